/**
 * The stand-in chat page in real Chromium: configuration hand-over, XMPP sign-in through the
 * page host's BOSH proxy to a real Prosody, notifications for received messages, the two-step
 * logout with a snapshot the client accepts, the receipt at the next sign-in, window
 * operations, token refreshes and preview mode. The desktop bridge is a recording stand-in.
 *
 * Addresses of this file (TEST_HOSTS.chatPage): Prosody, the page host and the platform
 * server on 33010, the port of an account's own server, where credential routes may use HTTP).
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { createAccount } from '../../dev/platform-server/accounts.js';
import { startPlatformServer, type PlatformServer } from '../../dev/platform-server/server.js';
import { ChatState, MAX_SNAPSHOT_BYTES } from '../../dev/chat-page/src/chat-state.js';
import { AUTH_FAILURES } from '../../dev/chat-page/src/page-ids.js';
import { sanitizeLogoutContinuity, type LogoutContinuitySnapshot } from '../../src/main/session/logout-continuity.js';
import { pageConfigScript, type PageConfig } from '../../src/main/windows/page-config.js';
import { startChatPageHarness, type ChatPageHandle, type ChatPageHarness } from '../support/chat-page-harness.js';
import { startProsody, type ProsodyServer } from '../support/prosody.js';
import { TEST_HOSTS } from '../support/test-hosts.js';

const XMPP_HOST = TEST_HOSTS.chatPage.xmpp;
const PAGE_HOST = TEST_HOSTS.chatPage.page;
const PLATFORM_HOST = TEST_HOSTS.chatPage.platform;
/**
 * The platform account and the XMPP user are separate records: 'alice' with prefix 't1' here,
 * 't1.alice' in Prosody, each with its own password. Changing the platform password therefore
 * leaves the XMPP sign-in of ALICE working.
 */
const PLATFORM_ALICE = createAccount({ username: 'alice', accountPrefix: 't1', tenantId: 't1', password: 'Old@pass1' });
const ALICE = { username: 't1.alice', password: 'alice-secret' };
const BOB = { username: 't1.bob', password: 'bob-secret' };
/**
 * Resolved against this module's URL, so the pictures land in the same directory wherever the test
 * run is started.
 */
const SCREENSHOT_DIR = fileURLToPath(new URL('../../test-output/', import.meta.url));

/**
 * Reads the attribute once, as it is at that moment, and does not wait for a particular value. Use
 * waitForAttribute where the page may still be changing.
 */
const attr = (page: ChatPageHandle, selector: string, name: string) => page.page.locator(selector).getAttribute(name);

/** Waits until the element carries the attribute value (CSS attribute selector, so no polling code). */
async function waitForAttribute(page: ChatPageHandle, selector: string, name: string, value: string): Promise<void> {
  // JSON.stringify quotes and escapes the value for the selector, so '2' gives [data-unread="2"].
  // waitFor expects a visible element by default, so a match that is hidden runs into the 20
  // second limit as well.
  await page.page.locator(`${selector}[${name}=${JSON.stringify(value)}]`).waitFor({ timeout: 20_000 });
}

/**
 * The sign-in state the page shows. The tests below meet 'waiting-config', 'connected',
 * 'auth-failed', 'failed' and 'signed-out'.
 */
const connectionState = (page: ChatPageHandle) => attr(page, '#connection-state', 'data-state');

