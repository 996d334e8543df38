// A tunnel server of the stand-in: an HTTP/2 CONNECT proxy over TLS that the engine logs in to.
//
// What the engine relies on:
// - TLS with ALPN "h2" only (a connection that negotiates nothing else is closed), the
//   stand-in's server certificate from the dev CA, the server name the client asks for.
// - Login: `GET /orvo/login` on the session with `proxy-authorization: Basic
//   base64(username:password)`, the endpoint account of the access link → 204; bad, missing,
//   expired or revoked credentials → 407 with `proxy-authenticate: Basic realm="orvo"` and
//   nothing more.
// - Tunnel: `CONNECT` with `:authority host:port` and the same proxy-authorization → 200 with
//   `orvo-bound-address: address:port` (where the connection to the destination leaves from),
//   then bytes both ways on the stream; END_STREAM and FIN stand for each other, as do
//   RST_STREAM(CONNECT_ERROR) and a TCP reset. 407 for bad credentials, 400 for an authority
//   that is not host:port, 403 for a destination outside the local deployment (its names and
//   127.0.0.0/8, resolved here through the device's table, in any letter case and with or
//   without a final dot; nothing else is dialled), 502 with `orvo-dial-error: refused |
//   unreachable | timeout` when the dial fails.
// - Every endpoint dials out from its own loopback address, which is how the test site tells
//   through which server a request came; an endpoint on 127.0.0.1 looks like the device itself.

import {
  constants,
  createSecureServer,
  type Http2SecureServer,
  type IncomingHttpHeaders,
  type ServerHttp2Stream,
} from "node:http2";
import type { AddressInfo } from "node:net";
import { isIPv4, isIPv6, connect as netConnect, type Socket } from "node:net";
import type { TLSSocket } from "node:tls";
import ipaddr from "ipaddr.js";
import { resetConnectStream } from "../node/connect_stream";
import { ConnectionSlots } from "../node/connection_slots";
import { errorCode } from "../node/error_code";
import { localHosts } from "../node/local_hosts";
import { type DialTarget, isLoopbackAddress, NetworkProfile } from "../node/network_profile";
import type { EndpointAccounts } from "./accounts";
import { type DevCertificates, ensureDevCertificates } from "./dev_ca";
import { createLogger, type LogSink, type ServiceLogger } from "./logger";
import type { ServerLimits } from "./server_limits";
import { serverLimits } from "./server_limits";

export const LOGIN_PATH = "/orvo/login";
export const PROXY_REALM = 'Basic realm="orvo"';
const MAX_RECORDS = 1000;
const MAX_STREAMS_PER_SESSION = 256;
const DIAL_ERROR_HEADER = "orvo-dial-error";
const BOUND_ADDRESS_HEADER = "orvo-bound-address";

export interface TunnelEndpointOptions {
  readonly dataDir: string;
  /** Loopback address to listen on; several endpoints may share a port on different addresses. */
  readonly host?: string;
  readonly port?: number;
  /** Names for the certificate beyond the defaults; share one list with the service on one data dir. */
  readonly dnsNames?: readonly string[];
  /** Sessions stay open as long as the client likes, so only these limits apply. */
  readonly limits?: Partial<
    Pick<ServerLimits, "handshakeTimeoutMs" | "maxConnections" | "idleTimeoutMs">
  >;
  /** Whose credentials open the endpoint; without it every request gets 407. */
  readonly accounts?: EndpointAccounts;
  /** How destinations resolve; default the local deployment's names without port forwards. */
  readonly network?: NetworkProfile;
  /** Address tunnelled connections leave from; default the listening address. */
  readonly egressAddress?: string;
  readonly dialTimeoutMs?: number;
  /** SETTINGS_MAX_CONCURRENT_STREAMS of each session; default 256. */
  readonly maxStreamsPerSession?: number;
  /** Opens a tunnelled connection; default a TCP connect. */
  readonly dial?: (target: DialTarget & { readonly localAddress?: string }) => Socket;
  /** One line per request: method, target, status; never a credential. Default: nowhere. */
  readonly log?: LogSink;
}

