import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { chromiumSwitches } from './executable.js';
import { findChildProcess } from './process-metrics.js';
import { XWindows } from './x-windows.js';
import { chineseEnvironment, installedLocales } from './chinese-locale.js';

/**
 * playwright-core is a CommonJS package: required, it loads in about 310 ms here; imported from
 * this ES module, Node first scans its sources for named exports, and the import takes about
 * 430 ms of the start-up before the first window.
 */
const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');

/** How long Chromium may take to end before its process is killed. */
const CLOSE_DEADLINE_MS = 10_000;

/**
 * One Chromium with one persistent context on the profile's data directory, where the page
 * storage lives. Client windows are popups of a loader page launched as an application window:
 * each `window.open(…, 'popup,…')` of the loader becomes its own OS window without browser UI.
 * The loader also keeps Chromium running while the client has no window (the tray-only state);
 * headed, it is withdrawn from the screen at once (minimised where the X windows cannot be
 * reached).
 *
 * The loader is a file page in the profile folder, without script: file pages share one
 * renderer among the windows the loader opens (the login page and the capture overlay are file
 * pages too), so the loader costs no renderer process of its own.
 */

/** Writes the loader page into the profile folder; answers its address. */
function writeLoaderPage(userDataDir: string, title: string): string {
  const file = join(userDataDir, 'tavik-loader.html');
  mkdirSync(userDataDir, { recursive: true });
  writeFileSync(file, `<!doctype html><title>${title}</title>`);
  return pathToFileURL(file).href;
}

export interface BrowserLaunchOptions {
  executablePath: string;
  userDataDir: string;
  headless: boolean;
  /** Extra switches (the headless screens, test additions). */
  args: readonly string[];
}

export interface WindowFeatures {
  left: number;
  top: number;
  width: number;
  height: number;
}

export class ChromiumBrowser {
  private opening: Promise<unknown> = Promise.resolve();
  private awaitingPopup: ((page: Page) => void) | null = null;
  private foreignPageListeners: Array<(page: Page) => void> = [];
  private closedListeners: Array<() => void> = [];
  private closing = false;
  private reopeningLoader = false;

  private constructor(
    readonly context: BrowserContext,
    readonly browserSession: CDPSession,
    private loader: Page,
    private readonly loaderTitle: string,
    private readonly loaderUrl: string,
    readonly headless: boolean,
    private readonly userDataDir: string,
  ) {
    context.on('page', (page) => void this.onPage(page));
    context.on('close', () => {
      for (const listener of this.closedListeners) listener();
    });
  }

  static async launch(options: BrowserLaunchOptions): Promise<ChromiumBrowser> {
    quietBrowserPrompts(options.userDataDir);
    // Unique, so that the loader's X window is found among those of other profiles.
    const loaderTitle = XWindows.uniqueTitle('tavik-loader');
    const loaderUrl = writeLoaderPage(options.userDataDir, loaderTitle);
    const context = await chromium.launchPersistentContext(options.userDataDir, {
      executablePath: options.executablePath,
      headless: options.headless,
      args: [...chromiumSwitches(loaderUrl), '--lang=zh-CN', ...options.args],
      // The engine's own texts (a file field's "no file chosen", its menus) in Chinese.
      env: chineseEnvironment(process.env, installedLocales()),
      locale: 'zh-CN',
      // The application window replaces the blank start page.
      ignoreDefaultArgs: ['about:blank'],
      // Pages take the size of their windows.
      viewport: null,
      // Running as root, Chromium's sandbox cannot start; Playwright then adds --no-sandbox.
      chromiumSandbox: typeof process.getuid === 'function' && process.getuid() !== 0,
      // The client quits on signals itself, windows and all.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      timeout: 60_000,
    });
    try {
      const browser = context.browser();
      if (!browser) throw new Error('chromium-browser-unavailable');
      const browserSession = await browser.newBrowserCDPSession();
      const loader = context.pages().find((p) => p.url() === loaderUrl) ?? context.pages()[0];
      if (!loader) throw new Error('chromium-loader-missing');
      return new ChromiumBrowser(
        context,
        browserSession,
        loader,
        loaderTitle,
        loaderUrl,
        options.headless,
        options.userDataDir,
      );
    } catch (error) {
      await context.close().catch(() => {});
      throw error;
    }
  }

