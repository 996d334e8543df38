// Reading a supervisor's state as plain values, and what an operation changed.
import type { OrvoConnectionSupervisor } from "../../../src/core/connection/orvo_connection_supervisor";

/** The whole state record, as plain values. */
export function state(s: OrvoConnectionSupervisor) {
  const { routeMode, cooldowns, lastHealthCheck, ...flat } = s.state;
  return {
    ...flat,
    routeMode: routeMode.name,
    cooldowns: Object.fromEntries([...cooldowns].map(([k, until]) => [k, until.getTime()])),
    lastHealthCheck: lastHealthCheck?.getTime() ?? null,
  };
}

export type State = ReturnType<typeof state>;

/** The fields that differ, with their new values. */
export function changes(before: State, after: State): Partial<State> {
  return Object.fromEntries(
    Object.entries(after).filter(
      ([key, value]) => JSON.stringify(value) !== JSON.stringify(before[key as keyof State]),
    ),
  );
}

/** Counts a supervisor's notifications and reports what operations changed. */
export class Watcher {
  notifications = 0;

  constructor(readonly supervisor: OrvoConnectionSupervisor) {
    supervisor.addListener(() => this.notifications++);
  }

  /** Runs `operation`; its result, what it changed and how many notifications it sent. */
  async effect<T>(operation: () => T | Promise<T>): Promise<[Awaited<T>, Partial<State>, number]> {
    const before = state(this.supervisor);
    this.notifications = 0;
    const result = await operation();
    return [result, changes(before, state(this.supervisor)), this.notifications];
  }
}
