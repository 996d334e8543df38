import { once } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import { connect as netConnect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect, type TLSSocket } from "node:tls";
import { afterEach, describe, expect, it } from "vitest";
import type { RunningTunnelEndpoint, TunnelEndpointOptions } from "./tunnel_endpoint";
import { startTunnelEndpoint } from "./tunnel_endpoint";

const cleanups: (() => Promise<unknown>)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function endpoint(
  options: Omit<TunnelEndpointOptions, "dataDir">,
): Promise<RunningTunnelEndpoint> {
  const dataDir = await mkdtemp(join(tmpdir(), "orvo-tunnel-endpoint-"));
  cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
  const running = await startTunnelEndpoint({ dataDir, ...options });
  cleanups.push(() => running.close());
  return running;
}

function session(running: RunningTunnelEndpoint): TLSSocket {
  const socket = connect({
    host: running.host,
    port: running.port,
    ca: running.caCertPem,
    servername: "tunnel.orvo.test",
  });
  socket.on("error", () => {});
  cleanups.push(async () => socket.destroy());
  return socket;
}

/** "secured" when the handshake finishes, "closed" when the endpoint closes first. */
function outcome(socket: TLSSocket): Promise<"secured" | "closed"> {
  return new Promise((resolve) => {
    socket.once("secureConnect", () => resolve("secured"));
    socket.once("close", () => resolve("closed"));
  });
}

describe("tunnel endpoint limits", () => {
  it("closes a connection that never starts the TLS handshake", async () => {
    const running = await endpoint({ limits: { handshakeTimeoutMs: 100 } });
    const socket = netConnect({ host: running.host, port: running.port });
    socket.on("error", () => {});
    cleanups.push(async () => socket.destroy());
    let received = 0;
    socket.on("data", (chunk: Buffer) => {
      received += chunk.length;
    });
    await once(socket, "close");
    expect(received).toBe(0);
  });

  it("closes sessions over the cap and takes new ones once a place is free", async () => {
    const running = await endpoint({ limits: { maxConnections: 2 } });
    const held = [session(running), session(running)];
    expect(await Promise.all(held.map(outcome))).toEqual(["secured", "secured"]);
    expect(await outcome(session(running))).toBe("closed");

    running.dropSessions();
    await expect.poll(() => outcome(session(running))).toBe("secured");
  });

  it("refuses a cap that is not a positive integer before listening", async () => {
    await expect(endpoint({ limits: { maxConnections: 0 } })).rejects.toThrow(RangeError);
  });
});
