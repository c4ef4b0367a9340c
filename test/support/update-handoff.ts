/**
 * A shared data root for installer hand-off tests: executable stand-ins for the
 * installer and the client (shell wrappers around dev/installer and a recording
 * fixture), the payload, the helper process, and the files the hand-off leaves. Every
 * process started here, and every process the barrier or the records name, is stopped
 * by its pid in `cleanup`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { encodePayload, type HandoffPayload } from '../../src/base/update-handoff.js';
import type { HelperTimings } from '../../src/helper/update-launcher.js';
import type { InstallerRecord } from '../../dev/installer/installer.js';
import { REPO_ROOT, isAlive, sleep, waitFor } from './client-process.js';

export const INSTALLER_ENTRY = join(REPO_ROOT, 'dev/installer/installer.ts');
export const HELPER_ENTRY = join(REPO_ROOT, 'src/helper/update-launcher.ts');
export const HELPER_FIXTURE = join(REPO_ROOT, 'test/programs/update-helper.ts');
export const STANDIN_ENTRY = join(REPO_ROOT, 'src/helper/update-handoff-standin.ts');
export const GATED_STANDIN = join(REPO_ROOT, 'test/programs/gated-handoff.ts');
const RELAUNCHED_APP = join(REPO_ROOT, 'test/programs/relaunched-app.ts');
const TSX_LOADER = fileURLToPath(import.meta.resolve('tsx'));

/** Node with the TypeScript loader, as every child script here runs. */
export const NODE_TSX = [process.execPath, '--import', pathToFileURL(TSX_LOADER).href];

export interface AppRecord {
  pid: number;
  args: string[];
  scriptHostSwitch: boolean;
  barrierExists: boolean;
  installerRecord: InstallerRecord | null;
  startedAt: number;
}

export interface HelperRun {
  child: ChildProcess;
  pid: number;
  exited: Promise<number | null>;
  /** Set when the process has exited. */
  exitedAt?: number;
}

