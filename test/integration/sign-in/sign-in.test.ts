/*
 * Runs the desktop client's sign-in against a local platform server and a real Prosody, and checks
 * what each outcome leaves behind. An attempt has two phases: login checks the credentials, claims
 * the JID in the profiles registry and probes BOSH, then holds its result; openMain opens a hidden
 * chat window and stays pending until that page reports success or a failure. The tests play the
 * login page and the chat page, then read the registry, the stored account record, the client
 * state, the log lines and the requests the server received. The servers are started once and
 * shared, while clients come from newClient with a data root of their own. Tokens and counts
 * therefore have to be taken at the right moment, before another login changes what is newest.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { before, describe, test } from 'node:test';
import { createAccount, type PlatformAccount } from '../../../dev/platform-server/accounts.js';
import { startPlatformServer, type PlatformServer } from '../../../dev/platform-server/server.js';
import { clearActiveAccount, readRegistry } from '../../../src/main/session/profile-manager.js';
import { abandonHeldLoginResult } from '../../../src/main/sign-in/credential-phase.js';
import { failPendingDesktopAuth } from '../../../src/main/sign-in/connection-phase.js';
import type { MemoryWindow } from '../../../src/platform/memory/host.js';
import { authenticatePlain, openBoshSession, type BoshPost } from '../../support/bosh-client.js';
import { startProsody } from '../../support/prosody.js';
import {
  startSignInClient,
  waitUntil,
  type ChatPage,
  type SignInClient,
  type SignInClientOptions,
} from '../../support/sign-in-client.js';
import { TEST_HOSTS } from '../../support/test-hosts.js';
import { useTestHarness } from '../../support/harness.js';

// Addresses of this file: the organisation's server (client API on 33010, Prosody on 7070);
// nothing on 7070; BOSH answering 503; BOSH that never answers; nothing on 33010.
const HOST = TEST_HOSTS.signIn.route;
const REFUSING_BOSH = TEST_HOSTS.signIn.refusingBosh;
const FAILING_BOSH = TEST_HOSTS.signIn.failingBosh;
const SILENT_BOSH = TEST_HOSTS.signIn.silentBosh;
const NO_API = TEST_HOSTS.signIn.noApi;

const PASSWORD = 'Secret@123';
/**
 * The fields are spread last, so a caller can replace any default. Tests call this again for the
 * same username just to have the credentials at hand; the server knows the accounts handed to it
 * at start, so a new name or changed field here does not reach it.
 */
const account = (username: string, fields: Partial<PlatformAccount> = {}) =>
  createAccount({ username, accountPrefix: 'acme', tenantId: 'acme', password: PASSWORD, xmppDomain: HOST, ...fields });

const alice = account('alice', { displayName: 'Alice Zhang' });
/**
 * Serves as both the username and the display name of one account, so that neither gives a
 * readable label for the tooltip.
 */
const OPAQUE = '123e4567-e89b-12d3-a456-426614174000';
const accounts = [
  alice,
  account('bob'),
  account(OPAQUE, { displayName: OPAQUE }),
  account('refused', { xmppDomain: REFUSING_BOSH }),
  account('failing', { xmppDomain: FAILING_BOSH }),
  account('silent', { xmppDomain: SILENT_BOSH }),
  account('unresolved', { xmppDomain: 'xmpp.invalid' }),
  account('tenantoff', { disabled: 'TENANT_DISABLED' }),
  account('useroff', { disabled: 'USER_DISABLED' }),
];

const harness = useTestHarness();
/**
 * Taken once at load, so all assertions read the same array. Lines of earlier attempts may still
 * be in it, which is why the test of foreign windows compares counts instead of expecting no line
 * at all.
 */
const { lines } = harness;

let server: PlatformServer;
const boshStandIns: http.Server[] = [];
const sockets = new Set<Socket>();

/** A BOSH stand-in on port 7070 of `host`: answers `status`, or never answers. */
async function boshStandIn(host: string, status: number | 'silent'): Promise<void> {
  const standIn = http.createServer((req, res) => {
    // The body is drained although nobody looks at it, so the request is fully consumed whatever
    // the answer is.
    req.resume();
    // In the silent case the response stays open without headers, so the client's own time limit
    // has to end the probe.
    if (status !== 'silent') res.writeHead(status).end();
  });
  standIn.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Resolves only once the port is listening, so no test can probe the address too early and see a
  // refused connection instead of the intended answer.
  await new Promise<void>((resolve) => standIn.listen(7070, host, resolve));
  boshStandIns.push(standIn);
}

before(async () => {
  server = harness.started(await startPlatformServer({ host: HOST, port: 33010, accounts }));
  // The Prosody username is the local part that jidOf builds, tenant and username joined by a dot.
  // Alice is the one user created here, so tests with other accounts report success from the chat
  // page without making an XMPP connection.
  harness.started(await startProsody({ host: HOST, users: [{ username: 'acme.alice', password: PASSWORD }] }));
  harness.cleanUp(async () => {
    for (const socket of sockets) socket.destroy();
    await Promise.all(boshStandIns.map((s) => new Promise((resolve) => s.close(resolve))));
  });
  await boshStandIn(FAILING_BOSH, 503);
  await boshStandIn(SILENT_BOSH, 'silent');
});

/**
 * Each client gets a fresh root, so registry, profile and stored account do not carry over between
 * clients. The signIn options are merged one level deep: passing only heldResultMs keeps the 2,000
 * ms limits, but passing credentialCheck replaces all three limits together, so a caller has to
 * give them all.
 */
async function newClient(options: Omit<SignInClientOptions, 'root'> = {}): Promise<SignInClient> {
  const root = harness.root('tavik-sign-in-');
  const client = await startSignInClient({
    root,
    ...options,
    signIn: { credentialCheck: { loginMs: 2_000, currentUserMs: 2_000, logoutMs: 2_000 }, ...options.signIn },
  });
  harness.host(client.host);
  assert.equal(client.outcome, 'running');
  return client;
}

/**
 * The JID the client is expected to derive, for example acme.alice@ followed by the XMPP domain.
 * Only the domain is lowercased; tenant and username are taken as they are.
 */
