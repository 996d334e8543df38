import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type WebSocket, WebSocketServer } from "ws";
import { writeFileAtomic } from "../node/atomic_file";
import { ConnectionSlots } from "../node/connection_slots";
import type { BinaryMessenger } from "../src/platform/binary_messenger";
import {
  CHANNELS_PATH,
  CHANNELS_PROTOCOL,
  isLaunchTokenShape,
  launchTokenFromProtocols,
  pageUrlWithToken,
} from "../src/platform/transport/launch_token";
import { APP_CLOSED_CODE, APP_CLOSED_REASON } from "../src/platform/transport/session_close";
import { type ControlSocket, startControlSocket } from "./control_socket";
import { createDevice, type Device, type DeviceOptions } from "./device";
import { pageScriptHashes, pageSecurityHeaders, serveStatic } from "./static_files";

export { CHANNELS_PATH };

/** Where local tools find the current launch's token (owner-only, like the data directory). */
export const TOKEN_FILE = "device_token";

export interface HttpLimits {
  /** How long a client may take to send its request headers. */
  readonly headersTimeoutMs?: number;
  /** How long a client may take to send a whole request. */
  readonly requestTimeoutMs?: number;
  readonly keepAliveTimeoutMs?: number;
  /**
   * Connections that have not shown the launch token (page files, channel requests on their
   * way); a new one makes the oldest idle one leave rather than being turned away.
   */
  readonly maxPendingConnections?: number;
  /** How long a new connection may go without a complete request. */
  readonly idleTimeoutMs?: number;
  /** Pages' open channels; these hold the token and are never closed to make room. */
  readonly maxChannels?: number;
}

export interface HostOptions extends DeviceOptions {
  readonly port?: number;
  /** The built page; defaults to the repository's dist/. */
  readonly staticDir?: string;
  /** The launch token; by default a new random one. Tests pass one to restart the same launch. */
  readonly token?: string;
  readonly httpLimits?: HttpLimits;
}

export interface RunningHost extends Device {
  /** The host's address, without the token. */
  readonly url: string;
  /** The address to open the app at: carries the launch token, so show it to its owner only. */
  readonly pageUrl: string;
  readonly channelsUrl: string;
  readonly token: string;
  /** Where local tools hand the app links and actions; null when it could not be made. */
  readonly controlSocket: ControlSocket | null;
  close(): Promise<void>;
}

const LOOPBACK = "127.0.0.1";

const DEFAULT_LIMITS = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  maxPendingConnections: 64,
  idleTimeoutMs: 3_000,
  maxChannels: 16,
} satisfies Required<HttpLimits>;

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/** Compares through fixed-length digests, so neither content nor length leaks through timing. */
function sameToken(offered: string | null, expected: string): boolean {
  return offered !== null && timingSafeEqual(digest(offered), digest(expected));
}

type Limits = Required<HttpLimits>;

function launchToken(given: string | undefined): string {
  const token = given ?? randomBytes(32).toString("base64url");
  if (!isLaunchTokenShape(token)) throw new Error("The launch token must be long base64url text");
  return token;
}

/**
 * Who may talk to the host. Only the page this host serves: a loopback Host (no DNS rebinding)
 * and, from browsers, a same-origin Origin (no other site's page driving the device).
 */
class PageOrigin {
  /** The listening port once known; until then the one asked for. */
  constructor(public port: number) {}

  isTrusted(req: IncomingMessage): boolean {
    const hosts = new Set([`${LOOPBACK}:${this.port}`, `localhost:${this.port}`]);
    if (!hosts.has(req.headers.host ?? "")) return false;
    const origin = req.headers.origin;
    return origin === undefined || [...hosts].some((h) => origin === `http://${h}`);
  }
}

interface PageFiles {
  readonly staticDir: string;
  /** Hashes of the page's own inline scripts, which its content policy lets run. */
  readonly scriptHashes: () => readonly string[];
}

/** The HTTP server of the page's files; its connections go through `slots`. */
function pageServer(origin: PageOrigin, limits: Limits, slots: ConnectionSlots, files: PageFiles) {
  const http = createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      // The time limits are enforced only as often as connections are checked.
      connectionsCheckingInterval: Math.max(
        10,
        Math.min(1_000, Math.floor(limits.headersTimeoutMs / 4)),
      ),
    },
    // The page's files are public code, so they need no token; only the channels reach the device.
    (req, res) => {
      const socket = req.socket;
      slots.requestStarted(socket);
      res.once("close", () => slots.requestEnded(socket));
      const headers = pageSecurityHeaders(origin.port, files.scriptHashes());
      for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
      if (!origin.isTrusted(req)) {
        res.writeHead(403).end();
        return;
      }
      serveStatic(files.staticDir, req, res);
    },
  );
  // The slots cap connections instead of maxConnections, which would turn the page away too.
  http.on("connection", (socket: Socket) => slots.admit(socket));
  return http;
}

