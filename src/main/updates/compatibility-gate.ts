import { pushEvent } from '../bridge/events.js';
import type { DesktopBridgeHandlers } from '../bridge/operations.js';
import {
  checkClientCompatibility as checkAgainstServer,
  compareClientCompatibility,
  type ClientCompatibilityResult,
  type MinimumVersionRequestOptions,
} from './client-compatibility.js';
import { CLIENT_API_PATHS } from '../platform-client-api.js';
import type { ClientContext, ClientHooks } from '../client-context.js';
import { log as processLog } from '../../base/log.js';
import { idleUpdateStatePatch, publicUpdateInfo, type PendingUpdate, type UpdateStatePatch } from './update-info.js';
import type { CompatibilityState } from './compatibility-state.js';
import { checkForUpdate, type NoUpdate, type UpdateChannel, type UpdateInfo } from './updater/index.js';
import { errorMessage } from '../../common/error-message.js';

/**
 * The compatibility gate of the main process: asks the selected client API for the
 * minimum client version, publishes `compatibilityState`, and when the running version
 * is too old prepares the mandatory update for the update flow. Runs on the main event
 * loop: one check at a time, joined by callers for the same base.
 */

export const COMPATIBILITY_BACKGROUND_INTERVAL_MS = 21_600_000;
export const COMPATIBILITY_FOREGROUND_MAX_AGE_MS = 900_000;

export const CHECK_FAILED_ERROR = '版本检查失败，请重试';
export const REQUIREMENT_STILL_VALID_ERROR = '重新检查失败，升级要求仍然有效';
export const REQUIRED_UPDATE_UNAVAILABLE_ERROR = '兼容更新暂时不可用，请稍后重试';

/** A check's answer: the state, plus the failure of a silent re-check that left "compatible" alone. */
export type CompatibilityCheckAnswer = CompatibilityState & { checkFailed?: true; checkError?: string };

export interface CompatibilityCheckOptions {
  /** The client API base to check; the current target when missing. */
  apiBaseUrl?: unknown;
  /** A background check that leaves a "compatible" state of the same target undisturbed. */
  silent?: unknown;
}

/** What the gate needs from the update flow. */
export interface CompatibilityUpdateFlow {
  getPendingUpdate(): PendingUpdate | null;
  setPendingUpdate(update: PendingUpdate | null): void;
  /** Merges the patch into the update state and publishes it. */
  publishUpdateState(patch: UpdateStatePatch): void;
  /** The once-per-run automatic update check; called after every "compatible" result. */
  checkAutomaticUpdateOnce(): Promise<void>;
}

export interface CompatibilityGateOptions {
  /** Where the published record lives; filled with the initial state when empty. */
  holder: { compatibilityState: CompatibilityState | null };
  currentVersion: string;
  installedChannel: UpdateChannel;
  /** Sends the whole record to the login window and the main window. */
  publish: (state: CompatibilityState) => void;
  updateFlow: CompatibilityUpdateFlow;
  /** The minimum-version check; the client API's by default. */
  checkCompatibility?: (
    currentVersion: string,
    options: MinimumVersionRequestOptions,
  ) => Promise<ClientCompatibilityResult>;
  /** The update feed on the installed channel, without a channel switch. */
  findUpdate?: (currentVersion: string, channel: UpdateChannel) => Promise<UpdateInfo | NoUpdate>;
  log?: (message: string) => void;
  now?: () => number;
}

export interface CompatibilityGate {
  getState(): CompatibilityState;
  publishCompatibilityState(patch: Partial<CompatibilityState>): CompatibilityState;
  checkDesktopCompatibility(options?: CompatibilityCheckOptions): Promise<CompatibilityCheckAnswer>;
  /** The client API base of the last check (`compatibilityApiBaseUrl`); empty when none. */
  getTarget(): string;
  /** When the last check began (`compatibilityLastCheckAt`), 0 when none. */
  getLastCheckAt(): number;
  /** A window of the client gained the focus: while the timers run, re-check when the last check is old enough. */
  handleWindowFocus(): void;
  startCompatibilityTimers(): void;
  stopCompatibilityTimers(): void;
}

export function createInitialCompatibilityState(currentVersion: string, channel: UpdateChannel): CompatibilityState {
  return {
    phase: 'account-required',
    platform: 'windows',
    channel,
    currentVersion,
    minimumVersion: '',
    apiBaseUrl: '',
    targetSelected: false,
    error: '',
  };
}

/** Trimmed, one trailing "/" removed; empty for anything that is not text. */
export function normalizeApiBaseUrl(value: unknown): string {
  if (typeof value !== 'string') return '';
  const trimmed = value.trim();
  return trimmed.endsWith('/') ? trimmed.slice(0, -1) : trimmed;
}

