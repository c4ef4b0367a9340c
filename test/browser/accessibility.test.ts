/**
 * The client's pages audited for accessibility in real Chromium (axe-core): every view of the login
 * window, the screenshot page's toolbar and option panel, the chat page and its preview mode in both
 * appearances. No serious or critical finding anywhere; a lesser one fails unless its rule is named
 * below with why it stays. Beside the audit: the focus is drawn at every Tab stop, and the audit
 * itself catches a control without a name.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';

import { createAccount } from '../../dev/platform-server/accounts.js';
import { axeFindings, createAudit, tabThrough } from './support/axe-audit.js';
import { startChatPageHarness, type ChatPageHandle, type ChatPageHarness } from '../support/chat-page-harness.js';
import { startProsody, type ProsodyServer } from '../support/prosody.js';
import {
  LEFT_DISPLAY,
  RIGHT_DISPLAY,
  TWO_DISPLAY_VIEWPORT,
  openScreenshotPage,
  syntheticPayload,
} from '../support/screenshot-payload.js';
import { TEST_HOSTS } from '../support/test-hosts.js';
import { until } from './support/page-wait.js';
import { startLoginPlatform, type LoginPlatform } from './support/login-platform.js';
import { screenshotPageBrowser } from './support/screenshot-browser.js';

/**
 * One host for each server this file starts: `platform` for the login platform, `xmpp` for Prosody
 * and `page` for the chat page harness. The same entries also build the account name and the file
 * link further down, so those texts follow when a host changes.
 */
const HOSTS = TEST_HOSTS.accessibility;
/**
 * The platform is started with this code and the recovery test types it to get through. It must
 * differ from the "000000" typed first, which has to be refused.
 */
const SMS_CODE = '135790';
/**
 * Both users are registered with Prosody in the chat page's before hook and sign in with these
 * same records, so a changed password takes effect on both sides.
 */
const CAROL = { username: 't1.carol', password: 'Carol@2024' };
const DAVE = { username: 't1.dave', password: 'Dave@2024' };
const PIXEL_PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/** Rules whose lesser findings stay, and why: none remain on these pages today. */
const ALLOWED = {};

/**
 * Shared by the whole file: the login platform works in this folder and the screenshot suite puts
 * its page in a subfolder of it.
 */
let root = '';
let login: LoginPlatform;

// Runs ahead of the before hooks inside the describe blocks, so the screenshot suite can already
// join its path onto `root`. The folder is made first because the platform takes it as an option.
before(async () => {
  root = mkdtempSync(join(tmpdir(), 'tavik-accessibility-'));
  login = await startLoginPlatform({
    root,
    host: HOSTS.platform,
    accounts: [createAccount({ username: 'alice', phone: '13912345678' })],
    smsCode: SMS_CODE,
  });
});

