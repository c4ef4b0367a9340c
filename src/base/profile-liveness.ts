import { isProcessRunning } from './lock-file.js';
import { isPlainRecord } from '../common/rule-values.js';

/**
 * Whether a profile's registry entry belongs to a live client: read by the profile registry
 * (main/session/profile-manager.ts) and by the update hand-off helper, which must see every
 * profile gone before the installer runs.
 */

export const PROFILE_HEARTBEAT_MAX_AGE_MS = 30_000;

/** One profile's registry entry. Every field may be missing; unknown fields are kept on every rewrite. */
export interface ProfileEntry {
  id?: string;
  pid?: number | null;
  running?: boolean;
  reservedJid?: string | null;
  authenticatedJid?: string | null;
  updatedAt?: string;
  jid?: string;
  inputAccount?: string;
  orgId?: string;
  [field: string]: unknown;
}

export function isProfileEntry(value: unknown): value is ProfileEntry {
  return isPlainRecord(value);
}

/** Running, its process alive, and a heartbeat at most `maxAgeMs` old. */
export function isProfileLive(
  profile: unknown,
  now: number | Date = Date.now(),
  maxAgeMs: number = PROFILE_HEARTBEAT_MAX_AGE_MS,
): boolean {
  if (!isProfileEntry(profile) || profile.running !== true || !isProcessRunning(profile.pid)) return false;
  if (typeof profile.updatedAt !== 'string') return false;
  const updatedAt = Date.parse(profile.updatedAt);
  if (Number.isNaN(updatedAt)) return false;
  const nowMs = typeof now === 'number' ? now : now.getTime();
  return nowMs - updatedAt <= maxAgeMs;
}
