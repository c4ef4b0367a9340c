/*
 * Takes the update flow from the check through channel switch, automatic check and download to the
 * hand-off, using real files, locks and child processes in a temporary folder for each client.
 * `offer` fills `releases`, from which the manifest routes answer, while `nextManifestHold` and
 * `holdHalfway` stop an answer midway so that a test can start something else meanwhile.
 * `startUpdateClient` wires the flow into a client and queues its shutdown in `running`. The feed
 * is shared by all tests, so the two `afterEach` hooks stop clients and processes and clear
 * offers, holds and the request list. Outcomes are read from window events, log lines and files.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { createBridgeRegistrationHook } from '../../../src/main/bridge/register.js';
import type { ClientContext } from '../../../src/main/client-context.js';
import { getLogFile, onLogLine } from '../../../src/base/log.js';
import { acquireOwnerLock, readRegistry, registerProfile } from '../../../src/main/session/profile-manager.js';
import {
  createUpdateFlowWiring,
  type UpdateFlow,
  type UpdateFlowOptions,
} from '../../../src/main/updates/update-flow.js';
import type { UpdateState } from '../../../src/main/updates/update-flow-state.js';
import type { PublicUpdateInfo, UpdateProgress } from '../../../src/main/updates/update-info.js';
import type { HandoffPayload } from '../../../src/base/update-handoff.js';
import type { UpdateChannel } from '../../../src/main/updates/updater/index.js';
import { configureUpdateFeed } from '../../../src/main/updates/updater/index.js';
import { MemoryHost, type MemoryWindow } from '../../../src/platform/memory/host.js';
import { isAlive, REPO_ROOT, waitFor } from '../../support/client-process.js';
import { NODE_TSX } from '../../support/update-handoff.js';
import { makeCertificates, startFeedServer, type FeedServer } from '../../../dev/demo/feed-server.js';
import { startMemoryClient } from '../../support/memory-client.js';

/**
 * The update flow in a client on the memory host against a loopback HTTPS feed trusted
 * through a test CA. The hand-off helper is a small fixture process that records its
 * payload and takes the barrier over (or ends at once), so the owner's side of the
 * hand-off runs for real without an installation being started.
 */

const INSTALLED_VERSION = '1.2.0';
/**
 * Started from its TypeScript source with the loader arguments in `NODE_TSX`, so it needs no build
 * step.
 */
const HELPER_FIXTURE = join(REPO_ROOT, 'test/programs/update-flow-helper.ts');

let feed: FeedServer;
/**
 * Kept beyond the `before` hook because the feed has to be configured anew for each client that
 * starts.
 */
let caPem: string;

// ---------------------------------------------------------------------------
// The feed

interface Release {
  version: string;
  /**
   * The manifest's size is the length of these bytes, and the downloaded file is compared with
   * them.
   */
  bytes: Buffer;
  /** The digest the manifest names; that of `bytes` unless given. */
  sha256?: string;
  /** What the installer URL serves: `bytes` unless given; null answers 404. */
  served?: Buffer | null;
  /** Holds the body after its first half until it resolves. */
  holdHalfway?: Promise<void>;
}

/**
 * Looked up when a manifest request is answered, not when its route is set, so a test can still
 * change the offer while a request is being held.
 */
const releases: Record<UpdateChannel, Release | null> = { stable: null, nightly: null };
/** The next manifest request waits for this before it is answered. */
let nextManifestHold: Promise<void> | null = null;

const fileNameOf = (version: string): string => `Tavik Setup ${version}.exe`;
/**
 * The route and the manifest's `downloadUrl` both use this path. The blanks in the file name are
 * encoded here, so the two cannot drift apart.
 */
const installerPathOf = (channel: UpdateChannel, version: string): string =>
  `/tavik-chat/${channel}/win-x86/${encodeURIComponent(fileNameOf(version))}`;
const manifestPathOf = (channel: UpdateChannel): string => `/tavik-chat/${channel}/win-x86/tavik-version.json`;
const sha256Of = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

/**
 * Returns the same object it stores, so a test can later change `served` on it and the next
 * installer request follows. Offering null withdraws the manifest alone; the installer route
 * stays, and a download already agreed on can still finish.
 */
function offer(channel: UpdateChannel, release: Release | null): Release | null {
  releases[channel] = release;
  if (release !== null) {
    feed.route(installerPathOf(channel, release.version), (_req, res) => void serveInstaller(res, release));
  }
  return release;
}

async function serveInstaller(res: ServerResponse, release: Release): Promise<void> {
  // Undefined and null mean different things here, the release's own bytes and a 404, so `??`
  // would not do.
  const body = release.served === undefined ? release.bytes : release.served;
  if (body === null) {
    res.writeHead(404).end();
    return;
  }
  // The full length is announced before the first half goes out, which lets the client work out a
  // percentage while the rest is held back.
  res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': body.length });
  // Rounded down, so an odd length works too: 5 bytes go out as 2 and 3.
  const half = Math.floor(body.length / 2);
  res.write(body.subarray(0, half));
  // Waits after the first half has been written. The client can then report progress while the
  // download is certain not to be finished.
  if (release.holdHalfway) await release.holdHalfway;
  res.end(body.subarray(half));
}

