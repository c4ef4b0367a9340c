/**
 * Development stand-in for the platform's HTTP services, used by the tests and the demo.
 *
 * It answers the client API that the desktop client relies on (login, current user,
 * logout, the three password-recovery steps, "/api/version", the two change-password
 * routes) from an in-memory account directory, and echoes every other path as the BFF.
 *
 *   const server = await startPlatformServer({ host: '127.0.0.5', port: 33010, accounts: [createAccount({ username: 'bob' })] });
 *   server.setBehaviour('/api/client/me', { silent: true });          // accept, never answer
 *   server.setBehaviour('/api/client/login', { status: 423, body: { detail: 'USER_DISABLED' } });
 *   server.setBehaviour('/api/client/login', { patch: { refresh_token: undefined } }); // drop a field
 *   server.requestsTo('/api/client/logout')[0]?.headers.authorization;
 *   await server.stop();
 *
 * Behaviours replace or reshape one route's answers until cleared (or for `times` requests);
 * every request is recorded with its answer, so tests can see what the client sent. Secrets
 * (passwords, tokens, SMS codes) appear only in that in-memory record, never on the console.
 *
 * Command line with the demo account: `node --import tsx dev/platform-server/main.ts`.
 */
import {
  type IncomingMessage,
  type Server,
  type ServerResponse,
  createServer,
  request as httpRequest,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { AccountDirectory, type DirectoryOptions, type PlatformAccount } from './accounts.js';
import { type PlatformState, type RouteAnswer, type RouteKey, answerRoute, findRoute } from './routes.js';

export interface PlatformServerOptions {
  /** Loopback address to listen on; "127.0.0.1" by default. Any 127.0.0.x works on Linux. */
  host?: string;
  /** 0 (the default) picks a free port; accounts with their own server route use 33010. */
  port?: number;
  accounts?: Iterable<PlatformAccount>;
  /** Answered by "/api/version"; "0.0.0" by default, so every client passes. */
  minimumClientVersion?: string;
  directory?: DirectoryOptions;
  /** Called after every answer (the command line prints method, path and status). */
  onAnswered?: (request: RecordedRequest) => void;
  /**
   * The XMPP server's HTTP file upload ("http://{host}:7070"): requests under "/httpfileupload"
   * are forwarded there as they come (bodies streamed both ways), so message files live on the
   * platform's origin under the path the client trusts. Without it that path is the BFF echo's.
   */
  fileUploadService?: string;
}

export const FILE_UPLOAD_PATH = '/httpfileupload';

const isFileUploadPath = (path: string): boolean =>
  path === FILE_UPLOAD_PATH || path.startsWith(`${FILE_UPLOAD_PATH}/`);

/** Request headers that are the hop's own, not the upload's. */
const HOP_HEADERS = new Set(['host', 'connection', 'keep-alive', 'proxy-connection', 'upgrade']);

/** Streams one request to the upload service and its answer back; a failure answers 502. */
function forwardUpload(
  service: string,
  req: IncomingMessage,
  res: ServerResponse,
  record: RecordedRequest,
  onAnswered: ((request: RecordedRequest) => void) | undefined,
): void {
  const target = new URL(req.url ?? '/', service);
  const headers: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined && !HOP_HEADERS.has(name)) headers[name] = value;
  }
  const upstream = httpRequest(target, { method: req.method, headers, agent: false }, (answer) => {
    res.writeHead(answer.statusCode ?? 502, answer.headers);
    answer.pipe(res);
    record.response = { status: answer.statusCode ?? 502, body: '' };
    onAnswered?.(record);
  });
  upstream.on('error', (error) => {
    if (!res.headersSent) res.writeHead(502, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ detail: 'UPLOAD_SERVICE_UNREACHABLE', error: error.message }));
  });
  req.pipe(upstream);
}

/** How one route misbehaves. Fields combine in this order: silent, hangUp, delayMs, status, patch. */
export interface Behaviour {
  /** Read the request and never answer (the connection stays open until the client gives up). */
  silent?: boolean;
  /** Read the request and close the connection without an answer. */
  hangUp?: boolean;
  /** Wait this long before answering (normally or as below). */
  delayMs?: number;
  /** Answer this status instead of running the route; the body is `body` as JSON, else `rawBody`, else none. */
  status?: number;
  body?: unknown;
  rawBody?: string;
  headers?: Record<string, string>;
  /** Run the route, then merge these fields into its JSON answer (a field set to undefined is removed). */
  patch?: Record<string, unknown>;
  /** Apply to this many requests, then return to normal; every request when absent. */
  times?: number;
}

export interface RecordedRequest {
  /** The route's key, or null for a path no route serves. */
  route: RouteKey | null;
  method: string;
  path: string;
  /** The query without its "?". */
  query: string;
  /** Header names in lower case, as Node reports them. */
  headers: Record<string, string | string[] | undefined>;
  body: string;
  receivedAt: number;
  /** Filled once answered; absent for silent and hung-up requests. */
  response?: { status: number; body: string };
}

