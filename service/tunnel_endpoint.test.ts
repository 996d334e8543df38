/*
 * Tests the tunnel endpoint as its clients meet it: connection limits, the HTTP/2-only handshake,
 * login and CONNECT answers, the ends and resets of carried connections, and the parsing of
 * authorities and Basic credentials. A typical case starts an endpoint, opens a session with
 * `h2Session`, sends a login or CONNECT through `ask`, then checks the status, the stream and what
 * the endpoint recorded. The helpers push what they open on the shared `cleanups` list, which is
 * emptied after each case. The local deployment group shares one service and one network across
 * its cases, so it compares with earlier counts or reads the tail of a record.
 */
import { once } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import {
  type ClientHttp2Session,
  type ClientHttp2Stream,
  connect as h2Connect,
  type IncomingHttpHeaders,
} from "node:http2";
import {
  type AddressInfo,
  createServer as createNetServer,
  connect as netConnect,
  Socket,
} from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect, type TLSSocket } from "node:tls";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { resetConnectStream } from "../node/connect_stream";
import { TEST_SITE_HOST, TEST_SITE_PORT } from "../node/local_hosts";
import { type DialTarget, isLoopbackAddress, NetworkProfile } from "../node/network_profile";
import { type LocalNetwork, localDnsNames, startLocalNetwork } from "../scripts/local_network";
import { localDeployment } from "../src/core/deployment/deployment";
import { mintLink } from "./mint_link";
import { type RunningService, startService } from "./server";
import type { RunningTunnelEndpoint, TunnelEndpointOptions } from "./tunnel_endpoint";
import {
  basicCredentials,
  LOGIN_PATH,
  PROXY_REALM,
  parseAuthority,
  startTunnelEndpoint,
  type TunnelTargetError,
  tunnelTarget,
} from "./tunnel_endpoint";

const DAY_MS = 86_400_000;
/**
 * Clients here connect by IP address, so this name is given as the TLS server name for the
 * certificate check.
 */
const TUNNEL_HOST = localDeployment.serviceTunnelHost;

const cleanups: (() => Promise<unknown>)[] = [];

afterEach(async () => {
  // `splice(0)` empties the list before anything runs, so a cleanup that throws is not repeated
  // after the next case. The reversed order matters: `endpoint` pushes the directory removal, then
  // its close, and a client comes later, so the client goes first, then the endpoint, then the
  // directory it used.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function tempDir(): Promise<string> {
  const dataDir = await mkdtemp(join(tmpdir(), "orvo-tunnel-endpoint-"));
  cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
  return dataDir;
}

async function endpoint(
  options: Omit<TunnelEndpointOptions, "dataDir">,
): Promise<RunningTunnelEndpoint> {
  // The directory registers its own removal before the endpoint starts, so it is deleted even when
  // the start rejects, as with a cap of 0.
  const running = await startTunnelEndpoint({ dataDir: await tempDir(), ...options });
  cleanups.push(() => running.close());
  return running;
}

/**
 * Returns while the handshake is still running, so that callers can attach their listeners in the
 * same tick and miss no event.
 */
function session(running: RunningTunnelEndpoint, alpn: string[] = ["h2"]): TLSSocket {
  const socket = connect({
    host: running.host,
    port: running.port,
    ca: running.caCertPem,
    servername: TUNNEL_HOST,
    ALPNProtocols: alpn,
  });
  // An "error" event without a listener would bring the test process down. Callers read the result
  // from "close", which follows an error as well.
  socket.on("error", () => {});
  cleanups.push(async () => socket.destroy());
  return socket;
}

/** "secured" when the handshake finishes, "closed" when the endpoint closes first. */
function outcome(socket: TLSSocket): Promise<"secured" | "closed"> {
  // The first event settles the promise, so a session that is secured and later dropped still
  // counts as "secured". It never rejects: a failed handshake shows up as "closed".
  return new Promise((resolve) => {
    socket.once("secureConnect", () => resolve("secured"));
    socket.once("close", () => resolve("closed"));
  });
}

function basic(username: string, password: string): string {
  // The first colon separates the two parts, so a password may contain colons but a username may
  // not.
  return `Basic ${Buffer.from(`${username}:${password}`, "utf8").toString("base64")}`;
}

async function h2Session(running: RunningTunnelEndpoint): Promise<ClientHttp2Session> {
  const client = h2Connect(`https://${running.host}:${running.port}`, {
    ca: running.caCertPem,
    servername: TUNNEL_HOST,
  });
  client.on("error", () => {});
  cleanups.push(async () => client.destroy());
  // `once` rejects if "error" comes first, so a failed connection fails the case at once instead
  // of leaving it to hang.
  await once(client, "connect");
  return client;
}

interface Answer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly stream: ClientHttp2Stream;
}

