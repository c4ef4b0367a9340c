import { randomUUID } from 'node:crypto';
import { readStateJson, writeJsonAtomic } from '../../base/state-file.js';
import { join } from 'node:path';
import {
  acquireWaitingLock,
  defaultLockEnvironment,
  isProcessRunning,
  readLockFile,
  releasePidLock,
  releaseWaitingLock,
  removeIfUnchanged,
  tryAcquirePidLock,
} from '../../base/lock-file.js';
import { presentTextForm } from '../../common/rule-values.js';
import {
  isProfileEntry,
  isProfileLive,
  PROFILE_HEARTBEAT_MAX_AGE_MS,
  type ProfileEntry,
} from '../../base/profile-liveness.js';
import type { UpdateShutdownPhase } from '../../base/update-handoff.js';

/**
 * Profiles side by side: the profile registry "profiles.json" with its lock, named
 * owner locks under "coordination", and the update shutdown barrier. Every operation
 * works on files in the shared data root only; nothing is kept in memory. Registry
 * operations are synchronous and may block the thread for about a second while another
 * process holds the registry lock.
 */

export { isProcessRunning };
export { isProfileEntry, isProfileLive, PROFILE_HEARTBEAT_MAX_AGE_MS, type ProfileEntry };

export const DEFAULT_PROFILE_ID = 'default';
export const PROFILE_ARG = '--tavik-profile=';

export const REGISTRY_FILE = 'profiles.json';
export const REGISTRY_LOCK_FILE = 'profiles.lock';
export const REGISTRY_LOCK_ATTEMPTS = 40;
export const REGISTRY_LOCK_WAIT_MS = 25;
export const REGISTRY_LOCK_TIMEOUT_MESSAGE = 'Timed out waiting for profiles registry lock';
export const BARRIER_FILE = 'update-shutdown.json';
export const BARRIER_GRACE_MS = 30_000;
export const COORDINATION_DIR = 'coordination';
export const PROFILES_DIR = 'profiles';

const PROFILE_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * The registry as read. `profiles` is a prototype-free map keyed by profile id; its
 * values are whatever the file holds, usually {@link ProfileEntry} objects.
 */
export interface ProfileRegistry {
  version: 1;
  profiles: Record<string, unknown>;
}

/** The update shutdown barrier "update-shutdown.json". */
export interface ShutdownBarrier {
  ownerPid: number;
  phase: UpdateShutdownPhase;
  updatedAt: string;
  helperPid?: number;
  installerPid?: number;
}

export type ClaimResult = { ok: true; profile: ProfileEntry } | { ok: false; profile?: ProfileEntry };

/** The fields of the last-account record that authentication records in the registry. */
export interface AuthenticatedAccount {
  jid?: unknown;
  inputAccount?: unknown;
  orgId?: unknown;
}

export type OwnerLockRun<T> = { acquired: false } | { acquired: true; value: T };

// ---------------------------------------------------------------------------
// Identifiers and paths

/** The trimmed identifier when it is 1 to 64 ASCII letters, digits, "_" or "-"; otherwise null. */
export function normalizeProfileId(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return PROFILE_ID_PATTERN.test(trimmed) ? trimmed : null;
}

/** The profile named by the first "--tavik-profile=" argument; that first one decides, even when invalid. */
export function getRequestedProfileId(argv: readonly unknown[]): string | null {
  for (const argument of argv) {
    if (typeof argument !== 'string' || !argument.startsWith(PROFILE_ARG)) continue;
    return normalizeProfileId(argument.slice(PROFILE_ARG.length));
  }
  return null;
}

export function createProfileId(): string {
  return `profile-${randomUUID()}`;
}

/** The profile data directory; the default profile lives in the shared root itself. */
export function getProfilePath(sharedRoot: string, profileId: string): string {
  if (profileId === DEFAULT_PROFILE_ID) return sharedRoot;
  // The identifier becomes a folder name: anything but a valid identifier could leave "profiles".
  if (!PROFILE_ID_PATTERN.test(profileId)) throw new Error('invalid-profile-id');
  return join(sharedRoot, PROFILES_DIR, profileId);
}

