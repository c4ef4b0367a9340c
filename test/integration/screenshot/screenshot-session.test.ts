/**
 * The capture session on the memory host: scripted displays whose capture sources carry
 * known pixel patterns, the screenshot page played through the real `screenshotAPI` page
 * side over the memory bridge, the chat page through the real `desktopAPI`. Timings are
 * driven by a manual clock where the test is about them.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, test } from 'node:test';

import { createBridgeRegistrationHook } from '../../../src/main/bridge/register.js';
import type { ClientContext } from '../../../src/main/client-context.js';
import {
  createScreenshotHooks,
  registerScreenshotBridge,
  screenshotBridgeHandlers,
} from '../../../src/main/screenshot/screenshot-bridge.js';
import { PERMISSION_HELP_BOX } from '../../../src/main/screenshot/screenshot-permission.js';
import {
  SCREENSHOT_PAGE_PATH,
  captureScreenRegion,
  ensureScreenshotWindow,
  finishScreenshotCapture,
  triggerScreenshotShortcut,
} from '../../../src/main/screenshot/screenshot-session.js';
import {
  configureScreenshotSession,
  screenshotState,
  type MessageBoxOptions,
  type ScreenshotTimers,
} from '../../../src/main/screenshot/screenshot-state.js';
import type { ScreenshotResult } from '../../../src/main/screenshot/screenshot-results.js';
import type { MemoryHost, MemoryWindow } from '../../../src/platform/memory/host.js';
import type { CaptureSource, Display, HostImage } from '../../../src/platform/ports.js';
import { DESKTOP_EVENTS } from '../../../src/common/bridge-channels.js';
import type { DesktopApi } from '../../../src/preload/desktop-api.js';
import { createScreenshotApi, type ScreenshotApi } from '../../../src/preload/screenshot-api.js';
import { SCREENSHOT_EVENTS, screenshotChannel } from '../../../src/common/screenshot-channels.js';
import { memoryTransport, openMemoryDesktopPage } from '../../support/memory-desktop-page.js';
import { startMemoryClient } from '../../support/memory-client.js';
import { useTestHarness } from '../../support/harness.js';

/**
 * One harness serves all the tests: `startEnv` takes its root folder from it and hands the host
 * back to it. The client's log text is read from the shared `lines` array, so a test that counts
 * entries must remember the length first and look at the part after it, as the navigation test
 * does.
 */
const harness = useTestHarness();
const { lines } = harness;

/** Timers that fire only when the test says so. */
class ManualTimers implements ScreenshotTimers {
  /**
   * Keyed by handle and kept in the order in which the timers were set, which is also the order
   * `delays()` lists them and `fire` runs them.
   */
  private readonly pending = new Map<number, { ms: number; callback: () => void }>();
  private nextId = 1;
  /** false: clearing does nothing, as if the timer had already been queued. */
  constructor(private readonly clearable = true) {}
  /**
   * An arrow property, so the function still works when the session takes it off the object and
   * calls it without a receiver. Nothing is scheduled in real time; the callback waits here until
   * `fire` is called with the same delay.
   */
  setTimer = (callback: () => void, ms: number): unknown => {
    const id = this.nextId++;
    this.pending.set(id, { ms, callback });
    return id;
  };
  clearTimer = (handle: unknown): void => {
    // With `clearable` false the entry stays, so a later `fire` still runs a callback the session
    // believes it has cancelled. The session's own check for an outdated capture then has to hold.
    if (this.clearable) this.pending.delete(handle as number);
  };
  delays(): number[] {
    return [...this.pending.values()].map((timer) => timer.ms);
  }
  /** Fires every pending timer of this delay; answers how many fired. */
  fire(ms: number): number {
    // The due timers are copied into an array before any callback runs. A callback that sets a new
    // timer of the same delay does not have it fired in the same call, so two successive 120 ms
    // waits need two calls to `fire`.
    const due = [...this.pending].filter(([, timer]) => timer.ms === ms);
    for (const [id, timer] of due) {
      // Removed before its callback runs, so `delays()` no longer lists this timer if the callback
      // looks, and a second `fire` cannot run it again.
      this.pending.delete(id);
      timer.callback();
    }
    return due.length;
  }
}

/**
 * Builds a display without a taskbar: the work area equals the bounds. Coordinates are
 * device-independent; the captured image should measure width and height times `scaleFactor`.
 */
function display(id: number, x: number, y: number, width: number, height: number, scaleFactor = 1): Display {
  return { id, bounds: { x, y, width, height }, workArea: { x, y, width, height }, scaleFactor };
}

/** Each source pixel tells where it is: red = x mod 256, green = y mod 256, blue = the display's seed. */
function patternPixel(x: number, y: number, seed: number): number[] {
  // `& 255` keeps the low byte, so the pattern repeats every 256 pixels: x = 300 gives red 44, y =
  // 250 gives green 250. Alpha is fully opaque. A check at one pixel therefore proves the position
  // modulo 256, and the image size is asserted separately.
  return [x & 255, y & 255, seed, 255];
}

/**
 * Fills the buffer row by row with four bytes a pixel. Pixel (x, y) starts at byte (y * width + x)
 * * 4, the same formula `pixelAt` uses to read it back.
 */
async function patternImage(host: MemoryHost, width: number, height: number, seed: number): Promise<HostImage> {
  const rgba = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) rgba.set(patternPixel(x, y, seed), (y * width + x) * 4);
  }
  return host.images.fromRgba(rgba, width, height);
}

async function pixelAt(image: HostImage, x: number, y: number): Promise<number[]> {
  const rgba = await image.toRgba();
  const at = (y * image.width + x) * 4;
  // Copied into a plain array because strict deep equality would not accept a Buffer against the
  // number array from `patternPixel`.
  return [...rgba.subarray(at, at + 4)];
}

/**
 * The display at index 0 gets blue 40 and the one at index 1 gets 80, so a pixel also tells which
 * display's image was used.
 */
const seedOf = (index: number) => 40 + index * 40;

/** As the system's source list answers: every display, at the asked thumbnail size. */
function scriptedSources(host: MemoryHost) {
  // Returns a source for all displays on any query, all at the one size asked for. With displays
  // of different density, a query has the right size for one of them at a time, so the session has
  // to take the matching source from the list.
  return async (size: { width: number; height: number }): Promise<CaptureSource[]> =>
    Promise.all(
      host.displayList.map(async (d, index) => ({
        id: `screen:${d.id}:0`,
        displayId: String(d.id),
        thumbnail: await patternImage(host, size.width, size.height, seedOf(index)),
      })),
    );
}

