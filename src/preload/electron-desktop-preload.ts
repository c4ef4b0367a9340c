/**
 * Electron preload of the login, main and preview windows: installs `desktopAPI` in the
 * page's main world over ipcRenderer, before the page's own scripts run. Bundled as
 * "desktop-preload.cjs" (sandboxed preloads are single CommonJS files).
 */
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { createDesktopApi, type BridgeTransport } from './desktop-api.js';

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

/**
 * The client's pages are the private scheme's and local files (the login page); a page of any
 * other origin that the window was brought to gets no bridge at all.
 */
const CLIENT_PAGE_PROTOCOLS: ReadonlySet<string> = new Set(['app:', 'file:']);
function pageProtocol(): string {
  try {
    return new URL(location.href).protocol;
  } catch {
    return '';
  }
}

if (CLIENT_PAGE_PROTOCOLS.has(pageProtocol())) {
  contextBridge.exposeInMainWorld('desktopAPI', createDesktopApi(transport, process.argv));
}
