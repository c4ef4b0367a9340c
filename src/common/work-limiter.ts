/**
 * A bound on work in flight: at most `slots` tasks run at once, up to `queue` more wait in call
 * order, and a task past both is refused at once (`WORK_LIMIT_REACHED`) instead of holding memory.
 * `reserved` further slots serve only tasks marked as reserved (the user's own window operations),
 * so a flood of ordinary work never keeps them waiting.
 */

export const WORK_LIMIT_REACHED = 'WORK_LIMIT_REACHED';

export interface WorkLimits {
  slots: number;
  queue: number;
  reserved?: number;
}

interface Waiting {
  start: () => void;
}

export class WorkLimiter {
  private running = 0;
  private runningReserved = 0;
  private readonly waiting: Waiting[] = [];

  constructor(private readonly limits: WorkLimits) {}

  /** Tasks running now, reserved ones included. */
  get inFlight(): number {
    return this.running + this.runningReserved;
  }

  get queued(): number {
    return this.waiting.length;
  }

  /**
   * Runs `task` when a slot is free. A reserved task takes an ordinary slot when one is free,
   * else a reserved one, and never queues behind ordinary work.
   */
  run<T>(task: () => T | Promise<T>, options: { reserved?: boolean } = {}): Promise<T> {
    if (this.running < this.limits.slots) return this.start(task, false);
    if (options.reserved) {
      if (this.runningReserved < (this.limits.reserved ?? 0)) return this.start(task, true);
    }
    if (this.waiting.length >= this.limits.queue) return Promise.reject(new Error(WORK_LIMIT_REACHED));
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ start: () => void this.start(task, false).then(resolve, reject) });
    });
  }

  private async start<T>(task: () => T | Promise<T>, reserved: boolean): Promise<T> {
    if (reserved) this.runningReserved++;
    else this.running++;
    try {
      return await task();
    } finally {
      if (reserved) this.runningReserved--;
      else {
        this.running--;
        this.waiting.shift()?.start();
      }
    }
  }
}
