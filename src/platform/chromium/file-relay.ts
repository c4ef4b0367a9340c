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
 *
 * A registration the browser has not fetched yet is never forgotten for room: it is held until
 * fetched or until it times out, and a registration past the limits waits for room (the
 * interceptor's request stays paused meanwhile). Answers already fetched are kept for the
 * browser's further fetches of the same address, the oldest forgotten first. Connections are
 * bounded in number and in how long one may stay open without asking anything, so that idle
 * sockets of other local users cannot use up the client's descriptors.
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

export interface FileRelayLimits {
  /** Registrations not fetched yet, and the in-memory bytes they hold together. */
  maxWaiting: number;
  maxWaitingBytes: number;
  /** How long a registration waits for its fetch before it is forgotten. */
  holdMs: number;
  /** Open connections per port; past it the longest idle one is closed. */
  maxConnections: number;
  /** How long a connection may stay open without a request in progress. */
  idleMs: number;
}

const DEFAULT_LIMITS: FileRelayLimits = {
  maxWaiting: 1024,
  maxWaitingBytes: 64 * 1024 * 1024,
  holdMs: 60_000,
  maxConnections: 256,
  idleMs: 10_000,
};
/** Answers already fetched that are kept for further fetches, and the bytes they hold. */
const MAX_FETCHED_ANSWERS = 1024;
const MAX_FETCHED_BYTES = 64 * 1024 * 1024;
const READ_CHUNK_BYTES = 1024 * 1024;

interface Listening {
  server: http.Server;
  base: string;
}

/** A connection and whether a request is in progress on it. */
interface Connection {
  socket: net.Socket;
  busy: boolean;
  idleTimer: ReturnType<typeof setTimeout> | null;
}

/**
 * Bounds the connections of one server: each closes once idle for `idleMs`, and past
 * `maxConnections` the longest idle one (else the newest) is closed at once.
 */
function boundConnections(server: http.Server, limits: FileRelayLimits): void {
  const open = new Map<net.Socket, Connection>();
  const idle = (connection: Connection) => {
    connection.busy = false;
    if (connection.idleTimer) clearTimeout(connection.idleTimer);
    connection.idleTimer = setTimeout(() => connection.socket.destroy(), limits.idleMs);
    connection.idleTimer.unref();
    // Oldest idle first: re-inserted at the end.
    open.delete(connection.socket);
    open.set(connection.socket, connection);
  };
  server.on('connection', (socket: net.Socket) => {
    const connection: Connection = { socket, busy: false, idleTimer: null };
    socket.once('close', () => {
      if (connection.idleTimer) clearTimeout(connection.idleTimer);
      open.delete(socket);
    });
    idle(connection);
    if (open.size <= limits.maxConnections) return;
    for (const other of open.values()) {
      if (!other.busy) {
        other.socket.destroy();
        open.delete(other.socket);
        return;
      }
    }
  });
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const connection = open.get(req.socket);
    if (!connection) return;
    connection.busy = true;
    if (connection.idleTimer) clearTimeout(connection.idleTimer);
    connection.idleTimer = null;
    res.once('close', () => {
      if (!req.socket.destroyed) idle(connection);
    });
  });
}

