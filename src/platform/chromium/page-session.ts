import { randomBytes } from 'node:crypto';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { ConsoleMessage, PageBridge, Rect } from '../ports.js';
import { netFailure, type NetFailure } from './net-errors.js';
import { buildBridgeWorldScript, buildPageWorldScript, CHANNEL_MESSAGE_LIMIT } from './page-script.js';

/**
 * The DevTools plumbing of one client window's page: its own session (beside Playwright's),
 * the binding and the two document scripts installed before the first document (one for the
 * bridge's isolated world, one for the page's world; page-script.ts), the frame and
 * execution-context records that identify every caller, and the OS window behind the page.
 */

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface PageSessionHooks {
  /** A binding call of the bridge world: its text, and the frame it came from (null: a frame no longer known). */
  message(text: string, frameId: string | null, contextId: number): void;
  /** A whole message on the synchronous channel from one of this page's frames: its answer, or null to refuse. */
  channel(text: string, frameId: string): string | null;
  /** The main frame finished loading a document (error pages excluded). */
  loaded(): void;
  loadFailed(failure: NetFailure & { url: string }): void;
  /** A move within the current document of a frame. */
  movedInDocument(url: string, isMainFrame: boolean): void;
  crashed(): void;
  console(message: ConsoleMessage): void;
  closed(): void;
}

export interface PageSessionOptions {
  bridge: PageBridge;
  processArguments: readonly string[];
  bridgeScript: string | undefined;
  /** Origins whose documents get the bridge (`location.origin` form). */
  clientOrigins: readonly string[];
}

function randomName(prefix: string): string {
  return `${prefix}${randomBytes(12).toString('hex')}`;
}

/**
 * How long a window state (or a normal window's place) is asked for before the window is left
 * as the window manager has it. A loaded desktop may take seconds to restore a minimised window
 * and maximise it again; eight attempts over 2.8 s left a maximised window normal now and then.
 */
const STATE_PATIENCE_MS = 10_000;

/** Waits a little longer at each further attempt (0.1 s, 0.2 s, … up to 0.5 s). */
function pause(attempt: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.min(100 * attempt, 500)));
}

/** Attempt numbers 0, 1, 2, … for as long as the patience lasts. */
function* attempts(): Generator<number> {
  const deadline = Date.now() + STATE_PATIENCE_MS;
  for (let attempt = 0; attempt === 0 || Date.now() < deadline; attempt++) yield attempt;
}

const CONSOLE_LEVELS: Record<string, ConsoleMessage['level']> = {
  debug: 'verbose',
  trace: 'verbose',
  warning: 'warning',
  error: 'error',
  assert: 'error',
};

export class PageSession {
  /** The key of this window's synchronous channel, known to its document script only. */
  readonly secret = randomBytes(24).toString('hex');
  readonly deliverName = randomName('__tavikDeliver_');
  readonly pushName = randomName('__tavikPush_');
  private readonly bindingName = randomName('__tavikBinding_');
  /** The isolated world of each frame that holds the bridge; page script cannot enter it. */
  private readonly worldName = randomName('tavik-bridge-');
  /** Parts of a long synchronous message received so far, by frame. */
  private readonly channelParts = new Map<string, string>();
  private readonly frames = new Map<string, { url: string; parentId: string | null }>();
  private readonly contexts = new Map<number, { frameId: string; isBridgeWorld: boolean }>();
  /** Main-frame addresses whose refusal by the navigation gate must not count as a load failure. */
  private readonly refusedNavigations: string[] = [];
  private detached = false;
  mainFrameId = '';
  windowId = 0;

  private constructor(
    readonly page: Page,
    readonly cdp: CDPSession,
    private readonly hooks: PageSessionHooks,
  ) {}

