/**
 * The main-process side of the screenshot bridge and the screenshot's joins with the
 * rest of the client. Every request of the screenshot page passes one table: the
 * caller must be the overlay's page (main frame) while the overlay exists; `confirm`
 * and `save` need an active capture, `presented` one that belongs to this overlay.
 * Anything refused answers false, and no failure crosses the bridge as an exception.
 */
import type { BridgeCaller, DesktopWindow } from '../../platform/ports.js';
import {
  SCREENSHOT_OPERATIONS,
  screenshotChannel,
  type ScreenshotOperationName,
} from '../../common/screenshot-channels.js';
import type { DesktopBridgeHandlers } from '../bridge/operations.js';
import type { ClientContext, ClientHooks } from '../client-context.js';
import { log } from '../../base/log.js';
import {
  cancelScreenshotCapture,
  confirmScreenshotCapture,
  saveScreenshotImage,
  screenshotPresented,
} from './screenshot-page-actions.js';
import { messageOr } from './screenshot-results.js';
import {
  captureScreenRegion,
  ensureScreenshotWindow,
  isScreenshotPageUrl,
  triggerScreenshotShortcut,
} from './screenshot-session.js';
import { isOpenWindow, screenshotState, type ActiveScreenshotCapture } from './screenshot-state.js';

type CallerNeed =
  /** The overlay's page. */
  | 'overlay'
  /** The overlay's page while a capture is active. */
  | 'active-capture'
  /** The overlay's page while a capture that this overlay shows is active. */
  | 'capture-of-overlay';

interface ScreenshotOperation {
  need: CallerNeed;
  handle(
    ctx: ClientContext,
    overlay: DesktopWindow,
    capture: ActiveScreenshotCapture | null,
    payload: unknown,
  ): unknown;
}

/** Operations that need a capture receive it; the table guarantees that it is there. */
const withCapture =
  (handle: (ctx: ClientContext, capture: ActiveScreenshotCapture, payload: unknown) => unknown) =>
  (ctx: ClientContext, _overlay: DesktopWindow, capture: ActiveScreenshotCapture | null, payload: unknown) =>
    capture ? handle(ctx, capture, payload) : false;

export const SCREENSHOT_BRIDGE_OPERATIONS: { readonly [N in ScreenshotOperationName]: ScreenshotOperation } =
  Object.freeze({
    ready: { need: 'overlay', handle: () => true },
    presented: { need: 'capture-of-overlay', handle: withCapture(screenshotPresented) },
    confirm: { need: 'active-capture', handle: withCapture(confirmScreenshotCapture) },
    save: {
      need: 'active-capture',
      handle: (ctx, overlay, _capture, payload) => saveScreenshotImage(ctx, overlay, payload),
    },
    cancel: { need: 'overlay', handle: (ctx) => cancelScreenshotCapture(ctx) },
  });

/** The overlay, when the caller is the main frame of its screenshot page; null for any other caller. */
function overlayOfCaller(ctx: ClientContext, caller: BridgeCaller): DesktopWindow | null {
  const overlay = screenshotState(ctx).screenshotWindow;
  if (!isOpenWindow(overlay) || caller.window !== overlay || !caller.isMainFrame) return null;
  if (!isScreenshotPageUrl(ctx, caller.frameUrl)) return null;
  return overlay;
}

/** Whether the caller may make a request with this need; answers the overlay and the capture it may act on. */
function admitted(
  ctx: ClientContext,
  need: CallerNeed,
  caller: BridgeCaller,
): { overlay: DesktopWindow; capture: ActiveScreenshotCapture | null } | null {
  const overlay = overlayOfCaller(ctx, caller);
  if (!overlay) return null;
  const capture = screenshotState(ctx).activeScreenshotCapture;
  if (need === 'overlay') return { overlay, capture };
  if (!capture) return null;
  if (need === 'capture-of-overlay' && capture.overlay !== overlay) return null;
  return { overlay, capture };
}

/** Registers the screenshot bridge's channels with the host; later calls for the same client do nothing. */
export function registerScreenshotBridge(ctx: ClientContext): void {
  const state = screenshotState(ctx);
  if (state.bridgeRegistered) return;
  state.bridgeRegistered = true;
  for (const name of SCREENSHOT_OPERATIONS) {
    const operation = SCREENSHOT_BRIDGE_OPERATIONS[name];
    ctx.host.bridge.handleRequest(screenshotChannel(name), async (caller, payload) => {
      const admission = admitted(ctx, operation.need, caller);
      if (!admission) return false;
      try {
        return await operation.handle(ctx, admission.overlay, admission.capture, payload);
      } catch (error) {
        log(`[screenshot] ${name} failed: ${messageOr(error, 'unknown error')}`);
        return false;
      }
    });
  }
}

/** The chat page's `captureScreenRegion` (the desktop bridge's table checks the caller and the payload). */
export const captureScreenRegionHandler: DesktopBridgeHandlers['captureScreenRegion'] = (
  ctx,
  _caller,
  { hideWindow },
) => {
  registerScreenshotBridge(ctx);
  return captureScreenRegion(ctx, { hideWindow });
};

/** The desktop bridge handlers of the screenshot. */
export function screenshotBridgeHandlers(): Pick<DesktopBridgeHandlers, 'captureScreenRegion'> {
  return { captureScreenRegion: captureScreenRegionHandler };
}

/**
 * The start-up hooks of the screenshot: the global shortcut, the advance load of the
 * overlay after the chat page has loaded, and the main window's own shortcut key. Each
 * makes sure the screenshot bridge is registered before an overlay can exist.
 */
export function createScreenshotHooks(): Pick<
  ClientHooks,
  'captureScreenRegion' | 'ensureScreenshotWindow' | 'triggerScreenshotShortcut'
> {
  return {
    captureScreenRegion: (ctx) => {
      try {
        registerScreenshotBridge(ctx);
        triggerScreenshotShortcut(ctx);
      } catch (error) {
        log(`[screenshot] shortcut failed: ${messageOr(error, 'unknown error')}`);
      }
    },
    ensureScreenshotWindow: (ctx) => {
      registerScreenshotBridge(ctx);
      return ensureScreenshotWindow(ctx);
    },
    triggerScreenshotShortcut: (ctx) => {
      registerScreenshotBridge(ctx);
      return triggerScreenshotShortcut(ctx);
    },
  };
}
