/*
 * Drives one update from offer to relaunch and judges it from outside, by process exits, log
 * lines, the shared registry, the barrier file and the records written by the installer and the
 * relaunched client. startOwner turns the owner process into something that can be called like a
 * function, and watchBarrierPhases samples the barrier in the background. Both background watches
 * have to start before the download is requested, since that request sets off everything after it.
 * Pids and end times gathered on the way are then matched against what the helper and the
 * installer recorded.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import semver from 'semver';
import { ClientSandbox, isAlive, REPO_ROOT, sleep, waitFor } from '../support/client-process.js';
import { HandoffSandbox, NODE_TSX } from '../support/update-handoff.js';
import { makeCertificates, startFeedServer } from '../../dev/demo/feed-server.js';

/**
 * The whole update with real client processes on one shared data root: the owner (a
 * memory-host client with the update flow, driven over IPC) and two other profiles run;
 * the owner downloads and verifies the installer from a loopback HTTPS feed, raises the
 * barrier, asks the others to quit and hands over to the real helper, which hands the
 * installation to the stand-in installer script. The stand-in installer runs, the barrier
 * goes and the owner's profile comes back.
 */

const OWNER_ENTRY = join(REPO_ROOT, 'test/programs/update-flow-client.ts');

interface OwnerProcess {
  child: ChildProcess;
  exited: Promise<number | null>;
  /**
   * A function because the time is unknown when the object is made; it answers undefined until the
   * process has ended.
   */
  exitedAt: () => number | undefined;
  call(operation: string): Promise<unknown>;
}