/** One request an endpoint answered. */
export interface TunnelRequest {
  readonly method: string;
  /** The path, or the authority of a CONNECT. */
  readonly target: string;
  readonly status: number;
  /** The account that opened it; null when the credentials were refused. */
  readonly account: string | null;
}

/** A VPN server as the engine sees it. */
export interface RunningTunnelEndpoint {
  readonly host: string;
  readonly port: number;
  readonly caCertPem: string;
  /** TLS sessions open now. */
  readonly sessions: number;
  /** Server names the clients asked for, in order (the latest ones). */
  readonly serverNames: readonly string[];
  /** Requests answered, in order (the latest ones). */
  readonly requests: readonly TunnelRequest[];
  /** "address:port" of every connection dialled for a tunnel, in order (the latest ones). */
  readonly dialled: readonly string[];
  /** Cuts every open session, as a server restart or network drop would. */
  dropSessions(): void;
  close(): Promise<void>;
}

export class TunnelTargetError extends Error {
  constructor(
    readonly status: 400 | 403,
    message: string,
  ) {
    super(message);
    this.name = "TunnelTargetError";
  }
}

/** Host and port of a CONNECT authority ("host:port" or "[v6]:port"); throws 400 otherwise. */
export function parseAuthority(authority: string): { host: string; port: number } {
  const match = /^(?:\[([0-9A-Fa-f:.]+)\]|([A-Za-z0-9.-]+)):(\d{1,5})$/.exec(authority);
  const port = Number(match?.[3]);
  // Names are the same in any letter case and with a final dot (a fully qualified name).
  const host = (match?.[1] ?? match?.[2]?.replace(/(?<=[^.])\.$/, "") ?? "").toLowerCase();
  if (match === null || port < 1 || port > 65_535 || (match[1] !== undefined && !isIPv6(host))) {
    throw new TunnelTargetError(400, "The authority of a CONNECT is host:port");
  }
  return { host, port };
}

/** Where a tunnel to `authority` really goes; only loopback, only what the table resolves. */
export function tunnelTarget(authority: string, network: NetworkProfile): DialTarget {
  const { host, port } = parseAuthority(authority);
  let target: DialTarget;
  try {
    target = network.dialTarget(host, port);
  } catch {
    throw new TunnelTargetError(403, "Not a destination of this deployment");
  }
  // Even a profile that lets the device out does not let the endpoint out.
  if (!isLoopbackAddress(target.address)) {
    throw new TunnelTargetError(403, "Not a destination of this deployment");
  }
  // Dialled as the IPv4 address it maps, so that it leaves from the endpoint's own address.
  const parsed = isIPv6(target.address) ? ipaddr.IPv6.parse(target.address) : null;
  return parsed?.isIPv4MappedAddress() === true
    ? { ...target, address: parsed.toIPv4Address().toString() }
    : target;
}

function dialError(error: unknown): "refused" | "unreachable" | "timeout" {
  if (error instanceof DialTimeoutError) return "timeout";
  return errorCode(error) === "ECONNREFUSED" ? "refused" : "unreachable";
}

class DialTimeoutError extends Error {}

function hostPort(address: string, port: number): string {
  return address.includes(":") ? `[${address}]:${port}` : `${address}:${port}`;
}

/** Username and password of a Basic proxy-authorization value; null for anything else. */
export function basicCredentials(
  value: string | string[] | undefined,
): { username: string; password: string } | null {
  if (typeof value !== "string") return null;
  const match = /^basic[ \t]+([A-Za-z0-9+/]+={0,2})[ \t]*$/i.exec(value);
  if (match === null) return null;
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(
      Buffer.from(match[1] as string, "base64"),
    );
  } catch {
    return null;
  }
  const colon = text.indexOf(":");
  if (colon <= 0) return null;
  return { username: text.slice(0, colon), password: text.slice(colon + 1) };
}

