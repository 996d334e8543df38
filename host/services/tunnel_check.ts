// The tunnel check: one plain-HTTP request to the service's test site through the engine's
// SOCKS entry, as any app on the phone would send it. The site names the address a connection
// reached it from (a tunnel server's, or the device's own), which is the only evidence taken
// that a request went through the tunnel.
import { connect, type Socket } from "node:net";
import { performance } from "node:perf_hooks";
import { TEST_SITE_HOST, TEST_SITE_PORT } from "../../node/local_hosts";
import { PlatformException } from "../../src/platform/platform_exception";
import { serveService, sharedErrors } from "../../src/platform/services/schema";
import {
  type TunnelCheckResult,
  tunnelCheckService,
} from "../../src/platform/services/tunnel_check_service";
import { VpnManagerState } from "../../src/vpn_plugin/models/vpn_manager_state";
import { type ReferenceEngine, splitAddress } from "../engine/reference_engine";
import type { ChannelRouter } from "../router";

/**
 * The host goes into the SOCKS request as a name, not looked up here, and again into the HTTP Host
 * header.
 */
export interface TunnelCheckTarget {
  readonly host: string;
  readonly port: number;
}

export const defaultTunnelCheckTarget: TunnelCheckTarget = Object.freeze({
  host: TEST_SITE_HOST,
  port: TEST_SITE_PORT,
});

/** What the check needs of the engine. */
export type TunnelCheckEngine = Pick<ReferenceEngine, "state" | "socksAddress" | "onState">;

/**
 * The largest time-out checkTunnel accepts; a longer one is refused, not shortened.
 */
export const MAX_CHECK_TIMEOUT_MS = 60_000;
// The site's answer is a line of JSON; anything much longer is not the site.
const MAX_ANSWER_BYTES = 16 * 1024;
const MAX_VIA_LENGTH = 128;

/**
 * Keyed by the second byte of the SOCKS5 reply. A code not listed is reported by its number.
 */
const socksReplies: Readonly<Record<number, string>> = {
  1: "the engine could not open the connection",
  2: "the engine refused the connection",
  3: "the network is unreachable",
  4: "the test site is unreachable",
  5: "the test site refused the connection",
  6: "the connection timed out",
};

/**
 * Its message reaches the caller as the result's detail; other errors caught in checkTunnel are
 * replaced by one general sentence.
 */
class CheckFailed extends Error {}

/** Reads exact byte counts, or everything up to the end, from a socket. */
class SocketReader {
  /**
   * Bytes received but not yet handed out: read cuts from the front, rest returns what remains.
   */
  private _buffer = Buffer.alloc(0);
  private _ended = false;
  private _error: Error | null = null;
  /**
   * Resolves the one pending read or rest. A second waiter would replace the first, so calls must
   * follow one another and not overlap.
   */
  private _wake: () => void = () => {};

  constructor(socket: Socket) {
    socket.on("data", (chunk: Buffer) => {
      this._buffer = Buffer.concat([this._buffer, chunk]);
      // Counts unread bytes, HTTP headers included: 16,384 still pass. The error is set before the
      // socket is destroyed, so the reader finds the reason and not just an ended connection.
      if (this._buffer.length > MAX_ANSWER_BYTES) {
        this._error = new CheckFailed("the answer was too long for the test site's");
        socket.destroy();
      }
      this._wake();
    });
    const end = () => {
      this._ended = true;
      this._wake();
    };
    socket.once("end", end);
    socket.once("close", end);
    socket.on("error", (error) => {
      // Keeps the first error, so an overflow noted above is not overwritten.
      this._error ??= error;
      end();
    });
  }

  async read(count: number, what: string): Promise<Buffer> {
    // One chunk may bring too few bytes, so the length is tested again after each wake. Bytes
    // already buffered are handed out even if the socket has since ended or failed.
    while (this._buffer.length < count) {
      if (this._error !== null) throw this._error;
      if (this._ended) throw new CheckFailed(`the connection closed during ${what}`);
      await new Promise<void>((resolve) => {
        this._wake = resolve;
      });
    }
    const bytes = this._buffer.subarray(0, count);
    this._buffer = this._buffer.subarray(count);
    return bytes;
  }

  /**
   * Waits for the connection to end, which is why the request asks for "Connection: close". After
   * an error the bytes that did arrive are not returned.
   */
  async rest(): Promise<Buffer> {
    while (!this._ended) {
      await new Promise<void>((resolve) => {
        this._wake = resolve;
      });
    }
    if (this._error !== null) throw this._error;
    return this._buffer;
  }
}

async function openSocket(address: string): Promise<Socket> {
  const { host, port } = splitAddress(address);
  const socket = connect({ host, port });
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", resolve);
    // The socket's own error is swapped for a CheckFailed, so the result says which hop failed.
    socket.once("error", () => reject(new CheckFailed("the engine's entry did not answer")));
  });
  return socket;
}

/** RFC 1928 CONNECT by name, so the engine applies its name rules as for any app. */
async function socksConnect(socket: Socket, reader: SocketReader, target: TunnelCheckTarget) {
  // Version 5, one method offered, method 0: no credentials.
  socket.write(Buffer.from([0x05, 0x01, 0x00]));
  const [version, method] = await reader.read(2, "the entry's greeting");
  if (version !== 0x05) throw new CheckFailed("the engine's entry does not speak SOCKS5");
  if (method !== 0x00) throw new CheckFailed("the engine's entry asks for credentials");
  const name = Buffer.from(target.host, "latin1");
  const port = Buffer.alloc(2);
  port.writeUInt16BE(target.port);
  // Version 5, command 1 (connect), a reserved zero, address type 3 (a name), then the name's
  // length. That length is a single byte, so a host name can have at most 255 bytes. Port 80 would
  // follow as 00 50.
  socket.write(Buffer.concat([Buffer.from([0x05, 0x01, 0x00, 0x03, name.length]), name, port]));
  const [, reply, , type] = await reader.read(4, "the entry's reply");
  // An IPv4 address takes 4 bytes and an IPv6 address 16; for a name, the next byte gives the
  // length.
  const addressLength =
    type === 0x01 ? 4 : type === 0x04 ? 16 : ((await reader.read(1, "the reply"))[0] ?? 0);
  // Address and port (4 + 2 = 6 bytes for IPv4) are not used, but they must leave the buffer, or
  // rest would return them ahead of the HTTP status line.
  await reader.read(addressLength + 2, "the entry's reply");
  if (reply !== 0x00) {
    throw new CheckFailed(socksReplies[reply ?? 0x01] ?? `the engine answered ${reply}`);
  }
}

