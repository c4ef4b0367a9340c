/** The Chromium host's pure pieces: accelerators, the bridge's wire form, net errors, headless screens. */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { keysymOf, matchesAccelerator, parseAccelerator } from '../../src/platform/chromium/accelerator.js';
import { chineseEnvironment } from '../../src/platform/chromium/chinese-locale.js';
import { screenInfoSwitch } from '../../src/platform/chromium/displays.js';
import { netFailure } from '../../src/platform/chromium/net-errors.js';
import { parseColor } from '../../src/platform/chromium/page-session.js';
import { decodeWire, encodeWire } from '../../src/platform/chromium/wire.js';
import type { PageKeyInput } from '../../src/platform/ports.js';

/**
 * Fills in a plain key press with no modifiers. The spread comes last, so a case can replace any
 * default, such as `type` or `isAutoRepeat`. `code` is empty unless given, so a case that depends
 * on the physical key must name it.
 */
function key(input: Partial<PageKeyInput> & { key: string }): PageKeyInput {
  return {
    type: 'keyDown',
    code: '',
    alt: false,
    control: false,
    shift: false,
    meta: false,
    isAutoRepeat: false,
    ...input,
  };
}

describe('accelerators', () => {
  // Modifiers must match exactly: F12 with Shift held is not F12. Releases and auto-repeats never
  // fire. Neither the key value nor the physical key is enough alone: Shift+1 arrives as "!" and
  // is known by Digit1, while Ctrl+Plus arrives from the Equal key and is known by "+". Both num5
  // rows carry the key value "5", so only the code Numpad5 tells the number pad from the digit
  // row.
  const cases: Array<[string, PageKeyInput, boolean]> = [
    ['F12', key({ key: 'F12', code: 'F12' }), true],
    ['F12', key({ key: 'F12', code: 'F12', shift: true }), false],
    ['F12', key({ key: 'F12', code: 'F12', type: 'keyUp' }), false],
    ['F12', key({ key: 'F12', code: 'F12', isAutoRepeat: true }), false],
    ['Alt+A', key({ key: 'a', code: 'KeyA', alt: true }), true],
    // Another keyboard layout: the key value differs, the physical key is the same.
    ['Alt+A', key({ key: 'å', code: 'KeyA', alt: true }), true],
    ['Alt+A', key({ key: 'a', code: 'KeyA' }), false],
    ['CommandOrControl+Shift+K', key({ key: 'K', code: 'KeyK', control: true, shift: true }), true],
    ['Command+Control+A', key({ key: 'a', code: 'KeyA', control: true, meta: true }), true],
    ['Ctrl+Plus', key({ key: '+', code: 'Equal', control: true }), true],
    ['Ctrl++', key({ key: '+', code: 'Equal', control: true }), true],
    ['Shift+1', key({ key: '!', code: 'Digit1', shift: true }), true],
    ['Esc', key({ key: 'Escape', code: 'Escape' }), true],
    ['num5', key({ key: '5', code: 'Numpad5' }), true],
    ['num5', key({ key: '5', code: 'Digit5' }), false],
  ];
  for (const [accelerator, input, expected] of cases) {
    test(`${accelerator} ${expected ? 'matches' : 'does not match'} ${input.type} ${JSON.stringify(input.key)}`, () => {
      // A text that fails to parse stops here, so it is not mistaken for a failed match in the
      // rows that expect false.
      const parsed = parseAccelerator(accelerator);
      assert.ok(parsed);
      assert.equal(matchesAccelerator(parsed, input), expected);
    });
  }

  test('the key of a global grab is the X keysym of the accelerator key', () => {
    // Modifiers leave no trace in the keysym. Letters give the lower-case character (Alt+A is
    // 0x61), and function keys count up from F1: F12 is 0xffbe + 11 = 0xffc9. num5 does parse,
    // since it matches key presses above, but has no keysym here, so a caller must be ready for
    // null.
    const cases: Array<[string, number | null]> = [
      ['Alt+A', 0x61],
      ['Control+Shift+7', 0x37],
      ['F12', 0xffc9],
      ['F1', 0xffbe],
      ['Alt+Escape', 0xff1b],
      ['Control+Plus', 0x2b],
      ['num5', null],
    ];
    for (const [text, keysym] of cases) assert.equal(keysymOf(parseAccelerator(text)!), keysym, text);
  });

  test('texts that are no accelerator are refused', () => {
    // One kind of mistake each: nothing, a lone separator, no key, a repeated modifier, an unknown
    // modifier, an unknown key, two keys. The answer is null, not an exception. A trailing plus
    // counts as the key only after a modifier and its separator, as in "Ctrl++".
    for (const text of ['', '+', 'Alt+', 'Alt+Alt+A', 'Hyper+A', 'Alt+Banana', 'A+B']) {
      assert.equal(parseAccelerator(text), null, text);
    }
  });
});

