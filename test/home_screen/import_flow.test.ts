/*
 * Checks the whole import path on a simulated phone: a link is decoded, its server stored and
 * selected, the profile saved, the sheet closed and, after a short wait, the tunnel connected. The
 * tests call the screen's own methods, then read the results from the view, the device's storage,
 * the snack lines in the log and a probe that records connections. Time runs on the phone's clock,
 * so a flow that waits must be started without `await`, the clock moved, and the flow awaited
 * last. The closing groups cover error texts, endpoint texts and what a restart restores.
 */
import { describe, expect, it } from "vitest";
import {
  ClientRuntimeException,
  clientRuntimeCodes,
} from "../../src/core/client_runtime/client_runtime_exception";
import { ZQConfig, type ZQConfigFields } from "../../src/core/deeplink/zq_config";
import { ZQDecodeException } from "../../src/core/deeplink/zq_decode_exception";
import { ZQEncoder } from "../../src/core/deeplink/zq_encoder";
import { serviceTunnelHost } from "../../src/core/deployment/deployment";
import { Server } from "../../src/data/model/server";
import { VpnProtocol } from "../../src/data/model/vpn_protocol";
import { VpnState } from "../../src/data/model/vpn_state";
import { settingsKeys, writeText } from "../../src/data/settings_keys";
import {
  describeEndpoint,
  formatImportError,
  type ImportSheetOpening,
  importTexts,
} from "../../src/home_screen/import_flow";
import { referralLinkForConfig } from "../../src/home_screen/imported_server";
import { turns, until } from "../support/home/home_device";
import { serverData } from "../support/home/home_servers";
import {
  type ImportingState,
  importingPhonePerTest,
  importKeys,
  storedProfileIds,
} from "../support/home/import_phone";

const home = importingPhonePerTest(async () => {});

/**
 * The padded label lets the import tests see trimming: `  Helsinki  ` has to arrive as `Helsinki`.
 * Fields passed in win over these defaults, so a test names just what differs.
 */
function accessProfile(fields: ZQConfigFields = {}): ZQConfig {
  return new ZQConfig({
    hostname: serviceTunnelHost,
    address: "127.0.0.61:443",
    username: "user_17_phone",
    password: "pw-Secret-import",
    profileId: "prof-import",
    serverLabel: "  Helsinki  ",
    ...fields,
  });
}

const linkOf = (fields: ZQConfigFields = {}) => ZQEncoder.encode(accessProfile(fields));

const snacks = () => home.phone.log.filter((line) => line.startsWith("snack "));

/** Every `importing` value the view published, in order. */
function importingTrail(subject: ImportingState): boolean[] {
  // The trail starts empty rather than with the current value, and a notification that leaves
  // `importing` as last recorded adds nothing. An import that publishes true, true, false
  // therefore reads `[true, false]`.
  const trail: boolean[] = [];
  subject.subscribe(() => {
    if (trail.at(-1) !== subject.view.importing) trail.push(subject.view.importing);
  });
  return trail;
}

