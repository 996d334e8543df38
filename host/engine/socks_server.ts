// The engine's local entry for traffic: a SOCKS5 server (RFC 1928, CONNECT only) with the
// user name and password method of RFC 1929. It only reads requests and relays bytes; where a
// connection goes is the handler's business.
import { timingSafeEqual } from "node:crypto";
import { type AddressInfo, createServer, type Socket } from "node:net";
import type { Duplex } from "node:stream";
import { formatIpAddress, parseIpAddress } from "../../src/common/routing/ip_address_text";

/** The reply codes of RFC 1928 the entry sends. */
export const SocksReply = Object.freeze({
  succeeded: 0x00,
  generalFailure: 0x01,
  notAllowed: 0x02,
  networkUnreachable: 0x03,
  hostUnreachable: 0x04,
  connectionRefused: 0x05,
  commandNotSupported: 0x07,
  addressTypeNotSupported: 0x08,
});
export type SocksReplyCode = (typeof SocksReply)[keyof typeof SocksReply];

const VERSION = 0x05;
const AUTH_VERSION = 0x01;
const METHOD_NONE = 0x00;
const METHOD_PASSWORD = 0x02;
const NO_METHOD = 0xff;
const COMMAND_CONNECT = 0x01;
const ATYP_IPV4 = 0x01;
const ATYP_DOMAIN = 0x03;
const ATYP_IPV6 = 0x04;
// Holds back a client that sends ahead before its request is answered.
const MAX_BUFFERED = 64 * 1024;

export interface SocksRequest {
  /** A name, or an address literal (IPv6 without brackets). */
  readonly host: string;
  readonly port: number;
  readonly addressType: "ipv4" | "domain" | "ipv6";
  /** The RFC 1929 user name the client gave; null when it used no authentication. */
  readonly username: string | null;
  /** The client's "address:port". */
  readonly source: string;
}

/** Where the entry's side of a connection leaves from, for the success reply. */
export interface SocksBound {
  /** An address literal (IPv6 without brackets). */
  readonly address: string;
  readonly port: number;
}

/** A connection the handler opened for a client. */
export interface SocksConnection {
  readonly stream: Duplex;
  /** Sent in the success reply; default the entry's own address and port. */
  readonly bound?: SocksBound;
  /** Passes a reset on, as a TCP reset would; default `destroy`. */
  readonly reset?: () => void;
  /** Whether the stream's end of data came from a reset or a lost carrier; default never. */
  readonly truncated?: () => boolean;
}

/** A stream to relay the connection to, or the reply that refuses it. */
export type SocksOutcome = SocksConnection | { readonly reply: SocksReplyCode };

export interface SocksCredentials {
  readonly username: string;
  readonly password: string;
}

export interface SocksServerOptions {
  readonly host: string;
  /** 0 picks a free port. */
  readonly port: number;
  /** When set, clients must give these (RFC 1929); otherwise any or no user name is taken. */
  readonly credentials: SocksCredentials | null;
  readonly handle: (request: SocksRequest) => Promise<SocksOutcome>;
  /** How long a client may take to send its greeting and request. */
  readonly handshakeTimeoutMs?: number;
  readonly maxConnections?: number;
}

export interface RunningSocksServer {
  /** "host:port" it really listens on ("[v6]:port" for IPv6). */
  readonly address: string;
  readonly port: number;
  /** Client connections open now. */
  readonly connections: number;
  close(): Promise<void>;
}

class ClosedError extends Error {}

function hostPort(host: string, port: number): string {
  return host.includes(":") ? `[${host}]:${port}` : `${host}:${port}`;
}

/** Reads the handshake's fields from a socket, then hands back what came after them. */
class HandshakeReader {
  private _buffer: Buffer = Buffer.alloc(0);
  private _waiting: { count: number; resolve: (bytes: Buffer) => void } | null = null;
  private _failed = false;

  constructor(private readonly _socket: Socket) {
    _socket.on("data", this._onData);
    _socket.once("end", this._onEnd);
    _socket.once("close", this._onEnd);
  }

  read(count: number): Promise<Buffer> {
    if (this._failed) return Promise.reject(new ClosedError());
    return new Promise((resolve, reject) => {
      this._waiting = {
        count,
        resolve: (bytes) => (this._failed ? reject(new ClosedError()) : resolve(bytes)),
      };
      this._serve();
    });
  }

  /** Stops reading; returns the bytes the client sent beyond the handshake. */
  release(): Buffer {
    this._socket.off("data", this._onData);
    this._socket.off("end", this._onEnd);
    this._socket.off("close", this._onEnd);
    this._socket.pause();
    const rest = this._buffer;
    this._buffer = Buffer.alloc(0);
    return rest;
  }

