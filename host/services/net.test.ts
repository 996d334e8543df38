/*
 * Runs the net service in one process: a typed client sends calls over an in-process link to a
 * router that serveNet has been attached to. The setup builds a new network profile, router and
 * link for each test and wraps the dialler, so that sockets it opens land in `dialled`. Tests read
 * that list both ways: a destroyed socket proves cleanup, an empty list proves a call was turned
 * down before any dialling. The last test goes through a whole device instead.
 */
import { createServer, type Server, Socket } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NetworkProfile } from "../../node/network_profile";
import { PlatformServices } from "../../src/platform/platform_services";
import { netService } from "../../src/platform/services/net_service";
import { createServiceClient, type ServiceClient } from "../../src/platform/services/schema";
import { platformFailure as failure } from "../../test/support/device/platform_failure";
import { makeTempDir } from "../../test/support/files/temp_dir";
import { createDevice } from "../device";
import { connectInProcess, type InProcessConnection } from "../in_process";
import { createLogger } from "../logger";
import { ChannelRouter } from "../router";
import { type Dialer, dialTcp, serveNet } from "./net";

type NetClient = ServiceClient<typeof netService>;

interface Listener {
  readonly port: number;
  /** Resolves when the first accepted connection has been closed by the other side. */
  readonly firstClosed: Promise<void>;
  close(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free port, so parallel test runs do not collide.
 */
async function listen(): Promise<Listener> {
  let closed: () => void = () => {};
  const firstClosed = new Promise<void>((resolve) => {
    closed = resolve;
  });
  const server: Server = createServer((socket) => {
    // A socket error without a listener would be thrown as an uncaught exception and end the run.
    socket.on("error", () => {});
    // A promise settles once, so closes of later connections change nothing.
    socket.on("close", () => closed());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no port");
  return {
    port: address.port,
    firstClosed,
    // The callback waits for open connections to end, so a socket left open by the service would
    // hang the test here.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  // Binding and releasing gives a number that was free a moment ago, which a fixed port could not
  // promise.
  const listener = await listen();
  await listener.close();
  return listener.port;
}

let network: NetworkProfile;
let link: InProcessConnection;
let net: NetClient;
let dialled: Socket[];
let dialOverride: Dialer | null;

beforeEach(() => {
  network = new NetworkProfile({
    hosts: { "tunnel.orvo.test": ["127.0.0.7"], "outside.test": ["192.0.2.1"] },
  });
  dialled = [];
  dialOverride = null;
  const router = new ChannelRouter(createLogger({ name: "test", quiet: true }));
  serveNet(router, network, {
    dial: (target) => {
      // The override is read at each dial, because tests set it after serveNet has already taken
      // this function.
      const socket = (dialOverride ?? dialTcp)(target);
      dialled.push(socket);
      return socket;
    },
  });
  link = connectInProcess(router);
  net = createServiceClient(netService, link.messenger);
});

afterEach(() => {
  link.disconnect();
  for (const socket of dialled) socket.destroy();
});

describe("tcpConnect", () => {
  it("answers the connect time of an open port and closes the connection at once", async () => {
    const listener = await listen();
    try {
      const latency = await net.tcpConnect("127.0.0.1", listener.port, 2000);
      expect(latency).toBeGreaterThanOrEqual(0);
      // The flag below shows only the near side; this waits until the listener has seen the
      // connection close too.
      await listener.firstClosed;
      expect(dialled.map((s) => s.destroyed)).toEqual([true]);
    } finally {
      await listener.close();
    }
  });

  it("dials a name through the hosts table and its port forward", async () => {
    const listener = await listen();
    try {
      network.addHost("tunnel.orvo.test", ["127.0.0.1"]);
      network.forward("127.0.0.1", 443, listener.port);
      await net.tcpConnect("TUNNEL.orvo.test", 443, 2000);
      await listener.firstClosed;
    } finally {
      await listener.close();
    }
  });

  it("reports a closed port as refused", async () => {
    const port = await closedPort();
    const error = await failure(net.tcpConnect("127.0.0.1", port, 2000));
    expect(error.code).toBe("refused");
    expect(error.message).toBe(`127.0.0.1:${port}: connection refused`);
    // The socket is destroyed before the rejection is passed on, so the flag is already set here.
    expect(dialled.every((s) => s.destroyed)).toBe(true);
  });

  // The unknown name fails while resolving. The other two resolve and are then refused as dial
  // targets, hence the different code.
  it.each([
    ["a name the device does not know", "nowhere.invalid", "resolution_failed"],
    ["an address beyond loopback", "192.0.2.1", "not_allowed"],
    ["a name that resolves beyond loopback", "outside.test", "not_allowed"],
  ])("refuses %s before dialling", async (_case, host, code) => {
    const error = await failure(net.tcpConnect(host, 443, 2000));
    expect(error.code).toBe(code);
    expect(error.message).not.toBe("");
    expect(dialled).toEqual([]);
  });

  it("gives up after the time-out and destroys the socket that never connected", async () => {
    // A socket that was never told to connect emits neither connect nor error, so only the timer
    // can settle the call.
    dialOverride = () => new Socket();
    const error = await failure(net.tcpConnect("127.0.0.1", 443, 20));
    expect(error.code).toBe("timeout");
    expect(error.message).toBe("127.0.0.1:443: no connection within 20 ms");
    expect(dialled.map((s) => s.destroyed)).toEqual([true]);
  });

  // Ports run from 1 to 65535 and time-outs start at 1; zero does not mean "no limit" here.
  it.each([
    ["port 0", 0, 1000],
    ["port 65536", 65_536, 1000],
    ["a zero time-out", 443, 0],
    ["a negative time-out", 443, -5],
  ])("rejects %s as an invalid argument", async (_case, port, timeoutMs) => {
    const error = await failure(net.tcpConnect("127.0.0.1", port, timeoutMs));
    expect(error.code).toBe("invalid_argument");
    expect(dialled).toEqual([]);
  });
});

describe("resolve", () => {
  it.each([
    ["a name of the hosts table", "Tunnel.Orvo.Test", ["127.0.0.7"]],
    ["localhost", "localhost", ["127.0.0.1"]],
    ["an IPv4 literal", "192.0.2.1", ["192.0.2.1"]],
    ["a bracketed IPv6 literal", "[::1]", ["::1"]],
  ])("answers %s", async (_case, host, addresses) => {
    expect(await net.resolve(host, 2000)).toEqual(addresses);
  });

  it("reports an unknown name as resolution_failed", async () => {
    const error = await failure(net.resolve("nowhere.invalid", 2000));
    expect(error.code).toBe("resolution_failed");
  });
});

it("is served by every device", async () => {
  const dir = await makeTempDir("orvo-net-");
  const device = createDevice({ dataDir: dir.path, quiet: true });
  const page = connectInProcess(device.router);
  try {
    const platform = new PlatformServices(page.messenger);
    expect(await platform.net.resolve("localhost", 1000)).toEqual(["127.0.0.1"]);
    // The refusal comes from the device's own network profile, as this test sets up none.
    expect((await failure(platform.net.tcpConnect("192.0.2.1", 443, 1000))).code).toBe(
      "not_allowed",
    );
  } finally {
    page.disconnect();
    await device.close();
    // The directory goes last because the device uses it as its data directory until closed.
    await dir.remove();
  }
});
