import { randomBytes } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { dirname } from 'node:path';
import { parseStateJson } from '../common/state-json.js';

/**
 * Exclusive lock files shared by processes of one user.
 *
 * A lock is a file created exclusively and holding `{"pid":…,"createdAt":…}`. Only the
 * pid and the file's modification time are evaluated. A contender may remove a lock
 * it judges stale; that removal is the dangerous step, because by the time it runs the
 * stale file may already have been replaced by a live lock of another contender.
 *
 * Safe reclaim: a contender first judges a snapshot of the file (inode, modification
 * time, size, text). It then takes the guard "{lock}.reclaim" (another exclusive file)
 * and, holding it, re-reads the lock; only when the lock is still the very version it
 * judged does it move that version aside (rename to a private name), check what it
 * moved and delete it. Every remover of a foreign lock goes through the guard, so a
 * contender that judged a version stale can never delete a newer lock. A guard is held
 * for a few file operations only; one older than {@link RECLAIM_GUARD_MAX_AGE_MS}
 * belongs to a contender that died inside it and is removed the same careful way.
 *
 * Windows: an exclusive create (or a rename onto the name) of a file that is being
 * deleted fails with EPERM, EACCES or EBUSY rather than EEXIST. There those codes mean
 * "held, try again", and renames and deletes that fail with them are retried for a
 * bounded time.
 */

/** A lock file older than this (by modification time) may be removed when its holder cannot be confirmed. */
export const LOCK_STALE_AGE_MS = 10_000;
/**
 * A lock whose content does not parse (empty, cut or foreign) is stale once older than this.
 * Locks are created whole where the file system has hard links; elsewhere a holder writes
 * its content with the call right after the create, so a lock still without readable
 * content after this long was left by a creator that died in between (or foreign).
 * Half the time a registry operation waits, so a waiting contender always gets past it.
 */
export const LOCK_CONTENT_GRACE_MS = 500;
/** A reclaim guard older than this was left by a contender that died while holding it. */
export const RECLAIM_GUARD_MAX_AGE_MS = 5_000;
/** Suffix of the reclaim guard beside a lock file. */
export const RECLAIM_GUARD_SUFFIX = '.reclaim';
/** Upper bound for retrying a rename or delete that Windows refused with a sharing error. */
export const WIN32_SHARING_RETRY_MS = 1_000;

/** The file functions used here and by the state file writer; tests replace some to produce the errors of other platforms. */
export interface LockFileSystem {
  openSync(path: string, flags: string, mode?: number): number;
  /** Writes from the start of `data`; answers how many bytes were written, which may be fewer. */
  writeSync(fd: number, data: Uint8Array): number;
  readFileSync(fd: number, encoding: 'utf8'): string;
  fstatSync(fd: number, options: { bigint: true }): nodeFs.BigIntStats;
  statSync(path: string, options: { bigint: true }): nodeFs.BigIntStats;
  closeSync(fd: number): void;
  fsyncSync(fd: number): void;
  unlinkSync(path: string): void;
  renameSync(from: string, to: string): void;
  linkSync(existing: string, newPath: string): void;
  mkdirSync(path: string, options: { recursive: true }): unknown;
}

export interface LockEnvironment {
  fs: LockFileSystem;
  platform: NodeJS.Platform;
}

/**
 * A temporary file of this writer's own beside `target`, "{target}.{pid}.{ms}.tmp": writers in
 * several processes never share one, and one a dead writer left is known by its pid.
 */
export function temporaryPathOf(target: string): string {
  return `${target}.${process.pid}.${Date.now()}.tmp`;
}

/** A write call may take fewer bytes than it was given: the rest follows until every byte is written. */
export function writeAll(fs: LockFileSystem, fd: number, bytes: Uint8Array): void {
  let written = 0;
  while (written < bytes.length) written += fs.writeSync(fd, bytes.subarray(written));
}

const nodeFileSystem: LockFileSystem = {
  openSync: (path, flags, mode) => nodeFs.openSync(path, flags, mode),
  writeSync: (fd, data) => nodeFs.writeSync(fd, data),
  readFileSync: (fd, encoding) => nodeFs.readFileSync(fd, encoding),
  fstatSync: (fd, options) => nodeFs.fstatSync(fd, options),
  statSync: (path, options) => nodeFs.statSync(path, options),
  closeSync: (fd) => nodeFs.closeSync(fd),
  fsyncSync: (fd) => nodeFs.fsyncSync(fd),
  unlinkSync: (path) => nodeFs.unlinkSync(path),
  renameSync: (from, to) => nodeFs.renameSync(from, to),
  linkSync: (existing, newPath) => nodeFs.linkSync(existing, newPath),
  mkdirSync: (path, options) => nodeFs.mkdirSync(path, options),
};

