/*
 * Drives the login, logout and reachability functions over real sockets and checks both what they
 * return and what reached the other end. A login test typically sets how the shared dev server
 * will answer, calls tryApiLogin, then reads the recorded requests and the captured log lines.
 * Behaviours and records are reset before each test of the first suite, so its counts speak of one
 * test alone. The second suite runs a server of its own on a fixed port, and the last one probes
 * Prosody, small local servers and addresses that give no connection.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { after, before, beforeEach, describe, it } from 'node:test';
import { createAccount, type PlatformAccount } from '../../../dev/platform-server/accounts.js';
import { type PlatformServer, startPlatformServer } from '../../../dev/platform-server/server.js';
import { resolveClientApiBaseUrl } from '../../../src/main/sign-in/platform-client-api-base.js';
import { checkUrlReachable, tryApiLogin, tryApiLogout } from '../../../src/main/sign-in/credential-check.js';
import { onLogLine } from '../../../src/base/log.js';
import { type ProsodyServer, startProsody } from '../../support/prosody.js';
import { TEST_HOSTS } from '../../support/test-hosts.js';

// Addresses of this file: dev server on a free port, dev server on 33010, Prosody.
const HOST = TEST_HOSTS.credentialCheck.api;
const ROUTE_HOST = TEST_HOSTS.credentialCheck.route;
const XMPP_HOST = TEST_HOSTS.credentialCheck.xmpp;
/** Short stand-ins for the 15 s and 5 s request time-outs, so silence costs well under a second. */
const SHORT = { loginMs: 400, currentUserMs: 400, logoutMs: 400 };

/**
 * Several values are awkward on purpose of the checks below: the password has outer spaces that
 * must survive the trip, the display name has a line break that must come back as one space, and
 * the domain is in mixed case, which the JID lowers but xmpp_domain keeps.
 */
const bob: PlatformAccount = createAccount({
  accountPrefix: 'acme',
  username: 'Bob.Smith',
  password: '  Secret@123 ',
  tenantId: 'AcmeT',
  userId: 'u-42',
  displayName: 'Bob\r\nSmith',
  companyName: 'Acme 企业',
  xmppDomain: 'XMPP.Example.COM',
});

/**
 * One array serves the whole file, because the listener below is registered once at load. Only the
 * first suite empties it between tests.
 */
const logLines: string[] = [];
onLogLine((line) => logLines.push(line.trimEnd()));

/**
 * Matches anywhere in the line, since a line starts with another bracketed part before the tag.
 */
const logged = (prefix: string): string[] => logLines.filter((line) => line.includes(prefix));

/** The token a login answer issued, read from the dev server's record of its answer. */
function issuedAccessToken(server: PlatformServer): string {
  // Takes the last recorded login, so call this after the login under test and before any other.
  const login = server.requestsTo('/api/client/login').at(-1);
  assert.ok(login?.response, 'the login was answered');
  const token = (JSON.parse(login.response.body) as { access_token?: string }).access_token;
  assert.ok(token, 'the login answer carried a token');
  return token;
}

/** Nothing secret may reach the log: the password, or any token or code the server handed out. */
function assertNoSecretsLogged(server: PlatformServer): void {
  // The trimmed form covers both spellings: a line holding the password with its outer spaces also
  // contains the trimmed text.
  const secrets = [bob.password.trim()];
  for (const request of server.requests) {
    const body = request.response?.body ?? '';
    // Searches the answer as text, so a body that is not valid JSON is covered too. The pattern
    // expects no space around the colon, as JSON.stringify writes it by default.
    for (const match of body.matchAll(/"(?:access_token|refresh_token)":"([^"]+)"/g)) secrets.push(match[1]!);
  }
  for (const line of logLines) for (const secret of secrets) assert.ok(!line.includes(secret), `secret in ${line}`);
}