export function createCompatibilityGate(options: CompatibilityGateOptions): CompatibilityGate {
  const { holder, currentVersion, installedChannel, updateFlow } = options;
  const log = options.log ?? processLog;
  const now = options.now ?? Date.now;
  const checkCompatibility = options.checkCompatibility ?? checkAgainstServer;
  const findUpdate =
    options.findUpdate ??
    ((version: string, channel: UpdateChannel) => checkForUpdate(version, channel, { allowChannelSwitch: false }));

  const state = (): CompatibilityState => {
    if (holder.compatibilityState === null) {
      holder.compatibilityState = createInitialCompatibilityState(currentVersion, installedChannel);
    }
    return holder.compatibilityState;
  };
  state();

  let target = '';
  let lastCheckAt = 0;
  let inFlight: { base: string; promise: Promise<CompatibilityCheckAnswer> } | null = null;
  let backgroundTimer: ReturnType<typeof setInterval> | null = null;
  let timersRunning = false;

  const snapshot = (): CompatibilityState => ({ ...state() });

  function publishCompatibilityState(patch: Partial<CompatibilityState>): CompatibilityState {
    Object.assign(state(), patch);
    const record = snapshot();
    try {
      options.publish(record);
    } catch (error) {
      log(`[compatibility] publish failed: ${errorMessage(error)}`);
    }
    return record;
  }

  function dropPendingUpdate(): void {
    updateFlow.setPendingUpdate(null);
    updateFlow.publishUpdateState(idleUpdateStatePatch());
  }

  async function runCheck(base: string, silent: boolean): Promise<CompatibilityCheckAnswer> {
    const targetChanged = base !== target;
    target = base;
    if (targetChanged) {
      lastCheckAt = 0;
      dropPendingUpdate();
    }
    const previous = snapshot();
    lastCheckAt = now();
    const selected = { apiBaseUrl: base, targetSelected: true };
    if (!(silent && previous.phase === 'compatible' && !targetChanged)) {
      // A minimum answered by another server says nothing about this one: the user would read it as this server's.
      publishCompatibilityState({
        phase: 'checking',
        ...selected,
        error: '',
        ...(targetChanged ? { minimumVersion: '' } : {}),
      });
    }

    let result: ClientCompatibilityResult;
    try {
      result = await checkCompatibility(currentVersion, { url: `${base}${CLIENT_API_PATHS.version}` });
    } catch (error) {
      log(`[compatibility] check failed: ${errorMessage(error)}`);
      if (silent && !targetChanged && previous.phase === 'compatible') {
        return { ...previous, checkFailed: true, checkError: CHECK_FAILED_ERROR };
      }
      if (!targetChanged && (previous.phase === 'required' || previous.phase === 'unavailable')) {
        return publishCompatibilityState({ ...previous, error: REQUIREMENT_STILL_VALID_ERROR });
      }
      // No mandatory update stands behind an error, whatever the state before it offered.
      return publishCompatibilityState({ phase: 'error', ...selected, error: CHECK_FAILED_ERROR, updateInfo: null });
    }

    const versions = { currentVersion: result.currentVersion, minimumVersion: result.minimumVersion };
    if (!result.required) {
      if (updateFlow.getPendingUpdate()?.compatibilityRequired === true) dropPendingUpdate();
      const compatible = publishCompatibilityState({
        phase: 'compatible',
        ...versions,
        ...selected,
        error: '',
        updateInfo: null,
      });
      try {
        void updateFlow.checkAutomaticUpdateOnce();
      } catch (error) {
        log(`[compatibility] automatic update check failed: ${errorMessage(error)}`);
      }
      return compatible;
    }

    let offered: UpdateInfo | NoUpdate;
    try {
      offered = await findUpdate(currentVersion, installedChannel);
    } catch (error) {
      log(`[compatibility] required update feed failed: ${errorMessage(error)}`);
      dropPendingUpdate();
      return publishCompatibilityState({
        phase: 'unavailable',
        ...versions,
        ...selected,
        error: REQUIRED_UPDATE_UNAVAILABLE_ERROR,
        updateInfo: null,
      });
    }
    if (!offered.hasUpdate || compareClientCompatibility(offered.version, result.minimumVersion) < 0) {
      dropPendingUpdate();
      return publishCompatibilityState({ phase: 'unavailable', ...versions, ...selected, error: '', updateInfo: null });
    }
    const pending: PendingUpdate = { ...offered, forceUpdate: true, compatibilityRequired: true };
    updateFlow.setPendingUpdate(pending);
    const info = publicUpdateInfo(pending);
    updateFlow.publishUpdateState({
      phase: 'available',
      info,
      progress: { percent: 0, transferred: 0, total: pending.size },
      error: '',
    });
    return publishCompatibilityState({ phase: 'required', ...versions, ...selected, error: '', updateInfo: info });
  }

  async function checkDesktopCompatibility(request: CompatibilityCheckOptions = {}): Promise<CompatibilityCheckAnswer> {
    const base = normalizeApiBaseUrl(request.apiBaseUrl) || target;
    if (!base) {
      return publishCompatibilityState({ phase: 'account-required', apiBaseUrl: '', targetSelected: false, error: '' });
    }
    // A check for another base finishes first; one for this base is shared.
    while (inFlight !== null) {
      if (inFlight.base === base) return inFlight.promise;
      await inFlight.promise.catch(() => undefined);
    }
    const promise = runCheck(base, request.silent === true).finally(() => {
      if (inFlight?.promise === promise) inFlight = null;
    });
    inFlight = { base, promise };
    return promise;
  }

  function backgroundCheck(): void {
    if (!target) return;
    checkDesktopCompatibility({ silent: true }).catch((error: unknown) =>
      log(`[compatibility] background check failed: ${errorMessage(error)}`),
    );
  }

  function handleWindowFocus(): void {
    if (timersRunning && target && now() - lastCheckAt >= COMPATIBILITY_FOREGROUND_MAX_AGE_MS) backgroundCheck();
  }

  return {
    getState: snapshot,
    publishCompatibilityState,
    checkDesktopCompatibility,
    getTarget: () => target,
    getLastCheckAt: () => lastCheckAt,
    handleWindowFocus,
    startCompatibilityTimers() {
      if (timersRunning) return;
      timersRunning = true;
      backgroundTimer = setInterval(backgroundCheck, COMPATIBILITY_BACKGROUND_INTERVAL_MS);
      backgroundTimer.unref();
    },
    stopCompatibilityTimers() {
      timersRunning = false;
      if (backgroundTimer !== null) clearInterval(backgroundTimer);
      backgroundTimer = null;
    },
  };
}

