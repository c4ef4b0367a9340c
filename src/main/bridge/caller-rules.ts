/**
 * Who may make a desktop bridge request. The main process identifies the calling page
 * by its window and frame; the rules compare them with the windows the subsystems own.
 * Which window is which comes from `BridgeCallerState`, so each owning subsystem can
 * supply its part (the sign-in attempt, the held preview request).
 */
import type { BridgeCaller, DesktopWindow } from '../../platform/ports.js';
import type { ClientContext } from '../client-context.js';
import { isClientPageUrl } from './client-pages.js';
import { loginPageUrl } from './login-page-address.js';

export type CallerRule =
  /** Any page that carries the desktop bridge. */
  | 'any'
  /** The login window's page, its main frame, at the installed login page's address. */
  | 'login-page'
  /** `openMain`: any bridge page while a connection phase runs, else the login page holding the login result. */
  | 'login-context'
  /** The page of the current main window. */
  | 'main-window'
  /** The page of the hidden main window whose sign-in attempt waits for the chat page. */
  | 'signing-in-window'
  /** The page of the current preview window while it holds a preview request. */
  | 'preview-window';

/** The window state the caller rules read, at the moment of each request. */
export interface BridgeCallerState {
  loginWindow(): DesktopWindow | null;
  mainWindow(): DesktopWindow | null;
  /** The hidden main window of the sign-in attempt that waits for the chat page's report. */
  signingInWindow(): DesktopWindow | null;
  /** Whether a connection phase (`openMain` waiting for the chat page) runs. */
  isConnectionPhaseRunning(): boolean;
  /** The window whose page received the held login result, waiting for `openMain`. */
  heldLoginResultWindow(): DesktopWindow | null;
  /** The preview window while a preview request is held. */
  heldPreviewWindow(): DesktopWindow | null;
  /** Whether a frame address is the installed login page's (query and fragment aside). */
  isTrustedLoginPageUrl(frameUrl: string): boolean;
  /** Whether a frame address is of the client's page origin (the chat page and the preview page). */
  isClientPageUrl(frameUrl: string): boolean;
}

/**
 * The state before the sign-in and preview subsystems supply theirs: the login and main
 * windows of the context; no sign-in attempt, held result or preview; the installed login
 * page's address; the host's page origin.
 */
export function defaultCallerState(ctx: ClientContext): BridgeCallerState {
  return {
    loginWindow: () => ctx.windows.login,
    mainWindow: () => ctx.windows.main,
    signingInWindow: () => null,
    isConnectionPhaseRunning: () => false,
    heldLoginResultWindow: () => null,
    heldPreviewWindow: () => null,
    isTrustedLoginPageUrl: createLoginPageUrlCheck(loginPageUrl(ctx.host.lifecycle)),
    isClientPageUrl: (frameUrl) => isClientPageUrl(ctx.host, frameUrl),
  };
}

function withoutQueryAndFragment(address: string): string | null {
  try {
    const url = new URL(address);
    url.search = '';
    url.hash = '';
    return url.href;
  } catch {
    return null;
  }
}

/** Whether a frame address is the page at `pageUrl`, whatever its query and fragment. */
export function createPageUrlCheck(pageUrl: string): (frameUrl: string) => boolean {
  const trusted = withoutQueryAndFragment(pageUrl);
  return (frameUrl) =>
    trusted !== null && typeof frameUrl === 'string' && withoutQueryAndFragment(frameUrl) === trusted;
}

/**
 * The login page address check for `isTrustedLoginPageUrl`: a frame address counts when,
 * without its query and fragment, it equals `loginPageUrl` (for example the file URL of
 * the installed login page).
 */
export function createLoginPageUrlCheck(loginPageUrl: string): (frameUrl: string) => boolean {
  return createPageUrlCheck(loginPageUrl);
}

/** The windows whose pages carry the desktop bridge; the screenshot window carries its own. */
const DESKTOP_BRIDGE_WINDOW_KINDS: ReadonlySet<string> = new Set(['login', 'main', 'preview']);

/** A caller that passed its rule: its window exists. */
export interface AcceptedCaller extends BridgeCaller {
  window: DesktopWindow;
}

/**
 * The bridge serves the main frame of the login, main and preview windows only, and there only
 * the client's own page: the installed login page in the login window, a page of the client's
 * page origin in the others. A request from anywhere else (a sub-frame, the screenshot page, a
 * window that is gone, a page of another origin) did not come from a page that may use it.
 */
function carriesDesktopBridge(caller: BridgeCaller, state: BridgeCallerState): caller is AcceptedCaller {
  const window = caller.window;
  if (window === null || window.isDestroyed() || !caller.isMainFrame) return false;
  if (!DESKTOP_BRIDGE_WINDOW_KINDS.has(window.kind)) return false;
  return window.kind === 'login'
    ? state.isTrustedLoginPageUrl(caller.frameUrl)
    : state.isClientPageUrl(caller.frameUrl);
}

function isWindow(caller: AcceptedCaller, window: DesktopWindow | null): boolean {
  return window !== null && caller.window === window;
}

function isLoginPage(caller: AcceptedCaller, state: BridgeCallerState): boolean {
  return isWindow(caller, state.loginWindow()) && state.isTrustedLoginPageUrl(caller.frameUrl);
}

/** Whether `caller` may make a request under `rule`. */
export function callerAccepted(
  rule: CallerRule,
  caller: BridgeCaller,
  state: BridgeCallerState,
): caller is AcceptedCaller {
  if (!carriesDesktopBridge(caller, state)) return false;
  switch (rule) {
    case 'any':
      return true;
    case 'login-page':
      return isLoginPage(caller, state);
    case 'login-context':
      return (
        state.isConnectionPhaseRunning() ||
        (isLoginPage(caller, state) && isWindow(caller, state.heldLoginResultWindow()))
      );
    case 'main-window':
      return isWindow(caller, state.mainWindow());
    case 'signing-in-window':
      return isWindow(caller, state.signingInWindow());
    case 'preview-window':
      return isWindow(caller, state.heldPreviewWindow());
  }
}