const jidOf = (user: PlatformAccount) => `${user.tenantId}.${user.username}@${user.xmppDomain.toLowerCase()}`;

/**
 * The part after the at sign selects the API server and defaults to HOST even for accounts whose
 * XMPP domain is elsewhere. That lets the failing-BOSH accounts pass the credential check first.
 * The promise is returned unawaited, so callers can act while the login is still running.
 */
function loginAs(client: SignInClient, user: PlatformAccount, overrides: { password?: string; route?: string } = {}) {
  return client
    .loginPage()
    .login(user.accountPrefix, `${user.username}@${overrides.route ?? HOST}`, overrides.password ?? user.password, {
      remember: true,
    }) as Promise<Record<string, unknown>>;
}

/** The access token of the newest login answer the platform gave. */
function lastIssuedToken(): string {
  // Searches from the end and skips refused logins, so the result belongs to the latest successful
  // one. Read it before another login succeeds, or it names the wrong session.
  const answered = server.requestsTo('/api/client/login').findLast((request) => request.response?.status === 200);
  const token = answered && (JSON.parse(answered.response!.body) as { access_token?: string }).access_token;
  assert.ok(token, 'the platform issued a session');
  return token;
}

/**
 * Both halves are needed. The missing session shows that the server ended it, and the recorded
 * request shows that the client asked for it with this very token, not that the session vanished
 * some other way.
 */
function loggedOut(token: string): boolean {
  return (
    server.directory.sessionOf(token) === undefined &&
    server.requestsTo('/api/client/logout').some((request) => request.headers.authorization === `Bearer ${token}`)
  );
}

/**
 * Reads the registry from disk on each call, so an assertion sees what was really written at that
 * moment and not an earlier copy.
 */
function registryEntry(client: SignInClient) {
  return readRegistry(client.sharedDataRoot).profiles[client.ctx.state.profileId] as Record<string, unknown>;
}

/** Everything an attempt set up is gone: API session, claim, XMPP session storage, hidden window, configurations. */
function assertAttemptUndone(
  client: SignInClient,
  token: string,
  hidden: MemoryWindow | null,
  { xmppSessionCleared = true } = {},
): void {
  const { ctx, host } = client;
  assert.ok(loggedOut(token), 'the API session was logged out');
  const entry = registryEntry(client);
  assert.equal(entry.reservedJid, null);
  assert.equal(entry.authenticatedJid, null);
  // Entries equal to 'cache' are plain strings without kinds and are skipped. Of the others, one
  // must name exactly cookies and serviceworkers, in that order. Attempts that end before the chat
  // page exists expect no such call, hence the xmppSessionCleared switch.
  const cleared = host.storageCalls.some((call) => call !== 'cache' && call.kinds.join() === 'cookies,serviceworkers');
  assert.equal(cleared, xmppSessionCleared, 'the XMPP session storage was cleared');
  // Callers pass null when the attempt ended before a main window was opened.
  if (hidden) assert.equal(hidden.isDestroyed(), true, 'the hidden main window was closed');
  assert.equal(ctx.windows.main, null);
  assert.equal(ctx.state.currentConfig, null);
  assert.equal(ctx.state.currentInjectConfig, null);
  assert.equal(ctx.state.pendingAuth, null);
  assert.equal(ctx.state.pendingLogin, null);
  assert.equal(ctx.state.loginRequestInFlight, false);
}

/** The chat page's XMPP connection through the page host's BOSH proxy, as the page makes it. */
async function connectThroughPageHost(client: SignInClient, chat: ChatPage): Promise<'success' | 'failure'> {
  // The scheme handler is called directly with a Request, which takes the same route as the page's
  // fetch: the relative boshUrl of the page config goes through the proxy to Prosody.
  const handler = client.host.record.schemeHandlers.get('app');
  assert.ok(handler, 'the page host serves the app scheme');
  const post: BoshPost = async (body) => {
    const response = await handler(new Request(`app://tavik${chat.config.boshUrl}`, { method: 'POST', body }));
    assert.equal(response.status, 200);
    return response.text();
  };
  const domain = String(chat.config.xmppDomain);
  const session = await openBoshSession(`app://tavik${chat.config.boshUrl}`, domain, post);
  // PLAIN wants the bare username, so the JID is cut at the at sign: acme.alice@host gives
  // acme.alice. The credentials come from the config the page received, so success also proves
  // that the config is usable.
  return authenticatePlain(session, String(chat.config.jid).split('@')[0]!, String(chat.config.password));
}

