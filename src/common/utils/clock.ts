/** Where time-dependent logic reads "now", so tests can move time instead of waiting for it. */
export interface Clock {
  now(): Date;
}

export const systemClock: Clock = Object.freeze({ now: () => new Date() });

/** Where time-outs are scheduled, so tests can make them expire by moving a clock. */
export interface Timers {
  /** Calls `callback` once, `delayMs` from now; the returned function cancels that call. */
  schedule(delayMs: number, callback: () => void): () => void;
}

export const systemTimers: Timers = Object.freeze({
  schedule: (delayMs: number, callback: () => void) => {
    const timer = setTimeout(callback, delayMs);
    return () => clearTimeout(timer);
  },
});

interface PendingTimer {
  readonly dueMs: number;
  readonly callback: () => void;
}

/**
 * A clock that stands still until told to move; for tests and benchmarks. Time-outs scheduled
 * on it fire while it moves past them, in the order they fall due.
 */
export class ManualClock implements Clock, Timers {
  private _epochMs: number;
  private readonly _pending = new Set<PendingTimer>();

  constructor(start: Date | number = Date.UTC(2024, 0, 1, 12)) {
    this._epochMs = typeof start === "number" ? start : start.getTime();
  }

  now(): Date {
    return new Date(this._epochMs);
  }

  /** Time-outs scheduled and neither fired nor cancelled yet. */
  get pendingTimers(): number {
    return this._pending.size;
  }

  /** Time-outs that fall due within `milliseconds` from now; long periodic ones are not counted. */
  pendingWithin(milliseconds: number): number {
    let count = 0;
    for (const timer of this._pending) if (timer.dueMs <= this._epochMs + milliseconds) count++;
    return count;
  }

  schedule(delayMs: number, callback: () => void): () => void {
    const timer: PendingTimer = { dueMs: this._epochMs + Math.max(0, delayMs), callback };
    this._pending.add(timer);
    return () => {
      this._pending.delete(timer);
    };
  }

  advance(milliseconds: number): void {
    this._moveTo(this._epochMs + milliseconds);
  }

  set(date: Date): void {
    this._moveTo(date.getTime());
  }

  private _moveTo(targetMs: number): void {
    // One at a time, so a callback that schedules or cancels another is honoured.
    for (;;) {
      let next: PendingTimer | null = null;
      for (const timer of this._pending) {
        if (timer.dueMs <= targetMs && (next === null || timer.dueMs < next.dueMs)) next = timer;
      }
      if (next === null) break;
      this._pending.delete(next);
      this._epochMs = Math.max(this._epochMs, next.dueMs);
      next.callback();
    }
    this._epochMs = targetMs;
  }
}