function pushBounded<T>(list: T[], item: T): void {
  list.push(item);
  if (list.length > MAX_RECORDS) list.splice(0, list.length - MAX_RECORDS);
}

type Dial = NonNullable<TunnelEndpointOptions["dial"]>;

/** What an endpoint goes by once started, its options' defaults filled in. */
interface EndpointSettings {
  readonly host: string;
  readonly accounts: EndpointAccounts | undefined;
  readonly network: NetworkProfile;
  readonly egress: string;
  readonly dialTimeoutMs: number;
  readonly dial: Dial;
  readonly logger: ServiceLogger;
}

interface EndpointServerOptions {
  readonly certificates: DevCertificates;
  readonly limits: ServerLimits;
  readonly maxStreamsPerSession: number;
}

function loopbackHost(host: string | undefined): string {
  const chosen = host ?? "127.0.0.1";
  if (!chosen.startsWith("127.") && chosen !== "::1") {
    throw new Error(`Tunnel endpoints listen on loopback only, not ${JSON.stringify(chosen)}`);
  }
  return chosen;
}

const tcpDial: Dial = ({ address, port, localAddress }) =>
  netConnect({
    host: address,
    port,
    // A CONNECT stream closes each direction on its own.
    allowHalfOpen: true,
    ...(localAddress === undefined ? {} : { localAddress }),
  });

function endpointSettings(host: string, options: TunnelEndpointOptions): EndpointSettings {
  return {
    host,
    accounts: options.accounts,
    network: options.network ?? new NetworkProfile({ hosts: localHosts() }),
    egress: options.egressAddress ?? host,
    dialTimeoutMs: options.dialTimeoutMs ?? 10_000,
    dial: options.dial ?? tcpDial,
    logger: createLogger(options.log ?? (() => {})),
  };
}

function isGone(stream: ServerHttp2Stream): boolean {
  return stream.destroyed || stream.closed;
}

/** Where the tunnel's connection to the destination leaves from, as a response header. */
function boundAddress(socket: Socket): Record<string, string> {
  return socket.localAddress === undefined || socket.localPort === undefined
    ? {}
    : { [BOUND_ADDRESS_HEADER]: hostPort(socket.localAddress, socket.localPort) };
}

/** Bytes both ways; the stream's end or reset reaches the destination as a FIN or a reset. */
function splice(stream: ServerHttp2Stream, socket: Socket): void {
  socket.pipe(stream);
  // A session that goes away ends its streams' data too, but with a reset code.
  stream.pipe(socket, { end: false });
  stream.once("end", () => {
    if (stream.rstCode === constants.NGHTTP2_NO_ERROR) socket.end();
    else socket.resetAndDestroy();
  });
}

/** What a closed stream leaves of its destination's connection. */
function closeDestination(stream: ServerHttp2Stream, socket: Socket, open: boolean): void {
  if (socket.destroyed) return;
  if (!open) {
    socket.destroy();
    return;
  }
  // Both sides ended: the socket closes by itself once its last bytes are out. Anything
  // else (a reset from the engine, a session gone) resets the destination's connection.
  const clean =
    stream.rstCode === constants.NGHTTP2_NO_ERROR &&
    stream.readableEnded &&
    stream.writableFinished;
  if (!clean) socket.resetAndDestroy();
}

/** One endpoint's server and what it has seen: sessions, server names, requests and dials. */
class TunnelEndpoint {
  readonly sessions = new Set<TLSSocket>();
  readonly serverNames: string[] = [];
  readonly requests: TunnelRequest[] = [];
  readonly dialled: string[] = [];
  private readonly raw = new Set<Socket>();
  private readonly outgoing = new Set<Socket>();
  private readonly server: Http2SecureServer;

