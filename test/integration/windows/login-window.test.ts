import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, test } from 'node:test';

import { createAccount } from '../../../dev/platform-server/accounts.js';
import { startPlatformServer } from '../../../dev/platform-server/server.js';
import { openGeneralSettings } from '../../../src/main/windows/appearance.js';
import { createBridgeRegistrationHook } from '../../../src/main/bridge/register.js';
import type { ClientContext } from '../../../src/main/client-context.js';
import type { ClientHooks } from '../../../src/main/client-context.js';
import {
  LOGIN_HEIGHT,
  LOGIN_SHORTEST_HEIGHT,
  LOGIN_WIDTH,
  createLoginWindow,
  isTrustedLoginPageUrl,
  loginWindowCallerState,
  loginPagePath,
  loginPageUrl,
} from '../../../src/main/windows/login-window.js';
import { abandonHeldLoginResult } from '../../../src/main/sign-in/credential-phase.js';
import { signInBridgeHandlers, signInCallerState, signInHooks } from '../../../src/main/sign-in/sign-in.js';
import type { MemoryHost, MemoryWindow } from '../../../src/platform/memory/host.js';
import type { DesktopWindow } from '../../../src/platform/ports.js';
import { DESKTOP_EVENTS } from '../../../src/common/bridge-channels.js';
import { openMemoryDesktopPage } from '../../support/memory-desktop-page.js';
import { TEST_HOSTS } from '../../support/test-hosts.js';
import { startMemoryClient } from '../../support/memory-client.js';
import { useTestHarness } from '../../support/harness.js';

const harness = useTestHarness();
const { lines } = harness;

interface Client {
  host: MemoryHost;
  ctx: ClientContext;
  /** Recovery clearings, by the sender they named (null: any page's). */
  recoveryClears: Array<DesktopWindow | null>;
  heldResultsAbandoned: number;
  quitFinished(): boolean;
}

/** A running client on the memory host whose start-up opens the real login window. */
async function startLoginClient(
  options: {
    storedAppearance?: string;
    hooks?: Partial<ClientHooks>;
    env?: NodeJS.ProcessEnv;
    /** The primary display's work area height (the memory host's 1920 × 1040 unless given). */
    workAreaHeight?: number;
  } = {},
) {
  const root = harness.root('tavik-login-window-');
  const shared = join(root, 'shared');
  if (options.storedAppearance) {
    mkdirSync(shared, { recursive: true });
    writeFileSync(join(shared, 'general-settings.json'), JSON.stringify({ appearance: options.storedAppearance }));
  }
  const recoveryClears: Array<DesktopWindow | null> = [];
  let heldResultsAbandoned = 0;
  const started = await startMemoryClient({
    root,
    host: {
      self: { args: [], platform: 'win32', launchDetached: () => {} },
      metrics: () => [{ type: 'Browser', pid: 4242, cpuPercent: 1.25, workingSetKb: 2048 }],
    },
    env: options.env,
    beforeStart: (host) => {
      const primary = host.displayList[0];
      if (primary && options.workAreaHeight !== undefined) primary.workArea.height = options.workAreaHeight;
    },
    hooks: {
      readGeneralSettings: (ctx) => void openGeneralSettings(ctx, ctx.host.loginItems),
      createLoginWindow: (ctx) => void createLoginWindow(ctx),
      clearPasswordRecoveryContext: (_ctx, sender) => void recoveryClears.push(sender ?? null),
      abandonHeldLoginResult: () => {
        heldResultsAbandoned += 1;
      },
      ...options.hooks,
    },
  });
  harness.host(started.host);
  assert.equal(started.outcome, 'running');
  const client: Client = {
    host: started.host,
    ctx: started.ctx,
    recoveryClears,
    get heldResultsAbandoned() {
      return heldResultsAbandoned;
    },
    quitFinished: started.quitFinished,
  };
  return client;
}

function loginWindowOf(client: Client): MemoryWindow {
  const window = client.ctx.windows.login;
  assert.ok(window, 'the ready sequence opened the login window');
  return window as MemoryWindow;
}

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

