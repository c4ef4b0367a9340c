import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { onPath } from './desktop-services.js';

/** How long an OS window may take to carry the title it was given. */
const FIND_DEADLINE_MS = 10_000;
const FIND_RETRY_MS = 50;
/** How long the window manager may take to map or unmap a window; a stuck one must not stall the client. */
const MAP_DEADLINE_MS = 10_000;

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The client's internal windows (the loader, a prepared capture overlay) kept out of the window
 * manager's list while hidden. Chromium cannot open a window unmapped, and minimised windows stay
 * in the list, so the X window is withdrawn (unmapped) with xdotool and mapped again to be shown.
 * An X window is found by a unique title its page carries for a moment after it opens.
 */
export class XWindows {
  private constructor(
    private readonly xdotool: string,
    private readonly env: NodeJS.ProcessEnv,
  ) {}

  /** The X windows of a headed host with xdotool on the PATH; otherwise null (windows get minimised). */
  static find(headless: boolean, env: NodeJS.ProcessEnv = process.env): XWindows | null {
    if (headless || !env.DISPLAY) return null;
    const xdotool = onPath('xdotool', env);
    return xdotool ? new XWindows(xdotool, env) : null;
  }

  /** A title no other window carries. */
  static uniqueTitle(prefix: string): string {
    return `${prefix}-${randomBytes(12).toString('hex')}`;
  }

  /** The id of the one X window titled `title`; null when none carries it in time. */
  async idOf(title: string): Promise<string | null> {
    const deadline = Date.now() + FIND_DEADLINE_MS;
    for (;;) {
      // The title is hex after a fixed prefix, so it is a plain regular expression.
      const found = await this.run(['search', '--name', `^${title}$`], MAP_DEADLINE_MS).catch(() => '');
      const ids = found.split('\n').filter(Boolean);
      if (ids.length === 1) return ids[0]!;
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
    await this.run(['windowmap', '--sync', id], MAP_DEADLINE_MS).catch(() => '');
    await this.run(['windowunmap', '--sync', id], MAP_DEADLINE_MS);
  }

  /** Puts a withdrawn window back on the screen, once the window manager has mapped it. */
  async restore(id: string): Promise<void> {
    await this.run(['windowmap', '--sync', id], MAP_DEADLINE_MS);
  }

  private run(args: readonly string[], timeoutMs: number): Promise<string> {
    return new Promise((resolve, reject) => {
      execFile(this.xdotool, [...args], { env: this.env, timeout: timeoutMs, encoding: 'utf8' }, (error, stdout) =>
        error ? reject(error) : resolve(stdout),
      );
    });
  }
}
