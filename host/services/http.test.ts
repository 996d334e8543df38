import { createHash, randomBytes } from "node:crypto";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer as createHttpsServer, type Server as HttpsServer } from "node:https";
import {
  type AddressInfo,
  createServer as createTcpServer,
  type Server,
  type Socket,
} from "node:net";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { NetworkProfile } from "../../node/network_profile";
import { ensureDevCertificates } from "../../service/dev_ca";
import { type RunningService, startService } from "../../service/server";
import {
  type DownloadProgress,
  DownloadProgressClient,
  type HttpRequest,
  httpService,
} from "../../src/platform/services/http_service";
import { createServiceClient, type ServiceClient } from "../../src/platform/services/schema";
import { platformFailure as failure } from "../../test/support/device/platform_failure";
import { makeTempDir, type TempDir } from "../../test/support/files/temp_dir";
import { createDevice, type Device } from "../device";
import { connectInProcess, type InProcessConnection } from "../in_process";

type HttpClient = ServiceClient<typeof httpService>;
type Handler = (request: IncomingMessage, response: ServerResponse) => void;

const SECRET = "s3cret-token-value";
/** The port "api.orvo.test" is dialled on; each test forwards it to its own local server. */
const LOCAL_PORT = 9443;

/** A loopback listener that remembers its sockets, so closing never waits on a client. */
interface Listener {
  readonly port: number;
  /** Connections accepted so far. */
  readonly sockets: Socket[];
  /** Resolves once every accepted connection has been closed. */
  allClosed(): Promise<void>;
  close(): Promise<void>;
}

