/**
 * The Chromium host's desktop services on a real X display (Xvfb with openbox): the screen's own
 * pixels through xwd (channel order: unit/xwd), zenity dialogs driven by xdotool as a user would, notify-send with the
 * notification's icon (a stand-in notify-send records its arguments: there is no notification
 * daemon), and the log's reasons where a service cannot be shown.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { ChromiumDesktopServices } from '../../../src/platform/chromium/desktop-services.js';
import type { Display } from '../../../src/platform/ports.js';
import { commandExists, hasXTools, startXDisplay, type XDisplay } from '../../../dev/demo/x-display.js';
import {
  hasDbusDaemon,
  startSessionBus,
  TestNotificationService,
  TestTrayHost,
  type TestSessionBus,
} from '../../support/session-bus.js';
import type { StatusNotifierTray } from '../../../src/platform/chromium/status-notifier.js';

/**
 * The X display, the reported display and the requested capture all use this one size, so a
 * captured picture can be compared without any scaling.
 */
const SCREEN = { width: 640, height: 480 };
const display: Display = {
  id: 1,
  bounds: { x: 0, y: 0, ...SCREEN },
  workArea: { x: 0, y: 0, ...SCREEN },
  scaleFactor: 1,
};
/**
 * Checked once when the module loads. If one of the tools is absent, the whole suite is skipped,
 * the tests that need no dialog included.
 */
const hasTools = hasXTools() && hasDbusDaemon() && ['xwd', 'zenity', 'xdotool'].every((tool) => commandExists(tool));

