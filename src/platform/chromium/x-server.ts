import { createConnection, type Socket } from 'node:net';
import { hostname } from 'node:os';
import type * as X11 from 'x11';
import type { XClient, XDisplayInfo, XEvent, XVisual } from 'x11';
import type * as XAuth from 'x11/lib/auth.js';
import type { Rect } from '../ports.js';
import { trueColourToRgba } from './true-colour.js';

/**
 * One connection of the host to the X server, in-process (the npm `x11` package speaks the X
 * protocol): finding the client's windows, withdrawing and mapping them, asking whether one is
 * on the screen, reading the screen's pixels, key grabs on the root window and the window
 * manager's hints. Every answer is the X server's own, so the host waits for the server's
 * word (a window's unmap, a key grab's refusal) rather than for a timer.
 */

const MAP_STATE_VIEWABLE = 2;
const Z_PIXMAP = 2;
const ALL_PLANES = 0xffffffff;
const PROP_MODE_REPLACE = 0;
const ANY_PROPERTY_TYPE = 0;
const GRAB_MODE_ASYNC = 1;
/** ClientMessage actions of _NET_WM_STATE. */
const NET_WM_STATE_REMOVE = 0;
const NET_WM_STATE_ADD = 1;
/** ICCCM WM_STATE values. */
const WM_STATE_ICONIC = 3;
/** _MOTIF_WM_HINTS: the decorations field is set, and set to none. */
const MOTIF_HINTS_DECORATIONS = 2;

export const X_MODIFIERS = { shift: 1, lock: 2, control: 4, alt: 8, numLock: 16, meta: 64 } as const;
/** Lock keys that must not keep a grabbed shortcut from firing: every combination of them is grabbed too. */
const LOCK_VARIANTS = [0, X_MODIFIERS.lock, X_MODIFIERS.numLock, X_MODIFIERS.lock | X_MODIFIERS.numLock];

export interface XPicture {
  width: number;
  height: number;
  rgba: Buffer;
}

/** A window's state as the window manager keeps it on the X server. */
export interface XWindowState {
  /** On the screen now (mapped, and every ancestor mapped). */
  viewable: boolean;
  /** Minimised: ICCCM iconic, or the window manager's _NET_WM_STATE_HIDDEN. */
  minimized: boolean;
  /** The window manager's active window is this one. */
  active: boolean;
}

/** A key grab that another X client already holds. */
export class KeyGrabRefused extends Error {}

interface XProtocol {
  x11: typeof X11;
  readCookie: typeof XAuth.default;
}
let xLoading: Promise<XProtocol> | null = null;

/** The `x11` package, loaded by the first connection: a headless client never makes one. */
function loadX(): Promise<XProtocol> {
  xLoading ??= Promise.all([import('x11'), import('x11/lib/auth.js')]).then(([x11, auth]) => ({
    x11: x11.default,
    readCookie: auth.default,
  }));
  return xLoading;
}

/**
 * A connection to the display; null when the server cannot be reached. A local display is tried
 * on the server's abstract socket first, as Xlib and xcb do (the socket file under
 * /tmp/.X11-unix may be missing, or another server's), then on the socket file.
 */
export async function connectX(display: string): Promise<XDisplayInfo | null> {
  const x = await loadX();
  const local = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display);
  if (local) {
    const stream = await abstractSocket(`/tmp/.X11-unix/X${local[1]}`);
    if (stream) {
      const info = await openX(x, { display, stream, auth: await localCookie(x, local[1]!) });
      if (info) return info;
    }
  }
  return openX(x, { display });
}

function openX({ x11 }: XProtocol, options: Parameters<typeof X11.createClient>[0]): Promise<XDisplayInfo | null> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (info: XDisplayInfo | null) => {
      if (settled) return;
      settled = true;
      resolve(info);
    };
    try {
      const client = x11.createClient(options, (error, info) => settle(error || !info ? null : info));
      client.on('error', () => settle(null));
    } catch {
      settle(null);
    }
  });
}

