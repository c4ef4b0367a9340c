/**
 * The page side of the screenshot bridge on the Chromium host: takes the page transport the
 * document script leaves for this script alone (page-script.ts) and installs `screenshotAPI`
 * before the page's own scripts run. Bundled into one plain script by page-bridges.ts.
 */
import { createScreenshotApi, type ScreenshotTransport } from './screenshot-api.js';

const scope = globalThis as unknown as Record<string, unknown>;
const transport = scope.__tavikPageTransport as ScreenshotTransport | undefined;
if (transport) {
  Object.defineProperty(scope, 'screenshotAPI', {
    value: Object.freeze(createScreenshotApi(transport)),
    enumerable: true,
    writable: false,
    configurable: false,
  });
}
