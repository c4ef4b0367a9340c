/**
 * The logout continuity snapshot: the chat page's unread state, handed over just before a
 * logout and given back at the next sign-in of the same account. This module checks and trims
 * snapshots, matches the chat page's receipt, and keeps the snapshots of several accounts side
 * by side in the last-account record. Pure: no clock, no I/O.
 *
 * Two kinds of rule apply to a snapshot. Refusal rules (size, version, account, time, and the
 * dimension test of every peer record) reject the whole snapshot. Cleaning trims and drops
 * inside a snapshot that passed them and never rejects it.
 *
 * The costly functions come as generators too (`...Steps`) that pause between peers, so that a
 * caller may spread a large snapshot's check and serialisation over several turns of its event
 * loop; the plain functions run the same steps to the end at once.
 */
import { isPlainRecord } from '../../common/rule-values.js';
import { runSteps } from '../../base/steps.js';

export const SNAPSHOT_VERSION = 1;
export const MAX_PAYLOAD_BYTES = 2_000_000;
export const MAX_ACCOUNT_CONTINUITIES_BYTES = 20_000_000;
export const MAX_PEERS = 500;
export const MAX_UNREAD_ENTRIES_PER_PEER = 1000;
export const MAX_IDS_PER_UNREAD_ENTRY = 8;
export const MAX_CURSOR_EVIDENCE_IDS = 2000;
export const MAX_DELETED_IDS_PER_PEER = 2000;
export const MAX_ID_LENGTH = 512;

const MAX_BARE_JID_LENGTH = 1024;
const MAX_JID_LOCAL_PART_LENGTH = 512;
/** Largest time a Date can hold, in milliseconds since 1970. */
const MAX_TIME_MS = 8.64e15;

export const ACCOUNT_LOGOUT_CONTINUITIES_TOO_LARGE = 'ACCOUNT_LOGOUT_CONTINUITIES_TOO_LARGE';

export interface UnreadEntry {
  ids: string[];
  /** The entry's time in milliseconds, 0 for an entry without a time. */
  at: number;
  legacy?: true;
}

export interface ReadCursor {
  last_read_at: string;
  last_read_message_id?: string;
  last_read_archive_id?: string;
  local_read_message_ids?: string[];
  local_read_identity_ids?: string[];
}

/** Values keyed by peer bare JID. */
export type PeerRecord<T> = Record<string, T>;

export interface LogoutContinuitySnapshot {
  v: typeof SNAPSHOT_VERSION;
  accountJid: string;
  createdAt: string;
  unreadEntries: PeerRecord<UnreadEntry[]>;
  unreadBaselines: PeerRecord<string>;
  readCursors: PeerRecord<ReadCursor>;
  pendingReadCursors: PeerRecord<ReadCursor>;
  deletedMessageIds: PeerRecord<string[]>;
}

export interface LogoutContinuityReceipt {
  accountJid: string;
  createdAt: string;
}

/** A last-account record as stored: a JSON object whose fields this module partly knows. */
export type AccountRecord = Record<string, unknown>;

export interface ContinuityMergeOptions {
  /** A snapshot to add, replacing the stored one of its account. */
  upsert?: unknown;
  /** The account whose snapshot is removed (taken over by the chat page). */
  consumeAccountJid?: unknown;
}

/** Optional fields count as absent when missing or null, the two ways a page leaves a field out. */
function isAbsent(value: unknown): boolean {
  return value === undefined || value === null;
}

/** UTF-8 length of the compact JSON text of `value`, or null when it cannot be serialised. */
export function compactJsonByteLength(value: unknown): number | null {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    return null;
  }
  return typeof text === 'string' ? Buffer.byteLength(text, 'utf8') : null;
}

/** Objects that JSON.stringify writes key by key, with nothing of their own (no `toJSON`, no wrapper). */
function isSplittableObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return false;
  return typeof (value as { toJSON?: unknown }).toJSON !== 'function';
}

/**
 * The compact JSON text of the object `value` in pieces, whose concatenation is exactly
 * `JSON.stringify(value)`: objects down to `depth` levels are written key by key, everything
 * below each by one JSON.stringify. Pieces are whole JSON tokens, so their UTF-8 lengths add
 * up to the text's. Throws what JSON.stringify throws (a cycle, a BigInt).
 */