function manifestRoute(channel: UpdateChannel) {
  return async (_req: unknown, res: ServerResponse) => {
    // Taken and cleared before the wait, so the hold applies to a single request. The next one
    // finds null and is answered at once, which is how a later check can overtake an earlier one.
    const hold = nextManifestHold;
    nextManifestHold = null;
    if (hold) await hold;
    // Read after the wait: a held request answers with whatever is on offer when it is let go, not
    // with what was there when it came in.
    const release = releases[channel];
    if (release === null) {
      res.writeHead(404).end();
      return;
    }
    const fileName = fileNameOf(release.version);
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(
      JSON.stringify({
        channel,
        version: release.version,
        downloadUrl: `${feed.origin}${installerPathOf(channel, release.version)}`,
        fileName,
        size: release.bytes.length,
        sha256: release.sha256 ?? sha256Of(release.bytes),
        releaseDate: '2026-08-04',
      }),
    );
  };
}

/**
 * Counts requests on arrival, held ones included, so tests can wait for this number to learn that
 * a check has reached the feed.
 */
const manifestRequests = (channel: UpdateChannel = 'stable'): number =>
  feed.requests.filter((request) => request.path === manifestPathOf(channel)).length;
const installerRequests = (): number => feed.requests.filter((request) => request.path.endsWith('.exe')).length;

/**
 * The executor of a Promise runs at once, so `resolve` is assigned before the function returns;
 * the `!` tells the compiler so.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

before(async () => {
  const certificates = makeCertificates();
  caPem = certificates.caPem;
  feed = await startFeedServer(certificates);
  feed.route(manifestPathOf('stable'), (req, res) => void manifestRoute('stable')(req, res));
  feed.route(manifestPathOf('nightly'), (req, res) => void manifestRoute('nightly')(req, res));
});

after(() => feed.close());

// ---------------------------------------------------------------------------
// A client with the update flow

interface HelperRecord {
  /**
   * Ties the process to the barrier's `helperPid` and to the log lines, and lets the clean-up end
   * a helper that is still running.
   */
  pid: number;
  payload: HandoffPayload;
  scriptHostSwitch: string | null;
  /**
   * The barrier as the helper found it on starting, which shows that the owner had written it
   * before the launch.
   */
  barrierAtStart: Record<string, unknown> | null;
}

interface ClientOptions extends Pick<
  UpdateFlowOptions,
  'readyTimeoutMs' | 'downloadInstaller' | 'runsFromInstallation'
> {
  packaged?: boolean;
  profileId?: string;
  /** The helper takes the barrier over, ends at once, runs without taking it over, or cannot be started. */
  helper?: 'ready' | 'exit' | 'silent' | 'missing';
  generalSettings?: Record<string, unknown>;
}

interface UpdateClient {
  host: MemoryHost;
  ctx: ClientContext;
  flow: UpdateFlow;
  login: MemoryWindow;
  main: MemoryWindow;
  sharedRoot: string;
  /** Launches of the client's own executable, by their arguments. */
  launches: string[][];
  logs: string[];
  quitFinished: Promise<void>;
  /**
   * Goes over the bridge from the login window, whereas `flow` is called directly. Both reach the
   * same flow, so a test may check through one and download through the other.
   */
  call(operation: 'checkUpdate' | 'switchUpdateChannel' | 'downloadUpdate' | 'getUpdateState'): Promise<unknown>;
  /**
   * Reads the file anew on each call and gives null as long as no complete record is there.
   */
  helperRecord(): HelperRecord | null;
}

const running: Array<() => Promise<void>> = [];
const processes: ChildProcess[] = [];

afterEach(async () => {
  // `splice(0)` empties the list before the first stop runs, so a client is not stopped twice,
  // even when a test has already used the same loop itself.
  for (const stop of running.splice(0)) await stop();
  // An `exitCode` of null means that the process has not exited by itself, and a missing pid that
  // it was never started; only a started one can be killed.
  for (const child of processes.splice(0)) if (child.exitCode === null && child.pid) child.kill('SIGKILL');
});

/** A process that runs until it is stopped: a live pid for registry entries and locks. */
function sleeper(): number {
  // The interval is there only to keep Node from exiting. With no pipes attached, the child does
  // not depend on anyone reading its output.
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  processes.push(child);
  return child.pid!;
}

