import { open } from 'node:fs/promises';

import type { CDPSession } from 'playwright-core';
import type {
  ResponseHeadersDetails,
  SchemeAnswer,
  SchemeBytesBody,
  SchemeFileBody,
  SchemeHandler,
  SchemeRequest,
} from '../ports.js';
import { FileRelay } from './file-relay.js';
import { WORK_LIMIT_REACHED, WorkLimiter, type WorkLimits } from '../../common/work-limiter.js';

/**
 * Request interception for the whole browser through the DevTools Fetch domain on the browser
 * session (so it covers every window, frame and worker from its very first request):
 *
 * - `http://{host}.localhost/` answers with the web-style handler of the private scheme whose
 *   page origin names {host} (Chromium treats `.localhost` origins as secure contexts);
 * - every document request is shown to the navigation gate first;
 * - once a response-header rewrite is registered, other responses are paused at the response
 *   stage and their headers rewritten too.
 *
 * Limited to these patterns on purpose: Playwright's context.route would also work but turns the
 * HTTP cache of the whole context off. Responses served from the HTTP cache are not paused, so
 * the rewrite applies to them as they were first received.
 */

export const PRIVATE_HOST_SUFFIX = '.localhost';

/** Largest body handed over in one answer; longer byte ranges are answered in part (HTTP allows a shorter 206). */
const MAX_RANGE_BODY_BYTES = 16 * 1024 * 1024;

/**
 * In-memory bodies from this size on go through the file relay (file bodies always do): below
 * it, base64 in the protocol message costs less than the relay's extra hop.
 */
const RELAY_MIN_BYTES = 64 * 1024;

/**
 * What the relay may carry: subresources only. A document (or a worker) fetched from it would take
 * its network address from the relay.
 */
const RELAYED_RESOURCE_TYPES = new Set(['Media', 'Script', 'Stylesheet', 'Image', 'Font', 'Fetch', 'XHR']);

export interface PausedRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** The request body, or null when there is none (or the engine did not hand it over). */
  body: Buffer | null;
  frameId: string;
  resourceType: string;
  /** Set for the request that follows a redirect. */
  isRedirect: boolean;
}

export interface InterceptorHooks {
  /** Decides a document request: true lets it proceed, false cancels it. */
  gateDocument(request: PausedRequest): boolean;
  /** The handler that serves `http://{host}.localhost/`, or null. */
  handlerFor(host: string): SchemeHandler | null;
  /** The rewritten response headers; null when no rewrite is registered. */
  rewriteHeaders(details: ResponseHeadersDetails): Record<string, string[]> | null;
  /**
   * Whether pages of `http://{host}.localhost/` may reach loopback addresses (the engine's
   * permission), which the file relay needs; without it every body goes through the protocol.
   */
  mayUseLoopback(host: string): boolean;
}

interface HeaderEntry {
  name: string;
  value: string;
}

/**
 * Page-host answers prepared at once (each may hold a whole body, up to MAX_RANGE_BODY_BYTES, and
 * its encoded copy), and requests waiting for them; past both a request fails as a network error.
 */
export const PAGE_HOST_SERVING_LIMITS: WorkLimits = { slots: 8, queue: 4096 };

export class RequestInterceptor {
  private rewriteOtherResponses = false;
  private readonly serving: WorkLimiter;
  /** Started on first use; null once starting it failed (bodies then go through the protocol). */
  private relay: Promise<FileRelay | null> | null = null;
  /** Set when the engine refused to continue a request to the relay: it is not tried again. */
  private relayRefused = false;

  constructor(
    private readonly session: CDPSession,
    private readonly hooks: InterceptorHooks,
    private readonly options: { onError: (message: string) => void; servingLimits?: WorkLimits },
  ) {
    this.serving = new WorkLimiter(options.servingLimits ?? PAGE_HOST_SERVING_LIMITS);
  }

  async start(): Promise<void> {
    this.session.on('Fetch.requestPaused', (event) => {
      void this.onPaused(event).catch((error: unknown) => {
        this.options.onError(error instanceof Error ? error.message : String(error));
      });
    });
    await this.enable();
  }

  /** Starts pausing every other response so that its headers can be rewritten. */
  async rewriteAllResponses(): Promise<void> {
    if (this.rewriteOtherResponses) return;
    this.rewriteOtherResponses = true;
    await this.enable();
  }

  private async enable(): Promise<void> {
    const patterns: Array<{ urlPattern: string; resourceType?: 'Document'; requestStage: 'Request' | 'Response' }> = [
      { urlPattern: `http://*${PRIVATE_HOST_SUFFIX}/*`, requestStage: 'Request' },
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
    ];
    if (this.rewriteOtherResponses) patterns.push({ urlPattern: '*', requestStage: 'Response' });
    await this.session.send('Fetch.enable', { patterns });
  }

