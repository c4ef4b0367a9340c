import { readFileSync, unlinkSync } from 'node:fs';
import { parseStateJson } from '../../common/state-json.js';
import { join } from 'node:path';
import { clearMatchingRememberedPassword } from '../../common/account-format.js';
import type { DataProtectionPort } from '../../platform/ports.js';
import { atomicTempPath, atomicWriteJson, atomicWriteJsonChunks, fileHoldsChunks } from './single-writer-json.js';
import { sharedBytes, writeJsonChunksOffThread, type OffThreadWrite } from './single-writer-json-worker.js';
import { log } from '../../base/log.js';
import { advanceSteps, runSteps } from '../../base/steps.js';
import {
  serializeMergedAccountRecordSteps,
  stripAccountLogoutContinuity,
  type AccountRecord,
  type ContinuityMergeOptions,
  type LogoutContinuitySnapshot,
  type SerializedAccountRecord,
} from './logout-continuity.js';
import { clearAccount } from './profile-manager.js';
import type { SessionConfig } from './session-config.js';
import { errorMessage } from '../../common/error-message.js';
import { isPlainRecord, trimWhiteSpace } from '../../common/rule-values.js';

/**
 * The profile's "last-account.json": the account that last signed in here, its remembered
 * password (protected by the host's per-user data protection, never in clear), the logout
 * continuity snapshots and the pending-cleanup marker. Only this profile's main process reads
 * and writes it, so no lock is needed. Writes run in the order they were asked for: the
 * logout's large write (`writeLastAccountDataAsync`) runs beside the event loop, and every
 * other read or write of the file first finishes it (and any queued behind it) at once.
 */

export const LAST_ACCOUNT_FILE = 'last-account.json';
export const LAST_ACCOUNT_VERSION = 3;

/** Where the store lives and what it needs from the host and the registry. */
export interface LastAccountContext {
  /** The profile's data directory, holding "last-account.json". */
  profileDir: string;
  dataProtection: DataProtectionPort;
  /** Shared data root and own profile, for forgetting the account in the registry. */
  sharedRoot: string;
  profileId: string;
}

/** The record this version writes, before its password is protected. */
export interface DesktopAccountData {
  v: typeof LAST_ACCOUNT_VERSION;
  jid: string;
  loginAccountPrefix: string;
  accountPrefix: string;
  organizationId: string;
  orgId: string;
  userId: string;
  username: string;
  displayName: string;
  companyName: string;
  tenantId: string;
  xmppDomain: string;
  apiDomain: string;
  inputAccount: string;
  remember: boolean;
  /** Clear text in memory only; every write turns it into `protectedPassword`. */
  password?: string;
  [key: string]: unknown;
}

/** What a password reset knows of the account whose password it replaced. */
export interface RecoveryCredentialContext {
  accountPrefix?: unknown;
  username?: unknown;
  apiBase?: unknown;
}

export function lastAccountPath(context: LastAccountContext): string {
  return join(context.profileDir, LAST_ACCOUNT_FILE);
}

function isPlainObject(value: unknown): value is AccountRecord {
  return isPlainRecord(value);
}

function removeIgnoringErrors(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // absent already, or not removable: nothing more to do
  }
}

/**
 * The record this process last wrote, with its bytes and each snapshot's bytes among them. The
 * next write merges into it instead of parsing the file again (up to 20 MB of snapshots at a
 * logout), and serialises only the snapshots that are new, while the file still holds exactly
 * those bytes: comparing them costs a small part of a parse, and a file changed by anyone else
 * is read afresh. Held for one file at a time; never handed out, since writers keep its
 * snapshots as they are.
 */
let lastWritten: {
  path: string;
  chunks: Uint8Array[];
  record: AccountRecord;
  snapshotBytes: Map<LogoutContinuitySnapshot, Uint8Array>;
} | null = null;

/** Where the record's large bytes go: memory the writer thread reads without a copy. */
const serializing = (): {
  knownSnapshotBytes?: Map<LogoutContinuitySnapshot, Uint8Array>;
  allocate: typeof sharedBytes;
} => ({
  knownSnapshotBytes: lastWritten?.snapshotBytes,
  allocate: sharedBytes,
});

/** The stored record for a writer to merge into, read-only: the one last written when the file still holds it. */
function storedRecordForMerge(context: LastAccountContext): AccountRecord | null {
  const path = lastAccountPath(context);
  if (lastWritten?.path === path && fileHoldsChunks(path, lastWritten.chunks)) return lastWritten.record;
  return readFileRecord(context);
}

