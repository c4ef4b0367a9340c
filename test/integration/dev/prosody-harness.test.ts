/*
 * Starts Prosody servers through the test harness and signs in to them over BOSH, checking
 * address, domain, user accounts and shutdown. The first two tests share one server; the last
 * starts a second on another address, so it can stop it without disturbing the first.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';

import { authenticatePlain, openBoshSession } from '../../support/bosh-client.js';
import { startProsody, type ProsodyServer } from '../../support/prosody.js';
import { TEST_HOSTS } from '../../support/test-hosts.js';

/**
 * Signal 0 delivers nothing and just checks that the process can be signalled. process.kill throws
 * when the process is gone, which becomes false here.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('Prosody test harness', () => {
  let xmpp: ProsodyServer;

  before(async () => {
    xmpp = await startProsody({
      host: TEST_HOSTS.prosodyHarness.first,
      // Quotes, backslashes and non-ASCII must survive the generated storage file.
      users: [{ username: 'alice', password: `p'w"\\ö ]]` }],
    });
  });
  // The server is still undefined if its start failed, hence the optional call.
  after(() => xmpp?.stop());

  test('answers BOSH session creation on port 7070 of its address, for its domain', async () => {
    assert.equal(xmpp.boshUrl, `http://${TEST_HOSTS.prosodyHarness.first}:7070/http-bind/`);
    assert.equal(xmpp.domain, TEST_HOSTS.prosodyHarness.first);
    const session = await openBoshSession(xmpp.boshUrl, xmpp.domain);
    assert.ok(session.mechanisms.includes('PLAIN'), session.mechanisms.join());
  });

  test('knows the created users, refuses wrong passwords, and takes users added while running', async () => {
    const cases: Array<[string, string, 'success' | 'failure']> = [
      ['alice', `p'w"\\ö ]]`, 'success'],
      ['alice', 'wrong', 'failure'],
      ['nobody', 'x', 'failure'],
    ];
    for (const [username, password, expected] of cases) {
      // A fresh session for every attempt keeps one login result from affecting the next.
      const session = await openBoshSession(xmpp.boshUrl, xmpp.domain);
      assert.equal(await authenticatePlain(session, username, password), expected, `${username}/${password}`);
    }
    xmpp.addUser('Bob.Smith', 'second');
    const session = await openBoshSession(xmpp.boshUrl, xmpp.domain);
    // The user was added with capitals and signs in with the lower-case name.
    assert.equal(await authenticatePlain(session, 'bob.smith', 'second'), 'success');
  });

  test('a second server on the same address is refused; stop ends the process and removes its folder', async () => {
    // The shared server still holds this address, so the start must reject.
    await assert.rejects(startProsody({ host: TEST_HOSTS.prosodyHarness.first }), /prosody-port-unavailable/);

    const other = await startProsody({ host: TEST_HOSTS.prosodyHarness.second, domain: 'Chat.Example.Test' });
    assert.equal(other.domain, 'chat.example.test');
    const session = await openBoshSession(other.boshUrl, other.domain);
    assert.ok(session.sid);
    assert.ok(isAlive(other.pid));
    await other.stop();
    assert.equal(isAlive(other.pid), false);
    assert.equal(existsSync(other.dir), false);
    // Stopping a server that has already stopped must resolve without an error.
    await other.stop();
  });
});