export interface PlatformServer {
  /** Base address of the client API, "http://{host}:{port}", without a trailing "/". */
  url: string;
  host: string;
  port: number;
  state: PlatformState;
  directory: AccountDirectory;
  /** Every request received, oldest first. */
  requests: RecordedRequest[];
  requestsTo(route: RouteKey): RecordedRequest[];
  setBehaviour(route: RouteKey, behaviour: Behaviour | null): void;
  clearBehaviours(): void;
  /** Closes the server and every connection still open (silent requests included). */
  stop(): Promise<void>;
}

const MAX_BODY_BYTES = 1024 * 1024;

export async function startPlatformServer(options: PlatformServerOptions = {}): Promise<PlatformServer> {
  const state: PlatformState = {
    directory: new AccountDirectory(options.accounts ?? [], options.directory),
    minimumClientVersion: options.minimumClientVersion ?? '0.0.0',
  };
  const behaviours = new Map<RouteKey, Behaviour>();
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();

  const takeBehaviour = (route: RouteKey | null): Behaviour | undefined => {
    if (route === null) return undefined;
    const behaviour = behaviours.get(route);
    if (behaviour?.times !== undefined) {
      behaviour.times -= 1;
      if (behaviour.times <= 0) behaviours.delete(route);
    }
    return behaviour;
  };

  const later = (ms: number, run: () => void): void => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const address = new URL(req.url ?? '/', 'http://platform.invalid');
    if (options.fileUploadService && isFileUploadPath(address.pathname)) {
      const record: RecordedRequest = {
        route: null,
        method: req.method ?? 'GET',
        path: address.pathname,
        query: address.search.slice(1),
        headers: { ...req.headers },
        body: '',
        receivedAt: Date.now(),
      };
      requests.push(record);
      return forwardUpload(options.fileUploadService, req, res, record, options.onAnswered);
    }
    const body = await readBody(req);
    const route = findRoute(address.pathname);
    const record: RecordedRequest = {
      route: route?.key ?? null,
      method: req.method ?? 'GET',
      path: address.pathname,
      query: address.search.slice(1),
      headers: { ...req.headers },
      body: body ?? '',
      receivedAt: Date.now(),
    };
    requests.push(record);

    const send = (answer: Answer): void => {
      if (res.destroyed) return;
      record.response = { status: answer.status, body: answer.text };
      res.writeHead(answer.status, answer.headers);
      res.end(answer.text);
      options.onAnswered?.(record);
    };

    if (body === undefined) return send(jsonAnswer({ status: 413, body: { detail: 'REQUEST_TOO_LARGE' } }));
    if (!route) return send(jsonAnswer({ status: 404, body: { detail: 'NOT_FOUND' } }));

    const behaviour = takeBehaviour(route.key);
    if (behaviour?.silent) return;
    if (behaviour?.hangUp) {
      req.socket.destroy();
      return;
    }
    const respond = (): void => {
      if (behaviour?.status !== undefined) return send(cannedAnswer(behaviour));
      const routeRequest = {
        method: record.method,
        path: record.path,
        query: address.searchParams,
        headers: record.headers,
        bodyText: record.body,
        json: parseJson(record.body),
      };
      const answer = answerRoute(route, routeRequest, state);
      send(jsonAnswer(applyPatch(answer, behaviour?.patch), behaviour?.headers));
    };
    if (behaviour?.delayMs) later(behaviour.delayMs, respond);
    else respond();
  };

  const server: Server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'application/json' });
      res.end('{"detail":"INTERNAL_ERROR"}');
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    host,
    port,
    state,
    directory: state.directory,
    requests,
    requestsTo: (route) => requests.filter((request) => request.route === route),
    setBehaviour: (route, behaviour) => {
      if (behaviour) behaviours.set(route, { ...behaviour });
      else behaviours.delete(route);
    },
    clearBehaviours: () => behaviours.clear(),
    stop: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}

interface Answer {
  status: number;
  headers: Record<string, string>;
  text: string;
}

function jsonAnswer(answer: RouteAnswer, extraHeaders: Record<string, string> = {}): Answer {
  const text = answer.body === undefined ? '' : JSON.stringify(answer.body);
  const headers: Record<string, string> = text ? { 'content-type': 'application/json; charset=utf-8' } : {};
  Object.assign(headers, answer.headers, extraHeaders);
  return { status: answer.status, headers, text };
}

function cannedAnswer(behaviour: Behaviour): Answer {
  const status = behaviour.status ?? 200;
  if (behaviour.body !== undefined) return jsonAnswer({ status, body: behaviour.body }, behaviour.headers);
  return { status, headers: { ...behaviour.headers }, text: behaviour.rawBody ?? '' };
}

function applyPatch(answer: RouteAnswer, patch: Record<string, unknown> | undefined): RouteAnswer {
  const body = answer.body;
  if (!patch || body === null || typeof body !== 'object' || Array.isArray(body)) return answer;
  const merged: Record<string, unknown> = { ...(body as Record<string, unknown>) };
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) delete merged[key];
    else merged[key] = value;
  }
  return { ...answer, body: merged };
}

function parseJson(text: string): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The whole request body as UTF-8; undefined when it exceeds the limit. */
function readBody(req: IncomingMessage): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) tooLarge = true;
      else chunks.push(chunk);
    });
    req.on('end', () => resolve(tooLarge ? undefined : Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}
