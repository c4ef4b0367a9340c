import { tmpdir } from 'node:os';

import type { DesktopWindow, Host, PageKeyInput, WindowEvents } from '../../platform/ports.js';
import { DESKTOP_EVENTS } from '../../common/bridge-channels.js';
import { newWindowAppearance } from './appearance.js';
import type { ClientContext } from '../client-context.js';
import { DH_SERVICE_HOST, DH_SERVICE_PORT } from '../desktop-services/dh-service.js';
import type { DownloadTransportOptions } from '../desktop-services/file-download.js';
import { getFileCacheDir } from '../desktop-services/file-cache.js';
import { log } from '../../base/log.js';
import {
  isMessageFileLink,
  openMessageFileLink,
  type MessageFileLinkContext,
} from '../desktop-services/message-file-link.js';
import { completePageConfig, pageConfigScript, type PageConfig, type PageConfigInput } from './page-config.js';
import { getDistPath, installProtocolHandler, PAGE_HOST_NAME, PAGE_SCHEME } from '../page-host/page-host.js';
import { logProcessMetrics } from './process-metrics.js';
import type { SessionConfig } from '../session/session-config.js';
import { APP_TITLE } from '../version-info.js';
import { errorMessage } from '../../common/error-message.js';
import { isOpen, letPageUnload } from '../open-window.js';
import { applicationIconPath } from '../application-icon.js';
import { clientPageOrigin, isClientPageUrl, sendToClientPage } from '../bridge/client-pages.js';
import { escapeLogText } from '../../common/log-text.js';
import { installClientPageGuard } from './navigation-guard.js';

/**
 * The main window: the chat page of the signed-in account. Created hidden by the
 * sign-in, it loads the chat page from the page host, hands it its configuration after
 * every load, routes its links, logs its faults (failing a pending sign-in with them)
 * and turns a native close into the end of the client.
 */

export const MAIN_WINDOW_WIDTH = 1280;
export const MAIN_WINDOW_HEIGHT = 800;
export const MAIN_WINDOW_MIN_WIDTH = 760;
export const MAIN_WINDOW_MIN_HEIGHT = 520;
export const MAIN_PAGE_PATH = '/index.html';
export const DH_SERVICE_URL = `http://${DH_SERVICE_HOST}:${DH_SERVICE_PORT}`;

export const PAGE_GONE_MESSAGE = '登录窗口异常退出，请重试';
export const PAGE_CRASHED_MESSAGE = '登录窗口崩溃，请重试';
export const WINDOW_CLOSED_MESSAGE = '登录已取消';

export interface MainWindowOptions {
  /** false creates the window hidden (the sign-in always asks for that). */
  show?: boolean;
  /** Where opened message files go ("tavik-files" inside it); the operating system's temporary folder by default. */
  tmpDir?: string;
  /** Test-only certificate authorities for https message-file downloads. */
  transport?: DownloadTransportOptions;
}

/** The chat page's address at the page host's origin (which the host decides). */
export function mainPageUrl(host: Pick<Host, 'scheme'>): string {
  return `${host.scheme.pageOrigin(PAGE_SCHEME, PAGE_HOST_NAME)}${MAIN_PAGE_PATH}`;
}

/**
 * The screenshot shortcut as the main window's own key handling sees it: on Windows
 * only, a fresh key-down of A (by key or physical key) with Alt and nothing else held.
 */
export function isWindowsScreenshotShortcutInput(input: PageKeyInput, platform: NodeJS.Platform): boolean {
  if (platform !== 'win32') return false;
  if (input.type !== 'keyDown' || input.isAutoRepeat) return false;
  if (!input.alt || input.control || input.meta || input.shift) return false;
  return input.key.toLowerCase() === 'a' || input.code === 'KeyA';
}

/** "scheme://host" of an address in lower case, or null; the app scheme's URLs have no web origin of their own. */
function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    if (parsed.host === '') return null;
    return `${parsed.protocol}//${parsed.host}`.toLowerCase();
  } catch {
    return null;
  }
}

function hasUserInfo(url: URL): boolean {
  return url.username !== '' || url.password !== '';
}

/**
 * Decides one request of the chat page to open a window; true lets the host open it.
 * Message files are fetched and opened with their application, web links go to the
 * browser, and only an address of the page's own origin may get a new window.
 */
