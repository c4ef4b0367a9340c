import type { PublicUpdateInfo } from './update-info.js';
import type { UpdateChannel } from './updater/index.js';

/**
 * The compatibility gate's published state and the view a sign-in reads of it: plain types
 * with no module behind them, so the process state and the hooks can name them without
 * reaching the gate.
 */

export type CompatibilityPhase = 'account-required' | 'checking' | 'compatible' | 'required' | 'unavailable' | 'error';

export interface CompatibilityState {
  phase: CompatibilityPhase;
  platform: 'windows';
  channel: UpdateChannel;
  currentVersion: string;
  /** From the last successful answer; empty before the first. */
  minimumVersion: string;
  /** The client API base checked, without a trailing "/". */
  apiBaseUrl: string;
  targetSelected: boolean;
  /** A message for the user, or empty. */
  error: string;
  /** The mandatory update while the phase is "required", otherwise null; absent until a check completed. */
  updateInfo?: PublicUpdateInfo | null;
}

/** The compatibility gate as a sign-in reads it before deciding whether to check again. */
export interface CompatibilityGateView {
  /** "account-required", "checking", "compatible", "required", "unavailable" or "error". */
  phase: string;
  /** The client API base of the last check, empty before the first. */
  apiBaseUrl: string;
  /** When the last check began (milliseconds since 1970), 0 when none. */
  lastCheckAt: number;
}

export interface CompatibilityCheckRequest {
  apiBaseUrl: string;
  /** A background check that leaves a "compatible" state undisturbed. */
  silent: boolean;
}
