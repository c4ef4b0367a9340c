/*
 * Simulates a whole desktop host in memory, so that client code can run and be tested without a
 * real desktop. The constructor builds most ports as small objects whose closures share this
 * host's fields: tests put answers and failures into those fields beforehand and read the recorded
 * calls afterwards. Virtual windows report focus and closing back through hooks, which keep the
 * list of open windows and drive the all-closed and quit steps. Other methods play the outside
 * world: pages calling the bridge, pressed shortcuts, permission requests, the end of a session.
 * Privileged schemes have to be registered before the host becomes ready.
 */
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type {
  BridgeCaller,
  BridgeHandler,
  BridgePort,
  CaptureSource,
  ClipboardPort,
  HostImage,
  ImagePort,
  LoginItemsPort,
  NotificationPort,
  SessionEndEvent,
  ScreenAccess,
  ScreenCapturePort,
  TrayPort,
  DataProtectionPort,
  DialogPort,
  Display,
  DisplaysPort,
  Host,
  PageStoragePort,
  StorageKind,
  WindowKind,
  WindowOptions,
  LifecyclePort,
  ProcessMetric,
  SchemeHandler,
  ResponseHeadersDetails,
  SchemePort,
  SelfProcessPort,
  ShellPort,
  ShortcutPort,
  SingleInstancePort,
  WindowsPort,
  PermissionPolicy,
  PermissionsPort,
} from '../ports.js';
import { PortUnavailableError } from '../ports.js';
import { createNodeSingleInstance } from '../node/single-instance.js';
import { createSelfProcess } from '../node/self-process.js';
import { createNodeImages } from '../node/image.js';
import { bestDisplayFor, RecordedNotification, RecordedTrayIcon } from '../node/recorded-services.js';
import { MemoryWindow } from './window.js';
import { ClientOrigins, foreignPageError } from '../client-origins.js';

export { MemoryWindow };

/**
 * A host kept entirely in memory, scriptable by tests: lifecycle events are fired
 * by the test (or at once), windows are virtual, shortcuts and launches are recorded.
 * Run as its own process (src/entries/memory.ts) it is a real client process without pages.
 */

export interface MemoryHostOptions {
  appDataDir: string;
  /**
   * createWindow builds the addresses of the login and screenshot pages under this folder.
   */
  appFolder: string;
  resourcesFolder: string;
  isPackaged?: boolean;
  /** Resolve `whenReady` at once (default) or only when the test calls `markReady`. */
  autoReady?: boolean;
  /**
   * Left out, this port and singleInstance fall back to the Node implementations, which are not
   * simulated here.
   */
  self?: SelfProcessPort;
  singleInstance?: SingleInstancePort;
  /**
   * Left out, the port reports itself unavailable and throws when used.
   */
  dataProtection?: DataProtectionPort;
  /** Called once quitting has finished (windows closed); a process host exits here. */
  onQuitFinished?: () => void;
  /**
   * A null answer is passed on to the client as it is, which lets a test play a host without
   * metrics.
   */
  metrics?: () => ProcessMetric[] | null;
}

/**
 * Field initialisers run before the constructor body, so the maps, lists and record below already
 * exist when the ports are built over them.
 */
export class MemoryHost implements Host {
  readonly name = 'memory';
  readonly lifecycle: LifecyclePort;
  readonly singleInstance: SingleInstancePort;
  readonly shortcuts: ShortcutPort;
  readonly windows: WindowsPort;
  readonly self: SelfProcessPort;
  readonly scheme: SchemePort;
  readonly dataProtection: DataProtectionPort;
  readonly permissions: PermissionsPort;
  /**
   * Denies every permission until the client sets a policy.
   */
  private permissionPolicy: PermissionPolicy = () => false;
  readonly bridge: BridgePort;
  readonly pageStorage: PageStoragePort;
  readonly displays: DisplaysPort;
  readonly dialogs: DialogPort;
  readonly shell: ShellPort;
  readonly images: ImagePort = createNodeImages();
  readonly clipboard: ClipboardPort;
  readonly tray: TrayPort;
  readonly notifications: NotificationPort;
  readonly screenCapture: ScreenCapturePort;
  readonly loginItems: LoginItemsPort;

