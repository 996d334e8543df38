import { connect, type Socket } from "node:net";
import { performance } from "node:perf_hooks";
import { errorCode } from "../../node/error_code";
import {
  type DialTarget,
  type NetworkProfile,
  NetworkRefusedError,
} from "../../node/network_profile";
import { PlatformException } from "../../src/platform/platform_exception";
import { netService } from "../../src/platform/services/net_service";
import { serveService, sharedErrors } from "../../src/platform/services/schema";
import type { ChannelRouter } from "../router";

const codes = netService.errors;

// setTimeout fires at once for anything longer, which would turn a long limit into none.
const MAX_TIMEOUT_MS = 2_147_483_647;

/** Opens a socket towards an allowed target; the only place the service touches the network. */
export type Dialer = (target: DialTarget) => Socket;

export const dialTcp: Dialer = ({ address, port }) => connect({ host: address, port });

export interface NetServiceOptions {
  /** Replaces the real dialler (tests use one whose socket never connects). */
  readonly dial?: Dialer;
}

export function serveNet(
  router: ChannelRouter,
  network: NetworkProfile,
  options: NetServiceOptions = {},
): void {
  const dial = options.dial ?? dialTcp;
  serveService(netService, router, {
    tcpConnect: (host, port, timeoutMs) => tcpConnect(network, dial, host, port, timeoutMs),
    resolve: (host, timeoutMs) => resolveHost(network, host, timeoutMs),
  });
}

/** Connect time in milliseconds of one TCP handshake; nothing is sent and the socket is closed. */
export async function tcpConnect(
  network: NetworkProfile,
  dial: Dialer,
  host: string,
  port: number,
  timeoutMs: number,
): Promise<number> {
  if (!Number.isInteger(port) || port < 1 || port > 65_535) {
    throw new PlatformException(sharedErrors.invalidArgument, `tcpConnect: bad port ${port}`);
  }
  checkTimeout("tcpConnect", timeoutMs);
  resolveHost(network, host, timeoutMs);
  let target: DialTarget;
  try {
    target = network.dialTarget(host, port);
  } catch (error) {
    if (error instanceof NetworkRefusedError) {
      throw new PlatformException(codes.notAllowed, error.message);
    }
    throw error;
  }
  return connectOnce(dial, target, `${host}:${port}`, timeoutMs);
}

/** Addresses of a name from the device's hosts table; a literal address answers itself. */
export function resolveHost(network: NetworkProfile, host: string, timeoutMs: number): string[] {
  checkTimeout("resolve", timeoutMs);
  try {
    return network.resolve(host);
  } catch (error) {
    if (error instanceof NetworkRefusedError) {
      throw new PlatformException(codes.resolutionFailed, error.message);
    }
    throw error;
  }
}

function checkTimeout(method: string, timeoutMs: number): void {
  if (!Number.isInteger(timeoutMs) || timeoutMs < 1 || timeoutMs > MAX_TIMEOUT_MS) {
    throw new PlatformException(sharedErrors.invalidArgument, `${method}: bad time-out`);
  }
}

function connectOnce(
  dial: Dialer,
  target: DialTarget,
  label: string,
  timeoutMs: number,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    let socket: Socket;
    try {
      socket = dial(target);
    } catch (error) {
      reject(connectError(label, error));
      return;
    }
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      // A late error of a destroyed socket must not become an unhandled event.
      socket.on("error", () => {});
      socket.destroy();
      outcome();
    };
    const timer = setTimeout(
      () =>
        settle(() =>
          reject(
            new PlatformException(codes.timeout, `${label}: no connection within ${timeoutMs} ms`),
          ),
        ),
      timeoutMs,
    );
    socket.once("connect", () => {
      const elapsed = performance.now() - started;
      settle(() => resolve(elapsed));
    });
    socket.once("error", (error) => settle(() => reject(connectError(label, error))));
  });
}

function connectError(label: string, error: unknown): PlatformException {
  const code = errorCode(error);
  switch (code) {
    case "ECONNREFUSED":
    case "ECONNRESET":
      return new PlatformException(codes.refused, `${label}: connection refused`);
    case "ETIMEDOUT":
      return new PlatformException(codes.timeout, `${label}: connection timed out`);
    default:
      return new PlatformException(
        codes.unreachable,
        `${label}: unreachable (${code ?? (error instanceof Error ? error.message : "unknown")})`,
      );
  }
}
