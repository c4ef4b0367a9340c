import { closeSync, fsyncSync, openSync, readFileSync, renameSync, statSync, unlinkSync, writeSync } from 'node:fs';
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

/** Whether the file holds exactly the concatenation of `chunks`; false when it cannot be read. */
export function fileHoldsChunks(filePath: string, chunks: readonly Uint8Array[]): boolean {
  try {
    const size = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
    if (statSync(filePath).size !== size) return false;
    return holdsChunks(readFileSync(filePath), chunks);
  } catch {
    return false;
  }
}

function holdsChunks(data: Buffer, chunks: readonly Uint8Array[]): boolean {
  let offset = 0;
  for (const chunk of chunks) {
    const end = offset + chunk.length;
    if (end > data.length || Buffer.compare(chunk, data.subarray(offset, end)) !== 0) return false;
    offset = end;
  }
  return offset === data.length;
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
