/**
 * Profile processes side by side on one shared data root, each running the supervisor
 * loop, with one real stand-in service between them. Every process started here (the
 * profiles and every service they spawned) is killed by its pid afterwards.
 */
import assert from 'node:assert/strict';
import { fork, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { DH_FAILED_CHECKS_BEFORE_RESTART, type DhCheckOutcome } from '../../src/main/desktop-services/dh-service.js';
import {
  freePort,
  health,
  isAlive,
  killPid,
  makeStandInApp,
  setStandInMode,
  spawnedPids,
  waitFor,
} from '../support/dh-service.js';

const FIXTURE = fileURLToPath(new URL('../programs/dh-service-profile.ts', import.meta.url));
const PERIOD_MS = 300;
/**
 * Failed checks before a restart in the tests that are not about restarts: on a loaded machine a
 * new service can take longer than three short periods to answer, and its restart (right as it
 * is) would swap the service these tests follow.
 */
const NO_RESTARTS = 1_000;
const RESTART_TEST_PERIOD_MS = 1_000;
const RESTART_LINE = '[dh-service] health check failed repeatedly, restarting';

interface Check {
  startedAt: number;
  outcome: DhCheckOutcome;
  childPid: number | null;
}

class Profile {
  readonly lines: string[] = [];
  readonly checks: Check[] = [];
  readonly exited: Promise<number | null>;
  private readonly child: ChildProcess;

  constructor(
    readonly name: string,
    env: NodeJS.ProcessEnv,
    /** The profile leads a process group of its own (see killWithGroup). */
    ownGroup = false,
  ) {
    this.child = fork(FIXTURE, [], {
      execArgv: ['--import', 'tsx'],
      env,
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      detached: ownGroup,
    });
    this.child.on('message', (message: { type: string; line?: string } & Partial<Check>) => {
      if (message.type === 'log' && message.line) this.lines.push(message.line.replace(/^\[[^\]]+\] /, ''));
      if (message.type === 'check') this.checks.push(message as Check);
    });
    this.exited = new Promise((resolve) => this.child.on('exit', (code) => resolve(code)));
  }

  get pid(): number {
    return this.child.pid ?? 0;
  }

  outcomes(): DhCheckOutcome[] {
    return this.checks.map((check) => check.outcome);
  }

  async checksDone(count: number): Promise<void> {
    const target = this.checks.length + count;
    await waitFor(() => this.checks.length >= target, `${count} more checks of ${this.name}`);
  }

  async quit(): Promise<void> {
    this.child.send({ type: 'quit' });
    assert.equal(await this.exited, 0);
  }

  kill(): void {
    killPid(this.child.pid);
  }

  /**
   * The profile dies and takes every process still attached to it (its process group): how
   * a Windows child that was not started detached ends with its parent, played on Linux.
   */
  killWithGroup(): void {
    if (this.child.pid) process.kill(-this.child.pid, 'SIGKILL');
  }
}

let root: string;
let appFolder: string;
let caseNumber = 0;
const profiles: Profile[] = [];

before(async () => {
  ({ root, appFolder } = await makeStandInApp('tavik-dh-mp-'));
});

afterEach(() => {
  for (const profile of profiles.splice(0)) {
    profile.kill();
    for (const pid of spawnedPids(profile.lines)) killPid(pid);
  }
});

after(() => rmSync(root, { recursive: true, force: true }));

