/**
 * The Electron adapter beyond the port contract, over the electron stand-in: the preload bundles
 * built from their sources as the build bundles them, the desktop services, the single-instance
 * hand-over, the data protection and the page's faults.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { DESKTOP_API_MEMBERS, DESKTOP_EVENTS, desktopChannel } from '../../../src/common/bridge-channels.js';
import { SCREENSHOT_EVENTS, screenshotChannel } from '../../../src/common/screenshot-channels.js';
import { createPagePermissionPolicy } from '../../../src/main/page-host/page-permissions.js';
import type { BridgeCaller, DesktopWindow, Host, WindowOptions } from '../../../src/platform/ports.js';
import { REPO_ROOT } from '../../support/client-process.js';

await import('../../support/electron-standin/register.js');
const { electronStandin, electronState } = await import('../../support/electron-standin/control.js');
const electron = await import('../../support/electron-standin/electron.js');
const { createElectronHost } = await import('../../../src/platform/electron/host.js');
const { createElectronDataProtection } = await import('../../../src/platform/electron/data-protection.js');
const { contentsOf, mainWorldGlobal } = await import('../../support/electron-driver.js');

/**
 * One directory serves the whole file: the profile, the saved file named in the dialog test and
 * the file opened through the shell all live under it.
 */
const root = mkdtempSync(join(tmpdir(), 'tavik-electron-host-'));
let host: Host;

before(async () => {
  electronStandin.configure({ root });
  // The preload bundles the build made (npm test builds before the first test file).
  host = createElectronHost(createElectronDataProtection(), join(REPO_ROOT, 'dist', 'electron', 'preload'));
  const profile = join(root, 'profile');
  mkdirSync(profile);
  host.lifecycle.setUserDataDir(profile);
  host.scheme.registerPrivilegedScheme('app');
  // One path answers with a page and the rest with 404. The page's inline script sets a global
  // that a test later reads to tell that page scripts really ran.
  host.scheme.handle('app', async (request) =>
    new URL(request.url).pathname === '/page.html'
      ? new Response('<!doctype html><title>page</title><script>window.pageRan = true;</script>', {
          headers: { 'content-type': 'text/html' },
        })
      : new Response('missing', { status: 404 }),
  );
  electronStandin.becomeReady();
  await host.lifecycle.whenReady();
});
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Gives a shown main window with the desktop bridge unless the caller says otherwise; the options
 * are spread last, so they win over the defaults. It resolves after the page has loaded, so
 * callers can read the page's globals straight away.
 */
async function open(options: Partial<WindowOptions> = {}): Promise<DesktopWindow> {
  const window = host.windows.create({
    kind: 'main',
    title: 'test',
    width: 400,
    height: 300,
    frame: false,
    show: true,
    bridge: 'desktop',
    ...options,
  });
  await window.loadUrl(`${host.scheme.pageOrigin('app', 'tavik')}/page.html`);
  return window;
}

