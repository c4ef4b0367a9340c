import { spawn, type ChildProcess } from 'node:child_process';
import {
  appendFileSync,
  closeSync,
  existsSync,
  fsyncSync,
  openSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { basename } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultLockEnvironment, errorCode, isProcessRunning, writeAll } from '../base/lock-file.js';
import { isProfileEntry, isProfileLive } from '../base/profile-liveness.js';
import {
  decodePayload,
  loaderArgs,
  SCRIPT_HOST_SWITCH,
  type HandoffPayload,
  type UpdateShutdownPhase,
} from '../base/update-handoff.js';
import { HANDOFF_SCRIPT } from './update-handoff-script.js';
import { helperScriptPath, type HelperScript } from '../base/helper-scripts.js';
import { errorMessage } from '../common/error-message.js';
import { withoutByteOrderMark } from '../common/state-json.js';
import { isPlainRecord } from '../common/rule-values.js';

/**
 * The installer hand-off helper: a detached plain script started by the update owner
 * with one Base64 payload argument. It waits for every profile process and the
 * digital-human service to end, makes sure the registry shows no live profile, and hands
 * the installation to the installer script, which outlives it. Every step keeps the
 * shutdown barrier up to date; an abort before the script commits deletes the barrier and
 * relaunches the owner's profile.
 *
 * On Windows the script is PowerShell started through cmd.exe "start"; elsewhere (development
 * and tests) the same protocol runs in the host-neutral stand-in next to this module.
 *
 *   <client executable, as a script host> update-launcher.js <payload>
 */

export { isProcessRunning };

export const EXIT_TIMEOUT_MS = 20_000;
export const EXIT_POLL_MS = 200;
export const HANDOFF_READY_TIMEOUT_MS = 10_000;
export const HANDOFF_READY_POLL_MS = 50;
export const INSTALLER_ARGS: readonly string[] = Object.freeze(['--updated', '/S']);

/** Durations of the helper's waits; tests shorten them, the product uses the constants. */
export interface HelperTimings {
  exitTimeoutMs: number;
  exitPollMs: number;
  readinessTimeoutMs: number;
  readinessPollMs: number;
}

export interface HelperClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

/** A program and its arguments that run the installer script at `scriptPath`. */
export interface HandoffCommand {
  command: string;
  args: string[];
  /** The arguments are already quoted for the command interpreter. */
  windowsVerbatimArguments?: boolean;
}

export interface HandoffOptions extends Partial<HelperTimings> {
  /** The helper's process id: the token, the barrier's `helperPid` and TAVIK_HELPER_PID. */
  helperPid?: number;
  /** The environment the script inherits (less the script-host switch). */
  env?: NodeJS.ProcessEnv;
  /** How the script is started; cmd.exe on Windows, the stand-in elsewhere. */
  handoffCommand?: (scriptPath: string) => HandoffCommand;
  clock?: HelperClock;
}

export interface HelperOptions extends HandoffOptions {
  /** The arguments after the script; the first is the payload. */
  argv?: readonly string[];
}

export interface CommittedHandoff {
  scriptPath: string;
  readyPath: string;
  launcherPid: number | undefined;
  scriptPid: number;
}

const realClock: HelperClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

// ---------------------------------------------------------------------------
// Payload, log and environment

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Appends one line "[{time}] [{tag}] {message}" to `logPath`; nothing when it is empty, errors ignored. */
export function appendTaggedLine(logPath: string, tag: string, message: string, time: string): void {
  if (!logPath) return;
  try {
    appendFileSync(logPath, `[${time}] [${tag}] ${message}\n`, 'utf8');
  } catch {
    // the log must never stop the update
  }
}

function helperLog(payload: HandoffPayload, message: string): void {
  appendTaggedLine(payload.logPath, 'updater-helper', message, new Date().toISOString());
}

