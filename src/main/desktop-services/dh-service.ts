import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync, mkdirSync, unlinkSync } from 'node:fs';
import { readStateJson, writeStateFileAtomic } from '../../base/state-file.js';
import { join, resolve } from 'node:path';
import type { ClientContext, ClientHooks } from '../client-context.js';
import { log as processLog } from '../../base/log.js';
import { outboundFetch } from '../outbound-fetch.js';
import { acquireOwnerLock, isProcessRunning, releaseOwnerLock } from '../session/profile-manager.js';
import { SCRIPT_HOST_SWITCH } from '../../base/update-handoff.js';
import { errorMessage } from '../../common/error-message.js';

/**
 * Supervisor of the local digital-human service. Every profile process runs one, but
 * only the holder of the owner lock "digital-human-service" starts the service; the
 * others find it healthy and do nothing. The owner checks its health periodically,
 * terminates it after repeated failures (a later check starts a new one), and stops it
 * at quit. "digital-human-service.json" in the shared data root names the service's
 * process for the update hand-off.
 */

export const DH_SERVICE_PORT = 13100;
export const DH_SERVICE_HOST = '127.0.0.1';
export const DH_HEALTH_PATH = '/health';
export const DH_HEALTH_TIMEOUT_MS = 1_500;
export const DH_CHECK_PERIOD_MS = 5_000;
export const DH_FAILED_CHECKS_BEFORE_RESTART = 3;
export const DH_OWNER_LOCK_NAME = 'digital-human-service';
export const DH_STATE_FILE = 'digital-human-service.json';

export const DH_SERVICE_FOLDER = 'digital-human-service';
/** Folder of the application folder that holds the service in a development run. */
export const DH_DEV_BUILD_FOLDER = '.dh-build';
/** The service's entry script inside its folder. */
export const DH_ENTRY_SCRIPT = 'server.bundle.mjs';
export const DH_STORAGE_FOLDER = 'storage';
export const DH_STORAGE_DIGITAL_HUMANS = 'digital-humans';
export const DH_STORAGE_BACKGROUNDS = 'backgrounds';

// ---------------------------------------------------------------------------
// Paths, address and environment

/** Where the running client finds the service program. */
export interface DhServiceLocation {
  /** The client's own executable, which runs the entry script. */
  program: string;
  isPackaged: boolean;
  /** The installation resources folder (used by an installed client). */
  resourcesFolder: string;
  /** The application folder (used by a development run). */
  appFolder: string;
}

export interface DhServicePaths {
  program: string;
  entry: string;
  digitalHumanRoot: string;
  backgroundRoot: string;
}

export function getDhServicePaths(location: DhServiceLocation): DhServicePaths {
  const folder = location.isPackaged
    ? resolve(location.resourcesFolder, DH_SERVICE_FOLDER)
    : resolve(location.appFolder, DH_DEV_BUILD_FOLDER, DH_SERVICE_FOLDER);
  const storage = join(folder, DH_STORAGE_FOLDER);
  return {
    program: location.program,
    entry: join(folder, DH_ENTRY_SCRIPT),
    digitalHumanRoot: join(storage, DH_STORAGE_DIGITAL_HUMANS),
    backgroundRoot: join(storage, DH_STORAGE_BACKGROUNDS),
  };
}

/** The address pages use to reach the service ("http://127.0.0.1:13100" in the product). */
export function getDhServiceUrl(port: number = DH_SERVICE_PORT, host: string = DH_SERVICE_HOST): string {
  return `http://${host}:${port}`;
}

/** The client's environment plus what the service needs to run and where it keeps its data. */
export function buildDhServiceEnv(
  clientEnv: NodeJS.ProcessEnv,
  paths: Pick<DhServicePaths, 'digitalHumanRoot' | 'backgroundRoot'>,
  address: { host: string; port: number },
  scriptHostSwitch: string = SCRIPT_HOST_SWITCH,
): NodeJS.ProcessEnv {
  return {
    ...clientEnv,
    [scriptHostSwitch]: '1',
    PORT: String(address.port),
    HOST: address.host,
    DIGITAL_HUMAN_ROOT: paths.digitalHumanRoot,
    BACKGROUND_ROOT: paths.backgroundRoot,
  };
}

// ---------------------------------------------------------------------------
// State file

export interface DhServiceState {
  /** The client process that started and supervises the service. */
  ownerPid: number;
  /** The service process. */
  childPid: number;
}

