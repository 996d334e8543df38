/*
 * Runs the home card's switch, its rule list row and the model it displays against a real
 * controller. Preferences go through an in-process device with a temporary directory, while
 * "status" is answered by a separate router whose reply and call count the tests control. The card
 * reports back through one host object that records into shared variables. A test therefore sets
 * vpnState, screenResult or statusReply first, runs toggle or openList, and then reads what was
 * recorded.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDevice, type Device } from "../../host/device";
import { connectInProcess, type InProcessConnection } from "../../host/in_process";
import { createLogger } from "../../host/logger";
import { ChannelRouter } from "../../host/router";
import { setDebugSink } from "../../src/common/debug_print";
import { DestinationBypassRuntime } from "../../src/common/routing/destination_bypass_runtime";
import { DIRECT_ACCESS_CHANNEL } from "../../src/core/routing/direct_access_channel";
import {
  DirectAccessController,
  type DirectAccessPlatform,
} from "../../src/core/routing/direct_access_controller";
import { VpnState } from "../../src/data/model/vpn_state";
import {
  DirectAccessCardActions,
  type DirectAccessCardHost,
  directAccessCardModel,
} from "../../src/feature/direct_access/direct_access_card_actions";
import { MethodChannel } from "../../src/platform/channels/method_channel";
import { PlatformServices } from "../../src/platform/platform_services";
import { makeTempDir, type TempDir } from "../support/files/temp_dir";

const texts = {
  savedWhileConnected: "Saved. Current connection is unchanged. Reconnect VPN to apply.",
  toggleFailed: "Could not save direct-access settings.",
  listSaved: "List saved. Reconnect VPN to apply changes to an active connection.",
  rulesEmpty: "Add at least one domain or IP address before enabling direct access.",
  busy: "The rule list is being saved. Please wait.",
  saveFailed: "Could not save the rules. Previous settings remain in effect.",
};

interface Notice {
  readonly text: string;
  readonly durationMs: number;
}

describe("the direct-access home card on a device", () => {
  let dir: TempDir;
  let device: Device;
  // Carries the preferences only. Status calls travel over nativeLink, so a test can cut one path
  // and leave the other working.
  let link: InProcessConnection;
  let platform: PlatformServices;
  let restoreSink: (line: string) => void;
  let lines: string[];

  // A native side of our own answering "status", so the card's refresh has something to read.
  let nativeLink: InProcessConnection;
  let statusReply: unknown;
  let statusCalls: number;

  let vpnState: VpnState;
  let notices: Notice[];
  let screenResult: boolean;
  let screenOpened: number;

  beforeEach(async () => {
    dir = await makeTempDir("orvo-direct-card-");
    device = createDevice({ dataDir: dir.path, quiet: true });
    link = connectInProcess(device.router);
    platform = new PlatformServices(link.messenger);
    const router = new ChannelRouter(createLogger({ name: "native", quiet: true }));
    // The handler reads statusReply at call time, so a test may assign it long after this
    // registration. It counts every call on the channel, whatever the method name.
    new MethodChannel(DIRECT_ACCESS_CHANNEL, router).setMethodCallHandler(() => {
      statusCalls++;
      return statusReply;
    });
    nativeLink = connectInProcess(router);
    statusReply = null;
    statusCalls = 0;
    vpnState = VpnState.disconnected;
    notices = [];
    screenResult = false;
    screenOpened = 0;
    lines = [];
    // setDebugSink hands back the sink it replaced. afterEach must restore it, or later output
    // would still land in this test's array.
    restoreSink = setDebugSink((line) => lines.push(line));
  });

  // Both links go before the device, and the directory goes last because the device keeps its data
  // there. Some tests have already disconnected nativeLink, so a second disconnect has to be
  // harmless.
  afterEach(async () => {
    setDebugSink(restoreSink);
    nativeLink.disconnect();
    link.disconnect();
    await device.close();
    await dir.remove();
  });

  // Every call builds a controller with its own runtime, so two controllers in one test share
  // nothing but the stored preferences and the status link. The parameter lets a test swap in a
  // store that fails.
  function controller(
    preferences: DirectAccessPlatform["preferences"] = platform.preferences,
  ): DirectAccessController {
    return new DirectAccessController(
      { preferences, messenger: nativeLink.messenger },
      new DestinationBypassRuntime(),
    );
  }

  // The closures read the variables when called, so one host serves all tests. The screen's result
  // is true when the list was saved and false when it was closed without saving.
  const host: DirectAccessCardHost = {
    vpnState: () => vpnState,
    showSnackBar: (text, durationMs) => notices.push({ text, durationMs }),
    openDirectAccessScreen: async () => {
      screenOpened++;
      return screenResult;
    },
  };

  describe("the switch", () => {
    it.each([
      { state: VpnState.connected, notices: [texts.savedWhileConnected] },
      { state: VpnState.disconnected, notices: [] },
      { state: VpnState.connecting, notices: [] },
    ])(
      "stores the switch, refreshes, and tells when $state.name",
      async ({ state, notices: want }) => {
        const direct = controller();
        // A rule has to exist first: toggle keeps the current entries and flips the switch, and an
        // empty list cannot be switched on.
        await direct.save(false, ["example.com"]);
        vpnState = state;
        statusReply = new Map([["connected", true]]);
        await new DirectAccessCardActions(direct, host).toggle(true);
        expect(direct.policy.enabled).toBe(true);
        expect(direct.policy.entries).toEqual(["example.com"]);
        // The earlier save asked for no status, so the single call comes from the toggle.
        expect(statusCalls).toBe(1);
        expect(direct.statusMap.connected).toBe(true);
        expect(notices).toEqual(want.map((text) => ({ text, durationMs: 4000 })));
        // What was stored is what a fresh start reads.
        const reloaded = controller();
        // This controller has its own runtime and has saved nothing, so an equal policy can only
        // have come from the store.
        await reloaded.load();
        expect(reloaded.policy.equals(direct.policy)).toBe(true);
      },
    );

    it("leaves direct access off when there are no rules to apply", async () => {
      const direct = controller();
      // Connected is the state in which a successful toggle shows a notice, so a wrongly accepted
      // switch would show up as a different text.
      vpnState = VpnState.connected;
      await new DirectAccessCardActions(direct, host).toggle(true);
      expect(direct.policy.enabled).toBe(false);
      expect(notices).toEqual([{ text: texts.rulesEmpty, durationMs: 4000 }]);
      expect(statusCalls).toBe(0);
    });

    it("tells the user to wait while another save runs", async () => {
      const direct = controller();
      await direct.save(false, ["example.com"]);
      // Left unawaited on purpose: the controller is already saving when the promise is returned,
      // so the toggle runs into it. The first save still completes, which is why example.org is in
      // force afterwards.
      const pending = direct.save(false, ["example.org"]);
      await new DirectAccessCardActions(direct, host).toggle(true);
      await pending;
      expect(direct.policy.entries).toEqual(["example.org"]);
      expect(notices).toEqual([{ text: texts.busy, durationMs: 4000 }]);
    });

    it("keeps the rules in force when the store cannot write", async () => {
      const direct = controller();
      await direct.save(false, ["example.com"]);
      const before = direct.policy;
      const broken = controller({
        getString: platform.preferences.getString.bind(platform.preferences),
        setString: async () => {
          throw new Error("store unavailable");
        },
      });
      // Reads still reach the real store, so this picks up example.com. Without a loaded rule the
      // toggle would stop at the empty-list notice and never try to write.
      await broken.load();
      await new DirectAccessCardActions(broken, host).toggle(true);
      expect(broken.policy.equals(before)).toBe(true);
      expect(notices).toEqual([{ text: texts.saveFailed, durationMs: 4000 }]);
    });

    it("shows the general failure when the status cannot be asked for", async () => {
      const direct = controller();
      await direct.save(false, ["example.com"]);
      // Cuts the status path only. The save still succeeds over the other link, so the policy ends
      // up enabled even though the notice reports a failure.
      nativeLink.disconnect();
      vpnState = VpnState.connected;
      await new DirectAccessCardActions(direct, host).toggle(true);
      expect(direct.policy.enabled).toBe(true);
      expect(notices).toEqual([{ text: texts.toggleFailed, durationMs: 4000 }]);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^Failed to switch direct access: /);
      expect(lines[0]).not.toContain("example.com");
    });
  });

  describe("the rule list row", () => {
    it("refreshes and tells the user after the list was saved", async () => {
      const direct = controller();
      screenResult = true;
      statusReply = new Map([["connected", false]]);
      await new DirectAccessCardActions(direct, host).openList();
      expect(screenOpened).toBe(1);
      expect(statusCalls).toBe(1);
      expect(notices).toEqual([{ text: texts.listSaved, durationMs: 4000 }]);
    });

    it("does nothing more when the list was closed without saving", async () => {
      await new DirectAccessCardActions(controller(), host).openList();
      expect(screenOpened).toBe(1);
      expect(statusCalls).toBe(0);
      expect(notices).toEqual([]);
    });

    it("still tells the user the list was saved when the status cannot be asked for", async () => {
      screenResult = true;
      // Unlike the switch, this row does not turn a failed refresh into a failure notice, because
      // the screen has already saved the list.
      nativeLink.disconnect();
      await new DirectAccessCardActions(controller(), host).openList();
      expect(notices).toEqual([{ text: texts.listSaved, durationMs: 4000 }]);
    });
  });

  describe("what the card shows", () => {
    it.each([
      { name: "idle", busy: false, saving: false, switchDisabled: false, listDisabled: false },
      { name: "connecting", busy: true, saving: false, switchDisabled: true, listDisabled: false },
      { name: "saving", busy: false, saving: true, switchDisabled: true, listDisabled: true },
    ])("disables the controls when $name", async ({ name: _name, busy, saving, ...want }) => {
      const direct = controller();
      await direct.save(false, ["a.example", "b.example"]);
      // The unfinished save proposes one rule, yet the model must still count 2, because the
      // policy is replaced only when a save completes.
      const pending = saving ? direct.save(false, ["a.example"]) : Promise.resolve();
      expect(directAccessCardModel(direct, VpnState.disconnected, busy)).toEqual({
        enabled: false,
        statusText: "Off — saved rules are not applied.",
        ruleCountText: "2 rules — domains include subdomains",
        ...want,
      });
      // Lets the save finish before afterEach closes the device under it.
      await pending;
    });

    it.each([
      [VpnState.disconnected, "Saved — not applied. Connect to apply."],
      [VpnState.connected, "Saved — reconnect to apply. The previous rules may still be active."],
    ])("while %s after a connection that ran other rules: %s", async (state, text) => {
      const direct = controller();
      await direct.save(true, ["example.com"]);
      statusReply = new Map<string, unknown>([
        ["connected", true],
        ["token", "0".repeat(64)],
      ]);
      // Both rows use the same report, which says connected. The texts differ only through the VPN
      // state handed to the model.
      await direct.refresh();
      expect(directAccessCardModel(direct, state, false).statusText).toBe(text);
    });
  });
});
