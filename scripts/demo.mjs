#!/usr/bin/env node
// `npm run demo`: the client on the Chromium host against the bundled demo platform (the dev
// platform server and Prosody on loopback). The demo itself is TypeScript (dev/demo/main.ts);
// this starts it with tsx and passes Ctrl+C on. Options: see dev/demo/main.ts
// (`npm run demo -- --host=127.0.0.2 --fresh --headless`).
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureSystemPackages } from './system-packages.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
if (!existsSync(join(root, 'node_modules', 'tsx'))) {
  console.error(
    'Run "npm install" first: the demo needs the development dependencies (tsx, esbuild, playwright-core).',
  );
  process.exit(1);
}

// Chromium, Prosody, Xvfb and the desktop tools: installed here when this may, else the command is printed.
if (!ensureSystemPackages('npm run demo')) process.exit(1);

const demo = spawn(
  process.execPath,
  ['--import', 'tsx', join(root, 'dev', 'demo', 'main.ts'), ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: 'inherit',
  },
);
// A terminal's Ctrl+C reaches the whole process group; a signal sent to this process alone is passed on.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (demo.exitCode === null && demo.signalCode === null) demo.kill(signal);
  });
}
demo.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
