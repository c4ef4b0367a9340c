import { parseLoginAccount, resolveDesktopXmppTransport, type LoginAccount } from '../../common/account-format.js';
import type { DesktopWindow } from '../../platform/ports.js';
import { applyCurrentWindowBackground } from '../windows/appearance.js';
import type { AcceptedCaller, BridgeCallerState } from '../bridge/caller-rules.js';
import type { DesktopBridgeHandlers, LoginPayload, SignInAnswer } from '../bridge/operations.js';
import { resolveClientApiBaseUrl } from './platform-client-api-base.js';
import type { ClientContext, ClientHooks } from '../client-context.js';
import { COMPATIBILITY_FOREGROUND_MAX_AGE_MS } from '../updates/compatibility-gate.js';
import {
  checkUrlReachable,
  tryApiLogin,
  tryApiLogout,
  type BoshProbeResult,
  type CredentialCheckSuccess,
  type CredentialCheckTimeouts,
} from './credential-check.js';
import {
  buildDesktopAccountData,
  persistUpdatedPassword,
  readLastAccountData,
  writeLastAccountData,
} from '../session/last-account-store.js';
import { log } from '../../base/log.js';
import {
  logoutContinuityReceiptMatches,
  logoutContinuityReceiptOf,
  readAccountLogoutContinuity,
  type LogoutContinuitySnapshot,
} from '../session/logout-continuity.js';
import { logout, prepareLogout } from '../session/logout.js';
import { createMainWindow, removeMainWindowCloseHandlers, type MainWindowOptions } from '../windows/main-window.js';
import { PAGE_BFF_PATH, PAGE_BOSH_PATH, type PageConfigInput } from '../windows/page-config.js';
import { launchProfile } from '../session/profile-launcher.js';
import { authenticateAccount, claimAccount, clearActiveAccount } from '../session/profile-manager.js';
import { clearXmppSession, readSessionCleanupPending, runStartupSessionCleanup } from '../session/session-cleanup.js';
import type { SessionConfig } from '../session/session-config.js';
import { lastAccountContextOf } from './last-account-context.js';
import type { OpenMainAnswer, PendingAuth, PendingLogin, SignInFailure, SignInStep } from './pending.js';
import { APP_TITLE } from '../version-info.js';
import { visibleDesktopIdentity } from './visible-identity.js';
import { errorMessage } from '../../common/error-message.js';
import { isOpen } from '../windows/open-window.js';
import { asText } from '../../common/rule-values.js';

/**
 * The main process's side of signing in, in two phases. `login` checks the account and
 * the credentials, claims the account for this profile, probes a BOSH endpoint and holds
 * the resulting session configuration for at most 15 s; `openMain` then creates the main
 * window hidden and waits at most 45 s for its chat page to report the XMPP connection.
 * Every failure after the credentials were accepted is undone (API logout, XMPP session
 * storage, claim, hidden window, configurations) before the login page hears of it, so
 * the page can try again at once. Attempts never overlap.
 */

export const LOGIN_RESULT_HOLD_MS = 15_000;
export const AUTH_CONNECTION_TIMEOUT_MS = 45_000;
export const XMPP_SESSION_CLEAR_WAIT_MS = 5_000;
export const HAND_OVER_QUIT_DELAY_MS = 300;

export const CLEANUP_IN_PROGRESS = '正在清理上一账号，请稍候再试';
export const LOGIN_IN_PROGRESS = '正在登录中，请稍候再试';
export const HAND_OVER_FAILED = '无法打开已登录账号，请稍后重试';
export const CLAIM_FAILED = '无法初始化账号会话，请稍后重试';

/**
 * Durations of the sign-in and options of its main window. The product uses the
 * constants above; a test may shorten them for its client.
 */
export interface SignInOptions {
  heldResultMs: number;
  connectionPhaseMs: number;
  xmppSessionClearWaitMs: number;
  handOverQuitDelayMs: number;
  credentialCheck: CredentialCheckTimeouts;
  /** Undefined: the probe's own 8 s. */
  boshProbeMs: number | undefined;
  /** Options for the main window (test-only download transports, temporary folder). */
  mainWindow: MainWindowOptions;
}

