import { isPlainRecord } from '../common/rule-values.js';

/**
 * The installer hand-off as both of its sides speak it: the update owner in the client
 * (main/updates/) and the detached hand-off helper (helper/). The payload and its encoding,
 * the loader switches the helper is started with, the switch that makes the client's own
 * executable a plain script host, and the phases of the shutdown barrier.
 */

/** Environment switch that makes the client's own executable run a script as a plain script host. */
export const SCRIPT_HOST_SWITCH = 'ELECTRON_RUN_AS_NODE';

/** Phases of the update shutdown barrier "update-shutdown.json". */
export type UpdateShutdownPhase =
  | 'stopping-profiles'
  | 'waiting-for-exit'
  | 'installing'
  | 'exit-timeout'
  | 'profiles-still-running'
  | 'handoff-failed';

/** The hand-off payload as the update owner builds it. */
export interface HandoffPayload {
  installerPath: string;
  barrierPath: string;
  registryPath: string;
  profilePids: number[];
  dhServicePid: number | null;
  appPath: string;
  appArgs: string[];
  logPath: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function encodePayload(payload: HandoffPayload): string {
  return Buffer.from(JSON.stringify(payload), 'utf8').toString('base64');
}

/** Base64 of the UTF-8 compact JSON of the payload; fails with "invalid-handoff-payload". */
export function decodePayload(encoded: unknown): HandoffPayload {
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(text(encoded), 'base64').toString('utf8'));
  } catch {
    throw new Error('invalid-handoff-payload');
  }
  if (!isPlainRecord(parsed)) throw new Error('invalid-handoff-payload');
  const pids = Array.isArray(parsed.profilePids) ? parsed.profilePids : [];
  const args = Array.isArray(parsed.appArgs) ? parsed.appArgs : [];
  return {
    installerPath: text(parsed.installerPath),
    barrierPath: text(parsed.barrierPath),
    registryPath: text(parsed.registryPath),
    profilePids: pids.filter((pid): pid is number => Number.isInteger(pid)),
    dhServicePid: Number.isInteger(parsed.dhServicePid) ? (parsed.dhServicePid as number) : null,
    appPath: text(parsed.appPath),
    appArgs: args.filter((arg): arg is string => typeof arg === 'string'),
    logPath: text(parsed.logPath),
  };
}

/** The loader switches (a TypeScript loader in development runs) that a child script needs too. */
export function loaderArgs(execArgv: readonly string[]): string[] {
  const kept: string[] = [];
  for (let index = 0; index < execArgv.length; index += 1) {
    const argument = execArgv[index]!;
    if (argument === '--import' || argument === '--require' || argument === '--loader') {
      const value = execArgv[index + 1];
      if (value !== undefined) kept.push(argument, value);
      index += 1;
    } else if (/^--(import|require|loader)=/.test(argument)) {
      kept.push(argument);
    }
  }
  return kept;
}