interface ChannelGate {
  readonly origin: PageOrigin;
  readonly token: string;
  readonly slots: ConnectionSlots;
  readonly maxChannels: number;
}

/** The status line a channel request is turned away with; null when it may open. */
function channelRefusal(req: IncomingMessage, gate: ChannelGate): string | null {
  if (req.url !== CHANNELS_PATH || !gate.origin.isTrusted(req)) return "403 Forbidden";
  if (!sameToken(launchTokenFromProtocols(req.headers["sec-websocket-protocol"]), gate.token)) {
    return "401 Unauthorized";
  }
  if (gate.slots.settled >= gate.maxChannels) return "503 Service Unavailable";
  return null;
}

/** Joins one page's WebSocket to the device's channel router until either side goes. */
function joinPage(ws: WebSocket, device: Device, sessions: Map<BinaryMessenger, WebSocket>): void {
  const { router, log } = device;
  const peer = router.connect({ sendFrame: (frame) => ws.send(frame) });
  sessions.set(peer, ws);
  log.info("Page connected");
  ws.on("message", (data, isBinary) => {
    if (!isBinary) return;
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    peer.receiveFrame(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  });
  ws.on("close", () => {
    sessions.delete(peer);
    router.disconnect(peer, "page disconnected");
    log.info("Page disconnected");
  });
  ws.on("error", (error) => log.error("Page connection failed", error));
}

/** Takes the pages' channel requests on `http`, one WebSocket a page. */
function acceptChannels(http: Server, device: Device, gate: ChannelGate): WebSocketServer {
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: 64 * 1024 * 1024,
    // Select only our own protocol: the token protocol must never be echoed back.
    handleProtocols: (offered) => (offered.has(CHANNELS_PROTOCOL) ? CHANNELS_PROTOCOL : false),
  });
  // Leaving the app ends its session: the page is told so and does not reconnect into it.
  const sessions = new Map<BinaryMessenger, WebSocket>();
  device.system.onExitRequest((session) => {
    sessions.get(session)?.close(APP_CLOSED_CODE, APP_CLOSED_REASON);
  });
  http.on("upgrade", (req, socket: Socket, head) => {
    gate.slots.requestStarted(socket);
    const refusal = channelRefusal(req, gate);
    if (refusal !== null) {
      socket.end(`HTTP/1.1 ${refusal}\r\n\r\n`);
      return;
    }
    gate.slots.settle(socket);
    sockets.handleUpgrade(req, socket, head, (ws) => joinPage(ws, device, sessions));
  });
  return sockets;
}

async function listenOnLoopback(http: Server, port: number): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    http.once("error", reject);
    http.listen(port, LOOPBACK, () => resolve());
  });
  return (http.address() as AddressInfo).port;
}

interface HostParts {
  readonly device: Device;
  readonly http: Server;
  readonly sockets: WebSocketServer;
  readonly slots: ConnectionSlots;
  readonly controlSocket: ControlSocket | null;
}

async function closeHost({ device, http, sockets, slots, controlSocket }: HostParts) {
  await controlSocket?.close();
  device.engine.close();
  for (const client of sockets.clients) client.terminate();
  sockets.close();
  http.closeAllConnections();
  slots.destroyAll();
  await new Promise<void>((resolve) => http.close(() => resolve()));
  await device.close();
}

/** The device side of the app: the built page, and the channels over one WebSocket per page. */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const token = launchToken(options.token);
  const limits: Limits = { ...DEFAULT_LIMITS, ...options.httpLimits };
  const slots = new ConnectionSlots({
    maxPending: limits.maxPendingConnections,
    idleTimeoutMs: limits.idleTimeoutMs,
  });
  const device = createDevice(options);
  const { log, dataDir } = device;
  const staticDir = options.staticDir ?? fileURLToPath(new URL("../dist", import.meta.url));
  const files = { staticDir, scriptHashes: pageScriptHashes(staticDir) };
  const origin = new PageOrigin(options.port ?? 0);
  const http = pageServer(origin, limits, slots, files);
  const gate = { origin, token, slots, maxChannels: limits.maxChannels };
  const sockets = acceptChannels(http, device, gate);

  const port = await listenOnLoopback(http, origin.port);
  origin.port = port;
  const url = `http://${LOOPBACK}:${port}/`;
  // Written once listening, so a start that fails does not replace a running host's token.
  writeFileAtomic(join(dataDir, TOKEN_FILE), token, 0o600);
  const controlSocket = await startControlSocket({ dataDir, appLinks: device.appLinks, log });
  log.info(`Device host at ${url} (data in ${dataDir})`);

  return {
    ...device,
    url,
    pageUrl: pageUrlWithToken(url, token),
    channelsUrl: `ws://${LOOPBACK}:${port}${CHANNELS_PATH}`,
    token,
    controlSocket,
    close: () => closeHost({ device, http, sockets, slots, controlSocket }),
  };
}