/** A connected stream on the abstract socket of that name (Linux), or null. */
function abstractSocket(name: string): Promise<Socket | null> {
  if (process.platform !== 'linux') return Promise.resolve(null);
  return new Promise((resolve) => {
    const socket = createConnection({ path: `\0${name}` });
    socket.once('connect', () => resolve(socket));
    socket.once('error', () => resolve(null));
  });
}

/** The Xauthority cookie of a local display (none: an empty one). */
function localCookie({ readCookie }: XProtocol, displayNumber: string): Promise<{ name: string; data: string }> {
  return new Promise((resolve) => {
    try {
      readCookie(displayNumber, hostname(), 'Local', (error, cookie) =>
        resolve(error || !cookie ? { name: '', data: '' } : { name: cookie.authName, data: cookie.authData }),
      );
    } catch {
      resolve({ name: '', data: '' });
    }
  });
}

export class XServer {
  private readonly atoms = new Map<string, number>();
  private readonly eventWaiters = new Set<(event: XEvent) => void>();
  private readonly keyListeners = new Map<string, () => void>();
  private readonly propertyListeners = new Map<number, Set<() => void>>();
  private closed = false;

  private constructor(
    private readonly client: XClient,
    private readonly info: XDisplayInfo,
    private readonly eventMask: Record<string, number>,
  ) {
    client.on('event', (event) => this.onEvent(event));
    client.on('error', () => {});
    client.on('end', () => (this.closed = true));
  }

  /** Connects to the display; null when the server cannot be reached. */
  static async connect(display: string): Promise<XServer | null> {
    const info = await connectX(display);
    if (!info) return null;
    const mask = (await loadX()).x11.eventMask;
    const server = new XServer(info.client, info, mask);
    // The frames of the window manager are the root's children: their unmaps tell when a
    // window has left the screen; the root's properties say which window is active.
    info.client.ChangeWindowAttributes(info.screen[0]!.root, {
      eventMask: mask.SubstructureNotify! | mask.PropertyChange!,
    });
    return server;
  }

  get root(): number {
    return this.info.screen[0]!.root;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    try {
      this.client.close();
    } catch {
      // Already gone.
    }
  }

  private call<T>(run: (callback: (error: Error | null, value: T) => void) => void): Promise<T> {
    if (this.closed) return Promise.reject(new Error('x: the connection is closed'));
    return new Promise((resolve, reject) =>
      run((error, value) =>
        error ? reject(error instanceof Error ? error : new Error(String(error))) : resolve(value),
      ),
    );
  }

  async atom(name: string): Promise<number> {
    const known = this.atoms.get(name);
    if (known !== undefined) return known;
    const value = await this.call<number>((done) => this.client.InternAtom(false, name, done));
    this.atoms.set(name, value);
    return value;
  }

  private async property(window: number, name: string): Promise<Buffer> {
    const atom = await this.atom(name);
    const reply = await this.call<{ data: Buffer }>((done) =>
      this.client.GetProperty(0, window, atom, ANY_PROPERTY_TYPE, 0, 1024, done),
    );
    return reply.data;
  }

  private async cardinals(window: number, name: string): Promise<number[]> {
    const data = await this.property(window, name);
    const values: number[] = [];
    for (let at = 0; at + 4 <= data.length; at += 4) values.push(data.readUInt32LE(at));
    return values;
  }

  private onEvent(event: XEvent): void {
    for (const waiter of [...this.eventWaiters]) waiter(event);
    if (event.name === 'KeyPress' && event.keycode !== undefined) {
      const modifiers = (event.buttons ?? 0) & ~(X_MODIFIERS.lock | X_MODIFIERS.numLock);
      const listener = this.keyListeners.get(`${event.keycode}:${modifiers}`);
      if (listener) listener();
    }
    if (event.name === 'PropertyNotify' && event.wid !== undefined) {
      const listeners = this.propertyListeners.get(event.wid);
      if (listeners) for (const listener of [...listeners]) listener();
    }
  }