export const defaultLockEnvironment: LockEnvironment = Object.freeze({
  fs: nodeFileSystem,
  platform: process.platform,
});

const WIN32_SHARING_CODES = new Set(['EPERM', 'EACCES', 'EBUSY']);

export function errorCode(error: unknown): string | undefined {
  if (error && typeof error === 'object' && 'code' in error && typeof error.code === 'string') return error.code;
  return undefined;
}

/** True when a failed exclusive create means that the file exists (or, on Windows, is being deleted). */
export function isHeldError(error: unknown, platform: NodeJS.Platform): boolean {
  const code = errorCode(error);
  return code === 'EEXIST' || (platform === 'win32' && code !== undefined && WIN32_SHARING_CODES.has(code));
}

function isWin32SharingError(error: unknown, platform: NodeJS.Platform): boolean {
  const code = errorCode(error);
  return platform === 'win32' && code !== undefined && WIN32_SHARING_CODES.has(code);
}

const sleepCell = new Int32Array(new SharedArrayBuffer(4));

/** Blocks the calling thread; the registry lock waits this way on purpose (no event-loop turn). */
export function sleepBlocking(ms: number): void {
  if (ms > 0) Atomics.wait(sleepCell, 0, 0, ms);
}

/**
 * Runs `operation`; on Windows a sharing error (another process has the file open or
 * is deleting it) is retried with short blocking pauses for up to {@link WIN32_SHARING_RETRY_MS}.
 */
export function retrySharingErrors<T>(operation: () => T, environment: LockEnvironment = defaultLockEnvironment): T {
  const deadline = Date.now() + WIN32_SHARING_RETRY_MS;
  let pause = 5;
  for (;;) {
    try {
      return operation();
    } catch (error) {
      if (!isWin32SharingError(error, environment.platform) || Date.now() >= deadline) throw error;
      sleepBlocking(pause);
      pause = Math.min(pause * 2, 50);
    }
  }
}

/** Rename over an existing file, retrying Windows sharing errors for a bounded time. */
export function renameOver(from: string, to: string, environment: LockEnvironment = defaultLockEnvironment): void {
  retrySharingErrors(() => environment.fs.renameSync(from, to), environment);
}

/**
 * Whether a process with this id exists. Probing sends no signal; a refusal for lack
 * of permission means the process exists.
 */
export function isProcessRunning(pid: unknown): boolean {
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) === 'EPERM';
  }
}

/** Clock ticks per second of /proc times: fixed at 100 by the Linux user-space interface. */
const PROC_TICKS_PER_SECOND = 100;
/** Slack between a process's start as /proc tells it (boot time in whole seconds) and a lock's creation. */
const START_TIME_SLACK_MS = 2_000;
let bootTimeMs: number | null | undefined;

/**
 * When a process started (milliseconds since the epoch), read from /proc on Linux; null where
 * that cannot be known (other systems, a process gone, an unreadable /proc).
 */
export function processStartTime(pid: number): number | null {
  try {
    if (bootTimeMs === undefined) {
      const btime = /^btime (\d+)$/m.exec(nodeFs.readFileSync('/proc/stat', 'utf8'));
      bootTimeMs = btime ? Number(btime[1]) * 1000 : null;
    }
    if (bootTimeMs === null) return null;
    const stat = nodeFs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) is in parentheses and may hold spaces or parentheses itself.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // Field 22 is the start time in ticks since boot; fields[0] is field 3.
    const ticks = Number(fields[19]);
    return Number.isFinite(ticks) ? bootTimeMs + (ticks * 1000) / PROC_TICKS_PER_SECOND : null;
  } catch {
    return null;
  }
}

/**
 * Whether a lock's pid still names the process that took it: alive, and (where start times can
 * be read) started no later than the lock was written. A process that started after its lock
 * was written got the pid of a holder that is gone (a crash, then pid reuse or a reboot).
 */
export function isLockHolderRunning(lock: LockSnapshot): boolean {
  if (!isProcessRunning(lock.pid)) return false;
  const started = processStartTime(lock.pid as number);
  if (started === null) return true;
  const record = lock.value as Record<string, unknown>;
  const created = typeof record.createdAt === 'string' ? Date.parse(record.createdAt) : NaN;
  const written = Number.isFinite(created) ? created : Date.now() - lock.ageMs;
  return started <= written + START_TIME_SLACK_MS;
}

export function lockContent(pid: number, now: Date = new Date()): string {
  return JSON.stringify({ pid, createdAt: now.toISOString() });
}

