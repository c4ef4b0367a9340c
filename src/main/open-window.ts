import type { DesktopWindow } from '../platform/ports.js';

/** Whether a window reference names a window that still exists. */
export function isOpen(window: DesktopWindow | null | undefined): window is DesktopWindow {
  return window !== null && window !== undefined && !window.isDestroyed();
}

/**
 * The chat page's beforeunload never keeps a window of the client open: every close that
 * reaches the page is the client's own (quit, update, logout, a newer window) or the user's,
 * and a refused close would also cancel a quit under way.
 */
export function letPageUnload(window: DesktopWindow, log: (message: string) => void, area: string): void {
  window.on('unload-refused', (event) => {
    log(`[${area}] page asked to stay open; closing it anyway`);
    event.unloadAnyway();
  });
}
