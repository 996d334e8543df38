/*
 * Starts real device hosts on loopback and checks them from outside: over HTTP, raw TCP and
 * WebSockets, and by the files they leave in the data directory. `host` and `messengerTo` record
 * what they open, and `afterEach` closes it, so a test that closes a host itself also takes it off
 * the list. Unless a test passes its own directory, hosts share one data directory, whose token
 * file is written anew by each launch. A client therefore has to read the token after the host it
 * wants has started.
 */
import { readFileSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { type IncomingHttpHeaders, request } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import type { DeviceConnectionStatus } from "../src/platform/device_connection";
import { DeviceUnavailableException } from "../src/platform/platform_exception";
import { deviceService } from "../src/platform/services/device_service";
import { createServiceClient } from "../src/platform/services/schema";
import { systemService } from "../src/platform/services/system_service";
import { channelProtocols } from "../src/platform/transport/launch_token";
import { WebSocketMessenger } from "../src/platform/transport/websocket_messenger";
import { readInstalledApps } from "./engine/installed_apps";
import { type HostOptions, type RunningHost, startHost } from "./host";

const INDEX = "<!doctype html><title>orvo test page</title>";
/**
 * Marks files that lie outside the page folder; a response containing this text shows that a path
 * got out.
 */
const OUTSIDE = "outside the page folder";
/**
 * The device service has to report this version and build number.
 */
const manifest = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as {
  version: string;
  buildNumber: string;
};

/**
 * Empty until `beforeAll` has made the folder. `afterAll` checks for that, so a failed setup does
 * not lead to a removal with an empty path.
 */
let root = "";
let dataDir = "";
let staticDir = "";
const messengers: WebSocketMessenger[] = [];
const hosts: RunningHost[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "orvo-host-test-"));
  // Named but not created here; the first host to start makes it.
  dataDir = join(root, "data");
  staticDir = join(root, "www");
  await mkdir(staticDir);
  await writeFile(join(staticDir, "index.html"), INDEX);
  // Files a traversal would reach: one beside the page folder, one beside the data.
  await writeFile(join(root, "package.json"), OUTSIDE);
  await writeFile(join(root, "secret.txt"), OUTSIDE);
});

afterEach(async () => {
  // `splice(0)` hands over the entries and empties the list in one step, so the next test starts
  // with none. Messengers go first, so they do not try to reconnect to a host that is closing.
  for (const messenger of messengers.splice(0)) messenger.close();
  await Promise.all(hosts.splice(0).map((host) => host.close()));
});

afterAll(async () => {
  if (root !== "") await rm(root, { recursive: true, force: true });
});

/**
 * The options are spread last, so a test can replace the shared directories as well as add limits,
 * a port or a token.
 */
async function host(options: Partial<HostOptions> = {}): Promise<RunningHost> {
  const running = await startHost({ dataDir, staticDir, quiet: true, ...options });
  hosts.push(running);
  return running;
}

/** What a local tool does: read the launch token from the data directory. */
async function tokenFile(dir = dataDir): Promise<string> {
  return (await readFile(join(dir, "device_token"), "utf8")).trim();
}

function portOf(running: RunningHost): number {
  return Number(new URL(running.url).port);
}

/**
 * The short retry delays let a test see a reconnect within milliseconds. The token is passed in
 * rather than taken from `running`, so that most callers can use the one in the file, as a local
 * tool would.
 */
function messengerTo(running: RunningHost, token: string): WebSocketMessenger {
  const messenger = new WebSocketMessenger({
    url: running.channelsUrl,
    token,
    createSocket: (url, protocols) => new WebSocket(url, [...protocols]),
    retryDelaysMs: [20, 50],
  });
  messengers.push(messenger);
  return messenger;
}

async function until(condition: () => boolean): Promise<void> {
  // Repeats the check every 10 ms and throws after ten seconds, so a condition that stays false
  // fails the test.
  await vi.waitFor(() => expect(condition()).toBe(true), { timeout: 10_000, interval: 10 });
}

