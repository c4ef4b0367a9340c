/*
 * Starts one dev platform server and drives it over HTTP with fetch, checking password recovery,
 * password change, the version and echo routes, and scripted replies. The call helper turns a
 * response into status, headers and parsed body; signIn builds on it, and lastCode reads the
 * server's SMS outbox. Server and accounts are shared by the whole suite, so a password changed in
 * one test stays changed for later ones. The scripted behaviours are cleared before each test.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { createAccount } from '../../../dev/platform-server/accounts.js';
import { type PlatformServer, startPlatformServer } from '../../../dev/platform-server/server.js';
import { TEST_HOSTS } from '../../support/test-hosts.js';

// The dev platform server's own routes, which the recovery, compatibility and proxy tests rely on.
const HOST = TEST_HOSTS.platformServer.api;
/**
 * The recovery routes compare the phone in the request with the account's own, so this account
 * needs one. Recovery and password change work on separate accounts, so neither test invalidates
 * the password the other signs in with.
 */
const dana = createAccount({ accountPrefix: 'acme', username: 'dana', password: 'Start@123', phone: '13912345678' });
const erin = createAccount({ accountPrefix: 'acme', username: 'erin', password: 'Start@123' });

interface Reply {
  status: number;
  headers: Headers;
  body: Record<string, unknown>;
}

