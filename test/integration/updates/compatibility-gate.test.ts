/*
 * Exercises the minimum-version request, the gate built on it, its timers and its client hooks,
 * and judges them by what was recorded: published states, update-state patches, log lines and the
 * requests the servers received. The two platform servers and the feed are started once and
 * shared, so the `beforeEach` hook resets their behaviours, request lists, minimums and manifests
 * before a test runs. A test normally sets the minimum and the feed offer, builds a gate with its
 * own recorders and movable clock through `makeGate`, runs a check and compares the records. The
 * last suite uses the hooks instead, inside a client with memory windows.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, beforeEach, describe, it, mock } from 'node:test';
import { startPlatformServer, type PlatformServer } from '../../../dev/platform-server/server.js';
import { checkClientCompatibility, requestMinimumVersion } from '../../../src/main/updates/client-compatibility.js';
import {
  CHECK_FAILED_ERROR,
  COMPATIBILITY_BACKGROUND_INTERVAL_MS,
  COMPATIBILITY_FOREGROUND_MAX_AGE_MS,
  REQUIRED_UPDATE_UNAVAILABLE_ERROR,
  REQUIREMENT_STILL_VALID_ERROR,
  createCompatibilityGate,
  createCompatibilityHooks,
  type CompatibilityGate,
  type CompatibilityUpdateFlow,
} from '../../../src/main/updates/compatibility-gate.js';
import type { CompatibilityState } from '../../../src/main/updates/compatibility-state.js';
import type { PendingUpdate, UpdateStatePatch } from '../../../src/main/updates/update-info.js';
import { createBridgeRegistrationHook } from '../../../src/main/bridge/register.js';
import { configureUpdateFeed } from '../../../src/main/updates/updater/index.js';
import type { UpdateChannel } from '../../../src/main/updates/updater/index.js';
import {
  makeCertificates,
  startFeedServer,
  type FeedServer,
  type TlsCertificates,
} from '../../../dev/demo/feed-server.js';
import { TEST_HOSTS } from '../../support/test-hosts.js';
import { startMemoryClient } from '../../support/memory-client.js';

/**
 * The gate against the dev platform server's "/api/version" and a loopback HTTPS update
 * feed. The update flow is recorded: the gate only hands it the pending update and
 * update-state changes.
 */

let platform: PlatformServer;
/**
 * A second base URL on its own host, needed wherever a test changes the target or has two
 * different bases asked at once.
 */
let otherPlatform: PlatformServer;
let certificates: TlsCertificates;
let feed: FeedServer;

before(async () => {
  platform = await startPlatformServer({ minimumClientVersion: '1.0.0' });
  otherPlatform = await startPlatformServer({
    host: TEST_HOSTS.compatibilityGate.other,
    minimumClientVersion: '1.0.0',
  });
  certificates = makeCertificates();
  feed = await startFeedServer(certificates);
  // Has to follow the start of the feed, because the origin is known only then. The feed's
  // certificate is made for the run, so its CA must be named here for the HTTPS requests to pass
  // verification.
  configureUpdateFeed({ origin: feed.origin, trustedCertificates: [certificates.caPem] });
});

after(async () => {
  await Promise.all([platform.stop(), otherPlatform.stop(), feed.close()]);
});

// The minimum of 1.0.0 lies below both 1.2.0 and 1.0.25, the stable versions the gates here run
// as, so a test that sets no minimum of its own gets a "compatible" answer.
beforeEach(() => {
  for (const server of [platform, otherPlatform]) {
    server.clearBehaviours();
    // Emptied in place, since the array belongs to the server. The tests count requests from zero
    // and would otherwise see those of the test before.
    server.requests.length = 0;
    server.state.minimumClientVersion = '1.0.0';
  }
  offerOnFeed(null);
});

