/**
 * Every control of the stand-in chat page, driven in real Chromium on the whole client against
 * the demo's services (platform stand-in and Prosody with HTTP file upload): files that another
 * user's XMPP client (@xmpp/client) sends are saved, opened, previewed, copied and saved all at
 * once; a file goes out from the page; text is copied; a screenshot is taken by the button and
 * by Alt+A; notification settings, appearance and start at login are stored; version, change
 * log and an update check answer; logout returns to the login window. Each step checks what the
 * desktop did (files on disk, the clipboard, stored settings), not only what the page shows.
 * Screenshots of the page with its controls go to test-output/e2e/.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { DEMO_CONTACT, clientEnvironment, startDemoServices, type DemoServices } from '../../dev/demo/services.js';
import { connectXmppPeer, type XmppPeer } from '../../dev/demo/xmpp-peer.js';
import { waitFor } from '../support/client-process.js';
import { sendFileFromOutside } from '../support/outside-xmpp-sender.js';
import { TEST_HOSTS } from '../support/test-hosts.js';
import { E2E_OUTPUT_DIR, E2eSandbox, type E2eClient } from './support/e2e-client.js';

const HOST = TEST_HOSTS.e2eDemoControls.demo;
const JID = `demo.alice@${HOST}`;
const BOB_JID = `${DEMO_CONTACT.username}@${HOST}`;

/**
 * Filled in by before and shared by all tests, which build on each other: the first signs in,
 * later ones use the chat and clipboard it leads to, and the last logs out. A test run alone has
 * no signed-in page.
 */
let services: DemoServices;
let sandbox: E2eSandbox;
let client: E2eClient;
let bob: XmppPeer;
let files: string;

/**
 * Kept as buffers so that each copy on disk or from the server can be compared byte for byte. The
 * picture stays empty until before has rendered it.
 */
const report = { text: Buffer.from('第一季度的数字\nQ1 figures\n'), png: Buffer.alloc(0) };

// The order matters: the client's environment is built from the running services and the sandbox
// folder, so both must exist before the client starts.
before(async () => {
  mkdirSync(E2E_OUTPUT_DIR, { recursive: true });
  services = await startDemoServices({ host: HOST });
  sandbox = new E2eSandbox();
  files = join(sandbox.root, 'files');
  mkdirSync(files);
  // Width and height differ, so the clipboard check of 48 by 32 would also notice swapped sides.
  report.png = await sharp({ create: { width: 48, height: 32, channels: 4, background: '#e0402a' } })
    .png()
    .toBuffer();
  writeFileSync(join(files, 'q1.txt'), report.text);
  writeFileSync(join(files, 'chart.png'), report.png);
  client = sandbox.start({ env: clientEnvironment(services, sandbox.root) });
  // What the client printed becomes the failure message, which shows why a start did not reach
  // running.
  assert.equal(await client.started, 'running', client.printed);
  // Connected before any test sends, because a later test looks for its link among the messages
  // this peer has received.
  bob = await connectXmppPeer({ boshUrl: services.xmpp!.boshUrl, domain: HOST, ...DEMO_CONTACT });
});

after(async () => {
  // If before fails halfway, some of these are still unset, hence the optional calls. A failing
  // close is swallowed so that the client and the services are still shut down; the services go
  // last because the client uses them.
  await bob?.close().catch(() => {});
  await sandbox?.cleanup();
  await services?.stop();
});

/**
 * Finds the list row whose file link has exactly this text, then the button for the action in that
 * row, so q1.txt would not match a link named q1.txt.bak. The name goes in unescaped and must not
 * contain a double quote.
 */
const fileButton = (name: string, action: string): string =>
  `#message-list li:has(a.file-link:text-is("${name}")) button[data-file-action="${action}"]`;

function generalSettings(): Record<string, unknown> {
  return sandbox.readJson('general-settings.json');
}

