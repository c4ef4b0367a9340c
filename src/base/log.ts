import { appendFile, appendFileSync, renameSync, statSync } from 'node:fs';

/**
 * The main process's one log. Lines are stamped at the call, queued, and appended
 * in call order with at most one append in flight; the caller never waits and
 * never sees an error. A failed append loses only the lines of that append.
 *
 * The log is bounded: one message is cut at MAX_LOG_MESSAGE_LENGTH characters, and a file
 * that would grow past its size limit is moved aside to "{file}.1" (replacing the one
 * before) so that a new file begins.
 */

/** Characters of one message kept in the log; the rest is cut with a note of how much. */
export const MAX_LOG_MESSAGE_LENGTH = 16 * 1024;
/** Bytes at which the log file is moved aside for a new one. */
export const LOG_FILE_ROTATE_BYTES = 8 * 1024 * 1024;

type Append = (file: string, text: string, done: (error: Error | null) => void) => void;

const nodeAppend: Append = (file, text, done) => appendFile(file, text, 'utf8', done);
const nodeAppendSync = (file: string, text: string): void => appendFileSync(file, text, 'utf8');

/** Lines kept while no file is set (before start-up chose one, or in unit tests). */
const UNFILED_LINE_LIMIT = 10_000;

/** The file operations rotation needs; both may throw. */
export interface LogFileOps {
  /** The file's size in bytes (0 when it does not exist). */
  size(file: string): number;
  /** Moves the file aside to `to`, replacing what is there. */
  moveAside(file: string, to: string): void;
}

const nodeFileOps: LogFileOps = {
  size: (file) => {
    try {
      return statSync(file).size;
    } catch {
      return 0;
    }
  },
  moveAside: (file, to) => renameSync(file, to),
};

function capped(message: string): string {
  if (message.length <= MAX_LOG_MESSAGE_LENGTH) return message;
  return `${message.slice(0, MAX_LOG_MESSAGE_LENGTH)}… (${message.length - MAX_LOG_MESSAGE_LENGTH} more characters cut)`;
}

export class LogQueue {
  private queue: string[] = [];
  private appending = false;
  private file: string | null = null;
  private idleWaiters: Array<() => void> = [];
  private listeners = new Set<(line: string) => void>();
  /** Bytes in the current file as far as this queue knows (read when the file is set). */
  private fileBytes = 0;
  /**
   * The last stamp made and its millisecond: a burst of lines within one millisecond shares
   * one ISO text instead of formatting it again for each line.
   */
  private stampMs = Number.NaN;
  private stampText = '';
  /** Set once the process may be ended at any moment: every line is then written at its call. */
  private synchronous = false;

  constructor(
    private readonly append: Append = nodeAppend,
    /** The time of a line: a Date or milliseconds since 1970. */
    private readonly now: () => Date | number = Date.now,
    private readonly fileOps: LogFileOps = nodeFileOps,
    private readonly rotateBytes: number = LOG_FILE_ROTATE_BYTES,
    private readonly appendSync: (file: string, text: string) => void = nodeAppendSync,
  ) {}

  /**
   * Writes the queued lines now, and every later line at its call: for when the process may
   * be ended before another turn of the event loop (the session ends). An append already in
   * flight completes on its own, so its lines may land after these.
   */
  flushSync(): void {
    this.synchronous = true;
    if (this.file === null || this.queue.length === 0) return;
    const text = this.queue.join('');
    this.queue = [];
    try {
      this.appendSync(this.file, text);
      this.fileBytes += Buffer.byteLength(text, 'utf8');
    } catch {
      // lost, as a failed append is
    }
  }

  setFile(file: string | null): void {
    this.file = file;
    this.fileBytes = file === null ? 0 : this.fileOps.size(file);
    this.flush();
  }

  getFile(): string | null {
    return this.file;
  }

  log(message: string): void {
    const line = `[${this.stamp()}] ${capped(message)}\n`;
    this.queue.push(line);
    if (this.file === null && this.queue.length > UNFILED_LINE_LIMIT) this.queue.shift();
    for (const listener of this.listeners) {
      try {
        listener(line);
      } catch {
        // a listener must not break logging
      }
    }
    if (this.synchronous) this.flushSync();
    else this.flush();
  }

  private stamp(): string {
    const at = this.now();
    const ms = typeof at === 'number' ? at : at.getTime();
    if (ms !== this.stampMs) {
      this.stampText = new Date(ms).toISOString();
      this.stampMs = ms;
    }
    return this.stampText;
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
    const bytes = Buffer.byteLength(text, 'utf8');
    if (this.fileBytes > 0 && this.fileBytes + bytes > this.rotateBytes) this.rotate(this.file);
    this.fileBytes += bytes;
    try {
      this.append(this.file, text, () => this.appendDone());
    } catch {
      this.appendDone();
    }
  }

  /** Moves the full file aside; when that fails the file simply grows on. */
  private rotate(file: string): void {
    try {
      this.fileOps.moveAside(file, `${file}.1`);
      this.fileBytes = 0;
    } catch {
      // kept as it is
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

/** Writes the queued lines before returning, and every later line at its call. */
export function flushLogSync(): void {
  processLog.flushSync();
}
