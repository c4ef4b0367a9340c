/*
 * Checks which update feed addresses and manifests the updater accepts, and which error code each
 * refusal carries. The feed origin is state of the updater module, set through
 * configureUpdateFeed, so suites that need the test origin set it in a before hook. URL and file
 * name rules are tested alone first, then together through validateManifest. Its refusal cases
 * start from a valid manifest and change a few fields, so that the expected code points to one
 * rule.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { DEFAULT_SETTINGS } from '../../src/main/settings.js';
import * as updater from '../../src/main/updates/updater/index.js';
import {
  UPDATE_CHANNELS,
  UPDATE_ORIGIN,
  configureUpdateFeed,
  getManifestUrl,
  isBareInstallerFileName,
  validateFeedUrl,
  validateManifest,
} from '../../src/main/updates/updater/index.js';

/**
 * The port is part of the origin, which lets a test show that the same host on the default port is
 * refused.
 */
const ORIGIN = 'https://updates.test.example:8443';
const STABLE = `${ORIGIN}/tavik-chat/stable/win-x86/`;
const NIGHTLY = `${ORIGIN}/tavik-chat/nightly/win-x86/`;
/**
 * Two hex digits repeated 32 times give the 64 characters of a SHA-256 digest. The letters matter
 * too: they let the lower-casing of the digest show.
 */
const DIGEST = 'ab'.repeat(32);

describe('feed origin', () => {
  it('starts from the installation default and follows the configuration', () => {
    // This has to come before the first configureUpdateFeed call in the process, since the default
    // is gone afterwards.
    assert.equal(UPDATE_ORIGIN, new URL(DEFAULT_SETTINGS.updateOrigin).origin);
    // Just the origin is kept from a configured address: /some/path/ does not appear in the URLs
    // below.
    configureUpdateFeed({ origin: `${ORIGIN}/some/path/` });
    assert.equal(updater.UPDATE_ORIGIN, ORIGIN);
    assert.deepEqual(updater.UPDATE_CHANNELS, {
      stable: `${STABLE}tavik-version.json`,
      nightly: `${NIGHTLY}tavik-version.json`,
    });
    // Importers hold live bindings: the named imports follow the configuration too.
    assert.equal(UPDATE_ORIGIN, ORIGIN);
    assert.equal(UPDATE_CHANNELS.nightly, `${NIGHTLY}tavik-version.json`);
  });
});

