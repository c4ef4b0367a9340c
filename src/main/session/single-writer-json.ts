import {
  closeSync,
  fstatSync,
  fsyncSync,
  openSync,
  readFileSync,
  readSync,
  renameSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { parseStateJson } from '../../common/state-json.js';

/**
 * Crash-safe JSON files with one writer: the value goes to "{file}.tmp", is flushed to the
 * disk and renamed over the file. A crash therefore leaves either the old file, or the old file
 * beside a temporary one; `recoverAtomicJsonFile` settles the second case at the next start.
 * A temporary file that parses was flushed completely (a compact JSON object is only complete
 * with its last byte), so it is the newer record; one that does not parse was cut short.
 *
 * One fixed temporary name is safe only with one writer (the profile's own process). Files that
 * several processes write, the registry and the barrier, go through `writeJsonAtomic`
 * (base/state-file.ts), each writer with a temporary of its own.
 */

export function atomicTempPath(filePath: string): string {
  return `${filePath}.tmp`;
}

function removeIgnoringErrors(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // already gone, or it will be discarded by the next recovery
  }
}

/** Writes `value` as compact JSON to `filePath` through its temporary file; true, or throws. */
export function atomicWriteJson(filePath: string, value: unknown): true {
  const text = JSON.stringify(value);
  if (typeof text !== 'string') throw new Error('json-not-serialisable');
  return atomicWriteJsonBytes(filePath, Buffer.from(text, 'utf8'));
}

/** Writes the UTF-8 bytes of an already serialised JSON value as `atomicWriteJson` does; true, or throws. */
export function atomicWriteJsonBytes(filePath: string, bytes: Uint8Array): true {
  return atomicWriteJsonChunks(filePath, [bytes]);
}

/** As `atomicWriteJsonBytes`, for a text whose bytes come in several chunks, written in order. */
export function atomicWriteJsonChunks(filePath: string, chunks: readonly Uint8Array[]): true {
  const tempPath = atomicTempPath(filePath);
  let fd: number | null = null;
  try {
    fd = openSync(tempPath, 'w');
    for (const bytes of chunks) {
      let written = 0;
      while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
    }
    fsyncSync(fd);
    const closing = fd;
    fd = null;
    closeSync(closing);
    renameSync(tempPath, filePath);
    return true;
  } catch (error) {
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {
        // the descriptor is unusable either way
      }
    }
    removeIgnoringErrors(tempPath);
    throw error;
  }
}

const HOLDS_BUFFER_BYTES = 1024 * 1024;
let holdsBuffer: Buffer | null = null;

/**
 * Whether the file holds exactly the concatenation of `chunks`; false when it cannot be read.
 * Read in pieces into one buffer kept for the process's life, so that a 20 MB record is
 * compared without a 20 MB allocation, and the first difference ends the read.
 */
export function fileHoldsChunks(filePath: string, chunks: readonly Uint8Array[]): boolean {
  const size = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  let fd: number;
  try {
    fd = openSync(filePath, 'r');
  } catch {
    return false;
  }
  try {
    if (fstatSync(fd).size !== size) return false;
    const buffer = (holdsBuffer ??= Buffer.allocUnsafeSlow(HOLDS_BUFFER_BYTES));
    let index = 0;
    let inChunk = 0;
    let total = 0;
    for (;;) {
      const read = readSync(fd, buffer, 0, buffer.length, null);
      // Every byte read matched the chunks in order, so as many bytes as they hold match them all.
      if (read === 0) return total === size;
      total += read;
      let offset = 0;
      while (offset < read) {
        const chunk = chunks[index];
        if (chunk === undefined) return false;
        const length = Math.min(read - offset, chunk.length - inChunk);
        const stored = buffer.subarray(offset, offset + length);
        if (Buffer.compare(stored, chunk.subarray(inChunk, inChunk + length)) !== 0) return false;
        offset += length;
        inChunk += length;
        if (inChunk === chunk.length) {
          index += 1;
          inChunk = 0;
        }
      }
    }
  } catch {
    return false;
  } finally {
    closeIgnoringErrors(fd);
  }
}

function closeIgnoringErrors(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // the descriptor is unusable either way
  }
}

/**
 * Settles a write interrupted by a crash. True when a complete temporary file was renamed over
 * `filePath`; false when there was none, or when it was incomplete (then it is deleted and the
 * file keeps the record from before that write).
 */
export function recoverAtomicJsonFile(filePath: string): boolean {
  const tempPath = atomicTempPath(filePath);
  let text: string;
  try {
    text = readFileSync(tempPath, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') removeIgnoringErrors(tempPath);
    return false;
  }
  try {
    parseStateJson(text);
    renameSync(tempPath, filePath);
    return true;
  } catch {
    removeIgnoringErrors(tempPath);
    return false;
  }
}
