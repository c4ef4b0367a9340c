/**
 * The login window's views and the chat page on screens people have: the chat window at
 * 1024 × 640, each page at 200 % scale, and the chat page with the default font at 150 % (24 px,
 * what a larger system font gives the page). Element boxes are checked: nothing cut off, no text
 * cut, no control over another. Screenshots go to test-output/screen-sizes/ (a few are kept in
 * docs/screenshots/ for the README).
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { createAccount } from '../../dev/platform-server/accounts.js';
import { startChatPageHarness, type ChatPageHandle, type ChatPageHarness } from '../support/chat-page-harness.js';
import { TEST_HOSTS } from '../support/test-hosts.js';
import { layoutFaults } from './support/layout-check.js';
import { startLoginPlatform, type LoginPlatform } from './support/login-platform.js';
import { until } from './support/page-wait.js';

const HOSTS = TEST_HOSTS.screenSizes;
const OUTPUT = join(process.cwd(), 'test-output', 'screen-sizes');
/**
 * The platform is started with this code and the test types the same one into the code view, so
 * both sides read the one constant.
 */
const SMS_CODE = '246135';
/** Places that shorten a long text on purpose (with the whole text in a tooltip or the list). */
const ELLIPSIS = ['#desktop-answer', '.chat-preview', '.file-name', '#identity-jid', '#identity-name'];

/**
 * Stays empty until the hook below has made the directory; the cleanup tests for that, so a failed
 * setup leads to no removal.
 */
let root = '';

before(() => {
  root = mkdtempSync(join(tmpdir(), 'tavik-screen-sizes-'));
  mkdirSync(OUTPUT, { recursive: true });
});

after(() => {
  if (root) rmSync(root, { recursive: true, force: true });
});

/** Fails with every layout fault of the page as it is now; keeps a picture of it. */
async function checkLayout(page: Page, what: string, picture: string): Promise<void> {
  // Boxes measured in mid-animation would be in passing positions, so the finite animations are
  // awaited first. Endless ones are filtered out because their `finished` promise would never
  // settle, and a cancelled one rejects, which the catch turns into a plain value so that
  // `Promise.all` still completes.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
  // Taken before the assertion, so a layout that fails still leaves its picture to look at.
  await page.screenshot({ path: join(OUTPUT, `${picture}.png`), animations: 'disabled' });
  assert.deepEqual(await layoutFaults(page, { ellipsis: ELLIPSIS }), [], what);
}