describe('a full sign-in of an account with its own server', () => {
  test('both phases end with the chat shown, the login window closed and the account saved and authenticated', async () => {
    const client = await newClient();
    const { ctx } = client;
    const loginWindow = client.loginWindow();

    const answer = await loginAs(client, alice);
    assert.equal(answer.ok, true);
    const config = answer.config as Record<string, unknown>;
    const jid = jidOf(alice);
    // Compares the order of the first six keys as well as their names; inserting a key ahead of
    // them or swapping two fails here.
    assert.deepEqual(Object.keys(config).slice(0, 6), [
      'jid',
      'password',
      'domain',
      'xmppDomain',
      'boshUrl',
      'websocketUrl',
    ]);
    assert.equal(config.jid, jid);
    assert.equal(config.password, PASSWORD);
    assert.equal(config.boshUrl, `http://${HOST}:7070/http-bind/`);
    assert.equal(config.websocketUrl, '');
    assert.equal(config.apiBaseUrl, `http://${HOST}:33010`);
    assert.equal(config.bffUrl, `http://${HOST}:33010`);
    assert.equal(config.apiDomain, HOST);
    assert.equal(config.customApiDomain, HOST);
    assert.equal(config.inputAccount, `alice@${HOST}`);
    assert.equal(config.displayName, 'Alice Zhang');
    assert.equal(config.userId, 'u-alice');
    assert.equal(config.remember, true);
    assert.equal(config.logoutContinuityReceipt, null);
    const injectConfig = answer.injectConfig as Record<string, unknown>;
    // The page gets paths on its own origin, while config above holds the absolute addresses. The
    // page host forwards the paths, so the two objects must not be exchanged.
    assert.equal(injectConfig.boshUrl, '/http-bind/');
    assert.equal(injectConfig.bffUrl, '/bff');
    assert.equal(injectConfig.accessToken, config.accessToken);
    assert.equal('logoutContinuity' in injectConfig, false);
    // Between login and the chat page's report the JID is only reserved. It moves to
    // authenticatedJid after success, which the registry check further down confirms together with
    // the cleared reservation.
    assert.equal(registryEntry(client).reservedJid, jid, 'the account is claimed for this profile');
    assert.ok(lines.some((line) => /^\[login\] BOSH => \{"ok":true,"statusCode":\d+\}$/.test(line)));
    assert.ok(lines.includes(`[login] ok: jid=${jid}`));
    assert.ok(lines.includes(`[login] accountPrefix=acme account=alice@${HOST} remember=true`));
    assert.ok(!lines.some((line) => line.includes(PASSWORD)), 'the password is never logged');

    // Not awaited yet, because openMain answers only when the connection phase ends, and that
    // needs the report made below. Awaiting it here would leave the test waiting until the phase
    // times out.
    const opening = client.loginPage().openMain({});
    const chat = await client.chatPage();
    assert.equal(chat.window.isVisible(), false, 'the main window starts hidden');
    assert.equal(chat.config.boshUrl, '/http-bind/');
    assert.equal(await connectThroughPageHost(client, chat), 'success', 'the chat page signs in to Prosody');
    assert.equal(await chat.api.reportAuthSuccess(), true);
    assert.deepEqual(await opening, { ok: true });

    assert.equal(chat.window.isVisible(), true);
    assert.equal(chat.window.isFocused(), true);
    assert.equal(loginWindow.isDestroyed(), true);
    assert.equal(ctx.windows.login, null);
    assert.equal(ctx.windows.main, chat.window);
    const entry = registryEntry(client);
    assert.equal(entry.authenticatedJid, jid);
    assert.equal(entry.reservedJid, null);
    assert.equal(entry.inputAccount, `alice@${HOST}`);
    const stored = JSON.parse(readFileSync(join(client.profileDir, 'last-account.json'), 'utf8'));
    assert.equal(stored.jid, jid);
    assert.equal(stored.remember, true);
    assert.equal(stored.inputAccount, `alice@${HOST}`);
    assert.equal(typeof stored.protectedPassword, 'string');
    assert.ok(!JSON.stringify(stored).includes(PASSWORD), 'the password is stored protected only');
    assert.deepEqual(client.tooltips, ['Vantri企业版 - Alice Zhang']);
    assert.equal(ctx.state.currentConfig?.jid, jid);
    assert.equal(ctx.state.pendingAuth, null);
    assert.ok(!loggedOut(String(config.accessToken)), 'the API session stays open while signed in');

    // Signed in: the chat page refreshes its tokens and changes its password.
    const refreshed = await chat.api.updateAuthTokens('access-2', 'refresh-2', 7200);
    assert.equal(refreshed, true);
    assert.equal(ctx.state.currentConfig?.accessToken, 'access-2');
    assert.equal(ctx.state.currentInjectConfig?.refreshToken, 'refresh-2');
    assert.equal(ctx.state.currentConfig?.tokenExpiresIn, 7200);
    // Each row spoils one argument: an empty access token, an empty refresh token, then a lifetime
    // that is zero, NaN or not a number. A refused update must change nothing, so the check after
    // the loop still finds access-2.
    for (const [access, refresh, expires] of [
      ['', 'r', 60],
      ['a', '', 60],
      ['a', 'r', 0],
      ['a', 'r', Number.NaN],
      ['a', 'r', 'soon'],
    ] as const) {
      assert.equal(await chat.api.updateAuthTokens(access, refresh, expires), false, `${access}/${refresh}/${expires}`);
    }
    assert.equal(ctx.state.currentConfig?.accessToken, 'access-2');
    assert.ok(!readFileSync(join(client.profileDir, 'last-account.json'), 'utf8').includes('access-2'));
    // A reloaded page has lost its injected config and needs it again. The script run after the
    // reload has to carry the refreshed token, not the one issued at login.
    chat.window.reload();
    await waitUntil(() => chat.window.scripts.filter((code) => code.includes('access-2')).length > 0, 'a reload');

    assert.equal(await chat.api.updatePassword(''), false);
    assert.equal(await chat.api.updatePassword('N3w@pass'), true);
    assert.equal(ctx.state.currentConfig?.password, 'N3w@pass');
    // The stored record holds the password in protected form, yet getLastAccount hands it back
    // readable, so this shows that the new password was stored and can be recovered.
    const remembered = (await chat.api.getLastAccount()) as Record<string, unknown> | null;
    assert.equal(remembered?.password, 'N3w@pass');
    assert.ok(lines.includes('[auth] updated password synchronized'));
    assert.ok(lines.includes('[auth] refreshed tokens synchronized'));
  });

  test('a label that comes out empty leaves the bare product name as tooltip', async () => {
    const client = await newClient();
    const opaque = accounts.find((a) => a.username === OPAQUE)!;
    assert.equal((await loginAs(client, opaque)).ok, true);
    const opening = client.loginPage().openMain({});
    const chat = await client.chatPage();
    // The report alone completes the phase. No XMPP connection is made, as this account has no
    // user on Prosody.
    assert.equal(await chat.api.reportAuthSuccess(), true);
    assert.deepEqual(await opening, { ok: true });
    assert.deepEqual(client.tooltips, ['Vantri企业版']);
  });

  test('a changed password of an account not remembered stays in memory only', async () => {
    const client = await newClient();
    const bob = account('bob');
    const answer = await client.loginPage().login(bob.accountPrefix, `bob@${HOST}`, PASSWORD, { remember: false });
    assert.equal((answer as { ok: boolean }).ok, true);
    const opening = client.loginPage().openMain({});
    const chat = await client.chatPage();
    assert.equal(await chat.api.reportAuthSuccess(), true);
    await opening;
    // The raw text is kept, so the comparison at the end shows that the file was not rewritten at
    // all, even with equal content.
    const stored = readFileSync(join(client.profileDir, 'last-account.json'), 'utf8');
    assert.equal(JSON.parse(stored).remember, false);
    assert.equal(JSON.parse(stored).protectedPassword, undefined);
    assert.equal(await chat.api.updatePassword('Other@1'), true);
    assert.equal(client.ctx.state.currentConfig?.password, 'Other@1');
    assert.equal(client.ctx.state.currentInjectConfig?.password, 'Other@1');
    assert.equal(readFileSync(join(client.profileDir, 'last-account.json'), 'utf8'), stored);
  });

  test('a changed password that cannot be stored leaves no stale credential behind', async () => {
    const client = await newClient();
    assert.equal((await loginAs(client, account('bob'))).ok, true);
    const opening = client.loginPage().openMain({});
    const chat = await client.chatPage();
    assert.equal(await chat.api.reportAuthSuccess(), true);
    await opening;
    // A directory where the temporary file should go makes the record write fail. It is created
    // only after the sign-in has finished, since the sign-in writes the same record and would fail
    // as well.
    mkdirSync(join(client.profileDir, 'last-account.json.tmp'));
    assert.equal(await chat.api.updatePassword('Other@1'), false);
    assert.equal(client.ctx.state.currentConfig?.password, 'Other@1', 'the new password stays in memory');
    // The update reports false, but the old record must not survive it: a later start would
    // otherwise offer a password that is no longer valid.
    assert.equal(await chat.api.getLastAccount(), null, 'the record with the old password is gone');
    assert.ok(lines.some((line) => line.startsWith('[auth] failed to persist updated password; cleared stale')));
  });
});

