import { open, type FileHandle } from 'node:fs/promises';
import { resolve } from 'node:path';

import { chooseByteRange } from './byte-range.js';
import { contentTypeFor } from './mime-types.js';
import { resolveInside } from './paths.js';
import { forbidden, notFound } from './responses.js';
import { escapeLogText } from '../../common/log-text.js';

export const MEDIA_CACHE_PREFIX = '/media-cache/';

/** Bytes read from disk per chunk of a streamed answer. */
const CHUNK_BYTES = 256 * 1024;

export interface MediaCacheDeps {
  /** The per-profile file cache folder, created on demand. */
  getFileCacheDir(): string;
  log(message: string): void;
}

function readErrorMessage(error: unknown): string {
  return escapeLogText(error instanceof Error ? error.message : String(error));
}

/** Streams bytes `start` to `end` (inclusive) of an open file, closing it when done or cancelled. */
function rangeStream(handle: FileHandle, start: number, end: number, log: (message: string) => void) {
  let position = start;
  let closed = false;
  const close = async (): Promise<void> => {
    if (closed) return;
    closed = true;
    await handle.close().catch(() => {});
  };
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const wanted = Math.min(CHUNK_BYTES, end - position + 1);
        const buffer = Buffer.allocUnsafe(wanted);
        const { bytesRead } = await handle.read(buffer, 0, wanted, position);
        if (bytesRead === 0) throw new Error('file ended before the announced length');
        position += bytesRead;
        controller.enqueue(buffer.subarray(0, bytesRead));
        if (position > end) {
          await close();
          controller.close();
        }
      } catch (error) {
        log(`[media-cache] read error: ${readErrorMessage(error)}`);
        await close();
        controller.error(error);
      }
    },
    cancel: close,
  });
}

/**
 * Answers a "/media-cache/..." request from the file cache: one byte range at most,
 * streamed, cacheable for a year since a cache file never changes under its name.
 */
export async function serveMediaCache(request: Request, rest: string, deps: MediaCacheDeps): Promise<Response> {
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
    // One open and one stat of the open file: no separate look-up of the path first.
    const handle = await open(file, 'r').catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT' || error.code === 'ENOTDIR' || error.code === 'EISDIR') return null;
      throw error;
    });
    if (handle === null) return notFound();
    let handedOver = false;
    try {
      const info = await handle.stat();
      if (!info.isFile()) return notFound();
      const { size } = info;
      const range = chooseByteRange(request.headers.get('range'), size);
      if (range.kind === 'unsatisfiable') {
        return new Response(null, { status: 416, headers: { 'Content-Range': `bytes */${size}` } });
      }
      const length = Math.max(0, range.end - range.start + 1);
      const headers: Record<string, string> = {
        'Accept-Ranges': 'bytes',
        'Content-Type': contentTypeFor(file),
        'Cache-Control': 'private, max-age=31536000, immutable',
      };
      if (range.kind === 'partial') headers['Content-Range'] = `bytes ${range.start}-${range.end}/${size}`;
      headers['Content-Length'] = String(length);
      const status = range.kind === 'partial' ? 206 : 200;
      if (request.method.toUpperCase() === 'HEAD' || length === 0) return new Response(null, { status, headers });
      handedOver = true;
      return new Response(rangeStream(handle, range.start, range.end, deps.log), { status, headers });
    } finally {
      if (!handedOver) await handle.close().catch(() => {});
    }
  } catch (error) {
    deps.log(`[media-cache] read error: ${readErrorMessage(error)}`);
    return notFound();
  }
}