describe('Chinese environment of the desktop tools', () => {
  test('a Chinese UTF-8 locale where the system has one, else C.UTF-8; messages in Chinese either way', () => {
    const user = { LANG: 'en_US.UTF-8', LC_ALL: 'en_US.UTF-8', LC_MESSAGES: 'en_US.UTF-8', HOME: '/home/u' };
    // The installed names come in lower case with either "utf8" or "utf-8", and the answer has the
    // usual spelling. zh_cn.gb2312 is passed over because it is Chinese but not UTF-8. With an
    // empty list nothing is known to exist, so the user's own LANG stays.
    const cases: Array<[string[], string | undefined]> = [
      [['c', 'c.utf8', 'posix', 'zh_cn.utf8'], 'zh_CN.UTF-8'],
      [['c', 'c.utf8', 'posix'], 'C.UTF-8'],
      [['zh_cn.gb2312', 'c.utf-8'], 'C.UTF-8'],
      [[], 'en_US.UTF-8'],
    ];
    for (const [locales, lang] of cases) {
      const env = chineseEnvironment(user, locales);
      // LC_ALL and LC_MESSAGES must be absent, not just undefined, for the strict comparison to
      // hold. LC_ALL outranks LANG, so leaving it in would undo the choice made here.
      assert.deepEqual(env, { LANG: lang, LANGUAGE: 'zh_CN:zh', HOME: '/home/u' }, locales.join(' '));
    }
  });
});

describe('wire form', () => {
  test('byte arrays of every kind arrive as Uint8Array; plain data is unchanged', () => {
    // Three kinds of binary value: a Buffer, a view with elements wider than a byte, and a bare
    // ArrayBuffer.
    const text = encodeWire({
      buffer: Buffer.from([1, 2]),
      view: new Uint16Array([0x0403]),
      raw: new Uint8Array([5]).buffer,
      nested: [{ n: 1, s: 'x', b: true, z: null }],
    });
    const value = decodeWire(text) as Record<string, unknown>;
    assert.ok(
      value.buffer instanceof Uint8Array && value.view instanceof Uint8Array && value.raw instanceof Uint8Array,
    );
    assert.deepEqual([...(value.buffer as Uint8Array)], [1, 2]);
    // The view's memory is carried, not its elements: 0x0403 lies as 3, 4 on a little-endian
    // machine. Copying element by element would give one value instead of two bytes.
    assert.deepEqual([...(value.view as Uint8Array)], [3, 4]);
    assert.deepEqual([...(value.raw as Uint8Array)], [5]);
    assert.deepEqual(value.nested, [{ n: 1, s: 'x', b: true, z: null }]);
    // JSON has no text for undefined, so null stands in for it and the receiver still gets
    // something it can parse.
    assert.equal(encodeWire(undefined), 'null');
  });

  test('a record that only looks like bytes in part stays a record', () => {
    // The byte marker counts only when it is the record's sole key; with a second key beside it
    // the record passes through untouched. Malformed text throws instead of turning into an empty
    // value.
    assert.deepEqual(decodeWire('{"__tavikBytes":"AQ==","other":1}'), { __tavikBytes: 'AQ==', other: 1 });
    assert.throws(() => decodeWire('{not json'));
  });
});

describe('net errors, colours and headless screens', () => {
  test('net error names map to their codes; unknown ones to ERR_FAILED', () => {
    assert.deepEqual(netFailure('net::ERR_CONNECTION_REFUSED'), { code: -102, description: 'ERR_CONNECTION_REFUSED' });
    assert.deepEqual(netFailure('net::ERR_ABORTED'), { code: -3, description: 'ERR_ABORTED' });
    // Only the code falls back, to -2. The description keeps the name that came in, without its
    // "net::" prefix, so a report still tells which error it was.
    assert.deepEqual(netFailure('net::ERR_SOMETHING_NEW'), { code: -2, description: 'ERR_SOMETHING_NEW' });
  });

  test('window colours in #RRGGBB and #AARRGGBB', () => {
    assert.deepEqual(parseColor('#1E1F22'), { r: 30, g: 31, b: 34, a: 1 });
    // Alpha comes first, unlike CSS, which puts it last: 00 here makes white fully transparent. It
    // is scaled to 0..1, while the colour parts stay 0..255. A colour name gives null.
    assert.deepEqual(parseColor('#00FFFFFF'), { r: 255, g: 255, b: 255, a: 0 });
    assert.equal(parseColor('red'), null);
  });

  test('displays become headless screens in device pixels with work-area insets', () => {
    // The second display is scaled by its own factor, origin included: x 1920 * 1.5 = 2880, size
    // 1280x720 * 1.5 = 1920x1080. The first has a bottom inset of 1080 - 1040 = 40. Zero insets
    // and a ratio of 1 are left out of the text.
    assert.equal(
      screenInfoSwitch([
        {
          id: 1,
          bounds: { x: 0, y: 0, width: 1920, height: 1080 },
          workArea: { x: 0, y: 0, width: 1920, height: 1040 },
          scaleFactor: 1,
        },
        {
          id: 2,
          bounds: { x: 1920, y: 0, width: 1280, height: 720 },
          workArea: { x: 1920, y: 0, width: 1280, height: 720 },
          scaleFactor: 1.5,
        },
      ]),
      '--screen-info={0,0 1920x1080 workAreaBottom=40}{2880,0 1920x1080 devicePixelRatio=1.5}',
    );
  });
});