  /** Waits for an event that `matches`, or until `timeoutMs` passes (answers false then). */
  private waitForEvent(
    matches: (event: XEvent) => boolean,
    timeoutMs: number,
  ): { done: Promise<boolean>; cancel(): void } {
    let cancel = () => {};
    const done = new Promise<boolean>((resolve) => {
      const waiter = (event: XEvent) => {
        if (!matches(event)) return;
        finish(true);
      };
      const timer = setTimeout(() => finish(false), timeoutMs);
      const finish = (value: boolean) => {
        clearTimeout(timer);
        this.eventWaiters.delete(waiter);
        resolve(value);
      };
      cancel = () => finish(false);
      this.eventWaiters.add(waiter);
    });
    return { done, cancel };
  }

  /** The client window whose _NET_WM_NAME (or WM_NAME) is `title`, among the root's children and grandchildren. */
  async windowTitled(title: string): Promise<number | null> {
    const tree = await this.call<{ children: number[] }>((done) => this.client.QueryTree(this.root, done));
    const named = async (window: number) => {
      const name = await this.property(window, '_NET_WM_NAME').catch(() => Buffer.alloc(0));
      if (name.toString('utf8') === title) return true;
      const plain = await this.property(window, 'WM_NAME').catch(() => Buffer.alloc(0));
      return plain.toString('latin1') === title;
    };
    for (const child of tree.children.slice().reverse()) {
      if (await named(child)) return child;
      const inner = await this.call<{ children: number[] }>((done) => this.client.QueryTree(child, done)).catch(() => ({
        children: [] as number[],
      }));
      for (const grandchild of inner.children) if (await named(grandchild)) return grandchild;
    }
    return null;
  }

  /** Whether the window is on the screen: mapped, with every ancestor mapped. */
  async isViewable(window: number): Promise<boolean> {
    const attributes = await this.call<{ mapState: number }>((done) => this.client.GetWindowAttributes(window, done));
    return attributes.mapState === MAP_STATE_VIEWABLE;
  }

  /**
   * Whether the window is off the screen, its window manager's frame included: a frame keeps
   * the pixels of a client window that left it until the frame itself goes.
   */
  async isOffScreen(window: number): Promise<boolean> {
    let tree: { parent: number };
    try {
      if (await this.isViewable(window)) return false;
      tree = await this.call<{ parent: number }>((done) => this.client.QueryTree(window, done));
    } catch {
      return true; // The window no longer exists.
    }
    if (tree.parent === this.root || tree.parent === 0) return true;
    return !(await this.isViewable(tree.parent).catch(() => false));
  }

  /**
   * Resolves once the X server reports the window and its frame off the screen (or gone),
   * asking again at each unmap, destruction or reparenting it reports; false when it is still
   * on the screen after `timeoutMs`.
   */
  async untilOffScreen(window: number, timeoutMs: number): Promise<boolean> {
    const structural = new Set(['UnmapNotify', 'DestroyNotify', 'ReparentNotify']);
    return this.untilTrue(
      () => this.isOffScreen(window),
      (event) => structural.has(event.name),
      timeoutMs,
    );
  }

