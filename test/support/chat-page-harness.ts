/**
 * Runs the stand-in chat page in real Chromium against a real XMPP server, with a
 * recording stand-in for the desktop bridge.
 *
 *   const harness = await startChatPageHarness({ host: TEST_HOSTS.chatPage.page, xmppDomain: xmpp.domain });
 *   const alice = await harness.openPage({ config: harness.pageConfig('t1.alice', 'pw') });
 *   await alice.waitForCall('reportAuthSuccess');
 *   alice.answers.prepareLogout = false;                 // how the bridge answers from now on
 *   await alice.emit('previewOpen', { type: 'markdown', payload: { markdown: '# hi' } });
 *   await harness.close();                               // in `after`
 *
 * The page is built into a temporary folder and served by the real page host handler over
 * Node HTTP; its "/http-bind/" requests go through the page host's BOSH proxy to the XMPP
 * server of the session configuration. Each page gets a browser context of its own, so two
 * pages are two independent clients. Chromium comes from PATH ("chromium" or
 * "chromium-browser") or TAVIK_CHROMIUM_PATH.
 */
import { accessSync, constants, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { buildChatPage } from '../../dev/chat-page/build.js';
import { createPageHostHandler } from '../../src/main/page-host/page-host.js';
import type { SessionConfig } from '../../src/main/session/session-config.js';
import { sessionConfig } from './session-config.js';
import { serveWebHandler, type WebHandlerServer } from './web-handler-server.js';

export interface BridgeCall {
  name: string;
  args: unknown[];
}

/** Events the stand-in bridge can push to the page, by the subscription that receives them. */
export const BRIDGE_EVENTS = {
  previewOpen: 'onPreviewOpen',
  navigateToChat: 'onNavigateToChat',
  windowMaximizedChange: 'onWindowMaximizedChange',
  appearanceChange: 'onAppearanceChange',
  updateState: 'onUpdateState',
  updateAvailable: 'onUpdateAvailable',
  updateProgress: 'onUpdateProgress',
  screenshotResult: 'onScreenshotResult',
} as const;

export type BridgeEvent = keyof typeof BRIDGE_EVENTS;

/** The bridge operations the stand-in offers, and what they answer unless a test changes it. */
const DEFAULT_ANSWERS: Record<string, unknown> = {
  reportAuthSuccess: true,
  reportAuthFailed: true,
  updateAuthTokens: true,
  updatePassword: true,
  prepareLogout: true,
  logout: true,
  windowMinimize: undefined,
  windowMaximize: true,
  windowIsMaximized: false,
  windowClose: undefined,
  enterFullscreen: undefined,
  exitFullscreen: undefined,
  openPreviewWindow: true,
  previewWindowReady: true,
  // The desktop panel's operations, answered as a client with nothing to offer answers them.
  captureScreenRegion: { ok: false, cancelled: true },
  getGeneralSettings: { appearance: 'light', launchAtLogin: false, autoUpdate: true },
  setGeneralSettings: { appearance: 'light', launchAtLogin: false, autoUpdate: true },
  setAppearance: { appearance: 'light', source: 'renderer', persist: true },
  getVersionInfo: { appName: 'Vantri企业版', version: '0.1.0', installedChannel: 'stable' },
  getUpdateState: { phase: 'idle', info: null, progress: { percent: 0, transferred: 0, total: 0 }, error: '' },
  getChangelog: '',
  checkUpdate: { hasUpdate: false, channel: 'stable' },
  downloadUpdate: { ok: false, error: 'no-pending-update' },
};

/** Synchronous members, answered in the page (a binding cannot answer at once). */
const SYNC_ANSWERS: Record<string, unknown> = {
  getNotifySettings: { desktop: true, flash: true, sound: false, detail: 'full' },
};

/** Members that send and expect nothing back. */
const ONE_WAY = ['log', 'sendNotification', 'clearNotificationBadge', 'setNotifySettings'];

export interface ChatPageHandle {
  page: Page;
  context: BrowserContext;
  /** Every bridge call in order, subscriptions included (by their member name). */
  calls: BridgeCall[];
  /** What each operation answers; change it to script the client's side. */
  answers: Record<string, unknown>;
  callsOf(name: string): BridgeCall[];
  /** Resolves with the `count`-th call of `name` (1 = the first), failing after `timeoutMs`. */
  waitForCall(name: string, count?: number, timeoutMs?: number): Promise<BridgeCall>;
  /** Pushes an event to the page's callbacks of its subscription. */
  emit(event: BridgeEvent, payload: unknown): Promise<void>;
  /** The page's own console errors and uncaught errors. */
  pageErrors: string[];
  /** Addresses of every request the page made, in order. */
  requests: string[];
  /** Addresses of the WebSockets the page opened. */
  websockets: string[];
}

export interface OpenPageOptions {
  /** Set as `__TAVIK_CONFIG__` before the page's own scripts run; absent: the page must wait for the event. */
  config?: Record<string, unknown>;
  /** Query string of the page address, e.g. "?desktopPreview=1". */
  query?: string;
  initialAppearance?: 'light' | 'dark';
  /** The window's inner size; 1100 × 700 unless given. */
  viewport?: { width: number; height: number };
  /** Device pixels per CSS pixel (2 for a display at 200 %). */
  deviceScaleFactor?: number;
}

export interface ChatPageHarness {
  server: WebHandlerServer;
  browser: Browser;
  /** The folder the page was built into (the page host's "app" folder). */
  appFolder: string;
  /** Paths of the requests the page host answered, in order. */
  requestPaths: string[];
  /** Lines the page host logged. */
  hostLog: string[];
  xmppDomain: string;
  jidOf(username: string): string;
  /** A page configuration as the client hands it for a BOSH account. */
  pageConfig(username: string, password: string, extra?: Record<string, unknown>): Record<string, unknown>;
  openPage(options?: OpenPageOptions): Promise<ChatPageHandle>;
  close(): Promise<void>;
}

export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const candidates = env.TAVIK_CHROMIUM_PATH
    ? [env.TAVIK_CHROMIUM_PATH]
    : (env.PATH ?? '')
        .split(delimiter)
        .filter(Boolean)
        .flatMap((dir) => [join(dir, 'chromium'), join(dir, 'chromium-browser')]);
  for (const candidate of candidates) {
    try {
      if (statSync(candidate).isFile()) {
        accessSync(candidate, constants.X_OK);
        return candidate;
      }
    } catch {
      // not this one
    }
  }
  throw new Error('chromium-not-found: install the Debian package "chromium"');
}