describe('every control of the chat page in the whole client', () => {
  const links: Record<string, string> = {};

  test('signs in and shows the page with its controls', async () => {
    await client.signInToChat({ ...services.signIn });
    await client.until('main', "document.querySelector('#version-info').dataset.version", 'the version');
    assert.equal(await client.attributeOf('main', '#version-info', 'data-version'), '0.1.0');
  });

  test('files from another XMPP client arrive as links and are saved, opened, copied and previewed', async () => {
    // Sent with the demo contact's account, so both files belong to the one chat that is selected
    // by Bob's JID below.
    links.text = await sendFileFromOutside({
      host: HOST,
      ...DEMO_CONTACT,
      to: JID,
      file: join(files, 'q1.txt'),
      type: 'text/plain',
    });
    links.png = await sendFileFromOutside({
      host: HOST,
      ...DEMO_CONTACT,
      to: JID,
      file: join(files, 'chart.png'),
      type: 'image/png',
    });
    await client.click('main', `#chat-list > li[data-chat-jid="${BOB_JID}"]`);
    await client.waitFor('main', fileButton('chart.png', 'copy-image'));
    await client.waitFor('main', '#message-list img.file-thumb');
    await client.screenshot('main', join(E2E_OUTPUT_DIR, 'demo-files.png'));

    // Save: the user picks a place in the save dialog; the file there is the one Bob sent.
    const savedTo = join(sandbox.root, 'saved', 'q1-copy.txt');
    // The saved name differs from the sent one, so a file found at this path shows that the
    // dialog's answer was followed.
    mkdirSync(join(sandbox.root, 'saved'));
    // The answer has to be in place before the click, which is what opens the dialog.
    await client.answerDialogs({ save: [savedTo] });
    assert.match(
      await client.answerOf('save-file', () => client.click('main', fileButton('q1.txt', 'save'))),
      /已保存/,
    );
    assert.deepEqual(readFileSync(savedTo), report.text);
    // The stored value is the folder of the chosen path, without the file name.
    assert.equal(generalSettings().lastDownloadDir, join(sandbox.root, 'saved'));

    // Open: the bytes go to the client's cache and the system opens them from there.
    const opened = await client.answerOf('open-file', () => client.click('main', fileButton('q1.txt', 'open')));
    // Strips the label and leaves the bare path. If the page's wording changes, nothing is removed
    // and the read below fails on the whole sentence.
    const openedPath = opened.replace(/^已打开：/, '');
    assert.deepEqual(readFileSync(openedPath), report.text);
    assert.ok(openedPath.startsWith(join(sandbox.sharedDataRoot, 'file-cache')), openedPath);
    assert.ok((await client.desktopRecord()).shell.some((s) => s.kind === 'openPath' && s.target === openedPath));

    // Copy file and copy image: the clipboard holds the cached file and the decoded picture.
    await client.answerOf('copy-file', () => client.click('main', fileButton('q1.txt', 'copy-file')));
    await client.answerOf('copy-image', () => client.click('main', fileButton('chart.png', 'copy-image')));
    const clipboard = (await client.desktopRecord()).clipboard;
    const copiedFile = clipboard.find((entry) => entry.kind === 'files');
    // Fails when no file entry was found, and also narrows the type so that paths can be read
    // below.
    assert.ok(copiedFile?.kind === 'files');
    assert.deepEqual(readFileSync(copiedFile.paths[0]!), report.text);
    const copiedImage = clipboard.find((entry) => entry.kind === 'image');
    // Gives false or undefined instead of a size when there is no image entry, so the comparison
    // fails rather than throwing on a missing field.
    assert.deepEqual(copiedImage?.kind === 'image' && copiedImage.size, { width: 48, height: 32 });

    // Preview: the image opens in the preview window.
    await client.answerOf('preview-file', () => client.click('main', fileButton('chart.png', 'preview')));
    await client.waitWindow('preview', { visible: true });
    await client.waitFor('preview', '#preview-content[data-preview-type="image"] img');
    await client.click('preview', '#window-close');
    // Closing takes a moment; the wait keeps the preview window from lingering into the next
    // steps.
    await client.waitWindowGone('preview');

    // Save all: both files into one folder.
    const folder = join(sandbox.root, 'all');
    // A fresh folder, apart from the one used for the single save, so files found here can only
    // come from saving all.
    mkdirSync(folder);
    await client.answerDialogs({ folder: [folder] });
    // The count is the two files Bob sent, so another file added to this chat earlier would change
    // it.
    assert.match(await client.answerOf('save-all', () => client.click('main', '#save-all-button')), /已保存 2 个文件/);
    assert.deepEqual(readFileSync(join(folder, 'q1.txt')), report.text);
    assert.deepEqual(readFileSync(join(folder, 'chart.png')), report.png);
  });

  test('a file sent from the page reaches the other client as a link to the same bytes', async () => {
    await client.setInputFiles('main', '#attach-input', [join(files, 'chart.png')]);
    await client.fill('main', '#send-to', BOB_JID);
    assert.equal(
      await client.answerOf('send-file', () => client.click('main', '#attach-button')),
      '文件已发送：chart.png',
    );
    const url = (await client.attributeOf('main', '#desktop-answer', 'data-detail')) ?? '';
    assert.match(url, new RegExp(`^${services.platform.url}/httpfileupload/`));
    await waitFor(() => bob.received.find((m) => m.body === url), 'the link at the other client');
    assert.deepEqual(Buffer.from(await (await fetch(url)).arrayBuffer()), report.png);
  });

  test('copies typed text to the clipboard', async () => {
    await client.fill('main', '#send-body', '会议纪要见附件');
    await client.answerOf('copy-text', () => client.click('main', '#copy-text-button'));
    const clipboard = (await client.desktopRecord()).clipboard;
    // The record still holds the file and image entries of earlier tests, so only the newest entry
    // is compared.
    assert.deepEqual(clipboard.at(-1), { kind: 'text', text: '会议纪要见附件' });
  });

  test('takes a screenshot from the button and from Alt+A', async () => {
    for (const [control, start] of [
      ['screenshot', () => client.click('main', '#screenshot-button')],
      ['screenshot-shortcut', () => client.press('main', 'Alt+A')],
    ] as const) {
      // Earlier copies stay in the record, so the count is taken anew in each pass. With only
      // chart.png copied before, the first pass goes from 1 to 2 images and the second from 2 to
      // 3.
      const before = (await client.desktopRecord()).clipboard.filter((entry) => entry.kind === 'image').length;
      // The whole capture runs inside the callback because the awaited text reports a finished
      // picture, which exists only after Enter confirms the selection.
      const text = await client.answerOf(control, async () => {
        await start();
        await client.waitWindow('screenshot', { visible: true });
        await client.waitFor('screenshot', 'canvas');
        await client.drag('screenshot', [100, 100, 260, 190]);
        await client.press('screenshot', 'Enter');
      });
      // Any whole numbers are accepted as the size; the pattern does not tie it to the dragged
      // area.
      assert.match(text, /截图完成：.+（\d+×\d+）/);
      const images = (await client.desktopRecord()).clipboard.filter((entry) => entry.kind === 'image');
      assert.equal(images.length, before + 1, 'the confirmed picture is on the clipboard');
    }
    // A null attribute means hidden is absent, so the result is showing on the page.
    assert.equal(await client.attributeOf('main', '#screenshot-result', 'hidden'), null);
  });

  test('notification settings are held by the client', async () => {
    await client.setChecked('main', '#notify-desktop', false);
    // Setting the value by script fires no change event; that is enough here, as the choice is
    // taken over by the click on save.
    await client.evaluate('main', "document.querySelector('#notify-detail').value = 'brief'");
    assert.match(
      await client.answerOf('notify-settings', () => client.click('main', '#notify-save')),
      /通知设置已保存/,
    );
    // Read back through the desktop API instead of the form. Flash and sound are not touched by
    // this test and must keep the values they had.
    assert.deepEqual(await client.evaluate('main', 'desktopAPI.getNotifySettings()'), {
      desktop: false,
      flash: true,
      sound: false,
      detail: 'brief',
    });
  });

  test('appearance and start at login are stored', async () => {
    await client.evaluate(
      'main',
      "(s => { s.value = 'dark'; s.dispatchEvent(new Event('change')); })(document.querySelector('#appearance-select'))",
    );
    await client.until('main', "document.documentElement.dataset.appearance === 'dark'", 'the dark appearance');
    await waitFor(() => generalSettings().appearance === 'dark' || null, 'the stored dark appearance');
    await client.evaluate(
      'main',
      "(s => { s.value = 'system'; s.dispatchEvent(new Event('change')); })(document.querySelector('#appearance-select'))",
    );
    // Headless Chromium prefers the light scheme.
    await client.until('main', "document.documentElement.dataset.appearance === 'light'", 'the system appearance');
    await waitFor(() => generalSettings().appearance === 'light' || null, 'the stored system appearance');

    await client.answerOf('launch-at-login', () => client.setChecked('main', '#launch-at-login', true));
    assert.deepEqual((await client.desktopRecord()).loginItems, [['red.ezeduzodu.dazurev.default', true]]);
    assert.equal(await client.evaluate('main', "document.querySelector('#launch-at-login').checked"), true);
  });

  test('shows the change log and the answer of an update check', async () => {
    const text = await client.answerOf('changelog', () => client.click('main', '#changelog-button'));
    assert.equal(text, '已显示更新日志');
    // The installed change log, rendered: its first heading and its first entry, without Markdown marks.
    const changelog = readFileSync(join(import.meta.dirname, '../../CHANGELOG.md'), 'utf8');
    const firstHeading = /^# (.+)$/m.exec(changelog)?.[1] ?? '';
    assert.equal(await client.textOf('main', '#changelog h4'), firstHeading);
    assert.doesNotMatch((await client.textOf('main', '#changelog')) ?? '', /\*\*|^#/m);
    // No update feed in this run: the check answers its error text.
    assert.match(
      await client.answerOf('check-update', () => client.click('main', '#check-update-button'), 'error'),
      /^检查更新失败/,
    );
    await client.screenshot('main', join(E2E_OUTPUT_DIR, 'demo-controls.png'));
  });

  test('logs out to the login window', async () => {
    // Has to stay the last test, because it closes the main window that all the others drive.
    await client.click('main', '#logout-button');
    await client.waitWindow('login', { visible: true });
    await client.waitWindowGone('main');
    // The record of the last account is still on disk after logging out.
    assert.ok(existsSync(join(sandbox.sharedDataRoot, 'last-account.json')));
  });
});