describe("importing a link", () => {
  it("stores the profile's server, selects and pins it, saves the profile and tells the user", async () => {
    const subject = await home.mount();
    subject.importLinkEditor.text = "pasted";
    const trail = importingTrail(subject);
    const imported = await subject._importServerFromLink(`  ${linkOf()}  `);

    expect(imported?.serverData).toMatchObject({
      name: "Helsinki",
      ipAddress: "127.0.0.61:443",
      domain: serviceTunnelHost,
      username: "user_17_phone",
    });
    const stored = await home.phone.storedServers();
    expect(stored.map((s) => [s.id, s.serverData.selected])).toEqual([[imported?.id, true]]);
    expect(await storedProfileIds(home.phone)).toEqual(["prof-import"]);
    // The link encodes the password, and this expects no copy of it under `accessProfileLink`.
    expect(await importKeys(home.phone)).toEqual({
      hasAccessProfile: true,
      onboardingSeen: true,
      accessProfileLink: null,
      referralLink: referralLinkForConfig(accessProfile()),
    });
    expect(subject.view).toMatchObject({
      hasAccessProfile: true,
      accessStateLoaded: true,
      showOnboarding: false,
      importing: false,
      referralLink: referralLinkForConfig(accessProfile()),
    });
    expect(subject.view.accessProfiles.map((p) => p.profileId)).toEqual(["prof-import"]);
    expect(home.phone.probe.fields.pinnedServerId).toBe(imported?.id);
    expect(subject.importLinkEditor.text).toBe("");
    expect(home.phone.servers.servers.map((s) => s.id)).toEqual([imported?.id]);
    expect(trail).toEqual([true, false]);
    expect(snacks()).toEqual(["snack 4000: Imported Helsinki"]);
  });

  it("keeps one server when the same link is imported twice, under the first one's id", async () => {
    const subject = await home.mount();
    const first = await subject._importServerFromLink(linkOf());
    // Just the label differs between the two links, so the second import has to update the stored
    // server: the name becomes `Renamed` while the id that other state refers to, such as the pin,
    // stays.
    const second = await subject._importServerFromLink(linkOf({ serverLabel: "Renamed" }));
    expect(second?.id).toBe(first?.id);
    const stored = await home.phone.storedServers();
    expect(stored.map((s) => [s.id, s.serverData.name])).toEqual([[first?.id, "Renamed"]]);
    expect(await storedProfileIds(home.phone)).toEqual(["prof-import"]);
    expect(subject.view.serverList.fields.overlayServers.map((s) => s.id)).toEqual([first?.id]);
  });

  it("clears every route cooldown", async () => {
    const subject = await home.mount();
    // This server's address is not the imported one's, so its cooldown ending shows that the
    // import clears more than its own route.
    const cooling = new Server({
      id: "9",
      serverData: serverData({ ipAddress: "127.0.0.99:443" }),
      routingProfile: null,
    });
    await subject.connectionSupervisor.rememberServerFailure(cooling);
    expect(subject.connectionSupervisor.isServerCoolingDown(cooling)).toBe(true);
    await subject._importServerFromLink(linkOf());
    expect(subject.connectionSupervisor.isServerCoolingDown(cooling)).toBe(false);
  });

  it("leaves the stored referral link alone for a profile that is not the service's own", async () => {
    await writeText(
      home.phone.platform.preferences,
      settingsKeys.referralLink,
      "https://kept.test/r",
    );
    const subject = await home.mount();
    await subject._importServerFromLink(
      linkOf({ hostname: "node.example.test", address: "127.0.0.70:443", profileId: "p-ext" }),
    );
    expect((await importKeys(home.phone)).referralLink).toBe("https://kept.test/r");
    expect(subject.view.referralLink).toBe("https://kept.test/r");
  });

  // The third column is the snack text. Links that cannot be decoded show the decoder's own
  // message here, unlike the sheet's field, which shows a general text for them.
  it.each<[string, string, string]>([
    ["an empty field", "   ", importTexts.pasteFirst],
    [
      "a link whose profile has no endpoint",
      linkOf({ hostname: "h.test", address: "" }),
      importTexts.invalidLink,
    ],
    ["a web address", "https://orvo.test/buy.html", "Invalid scheme"],
    ["a link without data", "zq://   ", "Empty deeplink data"],
    ["a link whose data is no profile", "zq://AAAA", "Malformed deeplink data"],
  ])("for %s only says what is wrong", async (_case, link, text) => {
    const subject = await home.mount();
    // Subscribed before the call, because a failed import switches `importing` on and off again
    // within it.
    const trail = importingTrail(subject);
    expect(await subject._importServerFromLink(link)).toBeNull();
    expect(snacks()).toEqual([`snack 4000: ${text}`]);
    expect(await home.phone.storedServers()).toEqual([]);
    expect(await importKeys(home.phone)).toMatchObject({
      hasAccessProfile: false,
      onboardingSeen: false,
    });
    expect(subject.view).toMatchObject({ importing: false, hasAccessProfile: false });
    // An empty field does not even start an import.
    expect(trail).toEqual(text === importTexts.pasteFirst ? [] : [true, false]);
  });

  it("reports a device that stops answering with the failure's text, and is no longer importing", async () => {
    const subject = await home.mount();
    // Cut after mounting, so start-up has its answers and it is the import that meets the dead
    // link.
    home.phone.link.disconnect();
    expect(await subject._importServerFromLink(linkOf())).toBeNull();
    const shown = snacks();
    expect(shown).toHaveLength(1);
    // The failure text reaches the screen, so it must not carry the credentials from the link.
    expect(shown[0]).not.toContain("pw-Secret");
    expect(shown[0]).not.toBe(`snack 4000: ${importTexts.pasteFirst}`);
    expect(subject.view.importing).toBe(false);
  });
});

