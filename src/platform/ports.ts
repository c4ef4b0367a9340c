/**
 * What the main process needs from a desktop host. Every host (electron, chromium,
 * memory) implements these interfaces; the rest of the client never imports a host.
 *
 * A host that lacks a capability throws {@link PortUnavailableError} from the
 * method rather than pretending to succeed.
 */
import type { Rect } from '../common/geometry.js';

export type { Rect };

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
  /**
   * The operating system ends the user's session (shut down, restart, log off). No before-quit
   * follows, and the process may be ended as soon as the "ended" listeners return, so they must
   * finish their work synchronously. "ending" asks first; the session is never held up.
   * Hosts whose system ends a session with a signal report nothing here.
   */
  onSessionEnd(listener: (event: SessionEndEvent) => void): void;
  /**
   * Begins quitting: before-quit listeners run, windows close, the process ends. A call while
   * quitting does nothing; a window that refuses its close cancels the quit (call again).
   */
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

export interface SessionEndEvent {
  phase: 'ending' | 'ended';
  /** The system's reasons ("shutdown", "logoff", "close-app", "critical"); may be empty. */
  reasons: readonly string[];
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

/**
 * A request of the private page scheme as a plain record, for hosts that carry requests
 * themselves and need no web `Request`.
 */
export interface SchemeRequest {
  method: string;
  /** The whole address, origin included. */
  url: string;
  /** Names in lower case, as a web `Request` carries them; repeated headers joined with ", ". */
  headers: Readonly<Record<string, string>>;
  /** The request body; null for GET and HEAD and when there is none. */
  body: Buffer | null;
}

/** Bytes `start` to `start + length - 1` of a file, which the host reads when it sends them. */
export interface SchemeFileBody {
  kind: 'file';
  path: string;
  start: number;
  length: number;
  /** Called when reading the file fails once the answer has begun (the answer is then cut off). */
  onReadError?: (error: unknown) => void;
}

/** A body held whole in memory. The bytes may answer other requests too: never change them. */
export interface SchemeBytesBody {
  kind: 'bytes';
  bytes: Uint8Array;
  /**
   * True for bytes that answer many requests alike and carry nothing of one request (a cached
   * file of the application folder): a host may keep them, encoded or not, and serve them again.
   */
  shared?: boolean;
}

/** An answer of the private page scheme as a plain record. */
export interface SchemeAnswer {
  status: number;
  /** Names in lower case; a HEAD answer's body is not sent. */
  headers: ReadonlyArray<readonly [name: string, value: string]>;
  body: SchemeBytesBody | SchemeFileBody | null;
}

/**
 * A web-style handler for the private page scheme (the shape of protocol.handle). One may
 * also answer plain records (`plain`), with the same answers: hosts that carry requests and
 * answers themselves use that and skip the web objects.
 */
export interface SchemeHandler {
  (request: Request): Promise<Response>;
  readonly plain?: (request: SchemeRequest) => Promise<SchemeAnswer>;
}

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
 * The kinds of window the client opens; bridges and caller rules are decided by kind.
 * "other" is a plain window a page was allowed to open: it never carries a bridge.
 */
export type WindowKind = 'login' | 'main' | 'preview' | 'screenshot' | 'other';

/** Which bridge a window's page receives before its own scripts run. */
export type PageBridge = 'desktop' | 'screenshot' | 'none';

export interface WindowOptions {
  kind: WindowKind;
  title: string;
  width: number;
  height: number;
  /** Left and top edge; centred on the primary display when absent. */
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  resizable?: boolean;
  maximizable?: boolean;
  minimizable?: boolean;
  movable?: boolean;
  fullscreenable?: boolean;
  /** false: frameless (the page draws its own title bar). */
  frame: boolean;
  transparent?: boolean;
  hasShadow?: boolean;
  /** "#RRGGBB" or "#AARRGGBB". */
  backgroundColor?: string;
  iconPath?: string;
  /** false creates the window hidden. */
  show: boolean;
  skipTaskbar?: boolean;
  /** Always on top at the highest level (screen-saver), on every workspace. */
  topmost?: boolean;
  enableLargerThanScreen?: boolean;
  bridge: PageBridge;
  /** Extra arguments of the page's process (the appearance argument). */
  pageArguments?: string[];
  devTools?: boolean;
  /** Keep timers and rendering running while hidden. */
  backgroundThrottling?: boolean;
}

/** A key event as the page would receive it, examined before the page sees it. */
export interface PageKeyInput {
  type: 'keyDown' | 'keyUp';
  key: string;
  code: string;
  alt: boolean;
  control: boolean;
  shift: boolean;
  meta: boolean;
  isAutoRepeat: boolean;
}

export interface ConsoleMessage {
  level: 'verbose' | 'info' | 'warning' | 'error';
  message: string;
  /** "{url}:{line}:{column}" or the url alone. */
  source: string;
}

export interface NavigationRequest {
  url: string;
  isMainFrame: boolean;
  /** A move within the current document (fragment or history state). */
  isSameDocument: boolean;
}

/** Events of a window and of its page. */
export interface WindowEvents {
  /** A native close request; `preventDefault` keeps the window open. */
  close: (event: { preventDefault(): void }) => void;
  closed: () => void;
  focus: () => void;
  maximize: () => void;
  unmaximize: () => void;
  unresponsive: () => void;
  responsive: () => void;
  /** The main frame finished loading (reloads included). */
  'page-loaded': () => void;
  'page-load-failed': (failure: { code: number; description: string; url: string }) => void;
  'page-gone': (details: { reason: string; exitCode: number }) => void;
  'page-crashed': () => void;
  'console-message': (message: ConsoleMessage) => void;
  /**
   * The page's beforeunload handler refuses a close or navigation away; `unloadAnyway` overrides
   * it. Without that the window stays open (and a quit that was closing it is cancelled).
   */
  'unload-refused': (event: { unloadAnyway(): void }) => void;
}

/** A window of the client with its page. */
export interface DesktopWindow {
  readonly id: number;
  readonly kind: WindowKind;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  isKiosk(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  setKiosk(kiosk: boolean): void;
  getBounds(): Rect;
  setBounds(bounds: Rect, animate?: boolean): void;
  setBackgroundColor(color: string): void;
  setTitle(title: string): void;
  /** Asks the window to close (the close event may keep it open). */
  close(): void;
  /** Closes the window at once, without a close event. */
  destroy(): void;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void;
  off<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void;

  /** Loads an address; resolves when the main frame has loaded, rejects when the load fails. */
  loadUrl(url: string): Promise<void>;
  /** Loads a local file (with an optional query); resolves and rejects like loadUrl. */
  loadFile(path: string, query?: Record<string, string>): Promise<void>;
  reload(): void;
  /** The address of the page's main frame. */
  getUrl(): string;
  /** Runs a script in the page's main world and answers its result. */
  executeScript(code: string): Promise<unknown>;
  /** Pushes a bridge event to the page's subscriptions. */
  send(event: string, payload: unknown): void;
  /**
   * Examines every key event before the page; answer true to keep it from the page. (The
   * Chromium host shows keys that only type text, without Ctrl, Alt or Meta, after the page
   * has them: those cannot be kept.)
   */
  setKeyInterceptor(interceptor: ((input: PageKeyInput) => boolean) | null): void;
  /**
   * Decides every request of the page to open a window; true lets a plain window (kind
   * "other", no bridge, isolated and sandboxed) open at that address.
   */
  setWindowOpenHandler(handler: (url: string) => boolean): void;
  /** Decides every navigation the page starts; false cancels it. */
  setNavigationHandler(handler: ((request: NavigationRequest) => boolean) | null): void;
  toggleDevTools(): void;
  /** Runs the page's built-in edit command on its focused element; false when the page has none. */
  performEditCommand(command: EditCommand): boolean;
  /** Starts or stops flashing the window's taskbar button. */
  flashFrame(flash: boolean): void;
  /** Sets or removes (null) the overlay badge on the window's taskbar button. */
  setOverlayIcon(image: HostImage | null, description: string): void;
}

export type EditCommand = 'cut' | 'copy' | 'paste' | 'delete';

export interface WindowsPort {
  create(options: WindowOptions): DesktopWindow;
  /** Every window of the client that is not destroyed. */
  getAllWindows(): DesktopWindow[];
  /** The client's window that has the keyboard focus, or null. */
  getFocusedWindow(): DesktopWindow | null;
  /** Removes the application menu. */
  removeApplicationMenu(): void;
  /** Calls `listener` whenever one of the client's windows gains the focus; answers the unsubscribe. */
  onAnyWindowFocus(listener: () => void): () => void;
}

/** Who sent a bridge request: the window, and the frame within its page. */
export interface BridgeCaller {
  /** The window whose page sent the request, or null when it is already gone. */
  window: DesktopWindow | null;
  /** The sending frame's address. */
  frameUrl: string;
  isMainFrame: boolean;
}

export type BridgeHandler = (caller: BridgeCaller, payload: unknown) => unknown;

/**
 * The main-process side of the page bridges. Each channel has one handler; request
 * handlers may answer a promise, synchronous ones must answer at once.
 */
export interface BridgePort {
  handleRequest(channel: string, handler: BridgeHandler): void;
  handleOneWay(channel: string, handler: (caller: BridgeCaller, payload: unknown) => void): void;
  handleSync(channel: string, handler: BridgeHandler): void;
}

/**
 * Kinds of page storage that can be cleared. "appcache" and "websql" no longer exist
 * in current engines; hosts whose engine lacks a kind skip it.
 */
export type StorageKind =
  | 'appcache'
  | 'cookies'
  | 'filesystem'
  | 'indexdb'
  | 'localstorage'
  | 'shadercache'
  | 'websql'
  | 'serviceworkers'
  | 'cachestorage';

export interface PageStoragePort {
  /** Clears the given kinds of storage of the pages' shared session (all origins). */
  clearStorageData(kinds: readonly StorageKind[]): Promise<void>;
  clearCache(): Promise<void>;
}

export interface Display {
  id: number;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
}

export interface DisplaysPort {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  getDisplayMatching(rect: Rect): Display;
}

export interface SaveDialogOptions {
  title: string;
  defaultPath: string;
  filters?: Array<{ name: string; extensions: string[] }>;
}

export interface FolderDialogOptions {
  title: string;
  defaultPath?: string;
  allowCreateFolder: boolean;
}

export interface MessageBoxOptions {
  type: 'none' | 'info' | 'warning' | 'error' | 'question';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  /** The button Enter picks. */
  defaultId?: number;
  /** The button answered when the box is dismissed. */
  cancelId?: number;
  /** Plain buttons (Windows would otherwise show command links). */
  noLink?: boolean;
}

/** The operating system's dialogs; null answers a cancelled file dialog. */
export interface DialogPort {
  /** Answers the index of the chosen button. */
  showMessageBox(owner: DesktopWindow | null, options: MessageBoxOptions): Promise<number>;
  showSaveDialog(owner: DesktopWindow | null, options: SaveDialogOptions): Promise<string | null>;
  showFolderDialog(owner: DesktopWindow | null, options: FolderDialogOptions): Promise<string | null>;
}

export interface ShellPort {
  /** Opens a file with its default application; answers "" on success, else the system's error text. */
  openPath(path: string): Promise<string>;
  /** Opens an address in the default web browser. */
  openExternal(url: string): Promise<void>;
}

/**
 * An image held by the host (nativeImage on Electron, decoded pixels elsewhere).
 * Images of one host are only given back to that host's ports.
 */
export interface HostImage {
  readonly width: number;
  readonly height: number;
  isEmpty(): boolean;
  toPng(): Promise<Buffer>;
  /** Pixels as RGBA, row by row, 4 bytes per pixel, not premultiplied. */
  toRgba(): Promise<Buffer>;
  /** Scales to exactly this size with good-quality resampling. */
  resize(width: number, height: number): Promise<HostImage>;
  crop(rect: Rect): Promise<HostImage>;
}

/**
 * Pixels an image from outside may have (8192 × 8192, 256 MiB as RGBA): a decode of a larger
 * one is refused from its header, before any pixel is held, and gives an empty image.
 */
export const MAX_IMAGE_PIXELS = 8192 * 8192;

export interface ImageDecodeOptions {
  /** A lower pixel limit than MAX_IMAGE_PIXELS for this decode. */
  maxPixels?: number;
}

export interface ImagePort {
  /** Decodes PNG or JPEG bytes; an undecodable input, or one past the pixel limit, gives an empty image. */
  decode(bytes: Buffer, options?: ImageDecodeOptions): Promise<HostImage>;
  /** Decodes a "data:image/...;base64," address; anything else (or past the pixel limit) gives an empty image. */
  fromDataUrl(dataUrl: string, options?: ImageDecodeOptions): Promise<HostImage>;
  /** Reads an image file (PNG, JPEG or ICO); a missing or undecodable file gives an empty image. */
  fromFile(path: string, options?: ImageDecodeOptions): Promise<HostImage>;
  fromRgba(rgba: Buffer, width: number, height: number): Promise<HostImage>;
}

export interface ClipboardPort {
  writeText(text: string): Promise<void>;
  writeImage(image: HostImage): Promise<void>;
  /**
   * Puts files on the clipboard as a file list, for hosts that can (Windows uses a
   * file-drop list written by a PowerShell helper instead). Throws when unsupported.
   */
  writeFiles(paths: readonly string[]): Promise<void>;
}

export interface TrayMenuItem {
  label?: string;
  type?: 'normal' | 'separator';
  click?: () => void;
}

export interface TrayIcon {
  setImage(image: HostImage): void;
  setToolTip(text: string): void;
  setContextMenu(items: readonly TrayMenuItem[]): void;
  onClick(listener: () => void): void;
  onDoubleClick(listener: () => void): void;
  isDestroyed(): boolean;
  destroy(): void;
}

export interface TrayPort {
  create(image: HostImage): TrayIcon;
}

export interface NotificationOptions {
  title: string;
  body: string;
  icon?: HostImage;
  silent: boolean;
}

/**
 * Why a notification closed: the client closed it, the user dismissed it, or the system hid it
 * after its time; a timed-out one may still wait in the system's notification centre, from where
 * `close()` removes it.
 */
export type NotificationCloseReason = 'closed' | 'dismissed' | 'timed-out';

export interface DesktopNotification {
  show(): void;
  close(): void;
  onClick(listener: () => void): void;
  onClose(listener: (reason: NotificationCloseReason) => void): void;
}

export interface NotificationPort {
  isSupported(): boolean;
  create(options: NotificationOptions): DesktopNotification;
}

export interface CaptureSource {
  id: string;
  /** The display the source shows, as text ("" when the system does not say). */
  displayId: string;
  thumbnail: HostImage | null;
}

export type ScreenAccess = 'granted' | 'denied' | 'restricted' | 'not-determined' | 'unknown';

export interface ScreenCapturePort {
  /** Screens only, without window icons, with thumbnails of about this size. */
  getScreenSources(thumbnailSize: { width: number; height: number }): Promise<CaptureSource[]>;
  /** Screen-recording permission (macOS); "granted" where the system has no such permission. */
  getScreenAccess(): ScreenAccess;
  /** Opens the system's privacy settings for screen recording. */
  openScreenPrivacySettings(): Promise<void>;
}

/**
 * One start-at-login entry of the client's executable: `name` tells the entries of one user
 * apart (one per profile; letters, digits, ".", "_" and "-"), `args` are its arguments.
 */
export interface LoginItem {
  name: string;
  args: readonly string[];
  /** What the desktop's list of start-up programs shows, where it shows one (default: `name`). */
  label?: string;
}

/** The operating system's start-at-login entries of the client. */
export interface LoginItemsPort {
  /** Whether the entry of that name exists, enabled, and starts the client with these arguments. */
  isEnabled(item: LoginItem): boolean;
  /** Writes the entry of that name (replacing what it held) or removes it. */
  setEnabled(enabled: boolean, item: LoginItem): void;
}

/**
 * A page's request for a permission (or the engine's check whether it holds one). Permission
 * names are Electron's ("fullscreen", "clipboard-sanitized-write", "loopback-network", ...);
 * hosts whose engine names them otherwise translate.
 */
export interface PermissionRequest {
  permission: string;
  /** The origin of the asking frame ("app://tavik"), "" when the host cannot tell. */
  origin: string;
  isMainFrame: boolean;
  /** A page asking (request) or the engine checking on a page's behalf (check). */
  kind: 'request' | 'check';
}

export type PermissionPolicy = (request: PermissionRequest) => boolean;

export interface PermissionsPort {
  /**
   * Every permission request and check of the client's pages is answered by `policy` from now
   * on. Until a policy is set, every one is denied.
   */
  setPolicy(policy: PermissionPolicy): void;
}

/** Everything a host provides. Later subsystems add their ports here. */
export interface Host {
  readonly name: string;
  readonly lifecycle: LifecyclePort;
  readonly singleInstance: SingleInstancePort;
  readonly shortcuts: ShortcutPort;
  readonly windows: WindowsPort;
  readonly bridge: BridgePort;
  readonly pageStorage: PageStoragePort;
  readonly displays: DisplaysPort;
  readonly dialogs: DialogPort;
  readonly shell: ShellPort;
  readonly images: ImagePort;
  readonly clipboard: ClipboardPort;
  readonly tray: TrayPort;
  readonly notifications: NotificationPort;
  readonly screenCapture: ScreenCapturePort;
  readonly loginItems: LoginItemsPort;
  readonly self: SelfProcessPort;
  readonly scheme: SchemePort;
  readonly dataProtection: DataProtectionPort;
  readonly permissions: PermissionsPort;
}