/** The environment without the script-host switch, in any letter case. */
export function withoutScriptHostSwitch(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const switchName = SCRIPT_HOST_SWITCH.toUpperCase();
  const result: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if (name.toUpperCase() !== switchName) result[name] = value;
  }
  return result;
}

/** The installer script's environment: the helper's, less the script-host switch, plus the hand-off values. */
export function buildHandoffEnv(
  payload: Partial<HandoffPayload>,
  helperPid: number,
  sourceEnv: NodeJS.ProcessEnv = process.env,
  readyPath = '',
  scriptPath = '',
): NodeJS.ProcessEnv {
  const appArgs = Array.isArray(payload.appArgs) ? payload.appArgs : [];
  return {
    ...withoutScriptHostSwitch(sourceEnv),
    TAVIK_INSTALLER_PATH: text(payload.installerPath),
    TAVIK_BARRIER_PATH: text(payload.barrierPath),
    TAVIK_APP_PATH: text(payload.appPath),
    TAVIK_APP_ARGS_BASE64: Buffer.from(JSON.stringify(appArgs), 'utf8').toString('base64'),
    // The same list as plain JSON: Constrained Language Mode has no base64 decoding.
    TAVIK_APP_ARGS_JSON: JSON.stringify(appArgs),
    TAVIK_LOG_PATH: text(payload.logPath),
    TAVIK_HELPER_PID: String(helperPid),
    TAVIK_HANDOFF_READY_PATH: readyPath,
    TAVIK_HANDOFF_SCRIPT_PATH: scriptPath,
  };
}

// ---------------------------------------------------------------------------
// Barrier, processes and registry

/**
 * Merges `data` into the barrier's current content (an unreadable or missing barrier
 * counts as empty) with `updatedAt` now, through "{barrierPath}.{pid}.{ms}.tmp" renamed
 * over it; when the rename fails the content is written directly.
 */
export function writeBarrier(barrierPath: string, data: Record<string, unknown>, pid: number = process.pid): void {
  // Without a path the temporary file would land in the working folder.
  if (!barrierPath) throw new Error('invalid-barrier-path');
  let current: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(withoutByteOrderMark(readFileSync(barrierPath, 'utf8')));
    if (isPlainRecord(parsed)) current = parsed;
  } catch {
    // counts as empty
  }
  const content = JSON.stringify({ ...current, ...data, updatedAt: new Date().toISOString() }, null, 2);
  const temporary = `${barrierPath}.${pid}.${Date.now()}.tmp`;
  const fd = openSync(temporary, 'w');
  try {
    writeAll(defaultLockEnvironment.fs, fd, Buffer.from(content, 'utf8'));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    renameSync(temporary, barrierPath);
  } catch {
    try {
      writeFileSync(barrierPath, content, 'utf8');
    } finally {
      rmSync(temporary, { force: true });
    }
  }
}

function deleteBarrier(barrierPath: string): void {
  try {
    if (barrierPath) rmSync(barrierPath, { force: true });
  } catch {
    // an abort goes on regardless
  }
}

/** Whether none of `pids` runs: checked every poll interval, and once more at the deadline. */
export async function waitForExit(
  pids: readonly number[],
  timeoutMs: number,
  options: { pollMs?: number; clock?: HelperClock } = {},
): Promise<boolean> {
  const clock = options.clock ?? realClock;
  const pollMs = options.pollMs ?? EXIT_POLL_MS;
  const deadline = clock.now() + timeoutMs;
  const noneRunning = (): boolean => !pids.some((pid) => isProcessRunning(pid));
  while (clock.now() < deadline) {
    if (noneRunning()) return true;
    await clock.sleep(Math.min(pollMs, Math.max(0, deadline - clock.now())));
  }
  return noneRunning();
}

