/*
 * Runs the Node image port on small generated images whose pixels are known exactly, on the
 * application icon and on input that is no image. Bytes, data URLs and files lead to an image
 * object, which is then cropped, resized or turned back into RGBA or PNG for comparison. Input
 * that cannot or may not be decoded gives an empty image, so callers test `isEmpty()` and catch
 * nothing. The pixel limit is checked alongside `declaredImageSize`, which takes the dimensions
 * from the encoded bytes.
 */
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import sharp from 'sharp';
import { declaredImageSize } from '../../src/common/image-header.js';
import { createNodeImages } from '../../src/platform/node/image.js';
import { MAX_IMAGE_PIXELS } from '../../src/platform/ports.js';

const images = createNodeImages();
const ICON = fileURLToPath(new URL('../../resources/icon.ico', import.meta.url));

/** A 4×2 image: left half red, right half blue, bottom-right pixel half transparent green. */
function pattern(): Buffer {
  // Four bytes per pixel, row by row from the top, so 4×2 pixels make 32 bytes.
  const px: number[] = [];
  for (let y = 0; y < 2; y++)
    for (let x = 0; x < 4; x++) {
      if (x === 3 && y === 1) px.push(0, 255, 0, 128);
      else px.push(...(x < 2 ? [255, 0, 0, 255] : [0, 0, 255, 255]));
    }
  return Buffer.from(px);
}

test('pixels survive a PNG round trip, a data URL and a crop', async () => {
  const image = await images.fromRgba(pattern(), 4, 2);
  const png = await image.toPng();
  // Bytes 1 to 3 of the PNG signature are the letters "PNG".
  assert.deepEqual([...png.subarray(1, 4)], [0x50, 0x4e, 0x47]);
  const decoded = await images.decode(png);
  assert.deepEqual([decoded.width, decoded.height], [4, 2]);
  assert.deepEqual(await decoded.toRgba(), pattern());
  const viaUrl = await images.fromDataUrl(`data:image/png;base64,${png.toString('base64')}`);
  assert.deepEqual(await viaUrl.toRgba(), pattern());
  // From (2, 1) only 4 − 2 = 2 columns and 2 − 1 = 1 row are left, so the 5×5 request shrinks to
  // 2×1: one blue pixel and the half transparent green one.
  const crop = await decoded.crop({ x: 2, y: 1, width: 5, height: 5 });
  assert.deepEqual([crop.width, crop.height], [2, 1], 'clamped to the image');
  assert.deepEqual([...(await crop.toRgba())], [0, 0, 255, 255, 0, 255, 0, 128]);
});

test('resizing gives exactly the asked size', async () => {
  const image = await images.fromRgba(pattern(), 4, 2);
  const big = await image.resize(40, 20);
  assert.deepEqual([big.width, big.height], [40, 20]);
  const rgba = await big.toRgba();
  // The corner lies well inside the red half; pixels near a colour boundary may be blended by the
  // resize.
  assert.deepEqual([...rgba.subarray(0, 4)], [255, 0, 0, 255], 'top-left stays red');
});

test('what cannot be decoded is an empty image, never an error', async () => {
  // No bytes at all, a web page in place of an image, and the first four bytes of a PNG with
  // nothing after them.
  for (const bytes of [Buffer.alloc(0), Buffer.from('<html>404</html>'), Buffer.from([0x89, 0x50, 0x4e, 0x47])]) {
    assert.equal((await images.decode(bytes)).isEmpty(), true);
  }
  assert.equal((await images.fromDataUrl('data:text/plain;base64,aGk=')).isEmpty(), true);
  assert.equal((await images.fromFile('/nonexistent/icon.ico')).isEmpty(), true);
  // Raw pixels differ from encoded input: a 1×1 image needs 4 bytes, and a buffer of 3 is rejected
  // with an error.
  await assert.rejects(images.fromRgba(Buffer.alloc(3), 1, 1), /rgba-size-mismatch/);
});

test('the application icon file decodes to its largest image', async () => {
  const icon = await images.fromFile(ICON);
  assert.deepEqual([icon.width, icon.height], [256, 256]);
  const small = await icon.resize(16, 16);
  assert.deepEqual([small.width, small.height], [16, 16]);
});

/** A solid PNG of this size, encoded in tiles (it never exists as pixels here). */
function solidPng(width: number, height: number, format: 'png' | 'jpeg' = 'png'): Promise<Buffer> {
  const pipeline = sharp({ create: { width, height, channels: 3, background: { r: 10, g: 200, b: 30 } } });
  return (format === 'png' ? pipeline.png({ compressionLevel: 1 }) : pipeline.jpeg()).toBuffer();
}

test('an image past the pixel limit is refused from its header; one at the limit decodes', async () => {
  // One column more than 8192×8192 gives 67 117 056 pixels, while the solid colour keeps the
  // encoded file small.
  const huge = await solidPng(8193, 8192);
  assert.deepEqual(declaredImageSize(huge), { width: 8193, height: 8192 });
  assert.ok(8193 * 8192 > MAX_IMAGE_PIXELS);
  assert.equal((await images.decode(huge)).isEmpty(), true);
  assert.equal((await images.fromDataUrl(`data:image/png;base64,${huge.toString('base64')}`)).isEmpty(), true);

  const avatar = await solidPng(300, 200);
  // 300×200 is 60 000 pixels: a limit of 59 700 refuses it and a limit of exactly 60 000 accepts
  // it, so the limit is inclusive.
  assert.equal((await images.decode(avatar, { maxPixels: 300 * 199 })).isEmpty(), true);
  const decoded = await images.decode(avatar, { maxPixels: 300 * 200 });
  assert.deepEqual([decoded.width, decoded.height], [300, 200]);
  assert.deepEqual(declaredImageSize(await solidPng(640, 480, 'jpeg')), { width: 640, height: 480 });
  assert.equal(declaredImageSize(Buffer.from('<html>')), null);
});