interface SiteAnswer {
  readonly via: string;
  readonly address: string | null;
}

function parseAnswer(bytes: Buffer): SiteAnswer {
  const text = bytes.toString("utf8");
  const split = text.indexOf("\r\n\r\n");
  const status = /^HTTP\/1\.[01] (\d{3})/.exec(text);
  if (split < 0 || status === null) throw new CheckFailed("the answer was not HTTP");
  if (status[1] !== "200") throw new CheckFailed(`the test site answered ${status[1]}`);
  let body: unknown;
  try {
    // Skips the four characters of the header's end. The remainder is parsed as it stands, so the
    // site must send plain JSON, not a chunked body.
    body = JSON.parse(text.slice(split + 4));
  } catch {
    throw new CheckFailed("the test site's answer was not readable");
  }
  // Valid JSON such as null or 5 has no fields; the empty object lets it fail at the check of via.
  const fields = typeof body === "object" && body !== null ? (body as Record<string, unknown>) : {};
  const via = fields.via;
  if (typeof via !== "string" || via === "" || via.length > MAX_VIA_LENGTH) {
    throw new CheckFailed("the test site did not say where the request came from");
  }
  return { via, address: typeof fields.address === "string" ? fields.address : null };
}

async function fetchThroughEntry(
  entry: string,
  target: TunnelCheckTarget,
  deadline: Promise<never>,
  sockets: Set<Socket>,
): Promise<SiteAnswer> {
  const exchange = async () => {
    const socket = await openSocket(entry);
    // Losing the race below does not stop the exchange, so the socket is handed to the caller's
    // set to be destroyed there.
    sockets.add(socket);
    const reader = new SocketReader(socket);
    await socksConnect(socket, reader, target);
    socket.write(
      `GET / HTTP/1.1\r\nHost: ${target.host}\r\nAccept: application/json\r\nConnection: close\r\n\r\n`,
    );
    return parseAnswer(await reader.rest());
  };
  // One deadline covers connecting, the SOCKS exchange and the HTTP answer together.
  return Promise.race([exchange(), deadline]);
}

/**
 * Where a request through the engine's entry comes out. "tunnel" needs both the engine
 * connected for the whole check and the site naming a tunnel server; a destination the
 * document keeps outside the tunnel comes back "direct".
 */
export async function checkTunnel(
  engine: TunnelCheckEngine,
  timeoutMs: number,
  target: TunnelCheckTarget = defaultTunnelCheckTarget,
): Promise<TunnelCheckResult> {
  // A bad argument throws, whereas a check that fails returns a result. 1 and 60,000 pass; 0, 1.5
  // and NaN do not.
  if (!Number.isInteger(timeoutMs) || timeoutMs < 1 || timeoutMs > MAX_CHECK_TIMEOUT_MS) {
    throw new PlatformException(sharedErrors.invalidArgument, "check: bad time-out");
  }
  const started = performance.now();
  const result = (
    outcome: TunnelCheckResult["outcome"],
    via: string | null,
    detail: string | null,
  ): TunnelCheckResult => ({ outcome, via, detail, elapsedMs: performance.now() - started });

  if (engine.state !== VpnManagerState.connected) {
    return result("failed", null, "the VPN is not connected");
  }
  const entry = engine.socksAddress;
  if (entry === null) return result("failed", null, "the engine has no local entry");

  // Remembers a drop that was mended before the answer came, which the engine's state at the end
  // would not show.
  let left = false;
  const stopWatching = engine.onState((state) => {
    if (state !== VpnManagerState.connected) left = true;
  });
  const sockets = new Set<Socket>();
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new CheckFailed(`no answer within ${timeoutMs} ms`)),
      timeoutMs,
    );
  });
  try {
    const answer = await fetchThroughEntry(entry, target, deadline, sockets);
    // Comes before the answer is looked at: with the tunnel down for part of the check, the
    // address seen says nothing reliable about it.
    if (left || engine.state !== VpnManagerState.connected) {
      return result("failed", null, "the tunnel went down during the check");
    }
    if (answer.via === "direct") {
      return result("direct", null, "the test site saw the device's own address");
    }
    return result("tunnel", answer.via, null);
  } catch (error) {
    return result(
      "failed",
      null,
      error instanceof CheckFailed ? error.message : "the connection to the test site broke",
    );
  } finally {
    // Runs on success and failure alike, so neither the timer nor the engine listener outlives the
    // check.
    clearTimeout(timer);
    stopWatching();
    for (const socket of sockets) socket.destroy();
  }
}

export function serveTunnelCheck(
  router: ChannelRouter,
  engine: TunnelCheckEngine,
  target: TunnelCheckTarget = defaultTunnelCheckTarget,
): void {
  // The engine's state and entry are read anew at each check, so registering once is enough when
  // they change.
  serveService(tunnelCheckService, router, {
    check: (timeoutMs) => checkTunnel(engine, timeoutMs, target),
  });
}