async function startUpdateClient(options: ClientOptions = {}): Promise<UpdateClient> {
  const root = mkdtempSync(join(tmpdir(), 'tavik-update-flow-'));
  const sharedRoot = join(root, 'shared');
  const appFolder = join(root, 'app');
  mkdirSync(appFolder, { recursive: true });
  // Makes 1.2.0 the version the client believes it is, so an offer of 1.3.0 counts as newer and
  // one of 1.2.0 as no update.
  writeFileSync(join(appFolder, 'package.json'), JSON.stringify({ version: INSTALLED_VERSION }));
  const profileArgs = options.profileId ? [`--tavik-profile=${options.profileId}`] : [];
  // Without a profile id the shared root itself is the profile folder; with "owner" it is
  // `profiles/owner` below that root.
  const profileDir = options.profileId ? join(sharedRoot, 'profiles', options.profileId) : sharedRoot;
  // Has to be on disk before the client starts, so that `autoUpdate: false` is in force from the
  // beginning.
  if (options.generalSettings) {
    mkdirSync(profileDir, { recursive: true });
    writeFileSync(join(profileDir, 'general-settings.json'), JSON.stringify(options.generalSettings));
  }

  const recordPath = join(root, 'helper-record.json');
  const helperMode = options.helper ?? 'ready';
  const wiring = createUpdateFlowWiring({
    appPath: join(root, 'tavik-client'),
    // Node is already given as the command, so the first entry of `NODE_TSX` is dropped. For
    // "missing" the command names a file that does not exist, and the launch fails with ENOENT;
    // the other modes are passed to the fixture as an argument.
    helperCommand: (payload) => ({
      command: helperMode === 'missing' ? join(root, 'missing-helper') : process.execPath,
      args: [...NODE_TSX.slice(1), HELPER_FIXTURE, helperMode, recordPath, payload],
    }),
    readyTimeoutMs: options.readyTimeoutMs,
    downloadInstaller: options.downloadInstaller,
    runsFromInstallation: options.runsFromInstallation,
  });

  const launches: string[][] = [];
  let quitDone!: () => void;
  const quitFinished = new Promise<void>((resolve) => (quitDone = resolve));
  const logs: string[] = [];
  // Removes the first bracket, which holds the time, and the line end: `[time] [updater] text`
  // becomes `[updater] text`. Listening starts before the client does, so lines from its start are
  // kept as well.
  const stopLogs = onLogLine((line) => logs.push(line.replace(/^\[[^\]]+\] /, '').replace(/\n$/, '')));

  const client = await startMemoryClient({
    root,
    host: {
      appFolder,
      resourcesFolder: appFolder,
      isPackaged: options.packaged ?? false,
      self: {
        args: ['main.js', '--trace-flag', ...profileArgs],
        platform: process.platform,
        // Records the arguments and starts nothing, so asking another profile to quit leaves no
        // extra client behind.
        launchDetached: (args) => void launches.push([...args]),
      },
    },
    args: profileArgs,
    env: { TAVIK_TEST_MARK: 'owner-env' },
    hooks: { registerBridgeOperations: createBridgeRegistrationHook({ handlers: wiring.bridgeHandlers }) },
    onQuitFinished: () => quitDone(),
  });
  const { host, ctx } = client;
  // Start-up configured the installation's feed; the test feed replaces it, trusted through the test CA.
  configureUpdateFeed({ origin: feed.origin, trustedCertificates: [caPem] });
  const login = host.createWindow('login');
  const main = host.createWindow('main');
  ctx.windows.login = login;
  ctx.windows.main = main;

  // A file that is missing or only half written ends in the `catch`, so callers see null and not a
  // parse error.
  const helperRecord = (): HelperRecord | null => {
    try {
      return JSON.parse(readFileSync(recordPath, 'utf8')) as HelperRecord;
    } catch {
      return null;
    }
  };
  // The order matters: the client quits and finishes first, then the log listener goes, then a
  // helper that outlived its owner, and the folder last, when nobody should be using it. After a
  // hand-off the client has already quit; `quitFinished` is then resolved and the wait ends at
  // once.
  running.push(async () => {
    host.lifecycle.quit();
    await quitFinished;
    stopLogs();
    const helperPid = helperRecord()?.pid;
    // Killing a pid that no longer exists would throw, and the folder would stay behind, hence the
    // look at `isAlive` first.
    if (helperPid && isAlive(helperPid)) process.kill(helperPid, 'SIGKILL');
    // A helper just killed may still be ending while its files go: retry as the folder empties.
    rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });
  return {
    host,
    ctx,
    flow: wiring.updateFlowFor(ctx),
    login,
    main,
    sharedRoot,
    launches,
    logs,
    quitFinished,
    call: (operation) => host.callBridge(login, `desktop:${operation}`),
    helperRecord,
  };
}

/** Whole log lines, without their time; the failure lists what was logged. */
function assertLogged(client: UpdateClient, line: string): void {
  assert.ok(client.logs.includes(line), `log line ${line} in:\n${client.logs.join('\n')}`);
}

/**
 * Keeps the order of sending. The payload is cast and not checked, so `T` has to match the event
 * that is named.
 */
function eventsOf<T>(window: MemoryWindow, name: string): T[] {
  return window.sent.filter((sent) => sent.event === `desktop-event:${name}`).map((sent) => sent.payload as T);
}
const statesOf = (window: MemoryWindow): UpdateState[] => eventsOf<UpdateState>(window, 'update-state');
const phasesOf = (window: MemoryWindow): string[] => statesOf(window).map((state) => state.phase);
/** Phases with repeats of the same phase folded into one. */
const phaseRunsOf = (window: MemoryWindow): string[] =>
  phasesOf(window).filter((phase, index, all) => index === 0 || all[index - 1] !== phase);

