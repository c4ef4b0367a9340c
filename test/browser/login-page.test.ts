/**
 * The login page in real Chromium, in front of the real sign-in and password recovery of a
 * client on the memory host, with the dev platform server behind them. Screenshots of every
 * view go to test-output/login-page/.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { createAccount } from '../../dev/platform-server/accounts.js';
import { INVALID_ACCOUNT_TEXT, WRONG_CREDENTIALS_TEXT } from '../../src/common/account-format.js';
import type { MemoryWindow } from '../../src/platform/memory/host.js';
import type { LoginPageSession, SessionOptions } from '../support/login-page-harness.js';
import { TEST_HOSTS } from '../support/test-hosts.js';
import { startLoginPlatform, type LoginPlatform } from './support/login-platform.js';
import { until } from './support/page-wait.js';

const PLATFORM_HOST = TEST_HOSTS.loginPage.platform;
const SERVER_ROUTE = PLATFORM_HOST;
/** A server route where nothing listens: its version check cannot be made. */
const UNREACHABLE_ROUTE = TEST_HOSTS.loginPage.unreachable;
const SCREENSHOTS = join(process.cwd(), 'test-output', 'login-page');
const SMS_CODE = '123456';

/**
 * Stays empty until the temporary folder exists, so the after hook can tell whether there is
 * anything to delete.
 */
let root = '';
let login: LoginPlatform;

before(async () => {
  root = mkdtempSync(join(tmpdir(), 'tavik-login-page-'));
  mkdirSync(SCREENSHOTS, { recursive: true });
  // One platform server serves all tests below, so its request log and scripted behaviours outlive
  // a single test. Tests therefore compare counts before and after, or look at the latest request,
  // and script a behaviour with times: 1 so that it does not leak into later requests.
  login = await startLoginPlatform({
    root,
    host: PLATFORM_HOST,
    accounts: [
      createAccount({ username: 'alice', phone: '13912345678' }),
      createAccount({ username: 'acme.team', phone: '13900001111' }),
      createAccount({ username: 'carol', phone: '13812345678' }),
    ],
    smsCode: SMS_CODE,
  });
});