/** Any registry entry live; a registry that exists but cannot be read or parsed counts as live, a missing one as none. */
export function hasLiveProfiles(registryPath: string, now: number = Date.now()): boolean {
  let content: string;
  try {
    content = readFileSync(registryPath, 'utf8');
  } catch (error) {
    return errorCode(error) !== 'ENOENT';
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(withoutByteOrderMark(content));
  } catch {
    return true;
  }
  const profiles = isPlainRecord(parsed) ? parsed.profiles : undefined;
  if (!isProfileEntry(profiles)) return false;
  return Object.values(profiles).some((entry) => isProfileLive(entry, now));
}

// ---------------------------------------------------------------------------
// Relaunch and abort

function started(child: ChildProcess): Promise<Error | null> {
  return new Promise((resolve) => {
    child.once('spawn', () => resolve(null));
    child.once('error', (error) => resolve(error));
  });
}

/** Starts the owner's profile again, detached, without the script-host switch. */
export async function relaunchApp(payload: HandoffPayload, env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  if (!payload.appPath || !existsSync(payload.appPath)) return false;
  let failure: Error | null;
  let child: ChildProcess | null = null;
  try {
    child = spawn(payload.appPath, payload.appArgs, {
      detached: true,
      stdio: 'ignore',
      windowsHide: false,
      env: withoutScriptHostSwitch(env),
    });
    failure = await started(child);
  } catch (error) {
    failure = error instanceof Error ? error : new Error(String(error));
  }
  if (failure !== null || child === null) {
    helperLog(payload, `application relaunch failed: ${failure?.message ?? 'not started'}`);
    return false;
  }
  child.unref();
  helperLog(payload, `application relaunched pid=${child.pid}`);
  return true;
}

/** Records the abort phase, deletes the barrier and relaunches the owner's profile. */
export async function abortUpdate(
  payload: HandoffPayload,
  phase: UpdateShutdownPhase,
  options: { helperPid?: number; env?: NodeJS.ProcessEnv } = {},
): Promise<void> {
  const helperPid = options.helperPid ?? process.pid;
  helperLog(payload, `aborting update: ${phase}`);
  try {
    writeBarrier(payload.barrierPath, { helperPid, phase }, helperPid);
  } catch {
    // the barrier goes next anyway
  }
  deleteBarrier(payload.barrierPath);
  await relaunchApp(payload, options.env);
}

// ---------------------------------------------------------------------------
// Hand-off to the installer script

/**
 * The PowerShell command the console runs: the text of the installer script named by its
 * environment (TAVIK_HANDOFF_SCRIPT_PATH), run as a command. A script file would be subject
 * to the execution policy, which Group Policy can set beyond -ExecutionPolicy Bypass; a
 * command is not. When PowerShell refuses to run it (Constrained Language Mode, a blocked
 * cmdlet), the log says so in words a support person can act on.
 */
export const HANDOFF_LAUNCH_COMMAND = [
  "$ErrorActionPreference = 'Stop'",
  'try {',
  '    $handoff = Get-Content -LiteralPath ([string]$env:TAVIK_HANDOFF_SCRIPT_PATH) -Raw -Encoding UTF8',
  '    Invoke-Expression $handoff',
  '} catch {',
  '    $logPath = [string]$env:TAVIK_LOG_PATH',
  "    if ($logPath -ne '') {",
  "        $line = '[' + [DateTime]::UtcNow.ToString('o') + '] [updater-handoff] Windows PowerShell refused to run the update step (' + $_.Exception.Message + '; language mode ' + [string]$ExecutionContext.SessionState.LanguageMode + '). The update was not installed. Ask IT to let Windows PowerShell run the client''s update step, or run the installer as an administrator: ' + [string]$env:TAVIK_INSTALLER_PATH + [char]10",
  '        try { Add-Content -LiteralPath $logPath -Value $line -Encoding UTF8 -NoNewline } catch { }',
  '    }',
  '    exit 1',
  '}',
  '',
].join('\r\n');

/** Text as base64 of its UTF-16 little-endian bytes, the form of PowerShell's -EncodedCommand. */
export function encodePowerShellCommand(command: string): string {
  return Buffer.from(command, 'utf16le').toString('base64');
}

