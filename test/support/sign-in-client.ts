/**
 * A client on the memory host wired for signing in and out: the client's own hooks and
 * bridge table, with recorded calls of the hooks the sign-in makes into subsystems that are
 * stand-ins here (tray tooltip, compatibility gate, preview window).
 *
 *   const client = await startSignInClient({ root });
 *   const page = client.loginPage();                      // desktopAPI of the login window
 *   await page.login('acme', `alice@${TEST_HOSTS.signIn.route}`, 'pw', { remember: true });
 *   const opening = page.openMain({});
 *   const chat = await client.chatPage();                 // the hidden main window's page
 *   await chat.api.reportAuthSuccess();
 *
 * Used in-process by the integration tests and as a child process by the multi-process
 * tests' programs (test/programs/).
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import vm from 'node:vm';
import type { ClientContext, ClientHooks } from '../../src/main/client-context.js';
import type { CompatibilityCheckRequest, CompatibilityGateView } from '../../src/main/updates/compatibility-state.js';
import type { PageConfig } from '../../src/main/windows/page-config.js';
import { setSignInOptions, type SignInOptions } from '../../src/main/sign-in/sign-in-options.js';
import type { StartOutcome } from '../../src/main/startup.js';
import type { MemoryHost, MemoryWindow } from '../../src/platform/memory/host.js';
import { createNodeDataProtection } from '../../src/platform/node/data-protection.js';
import type { DataProtectionPort } from '../../src/platform/ports.js';
import type { DesktopApi } from '../../src/preload/desktop-api.js';
import { assembledHooks, startMemoryClient } from './memory-client.js';
import { openMemoryDesktopPage } from './memory-desktop-page.js';

export interface CompatibilityStandIn {
  gate: CompatibilityGateView;
  /** The phase a check answers; "compatible" unless a test sets another. */
  verdict: string;
  checks: CompatibilityCheckRequest[];
}

export interface SignInClientOptions {
  /** A folder of the test's own; the shared data root, appdata and key folder go inside. */
  root: string;
  profileId?: string;
  signIn?: Partial<SignInOptions>;
  /** Records launches of other profiles unless given. */
  launchDetached?: (args: readonly string[]) => void;
  /** The Node per-user protection with a key folder in `root` unless given. */
  dataProtection?: DataProtectionPort;
  hooks?: Partial<ClientHooks>;
  /** Prepare the host before start-up runs (script storage failures, say). */
  beforeStart?: (host: MemoryHost) => void;
  /** TAVIK_CLIENT_API_BASE_URL: where accounts without a server route sign in. */
  clientApiBaseUrl?: string;
}

export interface ChatPage {
  window: MemoryWindow;
  api: DesktopApi;
  /** `__TAVIK_CONFIG__` as the page received it. */
  config: PageConfig;
}