export function getBarrierPath(sharedRoot: string): string {
  return join(sharedRoot, BARRIER_FILE);
}

function ownerLockPath(sharedRoot: string, name: string): string {
  return join(sharedRoot, COORDINATION_DIR, `${name}.lock`);
}

// ---------------------------------------------------------------------------
// Accounts and liveness

/** The bare JID with the domain in lower case and the local part unchanged; empty text when unusable. */
export function normalizeAccountJid(value: unknown): string {
  let text: string;
  try {
    text = typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
  } catch {
    return '';
  }
  const bare = text.trim().split('/', 1)[0] ?? '';
  const at = bare.indexOf('@');
  if (at <= 0 || bare.indexOf('@', at + 1) !== -1) return '';
  const local = bare.slice(0, at);
  const domain = bare.slice(at + 1).toLowerCase();
  return local && domain ? `${local}@${domain}` : '';
}

function activeAccount(entry: ProfileEntry): string {
  const active = entry.authenticatedJid || entry.reservedJid;
  return active ? normalizeAccountJid(active) : '';
}

function nowText(): string {
  return new Date().toISOString();
}

// ---------------------------------------------------------------------------
// Registry files

/** The registry without locking; a missing or corrupt file (or `profiles` value) reads as empty. */
export function readRegistry(sharedRoot: string): ProfileRegistry {
  const profiles: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  let parsed: unknown;
  try {
    parsed = readStateJson(join(sharedRoot, REGISTRY_FILE));
  } catch {
    return { version: 1, profiles };
  }
  if (isProfileEntry(parsed) && isProfileEntry(parsed.profiles)) {
    const source = parsed.profiles as Record<string, unknown>;
    for (const key of Object.keys(source)) profiles[key] = source[key];
  }
  return { version: 1, profiles };
}

/**
 * Runs `callback` while holding the registry lock "profiles.lock". The callback must be
 * synchronous. The lock is not re-entrant.
 */
export function withRegistryLock<T>(sharedRoot: string, callback: () => T): T {
  defaultLockEnvironment.fs.mkdirSync(sharedRoot, { recursive: true });
  const lock = acquireWaitingLock(join(sharedRoot, REGISTRY_LOCK_FILE), process.pid, {
    attempts: REGISTRY_LOCK_ATTEMPTS,
    retryDelayMs: REGISTRY_LOCK_WAIT_MS,
  });
  if (!lock) throw new Error(REGISTRY_LOCK_TIMEOUT_MESSAGE);
  try {
    return callback();
  } finally {
    releaseWaitingLock(lock);
  }
}

/** Under the lock: reads the registry afresh, lets `operation` change it, writes it whole, answers the result. */
export function updateRegistry<T>(sharedRoot: string, operation: (registry: ProfileRegistry) => T): T {
  return withRegistryLock(sharedRoot, () => {
    const registry = readRegistry(sharedRoot);
    const result = operation(registry);
    writeRegistry(sharedRoot, registry);
    return result;
  });
}

/** Whole, through a temporary of this writer's own: readers without the lock never see a cut registry. */
function writeRegistry(sharedRoot: string, registry: ProfileRegistry): void {
  writeJsonAtomic(join(sharedRoot, REGISTRY_FILE), { version: 1, profiles: registry.profiles });
}

function entryOf(registry: ProfileRegistry, profileId: string): ProfileEntry | null {
  const value = registry.profiles[profileId];
  return isProfileEntry(value) ? value : null;
}

// ---------------------------------------------------------------------------
// Registry operations

/**
 * Registers the profile as running in process `pid`, keeping the entry's other fields.
 * Null (and nothing written) while the update shutdown barrier at `barrierPath` is active.
 */
export function registerProfile(
  sharedRoot: string,
  profileId: string,
  pid: number,
  barrierPath?: string | null,
): ProfileEntry | null {
  return withRegistryLock(sharedRoot, () => {
    if (barrierPath && isShutdownBarrierActive(barrierPath)) return null;
    const registry = readRegistry(sharedRoot);
    const entry: ProfileEntry = {
      ...(entryOf(registry, profileId) ?? {}),
      id: profileId,
      pid,
      running: true,
      reservedJid: null,
      authenticatedJid: null,
      updatedAt: nowText(),
    };
    registry.profiles[profileId] = entry;
    writeRegistry(sharedRoot, registry);
    return entry;
  });
}