describe('refusals of the credential phase', () => {
  // One client serves all tests of this group, so each refusal must leave it ready for the next
  // login, and a test that changes the compatibility verdict has to restore it. The 300 ms limits
  // keep the silent login and the silent BOSH probe short.
  let client: SignInClient;
  before(async () => {
    client = await newClient({
      signIn: { credentialCheck: { loginMs: 300, currentUserMs: 2_000, logoutMs: 2_000 }, boshProbeMs: 300 },
    });
  });

  test('refused accounts and credentials claim nothing and leave no API session open', async () => {
    const bob = account('bob');
    // Omitted fields fall back to bob's valid credentials at HOST, so each row breaks a single
    // thing. The step tells how far the attempt came: parse fails on the input itself, bff during
    // the API login. The route x@ plus HOST yields an account with two at signs, and the blank
    // prefix is used as given because only undefined falls back.
    const cases: Array<{
      name: string;
      prefix?: string;
      user?: PlatformAccount;
      route?: string;
      password?: string;
      behaviour?: Parameters<PlatformServer['setBehaviour']>[1];
      step: string;
      error: string;
    }> = [
      { name: 'blank organisation', prefix: '   ', step: 'parse', error: 'ORG_ID_REQUIRED' },
      { name: 'two at signs', route: `x@${HOST}`, step: 'parse', error: 'INVALID_USERNAME_FORMAT' },
      { name: 'wrong password', password: 'nope', step: 'bff', error: 'WRONG_PASSWORD' },
      { name: 'tenant disabled', user: account('tenantoff'), step: 'bff', error: 'TENANT_DISABLED' },
      { name: 'user disabled', user: account('useroff'), step: 'bff', error: 'USER_DISABLED' },
      {
        name: 'account locked',
        behaviour: { status: 423, body: { detail: 'LOCKED' }, times: 1 },
        step: 'bff',
        error: 'ACCOUNT_DISABLED',
      },
      { name: 'server error', behaviour: { status: 500, times: 1 }, step: 'bff', error: 'LOGIN_FAILED' },
      {
        name: 'answer without refresh token',
        behaviour: { patch: { refresh_token: undefined }, times: 1 },
        step: 'bff',
        error: 'LOGIN_INVALID_RESPONSE',
      },
      { name: 'no client API', route: NO_API, step: 'bff', error: 'BFF_CONN_FAIL' },
      { name: 'unknown server', route: 'api.invalid', step: 'bff', error: 'BFF_DOMAIN_FAIL' },
      { name: 'silent login', behaviour: { silent: true, times: 1 }, step: 'bff', error: 'BFF_CONN_TIMEOUT' },
    ];
    for (const row of cases) {
      if (row.behaviour) server.setBehaviour('/api/client/login', row.behaviour);
      // Compared with the count before the attempt and not with zero, because sessions from
      // earlier sign-ins may still be open on the shared server.
      const openBefore = server.directory.openSessionTokens().length;
      const user = row.user ?? bob;
      const answer = await client
        .loginPage()
        .login(row.prefix ?? user.accountPrefix, `${user.username}@${row.route ?? HOST}`, row.password ?? PASSWORD, {
          remember: false,
        });
      // Removes the behaviour even if the attempt did not use it up, so it cannot leak into the
      // next row.
      server.setBehaviour('/api/client/login', null);
      assert.deepEqual(answer, { ok: false, step: row.step, error: row.error }, row.name);
      if (row.step === 'bff') assert.ok(lines.includes(`[login] api login failed, reason=${row.error}`), row.name);
      assert.equal(server.directory.openSessionTokens().length, openBefore, `${row.name}: no session left open`);
      assert.equal(registryEntry(client).reservedJid, null, `${row.name}: nothing claimed`);
      assert.equal(client.ctx.state.pendingLogin, null);
      assert.equal(client.ctx.state.loginRequestInFlight, false);
    }
  });

  test('a login from another window or frame is refused and not logged', async () => {
    const { host } = client;
    const counted = lines.filter((line) => line.startsWith('[login] accountPrefix=')).length;
    // The stranger has the same window kind and the same page URL as the real login window, so
    // neither is enough to be accepted. The two calls after it use the real window, once from a
    // subframe and once from a frame showing a different page.
    const stranger = host.createWindow('login');
    await stranger.loadUrl(client.loginWindow().getUrl());
    const refusal = { ok: false, step: 'auth', error: 'INVALID_LOGIN_WINDOW' };
    const payload = { accountPrefix: 'acme', account: 'bob', password: PASSWORD, remember: true };
    assert.deepEqual(await host.callBridge(stranger, 'desktop:login', payload), refusal);
    assert.deepEqual(
      await host.callBridge(client.loginWindow(), 'desktop:login', payload, { isMainFrame: false }),
      refusal,
    );
    assert.deepEqual(
      await host.callBridge(client.loginWindow(), 'desktop:login', payload, { frameUrl: 'file:///C:/evil/login.html' }),
      refusal,
    );
    stranger.destroy();
    assert.equal(lines.filter((line) => line.startsWith('[login] accountPrefix=')).length, counted);
  });

  test('the compatibility gate refuses a sign-in it does not pass, before any credential is sent', async () => {
    const { compatibility } = client;
    const base = `http://${HOST}:33010`;
    // Four verdicts lead to two errors: a required or unavailable client must be updated, while a
    // failed or unfinished check counts as a check failure.
    for (const [verdict, error] of [
      ['required', 'CLIENT_UPDATE_REQUIRED'],
      ['unavailable', 'CLIENT_UPDATE_REQUIRED'],
      ['error', 'CLIENT_VERSION_CHECK_FAILED'],
      ['checking', 'CLIENT_VERSION_CHECK_FAILED'],
    ] as const) {
      compatibility.verdict = verdict;
      compatibility.gate = { phase: 'account-required', apiBaseUrl: '', lastCheckAt: 0 };
      // Empties the recorder's array in place, so the comparison below sees only this attempt's
      // check.
      compatibility.checks.length = 0;
      const logins = server.requestsTo('/api/client/login').length;
      assert.deepEqual(await loginAs(client, account('bob')), { ok: false, step: 'compatibility', error });
      assert.deepEqual(compatibility.checks, [{ apiBaseUrl: base, silent: false }]);
      assert.equal(server.requestsTo('/api/client/login').length, logins, 'no credentials were sent');
    }
    // The client is shared, and a later login would be stopped by the last verdict of the loop.
    compatibility.verdict = 'compatible';
  });

  test('the gate is asked again unless a compatible verdict for the same server is fresh', async () => {
    const { compatibility } = client;
    const base = `http://${HOST}:33010`;
    const minutesAgo = (minutes: number) => Date.now() - minutes * 60_000;
    // A compatible verdict for the same server, with or without a trailing slash, spares the check
    // at 1 and 14 minutes of age. At 15 minutes it is stale and the check is repeated silently. A
    // verdict for another server or one that is not compatible leads to a check that is not
    // silent, whatever its age. Time passing only makes the 15-minute row older, so that boundary
    // cannot flip, and 14 minutes leaves a minute to spare.
    const rows = [
      { gate: { phase: 'compatible', apiBaseUrl: base, lastCheckAt: minutesAgo(1) }, checks: [] },
      { gate: { phase: 'compatible', apiBaseUrl: `${base}/`, lastCheckAt: minutesAgo(14) }, checks: [] },
      {
        gate: { phase: 'compatible', apiBaseUrl: base, lastCheckAt: minutesAgo(15) },
        checks: [{ apiBaseUrl: base, silent: true }],
      },
      {
        gate: { phase: 'compatible', apiBaseUrl: 'https://platform.example', lastCheckAt: minutesAgo(1) },
        checks: [{ apiBaseUrl: base, silent: false }],
      },
      {
        gate: { phase: 'required', apiBaseUrl: base, lastCheckAt: minutesAgo(1) },
        checks: [{ apiBaseUrl: base, silent: false }],
      },
    ];
    for (const row of rows) {
      compatibility.gate = row.gate;
      compatibility.checks.length = 0;
      // A wrong password ends the attempt right after the gate.
      assert.equal((await loginAs(client, account('bob'), { password: 'nope' })).error, 'WRONG_PASSWORD');
      assert.deepEqual(compatibility.checks, row.checks, JSON.stringify(row.gate));
    }
  });

  test('an unexpected registry failure fails the request, after the issued API session was logged out', async () => {
    const lockPath = join(client.sharedDataRoot, 'profiles.lock');
    // The lock names this running test process as its holder, and nobody releases it during the
    // login. The API login succeeds first and the claim in the registry then times out, which
    // makes the request reject instead of answering with a step and an error.
    writeFileSync(lockPath, JSON.stringify({ pid: process.pid }));
    try {
      await assert.rejects(loginAs(client, account('bob')), /Timed out waiting for profiles registry lock/);
    } finally {
      // Removed even when the assertion fails, because the following tests use the same shared
      // client and registry.
      rmSync(lockPath, { force: true });
    }
    assert.ok(loggedOut(lastIssuedToken()));
    assert.equal(client.ctx.state.loginRequestInFlight, false);
    assert.equal(client.ctx.state.pendingLogin, null);
  });

  test('an unreachable BOSH endpoint releases the claim and logs the API session out', async () => {
    for (const [username, error] of [
      ['refused', 'XMPP_CONN_FAIL'],
      ['failing', 'XMPP_CONN_FAIL'],
      ['silent', 'XMPP_CONN_TIMEOUT'],
      ['unresolved', 'XMPP_DOMAIN_FAIL'],
    ] as const) {
      // All four log in at HOST successfully and fail only when their own XMPP domain is probed:
      // nothing listening, status 503, no answer within 300 ms, and a name that does not resolve.
      // Logging in again on the same client in each round also shows that the claim was released.
      const answer = await loginAs(client, account(username));
      assert.deepEqual(answer, { ok: false, step: 'xmpp', error }, username);
      // Nothing reached the page storage yet, so only the claim and the API session are undone.
      assertAttemptUndone(client, lastIssuedToken(), null, { xmppSessionCleared: false });
    }
    assert.ok(lines.includes('[login] BOSH => {"ok":false,"statusCode":503}'));
  });
});

