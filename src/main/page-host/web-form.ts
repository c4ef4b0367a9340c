/**
 * The web-standard form of the page host (a `Request` in, a `Response` out), which Electron's
 * scheme handler needs, as a thin layer over its plain records. Hosts that carry requests
 * themselves call the plain form (`SchemeHandler.plain`) and skip these objects.
 */
import { open, type FileHandle } from 'node:fs/promises';

import type { SchemeAnswer, SchemeFileBody, SchemeHandler, SchemeRequest } from '../../platform/ports.js';
import { readProtocolRequestBody } from '../outbound-fetch.js';

/** Bytes read from disk per chunk of a streamed answer. */
const CHUNK_BYTES = 256 * 1024;

export type PlainSchemeHandler = NonNullable<SchemeHandler['plain']>;

export async function schemeRequestOf(request: Request): Promise<SchemeRequest> {
  // Without a prototype, so that any header name is a plain entry.
  const headers = Object.create(null) as Record<string, string>;
  request.headers.forEach((value, name) => (headers[name] = value));
  return { method: request.method, url: request.url, headers, body: await readProtocolRequestBody(request) };
}

/** Streams a file body, opening the file on the first read and closing it when done or cancelled. */
function fileStream(body: SchemeFileBody): ReadableStream<Uint8Array> {
  const end = body.start + body.length;
  let position = body.start;
  let handle: FileHandle | null = null;
  let closed = false;
  const close = async (): Promise<void> => {
    if (closed) return;
    closed = true;
    await handle?.close().catch(() => {});
  };
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        if (handle === null) {
          const opened = await open(body.path, 'r');
          if (closed) {
            await opened.close().catch(() => {});
            return;
          }
          handle = opened;
        }
        if (position < end) {
          const wanted = Math.min(CHUNK_BYTES, end - position);
          const buffer = Buffer.allocUnsafe(wanted);
          const { bytesRead } = await handle.read(buffer, 0, wanted, position);
          if (bytesRead === 0) throw new Error('file ended before the announced length');
          position += bytesRead;
          controller.enqueue(buffer.subarray(0, bytesRead));
        }
        if (position >= end) {
          await close();
          controller.close();
        }
      } catch (error) {
        body.onReadError?.(error);
        await close();
        controller.error(error);
      }
    },
    cancel: close,
  });
}

export function webResponseOf(answer: SchemeAnswer): Response {
  const init = { status: answer.status, headers: answer.headers as Array<[string, string]> };
  const { body } = answer;
  if (body === null) return new Response(null, init);
  // The web body types take bytes of a plain ArrayBuffer only; file bytes are never in shared memory.
  if (body.kind === 'bytes') return new Response(body.bytes as Uint8Array<ArrayBuffer>, init);
  return new Response(fileStream(body), init);
}

/** The handler in both forms: web objects for hosts that need them, plain records for the rest. */
export function withWebForm(plain: PlainSchemeHandler): SchemeHandler {
  const web = async (request: Request): Promise<Response> => webResponseOf(await plain(await schemeRequestOf(request)));
  return Object.assign(web, { plain });
}
