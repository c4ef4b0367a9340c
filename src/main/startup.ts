/**
 * Start-up of the client's main process, from the host's first call to a running client.
 * Entries call `startClient(host, { hooks: createClientHooks() })`; the hooks are the
 * subsystems (client-assembly.ts), so this file only orders what they do.
 *
 * Before the host is ready:
 *   - settings and addresses: the installation settings, the update feed's origin, the client
 *     API base, the shared data root and the profile the command line names;
 *   - the profile's data directory: created, checked writable, made the host's user data
 *     directory and the log's home (a directory that cannot be written ends start-up, said in
 *     a message box);
 *   - the update barrier: while an installation runs no profile may start;
 *   - the page scheme and page permissions, the version, the process state and the client
 *     context, the published states and settings each subsystem reads at start;
 *   - may this process run: not during an installation, not beside a running instance of the
 *     same profile (its command line goes to that one), not as a shutdown request whose target
 *     is gone; then the profile joins the registry and interrupted writes' temporaries go;
 *   - second launches, the desktop bridge and the quit sequence are wired.
 *
 * Once the host is ready (`runReadySequence`): the session clean-up left by an earlier run,
 * then the tray, the login window, the compatibility timers, the digital-human service's
 * supervision, the registry heartbeat and the shortcuts.
 *
 * Each early end quits the host and answers its `StartOutcome`.
 */
import { closeSync, fsyncSync, mkdirSync, openSync, rmSync, writeSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Host } from '../platform/ports.js';
import { createAppState } from './app-state.js';
import { resolveClientApiBaseUrl } from './sign-in/platform-client-api-base.js';
import { type ClientContext, createDefaultHooks, type ClientHooks } from './client-context.js';
import { errorMessage } from '../common/error-message.js';
import { installFatalHandlers } from './fatal-handlers.js';
import { flushLogSync, log, setLogFile } from '../base/log.js';
import { focusExistingWindow, launchNewProfile, UPDATE_SHUTDOWN_ARG } from './session/profile-launcher.js';
import {
  BARRIER_FILE,
  DEFAULT_PROFILE_ID,
  getBarrierPath,
  getProfilePath,
  getRequestedProfileId,
  heartbeatProfile,
  isShutdownBarrierActive,
  PROFILE_ARG,
  registerProfile,
  REGISTRY_FILE,
  REGISTRY_LOCK_FILE,
  unregisterProfile,
} from './session/profile-manager.js';
import { removeOrphanedTemporaries } from '../base/state-file.js';
import { errorCode, RECLAIM_GUARD_SUFFIX } from '../base/lock-file.js';
import { DH_STATE_FILE } from './desktop-services/dh-service.js';
import { GENERAL_SETTINGS_FILE_NAME } from './general-settings.js';
import { readInstallationSettings } from './settings.js';
import { configureUpdateFeed, getInstalledChannel } from './updates/updater/index.js';
import { APP_NAME, APP_TITLE, APP_USER_MODEL_ID, readDesktopVersion } from './version-info.js';
import { isOpen } from './open-window.js';
import { PAGE_HOST_NAME } from './page-host/page-host.js';
import { createPagePermissionPolicy } from './page-host/page-permissions.js';

export const LOG_FILE_NAME = 'tavik-chat.log';
/**
 * The heartbeat runs once directly in the ready sequence and then at this period, until the quit
 * handler stops it.
 */
export const HEARTBEAT_PERIOD_MS = 5_000;
export const DH_SERVICE_CHECK_PERIOD_MS = 5_000;
export const SCHEME = 'app';

/** How start-up ended: still running, or one of the four early ends. */
export type StartOutcome =
  | 'running'
  | 'blocked-by-update'
  | 'second-instance'
  | 'target-not-running'
  | 'registration-blocked'
  | 'registration-failed'
  | 'profile-dir-failed';

export interface StartOptions {
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /**
   * Identifies this process in the profile registry: registration, heartbeat and removal all pass
   * this same value.
   */
  pid?: number;
  hooks?: Partial<ClientHooks>;
  /** Off in tests that start several clients in one process. */
  installFatalHandlers?: boolean;
}

