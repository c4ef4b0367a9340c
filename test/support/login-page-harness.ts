/**
 * The built login page in real Chromium, in front of a real client on the memory host.
 *
 * The client runs its own hooks and bridge table (login window, sign-in, password recovery,
 * last-account store); the page's `desktopAPI` is the real page side of the bridge, bundled
 * into an init script whose transport is a Playwright binding that calls the memory host's registered handlers as
 * the login window's main frame (its address as Chromium reports it). Events the main
 * process sends to the memory login window are forwarded to the page. The compatibility
 * gate and the update flow are scripted: the test sets the states they would publish.
 *
 *   const harness = await startLoginPageHarness({ root, platformUrl });
 *   const session = await harness.openSession({ compatibility: { phase: 'compatible' } });
 *   await session.page.fill('#orgId', 'acme');
 *   session.pushCompatibility({ phase: 'required', currentVersion: '0.1.0', minimumVersion: '0.2.0' });
 *   await session.close();
 *   await harness.close();
 */
import { accessSync, constants, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { pushEvent } from '../../src/main/bridge/events.js';
import { createDefaultHooks, type ClientContext } from '../../src/main/client-context.js';
import { writeLastAccountData } from '../../src/main/session/last-account-store.js';
import { loginPageUrl } from '../../src/main/windows/login-window.js';
import { lastAccountContextOf } from '../../src/main/session/last-account-context.js';
import { buildLoginPage } from '../../src/pages/login/build.js';
import { MemoryHost, type MemoryWindow } from '../../src/platform/memory/host.js';
import { createNodeDataProtection } from '../../src/platform/node/data-protection.js';
import { assembledHooks, startMemoryClient } from './memory-client.js';

const REQUEST_BINDING = '__loginHarnessRequest';
const ONE_WAY_BINDING = '__loginHarnessOneWay';
const DISPATCH = '__loginHarnessDispatch';
const PRELOAD_FOLDER = fileURLToPath(new URL('../../src/preload/', import.meta.url));

/** The Chromium of the system (the Debian package "chromium"), found on the PATH. */
export function chromiumExecutable(): string {
  for (const folder of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(folder, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not in this folder
      }
    }
  }
  throw new Error('chromium is not installed (Debian package "chromium")');
}

/** The page side of the bridge over the harness bindings, as one script that runs before the page's own. */
async function bridgeInitScript(pageArguments: readonly string[]): Promise<string> {
  const entry = `
    import { createDesktopApi } from './desktop-api.ts';
    const request = globalThis.${REQUEST_BINDING};
    const oneWay = globalThis.${ONE_WAY_BINDING};
    const listeners = new Map();
    globalThis.${DISPATCH} = (event, payload) => {
      for (const listener of [...(listeners.get(event) ?? [])]) listener(payload);
    };
    const transport = {
      request: (channel, payload) => request(channel, payload),
      oneWay: (channel, payload) => void oneWay(channel, payload),
      sync: () => {
        throw new Error('the login page makes no synchronous bridge calls');
      },
      subscribe: (event, listener) => {
        listeners.set(event, [...(listeners.get(event) ?? []), listener]);
        return () => listeners.set(event, (listeners.get(event) ?? []).filter((l) => l !== listener));
      },
    };
    globalThis.desktopAPI = Object.freeze(createDesktopApi(transport, ${JSON.stringify(pageArguments)}));
  `;
  const result = await build({
    stdin: { contents: entry, resolveDir: PRELOAD_FOLDER, loader: 'ts', sourcefile: 'login-harness-bridge.ts' },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    write: false,
    logLevel: 'warning',
  });
  return result.outputFiles[0]?.text ?? '';
}

export interface BridgeCall {
  channel: string;
  payload: unknown;
}

export interface ScriptedCompatibility {
  /** What `getClientCompatibilityState` answers and what the page gets after a load. */
  state: unknown;
  /** When set, `getClientCompatibilityState` fails with it. */
  failStateRequest: Error | null;
  /** Payloads of `checkClientCompatibility`, in order. */
  checks: unknown[];
  /** What a check answers; the current state when null. */
  checkAnswer: unknown;
}

export interface ScriptedUpdate {
  state: unknown;
  downloads: number;
  /** What `downloadUpdate` answers. */
  answer: unknown;
}

