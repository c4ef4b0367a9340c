/**
 * A loopback HTTP server that sends the browser the larger bodies of the private scheme's answers
 * (file ranges and big in-memory bodies) as plain bytes. Through the DevTools protocol a body
 * travels base64-encoded inside one JSON message and is decoded again in the browser; instead,
 * the interceptor continues the paused request with its address replaced by one of this relay
 * (Fetch.continueRequest `url`, which the page never sees: its address, Resource Timing and
 * CORS checks all stay with the original).
 *
 * Only what the interceptor registered is served: the address carries a random per-run secret
 * and the answer's own key, the server listens on 127.0.0.1 alone, and anything else is refused.
 * The answer is sent exactly as registered (status, headers, bytes), whatever the request asks.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import { pipeline } from 'node:stream/promises';

import type { SchemeBytesBody, SchemeFileBody } from '../ports.js';

export interface RelayedAnswer {
  status: number;
  headers: ReadonlyArray<{ name: string; value: string }>;
  body: SchemeBytesBody | SchemeFileBody;
}

/**
 * Answers remembered at once, and the in-memory bytes they hold together; the oldest are
 * forgotten first (each is registered again when the page asks for it).
 */
const MAX_ANSWERS = 1024;
const MAX_HELD_BYTES = 64 * 1024 * 1024;
const READ_CHUNK_BYTES = 1024 * 1024;

interface Listening {
  server: http.Server;
  base: string;
}

async function listen(): Promise<Listening> {
  const server = http.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  // Never the reason the process stays up.
  server.unref();
  const { port } = server.address() as net.AddressInfo;
  return { server, base: `http://127.0.0.1:${port}` };
}

async function closeServer(server: http.Server): Promise<void> {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

function heldBy(answer: RelayedAnswer): number {
  return answer.body.kind === 'bytes' ? answer.body.bytes.length : 0;
}

export class FileRelay {
  private readonly secret = randomBytes(32);
  private readonly prefix = `/${this.secret.toString('base64url')}/`;
  private readonly answers = new Map<string, RelayedAnswer>();
  private heldBytes = 0;
  /** Keys of in-memory bodies, by the bytes themselves (they answer many requests). */
  private readonly bytesKeys = new WeakMap<Uint8Array, string>();

  /**
   * Two ports: the engine keeps at most six connections to one, and a media element may hold
   * one for as long as it plays a range, so byte ranges never hold up the page's files.
   */
  private constructor(private readonly servers: { files: Listening; ranges: Listening }) {
    for (const { server } of [servers.files, servers.ranges]) server.on('request', (req, res) => this.answer(req, res));
  }

  static async start(): Promise<FileRelay> {
    const files = await listen();
    const ranges = await listen().catch(async (error: unknown) => {
      await closeServer(files.server);
      throw error;
    });
    return new FileRelay({ files, ranges });
  }

  /**
   * The address that answers `answer`. The same answer gets the same address within a run, so
   * that the browser's HTTP cache keeps one copy of what it may keep.
   */
  addressFor(answer: RelayedAnswer): string {
    const key = this.keyOf(answer);
    this.forget(key);
    this.answers.set(key, answer);
    this.heldBytes += heldBy(answer);
    while (this.answers.size > MAX_ANSWERS || (this.heldBytes > MAX_HELD_BYTES && this.answers.size > 1)) {
      this.forget(this.answers.keys().next().value!);
    }
    const { base } = answer.status === 206 ? this.servers.ranges : this.servers.files;
    return `${base}${this.prefix}${key}`;
  }

  private forget(key: string): void {
    const known = this.answers.get(key);
    if (!known) return;
    this.answers.delete(key);
    this.heldBytes -= heldBy(known);
  }

  async close(): Promise<void> {
    await Promise.all([closeServer(this.servers.files.server), closeServer(this.servers.ranges.server)]);
  }

  private keyOf(answer: RelayedAnswer): string {
    const { body } = answer;
    let content: string;
    if (body.kind === 'file') {
      content = JSON.stringify(['file', body.path, body.start, body.length]);
    } else {
      let bytesKey = this.bytesKeys.get(body.bytes);
      if (bytesKey === undefined) {
        bytesKey = randomBytes(16).toString('base64url');
        this.bytesKeys.set(body.bytes, bytesKey);
      }
      content = JSON.stringify(['bytes', bytesKey]);
    }
    const headers = answer.headers.map(({ name, value }) => [name, value]);
    return createHmac('sha256', this.secret)
      .update(JSON.stringify([answer.status, headers, content]))
      .digest('base64url');
  }

  private lookUp(url: string | undefined): RelayedAnswer | undefined {
    // A prefix, then the 43 characters of a key.
    if (url === undefined || url.length !== this.prefix.length + 43) return undefined;
    const given = Buffer.from(url.slice(0, this.prefix.length));
    const expected = Buffer.from(this.prefix);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    return this.answers.get(url.slice(this.prefix.length));
  }

  private answer(req: http.IncomingMessage, res: http.ServerResponse): void {
    const answer = req.method === 'GET' ? this.lookUp(req.url) : undefined;
    if (!answer) {
      res.writeHead(404).end();
      return;
    }
    // Exactly the registered headers: no Date, and no Connection or Keep-Alive (the connection stays open).
    res.sendDate = false;
    res.removeHeader('connection');
    const headers: string[] = [];
    let hasLength = false;
    for (const { name, value } of answer.headers) {
      headers.push(name, value);
      if (name.toLowerCase() === 'content-length') hasLength = true;
    }
    const { body } = answer;
    // HTTP/1.1 needs the length (or chunks) to keep the connection; the page host names it for files.
    if (!hasLength && body.kind === 'bytes') headers.push('content-length', String(body.bytes.length));
    res.writeHead(answer.status, headers);
    if (body.kind === 'bytes') {
      res.end(body.bytes);
      return;
    }
    if (body.length === 0) {
      res.end();
      return;
    }
    // Large reads: each read is a thread-pool round trip (64 KiB by default).
    const file = createReadStream(body.path, {
      start: body.start,
      end: body.start + body.length - 1,
      highWaterMark: Math.min(body.length, READ_CHUNK_BYTES),
    });
    file.once('error', (error) => body.onReadError?.(error));
    // pipeline closes the file when the browser goes away mid-answer; a failed read cuts the answer off.
    pipeline(file, res).catch(() => res.destroy());
  }
}