describe('the preload bundles in a sandboxed, isolated page', () => {
  test('desktopAPI: every member in order, the appearance argument, and the four ways a message travels', async () => {
    // The request and sync handlers record the caller they were given, so the test can check
    // afterwards which window and frame each message was attributed to.
    const calls: Array<[string, BridgeCaller, unknown]> = [];
    host.bridge.handleRequest(desktopChannel('getVersionInfo'), (caller, payload) => {
      calls.push(['request', caller, payload]);
      return { version: '9.9.9' };
    });
    host.bridge.handleSync(desktopChannel('getNotifySettings'), (caller) => {
      calls.push(['sync', caller, null]);
      return { sound: true };
    });
    // A one-way message has no reply to wait for, so its handler resolves this promise instead.
    // The executor runs synchronously, which means the handler is registered before the window
    // opens.
    const logged = new Promise<unknown>((resolve) =>
      host.bridge.handleOneWay(desktopChannel('log'), (_caller, payload) => resolve(payload)),
    );
    const window = await open({ pageArguments: ['--tavik-appearance=dark'] });
    assert.equal(mainWorldGlobal(window, 'pageRan'), true, "the page's own script ran after the preload");
    const api = mainWorldGlobal(window, 'desktopAPI') as Record<string, (...args: unknown[]) => unknown>;
    // The keys are compared as arrays, so a member that is missing, added or merely out of order
    // fails.
    assert.deepEqual(Object.keys(api), [...DESKTOP_API_MEMBERS]);
    assert.equal(api.initialAppearance, 'dark');
    // The request answers through a promise, while the sync call on the next line returns its
    // value directly; awaiting just the first keeps that difference under test.
    assert.deepEqual(await api.getVersionInfo!(), { version: '9.9.9' });
    assert.deepEqual(api.getNotifySettings!(), { sound: true });
    api.log!('hello');
    assert.equal(await logged, 'hello');
    // The one-way handler does not add to the list, which leaves two entries in call order. Each
    // must name the very window object the host returned, its main frame and its current address.
    assert.deepEqual(
      calls.map(([kind, caller]) => [kind, caller.window, caller.isMainFrame, caller.frameUrl]),
      [
        ['request', window, true, window.getUrl()],
        ['sync', window, true, window.getUrl()],
      ],
    );

    const received: unknown[] = [];
    // Subscribing returns the function that ends the subscription, and it is used below between
    // two sends.
    const remove = api.onAppearanceChange!((payload: unknown) => received.push(payload)) as () => void;
    window.send(DESKTOP_EVENTS.appearanceChanged, { appearance: 'light' });
    // Delivery is given a turn of the event loop before the listener is removed; otherwise the
    // first message could arrive with nobody listening. The second wait, after the removal, gives
    // a listener that was wrongly kept the time to record 'dark' and fail the comparison.
    await new Promise((resolve) => setImmediate(resolve));
    remove();
    window.send(DESKTOP_EVENTS.appearanceChanged, { appearance: 'dark' });
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(received, [{ appearance: 'light' }]);
  });

  test('page script reaches neither ipcRenderer nor require', async () => {
    const window = await open();
    // typeof gives 'undefined' for an undeclared name instead of throwing, so the three checks can
    // be joined into one string. If any of the names were reachable, its part of the string would
    // read differently.
    assert.equal(
      await window.executeScript('typeof require + typeof ipcRenderer + typeof process'),
      'undefinedundefinedundefined',
    );
  });

  test('screenshotAPI: its requests and its payload subscription', async () => {
    const asked: unknown[] = [];
    host.bridge.handleRequest(screenshotChannel('presented'), (_caller, payload) => {
      asked.push(payload);
      return true;
    });
    const window = await open({ kind: 'screenshot', bridge: 'screenshot' });
    const api = mainWorldGlobal(window, 'screenshotAPI') as Record<string, (...args: unknown[]) => unknown>;
    // The bridge option selects one API: a window with the screenshot bridge must not carry the
    // desktop one as well.
    assert.equal(mainWorldGlobal(window, 'desktopAPI'), undefined);
    assert.equal(await api.presented!({ ready: true, extra: 1 }), true);
    // The page passed ready and extra, but the handler sees ready alone, so the bridge forwards
    // the fields it knows and not the caller's object as it stands.
    assert.deepEqual(asked, [{ ready: true }]);
    const payloads: unknown[] = [];
    api.onPayload!((payload: unknown) => payloads.push(payload));
    window.send(SCREENSHOT_EVENTS.payload, { id: 7 });
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(payloads, [{ id: 7 }]);
  });

  test('a window without a bridge gets no preload', async () => {
    // The page loads as in the other tests, so the missing globals come from the bridge setting
    // and not from a page that failed to open.
    const window = await open({ kind: 'other', bridge: 'none' });
    assert.equal(mainWorldGlobal(window, 'desktopAPI'), undefined);
    assert.equal(mainWorldGlobal(window, 'screenshotAPI'), undefined);
  });
});

