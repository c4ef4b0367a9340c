/**
 * The preview window: a second instance of the chat page in preview mode that shows
 * a Markdown document, an image or a video beside the main window. At most one exists;
 * a newer preview replaces it. The request is held until the preview page reports it
 * is ready, then handed over and the window shown. Only the kind is checked here; the
 * payload passes through unchanged.
 */
import type { DesktopWindow, Rect } from '../../platform/ports.js';
import { DESKTOP_EVENTS } from '../../common/bridge-channels.js';
import { newWindowAppearance, setPreviewWindowSource } from './appearance.js';
import type { AcceptedCaller } from '../bridge/caller-rules.js';
import type { DesktopBridgeHandlers } from '../bridge/operations.js';
import type { ClientContext, ClientHooks } from '../client-context.js';
import { log } from '../../base/log.js';
import { mainPageUrl } from './main-window.js';
import { errorMessage } from '../../common/error-message.js';
import { isOpen, letPageUnload } from '../open-window.js';
import { isPlainRecord } from '../../common/rule-values.js';
import { sendToClientPage } from '../bridge/client-pages.js';
import { installClientPageGuard } from './navigation-guard.js';

export type PreviewType = 'markdown' | 'image' | 'video';

export interface PreviewRequest {
  type: PreviewType;
  payload: Record<string, unknown>;
}

export const PREVIEW_WINDOW_TITLES: Readonly<Record<PreviewType, string>> = Object.freeze({
  markdown: 'Markdown 预览',
  video: '视频预览',
  image: '图片预览',
});

export const PREVIEW_QUERY = '?desktopPreview=1';
/** How much smaller than the main window a preview is, in each direction. */
export const PREVIEW_MAIN_WINDOW_MARGIN = 80;
export const PREVIEW_MIN_WIDTH_LIMIT = 720;
export const PREVIEW_MAX_WIDTH_LIMIT = 1080;
export const PREVIEW_MIN_HEIGHT_LIMIT = 520;
export const PREVIEW_MAX_HEIGHT_LIMIT = 760;
export const PREVIEW_WINDOW_MIN_WIDTH = 640;
export const PREVIEW_WINDOW_MIN_HEIGHT = 420;

interface PreviewState {
  window: DesktopWindow | null;
  request: PreviewRequest | null;
}

const states = new WeakMap<ClientContext, PreviewState>();