/**
 * The shape these tests expect of the data sent to the overlay page. `bounds` and
 * `defaultSelection` are relative to the top-left corner of the virtual desktop, not to the
 * primary display; `imageSize` is in captured pixels and describes `sourceDataUrl`, while
 * `dataUrl` has the size of `bounds`.
 */
interface Payload {
  screens: Array<{
    bounds: { x: number; y: number; width: number; height: number };
    dataUrl: string;
    sourceDataUrl: string;
    imageSize: { width: number; height: number };
  }>;
  viewport: { width: number; height: number };
  defaultSelection: { x: number; y: number; width: number; height: number } | null;
}

interface Env {
  host: MemoryHost;
  ctx: ClientContext;
  root: string;
  main: MemoryWindow;
  chat: DesktopApi;
  overlay: MemoryWindow;
  page: ScreenshotApi;
  payloads: Payload[];
  timers: ManualTimers | null;
  /** Resolves with the next payload the page receives. */
  nextPayload(): Promise<Payload>;
}

/**
 * Without `platform` the client runs as Windows, without `displays` the memory host keeps its own
 * list, and without `timers` the session is not given manual ones, so its waits pass in real time.
 */
interface EnvOptions {
  platform?: NodeJS.Platform;
  displays?: Display[];
  timers?: ManualTimers;
  messageBox?: (owner: number | null, options: MessageBoxOptions) => number | Promise<number>;
}

/** A running client with a visible main window and the overlay page loaded and subscribed. */
async function startEnv(options: EnvOptions = {}): Promise<Env> {
  const root = harness.root('tavik-screenshot-');
  const client = await startMemoryClient({
    root,
    host: { self: { args: [], platform: options.platform ?? 'win32', launchDetached: () => {} } },
    // The displays and the scripted sources are put in place before the client starts, so nothing
    // during start-up sees the host's default capture sources.
    beforeStart: (host) => {
      if (options.displays) host.displayList = options.displays;
      host.captureSources = scriptedSources(host);
    },
    hooks: {
      ...createScreenshotHooks(),
      registerBridgeOperations: createBridgeRegistrationHook({ handlers: screenshotBridgeHandlers }),
    },
  });
  const { host, ctx } = client;
  harness.host(host);
  const messageBox = options.messageBox;
  // Overrides are passed only when the test supplies them, so the session's own timers and message
  // box stay in force otherwise. The message box stub receives the owner's id instead of the
  // window, or null when there is no owner.
  configureScreenshotSession(ctx, {
    ...(options.timers ? { timers: options.timers } : {}),
    ...(messageBox ? { showMessageBox: async (owner, box) => messageBox(owner?.id ?? null, box) } : {}),
  });
  // These bounds are where the expected default selections come from: with the virtual desktop
  // starting at (0, 0) the selection is (100, 50, 800, 600), and with its top at -100 the y
  // becomes 150.
  const main = host.createWindow('main', { x: 100, y: 50, width: 800, height: 600, show: true });
  ctx.windows.main = main;

  // As after the chat page has loaded: the overlay is prepared ahead of the first capture.
  const overlay = (await ctx.hooks.ensureScreenshotWindow(ctx)) as MemoryWindow;
  // The page API is tied to this one overlay window. A test that destroys the overlay must build a
  // new API over the new window, because calls through the old one are refused.
  const page = createScreenshotApi(memoryTransport(host, overlay));
  const payloads: Payload[] = [];
  const waiters: Array<(payload: Payload) => void> = [];
  page.onPayload((payload) => {
    payloads.push(payload as Payload);
    // One payload wakes at most one waiter, the oldest first. A payload that nobody waits for is
    // still recorded in `payloads` but does not satisfy a later `nextPayload()`.
    waiters.shift()?.(payload as Payload);
  });
  return {
    host,
    ctx,
    root,
    main,
    chat: openMemoryDesktopPage(host, main),
    overlay,
    page,
    payloads,
    timers: options.timers ?? null,
    // Has to be called before the action that triggers the capture, since it sees only payloads
    // that arrive after the call.
    nextPayload: () => new Promise((resolve) => waiters.push(resolve)),
  };
}

/** Waits for a condition that background work brings about; fails after a generous deadline. */
async function waitFor(what: string, condition: () => boolean): Promise<void> {
  // Uses the real clock and real 2 ms pauses even in tests with manual timers, so pending promises
  // and image work can progress while the session's own timers stand still.
  const deadline = Date.now() + 20_000;
  while (!condition()) {
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** Starts a capture as the chat page would and waits until the page has its payload. */
async function startCapture(env: Env, options?: { hideWindow?: boolean }) {
  // The waiter is registered before the request goes out, so a quick payload is not missed. Use
  // this helper only for captures that reach the page: if the capture fails earlier, no payload
  // comes and the await below never ends.
  const payload = env.nextPayload();
  const result = env.chat.captureScreenRegion(options) as Promise<ScreenshotResult>;
  // The result stays a promise inside an object on purpose. It settles when the capture ends, and
  // an async function returning it directly would wait for that end before the test could cancel
  // or confirm.
  return { payload: await payload, result };
}

const selection = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });

/** What the owner window went through since `from`: hide, show and focus calls. */
function ownerCalls(window: MemoryWindow, from = 0): string[] {
  // The window records other calls too, so they are filtered out. Pass `window.calls.length` taken
  // earlier as `from` to leave out what happened while the environment was set up.
  return window.calls.slice(from).filter((call) => call === 'hide' || call === 'show' || call === 'focus');
}

