/**
 * The region capture in the main process: the overlay window that covers the virtual
 * desktop, capturing every display at its own pixel density, handing the payload to the
 * screenshot page, the presentation time-out, finishing a capture and giving the owner
 * window back, and the shortcut. One capture runs at a time; the chat page's request and
 * the shortcut share that rule. Requests of the screenshot page are in
 * screenshot-page-actions.ts, their caller checks in screenshot-bridge.ts.
 */
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import type {
  CaptureSource as ScreenSource,
  DesktopWindow,
  Display,
  HostImage,
  Rect,
  WindowOptions,
} from '../../platform/ports.js';
import { SCREENSHOT_EVENTS } from '../../common/screenshot-channels.js';
import { pushEvent } from '../bridge/events.js';
import { createPageUrlCheck } from '../bridge/caller-rules.js';
import { sendToClientPage, trustPagesOf } from '../bridge/client-pages.js';
import type { ClientContext } from '../client-context.js';
import { log } from '../../base/log.js';
import type { Size } from '../../common/geometry.js';
import {
  displayBoundsInViewport,
  findDisplaySource,
  finiteNumber,
  getScreenSourcesWithRetry,
  virtualDesktopBounds,
  windowBoundsToSelection,
} from './screenshot-capture.js';
import { showScreenCapturePermissionHelp } from './screenshot-permission.js';
import {
  SCREENSHOT_ERRORS,
  cancelledResult,
  failedResult,
  isCancellation,
  messageOr,
  type ScreenshotResult,
} from './screenshot-results.js';
import {
  SCREENSHOT_SOURCE_ATTEMPTS,
  isOpenWindow,
  screenshotState,
  sessionSleep,
  type ActiveScreenshotCapture,
  type CapturedScreen,
  type ScreenshotOwner,
} from './screenshot-state.js';

export const SCREENSHOT_WINDOW_TITLE = 'Vantri截图';
export const SCREENSHOT_WINDOW_BACKGROUND = '#111111';
/** The screenshot page inside the application's own files (the bundle src/pages/screenshot/build.ts writes). */
export const SCREENSHOT_PAGE_PATH = 'build/pages/screenshot/index.html';
export const PNG_DATA_URL_PREFIX = 'data:image/png;base64,';

export interface CaptureRequest {
  /** Hide the main window before the displays are captured; only exactly true hides it. */
  hideWindow?: unknown;
}

/** What the screenshot page receives for each capture. */
export interface CapturePayload {
  screens: Array<{ bounds: Rect; dataUrl: string; sourceDataUrl: string; imageSize: Size }>;
  viewport: Size;
  defaultSelection: Rect | null;
}

export function screenshotPagePath(ctx: Pick<ClientContext, 'host'>): string {
  return join(ctx.host.lifecycle.getAppFolder(), ...SCREENSHOT_PAGE_PATH.split('/'));
}

/** Whether a frame address is the installed screenshot page (the only page the overlay serves). */
export function isScreenshotPageUrl(ctx: Pick<ClientContext, 'host'>, url: string): boolean {
  return createPageUrlCheck(pathToFileURL(screenshotPagePath(ctx)).href)(url);
}

/**
 * Keeps the overlay on the screenshot page: any other navigation of its page is cancelled, and
 * the screens are handed only to that page.
 */
function installOverlayGuard(ctx: ClientContext, overlay: DesktopWindow): void {
  const isPage = (url: string) => isScreenshotPageUrl(ctx, url);
  trustPagesOf(overlay, isPage);
  overlay.setNavigationHandler((request) => {
    if (request.isSameDocument || !request.isMainFrame || isPage(request.url)) return true;
    log('[screenshot] navigation blocked');
    return false;
  });
  overlay.setWindowOpenHandler(() => false);
}

export async function pngDataUrl(image: HostImage): Promise<string> {
  return `${PNG_DATA_URL_PREFIX}${(await image.toPng()).toString('base64')}`;
}

/** The size a display's preview is shown at: its viewport size, whole and at least 1×1. */
function previewSize(rect: { width: number; height: number }): Size {
  return {
    width: Math.max(1, Math.round(finiteNumber(rect.width))),
    height: Math.max(1, Math.round(finiteNumber(rect.height))),
  };
}

