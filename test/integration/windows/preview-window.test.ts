import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { generalSettingsOf } from '../../../src/main/windows/appearance.js';
import { currentPreview, heldPreviewWindow, previewWindowBounds } from '../../../src/main/windows/preview-window.js';
import type { MemoryWindow } from '../../../src/platform/memory/host.js';
import { DESKTOP_EVENTS, desktopChannel } from '../../../src/common/bridge-channels.js';
import {
  settle,
  startDesktopServicesClient,
  waitFor,
  type DesktopServicesClient,
} from '../../support/desktop-services-client.js';
import { openMemoryDesktopPage } from '../../support/memory-desktop-page.js';
import { useTestHarness } from '../../support/harness.js';

const harness = useTestHarness();
const { lines } = harness;

async function startPreviewClient() {
  const client = await startDesktopServicesClient({ withIcon: false });
  harness.started(client);
  return client;
}

/** The preview windows the client opened, oldest first. */
function previewWindows(client: DesktopServicesClient): MemoryWindow[] {
  return client.host.windows.getAllWindows().filter((w) => w.kind === 'preview') as MemoryWindow[];
}

function open(client: DesktopServicesClient, caller: MemoryWindow, type: unknown, payload?: unknown): Promise<unknown> {
  return client.host.callBridge(caller, desktopChannel('openPreviewWindow'), { type, payload });
}

describe('preview size and position', () => {
  test('the main window less 80 within 720–1080 × 520–760, centred on the main window', () => {
    const cases: Array<{
      name: string;
      main: [number, number, number, number];
      preview: [number, number, number, number];
    }> = [
      { name: 'default main window', main: [100, 50, 1280, 800], preview: [200, 90, 1080, 720] },
      { name: 'main window at its minimum', main: [10, 20, 760, 520], preview: [30, 20, 720, 520] },
      { name: 'maximised on a large display', main: [0, 0, 2560, 1400], preview: [740, 320, 1080, 760] },
      { name: 'within the limits', main: [0, 0, 1000, 700], preview: [40, 40, 920, 620] },
      { name: 'half pixels rounded', main: [0, 0, 1163, 843], preview: [42, 42, 1080, 760] },
      { name: 'on a display left of the primary', main: [-1280, 0, 1280, 800], preview: [-1180, 40, 1080, 720] },
    ];
    for (const { name, main, preview } of cases) {
      const [x, y, width, height] = main;
      const bounds = previewWindowBounds({ x, y, width, height });
      assert.deepEqual([bounds.x, bounds.y, bounds.width, bounds.height], preview, name);
    }
  });

  test('a 1280×800 main window gets a hidden 1080×720 preview centred on it', async () => {
    const client = await startPreviewClient();
    const main = client.openMain({ x: 100, y: 50, width: 1280, height: 800 });
    assert.equal(await open(client, main, 'markdown', { text: '# hi' }), true);
    const [preview] = previewWindows(client);
    const { options } = preview!;
    assert.deepEqual(preview!.getBounds(), { x: 200, y: 90, width: 1080, height: 720 });
    assert.deepEqual(
      [options.kind, options.title, options.minWidth, options.minHeight, options.frame, options.show, options.bridge],
      ['preview', 'Markdown 预览', 640, 420, false, false, 'desktop'],
    );
    assert.equal(preview!.isVisible(), false);
    assert.equal(preview!.getUrl(), 'app://tavik/index.html?desktopPreview=1');
    assert.deepEqual(options.pageArguments, ['--tavik-appearance=light']);
    assert.equal(options.backgroundColor, '#ffffff');
  });
});