  private async onPaused(event: {
    requestId: string;
    request: {
      url: string;
      method: string;
      headers: Record<string, string>;
      postData?: string;
      hasPostData?: boolean;
      postDataEntries?: Array<{ bytes?: string }>;
    };
    frameId: string;
    resourceType: string;
    responseStatusCode?: number;
    responseStatusText?: string;
    responseErrorReason?: string;
    responseHeaders?: HeaderEntry[];
    redirectedRequestId?: string;
  }): Promise<void> {
    const { requestId } = event;
    if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
      await this.continueResponse(requestId, event.request.url, event.responseStatusCode, event.responseHeaders);
      return;
    }
    const request: PausedRequest = {
      url: event.request.url,
      method: event.request.method,
      headers: event.request.headers,
      body: requestBody(event.request),
      frameId: event.frameId,
      resourceType: event.resourceType,
      isRedirect: event.redirectedRequestId !== undefined,
    };
    if (request.resourceType === 'Document' && !this.hooks.gateDocument(request)) {
      await this.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      return;
    }
    let host = '';
    try {
      host = new URL(request.url).host;
    } catch {
      // Not a URL this interceptor serves.
    }
    const originHost = host.endsWith(PRIVATE_HOST_SUFFIX) ? host.slice(0, -PRIVATE_HOST_SUFFIX.length) : null;
    const handler = originHost === null ? null : this.hooks.handlerFor(originHost);
    if (handler) {
      const relay = this.relayFor(request, originHost!);
      // Answers are read whole into memory: only so many at once, the rest wait or are refused.
      await this.serving
        .run(() => this.serve(requestId, request, handler, relay))
        .catch(async (error: unknown) => {
          if (!(error instanceof Error) || error.message !== WORK_LIMIT_REACHED) throw error;
          await this.send('Fetch.failRequest', { requestId, errorReason: 'Failed' });
        });
      return;
    }
    await this.send('Fetch.continueRequest', { requestId });
  }

  /** Stops the file relay, if it runs. */
  async close(): Promise<void> {
    const relay = await this.relay?.catch(() => null);
    this.relay = null;
    await relay?.close();
  }

  /**
   * The relay for a GET of a page whose origin may reach loopback, requested by that origin
   * itself as far as the request says (a foreign page's request would be refused by the engine).
   */
  private relayFor(request: PausedRequest, originHost: string): Promise<FileRelay | null> | null {
    if (this.relayRefused || request.method !== 'GET' || !RELAYED_RESOURCE_TYPES.has(request.resourceType)) {
      return null;
    }
    if (!this.hooks.mayUseLoopback(originHost)) return null;
    const referrer = Object.entries(request.headers).find(([name]) => name.toLowerCase() === 'referer')?.[1];
    if (referrer !== undefined && !sameOrigin(referrer, request.url)) return null;
    this.relay ??= FileRelay.start().catch((error: unknown) => {
      this.options.onError(`file relay failed to start: ${(error as Error).message}`);
      return null;
    });
    return this.relay;
  }

  private async serve(
    requestId: string,
    request: PausedRequest,
    handler: SchemeHandler,
    relay: Promise<FileRelay | null> | null,
  ): Promise<void> {
    let answer: Answer;
    try {
      answer = handler.plain
        ? plainAnswer(await handler.plain(schemeRequestOf(request)))
        : webAnswer(await handler(webRequestOf(request)));
    } catch (error) {
      // As with a failing scheme handler: the page sees a network error.
      this.options.onError(`page host handler failed for ${request.url}: ${(error as Error).message}`);
      await this.send('Fetch.failRequest', { requestId, errorReason: 'Failed' });
      return;
    }
    let headers = this.hooks.rewriteHeaders({ url: request.url, responseHeaders: answer.headers }) ?? answer.headers;
    const relayed = answer.relayable && relay ? await relay : null;
    if (relayed && answer.relayable) {
      // The engine fetches the bytes from the relay; the page sees its own address and these headers.
      let body = answer.relayable;
      if (answer.status === 206 && body.kind === 'file' && body.length > MAX_RANGE_BODY_BYTES) {
        headers = cutRange(headers, body.start, MAX_RANGE_BODY_BYTES, body.length);
        body = { ...body, length: MAX_RANGE_BODY_BYTES };
      }
      // Waits for room in the relay: the request stays paused meanwhile.
      const url = await relayed.register({ status: answer.status, headers: flattenHeaders(headers), body });
      try {
        await this.send('Fetch.continueRequest', { requestId, url, interceptResponse: false });
        return;
      } catch (error) {
        // An engine without this form of the command: the answer goes through the protocol.
        this.relayRefused = true;
        this.options.onError(`file relay not used: ${(error as Error).message}`);
        headers = this.hooks.rewriteHeaders({ url: request.url, responseHeaders: answer.headers }) ?? answer.headers;
      }
    }
    let body = '';
    if (request.method === 'HEAD') {
      await answer.discard();
    } else {
      try {
        const read = await answer.read(headers);
        body = read.body;
        headers = read.headers;
      } catch (error) {
        this.options.onError(`page host answer failed for ${request.url}: ${(error as Error).message}`);
        await this.send('Fetch.failRequest', { requestId, errorReason: 'Failed' });
        return;
      }
    }
    await this.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: answer.status,
      ...(answer.phrase && /^[\t\x20-\x7e]+$/.test(answer.phrase) ? { responsePhrase: answer.phrase } : {}),
      responseHeaders: flattenHeaders(headers),
      ...(body.length > 0 ? { body } : {}),
    });
  }

  private async continueResponse(
    requestId: string,
    url: string,
    status: number | undefined,
    entries: HeaderEntry[] | undefined,
  ): Promise<void> {
    const rewritten =
      status !== undefined && entries
        ? this.hooks.rewriteHeaders({ url, responseHeaders: groupHeaders(entries) })
        : null;
    if (rewritten && entries) {
      const before = flattenHeaders(groupHeaders(entries));
      const after = flattenHeaders(rewritten);
      if (JSON.stringify(before) !== JSON.stringify(after)) {
        await this.send('Fetch.continueResponse', { requestId, responseCode: status, responseHeaders: after });
        return;
      }
    }
    await this.send('Fetch.continueRequest', { requestId });
  }

  /** Sends a Fetch command; a request whose page has gone meanwhile is no failure. */
  private async send(
    method: 'Fetch.continueRequest' | 'Fetch.failRequest' | 'Fetch.fulfillRequest' | 'Fetch.continueResponse',
    params: Record<string, unknown>,
  ): Promise<void> {
    try {
      await (this.session.send as (m: string, p: Record<string, unknown>) => Promise<unknown>)(method, params);
    } catch (error) {
      const message = (error as Error).message;
      if (!/Invalid InterceptionId|Target closed|has been closed|No resource with given id/i.test(message)) throw error;
    }
  }
}