/** A raw GET, so neither the path nor the Host header is normalised on the way. */
function get(
  running: RunningHost,
  path: string,
  headers: Record<string, string> = {},
  method = "GET",
): Promise<{
  status: number;
  type: string | undefined;
  body: string;
  headers: IncomingHttpHeaders;
}> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port: portOf(running), path, method, headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            type: res.headers["content-type"],
            headers: res.headers,
            body: Buffer.concat(chunks).toString("utf8"),
          }),
        );
      },
    );
    // A connection dropped without an answer rejects, so a test cannot mistake it for a status.
    req.on("error", reject);
    req.end();
  });
}

/**
 * A field left out is not sent: without `origin` the request has no Origin header, like one from a
 * local process rather than a browser page.
 */
interface OpenAttempt {
  origin?: string;
  host?: string;
  protocols?: string[];
}

/** Opens a raw WebSocket and reports whether the host let it in. */
function tryOpen(url: string, options: OpenAttempt): Promise<string> {
  return new Promise((resolve) => {
    const headers: Record<string, string> =
      options.host === undefined ? {} : { host: options.host };
    const socket = new WebSocket(url, options.protocols ?? [], { origin: options.origin, headers });
    socket.on("open", () => {
      // The protocol the host selected is part of the result, so a case can check that the reply
      // names the channels protocol and not the one carrying the token.
      const selected = socket.protocol;
      socket.close();
      resolve(`open ${selected}`);
    });
    socket.on("unexpected-response", (_req, res) => {
      // Resolves before `terminate`, because ending a socket that is still connecting raises an
      // error, and its handler would otherwise settle the promise with "error".
      resolve(`refused ${res.statusCode}`);
      socket.terminate();
    });
    socket.on("error", () => resolve("error"));
  });
}

describe("device host: static files", () => {
  it("serves the page at / and at its own name", async () => {
    const running = await host();
    // The last path has a query, which must not count as part of the file name.
    for (const path of ["/", "/index.html", "/?reload=1"]) {
      const res = await get(running, path);
      expect(res).toMatchObject({ status: 200, body: INDEX });
      expect(res.type).toMatch(/^text\/html/);
    }
    expect((await get(running, "/missing.js")).status).toBe(404);
  });

  // The climbing paths differ in spelling: plain dots, encoded dots (%2e), encoded slashes (%2f),
  // an encoded backslash (%5c) and a NUL byte (%00) in front. `%zz` is no valid escape and must
  // lead to an error status, not to a failure of the host.
  it.each([
    "/../package.json",
    "/../secret.txt",
    "/%2e%2e/package.json",
    "/%2E%2E/secret.txt",
    "/..%2fsecret.txt",
    "/%2e%2e%2f%2e%2e%2fsecret.txt",
    "/www/../../secret.txt",
    "/..%5csecret.txt",
    "/%00/../secret.txt",
    "/%zz",
  ])("refuses %s", async (path) => {
    const running = await host();
    const res = await get(running, path);
    // Any error status will do, since the spellings may be turned down at different steps. What
    // counts is that the outside text is not in the body.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.body).not.toContain(OUTSIDE);
  });

  // A foreign site's name can be made to resolve to loopback, but the browser still sends that
  // name as Host. The comparison has to cover the whole name and the port: `localhost.evil.test`
  // would pass a check of the beginning, and `port + 1` a check of the name alone.
  it.each<[string, (port: number) => Record<string, string>]>([
    ["a foreign host name", () => ({ host: "evil.test" })],
    ["a loopback host on another port", (port) => ({ host: `127.0.0.1:${port + 1}` })],
    ["a host name ending like ours", (port) => ({ host: `localhost.evil.test:${port}` })],
    ["a foreign origin", () => ({ origin: "http://evil.test" })],
  ])("answers a request with %s with 403", async (_name, headers) => {
    const running = await host();
    const res = await get(running, "/", headers(portOf(running)));
    expect(res.status).toBe(403);
    expect(res.body).toBe("");
  });
});

