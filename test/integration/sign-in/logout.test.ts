/*
 * Runs logout from end to end: a client on an in-memory host signs in against a local platform
 * server, its chat page prepares and requests the logout, and the tests read back the host's
 * records, the account record on disk and the profile registry. Preparation has to come first,
 * because it writes the snapshot and a clean-up marker into the account record; logout refuses to
 * run without them, and a finished clean-up removes the marker. One server serves all tests, while
 * a client gets a new root unless a test passes an earlier one to play a restart. The start-up
 * tests skip the logout and write the record by hand, to see what a start makes of a leftover
 * marker, an interrupted write or unreadable content.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { before, describe, test } from 'node:test';
import { createAccount } from '../../../dev/platform-server/accounts.js';
import { startPlatformServer, type PlatformServer } from '../../../dev/platform-server/server.js';
import { readRegistry } from '../../../src/main/session/profile-manager.js';
import {
  FULL_STORAGE_KINDS,
  readSessionCleanupPending,
  XMPP_SESSION_STORAGE_KINDS,
} from '../../../src/main/session/session-cleanup.js';
import type { MemoryHost } from '../../../src/platform/memory/host.js';
import type { StorageKind } from '../../../src/platform/ports.js';
import { DESKTOP_EVENTS } from '../../../src/common/bridge-channels.js';
import {
  signInFully,
  startSignInClient,
  waitUntil,
  type SignInClient,
  type SignInClientOptions,
} from '../../support/sign-in-client.js';
import { TEST_HOSTS } from '../../support/test-hosts.js';
import { useTestHarness } from '../../support/harness.js';

// Address of this file: the platform's default client API.
const API_HOST = TEST_HOSTS.logout.api;
const alice = createAccount({ username: 'alice', accountPrefix: 'acme', tenantId: 'acme', xmppDomain: 'im.example' });
const JID = 'acme.alice@im.example';
/**
 * These two have the form in which the host records a clearing of page storage. deepEqual compares
 * the kinds position by position, so their order counts too. A clearing of the HTTP cache is
 * recorded as the plain string 'cache'.
 */
const FULL = { kinds: [...FULL_STORAGE_KINDS] };
const AUTH_ONLY = { kinds: [...XMPP_SESSION_STORAGE_KINDS] };

const harness = useTestHarness();
/**
 * Taken from the harness once, so the assertions depend on it adding to this same array instead of
 * replacing it.
 */
const { lines } = harness;
let server: PlatformServer;

before(async () => {
  // Clients take their base address from server.url, so the server must be up before the first
  // newClient call.
  server = harness.started(await startPlatformServer({ host: API_HOST, accounts: [alice] }));
});

function newRoot(): string {
  const root = harness.root('tavik-logout-');
  return root;
}

/**
 * The default root is evaluated on each call, so a call without arguments gets a root of its own.
 * Passing the root of an earlier client starts a second one on the same files, which is how the
 * tests imitate a restart.
 */
async function newClient(root = newRoot(), options: Omit<SignInClientOptions, 'root'> = {}) {
  const client = await startSignInClient({ root, clientApiBaseUrl: server.url, ...options });
  harness.host(client.host);
  return client;
}

/**
 * Builds a new object on each call, so expected values share nothing with what was sent. The
 * account varies to provoke a refusal, and the time varies to tell a second preparation from the
 * first.
 */
function snapshot(accountJid = JID, createdAt = '2026-04-02T10:00:00.000Z') {
  return {
    v: 1,
    accountJid,
    createdAt,
    unreadEntries: { 'acme.bob@im.example': [{ ids: ['m-1', 'm-2'], at: 1_775_000_000_000 }] },
    unreadBaselines: {},
    readCursors: {},
    pendingReadCursors: {},
    deletedMessageIds: {},
  };
}

const credentials = { accountPrefix: alice.accountPrefix, account: alice.username, password: alice.password };

