/**
 * Real profile processes on one shared data root: no registry update is lost, no
 * account ends up with two live profiles, and a holder killed inside a lock is taken
 * over as the lock rules say.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import {
  acquireOwnerLock,
  isProfileEntry,
  isProfileLive,
  readRegistry,
  registerProfile,
  releaseOwnerLock,
  withRegistryLock,
  type ProfileEntry,
} from '../../src/main/session/profile-manager.js';
import type { ContentionReport } from '../programs/registry-worker.js';
import { IpcWorkers, type IpcWorker } from '../support/ipc-workers.js';

const WORKER = fileURLToPath(new URL('../programs/registry-worker.ts', import.meta.url));
const PROCESSES = 16;
const OPERATIONS = 300;
const ACCOUNTS = 4;
const SHARED_COUNTER_ID = 'shared-counter';

const workers = new IpcWorkers();
const roots: string[] = [];
after(() => {
  workers.stopAll();
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

function newRoot(): string {
  const root = mkdtempSync(join(tmpdir(), 'registry-contention-'));
  roots.push(root);
  return root;
}

/**
 * Looks at the output first, then waits for the worker's exit or 20 ms, whichever comes first. The
 * timer yields null and the loop goes on; an exit yields an object, so a worker that dies silently
 * raises an error and does not leave the test polling for ever.
 */
async function untilStdout(worker: IpcWorker, text: string): Promise<void> {
  while (!worker.stdout.includes(text)) {
    const ended = await Promise.race([worker.exited, new Promise((resolve) => setTimeout(() => resolve(null), 20))]);
    if (ended) throw new Error(`worker ended before printing ${text}: ${JSON.stringify(ended)}`);
  }
}

/**
 * SIGKILL cannot be caught, so the holder has no chance to release its lock. Waiting for the exit
 * makes sure the process has ended before the caller goes on, and the signal shows that it died
 * from the kill and not by itself.
 */
async function killHard(worker: IpcWorker): Promise<void> {
  process.kill(worker.pid, 'SIGKILL');
  const { signal } = await worker.exited;
  assert.equal(signal, 'SIGKILL');
}

function lockPid(path: string): unknown {
  return JSON.parse(readFileSync(path, 'utf8')).pid;
}

describe('registry under contention', () => {
  it(`${PROCESSES} processes x ${OPERATIONS} operations, with holders killed inside the lock, lose no update`, async () => {
    const root = newRoot();
    const pool = Array.from({ length: PROCESSES }, (_, i) =>
      workers.start(WORKER, [
        'contention',
        root,
        `worker-${i}`,
        String(OPERATIONS),
        String(1000 + i),
        String(ACCOUNTS),
      ]),
    );
    // Collected as one promise and awaited only after the loop below, so that the killing of
    // holders overlaps with the work of the pool.
    const reports = Promise.all(pool.map((worker) => worker.next<{ report: ContentionReport }>((m) => 'report' in m)));

    // Meanwhile, processes take the registry lock and are killed while holding it.
    let killedHolders = 0;
    let finished = false;
    // finally runs on success and on failure alike, so the loop below also stops when a worker
    // fails to report.
    void reports.finally(() => {
      finished = true;
    });
    // One holder at a time is started, seen holding and killed. The loop ends after six kills or
    // as soon as all reports are in, so the number varies with the speed of the machine; further
    // down only more than zero is required.
    while (!finished && killedHolders < 6) {
      const holder = workers.start(WORKER, ['hold-registry', root]);
      await untilStdout(holder, 'holding');
      await killHard(holder);
      killedHolders++;
    }

    const results = (await reports).map((m) => m.report);
    const registry = readRegistry(root);
    const entries = Object.values(registry.profiles).filter(isProfileEntry);

    const anomalies = results.flatMap((r) => r.anomalies.map((a) => `${r.profileId}: ${a}`));
    assert.deepEqual(anomalies, []);
    const increments = results.reduce((sum, r) => sum + r.increments, 0);
    const shared = registry.profiles[SHARED_COUNTER_ID] as ProfileEntry | undefined;
    // If two processes both read 7 and both wrote 8, the reports would add up to one more than the
    // stored count.
    assert.equal(shared?.count, increments, 'the shared counter holds every increment of every process');
    for (const r of results) {
      const entry = registry.profiles[r.profileId] as ProfileEntry | undefined;
      // Only one worker reports for this entry, so a gap here means that somebody else's write
      // replaced the registry with an older copy.
      assert.equal(entry?.counter, r.increments, `${r.profileId} kept all its increments`);
      assert.equal(entry?.pid, r.pid);
      assert.equal(entry?.running, true);
    }

    // Every worker is still alive: no account may be active in two live profiles.
    const live = entries.filter((entry) => isProfileLive(entry));
    // The workers stay up after reporting and are told to exit only at the end of this test;
    // asking earlier would leave fewer than 16 live entries and empty the account check below.
    assert.equal(live.length, PROCESSES);
    // A signed-in account counts before a reserved one. Profiles with neither are dropped,
    // otherwise two idle profiles would look like one account held twice.
    const accounts = live.map((entry) => entry.authenticatedJid || entry.reservedJid).filter(Boolean);
    assert.equal(new Set(accounts).size, accounts.length, `accounts active twice: ${accounts.join(', ')}`);
    // The final registry shows only the end state; these counts also cover a double claim that had
    // already been undone by then.
    const doubleClaims = results.reduce((sum, r) => sum + r.doubleClaims, 0);
    assert.equal(doubleClaims, 0, 'no in-lock check found two live profiles with one account');

    const operations = results.reduce((sum, r) => sum + Object.values(r.operations).reduce((a, b) => a + b, 0), 0);
    const timeouts = results.reduce((sum, r) => sum + r.timeouts, 0);
    const granted = results.reduce((sum, r) => sum + r.claimsGranted, 0);
    const refused = results.reduce((sum, r) => sum + r.claimsRefused, 0);
    // Without both outcomes the account checks above would pass without any two profiles having
    // wanted the same account.
    assert.ok(granted > 0 && refused > 0, 'the shared accounts were really contended');
    assert.ok(killedHolders > 0);
    console.log(
      `# contention: ${PROCESSES} processes, ${operations} operations, ${increments} increments, lost updates 0, ` +
        `claims granted ${granted} / refused ${refused}, lock time-outs ${timeouts}, holders killed in the lock ${killedHolders}`,
    );
    assert.deepEqual(
      readdirSync(root).filter((name) => name !== 'profiles.json'),
      [],
      'no lock, guard, set-aside or temporary file is left',
    );
    for (const worker of pool) worker.send({ exit: true });
    await Promise.all(pool.map((worker) => worker.exited));
  });
});

