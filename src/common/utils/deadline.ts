import { systemTimers, type Timers } from "./clock";

/**
 * What `work` settles with, or the error `overdue` builds once `limitMs` have passed without it.
 * For calls to the device, which enforces its own time-outs but might never answer at all. The
 * time-out is cancelled as soon as either side settles; a late outcome of `work` is dropped.
 */
export function withDeadline<T>(
  work: Promise<T>,
  limitMs: number,
  overdue: () => Error,
  timers: Timers = systemTimers,
): Promise<T> {
  let cancel: () => void = () => {};
  const expired = new Promise<never>((_resolve, reject) => {
    cancel = timers.schedule(limitMs, () => reject(overdue()));
  });
  return Promise.race([work, expired]).finally(() => cancel());
}