describe('feed URLs', () => {
  // The origin outlives each suite, so it is set again here rather than relying on what the suite
  // before left behind.
  before(() => configureUpdateFeed({ origin: ORIGIN }));

  it('lays out the manifest URL of the normalised channel', () => {
    assert.equal(getManifestUrl('stable'), `${STABLE}tavik-version.json`);
    assert.equal(getManifestUrl('nightly'), `${NIGHTLY}tavik-version.json`);
    // An unknown channel, or none at all, leads to the stable manifest and not to an error.
    assert.equal(getManifestUrl('beta'), `${STABLE}tavik-version.json`);
    assert.equal(getManifestUrl(), `${STABLE}tavik-version.json`);
  });

  it('accepts the channel manifest and installers under the prefix', () => {
    assert.equal(
      validateFeedUrl(`${NIGHTLY}tavik-version.json`, 'nightly', 'manifest').pathname,
      '/tavik-chat/nightly/win-x86/tavik-version.json',
    );
    // Without a third argument the URL is checked as an installer. The next line shows what is
    // left open for one: folders below the prefix, any case of the .exe ending, and a query after
    // it.
    assert.ok(validateFeedUrl(`${STABLE}Tavik%20Setup%201.0.25.exe`, 'stable'));
    assert.ok(validateFeedUrl(`${STABLE}builds/1.0.25/TAVIK SETUP 1.0.25.EXE?sig=1`, 'stable', 'artifact'));
  });

  const refusals: Array<[string, string, 'manifest' | 'artifact', string]> = [
    [`http://updates.test.example:8443/tavik-chat/stable/win-x86/a.exe`, 'stable', 'artifact', 'invalid-update-url'],
    [`https://other.test.example:8443/tavik-chat/stable/win-x86/a.exe`, 'stable', 'artifact', 'invalid-update-url'],
    [`https://updates.test.example/tavik-chat/stable/win-x86/a.exe`, 'stable', 'artifact', 'invalid-update-url'],
    [`${NIGHTLY}a.exe`, 'stable', 'artifact', 'update-channel-url-mismatch'],
    [`${ORIGIN}/tavik-chat/stable/win-x64/a.exe`, 'stable', 'artifact', 'update-channel-url-mismatch'],
    [`${STABLE}../../nightly/win-x86/a.exe`, 'stable', 'artifact', 'update-channel-url-mismatch'],
    [`${STABLE}%2e%2e/%2E%2E/nightly/win-x86/a.exe`, 'stable', 'artifact', 'update-channel-url-mismatch'],
    [`${ORIGIN}/TAVIK-CHAT/stable/win-x86/a.exe`, 'stable', 'artifact', 'update-channel-url-mismatch'],
    [`${STABLE}other.json`, 'stable', 'manifest', 'invalid-manifest-url'],
    [`${STABLE}sub/tavik-version.json`, 'stable', 'manifest', 'invalid-manifest-url'],
    [`${STABLE}a.exe`, 'stable', 'manifest', 'invalid-manifest-url'],
    [`${STABLE}a.exe.zip`, 'stable', 'artifact', 'invalid-installer-url'],
    [`${STABLE}tavik-version.json`, 'stable', 'artifact', 'invalid-installer-url'],
  ];
  // Dot segments are resolved before the prefix is compared: two steps up from stable/win-x86 and
  // down into nightly/win-x86 is a nightly path, and %2e%2e works the same as two dots. The third
  // row lacks port 8443, so it names another origin. Path case counts, hence the refusal of
  // TAVIK-CHAT.
  for (const [url, channel, kind, code] of refusals) {
    // The origin is shortened in the title alone; the check receives the full URL.
    it(`${code}: ${url.replace(ORIGIN, '{origin}')} (${channel} ${kind})`, () => {
      assert.throws(() => validateFeedUrl(url, channel, kind), { message: code });
    });
  }

  it('passes on the parser error for a text that is no URL', () => {
    assert.throws(() => validateFeedUrl('not a url', 'stable'), { name: 'TypeError', code: 'ERR_INVALID_URL' });
  });

  it('refuses every URL when the configured origin is not usable', () => {
    // The URL below has exactly the configured origin and is still refused, because an http origin
    // cannot be used as a feed. An origin that does not parse has the same effect: setting it does
    // not throw, and the refusal comes with the first URL checked.
    configureUpdateFeed({ origin: 'http://updates.test.example:8443' });
    assert.throws(() => validateFeedUrl('http://updates.test.example:8443/tavik-chat/stable/win-x86/a.exe'), {
      message: 'invalid-update-url',
    });
    configureUpdateFeed({ origin: 'garbage' });
    assert.throws(() => validateFeedUrl(`${STABLE}a.exe`), { message: 'invalid-update-url' });
    // Puts the usable origin back, as the setting would otherwise stay broken for whatever runs
    // next in this process.
    configureUpdateFeed({ origin: ORIGIN });
  });
});

describe('installer file names', () => {
  it('accepts bare ".exe" names only', () => {
    // The name '..exe' is accepted: it looks like a parent folder but has no separator and ends in
    // .exe, so it is an ordinary file name.
    for (const good of ['Tavik Setup 1.0.25.exe', 'a.EXE', '..exe']) assert.ok(isBareInstallerFileName(good), good);
    // Slash, backslash and colon are each refused anywhere in the name, since on Windows any of
    // them can lead to another folder, drive or stream. A trailing space is refused too, so a
    // caller has to trim first.
    for (const bad of [
      '',
      'a.exe.part',
      '../a.exe',
      '..\\a.exe',
      'dir/a.exe',
      'C:a.exe',
      'c:\\a.exe',
      'x:y.exe',
      'a.exe ',
      3,
    ]) {
      assert.equal(isBareInstallerFileName(bad), false, String(bad));
    }
  });
});

