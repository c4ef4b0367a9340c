import type { DesktopWindow, NavigationRequest } from '../../platform/ports.js';
import { newWindowAppearance } from './appearance.js';
import { createLoginPageUrlCheck, type BridgeCallerState } from '../bridge/caller-rules.js';
import { pushEvent } from '../bridge/events.js';
import { trustPagesOf } from '../bridge/client-pages.js';
import type { ClientContext } from '../client-context.js';
import { log } from '../../base/log.js';
import { applicationIconPath } from '../application-icon.js';
import { logProcessMetrics } from './process-metrics.js';
import { APP_TITLE } from '../version-info.js';
import { errorMessage } from '../../common/error-message.js';
import { isOpen } from '../open-window.js';
import { loginPagePath, loginPageUrl } from '../bridge/login-page-address.js';

export { loginPagePath, loginPageUrl } from '../bridge/login-page-address.js';

/**
 * The login window: a small frameless, transparent card that hosts the installed login
 * page (loaded as a file, not through the page scheme). Only that page, at that address,
 * may sign in or drive a password recovery; it may neither navigate elsewhere nor open
 * windows. Closing it forgets the recovery exchange and any held login result, and ends
 * the client unless a main window exists.
 */

export const LOGIN_WIDTH = 482;
export const LOGIN_HEIGHT = 680;
/** The shortest window the page lays its card out in (its views scroll within it). */
export const LOGIN_SHORTEST_HEIGHT = 480;

/**
 * The window's height: 680, or the work area's height on a screen too short for it (1024 × 640
 * with a taskbar leaves 600): a window taller than the screen hides the card's top or its buttons,
 * and this one cannot be resized. The page fits its card into the shorter window.
 */
export function loginWindowHeight(workAreaHeight: number): number {
  if (!Number.isFinite(workAreaHeight) || workAreaHeight >= LOGIN_HEIGHT) return LOGIN_HEIGHT;
  return Math.max(LOGIN_SHORTEST_HEIGHT, Math.floor(workAreaHeight));
}

function primaryWorkAreaHeight(ctx: ClientContext): number {
  try {
    return ctx.host.displays.getPrimaryDisplay().workArea.height;
  } catch {
    return Number.NaN;
  }
}

/** The published states as their owners keep them in the process state (absent before start-up set them). */
interface PublishedStates {
  compatibilityState?: unknown;
  updateState?: unknown;
}

/**
 * What the page is told while the process state holds no compatibility or update state
 * (before start-up published them, or in a client without those subsystems): the gate's
 * initial record (no client API base known yet, so signing in is allowed) and an idle
 * update flow.
 */
export function neutralCompatibilityState(ctx: Pick<ClientContext, 'desktopVersion' | 'installedChannel'>) {
  return {
    phase: 'account-required',
    platform: 'windows',
    channel: ctx.installedChannel,
    currentVersion: ctx.desktopVersion,
    minimumVersion: '',
    apiBaseUrl: '',
    targetSelected: false,
    error: '',
  };
}

export function neutralUpdateState() {
  return { phase: 'idle', info: null, progress: { percent: 0, transferred: 0, total: 0 }, error: '' };
}

/**
 * Whether `value` is the login page's address `pageUrl`: it parses and, without its query
 * and fragment, is exactly that address. Anything that does not parse is not trusted.
 */
export function isTrustedLoginPageUrl(value: unknown, pageUrl: string): boolean {
  return createLoginPageUrlCheck(pageUrl)(value as string);
}

/** The trust rule of this client's installed login page, for the sender rules of sign-in and recovery. */
export function trustedLoginPageRule(ctx: Pick<ClientContext, 'host'>): (frameUrl: string) => boolean {
  return createLoginPageUrlCheck(loginPageUrl(ctx.host.lifecycle));
}

/** The part of the bridge's caller state that the login window supplies. */
export function loginWindowCallerState(ctx: Pick<ClientContext, 'host'>): Partial<BridgeCallerState> {
  return { isTrustedLoginPageUrl: trustedLoginPageRule(ctx) };
}