/** Puts a manifest offering `version` on the channel, or takes every manifest away (404). */
function offerOnFeed(version: string | null, channel: UpdateChannel = 'stable'): void {
  // Both routes are set again on each call, so an offer left on one channel by an earlier call
  // turns into a 404 when the other channel gets the manifest. This relies on a later `route` for
  // a path taking the place of the earlier one.
  for (const name of ['stable', 'nightly'] as const) {
    feed.route(`/tavik-chat/${name}/win-x86/tavik-version.json`, (_req, res) => {
      if (version === null || name !== channel) {
        res.writeHead(404).end();
        return;
      }
      // The name contains blanks, so it appears in two forms: `Tavik Setup 1.1.0.exe` as the plain
      // `fileName`, and `Tavik%20Setup%201.1.0.exe` inside `downloadUrl`.
      const fileName = `Tavik Setup ${version}.exe`;
      // No test here fetches the installer, so `downloadUrl` has no route behind it. The size does
      // matter: it comes back in the update info and as the progress total of a required update.
      const manifest = {
        channel,
        version,
        downloadUrl: `${feed.origin}/tavik-chat/${channel}/win-x86/${encodeURIComponent(fileName)}`,
        fileName,
        size: 73_400_320,
        sha256: createHash('sha256').update(version).digest('hex'),
        releaseDate: '2026-08-04',
      };
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(manifest));
    });
  }
}

/**
 * The records are plain writable fields, so a test can also plant a pending update or empty a list
 * between two checks.
 */
interface RecordedFlow extends CompatibilityUpdateFlow {
  pending: PendingUpdate | null;
  updateStates: UpdateStatePatch[];
  automaticChecks: number;
}

function recordingUpdateFlow(): RecordedFlow {
  const flow: RecordedFlow = {
    pending: null,
    updateStates: [],
    automaticChecks: 0,
    // Reads the field at the time of the call, so an update that a test assigns to `flow.pending`
    // directly is what the gate finds at its next check.
    getPendingUpdate: () => flow.pending,
    setPendingUpdate: (update) => {
      flow.pending = update;
    },
    publishUpdateState: (patch) => {
      flow.updateStates.push(patch);
    },
    // Counts the calls and does not hold back a second one, so the number shows how often the gate
    // asked. It resolves at once and sends nothing to the feed.
    checkAutomaticUpdateOnce: () => {
      flow.automaticChecks += 1;
      return Promise.resolve();
    },
  };
  return flow;
}

/**
 * The gate writes to these very arrays and reads this very clock object. Change them in place,
 * with `length = 0` or `clock.now += …`; putting a new array or object into the field would cut
 * the test off from the gate.
 */
interface GateRun {
  gate: CompatibilityGate;
  published: CompatibilityState[];
  logs: string[];
  flow: RecordedFlow;
  clock: { now: number };
}

/**
 * Each call creates its own state holder, recorders and clock, so two gates in one test share
 * nothing but the servers.
 */
function makeGate(currentVersion = '1.2.0', installedChannel: UpdateChannel = 'stable'): GateRun {
  const published: CompatibilityState[] = [];
  const logs: string[] = [];
  const flow = recordingUpdateFlow();
  // Stands still until a test moves it. The age of the last check is therefore exact, while
  // request timeouts and server delays go on in real time.
  const clock = { now: 1_000_000 };
  const gate = createCompatibilityGate({
    holder: { compatibilityState: null },
    currentVersion,
    installedChannel,
    publish: (state) => published.push(state),
    updateFlow: flow,
    log: (message) => logs.push(message),
    now: () => clock.now,
  });
  return { gate, published, logs, flow, clock };
}

const phases = (states: CompatibilityState[]): string[] => states.map((state) => state.phase);
/**
 * The patch expected when the gate clears the update state: at the first check of a target, at a
 * change of target, and when it withdraws a pending update that no longer applies.
 */
const IDLE: UpdateStatePatch = {
  phase: 'idle',
  info: null,
  progress: { percent: 0, transferred: 0, total: 0 },
  error: '',
};