export function decideMainWindowOpen(url: string, host: Pick<Host, 'scheme' | 'shell'>, links: MessageFileLinkContext) {
  if (isMessageFileLink(url)) {
    void openMessageFileLink(url, links);
    return false;
  }
  let parsed: URL | null = null;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const pageOrigin = originOf(host.scheme.pageOrigin(PAGE_SCHEME, PAGE_HOST_NAME));
  if (pageOrigin !== null && originOf(url) === pageOrigin && !hasUserInfo(parsed)) return true;
  if (parsed.protocol === 'http:' || parsed.protocol === 'https:') {
    if (!hasUserInfo(parsed)) {
      Promise.resolve()
        .then(() => host.shell.openExternal(url))
        .catch((error: unknown) => log(`[external-link] open error: ${errorMessage(error)}`));
    }
    return false;
  }
  // A window of the host's default kind for an arbitrary address would carry the
  // page's privileges to content the client does not serve.
  return false;
}

interface CloseHandlers {
  close: WindowEvents['close'];
  closed: WindowEvents['closed'];
}

const closeHandlers = new WeakMap<DesktopWindow, CloseHandlers>();

/**
 * Takes the close rule and the closed handling off a main window, so that closing it
 * neither quits the client nor clears the session (a sign-in clean-up and a logout do
 * this before they close it).
 */
export function removeMainWindowCloseHandlers(window: DesktopWindow): void {
  const handlers = closeHandlers.get(window);
  if (!handlers) return;
  closeHandlers.delete(window);
  window.off('close', handlers.close);
  window.off('closed', handlers.closed);
}

function failPendingAuth(ctx: ClientContext, message: string, config: SessionConfig, window: DesktopWindow): void {
  try {
    Promise.resolve(ctx.hooks.failPendingDesktopAuth(ctx, message, config, window)).catch((error: unknown) =>
      log(`[auth] failure handling failed: ${errorMessage(error)}`),
    );
  } catch (error) {
    log(`[auth] failure handling failed: ${errorMessage(error)}`);
  }
}

function handOverPageConfig(ctx: ClientContext, window: DesktopWindow, config: SessionConfig, pageConfig: PageConfig) {
  // The configuration carries the session's secrets: only the client's own page gets it.
  const origin = clientPageOrigin(ctx.host);
  if (origin === null || !isClientPageUrl(ctx.host, window.getUrl())) {
    log('[main] page loaded, not the client page: no config');
    return;
  }
  log(`[main] page loaded, inject config: jid=${config.jid}`);
  void window
    .executeScript(pageConfigScript(pageConfig, origin))
    .catch((error: unknown) => log(`[main] inject error: ${errorMessage(error)}`))
    .then(() => ctx.hooks.ensureScreenshotWindow(ctx))
    .catch((error: unknown) => log(`[screenshot] prepare failed: ${errorMessage(error)}`));
}

function installPageHandling(ctx: ClientContext, window: DesktopWindow, config: SessionConfig, pageConfig: PageConfig) {
  const { host } = ctx;
  window.on('page-loaded', () => handOverPageConfig(ctx, window, config, pageConfig));
  window.on('console-message', ({ level, message, source }) => {
    if (level === 'warning' || level === 'error') {
      log(`[console:${level}] ${escapeLogText(message)} (${escapeLogText(source)})`);
    }
  });
  window.on('page-load-failed', ({ code, description }) => log(`[main] load failed: ${code} ${description}`));
  // Every host reports a crash as "page-gone" with the reason "crashed" (and "page-crashed"
  // after it), so the reason picks the text: the first failure routine of an attempt wins.
  window.on('page-gone', ({ reason, exitCode }) => {
    log(`[FATAL] render-gone: reason=${reason} code=${exitCode}`);
    logProcessMetrics('render-gone', host.lifecycle);
    if (reason === 'crashed') log('[FATAL] crashed');
    failPendingAuth(ctx, reason === 'crashed' ? PAGE_CRASHED_MESSAGE : PAGE_GONE_MESSAGE, config, window);
  });
  window.on('unresponsive', () => {
    log('[window] main unresponsive');
    logProcessMetrics('main-unresponsive', host.lifecycle);
  });
  window.on('responsive', () => log('[window] main responsive'));
}

