/*
 * Pins down how version texts and update channels decide whether a target counts as an update. The
 * suites build on each other: channel names are normalised, versions parsed and ordered, a version
 * is assigned to a channel, and isUpdateVersion combines these with the permission to switch
 * channels. The functions are called with plain values and the tests share no state, so their
 * order does not matter.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  compareVersions,
  getInstalledChannel,
  isUpdateVersion,
  normalizeChannel,
  parseVersion,
  versionMatchesChannel,
} from '../../src/main/updates/updater/index.js';

describe('normalizeChannel', () => {
  it('keeps nightly and maps everything else to stable', () => {
    assert.equal(normalizeChannel('nightly'), 'nightly');
    // Neither case nor surrounding spaces are forgiven, and values that are not strings fall back
    // to stable as well instead of throwing.
    for (const value of ['stable', 'Nightly', ' nightly', 'beta', '', undefined, null, 1, {}]) {
      assert.equal(normalizeChannel(value), 'stable', String(value));
    }
  });
});

describe('version syntax', () => {
  it('accepts exact Semantic Versioning texts only', () => {
    for (const valid of ['0.0.0', '1.0.27', '1.0.27-nightly.20260804.1', '1.0.0-alpha+001', '1.0.27+stable.1']) {
      assert.ok(parseVersion(valid), valid);
    }
    // Near misses that a lenient parser would take: a v or = prefix, spaces, too few or too many
    // parts, and leading zeros, which are barred in the core numbers and in numeric prerelease
    // parts such as -01. The number 1 is refused, not converted.
    for (const invalid of [
      'v1.0.27',
      ' 1.0.27',
      '1.0.27 ',
      '=1.0.27',
      '1.0',
      '1.0.27.1',
      '01.0.0',
      '1.0.0-01',
      '',
      1,
    ]) {
      assert.equal(parseVersion(invalid), null, String(invalid));
    }
  });

  it('orders by precedence, ignoring build metadata', () => {
    assert.equal(compareVersions('1.0.26-nightly.5', '1.0.26'), -1);
    assert.equal(compareVersions('1.0.26', '1.0.26-nightly.5'), 1);
    assert.equal(compareVersions('1.0.27+a', '1.0.27+b'), 0);
    // Numeric parts are compared as numbers: 2 comes before 10, although as text '10' would sort
    // before '2'. On the next line a numeric part ranks below one with letters.
    assert.equal(compareVersions('1.0.27-nightly.20260804.2', '1.0.27-nightly.20260804.10'), -1);
    assert.equal(compareVersions('1.0.27-nightly.9', '1.0.27-nightly.a'), -1);
    assert.equal(compareVersions('1.10.0', '1.9.0'), 1);
  });

  it('refuses to compare an invalid version', () => {
    assert.throws(() => compareVersions('1.0', '1.0.0'), { message: 'invalid-version' });
    assert.throws(() => compareVersions('1.0.0', 'v1.0.0'), { message: 'invalid-version' });
  });
});

describe('channels of a version', () => {
  // Matching a channel is stricter than telling the installed one. A bare -nightly, or a nightly
  // with build metadata, fits neither channel for an update, yet an installation of it still
  // counts as nightly. Whatever else does not fit, even a text that does not parse, is taken as a
  // stable installation.
  const cases: Array<[string, boolean, boolean, 'stable' | 'nightly']> = [
    // version, matches stable, matches nightly, installed channel
    ['1.0.27', true, false, 'stable'],
    ['1.0.27-nightly.20260804.1', false, true, 'nightly'],
    ['1.0.27-nightly', false, false, 'nightly'],
    ['1.0.27-beta.1', false, false, 'stable'],
    ['1.0.27+stable.1', false, false, 'stable'],
    ['1.0.27-nightly.20260804.1+b7', false, false, 'nightly'],
    ['1.0.27-Nightly.1', false, false, 'stable'],
    ['not a version', false, false, 'stable'],
  ];
  for (const [version, stable, nightly, installed] of cases) {
    it(version, () => {
      assert.equal(versionMatchesChannel(version, 'stable'), stable);
      assert.equal(versionMatchesChannel(version, 'nightly'), nightly);
      assert.equal(getInstalledChannel(version), installed);
    });
  }
});

describe('isUpdateVersion', () => {
  // A nightly ranks below the release of the same number, so going from 1.1.2 to
  // 1.1.2-nightly.20260812.2 is refused until a switch is allowed, and then even 2.0.0 may go down
  // to it. The permission matters only between channels: 1.1.2 to 1.1.1 stays refused on stable.
  const cases: Array<[string, string, 'stable' | 'nightly', boolean, boolean]> = [
    // current, target, channel, allowChannelSwitch, expected
    ['1.1.2', '1.1.2-nightly.20260812.2', 'nightly', false, false],
    ['1.1.2', '1.1.2-nightly.20260812.2', 'nightly', true, true],
    ['2.0.0', '1.1.2-nightly.20260812.2', 'nightly', true, true],
    ['1.1.2-nightly.20260812.1', '1.1.2-nightly.20260812.2', 'nightly', false, true],
    ['1.1.2-nightly.20260812.2', '1.1.2-nightly.20260812.1', 'nightly', false, false],
    ['1.1.2-nightly.20260812.2', '1.1.2', 'stable', false, false],
    ['1.1.2-nightly.20260812.2', '1.1.2', 'stable', true, true],
    ['2.0.0-nightly.1', '1.1.2', 'stable', true, true],
    ['1.1.2', '1.1.1', 'stable', true, false],
    ['1.1.2', '1.1.2', 'stable', false, false],
    ['1.1.2', '1.1.3', 'stable', false, true],
    ['1.1.2+old', '1.1.2+new', 'stable', false, false],
  ];
  for (const [current, target, channel, allowChannelSwitch, expected] of cases) {
    it(`${target} for ${current} on ${channel}${allowChannelSwitch ? ' during a switch' : ''}: ${expected}`, () => {
      assert.equal(isUpdateVersion(current, target, channel, { allowChannelSwitch }), expected);
    });
  }

  it('counts a channel switch only when it is asked for as true', () => {
    // The cast gets a truthy text past the type checker. Accepting it would turn a badly typed
    // setting into a downgrade.
    const loose = { allowChannelSwitch: 'yes' } as unknown as { allowChannelSwitch: boolean };
    assert.equal(isUpdateVersion('1.1.2', '1.1.2-nightly.1.1', 'nightly', loose), false);
    assert.equal(isUpdateVersion('1.1.2', '1.1.2-nightly.1.1', 'nightly'), false);
  });

  it('fails on either version not parsing, whatever the channels', () => {
    assert.throws(() => isUpdateVersion('1.1', '1.1.3', 'stable'), { message: 'invalid-version' });
    // An allowed switch must not skip parsing, so the target is refused here although the order of
    // the versions would not count.
    assert.throws(() => isUpdateVersion('1.1.2', 'v1.1.3', 'stable', { allowChannelSwitch: true }), {
      message: 'invalid-version',
    });
  });
});