export interface ChatPageHarnessOptions {
  /** Loopback address of the page host. */
  host: string;
  xmppDomain: string;
  /** The client API base that "/api/" and "/bff/" lead to; none when absent. */
  apiBaseUrl?: string;
  /** The account's own server, which lets credential routes pass over plain HTTP. */
  customApiDomain?: string;
}

/** The page host's session: the harness's routes, no account (each page signs in through its own configuration). */
function hostSession(options: ChatPageHarnessOptions): SessionConfig {
  const { xmppDomain } = options;
  return sessionConfig({
    jid: '',
    password: '',
    domain: xmppDomain,
    xmppDomain,
    boshUrl: `http://${xmppDomain}:7070/http-bind/`,
    bffUrl: options.apiBaseUrl ?? '',
    apiBaseUrl: options.apiBaseUrl ?? '',
    apiDomain: options.customApiDomain ?? '',
    customApiDomain: options.customApiDomain ?? '',
    loginAccountPrefix: 't1',
    accountPrefix: 't1',
    userId: '',
    username: '',
    displayName: '',
    companyName: '',
    inputAccount: '',
    remember: false,
    accessToken: '',
    refreshToken: '',
    tokenExpiresIn: 0,
  });
}

/**
 * The stand-in `desktopAPI`, installed before the page's scripts: every member forwards to
 * the binding `__chatPageBridge`, subscriptions keep their callbacks for `__chatPageEmit`.
 * Written as page script text, since a compiled test function may refer to helpers of the
 * Node-side loader that the page does not have.
 */
function bridgeScript(options: {
  config: Record<string, unknown> | null;
  requests: string[];
  oneWay: string[];
  subscriptions: string[];
  syncAnswers: Record<string, unknown>;
  appearance: string;
}): string {
  return `(() => {
  const options = ${JSON.stringify(options)};
  const bridge = globalThis.__chatPageBridge;
  const callbacks = new Map();
  const api = { initialAppearance: options.appearance };
  for (const name of options.requests) api[name] = (...args) => bridge(name, args);
  for (const name of options.oneWay) api[name] = (...args) => { void bridge(name, args); };
  for (const [name, answer] of Object.entries(options.syncAnswers)) api[name] = () => answer;
  for (const name of options.subscriptions) {
    api[name] = (callback) => {
      void bridge(name, []);
      if (!callbacks.has(name)) callbacks.set(name, new Set());
      callbacks.get(name).add(callback);
      return () => callbacks.get(name).delete(callback);
    };
  }
  Object.defineProperty(globalThis, 'desktopAPI', { value: Object.freeze(api) });
  Object.defineProperty(globalThis, '__chatPageEmit', {
    value: (subscription, payload) => {
      for (const callback of callbacks.get(subscription) ?? []) callback(payload);
    },
  });
  if (options.config) globalThis.__TAVIK_CONFIG__ = options.config;
})();`;
}