const DEFAULT_OPTIONS: SignInOptions = {
  heldResultMs: LOGIN_RESULT_HOLD_MS,
  connectionPhaseMs: AUTH_CONNECTION_TIMEOUT_MS,
  xmppSessionClearWaitMs: XMPP_SESSION_CLEAR_WAIT_MS,
  handOverQuitDelayMs: HAND_OVER_QUIT_DELAY_MS,
  credentialCheck: {},
  boshProbeMs: undefined,
  mainWindow: {},
};

const optionsByClient = new WeakMap<ClientContext, SignInOptions>();

export function setSignInOptions(ctx: ClientContext, options: Partial<SignInOptions>): void {
  optionsByClient.set(ctx, { ...optionsOf(ctx), ...options });
}

function optionsOf(ctx: ClientContext): SignInOptions {
  return optionsByClient.get(ctx) ?? DEFAULT_OPTIONS;
}

function fail(step: SignInStep, error: string): SignInFailure {
  return { ok: false, step, error };
}

/**
 * A value a page sent, fit for one log line: line breaks and other control characters
 * are written as escapes, so no value can forge a line of its own.
 */
function loggable(value: unknown): string {
  const text = typeof value === 'string' ? value : String(value);
  let out = '';
  for (const char of text) {
    const code = char.charCodeAt(0);
    const control = code < 0x20 || code === 0x7f || code === 0x2028 || code === 0x2029;
    out += control ? `\\u${code.toString(16).padStart(4, '0')}` : char;
  }
  return out;
}