describe('holders killed with SIGKILL', () => {
  it('a registry lock of a killed holder is taken over at once, however young the file looks', async () => {
    const root = newRoot();
    const lockPath = join(root, 'profiles.lock');
    const holder = workers.start(WORKER, ['hold-registry', root]);
    await untilStdout(holder, 'holding');
    assert.equal(lockPid(lockPath), holder.pid);
    // The holder is alive and keeps the lock, so the call gives up with an error and registers
    // nothing under 'p1'.
    assert.throws(() => registerProfile(root, 'p1', process.pid), {
      message: 'Timed out waiting for profiles registry lock',
    });

    await killHard(holder);
    // The file time is set one hour ahead, so age cannot make the lock look abandoned; only the
    // dead pid inside it can.
    const future = new Date(Date.now() + 3_600_000);
    utimesSync(lockPath, future, future);
    const entry = registerProfile(root, 'p1', process.pid);
    assert.equal(entry?.pid, process.pid);
    assert.equal(existsSync(lockPath), false);
    // Reads the file from inside the callback, while the lock is held: the pid in it must now be
    // that of this process.
    assert.equal(
      withRegistryLock(root, () => lockPid(lockPath)),
      process.pid,
    );
  });

  it('an owner lock is kept by a live holder however old, and taken over once it is killed', async () => {
    const root = newRoot();
    const lockPath = join(root, 'coordination', 'updater.lock');
    const holder = workers.start(WORKER, ['hold-owner', root, 'updater']);
    await untilStdout(holder, 'holding');
    // One hour is far beyond the age at which a registry lock counts as abandoned. An owner lock
    // must ignore it as long as its holder lives.
    const old = new Date(Date.now() - 3_600_000);
    utimesSync(lockPath, old, old);
    // Neither call throws: taking the lock is refused, and so is releasing it on behalf of a
    // process that does not hold it. The pid read next proves that the refused release left the
    // file alone.
    assert.equal(acquireOwnerLock(root, 'updater', process.pid), false);
    assert.equal(releaseOwnerLock(root, 'updater', process.pid), false);
    assert.equal(lockPid(lockPath), holder.pid);

    await killHard(holder);
    assert.equal(acquireOwnerLock(root, 'updater', process.pid), true);
    assert.equal(lockPid(lockPath), process.pid);
    assert.equal(releaseOwnerLock(root, 'updater', process.pid), true);
    // The folder itself stays after the release; only its contents must be gone.
    assert.deepEqual(readdirSync(join(root, 'coordination')), []);
  });
});
