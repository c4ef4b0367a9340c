/**
 * The connection phase of signing in (the `openMain` operation): the hidden main window, the
 * chat page's report within 45 s, and on failure the undoing of the whole attempt before the
 * login page hears of it.
 */
import type { DesktopWindow } from '../../platform/ports.js';
import { applyCurrentWindowBackground } from '../windows/appearance.js';
import type { AcceptedCaller } from '../bridge/caller-rules.js';
import type { ClientContext } from '../client-context.js';
import { buildDesktopAccountData, writeLastAccountDataAsync } from '../session/last-account-store.js';
import { log } from '../../base/log.js';
import { logoutContinuityReceiptMatches } from '../session/logout-continuity.js';
import { createMainWindow, removeMainWindowCloseHandlers } from '../windows/main-window.js';
import { authenticateAccount } from '../session/profile-manager.js';
import type { SessionConfig } from '../session/session-config.js';
import { lastAccountContextOf } from '../session/last-account-context.js';
import type { OpenMainAnswer, PendingAuth } from './pending.js';
import { APP_TITLE } from '../version-info.js';
import { visibleDesktopIdentity } from '../../common/visible-identity.js';
import { errorMessage } from '../../common/error-message.js';
import { isOpen } from '../open-window.js';
import { fail, loggable, optionsOf } from './sign-in-options.js';
import { cleanupDesktopAuthAttempt } from './attempt-cleanup.js';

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
    saving: null,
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
 * Fails the pending sign-in with `message` after its clean-up. Only the first failure of
 * an attempt acts; a report or event of an earlier attempt (another configuration or
 * window) does nothing. A failure that arrives while a reported success writes its record
 * waits for that write: once it is written the sign-in has succeeded, and the failure is
 * handled as one after the sign-in would be.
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
  if (pending.saving) {
    await pending.saving;
    if (ctx.state.pendingAuth !== pending || pending.cleaningUp) return;
  }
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
  if (!pending || pending.cleaningUp || pending.saving) return false;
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

  // The record holds every stored snapshot (up to 20 MB): it is merged in slices and written on
  // the writer thread, so the event loop keeps serving pages meanwhile. The page has reported,
  // so the connection time limit no longer applies.
  if (pending.timer) clearTimeout(pending.timer);
  pending.timer = null;
  const writing = writeLastAccountDataAsync(
    lastAccountContextOf(ctx),
    record,
    expectedReceipt ? { consumeAccountJid: expectedReceipt.accountJid } : {},
  );
  pending.saving = writing.then(
    () => undefined,
    () => undefined,
  );
  try {
    await writing;
    log(`[auth] saved last account (remember=${record.remember})`);
  } catch (error) {
    log(`[auth] failed to save last account: ${errorMessage(error)}`);
    pending.saving = null;
    await failPendingDesktopAuth(ctx, 'ACCOUNT_STATE_PERSIST_FAILED', config, window);
    return false;
  }
  pending.saving = null;
  // Closed while the record was written: the close's failure, which waited for the write, undoes the attempt.
  if (!isOpen(window)) return false;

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