/**
 * A valid stable manifest with the given fields replaced. The patch is spread last, so it wins,
 * and a field patched to undefined acts as a missing one. URL and file name do not follow a
 * patched version.
 */
function stableManifest(patch: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    channel: 'stable',
    version: '1.0.25',
    downloadUrl: `${STABLE}Tavik%20Setup%201.0.25.exe`,
    fileName: 'Tavik Setup 1.0.25.exe',
    size: 123456,
    sha256: DIGEST,
    releaseDate: '2026-08-01',
    ...patch,
  };
}

/**
 * A valid nightly manifest in a less tidy form: the size is text, and the digest is in upper case
 * with spaces around it. Accepting it therefore depends on the clean-up in validateManifest. The
 * version goes into the URL and the name before the patch is applied, so a patched version leaves
 * both as they were.
 */
function nightlyManifest(patch: Record<string, unknown> = {}): Record<string, unknown> {
  const version = '1.0.27-nightly.20260804.1';
  return {
    channel: 'nightly',
    version,
    downloadUrl: `${NIGHTLY}20260804/Tavik%20Setup%20${version}.exe`,
    fileName: `Tavik Setup ${version}.exe`,
    size: '42',
    sha256: ` ${DIGEST.toUpperCase()} `,
    ...patch,
  };
}

