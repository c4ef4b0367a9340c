/**
 * The demo's platform stand-in and its Prosody keep one password per account: a password
 * recovery or a signed-in password change at the platform changes the XMPP account's password
 * too, so the new password signs in to both and the old one to neither.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { DEMO_SMS_CODE, startDemoServices, type DemoServices } from '../../../dev/demo/services.js';
import { connectXmppPeer } from '../../../dev/demo/xmpp-peer.js';
import { TEST_HOSTS } from '../../support/test-hosts.js';

const HOST = TEST_HOSTS.demoRecovery.demo;
/**
 * The account's password moves through these values in order: ORIGINAL until the recovery test,
 * RECOVERED until the last test, then CHANGED.
 */
const ORIGINAL = 'Demo@2024';
const RECOVERED = 'Recovered#2026';
const CHANGED = 'Changed#2027';

/**
 * One set of services is shared by the whole file, so each test starts from the password the
 * previous one left. Running a later test alone fails, because its login with RECOVERED needs the
 * recovery to have happened.
 */
let services: DemoServices;

before(async () => {
  services = await startDemoServices({ host: HOST });
});
after(async () => {
  // When startup throws, services is still undefined, and the optional call keeps this hook from
  // adding a second error.
  await services?.stop();
});

async function post(path: string, body: unknown, token?: string): Promise<{ status: number; json: unknown }> {
  const response = await fetch(`${services.platform.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  // A body that isn't JSON becomes null, so a caller can still check the status.
  return { status: response.status, json: await response.json().catch(() => null) };
}

const platformLogin = (password: string) =>
  post('/api/client/login', { account_prefix: 'demo', username: 'alice', password });

/** 'ok' when Prosody accepts the password, else the failure's code. */
async function xmppSignIn(password: string): Promise<string> {
  try {
    const peer = await connectXmppPeer({
      boshUrl: services.xmpp!.boshUrl,
      domain: HOST,
      username: 'demo.alice',
      password,
    });
    // Closing inside the try means an error while closing is also returned as a failed sign-in.
    await peer.close();
    return 'ok';
  } catch (error) {
    return (error as Error).message;
  }
}

/**
 * Refusals are matched exactly, 401 from the platform and 'xmpp-auth-failed' from Prosody, so a
 * dropped connection or a server error fails the assertion instead of passing as a refused
 * password.
 */
async function assertOnlyPasswordIs(password: string, refused: readonly string[]): Promise<void> {
  assert.equal((await platformLogin(password)).status, 200, `platform takes ${password}`);
  assert.equal(await xmppSignIn(password), 'ok', `Prosody takes ${password}`);
  for (const old of refused) {
    assert.equal((await platformLogin(old)).status, 401, `platform refuses ${old}`);
    assert.equal(await xmppSignIn(old), 'xmpp-auth-failed', `Prosody refuses ${old}`);
  }
}

describe('one password for the platform and the XMPP server', () => {
  test('a password recovery changes both', async () => {
    // Showing that RECOVERED is refused beforehand proves that its later success comes from the
    // reset.
    await assertOnlyPasswordIs(ORIGINAL, [RECOVERED]);
    const identity = { account_prefix: 'demo', username: 'alice', phone: '13800138000' };
    assert.equal((await post('/api/client/forgot-password/sms-code', identity)).status, 200);
    const verified = await post('/api/client/forgot-password/verify-sms-code', {
      ...identity,
      sms_code: DEMO_SMS_CODE,
    });
    assert.equal(verified.status, 200);
    // The reset request names no account; this token alone ties it to the identity verified by SMS
    // code.
    const token = (verified.json as { recovery_token: string }).recovery_token;
    const reset = await post('/api/client/forgot-password/reset', { recovery_token: token, new_password: RECOVERED });
    assert.equal(reset.status, 200);
    await assertOnlyPasswordIs(RECOVERED, [ORIGINAL]);
  });

  test('a refused new password changes neither', async () => {
    const session = (await platformLogin(RECOVERED)).json as { access_token: string };
    const refused = await post(
      '/api/client/change-password',
      { old_password: RECOVERED, new_password: 'short' },
      session.access_token,
    );
    assert.equal(refused.status, 422);
    // Besides the 422, this checks that 'short' reached neither server and that RECOVERED still
    // signs in to both.
    await assertOnlyPasswordIs(RECOVERED, ['short']);
  });

  test('a change from the signed-in chat page changes both', async () => {
    const session = (await platformLogin(RECOVERED)).json as { access_token: string };
    const changed = await post(
      '/api/client/change-password',
      { old_password: RECOVERED, new_password: CHANGED },
      session.access_token,
    );
    assert.equal(changed.status, 200);
    // Both earlier passwords are tried, so a change that brought ORIGINAL back would be caught
    // too.
    await assertOnlyPasswordIs(CHANGED, [RECOVERED, ORIGINAL]);
  });
});
