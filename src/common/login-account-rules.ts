/**
 * Sign-in rules: the account a user types, the client login request, the platform's login and
 * current-user answers, the account's JID and the XMPP transport. Pure and synchronous; every
 * refusal throws an Error whose message is an upper-case code.
 */
import {
  asFiniteNumber,
  asRecord,
  asText,
  asTrimmedText,
  hasWhiteSpace,
  isPlainRecord,
  trimWhiteSpace,
  type PlainRecord,
} from './rule-values.js';

/** Client API port of an organisation's own server; plain HTTP is tolerated only there. */
export const CUSTOM_SERVER_API_PORT = 33010;
/** BOSH port of the XMPP server, used by accounts with their own server. */
export const XMPP_BOSH_PORT = 7070;
/** WebSocket port of the XMPP server, used by the chat page directly. */
export const XMPP_WEBSOCKET_PORT = 7443;
/** Client type sent with every client login. */
export const DEFAULT_LOGIN_CLIENT_TYPE = 'pc-client';
/** Longest display name kept, in UTF-16 code units. */
export const MAX_DISPLAY_NAME_LENGTH = 255;

export const INVALID_USERNAME_FORMAT = 'INVALID_USERNAME_FORMAT';
export const USERNAME_REQUIRED = 'USERNAME_REQUIRED';
export const LOGIN_INVALID_RESPONSE = 'LOGIN_INVALID_RESPONSE';

export interface LoginAccount {
  username: string;
  /** Lower-case server route, or empty when the account has none. */
  serverDomain: string;
}

export interface DesktopXmppTransport {
  boshUrl: string;
  websocketUrl: string;
}

export interface ClientLoginPayload {
  account_prefix: string;
  username: string;
  password: string;
  client_type: string;
}

/** The fields a JID is built from; anything else on the record is ignored. */
export interface XmppJidSource {
  tenant_id?: unknown;
  username?: unknown;
  xmpp_domain?: unknown;
}

/** The platform's login answer with its fields checked and cleaned, plus the account's JID. */
export interface NormalizedClientLoginResponse {
  [field: string]: unknown;
  access_token: string;
  refresh_token: string;
  expires_in: number;
  organization_id: string;
  user_id: string;
  tenant_id: string;
  username: string;
  xmpp_domain: string;
  xmppJid: string;
}

export interface CurrentUserIdentity {
  userId: string;
  username: string;
  tenantId: string;
  displayName: string;
}

function refuse(code: string): never {
  throw new Error(code);
}