/** Resolves once `check` answers something other than null, asking again after each short pause. */
async function eventually<T>(check: () => T | null | Promise<T | null>): Promise<T> {
  // The loop has no limit of its own; the timeout of the test or suite ends a wait that never
  // succeeds. Only null means "ask again", so false or 0 would count as an answer, which is why
  // callers turn their conditions into true or null.
  for (;;) {
    const value = await check();
    if (value !== null) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('chromium desktop services on a real display', { skip: !hasTools, timeout: 120_000 }, () => {
  let x: XDisplay;
  let root: string;
  let fakeBin: string;
  // Shared by the tests that use the common services object, so lines pile up across them.
  // Assertions look for a line with includes and do not compare the whole list.
  const logLines: string[] = [];
  let services: ChromiumDesktopServices;
  let env: NodeJS.ProcessEnv;
  let sessionBus: TestSessionBus;

  before(async () => {
    // The display and the session bus must be up first, because their addresses go into the
    // environment that the services are built with.
    x = await startXDisplay(SCREEN.width, SCREEN.height);
    sessionBus = await startSessionBus();
    root = mkdtempSync(join(tmpdir(), 'tavik-desktop-services-'));
    fakeBin = join(root, 'bin');
    mkdirSync(fakeBin);
    writeFileSync(
      join(fakeBin, 'notify-send'),
      `#!/bin/sh\nfor a; do printf '%s\\n' "$a"; done > "${root}/notify-send.args.tmp"\nmv "${root}/notify-send.args.tmp" "${root}/notify-send.args"\n`,
    );
    chmodSync(join(fakeBin, 'notify-send'), 0o755);
    env = {
      ...process.env,
      DISPLAY: x.display,
      PATH: `${fakeBin}:${process.env.PATH ?? ''}`,
      DBUS_SESSION_BUS_ADDRESS: sessionBus.address,
    };
    services = new ChromiumDesktopServices({
      headless: false,
      log: (line) => logLines.push(line),
      displays: () => [display],
      env,
    });
  });

  after(async () => {
    // The services close before the bus and the display they talk to. The optional calls cover a
    // set-up that failed before these were assigned.
    services?.close();
    await sessionBus?.stop();
    await x?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  // The display is read at call time, because it is assigned only once the set-up has run.
  const xdotool = (...args: string[]) =>
    spawnSync('xdotool', args, { env: { ...process.env, DISPLAY: x.display }, encoding: 'utf8' });

  /**
   * Answers the dialog with this title by a key press, as a user would: once its window is there,
   * it is brought to the front and the key pressed, again while the dialog has not answered (a
   * dialog still setting itself up may miss the first press).
   */
  async function answerDialog<T>(title: string, key: string, answer: Promise<T>): Promise<T> {
    let settled = false;
    // This side chain only sets the flag. Its catch keeps a rejected answer from being reported as
    // unhandled here; the caller still gets the rejection through the returned promise.
    void answer.finally(() => (settled = true)).catch(() => {});
    // xdotool takes the name as a regular expression, so a title with special characters must
    // arrive escaped, as in "Sure\\?". With no match the output is empty, the first piece is an
    // empty string, and the || turns it into null, which means keep looking.
    const id = await eventually(() => xdotool('search', '--name', `^${title}$`).stdout.trim().split('\n')[0] || null);
    while (!settled) {
      // The --sync option waits until the window is active, so the key that follows goes to this
      // dialog and not to whatever had the focus before.
      xdotool('windowactivate', '--sync', id);
      xdotool('key', '--clearmodifiers', key);
      // Waits for the answer or one second, whichever comes first. Without an answer the loop
      // activates the window and presses the key again.
      await Promise.race([answer.catch(() => {}), new Promise((resolve) => setTimeout(resolve, 1000))]);
    }
    return answer;
  }

  test('screen capture reads the X screen itself, at its size', async () => {
    const [source] = await services.screenCapture.getScreenSources(SCREEN);
    const picture = source!.thumbnail!;
    assert.deepEqual([picture.width, picture.height], [SCREEN.width, SCREEN.height]);
    // A bare Xvfb screen is black: the X screen's own pixels, never the flat grey stand-in.
    const rgba = await picture.toRgba();
    // Collects the distinct RGBA values, four bytes at a time. All 307,200 pixels of the 640 by
    // 480 picture must collapse into the single entry 0,0,0,255, so one stray pixel shows up as a
    // second colour.
    const colours = new Set<string>();
    for (let i = 0; i < rgba.length; i += 4) colours.add(`${rgba[i]},${rgba[i + 1]},${rgba[i + 2]},${rgba[i + 3]}`);
    assert.deepEqual([...colours], ['0,0,0,255']);
  });

  test('save, folder and message dialogs are zenity windows the user answers', async () => {
    const folder = join(root, 'chosen');
    mkdirSync(folder);
    const saving = services.dialogs.showSaveDialog(null, {
      title: '保存文件',
      defaultPath: join(folder, 'report.txt'),
      filters: [{ name: 'Text', extensions: ['txt'] }],
    });
    // Return accepts the proposed name, so the answer is the default path, folder included.
    assert.equal(await answerDialog('保存文件', 'Return', saving), join(folder, 'report.txt'));

    const picking = services.dialogs.showFolderDialog(null, {
      title: 'Pick',
      defaultPath: folder,
      allowCreateFolder: true,
    });
    assert.equal(await answerDialog('Pick', 'Escape', picking), null, 'Escape cancels');

    const box = {
      type: 'question' as const,
      title: 'Sure?',
      message: '<b>not markup</b>',
      buttons: ['Yes', 'No'],
      cancelId: 1,
    };
    // The same box is shown twice, one after the other, so the search by title finds only one
    // window at a time. The answer is an index into buttons: Return gives 0 for Yes, Escape gives
    // cancelId, here 1 for No.
    const confirming = services.dialogs.showMessageBox(null, box);
    assert.equal(await answerDialog('Sure\\?', 'Return', confirming), 0, 'Return picks the default button');
    const dismissing = services.dialogs.showMessageBox(null, box);
    assert.equal(await answerDialog('Sure\\?', 'Escape', dismissing), 1, 'Escape answers the cancel button');

    // A scripted answer (tests) still comes first and shows nothing.
    services.saveDialogAnswers.push('/tmp/scripted.txt');
    // The queued answer wins over the default path. Nothing presses a key here, so a dialog that
    // did open would leave this call waiting until the timeout.
    assert.equal(
      await services.dialogs.showSaveDialog(null, { title: 't', defaultPath: 'a.txt' }),
      '/tmp/scripted.txt',
    );
  });

  // This has to run before the nested suite below, which starts a notification service on the same
  // bus.
  test('with no notification service on the bus, notify-send gets the title, the body as text and the icon as a PNG file', async () => {
    // Two pixels in RGBA order, opaque red and then opaque blue: a swap of the red and blue
    // channels would change both.
    const rgba = Buffer.from([255, 0, 0, 255, 0, 0, 255, 255]);
    const icon = await services.images.fromRgba(rgba, 2, 1);
    services.notifications.create({ title: '新消息', body: 'a <b>&</b> <img src=x>', icon, silent: false }).show();
    const args = await eventually(() =>
      existsSync(join(root, 'notify-send.args'))
        ? readFileSync(join(root, 'notify-send.args'), 'utf8').split('\n')
        : null,
    );
    const iconArg = args.find((arg) => arg.startsWith('--icon='));
    assert.ok(iconArg, args.join(' '));
    // notify-send hands the body on as markup: escaped, the preview shows as typed.
    assert.deepEqual(args.slice(args.indexOf('--'), args.indexOf('--') + 3), [
      '--',
      '新消息',
      'a &lt;b&gt;&amp;&lt;/b&gt; &lt;img src=x&gt;',
    ]);
    assert.ok(
      logLines.includes(
        '[chromium] no notification service on the session bus (org.freedesktop.Notifications): notifications go to notify-send',
      ),
    );
    // PNG is lossless, so decoding the icon file to raw RGBA must give back exactly the eight
    // bytes that went in. ensureAlpha keeps four channels per pixel even if the file was stored
    // without alpha.
    const { data } = await sharp(readFileSync(iconArg.slice('--icon='.length)))
      .ensureAlpha()
      .raw()
      .toBuffer({
        resolveWithObject: true,
      });
    assert.deepEqual([...data], [...rgba]);
  });

  describe('the notification service on the session bus', () => {
    let service: TestNotificationService;
    before(async () => {
      // The services object from the outer set-up is used again here. It has already fallen back
      // to notify-send once, so it must notice a service that joins the bus later.
      service = await TestNotificationService.start(sessionBus.address);
    });
    after(() => service?.stop());

    // Waits for a total, not for new calls: the list grows across the tests of this suite, so a
    // later test adds its own starting count.
    const shownCount = (count: number) => eventually(() => (service.notified.length >= count ? true : null));

    test(
      'gets the title, the body as text where it reads markup, the picture as pixels; a click and a dismissal reach the client',
      { timeout: 15_000 },
      async () => {
        // The second pixel is half transparent, which would expose alpha being dropped or
        // multiplied into the colours on the way.
        const rgba = Buffer.from([255, 0, 0, 255, 0, 0, 255, 128]);
        const icon = await services.images.fromRgba(rgba, 2, 1);
        const notification = services.notifications.create({
          title: '<i>张三</i>',
          body: '1 < 2 & <a href=x>x</a>',
          icon,
          silent: true,
        });
        const events: string[] = [];
        notification.onClick(() => events.push('click'));
        notification.onClose(() => events.push('close'));
        notification.show();
        await shownCount(1);
        const [call] = service.notified;
        assert.equal(call!.summary, '<i>张三</i>', 'the summary is never markup');
        assert.equal(call!.body, '1 &lt; 2 &amp; &lt;a href=x&gt;x&lt;/a&gt;');
        // The protocol lists actions as alternating keys and labels, so this is one action: the
        // key default with its label.
        assert.deepEqual(call!.actions, ['default', '打开']);
        assert.equal(call!.hints['suppress-sound']!.value, true);
        // The hint is a structure of width, height, row length in bytes, alpha flag, bits per
        // sample, channels and pixels. For this icon a row is 2 pixels of 4 bytes, hence 8.
        const [width, height, stride, alpha, bits, channels, pixels] = call!.hints['image-data']!.value as unknown[];
        assert.deepEqual([width, height, stride, alpha, bits, channels], [2, 1, 8, true, 8, 4]);
        assert.deepEqual([...(pixels as Buffer)], [...rgba]);

        service.click(call!.id);
        // The click must have arrived before the dismissal is sent; otherwise the order compared
        // below would depend on timing.
        await eventually(() => (events.length > 0 ? true : null));
        service.dismiss(call!.id);
        await eventually(() => (events.length > 1 ? true : null));
        assert.deepEqual(events, ['click', 'close']);
      },
    );

    test(
      "a chat's next notification replaces the shown one in place; a close alone closes it at the service",
      { timeout: 15_000 },
      async () => {
        // The service already holds the previous test's notification, so the counts below start
        // from here.
        const before = service.notified.length;
        const first = services.notifications.create({ title: 'a', body: 'one', silent: true });
        first.show();
        await shownCount(before + 1);
        const firstId = service.notified.at(-1)!.id;
        // As the client replaces a chat's notification: the shown one closed, the next one shown at once.
        first.close();
        // Created and shown without an await after the first one's close, so the close has not yet
        // had to reach the service and can become a replacement.
        const second = services.notifications.create({ title: 'a', body: 'two', silent: true });
        second.show();
        await shownCount(before + 2);
        assert.equal(service.notified.at(-1)!.replacesId, firstId);
        // Also shows that the previous test's dismissal, which came from the service's side, did
        // not lead to a close call from the client.
        assert.deepEqual(service.closed, [], 'replaced, not closed');
        second.close();
        // A replacement keeps the id of what it replaced, so closing the second notification
        // reaches the service under the first one's id.
        await eventually(() => (service.closed.includes(firstId) ? true : null));
      },
    );
  });

  test(
    'zenity runs where GTK speaks Chinese: its own buttons and the file chooser read 取消',
    { timeout: 15_000 },
    async () => {
      const bin = join(root, 'zenity-bin');
      mkdirSync(bin);
      // This zenity only writes down its environment and exits with 1, which the save dialog must
      // report as cancelled, the null asserted below.
      writeFileSync(join(bin, 'zenity'), `#!/bin/sh\nenv > "${root}/zenity.env"\nexit 1\n`);
      chmodSync(join(bin, 'zenity'), 0o755);
      // The instance starts from English and C locale settings on purpose, so a Chinese label can
      // only come from what the services themselves set for zenity.
      const recorded = new ChromiumDesktopServices({
        headless: false,
        log: () => {},
        displays: () => [display],
        env: { ...env, LANG: 'en_US.UTF-8', LC_ALL: 'C', PATH: `${bin}:${process.env.PATH ?? ''}` },
      });
      assert.equal(await recorded.dialogs.showSaveDialog(null, { title: '保存文件', defaultPath: 'a.txt' }), null);
      // Keeps just the four variables that choose the message language, since they are what the
      // gettext lookup below has to be given.
      const zenityEnv = Object.fromEntries(
        readFileSync(join(root, 'zenity.env'), 'utf8')
          .split('\n')
          .filter((line) => /^(LANG|LANGUAGE|LC_ALL|LC_MESSAGES)=/.test(line))
          .map((line) => line.split('=', 2) as [string, string]),
      );
      // GTK's own label of the cancel button, as zenity's dialogs read it under that environment.
      const label = spawnSync('gettext', ['-d', 'gtk30', '_Cancel'], {
        env: { PATH: process.env.PATH, TEXTDOMAINDIR: '/usr/share/locale', ...zenityEnv },
        encoding: 'utf8',
      }).stdout;
      // The label carries GTK's shortcut letter in brackets. On a mismatch the message prints the
      // locale variables zenity was given.
      assert.equal(label, '取消(_C)', JSON.stringify(zenityEnv));
    },
  );

  test(
    'the tray icon is a StatusNotifierItem: it waits for a tray host, then shows its picture, menu, blinking, click and close',
    { timeout: 20_000 },
    async () => {
      const normal = await services.images.fromRgba(Buffer.from([255, 0, 0, 255, 0, 0, 255, 255]), 2, 1);
      // Eight zero bytes are two fully transparent pixels, the empty frame of the blinking.
      const hidden = await services.images.fromRgba(Buffer.alloc(8), 2, 1);
      const tray = services.tray.create(normal) as StatusNotifierTray;
      const picked: string[] = [];
      tray.setToolTip('Vantri企业版');
      tray.onClick(() => picked.push('click'));
      tray.onDoubleClick(() => picked.push('open'));
      tray.setContextMenu([
        { label: '打开Vantri企业版', click: () => picked.push('打开') },
        { type: 'separator' },
        { label: '退出', click: () => picked.push('退出') },
      ]);
      // No tray host runs yet, so becoming ready must not depend on one; the log line about
      // waiting is expected by this point.
      await tray.whenReady();
      assert.ok(
        logLines.includes(
          '[chromium] no tray host listens on the session bus (org.kde.StatusNotifierWatcher): the tray icon waits for one',
        ),
        logLines.join('\n'),
      );

      // Started only after the tray exists, so the item has to register itself with a host that
      // arrives late.
      const trayHost = await TestTrayHost.start(sessionBus.address);
      try {
        const [item] = await eventually(() => (trayHost.items.length > 0 ? trayHost.items : null));
        const properties = await trayHost.properties(item!);
        assert.equal(properties.Status, 'Active');
        // A StatusNotifierItem tooltip is a structure of icon name, icon pixels, title and text,
        // so index 2 is the title.
        assert.deepEqual((properties.ToolTip as unknown[])[2], 'Vantri企业版');
        // ARGB in network order: the red pixel, then the blue one.
        const [width, height, pixels] = (properties.IconPixmap as Array<[number, number, Buffer]>)[0]!;
        // Each pixel moves its alpha to the front: RGBA 255,0,0,255 becomes 255,255,0,0, and
        // 0,0,255,255 becomes 255,0,0,255.
        assert.deepEqual([width, height, [...pixels]], [2, 1, [255, 255, 0, 0, 255, 0, 0, 255]]);
        // Ids count from 1 and the separator takes one too, which is why the last entry is picked
        // below as 3.
        assert.deepEqual(await trayHost.menu(item!), [
          { id: 1, label: '打开Vantri企业版' },
          { id: 2, type: 'separator' },
          { id: 3, label: '退出' },
        ]);

        // Blinking: the hidden frame, then the normal one, each announced to the tray host.
        tray.setImage(hidden);
        // The first change must be announced before the image changes again, so that the two
        // cannot be merged into one announcement and the blank frame can be read.
        await eventually(() => (trayHost.newIcons >= 1 ? true : null));
        const [, , blank] = ((await trayHost.properties(item!)).IconPixmap as Array<[number, number, Buffer]>)[0]!;
        assert.ok([...blank].every((byte) => byte === 0));
        tray.setImage(normal);
        await eventually(() => (trayHost.newIcons >= 2 ? true : null));

        await trayHost.activate(item!);
        await trayHost.pick(item!, 1);
        await trayHost.pick(item!, 3);
        await eventually(() => (picked.length >= 3 ? true : null));
        // Activating the item runs the double-click handler, not the click handler: the list holds
        // 'open' and no 'click'.
        assert.deepEqual(picked, ['open', '打开', '退出']);

        tray.destroy();
        // Destroying the tray must take its name off the bus, which is how a tray host learns that
        // the item is gone.
        await eventually(async () => ((await trayHost.hasOwner(item!)) ? null : true));
      } finally {
        // On the passing path this is a second destroy, so destroy has to accept being repeated.
        // It matters when an assertion failed before the first one.
        tray.destroy();
        trayHost.stop();
      }
    },
  );

  test('what cannot be shown is logged with its true reason', { timeout: 15_000 }, async () => {
    const lines: string[] = [];
    const headless = new ChromiumDesktopServices({
      headless: true,
      log: (l) => lines.push(l),
      displays: () => [display],
    });
    headless.notifications.create({ title: 't', body: 'b', silent: true }).show();
    // The environment has no bus address, and its PATH names a folder that was never created, so
    // no tool is found even on a machine that has them all.
    const withoutTools = new ChromiumDesktopServices({
      headless: false,
      log: (l) => lines.push(l),
      displays: () => [display],
      env: { DISPLAY: x.display, PATH: join(root, 'nothing-here') },
    });
    // This one notification accounts for two of the lines: first there is no bus, then the
    // fallback notify-send is not found either.
    withoutTools.notifications.create({ title: 't', body: 'b', silent: true }).show();
    const image = await withoutTools.images.fromRgba(Buffer.alloc(4), 1, 1);
    // Creating the icon and changing it are two calls, yet the tray's reason is expected just
    // once.
    withoutTools.tray.create(image).setImage(image);
    await withoutTools.screenCapture.getScreenSources(SCREEN);
    await eventually(() => (lines.length >= 5 ? true : null));
    // Services tell on their own time: the lines, in any order.
    assert.deepEqual(
      lines.sort(),
      [
        '[chromium] headless (no display): notifications are recorded only',
        '[chromium] no session bus (DBUS_SESSION_BUS_ADDRESS is not set): the tray icon is recorded only',
        '[chromium] no xwd (Debian package x11-apps): screen capture shows a plain grey picture',
        '[chromium] no session bus (DBUS_SESSION_BUS_ADDRESS is not set): notifications go to notify-send',
        '[chromium] no notify-send (Debian package libnotify-bin): notifications are recorded only',
      ].sort(),
    );
  });
});
