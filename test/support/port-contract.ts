/**
 * The port contract: what every host must honour for the windows, their pages, the bridge, the
 * page storage, the displays, the shortcuts and the lifecycle, with Electron's behaviour as the
 * reference. One suite, run against each host through a driver that plays the page's side (the
 * memory host's test methods, or a real page in Chromium).
 *
 * A host that is known to differ from the reference names the case in `knownDeviations`; the
 * case is then skipped with that name, so the difference stays visible in every run.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, afterEach, before, describe, test, type TestContext } from 'node:test';
import type {
  BridgeCaller,
  DesktopWindow,
  Display,
  Host,
  NavigationRequest,
  PageKeyInput,
  PermissionRequest,
  StorageKind,
  WindowOptions,
} from '../../src/platform/ports.js';

/** The two displays every host's contract run is given: a primary 1920×1080 and a second beside it. */
export const CONTRACT_DISPLAYS: [Display, Display] = [
  {
    id: 1,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    scaleFactor: 1,
  },
  {
    id: 2,
    bounds: { x: 1920, y: 0, width: 1280, height: 1024 },
    workArea: { x: 1920, y: 0, width: 1280, height: 1024 },
    scaleFactor: 1,
  },
];

/** Another origin on loopback: a plain page the client does not serve. */
export async function startForeignPageServer(): Promise<{ url(path: string): string; close(): Promise<void> }> {
  // The request is ignored: whatever path `url(path)` names gets the same small page with status
  // 200, so a case can pick a path freely and still count on a successful load.
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><title>foreign</title><body>foreign page</body>');
  });
  // Port 0 lets the system choose a free port, so parallel runs do not collide. The wait is needed
  // because `server.address()` is null until the server listens, and the next line reads the port
  // from it.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: (path) => `${base}${path}`,
    close: async () => {
      // `server.close` calls back only after the open connections have ended, and a browser may
      // keep one alive for reuse. Dropping the connections first keeps the teardown from waiting
      // on it.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * The suite gives `code` with letters ("KeyA" for "a") and leaves it out for F5, so a driver has
 * to manage with `key` alone. The modifiers are set only where the case wants them held.
 */
export interface KeyPress {
  key: string;
  code?: string;
  alt?: boolean;
  control?: boolean;
  shift?: boolean;
}

/**
 * `next` and `received` count differently: `next` moves on to a payload not yet taken, while
 * `received` still contains those `next` has handed out. After two sends and two `next` calls,
 * `received` has length 2.
 */
export interface PageSubscription {
  /** The next payload the page receives for the event (waits for it). */
  next(): Promise<unknown>;
  /** Every payload received so far. */
  received(): Promise<unknown[]>;
}

/** The page of one window, as the test drives it. */
export interface ContractPage {
  /**
   * Rejects when the handler throws, with the handler's message kept somewhere in the error (the
   * suite looks for "boom"), and also when no handler is registered for the channel.
   */
  request(channel: string, payload?: unknown): Promise<unknown>;
  /** Resolves once the page has sent the message. */
  oneWay(channel: string, payload?: unknown): Promise<void>;
  /**
   * The page's call is synchronous although the driver answers with a promise. A refused call may
   * reject or resolve to a failure value; the case with the foreign origin accepts both.
   */
  sync(channel: string, payload?: unknown): Promise<unknown>;
  /**
   * Must not resolve before the listener is in place: the cases send right after awaiting it, and
   * a payload sent earlier than that would be lost.
   */
  subscribe(event: string): Promise<PageSubscription>;
  /** A key reaches the window; answers whether the page's own listeners received it. */
  pressKey(key: KeyPress): Promise<boolean>;
  /** The page asks for a new window; answers whether the page itself got one. */
  openWindow(url: string): Promise<boolean>;
  /** The page navigates its main frame; answers whether the navigation went ahead. */
  navigate(url: string): Promise<boolean>;
  /** The page moves to a fragment within its document. */
  moveInDocument(fragment: string): Promise<void>;
  /** A value the page keeps under a global name. */
  readGlobal(name: string): Promise<unknown>;
  /** The page asks for a permission (request), or the engine checks one for it (check); answers the decision. */
  askPermission(permission: string, kind: 'request' | 'check'): Promise<boolean>;
}

/**
 * One driver serves a whole contract run. It is made before the first case and closed after the
 * last, so its host carries registered handlers, policies and shortcuts from one case to the next.
 */
export interface PortContractDriver {
  readonly host: Host;
  /** Contract cases this host is known to miss, by name. */
  readonly knownDeviations: ReadonlySet<string>;
  /** The two displays the driver scripted (or found), the first one primary. */
  readonly displays: readonly [Display, Display] | null;
  /** The per-user data directory the driver set before the host became ready. */
  readonly userDataDir: string;
  /** An address of the private origin (scheme "app", host "tavik"), whose handler the suite installs. */
  pageUrl(path: string): string;
  /** An address of another origin on loopback whose page loads (a page the client does not serve). */
  foreignUrl(path: string): string;
  /** An address whose load fails in this window. */
  failingUrl(window: DesktopWindow): Promise<string>;
  /**
   * The result stands for the window rather than for one document: cases go on using the same
   * object after the window has navigated, even to another origin.
   */
  page(window: DesktopWindow): ContractPage;
  /** The user presses a registered shortcut (in the window, where the host has no global ones). */
  pressShortcut(window: DesktopWindow, accelerator: string, key: KeyPress): Promise<void>;
  /** Resolves once the host has finished quitting. */
  quitFinished(): Promise<void>;
  /**
   * Called after the quitting case, so it has to work when the host has already quit and no window
   * is left.
   */
  close(): Promise<void>;
}

/** The pages the suite serves: each records the keys its own listeners receive. */
const PAGE_HTML =
  '<!doctype html><meta charset="utf-8"><title>contract</title>' +
  '<script>window.__keys = []; addEventListener("keydown", (e) => { __keys.push(e.key); e.preventDefault(); });</script>' +
  '<body>contract page</body>';

/**
 * The subscription is made at once, while the promise is being constructed, so call this before
 * the action that causes the event and await it afterwards. Only the first event counts, and its
 * arguments come back as a tuple: "closed" gives []. The listener is not removed; later events
 * merely resolve a settled promise.
 */
function waitForEvent<T extends unknown[]>(subscribe: (listener: (...args: T) => void) => void): Promise<T> {
  return new Promise((resolve) => subscribe((...args: T) => resolve(args)));
}

/** Lets already scheduled work run (timers at zero, immediates, promise jobs). */
async function settle(): Promise<void> {
  // Five turns rather than one, because work run in one turn may schedule more for the next. This
  // counts turns of this process's event loop and is no fixed span of time.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Registers the suite and returns; the driver is created later, when the suite's `before` hook
 * runs. All cases share one host, so they clean up their windows and compare shared counters with
 * an earlier reading, and the case that quits the host has to stay last.
 */
export function runPortContract(name: string, createDriver: () => Promise<PortContractDriver>): void {
  describe(`port contract: ${name} host`, { timeout: 180_000 }, () => {
    // Assigned in `before`. The bodies of the `describe` blocks run earlier, while the cases are
    // being registered, so `driver` and `host` may be read only inside hooks and cases.
    let driver: PortContractDriver;
    let host: Host;
    // One entry for each time the host reports that all windows are closed. It is never emptied,
    // and the clean-up between cases can add to it, so a case notes the length first and checks
    // the difference.
    const windowsAllClosed: number[] = [];

    before(async () => {
      driver = await createDriver();
      host = driver.host;
      // Paths ending in ".html" share one page and anything else is a 404: "/index.html" and
      // "/other.html" differ in address only, which is enough to tell a navigation from staying
      // put. Installed before the wait for readiness, so it is there for the first load.
      host.scheme.handle('app', async (request) =>
        new URL(request.url).pathname.endsWith('.html')
          ? new Response(PAGE_HTML, { headers: { 'content-type': 'text/html; charset=utf-8' } })
          : new Response('missing', { status: 404 }),
      );
      host.lifecycle.onWindowAllClosed(() => windowsAllClosed.push(Date.now()));
      await host.lifecycle.whenReady();
    });
    // `destroy` instead of `close`, because a listener left by a case could prevent the close and
    // keep its window alive into the next case.
    afterEach(() => {
      for (const window of host.windows.getAllWindows()) window.destroy();
    });
    // The optional call covers a `createDriver` that failed: `driver` is then still unset and
    // there is nothing to close.
    after(async () => driver?.close());

    // Answers true when the case must stop. `t.skip` only marks the test and does not leave its
    // function, so the caller has to return itself. `name` here is the case's name and hides the
    // host's name of the outer function.
    function deviates(t: TestContext, name: string): boolean {
      if (!driver.knownDeviations.has(name)) return false;
      t.skip(`known deviation of this host: ${name}`);
      return true;
    }

    // The given options are spread last and so replace the defaults. No page is loaded: cases that
    // only look at the window use this, while those that need a document use `loaded`. The default
    // position and size are asserted literally in the first window case, so change both together.
    function create(options: Partial<WindowOptions> = {}): DesktopWindow {
      return host.windows.create({
        kind: 'main',
        title: 'contract',
        width: 640,
        height: 480,
        x: 100,
        y: 80,
        frame: false,
        show: true,
        bridge: 'desktop',
        ...options,
      });
    }

    // Waits for the load, so a driver can act on the page at once. Handlers a case sets on the
    // returned window come after this first load and do not see it, which is why their records
    // start empty.
    async function loaded(options: Partial<WindowOptions> = {}, path = '/index.html'): Promise<DesktopWindow> {
      const window = create(options);
      await window.loadUrl(driver.pageUrl(path));
      return window;
    }

    // Reaching this case already shows that `whenReady` resolved, since the `before` hook awaits
    // it. What remains to check is that becoming ready did not replace the directory.
    test('whenReady resolves and the data directory set before it is kept', () => {
      assert.equal(host.lifecycle.getUserDataDir(), driver.userDataDir);
    });

    // Many assertions here read the window's state straight after the call, without waiting. A
    // host must therefore update what its getters answer before the call returns, even if the
    // native window follows later.
    describe('windows', () => {
      test('a window is created with its kind, visibility and bounds, and is listed', () => {
        const hidden = create({ show: false, kind: 'login' });
        const shown = create({ x: 300, y: 200, width: 500, height: 400 });
        assert.equal(hidden.kind, 'login');
        assert.equal(hidden.isVisible(), false);
        assert.equal(shown.isVisible(), true);
        // A window that has never been shown reports the bounds it was asked for, so callers can
        // read or change its place before showing it.
        assert.deepEqual(hidden.getBounds(), { x: 100, y: 80, width: 640, height: 480 });
        assert.deepEqual(shown.getBounds(), { x: 300, y: 200, width: 500, height: 400 });
        assert.notEqual(hidden.id, shown.id);
        const listed = host.windows.getAllWindows();
        assert.ok(listed.includes(hidden) && listed.includes(shown));
      });

      test('show and hide change visibility; focus moves between windows with one focus event each', async () => {
        const first = create({ show: false });
        const second = create({ show: false });
        first.show();
        assert.equal(first.isVisible(), true);
        second.show();
        // Showing a window may itself move the focus. Those events have to be over before the
        // counters below are attached, or they would be counted as well.
        await settle();
        let firstFocus = 0;
        let anyFocus = 0;
        first.on('focus', () => firstFocus++);
        const stopListening = host.windows.onAnyWindowFocus(() => anyFocus++);
        first.focus();
        await settle();
        assert.equal(first.isFocused(), true);
        assert.equal(second.isFocused(), false);
        assert.equal(host.windows.getFocusedWindow(), first);
        // No gain of focus, so no event: `firstFocus` stays at 1. The total of 2 below is this
        // window's one gain plus the one of `second`.
        first.focus();
        await settle();
        assert.equal(firstFocus, 1, 'focusing a focused window tells nobody');
        second.focus();
        assert.equal(first.isFocused(), false);
        assert.equal(host.windows.getFocusedWindow(), second);
        assert.equal(anyFocus, 2, 'every gain of the focus, by any window');
        // The function that `onAnyWindowFocus` returned ends the subscription. The focus then
        // moves back to `first`, which is a real gain, yet the count stays at 2.
        stopListening();
        first.focus();
        assert.equal(anyFocus, 2);
        second.hide();
        assert.equal(second.isVisible(), false);
        assert.equal(second.isFocused(), false);
      });

      test('show gives the window the focus', async (t) => {
        if (deviates(t, 'show-focuses')) return;
        const window = create({ show: false });
        // Subscribed before `show`, since a host may emit the event during that call. Hosts that
        // leave the focus alone on `show` skip this case, so other cases call `focus` explicitly
        // when they need it.
        const focused = waitForEvent<[]>((l) => window.on('focus', l));
        window.show();
        await focused;
        assert.equal(window.isFocused(), true);
        assert.equal(host.windows.getFocusedWindow(), window);
      });

      // The second call of each pair changes nothing and must stay silent, so four calls leave two
      // events. The list is compared without a wait: the events are out by the time the calls
      // return.
      test('maximise and unmaximise report each change once', () => {
        const window = create();
        const events: string[] = [];
        window.on('maximize', () => events.push('maximize'));
        window.on('unmaximize', () => events.push('unmaximize'));
        window.maximize();
        window.maximize();
        assert.equal(window.isMaximized(), true);
        window.unmaximize();
        window.unmaximize();
        assert.equal(window.isMaximized(), false);
        assert.deepEqual(events, ['maximize', 'unmaximize']);
      });

      test('a throwing listener keeps neither the other listeners nor the operation from running', async () => {
        const window = create();
        const heard: string[] = [];
        // The faulty listener is registered first on purpose. If the host let its error end the
        // round, the listener after it would not run and "maximize" would be missing from `heard`.
        window.on('maximize', () => {
          throw new Error('listener fault');
        });
        window.on('maximize', () => heard.push('maximize'));
        // A throw is not a `preventDefault`: the close has to go on to "closed" in spite of it.
        window.on('close', () => {
          throw new Error('listener fault');
        });
        window.on('close', () => heard.push('close'));
        window.maximize();
        assert.equal(window.isMaximized(), true);
        const closed = waitForEvent<[]>((l) => window.on('closed', l));
        window.close();
        await closed;
        assert.deepEqual(heard, ['maximize', 'close']);
        assert.equal(window.isDestroyed(), true);
      });

      test('maximising a hidden window shows it', (t) => {
        if (deviates(t, 'maximize-shows')) return;
        const window = create({ show: false });
        window.maximize();
        assert.equal(window.isVisible(), true);
        assert.equal(window.isMaximized(), true);
      });

      test('minimise, restore, kiosk and bounds', () => {
        const window = create();
        window.minimize();
        assert.equal(window.isMinimized(), true);
        window.restore();
        assert.equal(window.isMinimized(), false);
        window.setKiosk(true);
        assert.equal(window.isKiosk(), true);
        window.setKiosk(false);
        assert.equal(window.isKiosk(), false);
        // This rectangle ends at 740 by 550, well inside the primary work area of
        // `CONTRACT_DISPLAYS`, so a system that keeps windows on the screen has no reason to alter
        // it and the exact comparison holds.
        window.setBounds({ x: 40, y: 30, width: 700, height: 520 });
        assert.deepEqual(window.getBounds(), { x: 40, y: 30, width: 700, height: 520 });
      });

      test('close asks first: a prevented close keeps the window, an allowed one destroys it', async () => {
        const window = create();
        let prevent = true;
        let closeEvents = 0;
        // The listener reads `prevent` when the event comes, so the same listener refuses the
        // first close and allows the second. Both attempts raise the event, which gives the count
        // of 2.
        window.on('close', (event) => {
          closeEvents++;
          if (prevent) event.preventDefault();
        });
        window.close();
        assert.equal(window.isDestroyed(), false);
        assert.ok(host.windows.getAllWindows().includes(window));
        prevent = false;
        const closed = waitForEvent<[]>((l) => window.on('closed', l));
        window.close();
        await closed;
        assert.equal(closeEvents, 2);
        assert.equal(window.isDestroyed(), true);
        assert.ok(!host.windows.getAllWindows().includes(window));
      });

      test('destroy closes at once without a close event', async () => {
        const window = create();
        let closeEvents = 0;
        window.on('close', () => closeEvents++);
        const closed = waitForEvent<[]>((l) => window.on('closed', l));
        window.destroy();
        await closed;
        assert.equal(closeEvents, 0);
        assert.equal(window.isDestroyed(), true);
        // After destruction the two calls differ: `executeScript` promises an answer and must
        // reject, while `send` has nobody to tell and must return quietly. The `send` below has no
        // assertion because a throw would fail the case by itself.
        await assert.rejects(window.executeScript('1'));
        window.send('contract:after-destroy', 1);
      });

      test('the last window closing tells the all-closed listeners once', async () => {
        // Leftover windows would keep the new one from being the last. The count is read after
        // this clean-up, so that a report caused by it is not taken for the one under test.
        for (const window of host.windows.getAllWindows()) window.destroy();
        const before = windowsAllClosed.length;
        const window = create();
        window.close();
        await settle();
        assert.equal(windowsAllClosed.length, before + 1);
      });
    });

    describe('pages', () => {
      test('page-loaded follows every load, reloads included', async () => {
        const window = create();
        let loads = 0;
        window.on('page-loaded', () => loads++);
        const url = driver.pageUrl('/index.html');
        await window.loadUrl(url);
        assert.equal(window.getUrl(), url);
        // Checked as soon as `loadUrl` resolves, so the host has to emit "page-loaded" no later
        // than it settles that promise.
        assert.equal(loads, 1);
        // `reload` gives nothing to await, so the event marks its end. This listener is added
        // after the counting one; when it resolves, the counter has already gone from 1 to 2.
        const reloaded = waitForEvent<[]>((l) => window.on('page-loaded', l));
        window.reload();
        await reloaded;
        assert.equal(loads, 2);
      });

      test('a failing load rejects and reports the failure', async () => {
        const window = create();
        const failures: Array<{ code: number; description: string; url: string }> = [];
        window.on('page-load-failed', (failure) => failures.push(failure));
        const url = await driver.failingUrl(window);
        // One failure is told twice: the promise rejects with "load failed" in its message and the
        // event carries the details. The event is counted straight after the rejection, so it may
        // not come later. Its code is negative and its description starts with "ERR_", as
        // Chromium's network errors do.
        await assert.rejects(window.loadUrl(url), /load failed/);
        assert.equal(failures.length, 1);
        assert.ok(failures[0]!.code < 0);
        assert.match(failures[0]!.description, /^ERR_/);
      });

      test('executeScript runs in the page and answers its (awaited) result', async () => {
        const window = await loaded();
        const page = driver.page(window);
        // The script's value is that of its last expression, 6 * 7 = 42. Reading the same global
        // through the driver then shows that the script ran in the page's own scope and not in a
        // separate one.
        assert.equal(await window.executeScript('globalThis.__answer = 6 * 7; __answer'), 42);
        assert.equal(await page.readGlobal('__answer'), 42);
        assert.deepEqual(await window.executeScript('Promise.resolve({ ok: true })'), { ok: true });
        await assert.rejects(window.executeScript('throw new Error("page fault")'));
      });

      test('send reaches the subscriptions registered in the page', async () => {
        const window = await loaded();
        const page = driver.page(window);
        const subscription = await page.subscribe('contract:pushed');
        // Binary data has to arrive with its bytes intact, not as a plain object or text. The
        // bytes are spread into an array before the comparison so that only their values matter.
        window.send('contract:pushed', { n: 1, bytes: new Uint8Array([7, 8]) });
        const payload = (await subscription.next()) as { n: number; bytes: Uint8Array };
        assert.equal(payload.n, 1);
        assert.deepEqual([...payload.bytes], [7, 8]);
        // Nobody in the page subscribed to this event. If it leaked through, the next `next` would
        // answer 2 instead of { n: 3 } and three payloads would be counted.
        window.send('contract:other', 2);
        window.send('contract:pushed', { n: 3 });
        assert.deepEqual(await subscription.next(), { n: 3 });
        assert.equal((await subscription.received()).length, 2);
      });

      test('the key interceptor sees keys first and keeps the ones it claims from the page', async () => {
        const window = await loaded();
        const page = driver.page(window);
        const seen: PageKeyInput[] = [];
        // Returning true claims the key. F5 is therefore recorded here but does not reach the
        // page's listeners, while "b" and Alt+A are recorded and passed on.
        window.setKeyInterceptor((input) => {
          seen.push(input);
          return input.key === 'F5';
        });
        assert.equal(await page.pressKey({ key: 'F5' }), false);
        assert.equal(await page.pressKey({ key: 'b', code: 'KeyB' }), true);
        assert.equal(await page.pressKey({ key: 'a', code: 'KeyA', alt: true }), true);
        // A real keyboard also reports the modifier keys themselves going down.
        const modifiers = new Set(['Alt', 'Control', 'Shift', 'Meta']);
        // Key releases may be reported too, so only presses are kept; otherwise the exact list
        // below would depend on how the driver plays a key.
        const downs = seen.filter((input) => input.type === 'keyDown' && !modifiers.has(input.key));
        assert.deepEqual(
          downs.map((input) => [input.key, input.alt, input.control]),
          [
            ['F5', false, false],
            ['b', false, false],
            ['a', true, false],
          ],
        );
        // With no interceptor F5 belongs to the page again. The page's listener cancels the key's
        // default action, so a real browser does not reload and lose the record of received keys.
        window.setKeyInterceptor(null);
        assert.equal(await page.pressKey({ key: 'F5' }), true);
      });

      test('a refused window-open request opens nothing', async () => {
        const window = await loaded();
        const asked: string[] = [];
        window.setWindowOpenHandler((url) => {
          asked.push(url);
          return false;
        });
        const before = host.windows.getAllWindows().length;
        const target = driver.pageUrl('/other.html');
        assert.equal(await driver.page(window).openWindow(target), false);
        // The handler is asked exactly once and gets the complete address, so it can decide by
        // origin or path.
        assert.deepEqual(asked, [target]);
        // A window opened late, after the page already had its answer, would still show up in the
        // count taken after this wait.
        await settle();
        assert.equal(host.windows.getAllWindows().length, before);
      });

      test('an allowed window-open request opens a plain window of kind "other"', async (t) => {
        if (deviates(t, 'allowed-open-creates-plain-window')) return;
        const window = await loaded();
        window.setWindowOpenHandler(() => true);
        await driver.page(window).openWindow(driver.pageUrl('/other.html'));
        // The opener is of kind "main", so the filter finds only the new window. Nothing waits
        // here: the window must be listed by the time `openWindow` resolves.
        const plain = host.windows.getAllWindows().filter((w) => w.kind === 'other');
        assert.equal(plain.length, 1);
      });

      test('the navigation handler decides page navigations; moves within the document are reported', async () => {
        const window = await loaded();
        const page = driver.page(window);
        const requests: NavigationRequest[] = [];
        let allow = false;
        window.setNavigationHandler((request) => {
          requests.push(request);
          return allow;
        });
        const start = window.getUrl();
        const elsewhere = driver.pageUrl('/other.html');
        // The first of three steps: a refused navigation leaves the address as it was and is put
        // to the handler once. The same navigation then goes ahead with `allow` set, and a move to
        // a fragment follows on the page reached.
        assert.equal(await page.navigate(elsewhere), false);
        assert.equal(window.getUrl(), start);
        assert.deepEqual(requests, [{ url: elsewhere, isMainFrame: true, isSameDocument: false }]);

        allow = true;
        // Subscribed before navigating, because the load may finish before `navigate` has
        // answered.
        const arrived = waitForEvent<[]>((l) => window.on('page-loaded', l));
        assert.equal(await page.navigate(elsewhere), true);
        await arrived;
        assert.equal(window.getUrl(), elsewhere);

        requests.length = 0;
        // Setting a handler replaces the earlier one, so the next request lands here and resolves
        // `moved`. A fragment move is reported with `isSameDocument` true and the full address,
        // "/other.html" with "#part" appended, which lets a handler tell it from a real
        // navigation.
        const moved = new Promise<NavigationRequest>((resolve) =>
          window.setNavigationHandler((request) => {
            resolve(request);
            return true;
          }),
        );
        await page.moveInDocument('#part');
        assert.deepEqual(await moved, { url: `${elsewhere}#part`, isMainFrame: true, isSameDocument: true });
      });

      test("the page's permission requests and checks are answered by the host's policy, with the page's origin", async (t) => {
        if (deviates(t, 'permission-requests-reach-the-policy')) return;
        const window = await loaded();
        const page = driver.page(window);
        const asked: PermissionRequest[] = [];
        // The policy belongs to the host and not to the window. It grants "fullscreen" alone, so
        // each kind, request and check, is seen once with a yes and once with a no.
        host.permissions.setPolicy((request) => {
          asked.push(request);
          return request.permission === 'fullscreen';
        });
        assert.equal(await page.askPermission('fullscreen', 'request'), true);
        assert.equal(await page.askPermission('media', 'request'), false);
        assert.equal(await page.askPermission('fullscreen', 'check'), true);
        assert.equal(await page.askPermission('notifications', 'check'), false);
        // Taken from the host instead of written out, so the case does not rely on one spelling of
        // a custom scheme's origin.
        const origin = host.scheme.pageOrigin('app', 'tavik');
        assert.deepEqual(
          asked.map((r) => [r.kind, r.permission, r.origin, r.isMainFrame]),
          [
            ['request', 'fullscreen', origin, true],
            ['request', 'media', origin, true],
            ['check', 'fullscreen', origin, true],
            ['check', 'notifications', origin, true],
          ],
        );
        // The new policy must decide at once: the earlier yes for "fullscreen" may not be
        // remembered. It also stays in force for the cases that follow, since nothing resets it.
        host.permissions.setPolicy(() => false);
        assert.equal(await page.askPermission('fullscreen', 'request'), false);
      });

      test('toggleDevTools can be called at any time', async () => {
        const window = await loaded();
        // Two calls, so the tools are toggled there and back. The case asks only that neither call
        // throws or costs the window.
        window.toggleDevTools();
        window.toggleDevTools();
        assert.equal(window.isDestroyed(), false);
      });
    });

    describe('bridge', () => {
      // Filled by the echo handler and shared by the cases of this block. One case reads the last
      // entry; another compares the length before and after to show that no call got through.
      const requestCallers: BridgeCaller[] = [];

      // Registration waits for a hook because `host` is unset while the cases are being
      // registered. The handlers stay for the rest of the run, so their channel names must not be
      // registered again by a case.
      before(() => {
        // Echoing the payload and adding bytes of its own tests both directions: [1, 2, 3] must
        // survive the way in and back, [9, 8] the way out.
        host.bridge.handleRequest('contract:echo', async (caller, payload) => {
          requestCallers.push(caller);
          return { echo: payload, bytes: new Uint8Array([9, 8]) };
        });
        // Throws directly instead of returning a rejected promise; the host has to turn that into
        // a failed request as well.
        host.bridge.handleRequest('contract:fail', () => {
          throw new Error('boom');
        });
        host.bridge.handleSync('contract:double', (_caller, payload) => ({
          doubled: (payload as { n: number }).n * 2,
        }));
      });

      test('a request reaches its handler with the caller identified and answers its result', async () => {
        const window = await loaded();
        const answer = (await driver.page(window).request('contract:echo', {
          text: 'hi',
          bytes: new Uint8Array([1, 2, 3]),
        })) as { echo: { text: string; bytes: Uint8Array }; bytes: Uint8Array };
        assert.equal(answer.echo.text, 'hi');
        assert.deepEqual([...answer.echo.bytes], [1, 2, 3]);
        assert.deepEqual([...answer.bytes], [9, 8]);
        const caller = requestCallers.at(-1)!;
        // Strict equality: the caller's window is the very object `create` returned, so a handler
        // can compare it with windows it holds.
        assert.equal(caller.window, window);
        assert.equal(caller.frameUrl, window.getUrl());
        assert.equal(caller.isMainFrame, true);
      });

      test('a failing or missing handler fails the request', async () => {
        const page = driver.page(await loaded());
        await assert.rejects(page.request('contract:fail'), /boom/);
        await assert.rejects(page.request('contract:nobody'));
      });

      test('a one-way message reaches its handler with the caller', async () => {
        const window = await loaded();
        // A one-way message has no answer, so the handler itself reports the arrival. It is
        // registered before the page sends, as a message without a handler would be lost and the
        // wait would not end.
        const received = new Promise<[BridgeCaller, unknown]>((resolve) =>
          host.bridge.handleOneWay('contract:note', (caller, payload) => resolve([caller, payload])),
        );
        await driver.page(window).oneWay('contract:note', ['a', 1]);
        const [caller, payload] = await received;
        assert.equal(caller.window, window);
        assert.equal(caller.isMainFrame, true);
        // The array arrives as one payload and is not spread over several arguments.
        assert.deepEqual(payload, ['a', 1]);
      });

      test('a page of another origin in a bridge window gets no bridge, no answer and no pushed event', async () => {
        const window = await loaded();
        window.setNavigationHandler(() => true);
        const page = driver.page(window);
        // Made while the client's own page is still loaded. The navigation below replaces that
        // document, and the event sent afterwards must not reach this subscription through the
        // window that stayed the same.
        const subscription = await page.subscribe('contract:pushed');
        const foreign = driver.foreignUrl('/foreign.html');
        const arrived = waitForEvent<[]>((l) => window.on('page-loaded', l));
        assert.equal(await page.navigate(foreign), true);
        await arrived;
        assert.equal(window.getUrl(), foreign);

        const callers = requestCallers.length;
        let noted = false;
        host.bridge.handleOneWay('contract:foreign-note', () => (noted = true));
        // Rejecting is enough, whether the page has no bridge at all or the host refuses the call;
        // the unchanged length of `requestCallers` below proves that the handler did not run.
        await assert.rejects(page.request('contract:echo', 'secret?'));
        // A host answers a refused synchronous call with a failure (a throw, or Electron's failure answer).
        assert.notDeepEqual(await page.sync('contract:double', { n: 1 }).catch(() => null), { doubled: 2 });
        await page.oneWay('contract:foreign-note', 1).catch(() => {});
        window.send('contract:pushed', 'for the client page only');
        await settle();
        // Only this one assertion is left out for a host with the deviation. `deviates` would skip
        // the whole case, and with it the checks that no call or event gets across.
        if (!driver.knownDeviations.has('foreign-page-keeps-preload-members')) {
          assert.equal((await page.readGlobal('__testTransport')) ?? null, null, 'no bridge in the page');
        }
        assert.equal(requestCallers.length, callers, 'no handler saw the foreign page');
        assert.equal(noted, false);
        // The subscription may have gone with its document, in which case asking for its payloads
        // fails. That counts as nothing received.
        assert.deepEqual(await subscription.received().catch(() => []), []);
      });

      test('a synchronous request answers at once', async () => {
        const window = await loaded();
        assert.deepEqual(await driver.page(window).sync('contract:double', { n: 21 }), { doubled: 42 });
      });
    });

    describe('page storage', () => {
      test('every storage kind can be cleared (kinds the engine lacks are skipped) and so can the cache', async () => {
        const kinds: StorageKind[] = [
          'appcache',
          'cookies',
          'filesystem',
          'indexdb',
          'localstorage',
          'shadercache',
          'websql',
          'serviceworkers',
          'cachestorage',
        ];
        // The case passes if the calls resolve; no stored data is looked at. A kind the engine
        // does not know has to be passed over without a rejection.
        await host.pageStorage.clearStorageData(kinds);
        // Where the engine lacks this kind, nothing is left to clear after skipping it, and the
        // call must still resolve.
        await host.pageStorage.clearStorageData(['websql']);
        await host.pageStorage.clearCache();
      });
    });

    describe('displays', () => {
      test('the primary display is listed and a rectangle matches the display it overlaps most, else the nearest', (t) => {
        const displays = driver.displays;
        if (!displays) {
          t.skip('this driver cannot script two displays');
          return;
        }
        const [first, second] = displays;
        assert.deepEqual(host.displays.getAllDisplays(), [first, second]);
        assert.deepEqual(host.displays.getPrimaryDisplay(), first);
        // With `CONTRACT_DISPLAYS` the border lies at x = 1920. From 2000 to 2300 the rectangle is
        // wholly on the second display.
        assert.equal(host.displays.getDisplayMatching({ x: 2000, y: 100, width: 300, height: 300 }).id, second.id);
        // From 1700 to 2000 it has 220 pixels on the first display and 80 on the second, so the
        // larger share decides for the first.
        assert.equal(host.displays.getDisplayMatching({ x: 1700, y: 100, width: 300, height: 300 }).id, first.id);
        // At x = 5000 it touches neither display. The second ends at 3200 and the first at 1920,
        // so the second is nearer.
        assert.equal(host.displays.getDisplayMatching({ x: 5000, y: 200, width: 10, height: 10 }).id, second.id);
      });
    });

    describe('shortcuts', () => {
      test('a registered shortcut fires when pressed, once registered, until all are unregistered', async () => {
        const window = await loaded();
        let fired = 0;
        assert.equal(await host.shortcuts.register('Alt+A', () => fired++), true);
        // A taken accelerator answers false and keeps its first callback: the press below still
        // raises `fired` to 1.
        assert.equal(await host.shortcuts.register('Alt+A', () => {}), false);
        const key = { key: 'a', code: 'KeyA', alt: true };
        await driver.pressShortcut(window, 'Alt+A', key);
        await settle();
        assert.equal(fired, 1);
        host.shortcuts.unregisterAll();
        // The same press after `unregisterAll` must leave the count at 1; the wait after it gives
        // a late callback the chance to show.
        await driver.pressShortcut(window, 'Alt+A', key);
        await settle();
        assert.equal(fired, 1);
      });
    });

    describe('quitting (last)', () => {
      // Has to remain the final case, because the shared host is finished afterwards and can serve
      // no further window.
      test('quit runs the before-quit listeners once, asks every window to close, then finishes', async () => {
        const first = create();
        const second = create({ show: false });
        let beforeQuit = 0;
        const closing: number[] = [];
        host.lifecycle.onBeforeQuit(() => beforeQuit++);
        first.on('close', () => closing.push(first.id));
        second.on('close', () => closing.push(second.id));
        const allClosedBefore = windowsAllClosed.length;
        host.lifecycle.quit();
        // A second quit while the first is under way, or already over, must add nothing: one
        // before-quit call and one close event per window, the hidden one included.
        host.lifecycle.quit();
        // A host may finish quitting inside `quit` itself, so the driver has to resolve this even
        // when the end came before the question.
        await driver.quitFinished();
        assert.equal(beforeQuit, 1);
        // Both sides are sorted because the contract leaves open which window is asked first; an
        // id appearing twice would still fail.
        assert.deepEqual(closing.sort(), [first.id, second.id].sort());
        assert.equal(first.isDestroyed() && second.isDestroyed(), true);
        assert.equal(windowsAllClosed.length, allClosedBefore, 'quitting does not tell the all-closed listeners');
      });
    });
  });
}