describe("device host: framing and content policy", () => {
  // Refusals and errors need the same headers as the page, because a browser would display those
  // answers in a frame too.
  it.each<[string, string, (port: number) => Record<string, string>, string, number]>([
    ["the page", "/", () => ({}), "GET", 200],
    ["a missing file", "/missing.js", () => ({}), "GET", 404],
    ["a request from a foreign origin", "/", () => ({ origin: "http://evil.test" }), "GET", 403],
    ["a method the files do not take", "/", () => ({}), "POST", 405],
  ])(
    "forbids framing %s and limits it to its own host",
    async (_name, path, headers, method, status) => {
      const running = await host();
      const port = portOf(running);
      const res = await get(running, path, headers(port), method);
      expect(res.status).toBe(status);
      expect(res.headers["x-frame-options"]).toBe("DENY");
      // Splits the policy into a map from directive to values: "default-src 'none'; script-src
      // 'self'" becomes default-src with ["'none'"] and script-src with ["'self'"]. The quotes
      // belong to the values.
      const policy = new Map(
        String(res.headers["content-security-policy"])
          .split(";")
          .map((part) => part.trim().split(/\s+/))
          .map(([name, ...values]) => [name, values]),
      );
      expect(policy.get("frame-ancestors")).toEqual(["'none'"]);
      expect(policy.get("script-src")).toEqual(["'self'"]);
      expect(policy.get("default-src")).toEqual(["'none'"]);
      // Further sources may be listed, but the WebSocket ones for both loopback names must carry
      // the port this host really has.
      expect(policy.get("connect-src")).toEqual(
        expect.arrayContaining(["'self'", `ws://127.0.0.1:${port}`, `ws://localhost:${port}`]),
      );
    },
  );
});

