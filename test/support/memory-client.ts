/**
 * A client started in this process on the memory host, with its folders in a temporary root:
 * the host, the Node single-instance lock (released when quitting finishes) and `startClient`
 * with the test's hooks. The shared data root is "{root}/shared".
 *
 *   const client = await startMemoryClient({ hooks: assembledHooks({ setupTray: () => {} }) });
 *   client.host.createWindow('main');
 *   await client.stop();
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClientHooks, type ClientAssemblyOptions } from '../../src/main/client-assembly.js';
import type { ClientContext, ClientHooks } from '../../src/main/client-context.js';
import { startClient, type StartOutcome } from '../../src/main/startup.js';
import { MemoryHost, type MemoryHostOptions } from '../../src/platform/memory/host.js';
import { createNodeSingleInstance } from '../../src/platform/node/single-instance.js';

export interface MemoryClientOptions {
  /** A folder of the test's own; a new temporary one (removed by `stop`) unless given. */
  root?: string;
  /** The new temporary root's name prefix. */
  prefix?: string;
  /** Writes "{root}/app/package.json" with this version. */
  appVersion?: string;
  /** Further files of the application folder, by name. */
  appFiles?: Record<string, string>;
  /** Host options beyond the folders in the root (which they may replace). */
  host?: Partial<Omit<MemoryHostOptions, 'singleInstance' | 'onQuitFinished'>>;
  /** Extra arguments after the script name. */
  args?: readonly string[];
  /** Environment beyond TAVIK_SHARED_DATA_ROOT (which is always the root's). */
  env?: NodeJS.ProcessEnv;
  pid?: number;
  hooks?: Partial<ClientHooks>;
  /** Prepare the host (or the shared data root) before start-up runs. */
  beforeStart?: (host: MemoryHost, sharedDataRoot: string) => void;
  /** Called with the context once start-up ran, before the ready sequence is awaited. */
  onStarted?: (ctx: ClientContext) => void;
  /** Called once quitting has finished, after the lock is released. */
  onQuitFinished?: () => void;
}

export interface MemoryClient {
  host: MemoryHost;
  /** The running client's context (null once start-up ended early: see `outcome`). */
  ctx: ClientContext;
  outcome: StartOutcome;
  root: string;
  appFolder: string;
  sharedDataRoot: string;
  quitFinished(): boolean;
  /** Quits the client (if still running), releases its lock and removes a root this harness made. */
  stop(): Promise<void>;
}

/** Starts a client; waits for its ready sequence. */
export async function startMemoryClient(options: MemoryClientOptions = {}): Promise<MemoryClient> {
  const ownRoot = options.root === undefined;
  const root = options.root ?? mkdtempSync(join(tmpdir(), options.prefix ?? 'tavik-client-'));
  const appFolder = options.host?.appFolder ?? join(root, 'app');
  if (options.appVersion !== undefined || options.appFiles) {
    mkdirSync(appFolder, { recursive: true });
    if (options.appVersion !== undefined) {
      writeFileSync(join(appFolder, 'package.json'), JSON.stringify({ version: options.appVersion }));
    }
    for (const [name, content] of Object.entries(options.appFiles ?? {})) writeFileSync(join(appFolder, name), content);
  }
  const sharedDataRoot = join(root, 'shared');
  const singleInstance = createNodeSingleInstance();
  let quitFinished = false;
  const host = new MemoryHost({
    appDataDir: join(root, 'appdata'),
    resourcesFolder: join(root, 'resources'),
    ...options.host,
    appFolder,
    singleInstance,
    onQuitFinished: () => {
      quitFinished = true;
      singleInstance.release();
      options.onQuitFinished?.();
    },
  });
  options.beforeStart?.(host, sharedDataRoot);
  const running = await startClient(host, {
    argv: ['node', 'main.ts', ...(options.args ?? [])],
    env: { ...options.env, TAVIK_SHARED_DATA_ROOT: sharedDataRoot },
    ...(options.pid === undefined ? {} : { pid: options.pid }),
    hooks: options.hooks ?? {},
    installFatalHandlers: false,
  });
  if (running.ctx) options.onStarted?.(running.ctx);
  await running.ready;
  return {
    host,
    ctx: running.ctx as ClientContext,
    outcome: running.outcome,
    root,
    appFolder,
    sharedDataRoot,
    quitFinished: () => quitFinished,
    stop: async () => {
      if (!quitFinished) host.lifecycle.quit();
      // A quit that could not finish (a window that refused to close) still gives up the lock.
      if (!quitFinished) singleInstance.release();
      if (ownRoot) rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * The running client's own hooks (`createClientHooks`) with a test's overrides. The digital-human
 * service (an outside process) and the compatibility gate's timers stay off unless the overrides
 * bring them.
 */
export function assembledHooks(
  overrides: Partial<ClientHooks> = {},
  assembly: ClientAssemblyOptions = {},
): Partial<ClientHooks> {
  return {
    ...createClientHooks(assembly),
    ensureDhService: () => {},
    stopDhService: () => {},
    startCompatibilityTimers: () => {},
    stopCompatibilityTimers: () => {},
    ...overrides,
  };
}
