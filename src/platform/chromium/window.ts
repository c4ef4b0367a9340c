import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import type {
  BridgeCaller,
  ConsoleMessage,
  DesktopWindow,
  EditCommand,
  HostImage,
  NavigationRequest,
  PageKeyInput,
  Rect,
  WindowEvents,
  WindowKind,
  WindowOptions,
} from '../ports.js';
import type { ChromiumBrowser } from './browser.js';
import { PageSession, type WindowState } from './page-session.js';
import type { PausedRequest } from './request-interceptor.js';
import { decodeWire, encodeWire } from './wire.js';
import { foreignPageError } from '../client-origins.js';
import { WindowListeners } from '../node/window-listeners.js';
import { XWindows, type WindowHints } from './x-windows.js';

/**
 * A client window on the Chromium host: one OS window (a popup of the loader page) with its
 * page, driven through a DevTools session of its own.
 *
 * The port is synchronous where Chromium is not: the window's state lives in this record, which
 * answers every getter at once and which the OS window is brought in line with in the
 * background, one change after the other. Headless (no window manager) the record is what holds
 * the geometry and states; headed the OS window is read back after every change and polled, so
 * that a maximise or minimise by the window manager is seen (and reported) too.
 *
 * What Chromium cannot do, and how this window stands in for it:
 * - hidden windows: an internal window (the capture overlay) is withdrawn from the screen and the
 *   window manager's list while hidden (X windows through xdotool); any other hidden window is
 *   minimised, so that the user can still bring it back from the window list (Linux has no tray
 *   the client can drive); so is an internal one where the X windows cannot be reached;
 * - transparent windows: the engine paints every window opaque (an X desktop here has no
 *   compositing manager), so the document of a transparent window carries `data-window-opaque`
 *   on its root and its page fills the window instead of floating in a rectangle of the default
 *   background; shadowless and the icon are kept in `options` only (frameless, topmost and
 *   skip-taskbar reach the window manager as hints, see x-windows.ts);
 * - exact bounds: the engine places a window the size of the screen a pixel short each way; a
 *   frameless window (the capture overlay among them) is placed through the X server instead
 *   (see placeExactly);
 * - the title: the OS window shows the page's own title; `setTitle` is kept in `title`;
 * - developer tools: not opened (the pipe-driven browser has no front end to show them);
 *   `toggleDevTools` records the state in `devToolsOpen`;
 * - keys: only a key the client may claim (with Ctrl, Alt or Meta, or one that types nothing)
 *   costs the page a round trip to this process; a key that only types is the page's, and the
 *   key interceptor sees it afterwards without being able to keep it;
 * - a close by the window manager cannot be refused: the close event still runs (its
 *   preventDefault has no effect) and the window is then closed. A close by the page itself
 *   (window.close()) goes through the close event and can be refused as usual.
 */

export interface WindowHost {
  browser(): Promise<ChromiumBrowser>;
  readonly headless: boolean;
  /** The X windows, headed with xdotool; null where hidden windows can only be minimised. */
  readonly xWindows: XWindows | null;
  bridgeScript(bridge: WindowOptions['bridge']): string | undefined;
  /** Centre of the primary display's work area for a window of this size. */
  centred(width: number, height: number): { x: number; y: number };
  /** The window takes the focus: the others lose it. */
  focused(window: ChromiumWindow): void;
  /** The window gained the focus it did not have. */
  focusGained(window: ChromiumWindow): void;
  closed(window: ChromiumWindow): void;
  /** Opens an allowed address in a plain window of kind "other". */
  openPlainWindow(url: string): void;
  /** Fires a registered shortcut for the key; true when one matched. */
  shortcut(input: PageKeyInput): boolean;
  /** The origins of the client's pages, as `location.origin` reads (the only ones given a bridge). */
  clientOrigins(): string[];
  /** Whether an address is one of the client's pages. */
  isClientPage(url: string): boolean;
  request(caller: BridgeCaller, channel: string, payload: unknown): Promise<unknown>;
  oneWay(caller: BridgeCaller, channel: string, payload: unknown): void;
  sync(caller: BridgeCaller, channel: string, payload: unknown): unknown;
  log(message: string): void;
  readonly unresponsiveAfterMs: number;
}

interface ChannelMessage {
  kind?: unknown;
  id?: unknown;
  channel?: unknown;
  payload?: unknown;
  input?: unknown;
  url?: unknown;
}

const GEOMETRY_POLL_MS = 1000;

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

