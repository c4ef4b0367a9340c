import { existsSync, unlinkSync } from 'node:fs';
import type { StorageKind } from '../../platform/ports.js';
import { atomicTempPath, recoverAtomicJsonFile } from './single-writer-json.js';
import type { ClientContext } from '../client-context.js';
import {
  lastAccountPath,
  readLastAccountData,
  readLastAccountDataAsync,
  removeCleanupMarkerAsync,
} from './last-account-store.js';
import { log } from '../../base/log.js';
import { normalizeBareJid, normalizeTimeValue, readAccountLogoutContinuity } from './logout-continuity.js';
import { lastAccountContextOf } from './last-account-context.js';
import { errorMessage } from '../../common/error-message.js';
import { isPlainRecord } from '../../common/rule-values.js';

/**
 * Clearing the page storage that every page of the profile shares, and the pending-cleanup
 * marker that makes an interrupted logout finish at the next start. No sign-in may start
 * on top of credentials a cleanup has not removed, so a failed cleanup is never ignored:
 * the marker stays and the caller quits.
 */

/** Every kind of page storage: what a full cleanup removes. */
export const FULL_STORAGE_KINDS: readonly StorageKind[] = [
  'appcache',
  'cookies',
  'filesystem',
  'indexdb',
  'localstorage',
  'shadercache',
  'websql',
  'serviceworkers',
  'cachestorage',
];
/** Where the chat page keeps its XMPP and API credentials; local storage (its business data) stays. */
export const XMPP_SESSION_STORAGE_KINDS: readonly StorageKind[] = ['cookies', 'serviceworkers'];

export const SESSION_CLEANUP_PENDING_VERSION = 1;
export const INVALID_SESSION_CLEANUP_PENDING = 'INVALID_SESSION_CLEANUP_PENDING';

export interface SessionCleanupPending {
  v: typeof SESSION_CLEANUP_PENDING_VERSION;
  accountJid: string;
  preparedAt: string;
}

export interface DesktopSessionCleanupResult {
  storageCleared: boolean;
  cacheCleared: boolean;
}

function forgetSessionConfiguration(ctx: ClientContext): void {
  ctx.state.currentConfig = null;
  ctx.state.currentInjectConfig = null;
}

/** Full cleanup: the session configurations, every kind of page storage, then the HTTP cache. */
export async function clearDesktopSession(ctx: ClientContext): Promise<DesktopSessionCleanupResult> {
  forgetSessionConfiguration(ctx);
  const { pageStorage } = ctx.host;
  let storageCleared = true;
  let cacheCleared = true;
  try {
    await pageStorage.clearStorageData(FULL_STORAGE_KINDS);
  } catch (error) {
    log(`[logout] clearStorageData failed: ${errorMessage(error)}`);
    storageCleared = false;
  }
  try {
    await pageStorage.clearCache();
  } catch (error) {
    log(`[logout] clearCache failed: ${errorMessage(error)}`);
    cacheCleared = false;
  }
  return { storageCleared, cacheCleared };
}

/** Cookies and service workers only; answers whether they were cleared. Never throws. */
export async function clearXmppSession(ctx: ClientContext): Promise<boolean> {
  try {
    await ctx.host.pageStorage.clearStorageData(XMPP_SESSION_STORAGE_KINDS);
    return true;
  } catch (error) {
    log(`[session] clearXmppSession failed: ${errorMessage(error)}`);
    return false;
  }
}

/** Authentication-only cleanup: the session configurations and the XMPP session storage; the cache stays. */
export async function clearDesktopAuthenticationSession(ctx: ClientContext): Promise<DesktopSessionCleanupResult> {
  forgetSessionConfiguration(ctx);
  return { storageCleared: await clearXmppSession(ctx), cacheCleared: true };
}

/**
 * The marker of a record when it is valid: version 1, an account that has a logout
 * continuity snapshot in the same record, and a preparation time after the start of 1970.
 */
export function validSessionCleanupPending(accountData: unknown): SessionCleanupPending | null {
  if (!isPlainRecord(accountData)) return null;
  const marker = accountData.sessionCleanupPending;
  if (!isPlainRecord(marker) || marker.v !== SESSION_CLEANUP_PENDING_VERSION) return null;
  const accountJid = normalizeBareJid(marker.accountJid);
  if (accountJid === null) return null;
  const snapshot = readAccountLogoutContinuity(accountData, accountJid);
  if (snapshot === null || snapshot.accountJid !== accountJid) return null;
  const preparedAt = normalizeTimeValue(marker.preparedAt);
  if (preparedAt === null) return null;
  return { v: SESSION_CLEANUP_PENDING_VERSION, accountJid, preparedAt };
}

