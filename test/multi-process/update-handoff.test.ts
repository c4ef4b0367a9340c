import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { beginUpdateShutdown, readRegistry, registerProfile } from '../../src/main/session/profile-manager.js';
import {
  abortUpdate,
  buildHandoffEnv,
  launchInstallerHandoff,
  type HelperClock,
} from '../../src/helper/update-launcher.js';
import { ClientSandbox, isAlive, sleep, waitFor } from '../support/client-process.js';
import { GATED_STANDIN, HandoffSandbox, NODE_TSX, STANDIN_ENTRY, type AppRecord } from '../support/update-handoff.js';

/**
 * The installer hand-off with real processes on one shared data root: the helper, the
 * stand-in of the installer script, the stand-in installer and the relaunched client.
 */

const HELPER_TIME = /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] \[updater-helper\] /;
/**
 * Seven fractional digits here against three in the helper's pattern, so a line in the other
 * writer's time format fails the match.
 */
const SCRIPT_TIME = /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{7}Z\] \[updater-handoff\] /;

/** Short waits for the helper: the product's 20 s and 10 s would make every abort slow. */
const SHORT = { exitTimeoutMs: 1_500, exitPollMs: 50, readinessTimeoutMs: 1_500, readinessPollMs: 50 };

/**
 * Used as a stack. In the first test the hand-off sandbox lives on the client sandbox's data root
 * and is registered later, so it is cleaned up first.
 */
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // An entry is popped before it is awaited, so a cleanup that rejects is not run a second time.
  while (cleanups.length > 0) await cleanups.pop()!();
});

/**
 * Registers the cleanup as soon as the sandbox exists, so a failed assertion later in the test
 * still ends with it. A test may call this several times, as the loops below do.
 */
function handoffSandbox(options?: ConstructorParameters<typeof HandoffSandbox>[0]): HandoffSandbox {
  const sandbox = new HandoffSandbox(options);
  cleanups.push(() => sandbox.cleanup());
  return sandbox;
}

/**
 * spawnSync returns only after the child has ended, so the pid was real but its process is gone.
 * Tests use it where a pid is required but nothing should have to be waited for.
 */
function deadPid(): number {
  const { pid } = spawnSync(process.execPath, ['-e', '']);
  assert.ok(pid);
  return pid;
}

/**
 * Node emits "exit" once and does not repeat it for late listeners. A child that has already ended
 * must therefore be recognised by its exit code or signal, or the promise would stay pending.
 */
function exitOf(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  if (child.exitCode !== null || child.signalCode !== null) {
    return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  }
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
}

/** Raises the barrier as the update owner does, for `ownerPid`. */
function raiseBarrier(sandbox: HandoffSandbox, ownerPid: number): void {
  beginUpdateShutdown(sandbox.sharedRoot, sandbox.barrierPath, ownerPid);
}

/** The relaunch records once the first has been written, after a moment in which a second would show. */
async function relaunchRecords(sandbox: HandoffSandbox): Promise<AppRecord[]> {
  await waitFor(() => sandbox.appRecords().length > 0, 'the relaunch');
  await sleep(200);
  return sandbox.appRecords();
}

/**
 * The common end of an abort: the helper logs the phase, relaunches the app and exits with 0,
 * since an abort it has handled is not a failure of the helper. The phase goes into the pattern
 * unescaped, so it must hold no regular expression characters.
 */
async function assertAborted(sandbox: HandoffSandbox, phase: string, helper: { exited: Promise<number | null> }) {
  await sandbox.waitForMessage(new RegExp(`^\\[updater-helper\\] aborting update: ${phase}$`));
  await sandbox.waitForMessage(/^\[updater-helper\] application relaunched pid=\d+$/);
  assert.equal(await helper.exited, 0);
  assert.equal(existsSync(sandbox.barrierPath), false, 'the barrier is deleted');
  const [relaunch, ...more] = await relaunchRecords(sandbox);
  assert.deepEqual(more, [], 'relaunched exactly once');
  assert.ok(relaunch);
  // The callers pass no appArgs, so this is the argument that the sandbox's payload carries by
  // default.
  assert.deepEqual(relaunch.args, ['--tavik-profile=owner']);
  assert.equal(relaunch.scriptHostSwitch, false);
  assert.equal(relaunch.barrierExists, false, 'after the barrier is gone');
  assert.equal(sandbox.installerRecord(), null, 'no installer ran');
}

