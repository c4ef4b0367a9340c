/*
 * Turns files, data URLs and raw pixels into RGBA buffers held in memory, and resizes, crops and
 * encodes them as PNG. Compressed bytes pass through `decodeBytes` and `fromSharp`; `.ico` files
 * first go through `decodeIco`, which picks one entry. Input that cannot be read or decoded gives
 * the shared empty image instead of an error, so callers check `isEmpty`. A failed load of sharp
 * and a raw buffer of the wrong size do reject. Resizing and cropping leave the source pixels
 * untouched.
 */
import { readFile } from 'node:fs/promises';
import type { Sharp, SharpOptions } from 'sharp';
import { MAX_IMAGE_PIXELS, type HostImage, type ImageDecodeOptions, type ImagePort, type Rect } from '../ports.js';

type SharpFactory = (input: Buffer, options: SharpOptions) => Sharp;
let sharpLoading: Promise<SharpFactory> | null = null;

/**
 * sharp, loaded by the first operation that needs libvips: loading it takes tens of
 * milliseconds and over ten megabytes, which the start-up before the first window would
 * otherwise wait for. A failed load fails that operation (and the later ones) with its error.
 */
function loadSharp(): Promise<SharpFactory> {
  // Keeping the promise rather than the loaded function lets operations that start together share
  // one import.
  sharpLoading ??= import('sharp').then(({ default: sharp }) => sharp);
  return sharpLoading;
}

/**
 * Images for hosts without nativeImage: decoded RGBA pixels held in memory, with
 * sharp (libvips) doing the decoding, resampling and PNG encoding.
 */
export class RgbaImage implements HostImage {
  constructor(
    readonly width: number,
    readonly height: number,
    /** RGBA, not premultiplied; empty for an empty image. */
    readonly pixels: Buffer,
  ) {}

  static readonly EMPTY = new RgbaImage(0, 0, Buffer.alloc(0));

  isEmpty(): boolean {
    return this.width === 0 || this.height === 0;
  }

  async toPng(): Promise<Buffer> {
    // sharp rejects raw input with a zero dimension, so an empty image must not reach the
    // pipeline.
    if (this.isEmpty()) return Buffer.alloc(0);
    return (await this.pipeline()).png().toBuffer();
  }

  async toRgba(): Promise<Buffer> {
    // A copy, so that a caller writing to the result cannot alter this image.
    return Buffer.from(this.pixels);
  }

  async resize(width: number, height: number): Promise<HostImage> {
    // A scaled size such as 0.3 rounds to 0, which sharp refuses; the floor of 1 keeps very thin
    // results valid.
    const w = Math.max(1, Math.round(width));
    const h = Math.max(1, Math.round(height));
    if (this.isEmpty()) return RgbaImage.EMPTY;
    return fromSharp((await this.pipeline()).resize(w, h, { fit: 'fill', kernel: 'lanczos3' }));
  }

  async crop(rect: Rect): Promise<HostImage> {
    const x = Math.max(0, Math.round(rect.x));
    const y = Math.max(0, Math.round(rect.y));
    // Cut at the right edge: in an image 100 wide, x 80 with width 50 leaves 20. A start beyond
    // the edge gives zero or less, hence the empty result below.
    const width = Math.min(this.width - x, Math.round(rect.width));
    const height = Math.min(this.height - y, Math.round(rect.height));
    if (width <= 0 || height <= 0) return RgbaImage.EMPTY;
    const out = Buffer.alloc(width * height * 4);
    for (let row = 0; row < height; row++) {
      const from = ((y + row) * this.width + x) * 4;
      this.pixels.copy(out, row * width * 4, from, from + width * 4);
    }
    return new RgbaImage(width, height, out);
  }

  private async pipeline(): Promise<Sharp> {
    const sharp = await loadSharp();
    return sharp(this.pixels, { raw: { width: this.width, height: this.height, channels: 4 } });
  }
}

async function fromSharp(pipeline: Sharp): Promise<RgbaImage> {
  // Sources without alpha gain an opaque channel here, which keeps the four bytes per pixel that
  // `crop` and `pipeline` count on.
  const { data, info } = await pipeline.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return new RgbaImage(info.width, info.height, data);
}

function pixelLimit(options: ImageDecodeOptions | undefined): number {
  // A caller can lower the limit but not raise it above MAX_IMAGE_PIXELS.
  return Math.min(MAX_IMAGE_PIXELS, options?.maxPixels ?? MAX_IMAGE_PIXELS);
}

