/**
 * A user with a keyboard and no mouse: signs in, recovers a password and cancels a capture, each
 * by Tab, typing, Enter and Escape only, in real Chromium in front of the real client on the memory
 * host and the dev platform server.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { createAccount } from '../../dev/platform-server/accounts.js';
import type { MemoryWindow } from '../../src/platform/memory/host.js';
import type { LoginPageSession } from '../support/login-page-harness.js';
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

const HOST = TEST_HOSTS.keyboardJourney.platform;
const SMS_CODE = '864209';
const NEW_PASSWORD = 'Keys@2027';

let root = '';
let login: LoginPlatform;

before(async () => {
  root = mkdtempSync(join(tmpdir(), 'tavik-keyboard-'));
  login = await startLoginPlatform({
    root,
    host: HOST,
    accounts: [createAccount({ username: 'frank', phone: '13700001111' })],
    smsCode: SMS_CODE,
  });
});

after(async () => {
  await login?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

const focusOn = (page: Page, id: string) =>
  until(page, `document.activeElement?.id === ${JSON.stringify(id)}`, `the focus on #${id}`);
const viewShown = (page: Page, view: string) =>
  until(page, `!document.querySelector('[data-view=${JSON.stringify(view)}]').hidden`, `the ${view} view`);

/** Presses Tab until the element has the focus (at most `limit` presses): the keyboard's way there. */
async function tabTo(page: Page, id: string, limit = 12): Promise<void> {
  for (let i = 0; i < limit; i += 1) {
    if ((await page.evaluate('document.activeElement?.id')) === id) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached #${id}`);
}

/** Presses Tab until an element matching `selector` has the focus (at most 20 presses). */
async function tabToMatch(page: Page, selector: string): Promise<void> {
  const focused = () => page.evaluate((wanted) => document.activeElement?.matches(wanted) === true, selector);
  for (let i = 0; i < 20 && !(await focused()); i += 1) await page.keyboard.press('Tab');
  if (!(await focused())) throw new Error(`Tab never reached ${selector}`);
}

/** The chat page of the hidden main window reports its connection. */
async function reportChatConnected(session: LoginPageSession): Promise<void> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const main = session.ctx.windows.main as MemoryWindow | null;
    if (main?.scripts.some((code) => code.includes('__TAVIK_CONFIG__'))) {
      assert.equal(await session.host.callBridge(main, 'desktop:reportAuthSuccess', {}), true);
      return;
    }
    if (Date.now() > deadline) throw new Error('the hidden main window never got its configuration');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('keyboard only', { timeout: 60_000 }, () => {
  test('recover a password, then sign in with it', async () => {
    const session = await login.harness.openSession();
    const { page } = session;
    const { keyboard } = page;
    await focusOn(page, 'orgId');
    await keyboard.type('acme');
    await keyboard.press('Tab');
    await keyboard.type(`frank@${HOST}`);
    await tabTo(page, 'forgotPasswordBtn');
    await keyboard.press('Enter');

    // Identity: the organisation ID and account came along, the focus waits in the phone field.
    await viewShown(page, 'identity');
    await focusOn(page, 'recoveryPhone');
    await keyboard.type('13700001111');
    await keyboard.press('Enter');
    await viewShown(page, 'code');
    await until(page, `document.activeElement?.getAttribute('aria-label') === '验证码第1位'`, 'the first code box');
    await keyboard.type(SMS_CODE);
    await keyboard.press('Enter');

    await viewShown(page, 'reset');
    await focusOn(page, 'newPassword');
    await keyboard.type(NEW_PASSWORD);
    await tabTo(page, 'confirmPassword');
    await keyboard.type(NEW_PASSWORD);
    await keyboard.press('Enter');

    await viewShown(page, 'success');
    await tabTo(page, 'successLoginBtn');
    await keyboard.press('Enter');
    // Back on the form with the account filled and the focus in the empty password field.
    await viewShown(page, 'login');
    await focusOn(page, 'password');
    assert.equal(await page.inputValue('#account'), `frank@${HOST}`);
    await keyboard.type(NEW_PASSWORD);
    // This platform also serves accounts without a server route (no XMPP server to probe here).
    await keyboard.press('Shift+Tab');
    await focusOn(page, 'account');
    await keyboard.press('Control+A');
    await keyboard.type('frank');
    await keyboard.press('Enter');
    await until(
      page,
      `document.querySelector('#loginButton .button-label').textContent === '正在登录...'`,
      'the sign-in',
    );
    await reportChatConnected(session);
    const deadline = Date.now() + 10_000;
    while (!session.loginWindow().isDestroyed()) {
      if (Date.now() > deadline) throw new Error('the login window stayed');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    assert.equal(session.ctx.windows.main?.isVisible(), true);
  });

  describe('screenshot', () => {
    let browser: Browser;
    let pageDir = '';

    before(async () => {
      pageDir = join(root, 'screenshot-page');
      browser = await screenshotPageBrowser(pageDir);
    });

    after(async () => {
      await browser?.close();
    });

    const payload = () => ({
      ...syntheticPayload([LEFT_DISPLAY, RIGHT_DISPLAY], TWO_DISPLAY_VIEWPORT),
      defaultSelection: { x: 60, y: 60, width: 300, height: 200 },
    });

    test('cancel a capture: Escape, or Tab to 取消截图 and Enter; Enter on a tool chooses it', async () => {
      const cases = [
        { name: 'Escape', keys: ['Escape'] },
        { name: 'the cancel button', keys: [] as string[], button: '[data-action="cancel"]' },
      ];
      for (const { name, keys, button } of cases) {
        const screenshot = await openScreenshotPage(browser, { pageDir });
        try {
          await screenshot.deliver(payload());
          const { page } = screenshot;
          if (button) {
            // A tool button takes Enter as its own press: the pen becomes the tool, nothing is confirmed.
            await tabToMatch(page, '[data-tool="pen"]');
            await page.keyboard.press('Enter');
            assert.equal(await page.getAttribute('[data-tool="pen"]', 'aria-pressed'), 'true', name);
            assert.equal(screenshot.callsNamed('confirm').length, 0, 'Enter on a tool confirms nothing');
            await tabToMatch(page, button);
            await page.keyboard.press('Enter');
          }
          for (const key of keys) await page.keyboard.press(key);
          await screenshot.waitForCall('cancel', 1);
          assert.equal(screenshot.callsNamed('confirm').length, 0, `${name}: nothing confirmed`);
          assert.equal(screenshot.callsNamed('cancel').length, 1, name);
        } finally {
          await screenshot.close();
        }
      }
    });
  });
});
