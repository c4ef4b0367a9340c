/**
 * What the main process needs from a desktop host. Every host (electron, chromium,
 * memory) implements these interfaces; the rest of the client never imports a host.
 *
 * A host that lacks a capability throws {@link PortUnavailableError} from the
 * method rather than pretending to succeed.
 */

export class PortUnavailableError extends Error {
  constructor(host: string, capability: string) {
    super(`${capability} is not available on the ${host} host`);
    this.name = 'PortUnavailableError';
  }
}

/** One process of the client as the host reports it (the main process included). */
export interface ProcessMetric {
  /** The host's name for the process kind ("Browser", "Tab", "GPU", "Utility", ...). */
  type: string;
  pid: number;
  /** Percentage of processor use; undefined when unknown. */
  cpuPercent?: number;
  /** Working set in kibibytes; undefined when unknown. */
  workingSetKb?: number;
}

/** Application lifecycle, folders and identity. */
export interface LifecyclePort {
  /** Resolves once the host can create windows and register shortcuts. */
  whenReady(): Promise<void>;
  /** Runs once when quitting begins, before the windows close. */
  onBeforeQuit(listener: () => void): void;
  onWindowAllClosed(listener: () => void): void;
  /** Activation by the operating system that involves no window (dock icon click). */
  onActivate(listener: () => void): void;
  /** Begins quitting: before-quit listeners run, windows close, the process ends. */
  quit(): void;
  /** True for an installed client, false for a development run. */
  readonly isPackaged: boolean;
  /** The operating system's per-user application data folder (%APPDATA% on Windows). */
  getAppDataDir(): string;
  /** Makes `dir` the per-user data directory of this process (page storage included). */
  setUserDataDir(dir: string): void;
  /** The per-user data directory, or null when it cannot be determined. */
  getUserDataDir(): string | null;
  setAppUserModelId(id: string): void;
  /** Folder of the main process's own program files (CHANGELOG.md, pages, helper). */
  getAppFolder(): string;
  /** The installation resources folder (icon, chat page "app", services). */
  getResourcesFolder(): string;
  /** The client's processes in the host's order, or null when they cannot be read. */
  getProcessMetrics(): ProcessMetric[] | null;
}

/** Data a launch hands to the running process of its profile. */
export interface SecondInstanceData {
  profileId: string;
  newLogin: boolean;
}

export type SecondInstanceListener = (argv: readonly string[], additionalData: unknown) => void;

/**
 * The per-profile single-instance lock. The lock is keyed by the profile data
 * directory; a later launch of the same profile hands its command line and its
 * additional data to the holder and is refused the lock.
 */
export interface SingleInstancePort {
  /**
   * Takes the lock for `profileDir`. Answers false when a running process of that
   * profile holds it; that process has then received `argv` and `additionalData`.
   */
  requestLock(profileDir: string, argv: readonly string[], additionalData: SecondInstanceData): Promise<boolean>;
  /** Starts delivering later launches of this profile to `listener`. */
  onSecondInstance(listener: SecondInstanceListener): void;
}

export interface ShortcutPort {
  /** Registers a global shortcut; false when the system refused it. */
  register(accelerator: string, callback: () => void): boolean;
  unregisterAll(): void;
}

/** The client's own executable. */
export interface SelfProcessPort {
  /** This process's command-line arguments after the executable. */
  readonly args: readonly string[];
  /**
   * Starts the client's own executable with `args` as a detached process that
   * outlives this one, without standard streams. Throws when it cannot be started.
   */
  launchDetached(args: readonly string[]): void;
  /** The platform this build runs on ("win32", "darwin", "linux"). */
  readonly platform: NodeJS.Platform;
}

/** A web-style handler for the private page scheme (the shape of protocol.handle). */
export type SchemeHandler = (request: Request) => Promise<Response>;

export interface ResponseHeadersDetails {
  url: string;
  /** Header names as the server sent them, every value a list. */
  responseHeaders: Record<string, string[]>;
}

export interface SchemePort {
  /** Registers `scheme` as privileged (standard, secure, fetch, streaming, CSP-exempt); before ready. */
  registerPrivilegedScheme(scheme: string): void;
  /** Answers every request on `scheme` with `handler`. */
  handle(scheme: string, handler: SchemeHandler): void;
  /**
   * The origin at which pages reach the scheme's host "tavik": "app://tavik" on
   * Electron; hosts that cannot register a scheme serve another secure origin.
   */
  pageOrigin(scheme: string, host: string): string;
  /** Rewrites the headers of every response the client's pages receive. */
  onResponseHeaders(rewrite: (details: ResponseHeadersDetails) => Record<string, string[]>): void;
}

/** The operating system's per-user data protection (DPAPI through safeStorage on Windows). */
export interface DataProtectionPort {
  isAvailable(): boolean;
  /** Protects text; throws when protection fails. */
  protect(plainText: string): Buffer;
  /** Recovers protected text; throws when the data cannot be recovered. */
  unprotect(data: Buffer): string;
}

/**
 * A window of the client as the lifecycle code sees it. The window subsystem grows
 * this interface (creation properties, pages, geometry) as it is built.
 */
export interface DesktopWindow {
  readonly id: number;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  isVisible(): boolean;
  show(): void;
  focus(): void;
  isFocused(): boolean;
  /** Opens or closes the page inspector. */
  toggleDevTools(): void;
}

export interface WindowsPort {
  /** Every window of the client that is not destroyed. */
  getAllWindows(): DesktopWindow[];
  /** The client's window that has the keyboard focus, or null. */
  getFocusedWindow(): DesktopWindow | null;
}

/** Everything a host provides. Later subsystems add their ports here. */
export interface Host {
  readonly name: string;
  readonly lifecycle: LifecyclePort;
  readonly singleInstance: SingleInstancePort;
  readonly shortcuts: ShortcutPort;
  readonly windows: WindowsPort;
  readonly self: SelfProcessPort;
  readonly scheme: SchemePort;
  readonly dataProtection: DataProtectionPort;
}
