import type { Timers } from "../common/utils/clock";
import { serverEndpointKey } from "../core/connection/server_endpoint";
import type { Server } from "../data/model/server";

/** A server's last measured connect time, or a failed probe; none until it was probed. */
export type ServerLatency =
  { readonly kind: "measured"; readonly ms: number } | { readonly kind: "failed" };

/** Whether the user can see the app: the page is visible and the app is in the foreground. */
export interface AppVisibility {
  visible(): boolean;
  /** Calls `listener` whenever the answer may have changed; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

/** The page's own visibility; a WebView is hidden whenever its app is in the background. */
export function documentVisibility(): AppVisibility {
  return {
    visible: () => typeof document === "undefined" || document.visibilityState === "visible",
    subscribe: (listener) => {
      if (typeof document === "undefined") return () => {};
      document.addEventListener("visibilitychange", listener);
      return () => document.removeEventListener("visibilitychange", listener);
    },
  };
}

export interface LatencyProbePoolOptions {
  /** One TCP handshake with the server's endpoint: its time in milliseconds, none on failure. */
  readonly probe: (server: Server) => Promise<number | null>;
  readonly timers: Timers;
  readonly visibility: AppVisibility;
  /** Told after new readings: gathered, so that a long list is not rebuilt once per probe. */
  readonly onChange: () => void;
  readonly maxConcurrent?: number;
  readonly periodMs?: number;
}

export const latencyProbeLimits = Object.freeze({
  maxConcurrent: 8,
  periodMs: 60_000,
  /** The shortest gap between two tellings of new readings… */
  notifyGapMs: 250,
  /** …growing by this much per listed server, since each telling rebuilds the whole list. */
  notifyGapPerServerMs: 0.1,
  notifyGapMaxMs: 2_000,
});

/**
 * Measures the listed servers' endpoints for the list: each server once when it is first shown,
 * all of them on request, and a round a minute otherwise. Probes only handshake with the
 * endpoint, so the route, the cooldowns and the failure counts never hear of them. While the
 * app cannot be seen, due probes wait; a failure stays until the next round.
 */
export class LatencyProbePool {
  private readonly _options: LatencyProbePoolOptions;
  private readonly _maxConcurrent: number;
  private readonly _periodMs: number;
  private readonly _readings = new Map<string, ServerLatency>();
  /** Waiting to be probed, by endpoint key; one probe per endpoint a round. */
  private readonly _queue = new Map<string, Server>();
  private readonly _inFlight = new Set<string>();
  private _servers: readonly Server[] = [];
  private _cancelTick: (() => void) | null = null;
  private _cancelNotify: (() => void) | null = null;
  private readonly _unsubscribe: () => void;
  private _disposed = false;

  constructor(options: LatencyProbePoolOptions) {
    this._options = options;
    this._maxConcurrent = options.maxConcurrent ?? latencyProbeLimits.maxConcurrent;
    this._periodMs = options.periodMs ?? latencyProbeLimits.periodMs;
    this._unsubscribe = options.visibility.subscribe(() => this._pump());
  }

  /** The last reading of the server's endpoint, if it was probed this session. */
  latencyOf(server: Server): ServerLatency | null {
    return this._readings.get(serverEndpointKey(server)) ?? null;
  }

  /** The list as shown: servers never probed this session are probed now. */
  show(servers: readonly Server[]): void {
    if (this._disposed) return;
    this._servers = servers;
    for (const server of servers) {
      const key = serverEndpointKey(server);
      if (!this._readings.has(key) && !this._inFlight.has(key)) this._queue.set(key, server);
    }
    if (this._cancelTick === null && servers.length > 0) this._armTick();
    this._pump();
  }

  /** "Test latency": a round over the shown list now; the next periodic one a minute later. */
  testNow(): void {
    if (this._disposed) return;
    this._round();
  }

  dispose(): void {
    this._disposed = true;
    this._queue.clear();
    this._cancelTick?.();
    this._cancelTick = null;
    this._cancelNotify?.();
    this._cancelNotify = null;
    this._unsubscribe();
  }

  private _round(): void {
    for (const server of this._servers) {
      const key = serverEndpointKey(server);
      if (!this._inFlight.has(key)) this._queue.set(key, server);
    }
    this._armTick();
    this._pump();
  }

  private _armTick(): void {
    this._cancelTick?.();
    this._cancelTick = this._options.timers.schedule(this._periodMs, () => {
      this._cancelTick = null;
      if (!this._disposed) this._round();
    });
  }

  private _pump(): void {
    if (this._disposed || !this._options.visibility.visible()) return;
    for (const [key, server] of this._queue) {
      if (this._inFlight.size >= this._maxConcurrent) return;
      this._queue.delete(key);
      this._inFlight.add(key);
      void this._measure(key, server);
    }
  }

  private async _measure(key: string, server: Server): Promise<void> {
    let reading: ServerLatency;
    try {
      const ms = await this._options.probe(server);
      reading = ms === null ? { kind: "failed" } : { kind: "measured", ms };
    } catch {
      reading = { kind: "failed" };
    }
    this._inFlight.delete(key);
    if (this._disposed) return;
    this._readings.set(key, reading);
    this._pump();
    this._changed();
  }

  private _changed(): void {
    if (this._queue.size === 0 && this._inFlight.size === 0) {
      // The round is over: its last readings show at once.
      this._cancelNotify?.();
      this._cancelNotify = null;
      this._options.onChange();
      return;
    }
    if (this._cancelNotify !== null) return;
    const limits = latencyProbeLimits;
    const gapMs = Math.min(
      limits.notifyGapMaxMs,
      limits.notifyGapMs + this._servers.length * limits.notifyGapPerServerMs,
    );
    this._cancelNotify = this._options.timers.schedule(gapMs, () => {
      this._cancelNotify = null;
      if (!this._disposed) this._options.onChange();
    });
  }
}

/**
 * How a connect time reads on the row. A TCP handshake under 80 ms feels instant for browsing,
 * up to 200 ms is usable, and from 200 ms on pages visibly lag.
 */
export type LatencyBand = "good" | "fair" | "slow" | "failed";

export const latencyBandLimitsMs = Object.freeze({ good: 80, fair: 200 });

export interface RowLatency {
  readonly text: string;
  /** What a screen reader says in place of the short text. */
  readonly label: string;
  readonly band: LatencyBand;
}

export function rowLatency(reading: ServerLatency | null): RowLatency | null {
  if (reading === null) return null;
  if (reading.kind === "failed") {
    return {
      text: "\u2014",
      label: "latency not measured, the server did not answer",
      band: "failed",
    };
  }
  // Whole milliseconds cut, as the protection card and diagnostics write the route's figure.
  const ms = Math.max(0, Math.trunc(reading.ms));
  const band =
    ms < latencyBandLimitsMs.good ? "good" : ms < latencyBandLimitsMs.fair ? "fair" : "slow";
  return { text: `${ms} ms`, label: `latency ${ms} milliseconds`, band };
}