// ---------------------------------------------------------------------------
// Wiring into the running client

export interface CompatibilityWiring {
  /** The update flow of the client, which holds the pending update and the update state. */
  updateFlowFor(ctx: ClientContext): CompatibilityUpdateFlow;
  /** Calls `listener` whenever any window of the client gains the focus; the host's windows by default. */
  subscribeWindowFocus?(ctx: ClientContext, listener: () => void): () => void;
  overrides?: Partial<Omit<CompatibilityGateOptions, 'holder' | 'updateFlow'>>;
}

/** Sends the record to the login window and the main window, when they exist. */
export function publishToClientWindows(ctx: ClientContext, state: CompatibilityState): void {
  pushEvent(ctx.windows.login, 'compatibilityState', state);
  pushEvent(ctx.windows.main, 'compatibilityState', state);
}

/**
 * One gate per client, created at its first use: the start-up hooks for the initial
 * state and the timers, and the bridge handlers of the two compatibility operations.
 */
export function createCompatibilityHooks(wiring: CompatibilityWiring) {
  const subscribeWindowFocus =
    wiring.subscribeWindowFocus ??
    ((ctx: ClientContext, listener: () => void) => ctx.host.windows.onAnyWindowFocus(listener));
  const gates = new WeakMap<ClientContext, CompatibilityGate>();
  const unsubscribers = new WeakMap<ClientContext, () => void>();
  const gateFor = (ctx: ClientContext): CompatibilityGate => {
    let gate = gates.get(ctx);
    if (gate === undefined) {
      gate = createCompatibilityGate({
        holder: ctx.state,
        currentVersion: ctx.desktopVersion,
        installedChannel: ctx.installedChannel,
        publish: (state) => publishToClientWindows(ctx, state),
        updateFlow: wiring.updateFlowFor(ctx),
        ...wiring.overrides,
      });
      gates.set(ctx, gate);
    }
    return gate;
  };

  const bridgeHandlers: Pick<DesktopBridgeHandlers, 'getClientCompatibilityState' | 'checkClientCompatibility'> = {
    getClientCompatibilityState: (ctx) => gateFor(ctx).getState(),
    checkClientCompatibility: (ctx, _caller, payload) => {
      const gate = gateFor(ctx);
      const options = payload !== null && typeof payload === 'object' ? (payload as CompatibilityCheckOptions) : {};
      return gate
        .checkDesktopCompatibility({ apiBaseUrl: options.apiBaseUrl, silent: options.silent })
        .catch(() => gate.getState());
    },
  };

  return {
    gateFor,
    bridgeHandlers,
    /** What a sign-in reads before deciding whether to check again. */
    readCompatibilityGate: (ctx: ClientContext) => {
      const gate = gateFor(ctx);
      return { phase: gate.getState().phase, apiBaseUrl: gate.getTarget(), lastCheckAt: gate.getLastCheckAt() };
    },
    checkDesktopCompatibility: (ctx: ClientContext, request: CompatibilityCheckOptions) =>
      gateFor(ctx).checkDesktopCompatibility(request),
    /** Sets the initial compatibility state (part of the start-up's initial published states). */
    initCompatibilityState: (ctx: ClientContext): void => void gateFor(ctx),
    startCompatibilityTimers: (ctx: ClientContext): void => {
      const gate = gateFor(ctx);
      gate.startCompatibilityTimers();
      if (!unsubscribers.has(ctx))
        unsubscribers.set(
          ctx,
          subscribeWindowFocus(ctx, () => gate.handleWindowFocus()),
        );
    },
    stopCompatibilityTimers: (ctx: ClientContext): void => {
      gates.get(ctx)?.stopCompatibilityTimers();
      unsubscribers.get(ctx)?.();
      unsubscribers.delete(ctx);
    },
  } satisfies Pick<
    ClientHooks,
    'startCompatibilityTimers' | 'stopCompatibilityTimers' | 'readCompatibilityGate' | 'checkDesktopCompatibility'
  > &
    Record<string, unknown>;
}