async function sandbox(): Promise<{
  sharedDataRoot: string;
  port: number;
  modeFile: string;
  start(
    name: string,
    options?: { platform?: NodeJS.Platform; ownGroup?: boolean; failedChecks?: number; periodMs?: number },
  ): Profile;
  state(): { ownerPid?: number; childPid?: number } | null;
  lockHolder(): number | null;
}> {
  caseNumber += 1;
  const sharedDataRoot = join(root, `shared-${caseNumber}`);
  const modeFile = join(root, `mode-${caseNumber}`);
  const port = await freePort();
  const readJson = <T>(file: string): T | null => {
    try {
      return JSON.parse(readFileSync(file, 'utf8')) as T;
    } catch {
      return null;
    }
  };
  return {
    sharedDataRoot,
    port,
    modeFile,
    start(name, options = {}) {
      const profile = new Profile(
        name,
        {
          ...process.env,
          DH_FIXTURE_SHARED_ROOT: sharedDataRoot,
          DH_FIXTURE_APP_FOLDER: appFolder,
          DH_FIXTURE_PORT: String(port),
          DH_FIXTURE_PERIOD_MS: String(options.periodMs ?? PERIOD_MS),
          DH_STANDIN_MODE_FILE: modeFile,
          DH_FIXTURE_FAILED_CHECKS: String(options.failedChecks ?? NO_RESTARTS),
          ...(options.platform ? { DH_FIXTURE_PLATFORM: options.platform } : {}),
        },
        options.ownGroup,
      );
      profiles.push(profile);
      return profile;
    },
    state: () => readJson(join(sharedDataRoot, 'digital-human-service.json')),
    lockHolder: () =>
      readJson<{ pid: number }>(join(sharedDataRoot, 'coordination', 'digital-human-service.lock'))?.pid ?? null,
  };
}

