// Connections through the engine's entry and a real tunnel endpoint on loopback: how their ends
// travel, how many can be open at once, and what the entry answers.
import {
  type AddressInfo,
  createServer,
  connect as netConnect,
  type Server,
  type Socket,
} from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NetworkProfile } from "../../node/network_profile";
import { AccountBook } from "../../service/accounts";
import { type RunningTunnelEndpoint, startTunnelEndpoint } from "../../service/tunnel_endpoint";
import { VpnManagerState } from "../../src/vpn_plugin/models/vpn_manager_state";
import { SocksRefused, socksConnect } from "../../test/support/engine/socks_client";
import { makeTempDir, type TempDir } from "../../test/support/files/temp_dir";
import { createLogger } from "../logger";
import { type EngineSession, type QueryLogEvent, ReferenceEngine } from "./reference_engine";

const DESTINATION = "dest.orvo.test";

const document = (overrides: Partial<EngineSession> = {}): string =>
  JSON.stringify({
    name: "Test",
    addresses: ["127.0.0.5:443"],
    hostName: "node-1.orvo.test",
    customSni: "",
    certificate: "",
    skipVerification: false,
    username: "user-1",
    password: "s3cret-pass",
    vpnMode: "general",
    exclusions: [],
    killSwitchEnabled: true,
    socks: { address: "127.0.0.1:0", username: "", password: "" },
    upStreamProtocol: "http2",
    upStreamFallbackProtocol: null,
    antiDpi: false,
    clientRandom: "",
    postQuantumGroupEnabled: false,
    ...overrides,
  } satisfies EngineSession);

/** How one side of a connection saw it end. */
type Ending = "end" | "reset";

/**
 * Settles from events, so it has to be called before the other side closes; an ending already
 * emitted would be missed. The first ending wins, as later `resolve` calls do nothing. An error
 * other than ECONNRESET leaves the promise pending, and the test then runs into its time limit
 * instead of reporting a wrong ending.
 */
function ending(socket: Socket): Promise<Ending> {
  return new Promise((resolve) => {
    socket.on("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "ECONNRESET") resolve("reset");
    });
    socket.once("end", () => resolve("end"));
    // "end" is emitted after the data has been read, so a paused socket would not report it.
    socket.resume();
  });
}

/**
 * Compares everything received so far, so the text may come in pieces: "hel" then "lo" matches
 * "hello". Bytes beyond the text in the same chunk ("hello!") would not match, and the promise
 * would stay pending.
 */
function arrives(socket: Socket, text: string): Promise<void> {
  let got = "";
  return new Promise((resolve) => {
    const take = (chunk: Buffer) => {
      got += chunk.toString();
      if (got !== text) return;
      socket.off("data", take);
      resolve();
    };
    socket.on("data", take);
    socket.resume();
  });
}

/**
 * A CONNECT through the entry by a client that half-closes (the shared test client closes on
 * the first FIN), with the success reply's bound address.
 */
async function socksOpen(
  proxy: string,
  host: string,
  port: number,
): Promise<{ socket: Socket; bound: string }> {
  // `allowHalfOpen` keeps the client's writing side open after the destination's FIN, which the
  // half-close check relies on.
  const socket = netConnect({
    host: "127.0.0.1",
    port: Number(proxy.split(":").pop()),
    allowHalfOpen: true,
  });
  // Without a listener, the reset that some cases provoke would be thrown as an uncaught error.
  socket.on("error", () => {});
  let received = Buffer.alloc(0);
  const take = (chunk: Buffer) => {
    received = Buffer.concat([received, chunk]);
  };
  socket.on("data", take);
  const name = Buffer.from(host, "latin1");
  // The SOCKS5 greeting offers one method, no authentication. The request follows without waiting
  // for the answer, so both replies collect in `received`.
  socket.write(Buffer.from([0x05, 0x01, 0x00]));
  // CONNECT to a domain name: the length takes one byte, so a name may have at most 255, and the
  // port goes high byte first (443 becomes 0x01, 0xbb).
  socket.write(Buffer.from([0x05, 0x01, 0x00, 0x03, name.length, ...name, port >> 8, port & 0xff]));
  // The method choice, then a success reply with an IPv4 bound address.
  await expect.poll(() => received.length).toBeGreaterThanOrEqual(2 + 10);
  // What has arrived so far is in `received`. The socket holds back later bytes until the caller
  // reads.
  socket.off("data", take);
  socket.pause();
  expect([...received.subarray(2, 6)]).toEqual([0x05, 0x00, 0x00, 0x01]);
  // The two replies end at byte 12. Anything after that belongs to the tunnelled connection and
  // goes back to the front of the stream, so that the caller reads it first.
  if (received.length > 12) socket.unshift(received.subarray(12));
  const bound = `${[...received.subarray(6, 10)].join(".")}:${received.readUInt16BE(10)}`;
  return { socket, bound };
}

