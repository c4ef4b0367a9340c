/*
 * Checks the arithmetic and the fallbacks behind a screen capture, without a real screen. Display
 * bounds are first joined into one desktop rectangle, whose origin then turns screen positions
 * into viewport positions. A selection in that viewport is cleaned and clipped, and finally scaled
 * to pixels of the captured image. Beside this path stand the choice of a capture source for a
 * display, the retried query that delivers such sources, and the file name. Most tests are tables
 * of input and expected answer, with many malformed values, because the functions take unknown
 * input and must answer something usable.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';

import {
  displayBoundsInViewport,
  findDisplaySource,
  finiteNumber,
  getScreenSourcesWithRetry,
  isThumbnailEmpty,
  normalizeSelectionRect,
  screenshotFileName,
  toImageCropRect,
  virtualDesktopBounds,
  windowBoundsToSelection,
  type CaptureSource,
} from '../../src/main/screenshot/screenshot-capture.js';

/**
 * The second display starts above the first and has another scale factor. The expected sizes below
 * stay 500×400 for it, so the factor plays no part in the desktop geometry.
 */
const left = { id: 1, bounds: { x: 0, y: 0, width: 400, height: 300 }, scaleFactor: 1 };
const right = { id: 2, bounds: { x: 400, y: -100, width: 500, height: 400 }, scaleFactor: 1.5 };

describe('virtual desktop', () => {
  it('spans two displays side by side and places each in the viewport', () => {
    const desktop = virtualDesktopBounds([left, right]);
    // The union runs from the smallest left and top to the largest right and bottom: x from 0 to
    // 400 + 500 = 900, y from -100 to 300, which gives 900×400.
    assert.deepEqual(desktop, { x: 0, y: -100, width: 900, height: 400 });
    // Viewport positions are screen positions minus the desktop origin. The right display's y is
    // -100 - (-100) = 0, and the left one's is 0 - (-100) = 100.
    assert.deepEqual(displayBoundsInViewport(right.bounds, desktop), { x: 400, y: 0, width: 500, height: 400 });
    assert.deepEqual(displayBoundsInViewport(left.bounds, desktop), { x: 0, y: 100, width: 400, height: 300 });
  });

  it('includes the gap between displays that do not touch', () => {
    const desktop = virtualDesktopBounds([
      { x: -1920, y: 0, width: 1920, height: 1080 },
      { x: 200, y: 50, width: 800, height: 600 },
    ]);
    // The right edge is 200 + 800 = 1000, so the width is 1000 + 1920 = 2920, although the 200
    // columns between the displays belong to neither.
    assert.deepEqual(desktop, { x: -1920, y: 0, width: 2920, height: 1080 });
  });

  // Each entry leaves no display with a positive size. The answer is then a zero rectangle, not
  // null and not an exception, so callers can read its fields without a check.
  const unusable: Array<[string, unknown]> = [
    ['no list', undefined],
    ['an empty list', []],
    ['only a zero-width display', [{ bounds: { x: 0, y: 0, width: 0, height: 300 } }]],
    ['only a non-numeric height', [{ x: 0, y: 0, width: 100, height: 'tall' }]],
    ['only holes', [null, 7, 'display']],
  ];
  for (const [name, displays] of unusable) {
    it(`answers {0, 0, 0, 0} for ${name}`, () => {
      assert.deepEqual(virtualDesktopBounds(displays), { x: 0, y: 0, width: 0, height: 0 });
    });
  }

  it('leaves a display of zero height out of the union and reads bare rectangles', () => {
    // The first display would pull the origin to -5000 if it counted. The third becomes x 0, y 0,
    // width 30, height 40, because unusable numbers fall back to 0 and '30' is converted. Joined
    // with the second, which ends at 110 and 70, that gives 110×70.
    const desktop = virtualDesktopBounds([
      { bounds: { x: -5000, y: -5000, width: 800, height: 0 } },
      { x: 10, y: 20, width: 100, height: 50 },
      { bounds: { x: 'nope', y: undefined, width: '30', height: 40 } },
    ]);
    // the third display sits at (0, 0) by the number rule
    assert.deepEqual(desktop, { x: 0, y: 0, width: 110, height: 70 });
  });

  it('raises a negative display size to 0 in the viewport', () => {
    // The position is still shifted, 5 - 1 = 4 and 5 - 2 = 3; only the size is raised to 0.
    assert.deepEqual(displayBoundsInViewport({ x: 5, y: 5, width: -10, height: 20 }, { x: 1, y: 2 }), {
      x: 4,
      y: 3,
      width: 0,
      height: 20,
    });
  });
});