// The servers are started once and shared, while each test opens its own pages. What a test
// changes on a server stays for the tests after it, such as the platform password of alice.
describe('stand-in chat page in Chromium', () => {
  let xmpp: ProsodyServer;
  let platform: PlatformServer;
  let harness: ChatPageHarness;
  // Pages that afterEach still has to close. openSignedIn adds its page itself; a test that calls
  // harness.openPage directly must push the page here.
  const open: ChatPageHandle[] = [];

  // Opens a page with its configuration already in place and returns once the page has reported
  // success. The page is put into open before the wait, so it is closed even when the sign-in
  // never succeeds. extra sets further configuration fields or replaces default ones, such as an
  // empty boshUrl.
  const openSignedIn = async (user: { username: string; password: string }, extra: Record<string, unknown> = {}) => {
    const page = await harness.openPage({ config: harness.pageConfig(user.username, user.password, extra) });
    open.push(page);
    await page.waitForCall('reportAuthSuccess');
    return page;
  };

  /** Bob's page sends `body` to Alice through its send box; answers the message id his page shows. */
  const sendFromBob = async (bob: ChatPageHandle, body: string): Promise<string> => {
    // The number of outgoing messages before the send is the index of the new one: with two
    // listed, nth(2) is the third. Taking the last item instead could return the id of an earlier
    // message while the list is not yet updated.
    const before = await bob.page.locator('#message-list > li[data-direction="out"]').count();
    await bob.page.fill('#send-to', harness.jidOf(ALICE.username));
    await bob.page.fill('#send-body', body);
    await bob.page.click('#send-button');
    const sent = bob.page.locator('#message-list > li[data-direction="out"]').nth(before);
    await sent.waitFor();
    return (await sent.getAttribute('data-message-id'))!;
  };

  // The order matters: the harness is given Prosody's domain and the platform's URL, which are
  // known once those two servers have started.
  before(async () => {
    xmpp = await startProsody({ host: XMPP_HOST, users: [ALICE, BOB] });
    platform = await startPlatformServer({ host: PLATFORM_HOST, port: 33010, accounts: [PLATFORM_ALICE] });
    harness = await startChatPageHarness({
      host: PAGE_HOST,
      xmppDomain: xmpp.domain,
      apiBaseUrl: platform.url,
      customApiDomain: PLATFORM_HOST,
    });
  });

  afterEach(async () => {
    // splice(0) empties the list while handing out its pages, so the next test starts with none. A
    // failing close is ignored, since a test may have closed the context itself and one bad page
    // must not keep the others open.
    for (const page of open.splice(0)) await page.context.close().catch(() => {});
  });

  // Stops in the reverse order of the start. The optional calls cover a before that failed part
  // way: if Prosody did not start, all three variables are undefined, and a TypeError here would
  // only add noise to the real error.
  after(async () => {
    await harness?.close();
    await platform?.stop();
    await xmpp?.stop();
  });

  test('reads a configuration already set, signs in through the BOSH proxy and reports success without a receipt', async () => {
    const alice = await openSignedIn(ALICE);
    const success = alice.callsOf('reportAuthSuccess')[0]!;
    assert.deepEqual(success.args, [], 'no snapshot was handed over, so no receipt is sent');
    assert.equal(alice.callsOf('reportAuthFailed').length, 0);
    assert.equal(await connectionState(alice), 'connected');
    assert.equal(await alice.page.textContent('#identity-name'), 'Alice');
    assert.equal(await alice.page.textContent('#identity-jid'), harness.jidOf(ALICE.username));
    const boshRequests = alice.requests.filter((url) => new URL(url).pathname === '/http-bind/');
    // BOSH carries XMPP over separate HTTP requests and a sign-in takes several round trips, so at
    // least three are expected. The exact number is left open because it depends on timing.
    assert.ok(boshRequests.length >= 3, `BOSH requests of the page: ${boshRequests.length}`);
    // The filter above looked at the path alone. Comparing the whole URL also fixes the origin, so
    // a request to the same path on another host would fail here.
    assert.ok(
      boshRequests.every((url) => url === `${harness.server.base}/http-bind/`),
      'every one to the page host',
    );
    assert.ok(harness.requestPaths.includes('/http-bind/'), 'and the page host answered them');
    assert.deepEqual(alice.pageErrors, []);
    // A page can end up connected although a proxied request failed on the way, so the host's own
    // log is checked too.
    assert.deepEqual(
      harness.hostLog.filter((line) => line.startsWith('[proxy] error')),
      [],
    );
  });

  test('waits for "tavik-config-ready" when the global is not set, as the client hands it after a load', async () => {
    const alice = await harness.openPage();
    open.push(alice);
    assert.equal(await connectionState(alice), 'waiting-config');
    // Waiting is neither outcome: the sum is 0 only when success and failure are both unreported.
    assert.equal(alice.callsOf('reportAuthSuccess').length + alice.callsOf('reportAuthFailed').length, 0);
    const config = harness.pageConfig(ALICE.username, ALICE.password) as unknown as PageConfig;
    // Evaluates the script the client itself builds for the hand-over, so this covers the client's
    // code and not a copy of it. The second argument is the origin of the page as it was loaded.
    await alice.page.evaluate(pageConfigScript(config, new URL(alice.page.url()).origin));
    await alice.waitForCall('reportAuthSuccess');
    assert.equal(await connectionState(alice), 'connected');

    // A reload starts over and takes the configuration handed after that load.
    await alice.page.reload();
    // The page must not have kept the earlier configuration: being connected here would mean that
    // it signed in again from something stored.
    assert.equal(await connectionState(alice), 'waiting-config');
    await alice.page.evaluate(pageConfigScript(config, new URL(alice.page.url()).origin));
    // The recorded calls outlive the reload, so the new sign-in is the second reportAuthSuccess.
    // Waiting without the number would return at once with the call from before the reload.
    await alice.waitForCall('reportAuthSuccess', 2);
    assert.equal(await connectionState(alice), 'connected');
  });

  test('without a BOSH path it connects directly to websocketUrl', async () => {
    const alice = await openSignedIn(ALICE, { boshUrl: '', websocketUrl: xmpp.websocketUrl });
    assert.equal(await connectionState(alice), 'connected');
    // Comparing the whole list shows that exactly one socket was opened, and that it went to
    // Prosody's own address.
    assert.deepEqual(alice.websockets, [xmpp.websocketUrl]);
    assert.ok(
      alice.requests.every((url) => !url.includes('/http-bind/')),
      'no BOSH request',
    );
  });

  test('sign-in failures are reported once with reportAuthFailed and never as success', async () => {
    // Each case is a label, a configuration and the expected code. The first two share one code,
    // so the page does not tell an unknown account from a wrong password. The last two lack
    // something the page needs before it can connect: a password, or any transport.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['wrong password', harness.pageConfig(ALICE.username, 'not-the-password'), AUTH_FAILURES.authFailed],
      ['unknown account', harness.pageConfig('t1.nobody', 'pw'), AUTH_FAILURES.authFailed],
      ['no password', harness.pageConfig(ALICE.username, ''), AUTH_FAILURES.missingCredentials],
      ['no transport', harness.pageConfig(ALICE.username, ALICE.password, { boshUrl: '' }), AUTH_FAILURES.noTransport],
    ];
    for (const [label, config, code] of cases) {
      const page = await harness.openPage({ config });
      open.push(page);
      const failure = await page.waitForCall('reportAuthFailed');
      assert.deepEqual(failure.args, [code], label);
      // authFailed shows as 'auth-failed', the two other codes as 'failed'. Waiting for that state
      // first means the counts below are taken after the attempt has ended.
      await waitForAttribute(
        page,
        '#connection-state',
        'data-state',
        code === AUTH_FAILURES.authFailed ? 'auth-failed' : 'failed',
      );
      assert.equal(page.callsOf('reportAuthSuccess').length, 0, label);
      assert.equal(page.callsOf('reportAuthFailed').length, 1, label);
      await page.context.close();
    }
  });

  // The first two tests depend on their order: the first stores snapshot and sentIds, and the
  // second reads both, so run alone it stops at its first assertion. The third needs neither.
  describe('messages, logout and the next sign-in', () => {
    let snapshot: LogoutContinuitySnapshot;
    let sentIds: string[];

    test('messages from another account count as unread and ask for notifications; logout hands a valid snapshot, then logs out', async () => {
      const alice = await openSignedIn(ALICE);
      const bob = await openSignedIn(BOB);
      const aliceJid = harness.jidOf(ALICE.username);
      const bobJid = harness.jidOf(BOB.username);

      // The elements are evaluated one after the other, so the first message is sent and listed
      // before the second is typed. sentIds therefore holds the sending order that later checks
      // rely on.
      sentIds = [await sendFromBob(bob, '你好，Alice'), await sendFromBob(bob, '周五的会议改到下午三点')];
      const first = await alice.waitForCall('sendNotification', 1);
      const second = await alice.waitForCall('sendNotification', 2);
      // In a chat between two accounts the chat and the sender are the same JID, so bobJid is
      // expected in both fields.
      assert.deepEqual(first.args, [
        { chatJid: bobJid, kind: 'chat', sender: bobJid, isMentioned: false, preview: '你好，Alice' },
      ]);
      assert.equal((second.args[0] as { preview: string }).preview, '周五的会议改到下午三点');
      await waitForAttribute(alice, `#chat-list > li[data-chat-jid="${bobJid}"]`, 'data-unread', '2');
      // Read once, without waiting, so this relies on the page updating the total together with
      // the count of the chat.
      assert.equal(await attr(alice, '#total-unread', 'data-unread'), '2');

      // Bob's side shows his conversation; its preview button asks for a preview window.
      assert.equal(await attr(bob, `#chat-list > li[data-chat-jid="${aliceJid}"]`, 'data-selected'), 'true');
      assert.deepEqual(await bob.page.locator('#message-list > li .body').allTextContents(), [
        '你好，Alice',
        '周五的会议改到下午三点',
      ]);
      // nth counts from zero, so this is the second message, and its text is what the preview
      // request must carry.
      await bob.page.locator('#message-list > li').nth(1).locator('button[data-preview-message]').click();
      const preview = await bob.waitForCall('openPreviewWindow');
      assert.deepEqual(preview.args, ['markdown', { title: '我 的消息', markdown: '周五的会议改到下午三点' }]);

      // The pictures are for a person to look at and are compared with nothing. With recursive
      // set, a directory that already exists is no error.
      mkdirSync(SCREENSHOT_DIR, { recursive: true });
      await alice.page.screenshot({ path: join(SCREENSHOT_DIR, 'chat-page-signed-in.png') });
      await bob.page.screenshot({ path: join(SCREENSHOT_DIR, 'chat-page-conversation.png') });

      await alice.page.click('#logout-button');
      const logout = await alice.waitForCall('logout');
      const prepare = alice.callsOf('prepareLogout');
      assert.equal(prepare.length, 1);
      // Both objects are entries of the same recorded list, so indexOf finds them by identity and
      // their positions give the order of the calls.
      assert.ok(alice.calls.indexOf(prepare[0]!) < alice.calls.indexOf(logout), 'prepareLogout comes first');
      assert.deepEqual(logout.args, [true], 'the page holds no credentials of its own after the logout');
      await waitForAttribute(alice, '#connection-state', 'data-state', 'signed-out');

      const sanitized = sanitizeLogoutContinuity(prepare[0]!.args[0], aliceJid);
      assert.ok(sanitized, 'the client accepts the snapshot for the signed-in account');
      // Being accepted is not enough, since the sanitizer could drop or shorten entries and still
      // return a snapshot. Equality with the input shows that it removed nothing.
      assert.deepEqual(prepare[0]!.args[0], sanitized, 'nothing in it needs trimming');
      // An unread entry holds a list of ids. Two messages give two entries with one id each,
      // [[first], [second]], in the order Bob sent them.
      assert.deepEqual(
        sanitized.unreadEntries[bobJid]!.map((entry) => entry.ids),
        sentIds.map((id) => [id]),
        'the unread entries name the messages Bob sent, by their stanza ids',
      );
      // Stored after the checks have passed, so the next test does not start from a snapshot that
      // the client refused.
      snapshot = sanitized;
    });

    test('the next sign-in with that snapshot sends its receipt and shows the unread counts again', async () => {
      assert.ok(snapshot, 'needs the snapshot of the previous test');
      const bobJid = harness.jidOf(BOB.username);
      const alice = await openSignedIn(ALICE, { logoutContinuity: snapshot });
      // The receipt consists of the two fields that identify the snapshot, not the snapshot
      // itself. Without a snapshot the page calls reportAuthSuccess with no argument, as the first
      // test expects.
      assert.deepEqual(alice.callsOf('reportAuthSuccess')[0]!.args, [
        { accountJid: snapshot.accountJid, createdAt: snapshot.createdAt },
      ]);
      assert.equal(await attr(alice, `#chat-list > li[data-chat-jid="${bobJid}"]`, 'data-unread'), '2');

      // A notification click opens the chat, which reads it and clears the badge.
      await alice.emit('navigateToChat', bobJid);
      await waitForAttribute(alice, `#chat-list > li[data-chat-jid="${bobJid}"]`, 'data-unread', '0');
      assert.equal(await attr(alice, `#chat-list > li[data-chat-jid="${bobJid}"]`, 'data-selected'), 'true');
      await alice.waitForCall('clearNotificationBadge');

      // What was read is in the next snapshot as a read cursor, not as unread entries.
      await alice.page.click('#logout-button');
      const prepared = (await alice.waitForCall('prepareLogout')).args[0] as LogoutContinuitySnapshot;
      assert.ok(sanitizeLogoutContinuity(prepared, snapshot.accountJid));
      // The chat has no key at all once it is read, which is different from a key with an empty
      // list.
      assert.equal(prepared.unreadEntries[bobJid], undefined);
      // at(-1) is the second of Bob's two messages, the last one read. The optional access turns a
      // missing cursor into a failed assertion instead of a TypeError.
      assert.equal(prepared.readCursors[bobJid]?.last_read_message_id, sentIds.at(-1));
    });

    test('a refused prepareLogout keeps the session signed in and never calls logout', async () => {
      const alice = await openSignedIn(ALICE);
      alice.answers.prepareLogout = false;
      await alice.page.click('#logout-button');
      await alice.waitForCall('prepareLogout');
      await waitForAttribute(alice, '#connection-state', 'data-state', 'connected');
      assert.equal(await alice.page.isVisible('#page-error'), true);
      assert.equal(alice.callsOf('logout').length, 0);

      // Still connected for real: a message from Bob still arrives.
      const bob = await openSignedIn(BOB);
      await sendFromBob(bob, '还在吗？');
      // The calls are recorded for each page, so the first notification of this new page is the
      // one for the message just sent, not one from an earlier test.
      const notification = await alice.waitForCall('sendNotification');
      assert.equal((notification.args[0] as { preview: string }).preview, '还在吗？');
    });
  });

  test('window buttons drive the window operations, and refreshed tokens are passed to the client', async () => {
    const alice = await openSignedIn(ALICE);
    // The page asks this by itself; no button has been pressed yet.
    await alice.waitForCall('windowIsMaximized');
    await alice.page.click('#window-minimize');
    await alice.waitForCall('windowMinimize');
    await alice.page.click('#window-maximize');
    await alice.waitForCall('windowMaximize');
    await waitForAttribute(alice, '#window-maximize', 'data-maximized', 'true');
    await alice.emit('windowMaximizedChange', false);
    // Read directly after emit, so this relies on the page having handled the pushed event by the
    // time emit resolves.
    assert.equal(await attr(alice, '#window-maximize', 'data-maximized'), 'false');
    await alice.page.click('#window-close');
    await alice.waitForCall('windowClose');

    // The inner function runs in the page and cannot see variables of the test, and evaluate
    // passes it one serializable argument, so the three values travel as an array and are unpacked
    // there.
    const refresh = (access: string, refreshToken: string, expiresIn: number) =>
      alice.page.evaluate(
        ([a, r, e]) =>
          (
            globalThis as unknown as {
              tavikChatPage: { refreshTokens(a: string, r: string, e: number): Promise<boolean> };
            }
          ).tavikChatPage.refreshTokens(a as string, r as string, e as number),
        [access, refreshToken, expiresIn] as const,
      );
    assert.equal(await refresh('access-2', 'refresh-2', 7200), true);
    assert.deepEqual(alice.callsOf('updateAuthTokens').at(-1)!.args, ['access-2', 'refresh-2', 7200]);
    assert.equal(await refresh('', 'refresh-3', 7200), false);
    assert.equal(await refresh('access-3', 'refresh-3', 0), false);
    // Of the three refreshes so far only the first was passed on. The empty access token and the
    // lifetime of 0 were turned down by the page itself.
    assert.equal(alice.callsOf('updateAuthTokens').length, 1, 'unusable tokens never reach the client');
    alice.answers.updateAuthTokens = false;
    assert.equal(await refresh('access-4', 'refresh-4', 60), false, "the client's refusal comes back");
  });

  test('a password changed at the platform through the page host is handed to the client', async () => {
    // Looked up again at each use, so the password checks below see the directory's current
    // record.
    const platformAlice = () => platform.directory.find('t1', 'alice')!;
    // The session is opened in the platform's directory first and its token goes into the page's
    // configuration. The change request is sent with that token, as the check of the authorization
    // header shows.
    const openWithSession = async () => {
      const { accessToken } = platform.directory.openSession(platformAlice());
      return { page: await openSignedIn(ALICE, { accessToken }), accessToken };
    };
    const change = (page: ChatPageHandle, oldPassword: string, newPassword: string) =>
      page.page.evaluate(
        ([o, n]) =>
          (
            globalThis as unknown as {
              tavikChatPage: { changePassword(o: string, n: string): Promise<{ ok: boolean; error?: string }> };
            }
          ).tavikChatPage.changePassword(o as string, n as string),
        [oldPassword, newPassword] as const,
      );

    const first = await openWithSession();
    assert.deepEqual(await change(first.page, 'Wrong@pass1', 'New@pass2'), {
      ok: false,
      error: 'INVALID_OLD_PASSWORD',
    });
    assert.equal(first.page.callsOf('updatePassword').length, 0, 'a refused change is not passed on');

    // The refused attempt did not use up the session: the same page, with the same token, now
    // succeeds.
    assert.deepEqual(await change(first.page, 'Old@pass1', 'New@pass2'), { ok: true });
    assert.deepEqual(first.page.callsOf('updatePassword').at(-1)!.args, ['New@pass2']);
    // at(-1) takes the latest request, which belongs to the accepted change and not to the refused
    // attempt before it.
    const sent = platform.requestsTo('/api/client/change-password').at(-1)!;
    assert.equal(sent.headers.authorization, `Bearer ${first.accessToken}`);
    assert.equal(platformAlice().password, 'New@pass2');

    // The platform ends the API sessions of a changed password; a new sign-in brings a new one.
    const second = await openWithSession();
    second.page.answers.updatePassword = false;
    // The platform accepts this change and just the hand-over to the client is refused. The page
    // reports a failure although the new password is already in force, which the last assertion
    // confirms.
    assert.deepEqual(await change(second.page, 'New@pass2', 'Newer@pass3'), {
      ok: false,
      error: 'PASSWORD_NOT_SYNCHRONIZED',
    });
    assert.equal(platformAlice().password, 'Newer@pass3');
  });

  test('preview mode subscribes, then reports ready, draws each request as text, and never signs in', async () => {
    const page = await harness.openPage({
      query: '?desktopPreview=1',
      config: harness.pageConfig(ALICE.username, ALICE.password),
    });
    open.push(page);
    await page.waitForCall('previewWindowReady');
    const names = page.calls.map((call) => call.name);
    // Subscribing has to come first: a preview request pushed right after the ready message would
    // otherwise find no listener and be lost.
    assert.ok(names.indexOf('onPreviewOpen') < names.indexOf('previewWindowReady'), names.join(', '));
    assert.equal(await attr(page, '#chat-app', 'data-mode'), 'preview');

    // Inserted as markup, the img would fail to load and its onerror handler would set hacked on
    // the global object. That property is read near the end of the test.
    await page.emit('previewOpen', {
      type: 'markdown',
      payload: { title: '说明', markdown: '# 标题\n<img src=x onerror="window.hacked=1">\n- 一\n- 二' },
    });
    assert.equal(await page.page.textContent('#preview-title'), '说明');
    // A first-level heading of the markdown is drawn as an h2.
    assert.equal(await page.page.textContent('#preview-content h2'), '标题');
    assert.deepEqual(await page.page.locator('#preview-content li').allTextContents(), ['一', '二']);
    assert.equal(await page.page.locator('#preview-content img').count(), 0, 'markup in the text stays text');
    assert.match((await page.page.textContent('#preview-content p')) ?? '', /<img src=x/);

    const pixel =
      'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
    // Each case is a request, the type the page must show and the expected src, where null means
    // no media element at all. A relative video path resolves against the page host. A javascript:
    // address, a data: image given as a video and an unknown type all come out as 'unsupported'.
    const cases: Array<[unknown, string, string | null]> = [
      [{ type: 'image', payload: { name: 'a.png', url: pixel } }, 'image', pixel],
      [
        { type: 'video', payload: { url: '/media-cache/clip.mp4' } },
        'video',
        `${harness.server.base}/media-cache/clip.mp4`,
      ],
      [{ type: 'image', payload: { url: 'javascript:alert(1)' } }, 'unsupported', null],
      [{ type: 'video', payload: { url: pixel } }, 'unsupported', null],
      [{ type: 'pdf', payload: {} }, 'unsupported', null],
    ];
    for (const [request, type, src] of cases) {
      await page.emit('previewOpen', request);
      assert.equal(await attr(page, '#preview-content', 'data-preview-type'), type, JSON.stringify(request));
      const media = page.page.locator('#preview-content img, #preview-content video');
      // With null expected the attribute is not read, because getAttribute would wait for an
      // element that must not exist. The count in the next line covers that case.
      assert.equal(src === null ? null : await media.getAttribute('src'), src);
      if (src === null) assert.equal(await media.count(), 0);
    }
    assert.equal(await page.page.evaluate(() => (globalThis as { hacked?: unknown }).hacked), undefined);
    // The configuration held working credentials, so the missing reports come from preview mode
    // and not from a lack of something to sign in with.
    assert.equal(page.callsOf('reportAuthSuccess').length + page.callsOf('reportAuthFailed').length, 0);
    assert.deepEqual(
      page.requests.filter((url) => url.includes('/http-bind/')),
      [],
      'no XMPP connection',
    );
  });
});