describe("connections through the entry and a tunnel endpoint", () => {
  let dir: TempDir;
  let endpoint: RunningTunnelEndpoint;
  let engine: ReferenceEngine;
  let destination: Server;
  let destinationPort: number;
  /** The destination's side of each connection it took, in order. */
  let accepted: Socket[];
  let rows: QueryLogEvent[];
  let proxy: string;

  // Sets `proxy`, so a test must await this before it opens a connection. The entry is configured
  // with port 0, so its real port is known once it is ready.
  async function startEngine(overrides: Partial<EngineSession> = {}): Promise<void> {
    engine.start("Test", document(overrides));
    await expect.poll(() => engine.state).toBe(VpnManagerState.connected);
    proxy = (await engine.whenEntryReady()) as string;
  }

  beforeEach(async () => {
    dir = await makeTempDir();
    accepted = [];
    rows = [];
    // The destination must not answer a client's FIN with its own, or no half-closed state would
    // be left to test.
    destination = createServer({ allowHalfOpen: true }, (socket) => {
      socket.on("error", () => {});
      accepted.push(socket);
    });
    await new Promise<void>((resolve) => destination.listen(0, "127.0.0.1", resolve));
    destinationPort = (destination.address() as AddressInfo).port;
    const accounts = new AccountBook();
    accounts.register({ id: "account-1", username: "user-1", password: "s3cret-pass" });
    const network = new NetworkProfile();
    network.addHost(DESTINATION, ["127.0.0.1"]);
    endpoint = await startTunnelEndpoint({
      dataDir: dir.path,
      accounts,
      network,
      host: "127.0.0.5",
    });
    network.forward("127.0.0.5", 443, endpoint.port);
    engine = new ReferenceEngine({
      dataDir: dir.path,
      log: createLogger({ name: "test", quiet: true }),
      network,
      readDocument: (text) => JSON.parse(text) as EngineSession,
      trustedCaPem: [endpoint.caCertPem],
      connectTimeoutMs: 5000,
      socksAddress: "127.0.0.1:0",
    });
    engine.onQueryLog((row) => rows.push(row));
  });

  afterEach(async () => {
    engine.close();
    // The destination's `close` calls back once its connections have ended, so sockets left
    // half-open would hold up the teardown.
    for (const socket of accepted) socket.destroy();
    await endpoint.close();
    await new Promise((resolve) => destination.close(resolve));
    await dir.remove();
  });

  describe("ends", () => {
    it.each<{ who: "destination" | "client"; how: "end" | "reset" }>([
      { who: "destination", how: "end" },
      { who: "destination", how: "reset" },
      { who: "client", how: "end" },
      { who: "client", how: "reset" },
    ])("the other side sees a $who's $how as one", async ({ who, how }) => {
      await startEngine();
      const { socket: client } = await socksOpen(proxy, DESTINATION, destinationPort);
      await expect.poll(() => accepted.length).toBe(1);
      const far = accepted[0] as Socket;
      // Data first, so that a reset cuts a connection in use.
      const greeted = Promise.all([arrives(client, "hello"), arrives(far, "hi")]);
      far.write("hello");
      client.write("hi");
      await greeted;
      const [closing, other] = who === "destination" ? [far, client] : [client, far];
      // Listens before the close below, so that the ending cannot slip by.
      const seen = ending(other);
      if (how === "end") closing.end();
      else closing.resetAndDestroy();
      expect(await seen).toBe(how);
      if (how === "end") {
        // A half-close: the other direction still carries data.
        const back = arrives(closing, "still open");
        // `closing.end()` shut one direction only. `other` can still write after seeing the end
        // because both sides allow half-open connections.
        other.write("still open");
        await back;
      }
      client.destroy();
    });

    it("resets the connections of a session that is lost", async () => {
      await startEngine();
      const client = await socksConnect({ proxy, host: DESTINATION, port: destinationPort });
      await expect.poll(() => accepted.length).toBe(1);
      const seen = ending(client);
      endpoint.dropSessions();
      // An orderly end here would make a transfer that was cut off look complete.
      expect(await seen).toBe("reset");
    });
  });

  // Three sessions would hold 3 × 256 = 768 streams, so 1000 need at least four. The check is a
  // lower bound and allows more.
  it("opens 1000 connections at once over as many sessions as the endpoint's limit needs", async () => {
    await startEngine();
    const count = 1000;
    const clients = await Promise.all(
      Array.from({ length: count }, () =>
        socksConnect({ proxy, host: DESTINATION, port: destinationPort }),
      ),
    );
    await expect.poll(() => accepted.length).toBe(count);
    // All of them open at once, each still carrying bytes.
    for (const [index, socket] of accepted.entries()) socket.end(`#${index}`);
    const answers = await Promise.all(
      clients.map(
        (client) =>
          new Promise<string>((resolve) => {
            const chunks: Buffer[] = [];
            client.on("data", (chunk: Buffer) => chunks.push(chunk));
            client.once("end", () => resolve(Buffer.concat(chunks).toString()));
            client.resume();
          }),
      ),
    );
    // Each answer carries its own index, so two clients with the same or an empty text would make
    // the set smaller than 1000.
    expect(new Set(answers).size).toBe(count);
    // 256 streams per session at the endpoint.
    expect(endpoint.sessions).toBeGreaterThanOrEqual(4);
    for (const client of clients) client.destroy();
  });

  it("answers a destination that refuses the endpoint's dial as connection refused", async () => {
    await startEngine();
    // Listening and closing again yields a port on which nothing answers any more.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    await expect(socksConnect({ proxy, host: DESTINATION, port })).rejects.toEqual(
      new SocksRefused(0x05),
    );
    // A single row shows that the refusal did not lead to a second logged attempt by the direct
    // route.
    expect(rows.map((row) => row.action)).toEqual(["tunnel"]);
  });

  it.each([
    { host: "DEST.Orvo.Test", exclusions: [] as string[], action: "tunnel" },
    { host: "dest.orvo.test.", exclusions: [], action: "tunnel" },
    { host: "DEST.ORVO.TEST.", exclusions: [DESTINATION], action: "bypass" },
    { host: "::ffff:7f00:1", exclusions: [], action: "tunnel" },
    { host: "::ffff:7f00:1", exclusions: ["127.0.0.0/8"], action: "bypass" },
  ])("reaches $host ($action) as the same destination", async ({ host, exclusions, action }) => {
    await startEngine({ exclusions });
    const client = await socksConnect({ proxy, host, port: destinationPort });
    await expect.poll(() => accepted.length).toBe(1);
    expect(rows.map((row) => [row.action, row.domain])).toEqual([
      [action, host.includes(":") ? null : DESTINATION],
    ]);
    // Tunnelled connections leave from the endpoint, direct ones from the device.
    expect(accepted[0]?.remoteAddress).toBe(action === "tunnel" ? "127.0.0.5" : "127.0.0.1");
    client.destroy();
  });

  it.each([
    { route: "tunnelled", exclusions: [] as string[] },
    { route: "direct", exclusions: [DESTINATION] },
  ])("tells a $route client where its connection leaves from", async ({ exclusions }) => {
    await startEngine({ exclusions });
    const { socket, bound } = await socksOpen(proxy, DESTINATION, destinationPort);
    await expect.poll(() => accepted.length).toBe(1);
    const far = accepted[0] as Socket;
    // For the tunnelled case the address comes from the endpoint's reply header and passes through
    // the engine into the SOCKS reply; it must equal what the destination itself sees.
    expect(bound).toBe(`${far.remoteAddress}:${far.remotePort}`);
    socket.destroy();
  });
});
