/**
 * Many processes race for a lock left behind by a dead holder (or an abandoned, old
 * one), round after round. Every acquire and release is appended to one shared log with
 * the system-wide monotonic clock; no two holders may ever overlap.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { isProcessRunning } from '../../src/base/lock-file.js';
import { IpcWorkers, type IpcWorker } from '../support/ipc-workers.js';

const WORKER = fileURLToPath(new URL('../programs/lock-race-worker.ts', import.meta.url));
const CONTENDERS = 24;
const HOLD_MS = 2;

interface LogLine {
  w: number;
  pid: number;
  round: number;
  ev: 'acquire' | 'release' | 'overlap' | 'refused' | 'timeout' | 'error';
  t: string;
  detail?: string;
}

const workers = new IpcWorkers();
const dirs: string[] = [];
after(() => {
  workers.stopAll();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Gets a pid that belonged to a real process: spawnSync returns only after the child has ended.
 * The assertion covers a child that could not be started, and a number the system has already
 * given to another process.
 */
function deadPid(): number {
  const { pid } = spawnSync(process.execPath, ['-e', '']);
  assert.ok(pid && !isProcessRunning(pid));
  return pid;
}

type Seed = 'dead-holder' | 'old-empty' | 'old-live-holder';

/**
 * Writes the lock file as an earlier holder would have left it. 'dead-holder' has a fresh file
 * time, so only its pid can show that it is stale. 'old-empty' names no pid at all, which leaves
 * the file's age of 11 s as the only sign.
 */
function seedLock(path: string, seed: Seed, dead: number): void {
  const old = new Date(Date.now() - 11_000);
  if (seed === 'dead-holder') {
    writeFileSync(path, JSON.stringify({ pid: dead, createdAt: new Date().toISOString() }));
  } else if (seed === 'old-empty') {
    writeFileSync(path, '');
    utimesSync(path, old, old);
  } else {
    // A live process (this one) that has held the registry lock for more than 10 s.
    writeFileSync(path, JSON.stringify({ pid: process.pid, createdAt: old.toISOString() }));
    utimesSync(path, old, old);
  }
}

interface RaceSummary {
  rounds: number;
  acquires: number;
  refusals: number;
  timeouts: number;
  roundsWithoutHolder: number;
}

/** Checks the log for overlapping holders and answers the counts. */
function analyse(lines: LogLine[], rounds: number): RaceSummary {
  const problems = lines.filter((line) => line.ev === 'overlap' || line.ev === 'error');
  assert.deepEqual(problems, [], 'a holder found another holder inside the lock, or a release was refused');

  // File order: appends are atomic and ordered, each holder logs after taking and before giving back.
  let holder = -1;
  // Replays the log with -1 for "free", which no worker can be mistaken for because their numbers
  // start at 0. Acquire 3, release 3, acquire 7 passes; acquire 3, acquire 7 fails at the second
  // line because holder is still 3.
  for (const line of lines) {
    if (line.ev === 'acquire') {
      assert.equal(holder, -1, `acquire by worker ${line.w} while worker ${holder} held (round ${line.round})`);
      holder = line.w;
    } else if (line.ev === 'release') {
      assert.equal(holder, line.w, `release by worker ${line.w} that did not hold`);
      holder = -1;
    }
  }
  assert.equal(holder, -1);

  // Monotonic clock: every holding interval ends before the next one begins.
  const intervals: Array<[bigint, bigint, number]> = [];
  // One open start per worker is enough, because the replay above has proved that each acquire is
  // followed by its own release before anyone acquires again.
  const open = new Map<number, bigint>();
  for (const line of lines) {
    if (line.ev === 'acquire') open.set(line.w, BigInt(line.t));
    if (line.ev === 'release') intervals.push([open.get(line.w)!, BigInt(line.t), line.w]);
  }
  // The times are bigints, and a sort comparator has to answer a number, so the order is chosen by
  // comparison and not by subtraction.
  intervals.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  // With the intervals sorted by start, comparing neighbours covers every pair. [10, 20] and [21,
  // 30] pass, while [10, 20] and [20, 30] fail because the comparison is strict.
  for (let i = 1; i < intervals.length; i++) {
    assert.ok(intervals[i]![0] > intervals[i - 1]![1], `holding intervals of workers overlap`);
  }

  const perRound = new Map<number, number>();
  for (const line of lines) if (line.ev === 'acquire') perRound.set(line.round, (perRound.get(line.round) ?? 0) + 1);
  let roundsWithoutHolder = 0;
  // Counts by round number and not by the entries of the map, since a round in which nobody got
  // the lock has no entry there.
  for (let round = 0; round < rounds; round++) if (!perRound.get(round)) roundsWithoutHolder++;
  return {
    rounds,
    acquires: intervals.length,
    refusals: lines.filter((l) => l.ev === 'refused').length,
    timeouts: lines.filter((l) => l.ev === 'timeout').length,
    roundsWithoutHolder,
  };
}