async function signedInClient(options: Omit<SignInClientOptions, 'root'> = {}) {
  const client = await newClient(newRoot(), options);
  const chat = await signInFully(client, credentials);
  // Emptied in place, so the host goes on recording into the same array. Anything cleared during
  // start or sign-in would otherwise spoil the exact comparisons after the logout.
  client.host.storageCalls.length = 0;
  return { client, chat };
}

const recordPath = (client: SignInClient) => join(client.profileDir, 'last-account.json');
/**
 * Reads the disk on each call, so the assertions see what was really written and not what the
 * client holds in memory.
 */
const readRecord = (client: SignInClient) => JSON.parse(readFileSync(recordPath(client), 'utf8'));

/**
 * Reads the registry anew and picks the entry of the client's profile; its authenticatedJid and
 * reservedJid show whether an account still holds the profile.
 */
function registryEntry(client: SignInClient): Record<string, unknown> {
  return readRegistry(client.sharedDataRoot).profiles[client.ctx.state.profileId] as Record<string, unknown>;
}

/** Lets clearing storage of `kinds` fail (or hang until released) while everything else works. */
function scriptStorage(host: MemoryHost, rule: (kinds: readonly StorageKind[]) => 'fail' | 'hang' | 'ok') {
  // Kept for the calls that go through. It is later called without its object, so this works only
  // as long as the function does not use `this`.
  const original = host.pageStorage.clearStorageData;
  let release: () => void = () => {};
  // A promise runs its executor at once, so `release` is already the real resolver when it is
  // returned. All hanging calls wait on this one promise, and a single release lets them continue.
  const released = new Promise<void>((resolve) => (release = resolve));
  host.pageStorage.clearStorageData = async (kinds) => {
    const decision = rule(kinds);
    if (decision === 'fail') {
      // The replaced function is skipped on this path, so the attempt is recorded here. The
      // fallback test expects to find the failed clearing in the list.
      host.storageCalls.push({ kinds: [...kinds] });
      throw new Error('storage busy');
    }
    if (decision === 'hang') await released;
    return original(kinds);
  };
  return { release };
}