describe('installer hand-off with client processes', () => {
  it('waits for every profile and the service, hands off, installs, removes the barrier and relaunches the owner', async () => {
    const clients = new ClientSandbox();
    cleanups.push(() => clients.cleanup());
    // Shares the clients' data root and the owner's log file, so the helper sees the registry
    // these clients write and its messages land in the log that is read below.
    const sandbox = handoffSandbox({ sharedRoot: clients.sharedDataRoot, logPath: clients.logFile('owner') });

    const runs = [
      clients.start(['--tavik-profile=owner']),
      clients.start(['--tavik-profile=second']),
      clients.start([]),
    ];
    const pids = runs.map((run) => run.child.pid!);
    // The three clients must be registered before the barrier goes up, because the list returned
    // by beginUpdateShutdown is compared with exactly these pids.
    await waitFor(
      () => pids.every((pid) => Object.values(clients.registry().profiles).some((p) => p.pid === pid && p.running)),
      'three registered profiles',
    );
    const [ownerPid] = pids;
    const live = beginUpdateShutdown(sandbox.sharedRoot, sandbox.barrierPath, ownerPid!);
    // Sorts a copy: pids must keep its start order, since its first entry is the owner and the
    // helper's log line lists the pids in that order. Both sides use the same default text sort,
    // so they stay comparable.
    assert.deepEqual(live.map((entry) => entry.pid).sort(), [...pids].sort());

    const service = sandbox.sleeper();
    sandbox.makeInstaller({ durationMs: 400 });
    const payload = sandbox.payload({
      profilePids: pids,
      dhServicePid: service.pid!,
      appPath: sandbox.makeApp('client'),
    });
    const helper = sandbox.startHelper(payload, clients.env());

    // The owner's readiness rule: the barrier names the helper, waiting for the profiles.
    const ready = await waitFor(() => {
      // The barrier already exists with the owner's data before the helper writes to it, so its
      // mere presence proves nothing. Both the pid and the phase have to match.
      const barrier = sandbox.readBarrier();
      return barrier?.helperPid === helper.pid && barrier.phase === 'waiting-for-exit' ? barrier : null;
    }, 'helper ready');
    assert.equal(ready.ownerPid, ownerPid);
    // The service ends while the three clients are still running, so the helper does not hold back
    // its signal until the profiles are gone.
    const serviceExit = await exitOf(service);
    assert.equal(serviceExit.signal, 'SIGTERM', 'the service is asked to end');

    // Gives a helper that ignores the running profiles time to move on; without the pause the next
    // two checks could pass too early.
    await sleep(300);
    assert.equal(sandbox.readBarrier()?.phase, 'waiting-for-exit', 'the helper waits while the profiles run');
    assert.equal(sandbox.installerRecord(), null);

    // The owner and the other profiles quit (their quit sequences unregister them).
    for (const run of runs) run.child.kill('SIGTERM');
    // Exit code 0 shows that the clients handled SIGTERM and quit in order; a process killed by
    // the signal would report a null code.
    assert.deepEqual(await Promise.all(runs.map((run) => run.exited)), [0, 0, 0]);

    const relaunched = await waitFor(() => {
      const entry = readRegistry(clients.sharedDataRoot).profiles.owner as { pid?: number; running?: boolean };
      // The owner's entry may still name the first process, so only a running entry with a pid
      // outside the original three counts as the relaunch.
      return entry?.running && entry.pid && !pids.includes(entry.pid) ? entry : null;
    }, 'the owner profile running again');
    assert.equal(await helper.exited, 0);

    const installer = sandbox.installerRecord();
    assert.ok(installer?.endedAt, 'the installer ran to its end');
    assert.deepEqual(installer.args, ['--updated', '/S']);
    assert.equal(installer.exitCode, 0);
    assert.equal(installer.scriptHostSwitch, false);
    // The barrier as the installer found it. It combines three writers: the owner's pid from the
    // shutdown, the helper's pid, and the phase set for the installation. A write that replaced
    // the file instead of merging would lose one of the earlier fields.
    const barrierAtInstall = installer.barrierAtStart as Record<string, unknown>;
    assert.equal(barrierAtInstall.phase, 'installing');
    assert.equal(barrierAtInstall.ownerPid, ownerPid, 'merged writes keep the owner');
    assert.equal(barrierAtInstall.helperPid, helper.pid);
    assert.ok(helper.exitedAt !== undefined && helper.exitedAt <= installer.startedAt, 'the helper ended first');
    assert.equal(readFileSync(join(sandbox.installDir, 'installed-version.txt'), 'utf8'), '1.0.25');

    const [relaunch, ...more] = sandbox.appRecords();
    assert.deepEqual(more, []);
    assert.ok(relaunch);
    assert.equal(relaunch.pid, relaunched.pid, 'the relaunched process runs the owner profile');
    assert.deepEqual(relaunch.args, ['--tavik-profile=owner']);
    assert.equal(relaunch.scriptHostSwitch, false);
    assert.equal(relaunch.barrierExists, false);
    // The relaunched app's record includes the installer's record as it stood at that moment, so
    // an end time in it proves the order without comparing clocks.
    assert.ok(relaunch.installerRecord?.endedAt, 'relaunched only after the installer ended');
    assert.equal(existsSync(sandbox.barrierPath), false);
    assert.deepEqual(sandbox.handoffFiles(), [], 'script and ready files are gone');

    const scriptPid = barrierAtInstall.installerPid;
    const messages = sandbox.handoffMessages();
    const helperMessages = messages.filter((m) => m.startsWith('[updater-helper]'));
    const scriptMessages = messages.filter((m) => m.startsWith('[updater-handoff]'));
    // An exact list, so an additional, missing or reordered helper message fails. Each writer is
    // compared on its own, and the order between the two is checked separately below.
    assert.deepEqual(helperMessages, [
      `[updater-helper] started pid=${helper.pid}, waiting for ${pids.join(',')} profile processes`,
      `[updater-helper] installer handoff committed (launcher pid=${scriptPid}, powershell pid=${scriptPid})`,
      '[updater-helper] installer handoff ready; this helper will exit and the handoff owns the update',
    ]);
    assert.deepEqual(scriptMessages, [
      `[updater-handoff] waiting for updater helper pid=${helper.pid}`,
      '[updater-handoff] installer starting',
      '[updater-handoff] installer completed successfully',
      `[updater-handoff] application relaunched pid=${relaunch.pid}`,
    ]);
    assert.ok(
      messages.indexOf(helperMessages.at(-1)!) < messages.indexOf('[updater-handoff] installer starting'),
      'the installer starts after the helper is done',
    );
    const lines = sandbox.logLines().filter((line) => / \[updater-(helper|handoff)\] /.test(line));
    for (const line of lines) assert.match(line, line.includes('[updater-helper]') ? HELPER_TIME : SCRIPT_TIME);
    // The relaunched client started normally in the owner's profile.
    await clients.waitForLog(/^\[app\] version=/, 'owner');
  });
});

