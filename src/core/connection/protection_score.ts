import { isTransitional, VpnState } from "../../data/model/vpn_state";
import { slowRouteLatencyMs } from "./route_policy";

/** The supervisor fields the home screen's protection score is made of. */
export interface ProtectionScoreInputs {
  readonly trustedRoute: boolean;
  readonly routeHealthy: boolean;
  readonly dnsHealthy: boolean;
  /** Milliseconds, or null when unknown. */
  readonly latency: number | null;
  readonly failureStreak: number;
}

export const maxProtectionScore = 98;
/** An external route never scores above this, however healthy it looks. */
export const maxExternalProtectionScore = 32;

/** 0 to 98; a route the service cannot vouch for stays within 0 to 32. */
export function protectionScore(inputs: ProtectionScoreInputs, vpnState: VpnState): number {
  if (vpnState === VpnState.disconnected) return 0;
  if (isTransitional(vpnState)) return 74;
  const streak = Math.max(0, inputs.failureStreak);
  if (!inputs.trustedRoute) {
    let score = 18;
    if (inputs.routeHealthy) score += 6;
    if (inputs.dnsHealthy) score += 4;
    score -= Math.min(3 * streak, 10);
    return clamp(score, maxExternalProtectionScore);
  }
  let score = inputs.dnsHealthy ? (inputs.routeHealthy ? 98 : 74) : inputs.routeHealthy ? 80 : 56;
  if (inputs.latency !== null && inputs.latency > slowRouteLatencyMs) score -= 8;
  score -= Math.min(6 * streak, 18);
  return clamp(score, maxProtectionScore);
}

function clamp(score: number, max: number): number {
  return Math.min(max, Math.max(0, score));
}