describe('one attempt at a time', () => {
  test('a second login while checking, holding or connecting is refused; openMain answers everyone the same', async () => {
    const client = await newClient();
    // The delay keeps the first credential check open for 300 ms, long enough to send a second
    // login into it.
    server.setBehaviour('/api/client/login', { delayMs: 300, times: 1 });
    const first = loginAs(client, alice);
    const busy = { ok: false, step: 'auth', error: '正在登录中，请稍候再试' };
    // Waiting for the flag fixes the order: without it bob's request might be taken first and
    // alice's refused.
    await waitUntil(() => client.ctx.state.loginRequestInFlight, 'the credential check to start');
    assert.deepEqual(await loginAs(client, account('bob')), busy, 'while checking credentials');
    assert.equal((await first).ok, true);
    assert.deepEqual(await loginAs(client, account('bob')), busy, 'while a result is held');
    const token = lastIssuedToken();

    const page = client.loginPage();
    const opening = page.openMain({});
    const chat = await client.chatPage();
    assert.deepEqual(await loginAs(client, account('bob')), busy, 'while connecting');
    // Neither call starts a second connection. The login page's repeated call and the chat page's
    // own call join the pending attempt and receive its outcome.
    const again = page.openMain({});
    const fromChat = chat.api.openMain({});
    assert.equal(await chat.api.reportAuthFailed('XMPP_AUTH_FAILED'), true);
    const failure = { ok: false, step: 'auth', error: 'XMPP_AUTH_FAILED' };
    assert.deepEqual(await opening, failure);
    assert.deepEqual(await again, failure);
    assert.deepEqual(await fromChat, failure);
    assertAttemptUndone(client, token, chat.window);
    assert.equal(client.ctx.windows.main, null);
  });

  test('a held result not taken in time is dropped with its clean-up; login waits for that, openMain is refused', async () => {
    const client = await newClient({ signIn: { heldResultMs: 150 } });
    assert.equal((await loginAs(client, alice)).ok, true);
    const token = lastIssuedToken();
    // Has to be set before the result expires after 150 ms. The slow logout stretches the clean-up
    // to at least 400 ms, so the state in between can be observed: pendingLogin is already null
    // while loginRequestInFlight is still true.
    server.setBehaviour('/api/client/logout', { delayMs: 400, times: 1 });
    await waitUntil(() => client.ctx.state.pendingLogin === null, 'the held result to expire');
    assert.equal(client.ctx.state.loginRequestInFlight, true, 'the clean-up counts as a login in flight');
    assert.equal((await loginAs(client, account('bob'))).error, '正在登录中，请稍候再试');
    await waitUntil(() => !client.ctx.state.loginRequestInFlight, 'the clean-up to finish');
    assertAttemptUndone(client, token, null);
    assert.deepEqual(await client.loginPage().openMain({}), {
      ok: false,
      step: 'auth',
      error: 'INVALID_LOGIN_CONTEXT',
    });
  });

  test('closing the login window drops a held result and undoes it in the background', async () => {
    const client = await newClient();
    assert.equal((await loginAs(client, alice)).ok, true);
    const token = lastIssuedToken();
    client.loginWindow().destroy();
    // Waits for both, because the logout can reach the server before the client has finished its
    // own clean-up and lowered the flag.
    await waitUntil(() => loggedOut(token) && !client.ctx.state.loginRequestInFlight, 'the background clean-up');
    assertAttemptUndone(client, token, null);
  });
});

