/** Electron's BrowserWindow behind the DesktopWindow port: a mapping, no decisions. */
import { BrowserWindow, type Input } from 'electron';
import { join } from 'node:path';
import type {
  DesktopWindow,
  EditCommand,
  HostImage,
  PageBridge,
  PageKeyInput,
  WindowEvents,
  WindowOptions,
} from '../ports.js';
import { nativeOf } from './desktop-services.js';
import { log } from '../../base/log.js';
import { errorMessage } from '../../common/error-message.js';
import { ClientOrigins } from '../client-origins.js';

/**
 * Creates Electron windows and adapts each one to the DesktopWindow interface. Port options become
 * a BrowserWindow, which is then wrapped, and a module-wide weak map keeps one wrapper for each
 * native window. The wrapper attaches its key and navigation listeners once, at construction, and
 * these consult whichever handler is set when an event arrives. Subscriptions made through the
 * port are translated to Electron's event names and argument shapes, and remembered so that they
 * can be removed. The shared clientOrigins decides which loaded pages may receive pushed events.
 */
const wrappers = new WeakMap<BrowserWindow, ElectronWindow>();

/** The origins of the client's pages in this process (Electron's windows and ipcMain are process-wide). */
export const clientOrigins = new ClientOrigins();

/** The one DesktopWindow of a BrowserWindow, so callers can compare windows by identity. */
export function wrapBrowserWindow(window: BrowserWindow, kind: WindowOptions['kind'] = 'other'): ElectronWindow {
  let wrapper = wrappers.get(window);
  if (!wrapper) {
    // The kind counts only on the first wrap. A later call for the same window gets the existing
    // wrapper with its original kind, whatever it passes.
    wrapper = new ElectronWindow(window, kind);
    wrappers.set(window, wrapper);
  }
  return wrapper;
}

/**
 * A bridge value other than these two, such as 'none', gives undefined, and the window then runs
 * no preload script.
 */
export function preloadPathFor(bridge: PageBridge, preloadFolder: string): string | undefined {
  if (bridge === 'desktop') return join(preloadFolder, 'desktop-preload.cjs');
  if (bridge === 'screenshot') return join(preloadFolder, 'screenshot-preload.cjs');
  return undefined;
}

export function createBrowserWindow(options: WindowOptions, preloadFolder: string): ElectronWindow {
  // Isolation, sandbox, Node integration and web security are fixed here and can't be changed
  // through the options: the preload script runs in a context apart from the page's, and the page
  // has no Node access.
  const window = new BrowserWindow({
    title: options.title,
    width: options.width,
    height: options.height,
    x: options.x,
    y: options.y,
    minWidth: options.minWidth,
    minHeight: options.minHeight,
    resizable: options.resizable ?? true,
    maximizable: options.maximizable ?? true,
    minimizable: options.minimizable ?? true,
    movable: options.movable ?? true,
    fullscreenable: options.fullscreenable ?? true,
    frame: options.frame,
    transparent: options.transparent ?? false,
    hasShadow: options.hasShadow ?? true,
    backgroundColor: options.backgroundColor,
    icon: options.iconPath,
    show: options.show,
    skipTaskbar: options.skipTaskbar ?? false,
    alwaysOnTop: options.topmost ?? false,
    enableLargerThanScreen: options.enableLargerThanScreen ?? false,
    autoHideMenuBar: true,
    webPreferences: {
      preload: preloadPathFor(options.bridge, preloadFolder),
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
      additionalArguments: options.pageArguments ?? [],
      devTools: options.devTools ?? true,
      backgroundThrottling: options.backgroundThrottling ?? true,
    },
  });
  // The constructor's alwaysOnTop flag uses Electron's default level. This second call raises the
  // window to the 'screen-saver' level, above ordinary topmost windows.
  if (options.topmost) {
    window.setAlwaysOnTop(true, 'screen-saver');
    // On macOS a window belongs to one space unless told otherwise, so without this a topmost
    // window would not appear over another application's full-screen space.
    if (process.platform === 'darwin') window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
  }
  // autoHideMenuBar still lets the Alt key bring the bar up; this call makes sure the window
  // starts without it showing.
  window.setMenuBarVisibility(false);
  return wrapBrowserWindow(window, options.kind);
}

