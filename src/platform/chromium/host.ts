import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { log as mainLog } from '../../base/log.js';
import type {
  BridgeCaller,
  BridgeHandler,
  BridgePort,
  ClipboardPort,
  DataProtectionPort,
  DialogPort,
  Display,
  Host,
  ImagePort,
  LifecyclePort,
  LoginItemsPort,
  NotificationPort,
  PageBridge,
  PageKeyInput,
  PageStoragePort,
  ResponseHeadersDetails,
  SchemeHandler,
  SchemePort,
  ScreenCapturePort,
  SelfProcessPort,
  ShellPort,
  ShortcutPort,
  SingleInstancePort,
  StorageKind,
  TrayPort,
  WindowOptions,
  WindowsPort,
  PermissionPolicy,
  PermissionsPort,
} from '../ports.js';
import { PortUnavailableError } from '../ports.js';
import { createNodeSingleInstance } from '../node/single-instance.js';
import { createSelfProcess } from '../node/self-process.js';
import { matchesAccelerator, parseAccelerator, type Accelerator } from './accelerator.js';
import { ChromiumBrowser } from './browser.js';
import { ChromiumDesktopServices, type CaptureSourceScript } from './desktop-services.js';
import { ChromiumDisplays, displayFromScreen, screenInfoSwitch, type ScreenReading } from './displays.js';
import { findChromiumExecutable } from './executable.js';
import { ProcessMetricsReader } from './process-metrics.js';
import { PRIVATE_HOST_SUFFIX, RequestInterceptor, type PausedRequest } from './request-interceptor.js';
import { XWindows } from './x-windows.js';
import { ChromiumWindow, type WindowHost } from './window.js';
import { ClientOrigins, foreignPageError } from '../client-origins.js';
import type { WorkLimits } from '../../common/work-limiter.js';

export { ChromiumWindow };

/**
 * The Linux and development host: every port on Debian's Chromium driven through
 * playwright-core. Headless unless an X display is set (or the options say otherwise).
 *
 * - Windows are real OS windows, one page each (see window.ts for what Chromium lacks).
 * - The private scheme's handler answers at `http://{host}.localhost` (pageOrigin), a secure
 *   origin of this host, through request interception (request-interceptor.ts).
 * - The bridge runs in an isolated world of each frame: a DevTools binding plus a synchronous
 *   channel that page script cannot reach; the page's world gets the page transport that the
 *   page-side bridge scripts plug into (page-script.ts documents both).
 * - Global shortcuts: Linux here has no global shortcut service; a registered shortcut fires
 *   when its key is pressed in any client window, and the key is then kept from the page.
 * - Activation without a window (a dock click) does not exist here: activate never fires.
 */

export interface ChromiumHostOptions {
  appFolder: string;
  resourcesFolder: string;
  /** The per-user application data folder; default: $XDG_CONFIG_HOME or ~/.config. */
  appDataDir?: string;
  isPackaged?: boolean;
  /** The Chromium executable; default: TAVIK_CHROMIUM_PATH, else "chromium" on PATH. */
  executablePath?: string;
  /** Default: headless unless DISPLAY is set. */
  headless?: boolean;
  /** The page storage folder when setUserDataDir was never called. */
  defaultUserDataDir?: string;
  /** Displays of the headless host (the headed host reads the X screen). */
  displays?: readonly Display[];
  /** Page-side bridge scripts by bridge (plain script text; see page-script.ts). */
  bridgeScripts?: Partial<Record<Exclude<PageBridge, 'none'>, string>>;
  /** Screen sources to answer instead of the X screen or the plain default ones. */
  captureSources?: CaptureSourceScript;
  /** Further Chromium switches. */
  extraArgs?: readonly string[];
  /** A page that does not run a trivial script for this long is reported unresponsive. */
  unresponsiveAfterMs?: number;
  /** Page-host answers prepared at once and waiting (benchmarks compare other limits). */
  pageHostServingLimits?: WorkLimits;
  /** Rewrite the headers of responses from other origins too (pauses every response once). */
  rewriteAllResponses?: boolean;
  self?: SelfProcessPort;
  singleInstance?: SingleInstancePort;
  dataProtection?: DataProtectionPort;
  /** Called once quitting has finished (windows closed, Chromium ended); a process host exits here. */
  onQuitFinished?: () => void;
  log?: (message: string) => void;
}

