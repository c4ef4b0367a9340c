/*
 * Answers the platform's client API from in-memory account data. findRoute picks the first entry
 * of ROUTES whose path test passes, and answerRoute checks the method and runs that entry's
 * handler. Handlers read fields from the parsed JSON body, act on the shared AccountDirectory in
 * PlatformState and return a plain RouteAnswer, so none of them touches the socket. Signed-in
 * routes start from the bearer token that login handed out. Recovery runs in steps: a code is
 * sent, verifying it yields a recovery token, and reset needs that token alone.
 */
import { type AccountDirectory, type PlatformAccount, maskPhone, meetsPasswordPolicy } from './accounts.js';

/**
 * The platform's client API as the desktop client uses it, plus a BFF echo. Each route
 * is a function from a parsed request to an answer; the HTTP plumbing, the test
 * behaviours and the request log live in server.ts.
 */

export interface RouteRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  /**
   * Names are in lower case, as Node reports them, so lookups here must use lower case too.
   */
  headers: Record<string, string | string[] | undefined>;
  bodyText: string;
  /** The body parsed as JSON; undefined when it is empty or not JSON. */
  json: unknown;
}

export interface RouteAnswer {
  status: number;
  /** Sent as JSON. */
  body?: unknown;
  /**
   * server.ts lays these over its JSON content type, and a behaviour's own headers over both, so
   * the later source wins on a shared name.
   */
  headers?: Record<string, string>;
}

/**
 * One object serves all requests of a server and is also exposed to its caller. Handlers read it
 * at request time, so a changed minimumClientVersion shows in the next answer.
 */
export interface PlatformState {
  directory: AccountDirectory;
  /** Answered by "/api/version". */
  minimumClientVersion: string;
}

type Handler = (request: RouteRequest, state: PlatformState) => RouteAnswer;

interface Route {
  /** Key for behaviours and the request log: the path, or "bff" for the echo. */
  key: RouteKey;
  /**
   * "*" accepts every method; otherwise the value must equal the request's method exactly.
   */
  method: string;
  matches: (path: string) => boolean;
  handle: Handler;
}

/**
 * "as const" keeps the literal strings, from which RouteKey is built. A new path must be added
 * here before a ROUTES entry can use it as its key; adding it here alone serves nothing, because
 * matching looks only at ROUTES.
 */
export const CLIENT_API_ROUTES = [
  '/api/client/login',
  '/api/client/me',
  '/api/client/logout',
  '/api/client/forgot-password/sms-code',
  '/api/client/forgot-password/verify-sms-code',
  '/api/client/forgot-password/reset',
  '/api/client/change-password',
  '/api/client/change-password/sms-code',
  '/api/version',
] as const;

export type RouteKey = (typeof CLIENT_API_ROUTES)[number] | 'bff';

// ---- answers ---------------------------------------------------------------------------

const refuse = (status: number, code: string, extra: Record<string, unknown> = {}): RouteAnswer => ({
  status,
  body: { detail: { code, ...extra } },
});

/** A text field of the JSON body exactly as sent (passwords are never trimmed); empty when absent. */
function rawField(request: RouteRequest, name: string): string {
  const json = request.json;
  // The null test is needed because typeof null is "object". An absent or malformed body arrives
  // as undefined and fails the typeof test, so it reads as having no fields.
  if (json === null || typeof json !== 'object' || Array.isArray(json)) return '';
  const value = (json as Record<string, unknown>)[name];
  // Values are not converted: a code sent as the number 246810 counts as absent, while the string
  // "246810" is read.
  return typeof value === 'string' ? value : '';
}

/**
 * Trims identity fields, codes and tokens, so " alice " becomes "alice" and a value of spaces
 * alone becomes empty, the same as absent. Passwords must go through rawField instead.
 */
const field = (request: RouteRequest, name: string): string => rawField(request, name).trim();

/**
 * Resolves the Authorization header to an open session. A missing header, another scheme and an
 * unknown token all give undefined, which the handlers turn into one 401 INVALID_TOKEN.
 */
function bearerSession(request: RouteRequest, state: PlatformState) {
  const header = request.headers['authorization'];
  const value = typeof header === 'string' ? header : '';
  // The scheme matches in any case and the token may hold no spaces: "bearer abc" gives "abc",
  // while "Bearer" alone or "Bearer a b" gives no match.
  const match = /^Bearer\s+(\S+)$/i.exec(value.trim());
  return match?.[1] ? state.directory.sessionOf(match[1]) : undefined;
}