const shellQuote = (value: string): string => `'${value.replace(/'/g, `'\\''`)}'`;

export class HandoffSandbox {
  readonly root = mkdtempSync(join(tmpdir(), 'tavik-handoff-'));
  readonly sharedRoot: string;
  readonly barrierPath: string;
  readonly registryPath: string;
  readonly logPath: string;
  readonly installerRecordPath = join(this.root, 'installer-record.json');
  readonly appRecordPath = join(this.root, 'app-record.jsonl');
  readonly installDir = join(this.root, 'installed');
  private readonly children: ChildProcess[] = [];

  /** `sharedRoot` lets the hand-off share a data root with client processes; `logPath` names the owner's log. */
  constructor(options: { sharedRoot?: string; logPath?: string } = {}) {
    this.sharedRoot = options.sharedRoot ?? join(this.root, 'shared');
    mkdirSync(this.sharedRoot, { recursive: true });
    this.barrierPath = join(this.sharedRoot, 'update-shutdown.json');
    this.registryPath = join(this.sharedRoot, 'profiles.json');
    this.logPath = options.logPath ?? join(this.sharedRoot, 'tavik-chat.log');
  }

  /** An executable file that runs `entry` with Node and the given leading arguments. */
  private wrapper(name: string, entry: string, leading: string[]): string {
    const path = join(this.root, name);
    const command = [...NODE_TSX, entry, ...leading].map(shellQuote).join(' ');
    writeFileSync(path, `#!/bin/sh\nexec ${command} "$@"\n`);
    chmodSync(path, 0o755);
    return path;
  }

  /** The stand-in installer under the name a verified installer has. */
  makeInstaller(options: { exitCode?: number; durationMs?: number; version?: string } = {}): string {
    const version = options.version ?? '1.0.25';
    return this.wrapper(`Tavik Setup ${version}.exe`, INSTALLER_ENTRY, [
      `--record=${this.installerRecordPath}`,
      `--install-dir=${this.installDir}`,
      `--version=${version}`,
      `--duration-ms=${options.durationMs ?? 0}`,
      `--exit-code=${options.exitCode ?? 0}`,
    ]);
  }

  /** The client to relaunch: records its start, then ends ("record") or runs the memory client ("client"). */
  makeApp(mode: 'record' | 'client' = 'record'): string {
    return this.wrapper(`tavik-${mode}`, RELAUNCHED_APP, [
      this.appRecordPath,
      this.barrierPath,
      this.installerRecordPath,
      mode,
    ]);
  }

  payload(overrides: Partial<HandoffPayload> = {}): HandoffPayload {
    return {
      installerPath: join(this.root, 'Tavik Setup 1.0.25.exe'),
      barrierPath: this.barrierPath,
      registryPath: this.registryPath,
      profilePids: [],
      dhServicePid: null,
      appPath: overrides.appPath ?? this.makeApp('record'),
      appArgs: ['--tavik-profile=owner'],
      logPath: this.logPath,
      ...overrides,
    };
  }

  /** A process that runs until it is stopped. */
  sleeper(): ChildProcess {
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    this.children.push(child);
    return child;
  }

  track(child: ChildProcess): ChildProcess {
    this.children.push(child);
    return child;
  }

  /**
   * Starts the helper as the update owner does, with the script-host switch set. With
   * `options` it runs through the fixture that shortens its waits.
   */
  startHelper(
    payload: HandoffPayload,
    env: NodeJS.ProcessEnv,
    options?: Partial<HelperTimings> & { handoffCommand?: { command: string; args: string[] } },
  ): HelperRun {
    const script = options
      ? [HELPER_FIXTURE, encodePayload(payload), JSON.stringify(options)]
      : [HELPER_ENTRY, encodePayload(payload)];
    const [node, ...loader] = NODE_TSX;
    const child = spawn(node!, [...loader, ...script], {
      cwd: REPO_ROOT,
      env: { ...env, ELECTRON_RUN_AS_NODE: '1' },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    this.children.push(child);
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const run: HelperRun = {
      child,
      pid: child.pid!,
      exited: new Promise((resolve) =>
        child.on('exit', (code) => {
          run.exitedAt = Date.now();
          if (stderr) process.stderr.write(`helper stderr: ${stderr}\n`);
          resolve(code);
        }),
      ),
    };
    return run;
  }

  readBarrier(): Record<string, unknown> | null {
    try {
      return JSON.parse(readFileSync(this.barrierPath, 'utf8')) as Record<string, unknown>;
    } catch {
      return null;
    }
  }

  installerRecord(): InstallerRecord | null {
    try {
      return JSON.parse(readFileSync(this.installerRecordPath, 'utf8')) as InstallerRecord;
    } catch {
      return null;
    }
  }

  appRecords(): AppRecord[] {
    if (!existsSync(this.appRecordPath)) return [];
    return readFileSync(this.appRecordPath, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as AppRecord);
  }

  /** Lines of the owner's log as written, time stamps included. */
  logLines(logPath = this.logPath): string[] {
    if (!existsSync(logPath)) return [];
    return readFileSync(logPath, 'utf8').split('\n').filter(Boolean);
  }

  /** Messages of the helper ("updater-helper") and the script ("updater-handoff"), tag included, without time. */
  handoffMessages(logPath = this.logPath): string[] {
    return this.logLines(logPath)
      .map((line) => line.replace(/^\[[^\]]+\] /, ''))
      .filter((message) => message.startsWith('[updater-helper] ') || message.startsWith('[updater-handoff] '));
  }

  async waitForMessage(pattern: RegExp, timeoutMs = 30_000): Promise<string> {
    return waitFor(() => this.handoffMessages().find((message) => pattern.test(message)), `log ${pattern}`, timeoutMs);
  }

  /** The hand-off script and readiness files left beside the barrier. */
  handoffFiles(): string[] {
    return readdirSync(this.sharedRoot).filter((name) => name.includes('.handoff-'));
  }

  async cleanup(): Promise<void> {
    const pids = new Set<number>();
    for (const child of this.children) if (child.exitCode === null && child.pid) pids.add(child.pid);
    const barrier = this.readBarrier();
    for (const field of ['helperPid', 'installerPid'] as const) {
      const pid = barrier?.[field];
      if (typeof pid === 'number') pids.add(pid);
    }
    for (const record of this.appRecords()) pids.add(record.pid);
    for (const name of this.handoffFiles().filter((file) => file.endsWith('.ready'))) {
      const pid = Number(readFileSync(join(this.sharedRoot, name), 'ascii'));
      if (Number.isInteger(pid) && pid > 0) pids.add(pid);
    }
    const installer = this.installerRecord();
    if (installer) pids.add(installer.pid);
    pids.delete(process.pid);
    for (const pid of pids) {
      if (!isAlive(pid)) continue;
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    await sleep(50);
    rmSync(this.root, { recursive: true, force: true });
  }
}
