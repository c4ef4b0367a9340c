import type { DesktopWindow } from '../../platform/ports.js';
import type { ClientContext } from '../client-context.js';
import { isOpen } from '../open-window.js';

/**
 * The title-bar operations a page asks for. Each acts on the caller's window: the
 * window whose page sent the request while it exists, else the main window, else none.
 */

/** The window an operation acts on. */
export function operationTarget(ctx: ClientContext, callerWindow: DesktopWindow | null): DesktopWindow | null {
  if (isOpen(callerWindow)) return callerWindow;
  return isOpen(ctx.windows.main) ? ctx.windows.main : null;
}

export function windowMinimize(ctx: ClientContext, callerWindow: DesktopWindow | null): void {
  operationTarget(ctx, callerWindow)?.minimize();
}

/** Restores a maximised window, else maximises it; answers whether it is maximised afterwards. */
export function windowMaximize(ctx: ClientContext, callerWindow: DesktopWindow | null): boolean {
  const window = operationTarget(ctx, callerWindow);
  if (!window) return false;
  if (window.isMaximized()) window.unmaximize();
  else window.maximize();
  return window.isMaximized();
}

export function windowIsMaximized(ctx: ClientContext, callerWindow: DesktopWindow | null): boolean {
  return operationTarget(ctx, callerWindow)?.isMaximized() ?? false;
}

/**
 * Widens the main window to the right, up to the right edge of the work area of its
 * display; it never shrinks and never moves. Any other window, and a maximised, full
 * screen or kiosk main window, keeps its size. Answers the width afterwards.
 */
export function windowResizeToRight(
  ctx: ClientContext,
  callerWindow: DesktopWindow | null,
  width: unknown,
): { width: number } {
  const window = operationTarget(ctx, callerWindow);
  if (!window) return { width: 0 };
  const bounds = window.getBounds();
  const resizable = window === ctx.windows.main && !window.isMaximized() && !window.isFullScreen() && !window.isKiosk();
  if (!resizable) return { width: bounds.width };
  if (typeof width !== 'number' || !Number.isFinite(width)) return { width: bounds.width };
  const requested = Math.round(width);
  if (requested <= bounds.width) return { width: bounds.width };

  const { workArea } = ctx.host.displays.getDisplayMatching(bounds);
  const largest = Math.max(bounds.width, workArea.x + workArea.width - bounds.x);
  const next = Math.min(requested, largest);
  if (next > bounds.width) window.setBounds({ x: bounds.x, y: bounds.y, width: next, height: bounds.height }, false);
  return { width: window.getBounds().width };
}

/**
 * Closes the caller's window when it is the preview or the login window. The main
 * window is only hidden (the client stays in the tray) unless the client is quitting.
 */
export function windowClose(ctx: ClientContext, callerWindow: DesktopWindow | null): void {
  const main = isOpen(ctx.windows.main) ? ctx.windows.main : null;
  if (isOpen(callerWindow) && callerWindow !== main) {
    callerWindow.close();
    return;
  }
  if (!main) return;
  if (ctx.state.isQuitting) main.close();
  else main.hide();
}

/** Full screen without window decorations that the usual window keys do not leave. */
export function enterFullscreen(ctx: ClientContext, callerWindow: DesktopWindow | null): void {
  operationTarget(ctx, callerWindow)?.setKiosk(true);
}

export function exitFullscreen(ctx: ClientContext, callerWindow: DesktopWindow | null): void {
  operationTarget(ctx, callerWindow)?.setKiosk(false);
}