describe('number rule', () => {
  it('converts values and falls back for anything that is not a finite number', () => {
    // The last two values matter most: Number() throws a TypeError for a symbol and for an object
    // without a prototype, yet the fallback must come back. Infinity counts as unusable too, and
    // 12.5 shows that nothing is rounded.
    const cases: Array<[unknown, number, number]> = [
      [12.5, 0, 12.5],
      ['7', 0, 7],
      [Number.NaN, 3, 3],
      [Infinity, 1, 1],
      ['x', 4, 4],
      [undefined, 0, 0],
      [Symbol('s'), 9, 9],
      [Object.create(null), 2, 2],
    ];
    for (const [value, fallback, expected] of cases) assert.equal(finiteNumber(value, fallback), expected);
  });
});

describe('source for a display', () => {
  const image = { isEmpty: () => false };
  const blank = { isEmpty: () => true };
  const sources: CaptureSource[] = [
    { displayId: '', thumbnail: blank },
    { displayId: '10', thumbnail: image },
    { displayId: 20, thumbnail: image },
  ];

  it('takes the source naming the display, comparing identifiers as text', () => {
    // The identifier is the number 20 here and the text '10' on the next line, and both match. The
    // second call also passes index 2, which shows that a matching identifier wins over the index.
    assert.equal(findDisplaySource(sources, 20, 0), sources[2]);
    assert.equal(findDisplaySource(sources, '10', 2), sources[1]);
  });

  it('falls back to the source at the display index, rounded down, at least 0', () => {
    // No source is named '99', so the index decides: 2.9 becomes 2. On the next line -3 becomes 0,
    // and source 0 is answered although its thumbnail is blank, so the index step does not look at
    // the image.
    assert.equal(findDisplaySource(sources, '99', 2.9), sources[2]);
    assert.equal(findDisplaySource(sources, undefined, -3), sources[0]);
    assert.equal(findDisplaySource(sources, '', 1), sources[1]);
  });

  it('then falls back to the first source with an image', () => {
    const list: CaptureSource[] = [
      { displayId: 'a', thumbnail: blank },
      { displayId: 'b', thumbnail: null },
      { displayId: 'c', thumbnail: { width: 10, height: 10 } },
    ];
    // Neither step before fits: no identifier matches and index 5 is past the end. The search for
    // an image then skips the blank and the null thumbnail and takes the one with a plain 10×10
    // size.
    assert.equal(findDisplaySource(list, 'zzz', 5), list[2]);
  });

  it('answers none when nothing fits', () => {
    // Index 3 is out of range and the only thumbnail is blank, so every fallback runs out. An
    // empty list and a value that is no list also answer null instead of throwing.
    assert.equal(findDisplaySource([{ displayId: 'a', thumbnail: blank }], 'b', 3), null);
    assert.equal(findDisplaySource([], '1', 0), null);
    assert.equal(findDisplaySource('sources', '1', 0), null);
  });

  // A thumbnail can show its size in three ways: an isEmpty() method, a getSize() method or plain
  // width and height. One zero side is enough to make it empty.
  const thumbnails: Array<[string, unknown, boolean]> = [
    ['missing', undefined, true],
    ['isEmpty() true', blank, true],
    ['isEmpty() false', image, false],
    ['zero width', { width: 0, height: 5 }, true],
    ['a size via getSize()', { getSize: () => ({ width: 2, height: 2 }) }, false],
    ['an empty size via getSize()', { getSize: () => ({ width: 2, height: 0 }) }, true],
  ];
  for (const [name, thumbnail, empty] of thumbnails) {
    it(`judges a thumbnail that is ${name} ${empty ? 'empty' : 'usable'}`, () => {
      assert.equal(isThumbnailEmpty(thumbnail), empty);
    });
  }
});

