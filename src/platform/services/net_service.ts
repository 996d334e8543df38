import { defineService, method, t } from "./schema";

/**
 * Raw network reach of the device, through its network profile. Failures answer with one of
 * the error codes below and a short reason text; nothing beyond loopback is dialled unless the
 * device allows it.
 */
export const netService = defineService(
  "orvo.platform/net",
  {
    /** Connect time in milliseconds; the connection is closed at once. */
    tcpConnect: method([t.string, t.int, t.int], t.number),
    /** Addresses for a host name (a literal address answers itself). */
    resolve: method([t.string, t.int], t.list(t.string)),
  },
  {
    refused: "refused",
    unreachable: "unreachable",
    timeout: "timeout",
    resolutionFailed: "resolution_failed",
    notAllowed: "not_allowed",
  },
);
