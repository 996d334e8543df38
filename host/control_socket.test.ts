/*
 * Hosts are started on a temporary data directory and reached in two ways: by pages over
 * WebSockets, and by local requests through the Unix socket in that directory. The first group
 * follows a link or an action from the request to a running app, or to the next one that opens,
 * and checks what is refused. The second group covers the socket file itself: its rights, its
 * removal, its takeover by a newer host and a path that is already occupied. Helpers record each
 * host and messenger they make so that the cleanup hook can close them.
 */
import { lstatSync } from "node:fs";
import { mkdir, stat, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { PlatformServices } from "../src/platform/platform_services";
import { WebSocketMessenger } from "../src/platform/transport/websocket_messenger";
import { makeTempDir, type TempDir } from "../test/support/files/temp_dir";
import {
  CONTROL_SOCKET_FILE,
  type ControlRequest,
  parseControlRequest,
  sendControlRequest,
} from "./control_socket";
import { type HostOptions, type RunningHost, startHost } from "./host";

/**
 * The refusal test searches replies for the start of the part after the scheme, so changing this
 * value means changing that check too.
 */
const LINK = "zq://c2VjcmV0LWNyZWRlbnRpYWxz";

let dir: TempDir;
let dataDir: string;
let staticDir: string;
const hosts: RunningHost[] = [];
const messengers: WebSocketMessenger[] = [];

beforeEach(async () => {
  dir = await makeTempDir("orvo-ctl-");
  // The path is only named here; the host creates the directory. Long names would matter, because
  // a socket path over 107 bytes, random suffix included, leaves the host without a control
  // socket.
  dataDir = join(dir.path, "d");
  staticDir = join(dir.path, "www");
  await mkdir(staticDir);
  await writeFile(join(staticDir, "index.html"), "<!doctype html><title>t</title>");
});

afterEach(async () => {
  for (const messenger of messengers.splice(0)) messenger.close();
  // Hosts close before the directory under them is removed. A test that closes a host itself takes
  // it off this list, so that it is not closed twice.
  await Promise.all(hosts.splice(0).map((running) => running.close()));
  await dir.remove();
});

async function host(options: Partial<HostOptions> = {}): Promise<RunningHost> {
  // The given options are spread last, so they can override the defaults.
  const running = await startHost({ dataDir, staticDir, quiet: true, ...options });
  hosts.push(running);
  return running;
}

/** A page of the app, connected with the launch token. */
async function page(running: RunningHost): Promise<PlatformServices> {
  const messenger = new WebSocketMessenger({
    url: running.channelsUrl,
    token: running.token,
    createSocket: (url, protocols) => new WebSocket(url, [...protocols]),
  });
  // Recorded before the wait, so a page that fails to connect is still closed afterwards.
  messengers.push(messenger);
  await messenger.whenConnected();
  return new PlatformServices(messenger);
}

/** One raw request line, as any local program could write it. */
function rawRequest(path: string, bytes: string | Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(path);
    const chunks: Buffer[] = [];
    socket.on("connect", () => socket.write(bytes));
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.on("error", reject);
    // The client never ends the connection itself: the host does so after its one answer, and the
    // collected text is complete at that point.
    socket.on("close", () => resolve(Buffer.concat(chunks).toString("utf8")));
  });
}

