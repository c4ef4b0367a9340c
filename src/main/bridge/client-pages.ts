/**
 * Which pages of a bridge window are the client's own. Only those get the desktop bridge's
 * answers, the page configuration and pushed events: a window that was somehow brought to a
 * page of another origin must not hand that page the session's secrets.
 *
 * The window's creator says which addresses are its pages (`trustPagesOf`); senders ask
 * `showsClientPage` right before they hand anything over.
 */
import type { DesktopWindow, Host } from '../../platform/ports.js';
import { isUrlOfOrigin, originOfUrl } from '../../common/page-origin.js';
import { PAGE_HOST_NAME, PAGE_SCHEME } from '../page-host/page-host.js';

/** The origin at which the host serves the chat page (and the preview page). */
export function clientPageOrigin(host: Pick<Host, 'scheme'>): string | null {
  return originOfUrl(host.scheme.pageOrigin(PAGE_SCHEME, PAGE_HOST_NAME));
}

/** Whether `url` is a page of the client's page origin. */
export function isClientPageUrl(host: Pick<Host, 'scheme'>, url: string): boolean {
  return isUrlOfOrigin(url, clientPageOrigin(host));
}

const pageRules = new WeakMap<DesktopWindow, (url: string) => boolean>();

/** Records which addresses are the client's pages in `window`. */
export function trustPagesOf(window: DesktopWindow, isClientPage: (url: string) => boolean): void {
  pageRules.set(window, isClientPage);
}

/**
 * Whether `window` shows one of the client's pages now, or nothing yet (a window before its first
 * load has no page to hand anything to). A window whose creator set no rule is not restricted.
 */
export function showsClientPage(window: DesktopWindow): boolean {
  const rule = pageRules.get(window);
  if (!rule) return true;
  const url = window.getUrl();
  return url === '' || rule(url);
}

/** Pushes a bridge message to `window`'s page when it is one of the client's; answers whether it went. */
export function sendToClientPage(window: DesktopWindow, channel: string, payload: unknown): boolean {
  if (window.isDestroyed() || !showsClientPage(window)) return false;
  window.send(channel, payload);
  return true;
}
