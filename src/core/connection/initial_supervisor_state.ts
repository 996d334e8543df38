import type { OrvoDiagnosticsSnapshotFields } from "./orvo_diagnostics_snapshot";
import { OrvoRouteMode } from "./orvo_route_mode";
import { type Cooldowns, noCooldowns } from "./route_cooldowns";
import { supervisorTexts } from "./supervisor_texts";

/**
 * Everything the supervisor knows at one moment: what the diagnostics screen sees, plus the
 * flags of work under way and the route last verified. Replaced whole on every change, never
 * changed in place, so whoever holds one keeps a consistent picture.
 */
export interface SupervisorState extends OrvoDiagnosticsSnapshotFields {
  /** Endpoint key → end of its cooldown; may still hold entries that ended since the last write. */
  readonly cooldowns: Cooldowns;
  readonly verifying: boolean;
  readonly healthCheckRunning: boolean;
  readonly lastVerifiedEndpointKey: string | null;
}

export type SupervisorChange = Partial<SupervisorState>;

export const initialSupervisorState: SupervisorState = Object.freeze({
  routeMode: OrvoRouteMode.fastest,
  cooldowns: noCooldowns,
  verifying: false,
  healthCheckRunning: false,
  routeHealthy: false,
  dnsHealthy: false,
  fallbackPrepared: false,
  trustedRoute: true,
  routeStatusMessage: null,
  protectionMessage: supervisorTexts.ready,
  latency: null,
  lastHealthCheck: null,
  failureStreak: 0,
  policyMessage: OrvoRouteMode.fastest.policyText,
  lastVerifiedEndpointKey: null,
});