async function race(mode: 'registry' | 'pid', rounds: number, seeds: Seed[]): Promise<RaceSummary> {
  const dir = mkdtempSync(join(tmpdir(), `lock-race-${mode}-`));
  dirs.push(dir);
  const root = join(dir, 'shared');
  const lockPath = mode === 'registry' ? join(root, 'profiles.lock') : join(root, 'coordination', 'updater.lock');
  const logPath = join(dir, 'race.log');
  // The registry workers are given the data root, the owner-lock workers the path of the lock file
  // itself.
  const target = mode === 'registry' ? root : lockPath;
  const pool: IpcWorker[] = [];
  for (let w = 0; w < CONTENDERS; w++) {
    pool.push(workers.start(WORKER, [mode, target, logPath, String(w), String(HOLD_MS)]));
  }
  // All contenders have to be up before the first round, or the early ones would race among
  // themselves while the others are still loading.
  await Promise.all(pool.map((worker) => worker.next<{ ready?: boolean }>((m) => m.ready === true)));
  mkdirSync(dirname(lockPath), { recursive: true });
  const dead = deadPid();
  for (let round = 0; round < rounds; round++) {
    // Guards the seed: a lock left over from the previous round would be overwritten below and the
    // leak would go unnoticed.
    assert.equal(existsSync(lockPath), false, 'every holder released its lock');
    // The seeds take turns: with three of them, round 4 uses index 1, 'old-empty'.
    seedLock(lockPath, seeds[round % seeds.length]!, dead);
    const startAt = Date.now() + 40;
    // The waits for this round are set up before the round is sent, so a quick answer finds its
    // listener.
    const done = pool.map((worker) => worker.next<{ round?: number }>((m) => m.round === round));
    for (const worker of pool) worker.send({ round, startAt });
    await Promise.all(done);
  }
  for (const worker of pool) worker.send({ exit: true });
  // The log is read only after every worker has exited, so no line can still be on its way.
  await Promise.all(pool.map((worker) => worker.exited));

  const lines = readFileSync(logPath, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((text) => JSON.parse(text) as LogLine);
  const summary = analyse(lines, rounds);
  const left = readdirSync(mode === 'registry' ? root : join(root, 'coordination'));
  assert.deepEqual(left, [], 'no lock, guard or set-aside file is left');
  console.log(`# lock race (${mode}): ${CONTENDERS} contenders, ${JSON.stringify(summary)}`);
  return summary;
}

describe('stale-lock race', () => {
  it('registry lock: every contender gets the lock in turn, never two at once', async () => {
    const rounds = 30;
    const summary = await race('registry', rounds, ['dead-holder', 'old-empty', 'old-live-holder']);
    assert.equal(summary.roundsWithoutHolder, 0);
    // Timeouts are possible on an overloaded machine; they are counted, never a second holder.
    assert.equal(summary.acquires + summary.timeouts, rounds * CONTENDERS);
  });

  it('owner lock: a dead holder is taken over by one contender at a time', async () => {
    const rounds = 60;
    // A live holder is not seeded here, since an owner lock stays with a living process whatever
    // its age.
    const summary = await race('pid', rounds, ['dead-holder', 'old-empty']);
    assert.equal(summary.roundsWithoutHolder, 0, 'some contender takes over the stale lock in every round');
    // A contender either gets the lock or is refused, which makes 60 x 24 = 1440 outcomes.
    // Acquires may exceed 60, because a later contender can take the lock after the first one has
    // given it back.
    assert.equal(summary.acquires + summary.refusals, rounds * CONTENDERS);
  });
});