function sleep(ms: number): { promise: Promise<void>; cancel(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const promise = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return { promise, cancel: () => clearTimeout(timer) };
}

// ---------------------------------------------------------------------------
// Caller state for the bridge

/** The hidden main window of the attempt that waits for its chat page's report, or null. */
export function signingInWindow(ctx: ClientContext): DesktopWindow | null {
  const window = ctx.state.pendingAuth?.authWindow ?? null;
  return isOpen(window) ? window : null;
}

export function isSigningInWindow(ctx: ClientContext, window: DesktopWindow | null): boolean {
  return window !== null && signingInWindow(ctx) === window;
}

/** The parts of the bridge's caller state that the sign-in owns. */
export function signInCallerState(ctx: ClientContext): Partial<BridgeCallerState> {
  return {
    signingInWindow: () => signingInWindow(ctx),
    isConnectionPhaseRunning: () => ctx.state.pendingAuth !== null,
    heldLoginResultWindow: () => ctx.state.pendingLogin?.sender ?? null,
  };
}

// ---------------------------------------------------------------------------
// Credential phase

/** The compatibility gate, asked again unless it holds a fresh compatible verdict for this base. */
async function passesCompatibilityGate(ctx: ClientContext, apiBaseUrl: string): Promise<SignInFailure | null> {
  const { hooks } = ctx;
  const gate = hooks.readCompatibilityGate(ctx);
  const sameBase = gate.apiBaseUrl.replace(/\/$/, '') === apiBaseUrl.replace(/\/$/, '');
  let phase = gate.phase;
  const stale = Date.now() - gate.lastCheckAt >= COMPATIBILITY_FOREGROUND_MAX_AGE_MS;
  if (!sameBase || phase !== 'compatible' || stale) {
    const silent = sameBase && phase === 'compatible';
    phase = (await hooks.checkDesktopCompatibility(ctx, { apiBaseUrl, silent })).phase;
  }
  if (phase === 'compatible') return null;
  const error =
    phase === 'required' || phase === 'unavailable' ? 'CLIENT_UPDATE_REQUIRED' : 'CLIENT_VERSION_CHECK_FAILED';
  return fail('compatibility', error);
}

function apiBaseFor(ctx: ClientContext, account: LoginAccount): string {
  return account.serverDomain
    ? resolveClientApiBaseUrl(account.serverDomain, ctx.settings.defaultClientApiBaseUrl, ctx.env)
    : ctx.clientApiBaseUrl;
}

function storedContinuityFor(ctx: ClientContext, jid: string): LogoutContinuitySnapshot | null {
  try {
    return readAccountLogoutContinuity(readLastAccountData(lastAccountContextOf(ctx)), jid);
  } catch {
    return null;
  }
}

function boshFailureCode(result: BoshProbeResult): string {
  if ('reason' in result && result.reason === 'domain') return 'XMPP_DOMAIN_FAIL';
  if ('reason' in result && result.reason === 'timeout') return 'XMPP_CONN_TIMEOUT';
  return 'XMPP_CONN_FAIL';
}

function hostNameOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

interface SessionParts {
  answer: CredentialCheckSuccess;
  account: LoginAccount;
  accountPrefix: string;
  inputAccount: string;
  password: string;
  remember: boolean;
  boshUrl: string;
  websocketUrl: string;
  continuity: LogoutContinuitySnapshot | null;
}

/** The session configuration, fields in their documented order. */
export function buildSessionConfig(parts: SessionParts): SessionConfig {
  const { answer, account } = parts;
  const apiBase = answer.apiBase;
  return {
    jid: answer.xmppJid,
    password: parts.password,
    domain: answer.xmpp_domain,
    xmppDomain: answer.xmpp_domain,
    boshUrl: parts.boshUrl,
    websocketUrl: parts.websocketUrl,
    bffUrl: apiBase,
    apiBaseUrl: apiBase,
    apiDomain: account.serverDomain || hostNameOf(apiBase),
    customApiDomain: account.serverDomain,
    loginAccountPrefix: parts.accountPrefix,
    accountPrefix: parts.accountPrefix,
    organizationId: answer.organization_id,
    orgId: answer.organization_id,
    userId: answer.user_id,
    username: answer.username,
    displayName: answer.display_name || answer.username,
    companyName: answer.company_name || '',
    tenantId: answer.tenant_id,
    inputAccount: parts.inputAccount,
    remember: parts.remember,
    accessToken: answer.access_token,
    refreshToken: answer.refresh_token,
    tokenExpiresIn: answer.expires_in,
    logoutContinuityReceipt: parts.continuity ? logoutContinuityReceiptOf(parts.continuity) : null,
  };
}

/** The page configuration: the session configuration with the page host's paths and the stored snapshot. */
export function buildPageConfig(config: SessionConfig, continuity: LogoutContinuitySnapshot | null): PageConfigInput {
  const pageConfig: PageConfigInput = {
    ...config,
    boshUrl: config.boshUrl ? PAGE_BOSH_PATH : '',
    websocketUrl: config.websocketUrl,
    bffUrl: PAGE_BFF_PATH,
    apiBaseUrl: config.apiBaseUrl,
    accessToken: config.accessToken || '',
    refreshToken: config.refreshToken || '',
  };
  if (continuity) pageConfig.logoutContinuity = continuity;
  return pageConfig;
}

/**
 * Claim, XMPP endpoint and the held result, once the credentials were accepted; from here on
 * the issued API session is this attempt's to undo.
 */
async function completeCredentialPhase(
  ctx: ClientContext,
  sender: DesktopWindow,
  parts: Omit<SessionParts, 'boshUrl' | 'websocketUrl' | 'continuity'>,
): Promise<SignInAnswer> {
  const { state, host } = ctx;
  const options = optionsOf(ctx);
  const { answer } = parts;
  const apiLogout = () => tryApiLogout(answer.apiBase, answer.access_token, options.credentialCheck.logoutMs);
  let claimed = false;
  try {
    const continuity = storedContinuityFor(ctx, answer.xmppJid);

    const claim = claimAccount(state.sharedDataRoot, state.profileId, ctx.pid, answer.xmppJid);
    if (!claim.ok) {
      if (!claim.profile) {
        await apiLogout();
        return fail('auth', CLAIM_FAILED);
      }
      const otherProfile = typeof claim.profile.id === 'string' ? claim.profile.id : '';
      log(`[login] account already running in profile ${otherProfile}`);
      await apiLogout();
      // Its running instance brings its window forward when it receives this launch.
      if (!otherProfile || !launchProfile(ctx, otherProfile)) return fail('auth', HAND_OVER_FAILED);
      setTimeout(() => {
        state.isQuitting = true;
        host.lifecycle.quit();
      }, options.handOverQuitDelayMs);
      return { ok: true, focusedExisting: true };
    }
    claimed = true;

    const transport = resolveDesktopXmppTransport(answer.xmpp_domain, parts.account.serverDomain);
    if (transport.boshUrl) {
      const probe = await checkUrlReachable(transport.boshUrl, options.boshProbeMs);
      log(`[login] BOSH => ${JSON.stringify(probe)}`);
      if (!probe.ok) {
        claimed = false;
        clearActiveAccount(state.sharedDataRoot, state.profileId, ctx.pid);
        await apiLogout();
        return fail('xmpp', boshFailureCode(probe));
      }
    } else {
      log(`[login] XMPP WebSocket => ${transport.websocketUrl}`);
    }

    const config = buildSessionConfig({ ...parts, ...transport, continuity });
    const injectConfig = buildPageConfig(config, continuity);
    log(`[login] ok: jid=${config.jid}`);

    const held: PendingLogin = {
      sender,
      config,
      injectConfig,
      timer: setTimeout(() => void expireHeldLoginResult(ctx, held), options.heldResultMs),
    };
    state.pendingLogin = held;
    return { ok: true, config: { ...config }, injectConfig: { ...injectConfig } };
  } catch (error) {
    // An unexpected failure (the registry lock, say) fails the request, but the issued
    // API session and a claim taken for it must not outlive the attempt.
    if (claimed) {
      try {
        clearActiveAccount(state.sharedDataRoot, state.profileId, ctx.pid);
      } catch {
        // the registry is what failed; the claim ends with this process
      }
    }
    await apiLogout();
    throw error;
  }
}

/** The `login` operation, for the login page (the bridge's login-page rule has accepted the caller). */
export async function login(ctx: ClientContext, caller: AcceptedCaller, payload: LoginPayload): Promise<SignInAnswer> {
  const { state } = ctx;
  if (state.logoutCleanupInProgress || readSessionCleanupPending(ctx) !== null)
    return fail('auth', CLEANUP_IN_PROGRESS);
  ctx.hooks.clearPasswordRecoveryContext(ctx, caller.window);
  if (state.loginRequestInFlight || state.pendingLogin !== null || state.pendingAuth !== null) {
    return fail('auth', LOGIN_IN_PROGRESS);
  }

  state.loginRequestInFlight = true;
  try {
    const { accountPrefix: rawPrefix, account: rawAccount, password: rawPassword, remember: rawRemember } = payload;
    log(
      `[login] accountPrefix=${loggable(rawPrefix)} account=${loggable(rawAccount)} remember=${loggable(rawRemember)}`,
    );
    const accountPrefix = asText(rawPrefix).trim();
    if (!accountPrefix) return fail('parse', 'ORG_ID_REQUIRED');
    let account: LoginAccount;
    try {
      account = parseLoginAccount(rawAccount, accountPrefix);
    } catch {
      return fail('parse', 'INVALID_USERNAME_FORMAT');
    }

    const apiBase = apiBaseFor(ctx, account);
    const refusal = await passesCompatibilityGate(ctx, apiBase);
    if (refusal) return refusal;

    const password = typeof rawPassword === 'string' ? rawPassword : '';
    const checked = await tryApiLogin(
      apiBase,
      accountPrefix,
      account.username,
      password,
      optionsOf(ctx).credentialCheck,
    );
    if (!checked.ok) {
      log(`[login] api login failed, reason=${checked.reason}`);
      return fail('bff', checked.reason || 'BFF_CONN_FAIL');
    }

    return await completeCredentialPhase(ctx, caller.window, {
      answer: checked,
      account,
      accountPrefix,
      inputAccount: asText(rawAccount).trim(),
      password,
      remember: rawRemember !== false,
    });
  } finally {
    state.loginRequestInFlight = false;
  }
}

async function cleanUpHeldLoginResult(ctx: ClientContext, held: PendingLogin): Promise<void> {
  const { state } = ctx;
  state.loginRequestInFlight = true;
  try {
    await cleanupDesktopAuthAttempt(ctx, held.config, null);
  } catch (error) {
    log(`[login] abandoned handoff cleanup failed: ${errorMessage(error)}`);
  } finally {
    state.loginRequestInFlight = false;
  }
}

async function expireHeldLoginResult(ctx: ClientContext, held: PendingLogin): Promise<void> {
  if (ctx.state.pendingLogin !== held) return;
  ctx.state.pendingLogin = null;
  await cleanUpHeldLoginResult(ctx, held);
}

/**
 * Drops a held login result whose login window has closed: its timer stops and its
 * clean-up runs in the background. For the login window's closed handling.
 */
export function abandonHeldLoginResult(ctx: ClientContext): Promise<void> {
  const held = ctx.state.pendingLogin;
  if (!held) return Promise.resolve();
  ctx.state.pendingLogin = null;
  clearTimeout(held.timer);
  return cleanUpHeldLoginResult(ctx, held);
}

// ---------------------------------------------------------------------------
// Connection phase

function finishPendingAuth(ctx: ClientContext, pending: PendingAuth, answer: OpenMainAnswer): void {
  if (pending.timer) clearTimeout(pending.timer);
  pending.timer = null;
  if (ctx.state.pendingAuth === pending) ctx.state.pendingAuth = null;
  pending.resolve(answer);
}

/** The `openMain` operation: creates the hidden main window and answers when its chat page has reported. */
export function openMain(ctx: ClientContext, caller: AcceptedCaller): Promise<OpenMainAnswer> | OpenMainAnswer {
  const { state } = ctx;
  log('[open-main] hidden auth start');
  if (state.pendingAuth) return state.pendingAuth.promise;

  const held = state.pendingLogin;
  const loginWindow = ctx.windows.login;
  if (!held || held.sender !== caller.window || !isOpen(loginWindow) || caller.window !== loginWindow) {
    return fail('auth', 'INVALID_LOGIN_CONTEXT');
  }
  state.pendingLogin = null;
  clearTimeout(held.timer);

  const previous = ctx.windows.main;
  if (isOpen(previous)) {
    removeMainWindowCloseHandlers(previous);
    previous.close();
  }
  ctx.windows.main = null;

  let resolve: (answer: OpenMainAnswer) => void = () => {};
  const promise = new Promise<OpenMainAnswer>((done) => (resolve = done));
  const pending: PendingAuth = {
    resolve,
    timer: null,
    config: held.config,
    authWindow: null,
    cleaningUp: false,
    promise,
  };
  state.pendingAuth = pending;
  pending.timer = setTimeout(
    () => void failPendingDesktopAuth(ctx, 'XMPP_CONN_TIMEOUT', pending.config, pending.authWindow),
    optionsOf(ctx).connectionPhaseMs,
  );

  try {
    pending.authWindow = createMainWindow(ctx, held.config, held.injectConfig, {
      ...optionsOf(ctx).mainWindow,
      show: false,
    });
  } catch (error) {
    log(`[open-main] main window creation failed: ${errorMessage(error)}`);
    void failPendingDesktopAuth(ctx, 'LOGIN_FAILED', pending.config);
  }
  return promise;
}

/**
 * Undoes what a sign-in attempt set up, each step's failure ignored: the API session, the
 * XMPP session storage (waiting at most 5 s), the claim, the hidden window and the
 * session configuration.
 */
export async function cleanupDesktopAuthAttempt(
  ctx: ClientContext,
  config: SessionConfig,
  authWindow: DesktopWindow | null,
): Promise<void> {
  const { state, hooks } = ctx;
  const options = optionsOf(ctx);
  try {
    await tryApiLogout(config.apiBaseUrl, config.accessToken, options.credentialCheck.logoutMs);
  } catch {
    // the logout logs its own failures
  }
  const wait = sleep(options.xmppSessionClearWaitMs);
  try {
    await Promise.race([clearXmppSession(ctx), wait.promise]);
  } finally {
    wait.cancel();
  }
  try {
    clearActiveAccount(state.sharedDataRoot, state.profileId, ctx.pid);
  } catch (error) {
    log(`[auth] claim release failed: ${errorMessage(error)}`);
  }
  if (authWindow) {
    if (isOpen(authWindow)) {
      try {
        removeMainWindowCloseHandlers(authWindow);
        authWindow.close();
      } catch (error) {
        log(`[auth] hidden window close failed: ${errorMessage(error)}`);
      }
    }
    if (ctx.windows.main === authWindow) ctx.windows.main = null;
  }
  if (state.currentConfig === config) {
    state.currentConfig = null;
    state.currentInjectConfig = null;
  }
  if (!isOpen(ctx.windows.main)) {
    try {
      hooks.clearNotificationVisuals(ctx);
    } catch {
      // nothing of the attempt depends on it
    }
  }
}

/**
 * Fails the pending sign-in with `message` after its clean-up. Only the first failure of
 * an attempt acts; a report or event of an earlier attempt (another configuration or
 * window) does nothing.
 */
export async function failPendingDesktopAuth(
  ctx: ClientContext,
  message: string,
  config?: SessionConfig | null,
  authWindow?: DesktopWindow | null,
): Promise<void> {
  const pending = ctx.state.pendingAuth;
  if (!pending || pending.cleaningUp) return;
  if (config && config !== pending.config) return;
  if (authWindow && authWindow !== pending.authWindow) return;
  pending.cleaningUp = true;
  try {
    await cleanupDesktopAuthAttempt(ctx, pending.config, pending.authWindow);
  } catch (error) {
    log(`[auth] attempt cleanup failed: ${errorMessage(error)}`);
  }
  if (ctx.state.pendingAuth === pending) finishPendingAuth(ctx, pending, fail('auth', message));
}

/** The pending attempt when `caller` is the page of its open hidden window. */
function pendingAuthOf(ctx: ClientContext, caller: AcceptedCaller): PendingAuth | null {
  const pending = ctx.state.pendingAuth;
  if (!pending || !isOpen(pending.authWindow) || caller.window !== pending.authWindow) return null;
  return pending;
}

/** The chat page connected: the account is saved, authenticated and shown. */
export async function reportAuthSuccess(
  ctx: ClientContext,
  caller: AcceptedCaller,
  payload: { logoutContinuityReceipt: unknown },
): Promise<boolean> {
  const pending = pendingAuthOf(ctx, caller);
  if (!pending || pending.cleaningUp) return false;
  const { config } = pending;
  const window = pending.authWindow as DesktopWindow;
  const { state, hooks } = ctx;

  const expectedReceipt = config.logoutContinuityReceipt;
  if (!logoutContinuityReceiptMatches(expectedReceipt, payload.logoutContinuityReceipt)) {
    log('[auth] logout continuity receipt mismatch');
    await failPendingDesktopAuth(ctx, 'LOGOUT_CONTINUITY_RECEIPT_MISMATCH', config, window);
    return false;
  }
  log('[auth] success');

  // Authenticated before the record is written: the write consumes the continuity snapshot,
  // which a sign-in that fails must leave for the next attempt. A failed write is undone by
  // the failure routine's clearActiveAccount.
  const record = buildDesktopAccountData(config);
  let authenticated: unknown = null;
  try {
    authenticated = authenticateAccount(state.sharedDataRoot, state.profileId, ctx.pid, record);
  } catch (error) {
    log(`[auth] failed to mark account authenticated: ${errorMessage(error)}`);
  }
  if (!authenticated) {
    // Without the registry entry another profile could sign the same account in.
    await failPendingDesktopAuth(ctx, 'ACCOUNT_STATE_PERSIST_FAILED', config, window);
    return false;
  }

  try {
    writeLastAccountData(
      lastAccountContextOf(ctx),
      record,
      expectedReceipt ? { consumeAccountJid: expectedReceipt.accountJid } : {},
    );
    log(`[auth] saved last account (remember=${record.remember})`);
  } catch (error) {
    log(`[auth] failed to save last account: ${errorMessage(error)}`);
    await failPendingDesktopAuth(ctx, 'ACCOUNT_STATE_PERSIST_FAILED', config, window);
    return false;
  }

  const label = visibleDesktopIdentity(config.displayName || config.username, {
    jid: config.jid,
    tenantId: config.tenantId,
    fallback: '',
  });
  try {
    hooks.setTrayTooltip(ctx, label ? `${APP_TITLE} - ${label}` : APP_TITLE);
  } catch (error) {
    log(`[tray] tooltip failed: ${errorMessage(error)}`);
  }

  if (isOpen(window)) {
    applyCurrentWindowBackground(ctx, window, 'main');
    window.show();
    window.focus();
  }
  const loginWindow = ctx.windows.login;
  if (isOpen(loginWindow)) loginWindow.close();
  ctx.windows.login = null;
  finishPendingAuth(ctx, pending, { ok: true });
  return true;
}

/** The chat page could not connect: the attempt is undone and `openMain` fails with the page's error. */
export async function reportAuthFailed(
  ctx: ClientContext,
  caller: AcceptedCaller,
  payload: { error: unknown },
): Promise<boolean> {
  const pending = pendingAuthOf(ctx, caller);
  if (!pending) return false;
  const reported = typeof payload.error === 'string' && payload.error !== '' ? payload.error : 'LOGIN_FAILED';
  log(`[auth] failed: ${loggable(reported)}`);
  await failPendingDesktopAuth(ctx, reported, pending.config, pending.authWindow);
  return true;
}

// ---------------------------------------------------------------------------
// While signed in

function isMainWindowPage(ctx: ClientContext, caller: AcceptedCaller): boolean {
  return isOpen(ctx.windows.main) && caller.window === ctx.windows.main;
}

/** The chat page refreshed its tokens; they replace the session's in memory only. */
export function updateAuthTokens(
  ctx: ClientContext,
  caller: AcceptedCaller,
  payload: { accessToken: unknown; refreshToken: unknown; expiresIn: unknown },
): boolean {
  if (!isMainWindowPage(ctx, caller)) return false;
  const accessToken = asText(payload.accessToken);
  const refreshToken = asText(payload.refreshToken);
  const expiresIn = typeof payload.expiresIn === 'string' ? Number(payload.expiresIn) : payload.expiresIn;
  if (!accessToken || !refreshToken || typeof expiresIn !== 'number' || !Number.isFinite(expiresIn) || expiresIn <= 0) {
    return false;
  }
  const { currentConfig, currentInjectConfig } = ctx.state;
  if (currentConfig) {
    currentConfig.accessToken = accessToken;
    currentConfig.refreshToken = refreshToken;
    currentConfig.tokenExpiresIn = expiresIn;
  }
  if (currentInjectConfig) {
    currentInjectConfig.accessToken = accessToken;
    currentInjectConfig.refreshToken = refreshToken;
    currentInjectConfig.tokenExpiresIn = expiresIn;
  }
  log('[auth] refreshed tokens synchronized');
  return true;
}

/** The chat page changed the password; a remembered record follows it. */
export function updatePassword(ctx: ClientContext, caller: AcceptedCaller, payload: { password: unknown }): boolean {
  if (!isMainWindowPage(ctx, caller)) return false;
  const password = asText(payload.password);
  const config = ctx.state.currentConfig;
  if (!password || !config) return false;
  config.password = password;
  if (ctx.state.currentInjectConfig) ctx.state.currentInjectConfig.password = password;
  return persistUpdatedPassword(lastAccountContextOf(ctx), config, password);
}

// ---------------------------------------------------------------------------
// Wiring

/** The desktop bridge handlers of signing in and out. */
export function signInBridgeHandlers(): Pick<
  DesktopBridgeHandlers,
  | 'login'
  | 'openMain'
  | 'reportAuthSuccess'
  | 'reportAuthFailed'
  | 'updateAuthTokens'
  | 'updatePassword'
  | 'prepareLogout'
  | 'logout'
> {
  return {
    login,
    openMain: (ctx, caller) => openMain(ctx, caller),
    reportAuthSuccess,
    reportAuthFailed,
    updateAuthTokens,
    updatePassword,
    prepareLogout,
    logout,
  };
}

/** The hooks that signing in and out fill. */
export function signInHooks(): Pick<
  ClientHooks,
  'failPendingDesktopAuth' | 'abandonHeldLoginResult' | 'runStartupCleanup'
> {
  return {
    failPendingDesktopAuth: (ctx, message, config, window) => failPendingDesktopAuth(ctx, message, config, window),
    abandonHeldLoginResult: (ctx) => abandonHeldLoginResult(ctx),
    runStartupCleanup: (ctx) => runStartupSessionCleanup(ctx),
  };
}