export function* compactJsonPieces(value: Record<string, unknown>, depth: number): Generator<string, void> {
  let separator = '{';
  for (const key of Object.keys(value)) {
    const member = value[key];
    if (depth > 1 && isSplittableObject(member)) {
      yield `${separator}${JSON.stringify(key)}:`;
      yield* compactJsonPieces(member, depth - 1);
    } else {
      const text: unknown = JSON.stringify(member);
      if (typeof text !== 'string') continue; // undefined, functions and symbols are left out
      yield `${separator}${JSON.stringify(key)}:${text}`;
    }
    separator = ',';
  }
  yield separator === '{' ? '{}' : '}';
}

/**
 * `compactJsonByteLength` in steps, one per peer: the length, or null when it cannot be
 * serialised or exceeds `limit` (counting stops there).
 */
function* compactJsonByteLengthSteps(value: unknown, limit: number): Generator<void, number | null> {
  if (!isSplittableObject(value)) return compactJsonByteLength(value);
  let size = 0;
  try {
    for (const piece of compactJsonPieces(value, 2)) {
      size += Buffer.byteLength(piece, 'utf8');
      if (size > limit) return null;
      yield;
    }
  } catch {
    return null;
  }
  return size;
}

const DOMAIN_PATTERN = /^[a-z0-9](?:[a-z0-9.-]*[a-z0-9])?$/i;

/**
 * Bare JID of a snapshot's account or peer, or null. Stricter than the registry's account rule:
 * bounded lengths and an ASCII domain of letters, digits, "." and "-". The domain is checked
 * before lower-casing so that characters which fold into ASCII (the Kelvin sign) do not pass.
 */
export function normalizeBareJid(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  const slash = trimmed.indexOf('/');
  const bare = slash === -1 ? trimmed : trimmed.slice(0, slash);
  if (bare.length > MAX_BARE_JID_LENGTH) return null;
  const at = bare.indexOf('@');
  if (at <= 0 || bare.indexOf('@', at + 1) !== -1) return null;
  const local = bare.slice(0, at);
  const domain = bare.slice(at + 1);
  if (local.length > MAX_JID_LOCAL_PART_LENGTH || !DOMAIN_PATTERN.test(domain)) return null;
  return `${local}@${domain.toLowerCase()}`;
}

const ISO_TIME_TEXT =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

function parseIsoTimeText(text: string): number | null {
  const match = ISO_TIME_TEXT.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h, mi, s, fraction, zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h ?? 0);
  const minute = Number(mi ?? 0);
  const second = Number(s ?? 0);
  const millisecond = fraction ? Number(fraction.padEnd(3, '0').slice(0, 3)) : 0;
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  if (new Date(Date.UTC(year, month - 1, day)).getUTCDate() !== day) return null; // 30 February
  let offsetMinutes = 0;
  if (zone && zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    const offsetHours = Number(digits.slice(0, 2));
    const offsetMins = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (offsetHours > 23 || offsetMins > 59) return null;
    offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (offsetHours * 60 + offsetMins);
  }
  // Times without a zone are read as UTC, like every time this system stores.
  return Date.UTC(year, month - 1, day, hour, minute, second, millisecond) - offsetMinutes * 60_000;
}

/**
 * A time value as ISO text in UTC with milliseconds, or null. Accepted: an ISO 8601 date or
 * date-time text, or a number of milliseconds since 1970; the time must lie after the start of
 * 1970. The engine's Date.parse is not used: it reads almost any text as some date.
 */
export function normalizeTimeValue(value: unknown): string | null {
  let ms: number | null = null;
  if (typeof value === 'number') ms = value;
  else if (typeof value === 'string') ms = parseIsoTimeText(value);
  if (ms === null || !Number.isFinite(ms) || ms <= 0 || ms > MAX_TIME_MS) return null;
  const date = new Date(ms);
  // A fraction of a millisecond above zero still reads as the start of 1970.
  return date.getTime() > 0 ? date.toISOString() : null;
}

/** An identifier trimmed, or null when it is no text or is empty or too long after trimming. */
function normalizeIdentifier(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed.length > 0 && trimmed.length <= MAX_ID_LENGTH ? trimmed : null;
}