  constructor(
    private readonly settings: EndpointSettings,
    { certificates, limits, maxStreamsPerSession }: EndpointServerOptions,
  ) {
    this.server = createSecureServer({
      cert: certificates.serverCertPem,
      key: certificates.serverKeyPem,
      minVersion: "TLSv1.2",
      handshakeTimeout: limits.handshakeTimeoutMs,
      ALPNProtocols: ["h2"],
      settings: { maxConcurrentStreams: maxStreamsPerSession },
    });
    this.admitConnections(limits);
    this.followSessions();
  }

  /** Answers one request: a login, a tunnel, or a refusal. */
  async serve(stream: ServerHttp2Stream, headers: IncomingHttpHeaders): Promise<void> {
    const method = String(headers[":method"] ?? "");
    const target =
      method === "CONNECT" ? String(headers[":authority"] ?? "") : String(headers[":path"] ?? "");
    // Without credentials to check, the refusal goes out at once.
    const verifying = this.verify(headers);
    const account = verifying === null ? null : await verifying;
    if (isGone(stream)) return;
    if (account === null) {
      this.refuse(stream, method, target);
    } else if (method === "CONNECT") {
      this.tunnel(stream, target, account);
    } else if (method === "GET" && target === LOGIN_PATH) {
      this.record(method, target, 204, account);
      stream.respond({ ":status": 204 }, { endStream: true });
    } else {
      this.record(method, target, 404, account);
      stream.respond({ ":status": 404, "content-length": "0" }, { endStream: true });
    }
  }

  /** 407 with the realm and nothing more, whatever was wrong with the credentials. */
  refuse(stream: ServerHttp2Stream, method: string, target: string): void {
    this.record(method, target, 407, null);
    stream.respond(
      { ":status": 407, "proxy-authenticate": PROXY_REALM, "content-length": "0" },
      { endStream: true },
    );
  }

  /** Dials the CONNECT's destination and, once connected, joins it to the stream. */
  tunnel(stream: ServerHttp2Stream, authority: string, account: string): void {
    const target = this.destination(stream, authority, account);
    if (target === null) return;
    const socket = this.dialOut(target);
    let open = false;
    socket.once("connect", () => {
      socket.setTimeout(0);
      if (isGone(stream)) {
        socket.destroy();
        return;
      }
      open = true;
      this.record("CONNECT", authority, 200, account);
      stream.respond({ ":status": 200, ...boundAddress(socket) });
      splice(stream, socket);
    });
    socket.on("error", (error) => {
      if (isGone(stream)) return;
      if (open) {
        resetConnectStream(stream);
        return;
      }
      this.record("CONNECT", authority, 502, account);
      stream.respond(
        { ":status": 502, "content-length": "0", [DIAL_ERROR_HEADER]: dialError(error) },
        { endStream: true },
      );
    });
    stream.once("close", () => closeDestination(stream, socket, open));
    stream.on("error", () => {});
  }

  async listen(port: number): Promise<number> {
    await new Promise<void>((resolve, reject) => {
      this.server.once("error", reject);
      this.server.listen(port, this.settings.host, () => resolve());
    });
    return (this.server.address() as AddressInfo).port;
  }

  /** Cuts every open session, as a server restart or network drop would. */
  dropSessions(): void {
    for (const socket of this.raw) socket.destroy();
  }

  close(): Promise<void> {
    return new Promise<void>((resolve) => {
      for (const socket of this.raw) socket.destroy();
      for (const socket of this.outgoing) socket.destroy();
      this.server.close(() => resolve());
    });
  }

  private record(method: string, target: string, status: number, account: string | null): void {
    pushBounded(this.requests, { method, target, status, account });
    this.settings.logger.info(`tunnel ${this.settings.host}: ${method} ${target} ${status}`);
  }

  /** The account the credentials open; null when there are none to check. */
  private verify(headers: IncomingHttpHeaders): Promise<string | null> | null {
    const credentials = basicCredentials(headers["proxy-authorization"]);
    const { accounts } = this.settings;
    if (credentials === null || accounts === undefined) return null;
    return accounts.verifyAccount(credentials.username, credentials.password).catch(() => null);
  }

