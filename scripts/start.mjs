#!/usr/bin/env node
// `npm start [-- <client arguments>]`: runs the client on Electron when its binary is installed,
// else on the Chromium host (Debian's Chromium through playwright-core), building first when the
// build outputs are missing.
//
//   npm start                              the default profile
//   npm start -- --tavik-profile=work      another profile
//   npm start -- --headless                Chromium without windows (no display needed)
//
// The client keeps its data where it always does (TAVIK_SHARED_DATA_ROOT, else the per-user
// application data folder); `npm run demo` runs it against the bundled demo platform instead.
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const PAGE_OUTPUTS = [
  'build/pages/login/login.html',
  'build/pages/screenshot/index.html',
  'build/chat-page/index.html',
];
const CHROMIUM_OUTPUTS = [
  'dist/chromium/main.mjs',
  'dist/chromium/desktop-bridge.js',
  'dist/chromium/screenshot-bridge.js',
];
const ELECTRON_OUTPUTS = ['dist/electron/main.mjs', 'dist/electron/preload/desktop-preload.cjs'];

const cliArgs = process.argv.slice(2);
const headless = cliArgs.includes('--headless') || process.env.TAVIK_CHROMIUM_HEADLESS === '1';
const clientArgs = cliArgs.filter((arg) => arg !== '--headless');

function isExecutable(path) {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function electronBinary() {
  const dir = join(root, 'node_modules', 'electron');
  try {
    const candidate = join(dir, 'dist', readFileSync(join(dir, 'path.txt'), 'utf8').trim());
    return existsSync(candidate) ? candidate : null;
  } catch {
    return null; // no Electron binary downloaded
  }
}

/** As the Chromium host looks for it: TAVIK_CHROMIUM_PATH, else chromium or chromium-browser on PATH. */
function chromiumExecutable() {
  const configured = process.env.TAVIK_CHROMIUM_PATH;
  if (configured) return isAbsolute(configured) && isExecutable(configured) ? configured : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      if (dir && isExecutable(join(dir, name))) return join(dir, name);
    }
  }
  return null;
}

function newestSourceTime(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSourceTime(path));
    else if (entry.name.endsWith('.ts')) newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

/** Outputs that are missing; all of them when a bundle is older than a source file. */
function missingOutputs(outputs) {
  const missing = outputs.filter((path) => !existsSync(join(root, path)));
  if (missing.length > 0) return missing;
  const bundles = outputs.filter((path) => path.startsWith('dist/'));
  const sources = bundles.length > 0 ? newestSourceTime(join(root, 'src')) : 0;
  return bundles.filter((path) => statSync(join(root, path)).mtimeMs < sources);
}

function buildIfMissing(outputs) {
  const missing = missingOutputs(outputs);
  if (missing.length === 0) return;
  const stale = missing.every((path) => existsSync(join(root, path)));
  console.log(`Building first (${stale ? 'older than the sources' : 'missing'}: ${missing.join(', ')})…`);
  const build = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs'), ...(stale ? ['--bundles'] : [])], {
    cwd: root,
    stdio: 'inherit',
  });
  const stillMissing = missingOutputs(outputs);
  if (build.status !== 0 || stillMissing.length > 0) {
    console.error('The build failed ("npm run build"); the client cannot start without its pages.');
    process.exit(1);
  }
}

/** Runs the client in its own process group and passes signals on, so that it quits in order. */
function run(command, args, env) {
  const child = spawn(command, args, { cwd: root, env, stdio: 'inherit', detached: true });
  child.on('error', (error) => {
    console.error(`Cannot start ${command}: ${error.message}`);
    process.exit(1);
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, () => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal === 'SIGHUP' ? 'SIGTERM' : signal);
    });
  }
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

const electron = electronBinary();
if (electron) {
  buildIfMissing([...ELECTRON_OUTPUTS, ...PAGE_OUTPUTS]);
  run(electron, [root, ...clientArgs], process.env);
} else {
  const chromium = chromiumExecutable();
  const hasDevTools = ['playwright-core', 'esbuild'].every((name) => existsSync(join(root, 'node_modules', name)));
  if (!chromium || !hasDevTools) {
    console.error(
      [
        'Cannot start the client: neither host is available.',
        '- Electron: its binary is not installed (`node node_modules/electron/install.js` downloads it where the',
        '  network allows; the install scripts are off on purpose).',
        chromium
          ? '- Chromium: found, but the development dependencies are missing: run `npm install`.'
          : process.env.TAVIK_CHROMIUM_PATH
            ? `- Chromium: TAVIK_CHROMIUM_PATH (${process.env.TAVIK_CHROMIUM_PATH}) is not an executable file.`
            : '- Chromium: not found on PATH (Debian: `apt-get install chromium`; or set TAVIK_CHROMIUM_PATH).',
      ].join('\n'),
    );
    process.exit(1);
  }
  if (!process.env.DISPLAY && !headless) {
    console.error(
      [
        'No display: DISPLAY is not set, so the client windows would have nowhere to appear.',
        'Run it from a desktop session (or under Xvfb: `xvfb-run npm start`), or headless without windows:',
        '  npm start -- --headless',
        '`npm run demo` starts a virtual display by itself when Xvfb is installed.',
      ].join('\n'),
    );
    process.exit(1);
  }
  buildIfMissing([...PAGE_OUTPUTS, ...CHROMIUM_OUTPUTS]);
  const env = { ...process.env };
  if (headless) {
    env.TAVIK_CHROMIUM_HEADLESS = '1';
    console.log('Running the client on Chromium headless: no windows will appear.');
  } else {
    console.log(`Running the client on Chromium (display ${process.env.DISPLAY}).`);
  }
  // The bundled build: no TypeScript transform at start-up.
  run(process.execPath, [join(root, 'dist', 'chromium', 'main.mjs'), ...clientArgs], env);
}