/**
 * Opens an address in a window that has no preload, so its page has no bridge to the client.
 */
function openPlainWindow(url: string): void {
  const window = new BrowserWindow({
    width: 1024,
    height: 768,
    autoHideMenuBar: true,
    webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true },
  });
  // Wrapping at once fixes the kind as 'other' before another caller can wrap the same window
  // under a different one.
  wrapBrowserWindow(window, 'other');
  // A page in a plain window can't open further windows.
  window.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
  // loadURL rejects when the load fails. The empty catch keeps that from becoming an unhandled
  // rejection; the window stays open.
  void window.loadURL(url).catch(() => {});
}

/**
 * Copies the fields the port knows from Electron's input. Any type other than 'keyUp' is reported
 * as 'keyDown'.
 */
function keyInput(input: Input): PageKeyInput {
  return {
    type: input.type === 'keyUp' ? 'keyUp' : 'keyDown',
    key: input.key,
    code: input.code,
    alt: input.alt,
    control: input.control,
    shift: input.shift,
    meta: input.meta,
    isAutoRepeat: input.isAutoRepeat,
  };
}

/**
 * With never[] as its parameters this type accepts a function of any signature, which lets one map
 * hold all the listeners; calling one needs a cast first.
 */
type AnyListener = (...args: never[]) => void;