function isIdentifierList(value: unknown, max: number): boolean {
  return Array.isArray(value) && value.length <= max && value.every((id) => normalizeIdentifier(id) !== null);
}

/** The first `max` distinct valid identifiers of a list, trimmed, in their order. */
function distinctIdentifiers(values: readonly unknown[], max: number): string[] {
  const kept = new Set<string>();
  for (const value of values) {
    if (kept.size >= max) break;
    const id = normalizeIdentifier(value);
    if (id !== null) kept.add(id);
  }
  return [...kept];
}

function entryTime(value: unknown): number {
  const at = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(at) && at > 0 ? at : 0;
}

/**
 * The peer-record dimension test. Accepts a missing record (undefined or null: cleaning reads it
 * as empty) and an object (not an array) of at most 500 keys whose every value passes
 * `valueTest`. Every key counts and every value is tested, including keys that are no bare JID
 * and keys that cleaning would later merge into one peer, so the test bounds the whole record
 * the page sent. Anything else present (text, number, array) fails.
 */
export function hasAllowedPeerRecord(record: unknown, valueTest: (value: unknown) => boolean): boolean {
  return runSteps(allowedPeerRecordSteps(record, valueTest));
}

function* allowedPeerRecordSteps(record: unknown, valueTest: (value: unknown) => boolean): Generator<void, boolean> {
  if (isAbsent(record)) return true;
  if (!isPlainRecord(record)) return false;
  const keys = Object.keys(record);
  if (keys.length > MAX_PEERS) return false;
  for (const key of keys) {
    if (!valueTest(record[key])) return false;
    yield;
  }
  return true;
}

function isAllowedUnreadEntry(entry: unknown): boolean {
  if (!isPlainRecord(entry)) return false;
  if (!isIdentifierList(entry.ids, MAX_IDS_PER_UNREAD_ENTRY)) return false;
  return entryTime(entry.at) > 0 || entry.legacy === true;
}

function isAllowedUnreadEntries(value: unknown): boolean {
  return Array.isArray(value) && value.length <= MAX_UNREAD_ENTRIES_PER_PEER && value.every(isAllowedUnreadEntry);
}

function isAllowedSingleCursorId(value: unknown): boolean {
  return isAbsent(value) || (typeof value === 'string' && value.trim().length <= MAX_ID_LENGTH);
}

function isAllowedCursorEvidence(value: unknown): boolean {
  return isAbsent(value) || isIdentifierList(value, MAX_CURSOR_EVIDENCE_IDS);
}

function isAllowedReadCursor(value: unknown): boolean {
  return (
    isPlainRecord(value) &&
    normalizeTimeValue(value.last_read_at) !== null &&
    isAllowedSingleCursorId(value.last_read_message_id) &&
    isAllowedSingleCursorId(value.last_read_archive_id) &&
    isAllowedCursorEvidence(value.local_read_message_ids) &&
    isAllowedCursorEvidence(value.local_read_identity_ids)
  );
}

function isAllowedTimeValue(value: unknown): boolean {
  return normalizeTimeValue(value) !== null;
}

function isAllowedDeletedIds(value: unknown): boolean {
  return isIdentifierList(value, MAX_DELETED_IDS_PER_PEER);
}

function cleanUnreadEntries(value: unknown): UnreadEntry[] | null {
  if (!Array.isArray(value)) return null;
  const entries: UnreadEntry[] = [];
  for (const raw of value.slice(0, MAX_UNREAD_ENTRIES_PER_PEER)) {
    if (!isPlainRecord(raw)) continue;
    const ids = Array.isArray(raw.ids) ? distinctIdentifiers(raw.ids, MAX_IDS_PER_UNREAD_ENTRY) : [];
    const at = entryTime(raw.at);
    const legacy = raw.legacy === true;
    if (ids.length === 0 || (at === 0 && !legacy)) continue;
    entries.push(legacy ? { ids, at, legacy: true } : { ids, at });
  }
  return entries;
}

