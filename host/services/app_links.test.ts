/*
 * Tests both ends of the launch channels. The first group runs once for links and once for actions
 * against a real device, with app sessions connected in-process; `startDevice` must come first
 * there, since `openSession` and `host` use the shared `device`. The second group tests the app's
 * side alone, with the test playing the device at the other end of an in-memory link. The last
 * test reads the device's log file.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MethodChannel } from "../../src/platform/channels/method_channel";
import { MissingPluginException, PlatformException } from "../../src/platform/platform_exception";
import { PlatformServices } from "../../src/platform/platform_services";
import type { LaunchChannelClient } from "../../src/platform/services/app_links_service";
import { linkInMemory } from "../../src/platform/transport/in_memory_messenger";
import { makeTempDir, type TempDir } from "../../test/support/files/temp_dir";
import { createDevice, type Device } from "../device";
import { connectInProcess, type InProcessConnection } from "../in_process";
import type { LaunchValues } from "./app_links";

// The credentials part must never reach the device's log.
const LINK = "zq://c2VjcmV0LWNyZWRlbnRpYWxz";
const OTHER_LINK = "zq://b3RoZXItY3JlZGVudGlhbHM";

let dir: TempDir;
let device: Device;
const sessions: InProcessConnection[] = [];

async function startDevice(launch: LaunchValues = {}): Promise<void> {
  device = createDevice({ dataDir: join(dir.path, "device"), quiet: true, launch });
}

/** A new app session (a page load) and its view of one launch channel. */
function openSession(kind: Kind): { session: InProcessConnection; client: LaunchChannelClient } {
  const session = connectInProcess(device.router);
  sessions.push(session);
  const appLinks = new PlatformServices(session.messenger).appLinks;
  return { session, client: kind === "link" ? appLinks.links : appLinks.actions };
}

type Kind = "link" | "action";
/**
 * A function rather than a constant, because `device` is replaced by each test that starts one and
 * is still unset while the tests are being declared.
 */
const host = (kind: Kind) => (kind === "link" ? device.appLinks.links : device.appLinks.actions);
/**
 * The second action differs from the first only by the spaces around it, so a host that trimmed or
 * normalised values would fail the comparisons below.
 */
const kinds: [Kind, string, string][] = [
  ["link", LINK, OTHER_LINK],
  ["action", "open_diagnostics", "  open_diagnostics  "],
];