/** One version of a lock file as read: what identifies it and what it says. */
export interface LockSnapshot {
  kind: 'read';
  ino: bigint;
  mtimeNs: bigint;
  size: bigint;
  text: string;
  /** Whether the text parsed as JSON. */
  parsed: boolean;
  /** The parsed JSON value (undefined when it did not parse). */
  value: unknown;
  /** The `pid` value of parsed content (unchecked). */
  pid: unknown;
  /** Milliseconds since the last modification (negative for a modification time in the future). */
  ageMs: number;
}

export type LockReading = LockSnapshot | { kind: 'missing' } | { kind: 'unreadable'; ageMs: number | null };

function ageOf(mtimeNs: bigint): number {
  return Date.now() - Number(mtimeNs / 1_000_000n);
}

/** Reads a lock file: its content, inode, modification time and size from one open handle. */
export function readLockFile(path: string, environment: LockEnvironment = defaultLockEnvironment): LockReading {
  const { fs } = environment;
  let fd: number;
  try {
    fd = fs.openSync(path, 'r');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return { kind: 'missing' };
    let ageMs: number | null = null;
    try {
      ageMs = ageOf(fs.statSync(path, { bigint: true }).mtimeNs);
    } catch {
      // the age cannot be read either
    }
    return { kind: 'unreadable', ageMs };
  }
  try {
    const text = fs.readFileSync(fd, 'utf8');
    const stats = fs.fstatSync(fd, { bigint: true });
    let parsed = false;
    let value: unknown;
    let pid: unknown;
    try {
      value = parseStateJson(text);
      parsed = true;
      if (value !== null && typeof value === 'object') pid = (value as Record<string, unknown>).pid;
    } catch {
      // half-written or foreign content
    }
    return {
      kind: 'read',
      ino: stats.ino,
      mtimeNs: stats.mtimeNs,
      size: stats.size,
      text,
      parsed,
      value,
      pid,
      ageMs: ageOf(stats.mtimeNs),
    };
  } catch {
    return { kind: 'unreadable', ageMs: null };
  } finally {
    try {
      fs.closeSync(fd);
    } catch {
      // nothing to do
    }
  }
}

function sameVersion(a: LockSnapshot, b: LockSnapshot): boolean {
  return a.ino === b.ino && a.mtimeNs === b.mtimeNs && a.size === b.size && a.text === b.text;
}

/** A created lock: its inode and the exact text written, which together tell it from any later lock. */
export type CreateResult = { created: true; ino: bigint; text: string } | { created: false };

/**
 * Creates the lock file exclusively, already holding the holder's content: the content is
 * written to a private file that is then hard-linked under the lock's name, so no contender
 * ever sees the lock empty or half-written, however long the creator stalls. Answers
 * `{ created: false }` when the file exists (or is being deleted on Windows); any other
 * failure is thrown. Where hard links cannot be made (FAT, some network shares), the lock is
 * created and then written, as before; an empty lock is then reclaimed after
 * {@link LOCK_CONTENT_GRACE_MS}.
 */
export function createLockFile(
  path: string,
  pid: number,
  environment: LockEnvironment = defaultLockEnvironment,
): CreateResult {
  const text = lockContent(pid);
  const staged = stageLockContent(path, text, environment);
  if (staged === null) return createThenWrite(path, text, environment);
  const { fs } = environment;
  try {
    fs.linkSync(staged.path, path);
  } catch (error) {
    removeQuietly(staged.path, environment);
    if (errorCode(error) === 'EEXIST') return { created: false };
    // On Windows a link onto a name being deleted and a link the file system cannot make
    // fail alike; the plain exclusive create tells them apart.
    if (environment.platform === 'win32' || NO_HARD_LINKS.has(errorCode(error) ?? '')) {
      return createThenWrite(path, text, environment);
    }
    throw error;
  }
  removeQuietly(staged.path, environment);
  return { created: true, ino: staged.ino, text };
}

/** Codes of a hard link the file system cannot make. */
const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV']);

/**
 * Writes the lock's content to a private file beside it (named like the other temporary files,
 * so a start-up clean-up can tell a dead writer's from a live one's); null when that fails.
 */
function stageLockContent(
  path: string,
  text: string,
  environment: LockEnvironment,
): { path: string; ino: bigint } | null {
  const { fs } = environment;
  const stagedPath = temporaryPathOf(path);
  let fd: number;
  try {
    fd = fs.openSync(stagedPath, 'wx');
  } catch {
    return null;
  }
  try {
    writeAll(fs, fd, Buffer.from(text, 'utf8'));
    const { ino } = fs.fstatSync(fd, { bigint: true });
    fs.closeSync(fd);
    return { path: stagedPath, ino };
  } catch {
    try {
      fs.closeSync(fd);
    } catch {
      // already closed
    }
    removeQuietly(stagedPath, environment);
    return null;
  }
}

