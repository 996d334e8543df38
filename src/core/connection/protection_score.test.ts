/*
 * Checks the protection score first by tunnel state, then for trusted and external routes while
 * connected. The cases start from one healthy input and override just what they name, so each
 * expected number can be traced as a base less its penalties.
 */
import { describe, expect, it } from "vitest";
import { VpnState } from "../../data/model/vpn_state";
import { type ProtectionScoreInputs, protectionScore } from "./protection_score";

const healthy: ProtectionScoreInputs = {
  trustedRoute: true,
  routeHealthy: true,
  dnsHealthy: true,
  latency: 40,
  failureStreak: 0,
};

describe("protectionScore", () => {
  it("is 0 without a tunnel and 74 while it changes, whatever the checks found", () => {
    // The second input is an external route with nine failures; getting the same scores as the
    // healthy one shows that the state decides before any input counts.
    const inputs = [healthy, { ...healthy, trustedRoute: false, failureStreak: 9 }];
    for (const input of inputs) {
      expect(protectionScore(input, VpnState.disconnected)).toBe(0);
      for (const state of [
        VpnState.connecting,
        VpnState.waitingForRecovery,
        VpnState.recovering,
        VpnState.waitingForNetwork,
      ]) {
        expect(protectionScore(input, state)).toBe(74);
      }
    }
  });

  // With only DNS healthy the base is 74, and two failures cost 6 each, giving 62. With every
  // penalty at its cap, 56 loses 8 for latency and 18 for the streak, giving 30. A latency of 1200
  // costs nothing because the threshold itself is not yet slow.
  it.each<[string, Partial<ProtectionScoreInputs>, number]>([
    ["both checks healthy", {}, 98],
    ["both healthy but slow", { latency: 1500 }, 90],
    ["latency exactly at the threshold", { latency: 1200 }, 98],
    ["latency unknown", { latency: null }, 98],
    [
      "only DNS healthy, failed twice",
      { routeHealthy: false, latency: null, failureStreak: 2 },
      62,
    ],
    ["only the route healthy", { dnsHealthy: false }, 80],
    [
      "neither healthy, failed five times",
      { routeHealthy: false, dnsHealthy: false, failureStreak: 5 },
      38,
    ],
    ["one failure", { failureStreak: 1 }, 92],
    [
      "every penalty at its cap",
      { routeHealthy: false, dnsHealthy: false, latency: 1800, failureStreak: 40 },
      30,
    ],
  ])("on a trusted connected route: %s", (_case, changes, score) => {
    expect(protectionScore({ ...healthy, ...changes }, VpnState.connected)).toBe(score);
  });

  // An external route starts at 18, gains 6 for the route and 4 for DNS, and loses 3 per failure
  // up to 10. Five failures with neither healthy give 18 - 10 = 8. Latency plays no part, so the
  // slow case stays at 28.
  it.each<[string, Partial<ProtectionScoreInputs>, number]>([
    [
      "neither healthy, failed five times",
      { routeHealthy: false, dnsHealthy: false, failureStreak: 5 },
      8,
    ],
    ["both healthy", {}, 28],
    ["both healthy and slow", { latency: 1800 }, 28],
    ["only the route healthy, one failure", { dnsHealthy: false, failureStreak: 1 }, 21],
    ["only DNS healthy", { routeHealthy: false }, 22],
    ["failing for long", { failureStreak: 100 }, 18],
  ])("on an external connected route: %s", (_case, changes, score) => {
    const inputs = { ...healthy, trustedRoute: false, ...changes };
    expect(protectionScore(inputs, VpnState.connected)).toBe(score);
  });
});
