import { defineService, type Infer, method, t } from "./schema";

/** How the test request left the device. */
export const tunnelCheckOutcomes = ["tunnel", "direct", "failed"] as const;
export type TunnelCheckOutcome = (typeof tunnelCheckOutcomes)[number];

export const tunnelCheckResult = t.record({
  outcome: t.oneOf(...tunnelCheckOutcomes),
  /** The tunnel server the request came out of; null unless the outcome is "tunnel". */
  via: t.nullable(t.string),
  /** From opening the engine's entry to the end of the answer, or to the failure. */
  elapsedMs: t.number,
  /** Why it failed, or what the test site said; short and free of secrets. */
  detail: t.nullable(t.string),
});
export type TunnelCheckResult = Infer<typeof tunnelCheckResult>;

/**
 * Sends one request to the service's test site through the VPN engine's local entry and reports
 * where it came out. A request that did not provably pass a tunnel server is never "tunnel".
 */
export const tunnelCheckService = defineService("orvo.platform/tunnel_check", {
  /** The argument bounds the whole check, in milliseconds. */
  check: method([t.int], tunnelCheckResult),
});
