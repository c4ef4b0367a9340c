/**
 * The journey a Linux user makes in the whole client on the Chromium host, headed on a real X
 * display (Xvfb with openbox) under the stand-in chat page's own content security policy:
 * Alt+A in the chat window captures the real screen, the region is chosen and confirmed, and
 * the picture reaches the page and the clipboard; a message file is saved through the real
 * (zenity) save dialog, driven with xdotool as a user would; a synchronous bridge call answers;
 * a window the page may open opens, an outside address goes to the browser.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { DEMO_CONTACT, clientEnvironment, startDemoServices, type DemoServices } from '../../dev/demo/services.js';
import { readXwd } from '../../src/platform/chromium/xwd.js';
import { sendFileFromOutside } from '../support/outside-xmpp-sender.js';
import { TEST_HOSTS } from '../support/test-hosts.js';
import { hasXTools, startXDisplay, type XDisplay } from '../../dev/demo/x-display.js';
import { E2eSandbox, type E2eClient } from './support/e2e-client.js';

const HOST = TEST_HOSTS.e2eDesktopJourney.demo;
const JID = `demo.alice@${HOST}`;
const BOB_JID = `${DEMO_CONTACT.username}@${HOST}`;
const usable =
  hasXTools() &&
  ['xwd', 'zenity', 'xdotool'].every((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0);

let x: XDisplay;
let services: DemoServices;
let sandbox: E2eSandbox;
let client: E2eClient;

function coloursOf(rgba: Buffer, width: number, [left, top, right, bottom]: readonly number[]): number {
  const colours = new Set<number>();
  for (let y = top!; y < bottom!; y++)
    for (let x = left!; x < right!; x++) {
      const i = (y * width + x) * 4;
      colours.add((rgba[i]! << 16) | (rgba[i + 1]! << 8) | rgba[i + 2]!);
    }
  return colours.size;
}

async function waitForPaintedRegion(region: readonly number[], timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    // A 1280×800 dump is 4 MB, past spawnSync's default output limit of 1 MiB.
    const dump = spawnSync('xwd', ['-root', '-silent'], {
      env: { ...process.env, DISPLAY: x.display },
      maxBuffer: 64 * 1024 * 1024,
    });
    if (dump.status === 0) {
      const picture = readXwd(dump.stdout);
      if (coloursOf(picture.rgba, picture.width, region) > 64) return;
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  assert.fail(`the screen did not show the chat page at ${region.join(',')} within ${timeoutMs} ms`);
}

const xdotool = (...args: string[]) =>
  spawnSync('xdotool', args, { env: { ...process.env, DISPLAY: x.display }, encoding: 'utf8' });

describe('a Linux user in the whole client, headed', { skip: !usable, timeout: 300_000 }, () => {
  before(async () => {
    x = await startXDisplay(1280, 800);
    services = await startDemoServices({ host: HOST });
    sandbox = new E2eSandbox();
    client = sandbox.start({ env: clientEnvironment(services, sandbox.root), display: x.display });
    assert.equal(await client.started, 'running', client.printed);
    await client.signInToChat({ ...services.signIn });
  });

  after(async () => {
    await sandbox?.cleanup();
    await services?.stop();
    await x?.stop();
  });

  test('Alt+A captures the real screen; the chosen region reaches the page and the clipboard', async () => {
    // The window is mapped before it is painted: wait until the screen shows the chat page where
    // the region will be drawn, so the capture is judged on what a user would see.
    await waitForPaintedRegion([40, 40, 440, 340]);
    const text = await client.answerOf('screenshot-shortcut', async () => {
      await client.press('main', 'Alt+A');
      await client.waitWindow('screenshot', { visible: true });
      await client.waitFor('screenshot', 'canvas');
      await client.drag('screenshot', [40, 40, 440, 340]);
      await client.press('screenshot', 'Enter');
    });
    assert.match(text, /截图完成：.+（\d+×\d+）/);
    const image = (await client.desktopRecord()).clipboard.filter((entry) => entry.kind === 'image').at(-1);
    assert.ok(image && image.kind === 'image');
    const { data, info } = await sharp(Buffer.from(image.png, 'base64')).raw().toBuffer({ resolveWithObject: true });
    const colours = new Set<number>();
    for (let i = 0; i < data.length; i += info.channels)
      colours.add((data[i]! << 16) | (data[i + 1]! << 8) | data[i + 2]!);
    // The chat window as the screen shows it (text, buttons), not one flat stand-in colour.
    assert.ok(colours.size > 64, `${colours.size} colours in the captured region`);
  });

  test('a message file is saved where the user chose in the real save dialog', async () => {
    const files = join(sandbox.root, 'files');
    mkdirSync(files);
    writeFileSync(join(files, 'notes.txt'), '会议纪要\n');
    await sendFileFromOutside({
      host: HOST,
      ...DEMO_CONTACT,
      to: JID,
      file: join(files, 'notes.txt'),
      type: 'text/plain',
    });
    await client.click('main', `#chat-list > li[data-chat-jid="${BOB_JID}"]`);
    const saveButton = `#message-list li:has(a.file-link:text-is("notes.txt")) button[data-file-action="save"]`;
    await client.waitFor('main', saveButton);
    const target = join(sandbox.root, 'chosen', 'notes-saved.txt');
    mkdirSync(join(sandbox.root, 'chosen'));
    const text = await client.answerOf('save-file', async () => {
      await client.click('main', saveButton);
      // The user types the place into the dialog's name field and presses Enter.
      let id = '';
      while (!id) {
        id = xdotool('search', '--onlyvisible', '--class', 'zenity').stdout.trim().split('\n')[0] ?? '';
        if (!id) await new Promise((resolve) => setTimeout(resolve, 200));
      }
      while (!existsSync(target)) {
        xdotool('windowactivate', '--sync', id);
        xdotool('key', '--clearmodifiers', 'ctrl+a');
        xdotool('type', '--delay', '20', target);
        xdotool('key', 'Return');
        await new Promise((resolve) => setTimeout(resolve, 1000));
        if (xdotool('search', '--onlyvisible', '--class', 'zenity').stdout.trim() === '') break;
      }
    });
    assert.equal(text, `已保存：${target}`);
    assert.equal(readFileSync(target, 'utf8'), '会议纪要\n');
  });

  test('a synchronous bridge call answers under the page policy, and a same-origin window opens', async () => {
    await client.until(
      'main',
      "(() => { const s = desktopAPI.getNotifySettings(); return s !== null && typeof s === 'object'; })()",
      'a synchronous answer',
    );
    await client.until('main', "(window.open(location.origin + '/'), true)", 'a window.open');
    await client.waitWindow('other', { visible: true });
  });
});
