import { spawn } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { parseStateJson } from '../../common/state-json.js';
import { join } from 'node:path';
import type { ClientContext } from '../client-context.js';
import { getDhServicePid } from '../desktop-services/dh-service.js';
import { getLogFile, log as processLog } from '../../base/log.js';
import { launchProfile, UPDATE_SHUTDOWN_ARG } from '../session/profile-launcher.js';
import {
  beginUpdateShutdown,
  DEFAULT_PROFILE_ID,
  isProcessRunning,
  PROFILE_ARG,
  REGISTRY_FILE,
  type ProfileEntry,
} from '../session/profile-manager.js';
import { helperScriptPath } from '../../base/helper-scripts.js';
import { encodePayload, loaderArgs, SCRIPT_HOST_SWITCH, type HandoffPayload } from '../../base/update-handoff.js';
import { errorMessage } from '../../common/error-message.js';
import { isPlainRecord } from '../../common/rule-values.js';

/**
 * The update owner's side of the installer hand-off: raise the shutdown barrier, ask the
 * other live profiles to quit, start the hand-off helper detached and wait until it has
 * taken the barrier over. A helper that never gets there leaves no barrier behind.
 */

export const UPDATE_LAUNCHER_READY_TIMEOUT_MS = 5_000;
export const UPDATE_LAUNCHER_READY_POLL_MS = 100;

const READY_PHASES: ReadonlySet<unknown> = new Set(['waiting-for-exit', 'installing']);

/** A program and its arguments that run the hand-off helper with the payload. */
export interface HelperCommand {
  command: string;
  args: string[];
}

export interface UpdateHandoffOptions {
  /** The client's executable that the hand-off relaunches; this process's executable by default. */
  appPath?: string;
  /** How the helper is started; the client's own executable running the launcher script by default. */
  helperCommand?: (payload: string) => HelperCommand;
  readyTimeoutMs?: number;
  readyPollMs?: number;
  log?: (message: string) => void;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export function defaultHelperCommand(payload: string): HelperCommand {
  return {
    command: process.execPath,
    args: [...loaderArgs(process.execArgv), helperScriptPath('update-launcher'), payload],
  };
}

/** The relaunch arguments: none for the default profile, else the profile switch. */
export function relaunchArgsFor(profileId: string): string[] {
  return profileId === DEFAULT_PROFILE_ID ? [] : [`${PROFILE_ARG}${profileId}`];
}

export function buildHandoffPayload(
  ctx: ClientContext,
  installerPath: string,
  profilePids: number[],
  appPath: string,
): HandoffPayload {
  const { sharedDataRoot, profileId } = ctx.state;
  return {
    installerPath,
    barrierPath: ctx.barrierPath,
    registryPath: join(sharedDataRoot, REGISTRY_FILE),
    profilePids,
    dhServicePid: getDhServicePid(sharedDataRoot),
    appPath,
    appArgs: relaunchArgsFor(profileId),
    logPath: getLogFile() ?? '',
  };
}

/**
 * Launches every listed profile other than this process again with the update-shutdown
 * switch, which makes a running one quit; answers their process ids as listed.
 */
export function requestOtherProfilesStopForUpdate(
  ctx: ClientContext,
  runningProfiles: readonly ProfileEntry[],
): number[] {
  const pids: number[] = [];
  for (const profile of runningProfiles) {
    if (profile.pid === ctx.pid) continue;
    if (typeof profile.id === 'string' && profile.id !== '') launchProfile(ctx, profile.id, [UPDATE_SHUTDOWN_ARG]);
    // The helper waits for this process whether or not the launch went out.
    if (typeof profile.pid === 'number' && Number.isInteger(profile.pid)) pids.push(profile.pid);
  }
  return pids;
}

function readBarrier(barrierPath: string): Record<string, unknown> | null {
  try {
    const text = readFileSync(barrierPath, 'utf8');
    const barrier: unknown = parseStateJson(text);
    return isPlainRecord(barrier) ? barrier : null;
  } catch {
    return null;
  }
}

/** Deletes the barrier that this process raised; one of another owner is left alone. */
function deleteOwnBarrier(barrierPath: string, ownerPid: number): void {
  if (readBarrier(barrierPath)?.ownerPid !== ownerPid) return;
  try {
    rmSync(barrierPath, { force: true });
  } catch {
    // a barrier left behind expires once its processes are gone
  }
}

function barrierNamesReadyHelper(barrierPath: string, helperPid: number): boolean {
  const barrier = readBarrier(barrierPath);
  return barrier !== null && barrier.helperPid === helperPid && READY_PHASES.has(barrier.phase);
}

/**
 * Whether the helper took the barrier over (its `helperPid` and a waiting or installing
 * phase); false as soon as the helper no longer runs, or after `timeoutMs`.
 */
export async function waitForUpdateLauncherReady(
  barrierPath: string,
  helperPid: number,
  timeoutMs: number = UPDATE_LAUNCHER_READY_TIMEOUT_MS,
  pollMs: number = UPDATE_LAUNCHER_READY_POLL_MS,
): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (barrierNamesReadyHelper(barrierPath, helperPid)) return true;
    if (!isProcessRunning(helperPid)) return false;
    const left = deadline - Date.now();
    if (left <= 0) return false;
    await sleep(Math.min(pollMs, left));
  }
}

