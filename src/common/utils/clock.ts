/** Where time-dependent logic reads "now", so tests can move time instead of waiting for it. */
export interface Clock {
  now(): Date;
}

export const systemClock: Clock = Object.freeze({ now: () => new Date() });

/** A clock that stands still until told to move; for tests and benchmarks. */
export class ManualClock implements Clock {
  private _epochMs: number;

  constructor(start: Date | number = Date.UTC(2024, 0, 1, 12)) {
    this._epochMs = typeof start === "number" ? start : start.getTime();
  }

  now(): Date {
    return new Date(this._epochMs);
  }

  advance(milliseconds: number): void {
    this._epochMs += milliseconds;
  }

  set(date: Date): void {
    this._epochMs = date.getTime();
  }
}
