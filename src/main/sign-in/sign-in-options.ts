/**
 * What both phases of the sign-in share: its durations (which a test may shorten per client),
 * the failure texts the login page shows and the shape of a failed answer.
 */
import type { ClientContext } from '../client-context.js';
import type { CredentialCheckTimeouts } from './credential-check.js';
import type { MainWindowOptions } from '../windows/main-window.js';
import type { SignInStep } from '../sign-in-step.js';
import type { SignInFailure } from './pending.js';
import { escapeLogText } from '../../common/log-text.js';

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

export function optionsOf(ctx: ClientContext): SignInOptions {
  return optionsByClient.get(ctx) ?? DEFAULT_OPTIONS;
}

/** A failed sign-in answer. */
export function fail(step: SignInStep, error: string): SignInFailure {
  return { ok: false, step, error };
}

/** A value a page sent, fit for one log line. */
export function loggable(value: unknown): string {
  return escapeLogText(typeof value === 'string' ? value : String(value));
}