/**
 * Random contents give two releases of the same version different digests, so a file left from an
 * earlier download could not pass for the new one.
 */
function release(version: string, size = 64 * 1024): Release {
  return { version, bytes: randomBytes(size) };
}

/**
 * The form in which windows see an offer, without URL, file name and digest. The answer to
 * `checkUpdate` and the pending update hold more.
 */
const publicInfo = (version: string, size: number, channel: UpdateChannel = 'stable'): PublicUpdateInfo => ({
  hasUpdate: true,
  version,
  channel,
  size,
  releaseDate: '2026-08-04',
  forceUpdate: false,
});

afterEach(() => {
  offer('stable', null);
  offer('nightly', null);
  // A hold that no request picked up would otherwise stall the first check of the next test.
  nextManifestHold = null;
  feed.requests.length = 0;
});

// ---------------------------------------------------------------------------

describe('update checks', () => {
  it('offers an update to both windows, drops it when the feed has none and shows a failed check', async () => {
    const client = await startUpdateClient();
    const offered = offer('stable', release('1.3.0'))!;

    const found = await client.call('checkUpdate');
    // The direct answer to a check names the URL, file name and digest as well, unlike the `info`
    // in the states compared below.
    assert.deepEqual(found, {
      hasUpdate: true,
      channel: 'stable',
      version: '1.3.0',
      releaseDate: '2026-08-04',
      downloadUrl: `${feed.origin}${installerPathOf('stable', '1.3.0')}`,
      fileName: 'Tavik Setup 1.3.0.exe',
      size: offered.bytes.length,
      sha256: sha256Of(offered.bytes),
      forceUpdate: false,
    });
    const available: UpdateState = {
      phase: 'available',
      info: publicInfo('1.3.0', offered.bytes.length),
      progress: { percent: 0, transferred: 0, total: offered.bytes.length },
      error: '',
    };
    for (const window of [client.login, client.main]) {
      assert.deepEqual(phasesOf(window), ['checking', 'available']);
      assert.deepEqual(statesOf(window).at(-1), available);
    }
    assert.deepEqual(eventsOf(client.main, 'update-available'), [available.info]);
    assert.deepEqual(eventsOf(client.login, 'update-available'), [], 'only the main window hears of the offer');
    assert.deepEqual(await client.call('getUpdateState'), available);
    assert.equal(client.flow.getPendingUpdate()?.version, '1.3.0');

    // The feed takes it back: the offer is dropped and nothing is left to download.
    offer('stable', release(INSTALLED_VERSION));
    // The feed now offers 1.2.0, which is what the client already runs. That is a successful check
    // without a result, so the state becomes "idle" and not "error".
    assert.deepEqual(await client.call('checkUpdate'), { hasUpdate: false, channel: 'stable' });
    assert.deepEqual(statesOf(client.login).at(-1), {
      phase: 'idle',
      info: null,
      progress: { percent: 0, transferred: 0, total: 0 },
      error: '',
    });
    const published = statesOf(client.login).length;
    assert.deepEqual(await client.call('downloadUpdate'), { ok: false, error: 'no-pending-update' });
    assert.equal(statesOf(client.login).length, published, 'a refused download publishes nothing');

    offer('stable', null);
    assert.deepEqual(await client.call('checkUpdate'), {
      hasUpdate: false,
      channel: 'stable',
      error: 'manifest-http-404',
    });
    assert.deepEqual(statesOf(client.main).at(-1), {
      phase: 'error',
      info: null,
      progress: { percent: 0, transferred: 0, total: 0 },
      error: 'manifest-http-404',
    });
    assertLogged(client, '[updater] check failed: manifest-http-404');
  });

  it('lets only the newest of two checks publish; the overtaken one answers stale', async () => {
    const client = await startUpdateClient();
    /** Starts a check whose feed answer waits; the second check is answered at once. */
    async function overtakenCheck(): Promise<{ first: Promise<unknown>; answerFirst: () => void }> {
      const held = deferred();
      nextManifestHold = held.promise;
      const before = manifestRequests();
      const first = client.flow.checkUpdate();
      // The first request must have arrived, and with that have taken the hold, before the second
      // check starts. Otherwise the second could be the one that waits.
      await waitFor(() => manifestRequests() === before + 1, 'the first manifest request');
      assert.equal((await client.flow.checkUpdate()).hasUpdate, true);
      return { first, answerFirst: held.resolve };
    }

    // The overtaken check finds another update, then fails: neither is published.
    for (const lateAnswer of [release('1.4.0'), null]) {
      offer('stable', release('1.3.0'));
      const published = statesOf(client.login).length;
      const { first, answerFirst } = await overtakenCheck();
      // Has to come before the hold is released, because the route reads the offer only then. The
      // first check thus gets 1.4.0 in one round and a 404 in the other.
      offer('stable', lateAnswer);
      answerFirst();
      assert.deepEqual(await first, { hasUpdate: false, channel: 'stable', stale: true });
      // Both checks announce themselves, which gives "checking" twice, but there is a single
      // result: the 1.3.0 of the second check.
      assert.deepEqual(phasesOf(client.login).slice(published), ['checking', 'checking', 'available']);
      assert.equal(client.flow.getPendingUpdate()?.version, '1.3.0');
      assert.equal(statesOf(client.login).at(-1)?.info?.version, '1.3.0');
    }
    // The overtaken check did fail in the second round. Its error no longer concerns anybody, so
    // it must not reach the log either.
    assert.equal(client.logs.filter((line) => line.startsWith('[updater] check failed')).length, 0);
  });

  it('lets no check that was under way when a download began publish over it', async () => {
    const client = await startUpdateClient();
    const halfway = deferred();
    offer('stable', { ...release('1.3.0', 1024 * 1024), holdHalfway: halfway.promise });
    await client.flow.checkUpdate();
    const held = deferred();
    nextManifestHold = held.promise;
    const before = manifestRequests();
    const check = client.flow.checkUpdate();
    await waitFor(() => manifestRequests() === before + 1, 'the manifest request');
    const download = client.flow.downloadUpdate();
    // A progress report means that the first half has arrived. The second half is still held, so
    // the download is bound to be running when the check gets its answer.
    await waitFor(() => eventsOf(client.main, 'update-progress').length > 0, 'the download under way');
    // Turns the late answer into a 404. Were it published, it would replace "downloading" with an
    // error and take away the offer being downloaded.
    offer('stable', null);
    held.resolve();
    assert.deepEqual(await check, { hasUpdate: false, channel: 'stable', stale: true });
    assert.equal(statesOf(client.login).at(-1)?.phase, 'downloading');
    halfway.resolve();
    assert.deepEqual(await download, { ok: true });
  });

  it('switches to the other channel, taking even a lower version, and refuses a stray offer of another channel', async () => {
    const client = await startUpdateClient();
    offer('stable', release('1.3.0'));
    await client.flow.checkUpdate();
    // 1.1.0 is lower than the installed 1.2.0, which only a deliberate change of channel may
    // accept.
    const nightly = offer('nightly', release('1.1.0-nightly.20260801.1'))!;
    const nightlyBefore = manifestRequests('nightly');

    const switched = (await client.call('switchUpdateChannel')) as { hasUpdate: boolean; channel: string };
    assert.equal(switched.hasUpdate, true);
    assert.equal(switched.channel, 'nightly');
    const states = statesOf(client.main);
    // `info` is null although 1.3.0 was on offer a moment ago: the switch drops the stable offer
    // before it asks the nightly feed.
    assert.deepEqual(states.at(-2), {
      phase: 'checking',
      info: null,
      progress: { percent: 0, transferred: 0, total: 0 },
      error: '',
    });
    assert.deepEqual(states.at(-1)?.info, publicInfo('1.1.0-nightly.20260801.1', nightly.bytes.length, 'nightly'));
    // This mark is what allows an offer of another channel to be downloaded, as the end of the
    // test shows by taking it away.
    assert.equal(client.flow.getPendingUpdate()?.channelSwitch, true);
    assert.equal(manifestRequests('nightly') - nightlyBefore, 1);

    // Nothing on the other channel: idle, nothing on offer.
    offer('nightly', null);
    // Nightly is asked again, not stable: a switch goes by the installed channel, which stays the
    // same until an update is installed, so repeating the call does not flip back and forth.
    assert.deepEqual(await client.call('switchUpdateChannel'), {
      hasUpdate: false,
      channel: 'nightly',
      error: 'manifest-http-404',
    });
    assertLogged(client, '[updater] channel switch check failed: manifest-http-404');
    offer('nightly', release('1.0.0-nightly.20260101.1'));
    // The offered version is "lower" only by the stable order; a switch accepts any version.
    assert.equal(((await client.call('switchUpdateChannel')) as { hasUpdate: boolean }).hasUpdate, true);

    // An offer of another channel that did not come from a switch is dropped at download.
    const pending = client.flow.getPendingUpdate()!;
    // Without the mark this is a nightly offer on a stable installation. It is refused and dropped
    // before the installer is requested, hence the zero at the end.
    client.flow.setPendingUpdate({ ...pending, channelSwitch: false });
    assert.deepEqual(await client.call('downloadUpdate'), { ok: false, error: 'update-channel-changed' });
    assert.equal(client.flow.getPendingUpdate(), null);
    assert.equal(statesOf(client.login).at(-1)?.phase, 'idle');
    assert.equal(statesOf(client.login).at(-1)?.info, null);
    assert.equal(installerRequests(), 0);
  });
});

