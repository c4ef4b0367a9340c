/**
 * `ensureBuilt`, what npm test, npm start, the demo and the benchmarks run first: it builds when an
 * output is missing (the whole build) or older than a source (without the type checks), not when
 * the outputs are fresh, and two commands at once make one build, the second using its outputs.
 * A stand-in build script in a temporary checkout records each run and writes every output.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, describe, test } from 'node:test';
import { TARGETS } from '../../scripts/build.mjs';
import { REPO_ROOT } from '../support/client-process.js';

const BUILD_MODULE = pathToFileURL(join(REPO_ROOT, 'scripts', 'build.mjs')).href;

const root = mkdtempSync(join(tmpdir(), 'tavik-ensure-built-'));
after(() => rmSync(root, { recursive: true, force: true }));
const runs = join(root, 'runs.log');

mkdirSync(join(root, 'scripts'));
mkdirSync(join(root, 'src'));
writeFileSync(join(root, 'src', 'a.ts'), 'export {};\n');
// The stand-in build: "start" and "end" lines around a pause, every output written between them.
writeFileSync(
  join(root, 'scripts', 'build.mjs'),
  `import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
const { TARGETS } = await import(${JSON.stringify(BUILD_MODULE)});
const root = ${JSON.stringify(root)};
appendFileSync(join(root, 'runs.log'), 'start ' + process.argv.slice(2).join(' ') + '\\n');
await new Promise((resolve) => setTimeout(resolve, 400));
for (const output of TARGETS.flatMap((target) => target.outputs)) {
  mkdirSync(dirname(join(root, output)), { recursive: true });
  writeFileSync(join(root, output), '');
}
appendFileSync(join(root, 'runs.log'), 'end\\n');
`,
);

/** Runs ensureBuilt in a process of its own, as a command would; answers its exit code. */
function ensureBuiltInProcess(): Promise<number | null> {
  const script = `const { ensureBuilt } = await import(${JSON.stringify(BUILD_MODULE)});
process.exit(ensureBuilt(() => {}, ${JSON.stringify(root)}) ? 0 : 1);`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: 'inherit' });
  return new Promise((resolve) => child.on('exit', (code) => resolve(code)));
}

const builds = (): string[] => readFileSync(runs, 'utf8').split('\n').filter(Boolean);

describe('building first', () => {
  test('two commands at once on a fresh checkout make one whole build, and both go on', async () => {
    writeFileSync(runs, '');
    assert.deepEqual(await Promise.all([ensureBuiltInProcess(), ensureBuiltInProcess()]), [0, 0]);
    assert.deepEqual(builds(), ['start ', 'end']);
  });

  test('fresh outputs build nothing; a source newer than them builds again without the type checks', async () => {
    writeFileSync(runs, '');
    assert.equal(await ensureBuiltInProcess(), 0);
    assert.deepEqual(builds(), []);
    // Outputs an hour old: the source is newer.
    const earlier = new Date(Date.now() - 3_600_000);
    for (const output of TARGETS.flatMap((target) => target.outputs)) utimesSync(join(root, output), earlier, earlier);
    assert.equal(await ensureBuiltInProcess(), 0);
    assert.deepEqual(builds(), ['start --no-type-check', 'end']);
  });
});