export interface LoginPageSession {
  host: MemoryHost;
  ctx: ClientContext;
  root: string;
  context: BrowserContext;
  page: Page;
  /** Every bridge request the page made, in order. */
  calls: BridgeCall[];
  compatibility: ScriptedCompatibility;
  update: ScriptedUpdate;
  /** The recovery exchange's clock: real time plus what the test added. */
  recoveryClock: { offsetMs: number; frozenAt: number | null };
  loginWindow(): MemoryWindow;
  /** Publishes a compatibility state to the login window, as the gate does. */
  pushCompatibility(state: unknown): void;
  /** Publishes an update state to the login window, as the update flow does. */
  pushUpdate(state: unknown): void;
  /** Waits until the page has applied every event sent so far. */
  settled(): Promise<void>;
  callsTo(operation: string): BridgeCall[];
  quitRequested(): boolean;
  close(): Promise<void>;
}

export interface SessionOptions {
  compatibility?: unknown;
  update?: unknown;
  /** Written as "last-account.json" through the real store (the password protected) before the page opens. */
  lastAccount?: Record<string, unknown>;
  /** Written as the file's raw JSON text instead (older records, say). */
  lastAccountFileText?: string;
  /** Freezes the recovery exchange's clock at the start (the test moves it with `offsetMs`). */
  freezeRecoveryClock?: boolean;
  /** Page clock under the test's control (Playwright's fake timers, flowing until paused). */
  installPageClock?: boolean;
  /** false: the page's load is not reported to the main process, so it sends no states after it. */
  announceLoad?: boolean;
  /** The client's own compatibility gate and update flow in place of the scripted states. */
  realGate?: boolean;
  /** Device pixels per CSS pixel (2 for a display at 200 %); 1 unless given. */
  deviceScaleFactor?: number;
  /** The primary display's work area height, which the login window's height follows. */
  workAreaHeight?: number;
}

export interface LoginPageHarness {
  browser: Browser;
  appFolder: string;
  openSession(options?: SessionOptions): Promise<LoginPageSession>;
  close(): Promise<void>;
}