  /** Clipboard writes in order; a failure the test scripts. */
  readonly clipboardWrites: Array<
    { kind: 'text'; text: string } | { kind: 'image'; image: HostImage } | { kind: 'files'; paths: string[] }
  > = [];
  failClipboardWith: Error | null = null;
  /** Tray icons created, and notifications created (shown or not). */
  readonly trays: RecordedTrayIcon[] = [];
  readonly notificationsCreated: RecordedNotification[] = [];
  notificationsSupported = true;
  /** Screen sources answered per query (a function of the thumbnail size), and the queries made. */
  captureSources: (size: { width: number; height: number }) => CaptureSource[] | Promise<CaptureSource[]> = () => [];
  readonly captureQueries: Array<{ width: number; height: number }> = [];
  screenAccess: ScreenAccess = 'granted';
  privacySettingsOpened = 0;
  /** Start-at-login entries by their arguments. */
  readonly loginItemEntries = new Map<string, boolean>();

  /** Dialog answers the test scripts (null: cancelled), and what was asked. */
  saveDialogAnswers: Array<string | null> = [];
  folderDialogAnswers: Array<string | null> = [];
  /** Button indexes message boxes answer; the cancel button when none is scripted. */
  messageBoxAnswers: number[] = [];
  /**
   * The owner is the id of the parent window, or null for a dialog without one.
   */
  readonly dialogCalls: Array<{ kind: 'save' | 'folder' | 'message'; owner: number | null; options: unknown }> = [];
  /** Shell requests, and a failure text `openPath` answers when set. */
  readonly shellCalls: Array<{ kind: 'openPath' | 'openExternal'; target: string }> = [];
  openPathError = '';
  failOpenExternalWith: Error | null = null;