  /** Where a CONNECT goes; null once it has been answered 400 or 403. */
  private destination(
    stream: ServerHttp2Stream,
    authority: string,
    account: string,
  ): DialTarget | null {
    try {
      return tunnelTarget(authority, this.settings.network);
    } catch (error) {
      const status = error instanceof TunnelTargetError ? error.status : 400;
      this.record("CONNECT", authority, status, account);
      stream.respond({ ":status": status, "content-length": "0" }, { endStream: true });
      return null;
    }
  }

  private dialOut(target: DialTarget): Socket {
    const { egress, dial, dialTimeoutMs } = this.settings;
    const localAddress =
      isIPv4(egress) === isIPv4(target.address) && egress !== "" ? egress : undefined;
    pushBounded(this.dialled, `${target.address}:${target.port}`);
    const socket = dial({ ...target, ...(localAddress === undefined ? {} : { localAddress }) });
    this.outgoing.add(socket);
    socket.setTimeout(dialTimeoutMs, () =>
      socket.destroy(new DialTimeoutError(`dial timed out after ${dialTimeoutMs} ms`)),
    );
    socket.once("close", () => this.outgoing.delete(socket));
    return socket;
  }

  private admitConnections(limits: ServerLimits): void {
    // Connections still shaking hands make room for a new one; a finished handshake is a
    // session, never closed to make room, so only a full set of sessions turns one away.
    const slots = new ConnectionSlots({
      maxPending: limits.maxConnections,
      idleTimeoutMs: limits.idleTimeoutMs,
    });
    this.server.on("connection", (socket: Socket) => {
      if (slots.settled >= limits.maxConnections) {
        socket.destroy();
        return;
      }
      this.raw.add(socket);
      socket.once("close", () => this.raw.delete(socket));
      slots.admit(socket);
    });
    this.server.on("secureConnection", (socket: TLSSocket) => slots.settle(socket));
  }

  private followSessions(): void {
    const server = this.server;
    server.on("secureConnection", (socket: TLSSocket) => {
      this.sessions.add(socket);
      const name = (socket as TLSSocket & { servername?: string | false }).servername;
      pushBounded(this.serverNames, typeof name === "string" ? name : "");
      socket.once("close", () => this.sessions.delete(socket));
    });
    // A client that negotiated no HTTP/2 cannot do anything here.
    server.on("unknownProtocol", (socket: TLSSocket) => socket.destroy());
    // A failed or timed-out handshake only raises this event; the socket stays open until closed.
    server.on("tlsClientError", (_error, socket) => socket.destroy());
    server.on("sessionError", () => {});
    server.on("session", (session) => session.on("error", () => {}));
    server.on("stream", (stream, headers) => {
      stream.on("error", () => {});
      this.serve(stream, headers).catch(() => stream.destroy());
    });
  }
}

export async function startTunnelEndpoint(
  options: TunnelEndpointOptions,
): Promise<RunningTunnelEndpoint> {
  const host = loopbackHost(options.host);
  const limits = serverLimits(options.limits);
  const certificates = await ensureDevCertificates({
    dataDir: options.dataDir,
    ...(options.dnsNames === undefined ? {} : { dnsNames: options.dnsNames }),
  });
  const endpoint = new TunnelEndpoint(endpointSettings(host, options), {
    certificates,
    limits,
    maxStreamsPerSession: options.maxStreamsPerSession ?? MAX_STREAMS_PER_SESSION,
  });
  const port = await endpoint.listen(options.port ?? 0);
  return {
    host,
    port,
    caCertPem: certificates.caCertPem,
    get sessions() {
      return endpoint.sessions.size;
    },
    serverNames: endpoint.serverNames,
    requests: endpoint.requests,
    dialled: endpoint.dialled,
    dropSessions: () => endpoint.dropSessions(),
    close: () => endpoint.close(),
  };
}