/**
 * The stored record unchanged, or null when there is no file or its JSON value is no object.
 * A file that cannot be read or parsed throws; every caller decides what that means.
 */
export function readLastAccountData(context: LastAccountContext): AccountRecord | null {
  finishPendingWrites();
  return readFileRecord(context);
}

function readFileRecord(context: LastAccountContext): AccountRecord | null {
  let text: string;
  try {
    text = readFileSync(lastAccountPath(context), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  const value: unknown = parseStateJson(text);
  return isPlainObject(value) ? value : null;
}

function firstText(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string' && value !== '') return value;
  return '';
}

/** The record of the signed-in account; the password is kept only when it is to be remembered. */
export function buildDesktopAccountData(
  config: Readonly<Partial<SessionConfig>>,
  password: unknown = config.password,
): DesktopAccountData {
  const remember = config.remember !== false;
  const record: DesktopAccountData = {
    v: LAST_ACCOUNT_VERSION,
    jid: firstText(config.jid),
    loginAccountPrefix: firstText(config.loginAccountPrefix, config.accountPrefix, config.orgId),
    accountPrefix: firstText(config.accountPrefix, config.orgId),
    organizationId: firstText(config.organizationId, config.orgId),
    orgId: firstText(config.orgId),
    userId: firstText(config.userId),
    username: firstText(config.username),
    displayName: firstText(config.displayName),
    companyName: firstText(config.companyName),
    tenantId: firstText(config.tenantId),
    xmppDomain: firstText(config.xmppDomain),
    apiDomain: firstText(config.apiDomain),
    inputAccount: trimWhiteSpace(firstText(config.inputAccount)),
    remember,
  };
  if (remember && typeof password === 'string' && password !== '') record.password = password;
  return record;
}

/**
 * The record as the file may hold it. A clear `password` never reaches the file: it becomes
 * `protectedPassword` (Base64 of the host's protected bytes) when the record is remembered,
 * and is left out when it is not, or when protection is unavailable or fails. It also replaces
 * any `protectedPassword` the record carried, which would be the older password. Without a
 * clear password, a `protectedPassword` copied from the stored record stays unchanged.
 */
export function protectRecordPassword(record: AccountRecord, dataProtection: DataProtectionPort): AccountRecord {
  if (!Object.hasOwn(record, 'password')) return record;
  const { password, protectedPassword: _stale, ...rest } = record;
  if (rest.remember === false || typeof password !== 'string' || password === '') return rest;
  try {
    if (!dataProtection.isAvailable()) return rest;
    return { ...rest, protectedPassword: dataProtection.protect(password).toString('base64') };
  } catch {
    return rest;
  }
}

/**
 * Writes a whole record as it is (continuity fields and marker included), with the password
 * protected. For writers that rewrite the stored record, such as the removal of the marker.
 */
export function writeLastAccountRecord(context: LastAccountContext, record: AccountRecord): AccountRecord {
  finishPendingWrites();
  const protectedRecord = protectRecordPassword(record, context.dataProtection);
  const path = lastAccountPath(context);
  lastWritten = null;
  atomicWriteJson(path, protectedRecord);
  return protectedRecord;
}

/**
 * Writes the account fields of `accountData` alone, with the stored continuity snapshots merged
 * in (`continuityOptions` may add one or consume one), and the stored pending-cleanup marker
 * carried over unless `accountData` has a `sessionCleanupPending` key of its own. Throws when
 * the stored file is unreadable (it stays untouched), when the record would exceed the size
 * limit, or when the write fails. Answers the record written.
 */
export function writeLastAccountData(
  context: LastAccountContext,
  accountData: AccountRecord,
  continuityOptions: ContinuityMergeOptions = {},
): AccountRecord {
  finishPendingWrites();
  return writeInThread(context, accountData, continuityOptions);
}

function writeInThread(
  context: LastAccountContext,
  accountData: AccountRecord,
  continuityOptions: ContinuityMergeOptions,
): AccountRecord {
  const previous = storedRecordForMerge(context);
  const serialized = runSteps(mergeSteps(context, accountData, continuityOptions, previous));
  const path = lastAccountPath(context);
  lastWritten = null;
  atomicWriteJsonChunks(path, serialized.chunks);
  return remember(path, serialized);
}

function remember(path: string, serialized: SerializedAccountRecord): AccountRecord {
  lastWritten = { path, ...serialized };
  return { ...serialized.record };
}

function mergeSteps(
  context: LastAccountContext,
  accountData: AccountRecord,
  continuityOptions: ContinuityMergeOptions,
  previous: AccountRecord | null,
): Generator<void, SerializedAccountRecord> {
  // The password is protected before the merge so that the size limit measures the file's text.
  let next = protectRecordPassword({ ...accountData }, context.dataProtection);
  if (
    !Object.hasOwn(accountData, 'sessionCleanupPending') &&
    previous &&
    Object.hasOwn(previous, 'sessionCleanupPending')
  ) {
    next = { ...next, sessionCleanupPending: previous.sessionCleanupPending };
  }
  return serializeMergedAccountRecordSteps(next, previous, continuityOptions, serializing());
}

/** A `writeLastAccountDataAsync` not finished yet. */
interface PendingWrite {
  context: LastAccountContext;
  accountData: AccountRecord;
  continuityOptions: ContinuityMergeOptions;
  /** The merge and serialisation under way, once started. */
  steps: Generator<void, SerializedAccountRecord> | null;
  /** The bytes the file held when the merge started, when they are known. */
  expected: Uint8Array[] | null;
  serialized: SerializedAccountRecord | null;
  /** The write handed to the writer thread. */
  offThread: OffThreadWrite | null;
  finished: boolean;
  resolve: (record: AccountRecord) => void;
  reject: (error: unknown) => void;
}

const pendingWrites: PendingWrite[] = [];
let driving = false;

/**
 * `writeLastAccountData` without holding up the event loop: the merge and serialisation run in
 * slices of a few milliseconds, and the write, flush and rename on a thread of their own, under
 * the same rule (a crash leaves the old record or the new one whole). Reads and writes of the
 * file asked for meanwhile first finish this write at once, so everyone sees the writes in the
 * order they were asked for. Settles with the record written, or with the error
 * `writeLastAccountData` would throw.
 */
export function writeLastAccountDataAsync(
  context: LastAccountContext,
  accountData: AccountRecord,
  continuityOptions: ContinuityMergeOptions = {},
): Promise<AccountRecord> {
  return new Promise((resolve, reject) => {
    pendingWrites.push({
      context,
      accountData,
      continuityOptions,
      steps: null,
      expected: null,
      serialized: null,
      offThread: null,
      finished: false,
      resolve,
      reject,
    });
    if (!driving) void drivePendingWrites();
  });
}

function settle(job: PendingWrite, outcome: () => AccountRecord): void {
  if (job.finished) return;
  job.finished = true;
  if (pendingWrites[0] === job) pendingWrites.shift();
  try {
    job.resolve(outcome());
  } catch (error) {
    job.reject(error);
  }
}

/** Starts a job's merge, with the stored record it merges into (read from the file when this process has not just written it). */
function startMerge(job: PendingWrite): void {
  const path = lastAccountPath(job.context);
  let previous: AccountRecord | null;
  if (lastWritten?.path === path) {
    // The writer thread checks that the file still holds these bytes before it writes.
    previous = lastWritten.record;
    job.expected = lastWritten.chunks;
  } else {
    previous = readFileRecord(job.context);
  }
  job.steps = mergeSteps(job.context, job.accountData, job.continuityOptions, previous);
}

/** What the writer thread answered, made into the job's result. */
function recordOf(job: PendingWrite, outcome: ReturnType<OffThreadWrite['waitSync']>): AccountRecord {
  const path = lastAccountPath(job.context);
  if (outcome.kind === 'written') return remember(path, job.serialized!);
  lastWritten = null;
  if (outcome.kind === 'failed') throw outcome.error;
  // Someone else changed the file since this process wrote it: merge into what it now holds.
  return writeInThread(job.context, job.accountData, job.continuityOptions);
}

/** Runs the pending writes one after the other; every error is its job's, so the loop always ends with the queue empty. */
async function drivePendingWrites(): Promise<void> {
  driving = true;
  while (pendingWrites.length > 0) {
    const job = pendingWrites[0]!;
    try {
      startMerge(job);
      for (;;) {
        if (job.finished) break;
        const step = advanceSteps(job.steps!);
        if (step.done) {
          job.serialized = step.value;
          break;
        }
        await new Promise((resolve) => setImmediate(resolve));
      }
      if (job.finished) continue;
      job.offThread = writeJsonChunksOffThread(lastAccountPath(job.context), job.serialized!.chunks, job.expected);
      const outcome = await job.offThread.finished;
      settle(job, () => recordOf(job, outcome));
    } catch (error) {
      settle(job, () => {
        throw error;
      });
    }
  }
  // Cleared in the same turn as the queue was found empty, so a write asked for next starts a new loop.
  driving = false;
}

/** Finishes every pending `writeLastAccountDataAsync` at once, in order, before the file is touched otherwise. */
function finishPendingWrites(): void {
  for (const job of [...pendingWrites]) {
    settle(job, () => {
      if (job.offThread) return recordOf(job, job.offThread.waitSync());
      if (!job.steps) startMerge(job);
      job.serialized = runSteps(job.steps!);
      const path = lastAccountPath(job.context);
      if (job.expected && !fileHoldsChunks(path, job.expected)) {
        lastWritten = null;
        return writeInThread(job.context, job.accountData, job.continuityOptions);
      }
      lastWritten = null;
      atomicWriteJsonChunks(path, job.serialized.chunks);
      return remember(path, job.serialized);
    });
  }
}

/**
 * The record as the login page may see it: no continuity snapshots, no marker, and the
 * remembered password in clear as `password`. Null without a file, without a `jid`, or when
 * the file cannot be read. A password that cannot be recovered is left out.
 */
export function getLastAccount(context: LastAccountContext): AccountRecord | null {
  let stored: AccountRecord | null;
  try {
    stored = readLastAccountData(context);
  } catch {
    return null;
  }
  if (!stored || typeof stored.jid !== 'string' || stored.jid === '') return null;
  const { protectedPassword, ...visible } = stripAccountLogoutContinuity(stored);
  if (protectedPassword === undefined) return visible;
  delete visible.password;
  if (typeof protectedPassword !== 'string') return visible;
  try {
    const password = context.dataProtection.unprotect(Buffer.from(protectedPassword, 'base64'));
    return { ...visible, password };
  } catch {
    return visible;
  }
}

/**
 * Forgets the remembered account: the file goes (with every continuity snapshot and any
 * marker), and so does a leftover temporary file, which the next start would otherwise
 * restore; the registry forgets the profile's account. Failures are ignored; always true.
 */
export function deleteLastAccount(context: LastAccountContext): true {
  finishPendingWrites();
  const path = lastAccountPath(context);
  removeIgnoringErrors(path);
  removeIgnoringErrors(atomicTempPath(path));
  try {
    clearAccount(context.sharedRoot, context.profileId);
  } catch {
    // the registry entry is refreshed at the next sign-in anyway
  }
  return true;
}

/**
 * After a password reset: forgets the remembered password when the stored record is the reset
 * account's. True when nothing needed to change or the record was rewritten; false on any error.
 */
export function clearMatchingRecoveryCredential(
  context: LastAccountContext,
  recovery: RecoveryCredentialContext,
): boolean {
  try {
    const stored = readLastAccountData(context);
    if (stored === null) return true;
    const apiDomain = new URL(String(recovery.apiBase)).hostname;
    const removal = clearMatchingRememberedPassword(stored, {
      accountPrefix: recovery.accountPrefix,
      username: recovery.username,
      apiDomain,
    });
    if (removal.matched && removal.changed) {
      writeLastAccountRecord(context, removal.value);
      log('[password-recovery] cleared matching remembered credential');
    }
    return true;
  } catch {
    log('[password-recovery] failed to clear matching remembered credential');
    return false;
  }
}

/**
 * Stores the chat page's new password for a remembered account, after the session already
 * holds it. When that write fails the stored credential is stale: the record is written
 * without a password instead, or deleted when that fails too. True when the stored record is
 * current (or nothing is remembered), false when the new password could not be stored.
 */
export function persistUpdatedPassword(
  context: LastAccountContext,
  session: Readonly<Partial<SessionConfig>>,
  password: string,
): boolean {
  if (session.remember === false) {
    log('[auth] updated password synchronized');
    return true;
  }
  const record = buildDesktopAccountData(session, password);
  try {
    writeLastAccountData(context, record);
  } catch (error) {
    const { password: _dropped, ...withoutPassword } = record;
    try {
      writeLastAccountData(context, { ...withoutPassword, remember: false });
    } catch {
      const path = lastAccountPath(context);
      removeIgnoringErrors(path);
      removeIgnoringErrors(atomicTempPath(path));
    }
    log(`[auth] failed to persist updated password; cleared stale saved credential: ${errorMessage(error)}`);
    return false;
  }
  log('[auth] updated password synchronized');
  return true;
}