async function ask(
  client: ClientHttp2Session,
  headers: Record<string, string>,
  endStream: boolean,
): Promise<Answer> {
  // With `endStream` false the client's side stays open after the headers, which a CONNECT needs
  // to carry bytes; a login has nothing more to send.
  const stream = client.request(headers, { endStream });
  stream.on("error", () => {});
  // The stream stays paused until someone adds a "data" listener, so callers can attach theirs
  // after this returns without losing bytes.
  const [answer] = (await once(stream, "response")) as [IncomingHttpHeaders];
  return { status: Number(answer[":status"]), headers: answer, stream };
}

function login(client: ClientHttp2Session, authorization: string | null): Promise<Answer> {
  // A null `authorization` leaves the header out entirely, which is a different case from sending
  // an empty or malformed one.
  return ask(
    client,
    {
      ":method": "GET",
      ":path": LOGIN_PATH,
      ...(authorization === null ? {} : { "proxy-authorization": authorization }),
    },
    true,
  );
}

function tunnel(
  client: ClientHttp2Session,
  authority: string,
  authorization: string | null,
): Promise<Answer> {
  // An HTTP/2 CONNECT carries only the method and the authority; `:scheme` and `:path` must be
  // left out.
  return ask(
    client,
    {
      ":method": "CONNECT",
      ":authority": authority,
      ...(authorization === null ? {} : { "proxy-authorization": authorization }),
    },
    false,
  );
}

/** One HTTP/1.1 GET over an open byte stream; the parsed JSON body. */
async function getOver(stream: ClientHttp2Stream, path = "/"): Promise<unknown> {
  const chunks: Buffer[] = [];
  stream.on("data", (chunk: Buffer) => chunks.push(chunk));
  // The wait for "end" is set up before the request goes out, so a quick reply cannot finish
  // unnoticed.
  const ended = once(stream, "end");
  // `Connection: close` makes the site end the connection after its reply, which is what brings
  // "end". The client's own side is closed right after the request, so the endpoint has to keep
  // the reply direction open.
  stream.end(`GET ${path} HTTP/1.1\r\nHost: ${TEST_SITE_HOST}\r\nConnection: close\r\n\r\n`);
  await ended;
  const text = Buffer.concat(chunks).toString("utf8");
  expect(text.startsWith("HTTP/1.1 200")).toBe(true);
  // Skips the four bytes of the blank line after the headers. The rest parses as it stands because
  // the site sends a content length, not a chunked body.
  return JSON.parse(text.slice(text.indexOf("\r\n\r\n") + 4));
}

describe("tunnel endpoint limits", () => {
  it("closes a connection that never starts the TLS handshake", async () => {
    const running = await endpoint({ limits: { handshakeTimeoutMs: 100 } });
    // A bare TCP connection that sends no ClientHello, so only the 100 ms handshake timeout can
    // end it.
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
    // A client is through before the endpoint has read its last handshake message.
    await expect.poll(() => running.sessions).toBe(2);
    // With two of two places taken, the third must be closed before its handshake completes, or
    // `outcome` would say "secured".
    expect(await outcome(session(running))).toBe("closed");

    running.dropSessions();
    // Each attempt opens a new session, because a refused one stays closed. Repeating allows for
    // the time the endpoint needs to notice that the dropped sessions are gone.
    await expect.poll(() => outcome(session(running))).toBe("secured");
  });

  it("refuses a cap that is not a positive integer before listening", async () => {
    await expect(endpoint({ limits: { maxConnections: 0 } })).rejects.toThrow(RangeError);
  });
});