// Needs neither a browser nor a server: ChatState is filled directly in the test process.
describe('stand-in chat page: logout snapshot limits', () => {
  test('a snapshot of more unread state than the client takes stays within its limits and keeps the newest entries', () => {
    const account = 't1.alice@chat.example';
    const state = new ChatState(account);
    // The 80 padding characters make the ids long, so the state exceeds the byte limit as well as
    // the limits on chats and entries.
    const longId = (peer: number, n: number) => `m-${peer}-${n}-${'x'.repeat(80)}`;
    // 510 chats of 100 unread messages (about 5 MB), the newest chat with 1100 of them.
    const peers = 510;
    // The last peer, number 509, gets 1100 messages and the others 100, in total 509 × 100 + 1100
    // = 52,000.
    const countOf = (peer: number) => (peer === peers - 1 ? 1100 : 100);
    // Rises by one millisecond with each message across all chats, so recency follows the loop:
    // peer 0 is the oldest chat and peer 509 the newest.
    let at = 1_700_000_000_000;
    for (let peer = 0; peer < peers; peer += 1) {
      for (let n = 0; n < countOf(peer); n += 1) {
        at += 1;
        const message = { id: longId(peer, n), chatJid: `t1.peer${peer}@chat.example`, from: '', body: 'hi', at };
        // Checked for each message, so the setup cannot quietly build a state with fewer unread
        // entries than the limits need.
        assert.equal(state.addIncoming(message, 'chat', false), 'unread');
      }
    }
    const snapshot = state.snapshot(Date.now());
    // Measures the UTF-8 size of the JSON text, because the limit is in bytes and a string's
    // length counts UTF-16 units.
    const bytes = Buffer.byteLength(JSON.stringify(snapshot));
    assert.ok(bytes <= MAX_SNAPSHOT_BYTES, `${bytes} bytes`);
    const sanitized = sanitizeLogoutContinuity(snapshot, account);
    assert.ok(sanitized, 'the client accepts it');
    // The page and the client apply their limits separately. Equality shows that the page's limits
    // are at least as strict as the client's for this state.
    assert.deepEqual(sanitized, snapshot, 'and needs to trim nothing');
    const kept = Object.keys(sanitized.unreadEntries);
    assert.equal(kept.length, 500);
    // 510 chats less the 500 that are kept leaves ten, which must be peers 0 to 9, those with the
    // oldest messages.
    for (let peer = 0; peer < peers - 500; peer += 1) {
      assert.ok(!kept.includes(`t1.peer${peer}@chat.example`), 'the least recent chats are left out');
    }
    const newest = sanitized.unreadEntries[`t1.peer${peers - 1}@chat.example`]!;
    // This chat held 1100 messages, above the limit of 1000 for one chat. The byte limit may
    // shorten it further, so a range is checked and not an exact number.
    assert.ok(newest.length > 0 && newest.length <= 1000, `${newest.length} entries`);
    // Entries run from oldest to newest, so the last one must be message 1099 of peer 509:
    // trimming has to take from the front.
    assert.equal(newest.at(-1)!.ids[0], longId(peers - 1, countOf(peers - 1) - 1), 'the newest entry is kept');
  });
});
