/**
 * The production host: a thin mapping of the ports onto Electron. It holds no
 * logic of its own; everything it maps is type-checked against electron's types.
 */
import {
  app,
  BrowserWindow,
  dialog,
  globalShortcut,
  ipcMain,
  Menu,
  protocol,
  screen,
  session,
  shell,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
} from 'electron';
import type {
  BridgeCaller,
  DataProtectionPort,
  Display,
  Host,
  PermissionPolicy,
  ProcessMetric,
  ResponseHeadersDetails,
  SessionEndEvent,
  SecondInstanceListener,
  StorageKind,
} from '../ports.js';
import { createSelfProcess } from '../node/self-process.js';
import {
  electronClipboard,
  electronImages,
  electronLoginItems,
  electronNotifications,
  electronScreenCapture,
  electronTray,
  rememberAppUserModelId,
} from './desktop-services.js';
import { clientOrigins, createBrowserWindow, wrapBrowserWindow } from './window.js';
import { foreignPageError } from '../client-origins.js';
import { syncFailureAnswer } from '../../common/bridge-channels.js';

/**
 * CPU and memory are read through optional chaining, so a process without either figure still gets
 * an entry, with that field undefined. A throw from Electron is left to getProcessMetrics, which
 * turns it into null.
 */
function processMetrics(): ProcessMetric[] {
  return app.getAppMetrics().map((metric) => ({
    type: metric.type,
    pid: metric.pid,
    cpuPercent: metric.cpu?.percentCPUUsage,
    workingSetKb: metric.memory?.workingSetSize,
  }));
}

/**
 * Builds the identity that the three bridge handlers judge a message by. They pass frameUrl to
 * clientOrigins.accepts, so the decision rests on the frame that sent the message, not on the page
 * its window shows.
 */
function callerOf(event: IpcMainEvent | IpcMainInvokeEvent): BridgeCaller {
  const owner = BrowserWindow.fromWebContents(event.sender);
  // Electron gives null here when the frame has since navigated or gone. The URL then becomes an
  // empty string and isMainFrame false, instead of the read throwing.
  const frame = event.senderFrame;
  return {
    window: owner && !owner.isDestroyed() ? wrapBrowserWindow(owner) : null,
    frameUrl: frame?.url ?? '',
    isMainFrame: frame !== null && frame === event.sender.mainFrame,
  };
}

function toDisplay(display: Electron.Display): Display {
  return { id: display.id, bounds: display.bounds, workArea: display.workArea, scaleFactor: display.scaleFactor };
}

/**
 * The `as const` list serves both as the runtime filter and as the source of ElectronStorageKind,
 * so a kind added here reaches the type and the check together.
 */
const ELECTRON_STORAGE_KINDS = [
  'cookies',
  'filesystem',
  'indexdb',
  'localstorage',
  'shadercache',
  'serviceworkers',
  'cachestorage',
] as const;
type ElectronStorageKind = (typeof ELECTRON_STORAGE_KINDS)[number];

/** Electron dropped the application cache and WebSQL along with Chromium. */
function isElectronStorageKind(kind: StorageKind): kind is ElectronStorageKind {
  // The cast widens the tuple to plain strings, because `includes` on the literal tuple would not
  // accept the wider StorageKind.
  return (ELECTRON_STORAGE_KINDS as readonly string[]).includes(kind);
}

/**
 * The installed handlers read this variable on each call, so a policy set after installation
 * governs the next request without installing anything again.
 */
let permissionPolicy: PermissionPolicy = () => false;
let permissionHandlersInstalled = false;

function originOf(url: string): string {
  try {
    const { protocol, host } = new URL(url);
    return host ? `${protocol}//${host}` : '';
  } catch {
    return '';
  }
}

/** Every request and check of the pages' session goes to the current policy (deny-all until one is set). */
function installPermissionHandlers(): void {
  // Each window creation calls this function; only the first call gets past the flag. Waiting
  // until then also matters because session.defaultSession cannot be used before the application
  // is ready.
  if (permissionHandlersInstalled) return;
  permissionHandlersInstalled = true;
  session.defaultSession.setPermissionRequestHandler((_contents, permission, callback, details) =>
    callback(
      permissionPolicy({
        permission,
        origin: originOf(details.requestingUrl),
        isMainFrame: details.isMainFrame,
        kind: 'request',
      }),
    ),
  );
  // Checks are answered synchronously by the return value, whereas requests are answered through a
  // callback. A policy therefore has to return its boolean directly, and `kind` lets it tell the
  // two apart.
  session.defaultSession.setPermissionCheckHandler((_contents, permission, requestingOrigin, details) =>
    permissionPolicy({
      permission,
      origin: originOf(requestingOrigin),
      isMainFrame: details.isMainFrame,
      kind: 'check',
    }),
  );
}

/**
 * @param preloadFolder folder of the bundled preload scripts ("desktop-preload.cjs",
 *   "screenshot-preload.cjs").
 */
