import { closeSync, openSync, readSync, statSync } from 'node:fs';
import { join } from 'node:path';

import type { SchemeAnswer } from '../../platform/ports.js';
import { contentTypeFor } from './mime-types.js';
import { resolveInside } from './paths.js';
import { forbidden, notFound } from './responses.js';
import { webResponseOf } from './web-form.js';

const DOCUMENT = 'index.html';

export interface StaticFileLimits {
  /** Paths remembered (each with the file it leads to). */
  maxRoutes: number;
  /** Files whose size and type are remembered. */
  maxFiles: number;
  /** Largest file kept in memory; larger ones are streamed from disk. */
  maxCachedFileBytes: number;
  /** All file bodies kept in memory together. */
  maxCachedBytes: number;
}

export const DEFAULT_STATIC_FILE_LIMITS: StaticFileLimits = {
  maxRoutes: 4096,
  maxFiles: 2048,
  maxCachedFileBytes: 1024 * 1024,
  maxCachedBytes: 32 * 1024 * 1024,
};

interface FileEntry {
  /** The answer for the file, made once: the bytes when the file is kept in memory, else where to read it. */
  answer: SchemeAnswer;
  /** Bytes of the file kept in memory. */
  cachedBytes: number;
}

function regularFileSize(path: string): number | null {
  try {
    const info = statSync(path, { throwIfNoEntry: false });
    return info?.isFile() ? info.size : null;
  } catch {
    return null;
  }
}

function readWhole(file: string, size: number): Buffer {
  const fd = openSync(file, 'r');
  try {
    const body = Buffer.allocUnsafe(size);
    let read = 0;
    while (read < size) {
      const n = readSync(fd, body, read, size - read, read);
      if (n === 0) break;
      read += n;
    }
    return read === size ? body : body.subarray(0, read);
  } finally {
    closeSync(fd);
  }
}

/** Drops the oldest entries of a map until it has room for one more. */
function makeRoom<K, V>(map: Map<K, V>, max: number, dropped: (value: V) => void = () => {}): void {
  while (map.size >= max) {
    const oldest = map.keys().next();
    if (oldest.done) return;
    dropped(map.get(oldest.value)!);
    map.delete(oldest.value);
  }
}

/**
 * Serves the chat page's folder. A path naming no file leads to the document "index.html",
 * since the chat page's own routes all live in it.
 *
 * The installed folder does not change while the client runs, so what a request needs is
 * remembered: which file a path leads to, its size and headers, and the bytes of small files
 * (all bounded; the oldest are forgotten first). A page load asks for dozens of files, each
 * answered from memory after the first. Larger files are streamed from disk. First reads are
 * synchronous: the files are local, and each asynchronous file operation costs a thread-pool
 * round trip (see bench/page-host.bench.ts). Answers are plain records, shared between requests.
 */
export function createStaticFileAnswers(
  distPath: string,
  limits: StaticFileLimits = DEFAULT_STATIC_FILE_LIMITS,
): (decodedPath: string) => SchemeAnswer {
  const routes = new Map<string, FileEntry>();
  const files = new Map<string, FileEntry>();
  let cachedBytes = 0;
  const document = join(distPath, DOCUMENT);

  const entryFor = (file: string): FileEntry | null => {
    const known = files.get(file);
    if (known) return known;
    const size = regularFileSize(file);
    if (size === null) return null;
    const contentType: [string, string] = ['content-type', contentTypeFor(file)];
    let entry: FileEntry;
    if (size <= limits.maxCachedFileBytes && cachedBytes + size <= limits.maxCachedBytes) {
      const bytes = readWhole(file, size);
      cachedBytes += bytes.length;
      entry = {
        answer: { status: 200, headers: [contentType], body: { kind: 'bytes', bytes, shared: true } },
        cachedBytes: bytes.length,
      };
    } else {
      const headers = [contentType, ['content-length', String(size)] as const];
      entry = {
        answer: { status: 200, headers, body: { kind: 'file', path: file, start: 0, length: size } },
        cachedBytes: 0,
      };
    }
    makeRoom(files, limits.maxFiles, (dropped) => (cachedBytes -= dropped.cachedBytes));
    files.set(file, entry);
    return entry;
  };

  return (decodedPath) => {
    let entry = routes.get(decodedPath);
    if (!entry) {
      let file: string;
      if (decodedPath === '/' || decodedPath === '') {
        file = document;
      } else {
        // The single leading "/" is the root of the app folder; anything that still reads
        // as absolute or climbs out of the folder is refused.
        const inside = resolveInside(distPath, decodedPath.slice(1));
        if (inside === null) return forbidden();
        file = inside;
      }
      try {
        const found = entryFor(file) ?? entryFor(document);
        if (!found) return notFound();
        entry = found;
      } catch {
        return notFound();
      }
      makeRoom(routes, limits.maxRoutes);
      routes.set(decodedPath, entry);
    }
    return entry.answer;
  };
}

/** The same in the web form. */
export function createStaticFiles(
  distPath: string,
  limits: StaticFileLimits = DEFAULT_STATIC_FILE_LIMITS,
): (decodedPath: string) => Response {
  const answer = createStaticFileAnswers(distPath, limits);
  return (decodedPath) => webResponseOf(answer(decodedPath));
}
