/**
 * A clock that only moves when the test says so, with timeout and interval functions in
 * the shape that modules taking injectable timers accept. Timers due at the same moment
 * run in the order they were set.
 */

interface FakeTimer {
  id: number;
  at: number;
  callback: () => void;
  /** Repeat period of an interval; undefined for a timeout. */
  every?: number;
}

export class FakeClock {
  now = 0;
  private nextId = 1;
  private readonly timers = new Map<number, FakeTimer>();

  setTimeout = (callback: () => void, ms: number): number => this.add(callback, ms);
  clearTimeout = (handle: unknown): void => void this.timers.delete(handle as number);
  setInterval = (callback: () => void, ms: number): number => this.add(callback, ms, Math.max(1, ms));
  clearInterval = (handle: unknown): void => void this.timers.delete(handle as number);
  /** The clock's time, for modules that read the clock their timers wait on. */
  monotonicMs = (): number => this.now;

  /** Timers still set. */
  get pending(): number {
    return this.timers.size;
  }

  /** Moves the clock forward by `ms`, running every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      // The due timers in order; gathered again only when a callback may have changed that order.
      const due = [...this.timers.values()]
        .filter((timer) => timer.at <= end)
        .sort((a, b) => a.at - b.at || a.id - b.id);
      if (due.length === 0) break;
      for (const next of due) {
        if (this.timers.get(next.id) !== next) continue; // cleared by an earlier callback
        const idsBefore = this.nextId;
        this.now = next.at;
        if (next.every === undefined) this.timers.delete(next.id);
        else next.at += next.every;
        next.callback();
        if (this.nextId !== idsBefore || (next.every !== undefined && next.at <= end)) break;
      }
    }
    this.now = end;
  }

  /** Moves the clock to the absolute time `at`. */
  advanceTo(at: number): void {
    this.advance(at - this.now);
  }

  private add(callback: () => void, ms: number, every?: number): number {
    const id = this.nextId++;
    this.timers.set(id, { id, at: this.now + Math.max(0, ms), callback, every });
    return id;
  }
}
