/*
 * Exercises the tray icon, its blinking, taskbar flashing and message notifications of the desktop
 * client against an in-memory host. Tests send requests through the chat page's bridge, as the
 * page itself would, and then read what the host recorded: trays, notifications, window state and
 * log lines. Time comes from a fake clock, so the 500 ms waits and blinks happen only when a test
 * advances it. Building a notification goes on asynchronously after its timer has fired, so tests
 * advance the clock first and then wait or settle before they look. The blinker and the circle
 * mask are also tested directly, without a client.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import sharp from 'sharp';

import {
  applyCircleMask,
  avatarFileName,
  createTrayNotificationBlinker,
  getNotifySettings,
  setTrayAccountTooltip,
  setupTray,
  trayOf,
} from '../../../src/main/desktop-services/tray-notification.js';
import { createNodeImages } from '../../../src/platform/node/image.js';
import { MemoryNotification, type MemoryWindow } from '../../../src/platform/memory/host.js';
import type { HostImage } from '../../../src/platform/ports.js';
import { DESKTOP_EVENTS } from '../../../src/common/bridge-channels.js';
import type { DesktopApi } from '../../../src/preload/desktop-api.js';
import { sessionConfig } from '../../support/session-config.js';
import {
  REPO_ICON,
  settle,
  startDesktopServicesClient,
  waitFor,
  type DesktopServicesClient,
  type DesktopServicesClientOptions,
} from '../../support/desktop-services-client.js';
import { useTestHarness } from '../../support/harness.js';
import { FakeClock } from '../../support/fake-clock.js';
import { openMemoryDesktopPage } from '../../support/memory-desktop-page.js';

/**
 * Used to build source pixels and to read cached files back, separately from the image port of the
 * client's host.
 */
const images = createNodeImages();
const harness = useTestHarness();
const { lines } = harness;

/**
 * What a notification test needs in one object: the client, the clock that drives its timers, its
 * main window, and the page that sends requests.
 */
interface NotifyClient extends DesktopServicesClient {
  clock: FakeClock;
  main: MemoryWindow;
  /** The chat page's bridge in the main window. */
  page: DesktopApi;
  notifications(): MemoryNotification[];
}

/** A signed-in client whose main window is open but not attended (hidden behind another program). */
async function startNotifyClient(options: DesktopServicesClientOptions = {}): Promise<NotifyClient> {
  // The clock is given as the client's timers, so notification waits and blinks stand still until
  // a test moves it. Options are spread after it, so a caller passing its own timers would cut
  // this clock off from the client.
  const clock = new FakeClock();
  const client = await startDesktopServicesClient({ timers: clock, ...options });
  harness.started(client);
  client.ctx.state.currentConfig = sessionConfig();
  const main = client.openMain();
  // Requests are ignored while the main window is both visible and focused, so without this line
  // most tests here would see no flash and no notification.
  main.focused = false;
  return {
    ...client,
    clock,
    main,
    page: openMemoryDesktopPage(client.host, main),
    // A function rather than a value, so each call reads the host's list at that moment; a copy of
    // the count taken here would stay at zero.
    notifications: () => client.host.notificationsCreated,
  };
}

/**
 * Builds an image of one colour by repeating the same four RGBA bytes for each pixel, so any
 * difference seen later was made by the code under test.
 */
async function solidImage(width: number, height: number, rgba: [number, number, number, number]): Promise<HostImage> {
  const pixels = Buffer.alloc(width * height * 4);
  // Pixel i starts at byte i * 4; a 64×64 image therefore fills 16,384 bytes.
  for (let i = 0; i < width * height; i += 1) pixels.set(rgba, i * 4);
  return images.fromRgba(pixels, width, height);
}

/**
 * Rows are stored one after another with four bytes per pixel, alpha last. In an image 64 wide,
 * pixel (10, 16) has its alpha at (16 * 64 + 10) * 4 + 3 = 4139.
 */
async function alphaAt(image: HostImage, x: number, y: number): Promise<number> {
  return (await image.toRgba())[(y * image.width + x) * 4 + 3]!;
}

/**
 * The caller passes the pixels because reading them is asynchronous. The hidden frame must have
 * zero in its colour bytes as well as in alpha, and must be 16×16 so that the icon keeps its size
 * while blinking.
 */
function isAllTransparent(image: HostImage, pixels: Buffer): boolean {
  return image.width === 16 && image.height === 16 && pixels.every((byte) => byte === 0);
}

