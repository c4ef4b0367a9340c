import { statSync, type Stats } from 'node:fs';
import { resolve } from 'node:path';

import type { SchemeAnswer, SchemeRequest } from '../../platform/ports.js';
import { chooseByteRange } from './byte-range.js';
import { contentTypeFor } from './mime-types.js';
import { resolveInside } from './paths.js';
import { forbidden, notFound } from './responses.js';
import { escapeLogText } from '../../common/log-text.js';

export const MEDIA_CACHE_PREFIX = '/media-cache/';

export interface MediaCacheDeps {
  /** The per-profile file cache folder, created on demand. */
  getFileCacheDir(): string;
  log(message: string): void;
}

function readErrorMessage(error: unknown): string {
  return escapeLogText(error instanceof Error ? error.message : String(error));
}

/** The file's details; null when there is no such file (or it is a folder). */
function regularFile(path: string): Stats | null {
  try {
    const info = statSync(path, { throwIfNoEntry: false });
    return info?.isFile() ? info : null;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOTDIR') return null;
    throw error;
  }
}

/**
 * Answers a "/media-cache/..." request from the file cache: one byte range at most,
 * streamed by the host, cacheable for a year since a cache file never changes under its name.
 */
export async function serveMediaCache(
  request: SchemeRequest,
  rest: string,
  deps: MediaCacheDeps,
): Promise<SchemeAnswer> {
  let cacheRoot: string;
  try {
    cacheRoot = deps.getFileCacheDir();
  } catch (error) {
    deps.log(`[media-cache] read error: ${readErrorMessage(error)}`);
    return notFound();
  }
  const file = resolveInside(cacheRoot, rest);
  if (file === null || file === resolve(cacheRoot)) return forbidden();

  try {
    // Synchronous, as the static files' first reads: the cache folder is local, and an
    // asynchronous stat costs a thread-pool round trip on every request.
    const info = regularFile(file);
    if (info === null) return notFound();
    const { size } = info;
    const range = chooseByteRange(request.headers['range'], size);
    if (range.kind === 'unsatisfiable') {
      return { status: 416, headers: [['content-range', `bytes */${size}`]], body: null };
    }
    const length = Math.max(0, range.end - range.start + 1);
    const headers: Array<[string, string]> = [
      ['accept-ranges', 'bytes'],
      ['content-type', contentTypeFor(file)],
      ['cache-control', 'private, max-age=31536000, immutable'],
    ];
    if (range.kind === 'partial') headers.push(['content-range', `bytes ${range.start}-${range.end}/${size}`]);
    headers.push(['content-length', String(length)]);
    const status = range.kind === 'partial' ? 206 : 200;
    if (request.method.toUpperCase() === 'HEAD' || length === 0) return { status, headers, body: null };
    const onReadError = (error: unknown): void => deps.log(`[media-cache] read error: ${readErrorMessage(error)}`);
    return { status, headers, body: { kind: 'file', path: file, start: range.start, length, onReadError } };
  } catch (error) {
    deps.log(`[media-cache] read error: ${readErrorMessage(error)}`);
    return notFound();
  }
}
