/**
 * The renderer side of the stand-in: one document per committed navigation, with the page's main
 * world and the preload's isolated world as separate node:vm contexts (contextIsolation), the
 * sandboxed preload's `require`, `contextBridge` and `ipcRenderer`.
 *
 * A document here has no DOM: inline `<script>` elements run in the main world in order, which
 * gets `window`, `location`, `addEventListener`/`dispatchEvent`, `console`, timers and a `fetch`
 * that reaches the stand-in's protocol handlers. External scripts, layout and rendering are not
 * reproduced.
 */
import { EventEmitter } from 'node:events';
import * as timers from 'node:timers';
import * as url from 'node:url';
import { createContext, runInContext, type Context } from 'node:vm';

/** What the renderer needs from the main-process side of its webContents. */
export interface RendererHost {
  readonly contentsId: number;
  /** The sandboxed preload script, or null. */
  readonly preloadSource: { path: string; code: string } | null;
  readonly contextIsolation: boolean;
  readonly additionalArguments: readonly string[];
  invoke(document: PageDocument, channel: string, args: unknown[]): Promise<unknown>;
  send(document: PageDocument, channel: string, args: unknown[]): void;
  sendSync(document: PageDocument, channel: string, args: unknown[]): unknown;
  console(document: PageDocument, level: 'info' | 'warning' | 'error' | 'debug', message: string): void;
  fetch(input: string, init?: RequestInit): Promise<Response>;
}

const SCRIPT = /<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi;

function isError(value: unknown): value is Error {
  return Object.prototype.toString.call(value) === '[object Error]';
}

/**
 * Crossing the context bridge: objects are copied, functions proxied, promises followed, as the
 * contextBridge documentation describes. Prototypes are dropped.
 */
export function bridgeValue(value: unknown, depth = 0): unknown {
  if (depth > 100) throw new Error('Object has too much nesting to cross the context bridge');
  if (typeof value === 'function') {
    const fn = value as (...args: unknown[]) => unknown;
    return (...args: unknown[]) => bridgeValue(fn(...args.map((arg) => bridgeValue(arg))));
  }
  if (value === null || typeof value !== 'object') return value;
  if (typeof (value as { then?: unknown }).then === 'function') {
    return Promise.resolve(value as Promise<unknown>).then(
      (settled) => bridgeValue(settled),
      (error: unknown) => {
        throw isError(error) ? new Error(error.message) : bridgeValue(error);
      },
    );
  }
  if (isError(value)) return new Error(value.message);
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer || value instanceof Date) return structuredClone(value);
  if (Array.isArray(value)) return value.map((item) => bridgeValue(item, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) out[key] = bridgeValue(item, depth + 1);
  return out;
}

/** A key event as the page's listeners get it. */
export class PageKeyEvent extends Event {
  constructor(
    type: 'keydown' | 'keyup',
    readonly key: string,
    readonly code: string,
    readonly altKey: boolean,
    readonly ctrlKey: boolean,
    readonly shiftKey: boolean,
    readonly metaKey: boolean,
  ) {
    super(type, { cancelable: true });
  }
}

/** One committed document of a webContents. */
export class PageDocument {
  readonly mainWorld: Context;
  readonly isolatedWorld: Context | null;
  /** The page's window as an event target (keys, custom events). */
  readonly target = new EventTarget();
  /** Events received through ipcRenderer, by channel. */
  private readonly ipc = new EventEmitter();
  private gone = false;

  constructor(
    private url: string,
    private readonly host: RendererHost,
  ) {
    this.mainWorld = this.createWorld();
    this.isolatedWorld = host.contextIsolation ? this.createWorld() : null;
  }

  get currentUrl(): string {
    return this.url;
  }
  get isGone(): boolean {
    return this.gone;
  }
  /** The document ends (navigation away, crash, window destroyed). */
  end(): void {
    this.gone = true;
    this.ipc.removeAllListeners();
  }
  /** A move within the document (fragment or history state). */
  moveTo(url: string): void {
    this.url = url;
    runInContext(`location.href = ${JSON.stringify(url)};`, this.mainWorld);
  }

  private createWorld(): Context {
    const target = this.target;
    const host = this.host;
    const log =
      (level: 'info' | 'warning' | 'error' | 'debug') =>
      (...parts: unknown[]) =>
        host.console(this, level, parts.map(String).join(' '));
    const world = createContext({
      console: { log: log('info'), info: log('info'), warn: log('warning'), error: log('error'), debug: log('debug') },
      setTimeout,
      clearTimeout,
      setInterval,
      clearInterval,
      queueMicrotask,
      structuredClone,
      TextEncoder,
      TextDecoder,
      URL,
      Event,
      CustomEvent,
      EventTarget,
      Request,
      Response,
      Headers,
      Blob,
      addEventListener: target.addEventListener.bind(target),
      removeEventListener: target.removeEventListener.bind(target),
      dispatchEvent: target.dispatchEvent.bind(target),
      fetch: (input: string, init?: RequestInit) => host.fetch(String(input), init),
    });
    runInContext(
      `globalThis.window = globalThis; globalThis.self = globalThis;
       globalThis.location = { href: ${JSON.stringify(this.url)} };`,
      world,
    );
    return world;
  }

