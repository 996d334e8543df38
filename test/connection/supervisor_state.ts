// Reading a supervisor's state as plain values, and what an operation changed.
import type { OrvoConnectionSupervisor } from "../../src/core/connection/orvo_connection_supervisor";

/** Every readable field, as plain values. */
export function state(s: OrvoConnectionSupervisor) {
  return {
    routeMode: s.routeMode.name,
    cooldowns: Object.fromEntries([...s.cooldowns].map(([k, until]) => [k, until.getTime()])),
    verifying: s.verifying,
    healthCheckRunning: s.healthCheckRunning,
    routeHealthy: s.routeHealthy,
    dnsHealthy: s.dnsHealthy,
    fallbackPrepared: s.fallbackPrepared,
    trustedRoute: s.trustedRoute,
    routeStatusMessage: s.routeStatusMessage,
    protectionMessage: s.protectionMessage,
    latency: s.latency,
    lastHealthCheck: s.lastHealthCheck?.getTime() ?? null,
    failureStreak: s.failureStreak,
    policyMessage: s.policyMessage,
    lastVerifiedEndpointKey: s.lastVerifiedEndpointKey,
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
