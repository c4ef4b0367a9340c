import type { DesktopWindow } from '../../platform/ports.js';
import { generalSettingsOf } from '../windows/appearance.js';
import type { AcceptedCaller } from '../bridge/caller-rules.js';
import type { ClientContext } from '../client-context.js';
import {
  buildDesktopAccountData,
  readLastAccountDataAsync,
  writeLastAccountDataAsync,
} from '../session/last-account-store.js';
import { log } from '../../base/log.js';
import { readAccountLogoutContinuity, sanitizeLogoutContinuitySteps } from '../session/logout-continuity.js';
import { runStepsInSlices } from '../../base/steps.js';
import { removeMainWindowCloseHandlers } from '../windows/main-window.js';
import { clearActiveAccount } from '../session/profile-manager.js';
import {
  clearPendingDesktopSession,
  SESSION_CLEANUP_PENDING_VERSION,
  validSessionCleanupPending,
  type SessionCleanupPending,
} from '../session/session-cleanup.js';
import type { SessionConfig } from '../session/session-config.js';
import { lastAccountContextOf } from '../session/last-account-context.js';
import { errorMessage } from '../../common/error-message.js';
import { isOpen } from '../open-window.js';

/**
 * The two-step logout the chat page drives: `prepareLogout` stores its unread snapshot
 * together with the pending-cleanup marker (from then on no sign-in may start), and
 * `logout` closes the chat, clears the page storage, removes the marker, releases the
 * account and opens the login window. A cleanup that fails quits the client with the
 * marker kept, so the next start finishes it.
 */

/** How long the logout waits for the main window to close before it cleans up anyway. */
export const LOGOUT_WINDOW_CLOSE_WAIT_MS = 5_000;

/**
 * The session configuration of the account signed in through the caller's main window, or
 * null. While a sign-in still waits for the chat page nothing is signed in yet, and a
 * logout in that moment would tear down an attempt the sign-in owns.
 */
function signedInConfig(ctx: ClientContext, caller: AcceptedCaller): SessionConfig | null {
  const { state } = ctx;
  if (state.logoutCleanupInProgress || state.pendingAuth !== null) return null;
  if (!isOpen(ctx.windows.main) || caller.window !== ctx.windows.main) return null;
  const config = state.currentConfig;
  return config && config.jid ? config : null;
}

/**
 * Stores the chat page's logout continuity snapshot and the pending-cleanup marker. The check,
 * the merge and the write of up to 20 MB run beside the event loop, so the page's other
 * requests are answered meanwhile; a session that ended in the meantime stores nothing.
 */
export async function prepareLogout(
  ctx: ClientContext,
  caller: AcceptedCaller,
  payload: { continuity: unknown },
): Promise<boolean> {
  const config = signedInConfig(ctx, caller);
  if (!config) return false;
  const snapshot = await runStepsInSlices(sanitizeLogoutContinuitySteps(payload.continuity, config.jid));
  if (!snapshot) {
    log('[logout] rejected invalid continuity snapshot');
    return false;
  }
  if (signedInConfig(ctx, caller) !== config) return false;
  const marker: SessionCleanupPending = {
    v: SESSION_CLEANUP_PENDING_VERSION,
    accountJid: snapshot.accountJid,
    preparedAt: new Date().toISOString(),
  };
  try {
    await writeLastAccountDataAsync(
      lastAccountContextOf(ctx),
      { ...buildDesktopAccountData(config), sessionCleanupPending: marker },
      { upsert: snapshot },
    );
  } catch (error) {
    log(`[logout] continuity preparation failed: ${errorMessage(error)}`);
    return false;
  }
  log('[logout] continuity prepared');
  return true;
}

/** Whether the stored record holds the signed-in account's snapshot and a valid marker for that same account. */
async function isLogoutPrepared(ctx: ClientContext, config: SessionConfig): Promise<boolean> {
  let record: Record<string, unknown> | null;
  try {
    record = await readLastAccountDataAsync(lastAccountContextOf(ctx), { snapshotsOf: config.jid });
  } catch {
    return false;
  }
  const snapshot = readAccountLogoutContinuity(record, config.jid);
  const marker = validSessionCleanupPending(record);
  return snapshot !== null && marker !== null && marker.accountJid === snapshot.accountJid;
}

/** Closes a window without its close rule and resolves once it has closed, or after `waitMs`. */
function closeAndWait(window: DesktopWindow, waitMs: number): Promise<void> {
  return new Promise((resolve) => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const done = () => {
      if (timer) clearTimeout(timer);
      window.off('closed', done);
      resolve();
    };
    if (window.isDestroyed()) {
      resolve();
      return;
    }
    window.on('closed', done);
    timer = setTimeout(done, waitMs);
    try {
      window.close();
    } catch (error) {
      log(`[logout] main window close failed: ${errorMessage(error)}`);
      done();
    }
    if (window.isDestroyed()) done();
  });
}

/** Performs a prepared logout; `rendererAuthCleared` keeps the account's local business data. */
export async function logout(
  ctx: ClientContext,
  caller: AcceptedCaller,
  payload: { rendererAuthCleared: boolean },
): Promise<boolean> {
  const config = signedInConfig(ctx, caller);
  if (!config) return false;
  if (!(await isLogoutPrepared(ctx, config)) || signedInConfig(ctx, caller) !== config) {
    log('[logout] blocked because continuity was not prepared');
    return false;
  }

  const { state, host, hooks } = ctx;
  state.logoutCleanupInProgress = true;
  const preserveBusinessCache = payload.rendererAuthCleared === true;
  log(`[logout] requested from renderer; preserveBusinessCache=${preserveBusinessCache}`);

  generalSettingsOf(ctx)?.publishWindowAppearance('light', { source: 'logout', persist: false });
  try {
    hooks.destroyPreviewWindow(ctx);
  } catch (error) {
    log(`[logout] preview window close failed: ${errorMessage(error)}`);
  }

  const main = ctx.windows.main;
  if (isOpen(main)) {
    // Without its close handlers the main window's close neither quits the client nor
    // touches the session; what those handlers would have forgotten is forgotten here.
    removeMainWindowCloseHandlers(main);
    await closeAndWait(main, LOGOUT_WINDOW_CLOSE_WAIT_MS);
  }
  if (ctx.windows.main === main) ctx.windows.main = null;
  hooks.clearNotificationVisuals(ctx);

  const cleaned = await clearPendingDesktopSession(ctx, { preserveBusinessCache });
  try {
    clearActiveAccount(state.sharedDataRoot, state.profileId, ctx.pid);
  } catch (error) {
    log(`[logout] account release failed: ${errorMessage(error)}`);
  }

  if (!cleaned) {
    log('[logout] desktop storage cleanup failed; login remains blocked until startup retry');
    state.isQuitting = true;
    host.lifecycle.quit();
    return false;
  }
  state.logoutCleanupInProgress = false;
  hooks.createLoginWindow(ctx);
  return true;
}