function stateOf(ctx: ClientContext): PreviewState {
  let state = states.get(ctx);
  if (!state) {
    state = { window: null, request: null };
    states.set(ctx, state);
  }
  return state;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The preview's bounds: the main window's size less 80 within the limits, centred on the main window. */
export function previewWindowBounds(main: Rect): Rect {
  const width = clamp(main.width - PREVIEW_MAIN_WINDOW_MARGIN, PREVIEW_MIN_WIDTH_LIMIT, PREVIEW_MAX_WIDTH_LIMIT);
  const height = clamp(main.height - PREVIEW_MAIN_WINDOW_MARGIN, PREVIEW_MIN_HEIGHT_LIMIT, PREVIEW_MAX_HEIGHT_LIMIT);
  return {
    x: Math.round(main.x + (main.width - width) / 2),
    y: Math.round(main.y + (main.height - height) / 2),
    width,
    height,
  };
}

export function isPreviewType(value: string): value is PreviewType {
  return Object.hasOwn(PREVIEW_WINDOW_TITLES, value);
}

function typeAsText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** The preview page's address at the page host's origin. */
export function previewPageUrl(ctx: ClientContext): string {
  return `${mainPageUrl(ctx.host)}${PREVIEW_QUERY}`;
}

/** The preview window while it holds a request: the window whose page may call `previewWindowReady`. */
export function heldPreviewWindow(ctx: ClientContext): DesktopWindow | null {
  const state = stateOf(ctx);
  return isOpen(state.window) && state.request !== null ? state.window : null;
}

/** The current preview window and its request, for inspection. */
export function currentPreview(ctx: ClientContext): { window: DesktopWindow | null; request: PreviewRequest | null } {
  const state = stateOf(ctx);
  return { window: isOpen(state.window) ? state.window : null, request: state.request };
}

/** Destroys the preview window, if any, and forgets its request. */
export function destroyPreviewWindow(ctx: ClientContext): void {
  const state = stateOf(ctx);
  const window = state.window;
  state.window = null;
  state.request = null;
  if (isOpen(window)) window.destroy();
}

/** Web links of the preview page go to the browser; the page never gets a new window. */
function decidePreviewWindowOpen(ctx: ClientContext, url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const web = parsed.protocol === 'http:' || parsed.protocol === 'https:';
  if (web && parsed.username === '' && parsed.password === '') {
    Promise.resolve()
      .then(() => ctx.host.shell.openExternal(url))
      .catch((error: unknown) => log(`[preview-link] open error: ${errorMessage(error)}`));
  }
  return false;
}

/**
 * Opens a preview for the main window's page: replaces any existing preview, holds the
 * request, creates the hidden window beside the main window and loads the preview page.
 * Answers true once the page has loaded, false for a refused request; a page that cannot
 * be loaded fails the request, leaving the hidden window and the request held.
 */
export async function openPreviewWindow(
  ctx: ClientContext,
  callerWindow: DesktopWindow | null,
  type: unknown,
  payload: unknown,
): Promise<boolean> {
  const main = ctx.windows.main;
  if (!isOpen(main) || callerWindow !== main) return false;
  const previewType = typeAsText(type);
  if (!isPreviewType(previewType) || !isPlainRecord(payload)) return false;

  destroyPreviewWindow(ctx);
  const state = stateOf(ctx);
  const request: PreviewRequest = { type: previewType, payload };
  state.request = request;

  const bounds = previewWindowBounds(main.getBounds());
  const appearance = newWindowAppearance(ctx, 'preview', previewType);
  const window = ctx.host.windows.create({
    kind: 'preview',
    title: PREVIEW_WINDOW_TITLES[previewType],
    ...bounds,
    minWidth: PREVIEW_WINDOW_MIN_WIDTH,
    minHeight: PREVIEW_WINDOW_MIN_HEIGHT,
    resizable: true,
    maximizable: true,
    frame: false,
    backgroundColor: appearance.backgroundColor,
    show: false,
    bridge: 'desktop',
    pageArguments: appearance.pageArguments,
  });
  state.window = window;
  // Published appearances reach the preview by the kind of the request it holds.
  setPreviewWindowSource(ctx, () => {
    const current = stateOf(ctx);
    return isOpen(current.window) ? { window: current.window, previewType: current.request?.type } : null;
  });

  window.on('maximize', () => sendToClientPage(window, DESKTOP_EVENTS.windowMaximizedChanged, true));
  window.on('unmaximize', () => sendToClientPage(window, DESKTOP_EVENTS.windowMaximizedChanged, false));
  window.on('closed', () => {
    if (state.window !== window) return;
    state.window = null;
    state.request = null;
  });
  letPageUnload(window, log, 'preview');
  window.setWindowOpenHandler((url) => decidePreviewWindowOpen(ctx, url));
  installClientPageGuard(ctx.host, window, {
    area: 'preview',
    openOutside: (url) => decidePreviewWindowOpen(ctx, url),
  });

  const url = previewPageUrl(ctx);
  try {
    await window.loadUrl(url);
  } catch (error) {
    log(`[preview] load failed: ${errorMessage(error)}`);
    throw error;
  }
  return true;
}

/**
 * The preview page is ready: hands it the held request and shows the window. Answers
 * false unless the call comes from the current preview window's page while a request is
 * held. The request stays held, so a second call hands it over again.
 */
export function previewWindowReady(ctx: ClientContext, callerWindow: DesktopWindow | null): boolean {
  const state = stateOf(ctx);
  const window = state.window;
  const request = state.request;
  if (!isOpen(window) || callerWindow !== window || request === null) return false;
  if (!sendToClientPage(window, DESKTOP_EVENTS.previewOpen, request)) return false;
  window.show();
  window.focus();
  return true;
}

// ---------------------------------------------------------------------------
// Wiring

export const previewBridgeHandlers: Pick<DesktopBridgeHandlers, 'openPreviewWindow' | 'previewWindowReady'> = {
  openPreviewWindow: (ctx, caller: AcceptedCaller, { type, payload }) =>
    openPreviewWindow(ctx, caller.window, type, payload),
  previewWindowReady: (ctx, caller: AcceptedCaller) => previewWindowReady(ctx, caller.window),
};

export const previewHooks: Pick<ClientHooks, 'destroyPreviewWindow'> = { destroyPreviewWindow };
