import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import vm from 'node:vm';

import { openGeneralSettings, setPreviewWindowSource } from '../../../src/main/windows/appearance.js';
import type { ClientContext } from '../../../src/main/client-context.js';
import { urlToCacheKey } from '../../../src/main/desktop-services/file-cache.js';
import type { ClientHooks } from '../../../src/main/client-context.js';
import {
  createMainWindow,
  isWindowsScreenshotShortcutInput,
  removeMainWindowCloseHandlers,
} from '../../../src/main/windows/main-window.js';
import type { PageConfigInput } from '../../../src/main/windows/page-config.js';
import type { SessionConfig } from '../../../src/main/session/session-config.js';
import { sessionConfig } from '../../support/session-config.js';
import {
  enterFullscreen,
  exitFullscreen,
  windowClose,
  windowIsMaximized,
  windowMaximize,
  windowMinimize,
  windowResizeToRight,
} from '../../../src/main/bridge/window-operations.js';
import type { MemoryHost, MemoryWindow } from '../../../src/platform/memory/host.js';
import type { PageKeyInput } from '../../../src/platform/ports.js';
import { DESKTOP_EVENTS } from '../../../src/common/bridge-channels.js';
import { startMemoryClient } from '../../support/memory-client.js';
import { useTestHarness } from '../../support/harness.js';
import { startUploadServer, type UploadServer } from '../../support/upload-server.js';

const harness = useTestHarness();
const { lines } = harness;

/** The page configuration as the sign-in builds it. */
function pageConfigFrom(config: SessionConfig, overrides: PageConfigInput = {}): PageConfigInput {
  return { ...config, boshUrl: '/http-bind/', bffUrl: '/bff', ...overrides };
}

interface Client {
  host: MemoryHost;
  ctx: ClientContext;
  root: string;
  /** Hook calls with their arguments after the context. */
  calls: Array<{ hook: string; args: unknown[] }>;
  called(hook: string): unknown[][];
  quitFinished(): boolean;
}

/** A running client on the memory host whose hooks record their calls. */
async function startRecordedClient(
  options: { platform?: NodeJS.Platform; hooks?: Partial<ClientHooks> } = {},
): Promise<Client> {
  const root = harness.root('tavik-main-window-');
  const calls: Client['calls'] = [];
  const recorded = [
    'failPendingDesktopAuth',
    'ensureScreenshotWindow',
    'triggerScreenshotShortcut',
    'clearNotificationVisuals',
    'writeLastAccountData',
  ] as const;
  const hooks: Partial<ClientHooks> = {};
  for (const name of recorded) {
    (hooks as Record<string, unknown>)[name] = (_ctx: unknown, ...args: unknown[]) => {
      calls.push({ hook: name, args });
      const override = options.hooks?.[name] as ((...a: unknown[]) => unknown) | undefined;
      return override?.(_ctx, ...args);
    };
  }
  const client = await startMemoryClient({
    root,
    host: { self: { args: [], platform: options.platform ?? 'win32', launchDetached: () => {} } },
    hooks,
  });
  harness.host(client.host);
  assert.equal(client.outcome, 'running');
  return {
    host: client.host,
    ctx: client.ctx,
    root,
    calls,
    called: (hook) => calls.filter((call) => call.hook === hook).map((call) => call.args),
    quitFinished: client.quitFinished,
  };
}

function openMain(client: Client, config = sessionConfig(), inject: PageConfigInput | null = pageConfigFrom(config)) {
  const window = createMainWindow(client.ctx, config, inject, { show: false, tmpDir: client.root }) as MemoryWindow;
  return { window, config, inject };
}