describe('minimum-version request against /api/version', () => {
  // A function and not a constant, because the body of `describe` runs before the `before` hook
  // has assigned `platform`.
  const url = (): string => `${platform.url}/api/version`;
  // Pads a valid answer to an exact length. The head has 41 characters and the closing `"}` has 2,
  // so 16 384 needs 16 341 times "x". All of it is ASCII, which makes characters and bytes the
  // same number.
  const paddedBody = (length: number): string => {
    const head = '{"minimum_client_version":"1.4.0","pad":"';
    return `${head}${'x'.repeat(length - head.length - 2)}"}`;
  };

  it('sends the specified headers and answers the trimmed minimum', async () => {
    // Only the surrounding blanks go: the leading "v" and the nightly suffix are part of the
    // answer, so callers must be ready to compare such a form.
    platform.setBehaviour('/api/version', { patch: { minimum_client_version: '  v1.4.0-nightly.3 ' } });
    assert.equal(await requestMinimumVersion({ url: url() }), 'v1.4.0-nightly.3');
    const [request] = platform.requestsTo('/api/version');
    assert.equal(request?.method, 'GET');
    assert.equal(request?.headers.accept, 'application/json');
    assert.equal(request?.headers['cache-control'], 'no-cache');
    assert.equal(request?.headers['user-agent'], 'tavik-desktop-compatibility');
  });

  it('accepts a body of exactly 16 384 bytes and refuses one byte more', async () => {
    const exact = paddedBody(16_384);
    // Checks the padding itself first. If it were off by one, the two requests below would test
    // some other length than the limit.
    assert.equal(Buffer.byteLength(exact), 16_384);
    platform.setBehaviour('/api/version', { status: 200, rawBody: exact, times: 1 });
    assert.equal(await requestMinimumVersion({ url: url() }), '1.4.0');

    platform.setBehaviour('/api/version', { status: 200, rawBody: paddedBody(16_385), times: 1 });
    await assert.rejects(requestMinimumVersion({ url: url() }), { message: 'compatibility-response-too-large' });
  });

  it('refuses unusable answers with their codes', async () => {
    // Four groups: an object whose version is missing, empty or has two parts; JSON that is no
    // object; cut-off JSON, where the parser's own error comes through and only "JSON" in its
    // wording can be relied on; and a status other than 200. The 302 belongs to the last group, as
    // the redirect is reported and not followed.
    const cases: Array<[Parameters<PlatformServer['setBehaviour']>[1], string | RegExp]> = [
      [{ patch: { minimum_client_version: undefined } }, 'invalid-client-version'],
      [{ patch: { minimum_client_version: '' } }, 'invalid-client-version'],
      [{ patch: { minimum_client_version: '1.6' } }, 'invalid-client-version'],
      [{ status: 200, body: ['1.0.0'] }, 'invalid-compatibility-response'],
      [{ status: 200, rawBody: 'null' }, 'invalid-compatibility-response'],
      [{ status: 200, rawBody: '{"minimum_client_version":' }, /JSON/],
      [{ status: 503, body: { detail: 'DOWN' } }, 'compatibility-http-503'],
      [{ status: 302, headers: { location: '/elsewhere' } }, 'compatibility-http-302'],
    ];
    for (const [behaviour, expected] of cases) {
      platform.setBehaviour('/api/version', behaviour);
      // The third argument puts the behaviour into the failure message; without it a failing loop
      // would not tell which case broke.
      await assert.rejects(requestMinimumVersion({ url: url() }), { message: expected }, JSON.stringify(behaviour));
    }
  });

  it('fails a silent server with "compatibility-request-timeout"', async () => {
    platform.setBehaviour('/api/version', { silent: true });
    await assert.rejects(requestMinimumVersion({ url: url(), timeout: 200 }), {
      message: 'compatibility-request-timeout',
    });
  });

  it('refuses other schemes and a bad running version before any request', async () => {
    await assert.rejects(requestMinimumVersion({ url: 'ftp://127.0.0.1/api/version' }), {
      message: 'invalid-compatibility-url',
    });
    await assert.rejects(requestMinimumVersion({ url: 'not a url' }), TypeError);
    // This URL is valid and its server would answer, so the count of zero below proves that the
    // two-part version "1.2" is refused before the request and not after it.
    await assert.rejects(checkClientCompatibility('1.2', { url: url() }), { message: 'invalid-client-version' });
    assert.equal(platform.requestsTo('/api/version').length, 0);
  });

  it('compares only the three numbers', async () => {
    platform.state.minimumClientVersion = '1.6.2';
    // By the usual prerelease order 1.6.2-nightly would rank below 1.6.2 and an update would be
    // required. Here both reduce to 1, 6, 2 and are equal, so it is not; 1.6.1 is lower in the
    // third number and is.
    assert.deepEqual(await checkClientCompatibility('1.6.2-nightly.20260804.1', { url: url() }), {
      currentVersion: '1.6.2-nightly.20260804.1',
      minimumVersion: '1.6.2',
      required: false,
    });
    assert.equal((await checkClientCompatibility('1.6.1', { url: url() })).required, true);
  });
});

