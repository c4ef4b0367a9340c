/**
 * Start at login on Linux: the Chromium host's login items are freedesktop autostart entries,
 * one file per profile, read back from the files (so they last across restarts), and started by
 * GLib's own launcher (`gio launch`, as a desktop session starts them) with the profile's
 * argument even through hostile paths.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { ChromiumDesktopServices } from '../../../src/platform/chromium/desktop-services.js';
import type { LoginItem } from '../../../src/platform/ports.js';

/**
 * One temporary folder serves the whole file. Each test takes its own config-* folder below it as
 * the configuration home, so entries written by one test are not read by another.
 */
const root = mkdtempSync(join(tmpdir(), 'tavik-autostart-'));
after(() => rmSync(root, { recursive: true, force: true }));

/** A recorder standing in for the client's executable, in a folder whose name needs quoting. */
const folder = join(root, 'My App $HOME "x" \\ y');
mkdirSync(folder, { recursive: true });
const executable = join(folder, 'client');
const recorded = join(root, 'argv.txt');
// The script writes its arguments one per line, which keeps an argument containing spaces apart
// from two separate arguments.
writeFileSync(executable, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${recorded}'\n`);
chmodSync(executable, 0o755);

/**
 * Each call builds a fresh object that shares nothing with earlier ones except the files under
 * configHome. Calling it twice with the same folder therefore plays a restart.
 */
function services(configHome: string, args: readonly string[] = ['/opt/client/main.mjs', '--headless']) {
  return new ChromiumDesktopServices({
    headless: true,
    log: () => {},
    displays: () => [],
    env: { XDG_CONFIG_HOME: configHome, PATH: process.env.PATH },
    launch: { executable, args },
  }).loginItems;
}

/**
 * The profile id goes into both the name, which becomes the file name, and the argument. For
 * profile-a the file is red.ezeduzodu.dazurev.profile-a.desktop and the argument is
 * --tavik-profile=profile-a.
 */
const item = (profileId: string): LoginItem => ({
  name: `red.ezeduzodu.dazurev.${profileId}`,
  args: [`--tavik-profile=${profileId}`],
  label: `客户端 (${profileId})`,
});

describe('freedesktop autostart entries', () => {
  test('one file per profile: enabling a second keeps the first, and a restart reads both back', () => {
    const configHome = join(root, 'config-a');
    const before = services(configHome);
    before.setEnabled(true, item('profile-a'));
    before.setEnabled(true, item('profile-b'));
    const after = services(configHome); // the next login: nothing but the files
    assert.deepEqual([after.isEnabled(item('profile-a')), after.isEnabled(item('profile-b'))], [true, true]);
    assert.deepEqual(readdirSync(join(configHome, 'autostart')).sort(), [
      'red.ezeduzodu.dazurev.profile-a.desktop',
      'red.ezeduzodu.dazurev.profile-b.desktop',
    ]);
    // Turning an entry off deletes its file, and must leave the other profile's file and state
    // alone.
    after.setEnabled(false, item('profile-b'));
    assert.deepEqual([after.isEnabled(item('profile-a')), after.isEnabled(item('profile-b'))], [true, false]);
    assert.equal(existsSync(join(configHome, 'autostart', 'red.ezeduzodu.dazurev.profile-b.desktop')), false);
  });

  test('read back: an entry turned off by the desktop, or starting another profile, is not on', () => {
    const configHome = join(root, 'config-b');
    const items = services(configHome);
    items.setEnabled(true, item('p1'));
    const file = join(configHome, 'autostart', 'red.ezeduzodu.dazurev.p1.desktop');
    // The real entry is the base for the cases below. If a replaced text were not in it, replace
    // would return it unchanged, the entry would still read as on, and the case would fail.
    const written = readFileSync(file, 'utf8');
    const cases: Array<[string, string, boolean]> = [
      ['as written', written, true],
      ['hidden', `${written}Hidden=true\n`, false],
      ['switched off', written.replace('X-GNOME-Autostart-enabled=true', 'X-GNOME-Autostart-enabled=false'), false],
      ['another profile', written.replace('--tavik-profile=p1', '--tavik-profile=p2'), false],
      ['not an entry', 'garbage', false],
    ];
    // The same object is asked after each rewrite, so an answer remembered from setEnabled or from
    // an earlier case would be caught.
    for (const [name, text, expected] of cases) {
      writeFileSync(file, text);
      assert.equal(items.isEnabled(item('p1')), expected, name);
    }
  });

  test('the desktop starts the client with this profile’s argument, the executable’s path intact', () => {
    const configHome = join(root, 'config-c');
    // This process was itself started for another profile: that argument is not carried over.
    const items = services(configHome, ['/opt/my client/100% main.mjs', '--tavik-profile=old', '--headless']);
    items.setEnabled(true, item('profile-b'));
    const file = join(configHome, 'autostart', 'red.ezeduzodu.dazurev.profile-b.desktop');
    const launched = spawnSync('gio', ['launch', file], { encoding: 'utf8', timeout: 10_000 });
    assert.equal(launched.status, 0, launched.stderr);
    const deadline = Date.now() + 5_000;
    // The launcher may return before the started program has written its file, so the test looks
    // every 50 ms for up to five seconds. The sleep is a blocking child process because the test
    // function is synchronous.
    while (!existsSync(recorded) && Date.now() < deadline) spawnSync('sleep', ['0.05']);
    // The text ends in a newline, so split leaves an empty last element, which slice drops. The
    // old profile argument is gone, the others keep their order, and the new one comes last.
    assert.deepEqual(readFileSync(recorded, 'utf8').split('\n').slice(0, -1), [
      '/opt/my client/100% main.mjs',
      '--headless',
      '--tavik-profile=profile-b',
    ]);
    assert.match(readFileSync(file, 'utf8'), /^Name=客户端 \(profile-b\)$/m);
  });

  test('a name that would leave the folder is refused', () => {
    const items = services(join(root, 'config-d'));
    // The names cover a parent path, a subfolder, a leading dot and an empty name. Matching the
    // message makes sure the name check refused them, not a failed file operation.
    for (const name of ['../evil', 'a/b', '.hidden', '']) {
      assert.throws(() => items.setEnabled(true, { name, args: [] }), /invalid login item name/);
    }
  });
});
