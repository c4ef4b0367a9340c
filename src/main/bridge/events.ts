/** Events the main process pushes to the subscriptions of a page with the desktop bridge. */
import type { DesktopWindow } from '../../platform/ports.js';
import { DESKTOP_EVENTS, type DesktopEventName } from '../../common/bridge-channels.js';
import { sendToClientPage } from './client-pages.js';

/**
 * Pushes `eventName` with `payload` to the page of `window`. A missing or destroyed window
 * is skipped, as is one that goes away while the event is sent or that shows a page not of the
 * client's own; answers whether the event was sent. Only subscriptions registered in the page at this moment receive it.
 */
export function pushEvent(
  window: DesktopWindow | null | undefined,
  eventName: DesktopEventName,
  payload: unknown,
): boolean {
  if (!window || window.isDestroyed()) return false;
  try {
    return sendToClientPage(window, DESKTOP_EVENTS[eventName], payload);
  } catch {
    return false;
  }
}
