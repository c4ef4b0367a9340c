import http from 'node:http';
import https from 'node:https';
import zlib from 'node:zlib';

/**
 * The main process's one HTTP client for API calls, BOSH exchanges and moderate
 * files. Every request runs on its own connection (no pooling, no keep-alive),
 * redirects are answered rather than followed, and the body is decoded and held
 * whole. Failures keep the network layer's code ("ECONNREFUSED", "ENOTFOUND",
 * "EAI_AGAIN", ...); the inactivity time-out fails with "ETIMEDOUT".
 */

export const DEFAULT_OUTBOUND_TIMEOUT_MS = 10_000;

export type OutboundHeaders = Readonly<Record<string, string | undefined>> | Iterable<readonly [string, string]>;

export type OutboundBody = string | Uint8Array | ArrayBuffer;

export interface OutboundFetchOptions {
  /** "GET" when absent. */
  method?: string;
  /** Sent with the names as given; a sequence may repeat a name. */
  headers?: OutboundHeaders;
  /** Text is sent as UTF-8, bytes as they are; anything else is not sent. */
  body?: OutboundBody | null;
  /** Inactivity time-out of the established connection; 10 000 ms when absent or 0. */
  timeout?: number;
  /** Extra certificate authorities to trust for HTTPS (tests); verification always stays on. */
  ca?: string | Buffer | ReadonlyArray<string | Buffer>;
}

export interface OutboundResponse {
  /** True for 200 to 299. */
  ok: boolean;
  status: number;
  /** The reason phrase, empty when the status line has none. */
  statusText: string;
  /** Lower-case names; repeated headers joined with ", "; without the framing headers. */
  headers: Record<string, string>;
  /** The whole decoded body. */
  _buf: Buffer;
  json(): Promise<unknown>;
  text(): Promise<string>;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** Response headers that describe the transfer, not the decoded body the caller gets. */
const FRAMING_HEADERS = new Set(['content-encoding', 'content-length', 'transfer-encoding', 'connection']);

type Decoder = 'gzip' | 'deflate' | 'br' | null;

export function chooseDecoder(contentEncoding: string | undefined): Decoder {
  const encoding = (contentEncoding ?? '').toLowerCase();
  if (encoding.includes('gzip')) return 'gzip';
  if (encoding.includes('deflate')) return 'deflate';
  if (encoding.includes('br')) return 'br';
  return null;
}

function decode(decoder: Decoder, raw: Buffer): Promise<Buffer> {
  // An empty body (HEAD, 204, 304) carries no compressed stream even when the header names one.
  if (decoder === null || raw.length === 0) return Promise.resolve(raw);
  return new Promise((resolve, reject) => {
    const done = (error: Error | null, result: Buffer): void => (error ? reject(error) : resolve(result));
    if (decoder === 'gzip') zlib.gunzip(raw, done);
    else if (decoder === 'deflate') zlib.inflate(raw, done);
    else zlib.brotliDecompress(raw, done);
  });
}

function bodyBytes(body: unknown): Buffer | null {
  if (typeof body === 'string') return Buffer.from(body, 'utf8');
  if (body instanceof Uint8Array) return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  if (body instanceof ArrayBuffer) return Buffer.from(body);
  return null;
}

function headerPairs(headers: OutboundHeaders | undefined): Array<[string, string]> {
  if (headers === undefined || headers === null) return [];
  const pairs: Array<[string, string]> = [];
  if (typeof (headers as Iterable<unknown>)[Symbol.iterator] === 'function') {
    for (const [name, value] of headers as Iterable<readonly [string, string]>) pairs.push([name, String(value)]);
  } else {
    for (const [name, value] of Object.entries(headers as Record<string, string | undefined>)) {
      if (value !== undefined && value !== null) pairs.push([name, String(value)]);
    }
  }
  return pairs;
}

/**
 * Groups repeated names (compared without case, as HTTP does) under the first
 * spelling, so each value still goes out as its own header line.
 */
function groupHeaders(pairs: ReadonlyArray<[string, string]>): Record<string, string | string[]> {
  const spelling = new Map<string, string>();
  const grouped = new Map<string, string[]>();
  for (const [name, value] of pairs) {
    const key = name.toLowerCase();
    const first = spelling.get(key) ?? name;
    spelling.set(key, first);
    const values = grouped.get(first) ?? [];
    values.push(value);
    grouped.set(first, values);
  }
  return Object.fromEntries([...grouped].map(([name, values]) => [name, values.length === 1 ? values[0]! : values]));
}

function responseHeaders(rawHeaders: readonly string[]): Record<string, string> {
  const joined = new Map<string, string>();
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    const name = rawHeaders[i]!.toLowerCase();
    if (FRAMING_HEADERS.has(name)) continue;
    const value = rawHeaders[i + 1]!;
    const previous = joined.get(name);
    joined.set(name, previous === undefined ? value : `${previous}, ${value}`);
  }
  // fromEntries defines own properties, so a header named "__proto__" stays a plain entry.
  return Object.fromEntries(joined);
}