describe('one service for several profiles', () => {
  test('the first profile runs it, the others leave it alone; when the owner quits another takes over within one period', async () => {
    const box = await sandbox();
    const a = box.start('a');
    const service = await waitFor(() => spawnedPids(a.lines)[0], 'the first profile starting the service');
    assert.deepEqual(box.state(), { ownerPid: a.pid, childPid: service });
    assert.equal(box.lockHolder(), a.pid);

    const b = box.start('b');
    const c = box.start('c');
    await b.checksDone(3);
    await c.checksDone(3);
    for (const idle of [b, c]) {
      assert.equal(spawnedPids(idle.lines).length, 0, `${idle.name} starts nothing`);
      assert.ok(idle.outcomes().every((outcome) => outcome === 'healthy' || outcome === 'supervised-elsewhere'));
    }
    assert.ok(b.outcomes().includes('healthy'));

    // A quit of a profile that does not own the service leaves it running.
    await c.quit();
    assert.ok(!c.lines.includes('[dh-service] stopped'));
    assert.equal((await health(box.port))?.body.pid, service);
    assert.deepEqual(box.state(), { ownerPid: a.pid, childPid: service });
    assert.equal(box.lockHolder(), a.pid);

    // The owner's quit terminates the service and hands over.
    const quitAt = Date.now();
    await a.quit();
    assert.ok(a.lines.includes('[dh-service] stopped'));
    await waitFor(() => !isAlive(service), 'the first service ending');
    const serviceGoneAt = Date.now();
    assert.notEqual(box.state()?.ownerPid, a.pid, 'the quitting owner removed its state file');
    assert.notEqual(box.lockHolder(), a.pid, 'the quitting owner released its lock');

    const successor = await waitFor(() => spawnedPids(b.lines)[0], 'the second profile taking over');
    assert.notEqual(successor, service);
    // The spawn is logged before the check that made it reports: wait for that report too.
    const takeover = await waitFor(() => {
      const index = b.checks.findIndex((check) => check.outcome === 'started');
      return index >= 0 ? index : false;
    }, 'the check that took over');
    // Taken over no later than by the first check that began once the old service was gone.
    const firstCheckAfter = b.checks.findIndex((check) => check.startedAt >= serviceGoneAt);
    assert.ok(b.checks[takeover]!.startedAt >= quitAt, 'taken over after the quit');
    assert.ok(firstCheckAfter === -1 || takeover <= firstCheckAfter, JSON.stringify(b.checks.slice(-5)));
    assert.deepEqual(box.state(), { ownerPid: b.pid, childPid: successor });
    assert.equal(box.lockHolder(), b.pid);
    await waitFor(async () => (await health(box.port))?.status === 200, 'the new service answering');

    await b.quit();
    await waitFor(() => !isAlive(successor), 'the second service ending');
    assert.equal(box.state(), null);
    assert.equal(box.lockHolder(), null);
    assert.equal(existsSync(join(box.sharedDataRoot, 'digital-human-service.json')), false);
  });

  test('an owner that dies leaves the service running; when the service dies too, another profile takes the stale lock', async () => {
    const box = await sandbox();
    const a = box.start('a');
    const service = await waitFor(() => spawnedPids(a.lines)[0], 'the first service');
    const b = box.start('b');
    await b.checksDone(1);

    a.kill();
    assert.equal(await a.exited, null);
    await b.checksDone(3);
    assert.ok(isAlive(service), 'the service outlives its owner');
    assert.equal(spawnedPids(b.lines).length, 0);
    assert.deepEqual(box.state(), { ownerPid: a.pid, childPid: service }, 'the state file still names it');

    killPid(service);
    const successor = await waitFor(() => spawnedPids(b.lines)[0], 'the second profile taking over');
    assert.notEqual(successor, service);
    assert.equal(box.lockHolder(), b.pid);
    assert.deepEqual(box.state(), { ownerPid: b.pid, childPid: successor });
  });

  test('on the win32 branch the service is started on its own: it keeps answering when its owner dies with all attached to it', async () => {
    const box = await sandbox();
    const a = box.start('a', { platform: 'win32', ownGroup: true });
    const service = await waitFor(() => spawnedPids(a.lines)[0], 'the first service');
    const b = box.start('b');
    await b.checksDone(1);

    a.killWithGroup();
    assert.equal(await a.exited, null);
    await b.checksDone(3);
    assert.ok(isAlive(service), 'the service outlives its owner');
    assert.equal((await health(box.port))?.status, 200, 'and keeps answering');
    assert.equal(spawnedPids(b.lines).length, 0);
    killPid(service);
  });

  test('a service answering 500 is restarted by its owner after three checks, and again after one', async () => {
    const box = await sandbox();
    setStandInMode(box.modeFile, 'fail');
    // Past the threshold a new service must answer by the next check, one period after its start:
    // a longer period than the other tests', so that a loaded machine starts it in time.
    const a = box.start('a', { failedChecks: DH_FAILED_CHECKS_BEFORE_RESTART, periodMs: RESTART_TEST_PERIOD_MS });
    const restartedTwice = (): boolean => {
      const second = spawnedPids(a.lines)[1];
      return second !== undefined && a.checks.some((c) => c.outcome === 'restarting' && c.childPid === second);
    };
    await waitFor(restartedTwice, 'the restarted service being restarted too');

    const lines = a.lines;
    const [first, second] = spawnedPids(lines);
    assert.deepEqual(a.outcomes().slice(0, 4), ['started', 'failed', 'failed', 'restarting']);
    assert.equal(a.checks[3]?.childPid, first);
    const firstRestart = lines.indexOf(RESTART_LINE);
    assert.ok(firstRestart > lines.indexOf(`[dh-service] spawned on port ${box.port}, pid=${first}`));
    assert.ok(lines.indexOf('[dh-service] exited with code SIGTERM') > firstRestart);
    // The count goes on after a restart: the new service's first failed check ends it.
    const secondStart = a.checks.findIndex((c) => c.outcome === 'started' && c.childPid === second);
    assert.equal(a.checks[secondStart + 1]?.outcome, 'restarting', JSON.stringify(a.checks));

    // Once healthy again, it stays.
    setStandInMode(box.modeFile, 'ok');
    await waitFor(() => a.checks.at(-1)?.outcome === 'healthy', 'a healthy check');
    const runningPid = box.state()?.childPid;
    assert.ok(runningPid && isAlive(runningPid));
    await a.checksDone(3);
    assert.deepEqual(a.outcomes().slice(-3), ['healthy', 'healthy', 'healthy']);
    assert.equal(box.state()?.childPid, runningPid);
    await a.quit();
    await waitFor(() => !isAlive(runningPid), 'the service ending at quit');
  });
});
