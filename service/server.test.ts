/*
 * Starts the real service on loopback ports with temporary data directories and checks it from
 * outside, over HTTPS, TLS and bare TCP. `call` makes complete requests and reports the reply,
 * while `untilClosed` and `rawSocket` play clients that stall or stay silent. The cases cover
 * certificates, routing, logging, reuse of the stored CA, time limits, the connection cap and
 * refused options. Services shared by a group are started once and closed after it; the cap cases
 * each start their own and undo it through a cleanup list.
 */
import { once } from "node:events";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import type { IncomingHttpHeaders } from "node:http";
import { type Agent, request } from "node:https";
import { connect as netConnect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect } from "node:tls";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { RunningService } from "./server";
import { isLoopbackHost, startService } from "./server";
import { DEFAULT_SERVER_LIMITS, type ServerLimits } from "./server_limits";

interface Reply {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

interface Call {
  readonly method?: string;
  readonly path?: string;
  /** Trusted roots; default the service's dev CA, null for the system's own store. */
  readonly ca?: string | null;
  readonly servername?: string;
  readonly headers?: Record<string, string>;
  readonly agent?: Agent;
}

/**
 * Resolves for whatever status comes back and rejects only when the connection or the TLS check
 * fails, which the certificate cases rely on. With `agent` left out, `false` gives each call a
 * connection of its own, so none is reused between cases.
 */
function call(service: RunningService, options: Call = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: service.port,
        method: options.method ?? "GET",
        path: options.path ?? "/healthz",
        headers: options.headers,
        servername: options.servername,
        ca: options.ca === null ? undefined : (options.ca ?? service.caCertPem),
        agent: options.agent ?? false,
      },
      (res) => {
        let body = "";
        // Decodes across chunk borders, so a multi-byte character split between two chunks still
        // arrives whole.
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          body += chunk;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

async function tempDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), "orvo-service-"));
}

describe("startService", () => {
  let dataDir: string;
  let service: RunningService;
  // Shared by the cases of this group and never cleared, so a case can look for its line but not
  // count on how many there are.
  const lines: string[] = [];

  beforeAll(async () => {
    dataDir = await tempDir();
    service = await startService({ dataDir, log: (line) => lines.push(line) });
  });

  afterAll(async () => {
    // The service closes before its directory is removed, so it is not running while its files
    // disappear.
    await service.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it("serves on a loopback URL", () => {
    expect(service.url).toBe(`https://127.0.0.1:${service.port}`);
  });

  it.each([
    { name: "the loopback address", servername: undefined },
    { name: "localhost", servername: "localhost" },
    { name: "orvo.test", servername: "orvo.test" },
    { name: "a name under orvo.test", servername: "api.orvo.test" },
  ])("is trusted through the dev CA as $name", async ({ servername }) => {
    const reply = await call(service, { servername });
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body)).toEqual({ status: "ok" });
  });

  it.each([
    { name: "without the dev CA", ca: null, code: "UNABLE_TO_VERIFY_LEAF_SIGNATURE" },
    {
      name: "for a name it does not carry",
      servername: "other.test",
      code: "ERR_TLS_CERT_ALTNAME_INVALID",
    },
  ])("fails the certificate check $name", async ({ ca, servername, code }) => {
    // A null `ca` leaves the option undefined, so Node falls back on its default roots, which do
    // not include the dev CA. The second row trusts the CA but asks for a name outside the
    // certificate. The two codes show which check failed.
    await expect(call(service, { servername, ca })).rejects.toMatchObject({ code });
  });

  it.each([
    { method: "GET", path: "/healthz?probe=1", status: 200, body: { status: "ok" } },
    { method: "GET", path: "/nowhere", status: 404, body: { error: "not_found" } },
    { method: "GET", path: "/healthz/", status: 404, body: { error: "not_found" } },
    { method: "GET", path: "//healthz", status: 404, body: { error: "not_found" } },
    { method: "POST", path: "/healthz", status: 405, body: { error: "method_not_allowed" } },
  ])("answers $method $path with $status", async ({ method, path, status, body }) => {
    // The query takes no part in matching, but the path must match exactly: a trailing or doubled
    // slash is another path. "//healthz" is worth its row because a URL parser given a base would
    // read "healthz" as a host.
    const reply = await call(service, { method, path });
    expect(reply.status).toBe(status);
    expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(JSON.parse(reply.body)).toEqual(body);
    // A 405 has to name the methods the path does take.
    if (status === 405) expect(reply.headers.allow).toBe("GET, HEAD");
  });

  it("logs method, path and status, never the query or headers", async () => {
    // Both the query and the header contain the word "secret", so the one pattern below catches a
    // leak of either.
    await call(service, {
      path: "/nowhere?token=query-secret",
      headers: { authorization: "Bearer header-secret" },
    });
    expect(lines).toContain("[orvo-service] GET /nowhere 404");
    // Looks through every line logged so far, not only this request's.
    expect(lines.join("\n")).not.toMatch(/secret/);
  });
});