describe('opening and handing over', () => {
  test('the preview page receives the request unchanged once it reports ready, and the window shows', async () => {
    const client = await startPreviewClient();
    const main = client.openMain();
    const payload = { url: 'app://tavik/media-cache/abc/clip.mp4', nested: { list: [1, 'two', null] }, bytes: 3 };
    const chat = openMemoryDesktopPage(client.host, main);
    assert.equal(await chat.openPreviewWindow('video', payload), true);
    const [preview] = previewWindows(client);
    assert.deepEqual([preview!.title, preview!.options.backgroundColor], ['视频预览', '#0b0e12']);

    assert.equal(await chat.previewWindowReady(), false, 'not from the main window');
    assert.equal(preview!.isVisible(), false);

    const page = openMemoryDesktopPage(client.host, preview!);
    const received: unknown[] = [];
    page.onPreviewOpen((request) => received.push(request));
    assert.equal(await page.previewWindowReady(), true);
    assert.deepEqual(received, [{ type: 'video', payload }]);
    assert.deepEqual([preview!.isVisible(), preview!.isFocused()], [true, true]);

    // The request stays held: a second report hands it over again.
    assert.equal(await page.previewWindowReady(), true);
    assert.deepEqual(received, [
      { type: 'video', payload },
      { type: 'video', payload },
    ]);
  });

  test('kinds, titles and backgrounds; refused requests answer false and leave the open preview alone', async () => {
    const client = await startPreviewClient();
    const main = client.openMain();
    assert.equal(await open(client, main, 'image', { src: 'x' }), true);
    const [image] = previewWindows(client);
    assert.deepEqual([image!.title, image!.options.backgroundColor], ['图片预览', '#0b0e12']);

    const login = client.host.createWindow('login');
    login.url = 'file:///C:/app/build/pages/login/login.html';
    client.ctx.windows.login = login;
    const refused: Array<[string, MemoryWindow, unknown, unknown]> = [
      ['unknown kind', main, 'pdf', {}],
      ['kind in capitals', main, 'IMAGE', {}],
      ['kind that is not text', main, 7, {}],
      ['missing payload', main, 'markdown', undefined],
      ['null payload', main, 'markdown', null],
      ['list payload', main, 'markdown', ['a']],
      ['text payload', main, 'markdown', 'text'],
      ['from the preview window', image!, 'markdown', {}],
      ['from the login window', login, 'markdown', {}],
    ];
    for (const [name, caller, type, payload] of refused) {
      assert.equal(await open(client, caller, type, payload), false, name);
      assert.deepEqual(previewWindows(client), [image], name);
    }
    assert.equal(currentPreview(client.ctx).request?.type, 'image');
    assert.equal(heldPreviewWindow(client.ctx), image);

    main.destroy();
    client.ctx.windows.main = null;
    assert.equal(await open(client, image!, 'markdown', {}), false, 'no main window');
  });

  test('a second preview replaces the first window at once with the new kind', async () => {
    const client = await startPreviewClient();
    const main = client.openMain();
    assert.equal(await open(client, main, 'markdown', { text: 'a' }), true);
    const [first] = previewWindows(client);
    const firstPage = openMemoryDesktopPage(client.host, first!);
    assert.equal(await firstPage.previewWindowReady(), true);

    let askedToClose = false;
    first!.on('close', () => {
      askedToClose = true;
    });
    assert.equal(await open(client, main, 'video', { url: 'b' }), true);
    const [second] = previewWindows(client);
    assert.equal(first!.isDestroyed(), true);
    assert.equal(askedToClose, false, 'destroyed, not asked to close');
    assert.notEqual(second, first);
    assert.deepEqual([second!.title, second!.options.backgroundColor], ['视频预览', '#0b0e12']);
    assert.deepEqual(currentPreview(client.ctx).request, { type: 'video', payload: { url: 'b' } });
    // A close event of the replaced window that arrives late leaves the new preview alone.
    first!.emit('closed');
    assert.equal(heldPreviewWindow(client.ctx), second);
  });

  test('a preview page that cannot load fails the request; the hidden window and the request stay', async () => {
    const client = await startPreviewClient();
    const main = client.openMain();
    const { windows } = client.host;
    const create = windows.create;
    windows.create = (options) => {
      const window = create(options) as MemoryWindow;
      window.failLoadsWith = { code: -6, description: 'ERR_FILE_NOT_FOUND' };
      return window;
    };
    const from = lines.length;
    await assert.rejects(open(client, main, 'markdown', { text: 'x' }), /ERR_FILE_NOT_FOUND/);
    windows.create = create;
    const [preview] = previewWindows(client);
    assert.equal(preview!.isVisible(), false);
    assert.equal(heldPreviewWindow(client.ctx), preview);
    assert.ok(lines.slice(from).some((line) => line.startsWith('[preview] load failed:')));

    assert.equal(await open(client, main, 'image', { src: 'y' }), true, 'the next preview replaces it');
    assert.equal(preview!.isDestroyed(), true);
  });
});

