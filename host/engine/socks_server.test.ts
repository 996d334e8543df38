/*
 * Runs the SOCKS5 entry over real loopback sockets and checks the bytes, streams and recorded
 * requests that result. `start` opens an echo server and an entry whose handler records the
 * request, then returns the test's own outcome or a connection to the echo server. Full handshakes
 * go through `socksConnect`, while byte-exact cases write to a raw socket, mostly by way of
 * `exchange`. The entry, the echo server and the request list are shared module state, so the
 * tests must run one after another, with `afterEach` clearing up between them.
 */
import { connect, createServer, type Server, type Socket } from "node:net";
import { PassThrough } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { SocksRefused, socksConnect } from "../../test/support/engine/socks_client";
import {
  type RunningSocksServer,
  type SocksCredentials,
  type SocksOutcome,
  SocksReply,
  type SocksRequest,
  startSocksServer,
} from "./socks_server";

let entry: RunningSocksServer | null = null;
let echo: Server | null = null;
const requests: SocksRequest[] = [];

// The entry goes first: closing it destroys its client sockets, and the relay then tears down
// their connections to the echo server. `echo.close` calls back only when no connection is left,
// so the other order could wait forever on an open stream.
afterEach(async () => {
  requests.length = 0;
  await entry?.close();
  entry = null;
  // `resolve` also takes the error that `close` passes for a server that never listened, so such a
  // server does not fail the cleanup.
  await new Promise((resolve) => (echo === null ? resolve(null) : echo.close(resolve)));
  echo = null;
});

/** An echo server on loopback, and an entry whose every connection goes to it. */
async function start(
  credentials: SocksCredentials | null = null,
  decide: (request: SocksRequest) => SocksOutcome | null = () => null,
): Promise<string> {
  // The pipe ends the echo's side once the client's FIN is read and all data is written back,
  // which is what lets `readAll` finish.
  const server = createServer({ allowHalfOpen: true }, (socket) => socket.pipe(socket));
  echo = server;
  const port = await new Promise<number>((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve((server.address() as { port: number }).port)),
  );
  entry = await startSocksServer({
    host: "127.0.0.1",
    port: 0,
    credentials,
    handle: async (request) => {
      // Recorded before `decide` runs, so refused requests are listed too and an empty list proves
      // that the handler was never called.
      requests.push(request);
      const decided = decide(request);
      if (decided !== null) return decided;
      const socket = connect({ host: "127.0.0.1", port });
      await new Promise((resolve) => socket.once("connect", resolve));
      return { stream: socket };
    },
  });
  return entry.address;
}

/** Sends raw bytes to the entry and collects everything it answers until it hangs up. */
async function exchange(proxy: string, ...messages: number[][]): Promise<number[]> {
  const [host, port] = [proxy.slice(0, proxy.lastIndexOf(":")), Number(proxy.split(":").pop())];
  const socket = connect({ host, port });
  const received: number[] = [];
  // The listener also keeps the socket flowing; with unread data left in it, "close" might not
  // come.
  socket.on("data", (chunk: Buffer) => received.push(...chunk));
  await new Promise((resolve) => socket.once("connect", resolve));
  // Nothing waits for an answer between messages, so several may reach the entry as one chunk.
  for (const message of messages) socket.write(Buffer.from(message));
  // Settles only when the connection closes, so use this for exchanges that the entry ends itself.
  await new Promise((resolve) => socket.once("close", resolve));
  return received;
}