describe('login window', () => {
  test('opens as a fixed, frameless, transparent card on the installed login page, light whatever is stored', async () => {
    const client = await startLoginClient({ storedAppearance: 'dark' });
    const window = loginWindowOf(client);
    const { options } = window;
    assert.equal(options.kind, 'login');
    assert.equal(options.title, 'Vantri企业版');
    assert.deepEqual([LOGIN_WIDTH, LOGIN_HEIGHT], [482, 680]);
    assert.deepEqual(
      [options.width, options.height, options.minWidth, options.minHeight],
      [LOGIN_WIDTH, LOGIN_HEIGHT, LOGIN_WIDTH, LOGIN_HEIGHT],
    );
    assert.equal(options.resizable, false);
    assert.equal(options.maximizable, false);
    assert.equal(options.fullscreenable, false);
    assert.equal(options.frame, false);
    assert.equal(options.transparent, true);
    assert.equal(options.hasShadow, false);
    assert.equal(options.backgroundColor, '#00000000');
    assert.equal(options.iconPath, join(client.host.lifecycle.getAppFolder(), 'resources', 'icon.ico'));
    assert.equal(options.bridge, 'desktop');
    assert.deepEqual(options.pageArguments, ['--tavik-appearance=light']);
    assert.equal(options.devTools, true);
    assert.equal(options.show, true);
    assert.equal(client.host.applicationMenuRemoved, true);

    const expectedPath = join(client.host.lifecycle.getAppFolder(), 'build', 'pages', 'login', 'login.html');
    assert.equal(loginPagePath(client.host.lifecycle), expectedPath);
    assert.equal(loginPageUrl(client.host.lifecycle), pathToFileURL(expectedPath).href);
    assert.ok(window.calls.includes(`loadFile:${pathToFileURL(expectedPath).href}`), window.calls.join(' '));
    // Created once by the ready sequence: the exchange of any page is forgotten first.
    assert.equal(client.recoveryClears[0], null);
  });

  test('on a screen too short for the card the window takes the work area height, down to 480', async () => {
    const cases: Array<[number, number]> = [
      [1040, 680],
      [680, 680],
      [600, 600],
      [599.6, 599],
      [400, LOGIN_SHORTEST_HEIGHT],
    ];
    for (const [workAreaHeight, height] of cases) {
      const client = await startLoginClient({ workAreaHeight });
      const { options } = loginWindowOf(client);
      assert.deepEqual(
        [options.width, options.height, options.minWidth, options.minHeight],
        [LOGIN_WIDTH, height, LOGIN_WIDTH, height],
        `work area ${workAreaHeight} px high`,
      );
    }
  });

  test('after every load the page gets the published states, neutral ones while their owners keep none', async () => {
    const client = await startLoginClient();
    const window = loginWindowOf(client);
    await settle();
    const sentAfterLoad = window.sent.map((s) => s.event);
    assert.deepEqual(sentAfterLoad, [DESKTOP_EVENTS.compatibilityState, DESKTOP_EVENTS.updateState]);
    assert.deepEqual(window.sent[0]?.payload, {
      phase: 'account-required',
      platform: 'windows',
      channel: client.ctx.installedChannel,
      currentVersion: client.ctx.desktopVersion,
      minimumVersion: '',
      apiBaseUrl: '',
      targetSelected: false,
      error: '',
    });
    assert.deepEqual(window.sent[1]?.payload, {
      phase: 'idle',
      info: null,
      progress: { percent: 0, transferred: 0, total: 0 },
      error: '',
    });

    const states = client.ctx.state as unknown as Record<string, unknown>;
    states.compatibilityState = { phase: 'required', currentVersion: '0.1.0', minimumVersion: '9.0.0' };
    states.updateState = { phase: 'downloading', progress: { percent: 40 } };
    window.sent.length = 0;
    const clearsBefore = client.recoveryClears.length;
    window.reload();
    await settle();
    assert.deepEqual(
      window.sent.map((s) => s.payload),
      [states.compatibilityState, states.updateState],
    );
    // A reload leaves the document that started an exchange.
    assert.deepEqual(client.recoveryClears.slice(clearsBefore), [window]);
  });

  test('the trusted address is exactly the installed page, its query and fragment aside', async () => {
    const client = await startLoginClient();
    const trusted = loginPageUrl(client.host.lifecycle);
    const cases: Array<[unknown, boolean]> = [
      [trusted, true],
      [`${trusted}?from=logout`, true],
      [`${trusted}#identity`, true],
      [`${trusted}?a=1#b`, true],
      [trusted.replace('/login.html', '/sub/../login.html'), true],
      [trusted.replace('login.html', 'login.htm'), false],
      [`${trusted}.evil`, false],
      [`${trusted}/`, false],
      [trusted.replace('/pages/login/', '/pages/other/'), false],
      [trusted.replace('file://', 'http://tavik.localhost'), false],
      ['app://tavik/index.html', false],
      ['login.html', false],
      ['', false],
      [null, false],
      [42, false],
    ];
    for (const [value, expected] of cases) {
      assert.equal(isTrustedLoginPageUrl(value, trusted), expected, String(value));
    }
  });

  test('navigation leaves only for the login page, every navigation forgets the exchange, no window opens', async () => {
    const client = await startLoginClient();
    const window = loginWindowOf(client);
    const trusted = loginPageUrl(client.host.lifecycle);
    await settle();
    const clearsBefore = client.recoveryClears.length;

    assert.equal(window.navigate({ url: 'https://example.com/phish' }), false);
    assert.equal(window.navigate({ url: 'not a url' }), false);
    assert.equal(window.navigate({ url: `${trusted}#code`, isSameDocument: true }), true);
    assert.deepEqual(client.recoveryClears.slice(clearsBefore), [window, window, window]);
    await settle();
    assert.equal(window.getUrl(), trusted, 'the refused navigations did not load');

    for (const url of [trusted, 'https://example.com/', 'about:blank']) {
      assert.equal(window.requestWindowOpen(url), false, url);
    }
    assert.equal(lines.filter((line) => line === '[login] navigation blocked').length >= 2, true);
  });

  test('F12 toggles the developer tools; other keys reach the page', async () => {
    const client = await startLoginClient();
    const window = loginWindowOf(client);
    assert.equal(window.pressKey({ key: 'F12' }), true);
    assert.equal(window.devToolsOpen, true);
    window.pressKey({ key: 'F12' });
    assert.equal(window.devToolsOpen, false);
    assert.equal(window.pressKey({ key: 'Enter' }), true);
    assert.equal(window.devToolsOpen, false);
  });

  test('closing without a main window forgets exchange and held result, and quits', async () => {
    const client = await startLoginClient();
    const window = loginWindowOf(client);
    const clearsBefore = client.recoveryClears.length;
    window.close();
    assert.equal(client.ctx.windows.login, null);
    assert.deepEqual(client.recoveryClears.slice(clearsBefore), [window]);
    assert.equal(client.heldResultsAbandoned, 1);
    assert.equal(client.host.record.quitRequested, true);
    assert.equal(client.ctx.state.isQuitting, true);
    assert.equal(client.quitFinished(), true);
  });

  test('closing while a hidden main window connects keeps the client running', async () => {
    const client = await startLoginClient();
    const window = loginWindowOf(client);
    const hiddenMain = client.host.createWindow('main', { show: false });
    client.ctx.windows.main = hiddenMain;
    window.close();
    assert.equal(client.ctx.windows.login, null);
    assert.equal(client.heldResultsAbandoned, 1);
    assert.equal(client.host.record.quitRequested, false);
    assert.equal(hiddenMain.isDestroyed(), false);

    // The connection fails: the hidden window goes, and with no window left a new login window opens.
    hiddenMain.destroy();
    client.ctx.windows.main = null;
    const reopened = loginWindowOf(client);
    assert.notEqual(reopened, window);
  });

  test('a failing held-result clean-up is logged and the window still closes', async () => {
    const client = await startLoginClient({
      hooks: { abandonHeldLoginResult: async () => Promise.reject(new Error('registry-locked')) },
    });
    loginWindowOf(client).close();
    await settle();
    assert.equal(client.ctx.windows.login, null);
    assert.ok(lines.includes('[login] abandoned login result cleanup failed: registry-locked'));
  });

  test('a page that stops responding is logged with the process metrics, and its recovery too', async () => {
    const client = await startLoginClient();
    const window = loginWindowOf(client);
    const from = lines.length;
    window.emit('unresponsive');
    window.emit('responsive');
    const logged = lines.slice(from);
    assert.deepEqual(logged, [
      '[window] login unresponsive',
      `[metrics] login-unresponsive mainHeapMb=${logged[1]?.match(/mainHeapMb=(\d+)/)?.[1]} processes=[{"type":"Browser","pid":4242,"cpu":1.3,"workingSetKb":2048}]`,
      '[window] login responsive',
    ]);
  });
});

