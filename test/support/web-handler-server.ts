/**
 * Serves a web-style handler (a `Request` in, a `Response` out: the page host's shape)
 * over plain Node HTTP on a loopback address, for benchmarks and tests that need a
 * real socket in front of the handler. A handler that also answers plain records
 * (`SchemeHandler.plain`, as the page host does) is served through those, as a host that
 * carries answers itself would.
 *
 *   const server = await serveWebHandler(handler, { host: TEST_HOSTS.pageHost.upstream });
 *   await fetch(`${server.base}/index.html`);
 *   await server.close();
 *
 * The handler sees addresses under `origin` ("app://tavik" unless given); a handler that
 * rejects makes the connection fail without an answer, as a network error would.
 */
import { createReadStream } from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import type { SchemeAnswer, SchemeHandler, SchemeRequest } from '../../src/platform/ports.js';

export interface WebHandlerServerOptions {
  host?: string;
  port?: number;
  origin?: string;
}

export interface WebHandlerServer {
  base: string;
  port: number;
  close(): Promise<void>;
}

function toWebRequest(req: http.IncomingMessage, origin: string): Request {
  const headers = new Headers();
  for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) headers.append(req.rawHeaders[i]!, req.rawHeaders[i + 1]!);
  const method = req.method ?? 'GET';
  const hasBody = method !== 'GET' && method !== 'HEAD';
  return new Request(`${origin}${req.url ?? '/'}`, {
    method,
    headers,
    body: hasBody ? (Readable.toWeb(req) as ReadableStream<Uint8Array>) : null,
    duplex: 'half',
  } as RequestInit);
}

async function writeWebResponse(response: Response, res: http.ServerResponse): Promise<void> {
  const headers: string[] = [];
  response.headers.forEach((value, name) => headers.push(name, value));
  res.writeHead(response.status, headers);
  if (response.body === null) {
    res.end();
    return;
  }
  const reader = response.body.getReader();
  // A client that goes away never drains the socket: waiting for "drain" alone would keep the
  // answer's stream (and the file behind it) open for good.
  const writable = (): Promise<void> =>
    new Promise((resolve) => {
      const done = (): void => {
        res.off('drain', done);
        res.off('close', done);
        resolve();
      };
      res.on('drain', done);
      res.on('close', done);
    });
  try {
    for (;;) {
      if (res.destroyed) throw new Error('client-gone');
      const { done, value } = await reader.read();
      if (done) break;
      if (!res.write(value)) await writable();
    }
    res.end();
  } catch (error) {
    await reader.cancel().catch(() => {});
    throw error;
  }
}

async function requestBody(req: http.IncomingMessage): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return chunks.length > 0 ? Buffer.concat(chunks) : null;
}

function toSchemeRequest(req: http.IncomingMessage, origin: string, body: Buffer | null): SchemeRequest {
  // Node already gives lower-case names with repeated headers joined.
  const headers = Object.create(null) as Record<string, string>;
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return { method: req.method ?? 'GET', url: `${origin}${req.url ?? '/'}`, headers, body };
}

async function writeAnswer(answer: SchemeAnswer, method: string, res: http.ServerResponse): Promise<void> {
  const headers: string[] = [];
  let hasLength = false;
  for (const [name, value] of answer.headers) {
    headers.push(name, value);
    if (name === 'content-length') hasLength = true;
  }
  const { body } = answer;
  if (body === null || method === 'HEAD') {
    res.writeHead(answer.status, headers);
    res.end();
    return;
  }
  if (body.kind === 'bytes') {
    if (!hasLength) headers.push('content-length', String(body.bytes.length));
    res.writeHead(answer.status, headers);
    res.end(body.bytes);
    return;
  }
  res.writeHead(answer.status, headers);
  if (body.length === 0) {
    res.end();
    return;
  }
  // pipeline closes the file when the client goes away mid-answer.
  // Large reads: each read is a thread-pool round trip (64 KiB by default).
  const file = createReadStream(body.path, {
    start: body.start,
    end: body.start + body.length - 1,
    highWaterMark: Math.min(body.length, 1024 * 1024),
  });
  file.once('error', (error) => body.onReadError?.(error));
  await pipeline(file, res);
}

export async function serveWebHandler(
  handler: SchemeHandler | ((request: Request) => Promise<Response>),
  options: WebHandlerServerOptions = {},
): Promise<WebHandlerServer> {
  const host = options.host ?? '127.0.0.1';
  const origin = options.origin ?? 'app://tavik';
  const plain = (handler as SchemeHandler).plain;
  const server = http.createServer((req, res) => {
    const method = req.method ?? 'GET';
    const answered = plain
      ? (method === 'GET' || method === 'HEAD'
          ? plain(toSchemeRequest(req, origin, null))
          : requestBody(req).then((body) => plain(toSchemeRequest(req, origin, body)))
        ).then((answer) => writeAnswer(answer, method, res))
      : Promise.resolve()
          .then(() => handler(toWebRequest(req, origin)))
          .then((response) => writeWebResponse(response, res));
    answered.catch(() => res.destroy());
  });
  server.keepAliveTimeout = 30_000;
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, host, resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    base: `http://${host}:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
