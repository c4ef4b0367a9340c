/**
 * The main process's side of password recovery: ask for an SMS code, verify it (which yields a
 * short-lived recovery token), set the new password with that token. The phone number as typed,
 * the token and its expiry stay in the recovery context here; the login page only ever gets a
 * masked phone, a retry time, a status, a code and a fixed Chinese text, never a text, phone or
 * token from the platform's answer. Only the login page may drive the exchange, one request at a
 * time, and every clearing of the context turns a late answer into "RECOVERY_CANCELLED".
 */
import {
  createPasswordRecoveryErrorResult,
  createPasswordRecoveryRequestPayload,
  createPasswordRecoveryResetPayload,
  createPasswordRecoveryVerifyPayload,
  getPasswordRecoveryMaskedPhone,
  getPasswordRecoveryRetryAfterSeconds,
  getPasswordRecoveryToken,
  getPasswordRecoveryTokenExpiration,
  isValidPasswordRecoveryCode,
  isValidPasswordRecoveryPassword,
  maskPasswordRecoveryPhone,
  parseLoginAccount,
  type PasswordRecoveryErrorResult,
} from '../../common/account-format.js';
import { asFiniteNumber, asTrimmedText, isAbsent, type PlainRecord } from '../../common/rule-values.js';
import type { BridgeCaller, DesktopWindow } from '../../platform/ports.js';
import { CLIENT_API_PATHS } from '../platform-client-api.js';
import { log } from '../../base/log.js';
import type { DesktopSessionCleanupResult } from '../session/session-cleanup.js';
import {
  type RecoveryFetch,
  type RecoveryHttpAnswer,
  passwordRecoveryNetworkFailureCode,
  postPasswordRecovery,
} from './password-recovery-post.js';
import { errorMessage } from '../../common/error-message.js';

/** Seconds before another code may be requested when the platform names no retry time. */
export const DEFAULT_SMS_RETRY_SECONDS = 60;

/** The exchange in progress: at most one per process, bound to the login page that started it. */
export interface PasswordRecoveryContext {
  /** The login window whose page made the initial request. */
  sender: DesktopWindow;
  apiBase: string;
  /** The account's server route, or empty. */
  customApiDomain: string;
  accountPrefix: string;
  /** The account as typed, trimmed. */
  inputAccount: string;
  username: string;
  /** The phone number as typed, trimmed; never leaves the main process. */
  rawPhone: string;
  maskedPhone: string;
  /** The token of a verified code, empty until then; never leaves the main process. */
  recoveryToken: string;
  /** Milliseconds since the epoch; 0 without a token. */
  recoveryTokenExpiresAt: number;
  /** Earliest time of the next code request, milliseconds since the epoch; 0 at first. */
  nextSmsRequestAt: number;
}

/** The identity of an initial code request; all three absent ask for another code. */
export interface PasswordRecoveryIdentity {
  accountPrefix?: unknown;
  account?: unknown;
  phone?: unknown;
}

/** Every failure carries exactly these fields (a type literal, so it passes as a plain bridge record). */
export type PasswordRecoveryFailure = {
  [K in keyof PasswordRecoveryErrorResult]: PasswordRecoveryErrorResult[K];
};

export type PasswordRecoveryCodeAnswer =
  | { ok: true; status: 200; maskedPhone: string; retryAfterSeconds: number; throttled: false }
  | { ok: true; status: 429; maskedPhone: string; retryAfterSeconds: number; throttled: true }
  | PasswordRecoveryFailure;

export type PasswordRecoveryVerifyAnswer = { ok: true; status: number } | PasswordRecoveryFailure;

export type PasswordRecoveryResetAnswer =
  | {
      ok: true;
      status: number;
      /** For the login form. */
      prefill: { accountPrefix: string; account: string };
      /** The remembered password or the page storage could not be cleared. */
      cleanupWarning: boolean;
    }
  | PasswordRecoveryFailure;

export type PasswordRecoveryCancelAnswer = { ok: true } | PasswordRecoveryFailure;

export type { DesktopSessionCleanupResult };

