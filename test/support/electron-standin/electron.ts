/**
 * A test stand-in of the `electron` module, loaded in place of it by ./register.ts. It does
 * what Electron's documentation and type definitions (electron 40) say for the parts the client
 * uses; where they are silent the choice made here is marked "docs silent". Tests drive the
 * user, the operating system and the page through ./control.ts. README.md beside this file lists
 * what it cannot show.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { NativeImage, nativeImage } from './native-image.js';
import { PageDocument, type RendererHost } from './renderer.js';

export { nativeImage, NativeImage };

// ---------------------------------------------------------------------------------------------
// Shared state (read and scripted by control.ts)

export interface StandinDisplay {
  id: number;
  label: string;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
  rotation: number;
  internal: boolean;
  size: { width: number; height: number };
  workAreaSize: { width: number; height: number };
}

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface CaptureSourceScript {
  id: string;
  name: string;
  display_id: string;
  image: NativeImage;
}

export const state = {
  ready: false,
  /** Folder under which app.getPath answers its folders. */
  root: '',
  appPath: '',
  /** app.isPackaged: an installed application (the app folder is resources/app.asar). */
  packaged: false,
  paths: new Map<string, string>(),
  displays: [] as StandinDisplay[],
  windows: [] as BrowserWindow[],
  focused: null as BrowserWindow | null,
  nextWindowId: 1,
  nextContentsId: 1,
  /** Browser::is_quitting_: set by app.quit() once before-quit went through, reset by a cancelled close. */
  quitting: false,
  /** app.exit() was called: the windows are destroyed and the application ends without quit events. */
  exiting: false,
  /** The application has ended (the quit event was emitted). */
  shutDown: false,
  /** Exit codes the application ended with (the stand-in never ends the test process). */
  exits: [] as number[],
  privilegedSchemes: null as Array<{ scheme: string; privileges?: Record<string, boolean> }> | null,
  protocolHandlers: new Map<string, (request: Request) => Response | Promise<Response>>(),
  shortcuts: new Map<string, () => void>(),
  /** Accelerators another application holds. */
  shortcutsTakenElsewhere: new Set<string>(),
  /** userData folders whose single-instance lock another process holds, with what it received. */
  locksHeldElsewhere: new Map<string, Array<{ argv: string[]; additionalData: unknown }>>(),
  singleInstanceLock: null as string | null,
  applicationMenu: undefined as Menu | null | undefined,
  appUserModelId: '',
  /**
   * HKCU\...\CurrentVersion\Run: value name -> the command line written there, with the path and
   * arguments it was formed from; `enabled` false is a "disabled" StartupApproved entry.
   */
  runEntries: new Map<string, { commandLine: string; path: string; args: string[]; enabled: boolean }>(),
  clipboard: { text: '', image: null as NativeImage | null },
  trays: [] as Tray[],
  notifications: [] as Notification[],
  notificationsSupported: true,
  captureSources: [] as CaptureSourceScript[],
  mediaAccess: 'granted' as 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown',
  dialogs: [] as Array<{ kind: string; parent: BrowserWindow | null; options: unknown }>,
  dialogAnswers: [] as unknown[],
  opened: { paths: [] as string[], external: [] as string[] },
  storageCleared: [] as Array<{ storages?: string[] }>,
  cacheCleared: 0,
  /** The data-protection key of the signed-in operating-system user. */
  userKey: randomBytes(32),
};

// ---------------------------------------------------------------------------------------------
// Events

type StandinEvent<T extends object = object> = T & { preventDefault(): void; readonly defaultPrevented: boolean };

