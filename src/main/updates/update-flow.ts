import { chmod, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pushEvent } from '../bridge/events.js';
import type { DesktopBridgeHandlers } from '../bridge/operations.js';
import type { ClientContext } from '../client-context.js';
import type { CompatibilityUpdateFlow } from './compatibility-gate.js';
import { generalSettingsOf } from '../windows/appearance.js';
import { readGeneralSettings } from '../general-settings.js';
import { log as processLog } from '../../base/log.js';
import { runWithOwnerLock, type ProfileEntry } from '../session/profile-manager.js';
import {
  launchUpdateInstallerWhenReady,
  requestOtherProfilesStopForUpdate,
  UPDATE_LAUNCHER_READY_POLL_MS,
  UPDATE_LAUNCHER_READY_TIMEOUT_MS,
  waitForUpdateLauncherReady,
  type UpdateHandoffOptions,
} from './update-flow-handoff.js';
import { copyUpdateState, isUpdateInProgress, mergeUpdateState, type UpdateState } from './update-flow-state.js';
import {
  idleUpdateStatePatch,
  publicUpdateInfo,
  type PendingUpdate,
  type PublicUpdateInfo,
  type UpdateStatePatch,
} from './update-info.js';
import {
  checkForUpdate,
  downloadInstaller as downloadFromFeed,
  verifySha256,
  type NoUpdate,
  type UpdateChannel,
  type UpdateInfo,
} from './updater/index.js';
import { errorMessage } from '../../common/error-message.js';

/**
 * The update flow of the main process: checks on request, once automatically and on a
 * channel switch; the published `updateState`; the download and digest check under the
 * "updater" owner lock; and the hand-off to the installer helper, after which the client
 * quits. Everything runs on the main event loop, so the flow's state needs no locks.
 */

export const UPDATER_OWNER_LOCK = 'updater';
export const UPDATES_FOLDER = 'updates';
/** Time between a ready hand-off and the quit, so the answer reaches the page first. */
export const UPDATE_QUIT_DELAY_MS = 100;

/** What a check or a channel switch answers. */
export type UpdateCheckAnswer =
  | UpdateInfo
  | NoUpdate
  | { hasUpdate: false; channel: UpdateChannel; stale: true }
  | { hasUpdate: false; channel: UpdateChannel; error: string }
  | (Partial<PublicUpdateInfo> & { hasUpdate: boolean; updateInProgress: true });

export type UpdateDownloadAnswer = { ok: true; installing?: true } | { ok: false; error: string };

export interface UpdateFlow extends CompatibilityUpdateFlow {
  checkAutomaticUpdateOnce(): Promise<void>;
  getUpdateState(): UpdateState;
  publishUpdateState(patch: UpdateStatePatch): UpdateState;
  checkUpdate(): Promise<UpdateCheckAnswer>;
  switchUpdateChannel(): Promise<UpdateCheckAnswer>;
  downloadUpdate(): Promise<UpdateDownloadAnswer>;
  launchUpdateInstallerWhenReady(installerPath: string): Promise<boolean>;
  waitForUpdateLauncherReady(helperPid: number, timeoutMs?: number): Promise<boolean>;
  requestOtherProfilesStopForUpdate(runningProfiles: readonly ProfileEntry[]): number[];
}

export interface UpdateFlowOptions extends UpdateHandoffOptions {
  /** The installer download; the update feed's by default. */
  downloadInstaller?: typeof downloadFromFeed;
  /**
   * Whether the client runs from an installation, where the automatic check runs. The host's
   * "packaged" by default; an installation laid out as a development run (its pages built
   * beside it) says so here.
   */
  runsFromInstallation?: boolean;
}

function otherChannel(channel: UpdateChannel): UpdateChannel {
  return channel === 'nightly' ? 'stable' : 'nightly';
}

/** Off unless stored as exactly false; read from the open settings, else from the file. */
function autoUpdateEnabled(ctx: ClientContext): boolean {
  const settings = generalSettingsOf(ctx)?.generalSettings ?? readGeneralSettings(ctx.state.profileDataDir);
  return settings.autoUpdate !== false;
}

/**
 * A verified installer must be runnable where the hand-off runs it directly; on Windows
 * the ".exe" name is enough.
 */
async function makeRunnable(installerPath: string): Promise<void> {
  if (process.platform !== 'win32') await chmod(installerPath, 0o755);
}

