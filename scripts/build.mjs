#!/usr/bin/env node
// `npm run build`: type-checks every TypeScript project (the Node side; the browser-safe modules and
// pages; the Electron adapter with the preload scripts, against electron's types), then makes every
// target below. Each target names its outputs; `ensureBuilt` (what npm start, npm run demo and npm test
// call first) rebuilds when an output is missing or older than a source file.
//
//   node scripts/build.mjs                 type checks and every target
//   node scripts/build.mjs --no-type-check every target, without the type checks
//
// A new output is one more target (or one more output of a target) in TARGETS.
import { spawnSync } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** Scripts a client bundle starts at run time, each bundled beside it under this name (".mjs"). */
const HELPER_SCRIPTS = {
  'update-launcher': 'src/helper/update-launcher.ts',
  'update-handoff-standin': 'src/helper/update-handoff-standin.ts',
};
const helperOutputs = (folder) => Object.keys(HELPER_SCRIPTS).map((name) => `${folder}/${name}.mjs`);

const TYPE_CHECKED_PROJECTS = [
  'tsconfig.json',
  'tsconfig.common.json',
  'tsconfig.electron.json',
  'tsconfig.browser-tests.json',
  'dev/chat-page/tsconfig.json',
];

const esbuild = () => import('esbuild');

/** A Node client bundle with the helper scripts beside it; playwright-core, sharp and esbuild stay packages. */
async function nodeClientBundle(name, entry, outdir) {
  const { build } = await esbuild();
  await build({
    absWorkingDir: ROOT,
    entryPoints: { [name]: entry, ...HELPER_SCRIPTS },
    outdir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
}

/** Runs a TypeScript build script of the repository (through tsx); throws when it fails. */
function runTypeScript(script, args = []) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', script, ...args], { cwd: ROOT, stdio: 'inherit' });
  if (run.status !== 0) throw new Error(`${script} failed`);
}

/** What the build makes: each target's outputs (paths in the repository) and how it makes them. */
export const TARGETS = [
  {
    name: 'Electron main process, helper scripts and preload scripts',
    outputs: [
      'dist/electron/main.mjs',
      ...helperOutputs('dist/electron'),
      'dist/electron/preload/desktop-preload.cjs',
      'dist/electron/preload/screenshot-preload.cjs',
    ],
    async build() {
      const { build } = await esbuild();
      await build({
        absWorkingDir: ROOT,
        entryPoints: { main: 'src/entries/electron.ts', ...HELPER_SCRIPTS },
        outdir: 'dist/electron',
        outExtension: { '.js': '.mjs' },
        bundle: true,
        platform: 'node',
        format: 'esm',
        target: 'node20',
        external: ['electron'],
        sourcemap: true,
        logLevel: 'warning',
        // Bundled CommonJS dependencies (semver) call require(); give the ESM bundle one.
        banner: {
          js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
        },
      });
      // Sandboxed preload scripts must be single CommonJS files whose only import is electron.
      await build({
        absWorkingDir: ROOT,
        entryPoints: {
          'desktop-preload': 'src/preload/electron-desktop-preload.ts',
          'screenshot-preload': 'src/preload/electron-screenshot-preload.ts',
        },
        outdir: 'dist/electron/preload',
        outExtension: { '.js': '.cjs' },
        bundle: true,
        platform: 'browser',
        format: 'cjs',
        target: 'chrome130',
        external: ['electron'],
        logLevel: 'warning',
      });
    },
  },
  {
    // What `npm start` runs when there is no Electron.
    name: 'client on the Chromium host, with its page bridges',
    outputs: [
      'dist/chromium/main.mjs',
      ...helperOutputs('dist/chromium'),
      'dist/chromium/desktop-bridge.js',
      'dist/chromium/screenshot-bridge.js',
    ],
    async build() {
      await nodeClientBundle('main', 'src/entries/chromium.ts', 'dist/chromium');
      const { build } = await esbuild();
      await build({
        absWorkingDir: ROOT,
        entryPoints: {
          'desktop-bridge': 'src/preload/chromium-desktop-bridge.ts',
          'screenshot-bridge': 'src/preload/chromium-screenshot-bridge.ts',
        },
        outdir: 'dist/chromium',
        bundle: true,
        platform: 'browser',
        format: 'iife',
        target: 'chrome120',
        logLevel: 'warning',
      });
    },
  },
  {
    name: "demo's client",
    outputs: ['dist/demo/client.mjs', ...helperOutputs('dist/demo')],
    build: () => nodeClientBundle('client', 'dev/demo/demo-client-entry.ts', 'dist/demo'),
  },
  {
    // The end-to-end tests' client: the Chromium host's client composed as src/entries/chromium.ts
    // (or the demo's entry) composes it, with the test's remote control on its IPC channel.
    name: 'end-to-end test client',
    outputs: ['dist/e2e/chromium-client.mjs', ...helperOutputs('dist/e2e')],
    build: () => nodeClientBundle('chromium-client', 'test/programs/chromium-client.ts', 'dist/e2e'),
  },
  {
    // The stand-in digital-human service, laid out as a service folder; the demo installs a copy.
    name: 'digital-human service stand-in',
    outputs: ['dist/dh-service/digital-human-service/server.bundle.mjs'],
    build: () => runTypeScript('dev/dh-service/build.ts', [join(ROOT, 'dist/dh-service/digital-human-service')]),
  },
  {
    // The login and screenshot pages, and the stand-in chat page of development runs.
    name: 'pages',
    outputs: ['build/pages/login/login.html', 'build/pages/screenshot/index.html', 'build/chat-page/index.html'],
    build: () => runTypeScript('scripts/build-pages.ts'),
  },
];

/** Folders whose files the outputs are made from; an output older than any of them is stale. */
const SOURCE_FOLDERS = ['src', 'dev', 'test/programs', 'test/support'];
const BUILD_SCRIPTS = ['scripts/build.mjs', 'scripts/build-pages.ts'];

function newestFileTime(path) {
  const stats = statSync(path, { throwIfNoEntry: false });
  if (!stats) return 0;
  if (!stats.isDirectory()) return stats.mtimeMs;
  let newest = 0;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestFileTime(join(path, name)));
  return newest;
}