describe("tunnel endpoint protocol", () => {
  it.each([
    { offered: [] as string[], what: "nothing" },
    { offered: ["http/1.1"], what: "only HTTP/1.1" },
  ])("closes a session that offers $what instead of h2", async ({ offered }) => {
    const running = await endpoint({});
    const socket = session(running, offered);
    let received = 0;
    socket.on("data", (chunk: Buffer) => {
      received += chunk.length;
    });
    // Waits on "close" by hand because `once` from node:events would reject on an "error", and a
    // refused protocol offer may raise one first.
    await new Promise((resolve) => socket.once("close", resolve));
    // No application data was sent and the connection never counted as a session.
    expect([received, running.sessions]).toEqual([0, 0]);
  });

  it("answers 407 to everything when it knows no accounts", async () => {
    // No `accounts` option is passed, so even well-formed credentials match nothing and get the
    // 407 with its challenge header.
    const client = await h2Session(await endpoint({}));
    const answer = await login(client, basic("demo", "anything"));
    expect([answer.status, answer.headers["proxy-authenticate"]]).toEqual([407, PROXY_REALM]);
  });
});

describe("tunnel endpoints of the local deployment", () => {
  let dataDir: string;
  let service: RunningService;
  let local: LocalNetwork;
  // Filled by the local network's log callback during the whole group and searched in `afterAll`
  // for the passwords gathered in `secrets`.
  const logLines: string[] = [];
  const secrets: string[] = [];

  /** A link the stand-in issued; its account as the engine would present it. */
  function issue(options: Parameters<typeof mintLink>[0] = {}) {
    const { config } = mintLink(options);
    // The endpoints of this group check logins through `service.control`, so the profile has to be
    // registered there before its credentials can work.
    service.control.registerProfile(config);
    secrets.push(String(config.password));
    return {
      profileId: String(config.profileId),
      authorization: basic(String(config.username), String(config.password)),
      username: String(config.username),
      password: String(config.password),
    };
  }

  const byHost = (address: string): RunningTunnelEndpoint => {
    const found = local.endpoints.find((e) => e.host === address);
    if (found === undefined) throw new Error(`no endpoint at ${address}`);
    return found;
  };

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "orvo-tunnel-deployment-"));
    // The service has to come first: the network below needs its port, its accounts and the port
    // of its test site.
    service = await startService({ dataDir, dnsNames: localDnsNames(), log: () => {} });
    local = await startLocalNetwork({
      dataDir,
      servicePort: service.port,
      accounts: service.control,
      testSitePort: Number(new URL(service.control.testSiteUrl).port),
      log: (line) => logLines.push(line),
    });
  });

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed halfway, where one or both of these were
    // never assigned.
    await local?.close();
    await service?.close();
    await rm(dataDir, { recursive: true, force: true });
    // Whatever was logged over these cases names no credential.
    for (const secret of secrets) {
      // Searched only after both have closed, so lines logged during shutdown are covered too. The
      // second check looks for the Base64 form of the password by itself.
      expect(logLines.join("\n")).not.toContain(secret);
      expect(logLines.join("\n")).not.toContain(Buffer.from(secret).toString("base64"));
    }
  });

  it.each([
    { server: localDeployment.primaryTunnelIp, via: "fi-01" },
    { server: localDeployment.secondaryTunnelIp, via: "de-01" },
    { server: "127.0.0.31", via: "nl-1.partner-gateway.test" },
  ])("logs in and tunnels to the test site through $via", async ({ server, via }) => {
    const account = issue();
    const client = await h2Session(byHost(server));
    expect((await login(client, account.authorization)).status).toBe(204);

    const opened = await tunnel(
      client,
      `${TEST_SITE_HOST}:${TEST_SITE_PORT}`,
      account.authorization,
    );
    expect(opened.status).toBe(200);
    // The site reports the address a connection comes from, so `address: server` proves that the
    // endpoint dialled out from its own loopback address. `via` is the name that belongs to that
    // address.
    expect(await getOver(opened.stream)).toEqual({ via, address: server });
    // The login came earlier, so the CONNECT is the last entry. `account` holds the profile id,
    // not the username that was presented.
    expect(byHost(server).requests.at(-1)).toEqual({
      method: "CONNECT",
      target: `${TEST_SITE_HOST}:${TEST_SITE_PORT}`,
      status: 200,
      account: account.profileId,
    });
  });

  it("carries many tunnels on one session, and bytes both ways in bulk", async () => {
    const account = issue();
    const client = await h2Session(byHost(localDeployment.primaryTunnelIp));
    // Eight CONNECTs are opened at once on one session and all stay open while the first one
    // carries the bulk transfer.
    const answers = await Promise.all(
      Array.from({ length: 8 }, () =>
        tunnel(client, `${TEST_SITE_HOST}:${TEST_SITE_PORT}`, account.authorization),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(8).fill(200));
    const bulk = answers[0] as Answer;
    const chunks: Buffer[] = [];
    bulk.stream.on("data", (chunk: Buffer) => chunks.push(chunk));
    const ended = once(bulk.stream, "end");
    bulk.stream.end(
      `GET /bytes/3000000 HTTP/1.1\r\nHost: ${TEST_SITE_HOST}\r\nConnection: close\r\n\r\n`,
    );
    await ended;
    const reply = Buffer.concat(chunks);
    // Counts the body only, without the headers. The site writes 64 KiB chunks, so 3,000,000 bytes
    // are 45 full chunks (2,949,120 bytes) and a last one of 50,880, which catches a lost or
    // repeated piece.
    expect(reply.length - (reply.indexOf("\r\n\r\n") + 4)).toBe(3_000_000);
    for (const other of answers.slice(1)) {
      // These seven tunnels sat idle during the transfer and must still work afterwards.
      expect(await getOver(other.stream)).toMatchObject({ via: "fi-01" });
    }
  });

  const refusals: {
    readonly name: string;
    /**
     * A function, because the account it draws on is only issued inside the case.
     */
    readonly authorization: (account: ReturnType<typeof issue>) => string | null;
    readonly mint?: Parameters<typeof mintLink>[0];
    readonly revoke?: boolean;
  }[] = [
    { name: "no credentials", authorization: () => null },
    { name: "a wrong password", authorization: (a) => basic(a.username, `${a.password}x`) },
    { name: "a wrong username", authorization: (a) => basic("someone", a.password) },
    { name: "another scheme", authorization: (a) => `Bearer ${a.password}` },
    { name: "a header that is not Base64", authorization: () => "Basic !!!" },
    {
      name: "an expired link",
      // The credentials are correct, so expiry alone causes the refusal: minted as of three days
      // ago and valid for one day, the link ran out two days ago.
      authorization: (a) => a.authorization,
      mint: { now: new Date(Date.now() - 3 * DAY_MS), validDays: 1 },
    },
    { name: "a revoked link", authorization: (a) => a.authorization, revoke: true },
  ];

  it.each(refusals)("answers 407 and tunnels nothing for $name", async (row) => {
    const account = issue(row.mint);
    if (row.revoke === true) expect(service.control.revokeAccount(account.profileId)).toBe(true);
    const server = byHost(localDeployment.primaryTunnelIp);
    // The endpoint is shared with the other cases, so the check below compares with this count
    // instead of expecting zero.
    const dialledBefore = server.dialled.length;
    const client = await h2Session(server);

    const loggedIn = await login(client, row.authorization(account));
    expect([loggedIn.status, loggedIn.headers["proxy-authenticate"]]).toEqual([407, PROXY_REALM]);
    const opened = await tunnel(
      client,
      `${TEST_SITE_HOST}:${TEST_SITE_PORT}`,
      row.authorization(account),
    );
    expect([opened.status, opened.headers["proxy-authenticate"]]).toEqual([407, PROXY_REALM]);
    const body: Buffer[] = [];
    opened.stream.on("data", (chunk: Buffer) => body.push(chunk));
    await once(opened.stream, "end");
    expect(Buffer.concat(body).length).toBe(0);
    expect(server.dialled.length).toBe(dialledBefore);
    // The last two entries are this case's login and CONNECT. The account is null even for the
    // expired and revoked links, whose password was right.
    expect(server.requests.slice(-2).map((r) => [r.status, r.account])).toEqual([
      [407, null],
      [407, null],
    ]);
  });

  it("refuses a link once it is revoked, on a session that was logged in", async () => {
    const account = issue();
    const client = await h2Session(byHost(localDeployment.primaryTunnelIp));
    expect((await login(client, account.authorization)).status).toBe(204);
    service.control.revokeAccount(account.profileId);
    const target = `${TEST_SITE_HOST}:${TEST_SITE_PORT}`;
    // The same session and the same credentials that got 204 a moment ago: the account is checked
    // again for the CONNECT, so an earlier login on the session does not carry over.
    expect((await tunnel(client, target, account.authorization)).status).toBe(407);
  });

  it("answers direct to a connection the device makes itself", async () => {
    // Resolves the site's name and port to where it really listens, so the request below reaches
    // it without passing through an endpoint.
    const target = local.network.dialTarget(TEST_SITE_HOST, TEST_SITE_PORT);
    const body = await new Promise<unknown>((resolve, reject) => {
      const req = httpRequest(
        { host: target.address, port: target.port, path: "/", headers: { host: TEST_SITE_HOST } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer) => chunks.push(chunk));
          res.on("end", () => resolve(JSON.parse(Buffer.concat(chunks).toString("utf8"))));
        },
      );
      req.on("error", reject);
      req.end();
    });
    expect(body).toEqual({ via: "direct", address: "127.0.0.1" });
  });

  it("keeps the other direction open when the destination ends its side first", async () => {
    const account = issue();
    // The placeholder gives the variable a value before the promise below puts its own `resolve`
    // there, which happens immediately.
    let uploaded: (text: string) => void = () => {};
    const upload = new Promise<string>((resolve) => {
      uploaded = resolve;
    });
    // Says its piece and stops sending, but still takes what the client sends after that.
    const destination = createNetServer({ allowHalfOpen: true }, (socket) => {
      const chunks: Buffer[] = [];
      // Sends the greeting and ends this side at once; `allowHalfOpen` keeps the socket reading
      // until the client has finished.
      socket.end("ready");
      socket.on("data", (chunk: Buffer) => chunks.push(chunk));
      socket.on("end", () => uploaded(Buffer.concat(chunks).toString("utf8")));
    });
    await new Promise<void>((resolve) => destination.listen(0, "127.0.0.1", resolve));
    cleanups.push(() => new Promise((closed) => destination.close(closed)));
    const { port } = destination.address() as AddressInfo;

    const client = await h2Session(byHost(localDeployment.primaryTunnelIp));
    const opened = await tunnel(client, `127.0.0.1:${port}`, account.authorization);
    expect(opened.status).toBe(200);
    const greeting: Buffer[] = [];
    opened.stream.on("data", (chunk: Buffer) => greeting.push(chunk));
    // Waiting for the end here fixes the order: the upload starts only after the destination's
    // direction is closed, so it arrives only if the endpoint kept the other one open.
    await once(opened.stream, "end");
    expect(Buffer.concat(greeting).toString("utf8")).toBe("ready");
    opened.stream.end("sent after the greeting");
    expect(await upload).toBe("sent after the greeting");
  });

  it("answers 502 when the destination does not answer", async () => {
    const account = issue();
    // A port that was free a moment ago; nothing listens there now.
    const probe = createNetServer();
    await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
    const { port } = probe.address() as AddressInfo;
    // The port must really be released before the tunnel asks for it, or the dial could still find
    // the listener.
    await new Promise((resolve) => probe.close(resolve));
    const client = await h2Session(byHost(localDeployment.primaryTunnelIp));
    expect((await tunnel(client, `127.0.0.1:${port}`, account.authorization)).status).toBe(502);
  });
});

