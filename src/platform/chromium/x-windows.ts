import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { onPath } from './desktop-services.js';
import type { Rect } from '../ports.js';
import { XServer, type XWindowState } from './x-server.js';

/** How long an OS window may take to carry the title it was given. */
const FIND_DEADLINE_MS = 10_000;
const FIND_RETRY_MS = 50;
/** How long the window manager may take to map or unmap a window; a stuck one must not stall the client. */
const MAP_DEADLINE_MS = 10_000;

export interface WindowHints {
  frameless: boolean;
  above: boolean;
  skipTaskbar: boolean;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The client's OS windows on the X server. An X window is found by a unique title its page
 * carries for a moment after it opens. Internal windows (the loader, a prepared capture
 * overlay) are withdrawn (unmapped) while hidden, since Chromium cannot open a window unmapped
 * and minimised windows stay in the window manager's list. The X protocol is spoken in-process
 * (x-server.ts); where the server cannot be reached that way, xdotool does the finding and the
 * mapping, and the window manager's hints are left out.
 */
export class XWindows {
  private readonly connecting: Promise<XServer | null>;

  private constructor(
    private readonly xdotool: string | null,
    private readonly env: NodeJS.ProcessEnv,
  ) {
    this.connecting = XServer.connect(env.DISPLAY ?? '');
  }

  /** The X windows of a headed host; null without a display (windows then live in the record only). */
  static find(headless: boolean, env: NodeJS.ProcessEnv = process.env): XWindows | null {
    if (headless || !env.DISPLAY) return null;
    return new XWindows(onPath('xdotool', env), env);
  }

  /** A title no other window carries. */
  static uniqueTitle(prefix: string): string {
    return `${prefix}-${randomBytes(12).toString('hex')}`;
  }

  /** The in-process X connection, or null when only the fallback tool is there. */
  server(): Promise<XServer | null> {
    return this.connecting;
  }

  close(): void {
    void this.connecting.then((server) => server?.close());
  }

  /** The id of the one X window titled `title`; null when none carries it in time. */
  async idOf(title: string): Promise<string | null> {
    const server = await this.connecting;
    if (!server && !this.xdotool) return null;
    const deadline = Date.now() + FIND_DEADLINE_MS;
    for (;;) {
      if (server) {
        const id = await server.windowTitled(title).catch(() => null);
        if (id !== null) {
          await server.watch(id).catch(() => {});
          return String(id);
        }
      } else {
        // The title is hex after a fixed prefix, so it is a plain regular expression.
        const found = await this.run(['search', '--name', `^${title}$`]).catch(() => '');
        const ids = found.split('\n').filter(Boolean);
        if (ids.length === 1) return ids[0]!;
      }
      if (Date.now() >= deadline) return null;
      await pause(FIND_RETRY_MS);
    }
  }

  /**
   * Takes the window off the screen and out of the window manager's list. A window the window
   * manager has not mapped yet (just opened, or just shown) would be mapped after an unmap sent
   * now, so the unmap waits until the window is on the screen.
   */
  async withdraw(id: string): Promise<void> {
    const server = await this.connecting;
    if (server) return server.withdraw(Number(id), MAP_DEADLINE_MS);
    await this.run(['windowmap', '--sync', id]).catch(() => '');
    await this.run(['windowunmap', '--sync', id]);
  }

  /** Puts a withdrawn window back on the screen, once the window manager has mapped it. */
  async restore(id: string): Promise<void> {
    const server = await this.connecting;
    if (server) return server.restore(Number(id), MAP_DEADLINE_MS);
    await this.run(['windowmap', '--sync', id]);
  }

  /**
   * Puts the window at exactly `bounds` and waits until it is there; false when it is not, or
   * when only the fallback tool is there (which cannot say where a window is).
   */
  async place(id: string, bounds: Rect): Promise<boolean> {
    const server = await this.connecting;
    return server ? server.place(Number(id), bounds, MAP_DEADLINE_MS).catch(() => false) : false;
  }

  /**
   * Resolves once the X server reports the window off the screen; false when it is still on
   * it after the deadline. Without the in-process connection there is no one to ask: true.
   */
  async untilOffScreen(id: string, timeoutMs = MAP_DEADLINE_MS): Promise<boolean> {
    const server = await this.connecting;
    return server ? server.untilOffScreen(Number(id), timeoutMs) : true;
  }

  /**
   * The window manager's hints of a window the client draws itself: no frame, above every other
   * window, out of the taskbar. Set before the window is mapped again too: a window manager drops
   * a withdrawn window's _NET_WM_STATE.
   */
  async applyHints(id: string, hints: WindowHints): Promise<void> {
    const server = await this.connecting;
    if (!server) return;
    const window = Number(id);
    if (hints.frameless) await server.setUndecorated(window);
    const states = [
      ...(hints.above ? ['_NET_WM_STATE_ABOVE'] : []),
      ...(hints.skipTaskbar ? ['_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER'] : []),
    ];
    if (states.length > 0) await server.setWmState(window, states, true);
  }

  /** Sets or clears the window manager's attention hint (the taskbar button's flashing). */
  async demandAttention(id: string, on: boolean): Promise<boolean> {
    const server = await this.connecting;
    if (!server) return false;
    await server.setWmState(Number(id), ['_NET_WM_STATE_DEMANDS_ATTENTION'], on);
    return true;
  }

  /**
   * Calls `listener` when the window manager may have changed the window's state: a property of
   * the window (WM_STATE, _NET_WM_STATE) or the root's active window. Without the in-process
   * connection nothing is reported.
   */
  async onStateChange(id: string, listener: () => void): Promise<() => void> {
    const server = await this.connecting;
    if (!server) return () => {};
    const stops = [server.onPropertyChange(Number(id), listener), server.onRootPropertyChange(listener)];
    return () => stops.forEach((stop) => stop());
  }

  /** The window manager's view of the window; null without the in-process connection. */
  async state(id: string): Promise<XWindowState | null> {
    const server = await this.connecting;
    return server ? server.windowState(Number(id)).catch(() => null) : null;
  }

  private run(args: readonly string[]): Promise<string> {
    const xdotool = this.xdotool;
    if (!xdotool) return Promise.reject(new Error('no xdotool'));
    return new Promise((resolve, reject) => {
      execFile(xdotool, [...args], { env: this.env, timeout: MAP_DEADLINE_MS, encoding: 'utf8' }, (error, stdout) =>
        error ? reject(error) : resolve(stdout),
      );
    });
  }
}
