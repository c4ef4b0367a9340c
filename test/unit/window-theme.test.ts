/*
 * Covers the rules that turn loosely typed input into one of two appearances, and from there into
 * a process argument, a window colour or a message. Nearly all inputs are declared unknown,
 * because the values may come from outside the type system; odd ones must end in a valid result
 * and not in an exception. The window tests use small objects with isDestroyed and
 * setBackgroundColor, so no real window is opened. The login window is the exception to the chosen
 * appearance, both in its argument and in its message.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';

import {
  APPEARANCE_ARGUMENT_PREFIX,
  WINDOW_BACKGROUND_COLORS,
  applyWindowBackground,
  createAppearanceArgument,
  createAppearanceMessage,
  loginWindowAppearanceMessage,
  normalizeAppearance,
  previewBackgroundKind,
  readAppearanceArgument,
  resolveWindowBackgroundColor,
  windowAppearanceArgument,
  windowBackgroundKind,
} from '../../src/common/window-theme.js';

describe('appearance names', () => {
  // Matching is exact, with no trimming or case folding. The fallback passes the same check, so
  // 'Dark' with fallback 'Dark' still ends as light.
  it('keeps exactly "light" and "dark" and reads everything else through the fallback', () => {
    const cases: Array<[unknown, unknown, string]> = [
      ['dark', undefined, 'dark'],
      ['light', 'dark', 'light'],
      ['Dark', undefined, 'light'],
      ['DARK', 'light', 'light'],
      [' dark', 'dark', 'dark'],
      ['Dark', 'Dark', 'light'],
      [undefined, 'dark', 'dark'],
      [null, undefined, 'light'],
      [1, 'dark', 'dark'],
      [{ appearance: 'dark' }, 'sepia', 'light'],
    ];
    for (const [value, fallback, expected] of cases) {
      assert.equal(normalizeAppearance(value, fallback), expected, `${String(value)} / ${String(fallback)}`);
    }
  });

  // An unrecognised name never reaches the command line: 'Dark' is normalised to light before the
  // prefix is put in front.
  it('builds the appearance argument from the normalised value', () => {
    assert.equal(APPEARANCE_ARGUMENT_PREFIX, '--tavik-appearance=');
    assert.equal(createAppearanceArgument('dark'), '--tavik-appearance=dark');
    assert.equal(createAppearanceArgument('Dark'), '--tavik-appearance=light');
    assert.equal(createAppearanceArgument(undefined), '--tavik-appearance=light');
  });
});

describe('appearance argument of a page process', () => {
  // Rows hold the name, the argument list, the fallback and the expected appearance. An entry
  // counts only if it is text that starts with the whole prefix, including the equals sign. Where
  // the switch is repeated the last one decides, and a list that is not an array is treated like
  // one without the switch.
  const cases: Array<[string, unknown, unknown, string]> = [
    ['the last of two arguments', ['--tavik-appearance=dark', '--x', '--tavik-appearance=light'], 'light', 'light'],
    ['a single dark argument', ['app.exe', '--tavik-appearance=dark'], 'light', 'dark'],
    ['an unknown appearance', ['--tavik-appearance=sepia'], 'light', 'light'],
    ['an unknown appearance with a dark fallback', ['--tavik-appearance=sepia'], 'dark', 'dark'],
    ['an empty value', ['--tavik-appearance='], 'light', 'light'],
    ['no appearance argument', ['--tavik-profile=default', '--tavik-appearance'], 'dark', 'dark'],
    ['an argument that merely contains the prefix', ['x--tavik-appearance=dark'], 'light', 'light'],
    ['non-text entries', [7, null, '--tavik-appearance=dark', { a: 1 }], 'light', 'dark'],
    ['no list', '--tavik-appearance=dark', 'light', 'light'],
    ['no list with a dark fallback', undefined, 'dark', 'dark'],
    ['no list with an odd fallback', null, 'Dark', 'light'],
  ];
  for (const [name, argv, fallback, expected] of cases) {
    it(`reads ${name} as ${expected}`, () => {
      assert.equal(readAppearanceArgument(argv, fallback), expected);
    });
  }

  // Without a second argument an empty list still yields a usable appearance.
  it('defaults the fallback to light', () => {
    assert.equal(readAppearanceArgument([]), 'light');
  });
});

describe('window backgrounds', () => {
  it('has the colour of every kind', () => {
    // The spread makes an ordinary object first, because strict deep equality also compares
    // prototypes. The last colour has eight digits: its alpha part is 00, which makes it fully
    // transparent.
    assert.deepEqual(
      { ...WINDOW_BACKGROUND_COLORS },
      { light: '#ffffff', dark: '#1e1e1f', media: '#0b0e12', screenshot: '#111111', transparent: '#00000000' },
    );
    // Freezing matters because the table is shared by its importers; a write from one of them
    // would otherwise change the colours for the others.
    assert.ok(Object.isFrozen(WINDOW_BACKGROUND_COLORS));
  });

  // media, screenshot and transparent ignore the appearance. Unknown kinds follow it, and so does
  // 'light' used as a kind: with appearance dark it gives #1e1e1f, although the colour table has
  // an entry of that name.
  it('gives fixed kinds their own colour and every other kind the appearance colour', () => {
    const cases: Array<[unknown, unknown, string]> = [
      ['dark', 'app', '#1e1e1f'],
      ['light', 'app', '#ffffff'],
      ['dark', undefined, '#1e1e1f'],
      ['Dark', 'app', '#ffffff'],
      ['dark', 'media', '#0b0e12'],
      ['light', 'screenshot', '#111111'],
      ['dark', 'transparent', '#00000000'],
      ['dark', 'sidebar', '#1e1e1f'],
      ['dark', 'light', '#1e1e1f'],
    ];
    for (const [appearance, kind, color] of cases) {
      assert.equal(resolveWindowBackgroundColor(appearance, kind), color, `${String(appearance)} / ${String(kind)}`);
    }
  });

  // The comparison is case-sensitive, so 'Markdown' is treated as media, as is a preview without a
  // known type.
  it('follows the appearance for a Markdown preview only', () => {
    assert.equal(previewBackgroundKind('markdown'), 'app');
    assert.equal(previewBackgroundKind('video'), 'media');
    assert.equal(previewBackgroundKind('image'), 'media');
    assert.equal(previewBackgroundKind('Markdown'), 'media');
    assert.equal(previewBackgroundKind(undefined), 'media');
  });

  // A login window gets the light argument even when dark is asked for. The screenshot window gets
  // null, meaning no argument, so a caller has to leave it out of the list.
  it('gives each window of the client its kind and appearance argument', () => {
    assert.equal(windowBackgroundKind('login'), 'transparent');
    assert.equal(windowBackgroundKind('main'), 'app');
    assert.equal(windowBackgroundKind('preview', 'markdown'), 'app');
    assert.equal(windowBackgroundKind('preview', 'video'), 'media');
    assert.equal(windowBackgroundKind('screenshot'), 'screenshot');
    assert.equal(windowAppearanceArgument('login', 'dark'), '--tavik-appearance=light');
    assert.equal(windowAppearanceArgument('main', 'dark'), '--tavik-appearance=dark');
    assert.equal(windowAppearanceArgument('preview', 'dark'), '--tavik-appearance=dark');
    assert.equal(windowAppearanceArgument('main', 'DARK'), '--tavik-appearance=light');
    assert.equal(windowAppearanceArgument('screenshot', 'dark'), null);
  });

  class Window {
    /**
     * Colours are kept in call order, which lets a test check both how often the setter ran and
     * with what.
     */
    colors: string[] = [];
    destroyed = false;
    isDestroyed(): boolean {
      return this.destroyed;
    }
    setBackgroundColor(color: string): void {
      this.colors.push(color);
    }
  }

  // The third call leaves out the kind, which then follows the appearance like 'app'.
  it('applies the colour to a live window and answers it', () => {
    const window = new Window();
    assert.equal(applyWindowBackground(window, 'dark', 'app'), '#1e1e1f');
    assert.equal(applyWindowBackground(window, 'dark', 'media'), '#0b0e12');
    assert.equal(applyWindowBackground(window, 'light'), '#ffffff');
    assert.deepEqual(window.colors, ['#1e1e1f', '#0b0e12', '#ffffff']);
  });

  // The colour is returned in every one of these cases, so a caller can use the result without
  // knowing whether it was applied.
  it('skips a missing or destroyed window and ignores a failure to set the colour', () => {
    const destroyed = new Window();
    destroyed.destroyed = true;
    assert.equal(applyWindowBackground(destroyed, 'dark'), '#1e1e1f');
    assert.deepEqual(destroyed.colors, []);
    assert.equal(applyWindowBackground(null, 'dark', 'screenshot'), '#111111');
    // This window reports itself alive and then fails in the setter, as happens when it goes away
    // between the check and the call.
    const failing = {
      isDestroyed: () => false,
      setBackgroundColor: () => {
        throw new Error('window gone');
      },
    };
    assert.equal(applyWindowBackground(failing, 'light', 'transparent'), '#00000000');
    // Here the check itself throws, so the call to isDestroyed needs the same protection as the
    // setter.
    const dying = {
      isDestroyed: (): boolean => {
        throw new Error('object has been destroyed');
      },
      setBackgroundColor: () => assert.fail('must not be called'),
    };
    assert.equal(applyWindowBackground(dying, 'dark'), '#1e1e1f');
  });
});