  private readonly _onData = (chunk: Buffer): void => {
    this._buffer = this._buffer.length === 0 ? chunk : Buffer.concat([this._buffer, chunk]);
    if (this._buffer.length > MAX_BUFFERED) this._socket.pause();
    this._serve();
  };

  private readonly _onEnd = (): void => {
    this._failed = true;
    const waiting = this._waiting;
    this._waiting = null;
    waiting?.resolve(Buffer.alloc(0));
  };

  private _serve(): void {
    const waiting = this._waiting;
    if (waiting === null || this._buffer.length < waiting.count) return;
    this._waiting = null;
    const bytes = this._buffer.subarray(0, waiting.count);
    this._buffer = this._buffer.subarray(waiting.count);
    if (this._buffer.length <= MAX_BUFFERED) this._socket.resume();
    waiting.resolve(bytes);
  }
}

function sameSecret(given: Buffer, expected: string): boolean {
  const wanted = Buffer.from(expected, "utf8");
  // Compared at equal length so the time taken says nothing about where they differ.
  const padded = Buffer.alloc(wanted.length);
  given.copy(padded, 0, 0, wanted.length);
  return timingSafeEqual(padded, wanted) && given.length === wanted.length;
}

/** Sends the last bytes, then closes both ways: nothing more is read from a refused client. */
function hangUp(socket: Socket, last?: Buffer): void {
  socket.end(last ?? Buffer.alloc(0), () => socket.destroy());
}

function reply(code: SocksReplyCode, bound?: SocksBound): Buffer {
  const bytes = bound === undefined ? null : parseIpAddress(bound.address);
  const port = Buffer.alloc(2);
  port.writeUInt16BE(bytes === null ? 0 : (bound?.port ?? 0));
  if (bytes === null)
    return Buffer.concat([Buffer.from([VERSION, code, 0x00, ATYP_IPV4, 0, 0, 0, 0]), port]);
  // An IPv4-mapped address is the IPv4 address it maps.
  const plain = bytes.length === 16 && isIpv4Mapped(bytes) ? bytes.slice(12) : bytes;
  const type = plain.length === 4 ? ATYP_IPV4 : ATYP_IPV6;
  return Buffer.concat([Buffer.from([VERSION, code, 0x00, type, ...plain]), port]);
}

function isIpv4Mapped(bytes: readonly number[]): boolean {
  return bytes.slice(0, 10).every((byte) => byte === 0) && bytes[10] === 0xff && bytes[11] === 0xff;
}

async function readRequest(
  reader: HandshakeReader,
  socket: Socket,
): Promise<Omit<SocksRequest, "username" | "source"> | SocksReplyCode | null> {
  const [version, command, , type] = await reader.read(4);
  if (version !== VERSION) return null;
  let host: string;
  let addressType: SocksRequest["addressType"];
  if (type === ATYP_IPV4) {
    host = [...(await reader.read(4))].join(".");
    addressType = "ipv4";
  } else if (type === ATYP_IPV6) {
    host = formatIpAddress([...(await reader.read(16))]);
    addressType = "ipv6";
  } else if (type === ATYP_DOMAIN) {
    const [length = 0] = await reader.read(1);
    host = (await reader.read(length)).toString("latin1");
    addressType = "domain";
  } else {
    hangUp(socket, reply(SocksReply.addressTypeNotSupported));
    return SocksReply.addressTypeNotSupported;
  }
  const port = (await reader.read(2)).readUInt16BE(0);
  if (command !== COMMAND_CONNECT) {
    hangUp(socket, reply(SocksReply.commandNotSupported));
    return SocksReply.commandNotSupported;
  }
  return { host, port, addressType };
}

