/*
 * Signs one account in against a platform server that runs inside this test process. Other
 * profiles are real child processes, while the client being checked runs in this process, so its
 * state, host records and log lines can be read directly. The two sides meet through the data root
 * of a sandbox, where the registry tells which profile has the account. Server and collected log
 * lines are shared by all tests here, so checks on requests look at the latest one.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createAccount } from '../../dev/platform-server/accounts.js';
import { startPlatformServer, type PlatformServer } from '../../dev/platform-server/server.js';
import { flushLog, onLogLine } from '../../src/base/log.js';
import { readRegistry } from '../../src/main/session/profile-manager.js';
import { FULL_STORAGE_KINDS } from '../../src/main/session/session-cleanup.js';
import { ClientSandbox, MEMORY_CLIENT_ENTRY, REPO_ROOT, isAlive, waitFor } from '../support/client-process.js';
import { signInFully, startSignInClient, type SignInClient } from '../support/sign-in-client.js';
import { TEST_HOSTS } from '../support/test-hosts.js';

// Address of this file: the platform's default client API (accounts without a server route).
const API_HOST = TEST_HOSTS.signInProfiles.api;
const FIXTURE = join(REPO_ROOT, 'test/programs/sign-in-profile.ts');
const alice = createAccount({ username: 'alice', accountPrefix: 'acme', tenantId: 'acme', xmppDomain: 'im.example' });
const JID = 'acme.alice@im.example';

const lines: string[] = [];
/**
 * Takes off only the first bracketed part and the line end, so "[stamp] [login] text" is kept as
 * "[login] text" and can be compared whole.
 */
const stopLogging = onLogLine((line) => lines.push(line.replace(/^\[[^\]]+\] /, '').trimEnd()));

let server: PlatformServer;
const sandboxes: ClientSandbox[] = [];
const children: ChildProcess[] = [];
const clients: SignInClient[] = [];

before(async () => {
  server = await startPlatformServer({ host: API_HOST, accounts: [alice] });
});

// Clients and children go first, since both use the server and the sandbox folders. The log is
// flushed before those folders are removed. The server is optional here because this hook also has
// to cope with a start that failed.
after(async () => {
  stopLogging();
  for (const client of clients) client.host.lifecycle.quit();
  // exitCode stays null for a child that was ended by a signal, so signalCode has to be looked at
  // as well to tell whether it still runs.
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await flushLog();
  for (const sandbox of sandboxes) await sandbox.cleanup();
  await server?.stop();
});