export function getDhStatePath(sharedDataRoot: string): string {
  return join(sharedDataRoot, DH_STATE_FILE);
}

/** The state file's content; null when missing or unreadable. Fields that are not integers read as absent. */
export function readDhServiceState(sharedDataRoot: string): Partial<DhServiceState> | null {
  let parsed: unknown;
  try {
    parsed = readStateJson(getDhStatePath(sharedDataRoot));
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const record = parsed as Record<string, unknown>;
  const state: Partial<DhServiceState> = {};
  if (Number.isInteger(record.ownerPid)) state.ownerPid = record.ownerPid as number;
  if (Number.isInteger(record.childPid)) state.childPid = record.childPid as number;
  return state;
}

/** Written through a flushed temporary file and a rename; throws when it cannot be written. */
export function writeDhServiceState(sharedDataRoot: string, state: DhServiceState): void {
  mkdirSync(sharedDataRoot, { recursive: true });
  writeStateFileAtomic(
    getDhStatePath(sharedDataRoot),
    JSON.stringify({ ownerPid: state.ownerPid, childPid: state.childPid }),
  );
}

/**
 * Deletes the state file only when it names `ownerPid` as owner and, when a child is
 * given, that child; so a process never removes the record of a service it does not
 * supervise. Answers whether the file was deleted; never throws.
 */
export function clearDhServiceState(sharedDataRoot: string, ownerPid: number, childPid?: number): boolean {
  const state = readDhServiceState(sharedDataRoot);
  if (state === null || state.ownerPid !== ownerPid) return false;
  if (childPid !== undefined && state.childPid !== childPid) return false;
  try {
    unlinkSync(getDhStatePath(sharedDataRoot));
    return true;
  } catch {
    return false;
  }
}

/** The service's process id from the state file while that process runs, whichever profile started it. */
export function getDhServicePid(sharedDataRoot: string): number | null {
  const childPid = readDhServiceState(sharedDataRoot)?.childPid;
  return childPid !== undefined && isProcessRunning(childPid) ? childPid : null;
}

// ---------------------------------------------------------------------------
// Supervisor

export interface DhServiceSupervisorOptions extends DhServiceLocation {
  sharedDataRoot: string;
  /** This client process's id: the owner lock's holder and the state file's `ownerPid`. */
  pid: number;
  /** The client's environment, which the service inherits. */
  env: NodeJS.ProcessEnv;
  host?: string;
  port?: number;
  scriptHostSwitch?: string;
  /** The platform whose rules the service is started by; this process's unless a test plays another. */
  platform?: NodeJS.Platform;
  /** Period of `monitorDhService`; 5 000 ms unless a test shortens it. */
  checkPeriodMs?: number;
  /** Time-out of one health request; 1 500 ms unless a test shortens it. */
  healthTimeoutMs?: number;
  /** Failed checks in a row that restart the service; DH_FAILED_CHECKS_BEFORE_RESTART unless a test raises it. */
  failedChecksBeforeRestart?: number;
  log?: (message: string) => void;
}

/** What one check did. */
export type DhCheckOutcome =
  | 'healthy'
  /** This process's service failed a check, below the restart threshold. */
  | 'failed'
  /** This process's service failed too often and was told to terminate. */
  | 'restarting'
  /** No healthy service, and another live process holds the owner lock. */
  | 'supervised-elsewhere'
  | 'started'
  /** The lock was taken but the service could not be started; the lock was released. */
  | 'not-started'
  /** The supervisor has been stopped. */
  | 'stopped';

export interface DhSupervisorSnapshot {
  owner: boolean;
  childPid: number | null;
  failedChecks: number;
  monitoring: boolean;
}

export interface DhServiceSupervisor {
  readonly serviceUrl: string;
  /** One check at once, then one every period, unless the timer already runs. */
  monitorDhService(): void;
  /** One check. A call while a check is still running joins that check. Never rejects. */
  ensureDhService(): Promise<DhCheckOutcome>;
  isDhServiceHealthy(): Promise<boolean>;
  /** True when a service process runs or was started by this process. */
  startDhService(): Promise<boolean>;
  /** Stops the timer and the service (at quit); later checks do nothing. */
  stopDhService(): void;
  getDhServicePid(): number | null;
  getDhServicePaths(): DhServicePaths;
  snapshot(): DhSupervisorSnapshot;
}

/**
 * How the service is started. On Windows a child started without `detached` ends with its
 * parent, so a crashed owner would take the service with it; detached, it keeps answering
 * until another profile takes over. Its output is still read by the owner.
 */
export function dhServiceSpawnOptions(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): SpawnOptions {
  return { env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, detached: platform === 'win32' };
}

function terminate(child: ChildProcess): void {
  try {
    child.kill();
  } catch {
    // already gone
  }
}

export function createDhServiceSupervisor(options: DhServiceSupervisorOptions): DhServiceSupervisor {
  const host = options.host ?? DH_SERVICE_HOST;
  const port = options.port ?? DH_SERVICE_PORT;
  const checkPeriodMs = options.checkPeriodMs ?? DH_CHECK_PERIOD_MS;
  const healthTimeoutMs = options.healthTimeoutMs ?? DH_HEALTH_TIMEOUT_MS;
  const failedChecksBeforeRestart = options.failedChecksBeforeRestart ?? DH_FAILED_CHECKS_BEFORE_RESTART;
  const log = options.log ?? processLog;
  const { sharedDataRoot, pid } = options;
  const serviceUrl = getDhServiceUrl(port, host);
  const healthUrl = `${serviceUrl}${DH_HEALTH_PATH}`;

  let child: ChildProcess | null = null;
  let owner = false;
  let failedChecks = 0;
  let timer: ReturnType<typeof setInterval> | null = null;
  let stopped = false;
  let checkInFlight: Promise<DhCheckOutcome> | null = null;

  const paths = (): DhServicePaths => getDhServicePaths(options);

  const releaseOwnership = (): void => {
    releaseOwnerLock(sharedDataRoot, DH_OWNER_LOCK_NAME, pid);
    owner = false;
  };

  async function isDhServiceHealthy(): Promise<boolean> {
    let deadline: ReturnType<typeof setTimeout> | undefined;
    try {
      // The request's own time-out only counts silence; the deadline bounds the whole answer.
      const timedOut = new Promise<null>((done) => {
        deadline = setTimeout(() => done(null), healthTimeoutMs);
      });
      const response = await Promise.race([outboundFetch(healthUrl, { timeout: healthTimeoutMs }), timedOut]);
      return response !== null && response.status >= 200 && response.status <= 299;
    } catch {
      return false;
    } finally {
      clearTimeout(deadline);
    }
  }

  /** Exit handling, once per service process. */
  function watchExit(service: ChildProcess, spawnFailed: (error: Error) => void): void {
    let finished = false;
    const cleanUp = (): void => {
      clearDhServiceState(sharedDataRoot, pid, service.pid);
      if (child === service) child = null;
      // A service that is no longer the current one (stopped, or dropped after a failed
      // start) must not take the lock away from a newer service of this process.
      if (child === null) releaseOwnership();
    };
    service.on('error', (error) => {
      // Errors of a started process (a failed kill) are not exits.
      if (finished || service.pid !== undefined) return;
      finished = true;
      log(`[dh-service] spawn error: ${error.message}`);
      cleanUp();
      spawnFailed(error);
    });
    service.on('close', (code, signal) => {
      if (finished) return;
      finished = true;
      log(`[dh-service] exited with code ${code ?? signal}`);
      cleanUp();
    });
  }

  function logOutput(service: ChildProcess): void {
    service.stdout?.setEncoding('utf8');
    service.stderr?.setEncoding('utf8');
    service.stdout?.on('data', (text: string) => log(`[dh-service:out] ${text.trim()}`));
    service.stderr?.on('data', (text: string) => log(`[dh-service:err] ${text.trim()}`));
  }

  async function startDhService(): Promise<boolean> {
    if (child !== null) return true;
    const { program, entry, digitalHumanRoot, backgroundRoot } = paths();
    if (!existsSync(entry)) {
      log(`[dh-service] entry not found: ${entry}, skipping`);
      return false;
    }
    let service: ChildProcess | null = null;
    try {
      const env = buildDhServiceEnv(
        options.env,
        { digitalHumanRoot, backgroundRoot },
        { host, port },
        options.scriptHostSwitch,
      );
      const created = spawn(program, [entry], dhServiceSpawnOptions(env, options.platform ?? process.platform));
      service = created;
      child = created;
      const spawned = new Promise<boolean>((done) => {
        created.once('spawn', () => done(true));
        watchExit(created, () => done(false));
      });
      logOutput(created);
      // A program that cannot be started reports it only after spawn() returned.
      if (!(await spawned)) return false;
      // Stopped while the process was being created: stopDhService has dealt with it.
      if (child !== created || created.pid === undefined) return false;
      writeDhServiceState(sharedDataRoot, { ownerPid: pid, childPid: created.pid });
      log(`[dh-service] spawned on port ${port}, pid=${created.pid}`);
      return true;
    } catch (error) {
      log(`[dh-service] start failed: ${errorMessage(error)}`);
      if (service !== null) terminate(service);
      if (child === service) child = null;
      clearDhServiceState(sharedDataRoot, pid, service?.pid);
      return false;
    }
  }

  async function checkOnce(): Promise<DhCheckOutcome> {
    if (stopped) return 'stopped';
    const healthy = await isDhServiceHealthy();
    if (stopped) return 'stopped';
    if (healthy) {
      failedChecks = 0;
      return 'healthy';
    }
    if (child !== null) {
      // A restart does not reset the count: a new service that fails its first check goes too.
      failedChecks += 1;
      if (failedChecks < failedChecksBeforeRestart) return 'failed';
      log('[dh-service] health check failed repeatedly, restarting');
      terminate(child);
      return 'restarting';
    }
    if (!acquireOwnerLock(sharedDataRoot, DH_OWNER_LOCK_NAME, pid)) return 'supervised-elsewhere';
    owner = true;
    if (await startDhService()) return 'started';
    if (child === null) releaseOwnership();
    return 'not-started';
  }

  function ensureDhService(): Promise<DhCheckOutcome> {
    // A check that outlasts a short test period must not overlap with the next one.
    if (checkInFlight !== null) return checkInFlight;
    const check = checkOnce()
      .catch((error: unknown): DhCheckOutcome => {
        log(`[dh-service] check failed: ${errorMessage(error)}`);
        return 'not-started';
      })
      .finally(() => {
        checkInFlight = null;
      });
    checkInFlight = check;
    return check;
  }

  function monitorDhService(): void {
    if (timer !== null || stopped) return;
    const tick = (): void => void ensureDhService();
    tick();
    timer = setInterval(tick, checkPeriodMs);
  }

  function stopDhService(): void {
    stopped = true;
    if (timer !== null) clearInterval(timer);
    timer = null;
    const service = child;
    if (service !== null) {
      terminate(service);
      log('[dh-service] stopped');
    }
    child = null;
    clearDhServiceState(sharedDataRoot, pid, service?.pid);
    releaseOwnership();
  }

  return {
    serviceUrl,
    monitorDhService,
    ensureDhService,
    isDhServiceHealthy,
    startDhService,
    stopDhService,
    getDhServicePid: () => getDhServicePid(sharedDataRoot),
    getDhServicePaths: paths,
    snapshot: () => ({ owner, childPid: child?.pid ?? null, failedChecks, monitoring: timer !== null }),
  };
}

// ---------------------------------------------------------------------------
// Wiring into the running client

/** The supervisor's options taken from the running client. */
export function dhServiceOptionsFromContext(
  ctx: ClientContext,
  overrides: Partial<DhServiceSupervisorOptions> = {},
): DhServiceSupervisorOptions {
  const { lifecycle } = ctx.host;
  return {
    sharedDataRoot: ctx.state.sharedDataRoot,
    pid: ctx.pid,
    env: ctx.env,
    program: process.execPath,
    isPackaged: lifecycle.isPackaged,
    resourcesFolder: lifecycle.getResourcesFolder(),
    appFolder: lifecycle.getAppFolder(),
    ...overrides,
  };
}

/**
 * The two start-up hooks, backed by one supervisor per client, created at the first
 * check. The ready sequence's timer calls `ensureDhService`; its failures never reach it.
 */
export function createDhServiceHooks(
  overrides: Partial<DhServiceSupervisorOptions> = {},
): Pick<ClientHooks, 'ensureDhService' | 'stopDhService'> & { supervisorFor(ctx: ClientContext): DhServiceSupervisor } {
  const supervisors = new WeakMap<ClientContext, DhServiceSupervisor>();
  const supervisorFor = (ctx: ClientContext): DhServiceSupervisor => {
    let supervisor = supervisors.get(ctx);
    if (supervisor === undefined) {
      supervisor = createDhServiceSupervisor(dhServiceOptionsFromContext(ctx, overrides));
      supervisors.set(ctx, supervisor);
    }
    return supervisor;
  };
  return {
    supervisorFor,
    ensureDhService: (ctx) => void supervisorFor(ctx).ensureDhService(),
    stopDhService: (ctx) => supervisors.get(ctx)?.stopDhService(),
  };
}
