import { normalizeChannel, type UpdateChannel, type UpdateInfo } from './updater/index.js';

/**
 * The forms in which an update travels inside the main process and out to pages: the
 * pending update with its marks, and the public information that published states carry.
 */

/** The update awaiting download, with how it came to be offered. */
export interface PendingUpdate extends UpdateInfo {
  /** Offered by an explicit switch to the other channel. */
  channelSwitch?: boolean;
  /** Prepared by the compatibility gate: the running version is below the server's minimum. */
  compatibilityRequired?: boolean;
}

export interface PublicUpdateInfo {
  hasUpdate: boolean;
  version: string;
  channel: UpdateChannel;
  size: number;
  releaseDate: string;
  forceUpdate: boolean;
}

export interface UpdateProgress {
  percent: number;
  transferred: number;
  total: number;
}

export type UpdatePhase = 'idle' | 'checking' | 'available' | 'downloading' | 'verifying' | 'installing' | 'error';

/** A change of the published update state; `progress` is merged field by field. */
export interface UpdateStatePatch {
  phase?: UpdatePhase;
  info?: PublicUpdateInfo | null;
  progress?: Partial<UpdateProgress>;
  error?: string;
}

/** What pages may see of an update. */
export function publicUpdateInfo(info: Partial<UpdateInfo> | null | undefined): PublicUpdateInfo {
  return {
    hasUpdate: info?.hasUpdate === true,
    version: typeof info?.version === 'string' ? info.version : '',
    channel: normalizeChannel(info?.channel),
    size: typeof info?.size === 'number' && Number.isFinite(info.size) ? info.size : 0,
    releaseDate: typeof info?.releaseDate === 'string' ? info.releaseDate : '',
    forceUpdate: info?.forceUpdate === true,
  };
}

/** The update state with nothing on offer. */
export function idleUpdateStatePatch(): UpdateStatePatch {
  return { phase: 'idle', info: null, progress: { percent: 0, transferred: 0, total: 0 }, error: '' };
}
