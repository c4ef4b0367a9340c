/**
 * The main process's side of signing in, in two phases. `login` (credential-phase.ts)
 * checks the account and the credentials, claims the account for this profile, probes a
 * BOSH endpoint and holds the resulting session configuration for at most 15 s; `openMain`
 * (connection-phase.ts) then creates the main window hidden and waits at most 45 s for its
 * chat page to report the XMPP connection. Every failure after the credentials were
 * accepted is undone (attempt-cleanup.ts) before the login page hears of it, so the page
 * can try again at once. Attempts never overlap.
 *
 * This module keeps the session configuration current while signed in (tokens, password),
 * answers the bridge's caller state of the sign-in and wires both phases into the client.
 */
import type { DesktopWindow } from '../../platform/ports.js';
import type { AcceptedCaller, BridgeCallerState } from '../bridge/caller-rules.js';
import type { DesktopBridgeHandlers } from '../bridge/operations.js';
import type { ClientContext, ClientHooks } from '../client-context.js';
import { persistUpdatedPassword } from '../session/last-account-store.js';
import { log } from '../../base/log.js';
import { logout, prepareLogout } from './logout.js';
import { runStartupSessionCleanup } from '../session/session-cleanup.js';
import { lastAccountContextOf } from '../session/last-account-context.js';
import { isOpen } from '../open-window.js';
import { asText } from '../../common/rule-values.js';
import { abandonHeldLoginResult, login } from './credential-phase.js';
import { failPendingDesktopAuth, openMain, reportAuthFailed, reportAuthSuccess } from './connection-phase.js';

/** The hidden main window of the attempt that waits for its chat page's report, or null. */
export function signingInWindow(ctx: ClientContext): DesktopWindow | null {
  const window = ctx.state.pendingAuth?.authWindow ?? null;
  return isOpen(window) ? window : null;
}

/** The parts of the bridge's caller state that the sign-in owns. */
export function signInCallerState(ctx: ClientContext): Partial<BridgeCallerState> {
  return {
    signingInWindow: () => signingInWindow(ctx),
    isConnectionPhaseRunning: () => ctx.state.pendingAuth !== null,
    heldLoginResultWindow: () => ctx.state.pendingLogin?.sender ?? null,
  };
}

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