after(async () => {
  // The platform is closed before its root folder is removed, since it was started on that folder.
  await login?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

/**
 * Reads login only when called, because the before hook sets it. It must be used inside a test,
 * not while the suites are being declared.
 */
const open = (options: SessionOptions = {}): Promise<LoginPageSession> => login.harness.openSession(options);

// ------------------------------------------------------------------------------ page helpers

/** Waits until a script expression holds in the page. */
const byId = (id: string) => `document.getElementById(${JSON.stringify(id)})`;

/**
 * Compares the whole trimmed text, not a part of it. The arguments go through JSON.stringify
 * because the condition is script source, where quotes in a text would otherwise break it. A
 * missing element yields undefined and keeps the wait going.
 */
async function untilText(page: Page, id: string, text: string): Promise<void> {
  await until(page, `${byId(id)}?.textContent.trim() === ${JSON.stringify(text)}`, `#${id} to read "${text}"`);
}

async function untilView(page: Page, view: string): Promise<void> {
  // Two conditions: the wanted view is no longer hidden, and exactly one view is showing. A switch
  // that left the old view open next to the new one would time out here.
  await until(
    page,
    `!document.querySelector('[data-view=${JSON.stringify(view)}]').hidden && [...document.querySelectorAll('[data-view]')].filter((v) => !v.hidden).length === 1`,
    `the ${view} view`,
  );
}

async function textOf(page: Page, id: string): Promise<string> {
  return ((await page.locator(`#${id}`).textContent()) ?? '').trim();
}

async function shown(page: Page, id: string): Promise<boolean> {
  // isVisible answers for this instant and does not wait, so callers first wait for the change
  // that should have shown or hidden the element.
  return page.locator(`#${id}`).isVisible();
}

async function focusedId(page: Page): Promise<string> {
  // The id comes first, then the aria-label, which is how the six code boxes are told apart. With
  // neither, the answer is an empty string.
  return String(
    await page.evaluate('document.activeElement?.id || document.activeElement?.getAttribute("aria-label") || ""'),
  );
}

/** Waits until the element (by id or code box label) has the focus. */
async function untilFocused(page: Page, idOrLabel: string): Promise<void> {
  await until(
    page,
    `(document.activeElement?.id || document.activeElement?.getAttribute('aria-label')) === ${JSON.stringify(idOrLabel)}`,
    `the focus on ${idOrLabel}`,
  );
}

async function codeBoxes(page: Page): Promise<string[]> {
  return page.evaluate("[...document.querySelectorAll('#codeInputs input')].map((box) => box.value)") as Promise<
    string[]
  >;
}

/** Dispatches a paste of `text` on the code box `index` (0-based); answers whether the page took it over. */
async function pasteIntoCodeBox(page: Page, index: number, text: string): Promise<boolean> {
  // dispatchEvent returns false when a handler called preventDefault on a cancelable event, so the
  // negation is true when the page handled the paste itself. A synthetic paste inserts nothing on
  // its own, so any digits that appear were written by the page. The index counts from 0, while
  // the box labels and nth-child count from 1.
  return (await page.evaluate(`(() => {
    const box = document.querySelectorAll('#codeInputs input')[${index}];
    box.focus();
    const data = new DataTransfer();
    data.setData('text', ${JSON.stringify(text)});
    return !box.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  })()`)) as boolean;
}

async function progressLook(page: Page): Promise<string> {
  // Gives one word for each step and connecting line, in document order, so a whole progress bar
  // compares as a single string. An element with both classes counts as active, because that class
  // is tested first.
  return (await page.evaluate(`[...document.querySelectorAll('#recoveryProgress .progress-step, #recoveryProgress .progress-line')]
    .map((el) => el.classList.contains('is-active') ? 'active' : el.classList.contains('is-complete') ? 'complete' : 'plain')
    .join(' ')`)) as string;
}

async function screenshot(page: Page, name: string): Promise<void> {
  // Takes the focus away so that no caret or focus ring gets into the picture. The focus is not
  // restored, so a check on it belongs before this call or after a new click.
  await page.evaluate('document.activeElement?.blur?.()');
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`), omitBackground: true, animations: 'disabled' });
}

/** Plays the chat page of the hidden main window: it reports a successful connection. */
async function reportChatConnected(session: LoginPageSession): Promise<void> {
  // The hidden main window appears only after the credentials were accepted, and its configuration
  // arrives as an injected script. Both are polled every 10 ms for up to ten seconds, because a
  // report sent before the configuration would come from a chat page that could not have connected
  // yet.
  const deadline = Date.now() + 10_000;
  let main: MemoryWindow | null = null;
  while (!main) {
    const candidate = session.ctx.windows.main as MemoryWindow | null;
    if (candidate && candidate.scripts.some((code) => code.includes('__TAVIK_CONFIG__'))) main = candidate;
    else if (Date.now() > deadline) throw new Error('the hidden main window never got its configuration');
    else await new Promise((resolve) => setTimeout(resolve, 10));
  }
  // The bridge must answer true, meaning that the report was accepted. This ends the second
  // sign-in phase, after which the client closes the login window and shows the main one.
  assert.equal(await session.host.callBridge(main, 'desktop:reportAuthSuccess', {}), true);
}

/** Waits for a condition of the client (not of the page). */
async function eventually(condition: () => boolean, what: string): Promise<void> {
  // The client's state lives in this process, so it can be polled directly with a plain function,
  // unlike the script expressions that until evaluates in the page.
  const deadline = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

function platformRequests(route: Parameters<LoginPlatform['platform']['requestsTo']>[0]) {
  // Bodies are parsed in the order in which they were recorded, and an empty body counts as an
  // empty object instead of failing the parse. Callers take at(-1) for the latest request, as
  // earlier tests leave theirs in the same log.
  return login.platform.requestsTo(route).map((request) => JSON.parse(request.body || '{}') as Record<string, unknown>);
}

// ------------------------------------------------------------------------------ login view

describe('login view', () => {
  test('a current record fills the form unchanged and signs in through both phases with its labels', async () => {
    // The account acme.team begins with the organisation ID and a dot, which is the very shape
    // that an older record would have stripped. Version 3 marks the text as already separated, so
    // it must reach both the form and the platform whole.
    const session = await open({
      lastAccount: {
        v: 3,
        jid: 'acme.acme.team@localhost',
        loginAccountPrefix: 'acme',
        accountPrefix: 'acme',
        organizationId: 'org-acme',
        orgId: 'org-acme',
        username: 'acme.team',
        inputAccount: 'acme.team',
        remember: true,
        password: 'Secret@123',
      },
    });
    const { page } = session;
    // The form is filled asynchronously. Once the password has arrived, the other fields can be
    // read without waiting.
    await until(page, `${byId('password')}.value !== ''`, 'the remembered password');
    assert.equal(await page.inputValue('#orgId'), 'acme');
    // A current record keeps its account text even where it starts with the organisation ID.
    assert.equal(await page.inputValue('#account'), 'acme.team');
    assert.equal(await page.inputValue('#password'), 'Secret@123');
    assert.equal(await page.isChecked('#rememberPassword'), true);
    assert.equal(await page.isDisabled('#loginButton'), false);
    assert.equal(await shown(page, 'clientCompatibilityView'), false);
    await untilFocused(page, 'orgId');
    // The shared account rules are also a page-wide value.
    assert.equal(await page.evaluate('typeof LoginAccountFormat.parseLoginAccount'), 'function');
    await screenshot(page, 'login-view');

    // Two seconds of delay keep the first phase on screen long enough to check its label and the
    // disabled fields. Without it the answer could arrive before the first check.
    login.platform.setBehaviour('/api/client/login', { delayMs: 2_000, times: 1 });
    await page.click('#loginButton');
    await untilText(page, 'loginButton', '校验账号格式...');
    for (const id of ['orgId', 'account', 'password', 'rememberPassword', 'forgotPasswordBtn']) {
      assert.equal(await page.isDisabled(`#${id}`), true, id);
    }
    assert.equal(await page.locator('#loginButton .spinner').isVisible(), true);
    // The credentials are accepted; the page waits for the chat page of the hidden window.
    await untilText(page, 'loginButton', '正在登录...');
    // deepEqual fixes the whole payload: the page sends these four fields and nothing else from
    // the record, such as the JID or the organisation's internal ID.
    assert.deepEqual(session.callsTo('login')[0]?.payload, {
      accountPrefix: 'acme',
      account: 'acme.team',
      password: 'Secret@123',
      remember: true,
    });
    assert.deepEqual(session.callsTo('openMain').length, 1);
    // The client renames the fields on the way: accountPrefix from the page becomes
    // account_prefix, and account becomes username.
    const sent = platformRequests('/api/client/login').at(-1);
    assert.equal(sent?.account_prefix, 'acme');
    assert.equal(sent?.username, 'acme.team');
    assert.equal(sent?.password, 'Secret@123');

    await reportChatConnected(session);
    // The sign-in closes the login window; the client goes on with the main window.
    await eventually(() => session.loginWindow().isDestroyed(), 'the login window to close');
    assert.equal(session.ctx.windows.main?.isVisible(), true);
    // Here the login window closed because the sign-in succeeded, which must not quit the client.
    // The close button test below expects the opposite.
    assert.equal(session.quitRequested(), false);
  });

  test('an older record is migrated, and without "remember" the password stays empty', async () => {
    const cases: Array<{
      name: string;
      record: Record<string, unknown>;
      form: { orgId: string; account: string; password: string; remember: boolean };
    }> = [
      {
        name: 'version 2 with the organisation ID in the user name',
        record: {
          v: 2,
          jid: 'acme.alice@localhost',
          loginAccountPrefix: 'acme',
          username: 'ACME.alice',
          remember: true,
          password: 'Secret@123',
        },
        form: { orgId: 'acme', account: 'alice', password: 'Secret@123', remember: true },
      },
      {
        name: 'no version, an account with a server route under its older name',
        record: { jid: 'acme.alice@localhost', orgId: 'acme', username: 'acme-alice@Chat.Example.com' },
        form: { orgId: 'acme', account: 'alice@Chat.Example.com', password: '', remember: false },
      },
      {
        name: 'remember false although the record still holds a password',
        record: {
          v: 3,
          jid: 'acme.alice@localhost',
          accountPrefix: 'acme',
          inputAccount: 'alice',
          remember: false,
          password: 'Secret@123',
        },
        form: { orgId: 'acme', account: 'alice', password: '', remember: false },
      },
      {
        name: 'neither user name nor JID: nothing is filled',
        record: { v: 3, loginAccountPrefix: 'acme', inputAccount: 'alice', remember: true, password: 'x' },
        form: { orgId: '', account: '', password: '', remember: true },
      },
    ];
    for (const { name, record, form } of cases) {
      // Passed as file text rather than through lastAccount, which the first test uses, because
      // these records have older or incomplete shapes that have to reach the client exactly as
      // written.
      const session = await open({ lastAccountFileText: JSON.stringify(record) });
      const { page } = session;
      // The focus serves as the sign that the form is ready. Waiting for a field to fill would
      // never end in the case where nothing is filled.
      await untilFocused(page, 'orgId');
      assert.deepEqual(
        {
          orgId: await page.inputValue('#orgId'),
          account: await page.inputValue('#account'),
          password: await page.inputValue('#password'),
          remember: await page.isChecked('#rememberPassword'),
        },
        form,
        name,
      );
      // In these cases the password decides: where it stays empty the form is incomplete and the
      // button is disabled, even with organisation and account filled in.
      assert.equal(await page.isDisabled('#loginButton'), form.password === '', name);

      if (record.v === 2) {
        // The migrated account signs in as the plain user name.
        await page.click('#loginButton');
        await untilText(page, 'loginButton', '正在登录...');
        assert.equal((session.callsTo('login')[0]?.payload as { account?: string }).account, 'alice');
        assert.equal(platformRequests('/api/client/login').at(-1)?.username, 'alice');
        await reportChatConnected(session);
        assert.equal(session.ctx.windows.main?.isVisible(), true);
      }
      // Closed inside the loop so that the next record starts with a client of its own.
      await session.close();
    }
  });

  test('while the compatibility screen blocks, the button stays disabled and Enter sends nothing', async () => {
    const session = await open({
      compatibility: { phase: 'checking', currentVersion: '0.1.0' },
      lastAccountFileText: JSON.stringify({
        v: 3,
        jid: 'acme.alice@localhost',
        loginAccountPrefix: 'acme',
        inputAccount: 'alice',
        remember: true,
        password: 'Secret@123',
      }),
    });
    const { page } = session;
    // The remembered values are filled in behind the blocking screen. That matters for this test:
    // the form is complete, so only the screen can be what keeps the button disabled.
    await until(page, `${byId('password')}.value === 'Secret@123'`, 'the remembered password');
    assert.equal(await shown(page, 'clientCompatibilityView'), true);
    assert.equal(await page.isDisabled('#loginButton'), true);
    await page.focus('#password');
    // Enter in a field could submit the form without the button, so the disabled button alone does
    // not prove that sending is blocked.
    await page.keyboard.press('Enter');
    // That something did not happen can only be asserted once pending work is done, hence the wait
    // before counting the calls.
    await session.settled();
    assert.equal(session.callsTo('login').length, 0);

    // The same form, untouched, becomes usable as soon as the verdict is compatible: the button is
    // enabled and the focus goes to the first field.
    session.pushCompatibility({ phase: 'compatible', currentVersion: '0.1.0', minimumVersion: '0.0.1' });
    await until(page, `${byId('clientCompatibilityView')}.hidden`, 'the screen to go');
    assert.equal(await page.isDisabled('#loginButton'), false);
    await untilFocused(page, 'orgId');
  });

  test('white space is what the rules say on the page too: NEXT LINE blanks a field and splits an account', async () => {
    const session = await open();
    const { page } = session;
    await untilFocused(page, 'orgId');
    // U+3000 is white space for JavaScript's trim, but U+0085 is not. A page that relied on trim
    // alone would see one character left here and enable the button.
    await page.fill('#orgId', '\u0085\u3000');
    await page.fill('#account', 'alice');
    await page.fill('#password', 'Secret@123');
    assert.equal(await page.isDisabled('#loginButton'), true, 'an organisation ID of white space is empty');
    await page.fill('#orgId', 'acme');
    // The regular expression class for white space does not match U+0085 either, so this account
    // is refused only if the page applies the shared account rules.
    await page.fill('#account', 'ali\u0085ce');
    await page.click('#loginButton');
    await untilText(page, 'errorMessage', INVALID_ACCOUNT_TEXT);
    assert.equal(session.callsTo('login').length, 0);
    await session.close();
  });

  test('a password of blanks is sent as typed; an account with two at signs is refused before any request', async () => {
    const session = await open();
    const { page } = session;
    await untilFocused(page, 'orgId');
    await page.fill('#orgId', 'acme');
    await page.fill('#account', 'alice@one@two');
    await page.fill('#password', 'Secret@123');
    // The platform has logged logins of earlier tests, so the check is that this count does not
    // grow, not that it is zero.
    const loginsBefore = login.platform.requestsTo('/api/client/login').length;
    await page.click('#loginButton');
    await untilText(page, 'errorMessage', INVALID_ACCOUNT_TEXT);
    assert.equal(session.callsTo('login').length, 0);
    assert.equal(login.platform.requestsTo('/api/client/login').length, loginsBefore);

    // Typing clears the error line.
    await page.fill('#account', 'alice');
    assert.equal(await shown(page, 'errorMessage'), false);
    // Three blanks count as a password, unlike the organisation ID of white space in the test
    // above: passwords are neither trimmed nor treated as empty. The same three blanks are then
    // looked for in the page's call and in the platform's request.
    await page.fill('#password', '   ');
    assert.equal(await page.isDisabled('#loginButton'), false);
    await page.click('#loginButton');
    await untilText(page, 'errorMessage', WRONG_CREDENTIALS_TEXT);
    assert.equal((session.callsTo('login')[0]?.payload as { password?: string }).password, '   ');
    assert.equal(platformRequests('/api/client/login').at(-1)?.password, '   ');
    // Loading ended: the form can be corrected and sent again.
    assert.equal(await textOf(page, 'loginButton'), '登录');
    assert.equal(await page.isDisabled('#password'), false);
    assert.equal(await page.isDisabled('#loginButton'), false);
    assert.equal(await page.getAttribute('#errorMessage', 'role'), 'alert');

    // A failed connection phase is worded like any other failure, and the form comes back.
    await page.fill('#password', 'Secret@123');
    await page.click('#loginButton');
    await untilText(page, 'loginButton', '正在登录...');
    // Only the window's existence is awaited, not its configuration as in reportChatConnected,
    // since a connection can be reported as failed without one.
    const main = await (async () => {
      await eventually(() => session.ctx.windows.main !== null, 'the hidden main window');
      return session.ctx.windows.main as MemoryWindow;
    })();
    // The chat page reports a code and the login page shows a sentence for it. The credentials had
    // been accepted by then, so this covers a failure in the second phase.
    await session.host.callBridge(main, 'desktop:reportAuthFailed', { error: 'XMPP_CONN_TIMEOUT' });
    await untilText(page, 'errorMessage', '服务连接超时，请检查网络或稍后重试');
    assert.equal(await textOf(page, 'loginButton'), '登录');
    assert.equal(await page.isDisabled('#account'), false);
    // A failed connection leaves the login window open, so the user can try again in the same
    // form.
    assert.equal(session.loginWindow().isDestroyed(), false);
  });
});