/** Starts the helper detached, without standard streams or window; answers its pid or the start error. */
function startHelper(command: HelperCommand, env: NodeJS.ProcessEnv): Promise<{ pid: number } | { error: Error }> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(command.command, command.args, { detached: true, stdio: 'ignore', windowsHide: true, env });
    } catch (error) {
      resolve({ error: error instanceof Error ? error : new Error(String(error)) });
      return;
    }
    const started = child;
    started.on('error', (error) => resolve({ error }));
    started.once('spawn', () => {
      started.unref();
      if (started.pid === undefined) resolve({ error: new Error('helper has no process id') });
      else resolve({ pid: started.pid });
    });
  });
}

/**
 * Hands the verified installer to the helper: barrier, other profiles asked to quit,
 * helper started and awaited. True when the helper is ready and this process may quit;
 * false with the barrier deleted otherwise.
 */
export async function launchUpdateInstallerWhenReady(
  ctx: ClientContext,
  installerPath: string,
  options: UpdateHandoffOptions = {},
): Promise<boolean> {
  const log = options.log ?? processLog;
  const { barrierPath } = ctx;
  try {
    const running = beginUpdateShutdown(ctx.state.sharedDataRoot, barrierPath, ctx.pid);
    const profilePids = [ctx.pid, ...requestOtherProfilesStopForUpdate(ctx, running)];
    const payload = buildHandoffPayload(ctx, installerPath, profilePids, options.appPath ?? process.execPath);
    const command = (options.helperCommand ?? defaultHelperCommand)(encodePayload(payload));
    const started = await startHelper(command, { ...ctx.env, [SCRIPT_HOST_SWITCH]: '1' });
    if ('error' in started) {
      deleteOwnBarrier(barrierPath, ctx.pid);
      log(`[updater] launcher did not become ready: ${started.error.message}`);
      return false;
    }
    const ready = await waitForUpdateLauncherReady(
      barrierPath,
      started.pid,
      options.readyTimeoutMs ?? UPDATE_LAUNCHER_READY_TIMEOUT_MS,
      options.readyPollMs ?? UPDATE_LAUNCHER_READY_POLL_MS,
    );
    if (!ready) {
      deleteOwnBarrier(barrierPath, ctx.pid);
      log(`[updater] launcher did not become ready: pid=${started.pid}`);
      return false;
    }
    log(`[updater] launcher ready pid=${started.pid}`);
    return true;
  } catch (error) {
    deleteOwnBarrier(barrierPath, ctx.pid);
    log(`[updater] launcher failed: ${errorMessage(error)}`);
    return false;
  }
}