function removeQuietly(path: string, environment: LockEnvironment): void {
  try {
    environment.fs.unlinkSync(path);
  } catch {
    // a leftover temporary file holds no lock; start-up removes those of dead writers
  }
}

/** The exclusive create followed by the write, for file systems without hard links. */
function createThenWrite(path: string, text: string, environment: LockEnvironment): CreateResult {
  const { fs } = environment;
  let fd: number;
  try {
    fd = fs.openSync(path, 'wx');
  } catch (error) {
    if (isHeldError(error, environment.platform)) return { created: false };
    throw error;
  }
  try {
    writeAll(fs, fd, Buffer.from(text, 'utf8'));
    const { ino } = fs.fstatSync(fd, { bigint: true });
    fs.closeSync(fd);
    return { created: true, ino, text };
  } catch (error) {
    try {
      fs.closeSync(fd);
    } catch {
      // already closed
    }
    try {
      fs.unlinkSync(path);
    } catch {
      // an empty lock is reclaimed after LOCK_CONTENT_GRACE_MS
    }
    throw error;
  }
}

export type RemoveResult = 'removed' | 'changed' | 'gone';

/**
 * Deletes `path` only if it is still the version `judged`: the file is first renamed
 * to a private name, so what is checked is exactly what is deleted. A different
 * version that was moved by mistake is linked back under its name (never over a newer
 * file).
 */
export function removeIfUnchanged(
  path: string,
  judged: LockSnapshot,
  environment: LockEnvironment = defaultLockEnvironment,
): RemoveResult {
  const { fs } = environment;
  const aside = `${path}.${process.pid}.${randomBytes(6).toString('hex')}.stale`;
  try {
    retrySharingErrors(() => fs.renameSync(path, aside), environment);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return 'gone';
    throw error;
  }
  const moved = readLockFile(aside, environment);
  if (moved.kind === 'read' && sameVersion(moved, judged)) {
    retrySharingErrors(() => fs.unlinkSync(aside), environment);
    return 'removed';
  }
  try {
    fs.linkSync(aside, path);
  } catch (error) {
    // EEXIST: a newer file took the name meanwhile and stays. Without hard links, put it back by rename.
    if (errorCode(error) !== 'EEXIST' && readLockFile(path, environment).kind === 'missing') {
      try {
        fs.renameSync(aside, path);
        return 'changed';
      } catch {
        // fall through to discard the moved copy
      }
    }
  }
  try {
    fs.unlinkSync(aside);
  } catch {
    // a leftover private name harms no lock
  }
  return 'changed';
}

export type ReclaimResult = RemoveResult | 'busy';

/**
 * Removes the lock version `judged` (found stale by the caller) under the reclaim
 * guard. 'removed': it was deleted; 'changed' / 'gone': the lock is no longer that
 * version (someone else reclaimed or released it), nothing was deleted; 'busy': another
 * contender holds the guard. Unexpected failures are thrown.
 */
export function reclaimStaleLock(
  lockPath: string,
  judged: LockSnapshot,
  pid: number,
  environment: LockEnvironment = defaultLockEnvironment,
): ReclaimResult {
  const guardPath = lockPath + RECLAIM_GUARD_SUFFIX;
  const guard = createLockFile(guardPath, pid, environment);
  if (!guard.created) {
    removeAbandonedGuard(guardPath, environment);
    return 'busy';
  }
  try {
    const current = readLockFile(lockPath, environment);
    if (current.kind === 'missing') return 'gone';
    if (current.kind !== 'read' || !sameVersion(current, judged)) return 'changed';
    return removeIfUnchanged(lockPath, judged, environment);
  } finally {
    releaseOwnLockFile(guardPath, pid, guard, environment);
  }
}

function removeAbandonedGuard(guardPath: string, environment: LockEnvironment): void {
  const guard = readLockFile(guardPath, environment);
  if (guard.kind !== 'read' || guard.ageMs <= RECLAIM_GUARD_MAX_AGE_MS) return;
  try {
    removeIfUnchanged(guardPath, guard, environment);
  } catch {
    // tried again by the next contender
  }
}

/**
 * Deletes a lock file of this holder: only when it still names `pid` and, when the
 * created version is given, is still that file with that text. Answers whether it was
 * deleted.
 */