export function createElectronHost(dataProtection: DataProtectionPort, preloadFolder: string): Host {
  // One list feeds two paths: onHeadersReceived for webRequest traffic and withRewrittenHeaders
  // for the private scheme's own responses.
  const headerRewrites: Array<(details: ResponseHeadersDetails) => Record<string, string[]>> = [];
  // Rewrites run in the order they were registered, each receiving the headers the previous one
  // returned. A rewrite must therefore return the full set, since a header it leaves out is lost
  // to the later ones and to the page.
  const rewriteAll = (url: string, headers: Record<string, string[]>): Record<string, string[]> =>
    headerRewrites.reduce((current, rewrite) => rewrite({ url, responseHeaders: current }), headers);
  const withRewrittenHeaders = (url: string, response: Response): Response => {
    if (headerRewrites.length === 0) return response;
    const given: Record<string, string[]> = {};
    // Values are gathered per name, so a name that is iterated twice, as set-cookie can be,
    // becomes one array of two values. Headers iterates names in lower case, so rewrites see
    // lower-case names on this path.
    response.headers.forEach((value, name) => (given[name] = [...(given[name] ?? []), value]));
    const headers = new Headers();
    for (const [name, values] of Object.entries(rewriteAll(url, given))) {
      // `append` keeps several values of one name, where `set` would keep just the last. A name
      // whose array is empty disappears from the response.
      for (const value of values) headers.append(name, value);
    }
    // The body stream is handed on without being read, so a large response is not buffered here.
    return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
  };
  return {
    name: 'electron',
    lifecycle: {
      whenReady: () => app.whenReady(),
      onBeforeQuit: (listener) => app.on('before-quit', () => listener()),
      onWindowAllClosed: (listener) => app.on('window-all-closed', () => listener()),
      onActivate: (listener) => app.on('activate', () => listener()),
      onSessionEnd: (listener) => onEveryWindowSessionEnd(listener),
      // Electron ignores a call while quitting, and a cancelled quit needs the next call.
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
      setAppUserModelId: (id) => {
        app.setAppUserModelId(id);
        // The login items compare an entry's name with this id to decide whether openAtLogin must
        // agree too. Without this call the remembered id stays empty and that comparison misses
        // the application's own entry.
        rememberAppUserModelId(id);
      },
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
      // The spread passes Electron a plain object, which is empty when there is no additional
      // data.
      requestLock: async (_profileDir, _argv, additionalData) => app.requestSingleInstanceLock({ ...additionalData }),
      onSecondInstance: (listener: SecondInstanceListener) =>
        app.on('second-instance', (_event, argv, _workingDirectory, additionalData) => listener(argv, additionalData)),
    },
    shortcuts: {
      // An accelerator Electron cannot parse throws, and one already taken returns false; the
      // caller sees false for both.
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
      create: (options) => {
        // Runs before the window exists, so no page of it can ask for a permission while the
        // handlers are still absent.
        installPermissionHandlers();
        return createBrowserWindow(options, preloadFolder);
      },
      getAllWindows: () => BrowserWindow.getAllWindows().map((w) => wrapBrowserWindow(w)),
      getFocusedWindow: () => {
        const focused = BrowserWindow.getFocusedWindow();
        return focused ? wrapBrowserWindow(focused) : null;
      },
      removeApplicationMenu: () => Menu.setApplicationMenu(null),
      onAnyWindowFocus: (listener) => {
        // The wrapper hides Electron's event arguments from the listener. It is kept in a constant
        // because `off` removes a handler only when given the same function reference.
        const handler = () => listener();
        app.on('browser-window-focus', handler);
        return () => void app.off('browser-window-focus', handler);
      },
    },
    bridge: {
      // A message from a frame that is not one of the client's pages is refused here already.
      handleRequest: (channel, handler) =>
        ipcMain.handle(channel, (event, payload) => {
          const caller = callerOf(event);
          // Throwing inside an ipcMain.handle callback rejects the page's pending invoke, so a
          // refused page gets an error and the handler never runs.
          if (!clientOrigins.accepts(caller.frameUrl)) throw foreignPageError();
          return handler(caller, payload);
        }),
      handleOneWay: (channel, handler) =>
        ipcMain.on(channel, (event, payload) => {
          const caller = callerOf(event);
          // A one-way message has no reply channel, so one from a foreign page is dropped
          // silently.
          if (clientOrigins.accepts(caller.frameUrl)) handler(caller, payload);
        }),
      handleSync: (channel, handler) =>
        ipcMain.on(channel, (event, payload) => {
          // A page blocked on a synchronous call must always get an answer back.
          try {
            // The caller is worked out inside the try, so a failure there is answered as well.
            const caller = callerOf(event);
            if (!clientOrigins.accepts(caller.frameUrl)) throw foreignPageError();
            // Assigning returnValue sends the reply, so the handler must return its result
            // directly; a promise would not be awaited.
            event.returnValue = handler(caller, payload);
          } catch (error) {
            event.returnValue = syncFailureAnswer(error instanceof Error ? error.message : String(error));
          }
        }),
    },
    pageStorage: {
      clearStorageData: (kinds) =>
        session.defaultSession.clearStorageData({ storages: kinds.filter(isElectronStorageKind) }),
      clearCache: () => session.defaultSession.clearCache(),
    },
    dialogs: {
      showMessageBox: async (owner, options) => {
        // The owner is looked up again by its id. If no such window exists any more, the dialog
        // opens without a parent instead of failing.
        const parent = owner ? BrowserWindow.fromId(owner.id) : null;
        const result = parent ? await dialog.showMessageBox(parent, options) : await dialog.showMessageBox(options);
        return result.response;
      },
      showSaveDialog: async (owner, options) => {
        const parent = owner ? BrowserWindow.fromId(owner.id) : null;
        const result = parent ? await dialog.showSaveDialog(parent, options) : await dialog.showSaveDialog(options);
        // Cancelling and an empty path both come back as null, so callers have a single case for
        // "nothing chosen".
        return result.canceled || !result.filePath ? null : result.filePath;
      },
      showFolderDialog: async (owner, options) => {
        const parent = owner ? BrowserWindow.fromId(owner.id) : null;
        const properties: Array<'openDirectory' | 'createDirectory'> = options.allowCreateFolder
          ? ['openDirectory', 'createDirectory']
          : ['openDirectory'];
        const dialogOptions = { title: options.title, defaultPath: options.defaultPath, properties };
        const result = parent
          ? await dialog.showOpenDialog(parent, dialogOptions)
          : await dialog.showOpenDialog(dialogOptions);
        // Multiple selection is not requested, so only the first path counts.
        return result.canceled || !result.filePaths[0] ? null : result.filePaths[0];
      },
    },
    shell: {
      openPath: (path) => shell.openPath(path),
      openExternal: (url) => shell.openExternal(url),
    },
    displays: {
      getAllDisplays: () => screen.getAllDisplays().map(toDisplay),
      getPrimaryDisplay: () => toDisplay(screen.getPrimaryDisplay()),
      getDisplayMatching: (rect) => toDisplay(screen.getDisplayMatching(rect)),
    },
    self: createSelfProcess(process.argv.slice(1)),
    scheme: {
      registerPrivilegedScheme: (scheme) => {
        // Only the client answers its private scheme: every page of it is the client's.
        clientOrigins.addScheme(scheme);
        // Electron accepts this call only before the application is ready, and only once.
        protocol.registerSchemesAsPrivileged([
          {
            scheme,
            privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true, bypassCSP: true },
          },
        ]);
      },
      // webRequest never sees a response of protocol.handle, so the header rewrites run here.
      handle: (scheme, handler) =>
        protocol.handle(scheme, async (request) => withRewrittenHeaders(request.url, await handler(request))),
      pageOrigin: (scheme, host) => {
        // Adding the scheme again is harmless because the schemes are kept in a set.
        clientOrigins.addScheme(scheme);
        return `${scheme}://${host}`;
      },
      onResponseHeaders: (rewrite) => {
        headerRewrites.push(rewrite);
        // Electron keeps a single onHeadersReceived listener per session, so only the first
        // rewrite installs one. That listener goes through the shared list on each response, which
        // is how rewrites pushed later take effect without another registration.
        if (headerRewrites.length > 1) return;
        session.defaultSession.webRequest.onHeadersReceived((details, callback) =>
          callback({ responseHeaders: rewriteAll(details.url, normalise(details.responseHeaders)) }),
        );
      },
    },
    dataProtection,
    images: electronImages,
    clipboard: electronClipboard,
    tray: electronTray,
    notifications: electronNotifications,
    screenCapture: electronScreenCapture,
    loginItems: electronLoginItems,
    permissions: {
      setPolicy: (policy) => {
        permissionPolicy = policy;
      },
    },
  };
}

/**
 * session-end and query-session-end are events of each window (WM_ENDSESSION reaches every
 * top-level window); the listener hears them from every window, present and later.
 */
function onEveryWindowSessionEnd(listener: (event: SessionEndEvent) => void): void {
  const attach = (window: BrowserWindow): void => {
    // Each window reports separately, so with three windows open one logoff can call the listener
    // three times per phase; it has to tolerate repeats. The reasons are copied out of Electron's
    // event.
    window.on('query-session-end', (event) => listener({ phase: 'ending', reasons: [...event.reasons] }));
    window.on('session-end', (event) => listener({ phase: 'ended', reasons: [...event.reasons] }));
  };
  for (const window of BrowserWindow.getAllWindows()) attach(window);
  // Covers windows created later; the loop above has already attached those that exist, so no
  // window is attached twice by one call.
  app.on('browser-window-created', (_event, window) => attach(window));
}

/**
 * Gives rewrites one shape to work on: {"X-A": "1"} becomes {"X-A": ["1"]}, arrays are kept as
 * they are, and undefined headers become an empty object.
 */
function normalise(headers: Record<string, string | string[]> | undefined): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [name, value] of Object.entries(headers ?? {})) out[name] = Array.isArray(value) ? value : [value];
  return out;
}