describe('dev platform server', () => {
  let server: PlatformServer;

  // Sends GET without a body and POST with one, unless init.method says otherwise. An empty object
  // counts as a body, so passing {} is enough to get a POST. The path is appended to the server
  // URL as it stands and must begin with a slash.
  async function call(path: string, body?: unknown, init: { method?: string; token?: string } = {}): Promise<Reply> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (init.token) headers.authorization = `Bearer ${init.token}`;
    const response = await fetch(server.url + path, {
      method: init.method ?? (body === undefined ? 'GET' : 'POST'),
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    // An empty answer becomes {}, so tests can read fields without a null check. A non-empty
    // answer that is not JSON makes JSON.parse throw.
    return { status: response.status, headers: response.headers, body: text ? JSON.parse(text) : {} };
  }

  // Checks the status before reading the token, so a refused login fails here with the server's
  // reply as the message and not later with an undefined token.
  async function signIn(password: string, username = 'dana'): Promise<string> {
    const reply = await call('/api/client/login', { account_prefix: 'acme', username, password });
    assert.equal(reply.status, 200, JSON.stringify(reply.body));
    return reply.body.access_token as string;
  }

  // Takes the newest message whoever it was sent to, so a test must read it before another code
  // goes out.
  const lastCode = (): string => server.directory.smsOutbox.at(-1)?.code ?? '';

  before(async () => {
    server = await startPlatformServer({
      host: HOST,
      accounts: [dana, erin],
      minimumClientVersion: '1.2.3',
      directory: { smsCooldownSeconds: 30 },
    });
  });
  after(() => server.stop());
  // A behaviour with uses left over would otherwise answer requests of the next test.
  beforeEach(() => server.clearBehaviours());

  it('recovers a password in three steps, with the cooldown and the code checks', async () => {
    const identity = { account_prefix: 'acme', username: 'dana', phone: '13912345678' };
    const sent = await call('/api/client/forgot-password/sms-code', identity);
    assert.deepEqual(sent.body, { accepted: true, masked_phone: '139****5678', cooldown_seconds: 30, expires_in: 300 });

    // Repeating the request inside the 30-second cooldown gives 429. A missing retry-after header
    // would fail the check below too, since Number(null) is 0.
    const again = await call('/api/client/forgot-password/sms-code', identity);
    assert.equal(again.status, 429);
    assert.ok(Number(again.headers.get('retry-after')) > 0);

    // The cooldown from the first request is still running, yet a phone that does not match is
    // answered with 400 and not 429.
    const wrongPhone = await call('/api/client/forgot-password/sms-code', { ...identity, phone: '13900000000' });
    assert.deepEqual([wrongPhone.status, wrongPhone.body], [400, { detail: { code: 'PHONE_MISMATCH' } }]);

    const code = lastCode();
    assert.match(code, /^\d{6}$/);
    // Picks a code certain to differ from the real one: six zeros, or six ones if the real code
    // happens to be six zeros.
    const wrongCode = code === '000000' ? '111111' : '000000';
    const refused = await call('/api/client/forgot-password/verify-sms-code', { ...identity, sms_code: wrongCode });
    assert.deepEqual([refused.status, refused.body], [400, { detail: { code: 'INVALID_SMS_CODE' } }]);
    // The refused attempt must not use up the code: the same one is accepted here.
    const verified = await call('/api/client/forgot-password/verify-sms-code', { ...identity, sms_code: code });
    assert.equal(verified.status, 200);
    const token = verified.body.recovery_token as string;
    assert.ok(token);
    assert.equal(verified.body.expires_in, 600);

    // A password refused with 422 must leave the recovery token usable, since the real reset below
    // sends the same token.
    const weak = await call('/api/client/forgot-password/reset', { recovery_token: token, new_password: 'abcdefgh' });
    assert.equal(weak.status, 422);
    // Opened with the old password before the reset, so that the 401 further down shows the reset
    // ended a session that had been valid.
    const oldSession = await signIn(dana.password);
    const reset = await call('/api/client/forgot-password/reset', { recovery_token: token, new_password: 'Fresh#456' });
    assert.deepEqual([reset.status, reset.body], [200, { success: true }]);
    const reused = await call('/api/client/forgot-password/reset', {
      recovery_token: token,
      new_password: 'Other#789',
    });
    assert.equal(reused.status, 400, 'a recovery token works once');

    assert.equal((await call('/api/client/me', undefined, { token: oldSession })).status, 401, 'sessions end');
    await signIn('Fresh#456');
  });

  it('changes the password of a signed-in user with the old password or an SMS code', async () => {
    const token = await signIn(erin.password, 'erin');
    // The refusal must leave the session alone; the same token is used again for the SMS route and
    // the final change.
    const wrongOld = await call(
      '/api/client/change-password',
      { old_password: 'nope', new_password: 'Next#1234' },
      { token },
    );
    assert.equal(wrongOld.status, 400);
    const anonymous = await call('/api/client/change-password/sms-code', {});
    assert.equal(anonymous.status, 401);
    const sent = await call('/api/client/change-password/sms-code', {}, { token });
    assert.equal(sent.status, 200);
    // The SMS code takes the place of old_password, which is left out here.
    const changed = await call(
      '/api/client/change-password',
      { sms_code: lastCode(), new_password: 'Next#1234' },
      { token },
    );
    assert.deepEqual([changed.status, changed.body], [200, { success: true }]);
    await signIn('Next#1234', 'erin');
  });

  it('answers the minimum client version and echoes the BFF', async () => {
    assert.deepEqual((await call('/api/version')).body, { minimum_client_version: '1.2.3' });
    // The echo splits the URL at the question mark and returns the body as raw text, hence the
    // comparison with a JSON string and not with an object.
    const echo = await call('/contacts/list?page=2', { q: 1 });
    assert.equal(echo.body.method, 'POST');
    assert.equal(echo.body.path, '/contacts/list');
    assert.equal(echo.body.query, 'page=2');
    assert.equal(echo.body.body, '{"q":1}');
    assert.equal((await call('/api/unknown')).status, 404);
    // Without a body this is a GET on a known route that wants POST, so the answer is 405, unlike
    // the 404 for an unknown path.
    assert.equal((await call('/api/client/login')).status, 405);
  });

  it('applies a behaviour for the given number of requests, after its delay', async () => {
    server.setBehaviour('/api/version', { status: 503, rawBody: 'down', delayMs: 50, times: 1 });
    // The request list also holds what earlier tests sent; slicing from this length leaves the two
    // requests made below.
    const started = server.requests.length;
    // Uses fetch directly because the plain text body would make call throw while parsing. This
    // request uses up the single scripted answer, so the next one gets the normal 200.
    const down = await fetch(`${server.url}/api/version`);
    assert.deepEqual([down.status, await down.text()], [503, 'down']);
    assert.equal((await call('/api/version')).status, 200);
    const recorded = server.requests.slice(started);
    assert.deepEqual(
      recorded.map((request) => [request.route, request.response?.status]),
      [
        ['/api/version', 503],
        ['/api/version', 200],
      ],
    );
  });
});