/** A bridge message's payload: the page's wire text, absent for a call without one. */
function payloadOf(note: ChannelMessage): unknown {
  if (note.payload === undefined) return undefined;
  if (typeof note.payload !== 'string') throw new Error('the payload is not valid wire text');
  return decodeWire(note.payload);
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class ChromiumWindow implements DesktopWindow {
  readonly kind: WindowKind;
  visible: boolean;
  focused = false;
  minimized = false;
  maximized = false;
  kiosk = false;
  devToolsOpen = false;
  title: string;
  backgroundColor: string | undefined;
  /** The bounds of the window when neither maximised nor full screen. */
  private normalBounds: Rect;
  /** The bounds the OS window reported last (the normal bounds until it did). */
  private actualBounds: Rect;
  private destroyed = false;
  private session: PageSession | null = null;
  private sessionReady: Promise<PageSession>;
  private crashed = false;
  private readonly listeners = new WindowListeners((event, error) =>
    this.host.log(`[chromium] ${event} listener of window ${this.id} failed: ${message(error)}`),
  );
  private keyInterceptor: ((input: PageKeyInput) => boolean) | null = null;
  private windowOpenHandler: (url: string) => boolean = () => true;
  private navigationHandler: ((request: NavigationRequest) => boolean) | null = null;
  /** Addresses the host itself is loading: navigations the navigation handler does not decide. */
  private hostNavigations: string[] = [];
  flashing = false;
  overlayIcon: { image: HostImage | null; description: string } | null = null;
  private osChange: Promise<void> = Promise.resolve();
  private osChangeQueued = false;
  private osChanging = false;
  private lastReadState: WindowState | null = null;
  private poll: ReturnType<typeof setInterval> | null = null;
  private probeStartedAt: number | null = null;
  private unresponsive = false;
  /** The X window of an internal window, once found; null while unknown or never looked up. */
  private xId: string | null = null;
  /** Whether the X window is withdrawn now. */
  private withdrawn = false;
  /** The page's hidden function that sets what its document reads as visibility. */
  private readonly visibilityName = `__tavikVisibility_${randomBytes(12).toString('hex')}`;
  private pageHidden = false;
  private stopFollowing: () => void = () => {};
  /** An internal window (the capture overlay) leaves the screen and the window list while hidden. */
  private readonly withdrawsWhenHidden: boolean;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    this.kind = options.kind;
    this.withdrawsWhenHidden = options.kind === 'screenshot';
    this.visible = options.show;
    this.title = options.title;
    this.backgroundColor = options.backgroundColor;
    const position =
      options.x !== undefined && options.y !== undefined
        ? { x: options.x, y: options.y }
        : host.centred(options.width, options.height);
    this.normalBounds = { ...position, width: options.width, height: options.height };
    this.actualBounds = { ...this.normalBounds };
    this.sessionReady = this.openPage();
    this.sessionReady.catch((error: unknown) => {
      host.log(`[chromium] window ${id} could not be opened: ${message(error)}`);
      this.destroy();
    });
    // A window shown at creation takes the focus, as a new desktop window does.
    if (options.show) setImmediate(() => this.takeFocus());
  }

  /** The page as Playwright drives it (tests and diagnostics), or null before it exists. */
  get page(): Page | null {
    return this.session?.page ?? null;
  }

  /** Resolves once the OS window and its page exist. */
  async whenOpen(): Promise<Page> {
    return (await this.sessionReady).page;
  }

  private async openPage(): Promise<PageSession> {
    const browser = await this.host.browser();
    const page = await browser.openWindowPage({
      left: this.normalBounds.x,
      top: this.normalBounds.y,
      width: this.normalBounds.width,
      height: this.normalBounds.height,
    });
    if (this.destroyed) {
      await page.close().catch(() => {});
      throw new Error('the window was destroyed while opening');
    }
    await this.findXWindow(page);
    const session = await PageSession.attach(
      browser.context,
      page,
      {
        bridge: this.options.bridge,
        processArguments: this.options.pageArguments ?? [],
        bridgeScript: this.host.bridgeScript(this.options.bridge),
        clientOrigins: this.host.clientOrigins(),
      },
      {
        message: (text, frameId, contextId) => this.onMessage(text, frameId, contextId),
        channel: (text, frameId) => this.answerChannel(text, frameId),
        loaded: () => this.emit('page-loaded'),
        loadFailed: (failure) => this.emit('page-load-failed', failure),
        movedInDocument: (url, isMainFrame) => {
          this.safely(() => this.navigationHandler?.({ url, isMainFrame, isSameDocument: true }));
        },
        crashed: () => {},
        console: (consoleMessage: ConsoleMessage) => this.emit('console-message', consoleMessage),
        closed: () => this.onPageClosed(),
      },
    );
    if (this.destroyed) {
      session.detach();
      await page.close().catch(() => {});
      throw new Error('the window was destroyed while opening');
    }
    this.session = session;
    if (this.options.transparent === true) {
      await session.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: OPAQUE_WINDOW_SCRIPT }).catch(() => {});
    }
    if (this.host.xWindows) await this.followRealState(session);
    if (this.backgroundColor) await session.setBackgroundColor(this.backgroundColor).catch(() => {});
    this.queueOsChange();
    this.startWatching();
    return session;
  }

  /**
   * Finds the X window of an internal window while its page is still blank, by a title it
   * carries only until its own page loads. Not found, the window is minimised when hidden.
   */
  private async findXWindow(page: Page): Promise<void> {
    const xWindows = this.host.xWindows;
    if (!xWindows) return;
    const title = XWindows.uniqueTitle('tavik-window');
    try {
      await page.evaluate(`document.title = ${JSON.stringify(title)}`);
      this.xId = await xWindows.idOf(title);
      if (this.xId !== null) await xWindows.applyHints(this.xId, this.hints());
    } catch (error) {
      this.host.log(`[chromium] window ${this.id}: no X window found: ${message(error)}`);
    }
    if (this.xId === null && this.withdrawsWhenHidden) {
      this.host.log(`[chromium] window ${this.id} is minimised when hidden (no X window found)`);
    }
  }

  /**
   * Headed, the page sees the window as the user does: the engine's focus emulation (which
   * tells every page it has the focus) is off, and the document reads hidden while the window
   * is minimised or hidden (the engine runs with background throttling off, so it would stay
   * visible). The window manager's changes reach the record as they happen.
   */
  private async followRealState(session: PageSession): Promise<void> {
    const realFocus = () => session.cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false }).catch(() => {});
    await realFocus();
    await session.cdp
      .send('Page.addScriptToEvaluateOnNewDocument', { source: visibilityScript(this.visibilityName) })
      .catch(() => {});
    await session.evaluate(visibilityScript(this.visibilityName)).catch(() => {});
    // Playwright turns the emulation on for a page of its own accord: off again after each load.
    this.on('page-loaded', () => {
      void realFocus();
      this.tellPageVisibility(true);
    });
    if (this.xId !== null) {
      this.stopFollowing = await this.host.xWindows!.onStateChange(this.xId, () => void this.readXState());
    }
  }

  /** Tells the page whether it is hidden (minimised or hidden), when that changed or it is asked to. */
  private tellPageVisibility(always = false): void {
    const session = this.session;
    if (!session || this.destroyed || !this.host.xWindows) return;
    const hidden = !this.visible || this.minimized;
    if (!always && hidden === this.pageHidden) return;
    this.pageHidden = hidden;
    const set = `(function (f) { if (typeof f === 'function') f(${JSON.stringify(hidden)}); })(globalThis[${JSON.stringify(this.visibilityName)}])`;
    void session.evaluate(set).catch(() => {});
  }

  /** Takes the window manager's word on the window into the record: minimised, restored, active. */
  private async readXState(): Promise<void> {
    const xWindows = this.host.xWindows;
    if (!xWindows || this.xId === null || this.destroyed || this.withdrawn) return;
    if (this.osChangeQueued || this.osChanging) return;
    const state = await xWindows.state(this.xId);
    if (!state || this.destroyed || this.withdrawn || this.osChangeQueued || this.osChanging) return;
    if (state.minimized && !this.minimized) {
      this.minimized = true;
      this.focused = false;
    } else if (!state.minimized && this.minimized && state.viewable) {
      this.minimized = false;
      this.visible = true;
    }
    if (state.active && this.visible && !this.minimized) this.takeFocus();
    else if (!state.active) this.focused = false;
    this.tellPageVisibility();
  }

  private hints(): WindowHints {
    return {
      frameless: this.options.frame === false,
      above: this.options.topmost === true,
      skipTaskbar: this.options.skipTaskbar === true,
    };
  }

  // State, answered from the record.

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isFocused(): boolean {
    return this.focused;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isFullScreen(): boolean {
    return this.kiosk;
  }
  isKiosk(): boolean {
    return this.kiosk;
  }
  getBounds(): Rect {
    return { ...this.actualBounds };
  }

  /**
   * Resolves once a window that the record has hidden or minimised is off the screen as the X
   * server sees it: the changes under way are carried out first, then the server is asked (and
   * answers at its unmap). A window on screen by the record resolves at once.
   */
  async offScreen(): Promise<void> {
    if (this.destroyed || (this.visible && !this.minimized)) return;
    await this.sessionReady.catch(() => {});
    for (let change = this.osChange; ; change = this.osChange) {
      await change;
      if (change === this.osChange && !this.osChangeQueued) break;
    }
    const xWindows = this.host.xWindows;
    if (this.destroyed || !xWindows || this.xId === null || (this.visible && !this.minimized)) return;
    if (!(await xWindows.untilOffScreen(this.xId))) {
      this.host.log(`[chromium] window ${this.id} is still on the screen after it was hidden`);
    }
  }

  // Changes: the record first, then the OS window.

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.minimized = false;
    this.queueOsChange();
    this.takeFocus();
  }
  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    this.focused = false;
    this.queueOsChange();
  }
  focus(): void {
    if (this.destroyed) return;
    // A minimised window comes back; a hidden one stays hidden (and cannot take the focus).
    this.minimized = false;
    this.queueOsChange();
    // Brought to the front, a withdrawn window would come back on the screen.
    if (this.visible || !this.withdrawsWhenHidden || this.xId === null) {
      void this.session?.page.bringToFront().catch(() => {});
    }
    this.takeFocus();
  }
  minimize(): void {
    if (this.destroyed) return;
    this.minimized = true;
    this.focused = false;
    this.queueOsChange();
  }
  maximize(): void {
    if (this.destroyed) return;
    // Maximising shows a hidden window (without focusing it).
    this.visible = true;
    this.minimized = false;
    const changed = !this.maximized;
    this.maximized = true;
    this.queueOsChange();
    if (changed) this.emit('maximize');
  }
  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    this.actualBounds = { ...this.normalBounds };
    this.queueOsChange();
    this.emit('unmaximize');
  }
  restore(): void {
    if (this.destroyed) return;
    this.minimized = false;
    this.visible = true;
    this.queueOsChange();
  }
  setKiosk(kiosk: boolean): void {
    if (this.destroyed) return;
    this.kiosk = kiosk;
    this.queueOsChange();
  }
  setBounds(bounds: Rect): void {
    if (this.destroyed) return;
    const width = Math.max(Math.round(bounds.width), this.options.minWidth ?? 0);
    const height = Math.max(Math.round(bounds.height), this.options.minHeight ?? 0);
    this.normalBounds = { x: Math.round(bounds.x), y: Math.round(bounds.y), width, height };
    if (!this.maximized && !this.kiosk) this.actualBounds = { ...this.normalBounds };
    this.queueOsChange();
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
    void this.session?.setBackgroundColor(color).catch(() => {});
  }
  setTitle(title: string): void {
    this.title = title;
  }

  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    this.emit('close', {
      preventDefault: () => {
        prevented = true;
      },
    });
    if (!prevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.focused = false;
    this.visible = false;
    this.stopWatching();
    this.stopFollowing();
    const session = this.session;
    this.session = null;
    if (session) {
      session.detach();
      void session.page.close().catch(() => {});
    }
    this.emit('closed');
    this.host.closed(this);
  }

  /** The OS window went away without the client asking (the window manager closed it). */
  private onPageClosed(): void {
    if (this.destroyed) return;
    this.emit('close', { preventDefault: () => {} });
    this.destroy();
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.listeners.on(event, listener);
  }
  off<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.listeners.off(event, listener);
  }
  private emit<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void {
    this.listeners.emit(event, ...args);
  }

  // The page.

  async loadUrl(url: string): Promise<void> {
    const session = await this.livePage();
    const release = this.expectHostNavigation(url);
    try {
      await session.page.goto(url, { timeout: 0, waitUntil: 'load' });
    } catch (error) {
      if (this.destroyed) throw new Error('the window was closed while loading');
      const text = message(error);
      const failure = /net::(ERR_[A-Z_]+)/.exec(text);
      throw new Error(failure ? `load failed: ${failure[1]}` : `load failed: ${text.split('\n')[0]}`);
    } finally {
      release();
    }
  }

  /**
   * Lets the next document request for this address pass the navigation handler (a load the
   * host itself started); answers the clean-up for a load that made no such request (a data
   * address, a move within the document), so that no later navigation of the page passes too.
   */
  private expectHostNavigation(url: string): () => void {
    const entry = withoutFragment(url);
    this.hostNavigations.push(entry);
    return () => {
      const index = this.hostNavigations.indexOf(entry);
      if (index >= 0) this.hostNavigations.splice(index, 1);
    };
  }

  loadFile(path: string, query?: Record<string, string>): Promise<void> {
    const url = pathToFileURL(resolve(path));
    if (query) url.search = new URLSearchParams(query).toString();
    return this.loadUrl(url.href);
  }

  reload(): void {
    if (this.destroyed) return;
    const url = this.getUrl();
    if (this.crashed) {
      if (url) void this.loadUrl(url).catch(() => {});
      return;
    }
    void this.livePage()
      .then(async (session) => {
        const release = this.expectHostNavigation(session.mainUrl());
        try {
          await session.page.reload({ timeout: 0 });
        } finally {
          release();
        }
      })
      .catch(() => {});
  }

  getUrl(): string {
    return this.session?.mainUrl() ?? '';
  }

  async executeScript(code: string): Promise<unknown> {
    if (this.destroyed) throw new Error('the window is destroyed');
    const session = await this.sessionReady;
    if (this.destroyed) throw new Error('the window is destroyed');
    return session.evaluate(code);
  }

  send(event: string, payload: unknown): void {
    if (this.destroyed) return;
    const text = encodeWire(payload);
    void this.sessionReady
      .then((session) => {
        if (this.destroyed || this.crashed) return;
        // Only a page of the client's own gets the event (a frame of another origin has no bridge).
        const url = session.mainUrl();
        const context = session.bridgeContext(session.mainFrameId);
        if (context !== null && (url === '' || this.host.isClientPage(url))) {
          session.callHidden(session.pushName, [event, text], context);
        }
      })
      .catch(() => {});
  }

  setKeyInterceptor(interceptor: ((input: PageKeyInput) => boolean) | null): void {
    this.keyInterceptor = interceptor;
  }
  setWindowOpenHandler(handler: (url: string) => boolean): void {
    this.windowOpenHandler = handler;
  }
  setNavigationHandler(handler: ((request: NavigationRequest) => boolean) | null): void {
    this.navigationHandler = handler;
  }
  toggleDevTools(): void {
    if (this.destroyed || this.options.devTools === false) return;
    this.devToolsOpen = !this.devToolsOpen;
  }
  /** The engine's own editing command on the focused element, as the menu's Cut/Copy/Paste/Delete. */
  performEditCommand(command: EditCommand): boolean {
    const session = this.session;
    if (!session || this.destroyed || this.crashed) return false;
    const name = command.charAt(0).toUpperCase() + command.slice(1);
    void session.cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [name] }).catch(() => {});
    return true;
  }
  /**
   * The taskbar button's flashing is the window manager's attention hint
   * (_NET_WM_STATE_DEMANDS_ATTENTION); the state is kept in `flashing` too. Where the X server
   * cannot be reached, the record is all there is, and the log says so.
   */
  flashFrame(flash: boolean): void {
    const changed = flash !== this.flashing;
    this.flashing = flash;
    const xWindows = this.host.xWindows;
    if (changed && xWindows && this.xId !== null && !this.destroyed) {
      void xWindows.demandAttention(this.xId, flash).then(
        (set) => {
          if (!set && flash) this.tellFlashingRecordedOnly();
        },
        (error: unknown) => this.host.log(`[chromium] window ${this.id} attention hint not set: ${message(error)}`),
      );
      return;
    }
    if (flash && changed) this.tellFlashingRecordedOnly();
  }

  private tellFlashingRecordedOnly(): void {
    this.host.log(
      `[chromium] no taskbar on this host: window ${this.id} asks for attention (flashing) in the record only`,
    );
  }

  /** No taskbar here: the badge is kept in `overlayIcon`, and said in the log. */
  setOverlayIcon(image: HostImage | null, description: string): void {
    if (image && !this.overlayIcon) {
      this.host.log(`[chromium] no taskbar on this host: the badge of window ${this.id} is recorded only`);
    }
    this.overlayIcon = image ? { image, description } : null;
  }

  // What the host asks of the window.

  /** The page of this window, or a new one in place of a crashed page. */
  private async livePage(): Promise<PageSession> {
    const session = await this.sessionReady;
    if (this.destroyed) throw new Error('the window is destroyed');
    if (!this.crashed) return session;
    // A crashed page cannot be revived: a new OS window at the same place takes over.
    this.crashed = false;
    session.detach();
    this.session = null;
    this.stopWatching();
    this.sessionReady = this.openPage();
    void session.page.close().catch(() => {});
    return this.sessionReady;
  }

  /** The engine reports the page's renderer gone. */
  pageGone(reason: string, exitCode: number): void {
    if (this.destroyed || this.crashed) return;
    this.crashed = true;
    this.stopWatching();
    this.emit('page-gone', { reason, exitCode });
    if (reason === 'crashed') this.emit('page-crashed');
  }

  /** The navigation gate, for every document request of one of this window's frames. */
  gateNavigation(request: PausedRequest): boolean {
    const session = this.session;
    if (!session || this.destroyed) return false;
    const isMainFrame = request.frameId === session.mainFrameId;
    const target = withoutFragment(request.url);
    // A redirect goes to an address nobody decided on yet: it is asked about like a new navigation.
    if (isMainFrame && !request.isRedirect) {
      const hostLoad = this.hostNavigations.indexOf(target);
      if (hostLoad >= 0) {
        this.hostNavigations.splice(hostLoad, 1);
        return true;
      }
    }
    const allowed = this.safely(
      () => this.navigationHandler?.({ url: request.url, isMainFrame, isSameDocument: false }) ?? true,
      false,
    );
    if (!allowed && isMainFrame) session.noteRefusedNavigation(request.url);
    return allowed;
  }

  ownsFrame(frameId: string): boolean {
    return this.session?.ownsFrame(frameId) ?? false;
  }

  get targetId(): string | null {
    return this.session?.mainFrameId ?? null;
  }

  /** Whether a frame is this window's main frame, showing a page of the client's own origin. */
  private isClientMainFrame(frameId: string): boolean {
    const session = this.session;
    return session !== null && frameId === session.mainFrameId && this.host.isClientPage(session.mainUrl());
  }

  /** Whether a frame shows a page of the client's own origin inside such a main frame (keys may come from it). */
  private isClientFrame(frameId: string): boolean {
    const session = this.session;
    if (!session || !session.ownsFrame(frameId) || !this.host.isClientPage(session.mainUrl())) return false;
    return frameId === session.mainFrameId || this.host.isClientPage(session.frameUrl(frameId));
  }

  /**
   * A message on the synchronous channel from one of this window's frames; answers its wire
   * text, or null. Window requests and bridge calls come from the main frame of a client page
   * only; keys from frames of the client's origin.
   */
  private answerChannel(text: string, frameId: string): string | null {
    const session = this.session;
    if (!session || this.destroyed || !session.ownsFrame(frameId)) return null;
    let note: ChannelMessage;
    try {
      note = decodeWire(text) as ChannelMessage;
    } catch {
      return null;
    }
    if (note === null || typeof note !== 'object') return null;
    const answer = (value: unknown) => encodeWire({ ok: true, value });
    switch (note.kind) {
      case 'key':
        return answer(this.isClientFrame(frameId) && this.onKey(note.input as PageKeyInput, true));
      case 'window-open':
        return answer(this.isClientMainFrame(frameId) && this.onWindowOpen(String(note.url)));
      case 'sync':
        if (!this.isClientMainFrame(frameId)) return encodeWire({ ok: false, error: foreignPageError().message });
        try {
          const payload = payloadOf(note);
          return answer(this.host.sync(this.callerOf(frameId), String(note.channel), payload));
        } catch (error) {
          return encodeWire({ ok: false, error: message(error) });
        }
      default:
        return null;
    }
  }

  /** Examines a key; one that only types was already the page's (`claimable` false) and cannot be claimed. */
  private onKey(input: PageKeyInput, claimable: boolean): boolean {
    if (input.type === 'keyDown') this.takeFocus();
    if (this.host.shortcut(input)) return claimable;
    return this.safely(() => this.keyInterceptor?.(input) ?? false, false) === true && claimable;
  }

  /**
   * An allowed window is opened by the host as a plain window (no bridge) rather than by the
   * page, whose popup would share its process and opener; the page's own request is refused.
   */
  private onWindowOpen(url: string): boolean {
    const allowed = this.safely(() => this.windowOpenHandler(url), false) === true;
    if (allowed) this.host.openPlainWindow(url);
    return false;
  }

  private onMessage(text: string, frameId: string | null, contextId: number): void {
    const session = this.session;
    if (!session || this.destroyed || frameId === null) return;
    let note: ChannelMessage;
    try {
      note = decodeWire(text) as ChannelMessage;
    } catch {
      return;
    }
    if (note === null || typeof note !== 'object') return;
    const isMainFrame = frameId === session.mainFrameId;
    switch (note.kind) {
      case 'request': {
        const id = Number(note.id);
        if (!this.isClientMainFrame(frameId)) {
          session.callHidden(session.deliverName, [id, false, foreignPageError().message], contextId);
          return;
        }
        let payload: unknown;
        try {
          payload = payloadOf(note);
        } catch {
          session.callHidden(session.deliverName, [id, false, 'the payload is not valid wire text'], contextId);
          return;
        }
        void this.host.request(this.callerOf(frameId), String(note.channel), payload).then(
          (value) => session.callHidden(session.deliverName, [id, true, encodeWire(value)], contextId),
          (error: unknown) => session.callHidden(session.deliverName, [id, false, message(error)], contextId),
        );
        return;
      }
      case 'one-way':
        if (!this.isClientMainFrame(frameId)) return;
        try {
          this.host.oneWay(this.callerOf(frameId), String(note.channel), payloadOf(note));
        } catch {
          // A payload that is no wire text: nothing is sent, and one-way messages answer nothing.
        }
        return;
      case 'key-seen':
        if (this.isClientFrame(frameId)) this.onKey(note.input as PageKeyInput, false);
        return;
      case 'focus':
        if (isMainFrame) this.takeFocus();
        return;
      case 'close':
        if (isMainFrame) this.close();
        return;
      case 'geometry':
        if (isMainFrame) void this.readBack(false);
        return;
    }
  }

  private callerOf(frameId: string): BridgeCaller {
    const session = this.session;
    return {
      window: this.destroyed ? null : this,
      frameUrl: session?.frameUrl(frameId) ?? '',
      isMainFrame: session !== null && frameId === session.mainFrameId,
    };
  }

  /** Marks this window focused (the others lose the focus) and tells the listeners once. */
  private takeFocus(): void {
    if (this.destroyed || !this.visible) return;
    this.host.focused(this);
    if (this.focused) return;
    this.focused = true;
    this.host.focusGained(this);
    this.emit('focus');
  }

  /** Called by the host when another window took the focus. */
  blur(): void {
    this.focused = false;
  }

  private safely<T>(run: () => T, fallback?: T): T {
    try {
      return run();
    } catch (error) {
      this.host.log(`[chromium] window ${this.id} handler failed: ${message(error)}`);
      return fallback as T;
    }
  }

  // The OS window.

  private desiredState(): WindowState {
    if (!this.visible || this.minimized) return 'minimized';
    if (this.kiosk) return 'fullscreen';
    if (this.maximized) return 'maximized';
    return 'normal';
  }

  /** Brings the OS window in line with the record, after the changes already under way. */
  private queueOsChange(): void {
    this.tellPageVisibility();
    if (this.osChangeQueued) return;
    this.osChangeQueued = true;
    this.osChange = this.osChange.then(async () => {
      this.osChangeQueued = false;
      const session = this.session;
      if (!session || this.destroyed) return;
      this.osChanging = true;
      try {
        const xWindows = this.host.xWindows;
        const withdraws = xWindows && this.withdrawsWhenHidden && this.xId !== null;
        if (withdraws && !this.visible) {
          if (!this.withdrawn) await xWindows.withdraw(this.xId!);
          this.withdrawn = true;
          return;
        }
        if (withdraws && this.withdrawn) {
          await xWindows.applyHints(this.xId!, this.hints());
          await xWindows.restore(this.xId!);
          this.withdrawn = false;
        }
        await session.applyWindow(
          this.desiredState(),
          this.normalBounds,
          () => this.osChangeQueued,
          this.options.frame === false && this.xId !== null
            ? (bounds) => this.placeExactly(session, bounds)
            : undefined,
        );
        await this.readBack(true);
      } catch (error) {
        if (!this.destroyed) this.host.log(`[chromium] window ${this.id} state not applied: ${message(error)}`);
      } finally {
        this.osChanging = false;
      }
    });
  }

  /**
   * Puts a frameless window (its X window is the whole window) at exactly its bounds through
   * the X server. The engine places a window the size of the screen one pixel short each way
   * (1600×900 at 0,0 became 1599×899 under openbox; the same request from the X connection
   * stays), which left the capture overlay's last column and row uncovered. The engine's request
   * is what is left where the X server does not take the window there.
   */
  private async placeExactly(session: PageSession, bounds: Rect): Promise<void> {
    const xWindows = this.host.xWindows;
    if (xWindows && this.xId !== null && (await xWindows.place(this.xId, bounds))) return;
    await session.setWindowBounds(bounds);
  }

  /**
   * Reads the OS window back: its bounds, and a state the window manager (or the user) brought
   * about, which is taken into the record with its events.
   */
  private async readBack(afterChange: boolean): Promise<void> {
    const session = this.session;
    // A withdrawn window reads as it was before; there is nothing the user could have changed.
    if (!session || this.destroyed || this.withdrawn) return;
    if (!afterChange && (this.osChangeQueued || this.osChanging)) return;
    const current = await session.windowBounds().catch(() => null);
    if (!current || this.destroyed || this.osChangeQueued || (!afterChange && this.osChanging)) return;
    const bounds = { x: current.x, y: current.y, width: current.width, height: current.height };
    if (current.state !== 'minimized') this.actualBounds = bounds;
    if (current.state === 'normal' && this.desiredState() === 'normal') this.normalBounds = { ...bounds };
    const previous = this.lastReadState;
    this.lastReadState = current.state;
    // After a change, a state other than the one asked for was the window manager's (or the
    // user's) doing meanwhile; between changes, any new state is.
    const external = afterChange
      ? current.state !== this.desiredState()
      : previous !== null && previous !== current.state;
    if (!external) return;
    if (current.state === 'minimized') {
      this.minimized = true;
      this.focused = false;
      return;
    }
    // Back from the minimised (or hidden) state by the user's hand: the window is on screen.
    this.minimized = false;
    this.visible = true;
    if (current.state === 'maximized' && !this.maximized) {
      this.maximized = true;
      this.emit('maximize');
    } else if (current.state === 'normal' && this.maximized) {
      this.maximized = false;
      this.emit('unmaximize');
    }
  }

  /** The headed geometry poll and the responsiveness probe. */
  private startWatching(): void {
    this.stopWatching();
    const probeEvery = Math.max(100, Math.min(GEOMETRY_POLL_MS, Math.floor(this.host.unresponsiveAfterMs / 2)));
    let sinceGeometry = 0;
    this.poll = setInterval(() => {
      sinceGeometry += probeEvery;
      if (!this.host.headless && sinceGeometry >= GEOMETRY_POLL_MS) {
        sinceGeometry = 0;
        void this.readBack(false);
      }
      this.probe();
    }, probeEvery);
    this.poll.unref();
  }

  private stopWatching(): void {
    if (this.poll) clearInterval(this.poll);
    this.poll = null;
    this.probeStartedAt = null;
  }

  /** A page that takes longer than the limit to run a trivial script is unresponsive. */
  private probe(): void {
    const session = this.session;
    if (!session || this.destroyed || this.crashed) return;
    if (this.probeStartedAt !== null) {
      if (!this.unresponsive && Date.now() - this.probeStartedAt >= this.host.unresponsiveAfterMs) {
        this.unresponsive = true;
        this.emit('unresponsive');
      }
      return;
    }
    const startedAt = Date.now();
    this.probeStartedAt = startedAt;
    void session.cdp
      .send('Runtime.evaluate', { expression: '0' })
      .catch(() => {})
      .then(() => {
        if (this.probeStartedAt !== startedAt) return;
        this.probeStartedAt = null;
        if (this.unresponsive && !this.destroyed) {
          this.unresponsive = false;
          this.emit('responsive');
        }
      });
  }
}