/**
 * A handler's answer in either form: status and headers at once, the body (base64, as the Fetch
 * domain takes it) read on demand with the headers it was sent under.
 */
interface Answer {
  status: number;
  phrase: string;
  headers: Record<string, string[]>;
  /** A body the file relay may carry instead (plain answers' files and larger in-memory bodies). */
  relayable: SchemeBytesBody | SchemeFileBody | null;
  read(headers: Record<string, string[]>): Promise<{ body: string; headers: Record<string, string[]> }>;
  discard(): Promise<void>;
}

function sameOrigin(a: string, b: string): boolean {
  try {
    return new URL(a).origin === new URL(b).origin;
  } catch {
    return false;
  }
}

/** The request as the plain form of a handler takes it. */
function schemeRequestOf(request: PausedRequest): SchemeRequest {
  // Names in lower case, as a web Request would carry them; without a prototype, so any name is an entry.
  const headers = Object.create(null) as Record<string, string>;
  for (const [name, value] of Object.entries(request.headers)) {
    const key = name.toLowerCase();
    headers[key] = key in headers ? `${headers[key]}, ${value}` : value;
  }
  const body = request.method !== 'GET' && request.method !== 'HEAD' ? request.body : null;
  return { method: request.method, url: request.url, headers, body };
}

function webRequestOf(request: PausedRequest): Request {
  const headers = new Headers();
  for (const [name, value] of Object.entries(request.headers)) {
    try {
      headers.append(name, value);
    } catch {
      // A header the web Request cannot carry; the handler never sees it.
    }
  }
  const body =
    request.method !== 'GET' && request.method !== 'HEAD' && request.body ? new Uint8Array(request.body) : undefined;
  return new Request(request.url, { method: request.method, headers, body });
}

function plainAnswer(answer: SchemeAnswer): Answer {
  const headers = groupHeaders(answer.headers.map(([name, value]) => ({ name, value })));
  const { body } = answer;
  const relayable =
    body !== null && (body.kind === 'file' ? body.length > 0 : body.shared && body.bytes.length >= RELAY_MIN_BYTES)
      ? body
      : null;
  return {
    status: answer.status,
    phrase: '',
    headers,
    relayable,
    read: async (sent) => {
      if (body === null) return { body: '', headers: sent };
      if (body.kind === 'bytes') {
        // Shared bytes (cached files) are encoded once for all the requests they answer.
        const { bytes } = body;
        const text = body.shared
          ? base64Of(bytes)
          : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
        return { body: text, headers: sent };
      }
      const read = await readFileBody(body, answer.status === 206 ? MAX_RANGE_BODY_BYTES : body.length);
      return { body: read.toString('base64'), headers: cutRange(sent, body.start, read.length, body.length) };
    },
    discard: async () => {},
  };
}