export function createUpdateFlow(ctx: ClientContext, options: UpdateFlowOptions = {}): UpdateFlow {
  const log = options.log ?? processLog;
  const download = options.downloadInstaller ?? downloadFromFeed;
  const { state } = ctx;
  const currentVersion = ctx.desktopVersion;
  const installedChannel = ctx.installedChannel;
  const handoffOptions: UpdateHandoffOptions = { ...options, log };

  let pendingUpdate: PendingUpdate | null = null;
  let updateCheckId = 0;
  let automaticUpdateCheckStarted = false;
  let updateDownloadPromise: Promise<UpdateDownloadAnswer> | null = null;

  function publishUpdateState(patch: UpdateStatePatch): UpdateState {
    mergeUpdateState(state.updateState, patch);
    const record = copyUpdateState(state.updateState);
    pushEvent(ctx.windows.login, 'updateState', record);
    pushEvent(ctx.windows.main, 'updateState', copyUpdateState(record));
    return record;
  }

  function offerUpdate(update: PendingUpdate): void {
    pendingUpdate = update;
    const info = publicUpdateInfo(update);
    publishUpdateState({
      phase: 'available',
      info,
      progress: { percent: 0, transferred: 0, total: update.size },
      error: '',
    });
    pushEvent(ctx.windows.main, 'updateAvailable', { ...info });
  }

  function inProgressAnswer(): UpdateCheckAnswer {
    const { info } = state.updateState;
    return { ...(info ?? {}), hasUpdate: info !== null, updateInProgress: true };
  }

  /** The check and the channel switch: one check number each, only the newest publishes. */
  async function runCheck(channelSwitch: boolean): Promise<UpdateCheckAnswer> {
    if (isUpdateInProgress(state.updateState.phase)) return inProgressAnswer();
    const channel = channelSwitch ? otherChannel(installedChannel) : installedChannel;
    const checkId = ++updateCheckId;
    if (channelSwitch) {
      pendingUpdate = null;
      publishUpdateState({
        phase: 'checking',
        info: null,
        progress: { percent: 0, transferred: 0, total: 0 },
        error: '',
      });
    } else {
      publishUpdateState({ phase: 'checking', error: '' });
    }
    const stale = { hasUpdate: false as const, channel, stale: true as const };
    let result: UpdateInfo | NoUpdate;
    try {
      result = await checkForUpdate(currentVersion, channel, { allowChannelSwitch: channelSwitch });
    } catch (error) {
      if (checkId !== updateCheckId) return stale;
      const message = errorMessage(error);
      log(`[updater] ${channelSwitch ? 'channel switch check' : 'check'} failed: ${message}`);
      const code = message || 'check-failed';
      publishUpdateState({ phase: 'error', info: null, error: code });
      return { hasUpdate: false, channel, error: code };
    }
    if (checkId !== updateCheckId) return stale;
    if (result.hasUpdate) {
      offerUpdate(channelSwitch ? { ...result, channelSwitch: true } : { ...result });
      return result;
    }
    pendingUpdate = null;
    publishUpdateState(channelSwitch ? { phase: 'idle', info: null, error: '' } : idleUpdateStatePatch());
    return result;
  }

  /** Settles once the automatic check has been dealt with; callers need not wait. */
  function checkAutomaticUpdateOnce(): Promise<void> {
    const installed = options.runsFromInstallation ?? ctx.host.lifecycle.isPackaged;
    if (automaticUpdateCheckStarted || !autoUpdateEnabled(ctx) || !installed) {
      return Promise.resolve();
    }
    automaticUpdateCheckStarted = true;
    const checkId = ++updateCheckId;
    return checkForUpdate(currentVersion, installedChannel, { allowChannelSwitch: false }).then(
      (result) => {
        if (checkId === updateCheckId && result.hasUpdate) offerUpdate({ ...result });
      },
      (error: unknown) => log(`[updater] automatic check failed: ${errorMessage(error)}`),
    );
  }

  /** Steps under the owner lock: download, digest, hand-off; quits the client when the hand-off is ready. */
  async function downloadAndInstall(update: PendingUpdate): Promise<UpdateDownloadAnswer> {
    // A check still under way must not publish over the download.
    updateCheckId += 1;
    const info = publicUpdateInfo(update);
    try {
      publishUpdateState({
        phase: 'downloading',
        info,
        progress: { percent: 0, transferred: 0, total: update.size },
        error: '',
      });
      const installerPath = await download(
        update.downloadUrl,
        join(state.sharedDataRoot, UPDATES_FOLDER),
        update.fileName,
        (reported) => {
          const progress = {
            percent: Math.max(state.updateState.progress.percent, reported.percent),
            transferred: reported.transferred,
            total: reported.total || update.size,
          };
          publishUpdateState({ phase: 'downloading', progress });
          pushEvent(ctx.windows.main, 'updateProgress', progress);
        },
        { channel: update.channel, expectedSize: update.size },
      );
      publishUpdateState({ phase: 'verifying', progress: { percent: 100 } });
      if (!(await verifySha256(installerPath, update.sha256))) {
        void rm(installerPath, { force: true }).catch(() => undefined);
        publishUpdateState({ phase: 'error', error: 'checksum-mismatch' });
        return { ok: false, error: 'checksum-mismatch' };
      }
      await makeRunnable(installerPath);
      publishUpdateState({ phase: 'installing', error: '' });
      if (!(await launchUpdateInstallerWhenReady(ctx, installerPath, handoffOptions))) {
        publishUpdateState({ phase: 'error', error: 'update-launcher-failed' });
        return { ok: false, error: 'update-launcher-failed' };
      }
    } catch (error) {
      const message = errorMessage(error);
      log(`[updater] download failed: ${message}`);
      const code = message || 'download-failed';
      publishUpdateState({ phase: 'error', error: code });
      return { ok: false, error: code };
    }
    state.isUpdating = true;
    state.isQuitting = true;
    setTimeout(() => ctx.host.lifecycle.quit(), UPDATE_QUIT_DELAY_MS);
    return { ok: true };
  }

  async function startDownload(update: PendingUpdate): Promise<UpdateDownloadAnswer> {
    const run = await runWithOwnerLock(state.sharedDataRoot, UPDATER_OWNER_LOCK, ctx.pid, () =>
      downloadAndInstall(update),
    );
    return run.acquired ? run.value : { ok: false, error: 'update-managed-by-another-instance' };
  }

  function downloadUpdate(): Promise<UpdateDownloadAnswer> {
    if (updateDownloadPromise !== null) return updateDownloadPromise;
    if (state.updateState.phase === 'installing') return Promise.resolve({ ok: true, installing: true });
    const update = pendingUpdate;
    if (update === null) return Promise.resolve({ ok: false, error: 'no-pending-update' });
    if (update.channelSwitch !== true && update.channel !== installedChannel) {
      pendingUpdate = null;
      publishUpdateState({ phase: 'idle', info: null, error: '' });
      return Promise.resolve({ ok: false, error: 'update-channel-changed' });
    }
    const promise = startDownload(update).finally(() => {
      if (updateDownloadPromise === promise) updateDownloadPromise = null;
    });
    updateDownloadPromise = promise;
    return promise;
  }

  return {
    getPendingUpdate: () => pendingUpdate,
    setPendingUpdate: (update) => {
      pendingUpdate = update;
    },
    getUpdateState: () => copyUpdateState(state.updateState),
    publishUpdateState,
    checkAutomaticUpdateOnce,
    checkUpdate: () => runCheck(false),
    switchUpdateChannel: () => runCheck(true),
    downloadUpdate,
    launchUpdateInstallerWhenReady: (installerPath) =>
      launchUpdateInstallerWhenReady(ctx, installerPath, handoffOptions),
    waitForUpdateLauncherReady: (helperPid, timeoutMs = UPDATE_LAUNCHER_READY_TIMEOUT_MS) =>
      waitForUpdateLauncherReady(
        ctx.barrierPath,
        helperPid,
        timeoutMs,
        options.readyPollMs ?? UPDATE_LAUNCHER_READY_POLL_MS,
      ),
    requestOtherProfilesStopForUpdate: (runningProfiles) => requestOtherProfilesStopForUpdate(ctx, runningProfiles),
  };
}

