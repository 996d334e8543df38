/*
 * Starts documents through the plugin against an engine device and compares what the `status`
 * method of the `orvo/direct_access` channel answers with what was started. The plugin and the
 * channel share the engine's messenger, so a status call asks the same engine that the plugin
 * drives. The cases go from documents whose settings conflict with direct access, through one with
 * no digest, to an update followed by a dropped session. Each test gets a fresh device and, except
 * for one read made before anything ran, waits for a state by polling before it reads the status.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DestinationBypassPolicy } from "../../src/common/routing/destination_bypass_policy";
import { MethodChannel } from "../../src/platform/channels/method_channel";
import { Configuration, type ConfigurationFields } from "../../src/vpn_plugin/models/configuration";
import { VpnMode } from "../../src/vpn_plugin/models/configuration_enums";
import { VpnManagerState } from "../../src/vpn_plugin/models/vpn_manager_state";
import { VpnPluginImpl } from "../../src/vpn_plugin/vpn_plugin";
import { type EngineDevice, startEngineDevice } from "../support/engine/engine_device";
import { sampleConfiguration } from "../support/engine/engine_fixtures";

const policy = DestinationBypassPolicy.create(true, ["example.org"], 5);

/**
 * The overrides are spread last, so a test can replace the digest and the switch as well as the
 * sample fields. With no overrides the document carries the shared policy's digest and has direct
 * access on.
 */
function configuration(overrides: Partial<ConfigurationFields>): Configuration {
  return new Configuration({
    ...sampleConfiguration(),
    directAccessDigest: policy.digest,
    directAccessEnabled: true,
    ...overrides,
  });
}

describe("the engine's direct-access status for documents other apps could send", () => {
  let engine: EngineDevice;
  let plugin: VpnPluginImpl;
  let channel: MethodChannel;

  beforeEach(async () => {
    engine = await startEngineDevice();
    plugin = new VpnPluginImpl(engine.messenger);
    channel = new MethodChannel("orvo/direct_access", engine.messenger);
  });

  afterEach(async () => {
    await engine.close();
  });

  it.each<[string, Partial<ConfigurationFields>, string]>([
    ["without the kill switch", { killSwitchEnabled: false }, "direct_killswitch_required"],
    ["in selective mode", { vpnMode: VpnMode.selective }, "direct_policy_rejected"],
  ])(
    "refuses direct access %s and keeps the reason after the attempt",
    async (_case, overrides, code) => {
      const states: VpnManagerState[] = [];
      const subscription = plugin.states.listen((state) => states.push(state));
      await plugin.getCurrentState(); // the listen call has reached the engine by now

      await plugin.start(configuration(overrides), "Frankfurt");
      await expect.poll(() => states.at(-1)).toBe(VpnManagerState.disconnected);

      // The whole list is compared because its last entry is the same before and after the
      // attempt: disconnected alone would not show that connecting was tried.
      expect(states).toEqual([
        VpnManagerState.disconnected,
        VpnManagerState.connecting,
        VpnManagerState.disconnected,
      ]);
      expect(engine.endpoint.serverNames).toEqual([]);
      // The token still names the refused document's digest, and the error code outlasts the
      // return to disconnected.
      expect(await channel.invokeMethod("status")).toEqual(
        new Map<string, unknown>([
          ["connected", false],
          ["applied", false],
          ["token", policy.digest],
          ["error", code],
        ]),
      );
      subscription.cancel();
    },
  );

  it("runs the same settings with direct access switched off", async () => {
    const states: VpnManagerState[] = [];
    const subscription = plugin.states.listen((state) => states.push(state));
    await plugin.getCurrentState();

    // The first refused case also had the kill switch off. Only `directAccessEnabled` differs
    // here, so it is the combination that gets refused.
    await plugin.start(
      configuration({ killSwitchEnabled: false, directAccessEnabled: false }),
      "Frankfurt",
    );
    await expect.poll(() => states.at(-1)).toBe(VpnManagerState.connected);

    // The token follows the digest in the document and not the switch: it is reported although
    // nothing is applied.
    expect(await channel.invokeMethod("status")).toEqual(
      new Map<string, unknown>([
        ["connected", true],
        ["applied", false],
        ["token", policy.digest],
        ["error", null],
      ]),
    );
    subscription.cancel();
    await plugin.stop();
  });
});

describe("the engine's direct-access status of a document without rules", () => {
  let engine: EngineDevice;

  beforeEach(async () => {
    engine = await startEngineDevice();
  });

  afterEach(async () => {
    await engine.close();
  });

  it("reports the empty digest while it runs, and no token before anything ran", async () => {
    const plugin = new VpnPluginImpl(engine.messenger);
    const channel = new MethodChannel("orvo/direct_access", engine.messenger);
    const status = async () => (await channel.invokeMethod("status")) as Map<string, unknown>;
    // Null means that no document has run yet, and differs from what a running document without a
    // digest reports below.
    expect((await status()).get("token")).toBeNull();

    // The empty policy writes no marker line.
    await plugin.start(
      configuration({ directAccessDigest: null, directAccessEnabled: false }),
      "Frankfurt",
    );
    // This test has no listener on the plugin's states, so it polls the engine's own state.
    await expect.poll(() => engine.device.engine.state).toBe(VpnManagerState.connected);

    expect(await status()).toEqual(
      new Map<string, unknown>([
        ["connected", true],
        ["applied", false],
        ["token", ""],
        ["error", null],
      ]),
    );
    await plugin.stop();
  });
});

describe("the engine's direct-access status across a reconnect", () => {
  let engine: EngineDevice;

  beforeEach(async () => {
    engine = await startEngineDevice();
  });

  afterEach(async () => {
    await engine.close();
  });

  it("names the digest of the document running now, which an update changes only on reconnect", async () => {
    const plugin = new VpnPluginImpl(engine.messenger);
    const channel = new MethodChannel("orvo/direct_access", engine.messenger);
    // The second policy's digest must differ from the first, or the two token checks could not
    // tell the documents apart.
    const next = DestinationBypassPolicy.create(true, ["example.org", "example.net"], 6);
    const token = async () =>
      ((await channel.invokeMethod("status")) as Map<string, unknown>).get("token");

    await plugin.start(configuration({}), "Frankfurt");
    await expect.poll(() => engine.device.engine.state).toBe(VpnManagerState.connected);
    await plugin.updateConfiguration(
      configuration({ directAccessDigest: next.digest }),
      "Frankfurt",
    );
    expect(await token()).toBe(policy.digest);

    engine.endpoint.dropSessions();
    // Two recorded server names mean that the engine has dialled a second time. This wait comes
    // first because the state may still read connected from the old session just after the drop,
    // and the next poll would then pass too early.
    await expect.poll(() => engine.endpoint.serverNames.length).toBe(2);
    await expect.poll(() => engine.device.engine.state).toBe(VpnManagerState.connected);
    expect(await token()).toBe(next.digest);
    await plugin.stop();
  });
});