/**
 * Lets several turns of the event loop pass, so that work already queued, such as a disconnect,
 * can run before the next check.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

beforeEach(async () => {
  dir = await makeTempDir();
});

// Sessions end before their device, and the folder is removed last because the device's data and
// log lie in it.
afterEach(async () => {
  for (const session of sessions.splice(0)) session.disconnect();
  await device?.close();
  await dir.remove();
});

describe.each(kinds)("the %s launch channel", (kind, value, other) => {
  const launch = (text: string | null): LaunchValues =>
    kind === "link" ? { link: text } : { action: text };

  // The first question makes that session the owner, so it may ask again, while the second session
  // is not the owner and gets null. When the owner disconnects, the host drops the value too
  // instead of freeing it for someone else.
  it("answers the launch value to the first session only, also when it asks again", async () => {
    await startDevice(launch(value));
    const first = openSession(kind);
    await expect(first.client.getInitial()).resolves.toBe(value);
    await expect(first.client.getInitial()).resolves.toBe(value);
    const second = openSession(kind);
    await expect(second.client.getInitial()).resolves.toBeNull();

    // A reload ends the first app process; the next one was not launched with anything.
    first.session.disconnect();
    await settle();
    await expect(openSession(kind).client.getInitial()).resolves.toBeNull();
  });

  it("answers null when launched without a value", async () => {
    await startDevice();
    await expect(openSession(kind).client.getInitial()).resolves.toBeNull();
  });

  // A push that is answered counts as delivered and is never stored, which is why the same session
  // then gets null from `getInitial`.
  it("pushes a handed-over value to the running app's handler, and keeps nothing", async () => {
    await startDevice();
    const { client } = openSession(kind);
    const received: string[] = [];
    client.setHandler((text) => received.push(text));
    await expect(host(kind).handOver(value)).resolves.toBe("app");
    await expect(host(kind).handOver(other)).resolves.toBe("app");
    expect(received).toEqual([value, other]);
    expect(host(kind).hasUnclaimed).toBe(false);
    await expect(client.getInitial()).resolves.toBeNull();
  });

  // The host tries sessions from newest to oldest and stops at the first that answers. Both have a
  // handler here, so the order alone decides.
  it("gives it to the newest session only", async () => {
    await startDevice();
    const older: string[] = [];
    const newer: string[] = [];
    openSession(kind).client.setHandler((text) => older.push(text));
    openSession(kind).client.setHandler((text) => newer.push(text));
    await expect(host(kind).handOver(value)).resolves.toBe("app");
    expect({ older, newer }).toEqual({ older: [], newer: [value] });
  });

  it.each([
    ["no app is running", false],
    ["the running app has not set its handler yet", true],
  ])("keeps it for the next session that asks when %s", async (_case, connected) => {
    await startDevice(launch(other));
    // A session that is connected but has no handler fails the push just as if it were absent, so
    // both cases end in "kept".
    const early = connected ? openSession(kind) : null;
    // The launch value was never asked for; the handed-over one replaces it.
    await expect(host(kind).handOver(value)).resolves.toBe("kept");
    expect(host(kind).hasUnclaimed).toBe(true);
    // The early session may claim the value itself: keeping it clears the owner, and whichever
    // session asks first becomes the new one.
    const asker = early ?? openSession(kind);
    await expect(asker.client.getInitial()).resolves.toBe(value);
    await expect(openSession(kind).client.getInitial()).resolves.toBeNull();
  });

  // Removing the handler puts the session back in the state it had before setting one, so the push
  // fails there and the value is kept.
  it("stops delivering once the handler is removed", async () => {
    await startDevice();
    const { client } = openSession(kind);
    const received: string[] = [];
    client.setHandler((text) => received.push(text));
    client.setHandler(null);
    await expect(host(kind).handOver(value)).resolves.toBe("kept");
    expect(received).toEqual([]);
  });
});

describe("the app's side of a launch channel", () => {
  // The app's services sit on the left end; whatever a test does on the right end stands for the
  // device.
  function pageOverLink() {
    const link = linkInMemory();
    const appLinks = new PlatformServices(link.left).appLinks;
    return { link, appLinks };
  }

  // Each case departs from a proper push, "onLink" with a text, in its method or its argument. The
  // handler must not see it, yet the sender still gets a normal null reply rather than an error.
  it.each<[string, string, unknown]>([
    ["another method", "onLinks", LINK],
    ["the question sent the other way", "getInitialLink", null],
    ["a number", "onLink", 7],
    ["null", "onLink", null],
    ["a list of texts", "onLink", [LINK]],
  ])("ignores %s and still answers null", async (_case, method, args) => {
    const { link, appLinks } = pageOverLink();
    const received: string[] = [];
    appLinks.setLinkHandler((text) => received.push(text));
    const device = new MethodChannel("orvo/deeplink", link.right);
    await expect(device.invokeMethod(method, args)).resolves.toBeNull();
    expect(received).toEqual([]);
  });

  it("answers before the handler's work ends", async () => {
    const { link, appLinks } = pageOverLink();
    let started = 0;
    // This promise never settles. If the reply waited for it, the call below would hang, and so
    // would `handOver` on a real device, which awaits the same reply.
    appLinks.setActionHandler(() => {
      started++;
      return new Promise(() => {});
    });
    const device = new MethodChannel("orvo/native_actions", link.right);
    await expect(device.invokeMethod("onAction", "open_diagnostics")).resolves.toBeNull();
    expect(started).toBe(1);
  });

  it.each<[string, unknown]>([
    ["a number", 3],
    ["a list", ["zq://a"]],
    ["a map", { link: "zq://a" }],
  ])("refuses an initial value that is %s", async (_case, reply) => {
    const { link, appLinks } = pageOverLink();
    // The handler ignores the method name and gives the malformed reply to whatever is asked.
    new MethodChannel("orvo/deeplink", link.right).setMethodCallHandler(() => reply);
    await expect(appLinks.getInitialLink()).rejects.toBeInstanceOf(PlatformException);
  });

  // Nothing answers on the right end. That must stay distinct from null, which means the app was
  // launched without a value.
  it("reports a device without the channel as missing", async () => {
    const { appLinks } = pageOverLink();
    await expect(appLinks.getInitialAction()).rejects.toBeInstanceOf(MissingPluginException);
  });
});

it("never writes a link to the device's log", async () => {
  await startDevice({ link: LINK });
  const { client } = openSession("link");
  await client.getInitial();
  // No handler is set yet, so this link takes the "kept" path; the one after `setHandler` takes
  // the "app" path. Together they write both of the host's log messages.
  await device.appLinks.links.handOver(OTHER_LINK);
  client.setHandler(() => {});
  await device.appLinks.links.handOver(LINK);
  const log = await readFile(join(device.dataDir, "host.log"), "utf8");
  // Finding the expected message first proves the log was written, so the absence of the links
  // below is not just an empty file. The pattern holds the opening characters of each link's part
  // after the scheme, so a shortened link would be caught too.
  expect(log).toContain("An access link handed to the running app");
  expect(log).not.toMatch(/c2VjcmV0|b3RoZXI/);
});
