import { createServer } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { isIPv4, isIPv6 } from "node:net";
import { ensureDevCertificates } from "./dev_ca";
import type { LogSink } from "./logger";
import { createLogger } from "./logger";
import { jsonResponse, Router, serveRequest } from "./router";

export interface ServiceOptions {
  readonly dataDir: string;
  /** A loopback address or "localhost"; default "127.0.0.1". */
  readonly host?: string;
  /** 0 picks a free port. */
  readonly port?: number;
  /** Extra names for the server certificate; default "orvo.test" and "*.orvo.test". */
  readonly dnsNames?: readonly string[];
  /** Where request lines go; default standard error. */
  readonly log?: LogSink;
}

export interface RunningService {
  readonly url: string;
  readonly port: number;
  readonly caCertPem: string;
  readonly caCertPath: string;
  close(): Promise<void>;
}

/** True for "localhost", 127.0.0.0/8 and ::1 (bracketed or not). */
export function isLoopbackHost(host: string): boolean {
  const name = unbracket(host.trim().toLowerCase());
  if (name === "localhost") return true;
  if (isIPv4(name)) return name.startsWith("127.");
  // URL gives the canonical text; zone ids ("fe80::1%eth0") are never loopback.
  if (isIPv6(name)) return !name.includes("%") && new URL(`https://[${name}]`).hostname === "[::1]";
  return false;
}

export function createServiceRouter(): Router {
  return new Router().on("GET", "/healthz", () => jsonResponse(200, { status: "ok" }));
}

export async function startService(options: ServiceOptions): Promise<RunningService> {
  const rawHost = options.host ?? "127.0.0.1";
  if (!isLoopbackHost(rawHost)) {
    throw new Error(
      `The service stand-in listens on loopback only (127.0.0.0/8, ::1 or localhost), not ${JSON.stringify(rawHost)}`,
    );
  }
  const host = unbracket(rawHost.trim().toLowerCase());
  const requestedPort = options.port ?? 0;
  if (!Number.isInteger(requestedPort) || requestedPort < 0 || requestedPort > 65_535) {
    throw new Error(`Invalid port for the service stand-in: ${requestedPort}`);
  }

  const certificates = await ensureDevCertificates({
    dataDir: options.dataDir,
    ...(options.dnsNames === undefined ? {} : { dnsNames: options.dnsNames }),
  });
  const logger = createLogger(options.log);
  const router = createServiceRouter();
  const server = createServer(
    { cert: certificates.serverCertPem, key: certificates.serverKeyPem, minVersion: "TLSv1.2" },
    (incoming, outgoing) => {
      serveRequest(router, logger, incoming, outgoing).catch(() => outgoing.destroy());
    },
  );
  // closeAllConnections() only knows sockets that finished the TLS handshake; tracking the
  // raw sockets also ends those still shaking hands, so close() never waits on a client.
  const sockets = new Set<Socket>();
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(requestedPort, host, () => {
      server.off("error", reject);
      resolve();
    });
  });

  const { port } = server.address() as AddressInfo;
  let closing: Promise<void> | undefined;
  return {
    url: `https://${isIPv6(host) ? `[${host}]` : host}:${port}`,
    port,
    caCertPem: certificates.caCertPem,
    caCertPath: certificates.caCertPath,
    close() {
      closing ??= new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
        for (const socket of sockets) socket.destroy();
      });
      return closing;
    },
  };
}

function unbracket(host: string): string {
  return host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
}