// ------------------------------------------------------------------------------ compatibility screen

describe('compatibility screen', () => {
  test('every phase shows its title, message, versions, error and buttons', async () => {
    const session = await open({ compatibility: { phase: 'checking' } });
    const { page } = session;
    await untilText(page, 'compatibilityTitle', '正在检查版本');
    // Each look lists, in order: title, message, spinner, update button, retry button, current
    // version, minimum version and error text. null means that the version is not on screen. The
    // checking case has both versions in its state and still shows neither. An unknown phase gets
    // the upgrade wording without an update or retry button, and a null state is shown like an
    // error.
    const cases = [
      {
        state: { phase: 'checking', currentVersion: '0.1.0', minimumVersion: '0.2.0' },
        look: ['正在检查版本', '正在确认当前客户端是否仍受支持...', true, false, false, null, null, ''],
        focus: 'clientCompatibilityView',
      },
      {
        state: { phase: 'error', currentVersion: '0.1.0', minimumVersion: '', error: '版本检查失败，请重试' },
        look: [
          '无法检查版本',
          '无法连接版本服务，请检查网络后重试',
          false,
          false,
          true,
          '当前版本 0.1.0',
          null,
          '版本检查失败，请重试',
        ],
        focus: 'retryCompatibilityButton',
      },
      {
        state: {
          phase: 'unavailable',
          currentVersion: '0.1.0',
          minimumVersion: '0.3.0',
          error: '兼容更新暂时不可用，请稍后重试',
        },
        look: [
          '需要升级客户端',
          '当前渠道的兼容更新尚未就绪，请稍后重试',
          false,
          false,
          true,
          '当前版本 0.1.0',
          '最低版本 0.3.0',
          '兼容更新暂时不可用，请稍后重试',
        ],
        focus: 'retryCompatibilityButton',
      },
      {
        state: { phase: 'required', currentVersion: '0.1.0', minimumVersion: '0.3.0', error: '' },
        look: [
          '需要升级客户端',
          '当前版本已停止支持，请升级后继续使用',
          false,
          true,
          false,
          '当前版本 0.1.0',
          '最低版本 0.3.0',
          '',
        ],
        focus: 'requiredUpdateButton',
      },
      {
        state: { phase: 'retired-in-future', minimumVersion: '0.3.0' },
        look: ['需要升级客户端', '当前版本已停止支持，请升级后继续使用', false, false, false, null, null, ''],
        focus: 'clientCompatibilityView',
      },
      {
        state: null,
        look: ['无法检查版本', '无法连接版本服务，请检查网络后重试', false, false, true, null, null, ''],
        focus: 'retryCompatibilityButton',
      },
    ] as const;
    // The states go to one open page one after another, so a button, version or error left over
    // from the previous phase would fail the next comparison.
    for (const { state, look, focus } of cases) {
      session.pushCompatibility(state);
      // The title alone cannot tell that the new state has been drawn: the unavailable, required
      // and unknown phases follow each other with the same title. Settling first keeps the checks
      // from reading the previous phase.
      await session.settled();
      await untilText(page, 'compatibilityTitle', look[0]);
      await untilFocused(page, focus);
      // The chips are read only if their container shows, because textOf also returns the text of
      // hidden elements. The minimum version needs a check of its own: in the error case it is
      // empty, and its chip hides while the current version stays.
      const versionsShown = await shown(page, 'compatibilityVersions');
      const actual = [
        await textOf(page, 'compatibilityTitle'),
        await textOf(page, 'compatibilityMessage'),
        await shown(page, 'compatibilitySpinner'),
        await shown(page, 'requiredUpdateButton'),
        await shown(page, 'retryCompatibilityButton'),
        versionsShown ? await textOf(page, 'currentVersionChip') : null,
        versionsShown && (await shown(page, 'minimumVersionChip')) ? await textOf(page, 'minimumVersionChip') : null,
        (await shown(page, 'compatibilityError')) ? await textOf(page, 'compatibilityError') : '',
      ];
      assert.deepEqual(actual, look, `phase ${JSON.stringify(state)}`);
      // Every verdict leaves a way back to the form; only a running check has the user wait.
      assert.equal(await shown(page, 'compatibilityBackButton'), state?.phase !== 'checking', 'the way back');
      assert.equal(await shown(page, 'clientCompatibilityView'), true);
      assert.equal(await page.getAttribute('#clientCompatibilityView', 'role'), 'alertdialog');
      assert.equal(await page.isDisabled('#loginButton'), true);
    }
  });

  test("a failed state request shows the error phase, and the retry button renders the gate's answer", async () => {
    const session = await open({ announceLoad: false });
    // The failure is scripted after start-up; reload so that the page asks again.
    session.compatibility.failStateRequest = new Error('gate-unavailable');
    await session.page.reload();
    const { page } = session;
    await untilText(page, 'compatibilityTitle', '无法检查版本');
    // The user reads the general sentence, not the gate-unavailable message with which the request
    // failed.
    assert.equal(await textOf(page, 'compatibilityError'), '版本检查失败，请重试');
    assert.equal(await shown(page, 'retryCompatibilityButton'), true);

    // Must be set before the click, because the retry asks the gate straight away and shows
    // whatever it answers.
    session.compatibility.checkAnswer = { phase: 'compatible', currentVersion: '0.1.0', minimumVersion: '0.0.1' };
    await page.click('#retryCompatibilityButton');
    await until(page, `${byId('clientCompatibilityView')}.hidden`, 'the screen to go');
    // Asked without options: the gate checks the base of its last check again.
    assert.deepEqual(session.compatibility.checks, [undefined]);
    // The button is hidden by now, but it must not stay disabled from the running check, or it
    // would be dead the next time the screen appears.
    assert.equal(await page.isDisabled('#retryCompatibilityButton'), false);
  });

  test('forced update: progress labels and percentage, failures, and nothing while the screen does not block', async () => {
    const session = await open({
      compatibility: { phase: 'required', currentVersion: '0.1.0', minimumVersion: '0.3.0' },
    });
    const { page } = session;
    await untilText(page, 'requiredUpdateButton', '立即升级');

    // Each row gives the pushed state, the expected label and the expected bar position.
    // Percentages are held between 0 and 100, so 180 reads 100 and -5 reads 0, and missing
    // progress counts as 0. Verifying and installing show words without a number while the bar
    // stays at 100.
    const progressCases: Array<[unknown, string, number]> = [
      [{ phase: 'downloading', progress: { percent: 42, transferred: 42, total: 100 } }, '正在下载 42%', 42],
      [{ phase: 'downloading', progress: { percent: 180 } }, '正在下载 100%', 100],
      [{ phase: 'downloading', progress: { percent: -5 } }, '正在下载 0%', 0],
      [{ phase: 'downloading' }, '正在下载 0%', 0],
      [{ phase: 'verifying', progress: { percent: 100 } }, '正在校验...', 100],
      [{ phase: 'installing', progress: { percent: 100 } }, '正在启动安装...', 100],
    ];
    for (const [state, label, percent] of progressCases) {
      session.pushUpdate(state);
      await untilText(page, 'requiredUpdateButton', label);
      assert.equal(await page.isDisabled('#requiredUpdateButton'), true, label);
      assert.equal(await shown(page, 'compatibilityProgress'), true, label);
      assert.equal(await shown(page, 'compatibilitySpinner'), false, label);
      assert.equal(await shown(page, 'compatibilityBackButton'), false, `${label}: no way out mid-update`);
      // The position is kept twice, as aria-valuenow for assistive technology and as the width of
      // the fill. Both are checked so that they cannot drift apart.
      assert.equal(await page.getAttribute('#compatibilityProgress', 'aria-valuenow'), String(percent), label);
      assert.equal(await page.evaluate(`${byId('compatibilityProgressFill')}.style.width`), `${percent}%`);
    }
    // The loop ended in the installing phase, so a download state is pushed again to have a
    // half-filled bar for the picture.
    session.pushUpdate({ phase: 'downloading', progress: { percent: 42 } });
    await untilText(page, 'requiredUpdateButton', '正在下载 42%');
    await page.waitForTimeout(300); // let the bar's transition finish for the picture
    await screenshot(page, 'compatibility-required-progress');

    // An error after progress has to undo the locked state: the button is enabled with its retry
    // label, the way back returns, and the message is a sentence rather than the code
    // checksum-mismatch.
    session.pushUpdate({ phase: 'error', error: 'checksum-mismatch' });
    await untilText(page, 'requiredUpdateButton', '重新升级');
    assert.equal(await page.isDisabled('#requiredUpdateButton'), false);
    assert.equal(await textOf(page, 'compatibilityError'), '更新失败，请重试');
    assert.equal(await shown(page, 'compatibilityBackButton'), true);

    // The upgrade button asks for the download; a refusal lets the user try again.
    session.update.answer = { ok: false, error: 'update-managed-by-another-instance' };
    await page.click('#requiredUpdateButton');
    // The pushed states above only reported progress and requested nothing, so this click must
    // account for the one download counted.
    await eventually(() => session.update.downloads === 1, 'the download request');
    await until(
      page,
      `${byId('requiredUpdateButton')}.textContent === '重新升级' && !${byId('requiredUpdateButton')}.disabled`,
      'the refusal',
    );
    assert.equal(await textOf(page, 'compatibilityError'), '更新失败，请重试');

    // A new verdict resets the screen: button enabled and reading "立即升级", no progress.
    session.pushCompatibility({ phase: 'required', currentVersion: '0.1.0', minimumVersion: '0.3.0' });
    await untilText(page, 'requiredUpdateButton', '立即升级');
    assert.equal(await shown(page, 'compatibilityProgress'), false);

    // Once the client is compatible the screen is gone, and the download state pushed next must
    // not change it. The label stays as it was and the bar stays at 0 instead of 70, so the screen
    // would not reappear with stale progress.
    session.pushCompatibility({ phase: 'compatible', currentVersion: '0.3.0', minimumVersion: '0.3.0' });
    await until(page, `${byId('clientCompatibilityView')}.hidden`, 'the screen to go');
    session.pushUpdate({ phase: 'downloading', progress: { percent: 70 } });
    // An ignored update leaves nothing on the page to wait for, so the test waits for the traffic
    // to settle before it reads the unchanged values.
    await session.settled();
    assert.equal(await textOf(page, 'requiredUpdateButton'), '立即升级');
    assert.equal(await page.getAttribute('#compatibilityProgress', 'aria-valuenow'), '0');
  });

  test('a server route that does not answer leads back to the form as typed, showing no version of another server', async () => {
    // Uses the real version check instead of scripted verdicts, so the outcome depends on the
    // server named in the account.
    const session = await open({ realGate: true });
    const { page } = session;
    await until(page, `${byId('clientCompatibilityView')}.hidden`, 'the open form');
    // A first attempt checks the version against a server that answers (its minimum is 0.0.0).
    await page.fill('#orgId', 'acme');
    await page.fill('#account', 'alice');
    await page.fill('#password', 'Wrong@123');
    // The wrong password is deliberate. Being told about the credentials proves that the version
    // check passed and the login request went out, yet the form stays open for the next attempt.
    await page.click('#loginButton');
    await untilText(page, 'errorMessage', WRONG_CREDENTIALS_TEXT);

    await page.fill('#account', `alice@${UNREACHABLE_ROUTE}`);
    await page.fill('#password', 'Secret@123');
    await page.press('#password', 'Enter');
    await untilText(page, 'compatibilityTitle', '无法检查版本');
    await untilFocused(page, 'retryCompatibilityButton');
    // The client's own version is known without any server, so it shows even though the check
    // failed.
    assert.equal(await textOf(page, 'currentVersionChip'), '当前版本 0.1.0');
    assert.equal(await shown(page, 'minimumVersionChip'), false, 'the other server minimum is not this one');
    // The form behind the screen takes no focus while the screen blocks.
    assert.equal(await page.evaluate(`${byId('loginForm')}.closest('[inert]') !== null`), true);

    // Retrying the same server keeps the screen; the way back leads to the form as typed.
    await page.click('#retryCompatibilityButton');
    // While a check runs the focus sits on the screen itself, as the checking case of the phase
    // table shows. Its return to the retry button therefore marks the end of the second failed
    // attempt.
    await untilFocused(page, 'retryCompatibilityButton');
    assert.equal(await shown(page, 'clientCompatibilityView'), true);
    // The form behind is inert, so Tab goes from the retry button to the way back and not into a
    // covered field.
    await page.keyboard.press('Tab');
    await untilFocused(page, 'compatibilityBackButton');
    await page.keyboard.press('Enter');
    await until(page, `${byId('clientCompatibilityView')}.hidden`, 'the screen to give way');
    // The way back puts the focus in the account field, which holds the server route that did not
    // answer, and not in the organisation ID as when the page opens.
    await untilFocused(page, 'account');
    assert.equal(await page.inputValue('#orgId'), 'acme');
    assert.equal(await page.inputValue('#account'), `alice@${UNREACHABLE_ROUTE}`);
    assert.equal(await page.inputValue('#password'), 'Secret@123');
    assert.equal(await page.isEditable('#account'), true);
    // Removing inert is checked separately from the screen being hidden: a form left inert would
    // look normal but accept no focus or clicks.
    assert.equal(await page.evaluate(`${byId('loginForm')}.closest('[inert]') === null`), true);

    // The corrected account signs in: the check against its server passes.
    await page.fill('#account', 'alice');
    await page.press('#account', 'Enter');
    await untilText(page, 'loginButton', '正在登录...');
    await reportChatConnected(session);
    await eventually(() => session.loginWindow().isDestroyed(), 'the login window to close');
  });

  test('the close button closes the window and quits the client, also over the error phase', async () => {
    const session = await open({ compatibility: { phase: 'error', error: '版本检查失败，请重试' } });
    const { page } = session;
    await untilText(page, 'compatibilityTitle', '无法检查版本');
    // Playwright clicks only when the element itself would receive the pointer, so this also
    // proves that the blocking screen does not cover the close button.
    await page.click('#closeButton');
    await eventually(() => session.loginWindow().isDestroyed(), 'the login window to close');
    assert.equal(session.ctx.windows.login, null);
    // Closing the window by hand ends the client, while the same window closing after a successful
    // sign-in leaves it running.
    assert.equal(session.quitRequested(), true);
  });
});