/**
 * The command interpreter's arguments that start the installer script in its own minimised
 * PowerShell console. They are fixed words and base64 only: cmd.exe expands "%NAME%" even
 * inside quotes (and "!NAME!" under delayed expansion), so no path ever appears on its
 * command line; the script's path travels in the environment.
 */
export function buildHandoffCommand(): string[] {
  return [
    '/c',
    'start',
    '""',
    '/min',
    'powershell.exe',
    '-NoProfile',
    '-NonInteractive',
    '-ExecutionPolicy',
    'Bypass',
    '-EncodedCommand',
    encodePowerShellCommand(HANDOFF_LAUNCH_COMMAND),
  ];
}

export function defaultHandoffCommand(
  scriptPath: string,
  platform: NodeJS.Platform = process.platform,
): HandoffCommand {
  if (platform === 'win32') return { command: 'cmd.exe', args: buildHandoffCommand(), windowsVerbatimArguments: true };
  return {
    command: process.execPath,
    args: [...loaderArgs(process.execArgv), helperScriptPath('update-handoff-standin'), scriptPath],
  };
}

/** The process id in the ".ready" file when it names a running process; null otherwise. */
function readReadyPid(readyPath: string): number | null {
  let content: string;
  try {
    content = readFileSync(readyPath, 'ascii').trim();
  } catch {
    return null;
  }
  if (!/^\d+$/.test(content)) return null;
  const pid = Number(content);
  return isProcessRunning(pid) ? pid : null;
}

/**
 * Writes the installer script beside the barrier, starts it detached and waits until it
 * commits (its ".ready" file names its running process). Fails with "installer handoff
 * readiness timed out" after the readiness time-out and one last read.
 */
export async function launchInstallerHandoff(
  payload: HandoffPayload,
  options: HandoffOptions = {},
): Promise<CommittedHandoff> {
  const clock = options.clock ?? realClock;
  const helperPid = options.helperPid ?? process.pid;
  const timeoutMs = options.readinessTimeoutMs ?? HANDOFF_READY_TIMEOUT_MS;
  const pollMs = options.readinessPollMs ?? HANDOFF_READY_POLL_MS;
  const base = `${payload.barrierPath}.handoff-${helperPid}-${Date.now()}`;
  const scriptPath = `${base}.ps1`;
  const readyPath = `${base}.ready`;
  writeFileSync(scriptPath, HANDOFF_SCRIPT, 'utf8');

  let launcherPid: number | undefined;
  try {
    const { command, args, windowsVerbatimArguments } = (options.handoffCommand ?? defaultHandoffCommand)(scriptPath);
    const child = spawn(command, args, {
      detached: true,
      stdio: 'ignore',
      windowsHide: true,
      windowsVerbatimArguments: windowsVerbatimArguments === true,
      env: buildHandoffEnv(payload, helperPid, options.env ?? process.env, readyPath, scriptPath),
    });
    child.once('error', (error) => helperLog(payload, `installer handoff spawn failed: ${error.message}`));
    child.unref();
    launcherPid = child.pid;
  } catch (error) {
    helperLog(payload, `installer handoff spawn failed: ${errorMessage(error)}`);
  }

  const deadline = clock.now() + timeoutMs;
  let scriptPid = readReadyPid(readyPath);
  while (scriptPid === null && clock.now() < deadline) {
    await clock.sleep(pollMs);
    scriptPid = readReadyPid(readyPath);
  }
  // The script may commit just after the deadline.
  if (scriptPid === null) scriptPid = readReadyPid(readyPath);
  if (scriptPid === null) {
    rmSync(scriptPath, { force: true });
    helperLog(
      payload,
      `Windows PowerShell did not confirm the update step within ${Math.round(timeoutMs / 1000)} s ` +
        '(an administrator policy such as AppLocker may block powershell.exe); the update is not installed ' +
        `and the client starts again. The installer can be run by an administrator: ${payload.installerPath}`,
    );
    throw new Error('installer handoff readiness timed out');
  }
  helperLog(payload, `installer handoff committed (launcher pid=${launcherPid}, powershell pid=${scriptPid})`);
  return { scriptPath, readyPath, launcherPid, scriptPid };
}

