import { constants } from "node:http2";
import { connect as netConnect } from "node:net";
import { resetConnectStream } from "../../node/connect_stream";
import { errorCode } from "../../node/error_code";
import {
  type DialTarget,
  type NetworkProfile,
  NetworkRefusedError,
} from "../../node/network_profile";
import { parseIpAddress } from "../../src/common/routing/ip_address_text";
import { tryParseDomain } from "../../src/common/utils/validation_utils";
import type { DirectDialer, EngineSession, QueryLogEvent } from "./reference_engine";
import { type SocksOutcome, SocksReply, type SocksRequest } from "./socks_server";
import { decideTraffic, type TrafficPolicy } from "./traffic_decision";
import type { TunnelPool } from "./tunnel_pool";
import { TunnelStatusError } from "./tunnel_session";

/** What deciding one entry connection needs from the running engine. */
export interface SocksRouting {
  readonly session: EngineSession;
  readonly policy: TrafficPolicy;
  readonly network: NetworkProfile;
  readonly dial: DirectDialer | undefined;
  readonly connectTimeoutMs: number | undefined;
  isBypassedApp(packageName: string): boolean;
  /** The tunnel when the session is connected, else null. */
  tunnelIfUp(): TunnelPool | null;
  emitLog(event: QueryLogEvent): void;
}

/** host:port, [v6]:port or a bare v6 literal (port 443). */
export function splitAddress(address: string): { host: string; port: number } {
  const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(address);
  if (bracketed !== null)
    return { host: bracketed[1] as string, port: Number(bracketed[2] ?? 443) };
  const colons = address.split(":").length - 1;
  if (colons >= 2) return { host: address, port: 443 };
  const [host, port] = address.split(":");
  return { host: host ?? "", port: port === undefined ? 443 : Number(port) };
}

export function hostPort(host: string, port: number): string {
  return host.includes(":") ? `[${host}]:${port}` : `${host}:${port}`;
}

// Half-open, so that each direction of a relayed connection ends on its own.
const dialTcp: DirectDialer = ({ address, port }) =>
  netConnect({ host: address, port, allowHalfOpen: true });

/** Tunnels, sends direct or refuses one entry connection by the session's rules. */
export async function routeSocksRequest(
  request: SocksRequest,
  routing: SocksRouting,
): Promise<SocksOutcome> {
  const { session, policy } = routing;
  const named = request.addressType === "domain" && parseIpAddress(request.host) === null;
  // A name is the same in any letter case (RFC 4343) and with a final dot, as fully qualified.
  const domain = named ? request.host.toLowerCase().replace(/(?<=[^.])\.$/, "") : null;
  if (domain !== null && tryParseDomain(domain, true) === null) {
    return { reply: SocksReply.hostUnreachable };
  }
  let address: string | null = named ? null : request.host;
  if (domain !== null) {
    try {
      address = routing.network.resolve(domain)[0] ?? null;
    } catch {
      // Not a name of this device; the endpoint may still know it.
    }
  }
  // Without credentials of its own, the entry reads a user name as the app's package.
  const app = session.socks.username === "" ? request.username : null;
  const bypassedApp = app !== null && app !== "" && routing.isBypassedApp(app);
  const tunnel = routing.tunnelIfUp();
  const action = decideTraffic(policy, tunnel !== null, { domain, address, bypassedApp });
  routing.emitLog({
    action,
    proto: "tcp",
    src: request.source,
    dst: address === null ? null : hostPort(address, request.port),
    domain,
    date: new Date().toISOString(),
  });
  const host = domain ?? (address as string);
  if (action === "reject") return { reply: SocksReply.notAllowed };
  if (action === "tunnel" && tunnel !== null) return tunnelled(tunnel, host, request.port);
  return direct(routing, host, request.port);
}

// A stream that cannot be opened is refused, never retried outside the tunnel.
// The reply names where the endpoint's connection leaves from, or the entry when it does not say.
async function tunnelled(tunnel: TunnelPool, host: string, port: number): Promise<SocksOutcome> {
  try {
    const { stream, bound } = await tunnel.connect(hostPort(host, port));
    return {
      stream,
      reset: () => resetConnectStream(stream),
      truncated: () => stream.rstCode !== constants.NGHTTP2_NO_ERROR,
      ...(bound === null ? {} : { bound }),
    };
  } catch (error) {
    if (!(error instanceof TunnelStatusError)) return { reply: SocksReply.generalFailure };
    switch (error.status) {
      case 403:
      case 407:
        return { reply: SocksReply.notAllowed };
      case 502:
        // A dial that timed out is as unreachable as one nothing answered.
        return {
          reply:
            error.dialError === "refused"
              ? SocksReply.connectionRefused
              : SocksReply.hostUnreachable,
        };
      default:
        return { reply: SocksReply.generalFailure };
    }
  }
}

function direct(routing: SocksRouting, host: string, port: number): Promise<SocksOutcome> {
  let target: DialTarget;
  try {
    target = routing.network.dialTarget(host, port);
  } catch (error) {
    if (error instanceof NetworkRefusedError) {
      // A name this device cannot resolve, or an address it may not reach.
      const reply =
        parseIpAddress(host) === null ? SocksReply.hostUnreachable : SocksReply.notAllowed;
      return Promise.resolve({ reply });
    }
    throw error;
  }
  const dial = routing.dial ?? dialTcp;
  const timeoutMs = routing.connectTimeoutMs ?? 5000;
  return new Promise((resolve) => {
    const socket = dial(target);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ reply: SocksReply.hostUnreachable });
    }, timeoutMs);
    socket.once("connect", () => {
      clearTimeout(timer);
      const { localAddress, localPort } = socket;
      resolve({
        stream: socket,
        reset: () => socket.resetAndDestroy(),
        ...(localAddress === undefined || localPort === undefined
          ? {}
          : { bound: { address: localAddress, port: localPort } }),
      });
    });
    socket.once("error", (error) => {
      clearTimeout(timer);
      socket.destroy();
      resolve({
        reply:
          errorCode(error) === "ECONNREFUSED"
            ? SocksReply.connectionRefused
            : SocksReply.hostUnreachable,
      });
    });
  });
}