function timeoutError(): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error('ETIMEDOUT');
  error.code = 'ETIMEDOUT';
  return error;
}

function buildResponse(status: number, statusText: string, headers: Record<string, string>, body: Buffer) {
  const response: OutboundResponse = {
    ok: status >= 200 && status < 300,
    status,
    statusText,
    headers,
    _buf: body,
    json: async () => JSON.parse(body.toString('utf8')) as unknown,
    text: async () => body.toString('utf8'),
    arrayBuffer: async () => {
      const copy = new ArrayBuffer(body.length);
      new Uint8Array(copy).set(body);
      return copy;
    },
  };
  return response;
}

export function outboundFetch(url: string, options: OutboundFetchOptions = {}): Promise<OutboundResponse> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const secure = target.protocol === 'https:';
    const timeout = options.timeout && options.timeout > 0 ? options.timeout : DEFAULT_OUTBOUND_TIMEOUT_MS;
    const body = bodyBytes(options.body);

    const pairs = headerPairs(options.headers);
    const callerSetLength = pairs.some(([name]) => name === 'Content-Length' || name === 'content-length');
    if (body !== null && !callerSetLength) pairs.push(['Content-Length', String(body.length)]);

    const requestOptions: https.RequestOptions = {
      method: options.method ?? 'GET',
      // URL keeps IPv6 literals in brackets; the socket layer wants the bare address.
      hostname: target.hostname.replace(/^\[(.*)\]$/, '$1'),
      port: target.port ? Number(target.port) : secure ? 443 : 80,
      path: `${target.pathname}${target.search}`,
      headers: groupHeaders(pairs),
      // A private agent per request: one connection, closed afterwards. User
      // information in the URL is never turned into an Authorization header.
      agent: false,
    };
    if (secure && options.ca !== undefined) requestOptions.ca = options.ca as string | Buffer | Array<string | Buffer>;

    let settled = false;
    const fail = (error: Error): void => {
      if (settled) return;
      settled = true;
      request.destroy();
      reject(error);
    };

    const request = (secure ? https : http).request(requestOptions, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', fail);
      response.on('aborted', () => fail(Object.assign(new Error('aborted'), { code: 'ECONNRESET' })));
      response.on('end', () => {
        if (settled) return;
        const raw = Buffer.concat(chunks);
        decode(chooseDecoder(response.headers['content-encoding']), raw).then((decoded) => {
          if (settled) return;
          settled = true;
          resolve(
            buildResponse(
              response.statusCode ?? 0,
              response.statusMessage ?? '',
              responseHeaders(response.rawHeaders),
              decoded,
            ),
          );
        }, fail);
      });
    });

    request.on('error', fail);
    request.on('socket', (socket) => {
      const arm = (): void => {
        socket.setTimeout(timeout, () => fail(timeoutError()));
      };
      if (socket.connecting) socket.once('connect', arm);
      else arm();
    });

    if (body !== null) request.end(body);
    else request.end();
  });
}

/**
 * The body of a request a page sent to the page host, joined whole, or null for
 * GET and HEAD, for a request without a body and for a body with no bytes.
 */
export async function readProtocolRequestBody(request: Request): Promise<Buffer | null> {
  const method = request.method.toUpperCase();
  if (method === 'GET' || method === 'HEAD' || request.body === null) return null;
  const chunks: Buffer[] = [];
  const reader = request.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (value && value.byteLength > 0) chunks.push(Buffer.from(value.buffer, value.byteOffset, value.byteLength));
  }
  if (chunks.length === 0) return null;
  return Buffer.concat(chunks);
}
