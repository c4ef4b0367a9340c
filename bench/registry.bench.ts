/**
 * Registry operations under contention: 1, 4 and 16 processes increment their own
 * entries under the registry lock at the same time (lock, read, change, flushed atomic
 * write, release). Printed: operations per second over all processes (and as a ratio to
 * the bare flushed sequence), the median and 99th percentile of the wait for the lock with
 * every time-out counted as a wait of its length (a wait that ended without the lock is not
 * dropped), and lock time-outs; beside them, in the same run, one process doing the bare
 * sequence of exclusive create, temporary write, rename and delete with no lock logic, with
 * and without the flush.
 */
import { closeSync, fsyncSync, mkdtempSync, openSync, rmSync, unlinkSync, writeSync, renameSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BenchReport } from '../test/programs/registry-worker.js';
import { IpcWorkers } from '../test/support/ipc-workers.js';

const WORKER = fileURLToPath(new URL('../test/programs/registry-worker.ts', import.meta.url));
const TOTAL_OPERATIONS = 2_400;
const PROCESS_COUNTS = [1, 4, 16];

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

function bareSequence(dir: string, operations: number, flush: boolean): number {
  const lock = join(dir, 'bare.lock');
  const target = join(dir, 'bare.json');
  const text = JSON.stringify({ version: 1, profiles: { a: { id: 'a', counter: 1 } } }, null, 2);
  const started = process.hrtime.bigint();
  for (let i = 0; i < operations; i++) {
    const lockFd = openSync(lock, 'wx');
    writeSync(lockFd, JSON.stringify({ pid: process.pid, createdAt: new Date().toISOString() }));
    closeSync(lockFd);
    const temporary = `${target}.${process.pid}.${i}.tmp`;
    const fd = openSync(temporary, 'w');
    writeSync(fd, text);
    if (flush) fsyncSync(fd);
    closeSync(fd);
    renameSync(temporary, target);
    unlinkSync(lock);
  }
  return Number(process.hrtime.bigint() - started) / 1e9;
}

async function contended(
  processes: number,
): Promise<{ opsPerSecond: number; p50: number; p99: number; timeouts: number }> {
  const root = mkdtempSync(join(tmpdir(), 'registry-bench-'));
  const workers = new IpcWorkers();
  try {
    const perProcess = Math.ceil(TOTAL_OPERATIONS / processes);
    const pool = Array.from({ length: processes }, (_, i) =>
      workers.start(WORKER, ['bench', root, `bench-${i}`, String(perProcess)]),
    );
    await Promise.all(pool.map((w) => w.next<{ ready?: boolean }>((m) => m.ready === true)));
    const reports = pool.map((w) => w.next<{ bench: BenchReport }>((m) => 'bench' in m));
    const startAt = Date.now() + 100;
    for (const worker of pool) worker.send({ startAt });
    const results = (await Promise.all(reports)).map((m) => m.bench);
    for (const worker of pool) worker.send({ exit: true });
    const toMs = (ns: string): number => Number(ns) / 1e6;
    const succeeded = results.reduce((sum, r) => sum + r.waitsNs.length, 0);
    const waitsMs = results
      .flatMap((r) => [...r.waitsNs.map(toMs), ...r.timedOutWaitsNs.map(toMs)])
      .sort((a, b) => a - b);
    const elapsed = Math.max(...results.map((r) => Number(r.elapsedNs) / 1e9));
    return {
      opsPerSecond: succeeded / elapsed,
      p50: percentile(waitsMs, 50),
      p99: percentile(waitsMs, 99),
      timeouts: results.reduce((sum, r) => sum + r.timeouts, 0),
    };
  } finally {
    workers.stopAll();
    rmSync(root, { recursive: true, force: true });
  }
}

const dir = mkdtempSync(join(tmpdir(), 'registry-bench-bare-'));
try {
  const bareOps = 2_000;
  const bare = bareSequence(dir, bareOps, false);
  const bareFlushed = bareSequence(dir, bareOps, true);
  console.log('baseline, 1 process, no lock logic:');
  console.log(`  create+write+rename+delete          ${(bareOps / bare).toFixed(0).padStart(7)} ops/s`);
  console.log(`  create+write+flush+rename+delete    ${(bareOps / bareFlushed).toFixed(0).padStart(7)} ops/s`);
  console.log('registry increments under the registry lock (flushed write):');
  console.log('  processes     ops/s  / bare flushed   p50 wait ms   p99 wait ms   time-outs');
  for (const processes of PROCESS_COUNTS) {
    const r = await contended(processes);
    console.log(
      `  ${String(processes).padStart(9)} ${r.opsPerSecond.toFixed(0).padStart(9)} ` +
        `${`${(r.opsPerSecond / (bareOps / bareFlushed)).toFixed(2)}x`.padStart(15)} ${r.p50.toFixed(3).padStart(13)} ` +
        `${r.p99.toFixed(3).padStart(13)} ${String(r.timeouts).padStart(11)}`,
    );
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