/** Starts the owner with an IPC channel; resolves once its ready sequence has run. */
async function startOwner(env: NodeJS.ProcessEnv): Promise<OwnerProcess> {
  const [node, ...loader] = NODE_TSX;
  // The fourth stdio entry opens the channel that `send` and the 'message' event need. Only stderr
  // is piped, to be quoted when the owner fails.
  const child = spawn(node!, [...loader, OWNER_ENTRY, '--tavik-profile=owner'], {
    cwd: REPO_ROOT,
    env,
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  let exitedAt: number | undefined;
  const exited = new Promise<number | null>((resolve) =>
    child.on('exit', (code) => {
      exitedAt = Date.now();
      // code is null when a signal ended the process, so that case prints the collected stderr
      // too.
      if (code !== 0 && stderr) process.stderr.write(`owner stderr: ${stderr}\n`);
      resolve(code);
    }),
  );
  const answers = new Map<number, (message: { answer?: unknown; error?: string }) => void>();
  // The Promise constructor runs its callback at once, so `ready` is set before any message can
  // arrive; the `!` tells the type checker so.
  let ready!: () => void;
  const isReady = new Promise<void>((resolve) => (ready = resolve));
  child.on('message', (message: { id?: number; ready?: boolean; answer?: unknown; error?: string }) => {
    if (message.ready) ready();
    // The ready message carries no id and stops here. Answers are matched by id, so calls may
    // overlap and be answered in any order.
    if (message.id !== undefined) answers.get(message.id)?.(message);
  });
  // An owner that dies while starting rejects with its stderr. After a good start the same
  // rejection still happens when the owner quits, but race has already settled and takes it
  // without an unhandled rejection.
  await Promise.race([isReady, exited.then(() => Promise.reject(new Error(`owner ended early: ${stderr}`)))]);
  let nextId = 0;
  return {
    child,
    exited,
    exitedAt: () => exitedAt,
    call: (operation) =>
      new Promise((resolve, reject) => {
        const id = (nextId += 1);
        // Registered before the message is sent, so the answer finds its handler. The first call
        // gets id 1, and an answer with an error text rejects only that call.
        answers.set(id, (message) => (message.error ? reject(new Error(message.error)) : resolve(message.answer)));
        child.send({ id, operation });
      }),
  };
}

/** Every phase the barrier passes through while `until` is pending, in order, read every 5 ms. */
function watchBarrierPhases(barrierPath: string, until: Promise<unknown>): Promise<string[]> {
  // The inner function starts at once, so the first read happens before the caller goes on, and
  // the promise gives the list when `until` settles.
  return (async () => {
    const phases: string[] = [];
    let done = false;
    void until.finally(() => (done = true));
    while (!done) {
      try {
        const phase = (JSON.parse(readFileSync(barrierPath, 'utf8')) as { phase?: string }).phase ?? '';
        // Only changes are kept: reading 'installing' forty times in a row adds one entry. A phase
        // that came back later would be added again and so be noticed.
        if (phases.at(-1) !== phase) phases.push(phase);
      } catch {
        // absent or being replaced
      }
      await sleep(5);
    }
    return phases;
  })();
}

describe('update with real client processes', () => {
  it('stops every profile, hands the installation over and relaunches the owner', { timeout: 180_000 }, async () => {
    const clients = new ClientSandbox();
    // Shares the data root and the owner's log with the client sandbox, so helper, installer and
    // clients all work on the same barrier and the same files.
    const handoff = new HandoffSandbox({ sharedRoot: clients.sharedDataRoot, logPath: clients.logFile('owner') });
    const certificates = makeCertificates();
    const feed = await startFeedServer(certificates);
    let owner: OwnerProcess | null = null;
    try {
      // The feed offers the next version; its installer is the stand-in installer.
      const installed = (JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as { version: string })
        .version;
      // Derived from the installed version so that the offer is newer whatever package.json says:
      // 1.4.2 becomes 1.5.0.
      const version = semver.inc(installed, 'minor')!;
      const installerBytes = readFileSync(handoff.makeInstaller({ version }));
      const fileName = `Tavik Setup ${version}.exe`;
      // The file name contains spaces, which a URL cannot carry: "Tavik Setup 1.5.0.exe" becomes
      // "Tavik%20Setup%201.5.0.exe". The route below is registered under this encoded path, while
      // the manifest gives the plain name.
      const installerPath = `/tavik-chat/stable/win-x86/${encodeURIComponent(fileName)}`;
      // Size and hash are computed from the very bytes the next route serves; if the two came
      // apart, the owner's verification would fail.
      feed.route('/tavik-chat/stable/win-x86/tavik-version.json', (_req, res) =>
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(
          JSON.stringify({
            channel: 'stable',
            version,
            downloadUrl: `${feed.origin}${installerPath}`,
            fileName,
            size: installerBytes.length,
            sha256: createHash('sha256').update(installerBytes).digest('hex'),
          }),
        ),
      );
      feed.route(installerPath, (_req, res) =>
        res.writeHead(200, { 'Content-Length': installerBytes.length }).end(installerBytes),
      );

      const resources = join(clients.root, 'resources');
      mkdirSync(resources, { recursive: true });
      writeFileSync(join(resources, 'tavik-settings.json'), JSON.stringify({ updateOrigin: feed.origin }));
      const caFile = join(clients.root, 'update-ca.pem');
      writeFileSync(caFile, certificates.caPem);
      // Only the owner is started with these settings; the two other profiles take no part in
      // finding or fetching the update.
      const env = clients.env({
        TAVIK_TEST_RESOURCES: resources,
        TAVIK_TEST_UPDATE_CA: caFile,
        TAVIK_TEST_APP_PATH: handoff.makeApp('client'),
      });

      const others = ['alpha', 'beta'].map((id) => ({ id, run: clients.start([`--tavik-profile=${id}`]) }));
      const otherExits = new Map<string, number>();
      // The end times are noted as they happen. Taking them later, when the exits are awaited one
      // after another, would make the second one too late.
      for (const other of others) void other.run.exited.then(() => otherExits.set(other.id, Date.now()));
      // Both profiles must be up before the owner starts, or there would be nobody to stop.
      for (const { id } of others) await clients.waitForLog(/^\[screenshot\] shortcut/, id);
      owner = await startOwner(env);
      const ownerPid = owner.child.pid!;

      const offer = (await owner.call('checkUpdate')) as { hasUpdate: boolean; version: string };
      assert.equal(offer.hasUpdate, true);
      assert.equal(offer.version, version);

      // Begun before the download, because the owner exits during the update and the line is
      // written by the hand-over script after that.
      const relaunched = handoff.waitForMessage(/^\[updater-handoff\] application relaunched pid=\d+$/, 90_000);
      const barrierPhases = watchBarrierPhases(handoff.barrierPath, relaunched);
      assert.deepEqual(await owner.call('downloadUpdate'), { ok: true });

      // The others were asked to quit and ran their quit sequence; then the owner quit.
      for (const { id, run } of others) {
        assert.equal(await run.exited, 0, `${id} ends normally`);
        assert.ok(
          clients.logMessages(id).includes('[updater] shutdown requested by update owner'),
          `${id} log: ${clients.logMessages(id).join(' | ')}`,
        );
        // Both fields are compared at once, so a profile that ended without clearing its pid fails
        // as well.
        assert.deepEqual(
          [clients.registry().profiles[id]?.running, clients.registry().profiles[id]?.pid],
          [false, null],
          `${id} unregistered`,
        );
      }
      assert.equal(await owner.exited, 0);
      const ownerLog = clients.logMessages('owner');
      for (const line of ['[profile] launched alpha', '[profile] launched beta']) {
        assert.ok(ownerLog.includes(line), `owner log has ${line}: ${ownerLog.join(' | ')}`);
      }
      const ready = ownerLog.find((line) => line.startsWith('[updater] launcher ready pid='));
      assert.ok(ready, `owner log: ${ownerLog.join(' | ')}`);
      // This pid ties the later evidence together: the helper's own start line, the wait of the
      // hand-over script, the barrier record and the final check that the helper has ended.
      const helperPid = Number(ready.slice('[updater] launcher ready pid='.length));

      await relaunched;
      const messages = handoff.handoffMessages();
      const started = messages.find((message) => message.startsWith('[updater-helper] started pid='));
      // Picks the pids out of the line: "waiting for 812,640,655 profile processes" gives [812,
      // 640, 655]. A missing line gives an empty list, so the comparison below fails with a
      // readable difference.
      const waitedFor =
        /waiting for (.*) profile processes$/
          .exec(started ?? '')?.[1]
          ?.split(',')
          .map(Number) ?? [];
      // The list is put back as it was read, so this line proves the helper's pid and the wording;
      // the pids in the list are checked next.
      assert.equal(
        started,
        `[updater-helper] started pid=${helperPid}, waiting for ${waitedFor.join(',')} profile processes`,
      );
      // The owner first, then the profiles it asked to quit.
      assert.equal(waitedFor[0], ownerPid, `helper log: ${messages.join(' | ')}`);
      // Sorted on both sides since the order of the others is free. The comparator is needed
      // because the default sort compares text and would put 1000 before 999.
      assert.deepEqual(
        waitedFor.slice(1).sort((a, b) => a - b),
        others.map(({ run }) => run.child.pid!).sort((a, b) => a - b),
      );
      // The script committed and waited for the helper, whose last lines come before the installer starts.
      const expectedOrder = [
        /^\[updater-helper\] started pid=/,
        new RegExp(`^\\[updater-handoff\\] waiting for updater helper pid=${helperPid}$`),
        /^\[updater-handoff\] installer starting$/,
        /^\[updater-handoff\] installer completed successfully$/,
        /^\[updater-handoff\] application relaunched pid=\d+$/,
      ];
      let position = -1;
      for (const pattern of expectedOrder) {
        const found = messages.findIndex((message, index) => index > position && pattern.test(message));
        assert.ok(found > position, `${pattern} after line ${position} in: ${messages.join(' | ')}`);
        position = found;
      }
      const installerStarting = messages.indexOf('[updater-handoff] installer starting');
      // These two come from the helper, which writes alongside the script, so they are held only
      // to the start of the installer and not to each other.
      for (const pattern of [
        /^\[updater-helper\] installer handoff committed \(launcher pid=\d+, powershell pid=\d+\)$/,
        /^\[updater-helper\] installer handoff ready; this helper will exit and the handoff owns the update$/,
      ]) {
        const found = messages.findIndex((message) => pattern.test(message));
        // The lower bound is needed: a missing line gives -1, which is also smaller than the
        // installer's position.
        assert.ok(
          found >= 0 && found < installerStarting,
          `${pattern} before the installer in: ${messages.join(' | ')}`,
        );
      }

      // The stand-in installer ran once every profile had ended, from the shared updates folder.
      const installer = handoff.installerRecord();
      assert.ok(installer, 'the installer ran');
      assert.deepEqual(installer.args, ['--updated', '/S']);
      assert.equal(installer.scriptHostSwitch, false);
      // A copy of the barrier as the installer found it; the file itself is gone by the time these
      // checks run.
      const barrierAtStart = installer.barrierAtStart as Record<string, unknown>;
      assert.equal(barrierAtStart.phase, 'installing');
      assert.equal(barrierAtStart.ownerPid, ownerPid);
      assert.equal(barrierAtStart.helperPid, helperPid);
      // Equal times are accepted, since an exit and a start can fall in the same millisecond.
      assert.ok(installer.startedAt >= owner.exitedAt()!, 'the installer starts after the owner ended');
      // Both entries are present by now, because the exits were awaited above and their times are
      // noted before those awaits go on.
      for (const [id, endedAt] of otherExits) assert.ok(installer.startedAt >= endedAt, `after ${id} ended`);
      assert.ok(existsSync(join(clients.sharedDataRoot, 'updates', fileName)));

      // The barrier went through its phases and is gone; the owner's profile is back, with its argument.
      assert.deepEqual(await barrierPhases, ['stopping-profiles', 'waiting-for-exit', 'installing']);
      assert.equal(existsSync(handoff.barrierPath), false);
      const app = await waitFor(() => handoff.appRecords()[0], 'the relaunched client');
      // The update must bring back the owner alone; a second record would mean that another
      // profile was started too.
      assert.equal(handoff.appRecords().length, 1);
      assert.deepEqual(app.args, ['--tavik-profile=owner']);
      assert.equal(app.scriptHostSwitch, false);
      assert.equal(app.barrierExists, false);
      assert.equal(app.installerRecord?.exitCode, 0, 'relaunched only after the installer ended');
      // The pid has to match as well, so an entry left by the old owner process cannot pass for
      // the new one.
      await waitFor(() => {
        const entry = clients.registry().profiles.owner;
        return entry?.running === true && entry.pid === app.pid;
      }, 'the relaunched owner registered');
      assert.equal(isAlive(helperPid), false, 'the helper has ended');
    } finally {
      // When the test failed before the owner was started, the optional chain gives undefined,
      // which is not null, and nothing is killed. An owner that still runs is ended before its
      // folders are removed.
      if (owner?.child.exitCode === null) owner.child.kill('SIGKILL');
      await handoff.cleanup();
      await clients.cleanup();
      await feed.close();
    }
  });
});