export function makeEvent<T extends object>(params: T = {} as T): StandinEvent<T> {
  let prevented = false;
  const event = {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
  return Object.assign(event, params) as StandinEvent<T>;
}

function assertReady(what: string): void {
  if (!state.ready) throw new Error(`${what} cannot be used before the app module's ready event`);
}

function destroyedError(): TypeError {
  return new TypeError('Object has been destroyed');
}

// ---------------------------------------------------------------------------------------------
// app

const STANDARD_PATH_NAMES = [
  'home',
  'appData',
  'userData',
  'sessionData',
  'temp',
  'exe',
  'module',
  'desktop',
  'documents',
  'downloads',
  'music',
  'pictures',
  'videos',
  'recent',
  'logs',
  'crashDumps',
];

class App extends EventEmitter {
  get isPackaged(): boolean {
    return state.packaged;
  }
  name = 'Electron';
  readonly commandLine = {
    switches: new Map<string, string>(),
    appendSwitch: (s: string, v = '') => void this.commandLine.switches.set(s, v),
  };

  whenReady(): Promise<void> {
    if (state.ready) return Promise.resolve();
    return new Promise((resolve) => this.once('ready', () => resolve()));
  }
  isReady(): boolean {
    return state.ready;
  }
  getVersion(): string {
    return '0.1.0';
  }
  getName(): string {
    return this.name;
  }
  getAppPath(): string {
    return state.appPath;
  }
  getPath(name: string): string {
    const set = state.paths.get(name);
    if (set) return set;
    if (name === 'userData' || name === 'sessionData') return join(this.getPath('appData'), this.name);
    if (!STANDARD_PATH_NAMES.includes(name)) throw new Error(`Failed to get '${name}' path`);
    return join(state.root, name);
  }
  /** "If the path specifies a directory that does not exist, an Error is thrown." */
  setPath(name: string, path: string): void {
    if (!existsSync(path) || !statSync(path).isDirectory())
      throw new Error(`Failed to set path: ${path} does not exist`);
    state.paths.set(name, path);
  }
  setAppUserModelId(id: string): void {
    state.appUserModelId = id;
  }
  getAppMetrics(): Array<{
    type: string;
    pid: number;
    cpu: { percentCPUUsage: number };
    memory: { workingSetSize: number };
  }> {
    const windows = state.windows.filter((w) => !w.isDestroyed());
    return [
      { type: 'Browser', pid: process.pid, cpu: { percentCPUUsage: 0 }, memory: { workingSetSize: 1024 } },
      ...windows.map((w) => ({
        type: 'Tab',
        pid: 100000 + w.id,
        cpu: { percentCPUUsage: 0 },
        memory: { workingSetSize: 512 },
      })),
    ];
  }
  /**
   * As on Windows (browser_win.cc): `openAtLogin` compares only the Run value named by the
   * AppUserModelId with the path and arguments asked about (the `name` option is not read);
   * `launchItems` lists every Run value whose program is that path, whatever its name, with
   * `base::CommandLine::GetArgs()` as its `args`: the arguments that are not switches.
   */
  getLoginItemSettings(options?: { path?: string; args?: string[] }): {
    openAtLogin: boolean;
    executableWillLaunchAtLogin: boolean;
    launchItems: Array<{ name: string; path: string; args: string[]; scope: string; enabled: boolean }>;
  } {
    const path = options?.path || process.execPath;
    const byModelId = state.runEntries.get(appUserModelIdOf());
    const launchItems = [...state.runEntries]
      .filter(([, entry]) => entry.path.toLowerCase() === path.toLowerCase())
      .map(([name, entry]) => ({
        name,
        path: entry.path,
        args: entry.args.filter((arg) => !/^(--|-|\/)/.test(arg)),
        scope: 'user',
        enabled: entry.enabled,
      }));
    return {
      openAtLogin: byModelId?.commandLine === loginCommandLine(path, options?.args ?? []),
      executableWillLaunchAtLogin: launchItems.some((item) => item.enabled),
      launchItems,
    };
  }
  /** Writes (or deletes) the Run value named `name`, default the AppUserModelId: one value per name. */
  setLoginItemSettings(settings: {
    openAtLogin?: boolean;
    path?: string;
    args?: string[];
    name?: string;
    enabled?: boolean;
  }): void {
    const name = settings.name || appUserModelIdOf();
    if (!settings.openAtLogin) {
      state.runEntries.delete(name);
      return;
    }
    const path = settings.path || process.execPath;
    const args = [...(settings.args ?? [])];
    state.runEntries.set(name, {
      commandLine: loginCommandLine(path, args),
      path,
      args,
      enabled: settings.enabled ?? true,
    });
  }
  /**
   * The lock is keyed by the userData folder. Another process of that folder (scripted with
   * control.holdLockElsewhere) receives the argv and additional data and the call answers false.
   */
  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean {
    const key = this.getPath('userData');
    const holder = state.locksHeldElsewhere.get(key);
    if (holder) {
      // The additional data travels as JSON, as documented.
      holder.push({ argv: [...process.argv], additionalData: JSON.parse(JSON.stringify(additionalData ?? {})) });
      return false;
    }
    state.singleInstanceLock = key;
    return true;
  }
  hasSingleInstanceLock(): boolean {
    return state.singleInstanceLock !== null;
  }
  releaseSingleInstanceLock(): void {
    state.singleInstanceLock = null;
  }
  /**
   * "Try to close all windows. The before-quit event will be emitted first. If all windows are
   * successfully closed, the will-quit event will be emitted." As Browser::Quit (browser.cc): a
   * call while quitting does nothing; before-quit prevented leaves the application running.
   */
  quit(): void {
    if (state.quitting || state.shutDown) return;
    const beforeQuit = makeEvent();
    this.emit('before-quit', beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    state.quitting = true;
    const open = state.windows.filter((w) => !w.isDestroyed());
    if (open.length === 0) this.notifyAndShutdown();
    else for (const window of open) window.close();
  }
  /** Browser::OnWindowCloseCancelled: a close that was refused (close event or beforeunload) cancels the quit. */
  windowCloseCancelled(): void {
    state.quitting = false;
  }
  /** Browser::OnWindowAllClosed: the end while quitting or exiting, else window-all-closed. */
  allWindowsClosed(): void {
    if (state.exiting) this.shutdown(state.exits.at(-1) ?? 0);
    else if (state.quitting) this.notifyAndShutdown();
    else this.emit('window-all-closed');
  }
  /** Browser::NotifyAndShutdown: will-quit, which may keep the application running. */
  private notifyAndShutdown(): void {
    if (state.shutDown) return;
    const willQuit = makeEvent();
    this.emit('will-quit', willQuit);
    if (willQuit.defaultPrevented) {
      state.quitting = false;
      return;
    }
    state.exits.push(0);
    this.shutdown(0);
  }
  /** The process ends: the quit event, and the operating system frees the single-instance lock. */
  private shutdown(exitCode: number): void {
    if (state.shutDown) return;
    state.shutDown = true;
    this.emit('quit', makeEvent(), exitCode);
    state.singleInstanceLock = null;
  }
  /** "All windows will be closed immediately without asking the user, and the before-quit and will-quit events will not be emitted." */
  exit(exitCode = 0): void {
    state.exiting = true;
    state.exits.push(exitCode);
    const open = state.windows.filter((w) => !w.isDestroyed());
    if (open.length === 0) this.shutdown(exitCode);
    else for (const window of open) window.destroy();
  }
  focus(): void {}
}

/** GetAppUserModelID(): the id set by setAppUserModelId, else Electron's own default. */
function appUserModelIdOf(): string {
  return state.appUserModelId || 'electron.app.Electron';
}

/** FormatCommandLineString: the path and each argument quoted where they need it, space-separated. */
function loginCommandLine(path: string, args: readonly string[]): string {
  return [path, ...args].map(quoteArgument).join(' ');
}

function quoteArgument(argument: string): string {
  if (argument !== '' && !/[\s"]/.test(argument)) return argument;
  return `"${argument.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, '$1$1')}"`;
}

export const app = new App();

// ---------------------------------------------------------------------------------------------
// session, protocol, the network of pages

type HeadersListener = (
  details: { url: string; responseHeaders?: Record<string, string[]>; statusCode: number; resourceType: string },
  callback: (response: { cancel?: boolean; responseHeaders?: Record<string, string | string[]> }) => void,
) => void;

type PermissionRequestHandler = (
  webContents: WebContents,
  permission: string,
  callback: (granted: boolean) => void,
  details: { requestingUrl: string; isMainFrame: boolean },
) => void;
type PermissionCheckHandler = (
  webContents: WebContents | null,
  permission: string,
  requestingOrigin: string,
  details: { requestingUrl?: string; isMainFrame: boolean; securityOrigin?: string; embeddingOrigin?: string },
) => boolean;

const STORAGE_NAMES = [
  'cookies',
  'filesystem',
  'indexdb',
  'localstorage',
  'shadercache',
  'serviceworkers',
  'cachestorage',
];

class Session {
  headersListener: HeadersListener | null = null;
  permissionRequestHandler: PermissionRequestHandler | null = null;
  permissionCheckHandler: PermissionCheckHandler | null = null;
  readonly webRequest = {
    onHeadersReceived: (filterOrListener: unknown, maybeListener?: HeadersListener) => {
      this.headersListener = (maybeListener ?? filterOrListener) as HeadersListener | null;
    },
  };
  /** Names outside the documented list are refused (docs silent on them). */
  async clearStorageData(options?: { origin?: string; storages?: string[] }): Promise<void> {
    for (const name of options?.storages ?? []) {
      if (!STORAGE_NAMES.includes(name)) throw new Error(`unknown storage type ${name}`);
    }
    state.storageCleared.push({ ...(options?.storages ? { storages: [...options.storages] } : {}) });
  }
  async clearCache(): Promise<void> {
    state.cacheCleared++;
  }
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissionCheckHandler = handler;
  }
  /**
   * The headers a page receives after the onHeadersReceived listener. webRequest sees only
   * requests that go to the network service: a response of a scheme answered by
   * protocol.handle (and of file:) never reaches the listener.
   */
  async rewriteHeaders(url: string, response: Response): Promise<Response> {
    const listener = this.headersListener;
    const scheme = new URL(url).protocol.slice(0, -1);
    if (!listener || (scheme !== 'http' && scheme !== 'https')) return response;
    const responseHeaders: Record<string, string[]> = {};
    response.headers.forEach((value, name) => (responseHeaders[name] = [value]));
    const answer = await new Promise<{ cancel?: boolean; responseHeaders?: Record<string, string | string[]> }>(
      (resolve) => listener({ url, responseHeaders, statusCode: response.status, resourceType: 'mainFrame' }, resolve),
    );
    if (answer.cancel) throw new NetError(-3, 'ERR_ABORTED');
    if (!answer.responseHeaders) return response;
    const headers = new Headers();
    for (const [name, value] of Object.entries(answer.responseHeaders)) {
      for (const item of Array.isArray(value) ? value : [value]) headers.append(name, item);
    }
    return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
  }
}

export const session = { defaultSession: new Session() };

class NetError extends Error {
  constructor(
    readonly code: number,
    readonly description: string,
  ) {
    super(description);
  }
}

function isStandardScheme(scheme: string): boolean {
  return state.privilegedSchemes?.some((s) => s.scheme === scheme && s.privileges?.standard) ?? false;
}

/** The origin Chromium gives an address (a custom scheme is a tuple origin only when standard). */
export function originOf(address: string): string {
  const parsed = new URL(address);
  const scheme = parsed.protocol.slice(0, -1);
  if (isStandardScheme(scheme)) return `${parsed.protocol}//${parsed.host}`;
  return parsed.origin;
}

/** Fetches an address as a page of the stand-in would: the scheme handlers, then the network. */
export async function pageFetch(input: string, init?: RequestInit): Promise<Response> {
  const scheme = new URL(input).protocol.slice(0, -1);
  const handler = state.protocolHandlers.get(scheme);
  if (handler) {
    const request = new Request(input, { ...init, ...(init?.body ? { duplex: 'half' } : {}) } as RequestInit);
    return handler(request);
  }
  if (scheme === 'file') {
    try {
      return new Response(readFileSync(fileURLToPath(input.split(/[?#]/)[0]!)), {
        headers: { 'content-type': 'text/html' },
      });
    } catch {
      throw new NetError(-6, 'ERR_FILE_NOT_FOUND');
    }
  }
  if (scheme !== 'http' && scheme !== 'https') throw new NetError(-302, 'ERR_UNKNOWN_URL_SCHEME');
  try {
    return await fetch(input, init);
  } catch (error) {
    const cause = (error as { cause?: { code?: string } }).cause?.code;
    if (cause === 'ECONNREFUSED') throw new NetError(-102, 'ERR_CONNECTION_REFUSED');
    if (cause === 'ENOTFOUND') throw new NetError(-105, 'ERR_NAME_NOT_RESOLVED');
    throw new NetError(-2, 'ERR_FAILED');
  }
}

export const protocol = {
  /** "can only be used before the ready event of the app module gets emitted and can be called only once." */
  registerSchemesAsPrivileged(customSchemes: Array<{ scheme: string; privileges?: Record<string, boolean> }>): void {
    if (state.ready) throw new Error('registerSchemesAsPrivileged should be called before app is ready');
    if (state.privilegedSchemes) throw new Error('registerSchemesAsPrivileged can be called only once');
    state.privilegedSchemes = customSchemes.map((s) => ({ ...s }));
  },
  /** Docs silent on a second handler for one scheme: refused, as unhandle exists for replacing. */
  handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void {
    if (state.protocolHandlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
    state.protocolHandlers.set(scheme, handler);
  },
  unhandle(scheme: string): void {
    state.protocolHandlers.delete(scheme);
  },
  isProtocolHandled(scheme: string): boolean {
    return state.protocolHandlers.has(scheme);
  },
};

// ---------------------------------------------------------------------------------------------
// ipcMain

interface IpcEventBase {
  type: 'frame';
  processId: number;
  frameId: number;
  sender: WebContents;
  readonly senderFrame: WebFrameMain | null;
}

class IpcMain extends EventEmitter {
  private readonly handlers = new Map<string, (event: IpcEventBase, ...args: unknown[]) => unknown>();
  /** Docs silent on a second handler: refused, as removeHandler exists for replacing. */
  handle(channel: string, listener: (event: IpcEventBase, ...args: unknown[]) => unknown): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }
  handleOnce(channel: string, listener: (event: IpcEventBase, ...args: unknown[]) => unknown): void {
    this.handle(channel, (event, ...args) => {
      this.removeHandler(channel);
      return listener(event, ...args);
    });
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  /** A new process starts with no handlers (control.nextProcess). */
  reset(): void {
    this.handlers.clear();
    this.removeAllListeners();
  }
  /** Only the message of a handler's error reaches the renderer (docs: errors are serialized). */
  async invoke(event: IpcEventBase, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`Error invoking remote method '${channel}': No handler registered for '${channel}'`);
    try {
      return structuredClone(await handler(event, ...args));
    } catch (error) {
      throw new Error(`Error invoking remote method '${channel}': ${String(error)}`);
    }
  }
}

export const ipcMain = new IpcMain();

// ---------------------------------------------------------------------------------------------
// Frames and webContents

let nextFrameToken = 1;

export class WebFrameMain extends EventEmitter {
  readonly frameTreeNodeId = nextFrameToken++;
  readonly routingId = this.frameTreeNodeId;
  readonly name = '';
  readonly frames: WebFrameMain[] = [];
  detached = false;
  constructor(
    private readonly contents: WebContents,
    readonly parent: WebFrameMain | null,
  ) {
    super();
  }
  get processId(): number {
    return this.contents.getOSProcessId();
  }
  get url(): string {
    return this.contents.getURL();
  }
  get origin(): string {
    const address = this.contents.getURL();
    return address ? originOf(address) : '';
  }
  get top(): WebFrameMain {
    return this.parent?.top ?? this;
  }
  isDestroyed(): boolean {
    return this.contents.isDestroyed();
  }
  executeJavaScript(code: string): Promise<unknown> {
    return this.contents.executeJavaScript(code);
  }
  send(channel: string, ...args: unknown[]): void {
    this.contents.send(channel, ...args);
  }
}

export interface WebPreferences {
  preload?: string;
  contextIsolation?: boolean;
  sandbox?: boolean;
  nodeIntegration?: boolean;
  webSecurity?: boolean;
  additionalArguments?: string[];
  devTools?: boolean;
  backgroundThrottling?: boolean;
}

type WindowOpenHandler = (details: {
  url: string;
  frameName: string;
  features: string;
  disposition: string;
  referrer: { url: string; policy: string };
}) => { action: 'deny' } | { action: 'allow'; overrideBrowserWindowOptions?: BrowserWindowOptions };

export class WebContents extends EventEmitter {
  readonly id = state.nextContentsId++;
  readonly mainFrame: WebFrameMain;
  /** The committed document, or null before the first load and after a crash. */
  document: PageDocument | null = null;
  private url = '';
  private destroyed = false;
  private crashed = false;
  private windowOpenHandler: WindowOpenHandler | null = null;
  private loadSerial = 0;
  devToolsOpened = false;
  readonly editCommands: string[] = [];

  constructor(
    readonly webPreferences: WebPreferences,
    readonly owner: BrowserWindow,
  ) {
    super();
    this.mainFrame = new WebFrameMain(this, null);
  }

  private rendererHost(): RendererHost {
    const preferences = this.webPreferences;
    const preloadPath = preferences.preload;
    return {
      contentsId: this.id,
      preloadSource: preloadPath ? { path: preloadPath, code: readFileSync(preloadPath, 'utf8') } : null,
      contextIsolation: preferences.contextIsolation ?? true,
      additionalArguments: preferences.additionalArguments ?? [],
      invoke: (document, channel, args) => ipcMain.invoke(this.ipcEvent(document), channel, args),
      send: (document, channel, args) => {
        const event = this.ipcEvent(document);
        setImmediate(() => ipcMain.emit(channel, { ...event, returnValue: undefined, reply: () => {} }, ...args));
      },
      sendSync: (document, channel, args) => {
        const event = Object.assign(this.ipcEvent(document), { returnValue: undefined as unknown, reply: () => {} });
        ipcMain.emit(channel, event, ...args);
        // Docs silent on a message no listener answers: the renderer gets undefined here.
        return structuredClone(event.returnValue);
      },
      console: (document, level, message) => {
        if (document !== this.document) return;
        this.emit(
          'console-message',
          makeEvent({ level, message, lineNumber: 0, sourceId: document.currentUrl, frame: this.mainFrame }),
        );
      },
      // A page's own requests pass the session's header events as its loads do.
      fetch: async (input, init) => session.defaultSession.rewriteHeaders(input, await pageFetch(input, init)),
    };
  }

  /** senderFrame is null once the sending document has gone (docs: "navigated or been destroyed"). */
  private ipcEvent(document: PageDocument): IpcEventBase {
    const current = () => (document.isGone || document !== this.document ? null : this.mainFrame);
    return {
      type: 'frame',
      processId: this.getOSProcessId(),
      frameId: this.mainFrame.routingId,
      sender: this,
      get senderFrame() {
        return current();
      },
    };
  }

  private assertAlive(): void {
    if (this.destroyed) throw destroyedError();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isCrashed(): boolean {
    return this.crashed;
  }
  getOSProcessId(): number {
    return 100000 + this.id;
  }
  getURL(): string {
    this.assertAlive();
    return this.url;
  }

  /**
   * "resolves when the page has finished loading (see did-finish-load), and rejects if the page
   * fails to load (see did-fail-load)". The rejection's message is not documented; the text here
   * names the error code.
   */
  async loadURL(address: string): Promise<void> {
    this.assertAlive();
    const serial = ++this.loadSerial;
    this.emit('did-start-loading');
    this.emitStartNavigation(address, false);
    let response: Response;
    try {
      response = await session.defaultSession.rewriteHeaders(address, await pageFetch(address));
    } catch (error) {
      const failure = error instanceof NetError ? error : new NetError(-2, 'ERR_FAILED');
      return this.failLoad(address, failure);
    }
    const html = await response.text();
    if (this.destroyed) throw new Error(`ERR_ABORTED (-3) loading '${address}'`);
    if (serial !== this.loadSerial) return this.failLoad(address, new NetError(-3, 'ERR_ABORTED'));
    this.commit(address, html);
    this.emit('did-stop-loading');
  }

  private failLoad(address: string, failure: NetError): never {
    this.emit(
      'did-fail-load',
      makeEvent(),
      failure.code,
      failure.description,
      address,
      true,
      this.getOSProcessId(),
      this.mainFrame.routingId,
    );
    this.emit('did-stop-loading');
    throw new Error(`${failure.description} (${failure.code}) loading '${address}'`);
  }

  /** The document commits: preload first, then the page's scripts, then the load events. */
  private commit(address: string, html: string): void {
    this.document?.end();
    this.url = address;
    this.crashed = false;
    const document = new PageDocument(address, this.rendererHost());
    this.document = document;
    this.emit('did-navigate', makeEvent(), address, 200, 'OK');
    try {
      document.runPreload();
    } catch (error) {
      this.emit('preload-error', makeEvent(), this.webPreferences.preload ?? '', error);
    }
    document.runPageScripts(html);
    this.emit('dom-ready', makeEvent());
    this.emit('did-frame-finish-load', makeEvent(), true, this.getOSProcessId(), this.mainFrame.routingId);
    this.emit('did-finish-load', makeEvent());
  }

  private emitStartNavigation(address: string, isSameDocument: boolean): void {
    this.emit(
      'did-start-navigation',
      makeEvent({ url: address, isSameDocument, isMainFrame: true, frame: this.mainFrame, initiator: undefined }),
      address,
      isSameDocument,
      true,
      this.getOSProcessId(),
      this.mainFrame.routingId,
    );
  }

  loadFile(filePath: string, options?: { query?: Record<string, string> }): Promise<void> {
    const address = pathToFileURL(filePath);
    for (const [name, value] of Object.entries(options?.query ?? {})) address.searchParams.set(name, value);
    return this.loadURL(address.href);
  }
  reload(): void {
    this.assertAlive();
    if (this.url) this.loadURL(this.url).catch(() => {});
  }
  /** Rejects with the script's error; docs silent on a crashed page (rejected here). */
  async executeJavaScript(code: string): Promise<unknown> {
    this.assertAlive();
    if (!this.document || this.crashed) throw new Error('Script failed to execute: no document');
    return this.document.evaluate(code);
  }
  /** Arguments are serialized with the structured clone algorithm and arrive later. */
  send(channel: string, ...args: unknown[]): void {
    this.assertAlive();
    const document = this.document;
    const copies = args.map((arg) => structuredClone(arg));
    setImmediate(() => {
      if (document && document === this.document) document.deliver(channel, copies);
    });
  }
  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.windowOpenHandler = handler;
  }
  toggleDevTools(): void {
    this.devToolsOpened = !this.devToolsOpened;
  }
  isDevToolsOpened(): boolean {
    return this.devToolsOpened;
  }
  cut(): void {
    this.editCommands.push('cut');
  }
  copy(): void {
    this.editCommands.push('copy');
  }
  paste(): void {
    this.editCommands.push('paste');
  }
  delete(): void {
    this.editCommands.push('delete');
  }
  destroyContents(): void {
    if (this.destroyed) return;
    this.document?.end();
    this.document = null;
    this.destroyed = true;
    this.emit('destroyed');
  }

  // --- what the page and the user do (reached through control.ts) -------------------------

  /**
   * A key reaches the window: before-input-event first ("Calling event.preventDefault will
   * prevent the page keydown/keyup events"), then the page.
   */
  pressKey(key: {
    key: string;
    code?: string;
    alt?: boolean;
    control?: boolean;
    shift?: boolean;
    meta?: boolean;
  }): void {
    for (const type of ['keyDown', 'keyUp'] as const) {
      const modifiers = {
        alt: key.alt ?? false,
        control: key.control ?? false,
        shift: key.shift ?? false,
        meta: key.meta ?? false,
      };
      const input = {
        type,
        key: key.key,
        code: key.code ?? '',
        isAutoRepeat: false,
        isComposing: false,
        ...modifiers,
        location: 0,
        modifiers: Object.entries(modifiers)
          .filter(([, on]) => on)
          .map(([name]) => name),
      };
      const event = makeEvent();
      this.emit('before-input-event', event, input);
      if (!event.defaultPrevented)
        this.document?.dispatchKey(type === 'keyDown' ? 'keydown' : 'keyup', key.key, input.code, modifiers);
    }
  }

  /** window.open from the page: the handler decides; answers the window the page got, or null. */
  openWindow(address: string): BrowserWindow | null {
    const answer = this.windowOpenHandler?.({
      url: address,
      frameName: '',
      features: '',
      disposition: 'new-window',
      referrer: { url: this.url, policy: 'strict-origin-when-cross-origin' },
    }) ?? { action: 'allow' as const };
    if (answer.action === 'deny') return null;
    // The child inherits the opener's web preferences unless overridden (docs: "the new window
    // will inherit the parent window's webPreferences").
    const child = new BrowserWindow({
      ...(answer.overrideBrowserWindowOptions ?? {}),
      webPreferences: { ...this.webPreferences, ...(answer.overrideBrowserWindowOptions?.webPreferences ?? {}) },
    });
    this.emit('did-create-window', child, { url: address, frameName: '', options: {}, disposition: 'new-window' });
    child.loadURL(address).catch(() => {});
    return child;
  }

  /**
   * The page starts a navigation of its main frame: will-frame-navigate, then will-navigate
   * (docs silent on their order); either can cancel it. Answers whether it went ahead.
   */
  async navigate(address: string): Promise<boolean> {
    const details = {
      url: address,
      isMainFrame: true,
      isSameDocument: false,
      frame: this.mainFrame,
      initiator: this.mainFrame,
    };
    const frameEvent = makeEvent(details);
    this.emit('will-frame-navigate', frameEvent);
    if (frameEvent.defaultPrevented) return false;
    const navigateEvent = makeEvent(details);
    this.emit('will-navigate', navigateEvent, address, false, true, this.getOSProcessId(), this.mainFrame.routingId);
    if (navigateEvent.defaultPrevented) return false;
    await this.loadURL(address);
    return true;
  }

  /** The page moves within its document: no will-navigate (documented), did-start-navigation and did-navigate-in-page. */
  moveInDocument(fragment: string): void {
    const address = `${this.url.split('#')[0]}${fragment}`;
    this.emitStartNavigation(address, true);
    this.url = address;
    this.document?.moveTo(address);
    this.emit('did-navigate-in-page', makeEvent(), address, true, this.getOSProcessId(), this.mainFrame.routingId);
  }

  /** The renderer process ends (crash, kill, out of memory, ...). */
  renderProcessGone(reason: string, exitCode: number): void {
    this.document?.end();
    this.document = null;
    this.crashed = true;
    this.emit('render-process-gone', makeEvent(), { reason, exitCode });
  }

  /** The page asks for a permission: the session's handler decides; no handler grants (documented default). */
  requestPermission(permission: string, isMainFrame = true): Promise<boolean> {
    const handler = session.defaultSession.permissionRequestHandler;
    if (!handler) return Promise.resolve(true);
    return new Promise((resolve) => handler(this, permission, resolve, { requestingUrl: this.url, isMainFrame }));
  }
  checkPermission(
    permission: string,
    requestingOrigin = this.url ? originOf(this.url) : '',
    isMainFrame = true,
  ): boolean {
    const handler = session.defaultSession.permissionCheckHandler;
    if (!handler) return true;
    return handler(this, permission, requestingOrigin, { requestingUrl: this.url, isMainFrame });
  }
}

// ---------------------------------------------------------------------------------------------
// BrowserWindow

export interface BrowserWindowOptions {
  title?: string;
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  show?: boolean;
  frame?: boolean;
  webPreferences?: WebPreferences;
  [option: string]: unknown;
}

export class BrowserWindow extends EventEmitter {
  readonly id = state.nextWindowId++;
  readonly webContents: WebContents;
  readonly options: BrowserWindowOptions;
  private destroyed = false;
  private closing = false;
  private visible = false;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private kiosk = false;
  private bounds: Rect;
  private title: string;
  backgroundColor: string | undefined;
  flashing = false;
  overlay: { image: NativeImage | null; description: string } | null = null;
  menuBarVisible = true;
  alwaysOnTop: { flag: boolean; level?: string } = { flag: false };

  static getAllWindows(): BrowserWindow[] {
    return state.windows.filter((w) => !w.isDestroyed());
  }
  static getFocusedWindow(): BrowserWindow | null {
    return state.focused && !state.focused.isDestroyed() ? state.focused : null;
  }
  static fromWebContents(contents: WebContents): BrowserWindow | null {
    return state.windows.find((w) => w.webContents === contents) ?? null;
  }
  static fromId(id: number): BrowserWindow | null {
    return state.windows.find((w) => w.id === id && !w.isDestroyed()) ?? null;
  }

  /** "BrowserWindow cannot be used before the ready event" (docs: app.whenReady before creating windows). */
  constructor(options: BrowserWindowOptions = {}) {
    super();
    assertReady('BrowserWindow');
    this.options = options;
    const width = options.width ?? 800;
    const height = options.height ?? 600;
    // Docs: "Default is to center the window" on the primary display.
    const area = state.displays[0]?.workArea ?? { x: 0, y: 0, width: 1920, height: 1080 };
    this.bounds = {
      x: options.x ?? Math.round(area.x + (area.width - width) / 2),
      y: options.y ?? Math.round(area.y + (area.height - height) / 2),
      width,
      height,
    };
    this.title = options.title ?? 'Electron';
    this.backgroundColor = options.backgroundColor as string | undefined;
    this.webContents = new WebContents(options.webPreferences ?? {}, this);
    state.windows.push(this);
    app.emit('browser-window-created', makeEvent(), this);
    app.emit('web-contents-created', makeEvent(), this.webContents);
    if (options.show ?? true) this.show();
  }

  private assertAlive(): void {
    if (this.destroyed) throw destroyedError();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    this.assertAlive();
    return this.visible;
  }
  isFocused(): boolean {
    this.assertAlive();
    return state.focused === this;
  }
  isMinimized(): boolean {
    this.assertAlive();
    return this.minimized;
  }
  isMaximized(): boolean {
    this.assertAlive();
    return this.maximized;
  }
  isFullScreen(): boolean {
    this.assertAlive();
    return this.fullScreen;
  }
  isKiosk(): boolean {
    this.assertAlive();
    return this.kiosk;
  }

  /** "Shows and gives focus to the window." */
  show(): void {
    this.assertAlive();
    if (!this.visible) {
      this.visible = true;
      this.emit('show');
    }
    this.focus();
  }
  showInactive(): void {
    this.assertAlive();
    if (!this.visible) {
      this.visible = true;
      this.emit('show');
    }
  }
  hide(): void {
    this.assertAlive();
    if (!this.visible) return;
    this.visible = false;
    if (state.focused === this) this.blur();
    this.emit('hide');
  }
  /** Docs silent on focusing a hidden window: it is shown, as Windows does. */
  focus(): void {
    this.assertAlive();
    if (!this.visible) {
      this.visible = true;
      this.emit('show');
    }
    if (state.focused === this) return;
    state.focused?.blur();
    state.focused = this;
    this.emit('focus', makeEvent());
    app.emit('browser-window-focus', makeEvent(), this);
  }
  blur(): void {
    if (state.focused !== this) return;
    state.focused = null;
    this.emit('blur', makeEvent());
    app.emit('browser-window-blur', makeEvent(), this);
  }
  minimize(): void {
    this.assertAlive();
    if (this.minimized) return;
    this.minimized = true;
    this.blur();
    this.emit('minimize', makeEvent());
  }
  restore(): void {
    this.assertAlive();
    if (!this.minimized) return;
    this.minimized = false;
    this.visible = true;
    this.emit('restore', makeEvent());
  }
  /** "This will also show (but not focus) the window if it isn't being displayed already." */
  maximize(): void {
    this.assertAlive();
    if (!this.visible) this.showInactive();
    if (this.maximized) return;
    this.maximized = true;
    this.emit('maximize', makeEvent());
  }
  unmaximize(): void {
    this.assertAlive();
    if (!this.maximized) return;
    this.maximized = false;
    this.emit('unmaximize', makeEvent());
  }
  setFullScreen(flag: boolean): void {
    this.assertAlive();
    this.fullScreen = flag;
  }
  setKiosk(flag: boolean): void {
    this.assertAlive();
    this.kiosk = flag;
  }
  getBounds(): Rect {
    this.assertAlive();
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rect>, _animate?: boolean): void {
    this.assertAlive();
    this.bounds = { ...this.bounds, ...bounds };
  }
  setBackgroundColor(color: string): void {
    this.assertAlive();
    this.backgroundColor = color;
  }
  setTitle(title: string): void {
    this.assertAlive();
    this.title = title;
  }
  getTitle(): string {
    this.assertAlive();
    return this.title;
  }
  setAlwaysOnTop(flag: boolean, level?: string): void {
    this.assertAlive();
    this.alwaysOnTop = { flag, ...(level ? { level } : {}) };
  }
  setVisibleOnAllWorkspaces(_visible: boolean): void {
    this.assertAlive();
  }
  setMenuBarVisibility(visible: boolean): void {
    this.assertAlive();
    this.menuBarVisible = visible;
  }
  flashFrame(flag: boolean): void {
    this.assertAlive();
    this.flashing = flag;
  }
  setOverlayIcon(image: NativeImage | null, description: string): void {
    this.assertAlive();
    this.overlay = { image, description };
  }
  loadURL(address: string): Promise<void> {
    this.assertAlive();
    return this.webContents.loadURL(address);
  }
  loadFile(path: string, options?: { query?: Record<string, string> }): Promise<void> {
    this.assertAlive();
    return this.webContents.loadFile(path, options);
  }

  /**
   * "Try to close the window. This has the same effect as a user manually clicking the close
   * button of the window. The web page may cancel the close though." Docs silent on timing: the
   * close event is emitted during the call and the window is destroyed a moment later.
   */
  close(): void {
    if (this.destroyed || this.closing) return;
    const event = makeEvent();
    this.emit('close', event);
    // NativeWindow::NotifyWindowCloseButtonClicked: a prevented close is a cancelled close.
    if (event.defaultPrevented) return app.windowCloseCancelled();
    // The page's beforeunload may keep it: will-prevent-unload, whose preventDefault unloads anyway.
    if (this.webContents.document?.refusesUnload()) {
      const unload = makeEvent();
      this.webContents.emit('will-prevent-unload', unload);
      if (!unload.defaultPrevented) return app.windowCloseCancelled();
    }
    this.closing = true;
    setImmediate(() => this.destroy());
  }
  /** "close event will also not be emitted for this window, but it guarantees the closed event will be emitted." */
  destroy(): void {
    if (this.destroyed) return;
    this.blur();
    this.destroyed = true;
    this.webContents.destroyContents();
    state.windows = state.windows.filter((w) => w !== this);
    this.emit('closed');
    if (state.windows.length === 0) app.allWindowsClosed();
  }
}

// ---------------------------------------------------------------------------------------------
// Menus, shortcuts, screen, dialogs, shell

export class MenuItem {
  readonly label: string;
  readonly type: string;
  readonly click: (() => void) | undefined;
  constructor(options: { label?: string; type?: string; click?: () => void }) {
    this.label = options.label ?? '';
    this.type = options.type ?? 'normal';
    this.click = options.click;
  }
}

export class Menu {
  constructor(readonly items: MenuItem[] = []) {}
  static buildFromTemplate(template: Array<{ label?: string; type?: string; click?: () => void }>): Menu {
    return new Menu(template.map((item) => new MenuItem(item)));
  }
  static setApplicationMenu(menu: Menu | null): void {
    state.applicationMenu = menu;
  }
  static getApplicationMenu(): Menu | null {
    return state.applicationMenu ?? null;
  }
}

/**
 * "When the accelerator is already taken by other applications, this call will silently fail"
 * and answers false. Docs silent on an accelerator this application already registered: false.
 */
export const globalShortcut = {
  register(accelerator: string, callback: () => void): boolean {
    assertReady('globalShortcut');
    if (state.shortcutsTakenElsewhere.has(accelerator) || state.shortcuts.has(accelerator)) return false;
    state.shortcuts.set(accelerator, callback);
    return true;
  },
  isRegistered(accelerator: string): boolean {
    return state.shortcuts.has(accelerator);
  },
  unregister(accelerator: string): void {
    state.shortcuts.delete(accelerator);
  },
  unregisterAll(): void {
    state.shortcuts.clear();
  },
};

function overlap(a: Rect, b: Rect): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

function distance(a: Rect, b: Rect): number {
  const dx = Math.max(b.x - (a.x + a.width), a.x - (b.x + b.width), 0);
  const dy = Math.max(b.y - (a.y + a.height), a.y - (b.y + b.height), 0);
  return Math.hypot(dx, dy);
}

export const screen = Object.assign(new EventEmitter(), {
  getAllDisplays(): StandinDisplay[] {
    assertReady('screen');
    return state.displays.map((d) => structuredClone(d));
  },
  getPrimaryDisplay(): StandinDisplay {
    assertReady('screen');
    return structuredClone(state.displays[0]!);
  },
  /** "The display that most closely intersects the provided bounds"; docs silent when none does: the nearest. */
  getDisplayMatching(rect: Rect): StandinDisplay {
    assertReady('screen');
    const byOverlap = [...state.displays].sort((a, b) => overlap(b.bounds, rect) - overlap(a.bounds, rect));
    const best =
      overlap(byOverlap[0]!.bounds, rect) > 0
        ? byOverlap[0]!
        : [...state.displays].sort((a, b) => distance(a.bounds, rect) - distance(b.bounds, rect))[0]!;
    return structuredClone(best);
  },
  getDisplayNearestPoint(point: { x: number; y: number }): StandinDisplay {
    return screen.getDisplayMatching({ x: point.x, y: point.y, width: 1, height: 1 });
  },
  getCursorScreenPoint(): { x: number; y: number } {
    return { x: 0, y: 0 };
  },
});

/** Dialogs answer what the test scripted (control.answerDialog), else as cancelled. */
function dialogCall<T>(kind: string, args: unknown[], cancelled: T): Promise<T> {
  const [first, second] = args;
  const parent = first instanceof BrowserWindow ? first : null;
  const options = parent ? second : first;
  state.dialogs.push({ kind, parent, options });
  const scripted = state.dialogAnswers.shift();
  return Promise.resolve((scripted ?? cancelled) as T);
}

export const dialog = {
  showMessageBox: (...args: unknown[]) => dialogCall('messageBox', args, { response: 0, checkboxChecked: false }),
  showSaveDialog: (...args: unknown[]) => dialogCall('save', args, { canceled: true, filePath: '' }),
  showOpenDialog: (...args: unknown[]) => dialogCall('open', args, { canceled: true, filePaths: [] as string[] }),
  showErrorBox: (title: string, content: string) =>
    void state.dialogs.push({ kind: 'errorBox', parent: null, options: { title, content } }),
};

/**
 * openPath "Resolves with a string containing the error message corresponding to the failure if
 * a failure occurred, otherwise ''." The stand-in fails for a missing file only.
 */
export const shell = {
  async openPath(path: string): Promise<string> {
    state.opened.paths.push(path);
    return existsSync(path) ? '' : 'The system cannot find the file specified.';
  },
  async openExternal(address: string): Promise<void> {
    state.opened.external.push(address);
  },
};

// ---------------------------------------------------------------------------------------------
// Desktop services

/** Each write replaces the whole clipboard, as on the system clipboard. */
export const clipboard = {
  readText: (): string => state.clipboard.text,
  writeText: (text: string): void => {
    state.clipboard = { text, image: null };
  },
  readImage: (): NativeImage => state.clipboard.image ?? nativeImage.createEmpty(),
  writeImage: (image: NativeImage): void => {
    state.clipboard = { text: '', image };
  },
  clear: (): void => {
    state.clipboard = { text: '', image: null };
  },
};

export class Tray extends EventEmitter {
  image: NativeImage;
  toolTip = '';
  contextMenu: Menu | null = null;
  private destroyed = false;
  /** "Creates a new tray icon associated with the image." */
  constructor(image: NativeImage) {
    super();
    assertReady('Tray');
    this.image = image;
    state.trays.push(this);
  }
  setImage(image: NativeImage): void {
    if (this.destroyed) throw destroyedError();
    this.image = image;
  }
  setToolTip(toolTip: string): void {
    if (this.destroyed) throw destroyedError();
    this.toolTip = toolTip;
  }
  setContextMenu(menu: Menu | null): void {
    if (this.destroyed) throw destroyedError();
    this.contextMenu = menu;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    this.destroyed = true;
  }
}

/**
 * On Windows "the close event can be emitted in one of three ways: programmatic dismissal with
 * notification.close(), by the user closing the notification, or via system timeout", with the
 * reason 'applicationHidden', 'userCanceled' or 'timedOut'; only once: a timed-out toast waits in
 * the Action Center, and close() removes it from there without a second close event.
 */
export class Notification extends EventEmitter {
  shown = false;
  closed = false;
  /** Still listed in the Action Center (shown, not removed). */
  inActionCenter = false;
  private closeEmitted = false;
  constructor(readonly options: { title?: string; body?: string; silent?: boolean; icon?: NativeImage | string }) {
    super();
    state.notifications.push(this);
  }
  static isSupported(): boolean {
    return state.notificationsSupported;
  }
  show(): void {
    this.shown = true;
    this.closed = false;
    this.inActionCenter = true;
    this.closeEmitted = false;
    setImmediate(() => this.emit('show', makeEvent()));
  }
  close(): void {
    this.closed = true;
    this.inActionCenter = false;
    if (this.shown) this.endWith('applicationHidden');
  }
  /** The user dismisses the toast ('userCanceled') or the system hides it after its time ('timedOut'). */
  endWith(reason: 'applicationHidden' | 'userCanceled' | 'timedOut'): void {
    if (reason === 'userCanceled') this.inActionCenter = false;
    if (this.closeEmitted) return;
    this.closeEmitted = true;
    setImmediate(() => this.emit('close', makeEvent({ reason })));
  }
}

/** Thumbnails are scaled into thumbnailSize keeping the aspect ratio (docs: "scaled to"). */
export const desktopCapturer = {
  async getSources(options: {
    types: string[];
    thumbnailSize?: { width: number; height: number };
    fetchWindowIcons?: boolean;
  }) {
    const size = options.thumbnailSize ?? { width: 150, height: 150 };
    return state.captureSources
      .filter((source) => options.types.some((type) => source.id.startsWith(`${type}:`)))
      .map((source) => {
        const { width, height } = source.image.getSize();
        const scale = width && height ? Math.min(size.width / width, size.height / height) : 0;
        const thumbnail =
          size.width === 0 || size.height === 0 || scale === 0
            ? nativeImage.createEmpty()
            : source.image.resize({
                width: Math.max(1, Math.round(width * scale)),
                height: Math.max(1, Math.round(height * scale)),
              });
        return { id: source.id, name: source.name, display_id: source.display_id, thumbnail, appIcon: null };
      });
  },
};

export const systemPreferences = {
  getMediaAccessStatus: (_mediaType: string) => state.mediaAccess,
};

/**
 * safeStorage: "On Windows, returns true once the app has emitted the ready event." Encryption
 * here is AES-GCM under a key of the signed-in user (control.switchUser gives another), never DPAPI.
 */
export const safeStorage = {
  isEncryptionAvailable: (): boolean => state.ready,
  encryptString(plainText: string): Buffer {
    if (!state.ready)
      throw new Error(
        'Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.',
      );
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', state.userKey, iv);
    const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
    return Buffer.concat([Buffer.from('v10'), iv, cipher.getAuthTag(), body]);
  },
  /** "This function will throw an error if decryption fails." */
  decryptString(encrypted: Buffer): string {
    if (!state.ready)
      throw new Error(
        'Error while decrypting the ciphertext provided to safeStorage.decryptString. Decryption is not available.',
      );
    try {
      if (encrypted.subarray(0, 3).toString() !== 'v10') throw new Error('bad prefix');
      const decipher = createDecipheriv('aes-256-gcm', state.userKey, encrypted.subarray(3, 15));
      decipher.setAuthTag(encrypted.subarray(15, 31));
      return Buffer.concat([decipher.update(encrypted.subarray(31)), decipher.final()]).toString('utf8');
    } catch {
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    }
  },
};

// Renderer-process modules are given to each preload by the page (renderer.ts); in the main
// process they do not exist.
export const contextBridge = undefined;
export const ipcRenderer = undefined;

export default {
  app,
  BrowserWindow,
  clipboard,
  desktopCapturer,
  dialog,
  globalShortcut,
  ipcMain,
  Menu,
  MenuItem,
  nativeImage,
  Notification,
  protocol,
  safeStorage,
  screen,
  session,
  shell,
  systemPreferences,
  Tray,
};
