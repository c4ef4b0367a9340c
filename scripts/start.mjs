#!/usr/bin/env node
// Runs the client: on Electron when its binary is installed, else reports what is missing.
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
  console.error('The Electron entry is type-checked but not yet bundled; run "npm run build" once bundling lands.');
  process.exit(1);
}
console.error(
  [
    'Cannot start the client: no Electron binary is installed (node node_modules/electron/install.js downloads it',
    'where the network allows), and the Chromium host is not built yet.',
    'The main process without windows runs with: node --import tsx src/platform/memory/main.ts',
  ].join('\n'),
);
process.exit(1);
