/**
 * The undoing of a sign-in attempt, for both phases: a held result that expired or was
 * abandoned, and a connection phase that failed.
 */
import type { DesktopWindow } from '../../platform/ports.js';
import type { ClientContext } from '../client-context.js';
import { tryApiLogout } from './credential-check.js';
import { log } from '../../base/log.js';
import { removeMainWindowCloseHandlers } from '../windows/main-window.js';
import { clearActiveAccount } from '../session/profile-manager.js';
import { clearXmppSession } from '../session/session-cleanup.js';
import type { SessionConfig } from '../session/session-config.js';
import { errorMessage } from '../../common/error-message.js';
import { isOpen } from '../open-window.js';
import { optionsOf } from './sign-in-options.js';

function sleep(ms: number): { promise: Promise<void>; cancel(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const promise = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return { promise, cancel: () => clearTimeout(timer) };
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