async function decodeBytes(bytes: Buffer, options?: ImageDecodeOptions): Promise<HostImage> {
  if (bytes.length === 0) return RgbaImage.EMPTY;
  // Awaited outside the `try`, so a failed load rejects instead of passing for an undecodable
  // image.
  const sharp = await loadSharp();
  try {
    // libvips checks the limit against the header, before it decodes.
    return await fromSharp(sharp(bytes, { failOn: 'error', limitInputPixels: pixelLimit(options) }));
  } catch {
    return RgbaImage.EMPTY;
  }
}

const DATA_URL = /^data:image\/[a-z0-9.+-]+;base64,/i;

export function createNodeImages(): ImagePort {
  return {
    decode: decodeBytes,
    fromDataUrl: async (dataUrl, options) => {
      const match = DATA_URL.exec(dataUrl);
      if (!match) return RgbaImage.EMPTY;
      return decodeBytes(Buffer.from(dataUrl.slice(match[0].length), 'base64'), options);
    },
    fromFile: async (path, options) => {
      let bytes: Buffer;
      try {
        bytes = await readFile(path);
      } catch {
        return RgbaImage.EMPTY;
      }
      return path.toLowerCase().endsWith('.ico') ? decodeIco(bytes, options) : decodeBytes(bytes, options);
    },
    fromRgba: async (rgba, width, height) => {
      // Row offsets are computed from width and height, so a buffer of another length would be
      // misread later.
      if (rgba.length !== width * height * 4) throw new Error('rgba-size-mismatch');
      return new RgbaImage(width, height, Buffer.from(rgba));
    },
  };
}

/**
 * ICO files (the application icon) hold several images; libvips cannot read them, so
 * take the largest entry: PNG-compressed entries decode directly, BMP entries are
 * converted from their bottom-up BGRA rows.
 */
async function decodeIco(bytes: Buffer, options?: ImageDecodeOptions): Promise<HostImage> {
  if (bytes.length < 6 || bytes.readUInt16LE(0) !== 0 || bytes.readUInt16LE(2) !== 1) return RgbaImage.EMPTY;
  const count = bytes.readUInt16LE(4);
  let best: { size: number; offset: number; length: number } | null = null;
  for (let i = 0; i < count; i++) {
    const entry = 6 + i * 16;
    // A truncated directory ends the search but keeps the entries already found.
    if (entry + 16 > bytes.length) break;
    // A stored 0 means 256, so a 0 by 0 entry counts as 65536 pixels and beats 48 by 48 with 2304.
    const size = (bytes[entry] || 256) * (bytes[entry + 1] || 256);
    const length = bytes.readUInt32LE(entry + 8);
    const offset = bytes.readUInt32LE(entry + 12);
    // Skipping an entry whose data runs past the end lets a smaller intact one be chosen.
    if (offset + length > bytes.length) continue;
    if (!best || size > best.size) best = { size, offset, length };
  }
  if (!best) return RgbaImage.EMPTY;
  const data = bytes.subarray(best.offset, best.offset + best.length);
  if (data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return decodeBytes(data, options);
  return decodeIcoBitmap(data, pixelLimit(options));
}

function decodeIcoBitmap(data: Buffer, maxPixels: number): HostImage {
  if (data.length < 40) return RgbaImage.EMPTY;
  const width = data.readInt32LE(4);
  // The stored height counts the colour rows plus an equally tall mask: 64 for a 32-pixel icon.
  const height = Math.abs(data.readInt32LE(8)) / 2;
  const bitCount = data.readUInt16LE(14);
  const headerSize = data.readUInt32LE(0);
  if (bitCount !== 32 || width <= 0 || height <= 0 || width * height > maxPixels) return RgbaImage.EMPTY;
  const rowBytes = width * 4;
  if (headerSize + rowBytes * height > data.length) return RgbaImage.EMPTY;
  const out = Buffer.alloc(width * height * 4);
  for (let row = 0; row < height; row++) {
    // With 32 by 32 pixels and a 40-byte header, output row 0 reads from 40 + 31 * 128 = 4008, the
    // last stored colour row.
    const source = headerSize + (height - 1 - row) * rowBytes;
    for (let col = 0; col < width; col++) {
      const s = source + col * 4;
      const d = (row * width + col) * 4;
      out[d] = data[s + 2]!;
      out[d + 1] = data[s + 1]!;
      out[d + 2] = data[s]!;
      out[d + 3] = data[s + 3]!;
    }
  }
  return new RgbaImage(width, height, out);
}
