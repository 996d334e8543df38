/*
 * Checks how start-up orders its calls to the device and what it returns when some of them fail.
 * Most tests run the initialization helper against an in-process device host; one runs the wider
 * `startUp`, which loads the direct-access rules as well. To see which calls overlap,
 * `HeldReplies` sits between page and device and keeps the replies back, and a test then lets them
 * through by name and looks at what is still waiting. The splash is watched on two sides: the
 * page's own hold and release callbacks, and the device's `splashHeld` flag.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createDevice, type Device } from "../host/device";
import { connectInProcess, type InProcessConnection } from "../host/in_process";
import { AccountBook } from "../service/accounts";
import { startTunnelEndpoint } from "../service/tunnel_endpoint";
import { setDebugSink } from "../src/common/debug_print";
import { DirectAccessController } from "../src/core/routing/direct_access_controller";
import { VpnState } from "../src/data/model/vpn_state";
import { InitializationHelperIo } from "../src/di/initialization_helper";
import type { DisplayView } from "../src/di/orientations";
import { startUp } from "../src/di/start_up";
import type { BinaryMessenger, MessageHandler } from "../src/platform/binary_messenger";
import { standardMethodCodec } from "../src/platform/codec/method_codec";
import { PlatformServices } from "../src/platform/platform_services";
import { ConfigurationEncoder } from "../src/vpn_plugin/domain/configuration_codec";
import { VpnManagerState } from "../src/vpn_plugin/models/vpn_manager_state";
import { vpnManagerChannel } from "../src/vpn_plugin/platform_api";
import { type VpnManagerOperation, vpnManagerSchema } from "../src/vpn_plugin/vpn_manager_schema";
import { sampleConfiguration } from "./support/engine/engine_fixtures";
import { makeTempDir, type TempDir } from "./support/files/temp_dir";

/**
 * At a ratio of 3 this is 360 by 780 logical pixels, a phone-sized view for which the tests expect
 * the two portrait orientations.
 */
const phone: DisplayView[] = [{ physicalWidth: 1080, physicalHeight: 2340, devicePixelRatio: 3 }];

/** Names a call by its engine operation or platform method, e.g. "getCurrentState". */
function callName(channel: string, message: Uint8Array | null): string {
  // Engine operations have a channel each, so the channel alone names them. Other channels are
  // taken to carry a platform method call, and the name is decoded from the message.
  const operation = Object.keys(vpnManagerSchema.operations).find(
    (name) => vpnManagerChannel(name as VpnManagerOperation) === channel,
  );
  return operation ?? standardMethodCodec.decodeMethodCall(message).method;
}

/**
 * Passes every call to the real device but keeps its reply back until the test lets it
 * through, so the calls the page has in flight at once can be read off between steps.
 */
class HeldReplies implements BinaryMessenger {
  /**
   * Calls whose reply has not been let through yet, in the order they were sent.
   */
  private readonly _held: { name: string; release(): Promise<void> }[] = [];

  constructor(private readonly _device: BinaryMessenger) {}

  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    // The call goes to the device at once and only the reply waits, so the device may already have
    // acted while the page still sees the call as pending.
    const reply = this._device.send(channel, message);
    return new Promise((resolve, reject) => {
      this._held.push({
        name: callName(channel, message),
        // Passes on the device's result, success or failure, then waits a turn so that follow-up
        // calls the page makes in reaction are already recorded when `answer` resolves.
        release: () => reply.then(resolve, reject).then(nextTurn),
      });
    });
  }

  /**
   * Handlers are registered straight on the device, so messages coming from it are not held back.
   */
  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    this._device.setMessageHandler(channel, handler);
  }

  /**
   * Sorted, so expectations do not depend on the order in which overlapping calls were sent.
   */
  get inFlight(): string[] {
    return this._held.map((call) => call.name).sort();
  }

  /**
   * Lets through the oldest held call of that name. Naming a call that is not waiting throws and
   * lists those that are, which points to the step where the order went wrong.
   */
  answer(name: string): Promise<void> {
    const call = this._held.find((held) => held.name === name);
    if (call === undefined)
      throw new Error(`${name} is not in flight (in flight: ${this.inFlight})`);
    // Removed before the release, so `inFlight` no longer counts it when the page reacts.
    this._held.splice(this._held.indexOf(call), 1);
    return call.release();
  }
}

