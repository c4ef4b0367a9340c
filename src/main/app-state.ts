import type { CompatibilityState } from './updates/compatibility-state.js';
import type { PageConfig } from './windows/page-config.js';
import type { SessionConfig } from './session/session-config.js';
import type { PendingAuth, PendingLogin } from './sign-in/pending.js';
import { createInitialUpdateState, type UpdateState } from './updates/update-flow-state.js';

/**
 * Process-wide state of the main process: one value each for the life of the
 * process. Each field is written by the module that owns it; others call the owner.
 */
export interface AppState {
  /** The running profile. */
  profileId: string;
  /** Whether the command line named the profile. */
  profileRequested: boolean;
  sharedDataRoot: string;
  profileDataDir: string;
  /** Quitting has begun; from then on a native close of the main window is let through. */
  isQuitting: boolean;
  /** The process is quitting for an update. */
  isUpdating: boolean;
  /** A logout or start-up session clean-up is running; no login window may open meanwhile. */
  logoutCleanupInProgress: boolean;
  /** Session configuration of the account being signed in or signed in. */
  currentConfig: SessionConfig | null;
  /** Page configuration handed to the chat page: one shared record, updated in place. */
  currentInjectConfig: PageConfig | null;
  /** The chat that the last clicked notification belongs to. */
  lastNotificationJid: string | null;
  /** The published compatibility state; set by the compatibility gate at start-up. */
  compatibilityState: CompatibilityState | null;
  /** The published update state; owned by the update flow. */
  updateState: UpdateState;
  /** A `login` operation runs, or the clean-up of an expired held login result. */
  loginRequestInFlight: boolean;
  /** The credential phase's result, waiting for `openMain`. */
  pendingLogin: PendingLogin | null;
  /** The connection phase in progress. */
  pendingAuth: PendingAuth | null;
}

export function createAppState(
  init: Pick<AppState, 'profileId' | 'profileRequested' | 'sharedDataRoot' | 'profileDataDir'>,
): AppState {
  return {
    ...init,
    isQuitting: false,
    isUpdating: false,
    logoutCleanupInProgress: false,
    currentConfig: null,
    currentInjectConfig: null,
    lastNotificationJid: null,
    compatibilityState: null,
    updateState: createInitialUpdateState(),
    loginRequestInFlight: false,
    pendingLogin: null,
    pendingAuth: null,
  };
}