/** Refreshes `updatedAt` of a running entry owned by `pid`; null otherwise. */
export function heartbeatProfile(sharedRoot: string, profileId: string, pid: number): ProfileEntry | null {
  return updateRegistry(sharedRoot, (registry) => {
    const entry = entryOf(registry, profileId);
    if (!entry || entry.pid !== pid || entry.running !== true) return null;
    entry.updatedAt = nowText();
    return entry;
  });
}

/**
 * Reserves the account for this profile unless another live profile has it active.
 * A refusal names that profile; an unusable JID is refused without one.
 */
export function claimAccount(sharedRoot: string, profileId: string, pid: number, jid: unknown): ClaimResult {
  const account = normalizeAccountJid(jid);
  if (!account) return { ok: false };
  return updateRegistry(sharedRoot, (registry): ClaimResult => {
    const now = Date.now();
    for (const [id, value] of Object.entries(registry.profiles)) {
      if (id === profileId || !isProfileEntry(value) || value.running !== true) continue;
      if (activeAccount(value) === account && isProfileLive(value, now)) return { ok: false, profile: value };
    }
    const entry: ProfileEntry = entryOf(registry, profileId) ?? { id: profileId };
    entry.pid = pid;
    entry.running = true;
    entry.reservedJid = account;
    entry.authenticatedJid = null;
    entry.updatedAt = nowText();
    registry.profiles[profileId] = entry;
    return { ok: true, profile: entry };
  });
}

/** Turns this profile's reservation of `account.jid` into a signed-in account; null when it holds no such reservation. */
export function authenticateAccount(
  sharedRoot: string,
  profileId: string,
  pid: number,
  account: AuthenticatedAccount,
): ProfileEntry | null {
  const jid = normalizeAccountJid(account.jid);
  if (!jid) return null;
  return updateRegistry(sharedRoot, (registry) => {
    const entry = entryOf(registry, profileId);
    if (!entry || entry.pid !== pid || entry.reservedJid !== jid) return null;
    entry.jid = jid;
    entry.inputAccount = presentTextForm(account.inputAccount);
    entry.orgId = presentTextForm(account.orgId);
    entry.reservedJid = null;
    entry.authenticatedJid = jid;
    entry.updatedAt = nowText();
    return entry;
  });
}

/** Drops the reservation and the signed-in account of an entry owned by `pid`; another owner's entry is answered unchanged. */
export function clearActiveAccount(sharedRoot: string, profileId: string, pid: number): ProfileEntry | null {
  return updateRegistry(sharedRoot, (registry) => {
    const entry = entryOf(registry, profileId);
    if (!entry) return null;
    if (entry.pid !== pid) return entry;
    entry.reservedJid = null;
    entry.authenticatedJid = null;
    entry.updatedAt = nowText();
    return entry;
  });
}

/** Forgets the account last signed in in this profile. */
export function clearAccount(sharedRoot: string, profileId: string): ProfileEntry | null {
  return updateRegistry(sharedRoot, (registry) => {
    const entry = entryOf(registry, profileId);
    if (!entry) return null;
    delete entry.jid;
    delete entry.inputAccount;
    delete entry.orgId;
    entry.updatedAt = nowText();
    return entry;
  });
}

/** Marks the entry stopped when `pid` runs it; null (nothing changed) otherwise. */
export function unregisterProfile(sharedRoot: string, profileId: string, pid: number): ProfileEntry | null {
  return updateRegistry(sharedRoot, (registry) => {
    const entry = entryOf(registry, profileId);
    if (!entry || entry.pid !== pid) return null;
    entry.pid = null;
    entry.running = false;
    entry.reservedJid = null;
    entry.authenticatedJid = null;
    entry.updatedAt = nowText();
    return entry;
  });
}

