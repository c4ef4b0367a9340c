/*
 * Drives password recovery through the bridge calls a login page makes, from SMS code over
 * verification to reset, against local platform servers and a client on an in-memory host. The
 * client and two servers live for the whole suite: an account with a host after the @ goes to the
 * route server, one without goes to the default server. Each test starts an hour later on a shared
 * test clock, with a new login window, page and exchange, so cooldowns and tokens from earlier
 * tests have run out. Page answers and log lines are collected along the way and searched after
 * each test for phones, passwords, codes and tokens.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { createAccount, type PlatformAccount } from '../../../dev/platform-server/accounts.js';
import { type Behaviour, type PlatformServer, startPlatformServer } from '../../../dev/platform-server/server.js';
import { createBridgeRegistrationHook, type DesktopBridgeRegistry } from '../../../src/main/bridge/register.js';
import { createLoginPageUrlCheck } from '../../../src/main/bridge/caller-rules.js';
import type { ClientContext } from '../../../src/main/client-context.js';
import {
  buildDesktopAccountData,
  LAST_ACCOUNT_FILE,
  writeLastAccountData,
  type LastAccountContext,
} from '../../../src/main/session/last-account-store.js';
import { flushLog, onLogLine } from '../../../src/base/log.js';
import {
  clearPasswordRecoveryContext,
  installPasswordRecovery,
  type PasswordRecoveryDeps,
  type PasswordRecoveryExchange,
} from '../../../src/main/sign-in/password-recovery.js';
import {
  passwordRecoveryBridgeHandlers,
  passwordRecoveryDepsFor,
} from '../../../src/main/sign-in/password-recovery-wiring.js';
import { FULL_STORAGE_KINDS } from '../../../src/main/session/session-cleanup.js';
import type { SessionConfig } from '../../../src/main/session/session-config.js';
import type { MemoryHost, MemoryWindow } from '../../../src/platform/memory/host.js';
import { createNodeDataProtection } from '../../../src/platform/node/data-protection.js';
import type { BridgeCaller } from '../../../src/platform/ports.js';
import type { DesktopApi } from '../../../src/preload/desktop-api.js';
import { openMemoryDesktopPage } from '../../support/memory-desktop-page.js';
import { TEST_HOSTS } from '../../support/test-hosts.js';
import { startMemoryClient } from '../../support/memory-client.js';

// Addresses of this file: the account's own server (client API on port 33010) and the default
// client API base (plain HTTP on a free port, so it may carry no credentials).
const ROUTE_HOST = TEST_HOSTS.passwordRecovery.route;
const DEFAULT_HOST = TEST_HOSTS.passwordRecovery.defaultApi;
/**
 * The part after the @ names the server that receives the recovery requests; a bare user name
 * falls back to the default client API.
 */
const ACCOUNT = `bob@${ROUTE_HOST}`;
const PHONE = '13900000000';
/**
 * Meets the password rules tested below with nine characters from upper case, lower case, digits
 * and symbols. It is also one of the texts that may show up in neither an answer nor the log.
 */
const NEW_PASSWORD = 'N3w!pass9';
const LOGIN_PAGE_URL = 'file:///C:/Program%20Files/Vantri/resources/app/login/login.html';

const SMS_CODE = '/api/client/forgot-password/sms-code';
const VERIFY = '/api/client/forgot-password/verify-sms-code';
const RESET = '/api/client/forgot-password/reset';

const bob: PlatformAccount = createAccount({ accountPrefix: 'acme', username: 'bob', phone: PHONE });
/**
 * Has a correct phone but a disabled tenant, so the platform refuses her for a different reason
 * than an unknown account or a wrong phone.
 */
const carol: PlatformAccount = createAccount({
  accountPrefix: 'acme',
  username: 'carol',
  phone: '13700000000',
  disabled: 'TENANT_DISABLED',
});

/** The one clock of the client and of the platform's directory; tests move it instead of waiting. */
let clock = Date.UTC(2025, 4, 6, 8, 0, 0);

const logLines: string[] = [];
// Registered while the module loads, before any client starts, so start-up lines are caught too.
// The trailing line break is removed because some checks use endsWith.
onLogLine((line) => logLines.push(line.trimEnd()));

const RECOVERY_FAILED = '操作失败，请稍后重试';

/**
 * The full shape of a refusal as a page sees it; deepEqual rejects any extra field. Status 0 is
 * what local refusals, network failures, cancelled steps and refused code requests show.
 */
const failure = (code: string, error: string, status = 0, retryAfterSeconds = 0) => ({
  ok: false,
  status,
  code,
  retryAfterSeconds,
  error,
});