function cleanReadCursor(value: unknown): ReadCursor | null {
  if (!isPlainRecord(value)) return null;
  const lastReadAt = normalizeTimeValue(value.last_read_at);
  if (lastReadAt === null) return null;
  const cursor: ReadCursor = { last_read_at: lastReadAt };
  const messageId = normalizeIdentifier(value.last_read_message_id);
  if (messageId !== null) cursor.last_read_message_id = messageId;
  const archiveId = normalizeIdentifier(value.last_read_archive_id);
  if (archiveId !== null) cursor.last_read_archive_id = archiveId;
  for (const key of ['local_read_message_ids', 'local_read_identity_ids'] as const) {
    const list = value[key];
    if (!Array.isArray(list)) continue;
    const ids = distinctIdentifiers(list, MAX_CURSOR_EVIDENCE_IDS);
    if (ids.length > 0) cursor[key] = ids;
  }
  return cursor;
}

function cleanDeletedIds(value: unknown): string[] | null {
  return Array.isArray(value) ? distinctIdentifiers(value, MAX_DELETED_IDS_PER_PEER) : null;
}

/**
 * Cleans a peer record: keys in their order, at most 500 kept (a key that repeats an earlier
 * peer after normalising replaces its value and still counts), keys that are no bare JID and
 * peers whose value is rejected skipped.
 */
function* cleanPeerRecordSteps<T>(
  record: unknown,
  cleanValue: (value: unknown) => T | null,
): Generator<void, PeerRecord<T>> {
  const cleaned: PeerRecord<T> = {};
  if (!isPlainRecord(record)) return cleaned;
  let kept = 0;
  for (const key of Object.keys(record)) {
    if (kept >= MAX_PEERS) break;
    const jid = normalizeBareJid(key);
    if (jid === null) continue;
    const value = cleanValue(record[key]);
    yield;
    if (value === null) continue;
    cleaned[jid] = value;
    kept += 1;
  }
  return cleaned;
}

/**
 * Checks and trims a snapshot handed over by the chat page, or read back from the record.
 * Answers the clean snapshot, or null when it is refused. When `expectedAccountJid` is given
 * (neither undefined nor null) the snapshot must belong to that account; an expected value that
 * is no bare JID can match no snapshot and so refuses every one.
 */
export function sanitizeLogoutContinuity(raw: unknown, expectedAccountJid?: unknown): LogoutContinuitySnapshot | null {
  return runSteps(sanitizeLogoutContinuitySteps(raw, expectedAccountJid));
}

/**
 * `sanitizeLogoutContinuity` in steps, one per peer of each record. The caller must not change
 * `raw` while the steps run.
 */
export function* sanitizeLogoutContinuitySteps(
  raw: unknown,
  expectedAccountJid?: unknown,
): Generator<void, LogoutContinuitySnapshot | null> {
  if (checkedSnapshots.has(raw as object))
    return matchesExpectedAccount(raw as LogoutContinuitySnapshot, expectedAccountJid);
  const size = yield* compactJsonByteLengthSteps(raw, MAX_PAYLOAD_BYTES);
  if (size === null) return null;
  if (!isPlainRecord(raw) || raw.v !== SNAPSHOT_VERSION) return null;
  const accountJid = normalizeBareJid(raw.accountJid);
  if (accountJid === null) return null;
  if (!isAbsent(expectedAccountJid) && normalizeBareJid(expectedAccountJid) !== accountJid) return null;
  const createdAt = normalizeTimeValue(raw.createdAt);
  if (createdAt === null) return null;

  if (
    !(yield* allowedPeerRecordSteps(raw.unreadEntries, isAllowedUnreadEntries)) ||
    !(yield* allowedPeerRecordSteps(raw.unreadBaselines, isAllowedTimeValue)) ||
    !(yield* allowedPeerRecordSteps(raw.readCursors, isAllowedReadCursor)) ||
    !(yield* allowedPeerRecordSteps(raw.pendingReadCursors, isAllowedReadCursor)) ||
    !(yield* allowedPeerRecordSteps(raw.deletedMessageIds, isAllowedDeletedIds))
  ) {
    return null;
  }

  const snapshot: LogoutContinuitySnapshot = {
    v: SNAPSHOT_VERSION,
    accountJid,
    createdAt,
    unreadEntries: yield* cleanPeerRecordSteps(raw.unreadEntries, cleanUnreadEntries),
    unreadBaselines: yield* cleanPeerRecordSteps(raw.unreadBaselines, normalizeTimeValue),
    readCursors: yield* cleanPeerRecordSteps(raw.readCursors, cleanReadCursor),
    pendingReadCursors: yield* cleanPeerRecordSteps(raw.pendingReadCursors, cleanReadCursor),
    deletedMessageIds: yield* cleanPeerRecordSteps(raw.deletedMessageIds, cleanDeletedIds),
  };
  checkedSnapshots.add(snapshot);
  return snapshot;
}