describe('compatibility gate', () => {
  it('starts in "account-required" and stays there while no base is known', async () => {
    const { gate, published } = makeGate();
    assert.deepEqual(gate.getState(), {
      phase: 'account-required',
      platform: 'windows',
      channel: 'stable',
      currentVersion: '1.2.0',
      minimumVersion: '',
      apiBaseUrl: '',
      targetSelected: false,
      error: '',
    });
    // A base of blanks counts as no base. The gate still publishes its unchanged state once, so a
    // caller that waits for an event gets one.
    const answer = await gate.checkDesktopCompatibility({ apiBaseUrl: '   ' });
    assert.equal(answer.phase, 'account-required');
    assert.deepEqual(phases(published), ['account-required']);
    assert.equal(platform.requests.length, 0);
  });

  it('passes through "checking" to "compatible" and starts the automatic update check', async () => {
    const { gate, published, flow, clock } = makeGate('1.2.0');
    // The trailing slash is removed before the base becomes the target, as `apiBaseUrl` and
    // `getTarget()` show below. Otherwise the same server could count as two targets.
    const answer = await gate.checkDesktopCompatibility({ apiBaseUrl: `${platform.url}/` });
    assert.deepEqual(phases(published), ['checking', 'compatible']);
    assert.deepEqual(answer, {
      phase: 'compatible',
      platform: 'windows',
      channel: 'stable',
      currentVersion: '1.2.0',
      minimumVersion: '1.0.0',
      apiBaseUrl: platform.url,
      targetSelected: true,
      error: '',
      updateInfo: null,
    });
    assert.equal(gate.getTarget(), platform.url);
    assert.equal(gate.getLastCheckAt(), clock.now);
    assert.equal(flow.automaticChecks, 1);
    // The first check of a target resets the update state.
    assert.deepEqual(flow.updateStates, [IDLE]);
    assert.equal(platform.requestsTo('/api/version').length, 1);
  });

  it('keeps "compatible" on a failed silent re-check and answers checkFailed', async () => {
    const { gate, published, logs } = makeGate();
    await gate.checkDesktopCompatibility({ apiBaseUrl: platform.url });
    published.length = 0;

    // Set without `times`, so it also answers the second, visible check at the end of the test.
    platform.setBehaviour('/api/version', { status: 500, body: { detail: 'BROKEN' } });
    const answer = await gate.checkDesktopCompatibility({ silent: true });
    assert.equal(answer.phase, 'compatible');
    assert.equal(answer.checkFailed, true);
    assert.equal(answer.checkError, CHECK_FAILED_ERROR);
    assert.deepEqual(published, [], 'nothing is published');
    assert.equal(gate.getState().phase, 'compatible');
    // The failure marks belong to the answer of that one call and must not enter the stored state.
    // Testing with `in` also catches a key that is present with the value undefined.
    assert.equal('checkFailed' in gate.getState(), false);
    assert.ok(logs.includes('[compatibility] check failed: compatibility-http-500'));

    // The same failure without `silent` is shown.
    const visible = await gate.checkDesktopCompatibility({});
    assert.deepEqual(phases(published), ['checking', 'error']);
    assert.equal(visible.error, CHECK_FAILED_ERROR);
  });

  it('shows "checking" and then "error" for a failed silent check of another target', async () => {
    const { gate, published, flow } = makeGate();
    await gate.checkDesktopCompatibility({ apiBaseUrl: platform.url });
    flow.updateStates.length = 0;
    published.length = 0;

    otherPlatform.setBehaviour('/api/version', { hangUp: true });
    // `silent` hides a failure only for a target that is already known to be compatible. Nothing
    // is known of this one, so the failure becomes the published state, and `checkFailed` is not
    // needed in the answer.
    const answer = await gate.checkDesktopCompatibility({ apiBaseUrl: otherPlatform.url, silent: true });
    assert.deepEqual(phases(published), ['checking', 'error']);
    assert.equal(answer.apiBaseUrl, otherPlatform.url);
    assert.equal(answer.error, CHECK_FAILED_ERROR);
    assert.equal(answer.checkFailed, undefined);
    assert.deepEqual(flow.updateStates, [IDLE]);
  });

  it('prepares the mandatory update and keeps "required" with its error on a failed re-check', async () => {
    platform.state.minimumClientVersion = '1.1.0';
    offerOnFeed('1.1.0');
    // 1.0.25 is below 1.1.0 in the second number, and the feed offers exactly the minimum, which
    // is enough to satisfy it.
    const { gate, published, flow } = makeGate('1.0.25');
    const required = await gate.checkDesktopCompatibility({ apiBaseUrl: platform.url });

    assert.equal(required.phase, 'required');
    assert.equal(required.minimumVersion, '1.1.0');
    // The part of the update that is published. File name, URL and digest are absent from it,
    // while the pending update handed to the flow does carry the file name.
    const info = {
      hasUpdate: true,
      version: '1.1.0',
      channel: 'stable',
      size: 73_400_320,
      releaseDate: '2026-08-04',
      forceUpdate: true,
    };
    assert.deepEqual(required.updateInfo, info);
    assert.equal(flow.pending?.version, '1.1.0');
    assert.equal(flow.pending?.forceUpdate, true);
    assert.equal(flow.pending?.compatibilityRequired, true);
    assert.equal(flow.pending?.fileName, 'Tavik Setup 1.1.0.exe');
    assert.deepEqual(flow.updateStates.at(-1), {
      phase: 'available',
      info,
      progress: { percent: 0, transferred: 0, total: 73_400_320 },
      error: '',
    });
    assert.equal(flow.automaticChecks, 0);

    published.length = 0;
    // Counted rather than emptied, because the point is that the failed re-check adds no patch at
    // all.
    const updatesBefore = flow.updateStates.length;
    platform.setBehaviour('/api/version', { status: 502 });
    // A failed request is no evidence that the requirement has gone. The gate returns from
    // "checking" to "required" with the update still on offer, and only the error text tells that
    // the re-check failed.
    const kept = await gate.checkDesktopCompatibility({});
    assert.deepEqual(phases(published), ['checking', 'required']);
    assert.equal(kept.error, REQUIREMENT_STILL_VALID_ERROR);
    assert.deepEqual(kept.updateInfo, info);
    assert.equal(flow.pending?.version, '1.1.0', 'the update stays on offer');
    assert.equal(flow.updateStates.length, updatesBefore, 'the update state is left alone');

    // A silent failure does not lift it either.
    assert.equal((await gate.checkDesktopCompatibility({ silent: true })).phase, 'required');

    // Only a successful check does; the gate then takes its own update back.
    platform.clearBehaviours();
    // Now 1.0.25 reaches the minimum of 1.0.0, so the same gate turns "compatible", clears the
    // pending update it had set and starts the automatic check it had held back until then.
    platform.state.minimumClientVersion = '1.0.0';
    const compatible = await gate.checkDesktopCompatibility({ silent: true });
    assert.equal(compatible.phase, 'compatible');
    assert.equal(compatible.error, '');
    assert.equal(compatible.updateInfo, null);
    assert.equal(flow.pending, null);
    assert.deepEqual(flow.updateStates.at(-1), IDLE);
    assert.equal(flow.automaticChecks, 1);
  });

  it('leaves an update of the update flow alone when the version is compatible', async () => {
    const { gate, flow } = makeGate('1.2.0');
    await gate.checkDesktopCompatibility({ apiBaseUrl: platform.url });
    // Lacks the `compatibilityRequired` mark that the gate's own update carries. The strict
    // comparison below asks for this same object, so even replacing it with an equal copy would
    // fail.
    const offered = { hasUpdate: true, version: '1.3.0', channel: 'stable' } as PendingUpdate;
    flow.pending = offered;
    flow.updateStates.length = 0;
    await gate.checkDesktopCompatibility({});
    assert.equal(flow.pending, offered);
    assert.deepEqual(flow.updateStates, []);
  });

  it('is "unavailable" when the feed has nothing that reaches the minimum', async () => {
    platform.state.minimumClientVersion = '1.1.0';
    const { gate, flow, logs } = makeGate('1.0.25');
    // An ordinary offer, newer than 1.0.25 yet short of the minimum 1.1.0. Once the gate finds
    // nothing that is sufficient, this one must go as well.
    flow.pending = { hasUpdate: true, version: '1.0.26', channel: 'stable' } as PendingUpdate;

    // 1.0.30 is newer than the running 1.0.25 but still below 1.1.0. The feed did answer, so the
    // phase is "unavailable" without an error; an error is set only when the feed cannot be read,
    // as with the 404 further down.
    offerOnFeed('1.0.30');
    const belowMinimum = await gate.checkDesktopCompatibility({ apiBaseUrl: platform.url });
    assert.equal(belowMinimum.phase, 'unavailable');
    assert.equal(belowMinimum.error, '');
    assert.equal(belowMinimum.updateInfo, null);
    assert.equal(belowMinimum.minimumVersion, '1.1.0');
    assert.equal(flow.pending, null);
    assert.deepEqual(flow.updateStates.at(-1), IDLE);

    offerOnFeed(null);
    const feedDown = await gate.checkDesktopCompatibility({});
    assert.equal(feedDown.phase, 'unavailable');
    assert.equal(feedDown.error, REQUIRED_UPDATE_UNAVAILABLE_ERROR);
    assert.ok(logs.includes('[compatibility] required update feed failed: manifest-http-404'));

    // Nothing newer than the running version at all.
    offerOnFeed('1.0.25');
    // The offer equals the running version and the feed answers again, so the error left by the
    // 404 has to disappear although the phase stays the same.
    assert.equal((await gate.checkDesktopCompatibility({})).error, '');
  });

  it('judges the offered version by the gate order: a nightly of the minimum reaches it', async () => {
    platform.state.minimumClientVersion = '1.1.0';
    // The suffix does not count: 1.1.0-nightly reduces to 1, 1, 0 and equals the minimum, while
    // 1.0.99-nightly is lower in the second number however high its third is.
    const cases: Array<[string, string]> = [
      ['1.1.0-nightly.20260801.1', 'required'],
      ['1.0.99-nightly.20260801.1', 'unavailable'],
    ];
    for (const [offered, phase] of cases) {
      offerOnFeed(offered, 'nightly');
      // A new gate for each case keeps the second from being a re-check of the first. The nightly
      // channel makes it read the manifest that was offered there.
      const { gate } = makeGate('1.0.25-nightly.20260701.1', 'nightly');
      const answer = await gate.checkDesktopCompatibility({ apiBaseUrl: platform.url });
      assert.equal(answer.phase, phase, offered);
    }
  });

  it('makes one request for two checks of the same base asked at once', async () => {
    const { gate, published } = makeGate();
    // The delay keeps the first request open while the second check is asked; with an immediate
    // answer there might be nothing left to join.
    platform.setBehaviour('/api/version', { delayMs: 100, times: 1 });
    // The bases differ by a slash and one check is silent, yet they share a request and an answer.
    // The states are published once, by the check that started first.
    const [first, second] = await Promise.all([
      gate.checkDesktopCompatibility({ apiBaseUrl: platform.url }),
      gate.checkDesktopCompatibility({ apiBaseUrl: `${platform.url}/`, silent: true }),
    ]);
    assert.equal(platform.requestsTo('/api/version').length, 1);
    assert.deepEqual(first, second);
    assert.deepEqual(phases(published), ['checking', 'compatible']);
  });

  it('lets a check of another base wait for the running one', async () => {
    const { gate } = makeGate();
    platform.setBehaviour('/api/version', { delayMs: 150, times: 1 });
    const first = gate.checkDesktopCompatibility({ apiBaseUrl: platform.url });
    const second = gate.checkDesktopCompatibility({ apiBaseUrl: otherPlatform.url });
    const [a, b] = await Promise.all([first, second]);
    assert.equal(a.apiBaseUrl, platform.url);
    assert.equal(b.apiBaseUrl, otherPlatform.url);
    const [firstRequest] = platform.requestsTo('/api/version');
    const [secondRequest] = otherPlatform.requestsTo('/api/version');
    assert.ok(firstRequest?.response && secondRequest, 'both bases were asked');
    // The first answer takes 150 ms, and the test asks for a gap of only 100 ms, which leaves room
    // for inexact timers. Two requests sent side by side would lie far closer together.
    assert.ok(secondRequest.receivedAt >= firstRequest.receivedAt + 100, 'the second began after the first ended');
    assert.equal(gate.getTarget(), otherPlatform.url);
  });

  it('resets the update state and shows "checking" when the target changes, even for a silent check', async () => {
    platform.state.minimumClientVersion = '1.1.0';
    offerOnFeed('1.1.0');
    const { gate, published, flow, clock } = makeGate('1.0.25');
    await gate.checkDesktopCompatibility({ apiBaseUrl: platform.url });
    assert.ok(flow.pending);
    published.length = 0;
    flow.updateStates.length = 0;

    otherPlatform.setBehaviour('/api/version', { delayMs: 50, times: 1 });
    const publishedBefore = published.length;
    // Moves the clock from 1 000 000 to 1 005 000, so the final assertion can tell the time of
    // this check from that of the first.
    clock.now += 5_000;
    // Not awaited on purpose. The assertions that follow run in the same turn, so they prove that
    // the old update is dropped and "checking" is published before the new server can have
    // answered.
    const check = gate.checkDesktopCompatibility({ apiBaseUrl: otherPlatform.url, silent: true });
    const pendingWhenChecking = flow.pending;
    assert.equal(published.length, publishedBefore + 1);
    assert.equal(published.at(-1)?.phase, 'checking');
    assert.equal(published.at(-1)?.minimumVersion, '', 'the minimum of the other server is not shown as this one');
    assert.equal(pendingWhenChecking, null, 'the update is dropped before the check');
    assert.deepEqual(flow.updateStates, [IDLE]);

    otherPlatform.state.minimumClientVersion = '1.0.0';
    const answer = await check;
    assert.equal(answer.phase, 'compatible');
    assert.equal(gate.getLastCheckAt(), clock.now);
  });
});

