/**
 * Real client processes on the memory host, for multi-process tests. Each test gets
 * its own shared data root; every process a test starts (and every profile process
 * those launch in turn, found through the registry) is stopped by its pid.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REPO_ROOT } from '../../dev/demo/client-launch.js';

export { REPO_ROOT, isAlive } from '../../dev/demo/client-launch.js';
export const MEMORY_CLIENT_ENTRY = join(REPO_ROOT, 'src/entries/memory.ts');

/**
 * A started process paired with its exit: `exited` resolves with the exit code, or with null when
 * a signal ended the process.
 */
export interface ClientRun {
  child: ChildProcess;
  exited: Promise<number | null>;
}

/**
 * Constructing a sandbox already creates its temporary root, so a test that makes one must call
 * `cleanup()` even if it starts nothing. `sharedDataRoot` is derived from `root`, so the field
 * order matters.
 */
export class ClientSandbox {
  readonly root = mkdtempSync(join(tmpdir(), 'tavik-mp-'));
  readonly sharedDataRoot = join(this.root, 'shared');
  private readonly runs: ClientRun[] = [];

  /**
   * `extra` is spread last, so a test can override anything, including the two sandbox folders.
   */
  env(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
    return {
      ...process.env,
      TAVIK_SHARED_DATA_ROOT: this.sharedDataRoot,
      TAVIK_MEMORY_APPDATA: join(this.root, 'appdata'),
      ...extra,
    };
  }

  start(args: string[] = [], extraEnv: NodeJS.ProcessEnv = {}): ClientRun {
    const child = spawn(process.execPath, ['--import', 'tsx', MEMORY_CLIENT_ENTRY, ...args], {
      cwd: REPO_ROOT,
      env: this.env(extraEnv),
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    // Stderr is a pipe and has to be read continuously, or a talkative client would block once it
    // fills. The text is shown only when the exit code is not 0, which includes the null of a
    // killed process.
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const exited = new Promise<number | null>((resolve) =>
      child.on('exit', (code) => {
        if (code !== 0 && stderr) process.stderr.write(`client stderr: ${stderr}\n`);
        resolve(code);
      }),
    );
    const run = { child, exited };
    this.runs.push(run);
    return run;
  }

  profileDir(profileId: string): string {
    // The default profile lives directly in the shared root; a profile "p1" lives in `profiles/p1`
    // below it.
    return profileId === 'default' ? this.sharedDataRoot : join(this.sharedDataRoot, 'profiles', profileId);
  }

  logFile(profileId = 'default'): string {
    return join(this.profileDir(profileId), 'tavik-chat.log');
  }

  /** Log messages of a profile without their time stamps. */
  logMessages(profileId = 'default'): string[] {
    const file = this.logFile(profileId);
    // A client that has not logged yet counts as having no messages, which lets `waitForLog` begin
    // polling before the file exists.
    if (!existsSync(file)) return [];
    return readFileSync(file, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => line.replace(/^\[[^\]]+\] /, ''));
  }

  async waitForLog(pattern: RegExp | string, profileId = 'default', timeoutMs = 20_000): Promise<string> {
    // A string must equal the whole message without its stamp, while a RegExp may match part of
    // it. Each poll rereads the whole log, so a line written before the call also matches.
    return waitFor(
      () => this.logMessages(profileId).find((m) => (typeof pattern === 'string' ? m === pattern : pattern.test(m))),
      `log line ${pattern} in profile ${profileId}`,
      timeoutMs,
    );
  }

  registry(): { profiles: Record<string, { pid?: number | null; running?: boolean } & Record<string, unknown>> } {
    try {
      // A missing registry, or one that does not parse, reads as having no profiles.
      return JSON.parse(readFileSync(join(this.sharedDataRoot, 'profiles.json'), 'utf8'));
    } catch {
      return { profiles: {} };
    }
  }

  /** Stops every process started here and every process the registry names. */
  async cleanup(): Promise<void> {
    const pids = new Set<number>();
    for (const run of this.runs) if (run.child.exitCode === null && run.child.pid) pids.add(run.child.pid);
    for (const entry of Object.values(this.registry().profiles)) {
      // The test's own pid is left out, since killing it would end the test run.
      if (typeof entry.pid === 'number' && entry.pid > 0 && entry.pid !== process.pid) pids.add(entry.pid);
    }
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    // The waits run side by side, so this step takes about two seconds at most, however many runs
    // there are.
    await Promise.all(this.runs.map((r) => Promise.race([r.exited, sleep(2_000)])));
    rmSync(this.root, { recursive: true, force: true });
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export async function waitFor<T>(
  probe: () => T | undefined | null | false,
  what: string,
  timeoutMs = 20_000,
): Promise<T> {
  // The probe runs before the deadline check, so it is called at least once. With a 50 ms timeout
  // and instant probes, it runs at about 0, 20, 40 and 60 ms, then throws. Any falsy value,
  // including 0 and an empty string, keeps the loop going.
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}
