import { spawn, type ChildProcess } from 'node:child_process';

/**
 * TypeScript fixture processes with an IPC channel, for multi-process tests. Every
 * process started here is remembered so that `stopAll` can end it by its id.
 */
export class IpcWorkers {
  private readonly children: ChildProcess[] = [];

  start(fixture: string, args: string[]): IpcWorker {
    const child = spawn(process.execPath, ['--import', 'tsx', fixture, ...args], {
      stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
    });
    this.children.push(child);
    return new IpcWorker(child);
  }

  /** Kills every process still running (SIGKILL: a fixture may be blocked in a lock wait). */
  stopAll(): void {
    for (const child of this.children) {
      if (child.exitCode === null && child.signalCode === null && child.pid) {
        try {
          process.kill(child.pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    }
    this.children.length = 0;
  }
}

export class IpcWorker {
  private readonly queue: unknown[] = [];
  private waiters: Array<{ match: (m: unknown) => boolean; resolve: (m: unknown) => void }> = [];
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  stdout = '';

  constructor(readonly child: ChildProcess) {
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      this.stdout += chunk;
    });
    child.on('message', (message) => {
      const index = this.waiters.findIndex((w) => w.match(message));
      if (index === -1) {
        this.queue.push(message);
        return;
      }
      const [waiter] = this.waiters.splice(index, 1);
      waiter!.resolve(message);
    });
    this.exited = new Promise((resolve) => child.on('exit', (code, signal) => resolve({ code, signal })));
  }

  get pid(): number {
    if (!this.child.pid) throw new Error('worker has no pid');
    return this.child.pid;
  }

  send(message: unknown): void {
    this.child.send(message as object);
  }

  /** The next message that satisfies `match` (already received or still to come); rejects if the process ends first. */
  next<T>(match: (message: T) => boolean = () => true): Promise<T> {
    const check = match as (m: unknown) => boolean;
    const index = this.queue.findIndex(check);
    if (index !== -1) return Promise.resolve(this.queue.splice(index, 1)[0] as T);
    return new Promise<T>((resolve, reject) => {
      const waiter = { match: check, resolve: resolve as (m: unknown) => void };
      this.waiters.push(waiter);
      void this.exited.then(({ code, signal }) => {
        if (!this.waiters.includes(waiter)) return;
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new Error(`worker ${this.child.pid} ended (${code ?? signal}) before the expected message`));
      });
    });
  }
}