export function releaseOwnLockFile(
  path: string,
  pid: number,
  created: { ino: bigint; text: string } | undefined,
  environment: LockEnvironment = defaultLockEnvironment,
): boolean {
  const current = readLockFile(path, environment);
  if (current.kind !== 'read' || current.pid !== pid) return false;
  if (created && (current.ino !== created.ino || current.text !== created.text)) return false;
  try {
    retrySharingErrors(() => environment.fs.unlinkSync(path), environment);
    return true;
  } catch {
    return false;
  }
}

/** How a waiting lock (the registry lock) is contended. */
export interface WaitingLockOptions {
  attempts: number;
  retryDelayMs: number;
}

/** A lock taken by {@link acquireWaitingLock}; hand it back to {@link releaseWaitingLock}. */
export interface HeldLock {
  path: string;
  pid: number;
  ino: bigint;
  text: string;
}

/**
 * Takes a short-held lock, blocking between attempts while a live holder has it. A
 * holder that is gone, a lock whose content does not parse after {@link LOCK_CONTENT_GRACE_MS},
 * or a lock older than {@link LOCK_STALE_AGE_MS} whoever holds it, is reclaimed and the next
 * attempt follows at once. Answers null after `attempts` attempts; failures other than
 * "held" are thrown.
 */
export function acquireWaitingLock(
  lockPath: string,
  pid: number,
  options: WaitingLockOptions,
  environment: LockEnvironment = defaultLockEnvironment,
): HeldLock | null {
  for (let attempt = 1; attempt <= options.attempts; attempt++) {
    const created = createLockFile(lockPath, pid, environment);
    if (created.created) return { path: lockPath, pid, ino: created.ino, text: created.text };
    if (attempt === options.attempts) break;
    const current = readLockFile(lockPath, environment);
    if (current.kind === 'missing') continue;
    // A file that cannot even be opened cannot be judged or moved: wait for it like a held one.
    const stale = current.kind === 'read' && (isAbandoned(current) || current.ageMs > LOCK_STALE_AGE_MS);
    if (stale && reclaimStaleLock(lockPath, current, pid, environment) !== 'busy') continue;
    sleepBlocking(options.retryDelayMs);
  }
  return null;
}

/** A lock whose holder is gone, or whose content never became readable. */
function isAbandoned(lock: LockSnapshot): boolean {
  return lock.parsed ? !isProcessRunning(lock.pid) : lock.ageMs > LOCK_CONTENT_GRACE_MS;
}

/** As {@link isAbandoned}, and a pid now held by a process that started after the lock was written. */
function isAbandonedByHolder(lock: LockSnapshot): boolean {
  return lock.parsed ? !isLockHolderRunning(lock) : lock.ageMs > LOCK_CONTENT_GRACE_MS;
}

export function releaseWaitingLock(lock: HeldLock, environment: LockEnvironment = defaultLockEnvironment): boolean {
  return releaseOwnLockFile(lock.path, lock.pid, lock, environment);
}

/** Create attempts of a pid lock. */
export const PID_LOCK_ATTEMPTS = 2;

/**
 * Takes a long-held lock named by process id, without waiting. True when taken or
 * already held by `pid`. A live holder keeps it however old it is; a dead holder's
 * lock, or one whose content does not parse after {@link LOCK_CONTENT_GRACE_MS}, is reclaimed. Never
 * throws: every unexpected condition answers false.
 */
export function tryAcquirePidLock(
  lockPath: string,
  pid: number,
  environment: LockEnvironment = defaultLockEnvironment,
  /** Tell the holder by its start time too (a pid reused after a crash or reboot is no holder). */
  checkHolderStart = false,
): boolean {
  try {
    environment.fs.mkdirSync(dirname(lockPath), { recursive: true });
    for (let attempt = 1; attempt <= PID_LOCK_ATTEMPTS; attempt++) {
      if (createLockFile(lockPath, pid, environment).created) return true;
      const current = readLockFile(lockPath, environment);
      if (current.kind === 'missing') continue;
      if (current.kind === 'unreadable') return false;
      if (current.parsed && current.pid === pid) return true;
      if (!(checkHolderStart ? isAbandonedByHolder(current) : isAbandoned(current))) return false;
      if (reclaimStaleLock(lockPath, current, pid, environment) === 'busy') return false;
    }
    return false;
  } catch {
    return false;
  }
}

/** Deletes a pid lock when it names `pid`; false for another holder, a missing or unreadable lock, or a failed delete. */
export function releasePidLock(
  lockPath: string,
  pid: number,
  environment: LockEnvironment = defaultLockEnvironment,
): boolean {
  try {
    return releaseOwnLockFile(lockPath, pid, undefined, environment);
  } catch {
    return false;
  }
}
