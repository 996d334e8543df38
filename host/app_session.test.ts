/*
 * These tests start a real device host for each case and connect to it over WebSockets, the way a
 * page of the app does. One page asks the system service to exit, and the tests follow what
 * happens to its own connection, to a second page and to a page opened later. The host, the
 * temporary directory and the socket counter are shared through module variables that the hooks
 * set up and tear down around each test.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import type { DeviceConnectionStatus } from "../src/platform/device_connection";
import { DeviceUnavailableException } from "../src/platform/platform_exception";
import { PlatformServices } from "../src/platform/platform_services";
import { WebSocketMessenger } from "../src/platform/transport/websocket_messenger";
import { makeTempDir, type TempDir } from "../test/support/files/temp_dir";
import { type RunningHost, startHost } from "./host";

const LINK = "zq://bGF1bmNoLWxpbms";

let dir: TempDir;
let running: RunningHost;
const messengers: WebSocketMessenger[] = [];

beforeEach(async () => {
  // The counter is declared further down, but hooks run only after the whole module has been
  // evaluated, so it is initialised by then.
  socketsMade = 0;
  dir = await makeTempDir("orvo-leave-");
  const staticDir = join(dir.path, "www");
  await mkdir(staticDir);
  await writeFile(join(staticDir, "index.html"), "<!doctype html><title>t</title>");
  running = await startHost({
    dataDir: join(dir.path, "d"),
    staticDir,
    quiet: true,
    launch: { link: LINK },
  });
});

afterEach(async () => {
  // Emptying the list with splice keeps closed messengers out of the next test. Pages close first,
  // then the host, then its directory goes.
  for (const messenger of messengers.splice(0)) messenger.close();
  await running.close();
  await dir.remove();
});

async function until(condition: () => boolean): Promise<void> {
  await vi.waitFor(() => expect(condition()).toBe(true), { timeout: 10_000, interval: 10 });
}

let socketsMade = 0;

function openPage(): { messenger: WebSocketMessenger; statuses: DeviceConnectionStatus[] } {
  const messenger = new WebSocketMessenger({
    url: running.channelsUrl,
    token: running.token,
    // Counting here makes a reconnect visible, since each attempt needs a new socket.
    createSocket: (url, protocols) => {
      socketsMade++;
      return new WebSocket(url, [...protocols]);
    },
    retryDelaysMs: [5],
  });
  messengers.push(messenger);
  const statuses: DeviceConnectionStatus[] = [];
  messenger.onStatus((status) => statuses.push(status));
  return { messenger, statuses };
}

function closedOrLost(messenger: WebSocketMessenger): Promise<DeviceConnectionStatus> {
  return new Promise((resolve) => {
    const off = messenger.onStatus((status) => {
      if (status !== "closed" && status !== "unavailable") return;
      // The unsubscribe waits for a microtask because a listener called during registration would
      // run before `off` is assigned.
      queueMicrotask(() => off());
      resolve(status);
    });
  });
}

it("ends the app session that asked to leave, answering it first, and the page stays closed", async () => {
  const first = openPage();
  const other = openPage();
  await Promise.all([first.messenger.whenConnected(), other.messenger.whenConnected()]);
  const platform = new PlatformServices(first.messenger);
  await expect(platform.appLinks.getInitialLink()).resolves.toBe(LINK);

  // Subscribed before the exit request, as the close could otherwise pass unseen.
  const ended = closedOrLost(first.messenger);
  await expect(platform.system.requestExit()).resolves.toBeNull();
  await expect(ended).resolves.toBe("closed");
  expect(first.statuses).toEqual(["connecting", "connected", "closed"]);
  await expect(platform.device.getInfo()).rejects.toBeInstanceOf(DeviceUnavailableException);

  // Only that session ended; the device counts the request and keeps serving the others.
  const otherPlatform = new PlatformServices(other.messenger);
  await expect(otherPlatform.system.getState()).resolves.toMatchObject({ exitRequests: 1 });
  // Polled because the host may drop its peer later than the page sees the close.
  await until(() => running.router.peers.size === 1);
  expect(first.messenger.status).toBe("closed");
  // Two pages, one socket each; a retry by the first would have made it 3.
  expect(socketsMade).toBe(2);
});

it("starts a fresh app when the page is opened again", async () => {
  const first = openPage();
  await first.messenger.whenConnected();
  const firstApp = new PlatformServices(first.messenger);
  // Claims the launch link, which is why the reopened page gets null below.
  await firstApp.appLinks.getInitialLink();
  const ended = closedOrLost(first.messenger);
  await firstApp.system.requestExit();
  await ended;

  const again = openPage();
  await again.messenger.whenConnected();
  const app = new PlatformServices(again.messenger);
  await expect(app.device.getInfo()).resolves.toBeDefined();
  // The launch link belonged to the app that was left.
  await expect(app.appLinks.getInitialLink()).resolves.toBeNull();
});