  /** Attaches to a fresh popup (still at about:blank), before anything loads into it. */
  static async attach(
    context: BrowserContext,
    page: Page,
    options: PageSessionOptions,
    hooks: PageSessionHooks,
  ): Promise<PageSession> {
    const cdp = await context.newCDPSession(page);
    const session = new PageSession(page, cdp, hooks);
    await session.install(options);
    return session;
  }

  private async install(options: PageSessionOptions): Promise<void> {
    const { cdp, page, hooks } = this;
    cdp.on('Runtime.bindingCalled', (event) => {
      if (event.name !== this.bindingName) return;
      // Only the bridge world has the binding; a call from anywhere else is no bridge message.
      const record = this.contexts.get(event.executionContextId);
      if (!record?.isBridgeWorld) return;
      hooks.message(event.payload, this.frames.has(record.frameId) ? record.frameId : null, event.executionContextId);
    });
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      if (!aux.frameId) return;
      this.contexts.set(context.id, {
        frameId: aux.frameId,
        isBridgeWorld: aux.isDefault !== true && context.name === this.worldName,
      });
    });
    cdp.on('Runtime.executionContextDestroyed', (event) => this.contexts.delete(event.executionContextId));
    cdp.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    cdp.on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
      const thrown = exceptionDetails.exception;
      const what = thrown?.description?.split('\n')[0] ?? (thrown && 'value' in thrown ? String(thrown.value) : '');
      const text = exceptionDetails.text || 'Uncaught';
      hooks.console({
        level: 'error',
        message: what ? `${text} ${what}` : text,
        source: exceptionDetails.url
          ? `${exceptionDetails.url}:${exceptionDetails.lineNumber + 1}:${exceptionDetails.columnNumber + 1}`
          : this.mainUrl(),
      });
    });
    // The synchronous channel. Playwright dismisses a dialog nobody listens to, so this
    // listener keeps it from the channel's prompts and dismisses the page's own dialogs.
    cdp.on('Page.javascriptDialogOpening', (event) => this.onDialog(event));
    page.on('dialog', (dialog) => {
      if (!dialog.message().startsWith(this.secret)) void dialog.dismiss().catch(() => {});
    });
    cdp.on('Page.frameAttached', (event) => {
      this.frames.set(event.frameId, { url: '', parentId: event.parentFrameId ?? null });
    });
    cdp.on('Page.frameNavigated', ({ frame }) => {
      this.frames.set(frame.id, { url: frame.url + (frame.urlFragment ?? ''), parentId: frame.parentId ?? null });
    });
    cdp.on('Page.navigatedWithinDocument', (event) => {
      const frame = this.frames.get(event.frameId);
      if (frame) frame.url = event.url;
      hooks.movedInDocument(event.url, event.frameId === this.mainFrameId);
    });
    cdp.on('Page.frameDetached', (event) => {
      this.channelParts.delete(event.frameId);
      if (event.frameId !== this.mainFrameId) this.frames.delete(event.frameId);
    });

    page.on('load', () => {
      if (!this.detached && !this.mainUrl().startsWith('chrome-error://')) hooks.loaded();
    });
    page.on('requestfailed', (request) => {
      if (this.detached || !request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
      const url = request.url();
      const refused = this.refusedNavigations.indexOf(url);
      if (refused >= 0) {
        this.refusedNavigations.splice(refused, 1);
        return;
      }
      hooks.loadFailed({ ...netFailure(request.failure()?.errorText ?? 'net::ERR_FAILED'), url });
    });
    page.on('crash', () => {
      if (!this.detached) hooks.crashed();
    });
    page.on('console', (message) => {
      if (this.detached) return;
      const { url, lineNumber, columnNumber } = message.location();
      hooks.console({
        level: CONSOLE_LEVELS[message.type()] ?? 'info',
        message: message.text(),
        // Code without an address of its own (scripts run by the host) is put down to the page.
        source: url ? `${url}:${lineNumber + 1}:${columnNumber + 1}` : this.mainUrl(),
      });
    });
    page.on('close', () => {
      if (!this.detached) hooks.closed();
    });

    await Promise.all([cdp.send('Runtime.enable'), cdp.send('Page.enable')]);
    const { frameTree } = await cdp.send('Page.getFrameTree');
    this.mainFrameId = frameTree.frame.id;
    this.frames.set(this.mainFrameId, { url: '', parentId: null });
    await cdp.send('Runtime.addBinding', { name: this.bindingName, executionContextName: this.worldName });
    const events = { requestEvent: randomName('tavik-call-'), answerEvent: randomName('tavik-answer-') };
    const bridgeWorld = buildBridgeWorldScript({
      bindingName: this.bindingName,
      deliverName: this.deliverName,
      pushName: this.pushName,
      channelSecret: this.secret,
      bridge: options.bridge,
      clientOrigins: options.clientOrigins,
      ...events,
    });
    const pageWorld = buildPageWorldScript(
      {
        bridge: options.bridge,
        processArguments: options.processArguments,
        clientOrigins: options.clientOrigins,
        ...events,
      },
      options.bridgeScript,
    );
    // The bridge world's listeners come first: its script is added first.
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeWorld, worldName: this.worldName });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: pageWorld });
    // The loader opened this window; the page must not reach (or navigate) it through opener.
    await cdp.send('Runtime.evaluate', { expression: 'window.opener = null' });
    this.windowId = (await cdp.send('Browser.getWindowForTarget')).windowId;
  }

  /**
   * A prompt of a page: one of the channel's (its text starts with the secret, then "+" for a
   * part that more follow, "=" for the last) is answered here; any other is left to the
   * dialog listener. A refused message is dismissed, so the page's prompt answers null.
   */
  private onDialog(event: { type: string; message: string; frameId: string }): void {
    if (this.detached || event.type !== 'prompt' || !event.message.startsWith(this.secret)) return;
    const { frameId } = event;
    const mark = event.message.charAt(this.secret.length);
    const text = (this.channelParts.get(frameId) ?? '') + event.message.slice(this.secret.length + 1);
    this.channelParts.delete(frameId);
    let answer: string | null = null;
    if (!this.frames.has(frameId) || text.length > CHANNEL_MESSAGE_LIMIT) answer = null;
    else if (mark === '+') {
      this.channelParts.set(frameId, text);
      answer = '';
    } else if (mark === '=') answer = this.hooks.channel(text, frameId);
    void this.cdp
      .send('Page.handleJavaScriptDialog', answer === null ? { accept: false } : { accept: true, promptText: answer })
      .catch(() => {});
  }

  /** The main frame's address ("" until something loaded), fragment included. */
  mainUrl(): string {
    const url = this.frames.get(this.mainFrameId)?.url ?? '';
    return url === 'about:blank' ? '' : url;
  }

  ownsFrame(frameId: string): boolean {
    return this.frames.has(frameId);
  }

  frameUrl(frameId: string): string {
    return this.frames.get(frameId)?.url ?? '';
  }

  /** Notes that the gate refused a main-frame navigation, so its abort is not a load failure. */
  noteRefusedNavigation(url: string): void {
    this.refusedNavigations.push(url);
    if (this.refusedNavigations.length > 20) this.refusedNavigations.shift();
  }

  /** Evaluates in the main world of the main frame, or of the given context. */
  async evaluate(expression: string, contextId?: number): Promise<unknown> {
    const result = await this.cdp.send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
      ...(contextId === undefined ? {} : { contextId }),
    });
    if (result.exceptionDetails) {
      const thrown = result.exceptionDetails.exception;
      throw new Error(thrown?.description?.split('\n')[0] ?? result.exceptionDetails.text);
    }
    return result.result.value;
  }

  /** The bridge world's execution context in a frame, or null while it has none. */
  bridgeContext(frameId: string): number | null {
    for (const [id, record] of this.contexts) if (record.isBridgeWorld && record.frameId === frameId) return id;
    return null;
  }

  /** Calls a hidden function of the bridge world (in the given context) with JSON-safe arguments, not waiting for it. */
  callHidden(name: string, args: readonly unknown[], contextId: number): void {
    const expression = `(function (f) { if (typeof f === 'function') f(${args.map((a) => JSON.stringify(a)).join(', ')}); })(globalThis[${JSON.stringify(name)}])`;
    void this.cdp.send('Runtime.evaluate', { expression, contextId }).catch(() => {});
  }

  async windowBounds(): Promise<Rect & { state: WindowState }> {
    const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
    return {
      x: bounds.left ?? 0,
      y: bounds.top ?? 0,
      width: bounds.width ?? 0,
      height: bounds.height ?? 0,
      state: (bounds.windowState ?? 'normal') as WindowState,
    };
  }

  /**
   * Puts the OS window in a state; a normal window then gets the bounds (they cannot go in one
   * call). A window manager carries requests out on its own time and may drop one that comes
   * while it is still busy with the previous one (a maximise right after un-minimising), or
   * place a window it has just restored: the window is read back and asked again, a few times.
   * `place` puts a normal window at its bounds where the engine's own request would not.
   */
  async applyWindow(
    state: WindowState,
    bounds: Rect,
    superseded: () => boolean = () => false,
    place: (bounds: Rect) => Promise<void> = (at) => this.setWindowBounds(at),
  ): Promise<void> {
    // A newer change asked for meanwhile carries the whole state: this one may stop between attempts.
    for (const attempt of attempts()) {
      if (attempt > 0) await pause(attempt);
      if (superseded()) return;
      const current = await this.windowBounds();
      if (current.state === state) break;
      // Between two of minimised, maximised and full screen the window passes through normal,
      // at its normal bounds, which the window manager then keeps for the next restore.
      if (current.state !== 'normal' && state !== 'normal') {
        await this.setWindowState('normal');
        await this.setWindowBounds(bounds);
      }
      await this.setWindowState(state);
    }
    if (state !== 'normal') return;
    // Placed once two readings in a row find the window where it belongs.
    let placedBefore = false;
    for (const attempt of attempts()) {
      if (attempt > 0) await pause(attempt);
      if (superseded()) return;
      const current = await this.windowBounds();
      if (current.state !== 'normal') return;
      const placed = (['x', 'y', 'width', 'height'] as const).every((key) => current[key] === bounds[key]);
      if (placed && placedBefore) return;
      if (!placed) await place(bounds);
      placedBefore = placed;
    }
  }

  private async setWindowState(state: WindowState): Promise<void> {
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: state } });
  }

  async setWindowBounds(bounds: Rect): Promise<void> {
    await this.cdp.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
    });
  }

  async setBackgroundColor(color: string): Promise<void> {
    const rgba = parseColor(color);
    if (rgba) await this.cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: rgba });
  }

  /** Stops reporting this page's events (it is being replaced or closed by the host). */
  detach(): void {
    this.detached = true;
    void this.cdp.detach().catch(() => {});
  }

  get isDetached(): boolean {
    return this.detached;
  }
}

/** "#RRGGBB" or "#AARRGGBB" → DevTools RGBA; null for anything else. */
export function parseColor(color: string): { r: number; g: number; b: number; a: number } | null {
  const match = /^#([0-9a-f]{6}|[0-9a-f]{8})$/i.exec(color.trim());
  if (!match) return null;
  const hex = match[1]!;
  const alpha = hex.length === 8 ? parseInt(hex.slice(0, 2), 16) / 255 : 1;
  const rgb = hex.length === 8 ? hex.slice(2) : hex;
  return {
    r: parseInt(rgb.slice(0, 2), 16),
    g: parseInt(rgb.slice(2, 4), 16),
    b: parseInt(rgb.slice(4, 6), 16),
    a: Math.round(alpha * 100) / 100,
  };
}