/** The first live profile other than `excludeProfileId` whose active account is `jid`. No lock. */
export function findRunningProfileByAccount(
  sharedRoot: string,
  jid: unknown,
  excludeProfileId?: string | null,
): ProfileEntry | null {
  const account = normalizeAccountJid(jid);
  if (!account) return null;
  const now = Date.now();
  for (const [id, value] of Object.entries(readRegistry(sharedRoot).profiles)) {
    if (id === excludeProfileId || !isProfileEntry(value)) continue;
    if (activeAccount(value) === account && isProfileLive(value, now)) return value;
  }
  return null;
}

// ---------------------------------------------------------------------------
// Update shutdown barrier

const BARRIER_PROCESS_FIELDS = ['ownerPid', 'helperPid', 'installerPid'] as const;

/**
 * Whether an update installation holds the barrier: a process named in it is alive,
 * or it was modified less than 30 s ago (unreadable ones too). A stale barrier is
 * deleted, unless it was rewritten in the meantime.
 */
export function isShutdownBarrierActive(barrierPath: string): boolean {
  const reading = readLockFile(barrierPath);
  if (reading.kind === 'missing') return false;
  if (reading.kind === 'unreadable') {
    if (reading.ageMs === null || reading.ageMs < BARRIER_GRACE_MS) return true;
    try {
      defaultLockEnvironment.fs.unlinkSync(barrierPath);
    } catch {
      // still stale for the next reader
    }
    return false;
  }
  if (reading.ageMs < BARRIER_GRACE_MS) return true;
  const barrier = isProfileEntry(reading.value) ? reading.value : {};
  if (BARRIER_PROCESS_FIELDS.some((field) => isProcessRunning(barrier[field]))) return true;
  try {
    // 'changed': a new barrier replaced the stale one while it was judged, and that one counts.
    return removeIfUnchanged(barrierPath, reading) === 'changed';
  } catch {
    return false;
  }
}

/**
 * Raises the barrier and answers every live profile (the caller's own included), in
 * one step under the registry lock, so no profile can register unseen in between.
 */
export function beginUpdateShutdown(sharedRoot: string, barrierPath: string, ownerPid: number): ProfileEntry[] {
  return withRegistryLock(sharedRoot, () => {
    const barrier: ShutdownBarrier = { ownerPid, phase: 'stopping-profiles', updatedAt: nowText() };
    writeJsonAtomic(barrierPath, barrier);
    const now = Date.now();
    return Object.values(readRegistry(sharedRoot).profiles).filter(
      (value): value is ProfileEntry => isProfileEntry(value) && isProfileLive(value, now),
    );
  });
}

// ---------------------------------------------------------------------------
// Owner locks

/** Takes "coordination/{name}.lock" for `pid`; true also when `pid` holds it already. Never throws. */
export function acquireOwnerLock(sharedRoot: string, name: string, pid: number): boolean {
  if (!PROFILE_ID_PATTERN.test(name)) return false;
  return tryAcquirePidLock(ownerLockPath(sharedRoot, name), pid);
}

/** Deletes the owner lock when `pid` holds it. Never throws. */
export function releaseOwnerLock(sharedRoot: string, name: string, pid: number): boolean {
  if (!PROFILE_ID_PATTERN.test(name)) return false;
  return releasePidLock(ownerLockPath(sharedRoot, name), pid);
}

/**
 * Runs `callback` holding the owner lock; `{ acquired: false }` without running it when
 * another process holds the lock. The lock is released afterwards in every case, unless
 * this process already held it before the call (an outer holder keeps it).
 */
export async function runWithOwnerLock<T>(
  sharedRoot: string,
  name: string,
  pid: number,
  callback: () => T | Promise<T>,
): Promise<OwnerLockRun<T>> {
  const heldBefore = isOwnerLockHeldBy(sharedRoot, name, pid);
  if (!acquireOwnerLock(sharedRoot, name, pid)) return { acquired: false };
  try {
    const value = await callback();
    return { acquired: true, value };
  } finally {
    if (!heldBefore) releaseOwnerLock(sharedRoot, name, pid);
  }
}

function isOwnerLockHeldBy(sharedRoot: string, name: string, pid: number): boolean {
  if (!PROFILE_ID_PATTERN.test(name)) return false;
  const reading = readLockFile(ownerLockPath(sharedRoot, name));
  return reading.kind === 'read' && reading.pid === pid;
}