describe('capturing the displays', () => {
  test('two displays at scales 1 and 1.5: each queried at its own density, previews at device-independent size', async () => {
    // The second display starts 100 above the first, so the virtual desktop runs from (0, -100) to
    // (900, 300) and is 900×400. Relative to that corner the first display sits at (0, 100) and
    // the second at (400, 0).
    const env = await startEnv({ displays: [display(1, 0, 0, 400, 300, 1), display(2, 400, -100, 500, 400, 1.5)] });
    const { host, overlay, main } = env;
    const queriesBefore = host.captureQueries.length;
    const { payload, result } = await startCapture(env);

    // One query for each display, at bounds times scale: 400×300 at 1, and 500×400 at 1.5 gives
    // 750×600. A single query for both would leave one display at the wrong density.
    assert.deepEqual(host.captureQueries.slice(queriesBefore), [
      { width: 400, height: 300 },
      { width: 750, height: 600 },
    ]);
    // The payload is the sole event sent to the overlay up to this point.
    assert.deepEqual(
      overlay.sent.map((event) => event.event),
      [SCREENSHOT_EVENTS.payload],
    );
    assert.deepEqual(payload.viewport, { width: 900, height: 400 });
    assert.deepEqual(
      payload.screens.map((screen) => [screen.bounds, screen.imageSize]),
      [
        [selection(0, 100, 400, 300), { width: 400, height: 300 }],
        [selection(400, 0, 500, 400), { width: 750, height: 600 }],
      ],
    );
    const sizes = async (url: string) => {
      const image = await host.images.fromDataUrl(url);
      return [image.width, image.height];
    };
    for (const [index, screen] of payload.screens.entries()) {
      assert.match(screen.dataUrl, /^data:image\/png;base64,/);
      assert.deepEqual(await sizes(screen.dataUrl), [screen.bounds.width, screen.bounds.height]);
      assert.deepEqual(await sizes(screen.sourceDataUrl), [screen.imageSize.width, screen.imageSize.height]);
      const full = await host.images.fromDataUrl(screen.sourceDataUrl);
      // The point (300, 250) lies inside both source images and should be (44, 250, 40) on the
      // first and (44, 250, 80) on the second. Swapped displays would show in blue, a rescaled or
      // shifted image in red and green.
      assert.deepEqual(await pixelAt(full, 300, 250), patternPixel(300, 250, seedOf(index)));
    }
    // The main window stays on screen and is offered as the default selection.
    assert.deepEqual(payload.defaultSelection, selection(100, 150, 800, 600));
    assert.equal(main.isVisible(), true);

    // The overlay covers the virtual desktop and shows only once the page has drawn the screens.
    assert.deepEqual(overlay.getBounds(), selection(0, -100, 900, 400));
    assert.equal(overlay.isVisible(), false);
    assert.equal(await env.page.presented({ ready: true }), true);
    assert.deepEqual([overlay.isVisible(), overlay.isFocused()], [true, true]);

    const from = main.calls.length;
    assert.equal(await env.page.cancel(), true);
    assert.deepEqual(await result, { ok: false, cancelled: true });
    assert.equal(overlay.isVisible(), false);
    // Although the window was never hidden here, ending the capture still shows and focuses it,
    // because the overlay had taken the focus.
    assert.deepEqual(ownerCalls(main, from), ['show', 'focus']);
    assert.equal(main.isFocused(), true);
  });

  test('the overlay window: created hidden once, its page loaded from the installation, no windows opened', async () => {
    const env = await startEnv();
    const { overlay, ctx, host } = env;
    const options = overlay.options;
    assert.deepEqual(
      {
        kind: options.kind,
        title: options.title,
        frame: options.frame,
        transparent: options.transparent,
        backgroundColor: options.backgroundColor,
        show: options.show,
        topmost: options.topmost,
        enableLargerThanScreen: options.enableLargerThanScreen,
        skipTaskbar: options.skipTaskbar,
        resizable: options.resizable,
        movable: options.movable,
        minimizable: options.minimizable,
        maximizable: options.maximizable,
        fullscreenable: options.fullscreenable,
        bridge: options.bridge,
        devTools: options.devTools,
        backgroundThrottling: options.backgroundThrottling,
      },
      {
        kind: 'screenshot',
        title: 'Vantri截图',
        frame: false,
        transparent: false,
        backgroundColor: '#111111',
        show: false,
        topmost: true,
        enableLargerThanScreen: true,
        skipTaskbar: true,
        resizable: false,
        movable: false,
        minimizable: false,
        maximizable: false,
        fullscreenable: false,
        bridge: 'screenshot',
        devTools: false,
        backgroundThrottling: false,
      },
    );
    assert.equal(overlay.getUrl(), `file://${join(env.root, 'app', ...SCREENSHOT_PAGE_PATH.split('/'))}`);
    // The answer false means the request to open a window was denied, so the overlay page cannot
    // spawn another one.
    assert.equal(overlay.requestWindowOpen('https://example.com/'), false);
    // Preparing again must hand back the same window: the capture relies on an overlay whose page
    // is already loaded, and a second one would stay behind hidden.
    assert.equal(await ensureScreenshotWindow(ctx), overlay, 'reused');
    assert.equal(host.windows.getAllWindows().filter((w) => w.kind === 'screenshot').length, 1);
  });

  test('a failed page load destroys the overlay and the next preparation starts afresh', async () => {
    const env = await startEnv();
    const { ctx, host } = env;
    // The overlay made by `startEnv` has to go first, otherwise the next preparation would reuse
    // it and no load would happen.
    env.overlay.destroy();
    const create = host.windows.create;
    host.windows.create = (options) => {
      const window = create(options) as MemoryWindow;
      // The failure is set between creation and page load, and for the screenshot window alone, so
      // other windows load as usual.
      if (options.kind === 'screenshot') window.failLoadsWith = { code: -6, description: 'ERR_FILE_NOT_FOUND' };
      return window;
    };
    await assert.rejects(ensureScreenshotWindow(ctx), /ERR_FILE_NOT_FOUND/);
    // The reference must be cleared along with the window. If it stayed, the next preparation
    // could hand out an overlay whose page never loaded.
    assert.equal(screenshotState(ctx).screenshotWindow, null);
    assert.equal(host.windows.getAllWindows().filter((w) => w.kind === 'screenshot').length, 0);

    // A capture whose overlay cannot load fails, and the main window comes back.
    const answer = await env.chat.captureScreenRegion({ hideWindow: true });
    // The chat page gets the failure as an ordinary result, not as a rejected promise, and the
    // same text goes to the log.
    assert.deepEqual(answer, { ok: false, error: 'load failed: -6 ERR_FILE_NOT_FOUND' });
    assert.ok(lines.includes('[screenshot] capture failed: load failed: -6 ERR_FILE_NOT_FOUND'));
    assert.deepEqual([env.main.isVisible(), env.main.isFocused()], [true, true]);

    host.windows.create = create;
    const overlay = await ensureScreenshotWindow(ctx);
    assert.equal(overlay.isDestroyed(), false);
  });

  test('refusals before any capture: no main window, no usable display, no image for a display', async () => {
    const env = await startEnv();
    const { ctx, host, main } = env;

    ctx.windows.main = null;
    // Called directly and not through the chat page, whose requests count as coming from the main
    // window that has just been taken away. The shortcut reports the same refusal simply as false.
    assert.deepEqual(await captureScreenRegion(ctx), { ok: false, error: '客户端窗口尚未准备好' });
    assert.equal(triggerScreenshotShortcut(ctx), false);
    ctx.windows.main = main;

    // A width of 0 makes the display unusable, and since it is the only one, no display is left to
    // capture.
    host.displayList = [display(1, 0, 0, 0, 1080)];
    assert.deepEqual(await env.chat.captureScreenRegion(), { ok: false, error: '未找到可截图的显示器' });
    assert.ok(lines.includes('[screenshot] capture failed: 未找到可截图的显示器'));

    // Sources without images: three queries, then the failure; the window comes back at once.
    host.displayList = [display(1, 0, 0, 640, 480)];
    // The source matches the display but carries no image. The session treats that as possibly
    // passing and asks again, three queries in all, before it gives up.
    host.captureSources = () => [{ id: 'screen:1:0', displayId: '1', thumbnail: null }];
    const queriesBefore = host.captureQueries.length;
    assert.deepEqual(await env.chat.captureScreenRegion({ hideWindow: true }), {
      ok: false,
      error: '暂时未能读取屏幕画面，请重试',
    });
    assert.equal(host.captureQueries.length - queriesBefore, 3);
    assert.deepEqual([main.isVisible(), main.isFocused()], [true, true]);
    assert.equal(env.overlay.isVisible(), false);
    // No payload went out in any of the failed attempts, so the page was never asked to draw an
    // incomplete set of screens.
    assert.equal(env.payloads.length, 0);

    // And a new capture can start at once.
    host.captureSources = scriptedSources(host);
    const { result } = await startCapture(env);
    assert.equal(await env.page.cancel(), true);
    assert.deepEqual(await result, { ok: false, cancelled: true });
  });
});