function fitsPreview(image: HostImage, target: Size): boolean {
  return image.width <= target.width && image.height <= target.height;
}

/**
 * The preview of a captured display as a PNG data URL: the image itself when it is no
 * larger than the display's viewport rectangle, else scaled to exactly that size.
 */
export async function screenshotPreviewDataUrl(image: HostImage, rect: { width: number; height: number }) {
  const target = previewSize(rect);
  return pngDataUrl(fitsPreview(image, target) ? image : await image.resize(target.width, target.height));
}

function overlayOptions(ctx: ClientContext): WindowOptions {
  const desktop = virtualDesktopBounds(ctx.host.displays.getAllDisplays());
  return {
    kind: 'screenshot',
    title: SCREENSHOT_WINDOW_TITLE,
    x: desktop.x,
    y: desktop.y,
    width: Math.max(1, desktop.width),
    height: Math.max(1, desktop.height),
    frame: false,
    transparent: false,
    backgroundColor: SCREENSHOT_WINDOW_BACKGROUND,
    enableLargerThanScreen: true,
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    topmost: true,
    show: false,
    bridge: 'screenshot',
    devTools: false,
    backgroundThrottling: false,
  };
}

function overlayClosed(ctx: ClientContext, overlay: DesktopWindow): void {
  const state = screenshotState(ctx);
  if (state.screenshotWindow === overlay) {
    state.screenshotWindow = null;
    state.screenshotWindowLoadPromise = null;
  }
  const capture = state.activeScreenshotCapture;
  if (capture && capture.overlay === overlay) finishCaptureIfActive(ctx, capture, cancelledResult());
}

const mainWindowsWatched = new WeakSet<DesktopWindow>();

/**
 * The hidden overlay is prepared for the main window's chat page and must not outlive it: a
 * window the user cannot see would keep the client from noticing that no window is left
 * (and from opening the login window again). When the main window closes while no capture
 * runs, the overlay goes too; the next chat page prepares a new one.
 */
function releaseOverlayWithMainWindow(ctx: ClientContext): void {
  const main = ctx.windows.main;
  if (!isOpenWindow(main) || mainWindowsWatched.has(main)) return;
  mainWindowsWatched.add(main);
  main.on('closed', () => {
    const state = screenshotState(ctx);
    const overlay = state.screenshotWindow;
    if (isOpenWindow(overlay) && !isScreenshotBusy(ctx) && !overlay.isVisible()) overlay.destroy();
  });
}

/**
 * The overlay window with the screenshot page loaded: created hidden once and reused.
 * While its page loads, every caller gets the same pending load; a failed load destroys
 * the window so that the next call starts afresh.
 */
export function ensureScreenshotWindow(ctx: ClientContext): Promise<DesktopWindow> {
  const state = screenshotState(ctx);
  releaseOverlayWithMainWindow(ctx);
  const existing = state.screenshotWindow;
  if (isOpenWindow(existing)) return state.screenshotWindowLoadPromise ?? Promise.resolve(existing);

  const overlay = ctx.host.windows.create(overlayOptions(ctx));
  state.screenshotWindow = overlay;
  installOverlayGuard(ctx, overlay);
  overlay.on('closed', () => overlayClosed(ctx, overlay));
  const load: Promise<DesktopWindow> = overlay
    .loadFile(screenshotPagePath(ctx))
    .then(
      () => overlay,
      (error: unknown) => {
        if (!overlay.isDestroyed()) overlay.destroy();
        throw error;
      },
    )
    .finally(() => {
      if (state.screenshotWindowLoadPromise === load) state.screenshotWindowLoadPromise = null;
    });
  state.screenshotWindowLoadPromise = load;
  return load;
}

/** Shows and focuses the owner again when it still exists, was on screen at the start and the client is not quitting. */
export function restoreScreenshotOwner(ctx: ClientContext, capture: ScreenshotOwner): void {
  const owner = capture.owner;
  if (!isOpenWindow(owner) || !capture.ownerWasVisible || ctx.state.isQuitting) return;
  owner.show();
  owner.focus();
}