export async function startLoginPageHarness(options: {
  root: string;
  /** TAVIK_CLIENT_API_BASE_URL of every client: where accounts without a server route sign in. */
  clientApiBaseUrl: string;
}): Promise<LoginPageHarness> {
  const appFolder = join(options.root, 'app');
  mkdirSync(appFolder, { recursive: true });
  writeFileSync(join(appFolder, 'package.json'), JSON.stringify({ version: '0.1.0' }));
  await buildLoginPage(join(appFolder, 'build', 'pages', 'login'));
  const browser = await chromium.launch({ executablePath: chromiumExecutable(), headless: true });
  const initScript = await bridgeInitScript(['--tavik-appearance=light']);
  const sessions = new Set<LoginPageSession>();

  const openSession = async (sessionOptions: SessionOptions = {}): Promise<LoginPageSession> => {
    const root = mkdtempSync(join(options.root, 'session-'));
    const sharedDataRoot = join(root, 'shared');
    mkdirSync(sharedDataRoot, { recursive: true });
    const compatibility: ScriptedCompatibility = {
      state: sessionOptions.compatibility ?? { phase: 'compatible', currentVersion: '0.1.0', minimumVersion: '0.0.1' },
      failStateRequest: null,
      checks: [],
      checkAnswer: null,
    };
    const update: ScriptedUpdate = {
      state: sessionOptions.update ?? { phase: 'idle', info: null, progress: { percent: 0, transferred: 0, total: 0 } },
      downloads: 0,
      answer: { ok: false, error: 'no-pending-update' },
    };
    const recoveryClock = {
      offsetMs: 0,
      frozenAt: sessionOptions.freezeRecoveryClock ? Date.now() : null,
    };
    const now = () => (recoveryClock.frozenAt ?? Date.now()) + recoveryClock.offsetMs;

    // The client's own hooks and bridge table; the compatibility gate and the update flow are scripted
    // unless the session asks for the real ones.
    const withoutGate = createDefaultHooks();
    const hooks = sessionOptions.realGate
      ? assembledHooks({}, { passwordRecovery: { now } })
      : assembledHooks(
          {
            initPublishedStates: (ctx) => {
              const states = ctx.state as unknown as Record<string, unknown>;
              states.compatibilityState = compatibility.state;
              states.updateState = update.state;
            },
            readCompatibilityGate: withoutGate.readCompatibilityGate,
            checkDesktopCompatibility: withoutGate.checkDesktopCompatibility,
          },
          {
            passwordRecovery: { now },
            bridgeHandlers: () => ({
              getClientCompatibilityState: () => {
                if (compatibility.failStateRequest) throw compatibility.failStateRequest;
                return compatibility.state;
              },
              checkClientCompatibility: (_ctx, _caller, payload) => {
                compatibility.checks.push(payload);
                return compatibility.checkAnswer ?? compatibility.state;
              },
              getUpdateState: () => update.state,
              downloadUpdate: () => {
                update.downloads += 1;
                return update.answer;
              },
            }),
          },
        );

    if (sessionOptions.lastAccountFileText !== undefined) {
      writeFileSync(join(sharedDataRoot, 'last-account.json'), sessionOptions.lastAccountFileText);
    }
    const running = await startMemoryClient({
      root,
      host: {
        appFolder,
        dataProtection: createNodeDataProtection(join(root, 'keys')),
        self: { args: [], platform: 'win32', launchDetached: () => {} },
      },
      env: { TAVIK_CLIENT_API_BASE_URL: options.clientApiBaseUrl },
      hooks,
      beforeStart: (memoryHost) => {
        const primary = memoryHost.displayList[0];
        if (primary && sessionOptions.workAreaHeight !== undefined) {
          primary.workArea.height = sessionOptions.workAreaHeight;
        }
      },
    });
    if (running.outcome !== 'running' || !running.ctx) throw new Error(`client did not start: ${running.outcome}`);
    const { host, ctx } = running;
    if (sessionOptions.lastAccount) {
      writeLastAccountData(lastAccountContextOf(ctx), sessionOptions.lastAccount);
    }

    const window = ctx.windows.login as MemoryWindow | null;
    if (!window) throw new Error('the ready sequence opened no login window');

    // The page gets the window's own size, as the main process chose it for the screen.
    const context = await browser.newContext({
      viewport: { width: window.options.width ?? 482, height: window.options.height ?? 680 },
      deviceScaleFactor: sessionOptions.deviceScaleFactor ?? 1,
    });
    const page = await context.newPage();
    if (sessionOptions.installPageClock) await page.clock.install();
    const calls: BridgeCall[] = [];
    await context.exposeBinding(REQUEST_BINDING, async (source, channel: string, payload: unknown) => {
      calls.push({ channel, payload });
      const handler = host.bridgeHandlers.request.get(channel);
      if (!handler) throw new Error(`no bridge handler for ${channel}`);
      return handler(
        {
          window: window.isDestroyed() ? null : window,
          frameUrl: source.frame.url(),
          isMainFrame: source.frame === source.page.mainFrame(),
        },
        payload,
      );
    });
    await context.exposeBinding(ONE_WAY_BINDING, (source, channel: string, payload: unknown) => {
      calls.push({ channel, payload });
      host.bridgeHandlers.oneWay.get(channel)?.(
        { window: window.isDestroyed() ? null : window, frameUrl: source.frame.url(), isMainFrame: true },
        payload,
      );
    });
    await context.addInitScript(initScript);

    // What the main process sends the login window reaches the page, in order, once it is there.
    let attached = false;
    let deliveries: Promise<unknown> = Promise.resolve();
    const recordSend = window.send.bind(window);
    window.send = (event, payload) => {
      recordSend(event, payload);
      if (!attached || page.isClosed()) return;
      const script = `window.${DISPATCH}(${JSON.stringify(event)}, ${JSON.stringify(payload) ?? 'undefined'})`;
      deliveries = deliveries.then(() => page.evaluate(script)).catch(() => {});
    };
    // The window closes (its close button, a successful sign-in): so does the page.
    window.on('closed', () => void page.close().catch(() => {}));

    await page.goto(loginPageUrl(host.lifecycle));
    attached = true;
    // The real host reports the page's load to the main process.
    if (sessionOptions.announceLoad !== false) window.emit('page-loaded');

    const session: LoginPageSession = {
      host,
      ctx,
      root,
      context,
      page,
      calls,
      compatibility,
      update,
      recoveryClock,
      loginWindow: () => window,
      pushCompatibility: (state) => {
        compatibility.state = state;
        (ctx.state as unknown as Record<string, unknown>).compatibilityState = state;
        pushEvent(ctx.windows.login, 'compatibilityState', state);
      },
      pushUpdate: (state) => {
        update.state = state;
        (ctx.state as unknown as Record<string, unknown>).updateState = state;
        pushEvent(ctx.windows.login, 'updateState', state);
      },
      settled: async () => {
        await deliveries;
        if (!page.isClosed()) await page.evaluate('new Promise((resolve) => setTimeout(resolve, 0))');
      },
      callsTo: (operation) => calls.filter((call) => call.channel === `desktop:${operation}`),
      quitRequested: () => host.record.quitRequested,
      close: async () => {
        sessions.delete(session);
        await context.close().catch(() => {});
        await running.stop();
      },
    };
    sessions.add(session);
    return session;
  };

  return {
    browser,
    appFolder,
    openSession,
    close: async () => {
      for (const session of [...sessions]) await session.close();
      await browser.close();
      rmSync(join(options.root, 'app'), { recursive: true, force: true });
    },
  };
}