describe("the import sheet", () => {
  it("closes after an import, tells the user, waits, then connects the imported server", async () => {
    const subject = await home.mount();
    const sheet = subject._showImportBottomSheet();
    expect(subject.view.importSheet).toBe(sheet);
    // Left running: the flow waits on the phone's clock before it connects, and awaiting it here
    // would block, since that clock is moved further down.
    const done = subject.importFromSheet(linkOf(), sheet);
    await until(() => snacks().length === 2, "the import and its notice");
    expect(sheet.isOpen).toBe(false);
    expect(subject.view.importSheet).toBeNull();
    expect(snacks()).toEqual([
      "snack 4000: Imported Helsinki",
      `snack 2000: ${importTexts.importedContinue}`,
    ]);
    expect(home.phone.probe.connected).toEqual([]);
    await home.phone.pass(250);
    await done;
    expect(home.phone.probe.connected.map((s) => s.serverData.name)).toEqual(["Helsinki"]);
    expect(subject.view.connectionBusy).toBe(false);
  });

  it("imports but connects nothing when the sheet was closed during the import", async () => {
    const subject = await home.mount();
    const sheet = subject._showImportBottomSheet();
    // The screen's own timers (the plan's periodic sync) run on; no wait to connect is added.
    const timers = home.phone.clock.pendingTimers;
    const done = subject.importFromSheet(linkOf(), sheet);
    // Runs while the import is still pending, since `importFromSheet` has returned its promise but
    // not finished. The import itself completes, and the closed sheet then suppresses the second
    // notice, the wait and the connection.
    sheet.close();
    await done;
    expect(await home.phone.storedServers()).toHaveLength(1);
    expect(home.phone.clock.pendingTimers).toBe(timers);
    expect(home.phone.probe.connected).toEqual([]);
    expect(snacks()).toEqual(["snack 4000: Imported Helsinki"]);
  });

  it("hands out the opening already shown, and a closed sheet opens anew", async () => {
    const subject = await home.mount();
    const first = subject._showImportBottomSheet();
    expect(subject._showImportBottomSheet()).toBe(first);
    first.close();
    const second = subject._showImportBottomSheet();
    expect(second).not.toBe(first);
    expect([first.isOpen, second.isOpen]).toEqual([false, true]);
  });
});

describe("connecting an imported server", () => {
  const imported = new Server({ id: "5", serverData: serverData(), routingProfile: null });
  // Reports itself open even after `close`, so `_completeImportAndConnect` can be called without
  // showing a real sheet.
  const openSheet: ImportSheetOpening = { isOpen: true, close: () => {} };

  // In these states the tunnel is already being brought up or back, so a new connection must not
  // cut across it.
  it.each<[string, VpnState]>([
    ["connecting", VpnState.connecting],
    ["waiting for recovery", VpnState.waitingForRecovery],
    ["recovering", VpnState.recovering],
    ["waiting for the network", VpnState.waitingForNetwork],
  ])("does nothing while the tunnel is %s", async (_case, tunnel) => {
    const subject = await home.mount();
    home.phone.vpn.state = tunnel;
    await subject._connectImportedServer(imported);
    expect(home.phone.probe.connected).toEqual([]);
    expect(subject.view.connectionBusy).toBe(false);
  });

  it("does nothing while another connection runs", async () => {
    const subject = await home.mount();
    // A no-op until the probe's `connecting` is called; the promise executor then stores the
    // resolver here, so the test decides when the first connection ends.
    let finish: () => void = () => {};
    home.phone.probe.connecting = () => new Promise((resolve) => (finish = resolve));
    const running = subject._connectImportedServer(imported);
    // Checked without an `await` in between, so the flag must be set before the method first
    // suspends. Set later, a second call could pass the busy check and connect twice.
    expect(subject.view.connectionBusy).toBe(true);
    await subject._connectImportedServer(imported);
    expect(home.phone.probe.connected).toHaveLength(1);
    finish();
    await running;
    expect(subject.view.connectionBusy).toBe(false);
  });

  it("stops a running tunnel and pauses before connecting", async () => {
    const subject = await home.mount();
    home.phone.vpn.state = VpnState.connected;
    const done = subject._connectImportedServer(imported);
    // Waits for a timer due within 350 ms to appear, because stopping the tunnel before it takes
    // some asynchronous turns.
    await until(() => home.phone.clock.pendingWithin(350) > 0, "the pause");
    expect(home.phone.vpn.state).toBe(VpnState.disconnected);
    expect(home.phone.probe.connected).toEqual([]);
    // One millisecond short of the pause, then the last one: the pair pins it to exactly 350 ms.
    // The `turns` in between let queued promise work run, so a connection made too early would be
    // seen.
    home.phone.clock.advance(349);
    await turns(3);
    expect(home.phone.probe.connected).toEqual([]);
    home.phone.clock.advance(1);
    await done;
    expect(home.phone.probe.connected).toEqual([imported]);
  });

  it.each<[string, unknown, string]>([
    [
      "a client-runtime failure by its code",
      new ClientRuntimeException(clientRuntimeCodes.deviceRevoked),
      "This device was revoked. Enroll it again to continue.",
    ],
    ["any other failure", new Error("engine gone"), importTexts.reconnectFailed],
  ])("reports %s and is no longer busy", async (_case, error, text) => {
    const subject = await home.mount();
    home.phone.probe.connecting = () => Promise.reject(error);
    await subject._connectImportedServer(imported);
    expect(snacks()).toEqual([`snack 4000: ${text}`]);
    expect(subject.view.connectionBusy).toBe(false);
  });

  it("connects nothing when the screen goes away during the notice", async () => {
    const subject = await home.mount();
    const done = subject._completeImportAndConnect(imported, openSheet);
    await until(() => home.phone.clock.pendingWithin(250) > 0, "the notice's wait");
    // Disposed with the timer still pending, so the flow wakes up after the 250 ms on a screen
    // that is gone and must not connect from there.
    subject.dispose();
    home.phone.clock.advance(250);
    await done;
    expect(home.phone.probe.connected).toEqual([]);
  });
});