/**
 * Snapshots this module answered. A clean snapshot passes every rule again unchanged, so one
 * seen here is not checked twice: neither the page's snapshot on its way into the record, nor
 * the stored ones the next write carries over. Nothing changes a snapshot after it is answered.
 */
const checkedSnapshots = new WeakSet<object>();

function matchesExpectedAccount(
  snapshot: LogoutContinuitySnapshot,
  expectedAccountJid: unknown,
): LogoutContinuitySnapshot | null {
  if (isAbsent(expectedAccountJid)) return snapshot;
  return normalizeBareJid(expectedAccountJid) === snapshot.accountJid ? snapshot : null;
}

/** The stored snapshot entries of a record, `logoutContinuities` first, then the older single one. */
function storedSnapshotEntries(accountData: Record<string, unknown>): unknown[] {
  const stored: unknown[] = Array.isArray(accountData.logoutContinuities) ? [...accountData.logoutContinuities] : [];
  if (!isAbsent(accountData.logoutContinuity)) stored.push(accountData.logoutContinuity);
  return stored;
}

/**
 * The snapshots stored in a record, keyed by account in first-appearance order: the entries of
 * `logoutContinuities`, then the older single `logoutContinuity`. Refused ones are dropped; of
 * two for one account the later wins at the earlier one's position.
 */
function* collectSnapshotsByAccountSteps(
  accountData: unknown,
  into = new Map<string, LogoutContinuitySnapshot>(),
): Generator<void, Map<string, LogoutContinuitySnapshot>> {
  if (!isPlainRecord(accountData)) return into;
  for (const raw of storedSnapshotEntries(accountData)) {
    const snapshot = yield* sanitizeLogoutContinuitySteps(raw);
    if (snapshot !== null) into.set(snapshot.accountJid, snapshot);
  }
  return into;
}

/** Every valid snapshot of a record, one per account, in first-appearance order. */
export function collectAccountLogoutContinuities(accountData: unknown): LogoutContinuitySnapshot[] {
  return [...runSteps(collectSnapshotsByAccountSteps(accountData)).values()];
}

/**
 * The stored snapshot of one account: `expectedAccountJid` when given, else the record's `jid`.
 * Null when that account is no bare JID or has no valid snapshot.
 */
export function readAccountLogoutContinuity(
  accountData: unknown,
  expectedAccountJid?: unknown,
): LogoutContinuitySnapshot | null {
  return runSteps(readAccountLogoutContinuitySteps(accountData, expectedAccountJid));
}

/** `readAccountLogoutContinuity` in steps, one per peer of each snapshot it checks. */
export function* readAccountLogoutContinuitySteps(
  accountData: unknown,
  expectedAccountJid?: unknown,
): Generator<void, LogoutContinuitySnapshot | null> {
  if (!isPlainRecord(accountData)) return null;
  const account = normalizeBareJid(isAbsent(expectedAccountJid) ? accountData.jid : expectedAccountJid);
  if (account === null) return null;
  // The last valid one of the account wins, so only that account's entries are checked, from the end.
  const stored = storedSnapshotEntries(accountData);
  for (let i = stored.length - 1; i >= 0; i--) {
    const raw = stored[i];
    if (!isPlainRecord(raw) || normalizeBareJid(raw.accountJid) !== account) continue;
    const snapshot = yield* sanitizeLogoutContinuitySteps(raw);
    if (snapshot !== null) return snapshot;
  }
  return null;
}

/** The receipt that the chat page must send back for a snapshot it was handed. */
export function logoutContinuityReceiptOf(snapshot: LogoutContinuitySnapshot): LogoutContinuityReceipt {
  return { accountJid: snapshot.accountJid, createdAt: snapshot.createdAt };
}