export interface RunningClient {
  /**
   * Null for each early end, so a caller has to look at the outcome before using the context.
   */
  ctx: ClientContext | null;
  outcome: StartOutcome;
  /** Resolves when the ready sequence has finished (at once for an early end). */
  ready: Promise<void>;
}

/**
 * An empty variable counts as unset. A relative path is resolved against the working directory, so
 * the same setting can name different folders for launches from different places.
 */
export function resolveSharedDataRoot(host: Host, env: NodeJS.ProcessEnv): string {
  const configured = env.TAVIK_SHARED_DATA_ROOT;
  if (configured) return resolve(configured);
  return join(host.lifecycle.getAppDataDir(), APP_NAME);
}

/** Starts the client: start-up steps, then the ready sequence once the host is ready. */
export async function startClient(host: Host, options: StartOptions = {}): Promise<RunningClient> {
  const argv = options.argv ?? process.argv;
  const env = options.env ?? process.env;
  const pid = options.pid ?? process.pid;
  // Hooks given by the caller replace the defaults one by one. A key that is present but undefined
  // also replaces its default, as object spread copies it.
  const hooks: ClientHooks = { ...createDefaultHooks(), ...options.hooks };
  const { lifecycle } = host;
  // Used for the gates that come before installLifecycleHandlers, so this quit does not run the
  // before-quit sequence; at that point no heartbeat, tray or registration of this process exists
  // to undo.
  const ended = (outcome: StartOutcome): RunningClient => {
    lifecycle.quit();
    return { ctx: null, outcome, ready: Promise.resolve() };
  };

  // Settings, addresses and the profile the command line names.
  const settings = readInstallationSettings(lifecycle.getResourcesFolder());
  configureUpdateFeed({ origin: settings.updateOrigin });
  // No account is known yet, so the server domain is empty and the address comes from the
  // environment or the installation settings.
  const clientApiBaseUrl = resolveClientApiBaseUrl('', settings.defaultClientApiBaseUrl, env);
  const sharedDataRoot = resolveSharedDataRoot(host, env);
  const requestedProfileId = getRequestedProfileId(argv);
  // The null of an unnamed profile is kept apart from the default ID, because it later sets
  // profileRequested to false and newLogin to true.
  const profileId = requestedProfileId ?? DEFAULT_PROFILE_ID;
  const loginItemArgs = [`${PROFILE_ARG}${profileId}`];
  const shutdownForUpdate = argv.includes(UPDATE_SHUTDOWN_ARG);

  // The profile data directory becomes the per-user data directory and the log's folder.
  const profileDataDir = getProfilePath(sharedDataRoot, profileId);
  try {
    mkdirSync(profileDataDir, { recursive: true });
    // Probed before the host is pointed at the folder, so a failed probe skips setUserDataDir and
    // lands in the catch below with the disk's own error.
    probeWritable(profileDataDir);
    lifecycle.setUserDataDir(profileDataDir);
    setLogFile(join(profileDataDir, LOG_FILE_NAME));
  } catch (error) {
    // Said, not hidden: without this check a full or read-only disk ends later as a "second instance".
    setLogFile(join(lifecycle.getAppFolder(), LOG_FILE_NAME));
    log(`[app] profile directory unavailable: ${errorMessage(error)}`);
    // tellUnwritableDataFolder catches its own failures, so the quit follows even when no message
    // box can be shown. Here ready resolves after the box was answered and the quit requested.
    const told = tellUnwritableDataFolder(host, profileDataDir, error).then(() => lifecycle.quit());
    return { ctx: null, outcome: 'profile-dir-failed', ready: told };
  }

  // An update installation keeps every profile from starting.
  const barrierPath = getBarrierPath(sharedDataRoot);
  // A launch that carries the shutdown argument is exempt: it must get as far as the lock request
  // to hand that argument to the running instance. The result is acted on further down, once
  // logging and the context are set up.
  const blockedByUpdate = !shutdownForUpdate && isShutdownBarrierActive(barrierPath);

  // The page scheme and permissions, the version, the process state and the client context.
  host.scheme.registerPrivilegedScheme(SCHEME);
  host.permissions.setPolicy(createPagePermissionPolicy([host.scheme.pageOrigin(SCHEME, PAGE_HOST_NAME)], log));
  log(`=== ${APP_TITLE} Desktop 启动 ===`);
  if (options.installFatalHandlers ?? true) installFatalHandlers();
  const desktopVersion = readDesktopVersion(lifecycle.getAppFolder());
  const installedChannel = getInstalledChannel(desktopVersion);
  log(`[app] version=${desktopVersion} packaged=${lifecycle.isPackaged ? 'true' : 'false'}`);

  const state = createAppState({
    profileId,
    profileRequested: requestedProfileId !== null,
    sharedDataRoot,
    profileDataDir,
  });
  const ctx: ClientContext = {
    host,
    state,
    hooks,
    settings,
    env,
    pid,
    clientApiBaseUrl,
    desktopVersion,
    installedChannel,
    loginItemArgs,
    barrierPath,
    windows: { login: null, main: null },
  };
  hooks.initPublishedStates(ctx);
  lifecycle.setAppUserModelId(APP_USER_MODEL_ID);
  hooks.setNotifySettings(ctx);
  // A missing avatar cache is logged and start-up goes on, unlike a failure of the profile folder
  // itself.
  try {
    mkdirSync(join(profileDataDir, 'avatar-cache'), { recursive: true });
  } catch (error) {
    log(`[tray] avatar cache unavailable: ${errorMessage(error)}`);
  }
  hooks.readGeneralSettings(ctx);

  // May this process run? Then it joins the registry.
  if (blockedByUpdate) {
    log('[updater] launch blocked while installation is in progress');
    return ended('blocked-by-update');
  }
  // A running instance of this profile receives these arguments and data in handleSecondLaunch.
  // With no profile named, newLogin is true and that instance opens a new profile; with one named,
  // it is false and the existing window is focused.
  const locked = await host.singleInstance.requestLock(profileDataDir, argv, {
    profileId,
    newLogin: requestedProfileId === null,
  });
  if (!locked) {
    log('[app] second instance blocked, quitting');
    return ended('second-instance');
  }
  // Getting the lock means no other instance was there to receive the shutdown request, so there
  // is nothing to stop, and this process must not become a full client itself.
  if (shutdownForUpdate) {
    log('[updater] target profile is not running');
    return ended('target-not-running');
  }
  try {
    // The barrier path is passed again because an installation may have begun since the check
    // above, with the wait for the lock in between.
    if (!registerProfile(sharedDataRoot, profileId, pid, barrierPath)) {
      log('[updater] profile registration blocked while installation is in progress');
      return ended('registration-blocked');
    }
  } catch (error) {
    log(`[profile] registration failed, quitting: ${errorMessage(error)}`);
    return ended('registration-failed');
  }
  // Runs after the last gate, so a launch that ends early deletes nothing. The total covers the
  // shared folder and this profile's own folder.
  const orphans =
    removeOrphanedTemporaries(sharedDataRoot, [
      REGISTRY_FILE,
      BARRIER_FILE,
      DH_STATE_FILE,
      REGISTRY_LOCK_FILE,
      `${REGISTRY_LOCK_FILE}${RECLAIM_GUARD_SUFFIX}`,
    ]) + removeOrphanedTemporaries(profileDataDir, [GENERAL_SETTINGS_FILE_NAME]);
  if (orphans > 0) log(`[startup] removed ${orphans} temporary file(s) of interrupted writes`);

  // Second launches, the desktop bridge and the quit sequence.
  host.singleInstance.onSecondInstance((otherArgv, data) => handleSecondLaunch(ctx, otherArgv, data));
  hooks.registerBridgeOperations(ctx);
  // Installed before waiting for the host, so a quit during that wait still removes the profile
  // registered above.
  const timers = installLifecycleHandlers(ctx);
  const ready = lifecycle.whenReady().then(() => runReadySequence(ctx, timers));
  return { ctx, outcome: 'running', ready };
}

