import { isAllowedCredentialApiBase } from '../../common/account-format.js';
import type { SchemeAnswer, SchemeRequest } from '../../platform/ports.js';
import { outboundFetch } from '../outbound-fetch.js';
import type { SessionConfig } from '../session/session-config.js';
import { withTextCharset } from './charset-rule.js';
import { jsonAnswer } from './responses.js';
import { escapeLogText } from '../../common/log-text.js';

export const BOSH_PORT = 7070;
/** BOSH requests are held open by the server for up to its wait time. */
export const BOSH_PROXY_TIMEOUT_MS = 90_000;

export const API_PREFIX = '/api/';
export const BFF_PREFIX = '/bff/';
export const BOSH_PREFIX = '/http-bind/';

/** Paths that carry passwords or recovery codes to the client API. */
export const CREDENTIAL_ROUTES: readonly string[] = [
  '/api/client/change-password',
  '/api/client/change-password/sms-code',
];

export interface ProxyRoute {
  prefix: string;
  targetBase: string;
  /** Outbound inactivity time-out; the helper's default when absent. */
  timeout?: number;
  /** True for routes to the client API base, where the credential guard applies. */
  toApiBase: boolean;
}

export type ProxySession = Pick<SessionConfig, 'apiBaseUrl' | 'xmppDomain' | 'domain' | 'customApiDomain'>;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The proxy routes of the current session, in the order they are tried. */
export function buildProxyRoutes(session: Partial<ProxySession> | null): ProxyRoute[] {
  const routes: ProxyRoute[] = [];
  const apiBaseUrl = text(session?.apiBaseUrl);
  if (apiBaseUrl) {
    const apiBase = apiBaseUrl.endsWith('/') ? apiBaseUrl.slice(0, -1) : apiBaseUrl;
    routes.push({ prefix: API_PREFIX, targetBase: `${apiBase}/api/`, toApiBase: true });
    routes.push({ prefix: BFF_PREFIX, targetBase: `${apiBase}/`, toApiBase: true });
  }
  const xmppHost = text(session?.xmppDomain) || text(session?.domain);
  if (xmppHost) {
    routes.push({
      prefix: BOSH_PREFIX,
      targetBase: `http://${xmppHost}:${BOSH_PORT}/http-bind/`,
      timeout: BOSH_PROXY_TIMEOUT_MS,
      toApiBase: false,
    });
  }
  return routes;
}

/** A path as a server is likely to route it: decoded, repeated and trailing slashes dropped. */
function routingKey(pathname: string): string {
  let decoded = pathname;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    // keep the raw form
  }
  return decoded.replace(/\/{2,}/g, '/').replace(/\/+$/, '');
}

/**
 * Whether a request reaches one of the credential routes: by its own path, or by where
 * its target lands once dot segments and encodings are resolved ("/bff/api/client/...",
 * "/api/x/..%2Fclient/...", a trailing slash), which lead to the same endpoint.
 */
function reachesCredentialRoute(decodedPath: string, route: ProxyRoute, target: URL, apiBase: string): boolean {
  if (CREDENTIAL_ROUTES.includes(decodedPath)) return true;
  if (!route.toApiBase) return false;
  const targetKey = routingKey(target.pathname);
  return CREDENTIAL_ROUTES.some((path) => {
    try {
      const credentialUrl = new URL(`${apiBase}${path}`);
      return credentialUrl.origin === target.origin && routingKey(credentialUrl.pathname) === targetKey;
    } catch {
      return false;
    }
  });
}

/**
 * Request headers that describe the page's own connection to the page host. The
 * upstream connection gets its own host and framing (the body is collected whole and
 * its length sent by the helper).
 */
const CONNECTION_HEADERS = new Set([
  'host',
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
  'content-length',
]);

/** Statuses whose answers never carry a body. */
const NO_BODY_STATUSES = new Set([204, 205, 304]);

export interface ProxyDeps {
  log(message: string): void;
}

/** Forwards one page request along `route`, answering the upstream's answer or a 502. */
export async function forwardThroughProxy(
  request: SchemeRequest,
  decodedPath: string,
  query: string,
  route: ProxyRoute,
  session: Partial<ProxySession>,
  deps: ProxyDeps,
): Promise<SchemeAnswer> {
  const method = request.method;
  const fail = (error: unknown): SchemeAnswer => {
    const message = error instanceof Error ? error.message : String(error);
    deps.log(`[proxy] error: ${method} ${escapeLogText(decodedPath)} => ${escapeLogText(message)}`);
    return jsonAnswer(502, { error: message });
  };

  const targetText = `${route.targetBase}${decodedPath.slice(route.prefix.length)}${query}`;
  const apiBaseUrl = text(session.apiBaseUrl);
  const apiBase = apiBaseUrl.endsWith('/') ? apiBaseUrl.slice(0, -1) : apiBaseUrl;
  const mayCarryCredentials = (): boolean => isAllowedCredentialApiBase(apiBaseUrl, text(session.customApiDomain));
  if (CREDENTIAL_ROUTES.includes(decodedPath) && !mayCarryCredentials()) {
    return jsonAnswer(400, { detail: 'RECOVERY_SECURE_TRANSPORT_REQUIRED' });
  }

  let target: URL;
  try {
    target = new URL(targetText);
  } catch (error) {
    return fail(error);
  }
  if (reachesCredentialRoute(decodedPath, route, target, apiBase) && !mayCarryCredentials()) {
    return jsonAnswer(400, { detail: 'RECOVERY_SECURE_TRANSPORT_REQUIRED' });
  }

  try {
    const upper = method.toUpperCase();
    const body = upper === 'GET' || upper === 'HEAD' || !request.body?.length ? null : request.body;
    const headers: Array<[string, string]> = [];
    for (const [name, value] of Object.entries(request.headers)) {
      if (!CONNECTION_HEADERS.has(name)) headers.push([name, value]);
    }
    const upstream = await outboundFetch(target.href, {
      method,
      headers,
      body,
      ...(route.timeout !== undefined ? { timeout: route.timeout } : {}),
    });
    if (upstream.status < 200 || upstream.status > 599) throw new Error(`invalid-upstream-status ${upstream.status}`);
    const responseHeaders: Array<[string, string]> = [];
    for (const [name, value] of Object.entries(upstream.headers)) {
      responseHeaders.push([name, name === 'content-type' ? withTextCharset(value) : value]);
    }
    const withoutBody = method.toUpperCase() === 'HEAD' || NO_BODY_STATUSES.has(upstream.status);
    return {
      status: upstream.status,
      headers: responseHeaders,
      body: withoutBody ? null : { kind: 'bytes', bytes: upstream._buf },
    };
  } catch (error) {
    return fail(error);
  }
}
