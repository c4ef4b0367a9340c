#!/usr/bin/env node
// Type-checks every TypeScript project: the Node side, the browser-safe modules and
// pages, and the Electron adapter with the preload scripts (against electron's types).
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const projects = ['tsconfig.json', 'tsconfig.common.json', 'tsconfig.electron.json'];
let failed = false;
for (const project of projects) {
  const r = spawnSync(process.execPath, ['node_modules/typescript/bin/tsc', '-p', project], {
    cwd: root,
    stdio: 'inherit',
  });
  if (r.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
