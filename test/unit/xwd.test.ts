/** The X window dump reader behind screen capture on Linux: channels, byte order, padding and bad dumps. */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { readXwd } from '../../src/platform/chromium/xwd.js';

/** A ZPixmap dump as xwd writes it, with a window name, a colour map and row padding. */
function dump(options: {
  width: number;
  height: number;
  /**
   * Row by row from the top left, each as 0xRRGGBB.
   */
  pixels: number[];
  littleEndian: boolean;
  bitsPerPixel?: number;
  version?: number;
}): Buffer {
  const bits = options.bitsPerPixel ?? 32;
  const bytes = bits / 8;
  // Four bytes of padding end each row, so a reader must step by this length: two pixels of 32
  // bits give 12 bytes, not 8.
  const bytesPerLine = options.width * bytes + 4;
  const name = Buffer.from('xwdump\0');
  const colours = 2;
  const header = Buffer.alloc(100);
  // The first field is the header size including the name, 100 + 7 = 107. The lists add up to 25
  // fields of four bytes, which fill the 100 bytes exactly.
  const fields = [100 + name.length, options.version ?? 7, 2, 24, options.width, options.height, 0];
  fields.push(options.littleEndian ? 0 : 1, 32, 0, 32, bits, bytesPerLine, 4, 0xff0000, 0x00ff00, 0x0000ff, 8, 256);
  fields.push(colours, options.width, options.height, 0, 0, 0);
  // The header is big-endian in both variants; the littleEndian option affects only the pixel
  // data.
  fields.forEach((value, index) => header.writeUInt32BE(value, index * 4));
  // The filler is not zero, so padding mistaken for pixels shows up as wrong colours.
  const body = Buffer.alloc(bytesPerLine * options.height, 0xee);
  options.pixels.forEach((pixel, index) => {
    // Pixel 3 of a picture two wide at 32 bits lands at 1 * 12 + 1 * 4 = 16.
    const at = Math.floor(index / options.width) * bytesPerLine + (index % options.width) * bytes;
    if (options.littleEndian) body.writeUIntLE(pixel, at, bytes);
    else body.writeUIntBE(pixel, at, bytes);
  });
  // Each colour map entry takes 12 bytes, so 24 bytes lie between the name and the pixels and must
  // be skipped.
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