  /** The loader page (its screen is the X screen headed; it serves DevTools calls of no window). */
  get loaderPage(): Page {
    return this.loader;
  }

  /** Pages that are not client windows (windows a page opened, a reopened loader). */
  onForeignPage(listener: (page: Page) => void): void {
    this.foreignPageListeners.push(listener);
  }

  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }

  /** Opens a new OS window at about:blank; one at a time, so that each popup is matched to its request. */
  openWindowPage(features: WindowFeatures): Promise<Page> {
    const opened = this.opening.then(() => this.openOne(features));
    this.opening = opened.catch(() => {});
    return opened;
  }

  private async openOne(features: WindowFeatures): Promise<Page> {
    if (this.loader.isClosed()) await this.reopenLoader();
    const popup = new Promise<Page>((resolve) => {
      this.awaitingPopup = resolve;
    });
    const spec = `popup,left=${features.left},top=${features.top},width=${features.width},height=${features.height}`;
    try {
      const opened = await this.loader.evaluate(
        `window.open('about:blank', '_blank', ${JSON.stringify(spec)}) !== null`,
      );
      if (!opened) throw new Error('chromium-window-refused');
      return await popup;
    } finally {
      this.awaitingPopup = null;
    }
  }

  private async onPage(page: Page): Promise<void> {
    if (page === this.loader || this.reopeningLoader) return;
    const opener = await page.opener().catch(() => null);
    if (opener === this.loader && this.awaitingPopup) {
      this.awaitingPopup(page);
      this.awaitingPopup = null;
      return;
    }
    for (const listener of this.foreignPageListeners) listener(page);
  }

  /** The user closed the loader's window: a new one keeps window creation going. */
  private async reopenLoader(): Promise<void> {
    this.reopeningLoader = true;
    try {
      const page = await this.context.newPage();
      await page.goto(this.loaderUrl);
      this.loader = page;
    } finally {
      this.reopeningLoader = false;
    }
  }

  /** Takes the loader's window out of sight (headed): withdrawn where it can be, else minimised. */
  async tuckLoaderAway(xWindows: XWindows | null): Promise<void> {
    const id = xWindows ? await xWindows.idOf(this.loaderTitle) : null;
    if (xWindows && id !== null) {
      await xWindows.withdraw(id);
      return;
    }
    const session = await this.context.newCDPSession(this.loader);
    try {
      const { windowId } = await session.send('Browser.getWindowForTarget');
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    } finally {
      await session.detach().catch(() => {});
    }
  }

  get isClosing(): boolean {
    return this.closing;
  }

  /** Ends Chromium; one that does not end in time is killed. */
  async close(): Promise<void> {
    this.closing = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), CLOSE_DEADLINE_MS);
    });
    const outcome = await Promise.race([this.context.close().catch(() => {}), deadline]);
    clearTimeout(timer);
    if (outcome !== 'late') return;
    const pid = findChildProcess((args) => args.includes(`--user-data-dir=${this.userDataDir}`));
    if (pid !== null) process.kill(pid, 'SIGKILL');
  }
}

/**
 * Browser preferences that keep Chromium's own prompts out of the client's windows: no
 * translate bar over a Chinese page in an English browser, no offer to save the sign-in
 * password (the client keeps the account itself), no address or card autofill. Written into the
 * profile's preferences before Chromium starts, keeping whatever else is there.
 */
export const QUIET_PREFERENCES = {
  translate: { enabled: false },
  credentials_enable_service: false,
  profile: { password_manager_enabled: false },
  autofill: { profile_enabled: false, credit_card_enabled: false },
} as const;

function quietBrowserPrompts(userDataDir: string): void {
  const folder = join(userDataDir, 'Default');
  const file = join(folder, 'Preferences');
  let preferences: Record<string, unknown> = {};
  try {
    if (existsSync(file)) preferences = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    // Unreadable preferences are replaced, as Chromium itself would.
  }
  if (preferences === null || typeof preferences !== 'object' || Array.isArray(preferences)) preferences = {};
  for (const [key, value] of Object.entries(QUIET_PREFERENCES)) {
    const current = preferences[key];
    preferences[key] =
      typeof value === 'object' && current !== null && typeof current === 'object' && !Array.isArray(current)
        ? { ...(current as Record<string, unknown>), ...value }
        : value;
  }
  mkdirSync(folder, { recursive: true });
  writeFileSync(file, JSON.stringify(preferences));
}