describe('appearance message', () => {
  // The source is converted to text, so 42 becomes '42'. An object without a prototype cannot be
  // converted, since String() throws on it, and 'main' is used. For persist, neither 'true' nor 1
  // is enough.
  it('normalises the appearance, names the source as text and stores only on exactly true', () => {
    const cases: Array<[unknown, { source?: unknown; persist?: unknown } | undefined, object]> = [
      ['dark', { source: 'renderer', persist: true }, { appearance: 'dark', source: 'renderer', persist: true }],
      ['sepia', { source: 'logout', persist: false }, { appearance: 'light', source: 'logout', persist: false }],
      ['dark', { source: '', persist: 'true' }, { appearance: 'dark', source: 'main', persist: false }],
      ['dark', { source: 42, persist: 1 }, { appearance: 'dark', source: '42', persist: false }],
      ['light', { source: null }, { appearance: 'light', source: 'main', persist: false }],
      ['dark', { source: Object.create(null) }, { appearance: 'dark', source: 'main', persist: false }],
      ['dark', undefined, { appearance: 'dark', source: 'main', persist: false }],
    ];
    for (const [value, options, expected] of cases) {
      // The rows leave out the version because it is the same in each message.
      assert.deepEqual(createAppearanceMessage(value, options), { version: 1, ...expected });
    }
  });

  // Appearance and persist are overridden while the source is carried over, so a dark message that
  // asks to be stored reaches the login window as light and not stored.
  it('tells the login window light and not stored, whatever was published', () => {
    const published = createAppearanceMessage('dark', { source: 'general-settings', persist: true });
    assert.deepEqual(loginWindowAppearanceMessage(published), {
      version: 1,
      appearance: 'light',
      source: 'general-settings',
      persist: false,
    });
    // The login variant must be a new object; changing the published one would turn the other
    // receivers light too.
    assert.equal(published.appearance, 'dark', 'the published message itself is left unchanged');
  });
});
