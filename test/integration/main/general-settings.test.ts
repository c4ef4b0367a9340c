/*
 * Runs the general settings code against real files in a temporary folder, with fake windows and
 * fake login items in place of the desktop. Tests take a fresh profile folder, and openStore
 * connects a store to a Desktop object that the test fills and inspects. The effect of a call
 * shows in its answer, in the settings file, and in the colours and messages the windows recorded.
 * Windows are looked up through functions, so a test can open or replace one after the store
 * exists.
 */
import { after, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { AppearanceMessage } from '../../../src/common/window-theme.js';
import {
  GENERAL_SETTINGS_FILE_NAME,
  GeneralSettingsStore,
  profileLoginItems,
  readGeneralSettings,
  type AppearanceWindows,
} from '../../../src/main/general-settings.js';
import { onLogLine } from '../../../src/base/log.js';

const root = mkdtempSync(join(tmpdir(), 'general-settings-'));
after(() => rmSync(root, { recursive: true, force: true }));

let profileCount = 0;
/**
 * The counter makes each folder new: profile-1, then profile-2. The folder starts empty, so a test
 * that stores nothing is also the case of a missing file.
 */
function newProfileDir(): string {
  const dir = join(root, `profile-${++profileCount}`);
  mkdirSync(dir);
  return dir;
}

function settingsFile(dir: string): string {
  return join(dir, GENERAL_SETTINGS_FILE_NAME);
}

function storeFile(dir: string, text: string): void {
  writeFileSync(settingsFile(dir), text, 'utf8');
}

function fileRecord(dir: string): unknown {
  return JSON.parse(readFileSync(settingsFile(dir), 'utf8'));
}

/** A window as the host would hand it: background colours and received events are recorded. */
class FakeWindow {
  backgrounds: string[] = [];
  messages: AppearanceMessage[] = [];
  /**
   * Set by a test to act as a window that was closed while the desktop still refers to it.
   */
  destroyed = false;
  constructor(readonly isLoginWindow = false) {}
  isDestroyed(): boolean {
    return this.destroyed;
  }
  setBackgroundColor(color: string): void {
    this.backgrounds.push(color);
  }
  send(message: AppearanceMessage): void {
    this.messages.push(message);
  }
}

/**
 * The state behind the fakes. Tests put windows in here, while loginItems plays the operating
 * system's list and loginItemCalls keeps the changes requested, which tells "set to false" apart
 * from "not touched".
 */
interface Desktop {
  main: FakeWindow | null;
  preview: { window: FakeWindow; previewType: unknown } | null;
  login: FakeWindow | null;
  others: FakeWindow[];
  loginItems: Map<string, boolean>;
  loginItemCalls: Array<[boolean, readonly string[]]>;
}

function newDesktop(): Desktop {
  return { main: null, preview: null, login: null, others: [], loginItems: new Map(), loginItemCalls: [] };
}

function windowsOf(desktop: Desktop): AppearanceWindows {
  return {
    mainWindow: () => desktop.main,
    previewWindow: () => desktop.preview,
    loginWindow: () => desktop.login,
    // The event targets are the windows with a role plus the others. The filter drops the roles
    // that have no window, so the store receives no null.
    eventTargets: () =>
      [desktop.login, desktop.main, desktop.preview?.window ?? null, ...desktop.others].filter(
        (window): window is FakeWindow => window !== null,
      ),
  };
}

function openStore(dir: string, desktop = newDesktop()): GeneralSettingsStore {
  return new GeneralSettingsStore({
    profileDir: dir,
    updateChannel: 'stable',
    loginItem: profileLoginItems('app.id', 'profile-x', ['--tavik-profile=profile-x'], 'Client'),
    loginItems: {
      // The key is the item's name followed by its arguments, such as "app.id.other
      // --tavik-profile=other", so items of different profiles do not mix. An item that was not
      // set counts as disabled.
      isEnabled: (item) => desktop.loginItems.get(`${item.name} ${item.args.join(' ')}`) ?? false,
      setEnabled: (enabled, item) => {
        desktop.loginItemCalls.push([enabled, item.args]);
        desktop.loginItems.set(`${item.name} ${item.args.join(' ')}`, enabled);
      },
    },
    windows: windowsOf(desktop),
  });
}

/**
 * What the file itself can supply. The update channel and start at login are absent because the
 * store takes them from its options and from the login items, not from the file.
 */
const DEFAULTS = { autoUpdate: true, appearance: 'light', keepWindowOnScreenshot: true };

describe('reading the settings file', () => {
  // Null means that no file is written; a text is written as it stands. The last three are valid
  // JSON but not an object, so parsing alone does not reject them.
  const unusable: Array<[string, string | null]> = [
    ['a missing file', null],
    ['an empty file', ''],
    ['text that is not JSON', '{"appearance": "dark",'],
    ['a JSON list', '["dark"]'],
    ['JSON null', 'null'],
    ['a JSON text', '"dark"'],
  ];
  for (const [name, text] of unusable) {
    it(`gives exactly the three defaults for ${name}`, () => {
      const dir = newProfileDir();
      // Compares with null and not for truthiness, because the empty text must still produce an
      // empty file.
      if (text !== null) storeFile(dir, text);
      assert.deepEqual(readGeneralSettings(dir), DEFAULTS);
    });
  }

  it('gives the defaults when the file cannot be read (a folder in its place)', () => {
    const dir = newProfileDir();
    // A folder under the file's name exists but cannot be read as a file, a different failure from
    // a missing one.
    mkdirSync(settingsFile(dir));
    assert.deepEqual(readGeneralSettings(dir), DEFAULTS);
  });

  // Each row holds a name, the stored record and the values that reading must give for it. Text
  // that merely resembles a valid value, such as "Dark" or "false", falls back to the default,
  // whereas autoUpdate is passed on unchecked.
  const coercions: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
    ['"dark" exactly', { appearance: 'dark' }, { appearance: 'dark' }],
    ['"Dark" in another case', { appearance: 'Dark' }, { appearance: 'light' }],
    ['"DARK" in another case', { appearance: 'DARK' }, { appearance: 'light' }],
    ['an unknown appearance', { appearance: 'sepia' }, { appearance: 'light' }],
    ['keepWindowOnScreenshot false', { keepWindowOnScreenshot: false }, { keepWindowOnScreenshot: false }],
    [
      'keepWindowOnScreenshot as the text "false"',
      { keepWindowOnScreenshot: 'false' },
      { keepWindowOnScreenshot: true },
    ],
    ['keepWindowOnScreenshot 0', { keepWindowOnScreenshot: 0 }, { keepWindowOnScreenshot: true }],
    ['keepWindowOnScreenshot null', { keepWindowOnScreenshot: null }, { keepWindowOnScreenshot: true }],
    ['autoUpdate false', { autoUpdate: false }, { autoUpdate: false }],
    ['autoUpdate as a text, kept as stored', { autoUpdate: 'no' }, { autoUpdate: 'no' }],
  ];
  for (const [name, stored, expected] of coercions) {
    it(`reads ${name}`, () => {
      const dir = newProfileDir();
      storeFile(dir, JSON.stringify(stored));
      // Later spreads win: for a stored "Dark" the default "light" is first replaced by "Dark" and
      // then by the expected "light". Settings that are not in the row keep their defaults.
      assert.deepEqual(readGeneralSettings(dir), { ...DEFAULTS, ...stored, ...expected });
    });
  }

  it('keeps unknown keys, even "__proto__", as plain keys without touching any prototype', () => {
    const dir = newProfileDir();
    // Written as text because __proto__ in an object literal would set the prototype, and
    // JSON.stringify would then leave it out. The four backslashes are two in the file and one
    // after parsing.
    storeFile(dir, '{"lastDownloadDir":"D:\\\\下载","chat":{"fontSize":14},"__proto__":{"polluted":true}}');
    const settings = readGeneralSettings(dir);
    assert.equal(settings.lastDownloadDir, 'D:\\下载');
    assert.deepEqual(settings.chat, { fontSize: 14 });
    // Copying the keys by plain assignment would fail here: assigning to __proto__ replaces the
    // object's prototype and creates no key.
    assert.equal(Object.getPrototypeOf(settings), Object.prototype);
    assert.equal((settings as { polluted?: unknown }).polluted, undefined);
    assert.equal(({} as { polluted?: unknown }).polluted, undefined);
    // Reading settings.__proto__ would give the same value for a replaced prototype, so the
    // descriptor is used to show that it is the object's own key.
    assert.deepEqual(Object.getOwnPropertyDescriptor(settings, '__proto__')?.value, { polluted: true });
  });
});

