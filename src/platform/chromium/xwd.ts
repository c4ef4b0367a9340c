/**
 * Reads the X window dump that `xwd -root -silent` writes (X11's XWD format, version 7) into
 * RGBA pixels: a header of big-endian 32-bit fields, the window name, the colour map, then the
 * pixels row by row in the server's byte order. True-colour dumps of 24 or 32 bits per pixel
 * (what an X screen of depth 24 gives) are read; anything else is refused with a clear error.
 */

import { trueColourToRgba } from './true-colour.js';

const HEADER_FIELDS = 25;
const XWD_VERSION = 7;
const Z_PIXMAP = 2;
const COLOUR_ENTRY_BYTES = 12;
/** Sides and colour-map sizes past anything an X screen has: such a header is damaged. */
const MAX_SIDE = 32_768;
const MAX_COLOURS = 65_536;
/** The largest picture read (8K by 8K): its RGBA copy stays well within memory. */
const MAX_PIXELS = 8192 * 8192;

export interface XwdPicture {
  width: number;
  height: number;
  rgba: Buffer;
}

export function readXwd(dump: Buffer): XwdPicture {
  if (dump.length < HEADER_FIELDS * 4) throw new Error('xwd: the dump is shorter than its header');
  const field = (index: number) => dump.readUInt32BE(index * 4);
  const headerSize = field(0);
  if (field(1) !== XWD_VERSION) throw new Error(`xwd: file version ${field(1)} is not 7`);
  if (field(2) !== Z_PIXMAP) throw new Error('xwd: only ZPixmap dumps are read');
  const width = field(4);
  const height = field(5);
  const littleEndian = field(7) === 0;
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const colours = field(19);
  if (bitsPerPixel !== 32 && bitsPerPixel !== 24) throw new Error(`xwd: ${bitsPerPixel} bits per pixel are not read`);
  // Every size is checked against the dump and sane limits before anything is allocated or read.
  if (headerSize < HEADER_FIELDS * 4 || headerSize > dump.length) {
    throw new Error(`xwd: a header size of ${headerSize} bytes does not fit the dump`);
  }
  if (width === 0 || height === 0 || width > MAX_SIDE || height > MAX_SIDE || width * height > MAX_PIXELS) {
    throw new Error(`xwd: a picture of ${width}x${height} pixels is not read`);
  }
  if (colours > MAX_COLOURS) throw new Error(`xwd: a colour map of ${colours} entries is not read`);
  const bytes = bitsPerPixel === 32 ? 4 : 3;
  if (bytesPerLine < width * bytes) throw new Error(`xwd: rows of ${bytesPerLine} bytes cannot hold ${width} pixels`);
  const start = headerSize + colours * COLOUR_ENTRY_BYTES;
  if (dump.length < start + bytesPerLine * height) {
    throw new Error('xwd: the dump holds fewer pixels than its header says');
  }
  const rgba = trueColourToRgba(
    {
      data: dump,
      start,
      stride: bytesPerLine,
      width,
      height,
      bytesPerPixel: bytes,
      littleEndian,
      masks: { red: field(14), green: field(15), blue: field(16) },
    },
    'xwd',
  );
  return { width, height, rgba };
}
