/**
 * The page side of the screenshot bridge, written once for every host: the
 * `screenshotAPI` record that the overlay's page uses to receive capture payloads and
 * to report back (ready, presented, confirm, save, cancel). Operations only shape their
 * arguments; the main process decides whether the calling page may make them. A host
 * supplies the transport (Electron's ipcRenderer, the Chromium host's bindings), so this
 * module imports nothing from Node or a host and can be bundled into a page.
 */
import type { BridgeTransport, RemoveSubscription } from './desktop-api.js';
import { SCREENSHOT_EVENTS, screenshotChannel, type ScreenshotOperationName } from '../common/screenshot-channels.js';
import { isPlainRecord } from '../common/rule-values.js';

/** The two ways a screenshot bridge message travels. */
export type ScreenshotTransport = Pick<BridgeTransport, 'request' | 'subscribe'>;

export interface ScreenshotApi {
  /** Subscribes to capture payloads; answers a function that ends the subscription. */
  onPayload(callback: (payload: unknown) => void): RemoveSubscription;
  ready(): Promise<unknown>;
  /** Tells the main process whether the page has drawn the screens of the current payload. */
  presented(report?: unknown): Promise<unknown>;
  /** Sends the confirmation request ({selection, annotatedDataUrl}, or a bare rectangle) unchanged. */
  confirm(request?: unknown): Promise<unknown>;
  /** Sends the save request ({dataUrl}) unchanged. */
  save(request?: unknown): Promise<unknown>;
  cancel(): Promise<unknown>;
}

/**
 * A fault in the page's callback is reported as an uncaught error of the page (its error
 * handlers and console see it) without breaking the subscription.
 */
function reportLater(error: unknown): void {
  const report = (globalThis as { reportError?: (error: unknown) => void }).reportError;
  if (typeof report === 'function') report(error);
  else
    queueMicrotask(() => {
      throw error;
    });
}

export function createScreenshotApi(transport: ScreenshotTransport): ScreenshotApi {
  const request = (name: ScreenshotOperationName, payload?: unknown): Promise<unknown> =>
    transport.request(screenshotChannel(name), payload);

  return {
    onPayload: (callback) => {
      if (typeof callback !== 'function') return () => {};
      const remove = transport.subscribe(SCREENSHOT_EVENTS.payload, (payload) => {
        try {
          callback(payload);
        } catch (error) {
          reportLater(error);
        }
      });
      let removed = false;
      return () => {
        if (removed) return;
        removed = true;
        remove();
      };
    },
    ready: () => request('ready'),
    presented: (report) => request('presented', { ready: isPlainRecord(report) && report.ready === true }),
    confirm: (confirmation) => request('confirm', confirmation),
    save: (saveRequest) => request('save', saveRequest),
    cancel: () => request('cancel'),
  };
}
