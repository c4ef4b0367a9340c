/**
 * The pixel size a PNG or JPEG file declares in its header, read without decoding anything,
 * so that an image too large to hold can be refused before a decoder allocates its pixels.
 */

export interface DeclaredSize {
  width: number;
  height: number;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function readU16(bytes: Uint8Array, at: number): number {
  return (bytes[at]! << 8) | bytes[at + 1]!;
}

function readU32(bytes: Uint8Array, at: number): number {
  return ((bytes[at]! << 24) >>> 0) + (bytes[at + 1]! << 16) + (bytes[at + 2]! << 8) + bytes[at + 3]!;
}

function pngSize(bytes: Uint8Array): DeclaredSize | null {
  if (bytes.length < 24 || !PNG_SIGNATURE.every((b, i) => bytes[i] === b)) return null;
  // The first chunk is IHDR: width and height right after its type.
  return { width: readU32(bytes, 16), height: readU32(bytes, 20) };
}

/** The first start-of-frame marker of a JPEG carries its size (SOF0 to SOF15 less DHT, JPG, DAC). */
function jpegSize(bytes: Uint8Array): DeclaredSize | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const length = readU16(bytes, at + 2);
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { width: readU16(bytes, at + 7), height: readU16(bytes, at + 5) };
    }
    at += 2 + length;
  }
  return null;
}

/** The declared size of a PNG or JPEG, or null for anything else (or a header cut short). */
export function declaredImageSize(bytes: Uint8Array): DeclaredSize | null {
  return pngSize(bytes) ?? jpegSize(bytes);
}