describe('page faults', () => {
  test('render-process-gone reports every reason; only a crash is page-crashed', async () => {
    const window = await open();
    const gone: unknown[] = [];
    let crashed = 0;
    // The two listeners separate the general event from the specific one. For 'oom' followed by
    // 'crashed', page-gone fires twice with reason and exit code, and page-crashed fires once.
    window.on('page-gone', (details) => gone.push(details));
    window.on('page-crashed', () => crashed++);
    contentsOf(window).renderProcessGone('oom', -536870904);
    contentsOf(window).renderProcessGone('crashed', 1);
    assert.deepEqual(gone, [
      { reason: 'oom', exitCode: -536870904 },
      { reason: 'crashed', exitCode: 1 },
    ]);
    assert.equal(crashed, 1);
    // With its renderer gone, a window has to reject a script; a promise that stayed pending would
    // leave callers waiting.
    await assert.rejects(window.executeScript('1'));
  });

  test('unresponsive and responsive, and console messages with their level and source', async () => {
    const window = await open();
    const events: string[] = [];
    window.on('unresponsive', () => events.push('unresponsive'));
    window.on('responsive', () => events.push('responsive'));
    const native = electronStandin.windowById(window.id);
    electronStandin.setUnresponsive(native, true);
    electronStandin.setUnresponsive(native, false);
    assert.deepEqual(events, ['unresponsive', 'responsive']);
    const messages: unknown[] = [];
    window.on('console-message', (message) => messages.push(message));
    // console.debug must come out as level 'verbose' and console.error as 'error'. The source
    // starts with the page's address, which ties each message to the page that wrote it.
    await window.executeScript('console.debug("quiet"); console.error("loud")');
    assert.deepEqual(messages, [
      { level: 'verbose', message: 'quiet', source: `${window.getUrl()}:0` },
      { level: 'error', message: 'loud', source: `${window.getUrl()}:0` },
    ]);
  });
});

