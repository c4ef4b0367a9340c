import { spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { isProcessRunning } from '../base/lock-file.js';
import { SCRIPT_HOST_SWITCH } from '../base/update-handoff.js';
import {
  INSTALLER_ARGS,
  appendTaggedLine,
  isEntryScript,
  isExistingFile,
  withoutScriptHostSwitch,
} from './update-launcher.js';
import { errorMessage } from '../common/error-message.js';
import { isPlainRecord } from '../common/rule-values.js';

/**
 * The installer script's protocol for hosts without Windows PowerShell and cmd.exe
 * (development runs and the tests here): the same environment, the same steps and log
 * lines as the PowerShell script, run as a plain script. The helper passes it the path of
 * the written ".ps1" file as the script it stands in for; the stand-in deletes that file
 * at the end, as the script deletes itself. There is no elevation prompt here: the
 * installer simply runs, and its exit code decides.
 *
 *   node update-handoff-standin.js <script path>     (environment as for the script)
 */

export const HELPER_EXIT_TIMEOUT_MS = 30_000;
export const HELPER_EXIT_POLL_MS = 100;
export const BARRIER_REMOVE_ATTEMPTS = 100;
export const BARRIER_REMOVE_RETRY_MS = 100;

export interface StandinOptions {
  env: NodeJS.ProcessEnv;
  /** The script file this run stands in for; deleted at the end. */
  scriptPath: string;
  pid?: number;
  helperExitTimeoutMs?: number;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** ISO 8601 UTC in the round-trip form with seven fractional digits. */
function roundTripTime(): string {
  return new Date().toISOString().replace(/Z$/, '0000Z');
}

function removeQuietly(path: string): void {
  try {
    if (path) rmSync(path, { force: true });
  } catch {
    // errors ignored
  }
}

function readBarrier(barrierPath: string): unknown {
  const content = readFileSync(barrierPath, 'utf8');
  return JSON.parse(content.charCodeAt(0) === 0xfeff ? content.slice(1) : content);
}

function ownsBarrier(barrierPath: string, pid: number): boolean {
  try {
    const barrier = readBarrier(barrierPath);
    return isPlainRecord(barrier) && String(barrier.installerPid) === String(pid) && barrier.phase === 'installing';
  } catch {
    return false;
  }
}

function runInstaller(installerPath: string, env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve, reject) => {
    const installer = spawn(installerPath, INSTALLER_ARGS, { stdio: 'ignore', env });
    installer.once('error', reject);
    installer.once('exit', (code, signal) => {
      if (code === null) reject(new Error(`installer ended by ${signal}`));
      else resolve(code);
    });
  });
}

/** The relaunch arguments as the script reads them: the JSON list of TAVIK_APP_ARGS_JSON. */
function decodeAppArgs(json: string): string[] {
  if (json.trim() === '') return [];
  const decoded: unknown = JSON.parse(json);
  if (decoded === null || decoded === undefined) return [];
  return (Array.isArray(decoded) ? decoded : [decoded]).map((item) => String(item));
}

/** Runs the protocol; answers the exit code (the installer's, or 1 when it did not run). */
export async function runHandoffStandin(options: StandinOptions): Promise<number> {
  const env = withoutScriptHostSwitch(options.env);
  const pid = options.pid ?? process.pid;
  const value = (name: string): string => env[name] ?? '';
  const log = (message: string): void =>
    appendTaggedLine(value('TAVIK_LOG_PATH'), 'updater-handoff', message, roundTripTime());
  const barrierPath = value('TAVIK_BARRIER_PATH');
  const readyPath = value('TAVIK_HANDOFF_READY_PATH');
  const helperPid = /^\s*\d+\s*$/.test(value('TAVIK_HELPER_PID')) ? Number(value('TAVIK_HELPER_PID')) : 0;
  let exitCode = 1;

  // Commit: the barrier names this script, then the ".ready" file tells the helper.
  try {
    const barrier = readBarrier(barrierPath);
    if (!isPlainRecord(barrier)) throw new Error('shutdown barrier is not a JSON object');
    barrier.helperPid = helperPid;
    barrier.installerPid = pid;
    barrier.phase = 'installing';
    barrier.updatedAt = new Date().toISOString();
    writeFileSync(barrierPath, JSON.stringify(barrier, null, 4), 'utf8');
    writeFileSync(readyPath, String(pid), 'ascii');
  } catch (error) {
    log(`handoff readiness failed: ${errorMessage(error)}`);
    return 1;
  }

  let abandoned = false;
  try {
    log(`waiting for updater helper pid=${helperPid}`);
    const deadline = Date.now() + (options.helperExitTimeoutMs ?? HELPER_EXIT_TIMEOUT_MS);
    while (helperPid > 0 && isProcessRunning(helperPid)) {
      if (Date.now() >= deadline) throw new Error(`updater helper did not exit: pid=${helperPid}`);
      await sleep(HELPER_EXIT_POLL_MS);
    }
    if (!ownsBarrier(barrierPath, pid)) {
      abandoned = true;
    } else {
      log('installer starting');
      exitCode = await runInstaller(value('TAVIK_INSTALLER_PATH'), env);
      log(exitCode === 0 ? 'installer completed successfully' : `installer failed: exit code ${exitCode}`);
    }
  } catch (error) {
    log(`installer failed: ${errorMessage(error)}`);
  }

  removeQuietly(readyPath);

  if (abandoned) {
    log('handoff abandoned by the updater helper; installer not started');
    removeQuietly(options.scriptPath);
    return 1;
  }

  let barrierRemoved = false;
  for (let attempt = 1; attempt <= BARRIER_REMOVE_ATTEMPTS; attempt += 1) {
    removeQuietly(barrierPath);
    if (!existsSync(barrierPath)) {
      barrierRemoved = true;
      break;
    }
    if (attempt < BARRIER_REMOVE_ATTEMPTS) await sleep(BARRIER_REMOVE_RETRY_MS);
  }

  if (barrierRemoved) {
    try {
      const appArgs = decodeAppArgs(value('TAVIK_APP_ARGS_JSON'));
      const appPath = value('TAVIK_APP_PATH');
      if (isExistingFile(appPath)) {
        const app = spawn(appPath, appArgs, { detached: true, stdio: 'ignore', env });
        await new Promise<void>((resolve, reject) => {
          app.once('spawn', resolve);
          app.once('error', reject);
        });
        app.unref();
        log(`application relaunched pid=${app.pid}`);
      } else {
        log('application relaunch skipped: executable not found');
      }
    } catch (error) {
      log(`application relaunch failed: ${errorMessage(error)}`);
    }
  } else {
    log('shutdown barrier cleanup failed; application was not relaunched');
  }

  removeQuietly(options.scriptPath);
  return exitCode;
}

if (isEntryScript(import.meta.url, 'update-handoff-standin')) {
  for (const name of Object.keys(process.env)) {
    if (name.toUpperCase() === SCRIPT_HOST_SWITCH.toUpperCase()) delete process.env[name];
  }
  const exitCode = await runHandoffStandin({ env: process.env, scriptPath: process.argv[2] ?? '' });
  process.exit(exitCode);
}