// ------------------------------------------------------------------------------ password recovery

const CAROL = `carol@${SERVER_ROUTE}`;

function carolRecord(): Record<string, unknown> {
  // The remembered password is there to be lost: the reset test checks that it has gone from the
  // stored record. inputAccount carries the server route while username is bare, so the form shows
  // the former and the platform must receive the latter.
  return {
    v: 3,
    jid: 'acme.carol@localhost',
    loginAccountPrefix: 'acme',
    accountPrefix: 'acme',
    organizationId: 'org-acme',
    orgId: 'org-acme',
    username: 'carol',
    inputAccount: CAROL,
    apiDomain: SERVER_ROUTE,
    remember: true,
    password: 'Secret@123',
  };
}

/** From the login view to the code view of a fresh exchange. */
async function requestCodeFor(session: LoginPageSession, phone: string): Promise<void> {
  const { page } = session;
  // Must start on the login view with organisation ID and account filled in. Only the phone number
  // is typed here, and the identity button stays disabled while a field is empty.
  await page.click('#forgotPasswordBtn');
  await untilView(page, 'identity');
  // The view moves the focus to the phone field when it opens. Waiting for that keeps the move
  // from landing in the middle of the typing.
  await untilFocused(page, 'recoveryPhone');
  await page.fill('#recoveryPhone', phone);
  await page.click('#identityButton');
  await untilView(page, 'code');
}

