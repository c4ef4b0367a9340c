#!/usr/bin/env node
// Runs the test suites with Node's test runner, TypeScript loaded through tsx, after making every
// build output the tests run (the bundles, pages and stand-ins of `npm run build`) when one is
// missing or older than its sources. Time limits by layer: scripts/test-time-limits.mjs.
// Usage: npm test [-- <folder or file filter>...]
//   npm test                      every suite
//   npm test -- unit              only files whose path contains "unit"
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ensureBuilt } from './build.mjs';
import { ensureSystemPackages } from './system-packages.mjs';
import { FILE_LIMIT_MS } from './test-time-limits.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const filters = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const passThrough = process.argv.slice(2).filter((a) => a.startsWith('--'));

function collect(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...collect(full));
    else if (name.endsWith('.test.ts')) out.push(full);
  }
  return out;
}

const files = collect(join(root, 'test'))
  .map((f) => relative(root, f))
  .filter((f) => filters.length === 0 || filters.some((flt) => f.includes(flt)))
  .sort();

if (files.length === 0) {
  console.error(`no test files match ${filters.join(' ') || '(all)'}`);
  process.exit(1);
}

// Chromium, Prosody, Xvfb and the desktop tools: installed here when this may, else the command is printed.
if (!ensureSystemPackages('npm test')) {
  if (filters.length === 0) process.exit(1);
  console.error('Running the chosen tests anyway; those that need the missing packages will fail.');
}

// Once, before the first test file starts: no test builds, and none runs a half-written output.
if (!ensureBuilt()) {
  console.error('The build failed ("npm run build"): the tests run its outputs, so none ran.');
  process.exit(1);
}

// Node's terminal reporter, also when the output is not a terminal: it ends with the failing tests and
// their errors, so a log that keeps only its tail still says what failed.
const reporter = passThrough.some((a) => a.startsWith('--test-reporter')) ? [] : ['--test-reporter=spec'];
const result = spawnSync(
  process.execPath,
  [
    '--import',
    'tsx',
    '--import',
    pathToFileURL(join(root, 'scripts', 'test-time-limits.mjs')).href,
    '--test',
    ...reporter,
    '--test-concurrency=4',
    `--test-timeout=${FILE_LIMIT_MS}`,
    ...passThrough,
    ...files,
  ],
  { cwd: root, stdio: 'inherit' },
);
process.exit(result.status ?? 1);