/** What ends a connection phase, and the error the login page then receives. */
interface ConnectionRow {
  name: string;
  error: string;
  options?: Omit<SignInClientOptions, 'root'>;
  /** Before the login (stored state). */
  arrange?: (client: SignInClient) => void;
  /** As the chat page or the window; answers what the chat page's call answered, if it made one. */
  act: (client: SignInClient, chat: ChatPage) => Promise<unknown>;
  /**
   * Compared only if the row has this key at all, so rows that act on the window instead of
   * calling the page's API leave it out.
   */
  acted?: unknown;
}

/**
 * Writes the account record by hand, as an earlier logout would have left it, and must run before
 * the login that reads it. The account JID together with createdAt identifies the snapshot; the
 * chat page has to return exactly this pair as its receipt.
 */
function storeSnapshotFor(client: SignInClient, jid: string, createdAt = '2026-03-01T08:00:00.000Z'): void {
  mkdirSync(client.profileDir, { recursive: true });
  const snapshot = {
    v: 1,
    accountJid: jid,
    createdAt,
    unreadEntries: { 'acme.carol@x.example': [{ ids: ['m1'], at: 1 }] },
    unreadBaselines: {},
    readCursors: {},
    pendingReadCursors: {},
    deletedMessageIds: {},
  };
  writeFileSync(
    join(client.profileDir, 'last-account.json'),
    JSON.stringify({ v: 3, jid, username: 'alice', remember: false, logoutContinuities: [snapshot] }),
  );
}

/**
 * Each row ends the connection phase in one way, and the loop further down runs the same checks on
 * all of them. A report answered true was accepted as a failure report; a success report answered
 * false was turned into a failure by the main process.
 */