describe('prepareLogout', () => {
  test('stores the snapshot with a marker; a snapshot of another account or an invalid one stores nothing', async () => {
    const { client, chat } = await signedInClient();
    const before = readFileSync(recordPath(client), 'utf8');

    // Covers another account's snapshot, a wrong version, null and a plain string. The record must
    // stay the same character for character after each of them.
    for (const refused of [snapshot('acme.mallory@im.example'), { ...snapshot(), v: 2 }, null, 'text']) {
      assert.equal(await chat.api.prepareLogout(refused), false);
      assert.equal(readFileSync(recordPath(client), 'utf8'), before, 'nothing stored');
    }
    // Four refused inputs must give exactly four log lines, so none is dropped silently and none
    // is reported twice.
    assert.equal(lines.filter((line) => line === '[logout] rejected invalid continuity snapshot').length, 4);

    // The snapshot is a valid one here, so the refusal comes from the calling window and not from
    // the content.
    const other = client.host.createWindow('preview');
    assert.equal(await client.host.callBridge(other, 'desktop:prepareLogout', { continuity: snapshot() }), false);
    assert.equal(readFileSync(recordPath(client), 'utf8'), before);

    const started = Date.now();
    assert.equal(await chat.api.prepareLogout(snapshot()), true);
    assert.ok(lines.includes('[logout] continuity prepared'));
    const record = readRecord(client);
    assert.equal(record.jid, JID, 'the account fields stay');
    assert.equal(record.sessionCleanupPending.v, 1);
    assert.equal(record.sessionCleanupPending.accountJid, JID);
    // Allows one second below the measured start, so a small difference between the two clock
    // readings does not fail the test.
    assert.ok(Date.parse(record.sessionCleanupPending.preparedAt) >= started - 1000);
    assert.deepEqual(record.logoutContinuities, [snapshot()]);
    assert.deepEqual(readSessionCleanupPending(client.ctx), { ...record.sessionCleanupPending });

    // A second preparation replaces the snapshot of the account.
    assert.equal(await chat.api.prepareLogout(snapshot(JID, '2026-04-02T11:00:00.000Z')), true);
    // The list still has a single entry: the newer snapshot took the place of the one from 10:00
    // instead of being added after it.
    assert.deepEqual(readRecord(client).logoutContinuities, [snapshot(JID, '2026-04-02T11:00:00.000Z')]);
  });

  test('a record that cannot be written refuses the preparation', async () => {
    const { client, chat } = await signedInClient();
    // A directory on the path of the temporary file makes writing that file fail. It is created
    // after the sign-in, so that the preparation is the step that runs into it.
    mkdirSync(join(client.profileDir, 'last-account.json.tmp'));
    assert.equal(await chat.api.prepareLogout(snapshot()), false);
    assert.ok(lines.some((line) => line.startsWith('[logout] continuity preparation failed: ')));
    // No marker may be left behind, since a stored marker blocks later sign-ins.
    assert.equal(readSessionCleanupPending(client.ctx), null);
  });

  test('is refused while the chat page is still signing in', async () => {
    const client = await newClient();
    const answer = (await client.loginPage().login(alice.accountPrefix, 'alice', alice.password, {})) as {
      ok: boolean;
    };
    assert.equal(answer.ok, true);
    // Not awaited yet: the chat page counts as still signing in until reportAuthSuccess below, and
    // that is the state under test. Awaiting the answer here would stop the test before it gets
    // there.
    const opening = client.loginPage().openMain({});
    const chat = await client.chatPage();
    assert.equal(await chat.api.prepareLogout(snapshot()), false);
    assert.equal(await chat.api.logout(false), false);
    assert.equal(readSessionCleanupPending(client.ctx), null);
    assert.equal(await chat.api.reportAuthSuccess(), true);
    assert.deepEqual(await opening, { ok: true });
  });
});