/** Our storage kinds by the engine's names; the application cache and WebSQL are gone from it. */
const ENGINE_STORAGE_TYPES: Partial<Record<StorageKind, string>> = {
  cookies: 'cookies',
  filesystem: 'file_systems',
  indexdb: 'indexeddb',
  localstorage: 'local_storage',
  shadercache: 'shader_cache',
  serviceworkers: 'service_workers',
  cachestorage: 'cache_storage',
};

/** The engine's termination statuses by the names the window port reports. */
/** The engine's permission types that a policy (in Electron's names) can grant a private origin. */
type EnginePermission = 'localNetworkAccess' | 'localNetwork' | 'loopbackNetwork' | 'clipboardSanitizedWrite';
const ENGINE_PERMISSION_NAMES: ReadonlyArray<readonly [EnginePermission, string]> = [
  ['localNetworkAccess', 'local-network-access'],
  ['localNetwork', 'local-network'],
  ['loopbackNetwork', 'loopback-network'],
  ['clipboardSanitizedWrite', 'clipboard-sanitized-write'],
];

const GONE_REASONS: Record<string, string> = {
  crashed: 'crashed',
  killed: 'killed',
  oom: 'oom',
  'abnormal termination': 'abnormal-exit',
  abnormal: 'abnormal-exit',
  'failed to launch': 'launch-failed',
  'integrity failure': 'integrity-failure',
  'normal termination': 'clean-exit',
  normal: 'clean-exit',
};

interface RegisteredShortcut {
  accelerator: Accelerator;
  callback: () => void;
}

