import type { IncomingMessage } from 'node:http';
import https from 'node:https';
import { normalizeChannel } from './channel.js';
import {
  MAX_REDIRECTS,
  REQUEST_TIMEOUT,
  UPDATER_USER_AGENT,
  getTrustedCertificates,
  validateFeedUrl,
  type FeedUrlKind,
} from './feed-url.js';

export interface FeedRequestOptions {
  channel?: unknown;
  kind?: FeedUrlKind;
  /** Socket inactivity, in milliseconds, after which the request fails with "request-timeout". */
  timeout?: number;
  /** Redirects already followed to reach this URL. */
  redirects?: number;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * GET of a feed URL. Every URL, redirect targets included, passes the feed URL check for
 * the channel and kind first, so a redirect never leaves the channel's prefix on the
 * update origin. Certificates are always verified. The answer that is not a redirect is
 * handed over with its body unread; the inactivity time-out stays armed while the caller
 * reads it and then destroys the body with "request-timeout".
 */
export async function request(url: string | URL, options: FeedRequestOptions = {}): Promise<IncomingMessage> {
  const channel = normalizeChannel(options.channel);
  const kind = options.kind ?? 'artifact';
  const timeout = options.timeout ?? REQUEST_TIMEOUT;
  const redirects = options.redirects ?? 0;
  const target = validateFeedUrl(url, channel, kind);

  const response = await get(target, timeout);
  const location = response.headers.location;
  if (response.statusCode !== undefined && REDIRECT_STATUSES.has(response.statusCode) && location) {
    response.destroy();
    if (redirects >= MAX_REDIRECTS) throw new Error('too-many-redirects');
    return request(new URL(location, target), { channel, kind, timeout, redirects: redirects + 1 });
  }
  return response;
}

function get(target: URL, timeout: number): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const trusted = getTrustedCertificates();
    const req = https.request({
      method: 'GET',
      protocol: 'https:',
      // The parser keeps IPv6 literals in brackets; the socket wants the bare address.
      hostname: target.hostname.replace(/^\[(.*)\]$/, '$1'),
      port: target.port === '' ? 443 : Number(target.port),
      path: `${target.pathname}${target.search}`,
      headers: { 'User-Agent': UPDATER_USER_AGENT },
      // A fresh connection per request: no pooled socket carries another request's timer.
      agent: false,
      // Set on the socket as it is created, so the connect and handshake are covered too.
      timeout,
      rejectUnauthorized: true,
      ...(trusted ? { ca: [...trusted] } : {}),
    });
    let response: IncomingMessage | null = null;
    req.on('timeout', () => {
      const error = new Error('request-timeout');
      if (response) response.destroy(error);
      req.destroy(error);
    });
    req.once('response', (res) => {
      response = res;
      resolve(res);
    });
    req.on('error', reject);
    req.end();
  });
}