export async function startChatPageHarness(options: ChatPageHarnessOptions): Promise<ChatPageHarness> {
  const root = mkdtempSync(join(tmpdir(), 'chat-page-'));
  const appFolder = await buildChatPage(join(root, 'app'));
  const requestPaths: string[] = [];
  const hostLog: string[] = [];
  const session = hostSession(options);
  const handler = createPageHostHandler({
    distPath: appFolder,
    getFileCacheDir: () => join(root, 'file-cache'),
    getSessionConfig: () => session,
    log: (line) => hostLog.push(line),
  });
  const server = await serveWebHandler(
    (request) => {
      requestPaths.push(new URL(request.url).pathname);
      return handler(request);
    },
    { host: options.host },
  );
  let browser: Browser;
  try {
    browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  } catch (error) {
    await server.close();
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
  const contexts = new Set<BrowserContext>();

  const jidOf = (username: string): string => `${username}@${options.xmppDomain}`;

  const openPage = async (pageOptions: OpenPageOptions = {}): Promise<ChatPageHandle> => {
    const context = await browser.newContext({
      viewport: pageOptions.viewport ?? { width: 1100, height: 700 },
      deviceScaleFactor: pageOptions.deviceScaleFactor ?? 1,
    });
    contexts.add(context);
    const calls: BridgeCall[] = [];
    const answers: Record<string, unknown> = { ...DEFAULT_ANSWERS };
    const waiters = new Set<() => void>();
    await context.exposeBinding('__chatPageBridge', (_source, name: string, args: unknown[]) => {
      calls.push({ name, args });
      for (const wake of [...waiters]) wake();
      return answers[name];
    });
    await context.addInitScript(
      bridgeScript({
        config: pageOptions.config ?? null,
        requests: Object.keys(DEFAULT_ANSWERS),
        oneWay: ONE_WAY,
        subscriptions: Object.values(BRIDGE_EVENTS),
        syncAnswers: SYNC_ANSWERS,
        appearance: pageOptions.initialAppearance ?? 'light',
      }),
    );
    const page = await context.newPage();
    const pageErrors: string[] = [];
    const requests: string[] = [];
    const websockets: string[] = [];
    page.on('request', (request) => requests.push(request.url()));
    page.on('websocket', (socket) => websockets.push(socket.url()));
    page.on('pageerror', (error) => pageErrors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') pageErrors.push(message.text());
    });

    const callsOf = (name: string): BridgeCall[] => calls.filter((call) => call.name === name);
    const waitForCall = (name: string, count = 1, timeoutMs = 20_000): Promise<BridgeCall> =>
      new Promise((resolve, reject) => {
        const check = (): boolean => {
          const found = callsOf(name)[count - 1];
          if (!found) return false;
          waiters.delete(wake);
          clearTimeout(timer);
          resolve(found);
          return true;
        };
        const wake = (): void => void check();
        const timer = setTimeout(() => {
          waiters.delete(wake);
          const seen = calls.map((call) => call.name).join(', ');
          reject(new Error(`no call ${count} of ${name} within ${timeoutMs} ms; calls: ${seen}`));
        }, timeoutMs);
        waiters.add(wake);
        check();
      });
    const emit = async (event: BridgeEvent, payload: unknown): Promise<void> => {
      await page.evaluate(
        ([subscription, value]) =>
          (globalThis as unknown as { __chatPageEmit: (name: string, payload: unknown) => void }).__chatPageEmit(
            subscription as string,
            value,
          ),
        [BRIDGE_EVENTS[event], payload] as const,
      );
    };

    await page.goto(`${server.base}/index.html${pageOptions.query ?? ''}`);
    return { page, context, calls, answers, callsOf, waitForCall, emit, pageErrors, requests, websockets };
  };

  return {
    server,
    browser,
    appFolder,
    requestPaths,
    hostLog,
    xmppDomain: options.xmppDomain,
    jidOf,
    pageConfig: (username, password, extra = {}) => ({
      ...session,
      jid: jidOf(username),
      password,
      username: username.replace(/^t1\./, ''),
      displayName: username.replace(/^t1\./, '').replace(/^./, (first) => first.toUpperCase()),
      boshUrl: '/http-bind/',
      bffUrl: '/bff',
      accessToken: `access-${username}`,
      refreshToken: `refresh-${username}`,
      tokenExpiresIn: 3600,
      desktopVersion: '0.1.0',
      installedChannel: 'stable',
      platform: 'windows',
      dhServiceUrl: 'http://127.0.0.1:13100',
      ...extra,
    }),
    openPage,
    close: async () => {
      for (const context of contexts) await context.close().catch(() => {});
      await browser.close().catch(() => {});
      await server.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