describe('one capture at a time', () => {
  test('a second request while one is prepared or open is refused at once; the shortcut then does nothing', async () => {
    const timers = new ManualTimers();
    const env = await startEnv({ timers });
    const { ctx, host, main } = env;

    // Still preparing: the owner is hidden and the capture waits for it to leave the screen.
    const payload = env.nextPayload();
    const first = env.chat.captureScreenRegion({ hideWindow: true }) as Promise<ScreenshotResult>;
    // The 180 ms timer in the list shows that the first capture is already under way but has not
    // captured yet. Without this wait the second request could race with the first.
    await waitFor('the hide delay', () => timers.delays().includes(180));
    assert.deepEqual(await env.chat.captureScreenRegion(), { ok: false, error: '截图正在进行中' });
    assert.equal(triggerScreenshotShortcut(ctx), false);

    timers.fire(180);
    await payload;
    // The same refusal applies in the later phase, when the page already has its payload and the
    // capture is waiting for the user.
    assert.deepEqual(await captureScreenRegion(ctx, { hideWindow: false }), { ok: false, error: '截图正在进行中' });
    const queries = host.captureQueries.length;
    // True here says that the key combination reached a registered shortcut, not that a capture
    // began; the unchanged query count below proves that none did.
    assert.equal(host.pressShortcut('Alt+A'), true);
    assert.equal(triggerScreenshotShortcut(ctx), false);
    assert.equal(host.captureQueries.length, queries, 'no second capture started');

    assert.equal(await env.page.cancel(), true);
    assert.deepEqual(await first, { ok: false, cancelled: true });
    assert.equal(main.isVisible(), true);
  });
});

describe('hiding the main window and giving it back', () => {
  type Ending = (env: Env) => Promise<void>;
  /** Name, whether the page reports the payload drawn first, the ending, the capture's answer. */
  const endings: Array<[string, boolean, Ending, ScreenshotResult]> = [
    ['cancel', true, async (env) => assert.equal(await env.page.cancel(), true), { ok: false, cancelled: true }],
    [
      'page failed to draw',
      false,
      async (env) => assert.equal(await env.page.presented({ ready: false }), false),
      { ok: false, error: '截图画面加载失败，请重试' },
    ],
    [
      'presentation time-out',
      false,
      async (env) => assert.equal(env.timers!.fire(5000), 1),
      { ok: false, error: '截图窗口加载超时，请重试' },
    ],
    ['overlay closed', true, async (env) => env.overlay.close(), { ok: false, cancelled: true }],
    [
      'failed confirmation',
      true,
      async (env) => {
        // Confirming writes to the clipboard, and an error there ends the capture with that error
        // as its answer. This differs from a selection that is too small, which is refused while
        // the capture stays open.
        env.host.failClipboardWith = new Error('clipboard busy');
        assert.equal(await env.page.confirm({ selection: selection(0, 0, 100, 100), annotatedDataUrl: '' }), false);
      },
      { ok: false, error: 'clipboard busy' },
    ],
  ];

  // Each ending gets its own test with a fresh client, because giving the window back must not
  // depend on how the capture ended.
  for (const [name, presentFirst, end, expected] of endings) {
    test(`hideWindow: hidden 180 ms before the capture, no default selection, back after: ${name}`, async () => {
      const timers = new ManualTimers();
      const env = await startEnv({ timers });
      const { host, main, overlay } = env;
      const from = main.calls.length;
      const queries = host.captureQueries.length;

      const payload = env.nextPayload();
      const result = env.chat.captureScreenRegion({ hideWindow: true }) as Promise<ScreenshotResult>;
      await waitFor('the hide delay', () => timers.delays().includes(180));
      assert.equal(main.isVisible(), false);
      // The window needs time to disappear from the screen. A query before the 180 ms have passed
      // could put the client's own window into the picture.
      assert.equal(host.captureQueries.length, queries, 'nothing captured while the window may still show');

      timers.fire(180);
      // A hidden window is not in the picture, so there is nothing to offer as a preselected
      // rectangle.
      assert.equal((await payload).defaultSelection, null);
      assert.equal(host.captureQueries.length, queries + 1);
      if (presentFirst) assert.equal(await env.page.presented({ ready: true }), true);

      await end(env);
      assert.deepEqual(await result, expected);
      // The exact list also rules out repeats: one hide at the start, then one show followed by
      // one focus at the end.
      assert.deepEqual(ownerCalls(main, from), ['hide', 'show', 'focus']);
      assert.deepEqual([main.isVisible(), main.isFocused()], [true, true]);
      assert.equal(overlay.isVisible(), false);
      assert.equal(screenshotState(env.ctx).activeScreenshotCapture, null);
    });
  }

  test('a window that was hidden already stays hidden; nothing is restored while quitting', async () => {
    const env = await startEnv();
    const { main, ctx } = env;
    // Hidden before the capture starts, so the capture did not hide it and must not bring it back,
    // even with `hideWindow` set.
    main.hide();
    let capture = await startCapture(env, { hideWindow: true });
    assert.equal(await env.page.cancel(), true);
    await capture.result;
    assert.equal(main.isVisible(), false);

    main.show();
    capture = await startCapture(env);
    // Taken after the capture has started, so only the calls made by its ending are compared.
    const from = main.calls.length;
    ctx.state.isQuitting = true;
    // Ends the capture from the main side, without the page. The answer true means there was an
    // active capture to end; its result is still delivered while quitting, and only the window is
    // left untouched.
    assert.equal(finishScreenshotCapture(ctx, { ok: false, cancelled: true }), true);
    await capture.result;
    assert.deepEqual(ownerCalls(main, from), []);
    ctx.state.isQuitting = false;
  });
});

