/**
 * Serves a web-style handler (a `Request` in, a `Response` out: the page host's shape)
 * over plain Node HTTP on a loopback address, for benchmarks and tests that need a
 * real socket in front of the handler.
 *
 *   const server = await serveWebHandler(handler, { host: TEST_HOSTS.pageHost.upstream });
 *   await fetch(`${server.base}/index.html`);
 *   await server.close();
 *
 * The handler sees addresses under `origin` ("app://tavik" unless given); a handler that
 * rejects makes the connection fail without an answer, as a network error would.
 */
import http from 'node:http';
import type net from 'node:net';
import { Readable } from 'node:stream';

import { knownBodyOf } from '../../src/common/known-body.js';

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
  const known = knownBodyOf(response);
  if (known) {
    // A body the handler holds whole: written as it is, as a host carrying answers would.
    if (!response.headers.has('content-length')) headers.push('content-length', String(known.length));
    res.writeHead(response.status, headers);
    res.end(known);
    return;
  }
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

export async function serveWebHandler(
  handler: (request: Request) => Promise<Response>,
  options: WebHandlerServerOptions = {},
): Promise<WebHandlerServer> {
  const host = options.host ?? '127.0.0.1';
  const origin = options.origin ?? 'app://tavik';
  const server = http.createServer((req, res) => {
    Promise.resolve()
      .then(() => handler(toWebRequest(req, origin)))
      .then((response) => writeWebResponse(response, res))
      .catch(() => res.destroy());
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
