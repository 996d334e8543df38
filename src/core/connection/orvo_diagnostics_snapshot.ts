/*
 * Captures the supervisor's route, DNS, fallback and cooldown findings as one frozen value that
 * can be compared, hashed and printed. A caller hands over a plain fields object; the constructor
 * copies it field by field and duplicates the dates, so later changes to the caller's objects do
 * not show here. Equality and the hash read the same twelve fields, so a new field has to go into
 * both, as well as into the constructor and the text form.
 */
import { debugText, localDateTimeText } from "../../common/utils/debug_text";
import { deepEquals, hashValues } from "../../common/utils/equality";
import { readOnlyMap } from "../../common/utils/read_only";
import type { OrvoRouteMode } from "./orvo_route_mode";

export interface OrvoDiagnosticsSnapshotFields {
  readonly routeMode: OrvoRouteMode;
  readonly routeStatusMessage: string | null;
  readonly protectionMessage: string;
  readonly routeHealthy: boolean;
  readonly dnsHealthy: boolean;
  readonly fallbackPrepared: boolean;
  /** Milliseconds, or null when the last probe failed or none ran. */
  readonly latency: number | null;
  readonly lastHealthCheck: Date | null;
  readonly failureStreak: number;
  /** Endpoint key → end of its cooldown; only cooldowns still running. */
  readonly cooldowns: ReadonlyMap<string, Date>;
  readonly policyMessage: string;
  readonly trustedRoute: boolean;
}

/** The supervisor's state at one moment, for the diagnostics screen; never changes. */
export class OrvoDiagnosticsSnapshot implements OrvoDiagnosticsSnapshotFields {
  readonly routeMode: OrvoRouteMode;
  readonly routeStatusMessage: string | null;
  readonly protectionMessage: string;
  readonly routeHealthy: boolean;
  readonly dnsHealthy: boolean;
  readonly fallbackPrepared: boolean;
  readonly latency: number | null;
  readonly lastHealthCheck: Date | null;
  readonly failureStreak: number;
  readonly cooldowns: ReadonlyMap<string, Date>;
  readonly policyMessage: string;
  readonly trustedRoute: boolean;

  constructor(fields: OrvoDiagnosticsSnapshotFields) {
    this.routeMode = fields.routeMode;
    this.routeStatusMessage = fields.routeStatusMessage;
    this.protectionMessage = fields.protectionMessage;
    this.routeHealthy = fields.routeHealthy;
    this.dnsHealthy = fields.dnsHealthy;
    this.fallbackPrepared = fields.fallbackPrepared;
    this.latency = fields.latency;
    // Dates are mutable objects; the snapshot keeps copies of its own.
    this.lastHealthCheck =
      fields.lastHealthCheck === null ? null : new Date(fields.lastHealthCheck.getTime());
    this.failureStreak = fields.failureStreak;
    // Each end time gets a fresh Date before the map is built; copying the map alone would still
    // share the caller's Date objects, and a setTime on one of them would move a cooldown here.
    this.cooldowns = readOnlyMap(
      [...fields.cooldowns].map(([key, until]) => [key, new Date(until.getTime())] as const),
    );
    this.policyMessage = fields.policyMessage;
    this.trustedRoute = fields.trustedRoute;
    // Has to come last, since assigning a field of a frozen object throws inside a class. The
    // freeze is shallow: it blocks reassignment of the fields, not changes inside the objects they
    // hold.
    Object.freeze(this);
  }

  /**
   * The check time and the cooldowns go through deepEquals because the constructor gives each
   * snapshot its own copies; with === two snapshots built from the same fields would differ.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof OrvoDiagnosticsSnapshot &&
      other.routeMode === this.routeMode &&
      other.routeStatusMessage === this.routeStatusMessage &&
      other.protectionMessage === this.protectionMessage &&
      other.routeHealthy === this.routeHealthy &&
      other.dnsHealthy === this.dnsHealthy &&
      other.fallbackPrepared === this.fallbackPrepared &&
      other.latency === this.latency &&
      deepEquals(other.lastHealthCheck, this.lastHealthCheck) &&
      other.failureStreak === this.failureStreak &&
      deepEquals(other.cooldowns, this.cooldowns) &&
      other.policyMessage === this.policyMessage &&
      other.trustedRoute === this.trustedRoute
    );
  }

  /**
   * Must draw on no field that equals ignores, or two equal snapshots could hash differently.
   */
  get hashCode(): number {
    return hashValues(
      this.routeMode,
      this.routeStatusMessage,
      this.protectionMessage,
      this.routeHealthy,
      this.dnsHealthy,
      this.fallbackPrepared,
      this.latency,
      this.lastHealthCheck,
      this.failureStreak,
      this.cooldowns,
      this.policyMessage,
      this.trustedRoute,
    );
  }

  /**
   * Cooldowns are listed in map order, and an empty map prints as {}. A latency of 42 prints as
   * "42 ms", while null prints without a unit.
   */
  toString(): string {
    const cooldowns = [...this.cooldowns]
      .map(([key, until]) => `${key}: ${localDateTimeText(until)}`)
      .join(", ");
    // Converted to local time first, with null kept as null, so debugText below receives a string
    // or null and not a Date.
    const checked = this.lastHealthCheck === null ? null : localDateTimeText(this.lastHealthCheck);
    return (
      `OrvoDiagnosticsSnapshot(routeMode: ${this.routeMode.name}, ` +
      `routeStatusMessage: ${debugText(this.routeStatusMessage)}, ` +
      `protectionMessage: ${this.protectionMessage}, routeHealthy: ${this.routeHealthy}, ` +
      `dnsHealthy: ${this.dnsHealthy}, fallbackPrepared: ${this.fallbackPrepared}, ` +
      `latency: ${this.latency === null ? "null" : `${this.latency} ms`}, ` +
      `lastHealthCheck: ${debugText(checked)}, failureStreak: ${this.failureStreak}, ` +
      `cooldowns: {${cooldowns}}, policyMessage: ${this.policyMessage}, ` +
      `trustedRoute: ${this.trustedRoute})`
    );
  }
}