// ---------------------------------------------------------------------------
// Main sequence

interface HelperRun {
  payload: HandoffPayload | null;
  committed: boolean;
}

async function mainSequence(current: HelperRun, options: HelperOptions, encoded: string | undefined): Promise<void> {
  const helperPid = options.helperPid ?? process.pid;
  const env = options.env ?? process.env;
  const clock = options.clock ?? realClock;
  const payload = decodePayload(encoded);
  current.payload = payload;

  writeBarrier(payload.barrierPath, { helperPid, phase: 'waiting-for-exit' }, helperPid);
  const listed = payload.profilePids.length > 0 ? payload.profilePids.join(',') : 'no';
  helperLog(payload, `started pid=${helperPid}, waiting for ${listed} profile processes`);

  const waitFor = [...payload.profilePids];
  if (payload.dhServicePid !== null && isProcessRunning(payload.dhServicePid)) {
    waitFor.push(payload.dhServicePid);
    try {
      process.kill(payload.dhServicePid);
    } catch {
      // it may have ended on its own
    }
  }
  const exited = await waitForExit(waitFor, options.exitTimeoutMs ?? EXIT_TIMEOUT_MS, {
    pollMs: options.exitPollMs ?? EXIT_POLL_MS,
    clock,
  });
  if (!exited) return abortUpdate(payload, 'exit-timeout', { helperPid, env });
  if (hasLiveProfiles(payload.registryPath, clock.now())) {
    return abortUpdate(payload, 'profiles-still-running', { helperPid, env });
  }

  try {
    await launchInstallerHandoff(payload, { ...options, helperPid, env, clock });
  } catch (error) {
    helperLog(payload, `installer handoff failed: ${errorMessage(error)}`);
    return abortUpdate(payload, 'handoff-failed', { helperPid, env });
  }
  current.committed = true;
  helperLog(payload, 'installer handoff ready; this helper will exit and the handoff owns the update');
}

/** The helper's main sequence. Never rejects. */
export async function run(options: HelperOptions = {}): Promise<void> {
  const encoded = (options.argv ?? process.argv.slice(2))[0];
  const current: HelperRun = { payload: null, committed: false };
  try {
    await mainSequence(current, options, encoded);
  } catch (error) {
    let payload = current.payload;
    if (payload === null) {
      try {
        payload = decodePayload(encoded);
      } catch {
        return;
      }
    }
    helperLog(payload, `fatal error: ${errorMessage(error)}`);
    if (current.committed) {
      // The installer script owns barrier, installer and relaunch now.
      helperLog(payload, 'fatal error occurred after handoff commit; leaving the update flow to the handoff');
      return;
    }
    deleteBarrier(payload.barrierPath);
    await relaunchApp(payload, options.env ?? process.env).catch(() => false);
  }
}

/**
 * Whether the running script (argv[1]) is the module at `moduleUrl` started as the helper script
 * `name`. The name matters in bundles: a client bundle that holds this module's code has the
 * bundle's address as `moduleUrl` too, and must not run the helper.
 */
export function isEntryScript(
  moduleUrl: string,
  name: HelperScript,
  entry: string | undefined = process.argv[1],
): boolean {
  if (!entry || basename(entry).replace(/\.[^.]*$/, '') !== name) return false;
  try {
    return realpathSync(entry) === realpathSync(fileURLToPath(moduleUrl));
  } catch {
    return false;
  }
}

/** A file that exists and is not a folder. */
export function isExistingFile(path: string): boolean {
  try {
    return path !== '' && statSync(path).isFile();
  } catch {
    return false;
  }
}

if (isEntryScript(import.meta.url, 'update-launcher')) void run();