describe('automatic update check', () => {
  // `checks` is the number of manifest requests the automatic check may make, however often it is
  // asked for.
  const cases: Array<{ name: string; options: ClientOptions; checks: number }> = [
    { name: 'an installed client checks once per run', options: { packaged: true }, checks: 1 },
    { name: 'a development run never checks', options: { packaged: false }, checks: 0 },
    {
      name: 'an installation with a development layout (the demo) checks once per run',
      options: { packaged: false, runsFromInstallation: true },
      checks: 1,
    },
    {
      name: 'autoUpdate off never checks',
      options: { packaged: true, generalSettings: { autoUpdate: false } },
      checks: 0,
    },
  ];
  for (const { name, options, checks } of cases) {
    it(name, async () => {
      const client = await startUpdateClient(options);
      const offered = offer('stable', release('1.3.0'))!;
      const before = manifestRequests();
      // Two calls at once and a later third one: the limit of one check per run has to hold while
      // the first is still waiting as well as after it has finished.
      await Promise.all([client.flow.checkAutomaticUpdateOnce(), client.flow.checkAutomaticUpdateOnce()]);
      // A later compatible result asks again: still one check per run.
      await client.flow.checkAutomaticUpdateOnce();
      await client.flow.checkUpdate();
      // The explicit check makes one request in each case, so 2 are expected where the automatic
      // check runs and 1 where it does not. It also proves that the feed could be reached in the
      // cases with zero.
      assert.equal(manifestRequests() - before, checks + 1, 'the explicit check is the only other request');
      const phases = phasesOf(client.login);
      if (checks > 0) {
        // The first "available" comes from the automatic check, which works unseen until it has
        // found something; the other two phases belong to the explicit check.
        assert.deepEqual(phases, ['available', 'checking', 'available'], 'the automatic check shows no "checking"');
        assert.deepEqual(eventsOf(client.main, 'update-available')[0], publicInfo('1.3.0', offered.bytes.length));
      } else {
        assert.deepEqual(phases, ['checking', 'available']);
      }
    });
  }

  it('publishes nothing when the automatic check finds no update or fails', async () => {
    for (const offered of [release(INSTALLED_VERSION), null]) {
      const client = await startUpdateClient({ packaged: true });
      offer('stable', offered);
      const before = manifestRequests();
      await client.flow.checkAutomaticUpdateOnce();
      assert.equal(manifestRequests() - before, 1);
      assert.deepEqual(statesOf(client.login), []);
      assert.deepEqual(statesOf(client.main), []);
      // A failure leaves its trace in the log alone. The comparison also makes sure that finding
      // no update is not logged as a failure.
      assert.equal(client.logs.includes('[updater] automatic check failed: manifest-http-404'), offered === null);
      // Ends the client inside the loop, so the two rounds never have clients running side by
      // side. The list is empty afterwards and the hook has nothing left to stop.
      for (const stop of running.splice(0)) await stop();
    }
  });

  it('drops an automatic offer that a newer check overtook', async () => {
    const client = await startUpdateClient({ packaged: true });
    offer('stable', release('1.3.0'));
    const held = deferred();
    nextManifestHold = held.promise;
    const before = manifestRequests();
    const automatic = client.flow.checkAutomaticUpdateOnce();
    await waitFor(() => manifestRequests() === before + 1, 'the automatic manifest request');
    offer('stable', release(INSTALLED_VERSION));
    assert.deepEqual(await client.flow.checkUpdate(), { hasUpdate: false, channel: 'stable' });
    // Puts 1.3.0 back before the held request is let go, so the automatic check really does find
    // an update. Nothing is offered all the same, because the explicit check started later and its
    // "idle" stands.
    offer('stable', release('1.3.0'));
    held.resolve();
    await automatic;
    assert.deepEqual(phasesOf(client.login), ['checking', 'idle']);
    assert.equal(client.flow.getPendingUpdate(), null);
  });
});