  /**
   * Asks `check` again at each event `wakes` lets through (or every 250 ms) until it answers
   * true; false once `timeoutMs` has passed.
   */
  private async untilTrue(
    check: () => Promise<boolean>,
    wakes: (event: XEvent) => boolean,
    timeoutMs: number,
  ): Promise<boolean> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const waiting = this.waitForEvent(wakes, 250);
      if (await check()) {
        waiting.cancel();
        return true;
      }
      if (Date.now() >= deadline) {
        waiting.cancel();
        return false;
      }
      await waiting.done;
    }
  }

  /** Selects the events the host follows on a window of its own: its map changes and its properties. */
  async watch(window: number): Promise<void> {
    const mask = this.eventMask;
    await this.call<void>((done) =>
      this.client.ChangeWindowAttributes(window, { eventMask: mask.StructureNotify! | mask.PropertyChange! }, (e) =>
        done(e, undefined),
      ),
    );
  }

  /** Calls `listener` whenever a property of the window changes (the window must be watched). */
  onPropertyChange(window: number, listener: () => void): () => void {
    let listeners = this.propertyListeners.get(window);
    if (!listeners) this.propertyListeners.set(window, (listeners = new Set()));
    listeners.add(listener);
    return () => void listeners.delete(listener);
  }

  /** Withdraws the window (off the screen and out of the window manager's list), once it is mapped. */
  async withdraw(window: number, timeoutMs: number): Promise<void> {
    await this.untilMapped(window, timeoutMs);
    this.client.UnmapWindow(window);
    await this.untilOffScreen(window, timeoutMs);
  }

  /** Maps a withdrawn window again and waits until the X server has it on the screen. */
  async restore(window: number, timeoutMs: number): Promise<void> {
    this.client.MapWindow(window);
    await this.untilMapped(window, timeoutMs);
  }

  private untilMapped(window: number, timeoutMs: number): Promise<boolean> {
    return this.untilTrue(
      () => this.isViewable(window).catch(() => true),
      (event) => event.name === 'MapNotify',
      timeoutMs,
    );
  }

  /** Where the window is on the screen (inside the window manager's frame, if it has one). */
  async geometry(window: number): Promise<Rect> {
    const [size, corner] = await Promise.all([
      this.call<{ width: number; height: number }>((done) => this.client.GetGeometry(window, done)),
      this.call<{ destX: number; destY: number }>((done) =>
        this.client.TranslateCoordinates(window, this.root, 0, 0, done),
      ),
    ]);
    return { x: corner.destX, y: corner.destY, width: size.width, height: size.height };
  }

  /**
   * Asks for the window at exactly `bounds` (through the window manager, which takes the
   * request of a window it manages) and waits until the X server has it there; false when it
   * is elsewhere after `timeoutMs`.
   */
  async place(window: number, bounds: Rect, timeoutMs: number): Promise<boolean> {
    const at = (geometry: Rect) =>
      geometry.x === bounds.x &&
      geometry.y === bounds.y &&
      geometry.width === bounds.width &&
      geometry.height === bounds.height;
    if (at(await this.geometry(window))) return true;
    this.client.ConfigureWindow(window, { ...bounds });
    return this.untilTrue(
      () => this.geometry(window).then(at, () => false),
      (event) => event.name === 'ConfigureNotify',
      timeoutMs,
    );
  }

  /** Asks the window manager to draw no frame around the window. */
  async setUndecorated(window: number): Promise<void> {
    const hints = await this.atom('_MOTIF_WM_HINTS');
    this.client.ChangeProperty(PROP_MODE_REPLACE, window, hints, hints, 32, [MOTIF_HINTS_DECORATIONS, 0, 0, 0, 0]);
    await this.client.sync();
  }

  /**
   * Adds or removes _NET_WM_STATE atoms ("_NET_WM_STATE_ABOVE"): on a mapped window through the
   * window manager, on a withdrawn one in its own property (read when it is mapped again).
   */
  async setWmState(window: number, names: readonly string[], on: boolean): Promise<void> {
    const stateAtom = await this.atom('_NET_WM_STATE');
    const atoms = await Promise.all(names.map((name) => this.atom(name)));
    if (await this.isViewable(window).catch(() => false)) {
      for (const atom of atoms) {
        this.client.SendClientMessage(this.root, window, stateAtom, 32, [
          on ? NET_WM_STATE_ADD : NET_WM_STATE_REMOVE,
          atom,
          0,
          1,
        ]);
      }
    } else {
      const current = new Set(await this.cardinals(window, '_NET_WM_STATE'));
      for (const atom of atoms) {
        if (on) current.add(atom);
        else current.delete(atom);
      }
      this.client.ChangeProperty(PROP_MODE_REPLACE, window, stateAtom, this.client.atoms.ATOM ?? 4, 32, [...current]);
    }
    await this.client.sync();
  }

  /** What the window manager says of the window: on screen, minimised, active. */
  async windowState(window: number): Promise<XWindowState> {
    const [viewable, wmState, netState, active] = await Promise.all([
      this.isViewable(window).catch(() => false),
      this.cardinals(window, 'WM_STATE').catch(() => [] as number[]),
      this.cardinals(window, '_NET_WM_STATE').catch(() => [] as number[]),
      this.cardinals(this.root, '_NET_ACTIVE_WINDOW').catch(() => [] as number[]),
    ]);
    const hidden = await this.atom('_NET_WM_STATE_HIDDEN');
    return {
      viewable,
      minimized: wmState[0] === WM_STATE_ICONIC || netState.includes(hidden),
      active: active[0] === window,
    };
  }

  /** Calls `listener` when a property of the root changes (the window manager's active window among them). */
  onRootPropertyChange(listener: () => void): () => void {
    return this.onPropertyChange(this.root, listener);
  }

  /** The whole screen's pixels as RGBA, read from the root window. */
  async grabScreen(): Promise<XPicture> {
    const screen = this.info.screen[0]!;
    const width = screen.pixel_width;
    const height = screen.pixel_height;
    const image = await this.call<{ depth: number; visualId: number; data: Buffer }>((done) =>
      this.client.GetImage(Z_PIXMAP, screen.root, 0, 0, width, height, ALL_PLANES, done),
    );
    const visual: XVisual | undefined = screen.depths[image.depth]?.[image.visualId || screen.root_visual];
    const format = this.info.format[image.depth];
    if (!visual || !format) throw new Error(`x: no visual for depth ${image.depth}`);
    const bitsPerPixel = format.bits_per_pixel;
    if (bitsPerPixel !== 32 && bitsPerPixel !== 24) throw new Error(`x: ${bitsPerPixel} bits per pixel are not read`);
    const bytes = bitsPerPixel === 32 ? 4 : 3;
    const pad = format.scanline_pad / 8;
    const stride = Math.ceil((width * bytes) / pad) * pad;
    if (image.data.length < stride * height) throw new Error('x: the screen image is shorter than its size');
    const rgba = trueColourToRgba(
      {
        data: image.data,
        start: 0,
        stride,
        width,
        height,
        bytesPerPixel: bytes,
        littleEndian: this.info.image_byte_order === 0,
        masks: { red: visual.red_mask, green: visual.green_mask, blue: visual.blue_mask },
      },
      'x',
    );
    return { width, height, rgba };
  }

  /** The keycode that produces the keysym, or null when the keyboard has none. */
  async keycodeOf(keysym: number): Promise<number | null> {
    const { min_keycode: min, max_keycode: max } = this.info;
    const rows = await this.call<number[][]>((done) => this.client.GetKeyboardMapping(min, max - min + 1, done));
    const index = rows.findIndex((row) => row.includes(keysym));
    return index < 0 ? null : min + index;
  }

  /**
   * Grabs the key with the modifiers on the root window, for every application: `listener` runs
   * at each press. Throws KeyGrabRefused when another X client holds it (nothing stays grabbed).
   */
  async grabKey(keycode: number, modifiers: number, listener: () => void): Promise<void> {
    const grabbed: number[] = [];
    try {
      for (const variant of LOCK_VARIANTS) {
        await this.call<void>((done) =>
          this.client.GrabKey(this.root, false, modifiers | variant, keycode, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC, (e) =>
            done(e, undefined),
          ),
        );
        grabbed.push(modifiers | variant);
      }
    } catch (error) {
      for (const held of grabbed) this.client.UngrabKey(this.root, keycode, held);
      throw new KeyGrabRefused((error as Error).message);
    }
    this.keyListeners.set(`${keycode}:${modifiers}`, listener);
  }

  ungrabKey(keycode: number, modifiers: number): void {
    this.keyListeners.delete(`${keycode}:${modifiers}`);
    if (this.closed) return;
    for (const variant of LOCK_VARIANTS) this.client.UngrabKey(this.root, keycode, modifiers | variant);
  }
}
