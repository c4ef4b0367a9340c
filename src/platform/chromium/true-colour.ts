/**
 * True-colour X pixels (24 or 32 bits, channels given by masks, rows padded to a stride) into
 * RGBA: what both the in-process screen read and the `xwd` dump reader hand back.
 */
export interface TrueColourPixels {
  data: Buffer;
  /** Offset of the first row in `data`. */
  start: number;
  /** Bytes from one row to the next. */
  stride: number;
  width: number;
  height: number;
  bytesPerPixel: 3 | 4;
  littleEndian: boolean;
  masks: { red: number; green: number; blue: number };
}

interface Channel {
  shift: number;
  max: number;
}

/** The lowest set bit of a mask and its width, to pull one channel out of a pixel. */
function channel(mask: number, errorPrefix: string): Channel {
  if (mask === 0) throw new Error(`${errorPrefix}: a colour mask is empty`);
  let shift = 0;
  while (((mask >>> shift) & 1) === 0) shift++;
  return { shift, max: mask >>> shift };
}

const scale = (value: number, part: Channel) =>
  part.max === 255 ? (value >>> part.shift) & 255 : Math.round((((value >>> part.shift) & part.max) * 255) / part.max);

/** The caller has checked that `data` holds `stride * height` bytes from `start`. */
export function trueColourToRgba(pixels: TrueColourPixels, errorPrefix: string): Buffer {
  const { data, start, stride, width, height, bytesPerPixel: bytes, littleEndian, masks } = pixels;
  const red = channel(masks.red, errorPrefix);
  const green = channel(masks.green, errorPrefix);
  const blue = channel(masks.blue, errorPrefix);
  const rgba = Buffer.alloc(width * height * 4);
  // The common screen layout (BGRX in memory) is copied byte by byte, without the masks.
  const fast =
    bytes === 4 &&
    littleEndian &&
    [red, green, blue].every((part, index) => part.shift === 16 - 8 * index && part.max === 255);
  for (let y = 0; y < height; y++) {
    let at = start + y * stride;
    let out = y * width * 4;
    if (fast) {
      for (let x = 0; x < width; x++, at += 4, out += 4) {
        rgba[out] = data[at + 2]!;
        rgba[out + 1] = data[at + 1]!;
        rgba[out + 2] = data[at]!;
        rgba[out + 3] = 255;
      }
      continue;
    }
    for (let x = 0; x < width; x++, at += bytes, out += 4) {
      const pixel =
        bytes === 4
          ? littleEndian
            ? data.readUInt32LE(at)
            : data.readUInt32BE(at)
          : littleEndian
            ? data.readUIntLE(at, 3)
            : data.readUIntBE(at, 3);
      rgba[out] = scale(pixel, red);
      rgba[out + 1] = scale(pixel, green);
      rgba[out + 2] = scale(pixel, blue);
      rgba[out + 3] = 255;
    }
  }
  return rgba;
}
