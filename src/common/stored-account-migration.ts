/**
 * Account texts in last-account records of older versions, and the removal of a remembered
 * password after a password reset. Records before version 3 may hold the user name with the
 * organisation ID in front ("org.user" or "org-user"); the migration strips that prefix once.
 */
import { parseLoginAccount } from './login-account-rules.js';
import { asTrimmedText, isPlainRecord, type PlainRecord } from './rule-values.js';

/** Version of the last-account record whose account texts need no migration. */
export const CURRENT_LAST_ACCOUNT_VERSION = 3;

export interface RememberedPasswordIdentity {
  accountPrefix?: unknown;
  username?: unknown;
  apiDomain?: unknown;
}

export interface RememberedPasswordRemoval<T> {
  matched: boolean;
  /** The record held a password or a remember flag that was not false. */
  changed: boolean;
  /** A cleaned copy when matched, else the very record that was given. */
  value: T;
}

function cutAtResource(value: unknown): string {
  const text = asTrimmedText(value);
  const slash = text.indexOf('/');
  return slash < 0 ? text : text.slice(0, slash);
}

function stripPrefixOnce(username: string, prefix: string): string {
  for (const separator of ['.', '-']) {
    const head = prefix + separator;
    // Compare the original characters, so case folding that changes lengths cannot misalign the cut.
    if (username.slice(0, head.length).toLowerCase() === head.toLowerCase()) return username.slice(head.length);
  }
  return username;
}

/**
 * The user name of a stored account text: resource and domain dropped, and a leading
 * "{prefix}." or "{prefix}-" (any case) removed once. The rest keeps its case.
 */
export function migrateStoredLoginUsername(input: unknown, accountPrefix: unknown): string {
  const text = cutAtResource(input);
  const at = text.indexOf('@');
  const username = at < 0 ? text : text.slice(0, at);
  const prefix = asTrimmedText(accountPrefix);
  if (!username || !prefix) return username;
  return stripPrefixOnce(username, prefix);
}

/** A stored account text as the login form shows it: the migrated user name, and its domain if any. */
export function migrateStoredLoginAccount(input: unknown, accountPrefix: unknown): string {
  const text = cutAtResource(input);
  if (!text) return '';
  const at = text.indexOf('@');
  if (at < 0) return migrateStoredLoginUsername(text, accountPrefix);
  const username = migrateStoredLoginUsername(text.slice(0, at), accountPrefix);
  const domain = text.slice(at + 1);
  return domain ? `${username}@${domain}` : username;
}

function firstNonEmptyText(record: PlainRecord, keys: readonly string[]): string {
  for (const key of keys) {
    const text = asTrimmedText(record[key]);
    if (text) return text;
  }
  return '';
}

function storedUsername(record: PlainRecord, storedPrefix: string): string {
  const fromUsername = migrateStoredLoginUsername(record.username, storedPrefix).toLowerCase();
  if (fromUsername) return fromUsername;
  const account = firstNonEmptyText(record, ['inputAccount', 'inputJid', 'jid']);
  const migrated =
    record.v === CURRENT_LAST_ACCOUNT_VERSION ? account : migrateStoredLoginAccount(account, storedPrefix);
  try {
    return parseLoginAccount(migrated, storedPrefix).username.toLowerCase();
  } catch {
    return '';
  }
}

/**
 * Forgets the remembered password of a last-account record when it belongs to the account whose
 * password was just reset (same organisation, user name and, when both are known, API domain).
 * Pure: the given record is never modified; everything else in the copy survives.
 */
export function clearMatchingRememberedPassword<T>(
  lastAccount: T,
  identity: RememberedPasswordIdentity | null | undefined,
): RememberedPasswordRemoval<T> {
  const notMatched: RememberedPasswordRemoval<T> = { matched: false, changed: false, value: lastAccount };
  if (!isPlainRecord(lastAccount)) return notMatched;
  const record: PlainRecord = lastAccount;
  const target = isPlainRecord(identity) ? identity : {};
  const targetPrefix = asTrimmedText(target.accountPrefix).toLowerCase();
  const storedPrefix = firstNonEmptyText(record, [
    'loginAccountPrefix',
    'accountPrefix',
    'organizationId',
    'orgId',
  ]).toLowerCase();
  const targetUsername = asTrimmedText(target.username).toLowerCase();
  if (!targetPrefix || targetPrefix !== storedPrefix) return notMatched;
  if (!targetUsername || targetUsername !== storedUsername(record, storedPrefix)) return notMatched;
  const targetDomain = asTrimmedText(target.apiDomain).toLowerCase();
  const storedDomain = asTrimmedText(record.apiDomain).toLowerCase();
  if (targetDomain && storedDomain && targetDomain !== storedDomain) return notMatched;

  const changed =
    Object.hasOwn(record, 'password') || Object.hasOwn(record, 'protectedPassword') || record.remember !== false;
  const copy: PlainRecord = { ...record, remember: false };
  delete copy.password;
  delete copy.protectedPassword;
  return { matched: true, changed, value: copy as T };
}