describe("error texts", () => {
  // Known runtime codes map to their own sentence, and `SERVER_NOT_SELECTABLE` shows the fallback,
  // the code itself behind `Client Runtime error:`. Naming an error `Exception` makes it stringify
  // as `Exception: Store locked`, and that prefix is cut; a plain `Error` keeps its own, so `disk
  // full` reads `Error: disk full`.
  it.each<[string, unknown, string]>([
    ...Object.entries({
      DEVICE_LIMIT_REACHED:
        "Device limit reached. Revoke an old device in your account and try again.",
      DEVICE_REVOKED: "This device was revoked. Enroll it again to continue.",
      ENTITLEMENT_INACTIVE: "Subscription expired or inactive. Renew access to continue.",
      REFRESH_REPLAYED: "Runtime session was invalidated. Enroll this device again.",
      CATALOG_EXPIRED: "Server catalog is unavailable. Connect to the internet and try again.",
      CATALOG_NOT_READY: "Server catalog is unavailable. Connect to the internet and try again.",
      BOOTSTRAP_INELIGIBLE: "This access link cannot enroll a runtime device.",
      SERVER_NOT_SELECTABLE: "Client Runtime error: SERVER_NOT_SELECTABLE",
    }).map(([code, text]): [string, unknown, string] => [
      `runtime code ${code}`,
      new ClientRuntimeException(code),
      text,
    ]),
    ["a decoding failure", new ZQDecodeException("Invalid scheme"), "Invalid scheme"],
    [
      "an error whose text starts with the generic prefix",
      Object.assign(new Error("Store locked"), { name: "Exception" }),
      "Store locked",
    ],
    ["any other error", new Error("disk full"), "Error: disk full"],
    ["a text thrown as it is", "Exception: plain", "plain"],
  ])("%s", (_case, error, text) => {
    expect(formatImportError(error)).toBe(text);
  });
});

describe("where a link's tunnel goes, as the user is asked", () => {
  // The host is compared with the address without its port and without regard to case: `Node.Test`
  // matches `node.test` and is shown as the domain spells it. A host that differs gets the
  // address, port included, in brackets, so the user sees both.
  it.each<[string, string, string, string]>([
    [
      "the host alone when the address is on it",
      "tunnel.orvo.test",
      "tunnel.orvo.test:443",
      "tunnel.orvo.test",
    ],
    ["the host alone for a host in capitals", "Node.Test", "node.test", "Node.Test"],
    [
      "the address too when it is elsewhere",
      "tunnel.orvo.test",
      "127.0.0.9:443",
      "tunnel.orvo.test (127.0.0.9:443)",
    ],
    ["the address when there is no host", "", "127.0.0.9:443", "127.0.0.9:443"],
  ])("%s", (_case, domain, ipAddress, text) => {
    expect(describeEndpoint(serverData({ domain, ipAddress }))).toBe(text);
  });
});

describe("restoring at start-up", () => {
  it("restores the imported server under its id and keeps the link's transport", async () => {
    const subject = await home.mount();
    // With the label empty the stored name falls back to `QJ Router Gateway`, and the server comes
    // out with `http2`, which the restarted screen has to prefer again.
    const imported = await subject._importServerFromLink(
      linkOf({ address: "127.0.0.7:18445", serverLabel: "" }),
    );
    expect(imported?.serverData).toMatchObject({
      name: "QJ Router Gateway",
      vpnProtocol: VpnProtocol.http2,
    });
    // The old screen is torn down before its phone is replaced, and `home.phone` is reassigned
    // because the checks below read from it.
    subject.dispose();
    home.phone = await home.phone.restart();
    const again = await home.mount();
    expect(home.phone.probe.fields.pinnedServerId).toBe(imported?.id);
    expect((await home.phone.storedServers()).map((s) => s.id)).toEqual([imported?.id]);
    expect(again.view.preferredProtocol).toBe(VpnProtocol.http2);
  });
});