const VALID_DOMAIN = /^[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?$/;

/**
 * A host name the client accepts for a server route or an XMPP domain: ASCII letters, digits,
 * dots and hyphens, starting and ending with a letter or digit. No port, no underscore.
 */
export function isValidXmppDomain(value: unknown): boolean {
  return typeof value === 'string' && VALID_DOMAIN.test(value);
}

/** The trimmed user name; refuses an empty one and one with an at sign, "/" or white space. */
export function normalizeLoginUsername(input: unknown): string {
  const username = asTrimmedText(input);
  if (!username) refuse(USERNAME_REQUIRED);
  if (username.includes('@') || username.includes('/') || hasWhiteSpace(username)) {
    refuse(INVALID_USERNAME_FORMAT);
  }
  return username;
}

/**
 * Splits "user" or "user@server" into the user name and the lower-case server route. The
 * organisation ID is accepted for the callers' convenience but never changes the result: it is
 * sent on its own, so a user name that happens to start with it is kept whole.
 */
export function parseLoginAccount(input: unknown, _accountPrefix?: unknown): LoginAccount {
  const account = asTrimmedText(input);
  // A resource part is refused rather than cut off, so "aaa/x" never signs in as "aaa".
  if (!account || account.includes('/')) refuse(INVALID_USERNAME_FORMAT);
  const at = account.indexOf('@');
  if (at !== account.lastIndexOf('@')) refuse(INVALID_USERNAME_FORMAT);
  if (at < 0) return { username: normalizeLoginUsername(account), serverDomain: '' };
  const username = normalizeLoginUsername(account.slice(0, at));
  const serverDomain = trimWhiteSpace(account.slice(at + 1)).toLowerCase();
  if (!isValidXmppDomain(serverDomain)) refuse(INVALID_USERNAME_FORMAT);
  return { username, serverDomain };
}

/**
 * Whether passwords, recovery codes and recovery tokens may be sent to this client API base:
 * any HTTPS base, or plain HTTP only to the account's own server on its fixed port, at the root,
 * with no credentials, query or fragment in the URL. Never throws.
 */
export function isAllowedCredentialApiBase(apiBase: unknown, customDomain?: unknown): boolean {
  if (typeof apiBase !== 'string') return false;
  let url: URL;
  try {
    url = new URL(apiBase);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  if (url.protocol === 'https:') return true;
  if (url.protocol !== 'http:') return false;
  const domain = asTrimmedText(customDomain).toLowerCase();
  if (!isValidXmppDomain(domain)) return false;
  if (url.hostname.toLowerCase() !== domain) return false;
  if (url.port !== String(CUSTOM_SERVER_API_PORT)) return false;
  if (url.pathname !== '/') return false;
  // The parser reports an empty query or fragment ("/?", "/#") as absent; the raw text tells.
  if (url.search !== '' || url.hash !== '' || apiBase.includes('?') || apiBase.includes('#')) return false;
  return true;
}

/**
 * How the chat page reaches XMPP: directly over WebSocket for accounts of the platform, through
 * BOSH for accounts with their own server. The host is always the XMPP domain of the login
 * answer, never the server route the user typed.
 */
export function resolveDesktopXmppTransport(xmppDomain: unknown, serverDomain?: unknown): DesktopXmppTransport {
  const domain = asTrimmedText(xmppDomain).toLowerCase();
  if (!isValidXmppDomain(domain)) refuse(LOGIN_INVALID_RESPONSE);
  if (!asTrimmedText(serverDomain)) {
    return { boshUrl: '', websocketUrl: `wss://${domain}:${XMPP_WEBSOCKET_PORT}/ws/` };
  }
  return { boshUrl: `http://${domain}:${XMPP_BOSH_PORT}/http-bind/`, websocketUrl: '' };
}

/** "{tenant_id}.{username}@{xmpp_domain}", tenant and user name case kept, domain lower-cased. */
export function buildXmppJid(loginData: XmppJidSource | null | undefined): string {
  const source = asRecord(loginData);
  const tenantId = asTrimmedText(source.tenant_id);
  const username = asTrimmedText(source.username);
  const domain = asTrimmedText(source.xmpp_domain).toLowerCase();
  // The tenant ID may not hold a dot: the first dot of the local part separates it from the user.
  if (!tenantId || /[@/.]/.test(tenantId) || hasWhiteSpace(tenantId)) refuse(LOGIN_INVALID_RESPONSE);
  if (!username || /[@/]/.test(username) || hasWhiteSpace(username)) refuse(LOGIN_INVALID_RESPONSE);
  if (!isValidXmppDomain(domain)) refuse(LOGIN_INVALID_RESPONSE);
  return `${tenantId}.${username}@${domain}`;
}

/** Body of "/api/client/login". The password is sent exactly as typed. */
export function createClientLoginPayload(
  accountPrefix: unknown,
  username: unknown,
  password: unknown,
  clientType?: unknown,
): ClientLoginPayload {
  return {
    account_prefix: asTrimmedText(accountPrefix),
    username: normalizeLoginUsername(username),
    password: typeof password === 'string' ? password : '',
    client_type: asTrimmedText(clientType) || DEFAULT_LOGIN_CLIENT_TYPE,
  };
}

/**
 * Checks the platform's login answer: both tokens, a positive lifetime and the organisation are
 * required, and the JID must be buildable. Every other field of the answer is kept.
 */
export function normalizeClientLoginResponse(data: unknown): NormalizedClientLoginResponse {
  const answer = asRecord(data);
  const accessToken = asTrimmedText(answer.access_token);
  const refreshToken = asTrimmedText(answer.refresh_token);
  const expiresIn = asFiniteNumber(answer.expires_in);
  const organizationId = asTrimmedText(answer.organization_id);
  if (!accessToken || !refreshToken) refuse(LOGIN_INVALID_RESPONSE);
  if (!(expiresIn > 0)) refuse(LOGIN_INVALID_RESPONSE);
  if (!organizationId) refuse(LOGIN_INVALID_RESPONSE);
  const normalized = {
    ...answer,
    access_token: accessToken,
    refresh_token: refreshToken,
    expires_in: expiresIn,
    organization_id: organizationId,
    user_id: asTrimmedText(answer.user_id),
    tenant_id: asTrimmedText(answer.tenant_id),
    username: asTrimmedText(answer.username),
    xmpp_domain: asTrimmedText(answer.xmpp_domain),
  };
  return { ...normalized, xmppJid: buildXmppJid(normalized) };
}

const CONTROL_RUNS = /[\0\r\n\t]+/g;

/** A display name made safe for one line of text: control runs become a space, then trim and cut. */
function cleanDisplayName(value: string): string {
  return trimWhiteSpace(value.replace(CONTROL_RUNS, ' ')).slice(0, MAX_DISPLAY_NAME_LENGTH);
}

/**
 * The identity of the "/api/client/me" answer (top level or its `user` member). Refuses an answer
 * without a user ID, or one that names another user or tenant than the login answer.
 */
export function resolveCurrentUserIdentity(
  data: unknown,
  loginData: { username?: unknown; tenant_id?: unknown } | null | undefined,
): CurrentUserIdentity {
  const answer = asRecord(data);
  const user: PlainRecord = isPlainRecord(answer.user) ? answer.user : answer;
  const login = asRecord(loginData);
  const userId = asTrimmedText(user.user_id) || asTrimmedText(user.id);
  const username = asTrimmedText(user.username);
  const tenantId = asTrimmedText(user.tenant_id);
  // A name made only of blanks still counts as given; it simply cleans to empty.
  const displayNameSource =
    [user.display_name, user.displayName, user.name].map(asText).find((candidate) => candidate !== '') ?? username;
  if (!userId) refuse(LOGIN_INVALID_RESPONSE);
  if (username && username !== asTrimmedText(login.username)) refuse(LOGIN_INVALID_RESPONSE);
  if (tenantId && tenantId !== asTrimmedText(login.tenant_id)) refuse(LOGIN_INVALID_RESPONSE);
  return { userId, username, tenantId, displayName: cleanDisplayName(displayNameSource) };
}