describe('download and hand-off', () => {
  it('downloads with progress, verifies, hands off with the barrier and the other profiles asked to quit, then quits', async () => {
    const client = await startUpdateClient({ profileId: 'owner' });
    const halfway = deferred();
    // With 3 MiB and the second half held, the download stays open for as long as the test needs
    // to try a check and a second download.
    const offered = offer('stable', { ...release('1.3.0', 3 * 1024 * 1024), holdHalfway: halfway.promise })!;
    // Belongs to a process that is really running, so the registry entry describes a live profile,
    // which the hand-off has to ask to quit.
    const otherPid = sleeper();
    registerProfile(client.sharedRoot, 'other', otherPid);
    await client.flow.checkUpdate();
    const manifestsBefore = manifestRequests();

    const first = client.call('downloadUpdate');
    await waitFor(() => eventsOf(client.main, 'update-progress').length > 0, 'the first progress report');
    // Busy: a check answers the offer in progress, a second download shares the first.
    assert.deepEqual(await client.call('checkUpdate'), {
      ...publicInfo('1.3.0', offered.bytes.length),
      updateInProgress: true,
    });
    assert.equal(manifestRequests(), manifestsBefore, 'no check started during the download');
    // Asked while the first download is still held. Both calls succeed with a single installer
    // request, so the second has waited for the first.
    const second = client.call('downloadUpdate');
    halfway.resolve();
    assert.deepEqual(await first, { ok: true });
    assert.deepEqual(await second, { ok: true });
    assert.equal(installerRequests(), 1);

    const progress = eventsOf<UpdateProgress>(client.main, 'update-progress');
    assert.ok(progress.length >= 2, `progress reports: ${progress.length}`);
    assert.deepEqual(progress.at(-1), { percent: 100, transferred: offered.bytes.length, total: offered.bytes.length });
    for (let index = 1; index < progress.length; index += 1) {
      assert.ok(progress[index]!.percent >= progress[index - 1]!.percent, 'the bar never moves back');
    }
    // "downloading" is published again with new progress, and how often depends on how the data
    // arrives. Folding the repeats leaves an order that can be compared.
    assert.deepEqual(phaseRunsOf(client.login), ['checking', 'available', 'downloading', 'verifying', 'installing']);
    assert.deepEqual(phaseRunsOf(client.main), phaseRunsOf(client.login));
    const verifying = statesOf(client.login).find((state) => state.phase === 'verifying');
    assert.equal(verifying?.progress.percent, 100);

    const installerPath = join(client.sharedRoot, 'updates', 'Tavik Setup 1.3.0.exe');
    assert.deepEqual(readFileSync(installerPath), offered.bytes);
    // 0o100 is the owner's execute bit in POSIX modes. Windows does not use it, so the check is
    // skipped there.
    if (process.platform !== 'win32') assert.ok((statSync(installerPath).mode & 0o100) !== 0, 'runnable by its owner');

    // The helper: started with the script-host switch and the payload, after the barrier went up.
    const helper = client.helperRecord()!;
    assert.equal(helper.scriptHostSwitch, '1');
    assert.equal(helper.barrierAtStart?.phase, 'stopping-profiles');
    // The client runs inside the test process, so that process is the owner named in the barrier.
    assert.equal(helper.barrierAtStart?.ownerPid, process.pid);
    // The owner's pid comes first, then the other profile's. `appArgs` keeps only the profile
    // argument, without the script name and `--trace-flag`. `appPath` is compared with itself, so
    // this assertion covers the remaining fields and the file name is checked separately below.
    assert.deepEqual(helper.payload, {
      installerPath,
      barrierPath: join(client.sharedRoot, 'update-shutdown.json'),
      registryPath: join(client.sharedRoot, 'profiles.json'),
      profilePids: [process.pid, otherPid],
      dhServicePid: null,
      appPath: helper.payload.appPath,
      appArgs: ['--tavik-profile=owner'],
      logPath: getLogFile(),
    });
    assert.equal(basename(helper.payload.appPath), 'tavik-client');
    // The other profile is started with the owner's own arguments, its profile id exchanged and
    // the shutdown switch added.
    assert.deepEqual(client.launches, [
      ['main.js', '--trace-flag', '--tavik-profile=other', '--tavik-shutdown-for-update'],
    ]);
    assertLogged(client, '[profile] launched other');
    assertLogged(client, `[updater] launcher ready pid=${helper.pid}`);

    // Ready: the client quits for the update, and its quit sequence unregisters it.
    assert.equal(client.ctx.state.isUpdating, true);
    assert.equal(client.ctx.state.isQuitting, true);
    // Once the hand-off is done, another request reports that the installation is under way and
    // starts no second download.
    assert.deepEqual(await client.call('downloadUpdate'), { ok: true, installing: true });
    // The registry entry and the updater lock are cleared up by the quit sequence, so looking at
    // them any earlier could fail.
    await client.quitFinished;
    assert.equal((readRegistry(client.sharedRoot).profiles.owner as { running?: boolean } | undefined)?.running, false);
    assert.equal(existsSync(join(client.sharedRoot, 'coordination', 'updater.lock')), false, 'lock released');
    const barrier = JSON.parse(readFileSync(helper.payload.barrierPath, 'utf8')) as Record<string, unknown>;
    assert.equal(barrier.helperPid, helper.pid, 'the barrier stays with the helper');
  });

  it('refuses while another profile holds the updater lock, and publishes nothing', async () => {
    const client = await startUpdateClient();
    offer('stable', release('1.3.0'));
    await client.flow.checkUpdate();
    const holder = sleeper();
    // The lock is taken in the name of another live process, so the client meets a holder that
    // really exists.
    assert.equal(acquireOwnerLock(client.sharedRoot, 'updater', holder), true);
    const published = statesOf(client.login).length;
    assert.deepEqual(await client.call('downloadUpdate'), { ok: false, error: 'update-managed-by-another-instance' });
    assert.equal(statesOf(client.login).length, published);
    // The refusal comes before the installer is requested, so two profiles cannot write to the
    // same file in the shared `updates` folder.
    assert.equal(installerRequests(), 0);
    const lock = JSON.parse(readFileSync(join(client.sharedRoot, 'coordination', 'updater.lock'), 'utf8')) as {
      pid: number;
    };
    assert.equal(lock.pid, holder, 'the holder keeps its lock');
  });

  it('keeps the offer through a wrong digest and a failed download, and a helper that ends early fails at once', async () => {
    const client = await startUpdateClient({ helper: 'exit', readyTimeoutMs: 30_000 });
    const good = randomBytes(128 * 1024);
    // The bytes served have the right length and the wrong contents, so the size gives nothing
    // away and the digest has to catch it.
    const offered = offer('stable', { version: '1.3.0', bytes: good, served: randomBytes(good.length) })!;
    await client.flow.checkUpdate();
    const installerPath = join(client.sharedRoot, 'updates', 'Tavik Setup 1.3.0.exe');

    assert.deepEqual(await client.call('downloadUpdate'), { ok: false, error: 'checksum-mismatch' });
    assert.equal(statesOf(client.login).at(-1)?.error, 'checksum-mismatch');
    // Polled, since the answer may arrive before the file has been removed.
    await waitFor(() => !existsSync(installerPath), 'the wrong installer deleted');
    assert.equal(existsSync(join(client.sharedRoot, 'coordination', 'updater.lock')), false);

    // Changes the release that the installer route already holds. The client keeps its pending
    // update, so no new check is needed before the next attempt.
    offered.served = null;
    assert.deepEqual(await client.call('downloadUpdate'), { ok: false, error: 'installer-http-404' });
    // The offer survives the failure: `info` is still there, and the progress is back at zero with
    // the total taken from the manifest.
    assert.deepEqual(statesOf(client.login).at(-1), {
      phase: 'error',
      info: publicInfo('1.3.0', good.length),
      progress: { percent: 0, transferred: 0, total: good.length },
      error: 'installer-http-404',
    });
    assertLogged(client, '[updater] download failed: installer-http-404');

    // The digest is right now; the helper ends before it takes the barrier over. The wait ends
    // with the helper, long before its 30 s limit.
    offered.served = good;
    const asked = Date.now();
    assert.deepEqual(await client.call('downloadUpdate'), { ok: false, error: 'update-launcher-failed' });
    // 10 s is far below the limit of 30 s set for this client, so passing proves that the helper's
    // exit ended the wait and not the timeout.
    assert.ok(Date.now() - asked < 10_000, `the hand-off failed after ${Date.now() - asked} ms`);
    const helper = client.helperRecord()!;
    assert.equal(helper.barrierAtStart?.phase, 'stopping-profiles');
    assert.equal(existsSync(helper.payload.barrierPath), false, 'the barrier is deleted');
    assertLogged(client, `[updater] launcher did not become ready: pid=${helper.pid}`);
    assert.equal(statesOf(client.login).at(-1)?.error, 'update-launcher-failed');
    assert.equal(client.ctx.state.isUpdating, false);
    assert.equal(client.flow.getPendingUpdate()?.version, '1.3.0', 'a retry stays possible');
    // One request for the wrong contents, one for the 404 and one for the right file: each attempt
    // fetches the installer afresh.
    assert.equal(installerRequests(), 3);
  });

  // Two ways of not becoming ready. A command that is missing gives no process, so the log names
  // the spawn error. A silent helper does run, so the 300 ms limit ends the wait and the log names
  // its pid.
  for (const { helper, readyTimeoutMs, line } of [
    {
      helper: 'missing',
      readyTimeoutMs: undefined,
      line: /^\[updater\] launcher did not become ready: spawn .*missing-helper ENOENT$/,
    },
    { helper: 'silent', readyTimeoutMs: 300, line: /^\[updater\] launcher did not become ready: pid=\d+$/ },
  ] as const) {
    it(`fails the hand-off with a ${helper} helper, deleting the barrier`, async () => {
      const client = await startUpdateClient({ helper, readyTimeoutMs });
      offer('stable', release('1.3.0'));
      await client.flow.checkUpdate();
      assert.deepEqual(await client.call('downloadUpdate'), { ok: false, error: 'update-launcher-failed' });
      assert.equal(existsSync(join(client.sharedRoot, 'update-shutdown.json')), false);
      assert.ok(
        client.logs.some((logged) => line.test(logged)),
        client.logs.join('\n'),
      );
      assert.equal(client.ctx.state.isQuitting, false, 'the client keeps running');
    });
  }

  it('never moves the bar back, and names a failure without a message "download-failed"', async () => {
    const client = await startUpdateClient({
      // Replaces the real download so that the reports can go backwards, which a transfer from the
      // feed would not do on demand.
      downloadInstaller: async (_url, _dir, _name, onProgress) => {
        onProgress?.({ percent: 40, transferred: 40, total: 100 });
        // Falls from 40 to 35 percent and names no total. The flow holds the percentage at 40,
        // passes the 35 transferred bytes on and fills in the size from the manifest.
        onProgress?.({ percent: 35, transferred: 35, total: 0 });
        // An empty message would leave the error field blank, just like a state without an error,
        // hence the fallback code expected below.
        throw new Error('');
      },
    });
    const offered = offer('stable', release('1.3.0'))!;
    await client.flow.checkUpdate();
    assert.deepEqual(await client.call('downloadUpdate'), { ok: false, error: 'download-failed' });
    assert.deepEqual(eventsOf(client.main, 'update-progress'), [
      { percent: 40, transferred: 40, total: 100 },
      { percent: 40, transferred: 35, total: offered.bytes.length },
    ]);
    // The leading 0 is the state published when the download begins, before any report; the two
    // 40s belong to the two reports.
    assert.deepEqual(
      statesOf(client.login)
        .filter((state) => state.phase === 'downloading')
        .map((state) => state.progress.percent),
      [0, 40, 40],
    );
    assert.equal(statesOf(client.login).at(-1)?.error, 'download-failed');
  });
});
