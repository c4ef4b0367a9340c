import http from 'node:http';
import https from 'node:https';
import {
  type NormalizedClientLoginResponse,
  createClientLoginPayload,
  normalizeClientLoginResponse,
  resolveCurrentUserIdentity,
} from '../../common/account-format.js';
import {
  CLIENT_API_PATHS,
  PC_CLIENT_TYPE,
  normalizeApiErrorCode,
  readApiErrorCode,
  resolveEnterpriseName,
} from '../platform-client-api.js';
import { log } from '../../base/log.js';
import { type OutboundResponse, outboundFetch } from '../outbound-fetch.js';

/**
 * The sign-in's requests before the chat page takes over: the credential check (login,
 * then current user), the API logout that undoes an issued login, and the reachability
 * probe of a BOSH endpoint. Each turns whatever happens on the wire into a result; none
 * of them ever rejects. Passwords and tokens are never logged.
 */

export const API_LOGIN_TIMEOUT_MS = 15_000;
export const API_CURRENT_USER_TIMEOUT_MS = 15_000;
export const API_LOGOUT_TIMEOUT_MS = 5_000;
export const BOSH_PROBE_TIMEOUT_MS = 8_000;

export type CredentialCheckReason =
  | 'WRONG_PASSWORD'
  | 'TENANT_DISABLED'
  | 'USER_DISABLED'
  | 'ACCOUNT_DISABLED'
  | 'LOGIN_FAILED'
  | 'LOGIN_INVALID_RESPONSE'
  | 'BFF_CONN_FAIL'
  | 'BFF_DOMAIN_FAIL'
  | 'BFF_CONN_TIMEOUT';

/** The login answer with `user_id`, `display_name` and `company_name` taken from the current user. */
export type CompletedLoginAnswer = NormalizedClientLoginResponse & {
  display_name: string;
  company_name: string;
};

export type CredentialCheckSuccess = CompletedLoginAnswer & { ok: true; apiBase: string };

export interface CredentialCheckFailure {
  ok: false;
  reason: CredentialCheckReason;
}

export type CredentialCheckResult = CredentialCheckSuccess | CredentialCheckFailure;

/** Inactivity time-outs of the three API requests; the constants above unless a caller (a test) shortens them. */
export interface CredentialCheckTimeouts {
  loginMs?: number;
  currentUserMs?: number;
  logoutMs?: number;
}

export type BoshProbeResult =
  | { ok: boolean; statusCode: number }
  | { ok: false; reason: 'domain' | 'network'; code: string }
  | { ok: false; reason: 'timeout' | 'invalid' };

const errorCode = (error: unknown): string => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
};

const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : String(error));

const endpoint = (apiBase: string, path: string): string => apiBase.replace(/\/$/, '') + path;

/**
 * JSON.parse's own message quotes the start of the text, which may hold a token; this
 * failure says only what went wrong.
 */
function parseJsonText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new Error('INVALID_JSON');
  }
}

async function readTextOrEmpty(response: OutboundResponse): Promise<string> {
  try {
    return await response.text();
  } catch {
    return '';
  }
}

function refusalReason(status: number, code: string): CredentialCheckReason {
  if (status === 423) return code === 'TENANT_DISABLED' || code === 'USER_DISABLED' ? code : 'ACCOUNT_DISABLED';
  if (code === 'INVALID_CREDENTIALS') return 'WRONG_PASSWORD';
  if (status === 401 || status === 403) return 'WRONG_PASSWORD';
  return 'LOGIN_FAILED';
}

function networkReason(code: string): CredentialCheckReason {
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return 'BFF_DOMAIN_FAIL';
  if (code === 'ETIMEDOUT') return 'BFF_CONN_TIMEOUT';
  return 'BFF_CONN_FAIL';
}

/** The access token of a login answer as it came, for logging an unusable answer out. */
function rawAccessToken(answer: unknown): string {
  const token = (answer as { access_token?: unknown } | null)?.access_token;
  return typeof token === 'string' ? token.trim() : '';
}

/**
 * Completes a 2xx login answer with the current user. Throws on anything unusable; the
 * caller logs the issued session out.
 */
async function completeLogin(apiBase: string, loginAnswer: unknown, timeoutMs: number): Promise<CompletedLoginAnswer> {
  const login = normalizeClientLoginResponse(loginAnswer);
  const response = await outboundFetch(endpoint(apiBase, CLIENT_API_PATHS.currentUser), {
    method: 'GET',
    headers: { Authorization: `Bearer ${login.access_token}` },
    timeout: timeoutMs,
  });
  if (!response.ok) throw new Error(`CURRENT_USER_HTTP_${response.status}`);
  const currentUser = parseJsonText(await response.text());
  const identity = resolveCurrentUserIdentity(currentUser, login);
  return {
    ...login,
    user_id: identity.userId,
    display_name: identity.displayName,
    company_name: resolveEnterpriseName(currentUser, login),
  };
}