async function listen(limits: FileRelayLimits): Promise<Listening> {
  const server = http.createServer();
  boundConnections(server, limits);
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

interface Registration {
  answer: RelayedAnswer;
  /** Until the first fetch: the time-out that forgets it unfetched. */
  holdTimer: ReturnType<typeof setTimeout> | null;
}

export class FileRelay {
  private readonly secret = randomBytes(32);
  private readonly prefix = `/${this.secret.toString('base64url')}/`;
  /** Registrations by key; the unfetched ones hold a time-out. Fetched ones oldest first. */
  private readonly answers = new Map<string, Registration>();
  private waitingCount = 0;
  private waitingBytes = 0;
  private fetchedCount = 0;
  private fetchedBytes = 0;
  /** Registrations waiting for room, in order. */
  private readonly queue: Array<() => void> = [];
  /** Keys of in-memory bodies, by the bytes themselves (they answer many requests). */
  private readonly bytesKeys = new WeakMap<Uint8Array, string>();

  /**
   * Two ports: the engine keeps at most six connections to one, and a media element may hold
   * one for as long as it plays a range, so byte ranges never hold up the page's files.
   */
  private constructor(
    private readonly servers: { files: Listening; ranges: Listening },
    private readonly limits: FileRelayLimits,
  ) {
    for (const { server } of [servers.files, servers.ranges]) server.on('request', (req, res) => this.answer(req, res));
  }

  static async start(limits: Partial<FileRelayLimits> = {}): Promise<FileRelay> {
    const chosen = { ...DEFAULT_LIMITS, ...limits };
    const files = await listen(chosen);
    const ranges = await listen(chosen).catch(async (error: unknown) => {
      await closeServer(files.server);
      throw error;
    });
    return new FileRelay({ files, ranges }, chosen);
  }

  /**
   * The address that answers `answer`, once there is room for it. The same answer gets the
   * same address within a run, so that the browser's HTTP cache keeps one copy of what it may
   * keep.
   */
  async register(answer: RelayedAnswer): Promise<string> {
    const key = this.keyOf(answer);
    const { base } = answer.status === 206 ? this.servers.ranges : this.servers.files;
    const address = `${base}${this.prefix}${key}`;
    for (;;) {
      const known = this.answers.get(key);
      if (known) {
        if (known.holdTimer === null) {
          // Fetched before: it moves to the newest end of the kept answers.
          this.answers.delete(key);
          this.answers.set(key, known);
        }
        return address;
      }
      if (this.hasRoomFor(heldBy(answer))) break;
      await new Promise<void>((resolve) => this.queue.push(resolve));
    }
    const registration: Registration = { answer, holdTimer: null };
    registration.holdTimer = setTimeout(() => {
      if (this.answers.get(key) !== registration || registration.holdTimer === null) return;
      this.answers.delete(key);
      this.stopWaiting(registration);
    }, this.limits.holdMs);
    registration.holdTimer.unref();
    this.answers.set(key, registration);
    this.waitingCount++;
    this.waitingBytes += heldBy(answer);
    return address;
  }

  private hasRoomFor(bytes: number): boolean {
    if (this.waitingCount >= this.limits.maxWaiting) return false;
    // One body larger than the limit still goes, alone.
    return this.waitingCount === 0 || this.waitingBytes + bytes <= this.limits.maxWaitingBytes;
  }

  /** A registration leaves the waiting ones (fetched or timed out): the next in the queue may go. */
  private stopWaiting(registration: Registration): void {
    if (registration.holdTimer) clearTimeout(registration.holdTimer);
    registration.holdTimer = null;
    this.waitingCount--;
    this.waitingBytes -= heldBy(registration.answer);
    for (const next of this.queue.splice(0)) next();
  }

  /** First fetch of a registration: kept from now on among the fetched answers, oldest forgotten first. */
  private fetched(key: string, registration: Registration): void {
    this.stopWaiting(registration);
    this.answers.delete(key);
    this.answers.set(key, registration);
    this.fetchedCount++;
    this.fetchedBytes += heldBy(registration.answer);
    for (const [oldKey, old] of this.answers) {
      if (this.fetchedCount <= MAX_FETCHED_ANSWERS && this.fetchedBytes <= MAX_FETCHED_BYTES) break;
      if (old.holdTimer !== null || oldKey === key) continue;
      this.answers.delete(oldKey);
      this.fetchedCount--;
      this.fetchedBytes -= heldBy(old.answer);
    }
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
    const key = url.slice(this.prefix.length);
    const registration = this.answers.get(key);
    if (registration?.holdTimer) this.fetched(key, registration);
    return registration?.answer;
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