describe('retried source query', () => {
  const good = [{ displayId: '1', thumbnail: { isEmpty: () => false } }];
  const emptyList = [{ displayId: '1', thumbnail: { isEmpty: () => true } }];

  function recordingSleep(): { waits: number[]; sleep: (ms: number) => Promise<void> } {
    const waits: number[] = [];
    // The waits are only recorded and the promise resolves at once, so the retry tests check the
    // delays without spending the time. `void` drops the number that push returns.
    return { waits, sleep: async (ms) => void waits.push(ms) };
  }

  it('answers an empty list after three attempts without images and two waits of 120 ms', async () => {
    const { waits, sleep } = recordingSleep();
    const calls: unknown[] = [];
    const options = { types: ['screen'] };
    const result = await getScreenSourcesWithRetry(
      async (given: typeof options) => {
        calls.push(given);
        return emptyList;
      },
      options,
      { sleep },
    );
    assert.deepEqual(result, []);
    assert.equal(calls.length, 3);
    // Compared by identity: each attempt must get the caller's own options object, not a copy.
    assert.ok(calls.every((given) => given === options));
    // Neither the number of attempts nor the delay was given, so this pins the defaults of 3 and
    // 120 ms. There is one wait between two attempts and none after the last.
    assert.deepEqual(waits, [120, 120]);
  });

  it('answers a later list after an attempt that threw', async () => {
    const { waits, sleep } = recordingSleep();
    let call = 0;
    const result = await getScreenSourcesWithRetry(
      () => {
        call += 1;
        // This query is not async, so the error is thrown straight from the call instead of
        // arriving as a rejected promise. Both must count as a failed attempt.
        if (call === 1) throw new Error('busy');
        return good;
      },
      null,
      { attempts: 3, delayMs: 120, sleep },
    );
    assert.deepEqual(result, good);
    assert.equal(call, 2);
    // One wait lies between the failed call and the good one; after a list with an image there is
    // no further call or wait.
    assert.deepEqual(waits, [120]);
  });

  it('fails with the last error when no attempt yielded an image', async () => {
    const { sleep } = recordingSleep();
    let call = 0;
    await assert.rejects(
      getScreenSourcesWithRetry(
        async () => {
          call += 1;
          // The third attempt succeeds but has no image, so the error from the second one still
          // stands and is what the caller gets. Had no attempt thrown, the answer would have been
          // an empty list, as in the first test.
          if (call === 3) return emptyList;
          throw new Error(`failure ${call}`);
        },
        {},
        { sleep },
      ),
      { message: 'failure 2' },
    );
    assert.equal(call, 3);
  });

  // Columns are attempts, delay, expected calls and expected waits. 2.7 attempts are cut to 2, and
  // 0 is raised to 1, so the query runs at least once. Texts that are no number give the defaults
  // 3 and 120. A delay of 0 skips the sleep call altogether, so four attempts record no wait.
  const counts: Array<[unknown, unknown, number, number[]]> = [
    [1, 120, 1, []],
    [2.7, 50, 2, [50]],
    [0, 120, 1, []],
    ['many', 120, 3, [120, 120]],
    [4, 0, 4, []],
    [3, 'soon', 3, [120, 120]],
  ];
  for (const [attempts, delayMs, expectedCalls, expectedWaits] of counts) {
    it(`makes ${expectedCalls} attempts for ${String(attempts)} with delay ${String(delayMs)}`, async () => {
      const { waits, sleep } = recordingSleep();
      let call = 0;
      const result = await getScreenSourcesWithRetry(
        () => {
          call += 1;
          return [];
        },
        {},
        { attempts, delayMs, sleep },
      );
      assert.deepEqual(result, []);
      assert.equal(call, expectedCalls);
      assert.deepEqual(waits, expectedWaits);
    });
  }

  it('waits on a real timer by default', async () => {
    let call = 0;
    const result = await getScreenSourcesWithRetry(
      () => (++call === 2 ? good : []),
      {},
      {
        delayMs: 5,
      },
    );
    assert.deepEqual(result, good);
  });

  it('refuses a query that is not a function', async () => {
    // The refusal must arrive as a rejected promise. A synchronous throw would happen while the
    // argument is evaluated, before assert.rejects could see it.
    await assert.rejects(getScreenSourcesWithRetry('sources' as never, {}), {
      name: 'TypeError',
      message: 'getSources must be a function',
    });
  });
});