describe('credential check against the dev platform server', () => {
  let server: PlatformServer;

  before(async () => {
    server = await startPlatformServer({ host: HOST, accounts: [bob] });
  });
  after(() => server.stop());
  // Emptying the arrays in place keeps the same array objects in use by whoever appends to them.
  // Without this reset, a behaviour set by one test would shape the answers of the next, and
  // checks such as "no logout was sent" would count earlier requests.
  beforeEach(() => {
    server.clearBehaviours();
    server.requests.length = 0;
    logLines.length = 0;
  });

  it('signs in: login, then current user, answering the completed login answer', async () => {
    // The patched tenant_name differs from the account's company name, so the company_name check
    // below can tell which of the two answers was used.
    server.setBehaviour('/api/client/login', { patch: { tenant_name: 'Tenant From Login', extra_field: 7 } });
    const result = await tryApiLogin(server.url, 'acme', 'Bob.Smith', bob.password);
    assert.equal(result.ok, true);
    // Narrows the result to its success form, which the field accesses below rely on.
    assert.ok(result.ok);
    assert.equal(result.apiBase, server.url);
    // Built as tenant ID, dot, user name, at sign, domain: AcmeT and Bob.Smith keep their case,
    // while XMPP.Example.COM becomes xmpp.example.com.
    assert.equal(result.xmppJid, 'AcmeT.Bob.Smith@xmpp.example.com');
    assert.equal(result.xmpp_domain, 'XMPP.Example.COM');
    assert.equal(result.username, 'Bob.Smith');
    assert.equal(result.organization_id, 'org-acme');
    assert.equal(result.expires_in, 3600);
    assert.equal(result.user_id, 'u-42');
    assert.equal(result.display_name, 'Bob Smith');
    assert.equal(result.company_name, 'Acme 企业', 'the current-user answer wins over the login answer');
    assert.equal(result.extra_field, 7, 'other fields of the answer are kept');
    assert.equal(result.access_token, issuedAccessToken(server));

    const [login] = server.requestsTo('/api/client/login');
    assert.equal(login?.method, 'POST');
    assert.equal(login?.headers['content-type'], 'application/json');
    // Compares the serialised text, so the order of the fields counts as well as their values, and
    // the password must arrive with its spaces untouched.
    assert.equal(
      login?.body,
      JSON.stringify({
        account_prefix: 'acme',
        username: 'Bob.Smith',
        password: '  Secret@123 ',
        client_type: 'pc-client',
      }),
    );
    const [me] = server.requestsTo('/api/client/me');
    assert.equal(me?.method, 'GET');
    assert.equal(me?.headers.authorization, `Bearer ${result.access_token}`);
    assert.equal(server.requestsTo('/api/client/logout').length, 0);
    // Demands exactly one tagged line with this ending. If no line ended that way, find would give
    // undefined and the comparison would fail, as it would for a second tagged line.
    assert.deepEqual(logged('[api-login]'), [logLines.find((l) => l.endsWith('[api-login] ok, username=Bob.Smith'))]);
    assertNoSecretsLogged(server);
  });

  it('keeps ok true and the base it used even when the answer carries fields of those names', async () => {
    // Both names are also fields of the result, so copying the answer over them would turn a
    // success into a failure or redirect later calls to another base.
    server.setBehaviour('/api/client/login', { patch: { ok: false, apiBase: 'https://elsewhere.example' } });
    const result = await tryApiLogin(server.url, 'acme', 'Bob.Smith', bob.password);
    assert.equal(result.ok, true);
    assert.ok(result.ok);
    assert.equal(result.apiBase, server.url);
  });

  // The table fixes how status and code combine. A 423 gives the code as reason only for
  // USER_DISABLED and TENANT_DISABLED, otherwise ACCOUNT_DISABLED. A 401 or 403 gives
  // WRONG_PASSWORD whatever the code, so 403 with TENANT_DISABLED does too. INVALID_CREDENTIALS
  // gives WRONG_PASSWORD even with 400 or 500, and the remaining cases give LOGIN_FAILED. A code
  // may sit in detail, detail.code, code or error_code; one of 64 characters is accepted, while 65
  // characters or a space make it UNKNOWN.
  describe('refused logins', () => {
    // [case, status, body (JSON) or raw text, reason, code shown in the log]
    const cases: Array<[string, number, unknown, string, string]> = [
      ['423 with USER_DISABLED', 423, { detail: 'USER_DISABLED' }, 'USER_DISABLED', 'USER_DISABLED'],
      [
        '423 with TENANT_DISABLED in detail.code',
        423,
        { detail: { code: 'TENANT_DISABLED' } },
        'TENANT_DISABLED',
        'TENANT_DISABLED',
      ],
      ['423 with a lower-case code', 423, { code: 'user_disabled' }, 'USER_DISABLED', 'USER_DISABLED'],
      ['423 without a code', 423, {}, 'ACCOUNT_DISABLED', 'UNKNOWN'],
      ['423 with another code', 423, { detail: 'LICENSE_EXPIRED' }, 'ACCOUNT_DISABLED', 'LICENSE_EXPIRED'],
      ['403 with TENANT_DISABLED', 403, { code: 'TENANT_DISABLED' }, 'WRONG_PASSWORD', 'TENANT_DISABLED'],
      ['400 with INVALID_CREDENTIALS', 400, { detail: 'INVALID_CREDENTIALS' }, 'WRONG_PASSWORD', 'INVALID_CREDENTIALS'],
      [
        '500 with INVALID_CREDENTIALS',
        500,
        { error_code: 'INVALID_CREDENTIALS' },
        'WRONG_PASSWORD',
        'INVALID_CREDENTIALS',
      ],
      ['401 without a body', 401, '', 'WRONG_PASSWORD', 'UNKNOWN'],
      ['403 with a free-text detail', 403, { detail: 'Forbidden for you' }, 'WRONG_PASSWORD', 'UNKNOWN'],
      ['500 with an HTML body', 500, '<html>oops</html>', 'LOGIN_FAILED', 'UNKNOWN'],
      ['502 with a code', 502, { detail: 'UPSTREAM_DOWN' }, 'LOGIN_FAILED', 'UPSTREAM_DOWN'],
      ['302 redirect (not followed)', 302, '', 'LOGIN_FAILED', 'UNKNOWN'],
      ['400 with a code of 65 characters', 400, { detail: `A${'B'.repeat(64)}` }, 'LOGIN_FAILED', 'UNKNOWN'],
      ['400 with a code of 64 characters', 400, { detail: `A${'B'.repeat(63)}` }, 'LOGIN_FAILED', `A${'B'.repeat(63)}`],
      ['400 with a code containing a space', 400, { detail: 'INVALID CREDENTIALS' }, 'LOGIN_FAILED', 'UNKNOWN'],
    ];
    for (const [name, status, body, reason, code] of cases) {
      it(`${name} gives ${reason}`, async () => {
        // A string is sent as raw text, which allows an empty or HTML body; anything else goes
        // through body as a JSON value.
        server.setBehaviour(
          '/api/client/login',
          typeof body === 'string' ? { status, rawBody: body } : { status, body },
        );
        const result = await tryApiLogin(server.url, 'acme', 'Bob.Smith', bob.password);
        assert.deepEqual(result, { ok: false, reason });
        // Strips the leading bracketed part so that the rest can be compared exactly. The log can
        // say more than the reason: 423 with LICENSE_EXPIRED returns ACCOUNT_DISABLED but logs the
        // code itself.
        assert.deepEqual(
          logged('[api-login]').map((line) => line.replace(/^\[[^\]]+\] /, '')),
          [`[api-login] failed: status=${status} code=${code}`],
        );
        // A refused login must stop there, without asking for the current user.
        assert.equal(server.requestsTo('/api/client/me').length, 0);
        assert.equal(server.requestsTo('/api/client/logout').length, 0, 'nothing was issued, nothing to log out');
      });
    }

    it('the platform itself: a wrong password and a disabled user', async () => {
      // This is the password without its outer spaces. Its refusal shows that the spaces are part
      // of the password and that trimming it anywhere on the way would lock this account out.
      assert.deepEqual(await tryApiLogin(server.url, 'acme', 'Bob.Smith', 'Secret@123'), {
        ok: false,
        reason: 'WRONG_PASSWORD',
      });
      // The spread keeps bob's password, so the login below carries the right one and is refused
      // for the disabled flag alone. The account goes into the directory shared by this suite.
      server.directory.add({ ...bob, username: 'carol', disabled: 'USER_DISABLED' });
      assert.deepEqual(await tryApiLogin(server.url, 'acme', 'carol', bob.password), {
        ok: false,
        reason: 'USER_DISABLED',
      });
      assertNoSecretsLogged(server);
    });
  });

  describe('unusable answers log the issued session out', () => {
    // Each case issues a real session, then spoils the exchange; [case, behaviours, message logged].
    const cases: Array<[string, () => void, string]> = [
      [
        'a login answer without a refresh token',
        () => server.setBehaviour('/api/client/login', { patch: { refresh_token: undefined } }),
        'LOGIN_INVALID_RESPONSE',
      ],
      [
        'a login answer with a zero lifetime',
        () => server.setBehaviour('/api/client/login', { patch: { expires_in: 0 } }),
        'LOGIN_INVALID_RESPONSE',
      ],
      [
        'a login answer whose tenant ID holds a dot',
        () => server.setBehaviour('/api/client/login', { patch: { tenant_id: 'acme.sub' } }),
        'LOGIN_INVALID_RESPONSE',
      ],
      [
        'a current user with another user name',
        () => server.setBehaviour('/api/client/me', { patch: { username: 'mallory' } }),
        'LOGIN_INVALID_RESPONSE',
      ],
      [
        'a current user of another tenant',
        () => server.setBehaviour('/api/client/me', { patch: { tenant_id: 'OtherT' } }),
        'LOGIN_INVALID_RESPONSE',
      ],
      [
        'a current user without any user ID',
        () => server.setBehaviour('/api/client/me', { patch: { user_id: undefined, id: undefined } }),
        'LOGIN_INVALID_RESPONSE',
      ],
      [
        'a current-user request refused with 500',
        () => server.setBehaviour('/api/client/me', { status: 500, body: { detail: 'BOOM' } }),
        'CURRENT_USER_HTTP_500',
      ],
      [
        'a current-user answer that is not JSON',
        () => server.setBehaviour('/api/client/me', { status: 200, rawBody: 'not json at all' }),
        'INVALID_JSON',
      ],
      [
        'a current-user request that times out',
        () => server.setBehaviour('/api/client/me', { silent: true }),
        'ETIMEDOUT',
      ],
      [
        'a current-user request whose connection drops',
        () => server.setBehaviour('/api/client/me', { hangUp: true }),
        'socket hang up',
      ],
    ];
    for (const [name, spoil, message] of cases) {
      it(`${name} gives LOGIN_INVALID_RESPONSE`, async () => {
        // Runs inside the test because the server is assigned only in the before hook, after the
        // table is built, and because beforeEach would clear a behaviour set any earlier.
        spoil();
        // The short limits matter for the silent case, which ends after 400 ms for the
        // current-user request.
        const result = await tryApiLogin(server.url, 'acme', 'Bob.Smith', bob.password, SHORT);
        // The caller sees one reason for all these cases; only the logged message tells them
        // apart.
        assert.deepEqual(result, { ok: false, reason: 'LOGIN_INVALID_RESPONSE' });

        // The failed result carries no token, so it is taken from the recorded login answer, which
        // was sent before the exchange broke down.
        const token = issuedAccessToken(server);
        const logouts = server.requestsTo('/api/client/logout');
        assert.equal(logouts.length, 1);
        assert.equal(logouts[0]?.method, 'POST');
        assert.equal(logouts[0]?.headers.authorization, `Bearer ${token}`);
        assert.equal(logouts[0]?.headers['content-type'], 'application/json');
        // The logout names its session by the bearer header alone; the body stays empty although a
        // JSON content type is sent.
        assert.equal(logouts[0]?.body, '');
        assert.equal(logouts[0]?.response?.status, 200);
        // Checks the effect in the directory, not just that a request went out.
        assert.ok(!server.directory.openSessionTokens().includes(token), 'the issued session does not stay open');
        // The end of the line is compared, so the logged message must finish with exactly this
        // text, for example CURRENT_USER_HTTP_500 for a 500 answer.
        assert.ok(
          logged('[api-login] invalid response: ').some((line) => line.endsWith(`invalid response: ${message}`)),
          logLines.join('\n'),
        );
        assertNoSecretsLogged(server);
      });
    }

    it('a login answer that is not JSON gives LOGIN_INVALID_RESPONSE, with no token to log out', async () => {
      server.setBehaviour('/api/client/login', { status: 200, rawBody: '{"access_token":"at-leak", broken' });
      assert.deepEqual(await tryApiLogin(server.url, 'acme', 'Bob.Smith', bob.password, SHORT), {
        ok: false,
        reason: 'LOGIN_INVALID_RESPONSE',
      });
      // The body contains text that looks like a token, but it does not parse as JSON, so no token
      // may be taken from it and no request may follow.
      assert.equal(server.requestsTo('/api/client/logout').length, 0);
      assert.equal(server.requestsTo('/api/client/me').length, 0);
      assert.ok(
        logLines.every((line) => !line.includes('at-leak')),
        'the parser message quoting the body is not logged',
      );
    });

    it('an answer refused before the token could be normalised still logs the raw token out', async () => {
      // Only an access token: the answer is refused, yet the token it carried is ended.
      server.setBehaviour('/api/client/login', { status: 200, body: { access_token: '  at-only  ' } });
      assert.deepEqual(await tryApiLogin(server.url, 'acme', 'Bob.Smith', bob.password, SHORT), {
        ok: false,
        reason: 'LOGIN_INVALID_RESPONSE',
      });
      // The outer spaces are removed before the token goes into the header. The missing refresh
      // token and user fields must not keep this logout from being sent.
      assert.equal(server.requestsTo('/api/client/logout')[0]?.headers.authorization, 'Bearer at-only');
    });
  });

  describe('login requests that get no answer', () => {
    it('a refused connection gives BFF_CONN_FAIL', async () => {
      // Starting and stopping a server yields a port on which nothing listens any more. The stop
      // has to finish before the login, or the connection could still be accepted.
      const closed = await startPlatformServer({ host: HOST });
      const url = closed.url;
      await closed.stop();
      assert.deepEqual(await tryApiLogin(url, 'acme', 'Bob.Smith', bob.password), {
        ok: false,
        reason: 'BFF_CONN_FAIL',
      });
      assert.ok(logged('[api-login] error: code=ECONNREFUSED message=').length === 1, logLines.join('\n'));
    });

    it('a host name that does not resolve gives BFF_DOMAIN_FAIL', async () => {
      // The top-level name "invalid" is reserved and never resolves in the public DNS, so the
      // failure comes from the lookup, before any connection.
      assert.deepEqual(await tryApiLogin('http://no-such-host.invalid:33010', 'acme', 'Bob.Smith', bob.password), {
        ok: false,
        reason: 'BFF_DOMAIN_FAIL',
      });
      // Which code appears depends on the resolver: ENOTFOUND when the name is reported missing,
      // EAI_AGAIN when the lookup itself fails for the moment.
      assert.match(logLines.join('\n'), /\[api-login\] error: code=(ENOTFOUND|EAI_AGAIN) message=/);
    });

    it('a silent server gives BFF_CONN_TIMEOUT after the time-out', async () => {
      server.setBehaviour('/api/client/login', { silent: true });
      assert.deepEqual(await tryApiLogin(server.url, 'acme', 'Bob.Smith', bob.password, SHORT), {
        ok: false,
        reason: 'BFF_CONN_TIMEOUT',
      });
      // The time-out is logged with ETIMEDOUT as both code and message, and once only.
      assert.ok(logged('[api-login] error: code=ETIMEDOUT message=ETIMEDOUT').length === 1, logLines.join('\n'));
    });

    it('a dropped connection gives BFF_CONN_FAIL', async () => {
      server.setBehaviour('/api/client/login', { hangUp: true });
      assert.deepEqual(await tryApiLogin(server.url, 'acme', 'Bob.Smith', bob.password), {
        ok: false,
        reason: 'BFF_CONN_FAIL',
      });
    });

    it('an unusable base gives BFF_CONN_FAIL without raising', async () => {
      // The promise must resolve to a failure; a rejection caused by parsing the base would fail
      // this test.
      assert.deepEqual(await tryApiLogin('not a url', 'acme', 'Bob.Smith', bob.password), {
        ok: false,
        reason: 'BFF_CONN_FAIL',
      });
    });
  });

  describe('API logout', () => {
    it('ends the session it names', async () => {
      const result = await tryApiLogin(server.url, 'acme', 'Bob.Smith', bob.password);
      assert.ok(result.ok);
      // Establishes that the session is open first; otherwise its absence after the logout would
      // prove nothing.
      assert.ok(server.directory.openSessionTokens().includes(result.access_token));
      await tryApiLogout(server.url, result.access_token);
      assert.ok(!server.directory.openSessionTokens().includes(result.access_token));
      assert.equal(logged('[api-logout]').length, 0);
    });

    it('sends nothing without a base or a token', async () => {
      await tryApiLogout('', 'at-1');
      await tryApiLogout(server.url, '');
      // Counts requests to any path, so neither call may have reached this server.
      assert.equal(server.requests.length, 0);
    });

    it('only logs a refusal, a time-out and an unreachable server', async () => {
      // No behaviour is set yet, so the server itself refuses the unknown token with 401. The
      // silent behaviour must come after this call.
      await tryApiLogout(server.url, 'at-unknown');
      server.setBehaviour('/api/client/logout', { silent: true });
      await tryApiLogout(server.url, 'at-unknown', 300);
      await tryApiLogout('http://no-such-host.invalid:33010', 'at-unknown', 300);
      // The three lines are checked by position, so they follow the order of the calls above:
      // refusal, time-out, failed lookup. None of the calls may reject, or the test would end
      // before this point.
      const lines = logged('[api-logout]').map((line) => line.replace(/^\[[^\]]+\] /, ''));
      assert.equal(lines[0], '[api-logout] failed: 401');
      assert.equal(lines[1], '[api-logout] error: ETIMEDOUT');
      assert.match(lines[2] ?? '', /^\[api-logout\] error: .*no-such-host\.invalid/);
      assert.equal(lines.length, 3);
      assert.ok(
        logLines.every((line) => !line.includes('at-unknown')),
        'the token is not logged',
      );
    });
  });
});