/** What the exchange needs from the rest of the main process. */
export interface PasswordRecoveryDeps {
  /** The current login window, or null. */
  loginWindow(): DesktopWindow | null;
  /** Whether a frame address is the installed login page's. */
  isTrustedLoginPageUrl(frameUrl: string): boolean;
  /** The client API base for an account's server route (empty: the default base). */
  resolveApiBase(serverDomain: string): string;
  /** Forgets a remembered password of the reset account; false when that failed. */
  clearMatchingRecoveryCredential(recovery: { accountPrefix: string; username: string; apiBase: string }): boolean;
  /** Drops the session configuration and clears the page storage and the HTTP cache. */
  clearDesktopSession(): DesktopSessionCleanupResult | Promise<DesktopSessionCleanupResult>;
  /** Outbound requests; `outboundFetch` unless a test replaces it. */
  fetch?: RecoveryFetch;
  /** Inactivity time-out of each request; 15 000 ms unless a test shortens it. */
  timeoutMs?: number;
  /** The clock, milliseconds since the epoch. */
  now?: () => number;
}

export interface PasswordRecoveryExchange {
  /** With an identity: start the exchange and request a code; without: request another one. */
  requestPasswordRecovery(
    caller: BridgeCaller,
    identity?: PasswordRecoveryIdentity,
  ): Promise<PasswordRecoveryCodeAnswer>;
  verifyPasswordRecovery(caller: BridgeCaller, smsCode: unknown): Promise<PasswordRecoveryVerifyAnswer>;
  resetPasswordRecovery(caller: BridgeCaller, newPassword: unknown): Promise<PasswordRecoveryResetAnswer>;
  cancelPasswordRecovery(caller: BridgeCaller): PasswordRecoveryCancelAnswer;
  /**
   * Forgets the exchange: the phone, the token and its expiry are wiped and the context is
   * dropped. With a sender, only a context of that page is cleared.
   */
  clearPasswordRecoveryContext(sender?: DesktopWindow | null): void;
  /** Whether the request marks the sender rule would accept (the login page's main frame). */
  isPasswordRecoverySender(caller: BridgeCaller): boolean;
  /** The current context, for main-process code and tests; never hand it to a page. */
  currentContext(): Readonly<PasswordRecoveryContext> | null;
  /** Whether a recovery request is waiting for the platform. */
  isRequestInFlight(): boolean;
}

const INVALID_RECOVERY_WINDOW = 'INVALID_RECOVERY_WINDOW';
const RECOVERY_BUSY = 'RECOVERY_BUSY';
const RECOVERY_EXPIRED = 'RECOVERY_EXPIRED';
const RECOVERY_CANCELLED = 'RECOVERY_CANCELLED';
const RECOVERY_REQUEST_FAILED = 'RECOVERY_REQUEST_FAILED';
const RECOVERY_RESET_FAILED = 'RECOVERY_RESET_FAILED';
const RECOVERY_INVALID_RESPONSE = 'RECOVERY_INVALID_RESPONSE';
const RECOVERY_TOKEN_EXPIRED = 'RECOVERY_TOKEN_EXPIRED';
const INVALID_RECOVERY_IDENTITY = 'INVALID_RECOVERY_IDENTITY';
const INVALID_RECOVERY_TOKEN = 'INVALID_RECOVERY_TOKEN';
const INVALID_SMS_CODE = 'INVALID_SMS_CODE';
const INVALID_NEW_PASSWORD = 'INVALID_NEW_PASSWORD';

/** The outcome of one request: the platform's answer, or the failure code without one. */
type SendOutcome = { answer: RecoveryHttpAnswer } | { failureCode: string };

function isCodeRequestAnswerValid(data: PlainRecord | null): boolean {
  if (data === null || data.accepted !== true) return false;
  if (asTrimmedText(data.masked_phone) === '') return false;
  const cooldown = asFiniteNumber(data.cooldown_seconds);
  const expiresIn = asFiniteNumber(data.expires_in);
  return cooldown >= 0 && expiresIn > 0;
}