/** Answer of an accepted SMS request, or the throttle answer while the cooldown lasts. */
function sendCode(state: PlatformState, account: PlatformAccount, purpose: 'forgot-password' | 'change-password') {
  const { directory } = state;
  // The cooldown is asked for per account and purpose. With 42 seconds left the answer is 429,
  // with "42" in the retry-after header and 42 in the body, and no code is sent; at 0 a new one
  // goes out.
  const left = directory.smsCooldownLeft(account, purpose);
  if (left > 0) {
    return {
      status: 429,
      headers: { 'retry-after': String(left) },
      body: { detail: { code: 'TOO_MANY_REQUESTS', retry_after_seconds: left } },
    };
  }
  directory.sendSmsCode(account, purpose);
  return {
    status: 200,
    body: {
      accepted: true,
      masked_phone: maskPhone(account.phone),
      cooldown_seconds: directory.smsCooldownSeconds,
      expires_in: directory.smsCodeSeconds,
    },
  };
}

// ---- sign-in ---------------------------------------------------------------------------

const login: Handler = (request, state) => {
  const accountPrefix = field(request, 'account_prefix');
  const username = field(request, 'username');
  const password = rawField(request, 'password');
  if (!accountPrefix || !username) return refuse(400, 'INVALID_REQUEST');
  const account = state.directory.find(accountPrefix, username);
  // An unknown account and a wrong password share one answer, so the client cannot tell them
  // apart.
  if (!account || account.password !== password) return refuse(401, 'INVALID_CREDENTIALS');
  // Comes after the password check, so a disabled account shows its 423 only to a caller with the
  // right password. The detail is the account's own value, not the { code } object that refuse
  // builds.
  if (account.disabled) return { status: 423, body: { detail: account.disabled } };
  const session = state.directory.openSession(account);
  return {
    status: 200,
    body: {
      access_token: session.accessToken,
      refresh_token: session.refreshToken,
      token_type: 'bearer',
      expires_in: state.directory.sessionSeconds,
      organization_id: account.organizationId,
      tenant_id: account.tenantId,
      tenant_name: account.companyName,
      username: account.username,
      user_id: account.userId,
      xmpp_domain: account.xmppDomain,
    },
  };
};

const currentUser: Handler = (request, state) => {
  const session = bearerSession(request, state);
  if (!session) return refuse(401, 'INVALID_TOKEN');
  const { account } = session;
  return {
    status: 200,
    body: {
      user_id: account.userId,
      username: account.username,
      tenant_id: account.tenantId,
      organization_id: account.organizationId,
      display_name: account.displayName,
      company_name: account.companyName,
    },
  };
};

const logout: Handler = (request, state) => {
  const session = bearerSession(request, state);
  if (!session) return refuse(401, 'INVALID_TOKEN');
  state.directory.closeSession(session.accessToken);
  return { status: 200, body: { success: true } };
};

// ---- password recovery -------------------------------------------------------------------

/** The account named by the identity fields, when the phone matches; otherwise the refusal. */
function recoveryIdentity(request: RouteRequest, state: PlatformState): PlatformAccount | RouteAnswer {
  // Unlike login, absent fields get no 400 of their own; they reach the lookup as empty strings.
  const account = state.directory.find(field(request, 'account_prefix'), field(request, 'username'));
  if (!account) return refuse(404, 'ACCOUNT_NOT_FOUND');
  if (account.disabled) return { status: 423, body: { detail: account.disabled } };
  if (field(request, 'phone') !== account.phone) return refuse(400, 'PHONE_MISMATCH');
  return account;
}

/**
 * Tells the two results of recoveryIdentity apart by the "status" key alone, so PlatformAccount
 * must never gain a field of that name, or accounts would be returned as answers.
 */
const isAnswer = (value: PlatformAccount | RouteAnswer): value is RouteAnswer => 'status' in value;

const forgotPasswordSmsCode: Handler = (request, state) => {
  const account = recoveryIdentity(request, state);
  return isAnswer(account) ? account : sendCode(state, account, 'forgot-password');
};

const forgotPasswordVerify: Handler = (request, state) => {
  // The identity is checked again because nothing links this request to the one that sent the
  // code; the client must repeat prefix, username and phone.
  const account = recoveryIdentity(request, state);
  if (isAnswer(account)) return account;
  const outcome = state.directory.takeSmsCode(account, 'forgot-password', field(request, 'sms_code'));
  if (outcome === 'expired') return refuse(400, 'SMS_CODE_EXPIRED');
  if (outcome === 'invalid') return refuse(400, 'INVALID_SMS_CODE');
  const grant = state.directory.grantRecovery(account);
  return {
    status: 200,
    body: {
      recovery_token: grant.token,
      expires_in: grant.expiresInSeconds,
      recovery_token_expires_in_seconds: grant.expiresInSeconds,
    },
  };
};

const forgotPasswordReset: Handler = (request, state) => {
  const token = field(request, 'recovery_token');
  // The token alone names the account here; no identity fields are read. An empty token skips the
  // lookup and is refused like an unknown one.
  const account = token ? state.directory.recoveryAccount(token) : undefined;
  if (!account) return refuse(400, 'RECOVERY_TOKEN_INVALID_OR_EXPIRED');
  const newPassword = rawField(request, 'new_password');
  if (!meetsPasswordPolicy(newPassword)) return refuse(422, 'PASSWORD_POLICY_VIOLATION');
  // Runs only once the new password has passed the policy, so a 422 does not end the recovery and
  // the client can retry with the same token.
  state.directory.endRecovery(token);
  state.directory.changePassword(account, newPassword);
  return { status: 200, body: { success: true } };
};

