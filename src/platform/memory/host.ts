import type {
  DataProtectionPort,
  DesktopWindow,
  Host,
  LifecyclePort,
  ProcessMetric,
  SchemeHandler,
  ResponseHeadersDetails,
  SchemePort,
  SelfProcessPort,
  ShortcutPort,
  SingleInstancePort,
  WindowsPort,
} from '../ports.js';
import { PortUnavailableError } from '../ports.js';
import { createNodeSingleInstance } from '../node/single-instance.js';
import { createSelfProcess } from '../node/self-process.js';

/**
 * A host kept entirely in memory, scriptable by tests: lifecycle events are fired
 * by the test (or at once), windows are virtual, shortcuts and launches are recorded.
 * Run as its own process (see main.ts) it is a real client process without pages.
 */

export interface MemoryHostOptions {
  appDataDir: string;
  appFolder: string;
  resourcesFolder: string;
  isPackaged?: boolean;
  /** Resolve `whenReady` at once (default) or only when the test calls `markReady`. */
  autoReady?: boolean;
  self?: SelfProcessPort;
  singleInstance?: SingleInstancePort;
  dataProtection?: DataProtectionPort;
  /** Called once quitting has finished (windows closed); a process host exits here. */
  onQuitFinished?: () => void;
  metrics?: () => ProcessMetric[] | null;
}

export class MemoryWindow implements DesktopWindow {
  private destroyed = false;
  minimized = false;
  visible = true;
  focused = false;
  devToolsOpen = false;
  readonly calls: string[] = [];

  constructor(
    readonly id: number,
    readonly kind: string,
    private readonly host: MemoryHost,
  ) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    this.calls.push('restore');
    this.minimized = false;
  }
  isVisible(): boolean {
    return this.visible;
  }
  show(): void {
    this.calls.push('show');
    this.visible = true;
  }
  focus(): void {
    this.calls.push('focus');
    this.host.focusWindow(this);
  }
  isFocused(): boolean {
    return this.focused;
  }
  toggleDevTools(): void {
    this.calls.push('toggleDevTools');
    this.devToolsOpen = !this.devToolsOpen;
  }
  /** Closes the window as the user or the client would. */
  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.focused = false;
    this.host.windowClosed(this);
  }
}

export class MemoryHost implements Host {
  readonly name = 'memory';
  readonly lifecycle: LifecyclePort;
  readonly singleInstance: SingleInstancePort;
  readonly shortcuts: ShortcutPort;
  readonly windows: WindowsPort;
  readonly self: SelfProcessPort;
  readonly scheme: SchemePort;
  readonly dataProtection: DataProtectionPort;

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

  private ready = false;
  private readyWaiters: Array<() => void> = [];
  private beforeQuit: Array<() => void> = [];
  private allClosed: Array<() => void> = [];
  private activate: Array<() => void> = [];
  private openWindows: MemoryWindow[] = [];
  private nextWindowId = 1;
  private quitting = false;

  constructor(private readonly options: MemoryHostOptions) {
    const record = this.record;
    this.self = options.self ?? createSelfProcess();
    this.singleInstance = options.singleInstance ?? createNodeSingleInstance();
    this.dataProtection = options.dataProtection ?? unavailableDataProtection();

    this.lifecycle = {
      whenReady: () => (this.ready ? Promise.resolve() : new Promise((resolve) => this.readyWaiters.push(resolve))),
      onBeforeQuit: (listener) => this.beforeQuit.push(listener),
      onWindowAllClosed: (listener) => this.allClosed.push(listener),
      onActivate: (listener) => this.activate.push(listener),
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
      getProcessMetrics: () =>
        options.metrics ? options.metrics() : [{ type: 'Browser', pid: process.pid, cpuPercent: 0, workingSetKb: 0 }],
    };

    this.shortcuts = {
      register: (accelerator, callback) => {
        if (record.refusedShortcuts.has(accelerator) || record.shortcuts.has(accelerator)) return false;
        record.shortcuts.set(accelerator, callback);
        return true;
      },
      unregisterAll: () => record.shortcuts.clear(),
    };

    this.windows = {
      getAllWindows: () => this.openWindows.slice(),
      getFocusedWindow: () => this.openWindows.find((w) => w.focused) ?? null,
    };

    this.scheme = {
      registerPrivilegedScheme: (scheme) => {
        if (this.ready) throw new Error('privileged schemes must be registered before the host is ready');
        record.privilegedSchemes.push(scheme);
      },
      handle: (scheme, handler) => {
        record.schemeHandlers.set(scheme, handler);
      },
      pageOrigin: (scheme, host) => `${scheme}://${host}`,
      onResponseHeaders: (rewrite) => {
        record.responseHeaderRewrites.push(rewrite);
      },
    };

    if (options.autoReady ?? true) queueMicrotask(() => this.markReady());
  }

  markReady(): void {
    if (this.ready) return;
    this.ready = true;
    for (const wake of this.readyWaiters.splice(0)) wake();
  }

  /** Opens a virtual window (tests, and the window subsystem once it lands). */
  createWindow(kind: string): MemoryWindow {
    const window = new MemoryWindow(this.nextWindowId++, kind, this);
    this.openWindows.push(window);
    return window;
  }

  focusWindow(window: MemoryWindow): void {
    for (const other of this.openWindows) other.focused = other === window;
  }

  /** Presses a registered global shortcut; false when none is registered. */
  pressShortcut(accelerator: string): boolean {
    const callback = this.record.shortcuts.get(accelerator);
    if (!callback) return false;
    callback();
    return true;
  }

  /** The operating system activates the application. */
  fireActivate(): void {
    for (const listener of this.activate) listener();
  }

  windowClosed(window: MemoryWindow): void {
    this.openWindows = this.openWindows.filter((w) => w !== window);
    if (this.openWindows.length > 0) return;
    if (this.quitting) this.finishQuit();
    else for (const listener of this.allClosed) listener();
  }

  private quit(): void {
    this.record.quitRequested = true;
    if (this.quitting) return;
    this.quitting = true;
    for (const listener of this.beforeQuit) listener();
    // Quitting closes every window; the all-closed listeners are not told.
    const open = this.openWindows.slice();
    if (open.length === 0) this.finishQuit();
    for (const window of open) window.close();
  }

  private finishQuit(): void {
    this.options.onQuitFinished?.();
  }
}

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
