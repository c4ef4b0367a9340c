/**
 * Electron preload of the login, main and preview windows: installs `desktopAPI` in the
 * page's main world over ipcRenderer, before the page's own scripts run. Bundled as
 * "desktop-preload.cjs" (sandboxed preloads are single CommonJS files).
 */
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { createDesktopApi, type BridgeTransport } from './desktop-api.js';
import { isClientPageLocation } from './client-page-location.js';

const transport: BridgeTransport = {
  request: (channel, payload) => ipcRenderer.invoke(channel, payload),
  oneWay: (channel, payload) => ipcRenderer.send(channel, payload),
  sync: (channel, payload): unknown => ipcRenderer.sendSync(channel, payload),
  subscribe: (event, listener) => {
    // The page's callback sees the payload only, never the IPC event.
    const forward = (_event: IpcRendererEvent, payload: unknown) => listener(payload);
    ipcRenderer.on(event, forward);
    return () => {
      ipcRenderer.removeListener(event, forward);
    };
  },
};

if (isClientPageLocation()) {
  contextBridge.exposeInMainWorld('desktopAPI', createDesktopApi(transport, process.argv));
}
