/**
 * nativeImage of the stand-in: images held as premultiplied BGRA bitmaps, as Skia's N32
 * bitmaps behind Electron's nativeImage are (`toBitmap` answers them and `createFromBitmap`
 * takes them so: native_image.cc makes kPremul_SkAlphaType bitmaps; the PNG codec
 * unpremultiplies on encoding and premultiplies on decoding), PNG encoded and decoded
 * synchronously as Electron's are. The decoder
 * reads what the client ships and makes (8-bit greyscale, RGB and RGBA, not interlaced);
 * anything else gives an empty image, as Electron documents for undecodable input.
 */
import { readFileSync } from 'node:fs';
import { deflateSync, inflateSync } from 'node:zlib';

export interface Size {
  width: number;
  height: number;
}

/**
 * Each entry is the CRC remainder of one byte value after eight shift steps, so `crc32` needs a
 * single lookup per byte. `>>> 0` keeps the entries unsigned, because XOR in JavaScript gives a
 * signed 32-bit number.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  // Without `>>> 0` the result could be negative, and `writeUInt32BE` in `chunk` throws on
  // negative values.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length field, so it starts at byte 4 of
  // the head.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** SkMulDiv255Round: a colour component scaled by its pixel's alpha. */
function premultiply(component: number, alpha: number): number {
  return Math.round((component * alpha) / 255);
}

function unpremultiply(component: number, alpha: number): number {
  // At alpha 0 no colour can be recovered, and the division would be by zero. The cap matters for
  // a component above its alpha, which `createFromBitmap` accepts: 200 at alpha 100 would
  // otherwise give 510. Rounding makes the round trip lossy: 200 at alpha 128 is stored as 100 and
  // comes back as 199.
  return alpha === 0 ? 0 : Math.min(255, Math.round((component * 255) / alpha));
}

function encodePng(bgra: Buffer, { width, height }: Size): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  // Every row starts with one filter byte, left at 0 (no filter) by `Buffer.alloc`, so pixel bytes
  // go in unchanged. A 2x2 image takes 2 * (2 * 4 + 1) = 18 bytes.
  const raw = Buffer.alloc(height * (width * 4 + 1));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const from = (y * width + x) * 4;
      const to = y * (width * 4 + 1) + 1 + x * 4;
      const alpha = bgra[from + 3]!;
      // Red and blue trade places here, since the bitmap is BGRA and the PNG row is RGBA.
      raw[to] = unpremultiply(bgra[from + 2]!, alpha);
      raw[to + 1] = unpremultiply(bgra[from + 1]!, alpha);
      raw[to + 2] = unpremultiply(bgra[from]!, alpha);
      raw[to + 3] = alpha;
    }
  }
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  // Picks the neighbour nearest to a + b - c; ties go to a, then b. This order is part of the PNG
  // format, and changing it would corrupt decoded rows. For 10, 20 and 15 the estimate is 15, so c
  // wins.
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Premultiplied BGRA pixels of a PNG, or null when the stand-in cannot read it. */
function decodePng(png: Buffer): { bgra: Buffer; size: Size } | null {
  if (png.length < 8 || !png.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (offset + 8 <= png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    // `subarray` stops at the end of the buffer, so a cut-off chunk gives a shorter body instead
    // of throwing here.
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      const colour = body[9];
      const interlace = body[12];
      channels = colour === 0 ? 1 : colour === 2 ? 3 : colour === 6 ? 4 : 0;
      if (depth !== 8 || interlace !== 0 || channels === 0) return null;
    } else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
    // Length, type and checksum take 4 bytes each, hence 12 on top of the data. Chunk types not
    // handled above are stepped over this way.
    offset += 12 + length;
  }
  // Also covers a file without an IHDR chunk, where both values are still 0.
  if (width === 0 || height === 0) return null;
  let raw: Buffer;
  try {
    // The IDAT chunks are pieces of one zlib stream, so they must be joined in file order before
    // inflating.
    raw = inflateSync(Buffer.concat(data));
  } catch {
    return null;
  }
  const stride = width * channels;
  if (raw.length < height * (stride + 1)) return null;
  // Holds the rows without their filter bytes. Predictions read already restored bytes from here,
  // so the loops must run top to bottom and left to right.
  const rows = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    for (let i = 0; i < stride; i++) {
      const value = raw[y * (stride + 1) + 1 + i]!;
      // The same channel of the previous pixel, hence `channels` bytes back; neighbours outside
      // the image count as 0.
      const left = i >= channels ? rows[y * stride + i - channels]! : 0;
      const up = y > 0 ? rows[(y - 1) * stride + i]! : 0;
      const upLeft = y > 0 && i >= channels ? rows[(y - 1) * stride + i - channels]! : 0;
      const predicted =
        filter === 1
          ? left
          : filter === 2
            ? up
            : filter === 3
              ? (left + up) >> 1
              : filter === 4
                ? paeth(left, up, upLeft)
                : 0;
      // Filter sums wrap at 256: 250 + 10 is stored as 4.
      rows[y * stride + i] = (value + predicted) & 0xff;
    }
  }
  const bgra = Buffer.alloc(width * height * 4);
  for (let p = 0; p < width * height; p++) {
    const at = p * channels;
    const [r, g, b, a] =
      channels === 1
        ? [rows[at]!, rows[at]!, rows[at]!, 255]
        : [rows[at]!, rows[at + 1]!, rows[at + 2]!, channels === 4 ? rows[at + 3]! : 255];
    bgra[p * 4] = premultiply(b, a);
    bgra[p * 4 + 1] = premultiply(g, a);
    bgra[p * 4 + 2] = premultiply(r, a);
    bgra[p * 4 + 3] = a;
  }
  return { bgra, size: { width, height } };
}

