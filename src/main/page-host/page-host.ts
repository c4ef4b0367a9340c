/**
 * The local page host: serves the chat page, cached media and a proxy to the signed-in
 * session's client API, BFF and BOSH endpoint under the private page scheme.
 */
import type { Host, SchemePort } from '../../platform/ports.js';
import { applyTextCharsetRule } from './charset-rule.js';
import { createPageHostHandler, type PageHostDeps } from './handler.js';

export { applyTextCharsetRule } from './charset-rule.js';
export { createPageHostHandler, type PageHostDeps } from './handler.js';
export { contentTypeFor } from './mime-types.js';
export { getDistPath, resolveInside } from './paths.js';
export { buildProxyRoutes } from './proxy.js';

export const PAGE_SCHEME = 'app';
export const PAGE_HOST_NAME = 'tavik';

const installedOn = new WeakSet<SchemePort>();

/**
 * Answers the page scheme with the page host and declares text answers UTF-8 on the
 * page session. Runs once per host; later calls do nothing.
 */
export function installProtocolHandler(host: Pick<Host, 'scheme'>, deps: PageHostDeps): void {
  const { scheme } = host;
  if (installedOn.has(scheme)) return;
  installedOn.add(scheme);
  scheme.handle(PAGE_SCHEME, createPageHostHandler(deps));
  scheme.onResponseHeaders((details) => applyTextCharsetRule(details.responseHeaders));
  deps.log(`[protocol] ${PAGE_SCHEME}:// handler installed`);
}