// ---------------------------------------------------------------------------
// Wiring into the running client

type UpdateBridgeHandlers = Pick<
  DesktopBridgeHandlers,
  'checkUpdate' | 'switchUpdateChannel' | 'downloadUpdate' | 'getUpdateState'
>;

export interface UpdateFlowWiring {
  /** The client's one update flow, created at its first use; also what the compatibility gate drives. */
  updateFlowFor(ctx: ClientContext): UpdateFlow;
  bridgeHandlers: UpdateBridgeHandlers;
}

/** One flow per client; `options` replace the product's helper start and waits (tests). */
export function createUpdateFlowWiring(options: UpdateFlowOptions = {}): UpdateFlowWiring {
  const flows = new WeakMap<ClientContext, UpdateFlow>();
  const updateFlowFor = (ctx: ClientContext): UpdateFlow => {
    let flow = flows.get(ctx);
    if (flow === undefined) {
      flow = createUpdateFlow(ctx, options);
      flows.set(ctx, flow);
    }
    return flow;
  };
  // Answers are records: no failure crosses the bridge as an exception.
  const checkFailure = (channel: UpdateChannel) => (error: unknown) => ({
    hasUpdate: false,
    channel,
    error: errorMessage(error) || 'check-failed',
  });
  return {
    updateFlowFor,
    bridgeHandlers: {
      checkUpdate: (ctx) => updateFlowFor(ctx).checkUpdate().catch(checkFailure(ctx.installedChannel)),
      switchUpdateChannel: (ctx) =>
        updateFlowFor(ctx)
          .switchUpdateChannel()
          .catch(checkFailure(otherChannel(ctx.installedChannel))),
      downloadUpdate: (ctx) =>
        updateFlowFor(ctx)
          .downloadUpdate()
          .catch((error: unknown) => ({ ok: false, error: errorMessage(error) || 'download-failed' })),
      getUpdateState: (ctx) => updateFlowFor(ctx).getUpdateState(),
    },
  };
}