describe("CONNECT streams and the connections they carry", () => {
  // Stands in for the service's accounts: one pair of credentials gives the account id "acct" and
  // anything else gives null.
  const accounts = {
    verifyAccount: async (u: string, p: string) => (u === "demo" && p === "pw" ? "acct" : null),
  };

  /** A destination on loopback; its side of each connection it takes. */
  async function destination(): Promise<{ port: number; accepted: Socket[] }> {
    const accepted: Socket[] = [];
    // With `allowHalfOpen` the socket does not answer the other side's end with its own, so each
    // case decides for itself when this side ends or resets.
    const server = createNetServer({ allowHalfOpen: true }, (socket) => {
      socket.on("error", () => {});
      accepted.push(socket);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    cleanups.push(async () => {
      // `server.close` waits for open connections, so they are destroyed first or the cleanup
      // would not finish.
      for (const socket of accepted) socket.destroy();
      await new Promise((closed) => server.close(closed));
    });
    return { port: (server.address() as AddressInfo).port, accepted };
  }

  it.each([
    { how: "ends", events: ["data hello", "end", "close 0"] },
    // RST_STREAM(CONNECT_ERROR), with no END_STREAM ahead of it that would read as a clean end.
    { how: "resets", events: ["data hello", "error", "close 10"] },
  ])("passes on a destination that $how its connection", async ({ how, events }) => {
    const far = await destination();
    const client = await h2Session(await endpoint({ accounts }));
    const opened = await tunnel(client, `127.0.0.1:${far.port}`, basic("demo", "pw"));
    expect(opened.status).toBe(200);
    // The client can see the 200 before this process has run the destination's connection
    // callback, so the socket is polled for.
    await expect.poll(() => far.accepted.length).toBe(1);
    const seen: string[] = [];
    opened.stream.on("data", (chunk: Buffer) => seen.push(`data ${chunk}`));
    opened.stream.on("end", () => {
      seen.push("end");
      // Ending the client's side as well completes both directions, so the stream can close with
      // code 0.
      opened.stream.end();
    });
    opened.stream.on("error", () => seen.push("error"));
    const closed = new Promise((resolve) => opened.stream.once("close", resolve));
    const socket = far.accepted[0] as Socket;
    socket.write("hello", () => {
      // Runs once "hello" has been written. The reset waits another 20 ms because a TCP reset can
      // discard data the endpoint has not read yet, and "data hello" would then be missing from
      // the events.
      if (how === "ends") socket.end();
      else setTimeout(() => socket.resetAndDestroy(), 20);
    });
    await closed;
    // The stream's closing code is appended last, so one comparison covers both the order of
    // events and how the stream ended.
    expect([...seen, `close ${opened.stream.rstCode}`]).toEqual(events);
  });

  it.each([
    { how: "ends", seen: "end" },
    { how: "resets", seen: "ECONNRESET" },
  ])("passes on a stream the engine $how to the destination", async ({ how, seen }) => {
    const far = await destination();
    const client = await h2Session(await endpoint({ accounts }));
    const opened = await tunnel(client, `127.0.0.1:${far.port}`, basic("demo", "pw"));
    await expect.poll(() => far.accepted.length).toBe(1);
    const socket = far.accepted[0] as Socket;
    // Whichever event comes first settles it, so a reset passed on as an ordinary end would give
    // "end" instead of "ECONNRESET".
    const ending = new Promise<string>((resolve) => {
      socket.once("end", () => resolve("end"));
      socket.on("error", (error: NodeJS.ErrnoException) => resolve(String(error.code)));
    });
    // Nothing reads this socket, and "end" is only emitted once its data has been consumed, so the
    // data is discarded here.
    socket.resume();
    opened.stream.write("data first");
    if (how === "ends") opened.stream.end();
    else resetConnectStream(opened.stream);
    expect(await ending).toBe(seen);
  });

  it.each([
    { reason: "refused", dial: "closed" },
    { reason: "timeout", dial: "silent" },
    { reason: "unreachable", dial: "unreachable" },
  ])("answers 502 saying the dial was $reason", async ({ reason, dial }) => {
    // The authority names this open port in all three rows; the failure comes from the `dial`
    // option, which ignores the port or never connects.
    const far = await destination();
    const closedPort = await new Promise<number>((resolve) => {
      const probe = createNetServer().listen(0, "127.0.0.1", () => {
        const { port } = probe.address() as AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    const running = await endpoint({
      accounts,
      dialTimeoutMs: 100,
      dial: (target) => {
        if (dial === "closed") return netConnect({ host: target.address, port: closedPort });
        // A socket that never connects, or fails as a route to nowhere would.
        const socket = new Socket();
        if (dial === "unreachable") {
          // Delayed by `setImmediate` so that the endpoint has the socket and can attach its
          // listeners before the error is raised.
          setImmediate(() =>
            socket.destroy(Object.assign(new Error("no route"), { code: "EHOSTUNREACH" })),
          );
        }
        // For "silent" the socket emits nothing at all, so the 100 ms dial timeout has to produce
        // the answer.
        return socket;
      },
    });
    const client = await h2Session(running);
    const answer = await tunnel(client, `127.0.0.1:${far.port}`, basic("demo", "pw"));
    expect([answer.status, answer.headers["orvo-dial-error"]]).toEqual([502, reason]);
  });
});

describe("destinations outside the local deployment", () => {
  it.each([
    "10.0.0.1:80",
    "192.0.2.7:443",
    "example.com:443",
    "[2001:db8::1]:443",
    "[::ffff:10.0.0.1]:80",
    "0.0.0.0:80",
  ])("gets 403 for %s and is never dialled", async (authority) => {
    const attempts: DialTarget[] = [];
    const running = await endpoint({
      accounts: { verifyAccount: async (u, p) => (u === "demo" && p === "pw" ? "acct" : null) },
      // Should a dial ever be attempted, it goes nowhere beyond loopback.
      dial: (target) => {
        // Recorded before the check below can throw, so a refused attempt still shows up in
        // `attempts`.
        attempts.push(target);
        if (!isLoopbackAddress(target.address)) throw new Error("refused by the test");
        return netConnect({ host: target.address, port: target.port });
      },
    });
    const client = await h2Session(running);
    expect((await tunnel(client, authority, basic("demo", "pw"))).status).toBe(403);
    // Both records must be empty: the 403 has to be decided before the dial function is called,
    // not result from a dial that failed.
    expect(attempts).toEqual([]);
    expect(running.dialled).toEqual([]);
  });
});

describe("tunnelTarget", () => {
  // `far.orvo.test` maps to an address outside loopback and `allowOutsideLoopback` is on, yet the
  // cases below still expect 403 for it. The one forward applies to port 80 alone:
  // `whoami.orvo.test:80` goes to 41000, while port 8080 stays as asked.
  const network = new NetworkProfile({
    hosts: { "whoami.orvo.test": ["127.0.0.1"], "far.orvo.test": ["10.0.0.1"] },
    forwards: { "127.0.0.1:80": 41_000 },
    allowOutsideLoopback: true,
  });

  // Names match whatever their case and with a trailing dot, `localhost` works without a hosts
  // entry, and an IPv4 address mapped into IPv6 comes back in its plain form.
  it.each([
    ["whoami.orvo.test:80", { address: "127.0.0.1", port: 41_000 }],
    ["WHOAMI.orvo.test:8080", { address: "127.0.0.1", port: 8080 }],
    ["127.0.0.9:22", { address: "127.0.0.9", port: 22 }],
    ["[::1]:443", { address: "::1", port: 443 }],
    ["localhost:5000", { address: "127.0.0.1", port: 5000 }],
    ["LOCALHOST:5000", { address: "127.0.0.1", port: 5000 }],
    ["WHOAMI.Orvo.Test.:80", { address: "127.0.0.1", port: 41_000 }],
    ["[::ffff:127.0.0.1]:22", { address: "127.0.0.1", port: 22 }],
  ])("sends %s to %o", (authority, target) => {
    expect(tunnelTarget(authority, network)).toEqual(target);
  });

  it.each([
    ["far.orvo.test:80", 403],
    ["10.0.0.1:80", 403],
    ["unknown.test:80", 403],
    ["127.1:80", 403],
    ["whoami.orvo.test", 400],
    ["whoami.orvo.test:0", 400],
    ["whoami.orvo.test:65536", 400],
    ["user@whoami.orvo.test:80", 400],
    ["[::1:443", 400],
    ["[not-v6]:443", 400],
    ["", 400],
  ])("refuses %s with %i", (authority, status) => {
    // Only the status is compared; the cast is there for the type checker and checks nothing at
    // run time.
    expect(() => tunnelTarget(authority, network)).toThrow(
      expect.objectContaining({ status }) as TunnelTargetError,
    );
  });

  it("keeps a v6 literal's host without brackets", () => {
    expect(parseAuthority("[::1]:8443")).toEqual({ host: "::1", port: 8443 });
  });
});

describe("basicCredentials", () => {
  // Only the first colon separates, so "pa:ss word" stays whole. The scheme's case does not
  // matter, the text is read as UTF-8, and an empty password is accepted.
  it.each([
    [basic("demo", "pa:ss word"), { username: "demo", password: "pa:ss word" }],
    [`basic ${Buffer.from("ü:ß").toString("base64")}`, { username: "ü", password: "ß" }],
    [basic("demo", ""), { username: "demo", password: "" }],
  ])("reads %s", (value, expected) => {
    expect(basicCredentials(value)).toEqual(expected);
  });

  // A repeated header arrives as an array and is refused even when both values are equal. In the
  // last row the byte 0xff cannot occur in UTF-8, so the value is rejected instead of being read
  // with a replacement character.
  it.each([
    undefined,
    ["Basic ZGVtbzpwdw==", "Basic ZGVtbzpwdw=="],
    "Bearer ZGVtbzpwdw==",
    "Basic",
    "Basic ZGVtbw==",
    "Basic OnB3",
    `Basic ${Buffer.from([0x64, 0x3a, 0xff]).toString("base64")}`,
  ])("refuses %j", (value) => {
    expect(basicCredentials(value)).toBeNull();
  });
});