describe('installer hand-off aborts', () => {
  it('aborts with "exit-timeout" when a profile process does not end', async () => {
    const sandbox = handoffSandbox();
    const stubborn = sandbox.sleeper();
    raiseBarrier(sandbox, stubborn.pid!);
    sandbox.makeInstaller();
    // One pid has ended and one has not, so a helper that is content with the first ended process
    // would wrongly go on. The wait gives up after the 1,500 ms in SHORT.
    const helper = sandbox.startHelper(
      sandbox.payload({ profilePids: [deadPid(), stubborn.pid!] }),
      process.env,
      SHORT,
    );
    await assertAborted(sandbox, 'exit-timeout', helper);
    assert.equal(isAlive(stubborn.pid!), true, 'the helper does not kill profiles');
  });

  it('aborts with "profiles-still-running" for a fresh live registry entry, and for an unreadable registry', async () => {
    for (const registry of ['live entry', 'unreadable'] as const) {
      const sandbox = handoffSandbox();
      // This process is not among the payload's profilePids. The wait for those ends at once, and
      // only the registry can reveal that a profile is still running.
      const latecomer = sandbox.sleeper();
      raiseBarrier(sandbox, deadPid());
      // The JSON is cut off in the middle. An unreadable registry cannot show that no profile is
      // running, so it must abort just like a live entry.
      if (registry === 'live entry') registerProfile(sandbox.sharedRoot, 'late', latecomer.pid!);
      else writeFileSync(sandbox.registryPath, '{"version":1,"profiles":{');
      sandbox.makeInstaller();
      const helper = sandbox.startHelper(sandbox.payload({ profilePids: [deadPid()] }), process.env, SHORT);
      await assertAborted(sandbox, 'profiles-still-running', helper);
    }
  });

  it('aborts with "handoff-failed" when the script cannot be started, and deletes the script', async () => {
    const sandbox = handoffSandbox();
    raiseBarrier(sandbox, deadPid());
    sandbox.makeInstaller();
    // The overrides follow the spread, so 300 ms replaces the 1,500 ms of SHORT. The readiness
    // wait runs out in full here, which makes this value the length of the test.
    const helper = sandbox.startHelper(sandbox.payload(), process.env, {
      ...SHORT,
      readinessTimeoutMs: 300,
      handoffCommand: { command: join(sandbox.root, 'no-such-shell'), args: ['{script}'] },
    });
    await assertAborted(sandbox, 'handoff-failed', helper);
    const messages = sandbox.handoffMessages();
    assert.ok(messages.some((m) => /^\[updater-helper\] installer handoff spawn failed: .*ENOENT/.test(m)));
    // The spawn error is logged but does not end the wait; the failure that is finally reported is
    // the time-out.
    assert.ok(messages.includes('[updater-helper] installer handoff failed: installer handoff readiness timed out'));
    assert.deepEqual(sandbox.handoffFiles(), []);
  });

  it('removes the barrier and relaunches after a refused elevation (installer exit code 1); a missing registry does not abort', async () => {
    const sandbox = handoffSandbox();
    raiseBarrier(sandbox, deadPid());
    // Makes sure that raising the barrier created no registry. A missing file counts as no running
    // profiles, unlike the unreadable one above.
    assert.equal(existsSync(sandbox.registryPath), false);
    sandbox.makeInstaller({ exitCode: 1, durationMs: 200 });
    const helper = sandbox.startHelper(sandbox.payload({ appArgs: [] }), process.env, SHORT);
    // This relaunch is logged by the script, not the helper: the hand-off was committed, so the
    // script owns the rest even when the installer fails.
    await sandbox.waitForMessage(/^\[updater-handoff\] application relaunched pid=\d+$/);
    assert.equal(await helper.exited, 0);
    const messages = sandbox.handoffMessages();
    assert.ok(messages.includes('[updater-handoff] installer failed: exit code 1'));
    assert.equal(messages.includes('[updater-handoff] installer completed successfully'), false);
    assert.equal(existsSync(sandbox.barrierPath), false);
    const [relaunch] = await relaunchRecords(sandbox);
    assert.deepEqual(relaunch?.args, [], 'the default profile is relaunched without arguments');
    assert.equal(relaunch?.barrierExists, false);
    assert.equal(relaunch?.installerRecord?.exitCode, 1, 'after the installer ended');
    assert.equal(existsSync(join(sandbox.installDir, 'installed-version.txt')), false);
  });
});

