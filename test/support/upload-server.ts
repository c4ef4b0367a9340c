import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';

/**
 * A loopback stand-in for the platform's message-file upload service: plain HTTP, or
 * HTTPS with test certificates, where each path answers as the test sets it and every
 * request is recorded with its headers.
 */

export type UploadHandler = (req: IncomingMessage, res: ServerResponse) => void;

export interface RecordedRequest {
  method: string;
  /** The request target as sent: path and query. */
  url: string;
  headers: http.IncomingHttpHeaders;
}

export interface UploadServer {
  /** "http://127.0.0.1:{port}" or "https://127.0.0.1:{port}". */
  origin: string;
  /** Sets the answer for a path (query excluded). Unknown paths answer 404. */
  route(path: string, handler: UploadHandler): void;
  /** Serves fixed bytes at a path with status 200. */
  file(path: string, body: string | Buffer): void;
  requests: RecordedRequest[];
  /** Requests whose path (query excluded) is `path`. */
  requestsFor(path: string): RecordedRequest[];
  close(): Promise<void>;
}

export interface UploadServerOptions {
  tls?: { keyPem: string; certPem: string };
}

function pathOf(url: string): string {
  return new URL(url, 'http://upload.invalid').pathname;
}

export async function startUploadServer(options: UploadServerOptions = {}): Promise<UploadServer> {
  const routes = new Map<string, UploadHandler>();
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const listener = (req: IncomingMessage, res: ServerResponse): void => {
    const url = req.url ?? '/';
    requests.push({ method: req.method ?? '', url, headers: req.headers });
    const handler = routes.get(pathOf(url));
    if (handler) handler(req, res);
    else res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
  };
  const server = options.tls
    ? https.createServer({ key: options.tls.keyPem, cert: options.tls.certPem }, listener)
    : http.createServer(listener);
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    route: (path, handler) => routes.set(path, handler),
    file: (path, body) =>
      routes.set(path, (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': Buffer.byteLength(body) });
        res.end(body);
      }),
    requests,
    requestsFor: (path) => requests.filter((request) => pathOf(request.url) === path),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