describe('selection', () => {
  const viewport = { width: 900, height: 400 };
  // A negative size means a drag to the left or up: x 100 with width -60 becomes x 40, width 60.
  // Clipping then works on the edges: -20 to 30 becomes 0 to 30, and 880 to 980 ends at 900,
  // leaving 20. Unlike display bounds, one unusable field empties the whole selection; even a null
  // y, which Number() would turn into 0, is refused.
  const cases: Array<[string, unknown, unknown, { x: number; y: number; width: number; height: number }]> = [
    ['a clean selection', { x: 10, y: 20, width: 30, height: 40 }, viewport, { x: 10, y: 20, width: 30, height: 40 }],
    [
      'numeric texts',
      { x: '10', y: '20', width: '30', height: '40' },
      viewport,
      { x: 10, y: 20, width: 30, height: 40 },
    ],
    ['a backwards drag', { x: 100, y: 90, width: -60, height: -50 }, viewport, { x: 40, y: 40, width: 60, height: 50 }],
    [
      'past the right edge',
      { x: 880, y: 0, width: 100, height: 50 },
      viewport,
      { x: 880, y: 0, width: 20, height: 50 },
    ],
    ['before the origin', { x: -20, y: -10, width: 50, height: 30 }, viewport, { x: 0, y: 0, width: 30, height: 20 }],
    ['wholly outside', { x: 1000, y: 500, width: 50, height: 50 }, viewport, { x: 900, y: 400, width: 0, height: 0 }],
    ['missing', undefined, viewport, { x: 0, y: 0, width: 0, height: 0 }],
    ['a text', 'everything', viewport, { x: 0, y: 0, width: 0, height: 0 }],
    ['without a width', { x: 10, y: 10, height: 50 }, viewport, { x: 0, y: 0, width: 0, height: 0 }],
    ['a non-numeric x', { x: 'left', y: 10, width: 500, height: 50 }, viewport, { x: 0, y: 0, width: 0, height: 0 }],
    ['an infinite height', { x: 1, y: 1, width: 5, height: Infinity }, viewport, { x: 0, y: 0, width: 0, height: 0 }],
    ['a null y', { x: 1, y: null, width: 50, height: 50 }, viewport, { x: 0, y: 0, width: 0, height: 0 }],
    ['no viewport', { x: 1, y: 1, width: 50, height: 50 }, undefined, { x: 0, y: 0, width: 0, height: 0 }],
  ];
  for (const [name, selection, space, expected] of cases) {
    it(`normalises ${name}`, () => {
      const rect = normalizeSelectionRect(selection, space);
      assert.deepEqual(rect, expected);
    });
  }

  it('keeps every answer finite, not negative and inside the viewport', () => {
    // In the second entry x + width is 1e308 + 1e308, which overflows to Infinity, so finite input
    // alone does not guarantee a finite answer. The booleans and nested objects test values that
    // plain conversion might accept.
    const junk: unknown[] = [
      { x: Number.NaN, y: 0, width: 10, height: 10 },
      { x: 1e308, y: -1e308, width: 1e308, height: 1e308 },
      { x: 5, y: 5, width: -1e9, height: 3 },
      [],
      { x: {}, y: [], width: true, height: false },
    ];
    for (const selection of junk) {
      const rect = normalizeSelectionRect(selection, viewport);
      for (const value of Object.values(rect)) assert.ok(Number.isFinite(value), JSON.stringify(rect));
      assert.ok(rect.width >= 0 && rect.height >= 0);
      // These two lines are what later steps can build on: both edges, not just the origin, lie
      // within the viewport.
      assert.ok(rect.x >= 0 && rect.x + rect.width <= viewport.width);
      assert.ok(rect.y >= 0 && rect.y + rect.height <= viewport.height);
    }
  });
});

describe('crop rectangle', () => {
  const space = { width: 400, height: 300 };
  // Each axis has its own scale, image size divided by viewport size. With 801 / 400 = 2.0025, x
  // 100 gives 200.25, rounded to 200, and width 200 gives 400.5, rounded to 401. Position and size
  // are rounded separately: at scale 1.5, x 1 and width 5 become 2 and 8, though the right edge
  // alone would be 9. At the far right, 399.8 × 2 rounds to 800 and is held at 799, with the width
  // raised to 1. An image size of 600.7 counts as 600.
  const cases: Array<[string, unknown, unknown, unknown, { x: number; y: number; width: number; height: number }]> = [
    [
      'scale 2',
      { x: 10, y: 10, width: 100, height: 50 },
      space,
      { width: 800, height: 600 },
      { x: 20, y: 20, width: 200, height: 100 },
    ],
    [
      'scale 1.5',
      { x: 10, y: 10, width: 100, height: 50 },
      space,
      { width: 600, height: 450 },
      { x: 15, y: 15, width: 150, height: 75 },
    ],
    [
      'halves rounded upward',
      { x: 1, y: 3, width: 5, height: 7 },
      space,
      { width: 600, height: 450 },
      { x: 2, y: 5, width: 8, height: 11 },
    ],
    [
      'independent scales',
      { x: 100, y: 100, width: 200, height: 100 },
      space,
      { width: 801, height: 450 },
      { x: 200, y: 150, width: 401, height: 150 },
    ],
    [
      'the far right edge',
      { x: 399.8, y: 0, width: 0.2, height: 300 },
      space,
      { width: 800, height: 600 },
      { x: 799, y: 0, width: 1, height: 600 },
    ],
    [
      'the far bottom-right corner',
      { x: 399.9, y: 299.9, width: 10, height: 10 },
      space,
      { width: 600, height: 450 },
      { x: 599, y: 449, width: 1, height: 1 },
    ],
    [
      'a whole display',
      { x: 0, y: 0, width: 400, height: 300 },
      space,
      { width: 600.7, height: 450.2 },
      { x: 0, y: 0, width: 600, height: 450 },
    ],
    ['an unusable selection', null, space, { width: 800, height: 600 }, { x: 0, y: 0, width: 1, height: 1 }],
    [
      'an unusable image size',
      { x: 10, y: 10, width: 100, height: 50 },
      space,
      { width: 'wide' },
      { x: 0, y: 0, width: 1, height: 1 },
    ],
  ];
  for (const [name, selection, viewport, image, expected] of cases) {
    it(`maps ${name}`, () => {
      assert.deepEqual(toImageCropRect(selection, viewport, image), expected);
    });
  }

  it('never starts outside the image nor runs past it, and is at least 1×1', () => {
    const image = { width: 600, height: 450 };
    // Steps of 0.5 are exact in binary, so x really reaches 400, where 400 × 1.5 = 600 lies one
    // past the last column. The sizes range from 0, which must grow to 1, to 1000, which must be
    // cut to what is left.
    for (let x = 380; x <= 400; x += 0.5) {
      for (const width of [0, 0.1, 3, 25, 1000]) {
        const crop = toImageCropRect({ x, y: 290, width, height: width }, space, image);
        for (const value of Object.values(crop)) assert.ok(Number.isInteger(value));
        assert.ok(crop.x >= 0 && crop.x <= image.width - 1, JSON.stringify(crop));
        assert.ok(crop.y >= 0 && crop.y <= image.height - 1, JSON.stringify(crop));
        assert.ok(crop.width >= 1 && crop.x + crop.width <= image.width, JSON.stringify(crop));
        assert.ok(crop.height >= 1 && crop.y + crop.height <= image.height, JSON.stringify(crop));
      }
    }
  });
});