/**
 * Leaving out the confirmation repeats the password; a third argument produces a mismatch.
 */
async function typeNewPassword(page: Page, newPassword: string, confirmation = newPassword): Promise<void> {
  await page.fill('#newPassword', newPassword);
  await page.fill('#confirmPassword', confirmation);
}

describe('password recovery', () => {
  test('code request, countdown, throttled resend, code boxes, refused code, expired token, reset and return', async () => {
    // Two clocks are controlled separately. The page's clock drives the visible countdown through
    // page.clock. The main process has its own, which stands still until the test moves
    // recoveryClock.offsetMs. This lets the page's countdown run out while the main process still
    // counts the full waiting time.
    const session = await open({ lastAccount: carolRecord(), freezeRecoveryClock: true, installPageClock: true });
    const { page } = session;
    await until(page, `${byId('account')}.value === ${JSON.stringify(CAROL)}`, 'the remembered account');

    // Identity view, prefilled from the login view.
    await page.click('#forgotPasswordBtn');
    await untilView(page, 'identity');
    await untilFocused(page, 'recoveryPhone');
    assert.equal(await page.inputValue('#recoveryOrgId'), 'acme');
    assert.equal(await page.inputValue('#recoveryAccount'), CAROL);
    assert.equal(await page.inputValue('#recoveryPhone'), '');
    assert.equal(await page.isDisabled('#identityButton'), true);
    assert.equal(await progressLook(page), 'active plain plain plain plain');
    // Merely opening the identity view cancels any earlier exchange, so one call is already there
    // before anything was requested.
    assert.equal(session.callsTo('cancelPasswordRecovery').length, 1);
    await page.fill('#recoveryPhone', '13812345678');
    assert.equal(await page.isDisabled('#identityButton'), false);
    await screenshot(page, 'recovery-identity');

    // The code request; this answer holds the resend back for 60 seconds. The page's clock
    // stands still from here on and moves only when the test moves it.
    login.platform.setBehaviour('/api/client/forgot-password/sms-code', { patch: { cooldown_seconds: 60 }, times: 1 });
    // The target must lie ahead of the page's present time, because the clock can only be moved
    // forward to it. The extra second covers the time that passes between reading the clock and
    // pausing it.
    await page.clock.pauseAt(Number(await page.evaluate('Date.now()')) + 1_000);
    await page.click('#identityButton');
    await untilView(page, 'code');
    // With the clock paused no timer fires by itself. Running it for 100 ms lets a deferred move
    // of the focus into the first box happen.
    await page.clock.runFor(100);
    await untilFocused(page, '验证码第1位');
    // deepEqual allows exactly these three fields. The account was typed with its server route,
    // but the platform receives the bare user name carol.
    assert.deepEqual(platformRequests('/api/client/forgot-password/sms-code').at(-1), {
      account_prefix: 'acme',
      username: 'carol',
      phone: '13812345678',
    });
    // The first three and last four digits stay: 13812345678 becomes 138****5678.
    assert.equal(await textOf(page, 'maskedPhone'), '138****5678');
    assert.deepEqual(
      [await textOf(page, 'summaryOrgId'), await textOf(page, 'summaryAccount'), await textOf(page, 'summaryPhone')],
      ['acme', CAROL, '138****5678'],
    );
    assert.equal(await textOf(page, 'codeNotice'), '请填写收到的6位验证码');
    assert.equal(await textOf(page, 'resendCodeBtn'), '重新发送（60s）');
    assert.equal(await page.isDisabled('#resendCodeBtn'), true);
    assert.equal(await progressLook(page), 'complete complete active plain plain');

    // The countdown refreshes from the clock and ends at zero.
    await page.clock.fastForward(1_000);
    await untilText(page, 'resendCodeBtn', '重新发送（59s）');
    await page.clock.fastForward(58_000);
    await untilText(page, 'resendCodeBtn', '重新发送（1s）');
    assert.equal(await page.isDisabled('#resendCodeBtn'), true);
    await page.clock.fastForward(1_000);
    await untilText(page, 'resendCodeBtn', '重新发送');
    assert.equal(await page.isDisabled('#resendCodeBtn'), false);
    // From here on the page's time flows again, so later checks of the countdown accept a range or
    // any number.
    await page.clock.resume();

    // The main process still holds the next code back: a throttled answer, the platform not asked.
    const codeRequests = login.platform.requestsTo('/api/client/forgot-password/sms-code').length;
    // The page considers the wait over, but the main process's clock has not moved since the code
    // was sent. It therefore still has all 60 seconds to go, and the button starts again at 60.
    await page.click('#resendCodeBtn');
    await untilText(page, 'codeNotice', '发送频繁，请使用最近收到的验证码');
    await untilText(page, 'resendCodeBtn', '重新发送（60s）');
    assert.equal(await page.isDisabled('#resendCodeBtn'), true);
    assert.equal(login.platform.requestsTo('/api/client/forgot-password/sms-code').length, codeRequests);

    // Typing: only digits, the focus moves on, arrows and backspace move it back.
    await page.click('#codeInputs input:nth-child(1)');
    await page.keyboard.type('x');
    assert.deepEqual(await codeBoxes(page), ['', '', '', '', '', '']);
    assert.equal(await focusedId(page), '验证码第1位');
    // Typed as one run into the first box: each digit fills a box and passes the focus on, and the
    // sixth stays where it is.
    await page.keyboard.type('654321');
    assert.deepEqual(await codeBoxes(page), ['6', '5', '4', '3', '2', '1']);
    assert.equal(await focusedId(page), '验证码第6位');
    assert.equal(await page.isDisabled('#verifyCodeButton'), false);
    // Two steps left from the sixth box lead to the fourth. Three steps right would lead past the
    // end and stop at the sixth.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    assert.equal(await focusedId(page), '验证码第4位');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    assert.equal(await focusedId(page), '验证码第6位');
    // Backspace first empties the box that has the focus and stays there. Pressed again in the now
    // empty box, it only moves back to the fifth, whose digit 2 is kept, as the full row after the
    // refusal confirms.
    await page.keyboard.press('Backspace');
    assert.deepEqual(await codeBoxes(page), ['6', '5', '4', '3', '2', '']);
    assert.equal(await page.isDisabled('#verifyCodeButton'), true);
    await page.keyboard.press('Backspace');
    assert.equal(await focusedId(page), '验证码第5位');
    await page.click('#codeInputs input:nth-child(6)');
    await page.keyboard.type('1');
    await screenshot(page, 'recovery-code');

    // A refused code marks the row and keeps the digits.
    await page.click('#verifyCodeButton');
    await untilText(page, 'codeError', '验证码错误，请重新输入');
    assert.equal(await page.getAttribute('#codeInputs', 'aria-invalid'), 'true');
    assert.deepEqual(await codeBoxes(page), ['6', '5', '4', '3', '2', '1']);
    // The code went out although it is wrong: it is the platform that refuses 654321, not a check
    // in the page.
    assert.equal(platformRequests('/api/client/forgot-password/verify-sms-code').at(-1)?.sms_code, '654321');

    // Pasting: digits only, at most six, from any box; a paste without digits is left alone.
    assert.equal(await pasteIntoCodeBox(page, 4, '9-8-7'), true);
    assert.deepEqual(await codeBoxes(page), ['9', '8', '7', '', '', '']);
    assert.equal(await focusedId(page), '验证码第3位');
    assert.equal(await page.getAttribute('#codeInputs', 'aria-invalid'), null);
    assert.equal(await shown(page, 'codeError'), false);
    assert.equal(await pasteIntoCodeBox(page, 1, 'no digits'), false);
    assert.deepEqual(await codeBoxes(page), ['9', '8', '7', '', '', '']);
    // The digits left after dropping the letters are 123456, the code that the platform expects.
    // That is why the verification after the help view succeeds.
    assert.equal(await pasteIntoCodeBox(page, 2, 'a1b2c3d4e5f6'), true);
    assert.deepEqual(await codeBoxes(page), ['1', '2', '3', '4', '5', '6']);
    assert.equal(await focusedId(page), '验证码第6位');

    // Help and back: digits and countdown are kept.
    await page.click('#phoneUnavailableBtn');
    await untilView(page, 'help');
    assert.equal(await progressLook(page), 'active plain plain plain plain');
    await screenshot(page, 'recovery-help');
    await page.click('#helpBackBtn');
    await untilView(page, 'code');
    // With all six boxes full the focus returns to the last one, not to the first as on a fresh
    // exchange.
    await untilFocused(page, '验证码第6位');
    assert.deepEqual(await codeBoxes(page), ['1', '2', '3', '4', '5', '6']);
    assert.match(await textOf(page, 'resendCodeBtn'), /^重新发送（\d+s）$/);

    // The code is accepted: the reset view.
    await page.click('#verifyCodeButton');
    await untilView(page, 'reset');
    await untilFocused(page, 'newPassword');
    assert.equal(await progressLook(page), 'complete complete active plain plain');

    // Eye buttons.
    await page.fill('#newPassword', 'Peek@2024');
    await page.click('#toggleNewPassword');
    assert.equal(await page.getAttribute('#newPassword', 'type'), 'text');
    assert.equal(await page.getAttribute('#toggleNewPassword', 'aria-pressed'), 'true');
    // The label names what the next press will do, so it changes to hiding once the password is
    // visible and back again afterwards.
    assert.equal(await page.getAttribute('#toggleNewPassword', 'aria-label'), '隐藏新密码');
    // Clicking the button would normally take the focus along; the page returns it to the field so
    // that typing can go on.
    assert.equal(await focusedId(page), 'newPassword');
    await page.click('#toggleNewPassword');
    assert.equal(await page.getAttribute('#newPassword', 'type'), 'password');
    assert.equal(await page.getAttribute('#toggleNewPassword', 'aria-label'), '显示新密码');

    // Local checks: nothing is sent.
    const resetsBefore = session.callsTo('resetPasswordRecovery').length;
    // Eight letters meet the length rule but have neither a digit nor a special character.
    await typeNewPassword(page, 'abcdefgh');
    await page.click('#resetPasswordButton');
    await untilText(page, 'resetError', '密码需为8-20位，并包含字母、数字和特殊字符，且不能有空格');
    assert.equal(await page.getAttribute('#newPassword', 'aria-invalid'), 'true');
    // Both passwords satisfy the format and differ only in the last digit, so the one thing left
    // to refuse is the mismatch. The mark on the first field goes as soon as it is edited, before
    // the form is sent again.
    await typeNewPassword(page, 'Newpass@2024', 'Newpass@2025');
    assert.equal(await page.getAttribute('#newPassword', 'aria-invalid'), null);
    await page.click('#resetPasswordButton');
    await untilText(page, 'resetError', '两次输入的密码不一致');
    assert.equal(await page.getAttribute('#confirmPassword', 'aria-invalid'), 'true');
    assert.equal(session.callsTo('resetPasswordRecovery').length, resetsBefore);
    await typeNewPassword(page, 'Newpass@2024');
    await screenshot(page, 'recovery-reset');

    // The verification has expired meanwhile: the main process refuses without asking the platform.
    session.recoveryClock.offsetMs += 601_000;
    const platformResets = login.platform.requestsTo('/api/client/forgot-password/reset').length;
    await page.click('#resetPasswordButton');
    await untilText(page, 'resetError', '验证已过期，请重新验证身份');
    assert.equal(login.platform.requestsTo('/api/client/forgot-password/reset').length, platformResets);

    // "重新验证": back to the identity view, the fields kept, the exchange afresh.
    await page.click('#resetBackBtn');
    await untilView(page, 'identity');
    await untilFocused(page, 'recoveryPhone');
    assert.equal(await page.inputValue('#recoveryPhone'), '13812345678');
    // This request is not throttled as the resend was: the 601 seconds added to the main process's
    // clock also outlast its 60-second cooldown.
    await page.click('#identityButton');
    await untilView(page, 'code');
    // The platform answered without a cooldown: the resend is ready at once.
    await untilText(page, 'resendCodeBtn', '重新发送');
    assert.equal(await page.isDisabled('#resendCodeBtn'), false);
    assert.deepEqual(await codeBoxes(page), ['', '', '', '', '', '']);
    assert.equal(await pasteIntoCodeBox(page, 0, SMS_CODE), true);
    await page.click('#verifyCodeButton');
    await untilView(page, 'reset');
    // The earlier attempt had left a password in this field; a fresh exchange must not bring it
    // back.
    assert.equal(await page.inputValue('#newPassword'), '');
    await typeNewPassword(page, 'Newpass@2024');
    await page.click('#resetPasswordButton');
    await untilView(page, 'success');
    assert.equal(await textOf(page, 'successMessage'), '请使用新密码重新登录');
    assert.equal(await progressLook(page), 'complete complete complete complete active');
    // The reset carries the token and the new password, nothing of the identity.
    const resetBody = platformRequests('/api/client/forgot-password/reset').at(-1) ?? {};
    // Comparing the list of keys rather than single values ensures that no phone number, account
    // or code travels along with the reset.
    assert.deepEqual(Object.keys(resetBody), ['recovery_token', 'new_password']);
    assert.equal(resetBody.new_password, 'Newpass@2024');
    assert.match(String(resetBody.recovery_token), /\S/);
    // The remembered password of the reset account is gone.
    const stored = JSON.parse(readFileSync(join(session.ctx.state.profileDataDir, 'last-account.json'), 'utf8'));
    assert.equal(stored.remember, false);
    // The key itself must be absent; an empty or null value under it would not pass.
    assert.equal('protectedPassword' in stored, false);
    await screenshot(page, 'recovery-success');

    // Back to the login view with the account filled in, ready for the new password.
    await page.click('#successLoginBtn');
    await untilView(page, 'login');
    await untilFocused(page, 'password');
    assert.equal(await page.inputValue('#orgId'), 'acme');
    assert.equal(await page.inputValue('#account'), CAROL);
    assert.equal(await page.inputValue('#password'), '');
    // Matches the stored record: the old password is no longer remembered, and the new one is not
    // stored without the user choosing so.
    assert.equal(await page.isChecked('#rememberPassword'), false);
    assert.equal(await shown(page, 'recoveryProgress'), false);
  });

  test('a reset whose clean-up fails warns on the success view; refusals and the ways back', async () => {
    // Opened without the clock options, so time runs normally in the page and the countdown below
    // can only be checked within a range.
    const session = await open();
    const { page } = session;
    await untilFocused(page, 'orgId');
    await page.fill('#orgId', 'acme');
    await page.fill('#account', CAROL);

    // A refused code request reads the plain failure, whatever the platform said.
    await page.click('#forgotPasswordBtn');
    await untilView(page, 'identity');
    // None of the accounts created above has this number, so the platform refuses the request.
    await page.fill('#recoveryPhone', '10000000000');
    await page.click('#identityButton');
    await untilText(page, 'identityError', '操作失败，请稍后重试');
    assert.equal(await page.isDisabled('#identityButton'), false);
    assert.equal(await page.isDisabled('#recoveryPhone'), false);

    // "返回登录" from the identity view: no prefill, the exchange cancelled.
    const cancels = session.callsTo('cancelPasswordRecovery').length;
    await page.click('#identityBackBtn');
    await untilView(page, 'login');
    assert.equal(session.callsTo('cancelPasswordRecovery').length, cancels + 1);
    assert.equal(await page.inputValue('#account'), CAROL);

    // The desktop session cannot be cleared after the reset: the success view says so.
    session.host.failStorageWith = new Error('storage-busy');
    await requestCodeFor(session, '13812345678');
    assert.equal(await pasteIntoCodeBox(page, 0, `code ${SMS_CODE}`), true);
    // A verification refused for its rate (429) holds the resend back for the platform's time.
    login.platform.setBehaviour('/api/client/forgot-password/verify-sms-code', {
      status: 429,
      headers: { 'retry-after': '30' },
      body: { detail: { code: 'TOO_MANY_REQUESTS', retry_after_seconds: 30 } },
      times: 1,
    });
    // The right digits are refused this once because of the scripted answer. The second click
    // sends the same row again and gets through, so a refusal for its rate does not use up the
    // exchange.
    await page.click('#verifyCodeButton');
    await untilText(page, 'codeError', '操作过于频繁，请稍后重试');
    assert.equal(await page.getAttribute('#codeInputs', 'aria-invalid'), 'true');
    // The page's clock runs on: allow a few seconds, far from the 0 it had and the 60 of a default.
    const held = Number(/^重新发送（(\d+)s）$/.exec(await textOf(page, 'resendCodeBtn'))?.[1]);
    assert.ok(held > 20 && held <= 30, `resend held for ${held}s`);
    assert.equal(await page.isDisabled('#resendCodeBtn'), true);
    await page.click('#verifyCodeButton');
    await untilView(page, 'reset');
    await typeNewPassword(page, 'Other@2025x');
    await page.click('#resetPasswordButton');
    await untilView(page, 'success');
    assert.equal(await textOf(page, 'successMessage'), '密码已重置，但本机旧登录信息清理失败，请手动清除已保存密码');
    await page.click('#successLoginBtn');
    await untilView(page, 'login');
    // Even after the failed clean-up the account is filled in and the password left empty, so the
    // old password is not offered for the next sign-in.
    assert.equal(await page.inputValue('#account'), CAROL);
    assert.equal(await page.inputValue('#password'), '');
    assert.equal(await page.isChecked('#rememberPassword'), false);

    // Help's "返回登录" also cancels and returns without prefill.
    session.host.failStorageWith = null;
    await requestCodeFor(session, '13812345678');
    await page.click('#phoneUnavailableBtn');
    await untilView(page, 'help');
    // Taken on the help view, after the cancel that opening the identity view sent, so that only
    // the button's own cancel is counted.
    const cancelsBefore = session.callsTo('cancelPasswordRecovery').length;
    await page.click('#helpLoginBtn');
    await untilView(page, 'login');
    assert.equal(session.callsTo('cancelPasswordRecovery').length, cancelsBefore + 1);
    // Both texts are read while their views are hidden. Leaving the exchange has to reset them, or
    // the next one could open with the earlier clean-up warning or the previous masked number.
    assert.equal(await textOf(page, 'successMessage'), '请使用新密码重新登录');
    assert.equal(await textOf(page, 'maskedPhone'), '--');
  });
});