/** A profile process that signs alice in (and prepares her logout when asked); resolves once it printed `until`. */
async function startSignedInProfile(sandbox: ClientSandbox, profileId: string, until: 'signed-in' | 'prepared') {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      FIXTURE,
      sandbox.root,
      profileId,
      server.url,
      alice.accountPrefix,
      alice.username,
      alice.password,
      ...(until === 'prepared' ? ['prepare'] : []),
    ],
    { cwd: REPO_ROOT, env: { ...process.env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  children.push(child);
  // Output is gathered as one string and split on every poll, because a chunk may end in the
  // middle of a line.
  let output = '';
  let errors = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  await waitFor(
    () => {
      // A child that ended early is reported with its stderr, which says more than a time-out
      // would.
      if (child.exitCode !== null) throw new Error(`profile process ended: ${errors}`);
      // Accepts the word alone or followed by a space and more text. A plain prefix test would
      // also take a longer word that merely starts the same way.
      return output.split('\n').some((line) => line === until || line.startsWith(`${until} `));
    },
    `the profile process to report ${until}`,
    30_000,
  );
  return child;
}

/**
 * An unknown profile gives an empty object, so a missing entry shows up as a failed comparison of
 * a field and not as a TypeError.
 */
function profileEntry(sandbox: ClientSandbox, profileId: string): Record<string, unknown> {
  return (readRegistry(sandbox.sharedDataRoot).profiles[profileId] ?? {}) as Record<string, unknown>;
}

function newSandbox(): ClientSandbox {
  const sandbox = new ClientSandbox();
  sandboxes.push(sandbox);
  return sandbox;
}

describe('an account signed in in another profile', () => {
  test('is handed over: the session just issued is logged out, that profile is launched and brought forward, this one quits', async () => {
    const sandbox = newSandbox();
    const other = await startSignedInProfile(sandbox, 'other', 'signed-in');
    assert.equal(profileEntry(sandbox, 'other').authenticatedJid, JID);

    // The launch of "other" is a real client process: it hands over to the running one and ends.
    const launched: ChildProcess[] = [];
    const client = await startSignInClient({
      root: sandbox.root,
      profileId: 'default',
      clientApiBaseUrl: server.url,
      // Starts a real second process with the arguments the client chose. It goes into `launched`
      // to be counted and into `children` so that the final hook ends it if it hangs.
      launchDetached: (args) => {
        const child = spawn(process.execPath, ['--import', 'tsx', MEMORY_CLIENT_ENTRY, ...args], {
          cwd: REPO_ROOT,
          env: sandbox.env(),
          stdio: 'ignore',
        });
        launched.push(child);
        children.push(child);
      },
    });
    clients.push(client);

    const answer = await client.loginPage().login(alice.accountPrefix, alice.username, alice.password, {
      remember: true,
    });
    assert.deepEqual(answer, { ok: true, focusedExisting: true });
    assert.ok(lines.includes('[login] account already running in profile other'));
    // The other profile logged in on the same server earlier, so the last login request is the one
    // made by this client.
    const issued = server.requestsTo('/api/client/login').at(-1)!;
    const token = (JSON.parse(issued.response!.body) as { access_token: string }).access_token;
    // The password was accepted and a token issued before the hand-over was decided. That session
    // must not stay behind, while the one of the other profile remains.
    assert.equal(server.directory.sessionOf(token), undefined, 'the new API session was logged out');
    assert.equal(profileEntry(sandbox, 'default').reservedJid, null, 'nothing claimed here');
    assert.equal(client.ctx.state.pendingLogin, null);

    // The login answer does not wait for the quit, so the request to quit is polled for.
    await waitFor(() => client.host.record.quitRequested, 'this process to quit', 5_000);
    assert.equal(client.ctx.state.isQuitting, true);
    assert.equal(launched.length, 1);
    // The line is looked for in the log of "other": the process that was already running has to
    // receive the request, not the one just launched.
    await sandbox.waitForLog('[app] profile other requested, focusing existing window', 'other', 30_000);
    assert.ok(isAlive(other.pid!), 'the other profile keeps running');
    assert.equal(profileEntry(sandbox, 'other').authenticatedJid, JID);
  });

  test('that cannot be started is refused with its own text', async () => {
    const sandbox = newSandbox();
    await startSignedInProfile(sandbox, 'busy', 'signed-in');
    const client = await startSignInClient({
      root: sandbox.root,
      profileId: 'default',
      clientApiBaseUrl: server.url,
      // Throws in place of a launch, which gives the client a hand-over it cannot complete.
      launchDetached: () => {
        throw new Error('spawn EACCES');
      },
    });
    clients.push(client);
    const answer = await client.loginPage().login(alice.accountPrefix, alice.username, alice.password, {});
    // The credentials were right, yet the login as a whole fails: without a window to hand over to
    // there is nothing to show the user.
    assert.deepEqual(answer, { ok: false, step: 'auth', error: '无法打开已登录账号，请稍后重试' });
    assert.ok(lines.includes('[profile] launch failed: spawn EACCES'));
    const token = (
      JSON.parse(server.requestsTo('/api/client/login').at(-1)!.response!.body) as { access_token: string }
    ).access_token;
    assert.equal(server.directory.sessionOf(token), undefined);
    // Quitting here would leave the user with no window at all, so the client stays up for another
    // try.
    assert.equal(client.host.record.quitRequested, false);
  });
});

describe('a client killed between prepareLogout and logout', () => {
  test('finishes the logout with the full clean-up at its next start, before the login window opens', async () => {
    const sandbox = newSandbox();
    const child = await startSignedInProfile(sandbox, 'crashy', 'prepared');
    const profileDir = sandbox.profileDir('crashy');
    // Read while the child still runs, so the marker is known to have been on disk before the
    // kill. The content is kept for the comparison at the end of the test.
    const prepared = JSON.parse(readFileSync(join(profileDir, 'last-account.json'), 'utf8'));
    assert.equal(prepared.sessionCleanupPending?.accountJid, JID);
    child.kill('SIGKILL');
    // The listener is added in the same turn as the kill, before the event can be delivered. The
    // wait matters because the next client uses the same profile and must not find its old process
    // alive.
    await new Promise((resolve) => child.once('exit', resolve));

    const client = await startSignInClient({ root: sandbox.root, profileId: 'crashy', clientApiBaseUrl: server.url });
    clients.push(client);
    assert.equal(client.outcome, 'running');
    assert.ok(lines.includes('[startup] pending desktop session cleanup completed'));
    // The whole list is compared, so order and number count: one full clearing of storage, then
    // the cache, and no second clean-up.
    assert.deepEqual(client.host.storageCalls, [{ kinds: [...FULL_STORAGE_KINDS] }, 'cache']);
    assert.equal(client.loginWindowsCreated, 1, 'the login window opened after the clean-up');
    assert.equal(client.ctx.state.logoutCleanupInProgress, false);
    // Inside this test the name hides the `after` hook imported from node:test.
    const after = JSON.parse(readFileSync(join(profileDir, 'last-account.json'), 'utf8'));
    assert.equal(after.sessionCleanupPending, undefined, 'the marker is gone');
    assert.equal(after.jid, JID, 'the account stays offered');
    // Only the marker goes. The unread snapshot is still needed, because it is handed out at the
    // next sign-in.
    assert.equal(after.logoutContinuities?.[0]?.accountJid, JID, 'the snapshot waits for the next sign-in');

    // The next sign-in of the account gets its unread state back.
    const chat = await signInFully(client, {
      accountPrefix: alice.accountPrefix,
      account: alice.username,
      password: alice.password,
    });
    // The expected time comes from the file as it was before the kill, so the entry must return
    // with its original time and not with that of the restart.
    assert.deepEqual(chat.config.logoutContinuity?.unreadEntries, {
      'acme.dave@peer.example': [
        { ids: ['m-7'], at: prepared.logoutContinuities[0].unreadEntries['acme.dave@peer.example'][0].at },
      ],
    });
  });
});
