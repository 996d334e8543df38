import { readFileSync } from "node:fs";
import { createServer } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { isIPv4, isIPv6 } from "node:net";
import { ConnectionSlots } from "../node/connection_slots";
import { localDeployment } from "../src/core/deployment/deployment";
import type { JsonObject } from "./canonical_json";
import { registerClientRoutes } from "./client_api";
import type { ServiceControl } from "./control";
import { createServiceControl } from "./control";
import { ensureDevCertificates } from "./dev_ca";
import type { UpdateRelease } from "./documents";
import { defaultTrustCatalog, registerDocumentRoutes } from "./documents";
import type { LogSink } from "./logger";
import { createLogger } from "./logger";
import type { ServiceRequest, ServiceResponse } from "./router";
import { jsonResponse, Router, serveRequest } from "./router";
import { registerRuntimeRoutes } from "./runtime_api";
import type { ServerLimits } from "./server_limits";
import { connectionsCheckingInterval, serverLimits } from "./server_limits";
import { ServiceState } from "./service_state";
import { ServiceStore } from "./service_store";
import { TEST_ONLY_SIGNING_SEED_BASE64 } from "./test_only_signing_key";
import { startTestSite } from "./test_site";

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
  /** Origin of the package addresses in the manifest; default "https://" + the apex domain. */
  readonly origin?: string;
  /** The trust catalog's fields; default `defaultTrustCatalog` of the local deployment. */
  readonly trustCatalog?: JsonObject;
  /** The build the manifest names at start; default the app's own build (no update). */
  readonly release?: UpdateRelease;
  /** Milliseconds since the epoch; bootstrap tokens and signed timestamps are checked against it. */
  readonly now?: () => number;
  /** Time limits and the connection cap; each missing one takes `DEFAULT_SERVER_LIMITS`. */
  readonly limits?: Partial<ServerLimits>;
}

export interface RunningService {
  readonly url: string;
  readonly port: number;
  readonly caCertPem: string;
  readonly caCertPath: string;
  readonly control: ServiceControl;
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

// Overrides set through the control object answer before any route.
class ServiceRouter extends Router {
  constructor(private readonly _state: ServiceState) {
    super();
  }

  override dispatch(request: ServiceRequest): Promise<ServiceResponse> {
    const override = this._state.overrideFor(request.method, request.path);
    return override === null ? super.dispatch(request) : Promise.resolve(override);
  }
}

export function createServiceRouter(state: ServiceState): Router {
  const router = new ServiceRouter(state).on("GET", "/healthz", () =>
    jsonResponse(200, { status: "ok" }),
  );
  registerDocumentRoutes(router, state);
  registerClientRoutes(router, state);
  registerRuntimeRoutes(router, state);
  return router;
}

/** The installed app's build, so that by default the manifest offers nothing newer. */
function installedRelease(): UpdateRelease {
  try {
    const manifest = JSON.parse(
      readFileSync(new URL("../package.json", import.meta.url), "utf8"),
    ) as { version?: unknown; buildNumber?: unknown };
    const versionCode = Number(manifest.buildNumber);
    if (Number.isSafeInteger(versionCode) && versionCode >= 0) {
      return {
        versionCode,
        ...(typeof manifest.version === "string" ? { version: manifest.version } : {}),
      };
    }
  } catch {
    // Falls through to build 1.
  }
  return { versionCode: 1 };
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
  const limits = serverLimits(options.limits);

  const certificates = await ensureDevCertificates({
    dataDir: options.dataDir,
    ...(options.dnsNames === undefined ? {} : { dnsNames: options.dnsNames }),
  });
  const logger = createLogger(options.log);
  const state = new ServiceState({
    store: new ServiceStore(options.dataDir),
    origin: options.origin ?? `https://${localDeployment.serviceApexDomain}`,
    signingSeed: TEST_ONLY_SIGNING_SEED_BASE64,
    trustCatalog: options.trustCatalog ?? defaultTrustCatalog(localDeployment),
    release: options.release ?? installedRelease(),
    now: options.now ?? Date.now,
  });
  const router = createServiceRouter(state);
  const testSite = await startTestSite({ limits });
  // No connection proves anything here, so every one is in the pool; one being answered is kept.
  const slots = new ConnectionSlots({
    maxPending: limits.maxConnections,
    idleTimeoutMs: limits.idleTimeoutMs,
  });
  const server = createServer(
    {
      cert: certificates.serverCertPem,
      key: certificates.serverKeyPem,
      minVersion: "TLSv1.2",
      handshakeTimeout: limits.handshakeTimeoutMs,
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      connectionsCheckingInterval: connectionsCheckingInterval(limits),
    },
    (incoming, outgoing) => {
      const socket = incoming.socket;
      slots.requestStarted(socket);
      outgoing.once("close", () => slots.requestEnded(socket));
      serveRequest(router, logger, incoming, outgoing).catch(() => outgoing.destroy());
    },
  );
  // closeAllConnections() only knows sockets that finished the TLS handshake; tracking the
  // raw sockets also ends those still shaking hands, so close() never waits on a client.
  const sockets = new Set<Socket>();
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
    slots.admit(socket);
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(requestedPort, host, () => {
        server.off("error", reject);
        resolve();
      });
    });
  } catch (error) {
    await testSite.close();
    throw error;
  }

  const { port } = server.address() as AddressInfo;
  let closing: Promise<void> | undefined;
  return {
    url: `https://${isIPv6(host) ? `[${host}]` : host}:${port}`,
    port,
    caCertPem: certificates.caCertPem,
    caCertPath: certificates.caCertPath,
    control: createServiceControl(state, { testSiteUrl: testSite.url }),
    close() {
      closing ??= Promise.all([
        new Promise<void>((resolve, reject) => {
          server.close((error) => (error ? reject(error) : resolve()));
          server.closeAllConnections();
          for (const socket of sockets) socket.destroy();
        }),
        testSite.close(),
      ]).then(() => {});
      return closing;
    },
  };
}

function unbracket(host: string): string {
  return host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
}
