/**
 * Electron preload of the screenshot overlay: installs `screenshotAPI` in the page's main
 * world over ipcRenderer, before the page's own scripts run. Bundled as
 * "screenshot-preload.cjs" (sandboxed preloads are single CommonJS files).
 */
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { createScreenshotApi, type ScreenshotTransport } from './screenshot-api.js';
import { isClientPageLocation } from './client-page-location.js';

const transport: ScreenshotTransport = {
  request: (channel, payload) => ipcRenderer.invoke(channel, payload),
  subscribe: (event, listener) => {
    // The page's callback sees the payload only, never the IPC event.
    const forward = (_event: IpcRendererEvent, payload: unknown) => listener(payload);
    ipcRenderer.on(event, forward);
    return () => {
      ipcRenderer.removeListener(event, forward);
    };
  },
};

// A page of another origin in the overlay gets no bridge.
if (isClientPageLocation()) contextBridge.exposeInMainWorld('screenshotAPI', createScreenshotApi(transport));
