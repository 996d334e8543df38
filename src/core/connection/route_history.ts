/**
 * What the supervisor did with the route and why, for a support person reading the
 * diagnostics page: kept in memory only, newest last, at most `routeHistoryLimit` entries.
 * Events name endpoints by their endpoint key, which holds no credentials.
 */

export const routeHistoryLimit = 50;

export type RouteEventKind =
  | "verificationStarted"
  | "verificationResult"
  | "healthCheck"
  | "failureRemembered"
  | "fallbackPrepared"
  | "fallbackSwitch"
  | "fallbackVerified"
  | "accessRejected"
  | "connectionFailed"
  | "reset";

const kindLabels: Readonly<Record<RouteEventKind, string>> = Object.freeze({
  verificationStarted: "Verification started",
  verificationResult: "Verification",
  healthCheck: "Health check",
  failureRemembered: "Cooldown",
  fallbackPrepared: "Fallback prepared",
  fallbackSwitch: "Switch to fallback",
  fallbackVerified: "Fallback verified",
  accessRejected: "Access rejected",
  connectionFailed: "Connection failed",
  reset: "Reset",
});

export const routeHistoryTexts = Object.freeze({
  title: "Route history",
  copy: "Copy route history",
  empty: "No route events yet",
});

export interface RouteEvent {
  /** Milliseconds since the epoch of the latest occurrence. */
  readonly at: number;
  /** Of the first occurrence when `count` is above 1; otherwise equal to `at`. */
  readonly firstAt: number;
  /** How many identical events in a row this entry stands for. */
  readonly count: number;
  readonly kind: RouteEventKind;
  /** Endpoint key of the route the event is about; null when there is none. */
  readonly endpoint: string | null;
  /** Connect time of the probe, rounded to whole milliseconds. */
  readonly latencyMs: number | null;
  readonly detail: string;
}

export interface RouteEventFields {
  readonly at: Date;
  readonly kind: RouteEventKind;
  readonly endpoint?: string | null;
  readonly latencyMs?: number | null;
  readonly detail: string;
}

export const emptyRouteHistory: readonly RouteEvent[] = Object.freeze([]);

export function routeEvent(fields: RouteEventFields): RouteEvent {
  const at = fields.at.getTime();
  const latency = fields.latencyMs ?? null;
  return Object.freeze({
    at,
    firstAt: at,
    count: 1,
    kind: fields.kind,
    endpoint: fields.endpoint ?? null,
    latencyMs: latency === null || !Number.isFinite(latency) ? null : Math.round(latency),
    detail: fields.detail,
  });
}

function repeats(newest: RouteEvent | undefined, event: RouteEvent): newest is RouteEvent {
  return (
    newest !== undefined &&
    newest.kind === event.kind &&
    newest.endpoint === event.endpoint &&
    newest.detail === event.detail
  );
}

/**
 * The history with `events` appended, oldest dropped beyond the limit. An event identical to
 * the newest one (apart from its time and latency) is folded into it, so a steady run of
 * passing health checks does not push out the failure a support person is looking for.
 */
export function appendRouteEvents(
  history: readonly RouteEvent[],
  events: readonly RouteEvent[],
): readonly RouteEvent[] {
  if (events.length === 0) return history;
  const next = [...history];
  for (const event of events) {
    const newest = next.at(-1);
    if (repeats(newest, event)) {
      next[next.length - 1] = Object.freeze({
        ...event,
        firstAt: newest.firstAt,
        count: newest.count + 1,
      });
    } else {
      next.push(event);
    }
  }
  return Object.freeze(next.slice(-routeHistoryLimit));
}

/** The newest event of `kind`, or undefined. */
export function newestRouteEvent(
  history: readonly RouteEvent[],
  kind: RouteEventKind,
): RouteEvent | undefined {
  return history.findLast((event) => event.kind === kind);
}

function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

/** One line: time, what happened, the endpoint and the probe's connect time, then why. */
export function routeEventText(event: RouteEvent): string {
  const endpoint = event.endpoint === null ? "" : ` ${event.endpoint}`;
  const latency = event.latencyMs === null ? "" : ` ${event.latencyMs} ms`;
  const repeated = event.count > 1 ? ` (${event.count} times since ${isoTime(event.firstAt)})` : "";
  return `${isoTime(event.at)} ${kindLabels[event.kind]}${endpoint}${latency}: ${event.detail}${repeated}`;
}

/** What the copy control puts on the clipboard: one line per event, newest first. */
export function routeHistoryText(events: readonly RouteEvent[]): string {
  if (events.length === 0) return routeHistoryTexts.empty;
  return [...events].reverse().map(routeEventText).join("\n");
}