describe('login window', { timeout: 60_000 }, () => {
  let login: LoginPlatform;

  before(async () => {
    login = await startLoginPlatform({
      root,
      host: HOSTS.platform,
      accounts: [createAccount({ username: 'gina', phone: '13600002222' })],
      smsCode: SMS_CODE,
    });
  });

  after(async () => {
    await login?.close();
  });

  // `workAreaHeight` is what the session is given, `windowHeight` what the client is expected to
  // make of it: 680 where 1040 px are free, 600 where there is no more.
  const screens = [
    { name: '100 % scale', tag: 'login-100', scale: 1, workAreaHeight: 1040, windowHeight: 680 },
    { name: '200 % scale', tag: 'login-200', scale: 2, workAreaHeight: 1040, windowHeight: 680 },
    // 1024 × 640 with a 40 px taskbar: the window takes the 600 px there are.
    { name: 'a 1024 × 640 screen', tag: 'login-1024x640', scale: 1, workAreaHeight: 600, windowHeight: 600 },
  ];
  for (const { name, tag, scale, workAreaHeight, windowHeight } of screens) {
    test(`every view on ${name}: nothing cut off or overlapping`, async () => {
      // The session opens in the required phase, so the upgrade view comes up first and is
      // measured before the login form is reached.
      const session = await login.harness.openSession({
        deviceScaleFactor: scale,
        workAreaHeight,
        compatibility: {
          phase: 'required',
          currentVersion: '0.1.0-nightly.20270104.1',
          minimumVersion: '0.12.0',
          error: '重新检查失败，升级要求仍然有效',
        },
      });
      const { page } = session;
      // Checked first, because at another height the layout checks below would judge a window the
      // client does not open.
      assert.equal(page.viewportSize()?.height, windowHeight, 'the window height the client chose');
      // The view's name goes into the failure text and the file name, for example
      // `login-200-code.png`; using a name twice on one screen would overwrite the earlier
      // picture.
      const check = (view: string) => checkLayout(page, `${view} on ${name}`, `${tag}-${view}`);
      await until(page, `!!document.getElementById('requiredUpdateButton')?.checkVisibility()`, 'the required phase');
      await check('compatibility-required');
      session.pushCompatibility({ phase: 'compatible', currentVersion: '0.1.0', minimumVersion: '0.0.1' });
      await until(page, `document.getElementById('clientCompatibilityView').hidden`, 'the login view');
      await page.fill('#orgId', 'acme');
      await page.fill('#account', `gina@${HOSTS.platform}`);
      await page.fill('#password', 'Wrong@2024');
      await page.press('#password', 'Enter');
      await until(page, `!document.getElementById('errorMessage').hidden`, 'the refusal');
      await check('login-refused');
      await page.click('#forgotPasswordBtn');
      // This is the phone number the account was created with in the hook above; change both
      // together.
      await page.fill('#recoveryPhone', '13600002222');
      await check('identity');
      await page.click('#identityButton');
      await until(page, `!document.querySelector('[data-view="code"]').hidden`, 'the code view');
      await check('code');
      await page.click('#phoneUnavailableBtn');
      await check('help');
      await page.click('#helpBackBtn');
      // Only the first input is clicked; the digits arrive as plain key presses, so passing from
      // one input to the next is left to the page.
      await page.locator('#codeInputs input').first().click();
      await page.keyboard.type(SMS_CODE);
      await page.click('#verifyCodeButton');
      await until(page, `!document.querySelector('[data-view="reset"]').hidden`, 'the reset view');
      // The view puts the focus in its first field shortly after showing; typing waits for it.
      await until(page, `document.activeElement?.id === 'newPassword'`, 'the focus in the new password');
      // The button has to become enabled for two equal passwords even when the password itself
      // will be refused: `Short1!` is turned down only after the click, with the rule text.
      const resetEnabled = (what: string) =>
        until(page, `!document.getElementById('resetPasswordButton').disabled`, `the reset button (${what})`);
      await page.fill('#newPassword', 'Short1!');
      await page.fill('#confirmPassword', 'Short1!');
      await resetEnabled('a short password');
      await page.click('#resetPasswordButton');
      await until(page, `!document.getElementById('resetError').hidden`, 'the rule text');
      await check('reset-refused');
      await page.fill('#newPassword', 'Gina@2027x');
      await page.fill('#confirmPassword', 'Gina@2027x');
      await resetEnabled('a good password');
      await page.click('#resetPasswordButton');
      await until(page, `!document.querySelector('[data-view="success"]').hidden`, 'the success view');
      await check('success');
    });
  }

  test('in a window the host cannot make transparent, the card fills the window', async () => {
    const session = await login.harness.openSession();
    const { page } = session;
    await until(page, `document.getElementById('clientCompatibilityView').hidden`, 'the login view');
    const frame = async () =>
      JSON.parse(
        await page.evaluate<string>(`(() => {
          const { x, y, width, height } = document.querySelector('.login-frame').getBoundingClientRect();
          return JSON.stringify({ x, y, width, height });
        })()`),
      ) as { x: number; y: number; width: number; height: number };
    const viewport = page.viewportSize()!;
    // Without this comparison the one after the attribute would also pass for a card that had
    // filled the window from the start.
    assert.notDeepEqual(await frame(), { x: 0, y: 0, ...viewport }, 'a card inside the transparent window');
    await page.evaluate(`document.documentElement.setAttribute('data-window-opaque', '')`);
    assert.deepEqual(await frame(), { x: 0, y: 0, ...viewport });
    await checkLayout(page, 'the login view in an opaque window', 'login-opaque');
  });
});

