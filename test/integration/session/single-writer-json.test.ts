/*
 * Compares a stored file with a list of byte chunks and expects true only for an exact match. Each
 * case writes its variant to a path of its own, then asks the direct function or the off-thread
 * one, so both are held to the same table.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { fileHoldsChunks } from '../../../src/main/session/single-writer-json.js';
import { fileHoldsChunksOffThread } from '../../../src/main/session/single-writer-json-worker.js';
import { useTestHarness } from '../../support/harness.js';

const harness = useTestHarness();

const MIB = 1024 * 1024;

/** 3.5 MiB of varied bytes, so that a shifted or repeated piece does not compare equal. */
const content = Buffer.alloc(3.5 * MIB);
for (let i = 0; i < content.length; i++) content[i] = (i * 31 + (i >> 11)) & 0xff;

/** The content as a writer hands it over: chunks of uneven sizes, an empty one among them. */
const chunks: Uint8Array[] = [
  content.subarray(0, 10),
  new Uint8Array(0),
  content.subarray(10, MIB + 7),
  content.subarray(MIB + 7, 3 * MIB - 1),
  content.subarray(3 * MIB - 1),
];

function changedAt(offset: number): Buffer {
  // The copy matters: the chunks are views into content, so changing content itself would change
  // the expected bytes along with the file.
  const copy = Buffer.from(content);
  // Adding one modulo 256 gives a different value for any byte; 255 wraps to 0.
  copy[offset] = (copy[offset]! + 1) & 0xff;
  return copy;
}

const cases: Array<[string, Buffer | null, boolean]> = [
  ['the same bytes', content, true],
  ['one byte changed in the first megabyte', changedAt(5), false],
  ['one byte changed at a megabyte boundary', changedAt(MIB), false],
  ['one byte changed in the middle of a later read', changedAt(2 * MIB + 12345), false],
  ['the last byte changed', changedAt(content.length - 1), false],
  ['one byte longer', Buffer.concat([content, Buffer.from('}')]), false],
  ['one byte shorter', content.subarray(0, -1), false],
  ['no file', null, false],
];

describe('whether a file still holds the bytes written', () => {
  // Promise.resolve wraps the direct result so that the loop body can await either function alike.
  for (const [check, holds] of [
    ['on this thread', (path: string) => Promise.resolve(fileHoldsChunks(path, chunks))],
    ['on the writer thread', (path: string) => fileHoldsChunksOffThread(path, chunks)],
  ] as const) {
    test(`${check}: only exactly the bytes of the chunks count`, { timeout: 10_000 }, async () => {
      const root = harness.root('tavik-holds-');
      for (const [name, stored, expected] of cases) {
        const path = join(root, `${name}.json`);
        // The null case writes nothing, so its path stays without a file and the answer must be
        // false, not a rejection.
        if (stored) writeFileSync(path, stored);
        assert.equal(await holds(path), expected, name);
      }
    });
  }
});