// ---- change password (signed in, from the chat page) --------------------------------------

const changePasswordSmsCode: Handler = (request, state) => {
  const session = bearerSession(request, state);
  return session ? sendCode(state, session.account, 'change-password') : refuse(401, 'INVALID_TOKEN');
};

/** Body: `new_password` and one proof, `old_password` or `sms_code` (from the route above). */
const changePassword: Handler = (request, state) => {
  const session = bearerSession(request, state);
  if (!session) return refuse(401, 'INVALID_TOKEN');
  const newPassword = rawField(request, 'new_password');
  const oldPassword = rawField(request, 'old_password');
  const smsCode = field(request, 'sms_code');
  // A non-empty code decides the proof by itself: if it fails, old_password is not tried even when
  // it was sent too. A blank code falls through to the old password.
  if (smsCode) {
    const outcome = state.directory.takeSmsCode(session.account, 'change-password', smsCode);
    if (outcome !== 'ok') return refuse(400, outcome === 'expired' ? 'SMS_CODE_EXPIRED' : 'INVALID_SMS_CODE');
  } else if (oldPassword !== session.account.password) {
    return refuse(400, 'INVALID_OLD_PASSWORD');
  }
  if (!meetsPasswordPolicy(newPassword)) return refuse(422, 'PASSWORD_POLICY_VIOLATION');
  state.directory.changePassword(session.account, newPassword);
  return { status: 200, body: { success: true } };
};

// ---- other -----------------------------------------------------------------------------

const version: Handler = (_request, state) => ({
  status: 200,
  body: { minimum_client_version: state.minimumClientVersion },
});

/** The BFF stand-in answers every request with what it received, so proxy tests can compare. */
const bffEcho: Handler = (request) => ({
  status: 200,
  body: {
    echo: true,
    method: request.method,
    path: request.path,
    query: request.query.toString(),
    headers: request.headers,
    body: request.bodyText,
  },
});

/**
 * Compares the whole path, so "/api/version/" with a trailing slash does not match "/api/version".
 */
const exact = (path: string) => (candidate: string) => candidate === path;

/**
 * Tried in order. New services of the platform (message-file uploads, the update feed) go
 * above the BFF echo, which takes every path outside "/api/".
 */
const ROUTES: Route[] = [
  { key: '/api/client/login', method: 'POST', matches: exact('/api/client/login'), handle: login },
  { key: '/api/client/me', method: 'GET', matches: exact('/api/client/me'), handle: currentUser },
  { key: '/api/client/logout', method: 'POST', matches: exact('/api/client/logout'), handle: logout },
  {
    key: '/api/client/forgot-password/sms-code',
    method: 'POST',
    matches: exact('/api/client/forgot-password/sms-code'),
    handle: forgotPasswordSmsCode,
  },
  {
    key: '/api/client/forgot-password/verify-sms-code',
    method: 'POST',
    matches: exact('/api/client/forgot-password/verify-sms-code'),
    handle: forgotPasswordVerify,
  },
  {
    key: '/api/client/forgot-password/reset',
    method: 'POST',
    matches: exact('/api/client/forgot-password/reset'),
    handle: forgotPasswordReset,
  },
  {
    key: '/api/client/change-password/sms-code',
    method: 'POST',
    matches: exact('/api/client/change-password/sms-code'),
    handle: changePasswordSmsCode,
  },
  {
    key: '/api/client/change-password',
    method: 'POST',
    matches: exact('/api/client/change-password'),
    handle: changePassword,
  },
  { key: '/api/version', method: 'GET', matches: exact('/api/version'), handle: version },
  { key: 'bff', method: '*', matches: (path) => !path.startsWith('/api/'), handle: bffEcho },
];

/** The route for a path, or undefined (answered 404). A known path with another method gets 405. */
export function findRoute(path: string): Route | undefined {
  // The method plays no part here, which lets answerRoute tell 405 from 404. "/api/unknown"
  // matches nothing, since the echo refuses the "/api/" prefix, but "/api" without the slash goes
  // to the echo.
  return ROUTES.find((route) => route.matches(path));
}

/**
 * Runs a route found by findRoute. A GET to "/api/client/login" gets 405 with "allow: POST" before
 * the handler can change any state. In server.ts a behaviour with a fixed status answers without
 * coming here, so this method check does not apply to it.
 */
export function answerRoute(route: Route, request: RouteRequest, state: PlatformState): RouteAnswer {
  if (route.method !== '*' && route.method !== request.method) {
    return { status: 405, headers: { allow: route.method }, body: { detail: 'METHOD_NOT_ALLOWED' } };
  }
  return route.handle(request, state);
}