describe("handing the app a link or an action through the control socket", () => {
  it.each<[string, ControlRequest, "links" | "actions", string]>([
    ["a link", { link: LINK }, "links", LINK],
    ["an action", { action: "open_diagnostics" }, "actions", "open_diagnostics"],
  ])("delivers %s to the running app's handler", async (_case, request, kind, expected) => {
    const running = await host();
    const appLinks = (await page(running)).appLinks;
    const received: string[] = [];
    // With a handler set before the request goes out, the value is expected to reach the app
    // instead of being kept.
    appLinks[kind].setHandler((value) => received.push(value));
    await expect(sendControlRequest(running.dataDir, request)).resolves.toEqual({
      handedTo: "app",
    });
    // No polling is needed, as the host replies only once the hand-over has settled.
    expect(received).toEqual([expected]);
  });

  it("keeps a link for the app that opens next when none runs", async () => {
    const running = await host();
    // No page has connected yet, so the link waits in the host until the first one asks for it.
    await expect(sendControlRequest(running.dataDir, { link: LINK })).resolves.toEqual({
      handedTo: "kept",
    });
    await expect((await page(running)).appLinks.getInitialLink()).resolves.toBe(LINK);
  });

  it("answers the values the host was launched with to the first app", async () => {
    const running = await host({ launch: { link: LINK, action: "open_diagnostics" } });
    const { appLinks } = await page(running);
    await expect(appLinks.getInitialLink()).resolves.toBe(LINK);
    await expect(appLinks.getInitialAction()).resolves.toBe("open_diagnostics");
  });

  // The last case has no newline and is refused on size alone: 70 KiB is 71,680 bytes, above the
  // limit of 65,536. The two-key case fails although its link would be valid by itself.
  it.each<[string, string | Buffer, RegExp]>([
    ["not JSON", "zq://abc\n", /expected one JSON line/],
    ["a list", `${JSON.stringify([LINK])}\n`, /expected one JSON line/],
    ["an unknown key", `${JSON.stringify({ url: LINK })}\n`, /expected one JSON line/],
    ["two keys", `${JSON.stringify({ link: LINK, action: "x" })}\n`, /expected one JSON line/],
    ["a link that is no text", `${JSON.stringify({ link: 7 })}\n`, /non-blank text/],
    ["a blank action", `${JSON.stringify({ action: "  " })}\n`, /non-blank text/],
    ["a line over 64 KiB", Buffer.alloc(70 * 1024, "a"), /too large/],
  ])("refuses %s without quoting it", async (_case, bytes, reason) => {
    const running = await host();
    const reply = await rawRequest(join(running.dataDir, CONTROL_SOCKET_FILE), bytes);
    const { error } = JSON.parse(reply) as { error: string };
    expect(error).toMatch(reason);
    expect(reply).not.toContain("c2VjcmV0");
    // A refused request must not leave a link waiting for the next app.
    expect(running.appLinks.links.hasUnclaimed).toBe(false);
  });

  it("parses exactly one non-blank value", () => {
    // Trimming only decides whether the text is blank; the value keeps its surrounding spaces.
    expect(parseControlRequest(JSON.stringify({ link: ` ${LINK} ` }))).toEqual({
      link: ` ${LINK} `,
    });
    // Valid JSON, but not an object, so the result is the reason as text.
    expect(parseControlRequest("null")).toMatch(/expected/);
  });
});

describe("the control socket in the data directory", () => {
  // A function, because `dataDir` gets its value in the hook, after this block has been set up.
  const socketPath = () => join(dataDir, CONTROL_SOCKET_FILE);

  it("is owner-only and goes away with its host", async () => {
    const running = await host();
    // The mask drops the file type bits and leaves the permissions.
    expect((await stat(socketPath())).mode & 0o777).toBe(0o600);
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
    await running.close();
    hosts.splice(0);
    await expect(stat(socketPath())).rejects.toThrow();
    await expect(sendControlRequest(dataDir, { link: LINK })).rejects.toThrow(
      /No device host is running/,
    );
  });

  it("takes over an earlier host's socket, whose close leaves the newer one in place", async () => {
    const older = await host();
    // The second host renames its own socket over the first one's path.
    const newer = await host();
    expect(newer.controlSocket?.path).toBe(socketPath());
    // On closing, the older host compares the inode at the path with its own, finds another and
    // leaves the file.
    await older.close();
    hosts.splice(hosts.indexOf(older), 1);
    expect(lstatSync(socketPath()).isSocket()).toBe(true);
    await expect(sendControlRequest(dataDir, { link: LINK })).resolves.toEqual({
      handedTo: "kept",
    });
    // The link is waiting in the newer host, which shows who answered.
    expect(newer.appLinks.links.hasUnclaimed).toBe(true);
  });

  it("leaves a file that is no socket alone and runs without a way in", async () => {
    // The occupying file must exist before the host starts, so the test makes the directory
    // itself.
    await mkdir(dataDir, { recursive: true });
    await writeFile(socketPath(), "not a socket");
    const running = await host();
    expect(running.controlSocket).toBeNull();
    expect((await stat(socketPath())).isFile()).toBe(true);
    // Pages connect over WebSockets and do not depend on the control socket.
    await expect(page(running)).resolves.toBeDefined();
  });
});
