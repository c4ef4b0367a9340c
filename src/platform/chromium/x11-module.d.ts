/** The part of the npm `x11` package (the X protocol in JavaScript) that the host uses. */
declare module 'x11' {
  export interface XVisual {
    vid: number;
    class: number;
    red_mask: number;
    green_mask: number;
    blue_mask: number;
  }

  export interface XScreen {
    root: number;
    root_depth: number;
    root_visual: number;
    pixel_width: number;
    pixel_height: number;
    /**
     * Keyed by depth, then by visual id. `grabScreen` looks up the image's depth and falls back to
     * `root_visual` when the reply's `visualId` is 0.
     */
    depths: Record<number, Record<number, XVisual>>;
  }

  export interface XDisplayInfo {
    client: XClient;
    screen: XScreen[];
    /**
     * 0 means least significant byte first; `grabScreen` passes that on as `littleEndian`.
     */
    image_byte_order: number;
    /**
     * Row 0 of the `GetKeyboardMapping` reply belongs to this keycode, so `keycodeOf` adds it to
     * the row index: with a minimum of 8, row 30 is keycode 38.
     */
    min_keycode: number;
    max_keycode: number;
    /**
     * Keyed by depth. `scanline_pad` is in bits: at 24 bits per pixel and a pad of 32, a row 5
     * pixels wide takes 15 bytes and is padded to 16.
     */
    format: Record<number, { bits_per_pixel: number; scanline_pad: number }>;
  }

  export interface XEvent {
    name: string;
    type: number;
    wid?: number;
    event?: number;
    atom?: number;
    keycode?: number;
    /**
     * On a KeyPress this holds the modifier mask. `onEvent` clears the lock bits before looking up
     * the listener, so control with num lock, 20, is found as 4.
     */
    buttons?: number;
    state?: number;
  }

  export interface XProperty {
    type: number;
    format: number;
    bytesAfter: number;
    data: Buffer;
  }

  type Callback<T> = (error: Error | null, value: T) => void;
  type Done = (error: Error | null) => void;

  export interface XClient {
    atoms: Record<string, number>;
    AllocID(): number;
    InternAtom(onlyIfExists: boolean, name: string, callback: Callback<number>): void;
    /**
     * `offset` and `length` count 32-bit units, so the 1024 that `property` asks for reads at most
     * 4096 bytes.
     */
    GetProperty(
      del: number,
      window: number,
      property: number,
      type: number,
      offset: number,
      length: number,
      callback: Callback<XProperty>,
    ): void;
    ChangeProperty(
      mode: number,
      window: number,
      property: number,
      type: number,
      format: number,
      data: Buffer | number[] | string,
    ): void;
    /**
     * The mask replaces the one this connection had selected on the window, so every wanted event
     * goes into one call.
     */
    ChangeWindowAttributes(window: number, values: { eventMask?: number }, done?: Done): void;
    GetWindowAttributes(window: number, callback: Callback<{ mapState: number }>): void;
    QueryTree(window: number, callback: Callback<{ root: number; parent: number; children: number[] }>): void;
    GetGeometry(
      drawable: number,
      callback: Callback<{ xPos: number; yPos: number; width: number; height: number }>,
    ): void;
    /**
     * Translating 0,0 to the root gives the screen position even inside a frame, where
     * `GetGeometry` answers relative to the parent.
     */
    TranslateCoordinates(
      source: number,
      destination: number,
      x: number,
      y: number,
      callback: Callback<{ destX: number; destY: number }>,
    ): void;
    ConfigureWindow(window: number, values: { x?: number; y?: number; width?: number; height?: number }): void;
    MapWindow(window: number): void;
    UnmapWindow(window: number): void;
    SendClientMessage(
      destination: number,
      window: number,
      type: number,
      format: number,
      data: number[],
      eventMask?: number,
    ): void;
    GetImage(
      format: number,
      drawable: number,
      x: number,
      y: number,
      width: number,
      height: number,
      planeMask: number,
      callback: Callback<{ depth: number; visualId: number; data: Buffer }>,
    ): void;
    GetKeyboardMapping(first: number, count: number, callback: Callback<number[][]>): void;
    /**
     * `modifiers` comes before `key` here, but after it in `UngrabKey`; both are numbers, so the
     * compiler won't catch a swap. A refused grab reaches the caller through `done`.
     */
    GrabKey(
      window: number,
      ownerEvents: boolean,
      modifiers: number,
      key: number,
      pointerMode: number,
      keyboardMode: number,
      done?: Done,
    ): void;
    UngrabKey(window: number, key: number, modifiers: number): void;
    sync(): Promise<void>;
    close(done?: () => void): void;
    terminate(): void;
    on(event: 'event', listener: (event: XEvent) => void): void;
    on(event: 'error', listener: (error: Error) => void): void;
    on(event: 'end' | 'close', listener: () => void): void;
  }

  export function createClient(
    options: { display?: string; stream?: import('node:net').Socket; auth?: { name: string; data: string } },
    callback: (error: Error | null, display: XDisplayInfo) => void,
  ): XClient;

  export const eventMask: Record<string, number>;
}

/** The package's Xauthority reader: the cookie for a display, host and socket family. */
declare module 'x11/lib/auth.js' {
  // `display` is the bare number, "0" for ":0". The cookie may be absent without an error, so
  // callers check both.
  export default function readCookie(
    display: string,
    host: string,
    family: string,
    callback: (error: Error | null, cookie?: { authName: string; authData: string }) => void,
  ): void;
}