/**
 * The valid marker of `accountData`, or of the stored record when none is given; null when
 * there is none and on every error.
 */
export function readSessionCleanupPending(ctx: ClientContext, accountData?: unknown): SessionCleanupPending | null {
  try {
    const record = accountData === undefined ? readLastAccountData(lastAccountContextOf(ctx)) : accountData;
    return validSessionCleanupPending(record);
  } catch {
    return null;
  }
}

/**
 * `readSessionCleanupPending` of the stored record, read beside the event loop: the snapshots
 * are parsed only when there is a marker, and then only its account's.
 */
export async function readSessionCleanupPendingAsync(ctx: ClientContext): Promise<SessionCleanupPending | null> {
  const context = lastAccountContextOf(ctx);
  try {
    const fields = await readLastAccountDataAsync(context, { snapshotsOf: null });
    const marker = fields?.sessionCleanupPending;
    if (!isPlainRecord(marker) || typeof marker.accountJid !== 'string') return null;
    return validSessionCleanupPending(await readLastAccountDataAsync(context, { snapshotsOf: marker.accountJid }));
  } catch {
    return null;
  }
}

export interface PendingCleanupOptions {
  /** Keep the chat page's business data: clear its credentials only. */
  preserveBusinessCache?: boolean;
}

/** Cleans up the page storage and removes the marker; false (the marker stays) when any part failed. */
export async function clearPendingDesktopSession(
  ctx: ClientContext,
  { preserveBusinessCache = false }: PendingCleanupOptions = {},
): Promise<boolean> {
  let result: DesktopSessionCleanupResult;
  if (preserveBusinessCache) {
    result = await clearDesktopAuthenticationSession(ctx);
    if (!result.storageCleared) {
      log('[logout] authentication-only cleanup failed; falling back to full desktop cleanup');
      result = await clearDesktopSession(ctx);
    }
  } else {
    result = await clearDesktopSession(ctx);
  }
  if (!result.storageCleared || !result.cacheCleared) return false;
  try {
    await removeCleanupMarkerAsync(lastAccountContextOf(ctx));
  } catch (error) {
    log(`[logout] cleanup marker removal failed: ${errorMessage(error)}`);
    return false;
  }
  return true;
}

function removeIgnoringErrors(path: string): void {
  try {
    unlinkSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      log(`[startup] could not remove ${path}: ${errorMessage(error)}`);
    }
  }
}

/** Why a stored record cannot be trusted, or null when it can (or there is none). */
function corruptionOf(path: string, ctx: ClientContext): string | null {
  if (!existsSync(path)) return null;
  let record: Record<string, unknown> | null;
  try {
    record = readLastAccountData(lastAccountContextOf(ctx));
  } catch (error) {
    return errorMessage(error);
  }
  if (record && Object.hasOwn(record, 'sessionCleanupPending') && validSessionCleanupPending(record) === null) {
    return INVALID_SESSION_CLEANUP_PENDING;
  }
  return null;
}

/**
 * The session part of the ready sequence, before any window opens: completes an interrupted
 * write of the last-account record, removes a corrupt record after a full cleanup, and
 * finishes a logout that a crash or a failed cleanup left pending. False when a cleanup
 * failed; the client must then quit without opening the login window.
 */
export async function runStartupSessionCleanup(ctx: ClientContext): Promise<boolean> {
  const { state } = ctx;
  const path = lastAccountPath(lastAccountContextOf(ctx));
  if (recoverAtomicJsonFile(path)) log('[startup] recovered interrupted last-account write');

  const corruption = corruptionOf(path, ctx);
  if (corruption !== null) {
    state.logoutCleanupInProgress = true;
    const result = await clearDesktopSession(ctx);
    if (!result.storageCleared || !result.cacheCleared) {
      log('[startup] corrupt last-account cleanup failed; refusing to open login');
      return false;
    }
    removeIgnoringErrors(path);
    removeIgnoringErrors(atomicTempPath(path));
    state.logoutCleanupInProgress = false;
    log(`[startup] removed corrupt last-account data after storage cleanup: ${corruption}`);
    return true;
  }

  if (readSessionCleanupPending(ctx) !== null) {
    state.logoutCleanupInProgress = true;
    // After an interruption nothing of the account's page data is trusted: full cleanup.
    if (!(await clearPendingDesktopSession(ctx, { preserveBusinessCache: false }))) {
      log('[startup] pending desktop session cleanup failed; refusing to open login');
      return false;
    }
    state.logoutCleanupInProgress = false;
    log('[startup] pending desktop session cleanup completed');
  }
  return true;
}