/** Electron's load rejection text is its own; the port's is "load failed: ...". */
async function loaded(load: Promise<void>): Promise<void> {
  try {
    // Awaited inside the try, because a promise that was merely returned would reject outside the
    // catch and keep Electron's text.
    await load;
  } catch (error) {
    throw new Error(`load failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/**
 * Most members are arrow functions that forward to the native window, so they keep their `this`
 * when passed around as plain functions.
 */
export class ElectronWindow implements DesktopWindow {
  /**
   * Copied at construction so that the log line in `on` need not ask the native window, which may
   * be gone when a 'closed' listener fails.
   */
  readonly id: number;
  /**
   * Returns true to keep a key from the page. While null, every key goes through.
   */
  private keyInterceptor: ((input: PageKeyInput) => boolean) | null = null;
  /**
   * Returns true to let a navigation proceed. While null, all navigations are allowed.
   */
  private navigationHandler:
    ((request: { url: string; isMainFrame: boolean; isSameDocument: boolean }) => boolean) | null = null;
  /** Our listener for each listener given to `on`, so `off` can remove it. */
  private readonly mapped = new Map<AnyListener, { target: 'window' | 'page'; name: string; fn: AnyListener }>();

  /**
   * Each construction adds another set of listeners to the page, which is why windows should be
   * wrapped through wrapBrowserWindow: two wrappers would each judge the same key or navigation.
   */
  constructor(
    readonly native: BrowserWindow,
    readonly kind: WindowOptions['kind'],
  ) {
    this.id = native.id;
    const contents = native.webContents;
    contents.on('before-input-event', (event, input) => {
      if (this.keyInterceptor?.(keyInput(input))) event.preventDefault();
    });
    contents.on('will-frame-navigate', (details) => {
      // The fallback applies only when no handler is set; a handler's false is kept as false and
      // cancels the navigation.
      const allowed =
        this.navigationHandler?.({
          url: details.url,
          isMainFrame: details.isMainFrame,
          isSameDocument: details.isSameDocument,
        }) ?? true;
      if (!allowed) details.preventDefault();
    });
    // A redirect leads to an address nobody decided on yet: it is asked about like a navigation.
    contents.on('will-redirect', (details) => {
      const allowed =
        this.navigationHandler?.({ url: details.url, isMainFrame: details.isMainFrame, isSameDocument: false }) ?? true;
      if (!allowed) details.preventDefault();
    });
    contents.on('did-start-navigation', (details) => {
      // This event only announces a navigation and can't cancel it, so the handler's answer is
      // dropped. It serves to tell the handler about moves within a document, such as a changed
      // hash.
      if (details.isSameDocument) {
        this.navigationHandler?.({ url: details.url, isMainFrame: details.isMainFrame, isSameDocument: true });
      }
    });
  }

  isDestroyed = () => this.native.isDestroyed();
  isVisible = () => this.native.isVisible();
  isFocused = () => this.native.isFocused();
  isMinimized = () => this.native.isMinimized();
  isMaximized = () => this.native.isMaximized();
  isFullScreen = () => this.native.isFullScreen();
  isKiosk = () => this.native.isKiosk();
  show = () => this.native.show();
  hide = () => this.native.hide();
  focus = () => this.native.focus();
  minimize = () => this.native.minimize();
  maximize = () => this.native.maximize();
  unmaximize = () => this.native.unmaximize();
  restore = () => this.native.restore();
  setKiosk = (kiosk: boolean) => this.native.setKiosk(kiosk);
  getBounds = () => this.native.getBounds();
  setBounds = (bounds: { x: number; y: number; width: number; height: number }, animate = false) =>
    this.native.setBounds(bounds, animate);
  setBackgroundColor = (color: string) => this.native.setBackgroundColor(color);
  setTitle = (title: string) => this.native.setTitle(title);
  close = () => this.native.close();
  destroy = () => this.native.destroy();

  /**
   * Builds an entry naming the Electron emitter, event and adapter function for the port's event,
   * stores it under the caller's listener, then attaches the adapter.
   */
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    const contents = this.native.webContents;
    const run = listener as unknown as (...args: unknown[]) => void;
    // As on the other hosts: a throwing listener is logged and keeps neither the other listeners nor the event's action from running.
    const l = (...args: unknown[]): void => {
      try {
        run(...args);
      } catch (error) {
        log(`[electron] ${event} listener of window ${this.id} failed: ${errorMessage(error)}`);
      }
    };
    let entry: { target: 'window' | 'page'; name: string; fn: AnyListener };
    switch (event) {
      case 'close':
        // The listener gets a small object with preventDefault only, so no Electron type leaks
        // through the port. It must call it synchronously, while the event is being dispatched, to
        // keep the window open.
        entry = {
          target: 'window',
          name: 'close',
          fn: ((e: Electron.Event) => l({ preventDefault: () => e.preventDefault() })) as AnyListener,
        };
        break;
      case 'closed':
      case 'focus':
      case 'maximize':
      case 'unmaximize':
      case 'unresponsive':
      case 'responsive':
        // These events have the same name on both sides. Whatever arguments Electron passes are
        // left out.
        entry = { target: 'window', name: event, fn: (() => l()) as AnyListener };
        break;
      case 'page-loaded':
        entry = { target: 'page', name: 'did-finish-load', fn: (() => l()) as AnyListener };
        break;
      case 'page-load-failed':
        entry = {
          target: 'page',
          name: 'did-fail-load',
          fn: ((_e: Electron.Event, code: number, description: string, url: string, isMainFrame: boolean) => {
            // A failed load in an embedded frame is ignored; only the main frame's failure counts
            // as the page failing.
            if (isMainFrame) l({ code, description, url });
          }) as AnyListener,
        };
        break;
      case 'page-gone':
        entry = {
          target: 'page',
          name: 'render-process-gone',
          fn: ((_e: Electron.Event, details: Electron.RenderProcessGoneDetails) =>
            l({ reason: details.reason, exitCode: details.exitCode })) as AnyListener,
        };
        break;
      case 'page-crashed':
        entry = {
          target: 'page',
          name: 'render-process-gone',
          fn: ((_e: Electron.Event, details: Electron.RenderProcessGoneDetails) => {
            // Both this event and 'page-gone' come from 'render-process-gone'. A reason of
            // 'crashed' reaches listeners of both, while 'killed' reaches only those of
            // 'page-gone'.
            if (details.reason === 'crashed') l();
          }) as AnyListener,
        };
        break;
      case 'console-message':
        // Electron's 'debug' level becomes the port's 'verbose'; other levels keep their names.
        // The source joins script and line, as in "main.js:12".
        entry = {
          target: 'page',
          name: 'console-message',
          fn: ((details: Electron.Event<Electron.WebContentsConsoleMessageEventParams>) =>
            l({
              level: details.level === 'debug' ? 'verbose' : details.level,
              message: details.message,
              source: `${details.sourceId}:${details.lineNumber}`,
            })) as AnyListener,
        };
        break;
      case 'unload-refused':
        // Fires when the page's beforeunload handler refuses to leave. Preventing this event
        // overrides the refusal, so calling unloadAnyway lets the page go, and doing nothing keeps
        // it.
        entry = {
          target: 'page',
          name: 'will-prevent-unload',
          fn: ((e: Electron.Event) => l({ unloadAnyway: () => e.preventDefault() })) as AnyListener,
        };
        break;
      default:
        // Thrown before anything is stored or attached, so an unknown name leaves no trace.
        throw new Error(`unknown window event ${String(event)}`);
    }
    // Electron knows only the adapter function, so the caller's own function has to be the key
    // that leads back to it.
    this.mapped.set(listener as unknown as AnyListener, entry);
    const emitter = (entry.target === 'window' ? this.native : contents) as unknown as {
      on(name: string, fn: AnyListener): void;
    };
    emitter.on(entry.name, entry.fn);
  }

  off<E extends keyof WindowEvents>(_event: E, listener: WindowEvents[E]): void {
    const entry = this.mapped.get(listener as unknown as AnyListener);
    // Removing a listener that was never added, or was already removed, does nothing.
    if (!entry) return;
    this.mapped.delete(listener as unknown as AnyListener);
    const emitter = (entry.target === 'window' ? this.native : this.native.webContents) as unknown as {
      off(name: string, fn: AnyListener): void;
    };
    emitter.off(entry.name, entry.fn);
  }

  loadUrl = (url: string) => loaded(this.native.loadURL(url));
  loadFile = (path: string, query?: Record<string, string>) =>
    loaded(this.native.loadFile(path, query ? { query } : undefined));
  reload = () => this.native.webContents.reload();
  getUrl = () => this.native.webContents.getURL();
  executeScript = (code: string): Promise<unknown> => this.native.webContents.executeJavaScript(code);
  send = (event: string, payload: unknown) => {
    // Checked first because a destroyed window's webContents can no longer be asked for its
    // address.
    if (this.native.isDestroyed()) return;
    // Only a page of the client's own gets pushed events.
    const url = this.native.webContents.getURL();
    // For a page of a foreign origin the event is dropped silently; the sender gets no error.
    if (url === '' || clientOrigins.accepts(url)) this.native.webContents.send(event, payload);
  };
  /**
   * Replaces the earlier interceptor; null removes it. The listener attached in the constructor
   * reads the field on every key, so the change holds from the next one.
   */
  setKeyInterceptor(interceptor: ((input: PageKeyInput) => boolean) | null): void {
    this.keyInterceptor = interceptor;
  }
  setWindowOpenHandler(handler: (url: string) => boolean): void {
    // An allowed window is opened here as a plain window rather than by Electron, whose
    // child windows would inherit the opener's preload and so the desktop bridge.
    this.native.webContents.setWindowOpenHandler(({ url }) => {
      // Electron is told 'deny' whatever the handler answers; the answer only decides whether our
      // own plain window opens.
      if (handler(url)) openPlainWindow(url);
      return { action: 'deny' };
    });
  }
  setNavigationHandler(
    handler: ((request: { url: string; isMainFrame: boolean; isSameDocument: boolean }) => boolean) | null,
  ): void {
    this.navigationHandler = handler;
  }
  toggleDevTools = () => this.native.webContents.toggleDevTools();
  /**
   * The result says that the command was passed on, not that the page changed anything. A command
   * other than the first three is carried out as a delete.
   */
  performEditCommand = (command: EditCommand): boolean => {
    const contents = this.native.webContents;
    if (command === 'cut') contents.cut();
    else if (command === 'copy') contents.copy();
    else if (command === 'paste') contents.paste();
    else contents.delete();
    return true;
  };
  flashFrame = (flash: boolean) => this.native.flashFrame(flash);
  /**
   * A null image removes the overlay; otherwise the port's image is turned back into Electron's
   * own.
   */
  setOverlayIcon = (image: HostImage | null, description: string) =>
    this.native.setOverlayIcon(image ? nativeOf(image) : null, description);
}
