import { readFileSync, unlinkSync } from 'node:fs';
import { parseStateJson } from '../../common/state-json.js';
import { join } from 'node:path';
import { clearMatchingRememberedPassword } from '../../common/account-format.js';
import type { DataProtectionPort } from '../../platform/ports.js';
import { atomicTempPath, atomicWriteJson, atomicWriteJsonChunks, fileHoldsChunks } from './single-writer-json.js';
import {
  fileHoldsChunksOffThread,
  openJsonWriteOffThread,
  readRecordOffThread,
  sharedBytes,
  type OffThreadJsonWrite,
  type OffThreadWrite,
  type StoredRecordParts,
  type StoredSnapshotEntry,
} from './single-writer-json-worker.js';
import { log } from '../../base/log.js';
import { advanceSteps, runSteps, runStepsInSlices } from '../../base/steps.js';
import {
  MAX_PAYLOAD_BYTES,
  normalizeBareJid,
  readAccountLogoutContinuitySteps,
  serializeMergedAccountRecordSteps,
  stripAccountLogoutContinuity,
  type AccountRecord,
  type ContinuityMergeOptions,
  type LogoutContinuitySnapshot,
  type SerializedAccountRecord,
  type SerializeOptions,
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
 * large writes of sign-in and logout (`writeLastAccountDataAsync`) run beside the event loop,
 * and every synchronous read or write of the file first finishes them (and any queued behind
 * them) at once. The asynchronous reads (`readLastAccountDataAsync` and the readers built on
 * it) read and parse on the writer thread after the writes asked for before them, so a record
 * of 20 MB never holds up the event loop.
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

/**
 * Where the record's large bytes go: memory the writer thread reads without a copy; each chunk
 * goes to `onChunk` as soon as it is made.
 */
const serializing = (onChunk?: (bytes: Uint8Array) => void): SerializeOptions => ({
  knownSnapshotBytes: lastWritten?.snapshotBytes,
  allocate: sharedBytes,
  onChunk,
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

/** Which snapshots an asynchronous read parses: all of them, none, or one account's. */
export interface AsyncReadOptions {
  /** A bare JID: only that account's snapshots; null: none. All of them when left out. */
  snapshotsOf?: string | null;
}

/** A snapshot entry parsed from its pieces, one piece per step (each a few ten kilobytes). */
function* parsedEntrySteps(entry: StoredSnapshotEntry): Generator<void, unknown> {
  const text = (start: number, end: number): string =>
    Buffer.from(entry.bytes.buffer, entry.bytes.byteOffset + start, end - start).toString('utf8');
  const value = JSON.parse(text(0, entry.ends[0]!)) as Record<string, Record<string, unknown>>;
  for (let i = 0; i < entry.keys.length; i++) {
    yield;
    const piece = JSON.parse(text(entry.ends[i]!, entry.ends[i + 1]!)) as Record<string, unknown>;
    const target = value[entry.keys[i]!]!;
    // Defined, not assigned: a member named "__proto__" stays a member.
    for (const name of Object.keys(piece)) {
      Object.defineProperty(target, name, { value: piece[name], writable: true, enumerable: true, configurable: true });
    }
  }
  return value;
}

/** The record rebuilt from the thread's parts, parsing the wanted snapshot texts piece by piece. */
function* recordFromPartsSteps(
  parts: Extract<StoredRecordParts, { kind: 'record' }>,
  options: AsyncReadOptions,
): Generator<void, AccountRecord> {
  const only = options.snapshotsOf;
  const account = only === undefined || only === null ? null : normalizeBareJid(only);
  const wanted = (accountJid: string | null): boolean =>
    only === undefined || (account !== null && normalizeBareJid(accountJid) === account);
  const record: AccountRecord = { ...parts.fields };
  if (parts.entries) {
    const list: unknown[] = [];
    for (const entry of parts.entries) {
      if (!wanted(entry.accountJid)) continue;
      list.push(yield* parsedEntrySteps(entry));
      yield;
    }
    record.logoutContinuities = list;
  }
  if (parts.legacy && wanted(parts.legacy.accountJid)) {
    record.logoutContinuity = yield* parsedEntrySteps(parts.legacy);
  }
  return record;
}

/** The record last written, when the file still holds it (checked on the writer thread). */
async function lastWrittenIfCurrent(path: string): Promise<AccountRecord | null> {
  const written = lastWritten;
  if (written?.path !== path) return null;
  return (await fileHoldsChunksOffThread(path, written.chunks)) ? written.record : null;
}

/**
 * `readLastAccountData` without holding up the event loop: read and parsed on the writer
 * thread, after the writes asked for before; the snapshot texts are then parsed on this thread
 * one per turn, only those `options` asks for (snapshot entries that are no objects or pass the
 * snapshot size limit are left out: no reader takes them). Rejects where the synchronous read
 * throws. The answer may share its snapshots with the store: read them, never change them.
 */
export async function readLastAccountDataAsync(
  context: LastAccountContext,
  options: AsyncReadOptions = {},
): Promise<AccountRecord | null> {
  await pendingWritesDone();
  const path = lastAccountPath(context);
  const written = await lastWrittenIfCurrent(path);
  if (written) return { ...written };
  const parts = await readRecordOffThread(path, MAX_PAYLOAD_BYTES);
  if (parts.kind !== 'record') return null;
  return runStepsInSlices(recordFromPartsSteps(parts, options));
}

/** The stored snapshot of `accountJid` (as `readAccountLogoutContinuity` answers it), read beside the event loop. */
export async function readStoredLogoutContinuityAsync(
  context: LastAccountContext,
  accountJid: string,
): Promise<LogoutContinuitySnapshot | null> {
  const record = await readLastAccountDataAsync(context, { snapshotsOf: accountJid });
  return runStepsInSlices(readAccountLogoutContinuitySteps(record, accountJid));
}

/** Settles once every write asked for so far has finished (whatever its outcome). */
function pendingWritesDone(): Promise<void> {
  const last = pendingWrites.at(-1);
  return last ? last.done : Promise.resolve();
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

/**
 * What a write puts in the record besides the merged snapshots: account fields, whose marker
 * is carried over from the stored record unless they have the key; or a function that makes
 * the fields from the stored record (read-only), written as it answers them.
 */
type AccountUpdate = AccountRecord | ((previous: AccountRecord | null) => AccountRecord);

function writeInThread(
  context: LastAccountContext,
  accountData: AccountUpdate,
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
  update: AccountUpdate,
  continuityOptions: ContinuityMergeOptions,
  previous: AccountRecord | null,
  onChunk?: (bytes: Uint8Array) => void,
): Generator<void, SerializedAccountRecord> {
  const accountData = typeof update === 'function' ? update(previous) : update;
  // The password is protected before the merge so that the size limit measures the file's text.
  let next = protectRecordPassword({ ...accountData }, context.dataProtection);
  if (
    typeof update !== 'function' &&
    !Object.hasOwn(accountData, 'sessionCleanupPending') &&
    previous &&
    Object.hasOwn(previous, 'sessionCleanupPending')
  ) {
    next = { ...next, sessionCleanupPending: previous.sessionCleanupPending };
  }
  return serializeMergedAccountRecordSteps(next, previous, continuityOptions, serializing(onChunk));
}

/** A `writeLastAccountDataAsync` not finished yet. */
interface PendingWrite {
  context: LastAccountContext;
  accountData: AccountUpdate;
  continuityOptions: ContinuityMergeOptions;
  /** The merge and serialisation under way, once started. */
  steps: Generator<void, SerializedAccountRecord> | null;
  /** The bytes the file held when the merge started, when they are known. */
  expected: Uint8Array[] | null;
  serialized: SerializedAccountRecord | null;
  /** The write on the writer thread that receives the chunks as the merge makes them. */
  stream: OffThreadJsonWrite | null;
  /** Bytes handed to `stream` since it last flushed. */
  unflushed: number;
  /** The write's commit, once every chunk was handed over. */
  offThread: OffThreadWrite | null;
  /** What ended the job, while its temporary file is being removed. */
  failure: { error: unknown } | null;
  finished: boolean;
  /** Settles (never rejects) when the job has finished. */
  done: Promise<void>;
  resolve: (record: AccountRecord) => void;
  reject: (error: unknown) => void;
}

const pendingWrites: PendingWrite[] = [];
let driving = false;

/**
 * `writeLastAccountData` without holding up the event loop: a stored record this process did
 * not just write is read and parsed on the writer thread, the merge and serialisation run in
 * slices of a few milliseconds, and the write, flush and rename on the writer thread, under
 * the same rule (a crash leaves the old record or the new one whole). The thread writes each
 * part as soon as the merge has made it, and flushes the large ones early (the stored
 * snapshots, kept as bytes), so that little remains once the last part is made. Synchronous reads and
 * writes of the file asked for meanwhile first finish this write at once, so everyone sees the
 * writes in the order they were asked for. Settles with the record written, or with the error
 * `writeLastAccountData` would throw.
 */
export function writeLastAccountDataAsync(
  context: LastAccountContext,
  accountData: AccountRecord,
  continuityOptions: ContinuityMergeOptions = {},
): Promise<AccountRecord> {
  return queueWrite(context, accountData, continuityOptions);
}

/**
 * Removes the pending-cleanup marker from the stored record, snapshots kept, beside the event
 * loop as `writeLastAccountDataAsync` writes. Settles true when a marker was removed, false
 * when there was none; rejects when the record cannot be read or written.
 */
export async function removeCleanupMarkerAsync(context: LastAccountContext): Promise<boolean> {
  const stored = await readLastAccountDataAsync(context, { snapshotsOf: null });
  if (!stored || !Object.hasOwn(stored, 'sessionCleanupPending')) return false;
  await queueWrite(
    context,
    (previous) => {
      const {
        sessionCleanupPending: _marker,
        logoutContinuities: _list,
        logoutContinuity: _legacy,
        ...fields
      } = previous ?? {};
      return fields;
    },
    {},
  );
  return true;
}

function queueWrite(
  context: LastAccountContext,
  accountData: AccountUpdate,
  continuityOptions: ContinuityMergeOptions,
): Promise<AccountRecord> {
  let ended: () => void = () => undefined;
  const done = new Promise<void>((resolve) => (ended = resolve));
  return new Promise((resolve, reject) => {
    pendingWrites.push({
      context,
      accountData,
      continuityOptions,
      steps: null,
      expected: null,
      serialized: null,
      stream: null,
      unflushed: 0,
      offThread: null,
      failure: null,
      finished: false,
      done,
      resolve: (record) => {
        ended();
        resolve(record);
      },
      reject: (error) => {
        ended();
        reject(error);
      },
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

/**
 * Starts a job's merge into `previous`, or into the record this process last wrote (the writer
 * thread then checks that the file still holds it before it writes), or into the file's record
 * read here at once.
 */
function startMerge(job: PendingWrite, previous?: AccountRecord | null): void {
  const path = lastAccountPath(job.context);
  if (previous === undefined && lastWritten?.path === path) {
    previous = lastWritten.record;
    job.expected = lastWritten.chunks;
  }
  if (previous === undefined) previous = readFileRecord(job.context);
  job.steps = mergeSteps(job.context, job.accountData, job.continuityOptions, previous, (bytes) =>
    handOver(job, bytes),
  );
}

/** Each chunk goes to the job's write on the writer thread as soon as it is made. */
function handOver(job: PendingWrite, bytes: Uint8Array): void {
  if (!job.stream) return;
  job.stream.append([bytes]);
  job.unflushed += bytes.length;
}

/** From this many bytes on, the writer thread flushes what it was handed while the rest is made. */
const EARLY_FLUSH_BYTES = 1024 * 1024;

function flushEarly(job: PendingWrite): void {
  if (!job.stream || job.unflushed < EARLY_FLUSH_BYTES) return;
  job.stream.flush();
  job.unflushed = 0;
}

/** Commits the job's write, every chunk handed over. */
function commit(job: PendingWrite): OffThreadWrite {
  const write = job.stream!.commit(job.expected);
  job.stream = null;
  job.offThread = write;
  return write;
}

/**
 * The write of a job that ended without one: its temporary file is removed. Until the thread
 * has done so, a write on this thread must not touch the temporary file (`finishPendingWrites`
 * waits for it).
 */
let discarding: OffThreadWrite | null = null;

function discardStream(job: PendingWrite): void {
  if (!job.stream) return;
  discarding = job.stream.abort();
  job.stream = null;
}

/** The stored record a job merges into, read and parsed beside the event loop; undefined when the job finished meanwhile. */
async function readForMerge(job: PendingWrite): Promise<AccountRecord | null | undefined> {
  const path = lastAccountPath(job.context);
  if (lastWritten?.path === path) return undefined;
  const parts = await readRecordOffThread(path, MAX_PAYLOAD_BYTES);
  if (job.finished) return undefined;
  if (parts.kind !== 'record') return null;
  const steps = recordFromPartsSteps(parts, {});
  for (;;) {
    const step = advanceSteps(steps);
    if (job.finished) return undefined;
    if (step.done) return step.value;
    await new Promise((resolve) => setImmediate(resolve));
    if (job.finished) return undefined;
  }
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
      const previous = await readForMerge(job);
      if (job.finished) continue;
      startMerge(job, previous);
      job.stream = openJsonWriteOffThread(lastAccountPath(job.context));
      for (;;) {
        if (job.finished) break;
        const step = advanceSteps(job.steps!);
        if (step.done) {
          job.serialized = step.value;
          break;
        }
        flushEarly(job);
        await new Promise((resolve) => setImmediate(resolve));
      }
      if (job.finished) continue;
      const outcome = await commit(job).finished;
      if (outcome.kind === 'stale' && !job.finished) {
        // Someone else changed the file since this process wrote it: the job starts again
        // from the file as it now stands, read beside the event loop as well.
        lastWritten = null;
        Object.assign(job, { steps: null, expected: null, serialized: null, unflushed: 0, offThread: null });
        continue;
      }
      settle(job, () => recordOf(job, outcome));
    } catch (error) {
      // Answered once the temporary file is gone: a failed write leaves none behind.
      job.failure = { error };
      discardStream(job);
      if (discarding) await discarding.finished;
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
    discardsDone();
    settle(job, () => {
      if (job.failure) throw job.failure.error;
      if (job.offThread) return recordOf(job, job.offThread.waitSync());
      if (!job.steps) startMerge(job);
      try {
        job.serialized = runSteps(job.steps!);
      } catch (error) {
        discardStream(job);
        throw error;
      }
      if (job.stream) return recordOf(job, commit(job).waitSync());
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
  discardsDone();
}

function discardsDone(): void {
  discarding?.waitSync();
  discarding = null;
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
  return visibleAccountOf(context, stored);
}

/** `getLastAccount` beside the event loop: no snapshot of the record is parsed here. */
export async function getLastAccountAsync(context: LastAccountContext): Promise<AccountRecord | null> {
  let stored: AccountRecord | null;
  try {
    stored = await readLastAccountDataAsync(context, { snapshotsOf: null });
  } catch {
    return null;
  }
  return visibleAccountOf(context, stored);
}

function visibleAccountOf(context: LastAccountContext, stored: AccountRecord | null): AccountRecord | null {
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