describe('logout', () => {
  test('without a prepared snapshot is refused and changes nothing', async () => {
    const { client, chat } = await signedInClient();
    const before = readFileSync(recordPath(client), 'utf8');
    assert.equal(await chat.api.logout(true), false);
    assert.ok(lines.includes('[logout] blocked because continuity was not prepared'));
    assert.equal(chat.window.isDestroyed(), false);
    assert.equal(client.ctx.state.currentConfig?.jid, JID);
    assert.deepEqual(client.host.storageCalls, []);
    assert.equal(registryEntry(client).authenticatedJid, JID);
    assert.equal(readFileSync(recordPath(client), 'utf8'), before);
  });

  test('a full logout closes the chat, clears every storage, removes the marker, releases the account and opens the login window', async () => {
    const { client, chat } = await signedInClient();
    const { ctx, host } = client;
    const settings = join(client.profileDir, 'general-settings.json');
    // The server is shared by the tests of this suite, so the count is compared with its value
    // before the logout and not with zero.
    const logoutsBefore = server.requestsTo('/api/client/logout').length;
    assert.equal(await chat.api.prepareLogout(snapshot()), true);
    assert.equal(await chat.api.logout(false), true);

    assert.ok(lines.includes('[logout] requested from renderer; preserveBusinessCache=false'));
    assert.equal(chat.window.isDestroyed(), true);
    assert.equal(ctx.windows.main, null);
    assert.equal(host.record.quitRequested, false, 'closing the main window did not quit the client');
    // Page storage goes first and the cache second; deepEqual also rules out further clearings.
    assert.deepEqual(host.storageCalls, [FULL, 'cache']);
    assert.equal(ctx.state.currentConfig, null);
    assert.equal(ctx.state.currentInjectConfig, null);
    assert.equal(ctx.state.logoutCleanupInProgress, false);
    assert.equal(client.previewDestroyed, 1);
    const appearance = chat.window.sent.find((sent) => sent.event === DESKTOP_EVENTS.appearanceChanged);
    assert.deepEqual(appearance?.payload, { version: 1, appearance: 'light', source: 'logout', persist: false });
    // Passes when the settings file is missing or holds another appearance. The light appearance
    // sent at logout carries persist: false, so it must not end up in the stored settings.
    assert.equal(existsSync(settings) && JSON.parse(readFileSync(settings, 'utf8')).appearance === 'light', false);

    const record = readRecord(client);
    assert.equal(record.sessionCleanupPending, undefined);
    assert.equal(record.jid, JID, 'the login page offers the same account again');
    // The snapshot lies in the account record and not in page storage, so it outlives the full
    // clean-up and can be handed back at the next sign-in.
    assert.equal(record.logoutContinuities?.[0]?.accountJid, JID);
    const entry = registryEntry(client);
    assert.equal(entry.reservedJid, null);
    assert.equal(entry.authenticatedJid, null);
    // One login window comes from the start of the client, the second from the finished logout.
    assert.equal(client.loginWindowsCreated, 2);
    assert.ok(client.loginWindow());
    assert.equal(server.requestsTo('/api/client/logout').length, logoutsBefore, 'no platform logout request');

    // Signing in again hands the snapshot back.
    const again = await signInFully(client, credentials);
    assert.equal(again.config.logoutContinuity?.accountJid, JID);
  });

  test('logout(true) clears only cookies and service workers', async () => {
    const { client, chat } = await signedInClient();
    assert.equal(await chat.api.prepareLogout(snapshot()), true);
    assert.equal(await chat.api.logout(true), true);
    assert.ok(lines.includes('[logout] requested from renderer; preserveBusinessCache=true'));
    // No 'cache' entry follows: keeping the business cache also leaves the HTTP cache alone.
    assert.deepEqual(client.host.storageCalls, [AUTH_ONLY]);
    assert.equal(readSessionCleanupPending(client.ctx), null);
    assert.equal(client.ctx.state.currentConfig, null);
    assert.equal(client.loginWindowsCreated, 2);
  });

  test('logout(true) falls back to the full clean-up when clearing the credentials fails', async () => {
    const { client, chat } = await signedInClient();
    // Tells the two clean-ups apart by the number of kinds, so it relies on the two lists
    // differing in length.
    scriptStorage(client.host, (kinds) => (kinds.length === XMPP_SESSION_STORAGE_KINDS.length ? 'fail' : 'ok'));
    assert.equal(await chat.api.prepareLogout(snapshot()), true);
    assert.equal(await chat.api.logout(true), true);
    assert.ok(lines.includes('[session] clearXmppSession failed: storage busy'));
    assert.ok(lines.includes('[logout] authentication-only cleanup failed; falling back to full desktop cleanup'));
    assert.deepEqual(client.host.storageCalls, [AUTH_ONLY, FULL, 'cache']);
    assert.equal(readSessionCleanupPending(client.ctx), null);
    assert.equal(client.loginWindowsCreated, 2);
  });

  test('a failed clean-up quits with the marker kept, and the next start finishes it', async () => {
    const root = newRoot();
    const client = await newClient(root);
    const chat = await signInFully(client, credentials);
    // Page storage can still be cleared; the cache alone is enough to make logout(false) fail.
    client.host.failCacheWith = new Error('cache locked');
    assert.equal(await chat.api.prepareLogout(snapshot()), true);
    assert.equal(await chat.api.logout(false), false);
    assert.ok(lines.includes('[logout] clearCache failed: cache locked'));
    assert.ok(lines.includes('[logout] desktop storage cleanup failed; login remains blocked until startup retry'));
    assert.equal(client.ctx.state.isQuitting, true);
    assert.equal(client.host.record.quitRequested, true);
    assert.equal(client.loginWindowsCreated, 1, 'no login window after the failure');
    assert.equal(registryEntry(client).authenticatedJid, null, 'the account is released all the same');
    assert.notEqual(readSessionCleanupPending(client.ctx), null, 'the marker stays');
    // The second client uses the same root, so the first must have finished with its files before
    // that one starts.
    await waitUntil(() => client.quitFinished(), 'the client to finish quitting');

    const next = await newClient(root);
    assert.ok(lines.includes('[startup] pending desktop session cleanup completed'));
    // This list belongs to the new client's host, so it shows the start-up clean-up alone and none
    // of the earlier attempt.
    assert.deepEqual(next.host.storageCalls, [FULL, 'cache']);
    assert.equal(readSessionCleanupPending(next.ctx), null);
    assert.equal(next.loginWindowsCreated, 1);
  });

  test('sign-ins are refused while a marker is stored and while the logout runs', async () => {
    const { client, chat } = await signedInClient();
    const { ctx } = client;
    // Looks up the login page on each call, because the test opens several login windows in turn.
    const login = async () =>
      (await client.loginPage().login('acme', 'alice', alice.password, {})) as Record<string, unknown>;
    const cleaning = { ok: false, step: 'auth', error: '正在清理上一账号，请稍候再试' };
    assert.equal(await chat.api.prepareLogout(snapshot()), true);
    ctx.hooks.createLoginWindow(ctx);
    await waitUntil(() => client.loginWindow().getUrl(), 'the login page');
    assert.deepEqual(await login(), cleaning, 'while the marker is stored');
    // The marker answers before another attempt in flight does.
    ctx.state.loginRequestInFlight = true;
    assert.deepEqual(await login(), cleaning, 'while the marker is stored and another attempt runs');
    // Set back by hand, because the last login of this test has to succeed.
    ctx.state.loginRequestInFlight = false;
    // Closed so that the check for no remaining windows can hold once the chat window is gone too.
    client.loginWindow().close();

    const storage = scriptStorage(client.host, () => 'hang');
    // Not awaited, because it settles only after storage.release() lets the clearing go on.
    const loggingOut = chat.api.logout(false);
    await waitUntil(() => ctx.state.logoutCleanupInProgress && chat.window.isDestroyed(), 'the logout to be cleaning');
    // The last window closed (the hidden screenshot overlay with the main window), yet no login window
    // opens while the clean-up runs.
    assert.deepEqual(client.host.windows.getAllWindows(), []);
    // One window came from the start and one from the hook call above. The next hook call makes
    // three, and the end of the logout makes the four expected below.
    assert.equal(client.loginWindowsCreated, 2);
    ctx.hooks.createLoginWindow(ctx);
    await waitUntil(() => client.loginWindow().getUrl(), 'the login page');
    assert.deepEqual(await login(), cleaning, 'while the logout cleans up');
    assert.equal(await chat.api.logout(false), false, 'a second logout is refused');
    storage.release();
    assert.equal(await loggingOut, true);
    assert.equal(client.loginWindowsCreated, 4, 'the logout opened the login window at its end');
    assert.equal((await login()).ok, true);
  });
});