/** Ends `capture` with `result` if it is still the active one; false when it is not. */
export function finishCaptureIfActive(
  ctx: ClientContext,
  capture: ActiveScreenshotCapture,
  result: ScreenshotResult,
): boolean {
  const state = screenshotState(ctx);
  if (state.activeScreenshotCapture !== capture) return false;
  state.activeScreenshotCapture = null;
  stopPresentationTimer(ctx, capture);
  if (isOpenWindow(capture.overlay)) capture.overlay.hide();
  restoreScreenshotOwner(ctx, capture);
  capture.resolve(result);
  return true;
}

/** Ends the active capture with `result`; false when no capture is active. */
export function finishScreenshotCapture(ctx: ClientContext, result: ScreenshotResult): boolean {
  const capture = screenshotState(ctx).activeScreenshotCapture;
  return capture !== null && finishCaptureIfActive(ctx, capture, result);
}

export function stopPresentationTimer(ctx: ClientContext, capture: ActiveScreenshotCapture): void {
  if (capture.presentationTimer === null) return;
  screenshotState(ctx).options.timers.clearTimer(capture.presentationTimer);
  capture.presentationTimer = null;
}

function screenAccessDenied(ctx: ClientContext): boolean {
  const access = ctx.host.screenCapture.getScreenAccess();
  return access === 'denied' || access === 'restricted';
}

/** Captures every display, in the system's order, each at its own pixel density. */
async function captureDisplays(ctx: ClientContext, displays: Display[], desktop: Rect): Promise<CapturedScreen[]> {
  const { sourceRetryDelayMs } = screenshotState(ctx).options;
  const screens: CapturedScreen[] = [];
  for (const [index, display] of displays.entries()) {
    const scale = Math.max(1, finiteNumber(display.scaleFactor, 1));
    const thumbnailSize = {
      width: Math.max(1, Math.round(finiteNumber(display.bounds.width) * scale)),
      height: Math.max(1, Math.round(finiteNumber(display.bounds.height) * scale)),
    };
    const sources = await getScreenSourcesWithRetry<Size, ScreenSource>(
      (size: Size) => ctx.host.screenCapture.getScreenSources(size),
      thumbnailSize,
      { attempts: SCREENSHOT_SOURCE_ATTEMPTS, delayMs: sourceRetryDelayMs, sleep: (ms) => sessionSleep(ctx, ms) },
    );
    const image = findDisplaySource<ScreenSource>(sources, display.id, index)?.thumbnail;
    if (!image || image.isEmpty()) throw new Error(SCREENSHOT_ERRORS.noImage);
    const bounds = displayBoundsInViewport(display.bounds, desktop);
    const sourceDataUrl = await pngDataUrl(image);
    // At scale 1 the preview is the image itself; encode it once.
    const dataUrl = fitsPreview(image, previewSize(bounds))
      ? sourceDataUrl
      : await screenshotPreviewDataUrl(image, bounds);
    screens.push({ image, bounds, dataUrl, sourceDataUrl, imageSize: { width: image.width, height: image.height } });
  }
  return screens;
}

function capturePayload(screens: CapturedScreen[], viewport: Size, defaultSelection: Rect | null): CapturePayload {
  return {
    screens: screens.map(({ bounds, dataUrl, sourceDataUrl, imageSize }) => ({
      bounds: { ...bounds },
      dataUrl,
      sourceDataUrl,
      imageSize: { ...imageSize },
    })),
    viewport: { ...viewport },
    defaultSelection,
  };
}

/**
 * Captures the displays and waits for the screenshot page to end the capture; answers
 * the capture result. Refused at once while another capture runs.
 */
