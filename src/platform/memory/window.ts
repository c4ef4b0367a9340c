import type {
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
import { WindowListeners } from '../node/window-listeners.js';
import { log } from '../../base/log.js';
import { errorMessage } from '../../common/error-message.js';

export interface MemoryWindowHooks {
  focused(window: MemoryWindow): void;
  closed(window: MemoryWindow): void;
  /** Whether an address is one of the client's pages (the only ones pushed events reach). */
  isClientPage(url: string): boolean;
  /** An allowed window-open request: the host opens a plain window at `url`. */
  openPlainWindow(url: string): void;
}

/**
 * A virtual window. Its page is driven by the test: loads complete at once unless a
 * failure is scripted, scripts run through `evaluate`, events pushed to the page are
 * recorded, and the test plays the user (close, keys, links, navigations, faults).
 */
export class MemoryWindow implements DesktopWindow {
  readonly kind: WindowKind;
  readonly calls: string[] = [];
  /** Events pushed to the page, in order. */
  readonly sent: Array<{ event: string; payload: unknown }> = [];
  /** Scripts run in the page, in order. */
  readonly scripts: string[] = [];
  /** Answers scripts run in the page; the default answers undefined. */
  evaluate: (code: string) => unknown = () => undefined;
  /** When set, the next loads fail with it. */
  failLoadsWith: { code: number; description: string } | null = null;
  visible: boolean;
  focused = false;
  minimized = false;
  maximized = false;
  fullScreen = false;
  kiosk = false;
  devToolsOpen = false;
  bounds: Rect;
  backgroundColor: string | undefined;
  title: string;
  url = '';
  private destroyed = false;
  private readonly listeners = new WindowListeners((event, error) =>
    log(`[memory] ${event} listener of window ${this.id} failed: ${errorMessage(error)}`),
  );
  private keyInterceptor: ((input: PageKeyInput) => boolean) | null = null;
  private windowOpenHandler: (url: string) => boolean = () => true;
  private navigationHandler: ((request: NavigationRequest) => boolean) | null = null;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly hooks: MemoryWindowHooks,
  ) {
    this.kind = options.kind;
    this.visible = options.show;
    this.title = options.title;
    this.backgroundColor = options.backgroundColor;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
  }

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
    return this.fullScreen;
  }
  isKiosk(): boolean {
    return this.kiosk;
  }
  /** As on Electron, showing a window also gives it the focus. */
  show(): void {
    this.calls.push('show');
    this.visible = true;
    this.takeFocus();
  }
  hide(): void {
    this.calls.push('hide');
    this.visible = false;
    this.focused = false;
  }
  focus(): void {
    this.calls.push('focus');
    this.takeFocus();
  }
  private takeFocus(): void {
    this.hooks.focused(this);
    if (!this.focused) {
      this.focused = true;
      this.emit('focus');
    }
  }
  minimize(): void {
    this.calls.push('minimize');
    this.minimized = true;
  }
  /** As on Electron, maximising a hidden window shows it. */
  maximize(): void {
    this.calls.push('maximize');
    if (!this.visible) {
      this.visible = true;
      this.takeFocus();
    }
    if (this.maximized) return;
    this.maximized = true;
    this.emit('maximize');
  }
  unmaximize(): void {
    this.calls.push('unmaximize');
    if (!this.maximized) return;
    this.maximized = false;
    this.emit('unmaximize');
  }
  restore(): void {
    this.calls.push('restore');
    this.minimized = false;
  }
  setKiosk(kiosk: boolean): void {
    this.calls.push(`setKiosk:${kiosk}`);
    this.kiosk = kiosk;
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setBounds(bounds: Rect): void {
    this.calls.push('setBounds');
    this.bounds = { ...bounds };
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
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
    this.emit('closed');
    this.hooks.closed(this);
  }
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.listeners.on(event, listener);
  }
  off<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.listeners.off(event, listener);
  }
  emit<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void {
    this.listeners.emit(event, ...args);
  }

  /** The page's renderer is gone, reported as every host reports it: "page-gone" with the reason, then "page-crashed" for a crash. */
  pageGone(reason: string, exitCode: number): void {
    this.emit('page-gone', { reason, exitCode });
    if (reason === 'crashed') this.emit('page-crashed');
  }

  async loadUrl(url: string): Promise<void> {
    this.calls.push(`loadUrl:${url}`);
    return this.finishLoad(url);
  }
  async loadFile(path: string, query?: Record<string, string>): Promise<void> {
    const search = query ? `?${new URLSearchParams(query).toString()}` : '';
    const url = `file://${path.replace(/\\/g, '/')}${search}`;
    this.calls.push(`loadFile:${url}`);
    return this.finishLoad(url);
  }
  reload(): void {
    this.calls.push('reload');
    void this.finishLoad(this.url).catch(() => {});
  }
  getUrl(): string {
    return this.url;
  }
  async executeScript(code: string): Promise<unknown> {
    if (this.destroyed) throw new Error('the window is destroyed');
    this.scripts.push(code);
    return this.evaluate(code);
  }
  send(event: string, payload: unknown): void {
    if (this.destroyed || (this.url !== '' && !this.hooks.isClientPage(this.url))) return;
    this.sent.push({ event, payload: structuredClone(payload) });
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
    this.calls.push('toggleDevTools');
    this.devToolsOpen = !this.devToolsOpen;
  }
  /** Edit commands the page accepts; tests may remove some. */
  editCommands = new Set<EditCommand>(['cut', 'copy', 'paste', 'delete']);
  performEditCommand(command: EditCommand): boolean {
    this.calls.push(`edit:${command}`);
    return this.editCommands.has(command);
  }
  flashing = false;
  flashFrame(flash: boolean): void {
    this.calls.push(`flashFrame:${flash}`);
    this.flashing = flash;
  }
  overlayIcon: { image: HostImage | null; description: string } | null = null;
  setOverlayIcon(image: HostImage | null, description: string): void {
    this.overlayIcon = image ? { image, description } : null;
  }

  // What the user or the page does, for tests.

  /** A key event reaches the window; answers whether the page receives it. */
  pressKey(input: Partial<PageKeyInput> & { key: string }): boolean {
    const full: PageKeyInput = {
      type: 'keyDown',
      code: '',
      alt: false,
      control: false,
      shift: false,
      meta: false,
      isAutoRepeat: false,
      ...input,
    };
    return !(this.keyInterceptor?.(full) ?? false);
  }
  /** The page asks to open a window; answers whether a window may open (then a plain one opens). */
  requestWindowOpen(url: string): boolean {
    const allowed = this.windowOpenHandler(url);
    if (allowed) this.hooks.openPlainWindow(url);
    return allowed;
  }
  /** The page starts a navigation; answers whether it proceeds (and then loads). */
  navigate(request: Partial<NavigationRequest> & { url: string }): boolean {
    const full: NavigationRequest = { isMainFrame: true, isSameDocument: false, ...request };
    const allowed = this.navigationHandler?.(full) ?? true;
    if (allowed && full.isMainFrame && !full.isSameDocument) void this.finishLoad(full.url).catch(() => {});
    return allowed;
  }

  private async finishLoad(url: string): Promise<void> {
    // The window is at the address as soon as a load that will succeed begins (its page can
    // talk to the bridge before the load event).
    if (!this.failLoadsWith && !this.destroyed) this.url = url;
    await Promise.resolve();
    if (this.destroyed) throw new Error('the window was closed while loading');
    const failure = this.failLoadsWith;
    if (failure) {
      this.emit('page-load-failed', { ...failure, url });
      throw new Error(`load failed: ${failure.code} ${failure.description}`);
    }
    this.url = url;
    this.emit('page-loaded');
  }
}