describe('tray blinker', () => {
  test('refuses a setter that is not a function and an interval that is not a positive number', () => {
    // Empty objects will do as frames, since the argument checks must throw before a frame is
    // shown.
    const frames = { normalImage: {} as HostImage, hiddenImage: {} as HostImage };
    assert.throws(
      () => createTrayNotificationBlinker({ ...frames, setImage: 'nope' as unknown as () => void }),
      (error: unknown) => error instanceof TypeError && error.message === 'setImage must be a function',
    );
    // NaN and Infinity stand for the edges a plain "greater than zero" test gets wrong: Infinity
    // would pass it, and so would the string '500' through coercion. The type and finiteness have
    // to be checked too.
    for (const intervalMs of [0, -5, Number.NaN, Number.POSITIVE_INFINITY, '500' as unknown as number]) {
      assert.throws(
        () => createTrayNotificationBlinker({ ...frames, setImage: () => {}, intervalMs }),
        (error: unknown) => error instanceof RangeError && error.message === 'intervalMs must be positive',
        String(intervalMs),
      );
    }
  });

  test('hidden at once, then flips every interval; start while running changes nothing; clear always shows normal', () => {
    // The clock's timer functions replace the real ones, and no intervalMs is given, so this test
    // also fixes the default interval at 500 ms.
    const clock = new FakeClock();
    const normalImage = { name: 'normal' } as unknown as HostImage;
    const hiddenImage = { name: 'hidden' } as unknown as HostImage;
    const shown: string[] = [];
    const blinker = createTrayNotificationBlinker({
      normalImage,
      hiddenImage,
      // Each frame is recorded by name, which turns the blinker's whole behaviour into a list that
      // can be compared.
      setImage: (image) => shown.push((image as unknown as { name: string }).name),
      setIntervalFn: clock.setInterval,
      clearIntervalFn: clock.clearInterval,
    });

    blinker.clear();
    assert.deepEqual(shown, ['normal'], 'clear on an idle blinker still sets the normal frame');
    assert.equal(blinker.isActive(), false);

    // Empties the same array that the setImage callback pushes to, dropping the frame that the
    // idle clear added.
    shown.length = 0;
    assert.equal(blinker.start(), true);
    assert.deepEqual(shown, ['hidden']);
    // 499 ms and then 1 ms test both sides of the boundary: no flip just before 500, one flip
    // exactly on it.
    clock.advance(499);
    assert.deepEqual(shown, ['hidden']);
    clock.advance(1);
    assert.deepEqual(shown, ['hidden', 'normal'], 'normal at 500 ms');
    // The false result tells the caller that it was already running. The call must neither show
    // the hidden frame again nor restart the interval, or the next flip would drift away from 1000
    // ms.
    assert.equal(blinker.start(), false);
    clock.advance(500);
    assert.deepEqual(shown, ['hidden', 'normal', 'hidden'], 'hidden at 1000 ms, undisturbed by the second start');
    assert.equal(blinker.isActive(), true);

    blinker.clear();
    assert.equal(blinker.isActive(), false);
    assert.equal(clock.pending, 0, 'the timer is gone');
    assert.equal(shown.at(-1), 'normal');
    clock.advance(5_000);
    // Hidden, normal, hidden, and the normal frame set by clear make four; a timer still running
    // would have added ten more in these 5 seconds.
    assert.equal(shown.length, 4);
  });
});

describe('circle mask', () => {
  test('on a 64×64 avatar the corners become transparent and the circle keeps its alpha', async () => {
    // An alpha of 200 instead of 255 shows that pixels inside the circle keep their own alpha and
    // are not made opaque.
    const source = await solidImage(64, 64, [10, 20, 30, 200]);
    const masked = await applyCircleMask(source, images);
    assert.notEqual(masked, source);
    assert.deepEqual([masked.width, masked.height], [64, 64]);
    // Distance is measured from the pixel's centre to (32, 32) and compared with a radius of 32.
    // Pixel (4, 4) is 27.5 away on both axes, about 38.9 in all, so it is cleared; (10, 10) is
    // 21.5 away on both, about 30.4, so it stays.
    const cases: Array<[number, number, number]> = [
      [0, 0, 0], // its centre lies 31.5 from the middle on both axes
      [63, 0, 0],
      [0, 63, 0],
      [63, 63, 0],
      [32, 0, 200], // 0.5 and 31.5 from the middle: inside
      [0, 32, 200],
      [31, 31, 200],
      [63, 32, 200],
      [4, 4, 0],
      [10, 10, 200],
    ];
    for (const [x, y, alpha] of cases) assert.equal(await alphaAt(masked, x, y), alpha, `(${x}, ${y})`);
    // These are the bytes of pixel (0, 0), which is now fully transparent but still holds its
    // colour.
    const pixel = (await masked.toRgba()).subarray(0, 3);
    assert.deepEqual([...pixel], [10, 20, 30], 'colour is kept, only alpha changes');
    // The mask must work on its own pixels, because the caller may go on using the source image.
    assert.equal(await alphaAt(source, 0, 0), 200, 'the source is left alone');
  });

  test('a wide image uses the smaller half as radius; an empty image is answered unchanged', async () => {
    // Here the radius is 16 around (32, 16). Pixel (32, 0) is about 15.5 away and stays; (15, 16)
    // is about 16.5 away and goes. Pixel (10, 16), about 21.5 away, would survive if the larger
    // half, 32, were the radius.
    const masked = await applyCircleMask(await solidImage(64, 32, [0, 0, 0, 255]), images);
    assert.deepEqual(
      [await alphaAt(masked, 32, 0), await alphaAt(masked, 10, 16), await alphaAt(masked, 15, 16)],
      [255, 0, 0],
    );
    // About 14.5 from the middle, so just inside the left edge that (15, 16) lies outside of.
    assert.equal(await alphaAt(masked, 17, 16), 255);
    // Decoding no bytes gives an empty image rather than an error, and the mask must hand back
    // that very object, as there are no pixels to cut.
    const empty = await images.decode(Buffer.alloc(0));
    assert.equal(await applyCircleMask(empty, images), empty);
  });
});