/**
 * The document's visibility as the host sets it: hidden while the window is minimised or hidden,
 * else what the engine says; a change fires "visibilitychange" as the engine's own would.
 */
/** Marks the document's root as soon as there is one (a document script may run before it exists). */
const OPAQUE_WINDOW_SCRIPT = `(() => {
  const mark = () => document.documentElement.setAttribute('data-window-opaque', '');
  if (document.documentElement) return mark();
  new MutationObserver((_, observer) => {
    if (!document.documentElement) return;
    observer.disconnect();
    mark();
  }).observe(document, { childList: true });
})();`;

function visibilityScript(name: string): string {
  return `(() => {
  if (Object.prototype.hasOwnProperty.call(globalThis, ${JSON.stringify(name)})) return;
  const proto = Document.prototype;
  const state = Object.getOwnPropertyDescriptor(proto, 'visibilityState');
  const hiddenFlag = Object.getOwnPropertyDescriptor(proto, 'hidden');
  let hidden = false;
  Object.defineProperty(proto, 'visibilityState', { configurable: true, enumerable: true,
    get() { return hidden ? 'hidden' : state.get.call(this); } });
  Object.defineProperty(proto, 'hidden', { configurable: true, enumerable: true,
    get() { return hidden || hiddenFlag.get.call(this); } });
  Object.defineProperty(globalThis, ${JSON.stringify(name)}, { value: (next) => {
    if (next === hidden) return;
    hidden = next;
    document.dispatchEvent(new Event('visibilitychange'));
  } });
})()`;
}