describe('desktop services', () => {
  test('an RGBA image reaches the clipboard as a PNG of the same pixels', async () => {
    // Two pixels of four bytes each: opaque red, then blue at alpha 128. Swapped red and blue
    // channels would exchange the colours, and alpha multiplied into the colour would turn the
    // blue 255 into about 128, so either mistake changes the bytes compared at the end.
    const rgba = Buffer.from([255, 0, 0, 255, 0, 0, 255, 128]);
    await host.clipboard.writeImage(await host.images.fromRgba(rgba, 2, 1));
    const decoded = await host.images.decode(electron.clipboard.readImage().toPNG());
    assert.deepEqual([...(await decoded.toRgba())], [...rgba]);
  });

  test('tray: image, tooltip and a context menu whose items click through', async () => {
    let clicked = 0;
    let pressed = 0;
    // The buffer holds 16 × 16 pixels of four bytes, 1024 in all, each 255: an opaque white
    // square.
    const icon = await host.images.fromRgba(Buffer.alloc(16 * 16 * 4, 255), 16, 16);
    const tray = host.tray.create(icon);
    tray.setToolTip('客户端');
    tray.setContextMenu([{ label: '退出', click: () => clicked++ }, { type: 'separator' }]);
    tray.onClick(() => pressed++);
    const native = electronState.trays.at(-1)!;
    assert.equal(native.toolTip, '客户端');
    native.contextMenu!.items[0]!.click!();
    assert.equal(native.contextMenu!.items[1]!.type, 'separator');
    // The icon's click is sent separately from the menu item's. One count each shows that neither
    // click reaches the other's handler.
    native.emit('click', electron.makeEvent(), { x: 0, y: 0, width: 16, height: 16 });
    assert.deepEqual([clicked, pressed], [1, 1]);
    tray.destroy();
    assert.equal(tray.isDestroyed(), true);
  });

  test('a notification shows, and the user clicking it reaches the listener', () => {
    let clicks = 0;
    const notification = host.notifications.create({ title: 't', body: 'b', silent: true });
    notification.onClick(() => clicks++);
    notification.show();
    const native = electronState.notifications.at(-1)!;
    assert.equal(native.shown, true);
    // The strict comparison tells a key set to undefined from a missing one, so the adapter has to
    // pass icon even when the caller gave none.
    assert.deepEqual(native.options, { title: 't', body: 'b', silent: true, icon: undefined });
    native.emit('click', electron.makeEvent());
    assert.equal(clicks, 1);
  });

  test('a notification closes once, with its reason: the client, the user, or its time-out', async () => {
    const reasons: string[] = [];
    // The native objects are kept so the timed-out one can still be reached by its index once the
    // loop is over.
    const natives: Array<InstanceType<typeof electron.Notification>> = [];
    // Each end takes its own route: the client closes through the port, the other two are played
    // on the native object. The title is put before each reason, so the list shows which end gave
    // which reason.
    for (const end of ['client', 'userCanceled', 'timedOut'] as const) {
      const notification = host.notifications.create({ title: end, body: 'b', silent: true });
      notification.onClose((reason) => reasons.push(`${end}:${reason}`));
      notification.show();
      const native = electronState.notifications.at(-1)!;
      natives.push(native);
      if (end === 'client') notification.close();
      else electronStandin.endNotification(native, end);
    }
    // The close events are given a turn of the event loop to arrive before the reasons are
    // compared.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(reasons, ['client:closed', 'userCanceled:dismissed', 'timedOut:timed-out']);
    // The timed-out toast waits in the Action Center until the client closes it, with no second event.
    assert.equal(natives[2]!.inActionCenter, true);
    host.notifications.create({ title: 'x', body: 'b', silent: true }); // unrelated
    // This close takes the toast out of the Action Center, yet the number of reasons stays at
    // three: the listener already heard 'timed-out' and must not hear a second reason for the same
    // notification.
    natives[2]!.close();
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual([natives[2]!.inActionCenter, reasons.length], [false, 3]);
  });

  test('screen sources: screens only, thumbnails within the asked size, the display id as text', async () => {
    // A 400 × 200 picture has sides of 2 to 1. Fitted into the 100 × 100 asked for below, it
    // becomes 100 × 50, so a thumbnail stretched to the full box would fail.
    const screenImage = electron.nativeImage.createFromBitmap(Buffer.alloc(400 * 200 * 4, 9), {
      width: 400,
      height: 200,
    });
    electronStandin.setCaptureSources([
      { id: 'screen:1:0', name: 'Screen 1', display_id: '1', image: screenImage },
      { id: 'window:5:0', name: 'A window', display_id: '', image: screenImage },
    ]);
    // The window source has the same picture as the screen, so it is left out because of its kind
    // and not for lack of an image.
    const sources = await host.screenCapture.getScreenSources({ width: 100, height: 100 });
    assert.deepEqual(
      sources.map((s) => [s.id, s.displayId, s.thumbnail?.width, s.thumbnail?.height]),
      [['screen:1:0', '1', 100, 50]],
    );
  });

  test('dialogs go to their owner window and answer its result', async () => {
    const window = await open();
    electronStandin.answerDialog({ canceled: false, filePath: join(root, 'saved.txt') });
    assert.equal(
      await host.dialogs.showSaveDialog(window, { title: 'save', defaultPath: 'a.txt' }),
      join(root, 'saved.txt'),
    );
    // Without an owner window the dialog is still shown, and a dialog that yields no path answers
    // null.
    assert.equal(await host.dialogs.showSaveDialog(null, { title: 'save', defaultPath: 'a.txt' }), null);
    const calls = electronState.dialogs.slice(-2);
    assert.equal(calls[0]!.parent?.id, window.id);
    assert.equal(calls[1]!.parent, null);
  });

  test('shell.openPath answers "" for a file and the system text otherwise', async () => {
    const file = join(root, 'present.txt');
    // The file has to exist before the first call, while absent.txt is never written; the two
    // calls differ only in whether their path exists.
    writeFileSync(file, 'x');
    assert.equal(await host.shell.openPath(file), '');
    assert.notEqual(await host.shell.openPath(join(root, 'absent.txt')), '');
  });
});

describe('response headers', () => {
  test('the rewrite reaches answers of the private scheme (webRequest never sees them) and of the network, once each', async () => {
    const server = createServer((_request, response) => response.end('net'));
    // Port 0 lets the system pick a free port, which is read back from the server's address below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      // The rewrite counts its own passes in a header. A missing header counts as 0, so one pass
      // gives '1' and a second pass over the same answer would give '2'.
      host.scheme.onResponseHeaders(({ responseHeaders }) => ({
        ...responseHeaders,
        'x-passes': [String(Number(responseHeaders['x-passes']?.[0] ?? 0) + 1)],
      }));
      const window = await open();
      const { port } = server.address() as AddressInfo;
      // The page itself fetches both addresses: its own, answered by the private scheme's handler,
      // and the local server's, which goes over the network.
      const passes = await window.executeScript(
        `Promise.all([location.href, 'http://127.0.0.1:${port}/'].map((u) => fetch(u).then((r) => r.headers.get('x-passes'))))`,
      );
      assert.deepEqual(passes, ['1', '1']);
    } finally {
      // A server still listening would keep the test process alive, so it is closed even when an
      // assertion fails.
      server.close();
    }
  });
});