describe('presenting the payload', () => {
  test('the 5 s time-out fails a capture the page never presented; a presented one keeps running', async () => {
    const timers = new ManualTimers();
    const env = await startEnv({ timers });

    let capture = await startCapture(env);
    // The list holds the presentation limit alone: the main window was not hidden, so there is no
    // 180 ms wait.
    assert.deepEqual(timers.delays(), [5000]);
    assert.equal(timers.fire(5000), 1);
    assert.deepEqual(await capture.result, { ok: false, error: '截图窗口加载超时，请重试' });
    assert.equal(env.overlay.isVisible(), false);

    capture = await startCapture(env);
    assert.equal(await env.page.presented({ ready: true }), true);
    assert.deepEqual(timers.delays(), [], 'the presentation timer stopped');
    assert.equal(env.overlay.isVisible(), true);
    assert.equal(await env.page.cancel(), true);
    assert.deepEqual(await capture.result, { ok: false, cancelled: true });
  });

  test('a presentation timer of an earlier capture leaves a later capture alone', async () => {
    // Timers that cannot be taken back: the first capture's timer still fires after it ended.
    const timers = new ManualTimers(false);
    const env = await startEnv({ timers });
    const first = await startCapture(env);
    assert.equal(await env.page.cancel(), true);
    await first.result;

    const second = await startCapture(env);
    // Two timers fire: the one left over from the cancelled first capture and the second capture's
    // own. Clearing has no effect with these timers, so both were still pending.
    assert.equal(timers.fire(5000), 2);
    assert.deepEqual(await second.result, { ok: false, error: '截图窗口加载超时，请重试' });

    const third = await startCapture(env);
    await env.page.presented({ ready: true });
    assert.equal(timers.fire(5000), 1, "the third capture's own timer");
    // The third capture's timer could not be cleared when the page reported the drawing, so its
    // callback does run. It has to notice that the capture is already presented and do nothing.
    assert.notEqual(screenshotState(env.ctx).activeScreenshotCapture, null, 'a presented capture is not timed out');
    assert.equal(await env.page.cancel(), true);
    assert.deepEqual(await third.result, { ok: false, cancelled: true });
  });
});

describe('confirming', () => {
  test('a 3×50 selection is refused and the capture stays open; a single display is cropped at its density', async () => {
    // At scale 2 the source image is 800×600, so positions in the cropped picture are twice those
    // of the selection.
    const env = await startEnv({ displays: [display(7, 0, 0, 400, 300, 2)] });
    const { host } = env;
    const { result } = await startCapture(env);
    await env.page.presented({ ready: true });

    // Too small in one direction is enough for a refusal: 3 wide here, 3 high in the next request.
    // The third request has no usable numbers. None of them ends the capture, so the user can draw
    // again.
    assert.equal(await env.page.confirm({ selection: selection(10, 10, 3, 50), annotatedDataUrl: '' }), false);
    assert.equal(await env.page.confirm(selection(10, 10, 50, 3)), false, 'bare rectangle');
    assert.equal(await env.page.confirm({ selection: { x: 'left' }, annotatedDataUrl: '' }), false);
    assert.notEqual(screenshotState(env.ctx).activeScreenshotCapture, null);
    assert.equal(host.clipboardWrites.length, 0);

    // A selection drawn backwards comes out as the same rectangle: {10, 10, 100, 50} at scale 2.
    assert.equal(await env.page.confirm({ selection: selection(110, 60, -100, -50), annotatedDataUrl: '' }), true);
    const answer = await result;
    assert.equal(answer.ok, true);
    // The assertion above has already failed the test if the answer is not ok; the return narrows
    // the union type for the lines below.
    if (!answer.ok) return;
    assert.deepEqual([answer.width, answer.height, answer.mime], [200, 100, 'image/png']);
    assert.match(answer.name, /^截图_\d{8}_\d{6}\.png$/);

    const written = host.clipboardWrites.at(-1);
    assert.ok(written?.kind === 'image');
    const clipboard = written.image;
    assert.deepEqual([clipboard.width, clipboard.height], [200, 100]);
    assert.deepEqual(await pixelAt(clipboard, 0, 0), patternPixel(20, 20, seedOf(0)));
    // The last pixel of the crop, (199, 99), comes from (20 + 199, 20 + 99) = (219, 119). Together
    // with the first pixel this catches an offset or a rescale.
    assert.deepEqual(await pixelAt(clipboard, 199, 99), patternPixel(219, 119, seedOf(0)));
    const answered = await host.images.fromDataUrl(answer.dataUrl);
    // Both images are decoded and compared as pixels, so the check does not depend on how the PNG
    // bytes were encoded.
    assert.deepEqual(await answered.toRgba(), await clipboard.toRgba());
  });

  test('a selection at the far right edge is clamped into the image', async () => {
    const env = await startEnv({ displays: [display(1, 0, 0, 400, 300, 1.5)] });
    const { result } = await startCapture(env);
    // The source image is 600×450. The selection starts at (390 × 1.5, 290 × 1.5) = (585, 435),
    // which leaves 15×15 pixels up to the edge although 500×500 was asked for. The page confirms
    // without having reported the drawing first.
    assert.equal(await env.page.confirm({ selection: selection(390, 290, 500, 500), annotatedDataUrl: '' }), true);
    const answer = await result;
    assert.ok(answer.ok);
    assert.deepEqual([answer.width, answer.height], [15, 15]);
    const image = await env.host.images.fromDataUrl(answer.dataUrl);
    // The crop's last pixel is the source's last one: (585 + 14, 435 + 14) = (599, 449).
    assert.deepEqual(await pixelAt(image, 14, 14), patternPixel(599, 449, seedOf(0)));
  });

  test('several displays need the finished image; with it, that image is the result', async () => {
    const env = await startEnv({ displays: [display(1, 0, 0, 400, 300), display(2, 400, 0, 400, 300, 2)] });
    const { host } = env;

    let capture = await startCapture(env);
    // The selection runs from x = 350 to 450 and so crosses the border between the displays at
    // 400. With one display the session can crop the source itself; with several it relies on the
    // page's finished picture, and its absence ends the capture with an error.
    assert.equal(await env.page.confirm({ selection: selection(350, 10, 100, 100), annotatedDataUrl: '' }), false);
    assert.deepEqual(await capture.result, { ok: false, error: '多屏截图数据尚未合成' });
    assert.ok(lines.includes('[screenshot] crop failed: 多屏截图数据尚未合成'));

    // A PNG data URL that does not decode is an empty image.
    capture = await startCapture(env);
    const broken = 'data:image/png;base64,bm90IGEgcG5n';
    assert.equal(await env.page.confirm({ selection: selection(350, 10, 100, 100), annotatedDataUrl: broken }), false);
    assert.deepEqual(await capture.result, { ok: false, error: '所选截图区域无效' });

    capture = await startCapture(env);
    // Seed 7 differs from the displays' 40 and 80, so the clipboard pixel checked below can only
    // come from this finished image and not from a crop of the sources.
    const finished = await patternImage(host, 200, 100, 7);
    const finishedUrl = `data:image/png;base64,${(await finished.toPng()).toString('base64')}`;
    assert.equal(
      await env.page.confirm({ selection: selection(350, 10, 100, 50), annotatedDataUrl: finishedUrl }),
      true,
    );
    const answer = await capture.result;
    assert.ok(answer.ok);
    // Width and height are those of the finished image, 200×100, not of the 100×50 selection, and
    // the page's data URL is returned unchanged.
    assert.deepEqual([answer.width, answer.height, answer.dataUrl], [200, 100, finishedUrl]);
    const written = host.clipboardWrites.at(-1);
    assert.ok(written?.kind === 'image');
    assert.deepEqual(await pixelAt(written.image, 150, 60), patternPixel(150, 60, 7));
    assert.equal(host.clipboardWrites.length, 1, 'refused confirmations wrote nothing');
  });
});