// The platform closes before its folder is removed. The `?.` covers a before hook that failed
// before `login` was assigned.
after(async () => {
  await login?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

/**
 * Answers source text for the page to evaluate, not a boolean: `visible('codeError')` gives
 * `!!document.getElementById("codeError")?.checkVisibility()`. An element that does not exist yet
 * counts as not visible, because `!!` turns the undefined into false.
 */
const visible = (id: string) => `!!document.getElementById(${JSON.stringify(id)})?.checkVisibility()`;
/**
 * Also source text. It reads the view's `hidden` property and has no `?.`, so a view name without
 * a matching element raises an error in the page instead of answering false.
 */
const viewShown = (view: string) => `!document.querySelector('[data-view=${JSON.stringify(view)}]').hidden`;

describe('login window', { timeout: 60_000 }, () => {
  // One session walks through all the states, and each step starts from what the previous one left
  // on screen, so steps cannot be reordered or dropped on their own. Each audit comes after a
  // wait, since an earlier one would examine the previous state.
  test('every view, every compatibility phase, success and error states: no serious finding', async () => {
    const audit = createAudit(ALLOWED);
    const session = await login.harness.openSession({ compatibility: { phase: 'checking' } });
    const { page } = session;
    await until(page, visible('compatibilitySpinner'), 'the checking phase');
    await audit.check(page, 'compatibility: checking');

    // Each entry holds the name used in messages, the state pushed to the page, and the id of the
    // control whose visibility shows that the phase has been drawn.
    const phases: Array<[string, unknown, string]> = [
      ['error', { phase: 'error', currentVersion: '0.1.0', error: '版本检查失败，请重试' }, 'retryCompatibilityButton'],
      [
        'unavailable',
        { phase: 'unavailable', currentVersion: '0.1.0', minimumVersion: '0.3.0' },
        'retryCompatibilityButton',
      ],
      ['required', { phase: 'required', currentVersion: '0.1.0', minimumVersion: '0.3.0' }, 'requiredUpdateButton'],
    ];
    for (const [name, state, control] of phases) {
      session.pushCompatibility(state);
      await until(page, visible(control), `the ${name} phase`);
      await audit.check(page, `compatibility: ${name}`);
    }
    // Pushed while the page still shows "required", the last phase of the loop above.
    session.pushUpdate({ phase: 'downloading', progress: { percent: 40, transferred: 40, total: 100 } });
    await until(page, visible('compatibilityProgress'), 'the download progress');
    await audit.check(page, 'compatibility: downloading');
    session.pushUpdate({ phase: 'error', error: 'checksum-mismatch' });
    await until(page, visible('compatibilityError'), 'the update failure');
    await audit.check(page, 'compatibility: update failed');

    // Ends the compatibility phases: the login view is awaited through the compatibility view
    // becoming hidden, and everything below needs the form it uncovers.
    session.pushCompatibility({ phase: 'compatible', currentVersion: '0.1.0', minimumVersion: '0.0.1' });
    await until(page, `document.getElementById('clientCompatibilityView').hidden`, 'the login view');
    await audit.check(page, 'login');
    await page.fill('#orgId', 'acme');
    await page.fill('#account', `alice@${HOSTS.platform}`);
    await page.fill('#password', 'Wrong@2024');
    await page.press('#password', 'Enter');
    await until(page, visible('errorMessage'), 'the refused sign-in');
    await audit.check(page, 'login: refused');

    await page.click('#forgotPasswordBtn');
    await until(page, viewShown('identity'), 'the identity view');
    await audit.check(page, 'recovery: identity');
    // The number alice was created with in the before hook.
    await page.fill('#recoveryPhone', '13912345678');
    await page.click('#identityButton');
    await until(page, viewShown('code'), 'the code view');
    await audit.check(page, 'recovery: code');
    await page.click('#phoneUnavailableBtn');
    await until(page, viewShown('help'), 'the help view');
    await audit.check(page, 'recovery: help');
    await page.click('#helpBackBtn');
    await until(page, viewShown('code'), 'the code view again');
    await page.locator('#codeInputs input').first().click();
    // `keyboard.type` sends its keys to whatever has the focus, unlike `fill`, which targets one
    // element. That is why the first code box is clicked before each attempt, the second one
    // included.
    await page.keyboard.type('000000');
    await page.click('#verifyCodeButton');
    await until(page, visible('codeError'), 'the refused code');
    await audit.check(page, 'recovery: code refused');
    await page.locator('#codeInputs input').first().click();
    await page.keyboard.type(SMS_CODE);
    await page.click('#verifyCodeButton');
    await until(page, viewShown('reset'), 'the reset view');
    // The view focuses its first field shortly after showing; typing waits for it.
    await until(page, `document.activeElement?.id === 'newPassword'`, 'the focus in the new password');
    await audit.check(page, 'recovery: reset');
    await page.fill('#newPassword', 'Fresh@2025');
    // Differs from the new password on purpose, to reach the refused state. Afterwards only this
    // field is filled again, as the first still holds "Fresh@2025".
    await page.fill('#confirmPassword', 'Other@2025');
    await page.click('#resetPasswordButton');
    await until(page, visible('resetError'), 'the mismatch');
    await audit.check(page, 'recovery: reset refused');
    await page.click('#toggleNewPassword');
    await page.fill('#confirmPassword', 'Fresh@2025');
    await page.click('#resetPasswordButton');
    await until(page, viewShown('success'), 'the success view');
    await audit.check(page, 'recovery: success');
    assert.deepEqual(audit.unusedAllowances(), []);
  });

  test('the audit fails on a control without a name', async () => {
    const session = await login.harness.openSession();
    const { page } = session;
    await until(page, `document.getElementById('clientCompatibilityView').hidden`, 'the login view');
    // The input gets no label, and its id is what the finding's target "#planted" is matched
    // against. Were the form missing, nothing would be planted and the assertion on `label` below
    // would fail.
    await page.evaluate(() => {
      const planted = document.createElement('input');
      planted.type = 'text';
      planted.id = 'planted';
      document.getElementById('loginForm')?.prepend(planted);
    });
    const findings = await axeFindings(page);
    const label = findings.find((finding) => finding.rule === 'label');
    assert.ok(label, `findings: ${JSON.stringify(findings)}`);
    assert.equal(label.impact, 'critical');
    assert.deepEqual(label.targets, ['#planted']);
    // The findings above were read directly; this shows that `check` itself rejects on them, with
    // impact, rule and target in its message.
    await assert.rejects(createAudit(ALLOWED).check(page, 'planted'), /critical label .*#planted/);
  });

  test('the focus is drawn at every Tab stop of the login and recovery views', async () => {
    const session = await login.harness.openSession();
    const { page } = session;
    // The page sets this focus itself, so the test waits for it before filling fields and moving
    // the focus.
    await until(page, `document.activeElement?.id === 'orgId'`, 'the focus in the organisation ID');
    await page.fill('#orgId', 'acme');
    await page.fill('#account', 'alice');
    await page.fill('#password', 'x');
    // Tab goes on from where the pointer last pressed: the heading above the form.
    await page.click('#loginHeading');
    const loginStops = await tabThrough(page, 6);
    // Comparing the names first proves that the six presses reached the six expected controls in
    // order, so the ring check below cannot pass on an empty or wrong list.
    assert.deepEqual(
      loginStops.map((stop) => stop.name),
      ['orgId', 'account', 'password', 'rememberPassword', 'forgotPasswordBtn', 'loginButton'],
    );
    // Filtering down to the stops without a ring makes a failure print exactly those stops.
    assert.deepEqual(
      loginStops.filter((stop) => !stop.ringShown),
      [],
      'every stop shows where the focus is',
    );
    await page.click('#forgotPasswordBtn');
    await until(page, viewShown('identity'), 'the identity view');
    await page.fill('#recoveryPhone', '13912345678');
    await page.click('#identityHeading');
    const identityStops = await tabThrough(page, 4);
    assert.deepEqual(
      identityStops.map((stop) => stop.name),
      ['recoveryOrgId', 'recoveryAccount', 'recoveryPhone', 'identityButton'],
    );
    assert.deepEqual(
      identityStops.filter((stop) => !stop.ringShown),
      [],
    );
  });
});

describe('screenshot page', { timeout: 60_000 }, () => {
  let browser: Browser;
  let pageDir = '';

  before(async () => {
    pageDir = join(root, 'screenshot-page');
    browser = await screenshotPageBrowser(pageDir);
  });

  after(async () => {
    await browser?.close();
  });

  test('the toolbar and each option panel: no serious finding', async () => {
    const audit = createAudit(ALLOWED);
    const harness = await openScreenshotPage(browser, { pageDir });
    try {
      const payload = syntheticPayload([LEFT_DISPLAY, RIGHT_DISPLAY], TWO_DISPLAY_VIEWPORT);
      // The selection spans x 80 to 500 and y 60 to 320, so the later click at (200, 150) falls
      // inside it and can open the text editor there.
      await harness.deliver({ ...payload, defaultSelection: { x: 80, y: 60, width: 420, height: 260 } });
      const { page } = harness;
      await audit.check(page, 'toolbar');
      for (const tool of ['rectangle', 'mosaic', 'text']) {
        await page.click(`[data-tool="${tool}"]`);
        await audit.check(page, `toolbar with the ${tool} options`);
      }
      // Every toolbar button shows the keyboard focus.
      await page.click('[data-tool="move"]');
      const stops = await tabThrough(page, 10);
      assert.deepEqual(
        stops.filter((stop) => !stop.ringShown),
        [],
      );
      await page.click('[data-tool="text"]');
      // The text tool's editor, open inside the selection.
      await page.mouse.click(200, 150);
      await page.locator('#text-editor').waitFor();
      await audit.check(page, 'text editor');
      assert.deepEqual(audit.unusedAllowances(), []);
    } finally {
      // In `finally`, so a failed audit does not leave this page open in the browser the suite
      // shares.
      await harness.close();
    }
  });
});

describe('chat page', { timeout: 90_000 }, () => {
  let xmpp: ProsodyServer;
  let harness: ChatPageHarness;
  // Each page is added right after it opens, before any wait that could fail, so the after hook
  // can close it in either case.
  const pages: ChatPageHandle[] = [];

  before(async () => {
    // Prosody starts first because the harness needs its domain.
    xmpp = await startProsody({ host: HOSTS.xmpp, users: [CAROL, DAVE] });
    harness = await startChatPageHarness({ host: HOSTS.page, xmppDomain: xmpp.domain });
  });

  after(async () => {
    // Pages close before the servers they use. A context that fails to close is ignored, so the
    // remaining pages and both servers are still shut down.
    for (const page of pages) await page.context.close().catch(() => {});
    await harness?.close();
    await xmpp?.stop();
  });

  test('the main view with a conversation and the preview mode, in both appearances: no serious finding', async () => {
    const audit = createAudit(ALLOWED);
    // Dave signs in once and sends in both rounds, while Carol gets a new page for each
    // appearance.
    const dave = await harness.openPage({ config: harness.pageConfig(DAVE.username, DAVE.password) });
    pages.push(dave);
    await dave.waitForCall('reportAuthSuccess');
    for (const appearance of ['light', 'dark'] as const) {
      const carol = await harness.openPage({
        config: harness.pageConfig(CAROL.username, CAROL.password),
        initialAppearance: appearance,
      });
      pages.push(carol);
      await carol.waitForCall('reportAuthSuccess');
      // A text and a file link from Dave, Carol's answer, and the change log open in her panel.
      for (const body of [`你好（${appearance}）`, `http://${HOSTS.xmpp}:33010/httpfileupload/a1/报告.pdf`]) {
        await dave.page.fill('#send-to', harness.jidOf(CAROL.username));
        await dave.page.fill('#send-body', body);
        await dave.page.click('#send-button');
      }
      await carol.page.click('#chat-list > li', { timeout: 10_000 });
      // `nth` counts from zero, so this waits for a second message in the list.
      await carol.page.locator('#message-list > li').nth(1).waitFor({ timeout: 10_000 });
      await carol.page.fill('#send-body', '收到');
      await carol.page.click('#send-button');
      await carol.page.locator('#message-list > li[data-direction="out"]').waitFor({ timeout: 10_000 });
      // Set before the click, so the answer is in place when the page asks for the change log.
      carol.answers.getChangelog = '# 更新日志\n\n## 0.1.0\n\n- 首个版本';
      await carol.page.click('#changelog-button');
      await carol.page.locator('#changelog').waitFor();
      await audit.check(carol.page, `chat page (${appearance})`);

      const preview = await harness.openPage({ query: '?desktopPreview=1', initialAppearance: appearance });
      pages.push(preview);
      // The page must report itself ready before the first `previewOpen` is emitted.
      await preview.waitForCall('previewWindowReady');
      const requests = [
        { type: 'markdown', payload: { markdown: '# 标题\n\n- 一\n- 二\n\n正文', title: '说明.md' } },
        { type: 'image', payload: { url: PIXEL_PNG, name: '图.png' } },
        { type: 'video', payload: { url: '/media-cache/clip.mp4', name: '片段.mp4' } },
      ];
      for (const request of requests) {
        await preview.emit('previewOpen', request);
        // The function runs in the page and cannot see the test's variables, so the type is passed
        // as an argument.
        await preview.page.waitForFunction(
          (type) => document.getElementById('preview-content')?.dataset.previewType === type,
          request.type,
        );
        // Three types in two appearances make six audits; the label tells which one failed.
        await audit.check(preview.page, `${request.type} preview (${appearance})`);
      }
    }
    assert.deepEqual(audit.unusedAllowances(), []);
  });
});
