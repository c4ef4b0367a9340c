/**
 * A crash harness for the last-account store: writer processes rewrite "last-account.json" in a
 * loop and are killed with SIGKILL at random moments; after every kill the start-up recovery
 * runs and the record must be the last one the writer reported, or the one it was writing.
 * Used by the multi-process test and by the soak script in bench/.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { atomicTempPath, recoverAtomicJsonFile } from '../../src/main/session/single-writer-json.js';
import {
  getLastAccount,
  lastAccountPath,
  readLastAccountData,
  type LastAccountContext,
} from '../../src/main/session/last-account-store.js';
import { NodeDataProtection } from '../../src/platform/node/data-protection.js';

export const WRITER_FIXTURE = fileURLToPath(new URL('../programs/last-account-writer.ts', import.meta.url));
const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** Pads vary from a few bytes to about 600 kB, so that the writes take different times. */
export function padLength(seq: number): number {
  return seq % 7 === 0 ? 600_000 + (seq % 1000) : (seq * 7919) % 120_000;
}

export function passwordFor(seq: number): string {
  return `pw-${seq}-秘密`;
}

export function accountFor(seq: number): string {
  return `T1.user${seq % 3}@chat.example.com`;
}

export function createdAtFor(seq: number): string {
  return new Date(Date.UTC(2024, 0, 1) + seq * 1000).toISOString();
}

/** The record written as number `seq`, with its snapshot to upsert. */
export function recordFor(seq: number) {
  return {
    record: {
      v: 3,
      jid: accountFor(seq),
      username: `user${seq % 3}`,
      remember: true,
      password: passwordFor(seq),
      seq,
      pad: 'x'.repeat(padLength(seq)),
    },
    upsert: {
      v: 1,
      accountJid: accountFor(seq),
      createdAt: createdAtFor(seq),
      deletedMessageIds: { 'peer@chat.example.com': [`d${seq}`] },
    },
  };
}

export function writerContext(profileDir: string, keyDir: string): LastAccountContext {
  return { profileDir, sharedRoot: profileDir, profileId: 'default', dataProtection: new NodeDataProtection(keyDir) };
}

export interface CrashTally {
  kills: number;
  /** Kills after which the record was the one being written (completed by recovery or renamed already). */
  newer: number;
  /** Kills after which the record was the last one reported. */
  previous: number;
  /** Kills before the first record of a profile was complete: still no record, as before. */
  none: number;
  /** Recoveries that completed a flushed temporary file. */
  completed: number;
  /** Recoveries that discarded an incomplete temporary file. */
  discarded: number;
}

interface WriterRun {
  lastReported: number;
  signal: NodeJS.Signals | null;
  code: number | null;
  stderr: string;
}

/** Starts a writer from `startSeq`, kills it `killDelayMs` after it is ready, and reports what it wrote. */
function runWriterOnce(
  profileDir: string,
  keyDir: string,
  startSeq: number,
  killDelayMs: number,
  track: Set<number>,
): Promise<WriterRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER_FIXTURE, profileDir, keyDir, String(startSeq)], {
      cwd: REPO_ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    if (child.pid) track.add(child.pid);
    let stdout = '';
    let stderr = '';
    let lastReported = startSeq - 1;
    let timer: NodeJS.Timeout | null = null;
    const startTimeout = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => (stderr += chunk));
    child.stdout.on('data', (chunk: string) => {
      stdout += chunk;
      const lines = stdout.split('\n');
      stdout = lines.pop() ?? '';
      for (const line of lines) {
        if (line === 'ready') {
          clearTimeout(startTimeout);
          timer = setTimeout(() => child.kill('SIGKILL'), killDelayMs);
        } else if (line) {
          lastReported = Number(line);
        }
      }
    });
    child.on('error', reject);
    child.on('close', (code, signal) => {
      clearTimeout(startTimeout);
      if (timer) clearTimeout(timer);
      if (child.pid) track.delete(child.pid);
      resolve({ lastReported, signal, code, stderr });
    });
  });
}

/** What the next start finds: recovery, then the record, checked against what the writer reported. */
function checkAfterKill(context: LastAccountContext, lastReported: number, tally: CrashTally): number {
  const file = lastAccountPath(context);
  const tempExisted = existsSync(atomicTempPath(file));
  const recovered = recoverAtomicJsonFile(file);
  if (recovered) tally.completed += 1;
  else if (tempExisted) tally.discarded += 1;
  if (existsSync(atomicTempPath(file))) throw new Error('a temporary file survived the recovery');

  const stored = readLastAccountData(context); // throws on a parse failure
  if (stored === null) {
    if (lastReported > 0) throw new Error(`record ${lastReported} was lost`);
    tally.none += 1;
    return 0;
  }
  const seq = Number(stored.seq);
  if (seq !== lastReported && seq !== lastReported + 1) {
    throw new Error(`found record ${seq} after the writer reported ${lastReported}`);
  }
  if (seq === lastReported) tally.previous += 1;
  else tally.newer += 1;
  if (typeof stored.pad !== 'string' || stored.pad.length !== padLength(seq)) throw new Error(`record ${seq} is cut`);
  if ('password' in stored) throw new Error(`record ${seq} holds a clear password`);
  const snapshots = stored.logoutContinuities as Array<{ accountJid: string; createdAt: string }>;
  const own = snapshots.find((s) => s.accountJid === accountFor(seq));
  if (own?.createdAt !== createdAtFor(seq)) throw new Error(`record ${seq} lacks its snapshot`);
  if (getLastAccount(context)?.password !== passwordFor(seq)) throw new Error(`record ${seq} lost its password`);
  return seq;
}

export interface CrashRunOptions {
  kills: number;
  workers: number;
  /** Kill moments are drawn uniformly from 0 to this many milliseconds after the writer is ready. */
  maxKillDelayMs?: number;
  /** Process ids of running writers, for the caller to stop on a failure. */
  track?: Set<number>;
}

/** Runs `kills` kill-and-recover cycles spread over `workers` profile folders in parallel. */
export async function runCrashCycles(options: CrashRunOptions): Promise<CrashTally> {
  const root = mkdtempSync(join(tmpdir(), 'tavik-atomic-crash-'));
  const keyDir = join(root, 'keys');
  const track = options.track ?? new Set<number>();
  const maxDelay = options.maxKillDelayMs ?? 25;
  const tally: CrashTally = { kills: 0, newer: 0, previous: 0, none: 0, completed: 0, discarded: 0 };
  try {
    let remaining = options.kills;
    const worker = async (index: number) => {
      const profileDir = join(root, `profile-${index}`);
      mkdirSync(profileDir, { recursive: true });
      const context = writerContext(profileDir, keyDir);
      let current = 0;
      while (remaining > 0) {
        remaining -= 1;
        const run = await runWriterOnce(profileDir, keyDir, current + 1, Math.random() * maxDelay, track);
        if (run.signal !== 'SIGKILL') {
          throw new Error(`writer ended by itself (code ${run.code}): ${run.stderr.slice(0, 2000)}`);
        }
        tally.kills += 1;
        current = checkAfterKill(context, run.lastReported, tally);
      }
    };
    await Promise.all(Array.from({ length: options.workers }, (_, i) => worker(i)));
    return tally;
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