describe('chat page', { timeout: 60_000 }, () => {
  let harness: ChatPageHarness;
  // Pages are put here right after opening, so that the hook below closes them even when their
  // test failed midway.
  const pages: ChatPageHandle[] = [];

  before(async () => {
    harness = await startChatPageHarness({ host: HOSTS.page, xmppDomain: HOSTS.xmpp });
  });

  after(async () => {
    // A context that cannot be closed must not keep the harness from being shut down, so its error
    // is dropped.
    for (const page of pages) await page.context.close().catch(() => {});
    await harness?.close();
  });

  // Proves the checker itself on two faults made on purpose: if `layoutFaults` found nothing
  // whatever the page looked like, the tests after this one would pass without meaning anything.
  test('the check sees a control pushed over another and a text cut by its box', async () => {
    const handle = await harness.openPage({
      config: harness.pageConfig('t1.hugo', 'Hugo@2024'),
      viewport: { width: 1024, height: 640 },
    });
    pages.push(handle);
    const { page } = handle;
    await handle.waitForCall('getVersionInfo');
    // Style properties set from script (the page's policy refuses a style sheet from outside).
    await page.evaluate(() => {
      document.getElementById('check-update-button')!.style.marginLeft = '-40px';
      // The three properties belong together: 30 px is too narrow for the label, `nowrap` keeps it
      // on one line and `hidden` cuts off the rest.
      Object.assign(document.getElementById('logout-button')!.style, {
        width: '30px',
        overflow: 'hidden',
        whiteSpace: 'nowrap',
      });
    });
    const faults = await layoutFaults(page, { ellipsis: ELLIPSIS });
    assert.ok(
      faults.some((fault) => /^overlap: button#changelog-button.* and button#check-update-button/.test(fault)),
      faults.join('\n'),
    );
    assert.ok(
      faults.some((fault) => fault.startsWith('text cut: ') && fault.includes('#logout-button')),
      faults.join('\n'),
    );
  });

  // Scale and font size are varied separately: a scale of 2 doubles the device pixels and leaves
  // the CSS layout at 1024 × 640, while a 24 px default font enlarges the text within the same
  // space.
  const screens = [
    { name: '1024 × 640', picture: 'chat-1024x640', scale: 1, fontSize: 16 },
    { name: '1024 × 640 at 200 %', picture: 'chat-1024x640-200', scale: 2, fontSize: 16 },
    { name: '1024 × 640, font at 150 %', picture: 'chat-1024x640-font150', scale: 1, fontSize: 24 },
  ];
  for (const { name, picture, scale, fontSize } of screens) {
    test(`the main view with its panel, and the preview, at ${name}: nothing cut off or overlapping`, async () => {
      const handle = await harness.openPage({
        config: harness.pageConfig('t1.hugo', 'Hugo@2024'),
        viewport: { width: 1024, height: 640 },
        deviceScaleFactor: scale,
      });
      pages.push(handle);
      const { page } = handle;
      // The user's default font size, as the engine's settings carry it.
      const cdp = await page.context().newCDPSession(page);
      // The fixed-width size keeps the ratio 13 to 16: a standard size of 16 gives 13, and 24
      // gives 19.5, rounded to 20.
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: fontSize, fixed: Math.round(fontSize * 0.8125) } });
      await handle.waitForCall('getVersionInfo');
      // The answer is put in place before the click that opens the panel, and the wait for a
      // heading keeps the check from measuring a panel without its text.
      handle.answers.getChangelog = '# 更新日志\n\n## 0.2.0\n\n- **截图标注**：支持文字和箭头。\n- 托盘闪烁更稳定。';
      await page.click('#changelog-button');
      await page.locator('#changelog h4').waitFor();
      await checkLayout(page, `chat page at ${name}`, picture);

      const preview = await harness.openPage({
        query: '?desktopPreview=1',
        viewport: { width: 720, height: 520 },
        deviceScaleFactor: scale,
      });
      pages.push(preview);
      const previewCdp = await preview.page.context().newCDPSession(preview.page);
      await previewCdp.send('Page.setFontSizes', { fontSizes: { standard: fontSize, fixed: fontSize } });
      // The preview reports itself ready before `previewOpen` is emitted, so the event does not go
      // to a page that is still starting.
      await preview.waitForCall('previewWindowReady');
      await preview.emit('previewOpen', {
        type: 'markdown',
        payload: { title: '会议纪要.md', markdown: `# 会议纪要\n\n${'- 第一项议题的讨论结果与后续安排\n'.repeat(30)}` },
      });
      await preview.page.locator('#preview-content h2').waitFor();
      await checkLayout(preview.page, `markdown preview at ${name}`, `${picture}-preview`);
    });
  }
});