describe('saving from the overlay', () => {
  test('the save dialog, a real PNG file, cancellation and failures; the capture stays open throughout', async () => {
    const env = await startEnv();
    const { host, overlay } = env;
    const { result } = await startCapture(env);
    await env.page.presented({ ready: true });
    const image = await patternImage(host, 60, 40, 9);
    const dataUrl = `data:image/png;base64,${(await image.toPng()).toString('base64')}`;

    const target = join(env.root, 'saved.png');
    // Answers for the three saves that follow, used in this order: a valid path, null for a dialog
    // the user cancels, and a path in a folder that does not exist, which makes the write fail
    // with ENOENT.
    host.saveDialogAnswers.push(target, null, join(env.root, 'missing', 'x.png'));
    assert.deepEqual(await env.page.save({ dataUrl }), { ok: true, filePath: target });
    const call = host.dialogCalls.at(-1)!;
    // The dialog belongs to the overlay, not to the main window: the overlay is topmost and covers
    // the whole desktop, so a dialog owned by another window could end up behind it.
    assert.equal(call.owner, overlay.id);
    const dialog = call.options as { title: string; defaultPath: string; filters: unknown };
    assert.equal(dialog.title, '保存截图');
    assert.match(dialog.defaultPath, /^截图_\d{8}_\d{6}\.png$/);
    assert.deepEqual(dialog.filters, [{ name: 'PNG 图片', extensions: ['png'] }]);
    const bytes = readFileSync(target);
    // Bytes 1 to 3 of the PNG signature are the letters "PNG"; byte 0 is not a letter and is left
    // out.
    assert.deepEqual([...bytes.subarray(1, 4)], [...Buffer.from('PNG')]);
    const saved = await host.images.decode(bytes);
    assert.deepEqual([saved.width, saved.height], [60, 40]);
    assert.deepEqual(await saved.toRgba(), await image.toRgba());

    assert.deepEqual(await env.page.save({ dataUrl }), { ok: false, cancelled: true });
    const failed = (await env.page.save({ dataUrl })) as { ok: boolean; error: string };
    assert.equal(failed.ok, false);
    assert.match(failed.error, /ENOENT/);
    assert.ok(lines.some((line) => line.startsWith('[screenshot] save failed: ENOENT')));

    const dialogs = host.dialogCalls.length;
    // A different image type, a PNG URL whose data does not decode, a value that is not a string,
    // a bare string and no request at all. They are answered with plain false, unlike a cancelled
    // or failed save, which returns an object.
    for (const bad of [
      { dataUrl: 'data:image/jpeg;base64,AAAA' },
      { dataUrl: 'data:image/png;base64,bm90IGEgcG5n' },
      { dataUrl: 42 },
      'data:image/png;base64,',
      undefined,
    ]) {
      assert.equal(await env.page.save(bad), false, JSON.stringify(bad));
    }
    assert.equal(host.dialogCalls.length, dialogs, 'no dialog for a request without an image');

    // None of the saves ended the capture, whether done, cancelled, failed or refused; the user
    // can still confirm or cancel.
    assert.notEqual(screenshotState(env.ctx).activeScreenshotCapture, null);
    assert.equal(overlay.isVisible(), true);
    assert.equal(await env.page.cancel(), true);
    assert.deepEqual(await result, { ok: false, cancelled: true });
  });
});