/**
 * Whether the chat page's receipt names the snapshot it was handed. Without an expected
 * receipt only no receipt matches; otherwise account and instant must be equal after
 * normalising, so another ISO form of the same instant matches.
 */
export function logoutContinuityReceiptMatches(expectedReceipt: unknown, receivedReceipt: unknown): boolean {
  if (isAbsent(expectedReceipt)) return isAbsent(receivedReceipt);
  if (!isPlainRecord(receivedReceipt) || !isPlainRecord(expectedReceipt)) return false;
  const expectedJid = normalizeBareJid(expectedReceipt.accountJid);
  const expectedAt = normalizeTimeValue(expectedReceipt.createdAt);
  if (expectedJid === null || expectedAt === null) return false;
  return (
    normalizeBareJid(receivedReceipt.accountJid) === expectedJid &&
    normalizeTimeValue(receivedReceipt.createdAt) === expectedAt
  );
}

/**
 * The record to write: `nextAccountData` without the continuity fields, plus the merged
 * snapshots of the previous and the next record (the next one's win), `upsert` applied and the
 * snapshot of `consumeAccountJid` removed. Throws "ACCOUNT_LOGOUT_CONTINUITIES_TOO_LARGE" when
 * the result's compact JSON text exceeds 20 000 000 bytes.
 */
export function mergeAccountLogoutContinuities(
  nextAccountData: AccountRecord,
  previousAccountData: unknown,
  options: ContinuityMergeOptions = {},
): AccountRecord {
  return serializeMergedAccountRecord(nextAccountData, previousAccountData, options).record;
}

/** A record ready for the file, from `serializeMergedAccountRecordSteps`. */
export interface SerializedAccountRecord {
  record: AccountRecord;
  /** The file's bytes in order: together the compact JSON text of `record` in UTF-8. */
  chunks: Uint8Array[];
  /** The bytes of each snapshot of `record`, which are among `chunks`. */
  snapshotBytes: Map<LogoutContinuitySnapshot, Uint8Array>;
}

export interface SerializeOptions {
  /** Bytes of snapshots serialised before: a snapshot found here is not serialised again. */
  knownSnapshotBytes?: ReadonlyMap<LogoutContinuitySnapshot, Uint8Array> | undefined;
  /** Where a snapshot's bytes are put (default: a new Buffer). */
  allocate?: ((size: number) => Uint8Array) | undefined;
  /** Called with each chunk as soon as it is made, in order, so that writing can begin before the last. */
  onChunk?: ((bytes: Uint8Array) => void) | undefined;
}

/**
 * `mergeAccountLogoutContinuities` with the record serialised, in one pass that also measures
 * it: what a writer puts in the file.
 */
export function serializeMergedAccountRecord(
  nextAccountData: AccountRecord,
  previousAccountData: unknown,
  options: ContinuityMergeOptions = {},
  serializing: SerializeOptions = {},
): SerializedAccountRecord {
  return runSteps(serializeMergedAccountRecordSteps(nextAccountData, previousAccountData, options, serializing));
}

/**
 * `serializeMergedAccountRecord` in steps. The record's text is built from the account fields'
 * text and each snapshot's text exactly as JSON.stringify writes the whole record; a snapshot's
 * text never changes (nothing changes a snapshot after it is answered), so one serialised by an
 * earlier write is taken from `knownSnapshotBytes`.
 */