function webAnswer(response: Response): Answer {
  return {
    status: response.status,
    phrase: response.statusText,
    headers: groupHeaders(headerEntries(response.headers)),
    relayable: null,
    read: async (sent) => {
      if (!response.body) return { body: '', headers: sent };
      const read = await readBody(response, sent);
      return { body: read.body.toString('base64'), headers: read.headers };
    },
    discard: async () => {
      await response.body?.cancel().catch(() => {});
    },
  };
}

/** Base64 of bodies that answer many requests (a handler's cached files), kept as long as the bytes. */
const base64Bodies = new WeakMap<Uint8Array, string>();

function base64Of(bytes: Uint8Array): string {
  let text = base64Bodies.get(bytes);
  if (text === undefined) {
    text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
    base64Bodies.set(bytes, text);
  }
  return text;
}

/** Up to `limit` bytes of a file body. */
async function readFileBody(body: SchemeFileBody, limit: number): Promise<Buffer> {
  const wanted = Math.min(body.length, limit);
  const buffer = Buffer.allocUnsafe(wanted);
  let handle;
  try {
    handle = await open(body.path, 'r');
    let read = 0;
    while (read < wanted) {
      const { bytesRead } = await handle.read(buffer, read, wanted - read, body.start + read);
      if (bytesRead === 0) throw new Error('file ended before the announced length');
      read += bytesRead;
    }
    return buffer;
  } catch (error) {
    body.onReadError?.(error);
    throw error;
  } finally {
    await handle?.close().catch(() => {});
  }
}

function requestBody(request: {
  postData?: string;
  hasPostData?: boolean;
  postDataEntries?: Array<{ bytes?: string }>;
}): Buffer | null {
  if (request.postDataEntries && request.postDataEntries.length > 0) {
    return Buffer.concat(request.postDataEntries.map((entry) => Buffer.from(entry.bytes ?? '', 'base64')));
  }
  if (request.postData !== undefined) return Buffer.from(request.postData, 'utf8');
  return null;
}

function headerEntries(headers: Headers): HeaderEntry[] {
  const entries: HeaderEntry[] = [];
  headers.forEach((value, name) => {
    if (name !== 'set-cookie') entries.push({ name, value });
  });
  for (const cookie of headers.getSetCookie()) entries.push({ name: 'set-cookie', value: cookie });
  return entries;
}

function groupHeaders(entries: readonly HeaderEntry[]): Record<string, string[]> {
  const grouped: Record<string, string[]> = {};
  for (const { name, value } of entries) (grouped[name] ??= []).push(value);
  return grouped;
}

function flattenHeaders(headers: Record<string, string[]>): HeaderEntry[] {
  const entries: HeaderEntry[] = [];
  for (const [name, values] of Object.entries(headers)) for (const value of values) entries.push({ name, value });
  return entries;
}

function headerValue(headers: Record<string, string[]>, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
  return key ? headers[key]![0] : undefined;
}

function setHeader(headers: Record<string, string[]>, name: string, value: string): void {
  for (const key of Object.keys(headers)) if (key.toLowerCase() === name) delete headers[key];
  headers[name] = [value];
}

/**
 * Headers for a byte range of `declared` bytes from `start` of which `sent` are sent: a range cut
 * to the limit says so in its Content-Range and Content-Length (media players then ask for the rest).
 */
function cutRange(headers: Record<string, string[]>, start: number, sent: number, declared: number) {
  if (sent >= declared) return headers;
  const range = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(headerValue(headers, 'content-range') ?? '');
  if (!range) return headers;
  const cut = { ...headers };
  setHeader(cut, 'content-range', `bytes ${start}-${start + sent - 1}/${range[3]}`);
  setHeader(cut, 'content-length', String(sent));
  return cut;
}

/** The body, whole; a byte range larger than the limit is cut to the limit. */
async function readBody(
  response: Response,
  headers: Record<string, string[]>,
): Promise<{ body: Buffer; headers: Record<string, string[]> }> {
  const range =
    response.status === 206 ? /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(headerValue(headers, 'content-range') ?? '') : null;
  if (!range) return { body: Buffer.from(await response.arrayBuffer()), headers };
  const reader = response.body!.getReader();
  const chunks: Buffer[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(Buffer.from(value));
    size += value.length;
    if (size >= MAX_RANGE_BODY_BYTES) {
      await reader.cancel().catch(() => {});
      break;
    }
  }
  let body = Buffer.concat(chunks);
  if (body.length > MAX_RANGE_BODY_BYTES) body = body.subarray(0, MAX_RANGE_BODY_BYTES);
  const start = Number(range[1]);
  const declared = Number(range[2]) - start + 1;
  return { body, headers: cutRange(headers, start, body.length, declared) };
}