describe('start-up clean-up', () => {
  /** A profile folder prepared before the client starts. */
  function profileWith(files: Record<string, string>): string {
    const root = newRoot();
    // The client looks for its account record in this folder. The files must be there before it
    // starts, because recovery and clean-up run during the start.
    const shared = join(root, 'shared');
    mkdirSync(shared, { recursive: true });
    for (const [name, content] of Object.entries(files)) writeFileSync(join(shared, name), content);
    return root;
  }
  const record = (fields: Record<string, unknown>) => JSON.stringify({ v: 3, jid: JID, username: 'alice', ...fields });
  // Acceptable only next to a stored snapshot: the tests below treat the same marker without
  // logoutContinuities as corrupt.
  const marker = { v: 1, accountJid: JID, preparedAt: '2026-04-02T10:00:01.000Z' };

  test('completes an interrupted write of the record', async () => {
    // Both files hold valid records, and the temporary one must win, so displayName ends up as
    // 'new'.
    const root = profileWith({
      'last-account.json': record({ displayName: 'old' }),
      'last-account.json.tmp': record({ displayName: 'new' }),
    });
    const client = await newClient(root);
    assert.ok(lines.includes('[startup] recovered interrupted last-account write'));
    assert.equal(readRecord(client).displayName, 'new');
    assert.equal(existsSync(join(client.profileDir, 'last-account.json.tmp')), false);
    assert.deepEqual(client.host.storageCalls, [], 'a sound record needs no clean-up');
    assert.equal(client.loginWindowsCreated, 1);
  });

  test('a corrupt record is removed after a full clean-up', async () => {
    // The three cases are JSON that breaks off, a marker without a snapshot, and a marker dated
    // 1970 beside a valid snapshot. The last two parse well, so it is the check of the marker that
    // rejects them.
    for (const [content, reason] of [
      ['{"v":3,"jid":', /^\[startup\] removed corrupt last-account data after storage cleanup: .*JSON/],
      [
        record({ sessionCleanupPending: marker }),
        /^\[startup\] removed corrupt last-account data after storage cleanup: INVALID_SESSION_CLEANUP_PENDING$/,
      ],
      [
        record({
          sessionCleanupPending: { ...marker, preparedAt: '1970-01-01T00:00:00Z' },
          logoutContinuities: [snapshot()],
        }),
        /INVALID_SESSION_CLEANUP_PENDING$/,
      ],
    ] as const) {
      const client = await newClient(profileWith({ 'last-account.json': content }));
      assert.ok(
        lines.some((line) => reason.test(line)),
        String(reason),
      );
      assert.deepEqual(client.host.storageCalls, [FULL, 'cache']);
      assert.equal(existsSync(recordPath(client)), false);
      assert.equal(client.loginWindowsCreated, 1);
      assert.equal(client.ctx.state.logoutCleanupInProgress, false);
    }
  });

  test('a failed clean-up of a corrupt record quits without a login window', async () => {
    const root = profileWith({ 'last-account.json': 'not json' });
    // The failure is set in beforeStart because the clean-up runs before newClient returns;
    // setting it afterwards would be too late.
    const client = await newClient(root, { beforeStart: (host) => (host.failStorageWith = new Error('denied')) });
    assert.ok(lines.includes('[startup] corrupt last-account cleanup failed; refusing to open login'));
    assert.equal(client.host.record.quitRequested, true);
    assert.equal(client.ctx.state.isQuitting, true);
    assert.equal(client.loginWindowsCreated, 0);
    assert.equal(existsSync(recordPath(client)), true, 'the record stays for the next try');
  });

  test('a pending logout is finished with the full clean-up; a failed cache clearing quits without a login window', async () => {
    const files = { 'last-account.json': record({ sessionCleanupPending: marker, logoutContinuities: [snapshot()] }) };
    const root = profileWith(files);
    const failing = await newClient(root, { beforeStart: (host) => (host.failCacheWith = new Error('cache locked')) });
    assert.ok(lines.includes('[startup] pending desktop session cleanup failed; refusing to open login'));
    // The failed cache clearing is listed as well, since the host records the attempt.
    assert.deepEqual(failing.host.storageCalls, [FULL, 'cache']);
    assert.equal(failing.host.record.quitRequested, true);
    assert.equal(failing.loginWindowsCreated, 0);
    assert.deepEqual(readSessionCleanupPending(failing.ctx), marker, 'the marker stays');
    // The next client opens the same root, so the failed one has to be finished first.
    await waitUntil(() => failing.quitFinished(), 'the failed start to quit');

    const next = await newClient(root);
    assert.deepEqual(next.host.storageCalls, [FULL, 'cache']);
    assert.equal(readSessionCleanupPending(next.ctx), null);
    // Only the marker is taken out; the snapshot has to remain until a sign-in collects it.
    assert.deepEqual(readRecord(next).logoutContinuities, [snapshot()], 'the snapshot stays for the next sign-in');
    assert.equal(next.loginWindowsCreated, 1);
  });
});
