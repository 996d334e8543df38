import { debugPrint } from "../../common/debug_print";
import { systemTimers, type Timers } from "../../common/utils/clock";
import { withDeadline } from "../../common/utils/deadline";
import type { Server } from "../../data/model/server";
import { PlatformException } from "../../platform/platform_exception";
import type { NetClient } from "../../platform/platform_services";
import { netService } from "../../platform/services/net_service";
import { serviceApexDomain } from "../deployment/deployment";
import {
  type EndpointAddress,
  formatEndpointAddress,
  parseEndpointAddress,
} from "./endpoint_address";
import { OrvoRouteProbeResult } from "./orvo_route_probe_result";
import { dnsCheckTimeoutMs, routeProbeTimeoutMs } from "./route_policy";

/** The device's raw network reach, for endpoint probes and the DNS check. */
export type SupervisorNet = Pick<NetClient, "tcpConnect" | "resolve">;

/**
 * How much longer than its own time-out the page waits for the device to answer a probe or a
 * lookup. A device that never answers must not hold a health check (and every later one) open.
 */
export const deviceAnswerGraceMs = 1000;

export interface RouteProberOptions {
  /** Null until a device network is given; every probe and check then fails. */
  readonly net?: SupervisorNet | null;
  readonly probeTimeoutMs?: number;
  readonly dnsTimeoutMs?: number;
  /** Where the page's own deadline on the device's answer runs. */
  readonly timers?: Timers;
  /** False where a failure is an ordinary reading, told elsewhere; true unless given. */
  readonly logFailures?: boolean;
}

/** Probes and DNS checks whose failures are results: none or false, with a debug line. */
export class RouteProber {
  private readonly _net: SupervisorNet | null;
  private readonly _probeTimeoutMs: number;
  private readonly _dnsTimeoutMs: number;
  private readonly _timers: Timers;
  private readonly _logFailures: boolean;

  constructor(options: RouteProberOptions = {}) {
    this._net = options.net ?? null;
    this._probeTimeoutMs = options.probeTimeoutMs ?? routeProbeTimeoutMs;
    this._dnsTimeoutMs = options.dnsTimeoutMs ?? dnsCheckTimeoutMs;
    this._timers = options.timers ?? systemTimers;
    this._logFailures = options.logFailures ?? true;
  }

  /** One TCP handshake with the server's endpoint, nothing sent; none when it fails. */
  async probe(server: Server): Promise<OrvoRouteProbeResult | null> {
    const endpoint = serverProbeEndpoint(server);
    if (endpoint === null) return null;
    try {
      const net = this._requireNet();
      const latency = await this._answeredWithin(
        net.tcpConnect(endpoint.host, endpoint.port, this._probeTimeoutMs),
        this._probeTimeoutMs,
        formatEndpointAddress(endpoint),
      );
      if (!Number.isFinite(latency) || latency < 0) {
        throw new RangeError(`Unusable connect time from the device: ${latency}`);
      }
      return new OrvoRouteProbeResult(server, latency);
    } catch (error) {
      if (this._logFailures) {
        debugPrint(`ORVO route probe failed for ${server.serverData.name}: ${error}`);
      }
      return null;
    }
  }

  /** Whether the device resolves the service's own domain. */
  async checkDns(): Promise<boolean> {
    try {
      const net = this._requireNet();
      const addresses = await this._answeredWithin(
        net.resolve(serviceApexDomain, this._dnsTimeoutMs),
        this._dnsTimeoutMs,
        serviceApexDomain,
      );
      return addresses.length > 0;
    } catch (error) {
      debugPrint(`ORVO DNS health check failed: ${error}`);
      return false;
    }
  }

  private _requireNet(): SupervisorNet {
    if (this._net === null) throw new Error("No device network to probe with");
    return this._net;
  }

  /** The device's answer to a call it bounds by `deviceLimitMs`, or a time-out once overdue. */
  private _answeredWithin<T>(call: Promise<T>, deviceLimitMs: number, target: string): Promise<T> {
    const limitMs = deviceLimitMs + deviceAnswerGraceMs;
    return withDeadline(
      call,
      limitMs,
      () =>
        new PlatformException(
          netService.errors.timeout,
          `${target}: no answer from the device within ${limitMs} ms`,
        ),
      this._timers,
    );
  }
}

/** Where a probe connects: the server's address, or else its host name on the default port. */
export function serverProbeEndpoint(server: Server): EndpointAddress | null {
  return (
    parseEndpointAddress(server.serverData.ipAddress) ??
    parseEndpointAddress(server.serverData.domain)
  );
}

export type Probe = (server: Server) => Promise<OrvoRouteProbeResult | null>;

/** Probes every server at once; the quickest to answer, the earlier one on a tie. */
export async function quickestAnswering(
  servers: readonly Server[],
  probe: Probe,
): Promise<Server | null> {
  const results = await Promise.all(servers.map((server) => probe(server)));
  let quickest: OrvoRouteProbeResult | null = null;
  for (const result of results) {
    // Strictly faster only, so a tie goes to the earlier candidate.
    if (result !== null && (quickest === null || result.latency < quickest.latency)) {
      quickest = result;
    }
  }
  return quickest?.server ?? null;
}

/** Probes one server after another; the first that answers. */
export async function firstAnswering(
  servers: readonly Server[],
  probe: Probe,
): Promise<Server | null> {
  for (const server of servers) {
    if ((await probe(server)) !== null) return server;
  }
  return null;
}
