import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import type { DeviceConnectionStatus } from "../src/platform/device_connection";
import { DeviceUnavailableException } from "../src/platform/platform_exception";
import { deviceService } from "../src/platform/services/device_service";
import { createServiceClient } from "../src/platform/services/schema";
import { systemService } from "../src/platform/services/system_service";
import { WebSocketMessenger } from "../src/platform/transport/websocket_messenger";
import { type RunningHost, startHost } from "./host";

const INDEX = "<!doctype html><title>orvo test page</title>";
const OUTSIDE = "outside the page folder";
const manifest = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as {
  version: string;
  buildNumber: string;
};

let root = "";
let dataDir = "";
let staticDir = "";
const messengers: WebSocketMessenger[] = [];
const hosts: RunningHost[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "orvo-host-test-"));
  dataDir = join(root, "data");
  staticDir = join(root, "www");
  await mkdir(staticDir);
  await writeFile(join(staticDir, "index.html"), INDEX);
  // Files a traversal would reach: one beside the page folder, one beside the data.
  await writeFile(join(root, "package.json"), OUTSIDE);
  await writeFile(join(root, "secret.txt"), OUTSIDE);
});

afterEach(async () => {
  for (const messenger of messengers.splice(0)) messenger.close();
  await Promise.all(hosts.splice(0).map((host) => host.close()));
});

afterAll(async () => {
  if (root !== "") await rm(root, { recursive: true, force: true });
});

async function host(port = 0): Promise<RunningHost> {
  const running = await startHost({ dataDir, port, staticDir, quiet: true });
  hosts.push(running);
  return running;
}

function portOf(running: RunningHost): number {
  return Number(new URL(running.url).port);
}

function messengerTo(running: RunningHost): WebSocketMessenger {
  const messenger = new WebSocketMessenger({
    url: running.channelsUrl,
    createSocket: (url) => new WebSocket(url),
    retryDelaysMs: [20, 50],
  });
  messengers.push(messenger);
  return messenger;
}

async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(condition()).toBe(true);
}

/** A raw GET, so neither the path nor the Host header is normalised on the way. */
function get(
  running: RunningHost,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; type: string | undefined; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port: portOf(running), path, method: "GET", headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            type: res.headers["content-type"],
            body: Buffer.concat(chunks).toString("utf8"),
          }),
        );
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/** Opens a raw WebSocket and reports whether the host let it in. */
function tryOpen(url: string, options: { origin?: string; host?: string }): Promise<string> {
  return new Promise((resolve) => {
    const headers: Record<string, string> =
      options.host === undefined ? {} : { host: options.host };
    const socket = new WebSocket(url, { origin: options.origin, headers });
    socket.on("open", () => {
      socket.close();
      resolve("open");
    });
    socket.on("unexpected-response", (_req, res) => {
      resolve(`refused ${res.statusCode}`);
      socket.terminate();
    });
    socket.on("error", () => resolve("error"));
  });
}

describe("device host: static files", () => {
  it("serves the page at / and at its own name", async () => {
    const running = await host();
    for (const path of ["/", "/index.html", "/?reload=1"]) {
      const res = await get(running, path);
      expect(res).toMatchObject({ status: 200, body: INDEX });
      expect(res.type).toMatch(/^text\/html/);
    }
    expect((await get(running, "/missing.js")).status).toBe(404);
  });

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
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.body).not.toContain(OUTSIDE);
  });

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

describe("device host: channels", () => {
  it.each<[string, (port: number) => { origin?: string; host?: string }, string, string]>([
    ["a foreign origin", () => ({ origin: "http://evil.test" }), "/channels", "refused 403"],
    ["a null origin", () => ({ origin: "null" }), "/channels", "refused 403"],
    ["a foreign host", () => ({ host: "evil.test" }), "/channels", "refused 403"],
    ["another path", () => ({}), "/other", "refused 403"],
    [
      "the page's own origin",
      (port) => ({ origin: `http://localhost:${port}` }),
      "/channels",
      "open",
    ],
  ])("a WebSocket with %s", async (_name, options, path, outcome) => {
    const running = await host();
    const url = `ws://127.0.0.1:${portOf(running)}${path}`;
    expect(await tryOpen(url, options(portOf(running)))).toBe(outcome);
  });

  it("answers the device and system services", async () => {
    const running = await host();
    const messenger = messengerTo(running);
    await messenger.whenConnected();

    const info = await createServiceClient(deviceService, messenger).getInfo();
    expect(info.appVersionName).toBe(manifest.version);
    expect(info.buildNumber).toBe(manifest.buildNumber);
    expect(info.runtimeVersion).toContain(process.version);

    const system = createServiceClient(systemService, messenger);
    await system.setPreferredOrientations(["portraitUp", "landscapeLeft"]);
    await system.requestExit();
    await expect(system.getState()).resolves.toEqual({
      preferredOrientations: ["portraitUp", "landscapeLeft"],
      splashHeld: false,
      exitRequests: 1,
    });
    expect(running.system.preferredOrientations).toEqual(["portraitUp", "landscapeLeft"]);
  });

  it("reaches the page's own handlers through the router", async () => {
    const running = await host();
    const messenger = messengerTo(running);
    messenger.setMessageHandler("test.ping", (message) => message);
    await messenger.whenConnected();
    await until(() => running.router.peers.size === 1);
    const ping = new Uint8Array([7, 1, 0x61]);
    await expect(running.router.send("test.ping", ping)).resolves.toEqual(ping);
    await expect(running.router.send("test.nobody", ping)).resolves.toBeNull();
  });

  it("fails pending calls when the host goes away and reconnects when it is back", async () => {
    const first = await host();
    const port = portOf(first);
    let hanging = 0;
    first.router.setMessageHandler("test.hang", () => {
      hanging++;
      return new Promise<Uint8Array>(() => {});
    });
    const messenger = messengerTo(first);
    const statuses: DeviceConnectionStatus[] = [];
    messenger.onStatus((status) => statuses.push(status));
    await messenger.whenConnected();

    const pending = messenger.send("test.hang", null);
    await until(() => hanging === 1);
    await first.close();
    hosts.splice(hosts.indexOf(first), 1);
    await expect(pending).rejects.toBeInstanceOf(DeviceUnavailableException);
    await until(() => messenger.status === "unavailable");
    await expect(messenger.send("test.hang", null)).rejects.toBeInstanceOf(
      DeviceUnavailableException,
    );

    const second = await host(port);
    await until(() => messenger.status === "connected");
    expect(statuses).toEqual(["connecting", "connected", "unavailable", "connected"]);
    const info = await createServiceClient(deviceService, messenger).getInfo();
    expect(info.appVersionName).toBe(manifest.version);
    expect(second.router.peers.size).toBe(1);
  });
});
