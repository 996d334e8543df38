// How long a client may take and how many may be connected at once. Node's own defaults let
// a client that trickles its headers hold a socket for a minute and a half, and put no cap
// on sockets at all. A plain cap alone would let any local process fill it with idle sockets,
// so the back end and the tunnel servers make room by closing the oldest idle one instead.

export interface ServerLimits {
  /** From the TCP connection to the end of the TLS handshake. */
  readonly handshakeTimeoutMs: number;
  /** From the end of the handshake (or the previous response) to the end of the headers. */
  readonly headersTimeoutMs: number;
  /** From the same start to the end of the body; at least the headers' limit. */
  readonly requestTimeoutMs: number;
  /** Connections held at once (for a tunnel server: those still shaking hands, and sessions). */
  readonly maxConnections: number;
  /** How long a new connection may go without a complete request (or finished handshake). */
  readonly idleTimeoutMs: number;
}

export const DEFAULT_SERVER_LIMITS: ServerLimits = Object.freeze({
  handshakeTimeoutMs: 10_000,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  maxConnections: 256,
  idleTimeoutMs: 3_000,
});

/** `overrides` over the defaults; throws a RangeError naming the first bad value. */
export function serverLimits(overrides: Partial<ServerLimits> = {}): ServerLimits {
  const limits: ServerLimits = { ...DEFAULT_SERVER_LIMITS, ...overrides };
  for (const [name, value] of Object.entries(limits)) {
    if (!Number.isSafeInteger(value) || value <= 0) {
      throw new RangeError(`The server limit ${name} is a positive integer, not ${value}`);
    }
  }
  if (limits.requestTimeoutMs < limits.headersTimeoutMs) {
    throw new RangeError("The request time limit cannot be shorter than the headers' limit");
  }
  return limits;
}

/**
 * How often Node looks for connections over their header or request limit: often enough
 * that none is held much past its limit, and at most once a second.
 */
export function connectionsCheckingInterval(limits: ServerLimits): number {
  return Math.max(10, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4)));
}