function defaultAppDataDir(): string {
  const configured = process.env.XDG_CONFIG_HOME;
  return configured && isAbsolute(configured) ? configured : join(homedir(), '.config');
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class ChromiumHost implements Host {
  readonly name = 'chromium';
  readonly lifecycle: LifecyclePort;
  readonly singleInstance: SingleInstancePort;
  readonly shortcuts: ShortcutPort;
  readonly windows: WindowsPort;
  readonly bridge: BridgePort;
  readonly pageStorage: PageStoragePort;
  readonly displays: ChromiumDisplays;
  readonly self: SelfProcessPort;
  readonly scheme: SchemePort;
  readonly dataProtection: DataProtectionPort;
  readonly permissions: PermissionsPort;
  private permissionPolicy: PermissionPolicy = () => false;
  readonly dialogs: DialogPort;
  readonly shell: ShellPort;
  readonly images: ImagePort;
  readonly clipboard: ClipboardPort;
  readonly tray: TrayPort;
  readonly notifications: NotificationPort;
  readonly screenCapture: ScreenCapturePort;
  readonly loginItems: LoginItemsPort;
  /** The desktop services with their records and scripted dialog answers. */
  readonly services: ChromiumDesktopServices;
  readonly headless: boolean;

  /** What the client asked of the host, for tests and diagnostics. */
  readonly record = {
    appUserModelId: null as string | null,
    privilegedSchemes: [] as string[],
    applicationMenuRemoved: false,
    quitRequested: false,
  };

  private readonly log: (message: string) => void;
  private userDataDir: string | null = null;
  private launching: Promise<ChromiumBrowser> | null = null;
  private launched: ChromiumBrowser | null = null;
  private utilitySession: CDPSession | null = null;
  private interceptor: RequestInterceptor | null = null;
  private readonly schemeHandlers = new Map<string, SchemeHandler>();
  /** Hosts of the private origins ("tavik" of http://tavik.localhost) by scheme. */
  private readonly originHosts = new Map<string, string>();
  /** Private origin hosts whose pages the engine lets reach loopback (the page host's file relay needs it). */
  private readonly loopbackHosts = new Set<string>();
  private readonly clientOrigins = new ClientOrigins();
  private readonly headerRewrites: Array<(details: ResponseHeadersDetails) => Record<string, string[]>> = [];
  private readonly handlers = {
    request: new Map<string, BridgeHandler>(),
    oneWay: new Map<string, (caller: BridgeCaller, payload: unknown) => void>(),
    sync: new Map<string, BridgeHandler>(),
  };
  private readonly registeredShortcuts = new Map<string, RegisteredShortcut>();
  private openWindows: ChromiumWindow[] = [];
  private readonly windowFocusListeners = new Set<() => void>();
  private nextWindowId = 1;
  private beforeQuit: Array<() => void> = [];
  private allClosed: Array<() => void> = [];
  private quitting = false;
  private quitFinished = false;
  private readonly metrics: ProcessMetricsReader;
  private readonly windowHost: WindowHost;
  private readonly xWindows: XWindows | null;

  constructor(private readonly options: ChromiumHostOptions) {
    this.log = options.log ?? mainLog;
    this.headless = options.headless ?? !process.env.DISPLAY;
    this.xWindows = XWindows.find(this.headless);
    this.self = options.self ?? createSelfProcess();
    this.singleInstance = options.singleInstance ?? createNodeSingleInstance();
    this.dataProtection = options.dataProtection ?? unavailableDataProtection();
    this.permissions = {
      setPolicy: (policy) => {
        this.permissionPolicy = policy;
        this.loopbackHosts.clear();
        const browser = this.launched;
        if (!browser) return;
        void browser.browserSession
          .send('Browser.resetPermissions', {})
          .catch(() => {})
          .then(async () => {
            for (const originHost of this.originHosts.keys()) await this.grantLocalNetwork(browser, originHost);
          });
      },
    };
    this.displays = new ChromiumDisplays(options.displays);
    this.services = new ChromiumDesktopServices({
      launch: { executable: process.execPath, args: this.self.args },
      headless: this.headless,
      log: (line) => this.log(line),
      displays: () => this.displays.getAllDisplays(),
      captureSources: options.captureSources,
    });
    ({
      dialogs: this.dialogs,
      shell: this.shell,
      images: this.images,
      clipboard: this.clipboard,
      tray: this.tray,
      notifications: this.notifications,
      screenCapture: this.screenCapture,
      loginItems: this.loginItems,
    } = this.services);
    this.metrics = new ProcessMetricsReader((args) => {
      const dir = this.launched ? this.currentUserDataDir() : null;
      return dir !== null && args.includes(`--user-data-dir=${dir}`);
    });
    const appDataDir = options.appDataDir ?? defaultAppDataDir();
    const record = this.record;

    this.lifecycle = {
      whenReady: () => this.ensureBrowser().then(() => undefined),
      onBeforeQuit: (listener) => void this.beforeQuit.push(listener),
      onWindowAllClosed: (listener) => void this.allClosed.push(listener),
      // No activation without a window on Linux.
      onActivate: () => {},
      // A Linux session ends the client with a signal (the entry quits on SIGTERM).
      onSessionEnd: () => {},
      quit: () => this.quit(),
      isPackaged: options.isPackaged ?? false,
      getAppDataDir: () => appDataDir,
      setUserDataDir: (dir) => {
        if (this.launching && dir !== this.currentUserDataDir()) {
          throw new Error('the page storage folder cannot change once Chromium runs');
        }
        this.userDataDir = dir;
      },
      getUserDataDir: () => this.userDataDir ?? (this.launching ? this.currentUserDataDir() : null),
      setAppUserModelId: (id) => {
        record.appUserModelId = id;
      },
      getAppFolder: () => options.appFolder,
      getResourcesFolder: () => options.resourcesFolder,
      getProcessMetrics: () => this.metrics.read(),
    };

    this.shortcuts = {
      register: (text, callback) => {
        const accelerator = parseAccelerator(text);
        if (!accelerator || this.registeredShortcuts.has(text)) return false;
        this.registeredShortcuts.set(text, { accelerator, callback });
        return true;
      },
      unregisterAll: () => this.registeredShortcuts.clear(),
    };

    this.windows = {
      create: (windowOptions) => this.createWindow(windowOptions),
      getAllWindows: () => this.openWindows.filter((w) => !w.isDestroyed()),
      getFocusedWindow: () => this.openWindows.find((w) => w.isFocused()) ?? null,
      removeApplicationMenu: () => {
        // Application windows have no menu bar to begin with.
        record.applicationMenuRemoved = true;
      },
      onAnyWindowFocus: (listener) => {
        this.windowFocusListeners.add(listener);
        return () => void this.windowFocusListeners.delete(listener);
      },
    };

    const handlers = this.handlers;
    this.bridge = {
      handleRequest: (channel, handler) => void handlers.request.set(channel, handler),
      handleOneWay: (channel, handler) => void handlers.oneWay.set(channel, handler),
      handleSync: (channel, handler) => void handlers.sync.set(channel, handler),
    };

    this.pageStorage = {
      clearStorageData: (kinds) => this.clearStorageData(kinds),
      clearCache: async () => {
        const session = await this.utility();
        await session.send('Network.clearBrowserCache');
      },
    };

    this.scheme = {
      registerPrivilegedScheme: (scheme) => {
        if (this.launching) throw new Error('privileged schemes must be registered before the host is ready');
        // A registered scheme needs nothing here: its pages are served at a secure origin of this host.
        record.privilegedSchemes.push(scheme);
      },
      handle: (scheme, handler) => {
        // Served at the origins that pageOrigin named for this scheme.
        this.schemeHandlers.set(scheme, handler);
      },
      pageOrigin: (scheme, host) => {
        const isNew = !this.originHosts.has(host);
        this.originHosts.set(host, scheme);
        if (isNew && this.launched) void this.grantLocalNetwork(this.launched, host);
        const origin = `http://${host}${PRIVATE_HOST_SUFFIX}`;
        this.clientOrigins.add(origin);
        return origin;
      },
      onResponseHeaders: (rewrite) => {
        this.headerRewrites.push(rewrite);
        if (options.rewriteAllResponses ?? true) void this.interceptor?.rewriteAllResponses().catch(() => {});
      },
    };

    this.windowHost = {
      browser: () => this.ensureBrowser(),
      headless: this.headless,
      xWindows: this.xWindows,
      bridgeScript: (bridge) => (bridge === 'none' ? undefined : options.bridgeScripts?.[bridge]),
      centred: (width, height) => {
        const area = this.displays.getPrimaryDisplay().workArea;
        return {
          x: Math.round(area.x + (area.width - width) / 2),
          y: Math.round(area.y + (area.height - height) / 2),
        };
      },
      focused: (window) => {
        for (const other of this.openWindows) if (other !== window) other.blur();
      },
      focusGained: () => {
        for (const listener of [...this.windowFocusListeners]) {
          try {
            listener();
          } catch (error) {
            this.log(`[chromium] window focus listener failed: ${message(error)}`);
          }
        }
      },
      closed: (window) => this.windowClosed(window),
      openPlainWindow: (url) => this.openPlainWindow(url),
      shortcut: (input) => this.fireShortcut(input),
      clientOrigins: () => this.clientOrigins.list(),
      isClientPage: (url) => this.clientOrigins.accepts(url),
      request: (caller, channel, payload) => this.dispatchRequest(caller, channel, payload),
      oneWay: (caller, channel, payload) => {
        const handler = handlers.oneWay.get(channel);
        if (!handler || !this.clientOrigins.accepts(caller.frameUrl)) return;
        try {
          handler(caller, payload);
        } catch (error) {
          this.log(`[chromium] one-way handler ${channel} failed: ${message(error)}`);
        }
      },
      sync: (caller, channel, payload) => {
        const handler = handlers.sync.get(channel);
        if (!handler) throw new Error(`No handler registered for '${channel}'`);
        if (!this.clientOrigins.accepts(caller.frameUrl)) throw foreignPageError();
        const value = handler(caller, payload);
        if (value && typeof (value as { then?: unknown }).then === 'function') {
          throw new Error(`the synchronous handler of '${channel}' answered later`);
        }
        return value;
      },
      log: (line) => this.log(line),
      unresponsiveAfterMs: options.unresponsiveAfterMs ?? 5000,
    };
  }

  /** The browser context once Chromium runs (tests and diagnostics). */
  get context(): BrowserContext | null {
    return this.launched?.context ?? null;
  }

  private currentUserDataDir(): string {
    return (
      this.userDataDir ?? this.options.defaultUserDataDir ?? join(this.lifecycle.getAppDataDir(), 'tavik-chat-desktop')
    );
  }

  private ensureBrowser(): Promise<ChromiumBrowser> {
    if (!this.launching) {
      this.launching = this.launch();
      this.launching.catch((error: unknown) => this.log(`[chromium] launch failed: ${message(error)}`));
    }
    return this.launching;
  }

  private async launch(): Promise<ChromiumBrowser> {
    const executablePath = findChromiumExecutable(this.options.executablePath);
    const args = [...(this.options.extraArgs ?? [])];
    if (this.headless) args.push(screenInfoSwitch(this.displays.getAllDisplays()));
    const browser = await ChromiumBrowser.launch({
      executablePath,
      userDataDir: this.currentUserDataDir(),
      headless: this.headless,
      args,
    });
    try {
      const interceptor = new RequestInterceptor(
        browser.browserSession,
        {
          gateDocument: (request) => this.gateDocument(request),
          handlerFor: (host) => {
            const scheme = this.originHosts.get(host);
            return scheme === undefined ? null : (this.schemeHandlers.get(scheme) ?? null);
          },
          rewriteHeaders: (details) => this.rewriteHeaders(details),
          mayUseLoopback: (host) => this.loopbackHosts.has(host),
        },
        { onError: (line) => this.log(`[chromium] ${line}`), servingLimits: this.options.pageHostServingLimits },
      );
      this.interceptor = interceptor;
      await interceptor.start();
      if (this.headerRewrites.length > 0 && (this.options.rewriteAllResponses ?? true)) {
        await interceptor.rewriteAllResponses();
      }
      browser.browserSession.on('Target.targetCrashed', (event) => {
        const window = this.openWindows.find((w) => w.targetId === event.targetId);
        window?.pageGone(GONE_REASONS[event.status] ?? event.status, event.errorCode);
      });
      await browser.browserSession.send('Target.setDiscoverTargets', { discover: true });
      for (const originHost of this.originHosts.keys()) await this.grantLocalNetwork(browser, originHost);
      browser.onForeignPage((page) => void this.onForeignPage(page));
      browser.onClosed(() => this.onBrowserClosed());
      this.utilitySession = await browser.context.newCDPSession(browser.loaderPage);
      if (!this.headless) {
        const screen = (await browser.loaderPage.evaluate(
          `({ width: screen.width, height: screen.height, availLeft: screen.availLeft, availTop: screen.availTop,
              availWidth: screen.availWidth, availHeight: screen.availHeight, devicePixelRatio: devicePixelRatio })`,
        )) as ScreenReading;
        this.displays.replace([displayFromScreen(screen)]);
        await browser.tuckLoaderAway(this.xWindows).catch(() => {});
      }
    } catch (error) {
      await browser.close();
      throw error;
    }
    this.launched = browser;
    return browser;
  }

  /**
   * The engine's permissions of a private origin, as the policy decides them under Electron's
   * names (the Local Network Access ones let its pages reach the local services on loopback).
   * Chromium asks no handler when a page requests a permission, so a refusal cannot be logged
   * here: whatever is not granted stays denied. Names the engine does not know are skipped.
   */
  private async grantLocalNetwork(browser: ChromiumBrowser, originHost: string): Promise<void> {
    const origin = `http://${originHost}${PRIVATE_HOST_SUFFIX}`;
    const grant = (permissions: EnginePermission[]) =>
      browser.browserSession.send('Browser.grantPermissions', { permissions, origin }).then(
        () => true,
        () => false,
      );
    // One call grants its list and rejects every other permission, and an unknown name fails
    // it whole: find the names the engine knows, then grant them together.
    const known: EnginePermission[] = [];
    for (const [permission, name] of ENGINE_PERMISSION_NAMES) {
      if (!this.permissionPolicy({ permission: name, origin, isMainFrame: true, kind: 'request' })) continue;
      if (await grant([permission])) known.push(permission);
    }
    if (known.length > 1) await grant(known);
    if (known.includes('loopbackNetwork')) this.loopbackHosts.add(originHost);
  }

  /** Every registered rewrite in turn; null when there is none. */
  private rewriteHeaders(details: ResponseHeadersDetails): Record<string, string[]> | null {
    if (this.headerRewrites.length === 0) return null;
    return this.headerRewrites.reduce(
      (headers, rewrite) => rewrite({ url: details.url, responseHeaders: headers }),
      details.responseHeaders,
    );
  }

  private async utility(): Promise<CDPSession> {
    await this.ensureBrowser();
    if (!this.utilitySession) throw new Error('chromium-not-ready');
    return this.utilitySession;
  }

  private async clearStorageData(kinds: readonly StorageKind[]): Promise<void> {
    const types = [...new Set(kinds.map((kind) => ENGINE_STORAGE_TYPES[kind]).filter((t): t is string => !!t))];
    if (types.length === 0) return;
    const session = await this.utility();
    // "*" clears the kinds for every origin of the context (measured on this engine; a named
    // origin clears that origin only).
    await session.send('Storage.clearDataForOrigin', { origin: '*', storageTypes: types.join(',') });
  }

  private createWindow(options: WindowOptions): ChromiumWindow {
    if (this.quitFinished) throw new Error('the host has quit');
    const window = new ChromiumWindow(this.nextWindowId++, options, this.windowHost);
    this.openWindows.push(window);
    return window;
  }

  private gateDocument(request: PausedRequest): boolean {
    const owner = this.openWindows.find((w) => !w.isDestroyed() && w.ownsFrame(request.frameId));
    if (owner) return owner.gateNavigation(request);
    return true;
  }

  private async dispatchRequest(caller: BridgeCaller, channel: string, payload: unknown): Promise<unknown> {
    const handler = this.handlers.request.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    if (!this.clientOrigins.accepts(caller.frameUrl)) throw foreignPageError();
    try {
      return await handler(caller, payload);
    } catch (error) {
      throw new Error(`Error invoking remote method '${channel}': ${String(error)}`);
    }
  }

  private fireShortcut(input: PageKeyInput): boolean {
    for (const { accelerator, callback } of this.registeredShortcuts.values()) {
      if (!matchesAccelerator(accelerator, input)) continue;
      // Not while the page waits for the answer: the callback may well talk to that page.
      setImmediate(() => {
        try {
          callback();
        } catch (error) {
          this.log(`[chromium] shortcut failed: ${message(error)}`);
        }
      });
      return true;
    }
    return false;
  }

  /**
   * A page that is no client window: a page opened it past the window-open gate (from a
   * cross-origin frame, which the gate's script does not reach). Allowed windows are opened by
   * the host itself, so such a page is closed at once.
   */
  private async onForeignPage(page: Page): Promise<void> {
    this.log('[chromium] closed a window that a page opened past the window-open handler');
    await page.close().catch(() => {});
  }

  /**
   * A window the window-open handler allowed: plain, without bridge, opening nothing further,
   * and guarded like every window of the client: its page stays on the origin it was opened at.
   */
  private openPlainWindow(url: string): void {
    const window = this.createWindow({
      kind: 'other',
      title: '',
      width: 1024,
      height: 768,
      frame: true,
      show: true,
      bridge: 'none',
    });
    window.setWindowOpenHandler(() => false);
    const origin = originOf(url);
    window.setNavigationHandler(
      (request) => !request.isMainFrame || (origin !== null && originOf(request.url) === origin),
    );
    void window.loadUrl(url).catch(() => {});
  }

  /** The registered shortcuts' accelerators (tests and diagnostics). */
  registeredAccelerators(): string[] {
    return [...this.registeredShortcuts.keys()];
  }

  private windowClosed(window: ChromiumWindow): void {
    this.openWindows = this.openWindows.filter((w) => w !== window);
    if (this.openWindows.length > 0) return;
    if (this.quitting) void this.finishQuit();
    else
      for (const listener of this.allClosed.slice()) {
        try {
          listener();
        } catch (error) {
          this.log(`[chromium] window-all-closed listener failed: ${message(error)}`);
        }
      }
  }

  private quit(): void {
    this.record.quitRequested = true;
    if (this.quitting) return;
    this.quitting = true;
    for (const listener of this.beforeQuit) {
      try {
        listener();
      } catch (error) {
        this.log(`[chromium] before-quit listener failed: ${message(error)}`);
      }
    }
    // Quitting closes every window; the all-closed listeners are not told.
    const open = this.openWindows.slice();
    if (open.length === 0) void this.finishQuit();
    for (const window of open) window.close();
  }

  private onBrowserClosed(): void {
    if (this.quitFinished || this.launched?.isClosing) return;
    this.log('[chromium] the browser ended unexpectedly, quitting');
    this.quit();
    for (const window of this.openWindows.slice()) window.destroy();
  }

  private async finishQuit(): Promise<void> {
    if (this.quitFinished) return;
    this.quitFinished = true;
    const browser = this.launched ?? (this.launching ? await this.launching.catch(() => null) : null);
    await browser?.close();
    await this.interceptor?.close();
    this.options.onQuitFinished?.();
  }

  /** Ends Chromium without the quit sequence (tests' clean-up). */
  async shutdown(): Promise<void> {
    this.quitFinished = true;
    for (const window of this.openWindows.slice()) window.destroy();
    const browser = this.launched ?? (this.launching ? await this.launching.catch(() => null) : null);
    await browser?.close();
    await this.interceptor?.close();
  }
}

/** An address's origin, or null for one without a network origin (data:, about:, file: and the like). */
function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

function unavailableDataProtection(): DataProtectionPort {
  return {
    isAvailable: () => false,
    protect: () => {
      throw new PortUnavailableError('chromium', 'data protection');
    },
    unprotect: () => {
      throw new PortUnavailableError('chromium', 'data protection');
    },
  };
}
