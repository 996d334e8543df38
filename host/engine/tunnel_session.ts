// One HTTP/2 session of the engine to a tunnel endpoint: TLS with the document's name and
// certificate rules, a login that proves the account, then one CONNECT stream per tunnelled
// connection, as many at once as the endpoint allows. Credentials only ever travel in the
// proxy-authorization header.
import {
  type ClientHttp2Session,
  type ClientHttp2Stream,
  constants,
  connect as http2Connect,
  type IncomingHttpHeaders,
} from "node:http2";
import { isIP } from "node:net";
import {
  type ConnectionOptions,
  checkServerIdentity,
  type PeerCertificate,
  type TLSSocket,
  connect as tlsConnect,
} from "node:tls";
import type { DialTarget } from "../../node/network_profile";

export const LOGIN_PATH = "/orvo/login";
/** Why the endpoint could not dial a CONNECT's destination (with its 502). */
export const DIAL_ERROR_HEADER = "orvo-dial-error";
/** "address:port" the endpoint's connection to the destination leaves from (with its 200). */
export const BOUND_ADDRESS_HEADER = "orvo-bound-address";
// HTTP/2's default windows (64 KiB) would hold a bulk download to one window per round trip.
const STREAM_WINDOW = 8 * 1024 * 1024;
const SESSION_WINDOW = 32 * 1024 * 1024;
const MAX_FRAME = 256 * 1024;

export interface TunnelSessionOptions {
  /** Where the endpoint really answers. */
  readonly target: DialTarget;
  /** Sent as SNI and checked against the certificate; "" for neither. */
  readonly serverName: string;
  readonly ca: readonly string[];
  readonly skipVerification: boolean;
  readonly username: string;
  readonly password: string;
  /** Bounds the TLS handshake, the login and each CONNECT. */
  readonly timeoutMs: number;
}

export type DialError = "refused" | "unreachable" | "timeout";

/** The endpoint answered a request with something other than success. */
export class TunnelStatusError extends Error {
  constructor(
    readonly status: number,
    /** With a 502: why the dial failed, when the endpoint said. */
    readonly dialError: DialError | null = null,
  ) {
    super(`the endpoint answered ${status}`);
    this.name = "TunnelStatusError";
  }
}

/** A CONNECT the endpoint took. */
export interface TunnelStream {
  readonly stream: ClientHttp2Stream;
  /** Where the endpoint's connection to the destination leaves from, when it said. */
  readonly bound: { readonly address: string; readonly port: number } | null;
}

function dialError(value: string | string[] | undefined): DialError | null {
  return value === "refused" || value === "unreachable" || value === "timeout" ? value : null;
}

function boundAddress(value: string | string[] | undefined): TunnelStream["bound"] {
  if (typeof value !== "string") return null;
  const match = /^\[?([0-9A-Fa-f:.]+?)\]?:(\d{1,5})$/.exec(value);
  const port = Number(match?.[2]);
  if (match === null || isIP(match[1] as string) === 0 || port > 65_535) return null;
  return { address: match[1] as string, port };
}

interface Answer {
  readonly code: number;
  readonly headers: IncomingHttpHeaders;
  readonly stream: ClientHttp2Stream;
}

function checkName(serverName: string, cert: PeerCertificate): Error | undefined {
  return serverName === "" ? undefined : checkServerIdentity(serverName, cert);
}

function isAddressLiteral(name: string): boolean {
  return /^[\d.]+$|:/.test(name);
}