  /** The renderer's electron module for this document's preload. */
  rendererModule(): Record<string, unknown> {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the renderer modules close over their document
    const document = this;
    const host = this.host;
    const ipcRenderer = {
      invoke: (channel: string, ...args: unknown[]) =>
        host.invoke(
          document,
          channel,
          args.map((a) => structuredClone(a)),
        ),
      send: (channel: string, ...args: unknown[]) =>
        host.send(
          document,
          channel,
          args.map((a) => structuredClone(a)),
        ),
      sendSync: (channel: string, ...args: unknown[]) =>
        host.sendSync(
          document,
          channel,
          args.map((a) => structuredClone(a)),
        ),
      on(channel: string, listener: (...args: unknown[]) => void) {
        document.ipc.on(channel, listener);
        return ipcRenderer;
      },
      once(channel: string, listener: (...args: unknown[]) => void) {
        document.ipc.once(channel, listener);
        return ipcRenderer;
      },
      off(channel: string, listener: (...args: unknown[]) => void) {
        document.ipc.off(channel, listener);
        return ipcRenderer;
      },
      removeListener(channel: string, listener: (...args: unknown[]) => void) {
        document.ipc.removeListener(channel, listener);
        return ipcRenderer;
      },
      removeAllListeners(channel?: string) {
        document.ipc.removeAllListeners(channel);
        return ipcRenderer;
      },
      postMessage: () => {
        throw new Error('ipcRenderer.postMessage is not reproduced by the stand-in');
      },
    };
    const contextBridge = {
      exposeInMainWorld: (apiKey: string, api: unknown) => {
        if (!host.contextIsolation)
          throw new Error('contextBridge API can only be used when contextIsolation is enabled');
        const bridged = bridgeValue(api);
        runInContext(
          '(key, value) => { Object.defineProperty(globalThis, key, { value, enumerable: true }); }',
          document.mainWorld,
        )(apiKey, bridged);
      },
    };
    return { ipcRenderer, contextBridge };
  }

  /** Delivers a message sent by the main process to the document's ipcRenderer listeners. */
  deliver(channel: string, args: unknown[]): void {
    if (this.gone) return;
    const event = { sender: null, senderId: 0, ports: [] };
    this.ipc.emit(channel, event, ...args);
  }

  /**
   * Runs the sandboxed preload in the isolated world. Its `require` answers only the modules a
   * sandboxed preload is documented to reach: electron's renderer modules, events, timers, url.
   */
  runPreload(): void {
    const preload = this.host.preloadSource;
    if (!preload) return;
    const world = this.isolatedWorld ?? this.mainWorld;
    const electron = this.rendererModule();
    const require = (name: string): unknown => {
      if (name === 'electron' || name === 'electron/renderer') return electron;
      if (name === 'events') return { EventEmitter, default: EventEmitter };
      if (name === 'timers') return timers;
      if (name === 'url') return url;
      throw new Error(`module not found: ${name}`);
    };
    const process = {
      argv: [process_execPath(), ...this.host.additionalArguments],
      platform: globalThis.process.platform,
      env: {},
      sandboxed: true,
      contextIsolated: this.host.contextIsolation,
      type: 'renderer',
    };
    const module = { exports: {} as unknown };
    const wrapper = runInContext(
      `(function (exports, require, module, __filename, __dirname, process) {${preload.code}\n})`,
      world,
      { filename: preload.path },
    ) as (...args: unknown[]) => void;
    wrapper(module.exports, require, module, preload.path, '.', process);
  }

  /** Runs the document's inline scripts in the main world, in order. */
  runPageScripts(html: string): void {
    for (const match of html.matchAll(SCRIPT)) {
      if (/\ssrc\s*=/.test(match[1] ?? '')) continue;
      try {
        runInContext(match[2] ?? '', this.mainWorld);
      } catch (error) {
        this.host.console(this, 'error', `Uncaught ${String(error)}`);
      }
    }
  }

  /** Runs code in the main world; the result crosses to the main process as a copy. */
  async evaluate(code: string): Promise<unknown> {
    const result: unknown = await runInContext(code, this.mainWorld);
    return structuredClone(result);
  }

  /**
   * The page is asked whether it may be unloaded: true when a beforeunload listener
   * cancels the event (Chromium then keeps the page unless the main process overrides it).
   */
  refusesUnload(): boolean {
    const event = new Event('beforeunload', { cancelable: true });
    this.target.dispatchEvent(event);
    return event.defaultPrevented;
  }

  /** Dispatches a key event to the page's listeners. */
  dispatchKey(type: 'keydown' | 'keyup', key: string, code: string, modifiers: Record<string, boolean>): void {
    this.target.dispatchEvent(
      new PageKeyEvent(
        type,
        key,
        code,
        modifiers.alt ?? false,
        modifiers.control ?? false,
        modifiers.shift ?? false,
        modifiers.meta ?? false,
      ),
    );
  }
}

function process_execPath(): string {
  return globalThis.process.execPath;
}
