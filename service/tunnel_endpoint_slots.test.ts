/*
 * Runs real tunnel endpoints in temporary directories and occupies their connection places with
 * sockets that stay silent, to check that a TLS handshake still gets through and that a silent
 * connection is closed after the idle limit. The helpers push their undo steps onto one shared
 * list as they acquire things. It is run backwards after each test, so sockets go before the
 * endpoint and the endpoint before its directory.
 */
import { once } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import { connect as netConnect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect, type TLSSocket } from "node:tls";
import { afterEach, describe, expect, it } from "vitest";
import { localDeployment } from "../src/core/deployment/deployment";
import { DEFAULT_SERVER_LIMITS } from "./server_limits";
import {
  type RunningTunnelEndpoint,
  startTunnelEndpoint,
  type TunnelEndpointOptions,
} from "./tunnel_endpoint";

const cleanups: (() => Promise<unknown> | unknown)[] = [];

afterEach(async () => {
  // `splice(0)` empties the list before anything runs, so a cleanup that throws is not repeated
  // after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function endpoint(
  limits: NonNullable<TunnelEndpointOptions["limits"]>,
): Promise<RunningTunnelEndpoint> {
  const dataDir = await mkdtemp(join(tmpdir(), "orvo-tunnel-slots-"));
  cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
  const running = await startTunnelEndpoint({ dataDir, limits });
  cleanups.push(() => running.close());
  return running;
}

async function rawSocket(running: RunningTunnelEndpoint): Promise<Socket> {
  const socket = netConnect({ host: running.host, port: running.port });
  // Node throws an `error` event that has no listener, and a reset from the endpoint is expected
  // here.
  socket.on("error", () => {});
  cleanups.push(() => socket.destroy());
  await once(socket, "connect");
  return socket;
}

/** Resolves once the handshake finishes; rejects when the endpoint closes first. */
async function handshake(running: RunningTunnelEndpoint): Promise<TLSSocket> {
  const socket = connect({
    host: running.host,
    port: running.port,
    ca: running.caCertPem,
    servername: localDeployment.serviceTunnelHost,
    ALPNProtocols: ["h2"],
  });
  socket.on("error", () => {});
  cleanups.push(() => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    socket.once("secureConnect", () => resolve());
    // A failed socket also emits `close`, so this covers errors swallowed above. A close after
    // `secureConnect` changes nothing, since the promise has already settled.
    socket.once("close", () => reject(new Error("closed before the handshake finished")));
  });
  return socket;
}

// No time limit frees a place within a case, so only making room does.
const patient = { handshakeTimeoutMs: 60_000, idleTimeoutMs: 60_000 };

describe("tunnel endpoint connection slots", () => {
  it.each([
    { name: "fills the pool once", keepOpening: false },
    { name: "keeps opening new ones", keepOpening: true },
  ])(
    "finishes a handshake while a local process $name with idle sockets",
    async ({ keepOpening }) => {
      // The default cap, as a process on the machine would find it.
      const running = await endpoint(patient);
      const earlier = await handshake(running);
      // The client is through before the endpoint has read its last handshake message.
      await expect.poll(() => running.sessions).toBe(1);
      // Twice the cap asks for more places than exist, even without counting the session already
      // open.
      for (let i = 0; i < 2 * DEFAULT_SERVER_LIMITS.maxConnections; i++) await rawSocket(running);
      let opening = keepOpening;
      const flood = (async () => {
        while (opening) await rawSocket(running);
      })();
      try {
        await handshake(running);
        // A session is never closed to make room.
        await expect.poll(() => running.sessions).toBe(2);
        expect(earlier.destroyed).toBe(false);
      } finally {
        // The flood loop ends only through this flag. Waiting for it keeps a late socket from
        // registering its cleanup after the list was emptied.
        opening = false;
        await flood;
      }
    },
  );

  it("closes a connection that sends nothing after the idle limit", async () => {
    // The later key overrides the one from `patient`, so the handshake limit stays at a minute and
    // cannot be what closes the socket.
    const running = await endpoint({ ...patient, idleTimeoutMs: 200 });
    const socket = await rawSocket(running);
    let received = 0;
    socket.on("data", (chunk: Buffer) => {
      received += chunk.length;
    });
    await once(socket, "close");
    expect(received).toBe(0);
  });
});