describe("startService on a used data directory", () => {
  it("reuses the stored CA and closes with a request still open", async () => {
    const dataDir = await tempDir();
    try {
      const first = await startService({ dataDir, log: () => {} });
      expect((await call(first)).status).toBe(200);
      // Half a request keeps the connection busy, which plain server.close() would wait on.
      const socket = connect({ host: "127.0.0.1", port: first.port, ca: first.caCertPem });
      // The server cuts this socket off below; without a listener the resulting error event would
      // be thrown and fail the run.
      socket.on("error", () => {});
      await once(socket, "secureConnect");
      // The blank line that ends the headers is left out, so the server goes on waiting for the
      // rest.
      socket.write("GET /healthz HTTP/1.1\r\nhost: orvo.test\r\n");
      await first.close();

      const second = await startService({ dataDir, log: () => {} });
      try {
        expect(second.caCertPem).toBe(first.caCertPem);
        // Equal text alone would not show that the stored CA is still in use: this call verifies
        // the second service's certificate against the first one's CA.
        expect((await call(second, { ca: first.caCertPem })).status).toBe(200);
      } finally {
        await second.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe("loopback hosts", () => {
  // Covers the wider 127.x.x.x range, upper case, an IPv6 address in brackets, and the long
  // spelling of ::1.
  it.each([
    "127.0.0.1",
    "127.10.20.30",
    "localhost",
    "LOCALHOST",
    "::1",
    "[::1]",
    "0:0:0:0:0:0:0:1",
  ])("accepts %s", (host) => {
    expect(isLoopbackHost(host)).toBe(true);
  });

  // The near misses matter most here: an IPv4 loopback address mapped into IPv6, ::1 with a zone,
  // and a domain name that merely begins with 127.0.0.1.
  it.each([
    "0.0.0.0",
    "::",
    "10.0.0.1",
    "192.168.1.10",
    "128.0.0.1",
    "::ffff:127.0.0.1",
    "::1%lo",
    "127.0.0.1.example.com",
    "example.com",
  ])("refuses %s before touching the data directory", async (host) => {
    // Only a path is built here, nothing is created. If the directory exists afterwards, the
    // service made it before checking the host.
    const dataDir = join(tmpdir(), `orvo-service-refused-${process.pid}`);
    await expect(startService({ dataDir, host })).rejects.toThrow(/loopback only/);
    expect(existsSync(dataDir)).toBe(false);
  });
});

/** What a raw client got before the server closed on it. */
interface Dropped {
  /** Whether the TLS handshake finished. */
  readonly secured: boolean;
  readonly received: string;
}

/** Opens a connection, sends `request` once it can, and waits for the server to close it. */
function untilClosed(
  service: RunningService,
  request: string | null,
  secure = true,
): Promise<Dropped> {
  // Never rejects: a socket's error event is followed by close, so a reset counts as closed too.
  // If the server keeps the connection open, the promise stays pending and the case runs into the
  // test timeout.
  return new Promise((resolve) => {
    let secured = false;
    let received = "";
    const socket = secure
      ? connect({
          host: "127.0.0.1",
          port: service.port,
          ca: service.caCertPem,
          servername: "orvo.test",
        })
      : netConnect({ host: "127.0.0.1", port: service.port });
    // A TLS socket can be written to meaningfully once "secureConnect" has fired. On a plain
    // socket "connect" sets `secured` to false again, so it is true only after a finished
    // handshake.
    socket.on(secure ? "secureConnect" : "connect", () => {
      secured = secure;
      if (request !== null) socket.write(request);
    });
    socket.on("data", (chunk: Buffer) => {
      // Latin-1 maps each byte to one character, so chunks can be joined wherever they were split.
      received += chunk.toString("latin1");
    });
    socket.on("error", () => {});
    socket.on("close", () => resolve({ secured, received }));
  });
}

describe("startService time limits", () => {
  let dataDir: string;
  let service: RunningService;

  beforeAll(async () => {
    dataDir = await tempDir();
    // The headers limit has to stay within the request limit, 250 against 500 here, or the service
    // would refuse to start.
    service = await startService({
      dataDir,
      log: () => {},
      // The handshake gets more room: a busy machine may be slow at it, and only one case waits on it.
      limits: { handshakeTimeoutMs: 1000, headersTimeoutMs: 250, requestTimeoutMs: 500 },
    });
  });

  afterAll(async () => {
    await service.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  // The first row leaves out the blank line after the headers. The second announces 100 bytes of
  // body and sends one, so its headers are complete and only the request limit can run out.
  it.each([
    { name: "headers that never end", request: "GET /healthz HTTP/1.1\r\nhost: orvo.test\r\n" },
    {
      name: "a body that never ends",
      request:
        "POST /api/client/session-start HTTP/1.1\r\nhost: orvo.test\r\n" +
        "content-type: application/json\r\ncontent-length: 100\r\n\r\n{",
    },
    { name: "no request at all", request: null },
  ])("answers $name with 408 and closes", async ({ request }) => {
    const dropped = await untilClosed(service, request);
    expect(dropped.secured).toBe(true);
    expect(dropped.received).toMatch(/^HTTP\/1\.1 408 /);
  });

  it("closes a connection that never starts the TLS handshake", async () => {
    // Being closed without a single byte sets this apart from the cases above: before a handshake
    // there is no channel on which a 408 could be sent.
    expect(await untilClosed(service, null, false)).toEqual({ secured: false, received: "" });
  });

  // The counterpart to the cases above: limits this short must not cut off an ordinary request.
  it("still answers a client that keeps to the limits", async () => {
    expect((await call(service)).status).toBe(200);
  });
});

describe("startService connection cap", () => {
  const cleanups: (() => Promise<unknown> | unknown)[] = [];

  afterEach(async () => {
    // Runs the steps last in, first out: sockets are destroyed, then the service closes, then its
    // directory goes. `splice(0)` empties the list as well, so the next case does not repeat them.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  async function started(limits: Partial<ServerLimits>): Promise<RunningService> {
    const dataDir = await tempDir();
    const service = await startService({ dataDir, log: () => {}, limits });
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    cleanups.push(() => service.close());
    return service;
  }

  // Resolves once TCP is connected and sends nothing, so the server sees an open connection that
  // never begins its handshake. Being closed by the server is expected, hence the ignored errors.
  async function rawSocket(service: RunningService): Promise<Socket> {
    const socket = netConnect({ host: "127.0.0.1", port: service.port });
    socket.on("error", () => {});
    cleanups.push(() => socket.destroy());
    await once(socket, "connect");
    return socket;
  }

  // No time limit frees a place within a case, so only making room does.
  const patient = {
    handshakeTimeoutMs: 60_000,
    headersTimeoutMs: 60_000,
    requestTimeoutMs: 60_000,
  };

  it("makes room for a new connection by closing the oldest idle one", async () => {
    // With a cap of 2, the two raw sockets fill it and the call below is the third connection.
    const service = await started({ ...patient, idleTimeoutMs: 60_000, maxConnections: 2 });
    const oldest = await rawSocket(service);
    await rawSocket(service);
    // Listening starts before the call, since the close may come while the call is still running
    // and would then be missed.
    const oldestClosed = once(oldest, "close");
    expect((await call(service)).status).toBe(200);
    await oldestClosed;
  });

  it.each([
    { name: "fills the cap once", keepOpening: false },
    { name: "keeps opening new ones", keepOpening: true },
  ])("answers a client while a local process $name with idle sockets", async ({ keepOpening }) => {
    // The default cap, as a process on the machine would find it.
    const service = await started({ ...patient, idleTimeoutMs: 60_000 });
    // Opening twice the cap, one after another, means the later half can only get in if earlier
    // sockets are closed for them.
    for (let i = 0; i < 2 * DEFAULT_SERVER_LIMITS.maxConnections; i++) await rawSocket(service);
    let opening = keepOpening;
    // Runs alongside the call, opening the next socket as soon as the last has connected. In the
    // row that does not keep opening, the loop ends at once.
    const flood = (async () => {
      while (opening) await rawSocket(service);
    })();
    try {
      expect((await call(service)).status).toBe(200);
    } finally {
      // The flag has to drop before the wait, or the loop would never end. Doing it in `finally`
      // also stops the flood when the expectation fails, before the cleanups run.
      opening = false;
      await flood;
    }
  });

  it.each([
    { name: "never starts the TLS handshake", secure: false },
    { name: "finishes the handshake and sends no request", secure: true },
  ])("closes a connection that $name after the idle limit", async ({ secure }) => {
    // The other limits stand at 60 seconds, so a close after about 200 ms can only come from the
    // idle limit.
    const service = await started({ ...patient, idleTimeoutMs: 200 });
    // An empty answer tells the idle close from a time limit, which sends a 408 once the handshake
    // is done.
    expect(await untilClosed(service, null, secure)).toEqual({ secured: secure, received: "" });
  });
});

describe("startService limits", () => {
  // Each row breaks one rule and leaves the other limits at their defaults. In the last, 2000 and
  // 1000 are each valid alone; only together are they refused, as the headers are part of the
  // request.
  it.each([
    { name: "a zero headers limit", limits: { headersTimeoutMs: 0 } },
    { name: "a negative request limit", limits: { requestTimeoutMs: -1 } },
    { name: "a fractional handshake limit", limits: { handshakeTimeoutMs: 1.5 } },
    { name: "a cap that is not a number", limits: { maxConnections: Number.NaN } },
    { name: "a zero idle limit", limits: { idleTimeoutMs: 0 } },
    {
      name: "a request limit below the headers'",
      limits: { headersTimeoutMs: 2000, requestTimeoutMs: 1000 },
    },
  ])("refuses $name before touching the data directory", async ({ limits }) => {
    // As with the refused hosts, the path is only named, so its absence shows that the limits are
    // checked before anything is written.
    const dataDir = join(tmpdir(), `orvo-service-limits-${process.pid}`);
    await expect(startService({ dataDir, limits })).rejects.toThrow(RangeError);
    expect(existsSync(dataDir)).toBe(false);
  });
});