async function listen(server: Server | HttpsServer): Promise<Listener> {
  const sockets: Socket[] = [];
  server.on("connection", (socket: Socket) => {
    socket.on("error", () => {});
    sockets.push(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    sockets,
    allClosed: () =>
      Promise.all(
        sockets.map((s) =>
          s.closed ? undefined : new Promise<void>((resolve) => s.once("close", () => resolve())),
        ),
      ).then(() => {}),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

let serviceDir: TempDir;
let service: RunningService;
let certificates: { serverCertPem: string; serverKeyPem: string };
const cleanups: (() => Promise<unknown>)[] = [];

beforeAll(async () => {
  serviceDir = await makeTempDir("orvo-http-service-");
  service = await startService({ dataDir: serviceDir.path, log: () => {} });
  certificates = await ensureDevCertificates({ dataDir: serviceDir.path });
});

afterAll(async () => {
  await service.close();
  await serviceDir.remove();
});

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** An HTTPS server with the stand-in's certificate for "orvo.test" names. */
async function startHttps(handler: Handler): Promise<Listener> {
  const server = createHttpsServer(
    { cert: certificates.serverCertPem, key: certificates.serverKeyPem },
    handler,
  );
  const listener = await listen(server);
  cleanups.push(() => listener.close());
  return listener;
}

interface Phone {
  readonly device: Device;
  readonly http: HttpClient;
  readonly progress: DownloadProgressClient;
  readonly network: NetworkProfile;
  readonly tmp: string;
}

async function phone(options: { trustCa?: boolean } = {}): Promise<Phone> {
  const dir = await makeTempDir("orvo-http-device-");
  const network = new NetworkProfile({
    hosts: {
      "orvo.test": ["127.0.0.1"],
      "api.orvo.test": ["127.0.0.1"],
      "other.test": ["127.0.0.1"],
      "outside.test": ["192.0.2.10"],
    },
  });
  network.forward("127.0.0.1", 443, service.port);
  const device = createDevice({
    dataDir: dir.path,
    quiet: true,
    network,
    ...(options.trustCa === false ? {} : { trustedCaPem: [service.caCertPem] }),
  });
  const link: InProcessConnection = connectInProcess(device.router);
  cleanups.push(async () => {
    link.disconnect();
    await device.close();
    await dir.remove();
  });
  return {
    device,
    http: createServiceClient(httpService, link.messenger),
    progress: DownloadProgressClient.of(link.messenger),
    network,
    tmp: join(dir.path, "tmp"),
  };
}

function get(url: string, overrides: Partial<HttpRequest> = {}): HttpRequest {
  return {
    method: "GET",
    url,
    headers: {},
    body: null,
    // Generous, so that only the phase a case limits can run out on a busy machine.
    openTimeoutMs: 30_000,
    responseTimeoutMs: 30_000,
    bodyTimeoutMs: 30_000,
    ...overrides,
  };
}

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe("request", () => {
  it("reaches the service stand-in by name over HTTPS when its CA is trusted", async () => {
    const { http } = await phone();
    const response = await http.request(get("https://orvo.test/healthz"));
    expect(response.status).toBe(200);
    expect(response.headers["content-type"]).toMatch(/^application\/json/);
    expect(JSON.parse(text(response.body))).toEqual({ status: "ok" });
  });

  it("sends method, headers and body as given and answers any status with its headers", async () => {
    const seen: { method?: string; path?: string; header?: string; body?: string } = {};
    const server = await startHttps((request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        Object.assign(seen, {
          method: request.method,
          path: request.url,
          header: request.headers["x-orvo-telemetry-key"],
          body: Buffer.concat(chunks).toString("utf8"),
        });
        response.setHeader("Set-Cookie", ["a=1", "b=2"]);
        response.writeHead(503, { "X-Reason": "busy" });
        response.end("later");
      });
    });
    const { http, network } = await phone();
    network.forward("127.0.0.1", LOCAL_PORT, server.port);
    const response = await http.request(
      get("https://api.orvo.test:9443/api/client/session-start?x=1", {
        method: "POST",
        headers: { "content-type": "application/json", "X-ORVO-Telemetry-Key": SECRET },
        body: new TextEncoder().encode('{"profileId":"p"}'),
      }),
    );
    expect(seen).toEqual({
      method: "POST",
      path: "/api/client/session-start?x=1",
      header: SECRET,
      body: '{"profileId":"p"}',
    });
    expect(response.status).toBe(503);
    expect(response.headers["x-reason"]).toBe("busy");
    expect(response.headers["set-cookie"]).toBe("a=1, b=2");
    expect(text(response.body)).toBe("later");
  });

  it("closes its connection after every call", async () => {
    const server = await startHttps((_request, response) => response.end("ok"));
    const { http, network } = await phone();
    network.forward("127.0.0.1", LOCAL_PORT, server.port);
    await http.request(get("https://api.orvo.test:9443/"));
    await http.request(get("https://api.orvo.test:9443/"));
    expect(server.sockets).toHaveLength(2);
    await server.allClosed();
  });

  it("tells a connection cut after the response head from one that never connected", async () => {
    const server = await startHttps((_request, response) => {
      response.writeHead(200, { "content-length": "1000" });
      response.write("partial", () => response.socket?.destroy());
    });
    const { http, network } = await phone();
    network.forward("127.0.0.1", LOCAL_PORT, server.port);
    const error = await failure(http.request(get("https://api.orvo.test:9443/")));
    expect(error.code).toBe("connect_failed");
    expect(error.message).toBe(
      "https://api.orvo.test:9443: the connection was lost while the body arrived (UND_ERR_SOCKET)",
    );
  });

  it.each([
    ["the CA is not trusted", "https://orvo.test/healthz", false],
    ["the certificate does not name the host", "https://other.test/healthz", true],
  ])("fails to connect when %s", async (_case, url, trustCa) => {
    const { http } = await phone({ trustCa });
    const error = await failure(http.request(get(url)));
    expect(error.code).toBe("connect_failed");
  });

  it("reports a closed port as connect_failed", async () => {
    const closed = await listen(createTcpServer());
    await closed.close();
    const { http, network } = await phone();
    network.forward("127.0.0.1", LOCAL_PORT, closed.port);
    const error = await failure(http.request(get("https://api.orvo.test:9443/")));
    expect(error.code).toBe("connect_failed");
    expect(error.message).toBe("https://api.orvo.test:9443: connection failed (ECONNREFUSED)");
  });

  it.each([
    ["a name outside the hosts table", "https://unknown.test/healthz"],
    ["a name resolving beyond loopback", "https://outside.test/healthz"],
    ["an address beyond loopback", "https://192.0.2.10/healthz"],
    ["an IPv6 address beyond loopback", "https://[2001:db8::1]/healthz"],
  ])("refuses %s before dialling", async (_case, url) => {
    const { http } = await phone();
    const error = await failure(http.request(get(`${url}?token=${SECRET}`)));
    expect(error.code).toBe("not_allowed");
    expect(error.message).not.toContain(SECRET);
  });

  it.each([
    ["plain http", "http://orvo.test/healthz"],
    ["another scheme", "ftp://orvo.test/file"],
    ["credentials in the URL", `https://user:${SECRET}@orvo.test/healthz`],
    ["text that is no URL", `orvo.test/healthz?token=${SECRET}`],
  ])("rejects %s as bad_url", async (_case, url) => {
    const { http } = await phone();
    const error = await failure(http.request(get(url)));
    expect(error.code).toBe("bad_url");
    expect(error.message).not.toContain(SECRET);
  });

  it("keeps header values and bodies out of the device log", async () => {
    const { http, device } = await phone();
    const request = get("https://unknown.test/", {
      method: "POST",
      headers: { authorization: `Bearer ${SECRET}` },
      body: new TextEncoder().encode(SECRET),
    });
    await failure(http.request(request));
    await failure(http.request({ ...request, url: "https://orvo.test/", openTimeoutMs: -1 }));
    await http.request({ ...request, url: "https://orvo.test/healthz" });
    const logFile = join(device.dataDir, "host.log");
    const log = existsSync(logFile) ? readFileSync(logFile, "utf8") : "";
    expect(log).not.toContain(SECRET);
  });
});

describe("time-outs", () => {
  const silentTcp = async () => {
    // Reads what arrives (so it sees the client leave) and never answers.
    const listener = await listen(createTcpServer((socket) => socket.resume()));
    cleanups.push(() => listener.close());
    return listener;
  };
  const neverAnswers = () => startHttps(() => {});
  const stallsInBody = () =>
    startHttps((_request, response) => {
      response.writeHead(200, { "content-length": "1000" });
      response.write("partial");
    });
  const trickles = () =>
    startHttps((_request, response) => {
      response.writeHead(200, { "content-length": "100000" });
      const timer = setInterval(() => response.write("x"), 50);
      response.on("close", () => clearInterval(timer));
    });

  it.each([
    ["the TLS handshake never completes", silentTcp, { openTimeoutMs: 300 }, "no connection"],
    ["no response head arrives", neverAnswers, { responseTimeoutMs: 300 }, "no response"],
    ["the body stalls", stallsInBody, { bodyTimeoutMs: 300 }, "body"],
    ["the body keeps trickling past the limit", trickles, { bodyTimeoutMs: 400 }, "body"],
  ])(
    "answers timeout when %s and drops the connection",
    async (_case, start, limits, message) => {
      const server = await start();
      const { http, network } = await phone();
      network.forward("127.0.0.1", LOCAL_PORT, server.port);
      const error = await failure(http.request(get("https://api.orvo.test:9443/slow", limits)));
      expect(error.code).toBe("timeout");
      expect(error.message).toContain(message);
      await server.allClosed();
    },
    10_000,
  );

  it("answers timeout for a download whose body stalls", async () => {
    const server = await stallsInBody();
    const { http, network, tmp } = await phone();
    network.forward("127.0.0.1", LOCAL_PORT, server.port);
    const error = await failure(
      http.download({
        ...get("https://api.orvo.test:9443/p.apk", { bodyTimeoutMs: 300 }),
        path: join(tmp, "p.apk"),
      }),
    );
    expect(error.code).toBe("timeout");
    expect(readdirSync(tmp)).toEqual([]);
  });
});

describe("download", () => {
  const payload = randomBytes(3 * 1024 * 1024 + 17);

  const packageServer = () => {
    const paths: string[] = [];
    return startHttps((request, response) => {
      paths.push(request.url ?? "");
      if (request.url === "/orvo-update-42.apk") {
        response.writeHead(200, { "content-length": String(payload.length) });
        response.end(payload);
      } else if (request.url === "/cut.apk") {
        response.writeHead(200, { "content-length": String(payload.length) });
        response.write(payload.subarray(0, 1000), () => response.destroy());
      } else {
        response.writeHead(404);
        response.end("missing");
      }
    }).then((listener) => ({ listener, paths }));
  };

  const download = (http: HttpClient, url: string, path: string) =>
    http.download({ ...get(url, { bodyTimeoutMs: null }), path });

  it("streams a 200 body into the temporary folder, replacing an older file", async () => {
    const { listener } = await packageServer();
    const { http, network, tmp } = await phone();
    network.forward("127.0.0.1", LOCAL_PORT, listener.port);
    const target = join(tmp, "orvo-update-42.apk");
    writeFileSync(target, "an older package");
    const result = await download(http, "https://api.orvo.test:9443/orvo-update-42.apk", target);
    expect(result).toEqual({ status: 200, bytes: payload.length });
    const written = readFileSync(target);
    expect(createHash("sha256").update(written).digest("hex")).toBe(
      createHash("sha256").update(payload).digest("hex"),
    );
    expect(readdirSync(tmp)).toEqual(["orvo-update-42.apk"]);
  });

  it("answers another status without creating the file", async () => {
    const { listener } = await packageServer();
    const { http, network, tmp } = await phone();
    network.forward("127.0.0.1", LOCAL_PORT, listener.port);
    const target = join(tmp, "orvo-update-43.apk");
    const result = await download(http, "https://api.orvo.test:9443/orvo-update-43.apk", target);
    expect(result).toEqual({ status: 404, bytes: 0 });
    expect(readdirSync(tmp)).toEqual([]);
  });

  it("leaves neither the file nor a partial one when the connection drops mid-body", async () => {
    const { listener } = await packageServer();
    const { http, network, tmp } = await phone();
    network.forward("127.0.0.1", LOCAL_PORT, listener.port);
    const error = await failure(
      download(http, "https://api.orvo.test:9443/cut.apk", join(tmp, "cut.apk")),
    );
    expect(error.code).toBe("connect_failed");
    expect(readdirSync(tmp)).toEqual([]);
  });

  it.each([
    ["outside the data folder", () => "/etc/orvo.apk"],
    ["in the data folder but not an app folder", (tmp: string) => join(tmp, "..", "x.apk")],
    ["in a folder sharing the temporary folder's prefix", (tmp: string) => `${tmp}x/a.apk`],
    ["relative", () => "tmp/x.apk"],
    ["the temporary folder itself", (tmp: string) => tmp],
    ["in a folder that does not exist", (tmp: string) => join(tmp, "missing", "x.apk")],
  ])("refuses a path %s before connecting", async (_case, pathOf) => {
    const { listener, paths } = await packageServer();
    const { http, network, tmp } = await phone();
    network.forward("127.0.0.1", LOCAL_PORT, listener.port);
    const error = await failure(
      download(http, "https://api.orvo.test:9443/orvo-update-42.apk", pathOf(tmp)),
    );
    expect(error.code).toBe("bad_path");
    expect(paths).toEqual([]);
    expect(listener.sockets).toHaveLength(0);
  });
});

describe("download progress", () => {
  const payload = randomBytes(2 * 1024 * 1024 + 5);
  const small = randomBytes(1000);

  /** Serves the payload with or without its length, and a small body. */
  const progressServer = () =>
    startHttps((request, response) => {
      if (request.url === "/sized.apk") {
        response.writeHead(200, { "content-length": String(payload.length) });
        response.end(payload);
      } else if (request.url === "/chunked.apk") {
        response.writeHead(200);
        response.end(payload);
      } else if (request.url === "/small.apk") {
        response.writeHead(200, { "content-length": String(small.length) });
        response.end(small);
      } else {
        response.writeHead(404);
        response.end();
      }
    });

  async function progressPhone() {
    const listener = await progressServer();
    const each = await phone();
    each.network.forward("127.0.0.1", LOCAL_PORT, listener.port);
    const url = (name: string) => `https://api.orvo.test:9443/${name}`;
    const download = (name: string, path = join(each.tmp, name)) =>
      each.http.download({ ...get(url(name), { bodyTimeoutMs: null }), path });
    return { ...each, download };
  }

  /** Collects the reports for `path` until `stop`. */
  async function watched(client: DownloadProgressClient, path: string) {
    const seen: DownloadProgress[] = [];
    const stop = await client.watch(path, (progress) => seen.push(progress));
    return { seen, stop };
  }

  it.each([
    ["with its length announced", "sized.apk", payload.length],
    ["without a length", "chunked.apk", null],
  ])(
    "reports a body %s from the start to its last byte before the download answers",
    async (_case, name, total) => {
      const { progress, download, tmp } = await progressPhone();
      const { seen, stop } = await watched(progress, join(tmp, name));
      const result = await download(name);
      const atAnswer = seen.length;
      stop();
      expect(result).toEqual({ status: 200, bytes: payload.length });
      expect(seen[0]).toEqual({ bytes: 0, total });
      expect(seen.at(-1)).toEqual({ bytes: payload.length, total });
      expect(atAnswer).toBe(seen.length);
      expect(seen.every((p) => p.total === total)).toBe(true);
      const bytes = seen.map((p) => p.bytes);
      expect(bytes).toEqual([...bytes].sort((a, b) => a - b));
      expect(new Set(bytes).size).toBe(bytes.length);
      // Steps, not an event per network chunk: at most one per hundredth (or 64 KiB).
      expect(seen.length).toBeLessThanOrEqual(102);
      expect(seen.length).toBeGreaterThan(2);
    },
  );

  it("reports a small body as its start and its end", async () => {
    const { progress, download, tmp } = await progressPhone();
    const { seen } = await watched(progress, join(tmp, "small.apk"));
    await download("small.apk");
    expect(seen).toEqual([
      { bytes: 0, total: small.length },
      { bytes: small.length, total: small.length },
    ]);
  });

  it("reports only the watched path, only to the page that downloads, and nothing after stopping", async () => {
    const { device, progress, download, tmp } = await progressPhone();
    const other = connectInProcess(device.router);
    cleanups.push(async () => other.disconnect());
    const otherPage = await watched(
      DownloadProgressClient.of(other.messenger),
      join(tmp, "small.apk"),
    );
    const elsewhere = await watched(progress, join(tmp, "sized.apk"));
    const watching = await watched(progress, join(tmp, "small.apk"));
    await download("small.apk");
    expect(watching.seen).toHaveLength(2);
    expect(elsewhere.seen).toEqual([]);
    expect(otherPage.seen).toEqual([]);

    watching.stop();
    elsewhere.stop();
    await download("small.apk");
    expect(watching.seen).toHaveLength(2);
    // Listening again after the last watcher left works as the first time.
    const again = await watched(progress, join(tmp, "small.apk"));
    await download("small.apk");
    expect(again.seen).toHaveLength(2);
  });

  it("reports nothing for another status", async () => {
    const { progress, download, tmp } = await progressPhone();
    const { seen } = await watched(progress, join(tmp, "missing.apk"));
    expect(await download("missing.apk")).toEqual({ status: 404, bytes: 0 });
    expect(seen).toEqual([]);
  });
});