function installCloseHandling(ctx: ClientContext, window: DesktopWindow, config: SessionConfig): void {
  const { state, host, hooks } = ctx;
  const handlers: CloseHandlers = {
    close: (event) => {
      if (state.isQuitting || state.isUpdating) return;
      // Another program (an installer, the taskbar) closing the window must end the
      // whole client, so that its files can be replaced.
      event.preventDefault();
      state.isQuitting = true;
      log('[window] native close requested, quitting');
      // From a fresh task: a quit begun inside the close it cancels would be cancelled with it
      // (Electron ends a quit whenever a window refuses its close).
      setImmediate(() => host.lifecycle.quit());
    },
    closed: () => {
      closeHandlers.delete(window);
      failPendingAuth(ctx, WINDOW_CLOSED_MESSAGE, config, window);
      if (ctx.windows.main === window) ctx.windows.main = null;
      if (state.currentConfig === config) {
        state.currentConfig = null;
        state.currentInjectConfig = null;
      }
      if (!isOpen(ctx.windows.main)) hooks.clearNotificationVisuals(ctx);
    },
  };
  closeHandlers.set(window, handlers);
  window.on('close', handlers.close);
  window.on('closed', handlers.closed);
  window.on('focus', () => {
    state.lastNotificationJid = null;
    hooks.clearNotificationVisuals(ctx);
  });
  letPageUnload(window, log, 'window');
}

/**
 * Creates the main window for `config` and starts loading the chat page. The page
 * configuration (the supplied one, completed in place, or a copy of `config`) becomes
 * `currentInjectConfig`; `config` becomes `currentConfig`.
 */
export function createMainWindow(
  ctx: ClientContext,
  config: SessionConfig,
  injectConfig: PageConfigInput | null | undefined,
  options: MainWindowOptions = {},
): DesktopWindow {
  const { host, state, hooks } = ctx;

  state.currentConfig = config;
  const pageConfig = completePageConfig(config, injectConfig, {
    desktopVersion: ctx.desktopVersion,
    installedChannel: ctx.installedChannel,
    dhServiceUrl: DH_SERVICE_URL,
    clientApiBaseUrl: ctx.clientApiBaseUrl,
  });
  state.currentInjectConfig = pageConfig;

  const { lifecycle } = host;
  installProtocolHandler(host, {
    distPath: getDistPath({
      isPackaged: lifecycle.isPackaged,
      resourcesFolder: lifecycle.getResourcesFolder(),
      appFolder: lifecycle.getAppFolder(),
    }),
    getFileCacheDir: () => getFileCacheDir(state.profileDataDir),
    getSessionConfig: () => state.currentConfig,
    log,
  });

  const appearance = newWindowAppearance(ctx, 'main');
  const window = host.windows.create({
    kind: 'main',
    title: APP_TITLE,
    width: MAIN_WINDOW_WIDTH,
    height: MAIN_WINDOW_HEIGHT,
    minWidth: MAIN_WINDOW_MIN_WIDTH,
    minHeight: MAIN_WINDOW_MIN_HEIGHT,
    resizable: true,
    maximizable: true,
    frame: false,
    backgroundColor: appearance.backgroundColor,
    iconPath: applicationIconPath(lifecycle),
    show: options.show !== false,
    bridge: 'desktop',
    pageArguments: appearance.pageArguments,
  });
  ctx.windows.main = window;

  window.on('maximize', () => sendToClientPage(window, DESKTOP_EVENTS.windowMaximizedChanged, true));
  window.on('unmaximize', () => sendToClientPage(window, DESKTOP_EVENTS.windowMaximizedChanged, false));

  const platform = host.self.platform;
  window.setKeyInterceptor((input) => {
    if (input.type === 'keyDown' && input.key === 'F12') {
      window.toggleDevTools();
      return false;
    }
    if (isWindowsScreenshotShortcutInput(input, platform)) {
      try {
        hooks.triggerScreenshotShortcut(ctx);
      } catch (error) {
        log(`[screenshot] shortcut failed: ${errorMessage(error)}`);
      }
      return true;
    }
    return false;
  });

  host.windows.removeApplicationMenu();

  const url = mainPageUrl(host);
  log(`[main] load ${url}`);
  // A failed load is logged by the page-load-failed handling below.
  window.loadUrl(url).catch(() => {});

  const links: MessageFileLinkContext = {
    profileDir: state.profileDataDir,
    currentConfig: () => state.currentConfig,
    log,
    tmpDir: options.tmpDir ?? tmpdir(),
    openPath: (path) => host.shell.openPath(path),
    openExternal: (address) => host.shell.openExternal(address),
    transport: options.transport,
  };
  window.setWindowOpenHandler((address) => decideMainWindowOpen(address, host, links));
  installClientPageGuard(host, window, {
    area: 'main',
    openOutside: (address) => decideMainWindowOpen(address, host, links),
  });
  installPageHandling(ctx, window, config, pageConfig);
  installCloseHandling(ctx, window, config);
  return window;
}