describe('installer script stand-in', () => {
  function startStandin(sandbox: HandoffSandbox, options: { helperPid?: number; appPath?: string } = {}) {
    const scriptPath = `${sandbox.barrierPath}.handoff-1-2.ps1`;
    const readyPath = `${sandbox.barrierPath}.handoff-1-2.ready`;
    writeFileSync(scriptPath, '# script');
    // The Node switch is put in on purpose: the script host may run with it, but the relaunched
    // app must not inherit it, which the scriptHostSwitch checks verify.
    const env = buildHandoffEnv(
      sandbox.payload({ appPath: options.appPath ?? sandbox.makeApp() }),
      options.helperPid ?? deadPid(),
      { ...process.env, ELECTRON_RUN_AS_NODE: '1' },
      readyPath,
    );
    const [node, ...loader] = NODE_TSX;
    const child = sandbox.track(spawn(node!, [...loader, STANDIN_ENTRY, scriptPath], { env, stdio: 'ignore' }));
    return { child, scriptPath, readyPath };
  }

  it("exits with the installer's exit code after removing the barrier and relaunching", async () => {
    for (const exitCode of [0, 1, 3]) {
      const sandbox = handoffSandbox();
      raiseBarrier(sandbox, deadPid());
      sandbox.makeInstaller({ exitCode });
      const { child, scriptPath, readyPath } = startStandin(sandbox);
      assert.equal((await exitOf(child)).code, exitCode);
      assert.equal(sandbox.installerRecord()?.exitCode, exitCode);
      assert.equal(existsSync(sandbox.barrierPath), false);
      assert.equal(existsSync(readyPath), false);
      assert.equal(existsSync(scriptPath), false, 'the script file is deleted');
      const records = await relaunchRecords(sandbox);
      assert.equal(records.length, 1);
      assert.equal(records[0]?.scriptHostSwitch, false);
    }
  });

  it('leaves the barrier to the helper when it cannot commit, and skips a missing executable', async () => {
    // No barrier is raised here, so the script's commit finds no file to update and fails with
    // ENOENT.
    const missingBarrier = handoffSandbox();
    missingBarrier.makeInstaller();
    const failed = startStandin(missingBarrier);
    assert.equal((await exitOf(failed.child)).code, 1);
    assert.match(missingBarrier.handoffMessages()[0] ?? '', /^\[updater-handoff\] handoff readiness failed: ENOENT/);
    assert.equal(missingBarrier.handoffMessages().length, 1);
    // No ready file may appear after a failed commit, because the helper takes its existence as
    // the sign that the script has taken over.
    assert.equal(existsSync(failed.readyPath), false);
    assert.equal(existsSync(failed.scriptPath), true, 'the helper deletes it after its time-out');
    assert.equal(missingBarrier.installerRecord(), null);
    assert.equal(missingBarrier.appRecords().length, 0);

    const noApp = handoffSandbox();
    raiseBarrier(noApp, deadPid());
    noApp.makeInstaller();
    const skipped = startStandin(noApp, { appPath: join(noApp.root, 'missing.exe') });
    // The result is still the installer's exit code; a relaunch that had to be skipped does not
    // turn it into a failure.
    assert.equal((await exitOf(skipped.child)).code, 0);
    assert.equal(
      noApp.handoffMessages().at(-1),
      '[updater-handoff] application relaunch skipped: executable not found',
    );
    assert.equal(existsSync(noApp.barrierPath), false);
  });
});