describe('who may use the screenshot bridge', () => {
  test('only the overlay page, main frame; confirm and save need an active capture; late requests are refused', async () => {
    const env = await startEnv();
    const { host, main, overlay, ctx } = env;
    // Sends a raw bridge request, so the test can choose the window and the frame it comes from,
    // which the page API does not let it do.
    const call = (
      window: MemoryWindow,
      name: Parameters<typeof screenshotChannel>[0],
      payload?: unknown,
      isMainFrame = true,
    ) => host.callBridge(window, screenshotChannel(name), payload, { isMainFrame });
    const image = await patternImage(host, 10, 10, 1);
    // Both requests are well formed, so a refusal below is due to the sender or to the missing
    // capture and not to the content.
    const saveRequest = { dataUrl: `data:image/png;base64,${(await image.toPng()).toString('base64')}` };
    const confirmRequest = { selection: selection(0, 0, 50, 50), annotatedDataUrl: '' };

    assert.equal(await env.page.ready(), true);
    assert.equal(await call(main, 'ready'), false, 'the chat page');
    assert.equal(await call(overlay, 'ready', undefined, false), false, 'a sub-frame of the overlay');

    // No capture yet.
    for (const [name, payload] of [
      ['presented', { ready: true }],
      ['confirm', confirmRequest],
      ['save', saveRequest],
      ['cancel', undefined],
    ] as const) {
      assert.equal(await call(overlay, name, payload), false, name);
    }

    const first = await startCapture(env);
    // A capture is active now, so these refusals rest on the sender alone: first the wrong window,
    // then a sub-frame of the right one.
    assert.equal(await call(main, 'presented', { ready: true }), false);
    assert.equal(await call(main, 'cancel'), false);
    assert.equal(await call(overlay, 'confirm', confirmRequest, false), false);
    assert.equal(overlay.isVisible(), false, 'refused reports show nothing');
    assert.equal(await env.page.cancel(), true);
    await first.result;

    // Requests of the capture that has ended find nothing to act on.
    assert.equal(await env.page.presented({ ready: true }), false);
    assert.equal(await env.page.confirm(confirmRequest), false);
    assert.equal(await env.page.save(saveRequest), false);
    assert.equal(await env.page.cancel(), false);
    assert.equal(overlay.isVisible(), false);
    assert.equal(host.clipboardWrites.length, 0);

    // The overlay closes during a capture: the capture ends as cancelled; its old page is refused.
    const second = await startCapture(env);
    // Destroying the window counts as cancelling. Otherwise the capture would keep waiting for a
    // page that can no longer answer and would block later requests.
    overlay.destroy();
    assert.deepEqual(await second.result, { ok: false, cancelled: true });
    assert.equal(await env.page.ready(), false);
    const next = (await ctx.hooks.ensureScreenshotWindow(ctx)) as MemoryWindow;
    assert.notEqual(next, overlay);
    const nextPage = createScreenshotApi(memoryTransport(host, next));
    assert.equal(await nextPage.ready(), true);
    assert.equal(await env.page.ready(), false);

    // The chat page's request is accepted from the main window's page only.
    const login = host.createWindow('login');
    // Being one of the client's known windows is not enough; the request must come from the main
    // one. Here the refusal is an error result, where the screenshot bridge answers false.
    ctx.windows.login = login;
    assert.deepEqual(await openMemoryDesktopPage(host, login).captureScreenRegion(), {
      ok: false,
      error: '截图请求来源无效',
    });
  });

  test('the overlay stays on its own page: other navigations are cancelled, another page gets no answer and no payload', async () => {
    const env = await startEnv();
    const { host, overlay } = env;
    const pageUrl = overlay.getUrl();
    assert.match(pageUrl, /^file:/);
    // The log is shared, so only the entries added by the navigations below are counted.
    const from = lines.length;
    for (const url of ['https://example.com/evil.html', 'file:///tmp/other.html', 'javascript:alert(1)']) {
      assert.equal(overlay.navigate({ url }), false, url);
    }
    // A move within the same document loads nothing new, so it is allowed and leaves no
    // "navigation blocked" entry.
    assert.equal(overlay.navigate({ url: `${pageUrl}#region`, isSameDocument: true }), true);
    assert.equal(overlay.getUrl(), pageUrl);
    assert.equal(lines.slice(from).filter((line) => line.startsWith('[screenshot] navigation blocked')).length, 3);

    // Had a foreign page got into the overlay anyway, it is neither answered nor sent the screens.
    const foreign = pathToFileURL(join(env.root, 'foreign.html')).href;
    // The window itself is still on its own page here; the address of the sending frame alone is
    // foreign, and that is enough for a refusal.
    assert.equal(await host.callBridge(overlay, screenshotChannel('ready'), undefined, { frameUrl: foreign }), false);
    // Sets the address directly, since `navigate` would be cancelled as shown above.
    overlay.url = foreign;
    // `startCapture` cannot be used here: it waits for a payload, and this page must not get one.
    const result = env.chat.captureScreenRegion() as Promise<ScreenshotResult>;
    await waitFor('the capture to start', () => screenshotState(env.ctx).activeScreenshotCapture !== null);
    assert.equal(env.payloads.length, 0, 'no payload for a page that is not the screenshot page');
    overlay.url = pageUrl;
    // The page never drew anything, so the test ends the capture itself instead of waiting for the
    // presentation limit.
    finishScreenshotCapture(env.ctx, { ok: false, cancelled: true });
    assert.deepEqual(await result, { ok: false, cancelled: true });
  });

  test('registering twice keeps one handler per channel', async () => {
    const env = await startEnv();
    const before = env.host.bridgeHandlers.request.get(screenshotChannel('confirm'));
    // `startEnv` has already registered the bridge through its hook, so this is the second time.
    // The handler found afterwards must be the very same function.
    registerScreenshotBridge(env.ctx);
    assert.equal(env.host.bridgeHandlers.request.get(screenshotChannel('confirm')), before);
  });
});