/**
 * Outputs that are missing, else those older than the newest source file (then they would run old
 * code). Empty when the build is fresh.
 */
export function staleOutputs(root = ROOT) {
  const outputs = TARGETS.flatMap((target) => target.outputs);
  const missing = outputs.filter((path) => !existsSync(join(root, path)));
  if (missing.length > 0) return { missing, older: [] };
  const newestSource = Math.max(
    ...[...SOURCE_FOLDERS, ...BUILD_SCRIPTS].map((path) => newestFileTime(join(root, path))),
  );
  return { missing: [], older: outputs.filter((path) => statSync(join(root, path)).mtimeMs < newestSource) };
}

const LOCK_WAIT_MS = 5 * 60_000;
const sleepSync = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

function isAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

/**
 * Takes the build lock ("{root}/.tmp/build.lock", naming this process) so that two commands never
 * build at once; a lock whose process has ended is taken over. Answers its release.
 */
function takeBuildLock(root) {
  const lock = join(root, '.tmp', 'build.lock');
  mkdirSync(join(root, '.tmp'), { recursive: true });
  const deadline = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      const fd = openSync(lock, 'wx');
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return () => rmSync(lock, { force: true });
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
      const holder = Number(readFileSync(lock, 'utf8').trim() || 'NaN');
      if (Number.isInteger(holder) && !isAlive(holder)) rmSync(lock, { force: true });
      else if (Date.now() > deadline) throw new Error(`another build (process ${holder}) still holds ${lock}`);
      else sleepSync(200);
    }
  }
}

/**
 * Builds when an output is missing (the whole build, type checks included) or older than its sources
 * (every target, without the type checks); answers whether the build is fresh afterwards. Another
 * command's build in progress is waited for, and its outputs are used when they are fresh.
 */
export function ensureBuilt(say = (line) => console.log(line), root = ROOT) {
  const check = () => {
    const { missing, older } = staleOutputs(root);
    return missing.length > 0 ? { missing } : older.length > 0 ? { older } : null;
  };
  if (!check()) return true;
  const release = takeBuildLock(root);
  try {
    const needed = check();
    if (!needed) return true;
    const [first, ...more] = needed.missing ?? needed.older;
    const which = more.length > 0 ? `${first} and ${more.length} more` : first;
    say(`Building first (${needed.missing ? 'missing' : 'older than the sources'}: ${which})…`);
    const build = spawnSync(
      process.execPath,
      [join(root, 'scripts', 'build.mjs'), ...(needed.missing ? [] : ['--no-type-check'])],
      { cwd: root, stdio: 'inherit', env: { ...process.env, TAVIK_BUILD_LOCK_HELD: '1' } },
    );
    return build.status === 0 && !check();
  } finally {
    release();
  }
}

async function main() {
  const typeCheck = !process.argv.includes('--no-type-check');
  let failed = false;
  for (const project of typeCheck ? TYPE_CHECKED_PROJECTS : []) {
    const run = spawnSync(process.execPath, ['node_modules/typescript/bin/tsc', '-p', project], {
      cwd: ROOT,
      stdio: 'inherit',
    });
    if (run.status !== 0) failed = true;
  }
  if (failed) return false;
  for (const target of TARGETS) {
    try {
      await target.build();
    } catch (error) {
      console.error(`The build of the ${target.name} failed: ${error instanceof Error ? error.message : error}`);
      return false;
    }
  }
  return true;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // `npm run build` by hand takes the lock too; a build that ensureBuilt started already holds it.
  const release = process.env.TAVIK_BUILD_LOCK_HELD === '1' ? () => {} : takeBuildLock(ROOT);
  try {
    if (!(await main())) process.exitCode = 1;
  } finally {
    release();
  }
}