describe('tray icon', () => {
  test('created once at start-up with its frames, tooltip, menu and double-click', async () => {
    const client = await startNotifyClient();
    const { host, ctx } = client;
    assert.equal(host.trays.length, 1);
    const tray = host.trays[0]!;
    assert.deepEqual([tray.image.width, tray.image.height], [16, 16]);
    assert.equal(tray.toolTip, 'Vantri企业版');
    // The separator has no label, so its type takes the label's place in the list.
    assert.deepEqual(
      tray.menu.map((item) => item.label ?? item.type),
      ['打开Vantri企业版', 'separator', '退出'],
    );

    // Start-up has already made the tray, so this call must find it and leave it; otherwise a
    // second icon would appear.
    await setupTray(ctx);
    assert.equal(host.trays.length, 1, 'a second set-up does nothing');

    setTrayAccountTooltip(ctx, 'alice');
    assert.equal(tray.toolTip, 'Vantri企业版 - alice');
    // An empty account name drops the " - " suffix as well, leaving the plain product name.
    setTrayAccountTooltip(ctx, '');
    assert.equal(tray.toolTip, 'Vantri企业版');

    const main = client.main;
    main.hide();
    tray.click(false);
    assert.equal(main.isVisible(), false, 'a single click does nothing');
    // The argument tells a double-click from a single one. The double-click must both show the
    // hidden window and give it focus, which the helper had taken away.
    tray.click(true);
    assert.deepEqual([main.isVisible(), main.isFocused()], [true, true]);

    main.hide();
    tray.pick('打开Vantri企业版');
    assert.equal(main.isVisible(), true);

    // Without a main window the login window comes forward; without either nothing happens.
    main.destroy();
    // The slot is emptied by hand so that the tray finds no main window and has to turn to the
    // login window.
    ctx.windows.main = null;
    // Created hidden, so its being visible afterwards can only come from the double-click.
    const login = host.createWindow('login', { show: false });
    ctx.windows.login = login;
    tray.click(true);
    assert.deepEqual([login.isVisible(), login.isFocused()], [true, true]);
    login.destroy();
    ctx.windows.login = null;
    // There is nothing to assert here: the step passes if the double-click with no window left
    // does not throw.
    tray.click(true);
  });

  test('the exit item marks quitting and quits; the quit sequence clears the signals and destroys the tray', async () => {
    const client = await startNotifyClient();
    const { host, ctx, main } = client;
    const tray = host.trays[0]!;
    // Starts the blink and a notification wait, so that quitting has a running timer to stop and a
    // hidden frame to undo.
    client.page.sendNotification({ chatJid: 'room@conf.example.com', preview: 'hi' });
    assert.equal(trayOf(ctx).blinker?.isActive(), true);
    // Records the flag at the moment the window closes. Checking it only after the quit could not
    // tell whether it was set before or after the close.
    let closeWasLetThrough = false;
    main.on('close', () => {
      closeWasLetThrough = ctx.state.isQuitting;
    });

    tray.pick('退出');
    assert.equal(ctx.state.isQuitting, true);
    assert.equal(host.record.quitRequested, true);
    assert.equal(closeWasLetThrough, true, 'the main window closes with isQuitting already set');
    assert.equal(tray.isDestroyed(), true);
    // The first image given to the tray is the normal frame. It is compared by identity, which
    // also shows that the frame was put back before the tray was destroyed.
    assert.equal(tray.image, tray.images[0], 'normal frame restored before the tray went');
    // Both slots are emptied, so later code cannot reach the destroyed tray or its blinker.
    assert.deepEqual(trayOf(ctx), { tray: null, blinker: null });
    // The clock has not moved since the request, so its 500 ms wait is still pending; a blink
    // timer that survived would make this 2.
    assert.equal(client.clock.pending, 1, 'only the waiting notification is left; no blink timer');
  });

  test('without the application icon file there is no tray, but flashing and notifications go on', async () => {
    const client = await startNotifyClient({ withIcon: false });
    // Gives asynchronous start-up work time to finish, so that a tray created late would still be
    // caught by the next line.
    await settle();
    assert.equal(client.host.trays.length, 0);
    client.page.sendNotification({ chatJid: 'bob@im.example.com', sender: 'Bob', preview: 'hello' });
    assert.equal(client.main.flashing, true);
    client.clock.advance(500);
    // Advancing the clock only fires the timer; the notification itself appears after further
    // asynchronous work.
    await waitFor('the notification', () => client.notifications().length === 1);
    const notification = client.notifications()[0]!;
    assert.equal(notification.options.icon, undefined, 'no icon to show');
    assert.equal(notification.shown, true);
    // Clearing the badge must stop the flashing even though there is no tray and so nothing
    // blinks.
    client.page.clearNotificationBadge();
    assert.equal(client.main.flashing, false);
  });
});