describe('compatibility timers', () => {
  it('checks on focus only once the last check is 15 minutes old, and not after stopping', async () => {
    const { gate, clock } = makeGate();
    const versionRequests = (): number => platform.requestsTo('/api/version').length;
    gate.startCompatibilityTimers();
    try {
      gate.handleWindowFocus();
      assert.equal(versionRequests(), 0, 'no target yet');

      await gate.checkDesktopCompatibility({ apiBaseUrl: platform.url });
      // One millisecond short of the limit, so focus must do nothing. The single millisecond added
      // afterwards makes the age equal to the limit, and that already counts as old enough.
      clock.now += COMPATIBILITY_FOREGROUND_MAX_AGE_MS - 1;
      gate.handleWindowFocus();
      assert.equal(versionRequests(), 1);

      clock.now += 1;
      gate.handleWindowFocus();
      // `handleWindowFocus` is not awaited, so joining its check gives the test something to wait
      // for. A separate request would raise the count to 3.
      await gate.checkDesktopCompatibility({ silent: true }); // joins the focus check
      assert.equal(versionRequests(), 2);
      assert.equal(gate.getLastCheckAt(), clock.now);
    } finally {
      // Runs after a failed assertion too; a background interval left behind could keep the
      // process alive and send requests during later tests.
      gate.stopCompatibilityTimers();
    }
    clock.now += COMPATIBILITY_FOREGROUND_MAX_AGE_MS;
    gate.handleWindowFocus();
    assert.equal(versionRequests(), 2);
  });

  it('runs a silent check of the current target every 6 hours until stopped', async () => {
    // Only `setInterval` is mocked, and before the gate starts its timer, so six hours pass in one
    // tick while HTTP traffic and timeouts stay real.
    mock.timers.enable({ apis: ['setInterval'] });
    const { gate, published } = makeGate();
    try {
      gate.startCompatibilityTimers();
      mock.timers.tick(COMPATIBILITY_BACKGROUND_INTERVAL_MS);
      assert.equal(platform.requestsTo('/api/version').length, 0, 'no target: nothing to check');

      await gate.checkDesktopCompatibility({ apiBaseUrl: platform.url });
      published.length = 0;
      mock.timers.tick(COMPATIBILITY_BACKGROUND_INTERVAL_MS);
      // The tick starts the background check without handing back a promise. This call joins it,
      // so two requests in all and a single "compatible" state are expected.
      await gate.checkDesktopCompatibility({ silent: true });
      assert.equal(platform.requestsTo('/api/version').length, 2);
      assert.deepEqual(phases(published), ['compatible'], 'a silent check of a compatible target shows no "checking"');

      gate.stopCompatibilityTimers();
      mock.timers.tick(COMPATIBILITY_BACKGROUND_INTERVAL_MS * 2);
      assert.equal(platform.requestsTo('/api/version').length, 2);
    } finally {
      // Repeats the stop for the case that an assertion failed earlier, so stopping twice has to
      // be harmless. It comes before the reset, while the mocked timer functions that created the
      // interval are still in place.
      gate.stopCompatibilityTimers();
      mock.timers.reset();
    }
  });
});

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function waitForRequests(count: number): Promise<void> {
  // Polls for about 2 s at most, 200 rounds of 10 ms. The assertion after it wants the exact
  // number, so one request too many fails like one too few.
  for (let i = 0; i < 200 && platform.requestsTo('/api/version').length < count; i += 1) await sleep(10);
  assert.equal(platform.requestsTo('/api/version').length, count);
}