/**
 * Checks the credentials against the client API: login, then the current user. Answers the
 * completed login answer with `ok` true, or `ok` false with the reason the login page words.
 */
export async function tryApiLogin(
  apiBase: string,
  accountPrefix: string,
  username: string,
  password: string,
  timeouts: CredentialCheckTimeouts = {},
): Promise<CredentialCheckResult> {
  let body: string;
  try {
    body = JSON.stringify(createClientLoginPayload(accountPrefix, username, password, PC_CLIENT_TYPE));
  } catch (error) {
    // The caller passes a parsed user name, so this is a caller fault; nothing is sent.
    log(`[api-login] invalid request: ${errorMessage(error)}`);
    return { ok: false, reason: 'LOGIN_FAILED' };
  }

  let response: OutboundResponse;
  try {
    response = await outboundFetch(endpoint(apiBase, CLIENT_API_PATHS.login), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
      timeout: timeouts.loginMs ?? API_LOGIN_TIMEOUT_MS,
    });
  } catch (error) {
    const code = errorCode(error);
    log(`[api-login] error: code=${code} message=${errorMessage(error)}`);
    return { ok: false, reason: networkReason(code) };
  }

  if (!response.ok) {
    const code = normalizeApiErrorCode(readApiErrorCode(await readTextOrEmpty(response)));
    log(`[api-login] failed: status=${response.status} code=${code || 'UNKNOWN'}`);
    return { ok: false, reason: refusalReason(response.status, code) };
  }

  let loginAnswer: unknown;
  try {
    loginAnswer = parseJsonText(await response.text());
    const completed = await completeLogin(apiBase, loginAnswer, timeouts.currentUserMs ?? API_CURRENT_USER_TIMEOUT_MS);
    log(`[api-login] ok, username=${completed.username}`);
    return { ...completed, ok: true, apiBase };
  } catch (error) {
    // An issued session whose answer cannot be used must not stay open.
    await tryApiLogout(apiBase, rawAccessToken(loginAnswer), timeouts.logoutMs);
    log(`[api-login] invalid response: ${errorMessage(error)}`);
    return { ok: false, reason: 'LOGIN_INVALID_RESPONSE' };
  }
}

/** Ends an API session. Does nothing without both values; failures are only logged. */
export async function tryApiLogout(
  apiBase: string,
  accessToken: string,
  timeoutMs: number = API_LOGOUT_TIMEOUT_MS,
): Promise<void> {
  if (!apiBase || !accessToken) return;
  try {
    const response = await outboundFetch(endpoint(apiBase, CLIENT_API_PATHS.logout), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${accessToken}` },
      timeout: timeoutMs,
    });
    if (!response.ok) log(`[api-logout] failed: ${response.status}`);
  } catch (error) {
    log(`[api-logout] error: ${errorMessage(error)}`);
  }
}

/**
 * Probes a BOSH endpoint with an empty POST on a fresh connection. Any HTTP answer below 500
 * means the endpoint is there; 500 and above, or no answer within the time-out, mean it is
 * not. Answers exactly once.
 */
export function checkUrlReachable(url: string, timeoutMs: number = BOSH_PROBE_TIMEOUT_MS): Promise<BoshProbeResult> {
  const limit = Number.isFinite(timeoutMs) && timeoutMs > 0 ? timeoutMs : BOSH_PROBE_TIMEOUT_MS;
  return new Promise((resolve) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      resolve({ ok: false, reason: 'invalid' });
      return;
    }
    if (target.protocol !== 'http:' && target.protocol !== 'https:') {
      resolve({ ok: false, reason: 'invalid' });
      return;
    }

    let settled = false;
    let request: http.ClientRequest | undefined;
    const finish = (result: BoshProbeResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
      request?.destroy();
    };
    const timer = setTimeout(() => finish({ ok: false, reason: 'timeout' }), limit);

    const transport = target.protocol === 'https:' ? https : http;
    try {
      request = transport.request(
        target,
        { method: 'POST', agent: false, headers: { 'Content-Type': 'text/xml', 'Content-Length': '0' } },
        (response) => {
          response.on('error', () => undefined);
          response.resume();
          const statusCode = response.statusCode ?? 0;
          finish({ ok: statusCode >= 200 && statusCode < 500, statusCode });
        },
      );
    } catch {
      finish({ ok: false, reason: 'invalid' });
      return;
    }
    request.on('error', (error) => {
      const code = errorCode(error);
      const reason = code === 'ENOTFOUND' || code === 'EAI_AGAIN' ? 'domain' : 'network';
      finish({ ok: false, reason, code });
    });
    request.end();
  });
}