export interface SignInClient {
  host: MemoryHost;
  ctx: ClientContext;
  outcome: StartOutcome;
  sharedDataRoot: string;
  profileDir: string;
  compatibility: CompatibilityStandIn;
  tooltips: string[];
  launches: Array<readonly string[]>;
  loginWindowsCreated: number;
  previewDestroyed: number;
  quitFinished(): boolean;
  loginWindow(): MemoryWindow;
  /** desktopAPI of the current login window's page. */
  loginPage(): DesktopApi;
  /** The hidden (or shown) main window's page, once its configuration was handed over. */
  chatPage(): Promise<ChatPage>;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export async function waitUntil<T>(probe: () => T | null | undefined | false, what: string, timeoutMs = 10_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

/** Runs the configuration script the main process handed a page and answers the configuration it set. */
export function injectedPageConfig(window: MemoryWindow): PageConfig {
  const script = window.scripts.findLast((code) => code.includes('__TAVIK_CONFIG__'));
  assert.ok(script, 'the page received its configuration');
  const page: { __TAVIK_CONFIG__?: PageConfig; dispatchEvent(): void; location: { origin: string } } = {
    dispatchEvent: () => {},
    location: { origin: 'app://tavik' },
  };
  vm.runInNewContext(script, { window: page, CustomEvent: class {}, JSON });
  assert.ok(page.__TAVIK_CONFIG__);
  return page.__TAVIK_CONFIG__;
}

export async function startSignInClient(options: SignInClientOptions): Promise<SignInClient> {
  const launches: Array<readonly string[]> = [];
  const compatibility: CompatibilityStandIn = {
    gate: { phase: 'account-required', apiBaseUrl: '', lastCheckAt: 0 },
    verdict: 'compatible',
    checks: [],
  };
  const tooltips: string[] = [];
  const counters = { loginWindowsCreated: 0, previewDestroyed: 0 };
  const assembled = assembledHooks();
  const hooks = assembledHooks({
    createLoginWindow: (ctx) => {
      counters.loginWindowsCreated += 1;
      assembled.createLoginWindow?.(ctx);
    },
    setTrayTooltip: (_ctx, tooltip) => void tooltips.push(tooltip),
    destroyPreviewWindow: () => void (counters.previewDestroyed += 1),
    readCompatibilityGate: () => ({ ...compatibility.gate }),
    checkDesktopCompatibility: async (_ctx, request) => {
      compatibility.checks.push({ ...request });
      compatibility.gate = { phase: compatibility.verdict, apiBaseUrl: request.apiBaseUrl, lastCheckAt: Date.now() };
      return { phase: compatibility.verdict };
    },
    ...options.hooks,
  });

  const profileId = options.profileId ?? 'default';
  const running = await startMemoryClient({
    root: options.root,
    appVersion: '1.2.3',
    host: {
      dataProtection: options.dataProtection ?? createNodeDataProtection(join(options.root, 'keys')),
      self: {
        args: [],
        platform: 'win32',
        launchDetached: options.launchDetached ?? ((args) => void launches.push(args)),
      },
    },
    args: [`--tavik-profile=${profileId}`],
    env: options.clientApiBaseUrl ? { TAVIK_CLIENT_API_BASE_URL: options.clientApiBaseUrl } : {},
    pid: process.pid,
    hooks,
    beforeStart: (host) => options.beforeStart?.(host),
    onStarted: (ctx) => options.signIn && setSignInOptions(ctx, options.signIn),
  });
  const { host, ctx, sharedDataRoot } = running;

  const client: SignInClient = {
    host,
    ctx,
    outcome: running.outcome,
    sharedDataRoot,
    profileDir: profileId === 'default' ? sharedDataRoot : join(sharedDataRoot, 'profiles', profileId),
    compatibility,
    tooltips,
    launches,
    get loginWindowsCreated() {
      return counters.loginWindowsCreated;
    },
    get previewDestroyed() {
      return counters.previewDestroyed;
    },
    quitFinished: running.quitFinished,
    loginWindow: () => {
      const window = ctx.windows.login as MemoryWindow | null;
      assert.ok(window && !window.isDestroyed(), 'a login window is open');
      return window;
    },
    loginPage: () => openMemoryDesktopPage(host, client.loginWindow()),
    chatPage: async () => {
      const window = await waitUntil(() => {
        const main = ctx.windows.main as MemoryWindow | null;
        return main && main.scripts.some((code) => code.includes('__TAVIK_CONFIG__')) ? main : null;
      }, 'the chat page to receive its configuration');
      return { window, api: openMemoryDesktopPage(host, window), config: injectedPageConfig(window) };
    },
  };
  if (running.outcome === 'running' && ctx.windows.login) {
    await waitUntil(() => ctx.windows.login?.getUrl(), 'the login page to load');
  }
  return client;
}

/**
 * Both phases as the login page and the chat page drive them, the chat page reporting
 * success (with the receipt of the snapshot it was handed, if any) without connecting.
 */
export async function signInFully(
  client: SignInClient,
  credentials: { accountPrefix: string; account: string; password: string; remember?: boolean },
): Promise<ChatPage> {
  const page = client.loginPage();
  const answer = (await page.login(credentials.accountPrefix, credentials.account, credentials.password, {
    remember: credentials.remember ?? true,
  })) as { ok: boolean };
  assert.equal(answer.ok, true, `login answered ${JSON.stringify(answer)}`);
  const opening = page.openMain({});
  const chat = await client.chatPage();
  const snapshot = chat.config.logoutContinuity;
  const receipt = snapshot ? { accountJid: snapshot.accountJid, createdAt: snapshot.createdAt } : undefined;
  assert.equal(await chat.api.reportAuthSuccess(receipt), true);
  assert.deepEqual(await opening, { ok: true });
  return chat;
}
