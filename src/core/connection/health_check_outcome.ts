// What a finished health check of the current route means: the events it adds to the route
// history and the supervisor state it leaves.
import type { Server } from "../../data/model/server";
import { OrvoTrustPolicy } from "../trust/orvo_trust_policy";
import type { OrvoRouteProbeResult } from "./orvo_route_probe_result";
import { type RouteEvent, routeEvent } from "./route_history";
import { fallbackFailureThreshold } from "./route_policy";
import { serverEndpointKey } from "./server_endpoint";
import type { SupervisorChange } from "./supervisor_state";
import { healthCheckText } from "./supervisor_texts";

/** What the probes of one health check saw. */
export interface HealthCheckResults {
  readonly current: Server;
  readonly probe: OrvoRouteProbeResult | null;
  readonly dnsHealthy: boolean;
  /** A server on another endpoint that answered; null when none did or none was looked for. */
  readonly fallback: Server | null;
}

export interface HealthCheckFindings extends HealthCheckResults {
  readonly failed: boolean;
  readonly trusted: boolean;
  /** Failed checks in a row, this one included; 0 after one that passed. */
  readonly failureStreak: number;
  /** The fallback the route switches to now; null while the route stays. */
  readonly switching: Server | null;
}

/** Judges a check's results after `previousStreak` failed checks in a row. */
export function healthCheckFindings(
  results: HealthCheckResults,
  previousStreak: number,
): HealthCheckFindings {
  const failed = results.probe === null || !results.dnsHealthy;
  const failureStreak = failed ? previousStreak + 1 : 0;
  return {
    ...results,
    failed,
    trusted: OrvoTrustPolicy.isTrustedServer(results.current),
    failureStreak,
    switching: failureStreak >= fallbackFailureThreshold ? results.fallback : null,
  };
}

/** The state after the check; a passed check makes its route the last verified one. */
export function healthCheckChange(findings: HealthCheckFindings, at: Date): SupervisorChange {
  const { current, probe, failed, trusted, fallback } = findings;
  return {
    failureStreak: findings.failureStreak,
    routeHealthy: probe !== null,
    dnsHealthy: findings.dnsHealthy,
    fallbackPrepared: fallback !== null,
    trustedRoute: trusted,
    latency: probe?.latency ?? null,
    lastHealthCheck: at,
    ...(failed ? {} : { lastVerifiedEndpointKey: serverEndpointKey(current) }),
    protectionMessage: healthCheckText(trusted, failed, fallback !== null),
  };
}

export function checkDetail(probe: OrvoRouteProbeResult | null, dnsHealthy: boolean): string {
  return `${probe === null ? "probe failed" : "probe answered"}, ${
    dnsHealthy ? "DNS resolved" : "DNS failed"
  }`;
}

/**
 * The route events a finished health check adds to `history`: the check itself, a fallback
 * not yet reported since this connection began, and a switch to it.
 */
export function healthCheckEvents(
  findings: HealthCheckFindings,
  history: readonly RouteEvent[],
  at: Date,
): RouteEvent[] {
  const { current, probe, dnsHealthy, failureStreak, fallback, switching } = findings;
  const key = serverEndpointKey(current);
  const streak = failureStreak > 0 ? `; failed ${failureStreak} in a row` : "";
  const events = [
    routeEvent({
      at,
      kind: "healthCheck",
      endpoint: key,
      detail: checkDetail(probe, dnsHealthy) + streak,
      latencyMs: probe?.latency ?? null,
    }),
  ];
  if (fallback !== null) {
    const fallbackKey = serverEndpointKey(fallback);
    // Only a fallback not already reported since this connection began is news.
    const lastPrepared = history.findLast(
      (event) =>
        event.kind === "fallbackPrepared" ||
        event.kind === "verificationStarted" ||
        event.kind === "reset",
    );
    if (lastPrepared?.kind !== "fallbackPrepared" || lastPrepared.endpoint !== fallbackKey) {
      events.push(
        routeEvent({
          at,
          kind: "fallbackPrepared",
          endpoint: fallbackKey,
          detail: `standing by for ${key}`,
        }),
      );
    }
  }
  if (switching !== null) {
    events.push(
      routeEvent({
        at,
        kind: "fallbackSwitch",
        endpoint: serverEndpointKey(switching),
        detail: `leaving ${key} after ${failureStreak} failed checks in a row`,
      }),
    );
  }
  return events;
}
