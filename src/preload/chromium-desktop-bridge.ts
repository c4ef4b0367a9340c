/**
 * The page side of the desktop bridge on the Chromium host: takes the page transport that the
 * document script leaves under `__tavikPageTransport` for this script alone (page-script.ts
 * describes it) and installs `desktopAPI` before the page's own scripts run. Bundled into one
 * plain script by page-bridges.ts.
 */
import { createDesktopApi, type BridgeTransport } from './desktop-api.js';

interface PageTransport extends BridgeTransport {
  readonly processArguments: readonly string[];
}

const scope = globalThis as unknown as Record<string, unknown>;
const transport = scope.__tavikPageTransport as PageTransport | undefined;
if (transport) {
  Object.defineProperty(scope, 'desktopAPI', {
    value: Object.freeze(createDesktopApi(transport, transport.processArguments)),
    enumerable: true,
    writable: false,
    configurable: false,
  });
}
