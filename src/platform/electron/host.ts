/**
 * The production host: a thin mapping of the ports onto Electron. It holds no
 * logic of its own; everything it maps is type-checked against electron's types.
 */
import { app, BrowserWindow, globalShortcut, protocol, session } from 'electron';
import type { DataProtectionPort, DesktopWindow, Host, ProcessMetric, SecondInstanceListener } from '../ports.js';
import { createSelfProcess } from '../node/self-process.js';

function wrapWindow(window: BrowserWindow): DesktopWindow {
  return {
    id: window.id,
    isDestroyed: () => window.isDestroyed(),
    isMinimized: () => window.isMinimized(),
    restore: () => window.restore(),
    isVisible: () => window.isVisible(),
    show: () => window.show(),
    focus: () => window.focus(),
    isFocused: () => window.isFocused(),
    toggleDevTools: () => window.webContents.toggleDevTools(),
  };
}

function processMetrics(): ProcessMetric[] {
  return app.getAppMetrics().map((metric) => ({
    type: metric.type,
    pid: metric.pid,
    cpuPercent: metric.cpu?.percentCPUUsage,
    workingSetKb: metric.memory?.workingSetSize,
  }));
}

export function createElectronHost(dataProtection: DataProtectionPort): Host {
  return {
    name: 'electron',
    lifecycle: {
      whenReady: () => app.whenReady(),
      onBeforeQuit: (listener) => app.on('before-quit', () => listener()),
      onWindowAllClosed: (listener) => app.on('window-all-closed', () => listener()),
      onActivate: (listener) => app.on('activate', () => listener()),
      quit: () => app.quit(),
      isPackaged: app.isPackaged,
      getAppDataDir: () => app.getPath('appData'),
      setUserDataDir: (dir) => app.setPath('userData', dir),
      getUserDataDir: () => {
        try {
          return app.getPath('userData');
        } catch {
          return null;
        }
      },
      setAppUserModelId: (id) => app.setAppUserModelId(id),
      getAppFolder: () => app.getAppPath(),
      getResourcesFolder: () => process.resourcesPath,
      getProcessMetrics: () => {
        try {
          return processMetrics();
        } catch {
          return null;
        }
      },
    },
    // Electron keys its lock by the userData directory, which start-up has already
    // set to the profile directory, and hands argv itself.
    singleInstance: {
      requestLock: async (_profileDir, _argv, additionalData) => app.requestSingleInstanceLock({ ...additionalData }),
      onSecondInstance: (listener: SecondInstanceListener) =>
        app.on('second-instance', (_event, argv, _workingDirectory, additionalData) => listener(argv, additionalData)),
    },
    shortcuts: {
      register: (accelerator, callback) => {
        try {
          return globalShortcut.register(accelerator, callback);
        } catch {
          return false;
        }
      },
      unregisterAll: () => globalShortcut.unregisterAll(),
    },
    windows: {
      getAllWindows: () => BrowserWindow.getAllWindows().map(wrapWindow),
      getFocusedWindow: () => {
        const focused = BrowserWindow.getFocusedWindow();
        return focused ? wrapWindow(focused) : null;
      },
    },
    self: createSelfProcess(process.argv.slice(1)),
    scheme: {
      registerPrivilegedScheme: (scheme) =>
        protocol.registerSchemesAsPrivileged([
          {
            scheme,
            privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true, bypassCSP: true },
          },
        ]),
      handle: (scheme, handler) => protocol.handle(scheme, (request) => handler(request)),
      pageOrigin: (scheme, host) => `${scheme}://${host}`,
      onResponseHeaders: (rewrite) =>
        session.defaultSession.webRequest.onHeadersReceived((details, callback) =>
          callback({
            responseHeaders: rewrite({ url: details.url, responseHeaders: normalise(details.responseHeaders) }),
          }),
        ),
    },
    dataProtection,
  };
}

function normalise(headers: Record<string, string | string[]> | undefined): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [name, value] of Object.entries(headers ?? {})) out[name] = Array.isArray(value) ? value : [value];
  return out;
}
