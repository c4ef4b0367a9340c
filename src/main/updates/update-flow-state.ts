import type { PublicUpdateInfo, UpdatePhase, UpdateProgress, UpdateStatePatch } from './update-info.js';

/**
 * The update state that the main process publishes whole to the login window and the
 * main window after every change.
 */
export interface UpdateState {
  phase: UpdatePhase;
  /** The update on offer or being installed, in its public form. */
  info: PublicUpdateInfo | null;
  progress: UpdateProgress;
  /** An error code, or empty. */
  error: string;
}

export function createInitialUpdateState(): UpdateState {
  return { phase: 'idle', info: null, progress: { percent: 0, transferred: 0, total: 0 }, error: '' };
}

/** A copy that callers may keep or send without sharing the held record. */
export function copyUpdateState(state: UpdateState): UpdateState {
  return { ...state, info: state.info === null ? null : { ...state.info }, progress: { ...state.progress } };
}

/** Merges `patch` into `state` in place; `progress` field by field. */
export function mergeUpdateState(state: UpdateState, patch: UpdateStatePatch): void {
  if (patch.phase !== undefined) state.phase = patch.phase;
  if (patch.info !== undefined) state.info = patch.info === null ? null : { ...patch.info };
  if (patch.error !== undefined) state.error = patch.error;
  if (patch.progress !== undefined) {
    const { percent, transferred, total } = patch.progress;
    if (percent !== undefined) state.progress.percent = percent;
    if (transferred !== undefined) state.progress.transferred = transferred;
    if (total !== undefined) state.progress.total = total;
  }
}

/** The phases in which a download or an installation runs and no check may start. */
export function isUpdateInProgress(phase: UpdatePhase): boolean {
  return phase === 'downloading' || phase === 'verifying' || phase === 'installing';
}