describe('validateManifest', () => {
  before(() => configureUpdateFeed({ origin: ORIGIN }));

  it('answers the checked installer fields and the release', () => {
    // The deep comparison also shows that unknownKey is not passed on, and that the absent minimum
    // and forceUpdate come back as an empty string and false.
    assert.deepEqual(validateManifest(stableManifest({ unknownKey: [1] }), 'stable', '1.0.24'), {
      selected: {
        channel: 'stable',
        version: '1.0.25',
        minAllowedVersion: '',
        forceUpdate: false,
        releaseDate: '2026-08-01',
      },
      downloadUrl: `${STABLE}Tavik%20Setup%201.0.25.exe`,
      fileName: 'Tavik Setup 1.0.25.exe',
      size: 123456,
      sha256: DIGEST,
    });
  });

  it('trims and lower-cases the digest, converts a numeric size, trims the URL and the name', () => {
    // The spaces and the line break around the URL and the name are removed before the checks;
    // otherwise the name would not end in .exe.
    const checked = validateManifest(
      nightlyManifest({
        downloadUrl: `  ${NIGHTLY}x/Tavik%20Setup%201.0.27-nightly.20260804.1.exe\n`,
        fileName: ' Tavik Setup 1.0.27-nightly.20260804.1.exe ',
        minAllowedVersion: '1.0.0',
        forceUpdate: true,
      }),
      'nightly',
      '1.0.26',
    );
    assert.equal(checked.sha256, DIGEST);
    assert.equal(checked.size, 42);
    assert.equal(checked.fileName, 'Tavik Setup 1.0.27-nightly.20260804.1.exe');
    assert.equal(checked.downloadUrl, `${NIGHTLY}x/Tavik%20Setup%201.0.27-nightly.20260804.1.exe`);
    assert.equal(checked.selected.minAllowedVersion, '1.0.0');
    assert.equal(checked.selected.forceUpdate, true);
    // The nightly manifest has no release date, and the answer holds an empty string instead of
    // undefined.
    assert.equal(checked.selected.releaseDate, '');
  });

  it('ignores an empty minimum and a forceUpdate that is not the boolean true', () => {
    // The text 'true' must not force an update. It is read as false and not refused, unlike a
    // wrong type in version or size.
    const checked = validateManifest(stableManifest({ minAllowedVersion: '', forceUpdate: 'true' }), 'stable', '1.0.0');
    assert.equal(checked.selected.minAllowedVersion, '');
    assert.equal(checked.selected.forceUpdate, false);
  });

  // Each row breaks one rule of a manifest that is otherwise valid; rows that break two rules
  // show which check comes first.
  const refusals: Array<[string, unknown, 'stable' | 'nightly', string, string]> = [
    ['an array', [stableManifest()], 'stable', '1.0.0', 'invalid-manifest'],
    ['null', null, 'stable', '1.0.0', 'invalid-manifest'],
    ['a text', 'manifest', 'stable', '1.0.0', 'invalid-manifest'],
    [
      'a nightly manifest naming stable',
      nightlyManifest({ channel: 'stable' }),
      'nightly',
      '1.0.0',
      'manifest-channel-mismatch',
    ],
    ['no channel', stableManifest({ channel: undefined }), 'stable', '1.0.0', 'manifest-channel-mismatch'],
    [
      'channel in another case, bad version too',
      stableManifest({ channel: 'Stable', version: 'x' }),
      'stable',
      '1.0.0',
      'manifest-channel-mismatch',
    ],
    ['a version that does not parse', stableManifest({ version: '1.0' }), 'stable', '1.0.0', 'invalid-version'],
    ['a numeric version', stableManifest({ version: 1 }), 'stable', '1.0.0', 'invalid-version'],
    ['a running version that does not parse', stableManifest(), 'stable', 'dev', 'invalid-version'],
    [
      'a stable version on nightly',
      nightlyManifest({ version: '1.0.27' }),
      'nightly',
      '1.0.0',
      'manifest-version-channel-mismatch',
    ],
    [
      'a nightly version on stable',
      stableManifest({ version: '1.0.27-nightly.1.1' }),
      'stable',
      '1.0.0',
      'manifest-version-channel-mismatch',
    ],
    [
      'build metadata',
      stableManifest({ version: '1.0.25+build.1' }),
      'stable',
      '1.0.0',
      'manifest-version-channel-mismatch',
    ],
    [
      'a bad minimum, bad URL too',
      stableManifest({ minAllowedVersion: 'v1', downloadUrl: 'x' }),
      'stable',
      '1.0.0',
      'invalid-min-version',
    ],
    ['a numeric minimum', stableManifest({ minAllowedVersion: 1 }), 'stable', '1.0.0', 'invalid-min-version'],
    [
      'an installer over http',
      stableManifest({
        downloadUrl: `http://updates.test.example:8443/tavik-chat/stable/win-x86/Tavik%20Setup%201.0.25.exe`,
      }),
      'stable',
      '1.0.0',
      'invalid-update-url',
    ],
    [
      'an installer on another origin',
      stableManifest({ downloadUrl: 'https://evil.example/tavik-chat/stable/win-x86/Tavik%20Setup%201.0.25.exe' }),
      'stable',
      '1.0.0',
      'invalid-update-url',
    ],
    [
      'an installer of the other channel',
      stableManifest({ downloadUrl: `${NIGHTLY}Tavik%20Setup%201.0.25.exe` }),
      'stable',
      '1.0.0',
      'update-channel-url-mismatch',
    ],
    [
      'an installer URL not ending in .exe',
      stableManifest({ downloadUrl: `${STABLE}Tavik%20Setup%201.0.25.msi` }),
      'stable',
      '1.0.0',
      'invalid-installer-url',
    ],
    ['an empty file name', stableManifest({ fileName: '  ' }), 'stable', '1.0.0', 'invalid-installer-name'],
    [
      'a parent-directory prefix with a backslash',
      stableManifest({ fileName: '..\\Tavik Setup 1.0.25.exe' }),
      'stable',
      '1.0.0',
      'invalid-installer-name',
    ],
    [
      'a POSIX directory',
      stableManifest({ fileName: '../Tavik Setup 1.0.25.exe' }),
      'stable',
      '1.0.0',
      'invalid-installer-name',
    ],
    [
      'a drive prefix',
      stableManifest({ fileName: 'C:Tavik Setup 1.0.25.exe' }),
      'stable',
      '1.0.0',
      'invalid-installer-name',
    ],
    [
      'not an .exe',
      stableManifest({ fileName: 'Tavik Setup 1.0.25.msi' }),
      'stable',
      '1.0.0',
      'invalid-installer-name',
    ],
    [
      'an installer named for an older version',
      stableManifest({ fileName: 'Tavik Setup 1.0.24.exe' }),
      'stable',
      '1.0.0',
      'installer-version-mismatch',
    ],
    [
      'no " setup " before the version',
      stableManifest({ fileName: 'Tavik-Setup-1.0.25.exe' }),
      'stable',
      '1.0.0',
      'installer-version-mismatch',
    ],
    [
      'a URL naming another file',
      stableManifest({ downloadUrl: `${STABLE}Other%20Setup%201.0.25.exe` }),
      'stable',
      '1.0.0',
      'installer-name-mismatch',
    ],
    [
      'a URL naming the file in another case',
      stableManifest({ downloadUrl: `${STABLE}tavik%20setup%201.0.25.exe` }),
      'stable',
      '1.0.0',
      'installer-name-mismatch',
    ],
    ['an empty digest', stableManifest({ sha256: '' }), 'stable', '1.0.0', 'invalid-sha256'],
    [
      'a short digest, bad size too',
      stableManifest({ sha256: DIGEST.slice(1), size: 0 }),
      'stable',
      '1.0.0',
      'invalid-sha256',
    ],
    [
      'a digest with a non-hex digit',
      stableManifest({ sha256: `${DIGEST.slice(1)}g` }),
      'stable',
      '1.0.0',
      'invalid-sha256',
    ],
    ['no size', stableManifest({ size: undefined }), 'stable', '1.0.0', 'invalid-installer-size'],
    ['a zero size', stableManifest({ size: 0 }), 'stable', '1.0.0', 'invalid-installer-size'],
    ['a negative size', stableManifest({ size: -5 }), 'stable', '1.0.0', 'invalid-installer-size'],
    ['a fractional size', stableManifest({ size: 1.5 }), 'stable', '1.0.0', 'invalid-installer-size'],
    ['a size above 2^53 - 1', stableManifest({ size: 2 ** 53 }), 'stable', '1.0.0', 'invalid-installer-size'],
    ['a size text that is no number', stableManifest({ size: '12 MB' }), 'stable', '1.0.0', 'invalid-installer-size'],
    ['a boolean size', stableManifest({ size: true }), 'stable', '1.0.0', 'invalid-installer-size'],
  ];
  // The order of the checks matters to some rows. A file name for 1.0.24 no longer matches the URL
  // either, so the version in the name must be checked before the two are compared. A nightly
  // version on stable also disagrees with the file name, but the channel check comes first. The
  // boolean size needs a type check, as Number(true) is 1 and would pass as a size.
  for (const [label, manifest, channel, currentVersion, code] of refusals) {
    it(`${code}: ${label}`, () => {
      assert.throws(() => validateManifest(manifest, channel, currentVersion), { message: code });
    });
  }

  it('accepts the largest safe size', () => {
    // This is 9007199254740991, the largest integer up to which each whole number has its own
    // exact value. It is the neighbour of the refused 2 ** 53, so the two cases fix the limit from
    // both sides.
    assert.equal(validateManifest(stableManifest({ size: 2 ** 53 - 1 }), 'stable', '1.0.0').size, 2 ** 53 - 1);
  });

  it('passes on the decoder error for a malformed percent-encoding in the file segment', () => {
    // The last escape, %A followed by a dot, lacks its second hex digit. The URL parser lets that
    // through, so the error arises later, when the file segment is decoded for the comparison with
    // the name, and it reaches the caller as a URIError without a code of the updater.
    const manifest = stableManifest({ downloadUrl: `${STABLE}Tavik%20Setup%201.0.25%E0%A4%A.exe` });
    assert.throws(() => validateManifest(manifest, 'stable', '1.0.0'), { name: 'URIError' });
  });
});