describe('the process and its data', () => {
  test('data protection round-trips for this user and fails for another', () => {
    assert.equal(host.dataProtection.isAvailable(), true);
    // The text mixes Chinese and ASCII, so the round trip also covers multi-byte characters, while
    // the ASCII word is easy to search for in the sealed bytes.
    const sealed = host.dataProtection.protect('秘密 secret');
    assert.equal(sealed.includes(Buffer.from('secret')), false);
    assert.equal(host.dataProtection.unprotect(sealed), '秘密 secret');
    // The same sealed bytes that opened a moment ago must now throw, so the user is the only thing
    // that changed. The switch comes last because nothing here switches back.
    electronStandin.switchUser();
    assert.throws(() => host.dataProtection.unprotect(sealed));
  });

  test('single instance: the holder receives a later launch with its additional data', async () => {
    const handed: Array<[readonly string[], unknown]> = [];
    // The listener is in place before the lock is taken, so no later launch could go unheard. Only
    // the second launch ends up in the list; the data given with the holder's own request is not
    // handed to itself.
    host.singleInstance.onSecondInstance((argv, data) => handed.push([argv, data]));
    assert.equal(await host.singleInstance.requestLock(root, [], { profileId: 'p1', newLogin: false }), true);
    electronStandin.launchSecondInstance(['client.exe', '--profile=p1'], root, { profileId: 'p1', newLogin: true });
    assert.deepEqual(handed, [[['client.exe', '--profile=p1'], { profileId: 'p1', newLogin: true }]]);
  });

  test('a launch whose profile is held elsewhere is refused and hands its data over', async () => {
    // The lock is held on the user data directory this host uses, which is what makes the request
    // below fail. The returned list fills as launches hand their data to that holder, so it is
    // read after the request.
    const received = electronStandin.holdLockElsewhere(host.lifecycle.getUserDataDir()!);
    assert.equal(await host.singleInstance.requestLock(root, [], { profileId: 'p2', newLogin: true }), false);
    assert.deepEqual(
      received.map((r) => r.additionalData),
      [{ profileId: 'p2', newLogin: true }],
    );
    electronState.locksHeldElsewhere.clear();
  });

  test('page storage: only the kinds Electron knows are asked for', async () => {
    // Of the four kinds asked for, 'appcache' and 'websql' are filtered out and the other two go
    // on in their original order.
    await host.pageStorage.clearStorageData(['appcache', 'cookies', 'websql', 'localstorage']);
    assert.deepEqual(electronState.storageCleared.at(-1), { storages: ['cookies', 'localstorage'] });
  });
});

describe('permissions', () => {
  test("the client's rule through Electron's session handlers: the private origin gets its few, other origins nothing", async () => {
    const lines: string[] = [];
    // The policy reports through the callback, and the lines collected show that refusals are
    // logged while granted permissions are not.
    host.permissions.setPolicy(
      createPagePermissionPolicy([host.scheme.pageOrigin('app', 'tavik')], (l) => lines.push(l)),
    );
    const window = await open();
    const contents = contentsOf(window);
    assert.equal(await contents.requestPermission('fullscreen'), true);
    assert.equal(contents.checkPermission('clipboard-sanitized-write'), true);
    assert.equal(await contents.requestPermission('media'), false);
    // This check names another origin, whereas the calls without one count for the page's own
    // origin, as the first logged line shows.
    assert.equal(contents.checkPermission('loopback-network', 'http://127.0.0.1:8080'), false);
    assert.deepEqual(lines, [
      '[permissions] refused request media for app://tavik',
      '[permissions] refused check loopback-network for http://127.0.0.1:8080',
    ]);
  });
});