const connectionRows: ConnectionRow[] = [
  {
    name: 'the chat page never reports',
    error: 'XMPP_CONN_TIMEOUT',
    options: { signIn: { connectionPhaseMs: 300 } },
    // The page stays quiet, so the shortened limit of 300 ms ends the phase.
    act: async () => undefined,
  },
  {
    name: 'the chat page reports a failure',
    error: 'XMPP_AUTH_FAILED',
    act: (_client, chat) => chat.api.reportAuthFailed('XMPP_AUTH_FAILED'),
    acted: true,
  },
  {
    name: 'the chat page reports a failure without a reason',
    error: 'LOGIN_FAILED',
    act: (_client, chat) => chat.api.reportAuthFailed(),
    acted: true,
  },
  {
    name: 'a stored snapshot the chat page does not acknowledge',
    error: 'LOGOUT_CONTINUITY_RECEIPT_MISMATCH',
    arrange: (client) => storeSnapshotFor(client, jidOf(alice)),
    act: (_client, chat) => chat.api.reportAuthSuccess(),
    acted: false,
  },
  {
    name: 'a receipt for another snapshot',
    error: 'LOGOUT_CONTINUITY_RECEIPT_MISMATCH',
    arrange: (client) => storeSnapshotFor(client, jidOf(alice)),
    // The receipt is one second later than the stored snapshot, 08:00:01 against 08:00:00, so the
    // account matches but the snapshot does not.
    act: (_client, chat) =>
      chat.api.reportAuthSuccess({ accountJid: jidOf(alice), createdAt: '2026-03-01T08:00:01.000Z' }),
    acted: false,
  },
  {
    name: 'a receipt without a stored snapshot',
    error: 'LOGOUT_CONTINUITY_RECEIPT_MISMATCH',
    // Nothing was stored, so no receipt is expected, and offering one is as much a mismatch as
    // leaving out a required one.
    act: (_client, chat) => chat.api.reportAuthSuccess({ accountJid: jidOf(alice), createdAt: '2026-03-01T08:00:00Z' }),
    acted: false,
  },
  {
    name: 'the last-account record cannot be written',
    error: 'ACCOUNT_STATE_PERSIST_FAILED',
    act: (client, chat) => {
      // A directory in the place of the temporary file makes the record write fail. It is created
      // after the login, so only the write that follows the success report is affected.
      mkdirSync(join(client.profileDir, 'last-account.json.tmp'));
      return chat.api.reportAuthSuccess();
    },
    acted: false,
  },
  {
    name: 'the account can no longer be marked authenticated',
    error: 'ACCOUNT_STATE_PERSIST_FAILED',
    act: (client, chat) => {
      // The reservation was taken away (as a registry rewrite by another process would).
      clearActiveAccount(client.sharedDataRoot, client.ctx.state.profileId, process.pid);
      return chat.api.reportAuthSuccess();
    },
    acted: false,
  },
  {
    name: 'the page process is gone',
    error: '登录窗口异常退出，请重试',
    act: async (_client, chat) => chat.window.pageGone('killed', 9),
  },
  {
    name: 'the page crashed',
    error: '登录窗口崩溃，请重试',
    act: async (_client, chat) => chat.window.pageGone('crashed', 11),
  },
  {
    name: 'the hidden window was closed',
    error: '登录已取消',
    act: async (_client, chat) => chat.window.destroy(),
  },
];

describe('the record written at sign-in', () => {
  /**
   * A signed-in chat page whose report's record write will wait: the temporary file is a pipe,
   * and the write's open waits until someone reads it. A write on the main thread would hold
   * the event loop until the fallback reader opens it, seconds later.
   */
  async function signInWithBlockedWrite() {
    const client = await newClient();
    assert.equal((await loginAs(client, alice)).ok, true);
    const token = lastIssuedToken();
    const opening = client.loginPage().openMain({});
    const chat = await client.chatPage();
    const pipe = join(client.profileDir, 'last-account.json.tmp');
    // Node has no call of its own to create a named pipe, so the system's mkfifo command is used.
    // The pipe must exist before the report is made, as it takes the place of the temporary file.
    assert.equal(spawnSync('mkfifo', [pipe]).status, 0, 'mkfifo');
    // If the write did block this process, nobody here could read the pipe and the test would
    // hang. The separate process opens it after eight seconds and releases the writer, so the test
    // can fail on its assertions. The path is passed as an argument and not pasted into the
    // script, so it needs no quoting.
    const fallbackReader = spawn('sh', ['-c', 'sleep 8; exec cat -- "$0" > /dev/null', pipe], { stdio: 'ignore' });
    let reported = false;
    // Started but not awaited, because it settles only after the write has ended. The finally
    // handler records that moment for either outcome.
    const reporting = chat.api.reportAuthSuccess().finally(() => (reported = true));
    return {
      client,
      token,
      chat,
      opening,
      reporting,
      // A function, because a plain value would be copied into the result now and stay false.
      reported: () => reported,
      /** Reads the pipe from this process (only possible while its event loop runs): the record the write sent. */
      readWritten: async () => JSON.parse((await readFile(pipe)).toString('utf8')) as Record<string, unknown>,
      stop: () => fallbackReader.kill(),
    };
  }

  test(
    'is written beside the event loop: pages are answered while the write waits on the disk',
    { timeout: 30_000 },
    async () => {
      const signIn = await signInWithBlockedWrite();
      try {
        // The write is waiting for a reader at this point. An answer to this call together with an
        // unsettled report shows that the event loop keeps running in the meantime.
        assert.ok(await signIn.chat.api.getVersionInfo(), 'another request of the page is answered meanwhile');
        assert.equal(signIn.reported(), false);
        // Opening the pipe for reading is what lets the write proceed, so this must come after the
        // checks that need it to be waiting.
        assert.equal((await signIn.readWritten()).jid, jidOf(alice), 'the sign-in record went through the pipe');
        // A pipe cannot be flushed to disk: the write fails, and the sign-in with it.
        assert.equal(await signIn.reporting, false);
        assert.deepEqual(await signIn.opening, { ok: false, step: 'auth', error: 'ACCOUNT_STATE_PERSIST_FAILED' });
        assertAttemptUndone(signIn.client, signIn.token, signIn.chat.window);
      } finally {
        signIn.stop();
      }
    },
  );

  test(
    'a failure that arrives meanwhile waits for the write, and the attempt is undone once',
    { timeout: 30_000 },
    async () => {
      const signIn = await signInWithBlockedWrite();
      try {
        assert.ok(await signIn.chat.api.getVersionInfo());
        signIn.chat.window.destroy();
        // Gives the handling of the closed window time to do damage if it did not wait; the
        // registry is inspected right afterwards.
        await new Promise((resolve) => setTimeout(resolve, 100));
        // The account is marked authenticated before the record is written, so the mark is already
        // visible here. Were the clean-up to run now, it would be gone while the write was still
        // under way.
        assert.equal(
          registryEntry(signIn.client).authenticatedJid,
          jidOf(alice),
          'nothing undone while the write runs',
        );
        assert.equal(signIn.reported(), false);
        await signIn.readWritten();
        assert.equal(await signIn.reporting, false);
        // The write's own failure came first; the window's close found the attempt being undone.
        assert.deepEqual(await signIn.opening, { ok: false, step: 'auth', error: 'ACCOUNT_STATE_PERSIST_FAILED' });
        assertAttemptUndone(signIn.client, signIn.token, signIn.chat.window);
        assert.equal(signIn.client.ctx.state.pendingAuth, null);
      } finally {
        signIn.stop();
      }
    },
  );
});

