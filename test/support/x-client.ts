/**
 * A test's own X client (the npm `x11` package) on a test display: a known picture on the root
 * window, pixels read back, another client's key grab, window properties as the window manager
 * sees them. What the host does through its X connection is checked from a separate one.
 */
import type { XClient, XDisplayInfo } from 'x11';
import { connectX } from '../../src/platform/chromium/x-server.js';

/** The colours of the root window's tile, row by row (4×2 pixels), as 0xRRGGBB. */
export const ROOT_TILE = [0xff0000, 0x00ff00, 0x0000ff, 0xffffff, 0x000000, 0xffff00, 0x00ffff, 0x808080] as const;
export const ROOT_TILE_WIDTH = 4;
export const ROOT_TILE_HEIGHT = 2;

export class TestXClient {
  private constructor(
    readonly client: XClient,
    readonly info: XDisplayInfo,
  ) {
    client.on('error', () => {});
  }

  static async connect(display: string): Promise<TestXClient> {
    const info = await connectX(display);
    if (!info) throw new Error(`the X server ${display} cannot be reached`);
    return new TestXClient(info.client, info);
  }

  get root(): number {
    return this.info.screen[0]!.root;
  }

  private call<T>(run: (callback: (error: Error | null, value: T) => void) => void): Promise<T> {
    return new Promise((resolve, reject) => run((error, value) => (error ? reject(error) : resolve(value))));
  }

  atom(name: string): Promise<number> {
    return this.call((done) => this.client.InternAtom(false, name, done));
  }

  /** Tiles the root window with ROOT_TILE; the X server itself paints it wherever nothing covers it. */
  async paintRootTile(): Promise<void> {
    const client = this.client as XClient & {
      CreatePixmap(id: number, drawable: number, depth: number, width: number, height: number): void;
      CreateGC(id: number, drawable: number, values: Record<string, number>): void;
      ChangeGC(id: number, values: Record<string, number>): void;
      PolyFillRectangle(drawable: number, gc: number, rects: number[]): void;
      ChangeWindowAttributes(window: number, values: Record<string, number>): void;
      ClearArea(window: number, x: number, y: number, width: number, height: number, exposures: boolean): void;
    };
    const pixmap = client.AllocID();
    client.CreatePixmap(pixmap, this.root, this.info.screen[0]!.root_depth, ROOT_TILE_WIDTH, ROOT_TILE_HEIGHT);
    const gc = client.AllocID();
    client.CreateGC(gc, pixmap, { foreground: 0 });
    ROOT_TILE.forEach((colour, index) => {
      client.ChangeGC(gc, { foreground: colour });
      client.PolyFillRectangle(pixmap, gc, [index % ROOT_TILE_WIDTH, Math.floor(index / ROOT_TILE_WIDTH), 1, 1]);
    });
    client.ChangeWindowAttributes(this.root, { backgroundPixmap: pixmap });
    client.ClearArea(this.root, 0, 0, 0, 0, false);
    await client.sync();
  }

  /** The first pixel that is not the root tile in an RGBA picture of the whole screen, or null. */
  static firstOffTile(rgba: Buffer, width: number): { x: number; y: number; found: string; expected: string } | null {
    const hex = (value: number) => value.toString(16).padStart(6, '0');
    for (let at = 0; at < rgba.length; at += 4) {
      const pixel = at / 4;
      const x = pixel % width;
      const y = Math.floor(pixel / width);
      const expected = ROOT_TILE[(y % ROOT_TILE_HEIGHT) * ROOT_TILE_WIDTH + (x % ROOT_TILE_WIDTH)]!;
      const found = (rgba[at]! << 16) | (rgba[at + 1]! << 8) | rgba[at + 2]!;
      if (found !== expected) return { x, y, found: hex(found), expected: hex(expected) };
    }
    return null;
  }

  /** The colour at one point of the screen, as 0xRRGGBB (a 24-bit TrueColor screen). */
  async pixel(x: number, y: number): Promise<number> {
    const image = await this.call<{ data: Buffer }>((done) =>
      this.client.GetImage(2, this.root, x, y, 1, 1, 0xffffffff, done),
    );
    return image.data.readUInt32LE(0) & 0xffffff;
  }

  /** The window's 32-bit property values (an empty list when it has none). */
  async cardinals(window: number, name: string): Promise<number[]> {
    const atom = await this.atom(name);
    const reply = await this.call<{ data: Buffer }>((done) => this.client.GetProperty(0, window, atom, 0, 0, 64, done));
    const values: number[] = [];
    for (let at = 0; at + 4 <= reply.data.length; at += 4) values.push(reply.data.readUInt32LE(at));
    return values;
  }

  /** The names of atoms. */
  atomNames(atoms: readonly number[]): Promise<string[]> {
    const client = this.client as XClient & {
      GetAtomName(atom: number, cb: (e: Error | null, n: string) => void): void;
    };
    return Promise.all(atoms.map((atom) => this.call<string>((done) => client.GetAtomName(atom, done))));
  }

  /** The keycode of a keysym on this keyboard. */
  async keycodeOf(keysym: number): Promise<number> {
    const { min_keycode: min, max_keycode: max } = this.info;
    const rows = await this.call<number[][]>((done) => this.client.GetKeyboardMapping(min, max - min + 1, done));
    const index = rows.findIndex((row) => row.includes(keysym));
    if (index < 0) throw new Error(`no key for keysym ${keysym}`);
    return min + index;
  }

  /** Holds a key grab on the root window, as another application's global shortcut would. */
  async grabKey(keysym: number, modifiers: number): Promise<void> {
    const keycode = await this.keycodeOf(keysym);
    await this.call<void>((done) =>
      this.client.GrabKey(this.root, false, modifiers, keycode, 1, 1, (e) => done(e, undefined)),
    );
  }

  /** Asks the window manager to minimise a window, as its minimise button does (ICCCM WM_CHANGE_STATE). */
  async iconify(window: number): Promise<void> {
    const changeState = await this.atom('WM_CHANGE_STATE');
    this.client.SendClientMessage(this.root, window, changeState, 32, [3]);
    await this.client.sync();
  }

  /** A plain window of this client's that takes the keyboard focus: another application in front. */
  async focusOwnWindow(): Promise<number> {
    const client = this.client as XClient & {
      CreateWindow(id: number, parent: number, x: number, y: number, w: number, h: number): void;
      SetInputFocus(window: number, revertTo: number): void;
    };
    const window = client.AllocID();
    client.CreateWindow(window, this.root, 10, 10, 200, 100);
    client.MapWindow(window);
    await client.sync();
    for (const end = Date.now() + 10_000; Date.now() < end;) {
      client.SetInputFocus(window, 1);
      await client.sync();
      const focus = await this.call<{ focus: number }>((done) =>
        (this.client as XClient & { GetInputFocus(cb: typeof done): void }).GetInputFocus(done),
      ).catch(() => ({ focus: 0 }));
      if (focus.focus === window) return window;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error('the window never took the focus');
  }

  /** Asks `check` every 20 ms until it answers true; false once `timeoutMs` has passed. */
  async until(check: () => Promise<boolean>, timeoutMs: number): Promise<boolean> {
    for (const end = Date.now() + timeoutMs; ; await new Promise((resolve) => setTimeout(resolve, 20))) {
      if (await check()) return true;
      if (Date.now() >= end) return false;
    }
  }

  close(): void {
    this.client.terminate();
  }
}