/** Lets queued loads, scripts and their handlers run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/** Waits for a condition that background work brings about; fails after a generous deadline. */
async function waitFor(what: string, condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** A page realm in which the hand-over script really runs. */
function scriptablePage(window: MemoryWindow) {
  const page = Object.assign(new EventTarget(), { location: { origin: 'app://tavik' } }) as EventTarget & {
    __TAVIK_CONFIG__?: unknown;
  };
  const events: CustomEvent[] = [];
  page.addEventListener('tavik-config-ready', (event) => events.push(event as CustomEvent));
  const realm = vm.createContext({ window: page, CustomEvent });
  window.evaluate = (code) => vm.runInContext(code, realm);
  return {
    events,
    /** The global as plain data of this realm. */
    config: () => structuredClone(page.__TAVIK_CONFIG__) as Record<string, unknown>,
    detailIsGlobal: (index: number) => events[index]?.detail === page.__TAVIK_CONFIG__,
  };
}

describe('creating the main window', () => {
  test('window properties, page host once, menu removed, chat page loaded from the host origin', async () => {
    const client = await startRecordedClient();
    const from = lines.length;
    const { window, config } = openMain(client);
    const { host, ctx } = client;

    assert.equal(ctx.windows.main, window);
    assert.equal(ctx.state.currentConfig, config);
    const options = window.options;
    assert.deepEqual(
      [options.kind, options.title, options.width, options.height, options.minWidth, options.minHeight],
      ['main', 'Vantri企业版', 1280, 800, 760, 520],
    );
    assert.deepEqual([options.frame, options.show, options.resizable, options.maximizable], [false, false, true, true]);
    assert.equal(window.isVisible(), false);
    assert.equal(options.bridge, 'desktop');
    assert.equal(options.backgroundColor, '#ffffff');
    assert.deepEqual(options.pageArguments, ['--tavik-appearance=light']);
    assert.equal(options.iconPath, join(client.root, 'app', 'resources', 'icon.ico'));
    assert.equal(host.applicationMenuRemoved, true);

    await settle();
    assert.deepEqual(
      window.calls.filter((c) => c.startsWith('loadUrl:')),
      ['loadUrl:app://tavik/index.html'],
    );
    assert.ok(lines.slice(from).includes('[main] load app://tavik/index.html'));

    assert.ok(host.record.schemeHandlers.has('app'));
    assert.equal(host.record.responseHeaderRewrites.length, 1);
    const rewritten = host.record.responseHeaderRewrites[0]!({
      url: 'app://tavik/api/x',
      responseHeaders: { 'Content-Type': ['application/json'] },
    });
    assert.deepEqual(rewritten['Content-Type'], ['application/json; charset=utf-8']);

    // A later main window reuses the installed page host.
    removeMainWindowCloseHandlers(window);
    window.close();
    openMain(client);
    assert.equal(host.record.responseHeaderRewrites.length, 1);
    assert.equal(lines.slice(from).filter((l) => l === '[protocol] app:// handler installed').length, 1);
  });

  test('the origin of the page comes from the host', async () => {
    const client = await startRecordedClient();
    client.host.scheme.pageOrigin = (_scheme, name) => `http://${name}.localhost`;
    const { window } = openMain(client);
    await settle();
    assert.equal(window.getUrl(), 'http://tavik.localhost/index.html');
  });

  test('a stored dark appearance gives the window its colour and page argument', async () => {
    const client = await startRecordedClient();
    writeFileSync(join(client.ctx.state.profileDataDir, 'general-settings.json'), '{"appearance":"dark"}');
    openGeneralSettings(client.ctx, { isEnabled: () => false, setEnabled: () => {} });
    const { window } = openMain(client);
    assert.equal(window.options.backgroundColor, '#1e1e1f');
    assert.deepEqual(window.options.pageArguments, ['--tavik-appearance=dark']);
  });
});

describe('page configuration', () => {
  test('completes the supplied record in place and keeps it as the shared page configuration', async () => {
    const client = await startRecordedClient();
    const config = sessionConfig();
    const inject = pageConfigFrom(config, {
      accessToken: 'page-access',
      refreshToken: 'page-refresh',
      logoutContinuity: { version: 1 } as never,
    });
    openMain(client, config, inject);
    const held = client.ctx.state.currentInjectConfig;
    assert.equal(held, inject, 'the supplied record itself, not a copy');
    assert.equal(held?.desktopVersion, client.ctx.desktopVersion);
    assert.equal(held?.installedChannel, client.ctx.installedChannel);
    assert.equal(held?.platform, 'windows');
    assert.equal(held?.dhServiceUrl, 'http://127.0.0.1:13100');
    assert.deepEqual(
      [held?.apiBaseUrl, held?.accessToken, held?.refreshToken],
      ['http://chat.example.com:33010', 'page-access', 'page-refresh'],
    );
    assert.deepEqual([held?.boshUrl, held?.bffUrl, held?.jid], ['/http-bind/', '/bff', config.jid]);
    assert.deepEqual(held?.logoutContinuity, { version: 1 });
  });

  test('fallbacks of the base address and tokens', async () => {
    const client = await startRecordedClient();
    const fallback = client.ctx.clientApiBaseUrl;
    const cases: Array<{ name: string; config: SessionConfig; inject: PageConfigInput | null; expect: string[] }> = [
      {
        name: 'no page configuration: a copy of the session without tokens',
        config: sessionConfig({ boshUrl: '', websocketUrl: 'wss://im.example.com:7443/ws/' }),
        inject: null,
        expect: ['/http-bind/', '/bff', 'http://chat.example.com:33010', '', ''],
      },
      {
        name: 'page configuration without a base takes the session base',
        config: sessionConfig(),
        inject: pageConfigFrom(sessionConfig(), { apiBaseUrl: '', accessToken: undefined }),
        expect: ['/http-bind/', '/bff', 'http://chat.example.com:33010', '', 'session-refresh'],
      },
      {
        name: 'neither has a base: the client API base',
        config: sessionConfig({ apiBaseUrl: '' }),
        inject: pageConfigFrom(sessionConfig({ apiBaseUrl: '' })),
        expect: ['/http-bind/', '/bff', fallback, 'session-access', 'session-refresh'],
      },
    ];
    for (const { name, config, inject, expect } of cases) {
      const { window } = openMain(client, config, inject);
      const held = client.ctx.state.currentInjectConfig;
      assert.deepEqual(
        [held?.boshUrl, held?.bffUrl, held?.apiBaseUrl, held?.accessToken, held?.refreshToken],
        expect,
        name,
      );
      if (inject === null) assert.notEqual(held, config, `${name}: the session record is left alone`);
      removeMainWindowCloseHandlers(window);
      window.close();
    }
  });

  test('is handed over after every load, a reload getting the tokens refreshed since', async () => {
    const client = await startRecordedClient();
    const from = lines.length;
    const { window, config } = openMain(client);
    const page = scriptablePage(window);
    await settle();

    assert.equal(page.events.length, 1);
    assert.ok(page.detailIsGlobal(0), 'the event carries the global itself');
    assert.equal(page.config().jid, config.jid);
    assert.equal(page.config().accessToken, 'session-access');
    assert.equal(page.config().platform, 'windows');

    // A token refresh updates the shared record in place.
    const shared = client.ctx.state.currentInjectConfig!;
    shared.accessToken = 'refreshed-access';
    shared.refreshToken = 'refreshed-refresh';
    shared.tokenExpiresIn = 7200;
    window.reload();
    await settle();

    assert.equal(page.events.length, 2);
    assert.ok(page.detailIsGlobal(1));
    assert.deepEqual(
      [page.config().accessToken, page.config().refreshToken, page.config().tokenExpiresIn],
      ['refreshed-access', 'refreshed-refresh', 7200],
    );
    const loaded = lines.slice(from).filter((l) => l === `[main] page loaded, inject config: jid=${config.jid}`);
    assert.equal(loaded.length, 2);
    assert.equal(client.called('ensureScreenshotWindow').length, 2, 'the overlay is prepared after each load');
  });

  test('values that look like code stay data', async () => {
    const client = await startRecordedClient();
    const hostile = `'); window.owned = true; ('\u2028</script>`;
    const { window } = openMain(client, sessionConfig({ displayName: hostile }));
    const page = scriptablePage(window);
    await settle();
    assert.equal(page.config().displayName, hostile);
  });

  test('a failed hand-over and a failed overlay preparation are only logged', async () => {
    const client = await startRecordedClient({
      hooks: {
        ensureScreenshotWindow: async () => {
          throw new Error('overlay page missing');
        },
      },
    });
    const from = lines.length;
    const { window } = openMain(client);
    window.evaluate = () => {
      throw new Error('page went away');
    };
    await settle();
    const logged = lines.slice(from);
    assert.ok(logged.includes('[main] inject error: page went away'));
    assert.ok(logged.some((l) => l.startsWith('[screenshot] ') && l.includes('overlay page missing')));
    assert.equal(window.isDestroyed(), false);
    assert.equal(client.ctx.windows.main, window);
  });
});

describe('window-open policy', () => {
  let server: UploadServer;
  before(async () => {
    server = await startUploadServer();
    server.file('/httpfileupload/abc/report.pdf', 'PDF bytes');
  });
  after(() => server.close());

  test('web links go to the browser only without user information; nothing opens a window', async () => {
    const client = await startRecordedClient();
    const { window } = openMain(client);
    const cases: Array<[string, boolean]> = [
      ['https://example.com/docs?q=1', true],
      ['http://example.com/', true],
      ['http://user:pass@example.com/', false],
      ['https://user@example.com/', false],
      ['https://:secret@example.com/', false],
    ];
    for (const [url] of cases) assert.equal(window.requestWindowOpen(url), false, url);
    await settle();
    const opened = client.host.shellCalls.filter((c) => c.kind === 'openExternal').map((c) => c.target);
    assert.deepEqual(
      opened,
      cases.filter(([, open]) => open).map(([url]) => url),
    );
  });

  test('a browser that cannot open the link is logged', async () => {
    const client = await startRecordedClient();
    const { window } = openMain(client);
    client.host.failOpenExternalWith = new Error('no browser');
    const from = lines.length;
    assert.equal(window.requestWindowOpen('https://example.com/'), false);
    await waitFor('the log line', () => lines.slice(from).includes('[external-link] open error: no browser'));
  });

  test('only addresses of the page origin may open a window', async () => {
    const client = await startRecordedClient();
    const { window } = openMain(client);
    const cases: Array<[string, boolean]> = [
      ['app://tavik/index.html?desktopPreview=1', true],
      ['APP://TAVIK/help', true],
      ['app://other/index.html', false],
      ['file:///etc/passwd', false],
      ['javascript:alert(1)', false],
      ['data:text/html,<b>x</b>', false],
      ['about:blank', false],
      ['not a url', false],
      ['', false],
    ];
    for (const [url, allowed] of cases) assert.equal(window.requestWindowOpen(url), allowed, url);
    await settle();
    assert.deepEqual(client.host.shellCalls, []);
  });

  test('an untrusted upload address is refused without a request', async () => {
    const client = await startRecordedClient();
    const from = lines.length;
    const before = server.requests.length;
    // Plain http needs the session's own server route; user information is never trusted.
    const { window } = openMain(client, sessionConfig({ customApiDomain: '' }));
    assert.equal(window.requestWindowOpen(`${server.origin}/httpfileupload/abc/report.pdf`), false);
    const withUser = server.origin.replace('http://', 'http://eve:pw@');
    client.ctx.state.currentConfig = sessionConfig();
    assert.equal(window.requestWindowOpen(`${withUser}/httpfileupload/abc/report.pdf`), false);
    await settle();
    assert.equal(lines.slice(from).filter((l) => l === '[file] rejected untrusted download URL').length, 2);
    assert.equal(server.requests.length, before);
    assert.deepEqual(client.host.shellCalls, []);
  });

  test('an upload file is fetched into "tavik-files", cached and opened with its application', async () => {
    const client = await startRecordedClient();
    const { window } = openMain(client);
    const link = `${server.origin}/httpfileupload/abc/report.pdf`;
    const from = lines.length;
    assert.equal(window.requestWindowOpen(link), false);
    const path = join(client.root, 'tavik-files', 'report.pdf');
    await waitFor('the opened line', () => lines.slice(from).includes(`[file] opened: ${path}`));
    assert.equal(readFileSync(path, 'utf8'), 'PDF bytes');
    const cached = join(client.ctx.state.profileDataDir, 'file-cache', `${urlToCacheKey(link)}-report.pdf`);
    assert.equal(readFileSync(cached, 'utf8'), 'PDF bytes');
    assert.deepEqual(client.host.shellCalls, [{ kind: 'openPath', target: path }]);
  });

  test('an upload answering 404 opens the address in the browser', async () => {
    const client = await startRecordedClient();
    const { window } = openMain(client);
    const link = `${server.origin}/httpfileupload/missing/gone.txt`;
    const from = lines.length;
    assert.equal(window.requestWindowOpen(link), false);
    await waitFor('the browser fallback', () => client.host.shellCalls.length > 0);
    assert.ok(lines.slice(from).includes('[file] open error: file download failed: HTTP 404'));
    assert.deepEqual(client.host.shellCalls, [{ kind: 'openExternal', target: link }]);
    assert.equal(existsSync(join(client.root, 'tavik-files', 'gone.txt')), false);
  });

  test('a file its application cannot open falls back to the browser', async () => {
    const client = await startRecordedClient();
    const { window } = openMain(client);
    client.host.openPathError = 'No application is associated';
    const link = `${server.origin}/httpfileupload/abc/report.pdf`;
    const from = lines.length;
    window.requestWindowOpen(link);
    await waitFor('the browser fallback', () => client.host.shellCalls.some((c) => c.kind === 'openExternal'));
    assert.ok(lines.slice(from).includes('[file] open error: No application is associated'));
    assert.deepEqual(
      client.host.shellCalls.map((c) => c.kind),
      ['openPath', 'openExternal'],
    );
  });
});

describe('window operations', () => {
  test('windowMaximize twice answers true, then false, and each change is pushed to the page', async () => {
    const client = await startRecordedClient();
    const { window } = openMain(client);
    assert.equal(windowMaximize(client.ctx, window), true);
    assert.equal(windowIsMaximized(client.ctx, window), true);
    assert.equal(windowMaximize(client.ctx, window), false);
    assert.equal(windowIsMaximized(client.ctx, window), false);
    const pushed = window.sent.filter((s) => s.event === DESKTOP_EVENTS.windowMaximizedChanged).map((s) => s.payload);
    assert.deepEqual(pushed, [true, false]);
  });

  test('operations act on the caller, else on the main window, else on nothing', async () => {
    const client = await startRecordedClient();
    const { ctx, host } = client;
    assert.equal(windowMaximize(ctx, null), false, 'no window at all');
    assert.equal(windowIsMaximized(ctx, null), false);
    assert.deepEqual(windowResizeToRight(ctx, null, 1500), { width: 0 });
    windowMinimize(ctx, null);
    windowClose(ctx, null);

    const { window: main } = openMain(client);
    const preview = host.createWindow('preview');
    windowMinimize(ctx, preview);
    enterFullscreen(ctx, preview);
    assert.deepEqual([preview.minimized, preview.kiosk, main.minimized, main.kiosk], [true, true, false, false]);
    exitFullscreen(ctx, preview);
    assert.equal(preview.kiosk, false);

    // A caller whose window is gone reaches the main window.
    preview.destroy();
    enterFullscreen(ctx, preview);
    assert.equal(main.kiosk, true);
    assert.equal(windowMaximize(ctx, null), true);
    exitFullscreen(ctx, null);
    assert.equal(main.kiosk, false);
  });

  test('windowResizeToRight grows the main window to the right within the work area only', async () => {
    const client = await startRecordedClient();
    const { ctx, host } = client;
    const { window: main } = openMain(client);
    const preview = host.createWindow('preview', { width: 900, height: 600 });
    const start = { x: 100, y: 50, width: 1000, height: 700 };
    const cases: Array<{ name: string; width: unknown; prepare?: () => void; caller?: MemoryWindow; answer: number }> =
      [
        { name: 'smaller', width: 900, answer: 1000 },
        { name: 'equal', width: 1000, answer: 1000 },
        { name: 'rounds to equal', width: 1000.4, answer: 1000 },
        { name: 'not a number', width: 'wide', answer: 1000 },
        { name: 'NaN', width: Number.NaN, answer: 1000 },
        { name: 'from the preview window', width: 1500, caller: preview, answer: 900 },
        { name: 'maximised', width: 1500, prepare: () => (main.maximized = true), answer: 1000 },
        { name: 'full screen', width: 1500, prepare: () => (main.fullScreen = true), answer: 1000 },
        { name: 'kiosk', width: 1500, prepare: () => (main.kiosk = true), answer: 1000 },
      ];
    for (const { name, width, prepare, caller, answer } of cases) {
      main.bounds = { ...start };
      main.maximized = main.fullScreen = main.kiosk = false;
      prepare?.();
      main.calls.length = 0;
      preview.calls.length = 0;
      assert.deepEqual(windowResizeToRight(ctx, caller ?? main, width), { width: answer }, name);
      assert.deepEqual([main.calls, preview.calls], [[], []], `${name}: nothing changed`);
      assert.deepEqual(main.bounds, start, name);
    }

    main.bounds = { ...start };
    main.maximized = main.fullScreen = main.kiosk = false;
    assert.deepEqual(windowResizeToRight(ctx, main, 1200.6), { width: 1201 });
    assert.deepEqual(main.bounds, { x: 100, y: 50, width: 1201, height: 700 });
    assert.deepEqual(windowResizeToRight(ctx, main, 5000), { width: 1820 }, 'stops at the right edge (1920)');
    assert.deepEqual(main.bounds, { x: 100, y: 50, width: 1820, height: 700 });
    assert.deepEqual(windowResizeToRight(ctx, null, 1900), { width: 1820 }, 'caller gone: the main window');
  });

  test('windowResizeToRight uses the work area of the display the window is on', async () => {
    const client = await startRecordedClient();
    const { ctx, host } = client;
    host.displayList.push({
      id: 2,
      bounds: { x: 1920, y: 0, width: 1280, height: 1024 },
      workArea: { x: 1920, y: 0, width: 1240, height: 984 },
      scaleFactor: 1.5,
    });
    const { window: main } = openMain(client);
    main.bounds = { x: 2000, y: 10, width: 900, height: 600 };
    assert.deepEqual(windowResizeToRight(ctx, main, 2000), { width: 1160 });
    // Already past the work area's edge: it never shrinks.
    main.bounds = { x: 2500, y: 10, width: 900, height: 600 };
    assert.deepEqual(windowResizeToRight(ctx, main, 2000), { width: 900 });
    assert.deepEqual(main.bounds, { x: 2500, y: 10, width: 900, height: 600 });
  });

  test('windowClose hides the main window and closes a preview or login caller', async () => {
    const client = await startRecordedClient();
    const { ctx, host } = client;
    const { window: main, config } = openMain(client);
    main.show();
    const preview = host.createWindow('preview');
    const login = host.createWindow('login');

    windowClose(ctx, main);
    assert.deepEqual([main.isVisible(), main.isDestroyed()], [false, false]);
    assert.equal(ctx.state.currentConfig, config, 'the session goes on in the tray');
    assert.equal(ctx.state.isQuitting, false);

    windowClose(ctx, preview);
    windowClose(ctx, login);
    assert.deepEqual([preview.isDestroyed(), login.isDestroyed(), main.isDestroyed()], [true, true, false]);

    // Once quitting, the main window closes for real.
    windowClose(ctx, preview);
    assert.equal(main.isDestroyed(), false, 'a gone caller reaches the main window, which is hidden');
    ctx.state.isQuitting = true;
    windowClose(ctx, main);
    assert.equal(main.isDestroyed(), true);
  });
});

describe('close rule, closed and focus handling', () => {
  test('a native close quits the whole client, saving the signed-in account', async () => {
    const client = await startRecordedClient();
    const { ctx, host } = client;
    const { window, config } = openMain(client);
    const from = lines.length;
    window.close();
    assert.equal(ctx.state.isQuitting, true);
    assert.ok(lines.slice(from).includes('[window] native close requested, quitting'));
    // The quit begins in a task of its own, after the close it refused.
    assert.deepEqual([host.record.quitRequested, window.isDestroyed()], [false, false]);
    await settle();
    assert.equal(host.record.quitRequested, true);
    assert.equal(window.isDestroyed(), true, 'quitting closed it');
    assert.ok(client.quitFinished());
    assert.deepEqual(client.called('writeLastAccountData'), [[config]]);
  });

  test('while updating the close goes through; closing clears the session and fails a pending sign-in', async () => {
    const client = await startRecordedClient();
    const { ctx, host } = client;
    const { window, config } = openMain(client);
    ctx.state.isUpdating = true;
    window.close();
    assert.equal(window.isDestroyed(), true);
    assert.equal(host.record.quitRequested, false);
    assert.equal(ctx.state.isQuitting, false);
    assert.deepEqual(client.called('failPendingDesktopAuth'), [['登录已取消', config, window]]);
    assert.equal(ctx.windows.main, null);
    assert.deepEqual([ctx.state.currentConfig, ctx.state.currentInjectConfig], [null, null]);
    assert.equal(client.called('clearNotificationVisuals').length, 1);
  });

  test('an old window closing keeps the newer session and its window', async () => {
    const client = await startRecordedClient();
    const { ctx } = client;
    ctx.state.isQuitting = true; // let the close through
    const first = openMain(client);
    const second = openMain(client, sessionConfig({ jid: 't1.bob@im.example.com' }));
    first.window.close();
    assert.equal(ctx.windows.main, second.window);
    assert.equal(ctx.state.currentConfig, second.config);
    assert.equal(ctx.state.currentInjectConfig?.jid, 't1.bob@im.example.com');
    assert.equal(client.called('clearNotificationVisuals').length, 0, 'a main window remains');
  });

  test('without its close handlers the window closes without quitting or clearing the session', async () => {
    const client = await startRecordedClient();
    const { ctx, host } = client;
    const { window, config } = openMain(client);
    removeMainWindowCloseHandlers(window);
    window.close();
    assert.equal(window.isDestroyed(), true);
    assert.equal(host.record.quitRequested, false);
    assert.equal(ctx.state.currentConfig, config);
    assert.deepEqual(client.called('failPendingDesktopAuth'), []);
  });

  test('focus forgets the notification chat and clears the notification visuals', async () => {
    const client = await startRecordedClient();
    const { window } = openMain(client);
    client.ctx.state.lastNotificationJid = 't1.bob@im.example.com';
    window.focus();
    assert.equal(client.ctx.state.lastNotificationJid, null);
    assert.equal(client.called('clearNotificationVisuals').length, 1);
  });
});

describe('faults', () => {
  test('load, console and responsiveness events are logged as such', async () => {
    const client = await startRecordedClient();
    const { window } = openMain(client);
    await settle();
    const from = lines.length;
    window.emit('console-message', { level: 'warning', message: 'slow', source: 'app://tavik/a.js:3:1' });
    window.emit('console-message', { level: 'error', message: 'broken', source: 'app://tavik/b.js' });
    window.emit('console-message', { level: 'info', message: 'hello', source: 'x' });
    window.emit('console-message', { level: 'verbose', message: 'chatter', source: 'x' });
    window.emit('page-load-failed', { code: -105, description: 'ERR_NAME_NOT_RESOLVED', url: 'app://tavik/' });
    window.emit('unresponsive');
    window.emit('responsive');
    const logged = lines.slice(from);
    assert.deepEqual(
      logged.filter((l) => !l.startsWith('[metrics]')),
      [
        '[console:warning] slow (app://tavik/a.js:3:1)',
        '[console:error] broken (app://tavik/b.js)',
        '[main] load failed: -105 ERR_NAME_NOT_RESOLVED',
        '[window] main unresponsive',
        '[window] main responsive',
      ],
    );
    assert.equal(logged.filter((l) => l.startsWith('[metrics] main-unresponsive mainHeapMb=')).length, 1);
  });

  test('a page that fails to load is only logged', async () => {
    const client = await startRecordedClient();
    const from = lines.length;
    client.host.windows.create = ((create) => (options) => {
      const created = create(options) as MemoryWindow;
      created.failLoadsWith = { code: -6, description: 'ERR_FILE_NOT_FOUND' };
      return created;
    })(client.host.windows.create);
    const { window: main } = openMain(client);
    await settle();
    assert.ok(lines.slice(from).includes('[main] load failed: -6 ERR_FILE_NOT_FOUND'));
    assert.equal(main.isDestroyed(), false);
  });

  const losses: Array<[string, number, string, boolean]> = [
    ['oom', -536870904, '登录窗口异常退出，请重试', false],
    ['killed', 9, '登录窗口异常退出，请重试', false],
    ['crashed', 11, '登录窗口崩溃，请重试', true],
  ];
  for (const [reason, exitCode, text, crashed] of losses) {
    test(`a page gone for "${reason}" fails the pending sign-in with "${text}"`, async () => {
      const client = await startRecordedClient();
      const { window, config } = openMain(client);
      const from = lines.length;
      window.pageGone(reason, exitCode);
      const logged = lines.slice(from);
      assert.ok(logged.includes(`[FATAL] render-gone: reason=${reason} code=${exitCode}`));
      assert.ok(logged.some((l) => l.startsWith('[metrics] render-gone mainHeapMb=')));
      assert.equal(logged.includes('[FATAL] crashed'), crashed);
      assert.deepEqual(client.called('failPendingDesktopAuth'), [[text, config, window]]);
    });
  }

  test('a crash after the sign-in completed is only logged and the window stays', async () => {
    // The default failure routine does nothing once no sign-in is pending.
    const client = await startRecordedClient({ hooks: { failPendingDesktopAuth: () => {} } });
    const { window, config } = openMain(client);
    window.show();
    const from = lines.length;
    window.pageGone('crashed', 11);
    assert.ok(lines.slice(from).includes('[FATAL] crashed'));
    assert.deepEqual([window.isDestroyed(), window.isVisible()], [false, true]);
    assert.equal(client.ctx.windows.main, window);
    assert.equal(client.ctx.state.currentConfig, config);
  });

  test('a failure routine that rejects is logged, not left unhandled', async () => {
    const client = await startRecordedClient({
      hooks: {
        failPendingDesktopAuth: async () => {
          throw new Error('cleanup exploded');
        },
      },
    });
    const { window } = openMain(client);
    const from = lines.length;
    window.pageGone('crashed', 11);
    await settle();
    assert.ok(lines.slice(from).some((l) => l.includes('cleanup exploded')));
  });
});

describe('keys', () => {
  const key = (input: Partial<PageKeyInput> & { key: string }): PageKeyInput => ({
    type: 'keyDown',
    code: '',
    alt: false,
    control: false,
    shift: false,
    meta: false,
    isAutoRepeat: false,
    ...input,
  });

  test('the Windows screenshot key test', () => {
    const cases: Array<[string, PageKeyInput, NodeJS.Platform, boolean]> = [
      ['Alt+a', key({ key: 'a', alt: true }), 'win32', true],
      ['Alt+A', key({ key: 'A', alt: true }), 'win32', true],
      ['physical A under another layout', key({ key: 'q', code: 'KeyA', alt: true }), 'win32', true],
      ['not on Linux', key({ key: 'a', alt: true }), 'linux', false],
      ['not on macOS', key({ key: 'a', alt: true }), 'darwin', false],
      ['key up', key({ type: 'keyUp', key: 'a', alt: true }), 'win32', false],
      ['auto-repeat', key({ key: 'a', alt: true, isAutoRepeat: true }), 'win32', false],
      ['with Shift', key({ key: 'A', alt: true, shift: true }), 'win32', false],
      ['with Control', key({ key: 'a', alt: true, control: true }), 'win32', false],
      ['with Meta', key({ key: 'a', alt: true, meta: true }), 'win32', false],
      ['without Alt', key({ key: 'a' }), 'win32', false],
      ['Alt+B', key({ key: 'b', code: 'KeyB', alt: true }), 'win32', false],
    ];
    for (const [name, input, platform, expected] of cases) {
      assert.equal(isWindowsScreenshotShortcutInput(input, platform), expected, name);
    }
  });

  test('F12 toggles the developer tools and still reaches the page', async () => {
    const client = await startRecordedClient();
    const { window } = openMain(client);
    assert.equal(window.pressKey({ key: 'F12' }), true);
    assert.equal(window.devToolsOpen, true);
    assert.equal(window.pressKey({ key: 'F12', type: 'keyUp' }), true);
    assert.equal(window.devToolsOpen, true, 'only the key going down toggles');
    window.pressKey({ key: 'F12' });
    assert.equal(window.devToolsOpen, false);
    assert.equal(window.pressKey({ key: 'x' }), true);
  });

  test('Alt+A is kept from the page and starts a capture on Windows', async () => {
    const client = await startRecordedClient({ platform: 'win32' });
    const { window } = openMain(client);
    assert.equal(window.pressKey({ key: 'a', code: 'KeyA', alt: true }), false);
    assert.equal(client.called('triggerScreenshotShortcut').length, 1);
    assert.equal(window.pressKey({ key: 'a', code: 'KeyA', alt: true, type: 'keyUp' }), true);
    assert.equal(client.called('triggerScreenshotShortcut').length, 1);
  });

  test('elsewhere Alt+A reaches the page', async () => {
    const client = await startRecordedClient({ platform: 'linux' });
    const { window } = openMain(client);
    assert.equal(window.pressKey({ key: 'a', code: 'KeyA', alt: true }), true);
    assert.equal(client.called('triggerScreenshotShortcut').length, 0);
  });
});

describe('appearance wiring', () => {
  test('published appearances reach every window; the login window stays light and transparent', async () => {
    const client = await startRecordedClient();
    const { ctx, host } = client;
    const store = openGeneralSettings(ctx, { isEnabled: () => false, setEnabled: () => {} });
    assert.equal(openGeneralSettings(ctx, { isEnabled: () => true, setEnabled: () => {} }), store, 'read once');
    const { window: main } = openMain(client);
    const login = host.createWindow('login');
    ctx.windows.login = login;
    const markdown = host.createWindow('preview');
    let previewType = 'markdown';
    setPreviewWindowSource(ctx, () => ({ window: markdown, previewType }));

    store.publishWindowAppearance('dark', { source: 'main', persist: true });
    const last = (window: MemoryWindow) =>
      window.sent.filter((s) => s.event === DESKTOP_EVENTS.appearanceChanged).at(-1)?.payload;
    assert.deepEqual(last(main), { version: 1, appearance: 'dark', source: 'main', persist: true });
    assert.deepEqual(last(markdown), { version: 1, appearance: 'dark', source: 'main', persist: true });
    assert.deepEqual(last(login), { version: 1, appearance: 'light', source: 'main', persist: false });
    assert.deepEqual(
      [main.backgroundColor, markdown.backgroundColor, login.backgroundColor],
      ['#1e1e1f', '#1e1e1f', '#00000000'],
    );
    const stored = JSON.parse(readFileSync(join(ctx.state.profileDataDir, 'general-settings.json'), 'utf8'));
    assert.equal(stored.appearance, 'dark');

    previewType = 'video';
    store.publishWindowAppearance('light');
    assert.deepEqual([main.backgroundColor, markdown.backgroundColor], ['#ffffff', '#0b0e12']);
  });
});