/** Chooses the method and runs it: the user name given, null for none, undefined when refused. */
async function authenticate(
  reader: HandshakeReader,
  socket: Socket,
  credentials: SocksCredentials | null,
): Promise<string | null | undefined> {
  const [version, count = 0] = await reader.read(2);
  if (version !== VERSION) {
    socket.destroy();
    return undefined;
  }
  const methods = [...(await reader.read(count))];
  const password = methods.includes(METHOD_PASSWORD);
  const method =
    credentials !== null
      ? password
        ? METHOD_PASSWORD
        : NO_METHOD
      : // Offered a user name, take it: it may say which app the connection belongs to.
        password
        ? METHOD_PASSWORD
        : methods.includes(METHOD_NONE)
          ? METHOD_NONE
          : NO_METHOD;
  socket.write(Buffer.from([VERSION, method]));
  if (method === NO_METHOD) {
    hangUp(socket);
    return undefined;
  }
  if (method === METHOD_NONE) return null;
  const [authVersion, nameLength = 0] = await reader.read(2);
  if (authVersion !== AUTH_VERSION) {
    socket.destroy();
    return undefined;
  }
  const name = await reader.read(nameLength);
  const [secretLength = 0] = await reader.read(1);
  const secret = await reader.read(secretLength);
  const accepted =
    credentials === null ||
    (sameSecret(name, credentials.username) && sameSecret(secret, credentials.password));
  socket.write(Buffer.from([AUTH_VERSION, accepted ? 0x00 : 0x01]));
  if (!accepted) {
    hangUp(socket);
    return undefined;
  }
  return name.toString("utf8");
}

/**
 * Relays both ways. A FIN either way ends that direction only; a reset, or a stream that ends
 * before its data does (its tunnel dropped), resets the other side instead of ending it, so
 * that no truncated connection looks complete.
 */
function relay(socket: Socket, connection: SocksConnection, early: Buffer): void {
  const { stream } = connection;
  const resetStream = connection.reset ?? (() => stream.destroy());
  const truncated = connection.truncated ?? (() => false);
  let streamEnded = false;
  let streamFinished = false;
  let streamFailed = false;
  let socketEnded = false;
  let socketFinished = false;
  let socketFailed = false;
  stream.once("end", () => {
    streamEnded = true;
    if (socket.destroyed) return;
    if (truncated()) socket.resetAndDestroy();
    else socket.end();
  });
  stream.once("finish", () => {
    streamFinished = true;
  });
  socket.once("end", () => {
    socketEnded = true;
  });
  socket.once("finish", () => {
    socketFinished = true;
  });
  stream.on("error", () => {
    streamFailed = true;
  });
  socket.on("error", () => {
    socketFailed = true;
  });
  stream.once("close", () => {
    if (socket.destroyed) return;
    if (streamFailed || !streamEnded || !streamFinished || truncated()) socket.resetAndDestroy();
  });
  socket.once("close", () => {
    if (stream.destroyed) return;
    if (socketFailed || !socketEnded || !socketFinished) resetStream();
  });
  if (early.length > 0) stream.write(early);
  socket.pipe(stream);
  stream.pipe(socket, { end: false });
  socket.resume();
}

function entryBound(socket: Socket): SocksBound | undefined {
  const { localAddress, localPort } = socket;
  return localAddress === undefined || localPort === undefined
    ? undefined
    : { address: localAddress, port: localPort };
}

export function startSocksServer(options: SocksServerOptions): Promise<RunningSocksServer> {
  const sockets = new Set<Socket>();
  const timeoutMs = options.handshakeTimeoutMs ?? 10_000;

  const serve = async (socket: Socket): Promise<void> => {
    const reader = new HandshakeReader(socket);
    const timer = setTimeout(() => socket.destroy(), timeoutMs);
    try {
      const username = await authenticate(reader, socket, options.credentials);
      if (username === undefined) return;
      const request = await readRequest(reader, socket);
      if (request === null) {
        socket.destroy();
        return;
      }
      if (typeof request === "number") return;
      clearTimeout(timer);
      const outcome = await options.handle({
        ...request,
        username,
        source: hostPort(socket.remoteAddress ?? "", socket.remotePort ?? 0),
      });
      if (socket.destroyed) {
        if ("stream" in outcome) outcome.stream.destroy();
        return;
      }
      if ("reply" in outcome) {
        hangUp(socket, reply(outcome.reply));
        return;
      }
      socket.write(reply(SocksReply.succeeded, outcome.bound ?? entryBound(socket)));
      relay(socket, outcome, reader.release());
    } catch (error) {
      socket.destroy();
      if (!(error instanceof ClosedError)) throw error;
    } finally {
      clearTimeout(timer);
    }
  };

  // Half-open, so a client that is done sending still gets the rest of its answer.
  const server = createServer({ allowHalfOpen: true, noDelay: true }, (socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
    socket.on("error", () => socket.destroy());
    serve(socket).catch(() => socket.destroy());
  });
  if (options.maxConnections !== undefined) server.maxConnections = options.maxConnections;

  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, options.host, () => {
      server.off("error", reject);
      const { address, port } = server.address() as AddressInfo;
      resolve({
        address: hostPort(address, port),
        port,
        get connections() {
          return sockets.size;
        },
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            for (const socket of sockets) socket.destroy();
          }),
      });
    });
  });
}