export class NativeImage {
  constructor(
    private readonly bgra: Buffer,
    private readonly size: Size,
  ) {}

  isEmpty(): boolean {
    return this.size.width === 0 || this.size.height === 0;
  }
  getSize(): Size {
    return { ...this.size };
  }
  toPNG(): Buffer {
    return this.isEmpty() ? Buffer.alloc(0) : encodePng(this.bgra, this.size);
  }
  toBitmap(): Buffer {
    // A copy, so that a caller writing to the result cannot change this image.
    return Buffer.from(this.bgra);
  }
  toDataURL(): string {
    return `data:image/png;base64,${this.toPNG().toString('base64')}`;
  }
  /** Nearest-neighbour: Electron's "best" quality resampling is not reproduced. */
  resize(options: { width?: number; height?: number; quality?: string }): NativeImage {
    // A missing side follows the aspect ratio: 200x100 with only height 50 gives width 100. With
    // neither side given, the size stays as it is.
    const width =
      options.width ?? Math.round((this.size.width * (options.height ?? this.size.height)) / this.size.height);
    const height = options.height ?? Math.round((this.size.height * width) / this.size.width);
    const out = Buffer.alloc(width * height * 4);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const sx = Math.min(this.size.width - 1, Math.floor((x * this.size.width) / width));
        const sy = Math.min(this.size.height - 1, Math.floor((y * this.size.height) / height));
        this.bgra.copy(out, (y * width + x) * 4, (sy * this.size.width + sx) * 4, (sy * this.size.width + sx) * 4 + 4);
      }
    }
    return new NativeImage(out, { width, height });
  }
  crop(rect: { x: number; y: number; width: number; height: number }): NativeImage {
    const x0 = Math.max(0, Math.round(rect.x));
    const y0 = Math.max(0, Math.round(rect.y));
    // Limits the rectangle to the image: x 90 and width 20 on a 100 pixel wide image leave 10. An
    // origin beyond the edge gives 0, and so an empty image.
    const width = Math.max(0, Math.min(this.size.width - x0, Math.round(rect.width)));
    const height = Math.max(0, Math.min(this.size.height - y0, Math.round(rect.height)));
    const out = Buffer.alloc(width * height * 4);
    for (let y = 0; y < height; y++) {
      const from = ((y0 + y) * this.size.width + x0) * 4;
      this.bgra.copy(out, y * width * 4, from, from + width * 4);
    }
    return new NativeImage(out, { width, height });
  }
}

const EMPTY = (): NativeImage => new NativeImage(Buffer.alloc(0), { width: 0, height: 0 });

export const nativeImage = {
  createEmpty: EMPTY,
  createFromBitmap(buffer: Buffer, options: { width: number; height: number; scaleFactor?: number }): NativeImage {
    // Pixel offsets are computed from the size alone, so the buffer must hold exactly four bytes
    // per pixel.
    if (buffer.length !== options.width * options.height * 4) throw new Error('invalid buffer size');
    return new NativeImage(Buffer.from(buffer), { width: options.width, height: options.height });
  },
  /** PNG only here; Electron also reads JPEG (not reproduced: the stand-in gives an empty image). */
  createFromBuffer(buffer: Buffer): NativeImage {
    const decoded = decodePng(buffer);
    return decoded ? new NativeImage(decoded.bgra, decoded.size) : EMPTY();
  },
  createFromDataURL(dataUrl: string): NativeImage {
    // The `s` flag lets the base64 part contain line breaks, which `Buffer.from` ignores.
    const match = /^data:image\/png;base64,(.*)$/s.exec(dataUrl);
    return match ? nativeImage.createFromBuffer(Buffer.from(match[1]!, 'base64')) : EMPTY();
  },
  createFromPath(path: string): NativeImage {
    try {
      return nativeImage.createFromBuffer(readFileSync(path));
    } catch {
      // An unreadable path gives the same empty image as undecodable content, so callers check
      // `isEmpty` instead of catching.
      return EMPTY();
    }
  },
};