describe('login window with the real sign-in', () => {
  test('closing it while a login result is held logs the issued API session out', async () => {
    const platform = await startPlatformServer({
      host: TEST_HOSTS.loginWindow.platform,
      accounts: [createAccount({ username: 'alice' })],
    });
    try {
      const client = await startLoginClient({
        env: { TAVIK_CLIENT_API_BASE_URL: platform.url },
        hooks: {
          ...signInHooks(),
          registerBridgeOperations: createBridgeRegistrationHook({
            handlers: signInBridgeHandlers(),
            callerState: (ctx) => ({ ...signInCallerState(ctx), ...loginWindowCallerState(ctx) }),
          }),
          abandonHeldLoginResult: (ctx) => abandonHeldLoginResult(ctx),
        },
      });
      const window = loginWindowOf(client);
      await settle();
      const page = openMemoryDesktopPage(client.host, window);
      const answer = (await page.login('acme', 'alice', 'Secret@123', { remember: true })) as { ok: boolean };
      assert.equal(answer.ok, true, JSON.stringify(answer));
      assert.ok(client.ctx.state.pendingLogin, 'the result is held for openMain');
      const issuedToken = (
        JSON.parse(platform.requestsTo('/api/client/login')[0]?.response?.body ?? '{}') as {
          access_token?: string;
        }
      ).access_token;

      window.close();
      assert.equal(client.ctx.state.pendingLogin, null);
      assert.equal(client.host.record.quitRequested, true);
      const deadline = Date.now() + 10_000;
      while (platform.requestsTo('/api/client/logout').length === 0 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      const logout = platform.requestsTo('/api/client/logout')[0];
      assert.ok(logout, 'the held session was logged out');
      assert.equal(logout.headers.authorization, `Bearer ${issuedToken}`);
    } finally {
      await platform.stop();
    }
  });
});
