/**
 * The Chromium host with real OS windows: Xvfb with the openbox window manager, one Chromium
 * for the file. What headless cannot show: the X screen as the display, window states that a
 * window manager carries out, a state the window manager changes on its own, and which windows
 * the window manager lists.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { before, describe, test } from 'node:test';
import type { CDPSession } from 'playwright-core';
import type { ChromiumHost } from '../../../src/platform/chromium/host.js';
import type { DesktopWindow } from '../../../src/platform/ports.js';
import { chromiumWindow } from '../../support/chromium-driver.js';
import { hasXTools, startXDisplay, type XDisplay } from '../../../dev/demo/x-display.js';
import { startChromiumHost } from '../../support/chromium-host.js';
import { useTestHarness } from '../../support/harness.js';
import { TestXClient } from '../../support/x-client.js';
import { X_MODIFIERS } from '../../../src/platform/chromium/x-server.js';

/** How long the window manager may take to carry out a change on a loaded machine. */
const WM_PATIENCE_MS = 30_000;

type OsBounds = { left?: number; top?: number; width?: number; height?: number; windowState?: string };

describe(
  'chromium host on an X display',
  { skip: hasXTools() ? false : 'Xvfb or openbox is not installed', timeout: 120_000 },
  () => {
    const harness = useTestHarness();
    let x: XDisplay;
    let host: ChromiumHost;

    before(async () => {
      // Stopped after the host (the harness stops newest first).
      x = harness.started(await startXDisplay(1600, 900));
      // Set on the test process itself, before the host starts: xprop and xdotool below are run
      // with this environment, and the host takes its display from it.
      process.env.DISPLAY = x.display;
      ({ host } = harness.started(
        await startChromiumHost({
          prefix: 'tavik-chromium-headed-',
          headed: true,
          // The page served until a test installs its own handler for the app scheme. Tests that
          // do so put a plain page back when they end.
          pages: async () =>
            new Response('<title>headed</title><p>headed</p>', { headers: { 'content-type': 'text/html' } }),
        }),
      ));
    });

    // Goes from the host's window to its page, opens a DevTools session on that page and looks up
    // the browser window holding it. The id is fetched once and reused by each read. The session
    // is left to the caller to detach.
    async function osWindow(window: DesktopWindow): Promise<{ session: CDPSession; read: () => Promise<OsBounds> }> {
      const page = await chromiumWindow(window).whenOpen();
      const session = await host.context!.newCDPSession(page);
      const { windowId } = await session.send('Browser.getWindowForTarget');
      return { session, read: async () => (await session.send('Browser.getWindowBounds', { windowId })).bounds };
    }

    /** Reads the OS window until it shows what is expected (the window manager acts on its own time). */
    async function until(read: () => Promise<OsBounds>, check: (b: OsBounds) => boolean): Promise<OsBounds> {
      for (const end = Date.now() + WM_PATIENCE_MS; Date.now() < end;) {
        const bounds = await read();
        if (check(bounds)) return bounds;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // Running out of time does not throw. The last state read goes back to the caller, whose
      // assertion then shows what the window really looked like.
      return read();
    }

    /** The titles of the windows the window manager lists (its _NET_CLIENT_LIST), sorted. */
    function listedTitles(): string[] {
      const run = (args: string[]) => execFileSync('xprop', args, { encoding: 'utf8', env: process.env });
      // xprop prints the ids after a # sign, separated by commas, so "window id # 0x400003,
      // 0x600003" gives two ids. Without a # the result is an empty list, and the filter below
      // drops the blank piece an empty value leaves.
      const ids = run(['-root', '_NET_CLIENT_LIST']).split('#')[1]?.split(',') ?? [];
      return ids
        .map((id) => id.trim())
        .filter(Boolean)
        .map((id) => /= "(.*)"/.exec(run(['-id', id, '_NET_WM_NAME']))?.[1] ?? `(untitled ${id})`)
        .sort();
    }

    async function untilListed(expected: string[]): Promise<string[]> {
      for (const end = Date.now() + WM_PATIENCE_MS; Date.now() < end;) {
        const titles = listedTitles();
        // Compared as text, so order counts: the expected titles must be given sorted, as
        // listedTitles returns them.
        if (JSON.stringify(titles) === JSON.stringify(expected)) return titles;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return listedTitles();
    }

    test('the loader and a hidden capture overlay stay out of the window list; a hidden main window stays in it', async () => {
      const page = (title: string) =>
        new Response(`<title>${title}</title>`, { headers: { 'content-type': 'text/html' } });
      // The two paths get different titles, which is how the window list tells the two windows
      // apart, both having been created with the title x.
      host.scheme.handle('app', async (request) =>
        page(new URL(request.url).pathname === '/overlay.html' ? 'overlay' : 'headed'),
      );
      const options = { title: 'x', width: 400, height: 300, frame: false, bridge: 'none' } as const;
      const main = host.windows.create({ ...options, kind: 'main', show: true });
      const overlay = host.windows.create({ ...options, kind: 'screenshot', show: false });
      await main.loadUrl(`${host.scheme.pageOrigin('app', 'tavik')}/index.html`);
      await overlay.loadUrl(`${host.scheme.pageOrigin('app', 'tavik')}/overlay.html`);
      // The overlay has loaded its page by now but was never shown, so only the main window may be
      // listed.
      assert.deepEqual(await untilListed(['headed']), ['headed']);

      overlay.show();
      assert.deepEqual(await untilListed(['headed', 'overlay']), ['headed', 'overlay']);
      overlay.hide();
      main.hide();
      // The main window is minimised, not withdrawn: with no tray, the list is the user's way back.
      assert.deepEqual(await untilListed(['headed']), ['headed']);
      const { read } = await osWindow(main);
      // Being listed does not tell a minimised window from a visible one, so the browser's own
      // window state is read as well.
      assert.equal((await until(read, (b) => b.windowState === 'minimized')).windowState, 'minimized');
      main.destroy();
      overlay.destroy();
      // Waits until both windows have really gone. Later tests count the listed windows or pick
      // one from the list, and a leftover would mislead them.
      assert.deepEqual(await untilListed([]), []);
      host.scheme.handle('app', async () => page('headed'));
    });

    test(
      'twenty captures in a row show the screen without the hidden overlay or the window hidden for them',
      { timeout: 30_000 },
      async () => {
        const xClient = await TestXClient.connect(x.display);
        // The bare screen gets a known pattern, so a captured picture can be checked pixel by
        // pixel and a remnant of a window stands out.
        await xClient.paintRootTile();
        const page = (colour: string) =>
          new Response(`<title>${colour}</title><body style="margin:0;background:${colour}">`, {
            headers: { 'content-type': 'text/html' },
          });
        // Each window is one flat colour, so a single pixel read tells which of them is on top at
        // that point.
        host.scheme.handle('app', async (request) =>
          page(new URL(request.url).pathname === '/overlay.html' ? '#111111' : '#ffffff'),
        );
        const origin = host.scheme.pageOrigin('app', 'tavik');
        const screen = { width: 1600, height: 900 };
        const main = host.windows.create({
          kind: 'main',
          title: 'x',
          width: 500,
          height: 400,
          frame: false,
          show: true,
          bridge: 'none',
        });
        await main.loadUrl(`${origin}/index.html`);
        // A fresh overlay, created hidden just before the first capture (Chromium opens it mapped).
        const overlay = host.windows.create({
          kind: 'screenshot',
          title: 'x',
          x: 0,
          y: 0,
          ...screen,
          frame: false,
          show: false,
          bridge: 'none',
        });
        // Deliberately not awaited here: the first capture runs while the overlay is still
        // loading, the moment when its window might show.
        const overlayLoaded = overlay.loadUrl(`${origin}/overlay.html`);
        // Read while the main window is shown. Adding 250 and 200 to this corner gives the middle
        // of the 500 by 400 window.
        const { x: mainX, y: mainY } = main.getBounds();
        const onScreen = async (x0: number, y0: number, colour: number) => {
          // The pause sits in the loop's update part, so the pixel is read at once on the first
          // pass and then about every 20 ms until the time is up.
          for (const end = Date.now() + WM_PATIENCE_MS; Date.now() < end; await new Promise((r) => setTimeout(r, 20)))
            if ((await xClient.pixel(x0, y0)) === colour) return;
          assert.fail(`the screen never showed ${colour.toString(16)} at ${x0},${y0}`);
        };
        try {
          for (let capture = 1; capture <= 20; capture++) {
            // The first round has no earlier capture to come back from. Later rounds first prove
            // that each window is really on the screen, so a clean picture afterwards cannot come
            // from a window that never appeared.
            if (capture > 1) {
              // As a user sees it: the last capture's overlay over everything, the main window below.
              overlay.show();
              // The middle of the 1600 by 900 screen.
              await onScreen(800, 450, 0x111111);
              overlay.hide();
              main.show();
              await onScreen(mainX + 250, mainY + 200, 0xffffff);
            }
            // The capture hides the main window and reads the screen at once.
            main.hide();
            const [source] = await host.screenCapture.getScreenSources(screen);
            const picture = source!.thumbnail!;
            assert.deepEqual([picture.width, picture.height], [screen.width, screen.height]);
            // Null means that no pixel differs from the pattern. Otherwise the result goes into
            // the failure message with the number of the capture.
            const off = TestXClient.firstOffTile(await picture.toRgba(), picture.width);
            assert.equal(off, null, `capture ${capture}: ${JSON.stringify(off)}`);
            // The load is awaited only after the first picture. The second round needs it
            // finished, because it looks for the overlay's colour on the screen.
            if (capture === 1) await overlayLoaded;
          }
        } finally {
          xClient.close();
          // The windows go even after a failure, since a full-screen overlay left behind would
          // cover what later tests read.
          main.destroy();
          overlay.destroy();
          host.scheme.handle('app', async () => page('#ffffff'));
        }
      },
    );

    // The capture overlay must; a main window the size of the screen is placed by the same rule.
    const screenSized = [
      { what: 'the capture overlay', kind: 'screenshot', topmost: true },
      { what: 'a frameless main window', kind: 'main', topmost: false },
    ] as const;
    // Registers one test per kind. The topmost flag also decides whether the window stays out of
    // the taskbar, so the main window is checked without either setting.
    for (const { what, kind, topmost } of screenSized)
      test(
        `${what} the size of the screen covers every pixel of it, each time it is shown`,
        { timeout: 30_000 },
        async () => {
          // Well inside the test's own limit, so that a failure says what was left uncovered.
          const COVER_PATIENCE_MS = 10_000;
          const xClient = await TestXClient.connect(x.display);
          // The pattern gives the bare screen colours of its own, so a point the window does not
          // cover can be told from the overlay's 0x111111.
          await xClient.paintRootTile();
          host.scheme.handle(
            'app',
            async () =>
              new Response('<title>overlay</title><body style="margin:0;background:#111111">', {
                headers: { 'content-type': 'text/html' },
              }),
          );
          const screen = host.displays.getPrimaryDisplay().bounds;
          const overlay = host.windows.create({
            kind,
            title: 'x',
            ...screen,
            frame: false,
            topmost,
            skipTaskbar: topmost,
            show: false,
            bridge: 'none',
          });
          // The screen's corners and the middles of its edges.
          const { width: w, height: h } = screen;
          // On a 1600 by 900 screen the last column is 1599 and the last row 899, and the middles
          // are 800 and 450. A window one pixel short on the right or at the bottom misses the
          // points there.
          const edges = [
            [0, 0],
            [w - 1, 0],
            [0, h - 1],
            [w - 1, h - 1],
            [w >> 1, 0],
            [w >> 1, h - 1],
            [0, h >> 1],
            [w - 1, h >> 1],
          ] as const;
          // Returns the coordinates of the points still showing something else, not just a yes or
          // no, so a failure names the edge that was missed.
          const uncovered = async () => {
            const pixels = await Promise.all(edges.map(([px, py]) => xClient.pixel(px, py)));
            return edges.filter((_, index) => pixels[index] !== 0x111111).map(([px, py]) => `${px},${py}`);
          };
          const untilCovered = async (when: string) => {
            if (await xClient.until(async () => (await uncovered()).length === 0, COVER_PATIENCE_MS)) return;
            assert.fail(`${when}: the window never covered ${(await uncovered()).join(' ')}`);
          };
          try {
            await overlay.loadUrl(`${host.scheme.pageOrigin('app', 'tavik')}/overlay.html`);
            // The second pass matters because a window that was hidden and shown again is placed
            // anew by the window manager.
            for (const when of ['first shown', 'shown again']) {
              overlay.show();
              await untilCovered(when);
              // Covered, it stays so: nothing shrinks it afterwards.
              await new Promise((resolve) => setTimeout(resolve, 1000));
              assert.deepEqual(await uncovered(), [], `${when}: a second later`);
              // The record must agree with the screen: covering the pixels while reporting other
              // bounds would still fail.
              assert.deepEqual(overlay.getBounds(), screen, when);
              overlay.hide();
              // The overlay has to be seen leaving the screen before the next round, or "shown
              // again" could pass on pixels from the first showing.
              assert.equal(
                await xClient.until(async () => (await uncovered()).length > 0, COVER_PATIENCE_MS),
                true,
                `${when}: hidden`,
              );
            }
          } finally {
            xClient.close();
            overlay.destroy();
            host.scheme.handle(
              'app',
              async () => new Response('<title>headed</title>', { headers: { 'content-type': 'text/html' } }),
            );
          }
        },
      );

    test(
      'a shortcut is grabbed on the X server: it fires in any application, is refused when taken, and is released',
      { timeout: 20_000 },
      async () => {
        // Two X connections play two other applications: one owns the focused window, the other
        // competes for the key combinations.
        const xClient = await TestXClient.connect(x.display);
        const other = await TestXClient.connect(x.display);
        const xdotool = (...args: string[]) => execFileSync('xdotool', args, { env: process.env, encoding: 'utf8' });
        try {
          // Moves the focus to a window outside the client, so the shortcut can only fire through
          // a grab on the server and not through a key event in a page.
          await xClient.focusOwnWindow();
          let fired = 0;
          assert.equal(await host.shortcuts.register('Alt+A', () => fired++), true);
          xdotool('key', 'alt+a');
          // This wait has its own ten-second limit inside the test's twenty, so a shortcut that
          // never fires fails on the count below rather than on the timeout.
          for (const end = Date.now() + 10_000; fired === 0 && Date.now() < end;)
            await new Promise((resolve) => setTimeout(resolve, 20));
          assert.equal(fired, 1, 'Alt+A pressed in another application');

          // Another application holds Ctrl+Alt+K: the client's registration is refused.
          await other.grabKey(0x6b, X_MODIFIERS.control | X_MODIFIERS.alt);
          assert.equal(await host.shortcuts.register('Control+Alt+K', () => {}), false);

          host.shortcuts.unregisterAll();
          // Released: another application may take Alt+A now.
          await other.grabKey(0x61, X_MODIFIERS.alt);
        } finally {
          // Repeated for the case that the test stopped early; grabs left behind would keep these
          // combinations taken on the shared display.
          host.shortcuts.unregisterAll();
          xClient.close();
          other.close();
        }
      },
    );

    test(
      'the page and the record see the window as the user does: unfocused, minimised, back',
      { timeout: 60_000 },
      async () => {
        const xClient = await TestXClient.connect(x.display);
        const window = host.windows.create({
          kind: 'main',
          title: 'x',
          width: 400,
          height: 300,
          frame: false,
          show: true,
          bridge: 'none',
        });
        try {
          await window.loadUrl(`${host.scheme.pageOrigin('app', 'tavik')}/index.html`);
          const page = await chromiumWindow(window).whenOpen();
          // Installed after the page has loaded, so the list holds only changes made from here on.
          // It lives in the page, so it survives as long as the page is not reloaded.
          await page.evaluate(
            `globalThis.__changes = []; document.addEventListener('visibilitychange', () => __changes.push(document.visibilityState))`,
          );
          const seen = () =>
            page.evaluate(`[document.visibilityState, document.hasFocus()]`) as Promise<[string, boolean]>;
          // The page's view and the host's record must both match in the same pass. Checking them
          // one after the other could accept two moments that never coincided.
          const untilSeen = async (expected: [string, boolean], record: () => boolean) => {
            for (
              const end = Date.now() + WM_PATIENCE_MS;
              Date.now() < end;
              await new Promise((r) => setTimeout(r, 50))
            ) {
              if (JSON.stringify(await seen()) === JSON.stringify(expected) && record()) return;
            }
            assert.fail(
              `the page saw ${JSON.stringify(await seen())}, the record focused=${window.isFocused()} minimised=${window.isMinimized()}; expected ${JSON.stringify(expected)}`,
            );
          };
          await untilSeen(['visible', true], () => window.isFocused());

          // Another application takes the focus.
          const clientWindows = await xClient.cardinals(xClient.root, '_NET_CLIENT_LIST');
          const own = await xClient.focusOwnWindow();
          // Losing the focus alone leaves the page visible; only minimising makes it hidden.
          await untilSeen(['visible', false], () => !window.isFocused());

          // The user minimises the window through the window manager.
          await xClient.iconify(clientWindows.find((id) => id !== own)!);
          await untilSeen(['hidden', false], () => window.isMinimized() && !window.isFocused());

          // And brings it back.
          window.focus();
          await untilSeen(['visible', true], () => !window.isMinimized() && window.isFocused());
          // Exactly two changes: the loss of focus added none, and minimising and restoring caused
          // no flicker in between.
          assert.deepEqual(await page.evaluate('__changes'), ['hidden', 'visible']);
        } finally {
          xClient.close();
          window.destroy();
        }
      },
    );

    test(
      'windows the client draws are frameless, the overlay is above all, and flashing is the attention hint',
      { timeout: 60_000 },
      async () => {
        const xClient = await TestXClient.connect(x.display);
        const origin = host.scheme.pageOrigin('app', 'tavik');
        const options = { title: 'x', width: 400, height: 300, bridge: 'none', show: true } as const;
        const frameless = host.windows.create({ ...options, kind: 'main', frame: false });
        const framed = host.windows.create({ ...options, kind: 'other', frame: true });
        // The shared options say show: true; the later show: false overrides it, so the overlay
        // stays hidden until its page has loaded.
        const overlay = host.windows.create({
          ...options,
          kind: 'screenshot',
          frame: false,
          topmost: true,
          skipTaskbar: true,
          show: false,
        });
        try {
          await Promise.all([frameless, framed, overlay].map((w) => w.loadUrl(`${origin}/index.html`)));
          overlay.show();
          // Reads the window list afresh on each call and pairs every window's frame widths with
          // its state names, so the checks can ask about both on the same window.
          const clients = async () => {
            const ids = await xClient.cardinals(xClient.root, '_NET_CLIENT_LIST');
            return Promise.all(
              ids.map(async (id) => ({
                extents: await xClient.cardinals(id, '_NET_FRAME_EXTENTS'),
                state: await xClient.atomNames(await xClient.cardinals(id, '_NET_WM_STATE')),
              })),
            );
          };
          const until = async (check: (list: Awaited<ReturnType<typeof clients>>) => boolean) => {
            for (const end = Date.now() + WM_PATIENCE_MS; Date.now() < end; await new Promise((r) => setTimeout(r, 50)))
              if (check(await clients())) return;
            assert.fail(JSON.stringify(await clients()));
          };
          // The length check matters because every is true for an empty list: a window with no
          // frame property would otherwise pass as frameless.
          const zeroFrame = (e: number[]) => e.length === 4 && e.every((v) => v === 0);
          // Two frameless windows (one above all, out of the taskbar) and one with the window manager's frame.
          await until((list) => list.length === 3 && list.filter((c) => zeroFrame(c.extents)).length === 2);
          // The zero frame and both states must be found on one and the same window, not spread
          // over several.
          await until((list) =>
            list.some(
              (c) =>
                zeroFrame(c.extents) &&
                ['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR'].every((name) => c.state.includes(name)),
            ),
          );
          // Hidden and shown again, the overlay is above all again (the window manager drops a withdrawn window's state).
          overlay.hide();
          // Waits until the overlay has left the list, so the state found after the next show
          // cannot be the one from before.
          await until((list) => list.length === 2);
          overlay.show();
          await until((list) => list.length === 3 && list.some((c) => c.state.includes('_NET_WM_STATE_ABOVE')));

          // The framed window takes the focus first, so the window asked to flash is not the one
          // the user is already in.
          framed.focus();
          frameless.flashFrame(true);
          await until((list) => list.some((c) => c.state.includes('_NET_WM_STATE_DEMANDS_ATTENTION')));
          frameless.flashFrame(false);
          // Clearing is checked over all listed windows, so the hint may not linger on a different
          // one either.
          await until((list) => list.every((c) => !c.state.includes('_NET_WM_STATE_DEMANDS_ATTENTION')));
        } finally {
          xClient.close();
          for (const w of [frameless, framed, overlay]) w.destroy();
        }
      },
    );

    test('headed by the display, the X screen is the display', () => {
      assert.equal(host.headless, false);
      assert.deepEqual(host.displays.getPrimaryDisplay().bounds, { x: 0, y: 0, width: 1600, height: 900 });
    });

    test('the window manager carries out the states the record asks for, passing through normal between them', async () => {
      const window = host.windows.create({
        kind: 'main',
        title: 'headed',
        width: 640,
        height: 480,
        x: 100,
        y: 80,
        frame: false,
        show: true,
        bridge: 'none',
      });
      await window.loadUrl(`${host.scheme.pageOrigin('app', 'tavik')}/index.html`);
      const { session, read } = await osWindow(window);
      const placed = await until(read, (b) => b.left === 100);
      assert.deepEqual([placed.left, placed.top, placed.width, placed.height], [100, 80, 640, 480]);

      // From here the steps build on one another: each call starts from the state that the
      // previous wait has confirmed.
      window.maximize();
      // The state is reported before the window manager has finished resizing: wait for both.
      const maximised = await until(read, (b) => b.windowState === 'maximized' && b.width === 1600);
      assert.equal(maximised.windowState, 'maximized');
      assert.equal(maximised.width, 1600);
      window.hide();
      assert.equal((await until(read, (b) => b.windowState === 'minimized')).windowState, 'minimized');
      // Hiding minimised a maximised window, so showing it must bring back maximised and not the
      // normal size.
      window.show();
      assert.equal((await until(read, (b) => b.windowState === 'maximized')).windowState, 'maximized');
      // The original place and size must have survived being maximised and minimised: the wait
      // asks for 100, 80, 640 and 480 all together.
      window.unmaximize();
      const restored = await until(
        read,
        (b) => b.windowState === 'normal' && b.left === 100 && b.top === 80 && b.width === 640 && b.height === 480,
      );
      assert.deepEqual([restored.left, restored.top, restored.width, restored.height], [100, 80, 640, 480]);
      window.setKiosk(true);
      // Kiosk mode has no state name of its own here; the browser reports it as fullscreen.
      assert.equal((await until(read, (b) => b.windowState === 'fullscreen')).windowState, 'fullscreen');
      window.setKiosk(false);
      assert.equal((await until(read, (b) => b.windowState === 'normal')).windowState, 'normal');
      await session.detach();
      window.destroy();
    });

    test('a state the window manager changes is taken into the record with its event', async () => {
      const window = host.windows.create({
        kind: 'main',
        title: 'headed',
        width: 500,
        height: 400,
        frame: false,
        show: true,
        bridge: 'none',
      });
      await window.loadUrl(`${host.scheme.pageOrigin('app', 'tavik')}/index.html`);
      const { session, read } = await osWindow(window);
      // The window must have settled as normal first, so the event awaited below belongs to the
      // change made by this test.
      await until(read, (b) => b.windowState === 'normal');
      // The listener is in place before the change is made, as an event that fired earlier would
      // be missed and the await would hang.
      const maximised = new Promise<void>((resolve) => window.on('maximize', () => resolve()));
      const { windowId } = await session.send('Browser.getWindowForTarget');
      // As the user's double click on the title bar would.
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
      await maximised;
      assert.equal(window.isMaximized(), true);
      const minimised = await session
        .send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } })
        .then(async () => {
          const end = Date.now() + WM_PATIENCE_MS;
          // Here the record is polled instead of waiting for an event. The loop ends at the
          // deadline too, and the value returned afterwards decides the assertion.
          while (!window.isMinimized() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
          return window.isMinimized();
        });
      assert.equal(minimised, true);
      // Minimising must also clear the focus in the record, though nothing called the host to say
      // so.
      assert.equal(window.isFocused(), false);
      await session.detach();
      window.destroy();
    });
  },
);