const readAll = (socket: Socket): Promise<string> =>
  new Promise((resolve) => {
    // Decoded only after joining, so a character split between two chunks survives.
    const chunks: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.once("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    socket.resume();
  });

describe("the SOCKS5 entry", () => {
  it.each([
    { what: "a name", host: "Site.Orvo.Test", addressType: "domain" },
    { what: "an IPv4 address", host: "127.0.0.1", addressType: "ipv4" },
    { what: "an IPv6 address", host: "2001:db8::1", addressType: "ipv6" },
  ])("reads a CONNECT to $what and relays both ways", async ({ host, addressType }) => {
    const proxy = await start();
    const socket = await socksConnect({ proxy, host, port: 4321 });
    const answer = readAll(socket);
    // Sends "ping" and a FIN together. The answer still arrives because the FIN ends one direction
    // only.
    socket.end("ping");
    expect(await answer).toBe("ping");
    // The name row has capitals on purpose: the entry must hand the host on as the client spelled
    // it.
    expect(requests).toEqual([
      expect.objectContaining({ host, port: 4321, addressType, username: null }),
    ]);
    expect(requests[0]?.source).toMatch(/^127\.0\.0\.1:\d+$/);
  });

  it("passes on bytes a client sends right behind its request", async () => {
    const proxy = await start();
    const socket = connect({ host: "127.0.0.1", port: Number(proxy.split(":").pop()) });
    const received: number[] = [];
    socket.on("data", (chunk: Buffer) => received.push(...chunk));
    await new Promise((resolve) => socket.once("connect", resolve));
    // The request below follows without waiting for the method choice, so the reader has to keep
    // whatever lies beyond the field it is reading.
    socket.write(Buffer.from([0x05, 0x01, 0x00]));
    // CONNECT 127.0.0.1:80, immediately followed by the first payload bytes.
    socket.write(
      Buffer.from([0x05, 0x01, 0x00, 0x01, 127, 0, 0, 1, 0, 80, ...Buffer.from("early")]),
    );
    // The method choice and the reply, then the echo.
    await expect.poll(() => received.length).toBe(2 + 10 + 5);
    socket.destroy();
    // The echo starts after 2 bytes of method choice and 10 of reply: 4 header bytes, 4 for the
    // IPv4 address and 2 for the port.
    expect(Buffer.from(received.slice(12)).toString()).toBe("early");
    // Stops at the reply code, since the bound port that follows differs from run to run.
    expect(received.slice(0, 4)).toEqual([0x05, 0x00, 0x05, 0x00]);
  });

  // Each row lists the messages and the entire answer. Another version gets no bytes at all. The
  // last three rows pass the greeting (05 00) and then get a ten-byte refusal with a zero address
  // and port. The command is judged only after the address and port are read, so the BIND and UDP
  // rows must send complete requests.
  it.each<[string, number[][], number[]]>([
    ["a greeting of another version", [[0x04, 0x01, 0x00]], []],
    ["no method it takes", [[0x05, 0x01, 0x01]], [0x05, 0xff]],
    [
      "a BIND",
      [
        [0x05, 0x01, 0x00],
        [0x05, 0x02, 0x00, 0x01, 127, 0, 0, 1, 0, 80],
      ],
      [0x05, 0x00, 0x05, 0x07, 0x00, 0x01, 0, 0, 0, 0, 0, 0],
    ],
    [
      "a UDP ASSOCIATE",
      [
        [0x05, 0x01, 0x00],
        [0x05, 0x03, 0x00, 0x01, 0, 0, 0, 0, 0, 0],
      ],
      [0x05, 0x00, 0x05, 0x07, 0x00, 0x01, 0, 0, 0, 0, 0, 0],
    ],
    [
      "an unknown address type",
      [
        [0x05, 0x01, 0x00],
        [0x05, 0x01, 0x00, 0x05, 127, 0, 0, 1, 0, 80],
      ],
      [0x05, 0x00, 0x05, 0x08, 0x00, 0x01, 0, 0, 0, 0, 0, 0],
    ],
  ])("refuses %s without asking the handler", async (_what, messages, expected) => {
    const proxy = await start();
    expect(await exchange(proxy, ...messages)).toEqual(expected);
    expect(requests).toEqual([]);
  });

  it.each([SocksReply.notAllowed, SocksReply.hostUnreachable, SocksReply.connectionRefused])(
    "sends the handler's refusal %i and hangs up",
    async (reply) => {
      const proxy = await start(null, () => ({ reply }));
      await expect(socksConnect({ proxy, host: "a.test", port: 80 })).rejects.toEqual(
        new SocksRefused(reply),
      );
    },
  );

  // Without credentials the entry still prefers the password method when offered, and accepts
  // whatever is sent. The empty password covers a zero-length field, which must resolve without
  // waiting for more bytes.
  it("takes a user name when the client offers one and none is required", async () => {
    const proxy = await start();
    const socket = await socksConnect({
      proxy,
      host: "a.test",
      port: 80,
      username: "com.northbank.mobile",
      password: "",
    });
    socket.destroy();
    expect(requests[0]?.username).toBe("com.northbank.mobile");
  });

  describe("with credentials of its own", () => {
    const credentials = { username: "socks-user", password: "socks-pass" };

    // The near misses test the comparison at equal length: "socks-pass!" matches in its first 10
    // bytes and fails on length alone, while "socks-pas" is padded with a zero byte. Without
    // credentials the password method is not offered, so the refusal comes at the method choice
    // instead.
    it.each([
      { what: "a wrong password", username: "socks-user", password: "socks-pasS", refused: "auth" },
      {
        what: "a longer password",
        username: "socks-user",
        password: "socks-pass!",
        refused: "auth",
      },
      {
        what: "a shorter password",
        username: "socks-user",
        password: "socks-pas",
        refused: "auth",
      },
      { what: "a wrong user name", username: "other", password: "socks-pass", refused: "auth" },
      { what: "no credentials", username: undefined, password: undefined, refused: "method" },
    ])("refuses $what before any request", async ({ username, password, refused }) => {
      const proxy = await start(credentials);
      await expect(
        socksConnect({ proxy, host: "a.test", port: 80, username, password }),
      ).rejects.toEqual(new SocksRefused(refused as "auth" | "method"));
      expect(requests).toEqual([]);
    });

    it("serves a client that gives them", async () => {
      const proxy = await start(credentials);
      const socket = await socksConnect({ proxy, host: "a.test", port: 80, ...credentials });
      const answer = readAll(socket);
      socket.end("hello");
      expect(await answer).toBe("hello");
      expect(requests[0]?.username).toBe("socks-user");
    });
  });

  it("closes the client's connection when the stream behind it breaks", async () => {
    // Takes the place of the echo connection, so the test can break it directly.
    const stream = new PassThrough();
    const proxy = await start(null, () => ({ stream }));
    const socket = await socksConnect({ proxy, host: "a.test", port: 80 });
    const closed = new Promise((resolve) => socket.once("close", resolve));
    // The relay's listeners are attached in the same turn as the success reply is written, so they
    // are in place by now and the error does not go unhandled.
    stream.destroy(new Error("tunnel gone"));
    await closed;
    expect(socket.destroyed).toBe(true);
  });

  it("drops a client that sends nothing within the handshake time", async () => {
    echo = createServer();
    // Built without `start` to shorten the handshake limit from its default of 10 seconds to 20
    // ms.
    entry = await startSocksServer({
      host: "127.0.0.1",
      port: 0,
      credentials: null,
      handshakeTimeoutMs: 20,
      handle: async () => ({ reply: SocksReply.generalFailure }),
    });
    expect(await exchange(entry.address)).toEqual([]);
  });
});