describe('installer hand-off readiness', () => {
  /** A clock whose sleeps advance the time at once; `onSleep` runs after each. */
  function steppingClock(onSleep: (now: number) => Promise<void>): HelperClock {
    // The deadline in the test below is computed from this same start value, so the two must
    // change together.
    let now = 1_000_000;
    return {
      now: () => now,
      sleep: async (ms) => {
        // Time moves before the callback runs, so the callback sees the moment at which the sleep
        // ends.
        now += ms;
        await onSleep(now);
      },
    };
  }

  it('accepts a ".ready" file written just after the deadline', async () => {
    const sandbox = handoffSandbox();
    raiseBarrier(sandbox, deadPid());
    sandbox.makeInstaller();
    const gate = join(sandbox.root, 'commit-now');
    const payload = sandbox.payload();
    let readyPath = '';
    let readsBeforeDeadline = 0;
    // The clock's start value plus the readinessTimeoutMs passed below.
    const deadline = 1_000_000 + 500;
    const clock = steppingClock(async (now) => {
      if (now < deadline) {
        readsBeforeDeadline += 1;
        // A short real pause, since the stepped clock would otherwise rush through the polls
        // without giving the started process time to run.
        await sleep(5);
        return;
      }
      // The deadline has passed: only now does the script commit.
      writeFileSync(gate, '');
      // Waits in real time while the stepped clock stands still at the deadline. The sleep returns
      // only once the file exists, so the launcher's last look must find it although the time is
      // up.
      await waitFor(() => readyPath && existsSync(readyPath), 'the .ready file');
    });
    const committed = await launchInstallerHandoff(payload, {
      helperPid: deadPid(),
      readinessTimeoutMs: 500,
      readinessPollMs: 50,
      clock,
      handoffCommand: (scriptPath) => {
        readyPath = scriptPath.replace(/\.ps1$/, '.ready');
        const [node, ...loader] = NODE_TSX;
        return { command: node!, args: [...loader, GATED_STANDIN, gate, scriptPath] };
      },
    });
    // Sleeps end at 1,000,050, 1,000,100 and so on up to 1,000,450, which makes nine before the
    // deadline of 1,000,500. The tenth lands on the deadline and opens the gate.
    assert.equal(readsBeforeDeadline, 9, 'polled every 50 ms until the deadline');
    assert.ok(committed.scriptPid > 0);
    assert.ok(
      sandbox
        .handoffMessages()
        .includes(
          `[updater-helper] installer handoff committed (launcher pid=${committed.launcherPid}, powershell pid=${committed.scriptPid})`,
        ),
    );
    await sandbox.waitForMessage(/^\[updater-handoff\] application relaunched pid=\d+$/);
    assert.equal(sandbox.installerRecord()?.exitCode, 0);
    assert.equal(existsSync(sandbox.barrierPath), false);
  });

  it('never starts the installer after the helper gave up on a late commit', async () => {
    const sandbox = handoffSandbox();
    raiseBarrier(sandbox, deadPid());
    sandbox.makeInstaller();
    // A live process in the helper's place. The script waits for this pid after its commit, which
    // holds it at the point where the abort has to reach it.
    const helperStandIn = sandbox.sleeper();
    const gate = join(sandbox.root, 'commit-now');
    const payload = sandbox.payload();
    let readyPath = '';
    // No clock is passed, so the 200 ms pass in real time. The gate file does not exist yet, so
    // the script cannot commit before the rejection.
    await assert.rejects(
      launchInstallerHandoff(payload, {
        helperPid: helperStandIn.pid!,
        readinessTimeoutMs: 200,
        handoffCommand: (scriptPath) => {
          readyPath = scriptPath.replace(/\.ps1$/, '.ready');
          const [node, ...loader] = NODE_TSX;
          return { command: node!, args: [...loader, GATED_STANDIN, gate, scriptPath] };
        },
      }),
      { message: 'installer handoff readiness timed out' },
    );
    // The script commits late, while the helper is still running, and then the helper aborts.
    writeFileSync(gate, '');
    await waitFor(() => existsSync(readyPath), 'the late .ready file');
    // The ready file holds the script's own pid as text, which lets the test follow a process it
    // did not start itself.
    const scriptPid = Number(readFileSync(readyPath, 'ascii'));
    await abortUpdate(payload, 'handoff-failed', { helperPid: helperStandIn.pid! });
    helperStandIn.kill('SIGKILL');

    await waitFor(() => !isAlive(scriptPid), 'the script ends');
    assert.equal(sandbox.installerRecord(), null, 'no installer beside the relaunched client');
    // The script leaves without a relaunch of its own, so the single record comes from
    // abortUpdate.
    assert.equal((await relaunchRecords(sandbox)).length, 1, 'relaunched once, by the helper');
    assert.equal(existsSync(sandbox.barrierPath), false);
    assert.equal(existsSync(readyPath), false);
    assert.equal(
      sandbox.handoffMessages().at(-1),
      '[updater-handoff] handoff abandoned by the updater helper; installer not started',
    );
  });
});