describe('notification requests', () => {
  test('three requests 100 ms apart give one notification 500 ms after the third, with its content', async () => {
    const client = await startNotifyClient();
    const { clock, page, main, host } = client;
    const tray = host.trays[0]!;
    // The log array already holds lines from start-up, so only those from this index on are
    // searched.
    const from = lines.length;
    const chatJid = 'bob@im.example.com';
    page.sendNotification({ chatJid, sender: 'Bob', preview: 'one' });
    assert.equal(main.flashing, true, 'the taskbar flashes at once');
    // The blinker starts on its hidden frame, so the icon vanishes with the request itself and not
    // at the first interval.
    assert.equal(isAllTransparent(tray.image, await tray.image.toRgba()), true, 'the tray shows the hidden frame');
    clock.advance(100);
    page.sendNotification({ chatJid, sender: 'Bob', preview: 'two' });
    clock.advance(100);
    // This last request decides everything shown: the mention adds the prefix to the title, and
    // the "t1." in front of the sender's name is cut off.
    page.sendNotification({ chatJid, sender: 't1.carol', preview: 'three', isMentioned: true });

    // Each request restarts the wait. The third came at 200 ms, so the notification is due at 700;
    // 699 is the last moment at which nothing may exist.
    clock.advanceTo(699);
    await settle();
    assert.equal(client.notifications().length, 0, 'nothing before 500 ms after the third');
    clock.advanceTo(700);
    await waitFor('the notification', () => client.notifications().length === 1);
    await settle();
    const [notification] = client.notifications();
    // The icon is blanked because image objects are not the point here. It is listed on both sides
    // since a strict comparison tells an undefined key from an absent one.
    assert.deepEqual(
      { ...notification!.options, icon: undefined },
      { title: '[有人@我] carol', body: 'three', icon: undefined, silent: true },
    );
    assert.equal(notification!.shown, true);
    assert.equal(client.ctx.state.lastNotificationJid, chatJid);
    assert.ok(lines.slice(from).includes(`[notify] jid=${chatJid} avatarUrl=EMPTY`));
    // Shows that the waits of the first two requests were cancelled and not merely late.
    clock.advance(5_000);
    await settle();
    assert.equal(client.notifications().length, 1, 'the burst made exactly one');
  });

  test('each chat waits 500 ms after its own last request; notifications come as the waits end', async () => {
    const client = await startNotifyClient();
    const { clock, page } = client;
    const bodies = () => client.notifications().map((notification) => notification.options.body);
    page.sendNotification({ chatJid: 'a@im.example.com', preview: 'a1' });
    clock.advance(100);
    page.sendNotification({ chatJid: 'b@im.example.com', preview: 'b1' });
    clock.advance(100);
    page.sendNotification({ chatJid: 'a@im.example.com', preview: 'a2' });
    page.sendNotification({ chatJid: 'c@im.example.com', preview: 'c1' });

    // The request for b at 100 ms is due at 600. Chat a asked at 0 and again at 200, so it moves
    // from 500 to 700 and shows only its later text; c, also from 200, comes right after it.
    const expected: Array<[number, string[]]> = [
      [599, []],
      [600, ['b1']],
      [699, ['b1']],
      [700, ['b1', 'a2', 'c1']],
      [5_000, ['b1', 'a2', 'c1']],
    ];
    // Times are absolute, so each row states a moment on the clock and all that has been shown by
    // then.
    for (const [at, shown] of expected) {
      clock.advanceTo(at);
      await settle();
      assert.deepEqual(bodies(), shown, `at ${at} ms`);
    }
  });

  test('a new request from a chat in the middle or at either end of the waiting chats moves it last', async () => {
    const client = await startNotifyClient();
    const { clock, page } = client;
    const bodies = () => client.notifications().map((notification) => notification.options.body);
    for (const chat of ['a', 'b', 'c', 'd'])
      page.sendNotification({ chatJid: `${chat}@im.example.com`, preview: `${chat}1` });
    clock.advance(100);
    // Chat b asks twice, so it ends up behind a even though it asked first in this round.
    for (const chat of ['b', 'a', 'b'])
      page.sendNotification({ chatJid: `${chat}@im.example.com`, preview: `${chat}2` });
    clock.advance(100);
    page.sendNotification({ chatJid: 'd@im.example.com', preview: 'd2' });

    // Only c keeps its first wait and comes at 500. The round at 100 ms puts a and then b at 600,
    // and d, which asked again at 200, comes last at 700.
    const expected: Array<[number, string[]]> = [
      [500, ['c1']],
      [600, ['c1', 'a2', 'b2']],
      [700, ['c1', 'a2', 'b2', 'd2']],
      [5_000, ['c1', 'a2', 'b2', 'd2']],
    ];
    for (const [at, shown] of expected) {
      clock.advanceTo(at);
      await settle();
      assert.deepEqual(bodies(), shown, `at ${at} ms`);
    }
  });

  test('a burst from many chats decodes the application icon once and shares that one image', async () => {
    const client = await startNotifyClient();
    const { clock, page, host } = client;
    // The function is wrapped after start-up, so the decode done for the tray is not counted, only
    // reads caused by the burst.
    const decodeIcon = host.images.fromFile;
    let iconReads = 0;
    host.images.fromFile = (path) => {
      iconReads++;
      return decodeIcon(path);
    };
    for (let i = 0; i < 20; i++) page.sendNotification({ chatJid: `peer${i}@im.example.com`, preview: `m${i}` });
    clock.advance(500);
    await waitFor('twenty notifications', () => client.notifications().length === 20);
    // A set compares objects by identity, so a size of 1 means one shared image and not twenty
    // equal ones.
    const icons = new Set(client.notifications().map((notification) => notification.options.icon));
    assert.equal(icons.size, 1);
    // Twenty missing icons would also give a set of size 1; this call would then throw on
    // undefined.
    assert.equal([...icons][0]!.isEmpty(), false);
    // The tray made its frames from the icon decoded at start-up; the notifications read none.
    assert.equal(iconReads, 0);
  });

  test('a request while the main window is focused and visible makes nothing', async () => {
    const client = await startNotifyClient();
    const { main, page, clock, host } = client;
    // Undoes the unfocused state set by the helper, so that the window counts as attended.
    main.focus();
    // A blink that started and stopped again would leave its frames in this list, so an unchanged
    // length shows that the icon was never touched.
    const trayImages = host.trays[0]!.images.length;
    page.sendNotification({ chatJid: 'bob@im.example.com', preview: 'seen' });
    assert.equal(main.flashing, false);
    assert.equal(trayOf(client.ctx).blinker?.isActive(), false);
    assert.equal(host.trays[0]!.images.length, trayImages);
    assert.equal(clock.pending, 0, 'no notification waits');

    // Focused but hidden (closed to the tray) does not count as attended.
    main.hide();
    // Set after hiding, so the window is focused but not visible; both are needed for a request to
    // be ignored.
    main.focused = true;
    page.sendNotification({ chatJid: 'bob@im.example.com', preview: 'unseen' });
    assert.equal(main.flashing, true);
  });

  test('settings: desktop off still flashes; a record without desktop turns it off; flash off stops the blink', async () => {
    const client = await startNotifyClient();
    const { page, main, clock, ctx, host } = client;
    const tray = host.trays[0]!;
    assert.deepEqual(page.getNotifySettings(), { desktop: true, flash: true, sound: false, detail: 'full' });

    page.setNotifySettings({ desktop: false, flash: true, sound: true, detail: 'full' });
    assert.deepEqual(page.getNotifySettings(), { desktop: false, flash: true, sound: true, detail: 'full' });
    page.sendNotification({ chatJid: 'bob@im.example.com', preview: 'x' });
    assert.equal(main.flashing, true);
    assert.equal(trayOf(ctx).blinker?.isActive(), true);
    // Twice the notification wait, so a notification made in spite of the setting would have
    // appeared by now.
    clock.advance(1_000);
    await settle();
    assert.equal(client.notifications().length, 0);

    // This record has no desktop key. As nothing is filled in from the defaults, the missing key
    // counts as off, although the default is on.
    page.setNotifySettings({ flash: true });
    assert.deepEqual(page.getNotifySettings(), { flash: true }, 'replaced whole, no merge with the defaults');
    page.sendNotification({ chatJid: 'bob@im.example.com', preview: 'y' });
    clock.advance(1_000);
    await settle();
    assert.equal(client.notifications().length, 0, 'a record lacking desktop turns notifications off');

    assert.equal(trayOf(ctx).blinker?.isActive(), true);
    // Put there by hand so that its removal by the next settings change can be seen.
    main.setOverlayIcon(tray.images[0]!, '3 unread');
    // Turning flash off must act on what is already running, not only on later requests: it
    // removes the badge, stops the blink, restores the icon and ends the flashing.
    page.setNotifySettings({ desktop: true, flash: false });
    assert.equal(main.overlayIcon, null, 'the overlay badge is removed');
    assert.equal(trayOf(ctx).blinker?.isActive(), false, 'stopped at once');
    assert.equal(tray.image, tray.images[0], 'normal frame restored');
    assert.equal(main.flashing, false);
    page.sendNotification({ chatJid: 'bob@im.example.com', sender: 'Zed', preview: 'z' });
    assert.equal(main.flashing, false, 'no flashing with flash off');
    clock.advance(500);
    // Notifications are built in the order their timers fire, so any made while desktop
    // was off would come before this one.
    await waitFor('the notification', () => client.notifications().length > 0);
    assert.deepEqual(
      client.notifications().map((n) => [n.options.title, n.options.body]),
      [['Zed', '您有新消息']],
      'the record lacks detail, so the preview is hidden',
    );

    // None of these is a settings record. An array is also an object to typeof, so it needs a
    // check of its own. The stored record must stay as it was.
    for (const ignored of [null, 'off', 42, ['desktop']]) page.setNotifySettings(ignored);
    assert.deepEqual(getNotifySettings(ctx), { desktop: true, flash: false });
  });

  test('two chats give two notifications; a later one for the first chat replaces its earlier one', async () => {
    const client = await startNotifyClient();
    const { page, clock } = client;
    page.sendNotification({ chatJid: 'bob@im.example.com', sender: 'Bob', preview: 'b1' });
    page.sendNotification({ chatJid: 'dan@im.example.com', sender: 'Dan', preview: 'd1' });
    clock.advance(500);
    await waitFor('two notifications', () => client.notifications().length === 2);
    const [bob1, dan1] = client.notifications();
    assert.deepEqual([bob1!.options.body, dan1!.options.body], ['b1', 'd1']);

    page.sendNotification({ chatJid: 'bob@im.example.com', sender: 'Bob', preview: 'b2' });
    clock.advance(500);
    await waitFor('the third notification', () => client.notifications().length === 3);
    const bob2 = client.notifications()[2]!;
    assert.equal(bob2.options.body, 'b2');
    // Notifications are tracked per chat: Bob's second one closes his first, while Dan's stays
    // open.
    assert.deepEqual([bob1!.closed, dan1!.closed, bob2.closed], [true, false, false]);

    // Dismissed, it is gone; timed out, it waits in the notification centre, and the chat's next
    // notification still removes it from there.
    bob2.end('dismissed');
    dan1!.end('timed-out');
    page.sendNotification({ chatJid: 'bob@im.example.com', sender: 'Bob', preview: 'b3' });
    page.sendNotification({ chatJid: 'dan@im.example.com', sender: 'Dan', preview: 'd2' });
    clock.advance(500);
    await waitFor('two more notifications', () => client.notifications().length === 5);
    // The closed flag records a close made by the client. Bob's second was dismissed and
    // forgotten, so b3 does not close it; Dan's first had only timed out and was still tracked, so
    // d2 closes it.
    assert.deepEqual([bob2.closed, dan1!.closed], [false, true]);
  });

  test('a notification still loading its icon when the one before it is dismissed is replaced by the next', async () => {
    const client = await startNotifyClient();
    const { page, clock } = client;
    const chatJid = 'eve@im.example.com';
    // Inline avatar data has to be decoded and cached, which keeps the second notification from
    // being created at once.
    const avatar = await (await solidImage(8, 8, [0, 0, 200, 255])).toPng();
    page.sendNotification({ chatJid, sender: 'Eve', preview: 'e1' });
    clock.advance(500);
    await waitFor('the first notification', () => client.notifications().length === 1);

    page.sendNotification({
      chatJid,
      sender: 'Eve',
      preview: 'e2',
      avatarUrl: `data:image/png;base64,${avatar.toString('base64')}`,
    });
    clock.advance(500);
    // Nothing is awaited between the clock's step and this check, so the second notification is
    // caught while its icon is still loading.
    assert.equal(client.notifications().length, 1, 'the second waits for its avatar');
    // The dismissal falls into that gap. It may forget only the notification it belongs to; if it
    // dropped the whole entry of the chat, e2 would no longer be found by e3.
    client.notifications()[0]!.end('dismissed');
    await waitFor('the second notification', () => client.notifications().length === 2);

    page.sendNotification({ chatJid, sender: 'Eve', preview: 'e3' });
    clock.advance(500);
    await waitFor('the third notification', () => client.notifications().length === 3);
    // The client closes only e2. The first ended by the user's dismissal before anything replaced
    // it, and e3 is the one still showing.
    assert.deepEqual(
      client.notifications().map((n) => [n.options.body, n.closed]),
      [
        ['e1', false],
        ['e2', true],
        ['e3', false],
      ],
    );
  });

  test('titles and bodies', async () => {
    const client = await startNotifyClient();
    const { page, clock } = client;
    // Settings given in a row stay in force for the rows after it. The first five rows use the
    // defaults, 'brief' would carry on into the last one, and so that row sets 'full' again.
    const cases: Array<{
      name: string;
      settings?: unknown;
      request: Record<string, unknown>;
      title: string;
      body: string;
    }> = [
      {
        name: 'sender without tenant prefix',
        request: { chatJid: 'c1@im.example.com', sender: 't1.bob', preview: 'hi' },
        title: 'bob',
        body: 'hi',
      },
      {
        name: 'group chat whose sender cannot be resolved',
        request: { chatJid: '3f2504e0-4f89-11d3-9a0c-0305e82c3301@conf.example.com', kind: 'room', preview: 'p' },
        title: '未命名项目',
        body: 'p',
      },
      {
        name: 'project chat, mentioned',
        request: {
          chatJid: '3f2504e0-4f89-11d3-9a0c-0305e82c3302@conf.example.com',
          kind: 'project',
          isMentioned: true,
        },
        title: '[有人@我] 未命名项目',
        body: '您有新消息',
      },
      {
        name: 'one-to-one chat whose sender cannot be resolved',
        request: { chatJid: '3f2504e0-4f89-11d3-9a0c-0305e82c3303@im.example.com', preview: 'q' },
        title: '未知用户',
        body: 'q',
      },
      {
        name: 'mention flag that is not exactly true',
        request: { chatJid: 'c5@im.example.com', sender: 'Eve', isMentioned: 'yes', preview: 'r' },
        title: 'Eve',
        body: 'r',
      },
      {
        name: 'detail other than full hides the preview',
        settings: { desktop: true, flash: true, detail: 'brief' },
        request: { chatJid: 'c6@im.example.com', sender: 'Eve', preview: 'secret' },
        title: 'Eve',
        body: '您有新消息',
      },
      {
        name: 'detail full with an empty preview',
        settings: { desktop: true, flash: true, detail: 'full' },
        request: { chatJid: 'c7@im.example.com', sender: 'Eve', preview: '' },
        title: 'Eve',
        body: '您有新消息',
      },
    ];
    for (const { name, settings, request, title, body } of cases) {
      if (settings) page.setNotifySettings(settings);
      // Each row uses a chat of its own, so it adds exactly one notification to those already
      // there and replaces none.
      const before = client.notifications().length;
      page.sendNotification(request);
      clock.advance(500);
      await waitFor(name, () => client.notifications().length === before + 1);
      const { options } = client.notifications().at(-1)!;
      assert.deepEqual([options.title, options.body], [title, body], name);
    }
  });

  test('a click navigates the chat page to the chat; a request without a chat only brings the window forward', async () => {
    const client = await startNotifyClient();
    const { page, clock, main, ctx } = client;
    const opened: unknown[] = [];
    page.onNavigateToChat((jid) => opened.push(jid));

    page.sendNotification({ chatJid: 'bob@im.example.com', sender: 'Bob', preview: 'b' });
    clock.advance(500);
    await waitFor('the notification', () => client.notifications().length === 1);
    // Hidden first, so that the click has to show the window as well as focus it.
    main.hide();
    client.notifications()[0]!.click();
    assert.deepEqual(opened, ['bob@im.example.com']);
    assert.deepEqual([main.isVisible(), main.isFocused(), main.flashing], [true, true, false]);
    assert.equal(ctx.state.lastNotificationJid, null);
    assert.equal(trayOf(ctx).blinker?.isActive(), false);

    // The click gave the window focus, and the next requests would be ignored if it kept it.
    main.focused = false;
    // A marker value: if the requests without a chat wrote to this field, it would be overwritten
    // or cleared.
    ctx.state.lastNotificationJid = 'earlier@im.example.com';
    // Requests without a chat share one wait, so the second takes the place of the first and a
    // single notification results.
    page.sendNotification({ sender: 'Bob', preview: 'no chat' });
    page.sendNotification({ sender: 'Bob', preview: 'still no chat' });
    clock.advance(500);
    await waitFor('the second notification', () => client.notifications().length === 2);
    assert.equal(ctx.state.lastNotificationJid, 'earlier@im.example.com', 'a request without a chat leaves it');
    assert.equal(client.notifications()[1]!.options.body, 'still no chat', 'shared key "_default"');
    main.hide();
    client.notifications()[1]!.click();
    assert.deepEqual(opened, ['bob@im.example.com'], 'no chat to open');
    assert.equal(main.isVisible(), true);
  });

  test('re-activation by the system opens the chat of the last notification', async () => {
    const client = await startNotifyClient();
    const { page, clock, main, ctx, host } = client;
    const opened: unknown[] = [];
    page.onNavigateToChat((jid) => opened.push(jid));
    page.sendNotification({ chatJid: 'dan@im.example.com', preview: 'd' });
    clock.advance(500);
    // Waits for the stored chat and not for the notification count, because the activation below
    // reads this field.
    await waitFor('the notification', () => ctx.state.lastNotificationJid === 'dan@im.example.com');
    main.hide();
    host.fireActivate();
    assert.deepEqual(opened, ['dan@im.example.com']);
    assert.equal(ctx.state.lastNotificationJid, null);
    assert.deepEqual([main.isVisible(), main.flashing], [true, false]);
    // The first activation cleared the stored chat, so this one has nothing to open.
    host.fireActivate();
    assert.equal(opened.length, 1, 'used once');
    assert.ok(main.sent.some((s) => s.event === DESKTOP_EVENTS.navigateToChat));
  });

  test('a notification that fails is logged and dropped; the next request starts afresh', async () => {
    const client = await startNotifyClient();
    const { page, clock, host } = client;
    const create = host.notifications.create;
    host.notifications.create = () => {
      throw new Error('toast service down');
    };
    const from = lines.length;
    page.sendNotification({ chatJid: 'bob@im.example.com', preview: 'lost' });
    clock.advance(500);
    // The failing create must stay in place until the error is logged. Restoring it straight after
    // the clock's step could let the first notification succeed.
    await waitFor('the error line', () =>
      lines.slice(from).includes('[notify] Notification error: toast service down'),
    );
    host.notifications.create = create;
    page.sendNotification({ chatJid: 'bob@im.example.com', preview: 'next' });
    clock.advance(500);
    await waitFor('the notification', () => client.notifications().length === 1);
    // Exactly one notification exists and it is the new one, so the failed request was neither
    // retried nor left blocking its chat.
    assert.equal(client.notifications()[0]!.options.body, 'next');
  });
});

