/** The X window dump reader behind screen capture on Linux: channels, byte order, padding and bad dumps. */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { readXwd } from '../../src/platform/chromium/xwd.js';

/** A ZPixmap dump as xwd writes it, with a window name, a colour map and row padding. */
function dump(options: {
  width: number;
  height: number;
  pixels: number[];
  littleEndian: boolean;
  bitsPerPixel?: number;
  version?: number;
  /** Header fields to overwrite, by index, after the dump is made. */
  fields?: Record<number, number>;
}): Buffer {
  const bits = options.bitsPerPixel ?? 32;
  const bytes = bits / 8;
  const bytesPerLine = options.width * bytes + 4;
  const name = Buffer.from('xwdump\0');
  const colours = 2;
  const header = Buffer.alloc(100);
  const fields = [100 + name.length, options.version ?? 7, 2, 24, options.width, options.height, 0];
  fields.push(options.littleEndian ? 0 : 1, 32, 0, 32, bits, bytesPerLine, 4, 0xff0000, 0x00ff00, 0x0000ff, 8, 256);
  fields.push(colours, options.width, options.height, 0, 0, 0);
  fields.forEach((value, index) => header.writeUInt32BE(value, index * 4));
  for (const [index, value] of Object.entries(options.fields ?? {})) header.writeUInt32BE(value, Number(index) * 4);
  const body = Buffer.alloc(bytesPerLine * options.height, 0xee);
  options.pixels.forEach((pixel, index) => {
    const at = Math.floor(index / options.width) * bytesPerLine + (index % options.width) * bytes;
    if (options.littleEndian) body.writeUIntLE(pixel, at, bytes);
    else body.writeUIntBE(pixel, at, bytes);
  });
  return Buffer.concat([header, name, Buffer.alloc(colours * 12), body]);
}

test('true-colour dumps come back as RGBA in either byte order, 32 or 24 bits a pixel', () => {
  const pixels = [0xff0000, 0x00ff00, 0x0000ff, 0x123456];
  // Alpha is 255 throughout, and 0x123456 shows that the channels are not swapped.
  const rgba = [255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 0x12, 0x34, 0x56, 255];
  for (const littleEndian of [true, false]) {
    for (const bitsPerPixel of [32, 24]) {
      const picture = readXwd(dump({ width: 2, height: 2, pixels, littleEndian, bitsPerPixel }));
      assert.deepEqual(
        [picture.width, picture.height, [...picture.rgba]],
        [2, 2, rgba],
        `${littleEndian} ${bitsPerPixel}`,
      );
    }
  }
});

test('a dump it cannot read is refused with a clear error', () => {
  const good = dump({ width: 2, height: 2, pixels: [0, 0, 0, 0], littleEndian: true });
  assert.throws(() => readXwd(good.subarray(0, 50)), /shorter than its header/);
  // The pixel data is 2 * 12 = 24 bytes; cutting 10 leaves the header intact but the second row
  // incomplete.
  assert.throws(() => readXwd(good.subarray(0, good.length - 10)), /fewer pixels/);
  assert.throws(() => readXwd(dump({ width: 1, height: 1, pixels: [0], littleEndian: true, version: 6 })), /version 6/);
  assert.throws(
    () => readXwd(dump({ width: 1, height: 1, pixels: [0], littleEndian: true, bitsPerPixel: 16 })),
    /16 bits/,
  );
});

test(
  "a header that does not fit its dump is refused with the reader's own error before any pixel is read",
  { timeout: 10_000 },
  () => {
    // Field indexes: 0 header size, 4 width, 5 height, 11 bits per pixel, 12 bytes per line, 19 colours.
    const cases: Array<[string, Record<number, number>]> = [
      ['zero bytes per row (a 1 GiB picture from a small dump)', { 4: 19_000, 5: 16_000, 12: 0 }],
      ['rows shorter than their pixels', { 12: 4 }],
      ['a header size past the dump', { 0: 0xffff_fff0 }],
      ['a header size below the fixed fields', { 0: 8 }],
      ['a colour map past the dump', { 19: 0x4000_0000 }],
      ['a width past any screen', { 4: 0x8000_0000 }],
      ['a height past any screen, rows of no bytes', { 5: 0xffff_ffff, 12: 0 }],
      ['width and height that overflow together', { 4: 65_536, 5: 65_536, 12: 262_144 }],
    ];
    for (const [name, fields] of cases) {
      assert.throws(
        () => readXwd(dump({ width: 2, height: 2, pixels: [1, 2, 3, 4], littleEndian: true, fields })),
        (error: unknown) => error instanceof Error && !(error instanceof RangeError) && /^xwd: /.test(error.message),
        name,
      );
    }
  },
);

test(
  "every header field set to an extreme value reads a picture or fails with the reader's own error",
  { timeout: 10_000 },
  () => {
    const extremes = [0, 1, 3, 0x7fff_ffff, 0x8000_0000, 0xffff_ffff];
    for (let index = 0; index < 25; index++) {
      for (const value of extremes) {
        try {
          const picture = readXwd(
            dump({ width: 3, height: 2, pixels: [1, 2, 3, 4, 5, 6], littleEndian: false, fields: { [index]: value } }),
          );
          assert.equal(picture.rgba.length, picture.width * picture.height * 4);
        } catch (error) {
          assert.match((error as Error).message, /^xwd: /, `field ${index} = ${value}: ${String(error)}`);
          assert.ok(!(error instanceof RangeError), `field ${index} = ${value}: ${String(error)}`);
        }
      }
    }
  },
);
