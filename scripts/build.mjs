#!/usr/bin/env node
// Type-checks every TypeScript project (the Node side; the browser-safe modules and
// pages; the Electron adapter with the preload scripts, against electron's types),
// then bundles the Electron main process and the preload scripts into dist/electron/,
// and the Chromium host's client with its page bridges into dist/chromium/.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = fileURLToPath(new URL('..', import.meta.url));
// `--bundles`: the bundles alone, without the type checks and pages (a run whose bundles are older than its sources).
const bundlesOnly = process.argv.includes('--bundles');
const projects = [
  'tsconfig.json',
  'tsconfig.common.json',
  'tsconfig.electron.json',
  'tsconfig.browser-tests.json',
  'dev/chat-page/tsconfig.json',
];
let failed = false;
for (const project of bundlesOnly ? [] : projects) {
  const r = spawnSync(process.execPath, ['node_modules/typescript/bin/tsc', '-p', project], {
    cwd: root,
    stdio: 'inherit',
  });
  if (r.status !== 0) failed = true;
}
if (failed) process.exit(1);

await build({
  absWorkingDir: root,
  entryPoints: { main: 'src/entries/electron.ts', 'update-launcher': 'src/helper/update-launcher.ts' },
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

// A Node client bundle with the update hand-off helper beside it; Node starts it without any
// TypeScript transform, and playwright-core, sharp and esbuild stay packages.
const nodeClientBundle = (clientName, clientEntry, outdir) =>
  build({
    absWorkingDir: root,
    entryPoints: { [clientName]: clientEntry, 'update-launcher': 'src/helper/update-launcher.ts' },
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
// The client on the Chromium host (what `npm start` and the demo run when there is no Electron),
// and the demo's client (its own composition of the same client); then the page-side bridges.
await nodeClientBundle('main', 'src/entries/chromium.ts', 'dist/chromium');
await nodeClientBundle('client', 'dev/demo/demo-client-entry.ts', 'dist/demo');
await build({
  absWorkingDir: root,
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

// The login and screenshot pages, and the stand-in chat page of development runs.
if (!bundlesOnly) {
  const pages = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/build-pages.ts'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (pages.status !== 0) process.exit(1);
}

// Sandboxed preload scripts must be single CommonJS files whose only import is electron.
await build({
  absWorkingDir: root,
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