describe('default selection from the main window', () => {
  const desktop = { x: -1920, y: -100, width: 3840, height: 1180 };

  it('moves the window rectangle into viewport space without clamping it', () => {
    // Only the desktop origin is subtracted: 100 + 1920 = 2020 and 50 + 100 = 150. The window
    // below gets x -2000 + 1920 = -80, which stays negative, so the answer may lie partly outside
    // the viewport.
    assert.deepEqual(windowBoundsToSelection({ x: 100, y: 50, width: 1200, height: 800 }, desktop), {
      x: 2020,
      y: 150,
      width: 1200,
      height: 800,
    });
    assert.deepEqual(windowBoundsToSelection({ x: -2000, y: -120, width: 300, height: 200 }, desktop), {
      x: -80,
      y: -20,
      width: 300,
      height: 200,
    });
  });

  it('answers none for bounds that are not a rectangle', () => {
    // None is null here, not a zero rectangle as in normalizeSelectionRect, so a caller must check
    // for it before reading fields.
    assert.equal(windowBoundsToSelection(undefined, desktop), null);
    assert.equal(windowBoundsToSelection({ x: 1, y: 2, width: 'wide', height: 3 }, desktop), null);
    assert.equal(windowBoundsToSelection({ x: 1, y: 2, height: 3 }, desktop), null);
  });

  it('raises a negative size to 0 so the page offers no selection', () => {
    // A negative width is not read as a backwards drag: x stays 0 and the width becomes 0, where
    // normalizeSelectionRect would move x to the left.
    assert.deepEqual(windowBoundsToSelection({ x: 0, y: 0, width: -5, height: 10 }, { x: 0, y: 0 }), {
      x: 0,
      y: 0,
      width: 0,
      height: 10,
    });
  });
});

describe('screenshot file name', () => {
  it('names the local time with two-digit fields', () => {
    // Months count from 0 in this constructor, so 2 is March and must appear as 03. The dates are
    // built from local fields, which keeps the expected names the same in every time zone.
    assert.equal(screenshotFileName(new Date(2026, 2, 5, 9, 4, 7)), '截图_20260305_090407.png');
    assert.equal(screenshotFileName(new Date(1999, 11, 31, 23, 59, 58)), '截图_19991231_235958.png');
    // A time in milliseconds is accepted as well as a Date.
    assert.equal(screenshotFileName(new Date(2026, 0, 1, 0, 0, 0).getTime()), '截图_20260101_000000.png');
  });

  it('names the current time by default and for an invalid moment', () => {
    // The current time cannot be predicted, so only the form is checked. That is enough for the
    // invalid date: its fields are NaN and would not match the digits.
    const pattern = /^截图_\d{8}_\d{6}\.png$/;
    assert.match(screenshotFileName(), pattern);
    assert.match(screenshotFileName(new Date('not a date')), pattern);
  });
});
