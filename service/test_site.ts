// A plain-HTTP site of the local deployment (whoami.orvo.test on the device) that answers
// through which tunnel server a request came. A CONNECT stream is a raw byte stream, so the
// endpoint cannot mark it; instead every endpoint dials out from its own loopback address and
// the site names the address a connection comes from:
//   GET /          {"via":"fi-01","address":"127.0.0.7"}, or {"via":"direct",...} from the
//                  device's own address
//   GET /bytes/N   N bytes, for throughput runs
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { TEST_SITE_ADDRESS, tunnelServerName } from "../node/local_hosts";
import { connectionsCheckingInterval, type ServerLimits, serverLimits } from "./server_limits";

export const MAX_TEST_BYTES = 1 << 30;
const CHUNK = Buffer.alloc(64 * 1024);

export interface TestSiteOptions {
  readonly port?: number;
  /** The tunnel server that dials from an address; default the local deployment's table. */
  readonly nameOf?: (address: string) => string | null;
  readonly limits?: Partial<ServerLimits>;
}

export interface RunningTestSite {
  /** Where the site really listens, e.g. "http://127.0.0.1:41234/". */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

function plainAddress(address: string | undefined): string {
  const text = address ?? "";
  return text.startsWith("::ffff:") ? text.slice(7) : text;
}

/** What the site answers for a connection from `address`. */
export function viaOf(address: string, nameOf: (address: string) => string | null): string {
  const name = nameOf(address);
  if (name !== null) return name;
  // The device's own connections come from the loopback address the kernel picks.
  if (address === "127.0.0.1" || address === "::1") return "direct";
  return address;
}

function sendBytes(response: ServerResponse, count: number): void {
  response.writeHead(200, {
    "content-type": "application/octet-stream",
    "content-length": String(count),
  });
  let left = count;
  const pump = (): void => {
    while (left > 0) {
      const size = Math.min(left, CHUNK.length);
      left -= size;
      const more = response.write(size === CHUNK.length ? CHUNK : CHUNK.subarray(0, size));
      if (!more && left > 0) {
        response.once("drain", pump);
        return;
      }
    }
    response.end();
  };
  pump();
}

function answer(
  request: IncomingMessage,
  response: ServerResponse,
  nameOf: (address: string) => string | null,
): void {
  const send = (status: number, body: unknown, headers: Record<string, string> = {}) => {
    const text = `${JSON.stringify(body)}\n`;
    response.writeHead(status, {
      "content-type": "application/json",
      "content-length": String(Buffer.byteLength(text)),
      "cache-control": "no-store",
      ...headers,
    });
    response.end(request.method === "HEAD" ? undefined : text);
  };
  if (request.method !== "GET" && request.method !== "HEAD") {
    send(405, { error: "method_not_allowed" }, { allow: "GET, HEAD" });
    return;
  }
  const path = (request.url ?? "/").split("?")[0] ?? "/";
  const bytes = /^\/bytes\/(\d{1,10})$/.exec(path);
  if (bytes !== null) {
    const count = Number(bytes[1]);
    if (count > MAX_TEST_BYTES) send(400, { error: "too_many_bytes", max: MAX_TEST_BYTES });
    else if (request.method === "HEAD") send(200, {});
    else sendBytes(response, count);
    return;
  }
  if (path !== "/") {
    send(404, { error: "not_found" });
    return;
  }
  const address = plainAddress(request.socket.remoteAddress);
  send(200, { via: viaOf(address, nameOf), address });
}

export async function startTestSite(options: TestSiteOptions = {}): Promise<RunningTestSite> {
  const limits = serverLimits(options.limits);
  const nameOf = options.nameOf ?? tunnelServerName;
  const server = createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      connectionsCheckingInterval: connectionsCheckingInterval(limits),
    },
    (request, response) => answer(request, response, nameOf),
  );
  server.maxConnections = limits.maxConnections;
  const sockets = new Set<Socket>();
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, TEST_SITE_ADDRESS, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  let closing: Promise<void> | undefined;
  return {
    url: `http://${TEST_SITE_ADDRESS}:${port}/`,
    port,
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
      return closing;
    },
  };
}