describe('writing the settings file', () => {
  it('writes the whole record with two-space indentation, unknown keys unchanged, by replacing the file', () => {
    const dir = newProfileDir();
    storeFile(dir, '{"appearance":"Dark","keepWindowOnScreenshot":"yes","extra":[1,{"a":null}],"__proto__":{"x":1}}');
    const store = openStore(dir);
    // The patch changes autoUpdate alone, yet the whole record is written: the stored "Dark" and
    // "yes" come out as "light" and true.
    store.setGeneralSettings({ autoUpdate: false });
    const text = readFileSync(settingsFile(dir), 'utf8');
    const expected = {
      autoUpdate: false,
      appearance: 'light',
      keepWindowOnScreenshot: true,
      extra: [1, { a: null }],
      ['__proto__']: { x: 1 },
    };
    // Formatting the parsed text again with two spaces must give the same text, which checks the
    // layout without fixing the order of the keys.
    assert.equal(text, JSON.stringify(JSON.parse(text), null, 2));
    // The computed key above creates a real property named __proto__. The round trip through JSON
    // gives the expected record the same form as one read from a file.
    assert.deepEqual(fileRecord(dir), JSON.parse(JSON.stringify(expected)));
    assert.match(text, /"__proto__": \{\n {4}"x": 1/);
    assert.deepEqual(readdirSync(dir), [GENERAL_SETTINGS_FILE_NAME], 'written through a temporary file, renamed over');
  });

  it('ignores a failed write and keeps the change in memory', async () => {
    const dir = newProfileDir();
    // The folder occupies the file's path, so the write cannot succeed.
    mkdirSync(settingsFile(dir));
    const lines: string[] = [];
    const stop = onLogLine((line) => lines.push(line));
    // The listener is removed even when an assertion throws; otherwise it would go on collecting
    // lines from later tests.
    try {
      const store = openStore(dir);
      const answer = store.setGeneralSettings({ keepWindowOnScreenshot: false });
      assert.equal(answer.keepWindowOnScreenshot, false);
      assert.equal(store.getGeneralSettings().keepWindowOnScreenshot, false);
    } finally {
      stop();
    }
    // The failed write must not have removed or replaced what stood in its way.
    assert.ok(statSync(settingsFile(dir)).isDirectory());
    assert.ok(
      lines.some((line) => line.includes('[settings] write failed:')),
      lines.join(''),
    );
  });
});

describe('updating the general settings', () => {
  let dir: string;
  let desktop: Desktop;
  let store: GeneralSettingsStore;
  // Main and login windows are open before each test here, and the settings file does not exist
  // yet, so a test can tell whether a call wrote it.
  beforeEach(() => {
    dir = newProfileDir();
    desktop = newDesktop();
    desktop.main = new FakeWindow();
    desktop.login = new FakeWindow(true);
    store = openStore(dir, desktop);
  });

  it('takes the four settings of the right type, stores three and sets start at login', () => {
    // The last three keys are not settings this call accepts: they appear neither in the answer
    // nor in the file, and the channel stays "stable" as given to the store.
    const answer = store.setGeneralSettings({
      autoUpdate: false,
      appearance: 'dark',
      keepWindowOnScreenshot: false,
      launchAtLogin: true,
      lastDownloadDir: '/elsewhere',
      updateChannel: 'nightly',
      other: 1,
    });
    assert.deepEqual(answer, {
      autoUpdate: false,
      appearance: 'dark',
      keepWindowOnScreenshot: false,
      updateChannel: 'stable',
      launchAtLogin: true,
    });
    // Start at login is missing from the file because it is handed to the operating system, as the
    // recorded call below shows.
    assert.deepEqual(fileRecord(dir), { autoUpdate: false, appearance: 'dark', keepWindowOnScreenshot: false });
    assert.deepEqual(desktop.loginItemCalls, [[true, ['--tavik-profile=profile-x']]]);
    assert.equal(store.currentWindowAppearance(), 'dark');
    assert.deepEqual(desktop.main?.messages, [
      { version: 1, appearance: 'dark', source: 'general-settings', persist: false },
    ]);
    assert.deepEqual(desktop.main?.backgrounds, ['#1e1e1f']);
  });

  it('leaves settings of the wrong type unchanged but still writes the file', () => {
    const answer = store.setGeneralSettings({
      autoUpdate: 'false',
      appearance: 'Dark',
      keepWindowOnScreenshot: 0,
      launchAtLogin: 'yes',
    });
    assert.deepEqual(answer, { ...DEFAULTS, updateChannel: 'stable', launchAtLogin: false });
    // No value was accepted, but the call still creates the file, holding the defaults.
    assert.deepEqual(fileRecord(dir), DEFAULTS);
    assert.deepEqual(desktop.loginItemCalls, []);
    assert.deepEqual(desktop.main?.messages, [], 'an appearance in another case publishes nothing');
    assert.deepEqual(desktop.main?.backgrounds, []);
  });

  it('publishes "dark" again when the appearance is already dark', () => {
    store.setGeneralSettings({ appearance: 'dark' });
    // The value does not change, yet the windows are told again: the store does not compare it
    // with the current appearance first.
    store.setGeneralSettings({ appearance: 'dark' });
    assert.equal(desktop.main?.messages.length, 2);
    assert.deepEqual(desktop.main?.messages[1], {
      version: 1,
      appearance: 'dark',
      source: 'general-settings',
      persist: false,
    });
  });

  // JSON values that are not plain objects, the list included. For these the store returns early,
  // so the answer lacks the channel and start at login and no file appears.
  for (const patch of ['dark', null, ['dark'], 42]) {
    it(`answers the bare record and writes nothing for the patch ${JSON.stringify(patch)}`, () => {
      const answer = store.setGeneralSettings(patch);
      assert.deepEqual(answer, DEFAULTS);
      assert.equal('updateChannel' in answer, false);
      assert.equal('launchAtLogin' in answer, false);
      assert.equal(existsSync(settingsFile(dir)), false);
      assert.deepEqual(desktop.main?.messages, []);
    });
  }

  it('reads start at login back from the operating system for this profile only', () => {
    // An enabled item of another profile must not make this one look enabled.
    desktop.loginItems.set('app.id.other --tavik-profile=other', true);
    assert.equal(store.getGeneralSettings().launchAtLogin, false);
    store.setGeneralSettings({ launchAtLogin: true });
    assert.equal(store.getGeneralSettings().launchAtLogin, true);
    store.setGeneralSettings({ launchAtLogin: false });
    assert.deepEqual(store.getGeneralSettings(), { ...DEFAULTS, updateChannel: 'stable', launchAtLogin: false });
    // Even after being switched on and off, the setting leaves no trace in the file.
    assert.equal('launchAtLogin' in (fileRecord(dir) as object), false);
  });

  it('answers launchAtLogin false and goes on when the operating system refuses', () => {
    const failing = new GeneralSettingsStore({
      profileDir: dir,
      updateChannel: 'nightly',
      loginItem: profileLoginItems('app.id', 'default', ['--tavik-profile=default'], 'Client'),
      loginItems: {
        // Reading and changing the login item both throw, so neither step may stop the rest of the
        // update.
        isEnabled: () => {
          throw new Error('registry locked');
        },
        setEnabled: () => {
          throw new Error('registry locked');
        },
      },
      windows: windowsOf(desktop),
    });
    const answer = failing.setGeneralSettings({ launchAtLogin: true, appearance: 'dark' });
    // True was requested, but the answer reports what could be read back, and a failed read counts
    // as false. The appearance from the same patch is still stored and published.
    assert.equal(answer.launchAtLogin, false);
    assert.equal(answer.updateChannel, 'nightly');
    assert.equal((fileRecord(dir) as { appearance: string }).appearance, 'dark');
    assert.equal(desktop.main?.messages.length, 1);
  });
});

describe('publishing the window appearance', () => {
  it('reaches only the windows open now unless stored; a later start takes the stored appearance', () => {
    const dir = newProfileDir();
    storeFile(dir, '{"appearance":"dark"}');
    const desktop = newDesktop();
    desktop.main = new FakeWindow();
    const store = openStore(dir, desktop);
    const before = readFileSync(settingsFile(dir), 'utf8');

    // Without persist the change goes to the open windows alone: main turns white, while memory
    // and file keep "dark".
    const message = store.setAppearance({ appearance: 'light' });
    assert.deepEqual(message, { version: 1, appearance: 'light', source: 'renderer', persist: false });
    assert.deepEqual(desktop.main.backgrounds, ['#ffffff']);
    assert.equal(store.currentWindowAppearance(), 'dark', 'memory keeps the stored appearance');
    assert.equal(readFileSync(settingsFile(dir), 'utf8'), before, 'the file is not written');
    // A second store on the same folder plays the part of a later start and reads the file afresh.
    assert.equal(openStore(dir).currentWindowAppearance(), 'dark');
  });

  it('publishes and stores "light" for an unknown appearance with persist true', () => {
    const dir = newProfileDir();
    storeFile(dir, '{"appearance":"dark","note":"kept"}');
    const store = openStore(dir);
    // "Dark" is not exactly "dark" and therefore counts as light. With persist true, that fallback
    // replaces the "dark" stored before, while the unknown key "note" survives.
    const message = store.setAppearance({ appearance: 'Dark', source: 'settings-page', persist: true });
    assert.deepEqual(message, { version: 1, appearance: 'light', source: 'settings-page', persist: true });
    assert.equal(store.currentWindowAppearance(), 'light');
    assert.deepEqual(fileRecord(dir), { ...DEFAULTS, note: 'kept' });
  });

  it('stores only on persist exactly true and answers a light renderer change for a bad payload', () => {
    const dir = newProfileDir();
    const store = openStore(dir);
    // The text "true" is not the boolean, so the windows get "dark" but no file is created, and
    // the message reports persist as false.
    assert.deepEqual(store.setAppearance({ appearance: 'dark', persist: 'true' }), {
      version: 1,
      appearance: 'dark',
      source: 'renderer',
      persist: false,
    });
    assert.equal(existsSync(settingsFile(dir)), false);
    // A bare text is not a valid payload. Its content is ignored, so even "dark" is answered as a
    // light change from the renderer.
    assert.deepEqual(store.setAppearance('dark'), {
      version: 1,
      appearance: 'light',
      source: 'renderer',
      persist: false,
    });
    assert.deepEqual(store.setAppearance({ appearance: 'dark', source: '' }).source, 'main');
  });

  it('tells the login window "light" and not stored while dark is published and stored', () => {
    const dir = newProfileDir();
    const desktop = newDesktop();
    desktop.login = new FakeWindow(true);
    desktop.main = new FakeWindow();
    const store = openStore(dir, desktop);
    const message = store.publishWindowAppearance('dark', { source: 'renderer', persist: true });
    assert.deepEqual(message, { version: 1, appearance: 'dark', source: 'renderer', persist: true });
    // The login window gets a message of its own: appearance and persist differ from the published
    // one, while version and source stay the same.
    assert.deepEqual(desktop.login.messages, [{ version: 1, appearance: 'light', source: 'renderer', persist: false }]);
    // Fully transparent, unlike the solid colours the other windows receive.
    assert.deepEqual(desktop.login.backgrounds, ['#00000000']);
    assert.deepEqual(desktop.main.messages, [message]);
    assert.deepEqual(desktop.main.backgrounds, ['#1e1e1f']);
    assert.equal((fileRecord(dir) as { appearance: string }).appearance, 'dark');
  });

  it('keeps a video preview on the media background and lets a Markdown preview follow', () => {
    const dir = newProfileDir();
    const desktop = newDesktop();
    const store = openStore(dir, desktop);
    // Set after the store was opened; the store finds it because it asks for the preview when it
    // publishes.
    desktop.preview = { window: new FakeWindow(), previewType: 'video' };
    store.publishWindowAppearance('dark');
    store.publishWindowAppearance('light');
    // Both publications set a background, but the colour stays the same for dark and light.
    assert.deepEqual(desktop.preview.window.backgrounds, ['#0b0e12', '#0b0e12']);
    // Only the preview type differs from the case above, and now the colours are those of the main
    // window.
    desktop.preview = { window: new FakeWindow(), previewType: 'markdown' };
    store.publishWindowAppearance('dark');
    store.publishWindowAppearance('light');
    assert.deepEqual(desktop.preview.window.backgrounds, ['#1e1e1f', '#ffffff']);
  });

  it('defaults to source "main" and not stored, and skips destroyed or failing windows', () => {
    const dir = newProfileDir();
    const desktop = newDesktop();
    const gone = new FakeWindow();
    gone.destroyed = true;
    const failing = new FakeWindow();
    // Replaces the method on this one object, as if the window failed while receiving the event.
    failing.send = () => {
      throw new Error('render frame disposed');
    };
    const open = new FakeWindow();
    desktop.main = gone;
    // The failing window comes before the open one, so the open one is reached only if the error
    // does not end the loop.
    desktop.others = [failing, open];
    const store = openStore(dir, desktop);
    const message = store.publishWindowAppearance('dark');
    assert.deepEqual(message, { version: 1, appearance: 'dark', source: 'main', persist: false });
    assert.deepEqual(gone.backgrounds, []);
    assert.deepEqual(gone.messages, []);
    assert.deepEqual(open.messages, [message]);
    assert.equal(existsSync(settingsFile(dir)), false);
    // The number 1 is truthy but not exactly true, so it does not count as a request to store.
    assert.deepEqual(store.publishWindowAppearance('dark', { source: 'logout', persist: 1 }).persist, false);
  });
});
