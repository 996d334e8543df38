import type { AddressInfo, Socket } from "node:net";
import { createServer, type TLSSocket } from "node:tls";
import { ensureDevCertificates } from "./dev_ca";
import type { ServerLimits } from "./server_limits";
import { serverLimits } from "./server_limits";

export interface TunnelEndpointOptions {
  readonly dataDir: string;
  /** Loopback address to listen on; several endpoints may share a port on different addresses. */
  readonly host?: string;
  readonly port?: number;
  /** Names for the certificate beyond the defaults; share one list with the service on one data dir. */
  readonly dnsNames?: readonly string[];
  /** Sessions stay open as long as the client likes, so only these two limits apply. */
  readonly limits?: Partial<Pick<ServerLimits, "handshakeTimeoutMs" | "maxConnections">>;
}

/** A VPN server as the engine sees it: TLS on loopback that keeps the session open. */
export interface RunningTunnelEndpoint {
  readonly host: string;
  readonly port: number;
  readonly caCertPem: string;
  /** Sessions open now. */
  readonly sessions: number;
  /** Server names the clients asked for, in order. */
  readonly serverNames: readonly string[];
  /** Cuts every open session, as a server restart or network drop would. */
  dropSessions(): void;
  close(): Promise<void>;
}

export async function startTunnelEndpoint(
  options: TunnelEndpointOptions,
): Promise<RunningTunnelEndpoint> {
  const host = options.host ?? "127.0.0.1";
  if (!host.startsWith("127.") && host !== "::1") {
    throw new Error(`Tunnel endpoints listen on loopback only, not ${JSON.stringify(host)}`);
  }
  const limits = serverLimits(options.limits);
  const certificates = await ensureDevCertificates({
    dataDir: options.dataDir,
    ...(options.dnsNames === undefined ? {} : { dnsNames: options.dnsNames }),
  });
  const sessions = new Set<TLSSocket>();
  const raw = new Set<Socket>();
  const serverNames: string[] = [];
  const server = createServer(
    {
      cert: certificates.serverCertPem,
      key: certificates.serverKeyPem,
      minVersion: "TLSv1.2",
      handshakeTimeout: limits.handshakeTimeoutMs,
    },
    (socket) => {
      sessions.add(socket);
      const name = (socket as TLSSocket & { servername?: string | false }).servername;
      serverNames.push(typeof name === "string" ? name : "");
      socket.on("data", () => {});
      socket.on("error", () => {});
      socket.once("close", () => sessions.delete(socket));
    },
  );
  server.maxConnections = limits.maxConnections;
  server.on("connection", (socket: Socket) => {
    raw.add(socket);
    socket.once("close", () => raw.delete(socket));
  });
  // A failed or timed-out handshake only raises this event; the socket stays open until closed.
  server.on("tlsClientError", (_error, socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    host,
    port,
    caCertPem: certificates.caCertPem,
    get sessions() {
      return sessions.size;
    },
    serverNames,
    dropSessions: () => {
      for (const socket of raw) socket.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of raw) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
