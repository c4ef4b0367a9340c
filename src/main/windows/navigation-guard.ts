/**
 * The navigation guard of the chat page's windows (main and preview). Only the client's own page
 * origin stays in the window: an outside web address goes to the link policy of the window (the
 * browser, or a message file), anything else is cancelled. Either way the page stays where it is,
 * so the bridge, the page configuration and the pushed events never reach a page of another
 * origin. Frames inside the page carry no bridge and navigate freely.
 */
import type { DesktopWindow, Host, NavigationRequest } from '../../platform/ports.js';
import { isClientPageUrl, trustPagesOf } from '../bridge/client-pages.js';
import { log } from '../../base/log.js';
import { escapeLogText } from '../../common/log-text.js';

function isWebAddress(url: string): boolean {
  try {
    const parsed = new URL(url);
    return (
      (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.username === '' && parsed.password === ''
    );
  } catch {
    return false;
  }
}

function schemeOf(url: string): string {
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(url);
  return match ? match[1]!.toLowerCase() : '?';
}

export interface ClientPageGuardOptions {
  /** The log area of the window ("main", "preview"). */
  area: string;
  /** The window's link policy for an outside web address (it decides; the navigation is cancelled). */
  openOutside(url: string): void;
}

/** Whether the guard lets a navigation of the page go ahead. */
export function decideClientPageNavigation(
  host: Pick<Host, 'scheme'>,
  request: NavigationRequest,
  options: ClientPageGuardOptions,
): boolean {
  if (request.isSameDocument || !request.isMainFrame) return true;
  if (isClientPageUrl(host, request.url)) return true;
  if (isWebAddress(request.url)) {
    log(`[${options.area}] navigation to another origin cancelled, handed to the link policy`);
    try {
      options.openOutside(request.url);
    } catch (error) {
      log(`[${options.area}] link policy failed: ${escapeLogText(String(error))}`);
    }
    return false;
  }
  log(`[${options.area}] navigation blocked: ${escapeLogText(schemeOf(request.url))}`);
  return false;
}

/** Installs the guard on `window` and records the client's page origin as its pages. */
export function installClientPageGuard(
  host: Pick<Host, 'scheme'>,
  window: DesktopWindow,
  options: ClientPageGuardOptions,
): void {
  trustPagesOf(window, (url) => isClientPageUrl(host, url));
  window.setNavigationHandler((request) => decideClientPageNavigation(host, request, options));
}
