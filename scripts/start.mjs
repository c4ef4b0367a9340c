#!/usr/bin/env node
// Runs the client on Electron when its binary is installed (after `npm run build`);
// otherwise says what is missing.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const electronDir = join(root, 'node_modules', 'electron');
let electronBinary = null;
try {
  const relative = readFileSync(join(electronDir, 'path.txt'), 'utf8').trim();
  const candidate = join(electronDir, 'dist', relative);
  if (existsSync(candidate)) electronBinary = candidate;
} catch {
  // no Electron binary downloaded
}

if (electronBinary) {
  if (!existsSync(join(root, 'dist', 'electron', 'main.mjs'))) {
    console.error('Run "npm run build" first: dist/electron/main.mjs is missing.');
    process.exit(1);
  }
  const child = spawn(electronBinary, [root, ...process.argv.slice(2)], { stdio: 'inherit' });
  child.on('exit', (code) => process.exit(code ?? 0));
} else {
  console.error(
    [
      'Cannot start the client: no Electron binary is installed (`node node_modules/electron/install.js` downloads',
      'it where the network allows), and the Chromium host that runs the client on Linux is not built yet.',
      'The main process without windows runs on the memory host with:',
      '  node --import tsx src/platform/memory/main.ts [--tavik-profile=<id>]',
    ].join('\n'),
  );
  process.exit(1);
}