describe('password recovery exchange against the dev platform server', () => {
  let root: string;
  let host: MemoryHost;
  let ctx: ClientContext;
  let registry: DesktopBridgeRegistry;
  let routeServer: PlatformServer;
  let defaultServer: PlatformServer;
  let store: LastAccountContext;
  let loginWindow: MemoryWindow;
  let page: DesktopApi;
  let exchange: PasswordRecoveryExchange;
  /** Every answer a page received in the current test. */
  let answers: unknown[];
  /** Texts of the current test that must reach neither a page nor the log. */
  let secrets: Set<string>;
  // The log array and the host's call list keep growing over the suite, so these two indexes mark
  // where the current test begins.
  let firstLogLine: number;
  let firstStorageCall: number;

  /** How many full desktop session clean-ups ran in this test (each clears every storage kind, then the cache). */
  const sessionCleanups = (): number => {
    const calls = host.storageCalls.slice(firstStorageCall);
    const full = calls.filter((c) => c !== 'cache' && c.kinds.join() === FULL_STORAGE_KINDS.join()).length;
    assert.equal(calls.filter((c) => c === 'cache').length, full, 'the cache is cleared after the storage');
    return full;
  };

  /** A new process-wide exchange behind the bridge, on the test clock. */
  const install = (overrides: Partial<PasswordRecoveryDeps> = {}): PasswordRecoveryExchange => {
    exchange = installPasswordRecovery({
      ...passwordRecoveryDepsFor(ctx, { isTrustedLoginPageUrl: createLoginPageUrlCheck(LOGIN_PAGE_URL) }),
      // Puts the test clock in place of the wiring's own time source. The overrides are spread
      // last, so a test can still replace any dependency.
      now: () => clock,
      ...overrides,
    });
    const handlers = passwordRecoveryBridgeHandlers(exchange);
    registry.fill('requestPasswordRecovery', handlers.requestPasswordRecovery);
    registry.fill('verifyPasswordRecovery', handlers.verifyPasswordRecovery);
    registry.fill('resetPasswordRecovery', handlers.resetPasswordRecovery);
    registry.fill('cancelPasswordRecovery', handlers.cancelPasswordRecovery);
    return exchange;
  };

  /** A page's call, its answer recorded for the leak check. */
  const call = async <T>(made: Promise<T>): Promise<T> => {
    const answer = await made;
    // The leak check after each test searches this list, so a helper that calls the page without
    // going through `call` would not be covered. A rejected promise adds nothing.
    answers.push(answer);
    return answer;
  };

  // The spaces around the default prefix are deliberate: the request body is expected to carry the
  // trimmed 'acme'. The parameters are `unknown` so that tests can also pass arrays and other
  // wrong types.
  const requestCode = (accountPrefix: unknown = ' acme ', account: unknown = ACCOUNT, phone: unknown = PHONE) =>
    call(page.requestPasswordRecovery(accountPrefix, account, phone));
  // Calling the same operation without arguments asks for another code for the running exchange,
  // whose identity the client already holds.
  const resend = () => call(page.requestPasswordRecovery());
  const verify = (code: unknown) => call(page.verifyPasswordRecovery(code));
  const reset = (password: unknown) => call(page.resetPasswordRecovery(password));
  const cancel = () => call(page.cancelPasswordRecovery());

  /** The code the platform last "sent" by SMS. */
  const lastSmsCode = (): string => {
    const sms = routeServer.directory.smsOutbox.at(-1);
    assert.ok(sms, 'an SMS was sent');
    return sms.code;
  };

  const startedWithCode = async (): Promise<void> => {
    assert.equal(((await requestCode()) as { ok: boolean }).ok, true);
  };

  // Leaves the exchange with a valid recovery token, the state that a reset needs.
  const verified = async (): Promise<void> => {
    await startedWithCode();
    assert.deepEqual(await verify(lastSmsCode()), { ok: true, status: 200 });
  };

  const setBehaviour = (server: PlatformServer, route: typeof SMS_CODE | typeof VERIFY | typeof RESET, b: Behaviour) =>
    server.setBehaviour(route, b);

  // A function and not a constant, because ctx is assigned only in `before`.
  const lastAccountFile = () => join(ctx.state.profileDataDir, LAST_ACCOUNT_FILE);
  const readLastAccount = () => JSON.parse(readFileSync(lastAccountFile(), 'utf8')) as Record<string, unknown>;

  /** A remembered sign-in of `username` at the route server, written as the sign-in writes it. */
  const rememberSignIn = (username: string, apiDomain: string = ROUTE_HOST) =>
    writeLastAccountData(
      store,
      buildDesktopAccountData(
        {
          jid: `acme.${username}@localhost`,
          loginAccountPrefix: 'acme',
          accountPrefix: 'acme',
          organizationId: 'org-acme',
          username,
          apiDomain,
          inputAccount: `${username}@${apiDomain}`,
          remember: true,
        },
        'Secret@123',
      ),
    );

  // Counts the requests of the current test, since afterEach empties the list.
  const requestsTo = (route: typeof SMS_CODE | typeof VERIFY | typeof RESET) => routeServer.requestsTo(route).length;

  /** Waits, without a deadline, until the platform has received `count` requests on `route`. */
  const untilReceived = async (route: typeof SMS_CODE | typeof VERIFY | typeof RESET, count: number): Promise<void> => {
    // Polls in real time, every 5 ms, because the test clock does not move by itself. The count is
    // the total for this test, so the first request is awaited with 1.
    while (requestsTo(route) < count) await new Promise((resolve) => setTimeout(resolve, 5));
  };

  const testLog = () => logLines.slice(firstLogLine);

  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'tavik-recovery-'));
    // The platform's directory reads the same clock as the client, so adding 61,000 ms to it ends
    // the 60-second cooldown on both sides without waiting.
    routeServer = await startPlatformServer({
      host: ROUTE_HOST,
      port: 33010,
      accounts: [bob, carol],
      directory: { now: () => clock, smsCooldownSeconds: 60, recoveryTokenSeconds: 600 },
    });
    // Knows bob as well, so a refusal for a bare user name cannot come from a missing account.
    defaultServer = await startPlatformServer({ host: DEFAULT_HOST, accounts: [bob] });

    // Filled by the registration hook while the client starts. The assertion below makes sure that
    // happened before the registry is used.
    let registered: DesktopBridgeRegistry | null = null;
    const client = await startMemoryClient({
      root,
      appVersion: '3.4.5',
      host: { resourcesFolder: root, dataProtection: createNodeDataProtection(join(root, 'user-key')) },
      env: { TAVIK_CLIENT_API_BASE_URL: defaultServer.url },
      hooks: { registerBridgeOperations: createBridgeRegistrationHook({}, (r) => (registered = r)) },
    });
    host = client.host;
    assert.equal(client.outcome, 'running');
    assert.ok(client.ctx && registered);
    ctx = client.ctx;
    registry = registered;
    // The bridge checks the caller's page before the exchange does. Both checks are built from the
    // same login page address, or the calls from the test page would be turned away.
    registry.updateCallerState({ isTrustedLoginPageUrl: createLoginPageUrlCheck(LOGIN_PAGE_URL) });
    // Points at the client's own profile and data protection, so a record written by
    // rememberSignIn is one the client can read and match.
    store = {
      profileDir: ctx.state.profileDataDir,
      dataProtection: ctx.host.dataProtection,
      sharedRoot: ctx.state.sharedDataRoot,
      profileId: ctx.state.profileId,
    };
  });

  after(async () => {
    // The client quits before its servers stop, and the log is flushed before the folder is
    // deleted, so late requests or writes do not run into something already gone.
    host.lifecycle.quit();
    await Promise.all([routeServer.stop(), defaultServer.stop()]);
    await flushLog();
    rmSync(root, { recursive: true, force: true });
  });

  beforeEach(() => {
    // One hour is far beyond the 60-second SMS cooldown and the 600-second token lifetime, so
    // neither carries over from the previous test.
    clock += 3_600_000;
    routeServer.clearBehaviours();
    // Accepted resets change bob's password in the shared directory, so he is added again before
    // each test.
    routeServer.directory.add(bob);
    // Some clean-up rows set these failures on the shared host; left in place, they would break
    // the clean-ups of later tests.
    host.failStorageWith = null;
    host.failCacheWith = null;
    rmSync(lastAccountFile(), { force: true });
    loginWindow = host.createWindow('login');
    loginWindow.url = LOGIN_PAGE_URL;
    // The exchange accepts calls from the client's current login window only, so the new window
    // has to be registered here as well as carry the login page address.
    ctx.windows.login = loginWindow;
    page = openMemoryDesktopPage(host, loginWindow);
    answers = [];
    // Starts with what is known in advance. A test may add its own texts, and afterEach adds the
    // codes and tokens seen on the wire.
    secrets = new Set([PHONE, carol.phone, NEW_PASSWORD]);
    firstLogLine = logLines.length;
    firstStorageCall = host.storageCalls.length;
    ctx.state.currentConfig = { jid: 'acme.someone@localhost' } as SessionConfig;
    install();
  });

  afterEach(() => {
    // Checked after refusals, timeouts and cancels alike: a mark left behind would make every
    // later request answer RECOVERY_BUSY.
    assert.equal(exchange.isRequestInFlight(), false, 'every request removed its in-flight mark');
    // Whatever the platform handed out or was sent in this test is secret too.
    for (const request of [...routeServer.requests, ...defaultServer.requests]) {
      for (const text of [request.body, request.response?.body ?? '']) {
        // Takes the non-empty string values of these four JSON fields out of both requests and
        // responses, which adds the codes and tokens to the list. A request that got no response
        // counts as empty text.
        for (const match of text.matchAll(/"(?:recovery_token|sms_code|phone|new_password)":"([^"]+)"/g)) {
          secrets.add(match[1]!);
        }
      }
    }
    for (const answer of answers) {
      // Searching the JSON text also finds a secret that is nested or part of a longer string.
      const json = JSON.stringify(answer);
      for (const secret of secrets) assert.ok(!json.includes(secret), `${json} reveals ${secret}`);
    }
    for (const line of testLog()) {
      for (const secret of secrets) assert.ok(!line.includes(secret), `the log line ${line} reveals ${secret}`);
    }
    // Emptied only after the secrets were collected above, and in place, so the request counts of
    // the next test start at zero.
    routeServer.requests.length = 0;
    defaultServer.requests.length = 0;
    loginWindow.destroy();
  });

  it('runs the whole exchange: code, throttled resend, verification, reset and clean-up', async () => {
    // Gives the reset a remembered password to clear; without it the later record checks would
    // have nothing to show.
    rememberSignIn('bob');
    assert.equal(typeof readLastAccount().protectedPassword, 'string', 'the sign-in remembered a password');

    assert.deepEqual(await requestCode(), {
      ok: true,
      status: 200,
      maskedPhone: '139****0000',
      retryAfterSeconds: 60,
      throttled: false,
    });
    const sent = routeServer.requestsTo(SMS_CODE)[0]!;
    assert.equal(sent.body, JSON.stringify({ account_prefix: 'acme', username: 'bob', phone: PHONE }));
    assert.equal(sent.headers.accept, 'application/json');
    assert.equal(sent.headers['content-type'], 'application/json');

    // Ten seconds into a cooldown of 60 leaves 50, the value expected in the next answer.
    clock += 10_000;
    // The 429 is the client's own answer here. It is still ok: true, because a code is already on
    // its way.
    assert.deepEqual(await resend(), {
      ok: true,
      status: 429,
      maskedPhone: '139****0000',
      retryAfterSeconds: 50,
      throttled: true,
    });
    assert.equal(requestsTo(SMS_CODE), 1, 'a throttled resend does not ask the platform');

    const code = lastSmsCode();
    assert.deepEqual(await verify(code), { ok: true, status: 200 });
    const verifyBody = JSON.parse(routeServer.requestsTo(VERIFY)[0]!.body) as Record<string, unknown>;
    assert.deepEqual(Object.keys(verifyBody), ['account_prefix', 'username', 'phone', 'sms_code']);
    assert.equal(verifyBody.sms_code, code);
    // Read from the platform's response, since the page's answer to the verification contains only
    // ok and status. The token itself stays in the exchange.
    const granted = JSON.parse(routeServer.requestsTo(VERIFY)[0]!.response!.body) as { recovery_token: string };
    assert.equal(exchange.currentContext()?.recoveryToken, granted.recovery_token);
    // The lifetime of 600 seconds is counted in milliseconds from the clock at the time of the
    // answer: clock + 600,000.
    assert.equal(exchange.currentContext()?.recoveryTokenExpiresAt, clock + 600_000);

    assert.deepEqual(await reset(NEW_PASSWORD), {
      ok: true,
      status: 200,
      prefill: { accountPrefix: 'acme', account: ACCOUNT },
      cleanupWarning: false,
    });
    // The token alone identifies the account at this step; prefix, user name and phone are not
    // sent again.
    assert.equal(
      routeServer.requestsTo(RESET)[0]!.body,
      JSON.stringify({ recovery_token: granted.recovery_token, new_password: NEW_PASSWORD }),
    );
    assert.equal(routeServer.directory.find('acme', 'bob')?.password, NEW_PASSWORD, 'the platform took the password');
    assert.equal(exchange.currentContext(), null, 'a successful reset forgets the exchange');

    // The record itself survives without its password, so the login form can still offer the
    // account.
    const record = readLastAccount();
    assert.equal(record.remember, false);
    assert.equal('protectedPassword' in record, false);
    assert.equal('password' in record, false);
    assert.equal(record.username, 'bob', 'the account fields stay for the login form');
    assert.equal(sessionCleanups(), 1, 'the desktop session was cleared');
    assert.equal(ctx.state.currentConfig, null, 'the session configuration is dropped');

    // The pattern cuts the first bracketed part and the space after it from each line. The whole
    // list is compared, so an additional recovery line or another order would fail too.
    assert.deepEqual(
      testLog()
        .filter((line) => line.includes('[password-recovery]'))
        .map((line) => line.replace(/^\[[^\]]+\] /, '')),
      [
        '[password-recovery] code request accepted: status=200',
        '[password-recovery] code verified: status=200',
        '[password-recovery] cleared matching remembered credential',
        '[password-recovery] reset completed: status=200',
      ],
    );
  });

  describe('platform refusals reach the page only as a code and a fixed text', () => {
    // Contains the phone and a link, as a careless server message might. Each row adds it to the
    // secrets, so it must not reach the page or the log.
    const freeText = 'The code you typed for 13900000000 is wrong, see https://platform.example/help';
    // Each row replaces or patches one platform answer and gives the exact result for the page. In
    // the first row the header asks for 60 seconds and the body for 45, and 60 is passed on.
    // Without a known code the fallback depends on step and status: a verification gives
    // INVALID_SMS_CODE, while a reset gives INVALID_NEW_PASSWORD for 422 and RECOVERY_RESET_FAILED
    // for 500.
    const rows: Array<{ name: string; step: 'verify' | 'reset'; behaviour: Behaviour; expected: unknown }> = [
      {
        name: '429 with a retry header and detail.retry_after_seconds',
        step: 'verify',
        behaviour: {
          status: 429,
          headers: { 'retry-after': '60' },
          body: { detail: { code: 'TOO_MANY_REQUESTS', retry_after_seconds: 45 }, phone: PHONE },
        },
        expected: failure('TOO_MANY_REQUESTS', '操作过于频繁，请稍后重试', 429, 60),
      },
      {
        name: '400 with free text in detail',
        step: 'verify',
        behaviour: { status: 400, body: { detail: freeText } },
        expected: failure('INVALID_SMS_CODE', '验证码错误，请重新输入', 400),
      },
      {
        name: '423 for a disabled tenant',
        step: 'verify',
        behaviour: { status: 423, body: { detail: 'TENANT_DISABLED' } },
        expected: failure('TENANT_DISABLED', '验证失败，请重新获取验证码', 423),
      },
      {
        name: '500 without a code (the verification fallback comes first)',
        step: 'verify',
        behaviour: { status: 500, rawBody: 'Internal Server Error' },
        expected: failure('INVALID_SMS_CODE', '验证码错误，请重新输入', 500),
      },
      {
        name: 'an expired code',
        step: 'verify',
        behaviour: { status: 400, body: { detail: { code: 'SMS_CODE_EXPIRED', masked_phone: PHONE } } },
        expected: failure('SMS_CODE_EXPIRED', '验证码已过期，请重新获取', 400),
      },
      {
        name: '500 without a code at the reset',
        step: 'reset',
        behaviour: { status: 500 },
        expected: failure('RECOVERY_RESET_FAILED', '服务暂时不可用，请稍后重试', 500),
      },
      {
        name: '422 with free text at the reset',
        step: 'reset',
        behaviour: { status: 422, body: { detail: freeText } },
        expected: failure('INVALID_NEW_PASSWORD', '密码不符合要求，请重新设置', 422),
      },
      {
        name: 'a 2xx answer without a token',
        step: 'verify',
        behaviour: { patch: { recovery_token: '   ' } },
        expected: failure('RECOVERY_INVALID_RESPONSE', RECOVERY_FAILED, 200),
      },
      {
        name: 'a 2xx answer without expires_in',
        step: 'verify',
        behaviour: { patch: { expires_in: undefined } },
        expected: failure('RECOVERY_INVALID_RESPONSE', RECOVERY_FAILED, 200),
      },
      {
        name: 'a 2xx reset answer without success',
        step: 'reset',
        behaviour: { status: 200, body: { success: 'yes', detail: freeText } },
        expected: failure('RECOVERY_INVALID_RESPONSE', RECOVERY_FAILED, 200),
      },
    ];
    for (const row of rows) {
      it(`${row.step}: ${row.name}`, async () => {
        secrets.add(freeText);
        // A verification row needs just a requested code, while a reset row needs a token and so a
        // successful verification first.
        if (row.step === 'verify') await startedWithCode();
        else await verified();
        // Installed after the preparing steps and for a single answer, so those steps still get
        // the platform's normal replies.
        setBehaviour(routeServer, row.step === 'verify' ? VERIFY : RESET, { ...row.behaviour, times: 1 });
        const answer = row.step === 'verify' ? await verify(lastSmsCode()) : await reset(NEW_PASSWORD);
        assert.deepEqual(answer, row.expected);
        assert.notEqual(exchange.currentContext(), null, 'a refused step keeps the exchange');
        // Matters most for the row without expires_in, where the platform did send a token: an
        // incomplete answer must not leave it in the exchange.
        if (row.step === 'verify') assert.equal(exchange.currentContext()?.recoveryToken, '', 'no token is kept');
      });
    }

    it('a refused reset keeps the verified token, so another password can be tried', async () => {
      await verified();
      // This time the detail is a known code and not free text, so it is passed on to the page
      // unchanged.
      setBehaviour(routeServer, RESET, { status: 422, body: { detail: 'PASSWORD_POLICY_VIOLATION' }, times: 1 });
      assert.equal(((await reset(NEW_PASSWORD)) as { code: string }).code, 'PASSWORD_POLICY_VIOLATION');
      assert.equal(((await reset(NEW_PASSWORD)) as { ok: boolean }).ok, true);
    });

    it('a refused code request reads the same for an unknown account, a wrong phone and a disabled tenant', async () => {
      // The third attempt uses carol's correct phone, so the disabled tenant is the one thing
      // wrong with it.
      const attempts: Array<[string, string, string]> = [
        ['acme', `nobody@${ROUTE_HOST}`, PHONE],
        ['acme', ACCOUNT, '13911111111'],
        ['acme', `carol@${ROUTE_HOST}`, carol.phone],
      ];
      for (const [accountPrefix, account, phone] of attempts) {
        // Even the HTTP status is hidden behind 0. A page that could see 404, 400 or 423 could
        // find out which accounts exist.
        assert.deepEqual(
          await requestCode(accountPrefix, account, phone),
          failure('RECOVERY_REQUEST_FAILED', RECOVERY_FAILED),
        );
        assert.equal(exchange.currentContext(), null, 'a refused initial request forgets the exchange');
      }
      const statuses = routeServer.requestsTo(SMS_CODE).map((request) => request.response?.status);
      assert.deepEqual(statuses, [404, 400, 423], 'the platform refused each for its own reason');
      // The real reasons are kept for support in the log, as status and code without the account
      // or the phone.
      assert.deepEqual(
        testLog()
          .filter((line) => line.includes('request rejected'))
          .map((line) => line.replace(/^\[[^\]]+\] /, '')),
        [
          '[password-recovery] request rejected: status=404 code=ACCOUNT_NOT_FOUND',
          '[password-recovery] request rejected: status=400 code=PHONE_MISMATCH',
          '[password-recovery] request rejected: status=423 code=TENANT_DISABLED',
        ],
      );
    });

    it('a refused resend keeps the exchange; a throttling answer counts as a code on its way', async () => {
      secrets.add('maintenance until 10:00');
      await startedWithCode();
      // One second past the cooldown of 60. Any earlier, the client would answer the resend itself
      // and the prepared 503 would not be used.
      clock += 61_000;
      setBehaviour(routeServer, SMS_CODE, { status: 503, body: { detail: 'maintenance until 10:00' }, times: 1 });
      assert.deepEqual(await resend(), failure('RECOVERY_REQUEST_FAILED', RECOVERY_FAILED));
      assert.notEqual(exchange.currentContext(), null);

      // The failed resend started no new cooldown, so this one reaches the platform without moving
      // the clock.
      setBehaviour(routeServer, SMS_CODE, {
        status: 429,
        headers: { 'retry-after': '60' },
        body: { detail: { code: 'TOO_MANY_REQUESTS', retry_after_seconds: 45 }, phone: PHONE },
        times: 1,
      });
      // The platform's 429 is reported as a normal acceptance with status 200. The wait is the 60
      // seconds of the header and not the 45 of the body.
      assert.deepEqual(await resend(), {
        ok: true,
        status: 200,
        maskedPhone: '139****0000',
        retryAfterSeconds: 60,
        throttled: false,
      });
      // One second later 59 remain, which shows that the client took over the wait from the
      // throttling answer and counts it down itself.
      clock += 1_000;
      assert.deepEqual(((await resend()) as { retryAfterSeconds: number }).retryAfterSeconds, 59);
    });

    it('an invalid answer to an initial code request forgets the exchange', async () => {
      // Each patch spoils one field of an otherwise good answer: an empty mask, a string in place
      // of a boolean, a negative cooldown and a lifetime of zero.
      for (const patch of [
        { masked_phone: '' },
        { accepted: 'true' },
        { cooldown_seconds: -1 },
        { expires_in: 0 },
      ] as Array<Record<string, unknown>>) {
        setBehaviour(routeServer, SMS_CODE, { patch, times: 1 });
        // The platform accepted the previous request in spite of the patched answer, so its
        // cooldown has to pass before the next round.
        clock += 3_600_000;
        assert.deepEqual(
          await requestCode(),
          failure('RECOVERY_INVALID_RESPONSE', RECOVERY_FAILED, 200),
          JSON.stringify(patch),
        );
        assert.equal(exchange.currentContext(), null);
      }
    });

    it('a masked phone that is not one is replaced by the client mask', async () => {
      // Markup in this field must not reach the page. The client's own mask keeps the first three
      // and last four digits of the phone, so 13900000000 becomes 139****0000.
      setBehaviour(routeServer, SMS_CODE, { patch: { masked_phone: '<img src=x onerror=alert(1)>' }, times: 1 });
      assert.equal(((await requestCode()) as { maskedPhone: string }).maskedPhone, '139****0000');
      clock += 3_600_000;
      // A mask made of digits, a plus sign, spaces and stars is passed on as it is. A cooldown of
      // 0 is allowed too, unlike the -1 refused above.
      setBehaviour(routeServer, SMS_CODE, {
        patch: { masked_phone: '+86 139 **** 0000', cooldown_seconds: 0 },
        times: 1,
      });
      assert.deepEqual(await requestCode(), {
        ok: true,
        status: 200,
        maskedPhone: '+86 139 **** 0000',
        retryAfterSeconds: 0,
        throttled: false,
      });
    });
  });

  describe('local refusals send nothing', () => {
    it('refuses a bad identity', async () => {
      // Among the cases are an account with two @ signs, one with no user name, a phone containing
      // a line break, a phone of 65 and a prefix of 129 characters, and an array in place of a
      // string.
      const identities: Array<[unknown, unknown, unknown]> = [
        ['', ACCOUNT, PHONE],
        ['acme', 'a@b@c', PHONE],
        ['acme', '@example.com', PHONE],
        ['acme', 'bob/resource', PHONE],
        ['acme', ACCOUNT, '   '],
        ['acme', ACCOUNT, '139\n0000'],
        ['acme', ACCOUNT, '1'.repeat(65)],
        ['x'.repeat(129), ACCOUNT, PHONE],
        ['acme', ACCOUNT, ['139']],
      ];
      for (const identity of identities) {
        assert.deepEqual(
          await requestCode(...identity),
          failure('INVALID_RECOVERY_IDENTITY', '请填写正确的组织ID、账号和手机号'),
          JSON.stringify(identity),
        );
      }
      // Both servers are counted, so a request sent to the wrong one would be noticed as well.
      assert.equal(routeServer.requests.length + defaultServer.requests.length, 0);
    });

    it('refuses a base that may not carry credentials before anything is sent', async () => {
      // Without a server route the base is the default one: plain HTTP, not port 33010 of a route.
      assert.deepEqual(
        await requestCode('acme', 'bob', PHONE),
        failure('RECOVERY_SECURE_TRANSPORT_REQUIRED', '当前服务器未启用安全连接，无法找回密码，请联系管理员'),
      );
      // The check has to come before the request, since the very first body already carries the
      // phone number.
      assert.equal(defaultServer.requests.length, 0, 'no request reached the server');
      assert.equal(exchange.currentContext(), null);
      assert.ok(
        testLog().some((line) =>
          line.endsWith('[password-recovery] network failure: RECOVERY_SECURE_TRANSPORT_REQUIRED'),
        ),
      );
    });

    it('refuses steps out of order and codes and passwords that break the rules', async () => {
      // Without an exchange, resend and verification report an expired one, while a reset reports
      // a missing token.
      assert.deepEqual(await resend(), failure('RECOVERY_EXPIRED', '验证已过期，请重新验证身份'));
      assert.deepEqual(await verify('123456'), failure('RECOVERY_EXPIRED', '验证已过期，请重新验证身份'));
      assert.deepEqual(await reset(NEW_PASSWORD), failure('INVALID_RECOVERY_TOKEN', '验证信息无效，请重新验证身份'));

      await startedWithCode();
      // A requested code is not enough for a reset; until it is verified the exchange holds no
      // token.
      assert.deepEqual(await reset(NEW_PASSWORD), failure('INVALID_RECOVERY_TOKEN', '验证信息无效，请重新验证身份'));
      // Exactly six ASCII digits in a string are accepted. Codes are not trimmed, unlike the
      // identity fields, so ' 123456' is refused, and so are the number 123456 and full-width
      // digits.
      for (const code of ['12345', '12345a', '1234567', ' 123456', 123456, '１２３４５６']) {
        assert.deepEqual(await verify(code), failure('INVALID_SMS_CODE', '验证码错误，请重新输入'), String(code));
      }
      assert.equal(requestsTo(VERIFY), 0);

      // The refused codes never reached the platform, so the right one still works afterwards.
      assert.deepEqual(await verify(lastSmsCode()), { ok: true, status: 200 });
      // In turn: lower case letters only, seven characters, a space, characters outside ASCII, and
      // 21 characters.
      for (const password of ['abcdefgh', 'Abc!123', 'Abc 1234!', '测试12345!', 'Abcdefgh1!Abcdefgh1!x']) {
        assert.deepEqual(
          await reset(password),
          failure('INVALID_NEW_PASSWORD', '密码不符合要求，请重新设置'),
          password,
        );
      }
      assert.equal(requestsTo(RESET), 0);
    });

    it('refuses a reset once the token has expired, until a code is verified again', async () => {
      await verified();
      // Moves the clock exactly to the expiry time, so a token already counts as expired at that
      // instant and not just after it.
      clock += 600_000;
      assert.deepEqual(await reset(NEW_PASSWORD), failure('RECOVERY_TOKEN_EXPIRED', '验证已过期，请重新验证身份'));
      assert.equal(requestsTo(RESET), 0);
      // The first refusal wipes the token, which is why the same call then reports an invalid
      // token and no longer an expired one.
      assert.equal(exchange.currentContext()?.recoveryToken, '');
      assert.deepEqual(await reset(NEW_PASSWORD), failure('INVALID_RECOVERY_TOKEN', '验证信息无效，请重新验证身份'));

      // The exchange outlives its token, so a resend needs no new identity. The 600 seconds that
      // passed also ended the SMS cooldown.
      assert.equal(((await resend()) as { ok: boolean }).ok, true);
      assert.deepEqual(await verify(lastSmsCode()), { ok: true, status: 200 });
      assert.equal(((await reset(NEW_PASSWORD)) as { ok: boolean }).ok, true);
    });

    it('a new code makes an earlier verification void', async () => {
      await verified();
      // Past the cooldown, so that a new code is really requested; a throttled resend would send
      // none.
      clock += 61_000;
      assert.equal(((await resend()) as { throttled: boolean }).throttled, false);
      assert.equal(exchange.currentContext()?.recoveryToken, '');
      assert.deepEqual(await reset(NEW_PASSWORD), failure('INVALID_RECOVERY_TOKEN', '验证信息无效，请重新验证身份'));
    });
  });

  describe('only the login page that started the exchange drives it', () => {
    it('refuses other pages and frames, and binds the exchange to its page', async () => {
      const mainWindow = host.createWindow('main');
      mainWindow.url = 'app://tavik/index.html';
      const chatPage = openMemoryDesktopPage(host, mainWindow);
      // One and the same refusal for all wrong callers, whichever rule they break.
      const refusal = failure('INVALID_RECOVERY_WINDOW', '当前窗口无法执行密码找回');
      assert.deepEqual(await call(chatPage.requestPasswordRecovery('acme', ACCOUNT, PHONE)), refusal);

      await startedWithCode();
      // Holds the context object itself, so later checks can compare identity and see its fields
      // being wiped.
      const startedBy = exchange.currentContext();
      // The exchange applies the sender rule itself too, whoever registers it.
      const callers: BridgeCaller[] = [
        { window: mainWindow, frameUrl: LOGIN_PAGE_URL, isMainFrame: true },
        { window: loginWindow, frameUrl: 'https://evil.example/login.html', isMainFrame: true },
        { window: loginWindow, frameUrl: LOGIN_PAGE_URL, isMainFrame: false },
        { window: null, frameUrl: LOGIN_PAGE_URL, isMainFrame: true },
      ];
      for (const caller of callers) {
        // Calls the exchange directly, past the bridge and its own check. Cancel is compared
        // without await because it answers synchronously.
        assert.deepEqual(await exchange.requestPasswordRecovery(caller), refusal);
        assert.deepEqual(await exchange.verifyPasswordRecovery(caller, '123456'), refusal);
        assert.deepEqual(await exchange.resetPasswordRecovery(caller, NEW_PASSWORD), refusal);
        assert.deepEqual(exchange.cancelPasswordRecovery(caller), refusal);
      }
      assert.equal(exchange.currentContext(), startedBy, 'refused callers change nothing');

      // A new login window's page does not inherit the exchange, nor can it cancel it.
      const newLogin = host.createWindow('login');
      // A query string does not stop the address from counting as the login page. The new page is
      // therefore told that nothing is running, and not that its window is wrong.
      newLogin.url = `${LOGIN_PAGE_URL}?from=logout`;
      ctx.windows.login = newLogin;
      const newPage = openMemoryDesktopPage(host, newLogin);
      assert.deepEqual(
        await call(newPage.verifyPasswordRecovery('123456')),
        failure('RECOVERY_EXPIRED', '验证已过期，请重新验证身份'),
      );
      // Cancelling answers ok even when this page has nothing to cancel, and the exchange of the
      // other page goes on.
      assert.deepEqual(await call(newPage.cancelPasswordRecovery()), { ok: true });
      assert.equal(exchange.currentContext(), startedBy);
      clearPasswordRecoveryContext(newLogin);
      assert.equal(exchange.currentContext(), startedBy, 'clearing for another page leaves the exchange');
      clearPasswordRecoveryContext(loginWindow);
      assert.equal(exchange.currentContext(), null);
      // The old object is emptied and not merely dropped, so whoever still holds a reference finds
      // no phone in it.
      assert.equal(startedBy?.rawPhone, '', 'the phone is wiped');

      // An exchange left by an earlier login page is wiped when the new page starts its own.
      ctx.windows.login = loginWindow;
      await startedWithCode();
      const left = exchange.currentContext();
      ctx.windows.login = newLogin;
      // The platform has to accept a new code for the same account, so its cooldown must be over.
      clock += 3_600_000;
      assert.equal(((await call(newPage.requestPasswordRecovery('acme', ACCOUNT, PHONE))) as { ok: boolean }).ok, true);
      assert.equal(exchange.currentContext()?.sender, newLogin);
      assert.equal(left?.rawPhone, '');
      // These two windows were opened by this test; afterEach destroys only the shared login
      // window.
      mainWindow.destroy();
      newLogin.destroy();
    });

    it('a new initial request replaces the exchange', async () => {
      await startedWithCode();
      const first = exchange.currentContext();
      clock += 3_600_000;
      // The surrounding spaces must be gone from what the exchange stores, as the check on
      // inputAccount shows.
      assert.equal(((await requestCode('acme', `  ${ACCOUNT}  `, ` ${PHONE} `)) as { ok: boolean }).ok, true);
      assert.notEqual(exchange.currentContext(), first);
      assert.equal(first?.rawPhone, '');
      assert.equal(exchange.currentContext()?.inputAccount, ACCOUNT);
    });
  });

  describe('one request at a time, and late answers are cancelled', () => {
    it('a cancel while a verification waits turns its answer into RECOVERY_CANCELLED and stores no token', async () => {
      await startedWithCode();
      const context = exchange.currentContext();
      // The delay runs in real time and leaves room to act while the answer is outstanding.
      setBehaviour(routeServer, VERIFY, { delayMs: 150, times: 1 });
      const pending = verify(lastSmsCode());
      // The cancel must come after the platform has received the request. Otherwise the test would
      // not cover an answer that arrives late.
      await untilReceived(VERIFY, 1);
      assert.equal(exchange.isRequestInFlight(), true);
      // Neither a resend nor a new start may overlap the waiting request, but the cancel below is
      // let through.
      assert.deepEqual(await resend(), failure('RECOVERY_BUSY', '正在处理，请稍候再试'));
      assert.deepEqual(await requestCode(), failure('RECOVERY_BUSY', '正在处理，请稍候再试'));
      assert.equal(exchange.currentContext(), context, 'a refused request does not replace the exchange');
      assert.deepEqual(await cancel(), { ok: true });
      assert.deepEqual(await pending, failure('RECOVERY_CANCELLED', '密码找回已取消'));
      // Proves that the late answer did contain a token, so the empty field below shows that it
      // was thrown away.
      assert.ok(
        routeServer.requestsTo(VERIFY)[0]!.response?.body.includes('recovery_token'),
        'the platform granted one',
      );
      assert.equal(exchange.currentContext(), null);
      // Checked on the old context object: the late answer must not write into it after it was
      // wiped.
      assert.equal(context?.recoveryToken, '');
      assert.equal(context?.recoveryTokenExpiresAt, 0);
      assert.deepEqual(await reset(NEW_PASSWORD), failure('INVALID_RECOVERY_TOKEN', '验证信息无效，请重新验证身份'));
    });

    it('closing or navigating the login window while a code request waits cancels it', async () => {
      setBehaviour(routeServer, SMS_CODE, { delayMs: 150, times: 1 });
      const pending = requestCode();
      await untilReceived(SMS_CODE, 1);
      // Called directly with the window, in place of really closing it or loading another page.
      clearPasswordRecoveryContext(loginWindow);
      assert.deepEqual(await pending, failure('RECOVERY_CANCELLED', '密码找回已取消'));
      // The late answer did not bring the exchange back, so there is nothing left to resend for.
      assert.deepEqual(await resend(), failure('RECOVERY_EXPIRED', '验证已过期，请重新验证身份'));
    });

    it('a cancel while a reset waits gives RECOVERY_CANCELLED and leaves the local state alone', async () => {
      rememberSignIn('bob');
      // Kept as text, so the comparison at the end notices any rewriting of the record.
      const remembered = readFileSync(lastAccountFile(), 'utf8');
      await verified();
      setBehaviour(routeServer, RESET, { delayMs: 150, times: 1 });
      const pending = reset(NEW_PASSWORD);
      await untilReceived(RESET, 1);
      assert.deepEqual(await cancel(), { ok: true });
      assert.deepEqual(await pending, failure('RECOVERY_CANCELLED', '密码找回已取消'));
      // A cancel cannot take back what the platform has already done: the password has changed
      // although the page is told that the recovery was cancelled.
      assert.equal(routeServer.directory.find('acme', 'bob')?.password, NEW_PASSWORD, 'the platform took it');
      assert.equal(sessionCleanups(), 0);
      assert.equal(readFileSync(lastAccountFile(), 'utf8'), remembered);
    });
  });

  describe('failures without an answer', () => {
    it('a silent platform times out and a dropped connection is a network error', async () => {
      // A new exchange with a short limit in real time. The ordinary requests later in this test
      // run under the same 200 ms.
      install({ timeoutMs: 200 });
      setBehaviour(routeServer, SMS_CODE, { silent: true, times: 1 });
      assert.deepEqual(await requestCode(), failure('REQUEST_TIMEOUT', '请求超时，请检查网络后重试'));
      assert.equal(exchange.currentContext(), null, 'a failed initial request forgets the exchange');

      // The failed request left no exchange, so a new one has to be started before the dropped
      // connection can be tried on a verification.
      await startedWithCode();
      setBehaviour(routeServer, VERIFY, { hangUp: true, times: 1 });
      assert.deepEqual(await verify(lastSmsCode()), failure('NETWORK_ERROR', '无法连接服务，请检查网络后重试'));
      // A verification that fails on the network keeps the exchange, so the user can try again; a
      // failed first request does not.
      assert.notEqual(exchange.currentContext(), null);
      assert.deepEqual(
        testLog()
          .filter((line) => line.includes('network failure'))
          .map((line) => line.replace(/^\[[^\]]+\] /, '')),
        ['[password-recovery] network failure: REQUEST_TIMEOUT', '[password-recovery] network failure: NETWORK_ERROR'],
      );
    });
  });

  describe('clean-up after an accepted reset', () => {
    // The platform has accepted the password in each row, so trouble with the local clean-up may
    // add a warning but must not turn the answer into a failure. `prepare` sets up the remembered
    // record and host failures, and `check` receives the record's text from before the reset.
    const rows: Array<{
      name: string;
      prepare: () => void;
      cleanupWarning: boolean;
      check?: (before: string | null) => void;
    }> = [
      {
        name: 'the page storage cannot be cleared',
        prepare: () => {
          rememberSignIn('bob');
          // Clearing page storage fails, but the remembered password must still be removed; the
          // two clean-ups do not depend on each other.
          host.failStorageWith = new Error('storage busy');
        },
        cleanupWarning: true,
        check: () => assert.equal(readLastAccount().remember, false, 'the password is forgotten all the same'),
      },
      {
        name: 'the remembered record cannot be read',
        // JSON that breaks off in the middle. The client cannot tell whether the record belongs to
        // the recovered account, so it warns.
        prepare: () => writeFileSync(lastAccountFile(), '{"jid": "acme.bob@localhost", "protectedPass'),
        cleanupWarning: true,
      },
      {
        name: 'only the HTTP cache cannot be cleared',
        prepare: () => {
          rememberSignIn('bob');
          // A cache that cannot be cleared does not count as a reason to warn the user.
          host.failCacheWith = new Error('cache busy');
        },
        cleanupWarning: false,
      },
      {
        name: 'the remembered account is another user',
        // The desktop session is cleared for this row too; the remembered password of another user
        // is what has to stay.
        prepare: () => rememberSignIn('dave'),
        cleanupWarning: false,
        check: (before) => assert.equal(readFileSync(lastAccountFile(), 'utf8'), before, 'the record is untouched'),
      },
      {
        name: 'the remembered account signed in at another server',
        // Prefix and user name match, but the server differs, so the stored password belongs to
        // another account and is kept.
        prepare: () => rememberSignIn('bob', TEST_HOSTS.passwordRecovery.otherRoute),
        cleanupWarning: false,
        check: (before) => assert.equal(readFileSync(lastAccountFile(), 'utf8'), before, 'the record is untouched'),
      },
      {
        name: 'nothing is remembered',
        prepare: () => undefined,
        cleanupWarning: false,
      },
    ];
    for (const row of rows) {
      it(`${row.name}: cleanupWarning ${row.cleanupWarning}`, async () => {
        // Runs before the record is read, because most rows write it here. Where none exists,
        // `before` stays null.
        row.prepare();
        let before: string | null = null;
        try {
          before = readFileSync(lastAccountFile(), 'utf8');
        } catch {
          // nothing remembered
        }
        await verified();
        assert.deepEqual(await reset(NEW_PASSWORD), {
          ok: true,
          status: 200,
          prefill: { accountPrefix: 'acme', account: ACCOUNT },
          cleanupWarning: row.cleanupWarning,
        });
        // Holds even for rows in which a clearing fails, because the host records the attempt.
        assert.equal(sessionCleanups(), 1);
        assert.equal(exchange.currentContext(), null);
        row.check?.(before);
      });
    }

    it('a session clean-up that throws is a warning, not a failed reset', async () => {
      // Replaces the dependency with one that throws at once. It has to come before verified(), as
      // a new exchange knows nothing of earlier steps.
      install({
        clearDesktopSession: () => {
          throw new Error('session gone');
        },
      });
      await verified();
      const answer = (await reset(NEW_PASSWORD)) as { ok: boolean; cleanupWarning: boolean };
      // The password has already changed on the platform, so the page must hear of a success and
      // get the failed clean-up as a warning.
      assert.equal(answer.ok, true);
      assert.equal(answer.cleanupWarning, true);
      assert.ok(
        testLog().some((line) => line.endsWith('[password-recovery] desktop session cleanup failed: session gone')),
      );
    });
  });
});
