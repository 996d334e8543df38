/*
 * Runs a `TunnelPool` against a real tunnel endpoint on loopback and compares the session counts
 * on both sides as streams come and go. Every test gets a fresh endpoint, destination and
 * logged-in pool. The low stream cap forces extra sessions after two streams, and the short idle
 * time lets them close while a test polls.
 */
import { type AddressInfo, createServer, type Server } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AccountBook } from "../../service/accounts";
import { type RunningTunnelEndpoint, startTunnelEndpoint } from "../../service/tunnel_endpoint";
import { makeTempDir, type TempDir } from "../../test/support/files/temp_dir";
import { TunnelPool } from "./tunnel_pool";
import type { TunnelStream } from "./tunnel_session";

describe("a pool of sessions to an endpoint that allows two streams per session", () => {
  let dir: TempDir;
  let endpoint: RunningTunnelEndpoint;
  let destination: Server;
  let authority: string;
  let pool: TunnelPool;

  beforeEach(async () => {
    dir = await makeTempDir();
    const accounts = new AccountBook();
    accounts.register({ id: "account-1", username: "user-1", password: "s3cret-pass" });
    endpoint = await startTunnelEndpoint({ dataDir: dir.path, accounts, maxStreamsPerSession: 2 });
    // Resets from destroyed streams are expected here; without a listener they would be thrown as
    // uncaught errors.
    destination = createServer((socket) => socket.on("error", () => {}));
    await new Promise<void>((resolve) => destination.listen(0, "127.0.0.1", resolve));
    authority = `127.0.0.1:${(destination.address() as AddressInfo).port}`;
    pool = await TunnelPool.open(
      {
        target: { address: endpoint.host, port: endpoint.port },
        serverName: "",
        ca: [endpoint.caCertPem],
        skipVerification: true,
        username: "user-1",
        password: "s3cret-pass",
        timeoutMs: 5000,
      },
      { idleMs: 50 },
    );
    expect(await pool.login()).toBe(true);
  });

  // The destination's `close` waits for its connections to end, so the pool and endpoint that hold
  // them close first.
  afterEach(async () => {
    pool.close();
    await endpoint.close();
    await new Promise((resolve) => destination.close(resolve));
    await dir.remove();
  });

  const open = (count: number): Promise<TunnelStream[]> =>
    Promise.all(Array.from({ length: count }, () => pool.connect(authority)));

  it("opens sessions as streams need them and closes the extra ones once idle", async () => {
    const streams = await open(5);
    // Five streams at two per session fill 2 + 2 + 1, the first session included.
    expect([pool.sessions, endpoint.sessions]).toEqual([3, 3]);
    // Every login and CONNECT carried the same account.
    expect(new Set(endpoint.requests.map((request) => request.account))).toEqual(
      new Set(["account-1"]),
    );
    for (const { stream } of streams) stream.destroy();
    await expect.poll(() => [pool.sessions, endpoint.sessions]).toEqual([1, 1]);
    expect(pool.closed).toBe(false);
    // The first session carries on by itself.
    await open(2);
    expect(pool.sessions).toBe(1);
  });

  it("stays while an extra session goes, and is gone with its first one", async () => {
    let closed = 0;
    pool.onClose(() => closed++);
    const streams = await open(3);
    // The first two connects fill the first session and `Promise.all` keeps call order, so index 2
    // is the stream on the extra one.
    const extra = streams[2] as TunnelStream;
    extra.stream.destroy();
    await expect.poll(() => pool.sessions).toBe(1);
    expect(closed).toBe(0);
    // Ends the first session from the endpoint's side, which closes the pool and calls its
    // listener.
    endpoint.dropSessions();
    await expect.poll(() => closed).toBe(1);
    expect(pool.closed).toBe(true);
  });
});
