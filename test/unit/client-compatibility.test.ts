/*
 * Fixes which version texts the client accepts and how two of them compare. Parsing drops one
 * leading v and any suffix after '-' or '+', leaving three numbers, and comparison works on those
 * numbers alone. Both functions refuse malformed text with the same error message.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { compareClientCompatibility, parseClientVersion } from '../../src/main/updates/client-compatibility.js';

describe('client version syntax', () => {
  it('keeps only MAJOR.MINOR.PATCH', () => {
    const cases: Array<[string, [number, number, number]]> = [
      ['1.6.2', [1, 6, 2]],
      ['v1.6.2', [1, 6, 2]],
      [' V1.6.2 ', [1, 6, 2]],
      ['1.6.2-nightly.20260804.1', [1, 6, 2]],
      ['1.6.2+build.7', [1, 6, 2]],
      ['10.0.123', [10, 0, 123]],
    ];
    for (const [text, [major, minor, patch]] of cases) {
      assert.deepEqual(parseClientVersion(text), { major, minor, patch }, text);
    }
  });

  it('refuses anything else with "invalid-client-version"', () => {
    for (const value of [
      '1.6',
      '1.6.2.1',
      '',
      'v',
      'vv1.6.2',
      'v 1.6.2',
      '1.6.x',
      '1.6.2nightly',
      '-1.6.2',
      162,
      null,
    ]) {
      assert.throws(() => parseClientVersion(value), { message: 'invalid-client-version' }, String(value));
    }
  });

  it('orders numerically, part by part, ignoring suffixes', () => {
    const cases: Array<[string, string, -1 | 0 | 1]> = [
      ['v1.6.2', '1.6.2', 0],
      ['1.6.2-nightly.20260804.1', '1.6.2', 0],
      ['1.6.2', '1.6.10', -1],
      ['1.10.0', '1.9.99', 1],
      ['2.0.0', '10.0.0', -1],
      ['1.0.25', '1.1.0', -1],
    ];
    for (const [a, b, expected] of cases) {
      // Numeric order matters here: as text, '1.6.10' would sort before '1.6.2'.
      assert.equal(compareClientCompatibility(a, b), expected, `${a} vs ${b}`);
      // Swapping the arguments must flip the sign. The `|| 0` is needed because negating 0 gives
      // -0, which strict equality tells apart from 0.
      assert.equal(compareClientCompatibility(b, a), -expected || 0, `${b} vs ${a}`);
    }
    assert.throws(() => compareClientCompatibility('1.6', '1.6.0'), { message: 'invalid-client-version' });
  });
});