describe('compatibility gate in a running client', () => {
  it('publishes to the login and main windows, answers the bridge and sign-in, and re-checks on focus of any window until quitting', async () => {
    const flow = recordingUpdateFlow();
    const clock = { now: Date.now() };
    // Everything but the clock and the update flow is what the hooks create themselves; the clock
    // lets the test age the last check without waiting.
    const compatibility = createCompatibilityHooks({ updateFlowFor: () => flow, overrides: { now: () => clock.now } });
    const client = await startMemoryClient({
      prefix: 'tavik-compat-',
      hooks: {
        initPublishedStates: compatibility.initCompatibilityState,
        startCompatibilityTimers: compatibility.startCompatibilityTimers,
        stopCompatibilityTimers: compatibility.stopCompatibilityTimers,
        readCompatibilityGate: compatibility.readCompatibilityGate,
        checkDesktopCompatibility: compatibility.checkDesktopCompatibility,
        registerBridgeOperations: createBridgeRegistrationHook({ handlers: compatibility.bridgeHandlers }),
      },
    });
    const { host, ctx } = client;
    let quitting = false;
    try {
      assert.equal(ctx.state.compatibilityState?.phase, 'account-required');
      assert.equal(ctx.state.compatibilityState?.currentVersion, ctx.desktopVersion);

      const login = host.createWindow('login');
      const main = host.createWindow('main');
      ctx.windows.login = login;
      ctx.windows.main = main;
      // The minimum equals the running version, the lowest one that still passes, and the test
      // needs no version number of its own.
      platform.state.minimumClientVersion = ctx.desktopVersion;
      const answer = await ctx.hooks.checkDesktopCompatibility(ctx, { apiBaseUrl: platform.url, silent: false });
      assert.equal(answer.phase, 'compatible');
      for (const window of [login, main]) {
        const states = window.sent.filter((sent) => sent.event === 'desktop-event:compatibility-state');
        assert.deepEqual(
          states.map((sent) => (sent.payload as CompatibilityState).phase),
          ['checking', 'compatible'],
        );
      }
      const view = ctx.hooks.readCompatibilityGate(ctx);
      assert.equal(view.phase, 'compatible');
      assert.equal(view.apiBaseUrl, platform.url);
      assert.ok(view.lastCheckAt > 0);

      // The login page's retry button: no options, the last target again.
      const retried = (await host.callBridge(login, 'desktop:checkClientCompatibility')) as CompatibilityState;
      assert.equal(retried.apiBaseUrl, platform.url);
      assert.equal(platform.requestsTo('/api/version').length, 2);
      assert.deepEqual(
        await host.callBridge(main, 'desktop:getClientCompatibilityState'),
        ctx.state.compatibilityState,
      );

      // Any window's focus re-checks once the last check is 15 minutes old.
      const versionRequests = (): number => platform.requestsTo('/api/version').length;
      login.focus();
      main.focus();
      assert.equal(versionRequests(), 2, 'not within 15 minutes');
      clock.now += COMPATIBILITY_FOREGROUND_MAX_AGE_MS;
      login.focus();
      await waitForRequests(3);
      const silentStates = login.sent.filter((sent) => sent.event === 'desktop-event:compatibility-state').slice(-1);
      assert.equal((silentStates[0]?.payload as CompatibilityState).phase, 'compatible');

      // Set before the call, so that a failure in the lines after it does not make the `finally`
      // block quit a second time.
      quitting = true;
      host.lifecycle.quit();
      clock.now += COMPATIBILITY_FOREGROUND_MAX_AGE_MS;
      // The clock has moved on by the full limit, so age alone would allow a check, and the window
      // is new since the quit. The pause afterwards gives a request sent by mistake time to
      // arrive.
      host.createWindow('login').focus();
      await sleep(100);
      assert.equal(versionRequests(), 3, 'no focus check after quitting began');
    } finally {
      if (!quitting) host.lifecycle.quit();
      await client.stop();
    }
  });
});
