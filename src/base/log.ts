import { appendFile } from 'node:fs';

/**
 * The main process's one log. Lines are stamped at the call, queued, and appended
 * in call order with at most one append in flight; the caller never waits and
 * never sees an error. A failed append loses only the lines of that append.
 */

type Append = (file: string, text: string, done: (error: Error | null) => void) => void;

const nodeAppend: Append = (file, text, done) => appendFile(file, text, 'utf8', done);

/** Lines kept while no file is set (before start-up chose one, or in unit tests). */
const UNFILED_LINE_LIMIT = 10_000;

export class LogQueue {
  private queue: string[] = [];
  private appending = false;
  private file: string | null = null;
  private idleWaiters: Array<() => void> = [];
  private listeners = new Set<(line: string) => void>();

  constructor(
    private readonly append: Append = nodeAppend,
    private readonly now: () => Date = () => new Date(),
  ) {}

  setFile(file: string | null): void {
    this.file = file;
    this.flush();
  }

  getFile(): string | null {
    return this.file;
  }

  log(message: string): void {
    const line = `[${this.now().toISOString()}] ${message}\n`;
    this.queue.push(line);
    if (this.file === null && this.queue.length > UNFILED_LINE_LIMIT) this.queue.shift();
    for (const listener of this.listeners) {
      try {
        listener(line);
      } catch {
        // a listener must not break logging
      }
    }
    this.flush();
  }

  /** Observes every line as it is logged (tests and the developer console use this). */
  onLine(listener: (line: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Resolves once every line queued so far has been appended (or its append failed). */
  whenIdle(): Promise<void> {
    if (!this.appending && (this.queue.length === 0 || this.file === null)) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private flush(): void {
    if (this.appending || this.queue.length === 0 || this.file === null) {
      if (!this.appending) this.wakeIdle();
      return;
    }
    this.appending = true;
    const text = this.queue.join('');
    this.queue = [];
    try {
      this.append(this.file, text, () => this.appendDone());
    } catch {
      this.appendDone();
    }
  }

  private appendDone(): void {
    this.appending = false;
    this.flush();
  }

  private wakeIdle(): void {
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const wake of waiters) wake();
  }
}

const processLog = new LogQueue();

/** Appends one line "[{ISO time}] {message}" to the process log. */
export function log(message: string): void {
  processLog.log(message);
}

export function setLogFile(file: string | null): void {
  processLog.setFile(file);
}

/** Path of the log file, or null before start-up has chosen it. */
export function getLogFile(): string | null {
  return processLog.getFile();
}

export function onLogLine(listener: (line: string) => void): () => void {
  return processLog.onLine(listener);
}

export function flushLog(): Promise<void> {
  return processLog.whenIdle();
}
