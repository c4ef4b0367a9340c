/**
 * Entry of the screenshot page: starts the renderer on the bridge that the overlay's
 * preload installs. Without the bridge the page cannot work and says so in its console.
 */
import type { ScreenshotApi } from './payload.js';
import { ScreenshotRenderer } from './screenshot-renderer.js';

const api = (window as Window & { screenshotAPI?: ScreenshotApi }).screenshotAPI;
if (api) new ScreenshotRenderer(document, api).start();
else console.error('[screenshot] screenshotAPI is not available');