  /** Displays as the test scripts them (one 1920×1080 display at scale 1 by default). */
  displayList: Display[] = [
    {
      id: 1,
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 0, width: 1920, height: 1040 },
      scaleFactor: 1,
    },
  ];
  /** Page storage clearing: what was asked, and a failure the test scripts. */
  readonly storageCalls: Array<{ kinds: StorageKind[] } | 'cache'> = [];
  failStorageWith: Error | null = null;
  failCacheWith: Error | null = null;
  /**
   * One map for each style of call, so the same channel name can have a handler in each without
   * clashing.
   */
  readonly bridgeHandlers = {
    request: new Map<string, BridgeHandler>(),
    oneWay: new Map<string, (caller: BridgeCaller, payload: unknown) => void>(),
    sync: new Map<string, BridgeHandler>(),
  };
  applicationMenuRemoved = false;
  /**
   * A set, so a function registered twice is called once per focus change.
   */
  private readonly windowFocusListeners = new Set<() => void>();
  /**
   * Kept per host, so several hosts in one test process don't accept each other's schemes.
   */
  private readonly clientOrigins = new ClientOrigins();

  /** What the client asked of the host, for tests to read. */
  readonly record = {
    appUserModelId: null as string | null,
    userDataDir: null as string | null,
    privilegedSchemes: [] as string[],
    schemeHandlers: new Map<string, SchemeHandler>(),
    responseHeaderRewrites: [] as Array<(d: ResponseHeadersDetails) => Record<string, string[]>>,
    shortcuts: new Map<string, () => void>(),
    refusedShortcuts: new Set<string>(),
    quitRequested: false,
  };

  /**
   * Goes from false to true once and never back.
   */
  private ready = false;
  private readyWaiters: Array<() => void> = [];
  private beforeQuit: Array<() => void> = [];
  private allClosed: Array<() => void> = [];
  private activate: Array<() => void> = [];
  private sessionEnd: Array<(event: SessionEndEvent) => void> = [];
  private openWindows: MemoryWindow[] = [];
  /**
   * Ids start at 1 and are not reused after a window closes, so a recorded owner id stays
   * unambiguous.
   */
  private nextWindowId = 1;
  /**
   * Set by the first quit and never cleared. It decides what the closing of the last window means.
   */
  private quitting = false;

  constructor(private readonly options: MemoryHostOptions) {
    const record = this.record;
    this.self = options.self ?? createSelfProcess();
    this.singleInstance = options.singleInstance ?? createNodeSingleInstance();
    this.dataProtection = options.dataProtection ?? unavailableDataProtection();
    this.permissions = {
      setPolicy: (policy) => {
        // Replaces the policy as a whole; askPermission reads the field on each call, so the new
        // one applies at once.
        this.permissionPolicy = policy;
      },
    };

    this.lifecycle = {
      // Before readiness each caller gets its own promise, whose resolve function waits in the
      // list for markReady; afterwards the promise is already resolved.
      whenReady: () => (this.ready ? Promise.resolve() : new Promise((resolve) => this.readyWaiters.push(resolve))),
      onBeforeQuit: (listener) => this.beforeQuit.push(listener),
      onWindowAllClosed: (listener) => this.allClosed.push(listener),
      onActivate: (listener) => this.activate.push(listener),
      onSessionEnd: (listener) => void this.sessionEnd.push(listener),
      quit: () => this.quit(),
      isPackaged: options.isPackaged ?? false,
      getAppDataDir: () => options.appDataDir,
      setUserDataDir: (dir) => {
        record.userDataDir = dir;
      },
      getUserDataDir: () => record.userDataDir,
      setAppUserModelId: (id) => {
        record.appUserModelId = id;
      },
      getAppFolder: () => options.appFolder,
      getResourcesFolder: () => options.resourcesFolder,
      // By default the host reports a single process, this one, with its real pid and zero load.
      getProcessMetrics: () =>
        options.metrics ? options.metrics() : [{ type: 'Browser', pid: process.pid, cpuPercent: 0, workingSetKb: 0 }],
    };

    this.shortcuts = {
      register: (accelerator, callback) => {
        // The first registration wins: registering the same accelerator twice answers true, then
        // false, and pressing it still runs the first callback. Names a test puts in
        // refusedShortcuts fail as if another application held them.
        if (record.refusedShortcuts.has(accelerator) || record.shortcuts.has(accelerator)) return false;
        record.shortcuts.set(accelerator, callback);
        return true;
      },
      // Drops the registrations only; the accelerators a test marked as refused stay refused.
      unregisterAll: () => record.shortcuts.clear(),
    };

    this.windows = {
      create: (windowOptions) => this.createWindowFrom(windowOptions),
      // A copy, so a caller can loop over it while windows open, and can't alter the host's own
      // list.
      getAllWindows: () => this.openWindows.slice(),
      getFocusedWindow: () => this.openWindows.find((w) => w.focused) ?? null,
      removeApplicationMenu: () => {
        this.applicationMenuRemoved = true;
      },
      onAnyWindowFocus: (listener) => {
        this.windowFocusListeners.add(listener);
        // The returned function unsubscribes the listener; calling it again does no harm.
        return () => this.windowFocusListeners.delete(listener);
      },
    };

    const handlers = this.bridgeHandlers;
    this.bridge = {
      // A second handler for the same channel replaces the first without an error, here and in the
      // two maps below.
      handleRequest: (channel, handler) => void handlers.request.set(channel, handler),
      handleOneWay: (channel, handler) => void handlers.oneWay.set(channel, handler),
      handleSync: (channel, handler) => void handlers.sync.set(channel, handler),
    };

    this.pageStorage = {
      clearStorageData: async (kinds) => {
        // Recorded before the scripted failure is thrown, so a failed attempt can still be seen by
        // the test. The kinds are copied in case the caller reuses its list.
        this.storageCalls.push({ kinds: [...kinds] });
        if (this.failStorageWith) throw this.failStorageWith;
      },
      clearCache: async () => {
        this.storageCalls.push('cache');
        if (this.failCacheWith) throw this.failCacheWith;
      },
    };

    this.dialogs = {
      showMessageBox: async (owner, boxOptions) => {
        // Cloned so that later changes by the caller don't rewrite the record. structuredClone
        // throws on functions, so the options must be plain data.
        this.dialogCalls.push({ kind: 'message', owner: owner?.id ?? null, options: structuredClone(boxOptions) });
        // Answers are used up from the front. With [2] scripted, the first box answers 2 and the
        // second falls back to the box's cancelId, or to 0 if it has none.
        return this.messageBoxAnswers.length > 0 ? (this.messageBoxAnswers.shift() ?? 0) : (boxOptions.cancelId ?? 0);
      },
      showSaveDialog: async (owner, dialogOptions) => {
        this.dialogCalls.push({ kind: 'save', owner: owner?.id ?? null, options: structuredClone(dialogOptions) });
        // An empty list counts as cancelled, just like a scripted null, so a test that expects no
        // file needs no script.
        return this.saveDialogAnswers.length > 0 ? (this.saveDialogAnswers.shift() ?? null) : null;
      },
      showFolderDialog: async (owner, dialogOptions) => {
        this.dialogCalls.push({ kind: 'folder', owner: owner?.id ?? null, options: structuredClone(dialogOptions) });
        return this.folderDialogAnswers.length > 0 ? (this.folderDialogAnswers.shift() ?? null) : null;
      },
    };

    this.shell = {
      openPath: async (path) => {
        this.shellCalls.push({ kind: 'openPath', target: path });
        // A failure to open a path is returned as text, not thrown; openExternal below rejects
        // instead.
        return this.openPathError;
      },
      openExternal: async (url) => {
        this.shellCalls.push({ kind: 'openExternal', target: url });
        if (this.failOpenExternalWith) throw this.failOpenExternalWith;
      },
    };

    this.clipboard = {
      writeText: async (text) => {
        // Checked before recording, so clipboardWrites holds only writes that succeeded. The other
        // two writers follow the same order.
        if (this.failClipboardWith) throw this.failClipboardWith;
        this.clipboardWrites.push({ kind: 'text', text });
      },
      writeImage: async (image) => {
        if (this.failClipboardWith) throw this.failClipboardWith;
        // The image is kept by reference, whereas the file paths below are copied.
        this.clipboardWrites.push({ kind: 'image', image });
      },
      writeFiles: async (paths) => {
        if (this.failClipboardWith) throw this.failClipboardWith;
        this.clipboardWrites.push({ kind: 'files', paths: [...paths] });
      },
    };

    this.tray = {
      create: (image) => {
        const icon = new RecordedTrayIcon(image);
        // The client gets the same object that is recorded, so the test sees what is later done to
        // the icon.
        this.trays.push(icon);
        return icon;
      },
    };

    this.notifications = {
      isSupported: () => this.notificationsSupported,
      create: (notificationOptions) => {
        const notification = new RecordedNotification(notificationOptions);
        this.notificationsCreated.push(notification);
        return notification;
      },
    };

    this.screenCapture = {
      getScreenSources: async (size) => {
        this.captureQueries.push({ ...size });
        // The function may answer a list or a promise of one; being returned from an async method,
        // both reach the caller alike.
        return this.captureSources(size);
      },
      getScreenAccess: () => this.screenAccess,
      openScreenPrivacySettings: async () => {
        this.privacySettingsOpened++;
      },
    };

    this.loginItems = {
      // Entries are keyed by the JSON text of the arguments, so their order matters: ["a","b"] and
      // ["b","a"] are separate entries. Arguments never set count as disabled.
      isEnabled: (args) => this.loginItemEntries.get(JSON.stringify(args)) ?? false,
      setEnabled: (enabled, args) => void this.loginItemEntries.set(JSON.stringify(args), enabled),
    };

    this.displays = {
      // Clones, so the client can't change the scripted displays through what it receives.
      getAllDisplays: () => this.displayList.map((d) => structuredClone(d)),
      // The first entry is the primary display, so a test that replaces displayList must leave at
      // least one in it.
      getPrimaryDisplay: () => structuredClone(this.displayList[0]!),
      getDisplayMatching: (rect) => structuredClone(bestDisplayFor(this.displayList, rect)),
    };

    this.scheme = {
      registerPrivilegedScheme: (scheme) => {
        // Electron has the same rule for privileged schemes. Throwing here makes a registration
        // that comes too late show up in tests as well.
        if (this.ready) throw new Error('privileged schemes must be registered before the host is ready');
        record.privilegedSchemes.push(scheme);
        // From here on pages under this scheme count as the client's own, which lets them call the
        // bridge and receive pushed events.
        this.clientOrigins.addScheme(scheme);
      },
      handle: (scheme, handler) => {
        record.schemeHandlers.set(scheme, handler);
        this.clientOrigins.addScheme(scheme);
      },
      pageOrigin: (scheme, host) => {
        // Asking for an origin is enough to make the scheme one of the client's, even when no
        // handler was registered for it.
        this.clientOrigins.addScheme(scheme);
        return `${scheme}://${host}`;
      },
      onResponseHeaders: (rewrite) => {
        record.responseHeaderRewrites.push(rewrite);
      },
    };

    // Deferred to a microtask so that the code creating the host can still register schemes and
    // listeners in the same synchronous run. An await in between may let the host become ready
    // first.
    if (options.autoReady ?? true) queueMicrotask(() => this.markReady());
  }

  markReady(): void {
    // A second call does nothing, so a test may call this even when autoReady is on.
    if (this.ready) return;
    this.ready = true;
    // splice(0) empties the list as it hands the waiters over, so each is woken once.
    for (const wake of this.readyWaiters.splice(0)) wake();
  }

  /**
   * Opens a virtual window with plain options (a shortcut for tests), showing the page a window
   * of its kind shows: the login page of the application folder's build, a local screenshot page,
   * else the chat page of the private scheme.
   */
  createWindow(kind: WindowKind, options: Partial<WindowOptions> = {}): MemoryWindow {
    // The given options are spread last and so override these defaults.
    const window = this.createWindowFrom({
      kind,
      title: kind,
      width: 800,
      height: 600,
      frame: false,
      show: true,
      bridge: 'desktop',
      ...options,
    });
    // Set directly instead of through loadUrl, so no load event fires and nothing is added to the
    // window's recorded calls.
    window.url =
      kind === 'login'
        ? pathToFileURL(join(this.options.appFolder, 'build', 'pages', 'login', 'login.html')).href
        : kind === 'screenshot'
          ? pathToFileURL(join(this.options.appFolder, 'build', 'pages', 'screenshot', 'index.html')).href
          : `${this.scheme.pageOrigin('app', 'tavik')}/index.html`;
    return window;
  }

  /**
   * Every window of this host is made here, whether asked for by the client, a test or a page, so
   * all of them share the same hooks and the same id counter.
   */
  private createWindowFrom(options: WindowOptions): MemoryWindow {
    const window = new MemoryWindow(this.nextWindowId++, options, {
      focused: (focusedWindow) => {
        // The window calls this hook before setting its own flag, so the flag still tells whether
        // it had the focus already.
        const gained = !focusedWindow.focused;
        // Clears the flag on all other windows, which leaves at most one focused. They get no
        // event for losing it.
        for (const other of this.openWindows) if (other !== focusedWindow) other.focused = false;
        // Focusing a window that already has the focus tells nobody. The set is copied because a
        // listener may unsubscribe itself or others while it runs.
        if (gained) for (const listener of [...this.windowFocusListeners]) listener();
      },
      closed: (closedWindow) => this.windowClosed(closedWindow),
      isClientPage: (url) => this.clientOrigins.accepts(url),
      openPlainWindow: (url) => {
        // Opened with the bridge setting 'none' and kind 'other', matching the plain windows of
        // the Electron host.
        const plain = this.createWindowFrom({
          kind: 'other',
          title: '',
          width: 1024,
          height: 768,
          frame: true,
          show: true,
          bridge: 'none',
        });
        // A scripted or real load failure is swallowed here, as nobody is waiting for this load.
        void plain.loadUrl(url).catch(() => {});
      },
    });
    this.openWindows.push(window);
    return window;
  }

  /**
   * A page calls the bridge, as the named window's main frame (or another frame) would.
   * Answers what the page would receive; a failing handler rejects, as it would there.
   */
  async callBridge(
    window: MemoryWindow | null,
    channel: string,
    payload?: unknown,
    frame: { frameUrl?: string; isMainFrame?: boolean } = {},
  ): Promise<unknown> {
    const handler = this.bridgeHandlers.request.get(channel);
    // As this method is async, the error reaches the caller as a rejection.
    if (!handler) throw new Error(`no bridge handler for ${channel}`);
    const caller = this.callerOf(window, frame);
    // Checked before the handler runs, so a foreign page's call has no effect beyond the error.
    if (!this.clientOrigins.accepts(caller.frameUrl)) throw foreignPageError();
    // Cloned as a message between processes would be: the handler can't reach the caller's object,
    // and a payload holding a function fails.
    return handler(caller, structuredClone(payload));
  }

  /**
   * The same steps as callBridge, but errors are thrown directly and the handler's return value is
   * handed back as it is.
   */
  callBridgeSync(window: MemoryWindow | null, channel: string, payload?: unknown): unknown {
    const handler = this.bridgeHandlers.sync.get(channel);
    if (!handler) throw new Error(`no synchronous bridge handler for ${channel}`);
    const caller = this.callerOf(window, {});
    if (!this.clientOrigins.accepts(caller.frameUrl)) throw foreignPageError();
    return handler(caller, structuredClone(payload));
  }

  sendBridge(window: MemoryWindow | null, channel: string, payload?: unknown): void {
    const handler = this.bridgeHandlers.oneWay.get(channel);
    if (!handler) throw new Error(`no one-way bridge handler for ${channel}`);
    const caller = this.callerOf(window, {});
    // A foreign page's message is dropped without an error, since a one-way call has no answer to
    // carry one. A channel without a handler still throws, which exposes a misspelt name in a
    // test.
    if (this.clientOrigins.accepts(caller.frameUrl)) handler(caller, structuredClone(payload));
  }

  private callerOf(window: MemoryWindow | null, frame: { frameUrl?: string; isMainFrame?: boolean }): BridgeCaller {
    // A destroyed window is passed to the handler as null, yet its last address is still used for
    // the origin check. An explicit frameUrl takes precedence, which is how a test plays an
    // embedded frame.
    return {
      window: window && !window.isDestroyed() ? window : null,
      frameUrl: frame.frameUrl ?? window?.getUrl() ?? '',
      isMainFrame: frame.isMainFrame ?? true,
    };
  }

  /**
   * A window's page asks for a permission (or the engine checks one) from the origin of its
   * address or of the given frame; answers the policy's decision.
   */
  askPermission(
    window: MemoryWindow,
    permission: string,
    options: { kind?: 'request' | 'check'; frameUrl?: string; isMainFrame?: boolean } = {},
  ): boolean {
    const url = options.frameUrl ?? window.getUrl();
    let origin = '';
    try {
      const parsed = new URL(url);
      origin = parsed.host ? `${parsed.protocol}//${parsed.host}` : '';
    } catch {
      // no origin
    }
    // Unless told otherwise, the question is put as a request from the main frame.
    return this.permissionPolicy({
      permission,
      origin,
      isMainFrame: options.isMainFrame ?? true,
      kind: options.kind ?? 'request',
    });
  }

  /** Presses a registered global shortcut; false when none is registered. */
  pressShortcut(accelerator: string): boolean {
    const callback = this.record.shortcuts.get(accelerator);
    if (!callback) return false;
    callback();
    return true;
  }

  /** The operating system ends the session: asked first, then told; no quit follows. */
  endSession(reasons: readonly string[] = ['shutdown']): void {
    // Every listener hears 'ending' before the first one hears 'ended': with two listeners the
    // order is first, second, first, second.
    for (const phase of ['ending', 'ended'] as const) {
      for (const listener of this.sessionEnd) listener({ phase, reasons });
    }
  }

  /** The operating system activates the application. */
  fireActivate(): void {
    for (const listener of this.activate) listener();
  }

  windowClosed(window: MemoryWindow): void {
    // Builds a new array instead of changing the old one, so a loop over an earlier list isn't
    // disturbed.
    this.openWindows = this.openWindows.filter((w) => w !== window);
    if (this.openWindows.length > 0) return;
    // The last window to close either completes a running quit or is announced to the all-closed
    // listeners, never both.
    if (this.quitting) this.finishQuit();
    else for (const listener of this.allClosed) listener();
  }

  private quit(): void {
    // Noted even when a quit is already running, so the record shows that one was requested.
    this.record.quitRequested = true;
    if (this.quitting) return;
    // Set before the listeners run, so a listener that calls quit again returns at once instead of
    // starting over.
    this.quitting = true;
    for (const listener of this.beforeQuit) listener();
    // Quitting closes every window; the all-closed listeners are not told.
    const open = this.openWindows.slice();
    // With no window open there is no closing to trigger the end, so it is done here.
    if (open.length === 0) this.finishQuit();
    // Each close runs synchronously and reports to windowClosed. With two windows, the first
    // leaves one open and the second leaves none, which finishes the quit. A window whose close is
    // prevented stays open, and the quit waits until it goes.
    for (const window of open) window.close();
  }

  private finishQuit(): void {
    this.options.onQuitFinished?.();
  }
}

/** Recorded tray icons and notifications, under the names tests know. */
export { RecordedTrayIcon as MemoryTrayIcon, RecordedNotification as MemoryNotification };

/**
 * Both operations throw instead of passing data through unprotected, so callers have to ask
 * isAvailable first.
 */
function unavailableDataProtection(): DataProtectionPort {
  return {
    isAvailable: () => false,
    protect: () => {
      throw new PortUnavailableError('memory', 'data protection');
    },
    unprotect: () => {
      throw new PortUnavailableError('memory', 'data protection');
    },
  };
}