describe('the preview window while open', () => {
  test('window operations act on it; its close forgets it and never quits; logout destroys it', async () => {
    const client = await startPreviewClient();
    const main = client.openMain();
    await open(client, main, 'markdown', { text: 'a' });
    const [preview] = previewWindows(client);
    const page = openMemoryDesktopPage(client.host, preview!);
    const maximised: unknown[] = [];
    page.onWindowMaximizedChange((value) => maximised.push(value));
    assert.equal(await page.previewWindowReady(), true);

    assert.equal(await page.windowMaximize(), true);
    assert.equal(await page.windowMaximize(), false);
    assert.deepEqual(maximised, [true, false]);
    assert.equal(main.isMaximized(), false);
    assert.deepEqual(page.windowResizeToRight(2000), { width: 1080 }, 'not resized');

    main.hide();
    assert.equal(preview!.isDestroyed(), false, 'it stays when the main window is hidden');

    await page.windowClose();
    assert.equal(preview!.isDestroyed(), true);
    assert.equal(client.host.record.quitRequested, false);
    assert.equal(main.isDestroyed(), false);
    assert.deepEqual(currentPreview(client.ctx), { window: null, request: null });
    assert.equal(heldPreviewWindow(client.ctx), null);

    // Logout's hook destroys an open preview and forgets its request.
    await open(client, main, 'image', { src: 'z' });
    const [next] = previewWindows(client);
    client.ctx.hooks.destroyPreviewWindow(client.ctx);
    assert.equal(next!.isDestroyed(), true);
    assert.deepEqual(currentPreview(client.ctx), { window: null, request: null });
    assert.equal(await client.host.callBridge(next!, desktopChannel('previewWindowReady')), false);
  });

  test('web links go to the browser without user name and password; no address ever opens a window', async () => {
    const client = await startPreviewClient();
    const main = client.openMain();
    await open(client, main, 'markdown', { text: 'links' });
    const [preview] = previewWindows(client);
    const cases: Array<[string, boolean]> = [
      ['https://example.com/docs?q=1', true],
      ['http://example.com/', true],
      ['https://user:pass@example.com/', false],
      ['http://user@example.com/', false],
      ['app://tavik/index.html', false],
      ['file:///etc/passwd', false],
      ['javascript:alert(1)', false],
      ['not a url', false],
    ];
    for (const [url] of cases) assert.equal(preview!.requestWindowOpen(url), false, url);
    await settle();
    assert.deepEqual(
      client.host.shellCalls.filter((c) => c.kind === 'openExternal').map((c) => c.target),
      cases.filter(([, opened]) => opened).map(([url]) => url),
    );

    client.host.failOpenExternalWith = new Error('no browser');
    const from = lines.length;
    preview!.requestWindowOpen('https://example.com/');
    await waitFor('the log line', () => lines.slice(from).includes('[preview-link] open error: no browser'));
  });

  test('a Markdown preview follows published appearances; a video preview keeps the media background', async () => {
    const client = await startPreviewClient();
    const main = client.openMain();
    const store = generalSettingsOf(client.ctx)!;
    await open(client, main, 'markdown', { text: 'a' });
    const [markdown] = previewWindows(client);
    const sentAppearance = (window: MemoryWindow) =>
      window.sent.filter((s) => s.event === DESKTOP_EVENTS.appearanceChanged).length;

    store.publishWindowAppearance('dark', { source: 'main', persist: true });
    assert.equal(markdown!.backgroundColor, '#1e1e1f');
    assert.equal(sentAppearance(markdown!), 1);

    await open(client, main, 'video', { url: 'v' });
    const [video] = previewWindows(client);
    assert.deepEqual(video!.options.pageArguments, ['--tavik-appearance=dark'], 'the stored appearance at creation');
    assert.equal(video!.options.backgroundColor, '#0b0e12');
    store.publishWindowAppearance('light', { source: 'main', persist: true });
    store.publishWindowAppearance('dark', { source: 'main', persist: true });
    assert.equal(video!.backgroundColor, '#0b0e12');

    await open(client, main, 'markdown', { text: 'b' });
    const [darkMarkdown] = previewWindows(client);
    assert.deepEqual(
      [darkMarkdown!.options.backgroundColor, darkMarkdown!.options.pageArguments],
      ['#1e1e1f', ['--tavik-appearance=dark']],
    );
  });
});