describe('credential check for an account with its own server', () => {
  let server: PlatformServer;
  before(async () => {
    // The port is fixed because the resolved base always names 33010 here, so it must be free on
    // this host when the suite starts.
    server = await startPlatformServer({ host: ROUTE_HOST, port: 33010, accounts: [bob] });
  });
  after(() => server.stop());

  it('reaches the client API on port 33010 of the server route', async () => {
    // The route host decides the result; the address passed second does not appear in it.
    const apiBase = resolveClientApiBaseUrl(ROUTE_HOST, 'https://api.vantri.example');
    assert.equal(apiBase, `http://${ROUTE_HOST}:33010`);
    const result = await tryApiLogin(apiBase, 'acme', 'Bob.Smith', bob.password);
    assert.ok(result.ok, JSON.stringify(result));
    assert.equal(result.apiBase, apiBase);
    // This suite has no reset between tests, so the count of one holds because it makes a single
    // login.
    assert.equal(server.requestsTo('/api/client/me').length, 1);
  });
});

/**
 * Handle to a running local server. The requests in seen are in order of arrival, and whoever
 * starts the server must call close, or it keeps listening.
 */
interface StandIn {
  url: string;
  seen: http.IncomingMessage[];
  close(): Promise<void>;
}

/** A one-status HTTP server in place of a BOSH endpoint. */
async function statusServer(status: number): Promise<StandIn> {
  // Keeps the request objects themselves, so that a test can still compare headers and sockets
  // after the answers have gone out.
  const seen: http.IncomingMessage[] = [];
  const server = http.createServer((req, res) => {
    seen.push(req);
    // Drains the request body, which is otherwise left unread.
    req.resume();
    res.writeHead(status, { 'content-type': 'text/plain' });
    res.end('stand-in');
  });
  // Port 0 lets the system pick a free port, so the number can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, HOST, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${HOST}:${port}/http-bind/`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        // The callback waits for open connections to end, so closeAllConnections follows to end
        // them at once. The callback ignores its error argument, so this promise resolves in
        // either case.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

describe('BOSH reachability probe', () => {
  let xmpp: ProsodyServer;
  before(async () => {
    xmpp = await startProsody({ host: XMPP_HOST });
  });
  // The optional call covers a failed start, which leaves xmpp unset.
  after(() => xmpp?.stop());

  it('counts a real Prosody BOSH endpoint as reachable', async () => {
    const result = await checkUrlReachable(xmpp.boshUrl);
    assert.equal(result.ok, true, JSON.stringify(result));
    // Any status from 200 to 499 counts as reachable; the exact one Prosody gives for an empty
    // request is left open.
    assert.ok('statusCode' in result && result.statusCode >= 200 && result.statusCode < 500, JSON.stringify(result));
  });

  it('sends an empty text/xml POST on a connection of its own', async () => {
    const standIn = await statusServer(400);
    try {
      assert.deepEqual(await checkUrlReachable(standIn.url), { ok: true, statusCode: 400 });
      // The second probe is there for the socket comparison below: a reused connection would show
      // the same socket object twice.
      assert.deepEqual(await checkUrlReachable(standIn.url), { ok: true, statusCode: 400 });
      const [first, second] = standIn.seen;
      assert.equal(first?.method, 'POST');
      assert.equal(first?.url, '/http-bind/');
      assert.equal(first?.headers['content-type'], 'text/xml');
      assert.equal(first?.headers['content-length'], '0');
      assert.equal(first?.headers.connection, 'close');
      assert.notEqual(first?.socket, second?.socket, 'each probe opens a fresh connection');
    } finally {
      await standIn.close();
    }
  });

  it('counts a 503 answer as not reachable', async () => {
    const standIn = await statusServer(503);
    try {
      // The server did answer, so the result still carries the status, unlike the failures below,
      // which carry a reason.
      assert.deepEqual(await checkUrlReachable(standIn.url), { ok: false, statusCode: 503 });
    } finally {
      await standIn.close();
    }
  });

  it('reports a refused port as a network failure with its code', async () => {
    const standIn = await statusServer(200);
    // The URL stays usable as a string after closing, but its port now refuses connections.
    await standIn.close();
    assert.deepEqual(await checkUrlReachable(standIn.url), { ok: false, reason: 'network', code: 'ECONNREFUSED' });
  });

  it('reports a name that does not resolve as a domain failure', async () => {
    const result = await checkUrlReachable('http://no-such-xmpp.invalid:7070/http-bind/');
    assert.equal(result.ok, false);
    assert.ok('reason' in result && result.reason === 'domain', JSON.stringify(result));
    assert.ok('code' in result && ['ENOTFOUND', 'EAI_AGAIN'].includes(result.code), JSON.stringify(result));
  });

  it('reports silence beyond the time-out as a time-out and closes the connection', async () => {
    const sockets: net.Socket[] = [];
    // Reads (so that it sees the client close) but never answers.
    const silent = net.createServer((socket) => sockets.push(socket.resume()));
    await new Promise<void>((resolve) => silent.listen(0, HOST, resolve));
    const { port } = silent.address() as AddressInfo;
    try {
      assert.deepEqual(await checkUrlReachable(`http://${HOST}:${port}/http-bind/`, 300), {
        ok: false,
        reason: 'timeout',
      });
      assert.equal(sockets.length, 1);
      // The close may already have happened, and its event would not fire again, so the flag is
      // looked at before waiting.
      await new Promise<void>((resolve) => (sockets[0]!.closed ? resolve() : sockets[0]!.once('close', resolve)));
    } finally {
      // A net server finishes closing only when its connections have ended, so the sockets are
      // destroyed first.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });

  it('reports an address that does not parse as invalid', async () => {
    assert.deepEqual(await checkUrlReachable('not a url'), { ok: false, reason: 'invalid' });
    // This one parses as a URL, but its scheme is not HTTP. It gets the same reason as text that
    // does not parse, with no network code.
    assert.deepEqual(await checkUrlReachable('ftp://127.0.0.1/http-bind/'), { ok: false, reason: 'invalid' });
  });
});