describe('failures of the connection phase are undone before the login page hears of them', () => {
  for (const row of connectionRows) {
    test(row.name, async () => {
      const client = await newClient(row.options);
      // Comes before the login because the login already reads the stored snapshot and puts its
      // receipt into the answer.
      row.arrange?.(client);
      assert.equal((await loginAs(client, alice)).ok, true);
      const token = lastIssuedToken();
      const opening = client.loginPage().openMain({});
      const chat = await client.chatPage();
      assert.equal(registryEntry(client).reservedJid, jidOf(alice));
      const acted = await row.act(client, chat);
      if ('acted' in row) assert.equal(acted, row.acted);
      assert.deepEqual(await opening, { ok: false, step: 'auth', error: row.error });
      // Checked right after openMain has answered and without any waiting, so an answer sent
      // before the clean-up had finished would show up here.
      assertAttemptUndone(client, token, chat.window);
      assert.ok(client.loginWindow(), 'the login window stays for another try');

      // Late reports and events of the finished attempt change nothing.
      assert.equal(await chat.api.reportAuthSuccess(), false);
      assert.equal(await chat.api.reportAuthFailed('LATE'), false);
      await failPendingDesktopAuth(client.ctx, 'LATE');
      assert.equal(registryEntry(client).authenticatedJid, null);
      // The tooltip with the account label belongs to a completed sign-in, so a failed attempt
      // must not have set one.
      assert.deepEqual(client.tooltips, []);

      // The login page can try again at once.
      rmSync(join(client.profileDir, 'last-account.json.tmp'), { recursive: true, force: true });
      assert.equal((await loginAs(client, alice)).ok, true);
      // This second result is held and no window will take it, so it is dropped here; otherwise
      // its claim and API session would outlive the test.
      await abandonHeldLoginResult(client.ctx);
    });
  }

  test('a matching receipt takes the stored snapshot over', async () => {
    const client = await newClient();
    storeSnapshotFor(client, jidOf(alice));
    const answer = await loginAs(client, alice);
    // The login answer already names the snapshot the chat page is expected to acknowledge, by
    // account and creation time.
    assert.deepEqual((answer.config as Record<string, unknown>).logoutContinuityReceipt, {
      accountJid: jidOf(alice),
      createdAt: '2026-03-01T08:00:00.000Z',
    });
    const opening = client.loginPage().openMain({});
    const chat = await client.chatPage();
    assert.equal(chat.config.logoutContinuity?.accountJid, jidOf(alice));
    // Another ISO form of the same instant is the same receipt.
    assert.equal(
      await chat.api.reportAuthSuccess({ accountJid: jidOf(alice), createdAt: '2026-03-01T08:00:00Z' }),
      true,
    );
    assert.deepEqual(await opening, { ok: true });
    const stored = JSON.parse(readFileSync(join(client.profileDir, 'last-account.json'), 'utf8'));
    // Success rewrites the record without the snapshot, so it is not offered again at the next
    // login.
    assert.equal(stored.logoutContinuities, undefined, 'the snapshot was consumed');
    assert.equal(stored.jid, jidOf(alice));
  });

  test('a connection that fails after the login window was closed opens the login window again', async () => {
    // The real screenshot hooks prepare the hidden overlay once the chat page has loaded.
    const client = await newClient();
    assert.equal((await loginAs(client, alice)).ok, true);
    const opening = client.loginPage().openMain({});
    const chat = await client.chatPage();
    // A function, so each use lists the windows that exist at that moment: one overlay while
    // connecting, none after the failure.
    const overlays = () => client.host.windows.getAllWindows().filter((window) => window.kind === 'screenshot');
    await waitUntil(() => overlays().length === 1, 'the prepared screenshot overlay');
    // Counted before the login window closes, so a rise can only come from a window opened
    // afterwards.
    const created = client.loginWindowsCreated;
    client.loginWindow().close();
    assert.equal(client.quitFinished(), false, 'the connecting main window keeps the client running');
    assert.equal(await chat.api.reportAuthFailed('XMPP_AUTH_FAILED'), true);
    assert.deepEqual(await opening, { ok: false, step: 'auth', error: 'XMPP_AUTH_FAILED' });
    await waitUntil(() => client.loginWindowsCreated > created, 'a new login window');
    assert.equal(client.loginWindow().isDestroyed(), false);
    assert.deepEqual(overlays(), [], 'the overlay went with the main window');
    assert.equal(client.quitFinished(), false);
  });

  test('a sign-in that fails after the receipt matched leaves the snapshot for the next attempt', async () => {
    const client = await newClient();
    storeSnapshotFor(client, jidOf(alice));
    const receipt = { accountJid: jidOf(alice), createdAt: '2026-03-01T08:00:00.000Z' };
    assert.equal((await loginAs(client, alice)).ok, true);
    const opening = client.loginPage().openMain({});
    const chat = await client.chatPage();
    // Takes the reservation away between login and report. The receipt then matches, but the
    // account cannot be marked authenticated, so the attempt fails at a point where the snapshot
    // must not have been consumed yet.
    clearActiveAccount(client.sharedDataRoot, client.ctx.state.profileId, process.pid);
    assert.equal(await chat.api.reportAuthSuccess(receipt), false);
    assert.deepEqual(await opening, { ok: false, step: 'auth', error: 'ACCOUNT_STATE_PERSIST_FAILED' });
    const stored = JSON.parse(readFileSync(join(client.profileDir, 'last-account.json'), 'utf8'));
    assert.deepEqual(
      ((stored.logoutContinuities ?? []) as Array<{ accountJid: string }>).map((kept) => kept.accountJid),
      [jidOf(alice)],
      'the snapshot is kept',
    );

    // The second attempt must offer the same receipt and snapshot as the first. This time the
    // reservation stays in place, so the same report is accepted.
    const again = await loginAs(client, alice);
    assert.deepEqual((again.config as Record<string, unknown>).logoutContinuityReceipt, receipt);
    const reopening = client.loginPage().openMain({});
    const chatAgain = await client.chatPage();
    assert.equal(chatAgain.config.logoutContinuity?.accountJid, jidOf(alice));
    assert.equal(await chatAgain.api.reportAuthSuccess(receipt), true);
    assert.deepEqual(await reopening, { ok: true });
  });
});
