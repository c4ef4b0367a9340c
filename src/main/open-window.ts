import type { DesktopWindow } from '../platform/ports.js';

/** Whether a window reference names a window that still exists. */
export function isOpen(window: DesktopWindow | null | undefined): window is DesktopWindow {
  return window !== null && window !== undefined && !window.isDestroyed();
}
