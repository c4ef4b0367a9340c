#!/usr/bin/env node
// `npm start [-- <client arguments>]`: runs the client on Electron when its binary is installed,
// else on the Chromium host (Debian's Chromium through playwright-core), building first when a
// build output is missing or older than its sources.
//
//   npm start                              the default profile
//   npm start -- --tavik-profile=work      another profile
//   npm start -- --headless                Chromium without windows (no display needed)
//
// The client keeps its data where it always does (TAVIK_SHARED_DATA_ROOT, else the per-user
// application data folder); `npm run demo` runs it against the bundled demo platform instead.
import { spawn } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureBuilt } from './build.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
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

function buildFirst() {
  if (!ensureBuilt()) {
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
  buildFirst();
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
  buildFirst();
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