function withTimeout<T>(
  timeoutMs: number,
  what: string,
  run: (settle: { done: (value: T) => void; fail: (error: unknown) => void }) => () => void,
): Promise<T> {
  return new Promise((resolve, reject) => {
    let cleanup: () => void = () => {};
    const timer = setTimeout(() => {
      cleanup();
      reject(new Error(`${what} timed out after ${timeoutMs} ms`));
    }, timeoutMs);
    cleanup = run({
      done: (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      fail: (error) => {
        clearTimeout(timer);
        cleanup();
        reject(error);
      },
    });
  });
}

function openTls(options: TunnelSessionOptions): Promise<TLSSocket> {
  const { serverName, skipVerification } = options;
  const tls: ConnectionOptions = {
    host: options.target.address,
    port: options.target.port,
    ca: options.ca.length > 0 ? [...options.ca] : undefined,
    rejectUnauthorized: !skipVerification,
    ALPNProtocols: ["h2"],
    // Certificates are checked against the name the server was asked for, not the address.
    checkServerIdentity: (_host, cert) =>
      skipVerification ? undefined : checkName(serverName, cert),
  };
  if (serverName !== "" && !isAddressLiteral(serverName)) tls.servername = serverName;
  return withTimeout(options.timeoutMs, "the TLS handshake", ({ done, fail }) => {
    const socket = tlsConnect(tls);
    // Many small exchanges (requests, stream openings) share the session; none should wait.
    socket.setNoDelay(true);
    socket.once("secureConnect", () => {
      socket.off("error", fail);
      socket.on("error", () => {});
      if (socket.alpnProtocol !== "h2") {
        socket.destroy();
        fail(new Error("the endpoint does not speak HTTP/2"));
        return;
      }
      done(socket);
    });
    socket.once("error", fail);
    return () => socket.destroy();
  });
}

/** One logged-in (or about to be) HTTP/2 session; `onClose` tells when it is gone. */
export class TunnelSession {
  private readonly _closeListeners = new Set<() => void>();
  private readonly _idleListeners = new Set<() => void>();
  private _closed = false;
  private _streams = 0;
  private readonly _authorization: string;

  private constructor(
    private readonly _session: ClientHttp2Session,
    private readonly _socket: TLSSocket,
    private readonly _options: TunnelSessionOptions,
  ) {
    this._authorization = `Basic ${Buffer.from(`${_options.username}:${_options.password}`, "utf8").toString("base64")}`;
    const closed = () => this._markClosed();
    _session.once("close", closed);
    _session.once("goaway", closed);
    _session.on("error", closed);
    _socket.once("close", closed);
  }

  /** TLS, then an HTTP/2 session on it; nothing is asked of the endpoint yet. */
  static async open(options: TunnelSessionOptions): Promise<TunnelSession> {
    const socket = await openTls(options);
    const authority = options.serverName === "" ? options.target.address : options.serverName;
    const session = http2Connect(
      `https://${authority.includes(":") ? `[${authority}]` : authority}`,
      {
        createConnection: () => socket,
        settings: { initialWindowSize: STREAM_WINDOW, maxFrameSize: MAX_FRAME },
      },
    );
    // A session closed before it connected (a start superseded at once) has no window to set.
    session.once("connect", () => {
      if (!session.destroyed) session.setLocalWindowSize(SESSION_WINDOW);
    });
    return new TunnelSession(session, socket, options);
  }

  get closed(): boolean {
    return this._closed;
  }

  /** CONNECT streams open (or being opened) now. */
  get streams(): number {
    return this._streams;
  }

  /** Whether the endpoint takes one more stream now (its SETTINGS_MAX_CONCURRENT_STREAMS). */
  get hasRoom(): boolean {
    // Until the endpoint's SETTINGS arrive, Node assumes 100.
    const allowed = this._session.remoteSettings.maxConcurrentStreams ?? 100;
    return !this._closed && this._streams < allowed;
  }

  /** Called each time the last open stream ends. */
  onIdle(listener: () => void): () => void {
    this._idleListeners.add(listener);
    return () => this._idleListeners.delete(listener);
  }

  /** "Address:port" the session leaves from, for the engine's own log. */
  get localAddress(): string {
    return `${this._socket.localAddress ?? ""}:${this._socket.localPort ?? 0}`;
  }

  /** Called once, when the session ends for whatever reason (also after `close`). */
  onClose(listener: () => void): void {
    if (this._closed) listener();
    else this._closeListeners.add(listener);
  }

  /** True when the endpoint accepts the credentials, false when it refuses them (407). */
  async login(): Promise<boolean> {
    const status = await this._ask(
      { [constants.HTTP2_HEADER_METHOD]: "GET", [constants.HTTP2_HEADER_PATH]: LOGIN_PATH },
      "the login",
      true,
    );
    if (status.code === 204 || status.code === 200) return true;
    if (status.code === 407) return false;
    throw new TunnelStatusError(status.code);
  }

  /** A byte stream to `authority` ("host:port") through the endpoint. */
  async connect(authority: string): Promise<TunnelStream> {
    // Counted from the request on, so that callers at the same moment see the room taken.
    this._streams++;
    let counted = true;
    const release = () => {
      if (!counted) return;
      counted = false;
      this._streams--;
      if (this._streams === 0) for (const listener of [...this._idleListeners]) listener();
    };
    let answer: Answer;
    try {
      answer = await this._ask(
        {
          [constants.HTTP2_HEADER_METHOD]: "CONNECT",
          [constants.HTTP2_HEADER_AUTHORITY]: authority,
        },
        "the CONNECT",
        false,
      );
    } catch (error) {
      release();
      throw error;
    }
    const { code, headers, stream } = answer;
    if (stream.closed || stream.destroyed) release();
    else stream.once("close", release);
    if (code === 200) return { stream, bound: boundAddress(headers[BOUND_ADDRESS_HEADER]) };
    stream.close(constants.NGHTTP2_CANCEL);
    throw new TunnelStatusError(code, code === 502 ? dialError(headers[DIAL_ERROR_HEADER]) : null);
  }

  // Its streams end with a reset code, so that the connections they carried are reset too.
  close(): void {
    this._session.destroy(undefined, constants.NGHTTP2_CANCEL);
    this._socket.destroy();
    this._markClosed();
  }

  private _ask(headers: Record<string, string>, what: string, endStream: boolean): Promise<Answer> {
    if (this._closed || this._session.destroyed) {
      return Promise.reject(new Error("the session to the endpoint is closed"));
    }
    return withTimeout(this._options.timeoutMs, what, ({ done, fail }) => {
      let stream: ClientHttp2Stream;
      try {
        stream = this._session.request(
          { ...headers, [constants.HTTP2_HEADER_PROXY_AUTHORIZATION]: this._authorization },
          { endStream },
        );
      } catch (error) {
        fail(error);
        return () => {};
      }
      const closedEarly = () => fail(new Error(`the endpoint ended ${what} without an answer`));
      stream.on("error", () => {});
      stream.once("close", closedEarly);
      stream.once("response", (response) => {
        stream.off("close", closedEarly);
        done({ code: Number(response[constants.HTTP2_HEADER_STATUS]), headers: response, stream });
      });
      if (endStream) stream.resume();
      return () => {
        if (!stream.destroyed) stream.close(constants.NGHTTP2_CANCEL);
      };
    });
  }

  private _markClosed(): void {
    if (this._closed) return;
    this._closed = true;
    this._session.destroy(undefined, constants.NGHTTP2_CANCEL);
    this._socket.destroy();
    for (const listener of [...this._closeListeners]) listener();
    this._closeListeners.clear();
    this._idleListeners.clear();
  }
}