const WRITE_PROBE_FILE = '.tavik-write-probe';

/** Writes, flushes and deletes a small file in `folder`; throws what the disk answers (ENOSPC, EROFS, EACCES...). */
function probeWritable(folder: string): void {
  // The probe runs before the single-instance lock, so two launches of one profile can be here
  // together; the process ID keeps their files apart.
  const path = join(folder, `${WRITE_PROBE_FILE}.${process.pid}`);
  try {
    const fd = openSync(path, 'w');
    try {
      writeSync(fd, Buffer.alloc(512));
      // Without the flush the write could end in the system's cache and the disk's error would not
      // surface here.
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } finally {
    // With force, a file that was never created is no error; otherwise a failed open would be
    // masked by the failure to delete.
    rmSync(path, { force: true });
  }
}

export const DATA_FOLDER_UNWRITABLE_TEXT = '无法写入数据文件夹，客户端无法启动';

/**
 * Known error codes become a short reason for the user; any other error is shown with its own
 * message.
 */
function unwritableReason(error: unknown): string {
  switch (errorCode(error)) {
    case 'ENOSPC':
    case 'EDQUOT':
      return '磁盘空间已满';
    case 'EROFS':
      return '磁盘为只读';
    case 'EACCES':
    case 'EPERM':
      return '没有写入权限';
    default:
      return errorMessage(error);
  }
}

/** Shows the user why the client ends, in the host's message box once the host is ready. */
async function tellUnwritableDataFolder(host: Host, folder: string, error: unknown): Promise<void> {
  try {
    await host.lifecycle.whenReady();
    await host.dialogs.showMessageBox(null, {
      type: 'error',
      title: APP_TITLE,
      message: DATA_FOLDER_UNWRITABLE_TEXT,
      detail: `${folder}\n${unwritableReason(error)}`,
      buttons: ['确定'],
      defaultId: 0,
      cancelId: 0,
    });
  } catch (shown) {
    log(`[app] message box unavailable: ${errorMessage(shown)}`);
  }
}

/**
 * One mutable object, because the quit handler is installed before the ready sequence creates the
 * intervals; it reads whatever is set when the quit comes.
 */
interface LifecycleTimers {
  heartbeat: ReturnType<typeof setInterval> | null;
  dhService: ReturnType<typeof setInterval> | null;
}

function installLifecycleHandlers(ctx: ClientContext): LifecycleTimers {
  const timers: LifecycleTimers = { heartbeat: null, dhService: null };
  const { host, state } = ctx;
  let quitSequenceRan = false;
  const quitSequence = () => {
    if (quitSequenceRan) return;
    quitSequenceRan = true;
    runQuitSequence(ctx, timers);
  };

  host.lifecycle.onBeforeQuit(quitSequence);
  // Windows ends the session without before-quit and may end the process once the
  // listeners return: the quit sequence runs now, and the log is written before returning.
  // Every window hears the session end: said once.
  let sessionEndingSaid = false;
  host.lifecycle.onSessionEnd(({ phase, reasons }) => {
    const why = reasons.length > 0 ? reasons.join(',') : 'unknown';
    if (phase === 'ending') {
      // From here on every line is written at its call: the process may be ended any moment.
      flushLogSync();
      if (!sessionEndingSaid) log(`[app] session ending (reasons=${why})`);
      sessionEndingSaid = true;
      return;
    }
    if (!quitSequenceRan) {
      log(`[app] session ended (reasons=${why}), running the quit sequence`);
      quitSequence();
    }
    flushLogSync();
  });

  host.lifecycle.onWindowAllClosed(() => {
    log('[app] window-all-closed');
    if (state.isQuitting) host.lifecycle.quit();
    else if (!state.logoutCleanupInProgress && !isOpen(ctx.windows.login)) ctx.hooks.createLoginWindow(ctx);
  });
  return timers;
}

/** The quit sequence's steps, all synchronous, in order. */
function runQuitSequence(ctx: ClientContext, timers: LifecycleTimers): void {
  const { host, state, hooks } = ctx;
  state.isQuitting = true;
  host.shortcuts.unregisterAll();
  if (timers.heartbeat) clearInterval(timers.heartbeat);
  timers.heartbeat = null;
  hooks.stopCompatibilityTimers(ctx);
  if (state.currentConfig?.jid) {
    try {
      hooks.writeLastAccountData(ctx, state.currentConfig);
    } catch (error) {
      log(`[before-quit] save last account failed: ${errorMessage(error)}`);
    }
  }
  if (timers.dhService) clearInterval(timers.dhService);
  timers.dhService = null;
  hooks.stopDhService(ctx);
  try {
    unregisterProfile(state.sharedDataRoot, state.profileId, ctx.pid);
  } catch (error) {
    log(`[before-quit] unregister profile failed: ${errorMessage(error)}`);
  }
  hooks.clearNotificationVisuals(ctx);
  hooks.destroyTray(ctx);
}

async function runReadySequence(ctx: ClientContext, timers: LifecycleTimers): Promise<void> {
  const { host, state, hooks } = ctx;
  if (state.isQuitting) return;

  let cleanedUp: boolean;
  try {
    cleanedUp = await hooks.runStartupCleanup(ctx);
  } catch (error) {
    log(`[startup] session cleanup failed: ${errorMessage(error)}`);
    cleanedUp = false;
  }
  // A cleanup that throws counts the same as one that answers false: the client quits before a
  // tray or login window appears.
  if (!cleanedUp) {
    state.isQuitting = true;
    host.lifecycle.quit();
    return;
  }
  // The quit may have come during the cleanup. Its handler runs once and has then already cleared
  // the timers, so intervals started after it would stay.
  if (state.isQuitting) return;

  hooks.setupTray(ctx);
  hooks.createLoginWindow(ctx);
  hooks.startCompatibilityTimers(ctx);

  hooks.ensureDhService(ctx);
  timers.dhService = setInterval(() => hooks.ensureDhService(ctx), DH_SERVICE_CHECK_PERIOD_MS);

  const heartbeat = () => {
    try {
      heartbeatProfile(state.sharedDataRoot, state.profileId, ctx.pid);
    } catch {
      // a missed heartbeat is made up by the next one
    }
  };
  heartbeat();
  timers.heartbeat = setInterval(heartbeat, HEARTBEAT_PERIOD_MS);

  host.shortcuts.register('F12', () => host.windows.getFocusedWindow()?.toggleDevTools());
  const accelerator = host.self.platform === 'darwin' ? 'Command+Control+A' : 'Alt+A';
  // The result is just logged; start-up is finished whether or not the shortcut could be taken.
  const registered = host.shortcuts.register(accelerator, () => hooks.captureScreenRegion(ctx));
  log(`[screenshot] shortcut ${accelerator} registered=${registered ? 'true' : 'false'}`);

  host.lifecycle.onActivate(() => handleActivate(ctx));
}

/**
 * With no window left, activation opens the login window, except during a logout cleanup.
 * Otherwise it acts only on a remembered notification, bringing up the main window at that chat.
 */
function handleActivate(ctx: ClientContext): void {
  const { host, state, hooks } = ctx;
  if (host.windows.getAllWindows().length === 0) {
    if (!state.logoutCleanupInProgress) hooks.createLoginWindow(ctx);
    return;
  }
  const jid = state.lastNotificationJid;
  const main = ctx.windows.main;
  if (jid && main && !main.isDestroyed()) {
    // Cleared before navigating, so the next activation does not jump to the same chat again.
    state.lastNotificationJid = null;
    main.show();
    main.focus();
    hooks.clearNotificationVisuals(ctx);
    hooks.sendNavigateToChat(ctx, jid);
  }
}

/** A later launch of this profile handed its command line and additional data over. */
export function handleSecondLaunch(ctx: ClientContext, argv: readonly string[], additionalData: unknown): void {
  const { state, host } = ctx;
  // Checked first, so a shutdown request is never taken for a request to open or focus a profile.
  // Both flags are set before the quit, for handlers that read them while it runs.
  if (argv.includes(UPDATE_SHUTDOWN_ARG)) {
    log('[updater] shutdown requested by update owner');
    state.isUpdating = true;
    state.isQuitting = true;
    host.lifecycle.quit();
    return;
  }
  const requested = getRequestedProfileId(argv);
  // The data comes from another process and is untyped; anything but an object becomes an empty
  // record, which leads to focusing the existing window.
  const data =
    additionalData !== null && typeof additionalData === 'object' ? (additionalData as Record<string, unknown>) : {};
  if (requested === null && data.newLogin === true) {
    log('[app] additional launch requested, opening a new profile');
    launchNewProfile(ctx);
    return;
  }
  // Falls back from the argument to the data, then to this client's own profile. The name goes
  // into the log line; the focus call does not depend on it.
  const named = requested ?? (typeof data.profileId === 'string' && data.profileId ? data.profileId : state.profileId);
  log(`[app] profile ${named} requested, focusing existing window`);
  focusExistingWindow(ctx);
}