describe('the shortcut', () => {
  test('results reach the chat page except cancellations; the window is never hidden', async () => {
    const env = await startEnv({ displays: [display(1, 0, 0, 400, 300)] });
    const { host, main, ctx } = env;
    // A function, because `main.sent` grows during the test and has to be filtered anew at each
    // look.
    const results = () => main.sent.filter((event) => event.event === DESKTOP_EVENTS.screenshotResult);
    const received: unknown[] = [];
    env.chat.onScreenshotResult((result) => received.push(result));

    let payload = env.nextPayload();
    assert.equal(host.pressShortcut('Alt+A'), true);
    // The rectangle is the main window's bounds as they are: 800×600 is kept although the display
    // measures only 400×300.
    assert.deepEqual((await payload).defaultSelection, selection(100, 50, 800, 600));
    assert.equal(main.isVisible(), true);
    assert.equal(await env.page.cancel(), true);
    // The shortcut gives no promise to await, so the in-flight flag tells when the capture is
    // completely over. Checking for events earlier could miss one that is still to come.
    await waitFor('the capture to end', () => !screenshotState(ctx).screenshotCaptureInFlight);
    assert.deepEqual(results(), []);

    payload = env.nextPayload();
    assert.equal(triggerScreenshotShortcut(ctx), true);
    await payload;
    assert.equal(await env.page.confirm({ selection: selection(0, 0, 40, 30), annotatedDataUrl: '' }), true);
    await waitFor('the result event', () => results().length === 1);
    const delivered = results()[0]!.payload as ScreenshotResult;
    assert.ok(delivered.ok);
    assert.deepEqual([delivered.width, delivered.height], [40, 30]);
    // The listener on the chat page got exactly this one result, so the cancelled capture before
    // it was not delivered either.
    assert.deepEqual(received, [delivered]);

    // A failure is delivered too.
    payload = env.nextPayload();
    assert.equal(triggerScreenshotShortcut(ctx), true);
    await payload;
    assert.equal(await env.page.presented({ ready: false }), false);
    await waitFor('the failure event', () => results().length === 2);
    assert.deepEqual(results()[1]!.payload, { ok: false, error: '截图画面加载失败，请重试' });
  });

  test('a result is not sent to a main window that has gone meanwhile', async () => {
    const env = await startEnv();
    const { main, ctx, host } = env;
    const payload = env.nextPayload();
    assert.equal(triggerScreenshotShortcut(ctx), true);
    await payload;
    const replacement = host.createWindow('main');
    // The old window still exists but is no longer the client's main window. The capture started
    // for it finishes normally, yet its result goes neither to the old window nor to the
    // replacement, which never asked for it.
    ctx.windows.main = replacement;
    assert.equal(await env.page.confirm({ selection: selection(0, 0, 40, 30), annotatedDataUrl: '' }), true);
    await waitFor('the capture to end', () => !screenshotState(ctx).screenshotCaptureInFlight);
    for (const window of [main, replacement]) {
      assert.deepEqual(
        window.sent.filter((event) => event.event === DESKTOP_EVENTS.screenshotResult),
        [],
      );
    }
  });
});

describe('screen-recording permission on macOS', () => {
  // Name, index of the button the user presses, and how often the system settings should then be
  // opened.
  const choices: Array<[string, number, number]> = [
    ['open the settings', 0, 1],
    ['not now', 1, 0],
  ];
  for (const [name, choice, opened] of choices) {
    test(`denied access shows the help and answers the permission result: ${name}`, async () => {
      const boxes: Array<{ owner: number | null; options: MessageBoxOptions }> = [];
      const env = await startEnv({
        platform: 'darwin',
        messageBox: (owner, options) => {
          boxes.push({ owner, options });
          return choice;
        },
      });
      const { host, main } = env;
      host.screenAccess = 'denied';
      const queries = host.captureQueries.length;
      assert.deepEqual(await env.chat.captureScreenRegion({ hideWindow: true }), {
        ok: false,
        permissionDenied: true,
        error: '未获得屏幕录制权限，请授权后重启客户端',
      });
      // Permission is checked before anything is captured, so a denial costs no query.
      assert.equal(host.captureQueries.length, queries, 'nothing captured');
      assert.equal(main.isVisible(), true);
      assert.equal(boxes.length, 1);
      assert.equal(boxes[0]!.owner, main.id);
      // The button order is pinned because the answer is an index: 0 is the button that opens the
      // settings, 1 the one that declines.
      assert.deepEqual(boxes[0]!.options, { ...PERMISSION_HELP_BOX, buttons: ['打开系统设置', '暂不设置'] });
      assert.equal(boxes[0]!.options.title, '需要屏幕录制权限');
      assert.ok(boxes[0]!.options.detail!.endsWith('，授权后重启客户端。'));
      assert.equal(host.privacySettingsOpened, opened);
    });
  }

  test('an unreadable screen on macOS shows the hidden window again and answers the permission help', async () => {
    const timers = new ManualTimers();
    let boxes = 0;
    // The comma expression counts the box and then answers 1, "not now", so the settings are not
    // opened in the first half of this test.
    const env = await startEnv({ platform: 'darwin', timers, messageBox: () => (boxes++, 1) });
    const { host, main } = env;
    host.captureSources = () => {
      throw new Error('screen capture failed');
    };
    host.screenCapture.openScreenPrivacySettings = async () => {
      throw new Error('no settings app');
    };
    const result = env.chat.captureScreenRegion({ hideWindow: true });
    await waitFor('the hide delay', () => timers.delays().includes(180));
    timers.fire(180);
    // `fire` has removed the timer it ran, so finding 120 in the list again means the next attempt
    // has failed too. With the 180 ms wait before the first attempt and two retries, there are
    // three attempts in all.
    await waitFor('a retry', () => timers.delays().includes(120));
    timers.fire(120);
    await waitFor('a retry', () => timers.delays().includes(120));
    timers.fire(120);
    // On Windows, running out of attempts gives an error asking to try again. On macOS the same
    // outcome is treated as missing permission, so the help box appears and the answer carries
    // `permissionDenied`.
    assert.deepEqual(await result, {
      ok: false,
      permissionDenied: true,
      error: '未获得屏幕录制权限，请授权后重启客户端',
    });
    assert.equal(boxes, 1);
    assert.equal(main.isVisible(), true);

    // The settings cannot be opened: logged, and the answer is the same.
    host.screenAccess = 'restricted';
    // Answers 0 this time, so the session does try to open the settings and meets the error set up
    // above.
    configureScreenshotSession(env.ctx, { showMessageBox: async () => 0 });
    assert.equal(((await env.chat.captureScreenRegion()) as { permissionDenied?: boolean }).permissionDenied, true);
    assert.ok(lines.includes('[screenshot] failed to open screen-recording settings: no settings app'));
  });

  test('on Windows the permission state is not consulted', async () => {
    const env = await startEnv({ platform: 'win32' });
    // The state is "denied", yet the capture goes through and the page receives its one screen: on
    // this platform the check is skipped and no help box is involved.
    env.host.screenAccess = 'denied';
    const { payload, result } = await startCapture(env);
    assert.equal(payload.screens.length, 1);
    assert.equal(await env.page.cancel(), true);
    assert.deepEqual(await result, { ok: false, cancelled: true });
  });
});