export function createPasswordRecoveryExchange(deps: PasswordRecoveryDeps): PasswordRecoveryExchange {
  const now = deps.now ?? Date.now;
  let context: PasswordRecoveryContext | null = null;
  /** The one request waiting for the platform; only the request that set it clears it. */
  let inFlight: object | null = null;

  /** The failure answer without a body or retry header. */
  const passwordRecoveryFailure = (code: string, status = 0): PasswordRecoveryFailure =>
    createPasswordRecoveryErrorResult(status, null, '', code, now());

  const passwordRecoveryNetworkFailure = (code: string): PasswordRecoveryFailure => {
    log(`[password-recovery] network failure: ${code}`);
    return passwordRecoveryFailure(code);
  };

  const isPasswordRecoverySender = (caller: BridgeCaller): boolean => {
    const window = caller.window;
    if (window === null || window.isDestroyed() || !caller.isMainFrame) return false;
    return window === deps.loginWindow() && deps.isTrustedLoginPageUrl(caller.frameUrl);
  };

  const getBoundPasswordRecoveryContext = (caller: BridgeCaller): PasswordRecoveryContext | null =>
    context !== null && isPasswordRecoverySender(caller) && context.sender === caller.window ? context : null;

  const wipeToken = (target: PasswordRecoveryContext): void => {
    target.recoveryToken = '';
    target.recoveryTokenExpiresAt = 0;
  };

  const clearPasswordRecoveryContext = (sender?: DesktopWindow | null): void => {
    if (context === null) return;
    if (!isAbsent(sender) && context.sender !== sender) return;
    context.rawPhone = '';
    wipeToken(context);
    context = null;
  };

  /** Runs one request under the in-flight mark; the mark goes when `work` ends, however it ends. */
  const whileInFlight = async <T>(work: () => Promise<T>): Promise<T> => {
    const mark = {};
    inFlight = mark;
    try {
      return await work();
    } finally {
      if (inFlight === mark) inFlight = null;
    }
  };

  const send = async (target: PasswordRecoveryContext, endpoint: string, payload: object): Promise<SendOutcome> => {
    try {
      const answer = await postPasswordRecovery(target.apiBase, endpoint, payload, target.customApiDomain, {
        fetch: deps.fetch,
        timeoutMs: deps.timeoutMs,
      });
      return { answer };
    } catch (error) {
      return { failureCode: passwordRecoveryNetworkFailureCode(error) };
    }
  };

  /** A new context for an initial request, or null when the identity is refused. */
  const createContext = (sender: DesktopWindow, identity: PasswordRecoveryIdentity): PasswordRecoveryContext | null => {
    try {
      const accountPrefix = asTrimmedText(identity.accountPrefix);
      const inputAccount = asTrimmedText(identity.account);
      const account = parseLoginAccount(inputAccount, accountPrefix);
      const body = createPasswordRecoveryRequestPayload(accountPrefix, account.username, identity.phone);
      return {
        sender,
        apiBase: deps.resolveApiBase(account.serverDomain),
        customApiDomain: account.serverDomain,
        accountPrefix: body.account_prefix,
        inputAccount,
        username: body.username,
        rawPhone: body.phone,
        maskedPhone: maskPasswordRecoveryPhone(body.phone),
        recoveryToken: '',
        recoveryTokenExpiresAt: 0,
        nextSmsRequestAt: 0,
      };
    } catch {
      return null;
    }
  };

  const requestPasswordRecovery = async (
    caller: BridgeCaller,
    identity: PasswordRecoveryIdentity = {},
  ): Promise<PasswordRecoveryCodeAnswer> => {
    if (!isPasswordRecoverySender(caller)) return passwordRecoveryFailure(INVALID_RECOVERY_WINDOW);
    if (inFlight !== null) return passwordRecoveryFailure(RECOVERY_BUSY);
    const sender = caller.window as DesktopWindow;
    const initial = !isAbsent(identity.accountPrefix) || !isAbsent(identity.account) || !isAbsent(identity.phone);

    let target: PasswordRecoveryContext;
    if (initial) {
      clearPasswordRecoveryContext(sender);
      const created = createContext(sender, identity);
      if (created === null) return passwordRecoveryFailure(INVALID_RECOVERY_IDENTITY);
      // At most one exchange per process: one left by an earlier login page is wiped, not just dropped.
      clearPasswordRecoveryContext();
      context = created;
      target = created;
    } else {
      const bound = getBoundPasswordRecoveryContext(caller);
      if (bound === null) return passwordRecoveryFailure(RECOVERY_EXPIRED);
      target = bound;
    }

    // A new code makes an earlier verification void.
    wipeToken(target);

    const startedAt = now();
    if (!initial && startedAt < target.nextSmsRequestAt) {
      return {
        ok: true,
        status: 429,
        maskedPhone: target.maskedPhone,
        retryAfterSeconds: Math.ceil((target.nextSmsRequestAt - startedAt) / 1000),
        throttled: true,
      };
    }

    const body = { account_prefix: target.accountPrefix, username: target.username, phone: target.rawPhone };
    return whileInFlight(async () => {
      const outcome = await send(target, CLIENT_API_PATHS.forgotPasswordSmsCode, body);
      if ('failureCode' in outcome) {
        if (initial && context === target) clearPasswordRecoveryContext();
        return passwordRecoveryNetworkFailure(outcome.failureCode);
      }
      if (context !== target) return passwordRecoveryFailure(RECOVERY_CANCELLED);

      const { status, data, retryAfter } = outcome.answer;
      const answeredAt = now();
      if (!outcome.answer.ok && status !== 429) {
        const detailed = createPasswordRecoveryErrorResult(
          status,
          data,
          retryAfter,
          RECOVERY_REQUEST_FAILED,
          answeredAt,
        );
        log(`[password-recovery] request rejected: status=${detailed.status} code=${detailed.code}`);
        if (initial) clearPasswordRecoveryContext();
        // The page never learns why: a wrong organisation, account or phone reads like any refusal.
        return passwordRecoveryFailure(RECOVERY_REQUEST_FAILED);
      }
      // A throttling answer means a code is already on its way: the page waits out the retry time.
      if (status !== 429 && !isCodeRequestAnswerValid(data)) {
        if (initial) clearPasswordRecoveryContext();
        return passwordRecoveryFailure(RECOVERY_INVALID_RESPONSE, status);
      }

      const retryAfterSeconds = getPasswordRecoveryRetryAfterSeconds(
        retryAfter,
        data,
        DEFAULT_SMS_RETRY_SECONDS,
        answeredAt,
      );
      target.maskedPhone = getPasswordRecoveryMaskedPhone(data, target.rawPhone);
      target.nextSmsRequestAt = answeredAt + retryAfterSeconds * 1000;
      log(`[password-recovery] code request accepted: status=${status}`);
      return { ok: true, status: 200, maskedPhone: target.maskedPhone, retryAfterSeconds, throttled: false };
    });
  };

  const verifyPasswordRecovery = async (
    caller: BridgeCaller,
    smsCode: unknown,
  ): Promise<PasswordRecoveryVerifyAnswer> => {
    if (!isPasswordRecoverySender(caller)) return passwordRecoveryFailure(INVALID_RECOVERY_WINDOW);
    if (inFlight !== null) return passwordRecoveryFailure(RECOVERY_BUSY);
    const target = getBoundPasswordRecoveryContext(caller);
    if (target === null) return passwordRecoveryFailure(RECOVERY_EXPIRED);
    wipeToken(target);
    if (!isValidPasswordRecoveryCode(smsCode)) return passwordRecoveryFailure(INVALID_SMS_CODE);

    let body: object;
    try {
      body = createPasswordRecoveryVerifyPayload(target.accountPrefix, target.username, target.rawPhone, smsCode);
    } catch (error) {
      return passwordRecoveryFailure(errorMessage(error));
    }
    return whileInFlight(async () => {
      const outcome = await send(target, CLIENT_API_PATHS.forgotPasswordVerifySmsCode, body);
      if ('failureCode' in outcome) return passwordRecoveryNetworkFailure(outcome.failureCode);
      if (context !== target) return passwordRecoveryFailure(RECOVERY_CANCELLED);

      const { status, data, retryAfter } = outcome.answer;
      const answeredAt = now();
      if (!outcome.answer.ok) {
        const detailed = createPasswordRecoveryErrorResult(status, data, retryAfter, INVALID_SMS_CODE, answeredAt);
        log(`[password-recovery] code verification rejected: status=${detailed.status} code=${detailed.code}`);
        return detailed;
      }
      const token = getPasswordRecoveryToken(data);
      if (!token || !(asFiniteNumber(data?.expires_in) > 0)) {
        return passwordRecoveryFailure(RECOVERY_INVALID_RESPONSE, status);
      }
      target.recoveryToken = token;
      target.recoveryTokenExpiresAt = getPasswordRecoveryTokenExpiration(data, answeredAt);
      log(`[password-recovery] code verified: status=${status}`);
      return { ok: true, status };
    });
  };

  /** After an accepted reset: the remembered password and the desktop session go; true when both went. */
  const cleanUpAfterReset = async (target: PasswordRecoveryContext): Promise<boolean> => {
    let credentialCleared: boolean;
    try {
      credentialCleared = deps.clearMatchingRecoveryCredential({
        accountPrefix: target.accountPrefix,
        username: target.username,
        apiBase: target.apiBase,
      });
    } catch {
      credentialCleared = false;
    }
    let storageCleared: boolean;
    try {
      storageCleared = (await deps.clearDesktopSession()).storageCleared === true;
    } catch (error) {
      log(`[password-recovery] desktop session cleanup failed: ${errorMessage(error)}`);
      storageCleared = false;
    }
    return credentialCleared && storageCleared;
  };

  const resetPasswordRecovery = async (
    caller: BridgeCaller,
    newPassword: unknown,
  ): Promise<PasswordRecoveryResetAnswer> => {
    if (!isPasswordRecoverySender(caller)) return passwordRecoveryFailure(INVALID_RECOVERY_WINDOW);
    if (inFlight !== null) return passwordRecoveryFailure(RECOVERY_BUSY);
    const target = getBoundPasswordRecoveryContext(caller);
    if (target === null || !target.recoveryToken) return passwordRecoveryFailure(INVALID_RECOVERY_TOKEN);
    if (now() >= target.recoveryTokenExpiresAt) {
      wipeToken(target);
      return passwordRecoveryFailure(RECOVERY_TOKEN_EXPIRED);
    }
    if (!isValidPasswordRecoveryPassword(newPassword)) return passwordRecoveryFailure(INVALID_NEW_PASSWORD);

    let body: object;
    try {
      body = createPasswordRecoveryResetPayload(target.recoveryToken, newPassword);
    } catch (error) {
      return passwordRecoveryFailure(errorMessage(error));
    }
    return whileInFlight(async () => {
      const outcome = await send(target, CLIENT_API_PATHS.forgotPasswordReset, body);
      if ('failureCode' in outcome) return passwordRecoveryNetworkFailure(outcome.failureCode);
      if (context !== target) return passwordRecoveryFailure(RECOVERY_CANCELLED);

      const { status, data, retryAfter } = outcome.answer;
      if (!outcome.answer.ok) {
        const fallback = status === 422 ? INVALID_NEW_PASSWORD : RECOVERY_RESET_FAILED;
        const detailed = createPasswordRecoveryErrorResult(status, data, retryAfter, fallback, now());
        log(`[password-recovery] reset rejected: status=${detailed.status} code=${detailed.code}`);
        return detailed;
      }
      if (data?.success !== true) return passwordRecoveryFailure(RECOVERY_INVALID_RESPONSE, status);

      const prefill = { accountPrefix: target.accountPrefix, account: target.inputAccount };
      const cleanedUp = await cleanUpAfterReset(target);
      wipeToken(target);
      if (context === target) clearPasswordRecoveryContext();
      log(`[password-recovery] reset completed: status=${status}`);
      return { ok: true, status, prefill, cleanupWarning: !cleanedUp };
    });
  };

  const cancelPasswordRecovery = (caller: BridgeCaller): PasswordRecoveryCancelAnswer => {
    if (!isPasswordRecoverySender(caller)) return passwordRecoveryFailure(INVALID_RECOVERY_WINDOW);
    clearPasswordRecoveryContext(caller.window);
    return { ok: true };
  };

  return {
    requestPasswordRecovery,
    verifyPasswordRecovery,
    resetPasswordRecovery,
    cancelPasswordRecovery,
    clearPasswordRecoveryContext,
    isPasswordRecoverySender,
    currentContext: () => context,
    isRequestInFlight: () => inFlight !== null,
  };
}

/** The process's exchange, once start-up has installed it. */
let processExchange: PasswordRecoveryExchange | null = null;

/** Creates the process's one exchange (forgetting any earlier one) and answers it. */
export function installPasswordRecovery(deps: PasswordRecoveryDeps): PasswordRecoveryExchange {
  processExchange?.clearPasswordRecoveryContext();
  processExchange = createPasswordRecoveryExchange(deps);
  return processExchange;
}

/**
 * Forgets the process's recovery exchange; with a sender, only when that page started it. The
 * login window calls this when it is created, on navigations and when it closes, and the
 * sign-in at every `login`. Nothing happens before an exchange is installed.
 */
export function clearPasswordRecoveryContext(sender?: DesktopWindow | null): void {
  processExchange?.clearPasswordRecoveryContext(sender);
}