/** Lets every reaction the page has queued run before looking. */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("start-up against the device host", () => {
  let dir: TempDir;
  let device: Device;
  let link: InProcessConnection;
  let lines: string[];
  let restoreSink: (line: string) => void;

  beforeEach(async () => {
    dir = await makeTempDir();
    device = createDevice({ dataDir: dir.path, quiet: true });
    link = connectInProcess(device.router);
    lines = [];
    restoreSink = setDebugSink((line) => lines.push(line));
  });

  afterEach(async () => {
    setDebugSink(restoreSink);
    // The connection and the engine are shut before the directory that holds the device's data is
    // deleted.
    link.disconnect();
    device.engine.close();
    await dir.remove();
  });

  // Builds a helper on the shared link together with a record of its page-side splash calls.
  // Without `readEngineState` the state comes from the engine itself, as a `getCurrentState` call.
  function helper(readEngineState?: () => Promise<VpnState>) {
    const splash: string[] = [];
    const init = new InitializationHelperIo({
      platform: new PlatformServices(link.messenger),
      views: () => phone,
      splash: { hold: () => splash.push("hold"), release: () => splash.push("release") },
      readEngineState,
    });
    return { init, splash };
  }

  it("fixes the orientations, holds then releases the splash, and builds the factories", async () => {
    let splashHeldWhileReading = false;
    const { init, splash } = helper(async () => {
      // Sampled inside the read, because by the time `init` resolves the splash has been released
      // and the flag would be false.
      splashHeldWhileReading = device.system.splashHeld;
      return VpnState.connected;
    });
    const result = await init.init();
    expect(splash).toEqual(["hold", "release"]);
    expect(splashHeldWhileReading).toBe(true);
    expect(device.system.splashHeld).toBe(false);
    expect(device.system.preferredOrientations).toEqual(["portraitUp", "portraitDown"]);
    expect(result.initialVpnState).toBe(VpnState.connected);
    expect(result.repositoryFactory.dependencies).toBe(result.dependenciesFactory);
    expect(String(result)).toBe(
      "InitializationResult(dependenciesFactory: DependencyFactoryImpl, repositoryFactory: RepositoryFactoryImpl, initialVpnState: VpnState.connected)",
    );
  });

  // Each step answers one call; the page must then have exactly these calls in flight.
  it.each([
    {
      order: "splash first, then the state, then the orientations",
      steps: [
        ["holdSplash", ["getCurrentState", "setPreferredOrientations"]],
        ["getCurrentState", ["setPreferredOrientations"]],
        ["setPreferredOrientations", ["releaseSplash"]],
      ],
    },
    {
      order: "orientations first, then the splash, then the state",
      steps: [
        ["setPreferredOrientations", ["holdSplash"]],
        ["holdSplash", ["getCurrentState"]],
        ["getCurrentState", ["releaseSplash"]],
      ],
    },
  ] as { order: string; steps: [string, string[]][] }[])(
    "overlaps the calls that do not wait for each other ($order)",
    async ({ steps }) => {
      const held = new HeldReplies(link.messenger);
      const started = new InitializationHelperIo({
        platform: new PlatformServices(held),
        views: () => phone,
        splash: { hold: () => {}, release: () => {} },
      }).init();
      await nextTurn();
      // The state is read under the splash; the splash goes only when both have answered.
      expect(held.inFlight).toEqual(["holdSplash", "setPreferredOrientations"]);
      // In the first case, answering `holdSplash` brings out `getCurrentState` while the
      // orientations still wait; answering those two then leaves `releaseSplash` alone. In the
      // second the orientations are answered first, and the state read still waits for the splash.
      for (const [answered, stillInFlight] of steps) {
        await held.answer(answered);
        expect(held.inFlight, `after ${answered}`).toEqual(stillInFlight);
      }
      await held.answer("releaseSplash");
      // No engine was started on this device, so the state it reports is disconnected.
      expect((await started).initialVpnState).toBe(VpnState.disconnected);
      expect(device.system.preferredOrientations).toEqual(["portraitUp", "portraitDown"]);
      expect(device.system.splashHeld).toBe(false);
    },
  );

  it("finishes with the device's release of the splash still in flight", async () => {
    const held = new HeldReplies(link.messenger);
    const splash: string[] = [];
    let finished = false;
    const started = new InitializationHelperIo({
      platform: new PlatformServices(held),
      views: () => phone,
      splash: { hold: () => splash.push("hold"), release: () => splash.push("release") },
    })
      .init()
      .then((result) => {
        finished = true;
        return result;
      });
    for (const name of ["holdSplash", "setPreferredOrientations", "getCurrentState"]) {
      await held.answer(name);
    }
    expect(held.inFlight).toEqual(["releaseSplash"]);
    // Polled, since the result may need a few more turns to come through. It must arrive although
    // `releaseSplash` has not been answered.
    await vi.waitFor(() => expect(finished).toBe(true));
    expect(splash).toEqual(["hold", "release"]);
    expect((await started).initialVpnState).toBe(VpnState.disconnected);
    // Answered at the end so the page's pending call settles before the test is over.
    await held.answer("releaseSplash");
    expect(device.system.splashHeld).toBe(false);
  });

  it("loads the direct-access rules while the helper runs, and finishes only once both have", async () => {
    const held = new HeldReplies(link.messenger);
    let finished = false;
    const started = startUp({
      platform: new PlatformServices(held),
      views: () => phone,
      splash: { hold: () => {}, release: () => {} },
    }).then((result) => {
      finished = true;
      return result;
    });
    await nextTurn();
    // Finds the rules' call by exclusion, so the test does not depend on its name: whatever is in
    // flight besides the two known calls must be exactly one read.
    const rulesRead = held.inFlight.filter(
      (name) => name !== "holdSplash" && name !== "setPreferredOrientations",
    );
    expect(rulesRead).toHaveLength(1);
    expect(held.inFlight).toEqual([...rulesRead, "holdSplash", "setPreferredOrientations"].sort());
    for (const name of ["holdSplash", "setPreferredOrientations", "getCurrentState"]) {
      await held.answer(name);
    }
    // Now the helper has had all its answers and the rules' read is the one thing left to wait
    // for.
    await held.answer("releaseSplash");
    // The tree mounts on this result, and only with the stored rules in force.
    expect(finished).toBe(false);
    // The length check above guarantees an entry; the fallback is there for the type, and an empty
    // name would make `answer` throw.
    await held.answer(rulesRead[0] ?? "");
    expect((await started).initialVpnState).toBe(VpnState.disconnected);
    expect(DirectAccessController.instance.loadError).toBeNull();
  });

  it("mounts as disconnected when the engine state cannot be read", async () => {
    // The rejected read must not fail `init`: it turns into the disconnected state and one logged
    // line, and the splash is still released.
    const { init, splash } = helper(() => Promise.reject(new Error("engine gone")));
    const result = await init.init();
    expect(result.initialVpnState).toBe(VpnState.disconnected);
    expect(splash).toEqual(["hold", "release"]);
    expect(lines).toContain("Failed to read the VPN state at start-up: Error: engine gone");
  });

  it("still finishes when the device is unreachable", async () => {
    // Cut before the helper is built, so its device calls fail from the first one. The page's own
    // splash callbacks do not need the device and still run in pairs.
    link.disconnect();
    const { init, splash } = helper();
    const result = await init.init();
    expect(result.initialVpnState).toBe(VpnState.disconnected);
    expect(splash).toEqual(["hold", "release"]);
    // Just the start is compared, because the text of the error follows it.
    expect(lines.some((l) => l.startsWith("Failed to set the allowed orientations: "))).toBe(true);
  });

  it("reads the engine's current state through the plugin", async () => {
    const accounts = new AccountBook();
    accounts.register({ id: "account-1", username: "user-1", password: "pa55-word" });
    const endpoint = await startTunnelEndpoint({ dataDir: dir.path, accounts });
    // A second device is needed: the endpoint's certificate exists only once the endpoint runs,
    // while the shared device was created before the test began.
    const tunnelDevice = createDevice({
      dataDir: dir.path,
      quiet: true,
      trustedCaPem: [endpoint.caCertPem],
    });
    tunnelDevice.network.forward("127.0.0.1", 443, endpoint.port);
    const tunnelLink = connectInProcess(tunnelDevice.router);
    try {
      tunnelDevice.engine.start(
        "Frankfurt",
        new ConfigurationEncoder().convert(sampleConfiguration()),
      );
      // `start` is not awaited and connecting takes time, so the test polls until the engine is
      // connected; reading earlier could catch a state on the way there.
      await expect.poll(() => tunnelDevice.engine.state).toBe(VpnManagerState.connected);
      const result = await new InitializationHelperIo({
        platform: new PlatformServices(tunnelLink.messenger),
        views: () => phone,
        splash: { hold: () => {}, release: () => {} },
      }).init();
      expect(result.initialVpnState).toBe(VpnState.connected);
    } finally {
      // Runs even if the poll times out. `afterEach` knows just the shared device, so this one,
      // its link and the endpoint have to be closed here.
      tunnelLink.disconnect();
      tunnelDevice.engine.close();
      await endpoint.close();
    }
  });

  it("gives every lazy getter's object once", async () => {
    const { dependenciesFactory, repositoryFactory } = await helper().init.init();
    const repository = repositoryFactory.serverRepository;
    // `toBe` compares identity, so a getter that built a new object on every access would fail
    // even if the two looked alike.
    expect(repositoryFactory.serverRepository).toBe(repository);
    expect(dependenciesFactory.database).toBe(dependenciesFactory.database);
    expect(dependenciesFactory.routingDataSource).toBe(dependenciesFactory.routingDataSource);
    // Also shows that the repository works against the device: its store is new for this test and
    // therefore empty.
    expect(await repository.getAllServers()).toEqual([]);
    expect(dependenciesFactory.lightThemeData).toBe(dependenciesFactory.lightThemeData);
    expect(dependenciesFactory.vpnPlugin).toBe(dependenciesFactory.vpnPlugin);
    expect(dependenciesFactory.deepLinkManager).toBe(dependenciesFactory.deepLinkManager);
  });
});