describe("device host: channels", () => {
  const own = (port: number) => `http://localhost:${port}`;
  // The cases refused with 403 all carry the right token, so a valid token does not make up for a
  // wrong origin, host or path. The 401 cases come from an acceptable place, but their token is
  // missing, altered, not in its protocol form or accompanied by a second one. A request without
  // an Origin header is let in if it has the token.
  it.each<[string, (port: number, token: string) => OpenAttempt, string, string]>([
    [
      "a foreign origin",
      (_, token) => ({ origin: "http://evil.test", protocols: channelProtocols(token) }),
      "/channels",
      "refused 403",
    ],
    [
      "a null origin",
      (_, token) => ({ origin: "null", protocols: channelProtocols(token) }),
      "/channels",
      "refused 403",
    ],
    [
      "a foreign host",
      (_, token) => ({ host: "evil.test", protocols: channelProtocols(token) }),
      "/channels",
      "refused 403",
    ],
    [
      "another path",
      (_, token) => ({ protocols: channelProtocols(token) }),
      "/other",
      "refused 403",
    ],
    [
      "no token from the page's origin",
      (port) => ({ origin: own(port) }),
      "/channels",
      "refused 401",
    ],
    ["no token and no origin (a local process)", () => ({}), "/channels", "refused 401"],
    [
      "only the channels protocol",
      () => ({ protocols: channelProtocols(null) }),
      "/channels",
      "refused 401",
    ],
    [
      "a wrong token",
      () => ({ protocols: channelProtocols("A".repeat(43)) }),
      "/channels",
      "refused 401",
    ],
    [
      "the token cut short",
      (_, token) => ({ protocols: channelProtocols(token.slice(0, -1)) }),
      "/channels",
      "refused 401",
    ],
    [
      "the token with one more character",
      (_, token) => ({ protocols: channelProtocols(`${token}A`) }),
      "/channels",
      "refused 401",
    ],
    [
      "the bare token as a protocol",
      (_, token) => ({ protocols: ["orvo.channels", token] }),
      "/channels",
      "refused 401",
    ],
    [
      "the token beside a second, wrong one",
      (_, token) => ({
        protocols: [...channelProtocols(token), `orvo.token.${"B".repeat(43)}`],
      }),
      "/channels",
      "refused 401",
    ],
    [
      "the token from the page's origin",
      (port, token) => ({ origin: own(port), protocols: channelProtocols(token) }),
      "/channels",
      "open orvo.channels",
    ],
    [
      "the token from a local process",
      (_, token) => ({ protocols: channelProtocols(token) }),
      "/channels",
      "open orvo.channels",
    ],
  ])("a WebSocket with %s", async (_name, attempt, path, outcome) => {
    const running = await host();
    const url = `ws://127.0.0.1:${portOf(running)}${path}`;
    expect(await tryOpen(url, attempt(portOf(running), running.token))).toBe(outcome);
    // A refused socket must not leave a peer behind, or the router would send messages to it.
    if (!outcome.startsWith("open")) expect(running.router.peers.size).toBe(0);
  });

  it("makes a new token at every launch and refuses the previous one", async () => {
    const first = await host();
    const firstToken = await tokenFile();
    expect(firstToken).toBe(first.token);
    const port = portOf(first);
    await first.close();
    // Already closed above, so it must leave the list before `afterEach` closes what is still
    // there.
    hosts.splice(hosts.indexOf(first), 1);

    // On the same port an old page would reach the new host, so nothing but the token tells the
    // launches apart.
    const second = await host({ port });
    const secondToken = await tokenFile();
    expect(secondToken).toBe(second.token);
    expect(secondToken).not.toBe(firstToken);
    // The token travels as part of a WebSocket protocol name, and these characters may stand there
    // unescaped. The length is also that of the "wrong token" case above, which is therefore
    // refused for its value and not for its size.
    expect(secondToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const url = `ws://127.0.0.1:${port}/channels`;
    expect(await tryOpen(url, { protocols: channelProtocols(firstToken) })).toBe("refused 401");
    expect(await tryOpen(url, { protocols: channelProtocols(secondToken) })).toBe(
      "open orvo.channels",
    );
  });

  it("prints a page address that carries the token only in its fragment", async () => {
    const running = await host();
    const page = new URL(running.pageUrl);
    expect(page.origin).toBe(new URL(running.url).origin);
    expect(page.pathname).toBe("/");
    expect(page.search).toBe("");
    // Browsers do not send the fragment with a request, so the token stays out of request lines.
    // `slice(1)` drops the "#".
    expect(new URLSearchParams(page.hash.slice(1)).get("token")).toBe(running.token);
    expect(running.url).not.toContain(running.token);
    expect(running.channelsUrl).not.toContain(running.token);
  });

  it("never writes the token to the host log", async () => {
    const running = await host();
    const messenger = messengerTo(running, await tokenFile());
    await messenger.whenConnected();
    // The refused value contains the real token, so a log line quoting what was refused would fail
    // the check below just as one quoting the accepted token would.
    await tryOpen(running.channelsUrl, { protocols: channelProtocols(`${running.token}x`) });
    const log = await readFile(join(dataDir, "host.log"), "utf8");
    // Shows that the log has content, so that the next check is not met by an empty file.
    expect(log).toContain("Page connected");
    expect(log).not.toContain(running.token);
  });

  it("answers the device and system services", async () => {
    const running = await host();
    const messenger = messengerTo(running, await tokenFile());
    await messenger.whenConnected();

    const info = await createServiceClient(deviceService, messenger).getInfo();
    expect(info.appVersionName).toBe(manifest.version);
    expect(info.buildNumber).toBe(manifest.buildNumber);
    // The host runs inside the test process, so both have the same Node version.
    expect(info.runtimeVersion).toContain(process.version);

    const system = createServiceClient(systemService, messenger);
    await system.setPreferredOrientations(["portraitUp", "landscapeLeft"]);
    await system.requestExit();
    // Leaving ends this app session; the next one reads what the device kept.
    const next = messengerTo(running, await tokenFile());
    await next.whenConnected();
    // A second connection reads what the first one set, so this state belongs to the host and not
    // to a session. `exitRequests` is 1 from the single `requestExit` above.
    await expect(createServiceClient(systemService, next).getState()).resolves.toEqual({
      preferredOrientations: ["portraitUp", "landscapeLeft"],
      splashHeld: false,
      exitRequests: 1,
    });
    expect(running.system.preferredOrientations).toEqual(["portraitUp", "landscapeLeft"]);
  });

  it("reaches the page's own handlers through the router", async () => {
    const running = await host();
    const messenger = messengerTo(running, await tokenFile());
    // Echoes the message, so the reply shows that the bytes made the whole way to the page and
    // back unchanged.
    messenger.setMessageHandler("test.ping", (message) => message);
    await messenger.whenConnected();
    // The messenger can report its connection before the host has entered the peer, and a message
    // sent in between would find nobody to handle it.
    await until(() => running.router.peers.size === 1);
    const ping = new Uint8Array([7, 1, 0x61]);
    await expect(running.router.send("test.ping", ping)).resolves.toEqual(ping);
    // A channel without a handler gives null, not a rejection, so a caller can tell "nobody
    // listens" from a lost connection.
    await expect(running.router.send("test.nobody", ping)).resolves.toBeNull();
  });

  it("fails pending calls when the host goes away and reconnects when it is back", async () => {
    const first = await host();
    const port = portOf(first);
    // Counts calls that reached the host. Their promise is left unsettled, so the call is certain
    // to be pending when the host closes.
    let hanging = 0;
    first.router.setMessageHandler("test.hang", () => {
      hanging++;
      return new Promise<Uint8Array>(() => {});
    });
    const messenger = messengerTo(first, await tokenFile());
    const statuses: DeviceConnectionStatus[] = [];
    messenger.onStatus((status) => statuses.push(status));
    await messenger.whenConnected();

    const pending = messenger.send("test.hang", null);
    await until(() => hanging === 1);
    await first.close();
    hosts.splice(hosts.indexOf(first), 1);
    await expect(pending).rejects.toBeInstanceOf(DeviceUnavailableException);
    await until(() => messenger.status === "unavailable");
    // The second host starts after this line, so the call has to fail by itself and cannot be
    // waiting for a reconnect.
    await expect(messenger.send("test.hang", null)).rejects.toBeInstanceOf(
      DeviceUnavailableException,
    );

    // The same launch coming back: the page keeps the token it was given.
    const second = await host({ port, token: first.token });
    await until(() => messenger.status === "connected");
    // The retries in between add no further "connecting", so a listener sees one change when the
    // host is lost and one when it is back.
    expect(statuses).toEqual(["connecting", "connected", "unavailable", "connected"]);
    const info = await createServiceClient(deviceService, messenger).getInfo();
    expect(info.appVersionName).toBe(manifest.version);
    expect(second.router.peers.size).toBe(1);
  });
});

describe("device host: private files", () => {
  // The mode also holds the file type; the mask leaves the permission bits, so 0o100600 becomes
  // 0o600.
  const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

  // What an older run, or a copy made with a wide umask, may have left behind.
  const leftovers: readonly [name: string, entry: string, wide: number][] = [
    ["the data directory", "", 0o777],
    ["the host log", "host.log", 0o666],
    ["the launch token", "device_token", 0o666],
    ["the documents folder", "documents/", 0o755],
    ["a database in the documents folder", "documents/app.db", 0o644],
    ["the temporary folder", "tmp/", 0o755],
    ["the preferences", "shared_prefs.json", 0o644],
    ["the installed apps", "installed_apps.json", 0o644],
  ];
  const isFolder = (entry: string) => entry === "" || entry.endsWith("/");

  it.each(leftovers)(
    "makes %s owner-only at start, also when it was there with wider rights",
    async (_name, entry) => {
      // Gives each case a folder of its own, as an earlier start would already have narrowed the
      // rights: "documents/app.db" becomes "wide-documents-app.db", and the empty entry
      // "wide-dir".
      const dir = join(root, `wide-${entry.replaceAll("/", "-") || "dir"}`);
      // Lays out the whole set for each case, in table order. A folder has to come before the file
      // inside it, or `writeFile` would fail.
      for (const [, path, wide] of leftovers) {
        const full = join(dir, path);
        if (isFolder(path)) {
          await mkdir(full, { recursive: true });
        } else {
          await writeFile(full, path.endsWith(".json") ? '{"entries":{}}' : "an older run\n");
        }
        // The mode given at creation is reduced by the umask; `chmod` is not, so the wide rights
        // are really there before the host starts.
        await chmod(full, wide);
      }

      await host({ dataDir: dir });
      // Folders keep the execute bit, without which their owner could not enter them.
      expect(await modeOf(join(dir, entry))).toBe(isFolder(entry) ? 0o700 : 0o600);
    },
  );

  it("seeds the installed apps owner-only", async () => {
    const dir = join(root, "fresh-apps");
    // No host runs in this case, so the folder has to be there before the apps are read from it.
    await mkdir(dir);
    expect(readInstalledApps(dir).length).toBeGreaterThan(0);
    expect(await modeOf(join(dir, "installed_apps.json"))).toBe(0o600);
  });

  it.each<[string, string]>([
    ["the data directory", ""],
    ["the host log", "host.log"],
    ["the launch token", "device_token"],
  ])("creates %s owner-only on a fresh install", async (_name, entry) => {
    // The parent is missing too, so the host has to create the whole path.
    const dir = join(root, `fresh-${entry || "dir"}`, "device");
    // With a umask of 0, new files get exactly the rights the host asks for, so the umask of the
    // machine cannot hide a missing mode. The setting holds for the whole process, hence the
    // `finally` that puts it back.
    const previous = process.umask(0);
    try {
      await host({ dataDir: dir });
    } finally {
      process.umask(previous);
    }
    expect(await modeOf(join(dir, entry))).toBe(entry === "" ? 0o700 : 0o600);
  });
});

describe("device host: HTTP limits", () => {
  // Short enough for a case to sit through, with the header limit below the request limit so that
  // the two can be told apart.
  const small = {
    headersTimeoutMs: 150,
    requestTimeoutMs: 300,
    idleTimeoutMs: 100,
    maxPendingConnections: 3,
  };

  function rawSocket(running: RunningHost): Promise<Socket> {
    return new Promise((resolve, reject) => {
      const socket = connect(portOf(running), "127.0.0.1", () => resolve(socket));
      // Stays attached after the connection is made: a later error then calls `reject` on a
      // settled promise, which does nothing, instead of being thrown.
      socket.on("error", reject);
    });
  }

  /** Resolves with what the host sent once it has closed the connection. */
  function closedByHost(socket: Socket): Promise<string> {
    return new Promise((resolve) => {
      const received: Buffer[] = [];
      socket.on("data", (chunk: Buffer) => received.push(chunk));
      // A reset counts as closing as well; "close" follows the error and settles the promise with
      // what had arrived.
      socket.on("error", () => {});
      socket.on("close", () => resolve(Buffer.concat(received).toString("latin1")));
    });
  }

  // Each function starts its behaviour and returns what stops it, which is called after the host
  // has closed the connection.
  it.each<[string, (socket: Socket, port: number) => () => void]>([
    ["sends nothing", () => () => {}],
    [
      "stops in the middle of the request line",
      (socket) => {
        socket.write("GET /inde");
        return () => {};
      },
    ],
    [
      "trickles one header line after another",
      (socket, port) => {
        socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`);
        let n = 0;
        // A line every 20 ms keeps the connection busy, well inside the idle limit of 100 ms, so a
        // limit on inactivity alone would not end it.
        const timer = setInterval(() => socket.write(`X-Slow-${n++}: 1\r\n`), 20);
        return () => clearInterval(timer);
      },
    ],
    [
      "starts a channel upgrade and never finishes it",
      (socket, port) => {
        // The empty line that ends the headers is left out, so this is not an upgrade yet and the
        // header limit still applies.
        socket.write(`GET /channels HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\n`);
        return () => {};
      },
    ],
  ])("drops a client that %s before its headers are complete", async (_name, behave) => {
    const running = await host({ httpLimits: small });
    const socket = await rawSocket(running);
    const closed = closedByHost(socket);
    const stop = behave(socket, portOf(running));
    const received = await closed;
    stop();
    // The host may close silently or answer with an error first; either is fine as long as the
    // page is not served.
    expect(received).not.toContain("200 OK");
  });

  it("makes room for a new connection by closing the oldest idle one", async () => {
    const running = await host({ httpLimits: { maxPendingConnections: 2 } });
    const oldest = await rawSocket(running);
    const oldestClosed = closedByHost(oldest);
    await rawSocket(running);
    // The third connection with room for two. The oldest has to give way, not the newcomer.
    const newest = await rawSocket(running);
    expect(await oldestClosed).toBe("");

    // The request asks for `Connection: close`, so the host ends the connection after its answer
    // and the promise can settle.
    const answer = closedByHost(newest);
    newest.write(
      `GET / HTTP/1.1\r\nHost: 127.0.0.1:${portOf(running)}\r\nConnection: close\r\n\r\n`,
    );
    expect(await answer).toMatch(/^HTTP\/1\.1 200 OK/);
  });

  it.each<[string, boolean]>([
    ["fills the pool once", false],
    ["keeps opening new ones", true],
  ])(
    "lets the page's channel in while a local process %s with idle sockets",
    async (_name, keepOpening) => {
      // The default pool; no time limit frees a place within the case, so only making room does.
      const running = await host({
        httpLimits: { headersTimeoutMs: 60_000, requestTimeoutMs: 60_000, idleTimeoutMs: 60_000 },
      });
      const token = await tokenFile();
      // Connected before the flood starts, so it is older than the idle sockets and would be the
      // first to go if age alone decided.
      const before = messengerTo(running, token);
      const beforeStatuses: DeviceConnectionStatus[] = [];
      before.onStatus((status) => beforeStatuses.push(status));
      await before.whenConnected();

      const idle: Socket[] = [];
      const open = async () => {
        const socket = await rawSocket(running);
        socket.on("error", () => {});
        idle.push(socket);
      };
      for (let i = 0; i < 128; i++) await open();
      let opening = keepOpening;
      // Runs beside the rest of the case until `opening` turns false. In the first case it is
      // false from the start, so the loop opens nothing.
      const flood = (async () => {
        while (opening) await open();
      })();
      try {
        const page = messengerTo(running, token);
        await page.whenConnected();
        const info = await createServiceClient(deviceService, page).getInfo();
        expect(info.appVersionName).toBe(manifest.version);
        // A channel that holds the token is never closed to make room.
        await createServiceClient(deviceService, before).getInfo();
        // A channel that was dropped and made again would answer `getInfo` as well; the unchanged
        // status list shows that it stayed open.
        expect(beforeStatuses).toEqual(["connecting", "connected"]);
      } finally {
        opening = false;
        // Waits for the last socket to be added before the list is cleared up, or that one would
        // stay open.
        await flood;
        for (const socket of idle) socket.destroy();
      }
    },
  );

  it("closes a connection that sends nothing after the idle limit", async () => {
    // The header and request limits lie past the case's own time limit, so only the idle one acts.
    const running = await host({
      httpLimits: { headersTimeoutMs: 60_000, requestTimeoutMs: 60_000, idleTimeoutMs: 200 },
    });
    expect(await closedByHost(await rawSocket(running))).toBe("");
  });

  it("does not hold an open channel to the request time limit", async () => {
    // The wait below lasts 4 × 300 = 1200 ms, so a request timer still running after the upgrade
    // would have closed the channel by then.
    const running = await host({ httpLimits: small });
    const messenger = messengerTo(running, await tokenFile());
    const statuses: DeviceConnectionStatus[] = [];
    messenger.onStatus((status) => statuses.push(status));
    await messenger.whenConnected();
    // Several rounds of the host's connection check, each past both time limits.
    await new Promise((resolve) => setTimeout(resolve, 4 * small.requestTimeoutMs));
    const info = await createServiceClient(deviceService, messenger).getInfo();
    expect(info.appVersionName).toBe(manifest.version);
    expect(statuses).toEqual(["connecting", "connected"]);
  });
});