export function* serializeMergedAccountRecordSteps(
  nextAccountData: AccountRecord,
  previousAccountData: unknown,
  options: ContinuityMergeOptions = {},
  serializing: SerializeOptions = {},
): Generator<void, SerializedAccountRecord> {
  const snapshots = yield* collectSnapshotsByAccountSteps(previousAccountData);
  yield* collectSnapshotsByAccountSteps(nextAccountData, snapshots);
  const upsert = isAbsent(options.upsert) ? null : yield* sanitizeLogoutContinuitySteps(options.upsert);
  if (upsert !== null) snapshots.set(upsert.accountJid, upsert);
  if (!isAbsent(options.consumeAccountJid)) {
    const consumed = normalizeBareJid(options.consumeAccountJid);
    if (consumed !== null) snapshots.delete(consumed);
  }

  const { logoutContinuity: _legacy, logoutContinuities: _list, ...accountFields } = nextAccountData;
  const record: AccountRecord =
    snapshots.size > 0 ? { ...accountFields, logoutContinuities: [...snapshots.values()] } : accountFields;
  let fieldsText: string | undefined;
  try {
    fieldsText = JSON.stringify(accountFields);
  } catch {
    fieldsText = undefined;
  }
  if (typeof fieldsText !== 'string') throw new Error(ACCOUNT_LOGOUT_CONTINUITIES_TOO_LARGE);

  const snapshotBytes = new Map<LogoutContinuitySnapshot, Uint8Array>();
  if (snapshots.size === 0) {
    const bytes = Buffer.from(fieldsText, 'utf8');
    if (bytes.length > MAX_ACCOUNT_CONTINUITIES_BYTES) throw new Error(ACCOUNT_LOGOUT_CONTINUITIES_TOO_LARGE);
    serializing.onChunk?.(bytes);
    return { record, chunks: [bytes], snapshotBytes };
  }
  // {fields,"logoutContinuities":[s1,s2,...]}: the fields' text without its closing brace.
  const opening = fieldsText === '{}' ? '{"logoutContinuities":[' : `${fieldsText.slice(0, -1)},"logoutContinuities":[`;
  const chunks: Uint8Array[] = [];
  const add = (bytes: Uint8Array): void => {
    chunks.push(bytes);
    serializing.onChunk?.(bytes);
  };
  const openingBytes = new TextEncoder().encode(opening);
  let size = openingBytes.length + 2;
  // Measured before it is handed on: no chunk of a record over the limit is handed on after it.
  if (size > MAX_ACCOUNT_CONTINUITIES_BYTES) throw new Error(ACCOUNT_LOGOUT_CONTINUITIES_TOO_LARGE);
  add(openingBytes);
  for (const snapshot of snapshots.values()) {
    const bytes = serializing.knownSnapshotBytes?.get(snapshot) ?? (yield* snapshotBytesSteps(snapshot, serializing));
    size += bytes.length + (chunks.length > 1 ? 1 : 0);
    if (size > MAX_ACCOUNT_CONTINUITIES_BYTES) throw new Error(ACCOUNT_LOGOUT_CONTINUITIES_TOO_LARGE);
    if (chunks.length > 1) add(COMMA);
    snapshotBytes.set(snapshot, bytes);
    add(bytes);
  }
  add(CLOSING);
  return { record, chunks, snapshotBytes };
}

// Chunks of their own memory (not Node's shared Buffer pool), so that handing them to another
// thread copies three bytes and not the pool.
const COMMA = Uint8Array.of(0x2c);
const CLOSING = Uint8Array.of(0x5d, 0x7d);

/** A clean snapshot's compact JSON text in UTF-8, written piece by piece, one step per peer. */
function* snapshotBytesSteps(
  snapshot: LogoutContinuitySnapshot,
  serializing: SerializeOptions,
): Generator<void, Uint8Array> {
  // Each piece is encoded at once into a buffer outside the heap, so that no piece outlives
  // its step: the pieces held until the end would survive the scavenges of every slice.
  let buffer = Buffer.allocUnsafeSlow(64 * 1024);
  let size = 0;
  for (const piece of compactJsonPieces(snapshot as unknown as Record<string, unknown>, 2)) {
    // A UTF-16 code unit takes at most three bytes in UTF-8.
    const room = size + piece.length * 3;
    if (room > buffer.length) {
      const larger = Buffer.allocUnsafeSlow(Math.max(room, buffer.length * 2));
      buffer.copy(larger, 0, 0, size);
      buffer = larger;
    }
    size += buffer.write(piece, size, 'utf8');
    yield;
  }
  const bytes = serializing.allocate?.(size) ?? Buffer.allocUnsafe(size);
  bytes.set(buffer.subarray(0, size));
  return bytes;
}

/** A copy of the record without its continuity snapshots and cleanup marker: what a page may see. */
export function stripAccountLogoutContinuity(accountData: AccountRecord): AccountRecord {
  const {
    logoutContinuity: _legacy,
    logoutContinuities: _list,
    sessionCleanupPending: _marker,
    ...visible
  } = accountData;
  return visible;
}