describe('notification icons', () => {
  test('inline avatar data is cached round under the chat name and used; later data for that chat is not read', async () => {
    const client = await startNotifyClient();
    const { page, clock, ctx } = client;
    // Larger than the cached size, so the test also sees the avatar scaled down from 80×80 to
    // 64×64.
    const png = await (await solidImage(80, 80, [200, 0, 0, 255])).toPng();
    const chatJid = 'team/a:b@conf.example.com';
    const from = lines.length;
    page.sendNotification({ chatJid, kind: 'room', avatarUrl: `data:image/png;base64,${png.toString('base64')}` });
    clock.advance(500);
    await waitFor('the notification', () => client.notifications().length === 1);

    const dir = join(ctx.state.profileDataDir, 'avatar-cache');
    // Slash and colon would be separators in a path, so they become underscores; the @ and the
    // dots stay, and ".png" is added.
    assert.equal(avatarFileName(chatJid), 'team_a_b@conf.example.com.png');
    assert.deepEqual(readdirSync(dir), ['team_a_b@conf.example.com.png']);
    const file = await images.fromFile(join(dir, 'team_a_b@conf.example.com.png'));
    assert.deepEqual(
      [file.width, file.height, await alphaAt(file, 0, 0), await alphaAt(file, 32, 0)],
      [64, 64, 0, 255],
    );
    const icon = client.notifications()[0]!.options.icon!;
    assert.deepEqual(await icon.toRgba(), await file.toRgba(), 'the cached file is the icon');
    assert.ok(lines.slice(from).includes(`[avatar] inline cached ${chatJid}`));
    // The logged address is cut short: the 22 characters up to the comma plus 18 of the data make
    // 40, followed by three dots.
    assert.ok(
      lines
        .slice(from)
        .includes(`[notify] jid=${chatJid} avatarUrl=data:image/png;base64,${png.toString('base64').slice(0, 18)}...`),
    );

    // Another colour than the first avatar, so the pixels tell which of the two is shown.
    const green = await (await solidImage(8, 8, [0, 200, 0, 255])).toPng();
    page.sendNotification({ chatJid, kind: 'room', avatarUrl: `data:image/png;base64,${green.toString('base64')}` });
    clock.advance(500);
    await waitFor('the second notification', () => client.notifications().length === 2);
    const second = await client.notifications()[1]!.options.icon!.toRgba();
    // Byte 128 is where pixel (32, 0) starts, a point of the top row inside the circle; the corner
    // would be transparent for either avatar.
    assert.deepEqual([...second.subarray(32 * 4, 32 * 4 + 4)], [200, 0, 0, 255], 'still the first avatar');

    // Once the cached file is gone the chat shows the application icon; nothing is cached again.
    rmSync(join(dir, 'team_a_b@conf.example.com.png'));
    page.sendNotification({ chatJid, kind: 'room', avatarUrl: `data:image/png;base64,${green.toString('base64')}` });
    clock.advance(500);
    await waitFor('the third notification', () => client.notifications().length === 3);
    const appIcon = await images.fromFile(REPO_ICON);
    // The application icon is recognised by its width, and the missing file shows that the green
    // data was not stored in its place.
    assert.equal(client.notifications()[2]!.options.icon!.width, appIcon.width);
    assert.equal(existsSync(join(dir, 'team_a_b@conf.example.com.png')), false);
  });

  test('web avatars, avatar data that is not an image and malformed data URLs give the application icon', async () => {
    const client = await startNotifyClient();
    const { page, clock, ctx } = client;
    const appIcon = await images.fromFile(REPO_ICON);
    // A well-formed PNG of 4097 × 4096 = 16,781,312 pixels, which must be refused with the same
    // message as bytes that are no image. A single flat colour keeps the encoded data small.
    const hugeAvatar = await sharp({ create: { width: 4097, height: 4096, channels: 3, background: '#336699' } })
      .png()
      .toBuffer();
    // Rows whose failure is null must log no avatar line at all; the others must log exactly the
    // one given.
    const cases: Array<{ avatarUrl: unknown; failure: string | null }> = [
      { avatarUrl: 'https://cdn.example.com/a.png', failure: null },
      {
        avatarUrl: `data:image/png;base64,${hugeAvatar.toString('base64')}`,
        failure: '[avatar] inline cache fail: invalid-avatar-image',
      },
      {
        avatarUrl: 'data:image/png;base64,bm90IGFuIGltYWdl',
        failure: '[avatar] inline cache fail: invalid-avatar-image',
      },
      { avatarUrl: 'data:image/png;base64,', failure: null },
      { avatarUrl: 'data:', failure: null },
      { avatarUrl: 12345, failure: null },
    ];
    // A new chat for each row, so no row meets a cached avatar or a waiting request of the one
    // before.
    for (const [index, { avatarUrl, failure }] of cases.entries()) {
      const from = lines.length;
      page.sendNotification({ chatJid: `c${index}@im.example.com`, avatarUrl });
      clock.advance(500);
      await waitFor(String(avatarUrl), () => client.notifications().length === index + 1);
      const icon = client.notifications()[index]!.options.icon!;
      assert.deepEqual([icon.width, icon.height], [appIcon.width, appIcon.height], String(avatarUrl));
      // Requests also write a "[notify]" line, which is left out here so that only the avatar
      // handling is compared.
      const avatarLines = lines.slice(from).filter((line) => line.startsWith('[avatar]'));
      assert.deepEqual(avatarLines, failure ? [failure] : [], String(avatarUrl));
    }
    // Reading a missing directory would throw, so this shows that the cache directory exists and
    // that no refused avatar left a file in it.
    assert.deepEqual(readdirSync(join(ctx.state.profileDataDir, 'avatar-cache')), []);
  });
});