export async function captureScreenRegion(ctx: ClientContext, request: CaptureRequest = {}): Promise<ScreenshotResult> {
  const state = screenshotState(ctx);
  const owner = ctx.windows.main;
  if (!isOpenWindow(owner)) return failedResult(SCREENSHOT_ERRORS.noMainWindow);
  if (state.screenshotCaptureInFlight || state.activeScreenshotCapture) return failedResult(SCREENSHOT_ERRORS.busy);

  state.screenshotCaptureInFlight = true;
  const ownerRecord: ScreenshotOwner = { owner, ownerWasVisible: owner.isVisible() };
  const hideWindow = request.hideWindow === true;
  const onMac = ctx.host.self.platform === 'darwin';
  try {
    if (onMac && screenAccessDenied(ctx)) return await showScreenCapturePermissionHelp(ctx, owner);

    const ownerBounds = owner.getBounds();
    const displays = ctx.host.displays.getAllDisplays();
    const desktop = virtualDesktopBounds(displays);
    if (desktop.width < 1 || desktop.height < 1) throw new Error(SCREENSHOT_ERRORS.noDisplay);
    const viewport = { width: desktop.width, height: desktop.height };
    const defaultSelection = hideWindow ? null : windowBoundsToSelection(ownerBounds, desktop);

    const overlayReady = ensureScreenshotWindow(ctx);
    // Awaited below; until then a failed load must not count as unhandled.
    overlayReady.catch(() => {});

    let hidden = false;
    if (hideWindow && ownerRecord.ownerWasVisible) {
      owner.hide();
      hidden = true;
      await sessionSleep(ctx, state.options.hideDelayMs);
    }

    let screens: CapturedScreen[];
    try {
      screens = await captureDisplays(ctx, displays, desktop);
    } catch (error) {
      if (!onMac) throw error;
      // On macOS an unreadable screen means the recording permission is missing.
      if (hidden && isOpenWindow(owner)) owner.show();
      return await showScreenCapturePermissionHelp(ctx, owner);
    }

    let overlay = await overlayReady;
    if (overlay.isDestroyed()) overlay = await ensureScreenshotWindow(ctx);
    overlay.setBounds({ ...desktop }, false);

    let resolveCapture!: (result: ScreenshotResult) => void;
    const finished = new Promise<ScreenshotResult>((resolve) => (resolveCapture = resolve));
    const capture: ActiveScreenshotCapture = {
      ...ownerRecord,
      resolve: resolveCapture,
      screens,
      viewport,
      overlay,
      presentationTimer: null,
      presented: false,
    };
    state.activeScreenshotCapture = capture;
    capture.presentationTimer = state.options.timers.setTimer(() => {
      capture.presentationTimer = null;
      if (!capture.presented) finishCaptureIfActive(ctx, capture, failedResult(SCREENSHOT_ERRORS.presentationTimeout));
    }, state.options.presentationTimeoutMs);

    // Another page in the overlay gets nothing; the capture then ends with the presentation time-out.
    sendToClientPage(overlay, SCREENSHOT_EVENTS.payload, capturePayload(screens, viewport, defaultSelection));
    return await finished;
  } catch (error) {
    const message = messageOr(error, SCREENSHOT_ERRORS.captureFailed);
    log(`[screenshot] capture failed: ${message}`);
    if (!finishScreenshotCapture(ctx, failedResult(message))) restoreScreenshotOwner(ctx, ownerRecord);
    if (isOpenWindow(state.screenshotWindow)) state.screenshotWindow.hide();
    return failedResult(message);
  } finally {
    state.screenshotCaptureInFlight = false;
  }
}

/** Whether a capture is being prepared or waits for the screenshot page. */
export function isScreenshotBusy(ctx: ClientContext): boolean {
  const state = screenshotState(ctx);
  return state.screenshotCaptureInFlight || state.activeScreenshotCapture !== null;
}

/**
 * The shortcut: starts a capture that leaves the main window on screen, without waiting
 * for it; false when there is no main window or a capture runs. Its result goes to the
 * chat page of the same main window, cancellations excepted.
 */
export function triggerScreenshotShortcut(ctx: ClientContext): boolean {
  const main = ctx.windows.main;
  if (!isOpenWindow(main) || isScreenshotBusy(ctx)) return false;
  captureScreenRegion(ctx, { hideWindow: false })
    .then((result) => {
      if (isCancellation(result)) return;
      if (ctx.windows.main === main && isOpenWindow(main)) pushEvent(main, 'screenshotResult', result);
    })
    .catch((error: unknown) => log(`[screenshot] shortcut failed: ${messageOr(error, 'unknown error')}`));
  return true;
}