function clearRecovery(ctx: ClientContext, sender?: DesktopWindow): void {
  try {
    ctx.hooks.clearPasswordRecoveryContext(ctx, sender);
  } catch (error) {
    log(`[login] clearing password recovery failed: ${errorMessage(error)}`);
  }
}

/** Sends the page the current compatibility and update states, or neutral ones while their owners keep none. */
export function sendPublishedStates(ctx: ClientContext, window: DesktopWindow): void {
  const states = ctx.state as PublishedStates;
  pushEvent(window, 'compatibilityState', states.compatibilityState ?? neutralCompatibilityState(ctx));
  pushEvent(window, 'updateState', states.updateState ?? neutralUpdateState());
}

function abandonHeldLoginResult(ctx: ClientContext): void {
  const failed = (error: unknown) => log(`[login] abandoned login result cleanup failed: ${errorMessage(error)}`);
  try {
    Promise.resolve(ctx.hooks.abandonHeldLoginResult(ctx)).catch(failed);
  } catch (error) {
    failed(error);
  }
}

function installNavigationGuard(ctx: ClientContext, window: DesktopWindow): void {
  const trusted = trustedLoginPageRule(ctx);
  trustPagesOf(window, trusted);
  window.setNavigationHandler((request: NavigationRequest) => {
    // Whatever the page navigates to, the exchange it started is over.
    clearRecovery(ctx, window);
    if (trusted(request.url)) return true;
    log('[login] navigation blocked');
    return false;
  });
  window.setWindowOpenHandler(() => false);
}

function installPageHandling(ctx: ClientContext, window: DesktopWindow): void {
  const { lifecycle } = ctx.host;
  window.on('page-loaded', () => {
    if (window.isDestroyed()) return;
    // A load (a reload included) left the previous document behind.
    clearRecovery(ctx, window);
    sendPublishedStates(ctx, window);
  });
  window.on('page-load-failed', ({ code, description }) => log(`[login] load failed: ${code} ${description}`));
  window.on('unresponsive', () => {
    log('[window] login unresponsive');
    logProcessMetrics('login-unresponsive', lifecycle);
  });
  window.on('responsive', () => log('[window] login responsive'));
}

function installCloseHandling(ctx: ClientContext, window: DesktopWindow): void {
  window.on('closed', () => {
    clearRecovery(ctx, window);
    abandonHeldLoginResult(ctx);
    if (ctx.windows.login === window) ctx.windows.login = null;
    // A hidden main window that is still connecting keeps the client running.
    if (!isOpen(ctx.windows.main)) ctx.host.lifecycle.quit();
  });
}

/** Creates the login window, starts loading the login page and makes it `ctx.windows.login`. */
export function createLoginWindow(ctx: ClientContext): DesktopWindow {
  const { host } = ctx;
  clearRecovery(ctx);

  const appearance = newWindowAppearance(ctx, 'login');
  const height = loginWindowHeight(primaryWorkAreaHeight(ctx));
  const window = host.windows.create({
    kind: 'login',
    title: APP_TITLE,
    width: LOGIN_WIDTH,
    height,
    minWidth: LOGIN_WIDTH,
    minHeight: height,
    resizable: false,
    maximizable: false,
    fullscreenable: false,
    frame: false,
    transparent: true,
    hasShadow: false,
    backgroundColor: appearance.backgroundColor,
    iconPath: applicationIconPath(host.lifecycle),
    show: true,
    bridge: 'desktop',
    pageArguments: appearance.pageArguments,
    devTools: true,
  });
  ctx.windows.login = window;

  window.setKeyInterceptor((input) => {
    if (input.type === 'keyDown' && input.key === 'F12') window.toggleDevTools();
    return false;
  });
  installNavigationGuard(ctx, window);
  installPageHandling(ctx, window);
  installCloseHandling(ctx, window);

  host.windows.removeApplicationMenu();
  // A failed load is logged by the page-load-failed handling.
  window.loadFile(loginPagePath(host.lifecycle)).catch(() => {});
  return window;
}
