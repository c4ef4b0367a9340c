import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { atomicWriteJson, recoverAtomicJsonFile } from '../../src/main/session/single-writer-json.js';
import { runCrashCycles } from '../support/last-account-crash.js';

const KILLS = 2000;
/**
 * Leaves two processors free where it can, within the limits 2 and 12: 3 processors give 2
 * workers, 8 give 6, and 32 give 12.
 */
const WORKERS = Math.max(2, Math.min(12, availableParallelism() - 2));

const roots: string[] = [];
/**
 * Handed to the crash helper as `track`; pids still in it when the tests end are killed by the
 * hook below.
 */
const writers = new Set<number>();
after(() => {
  for (const pid of writers) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

function tempRoot(): string {
  const root = mkdtempSync(join(tmpdir(), 'tavik-atomic-'));
  roots.push(root);
  return root;
}

test(`writers killed ${KILLS} times leave the previous or the new record, never a broken or lost one`, async (t) => {
  const tally = await runCrashCycles({ kills: KILLS, workers: WORKERS, track: writers });
  t.diagnostic(
    `kills=${tally.kills} newer=${tally.newer} previous=${tally.previous} none=${tally.none} ` +
      `tmp-completed=${tally.completed} tmp-discarded=${tally.discarded} workers=${WORKERS}`,
  );
  assert.equal(tally.kills, KILLS);
  // Each kill must end in exactly one of the three outcomes, so a cycle without a verdict, or
  // counted twice, breaks this sum.
  assert.equal(tally.newer + tally.previous + tally.none, KILLS);
  // A kill can leave no record only while a profile has none yet: every other empty finding
  // throws inside the cycle as a lost record. How many kills land before a profile's first
  // complete write depends on how fast writers start, so it is not bounded here.
  assert.ok(tally.newer + tally.previous > 0, 'writers completed records before they were killed');
});

describe('recovery of a leftover temporary file', () => {
  test('a temporary file that parses completes the interrupted write', () => {
    const file = join(tempRoot(), 'last-account.json');
    writeFileSync(file, '{"seq":1}');
    writeFileSync(`${file}.tmp`, '{"seq":2}');
    assert.equal(recoverAtomicJsonFile(file), true);
    assert.equal(readFileSync(file, 'utf8'), '{"seq":2}');
    assert.equal(existsSync(`${file}.tmp`), false);
  });

  test('a temporary file that does not parse is discarded and the record stays', () => {
    const file = join(tempRoot(), 'last-account.json');
    writeFileSync(file, '{"seq":1}');
    // A text cut off inside a string, an empty file and a run of NUL bytes: none is valid JSON, so
    // the older record has to win each time.
    for (const partial of ['{"seq":2,"pad":"xx', '', '\0\0\0\0']) {
      writeFileSync(`${file}.tmp`, partial);
      assert.equal(recoverAtomicJsonFile(file), false);
      assert.equal(readFileSync(file, 'utf8'), '{"seq":1}');
      assert.equal(existsSync(`${file}.tmp`), false);
    }
  });

  test('without a temporary file nothing happens', () => {
    const file = join(tempRoot(), 'last-account.json');
    assert.equal(recoverAtomicJsonFile(file), false);
    assert.equal(existsSync(file), false);
  });
});

describe('a failed write', () => {
  test('when the rename fails, the target stays and no temporary file is left', () => {
    const target = join(tempRoot(), 'last-account.json');
    mkdirSync(join(target, 'occupied'), { recursive: true }); // a non-empty folder cannot be replaced
    assert.throws(() => atomicWriteJson(target, { seq: 2 }));
    assert.equal(existsSync(`${target}.tmp`), false);
    assert.ok(existsSync(join(target, 'occupied')));
  });

  test(
    'when the disk is full, the previous file stays and no temporary file is left',
    { skip: !existsSync('/dev/full') },
    () => {
      const file = join(tempRoot(), 'last-account.json');
      atomicWriteJson(file, { seq: 1 });
      symlinkSync('/dev/full', `${file}.tmp`); // every write through the temporary name fails with ENOSPC
      assert.throws(() => atomicWriteJson(file, { seq: 2, pad: 'x'.repeat(100_000) }), { code: 'ENOSPC' });
      assert.equal(readFileSync(file, 'utf8'), '{"seq":1}');
      // existsSync follows links, and /dev/full exists whenever this test runs, so a link left
      // behind would still be noticed.
      assert.equal(existsSync(`${file}.tmp`), false);
    },
  );

  test('a value that cannot be serialised is refused before anything is written', () => {
    const file = join(tempRoot(), 'last-account.json');
    // JSON.stringify throws a TypeError of its own for a BigInt, but for undefined it quietly
    // returns undefined, so the second case needs an explicit error.
    assert.throws(() => atomicWriteJson(file, { big: 1n }), TypeError);
    assert.throws(() => atomicWriteJson(file, undefined), { message: 'json-not-serialisable' });
    assert.equal(existsSync(file), false);
    assert.equal(existsSync(`${file}.tmp`), false);
  });
});
