/*
 * Drives a VPN repository, through the data source and plugin beneath it, against an engine device
 * started for each test. Calls go from a scope store down to the engine's messenger, and states
 * and log rows come back asynchronously, so most results are polled for. The runtime given to the
 * data source stays in the tests' hands, which lets them set a bypass policy before a start. Where
 * the order of events matters, a recording wrapper sits between the store and the repository.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DestinationBypassPolicy } from "../../src/common/routing/destination_bypass_policy";
import { DestinationBypassRuntime } from "../../src/common/routing/destination_bypass_runtime";
import { VpnDataSourceImpl } from "../../src/data/datasources/vpn_data_source";
import { VpnState } from "../../src/data/model";
import type { VpnRepository } from "../../src/data/repository/vpn_repository";
import { VpnRepositoryImpl } from "../../src/data/repository/vpn_repository_impl";
import { VpnScopeStore } from "../../src/feature/vpn/vpn_scope_store";
import { EventStream } from "../../src/platform/channels/event_stream";
import { MethodChannel } from "../../src/platform/channels/method_channel";
import { MissingPluginException } from "../../src/platform/platform_exception";
import type { VpnManagerState } from "../../src/vpn_plugin/models/vpn_manager_state";
import { vpnManagerChannel } from "../../src/vpn_plugin/platform_api";
import { VpnPluginImpl } from "../../src/vpn_plugin/vpn_plugin";
import {
  type EngineDevice,
  engineDeviceServer,
  startEngineDevice,
} from "../support/engine/engine_device";
import { socksConnect } from "../support/engine/socks_client";

const frankfurt = engineDeviceServer;

const request = { server: frankfurt, routingProfile: frankfurt.routingProfile, excludedRoutes: [] };

/** Records each state, with the engine's own state at that moment, and the end of every stream. */
function tapped(repository: VpnRepository, engineState: () => VpnManagerState) {
  // One list serves every stream the wrapper hands out, so entries keep their order across several
  // starts.
  const events: string[] = [];
  const tap = (states: EventStream<VpnState>) =>
    new EventStream<VpnState>((emit) => {
      const subscription = states.listen({
        next: (state) => {
          // The engine's state is read as the event passes, not when the test checks the list, so
          // an entry proves what the engine had already done by then.
          events.push(`${state.name} (engine ${engineState().name})`);
          emit.next(state);
        },
        error: emit.error,
        done: () => {
          events.push("done");
          emit.done();
        },
      });
      // Cancelling the outer stream has to cancel the inner one too, or the source would keep a
      // listener that nobody reads.
      return () => subscription.cancel();
    });
  const wrapper: VpnRepository = {
    startListenToStates: async (routes, profile, server) =>
      tap(await repository.startListenToStates(routes, profile, server)),
    updateConfiguration: (routes, profile, server) =>
      repository.updateConfiguration(routes, profile, server),
    stop: () => repository.stop(),
    requestState: () => repository.requestState(),
    // A getter, so each read goes to the repository instead of keeping the value from when the
    // wrapper was built.
    get vpnLogs() {
      return repository.vpnLogs;
    },
  };
  return { events, repository: wrapper };
}

describe("the VPN repository against the reference engine", () => {
  let engine: EngineDevice;
  let runtime: DestinationBypassRuntime;
  let repository: VpnRepositoryImpl;

  beforeEach(async () => {
    engine = await startEngineDevice();
    // The data source holds this same object, so a policy set on it later in a test is seen by the
    // next start.
    runtime = new DestinationBypassRuntime();
    const plugin = new VpnPluginImpl(engine.messenger);
    repository = new VpnRepositoryImpl(new VpnDataSourceImpl(plugin, runtime));
  });

  afterEach(async () => {
    await engine.close();
  });

  it("connects on a start, logs the connection and disconnects on a stop", async () => {
    const store = new VpnScopeStore(repository, VpnState.disconnected);
    store.mount();
    await store.start(request);
    await expect.poll(() => store.state).toBe(VpnState.connected);
    // Asks through the repository again, independent of the state the store keeps.
    expect(await repository.requestState()).toBe(VpnState.connected);
    expect(engine.endpoint.serverNames).toEqual(["node-1.orvo.test"]);
    const proxy = (await engine.device.engine.whenEntryReady()) as string;
    // Either outcome will do, because the attempt alone should produce a log row. The empty
    // rejection handler keeps a refused connection from failing the test.
    await socksConnect({ proxy, host: "node-1.orvo.test", port: 443 }).then(
      (socket) => socket.destroy(),
      () => {},
    );
    await expect.poll(() => store.logs.length).toBe(1);
    expect(store.logs[0]).toMatchObject({
      destination: "127.0.0.1:443",
      domain: "node-1.orvo.test",
    });

    await store.stop();
    // Checked without polling: the store has to be disconnected by the time stop resolves. The
    // endpoint's session count may fall later, so that one is polled.
    expect(store.state).toBe(VpnState.disconnected);
    expect(await repository.requestState()).toBe(VpnState.disconnected);
    await expect.poll(() => engine.endpoint.sessions).toBe(0);
    const hostLog = await readFile(join(engine.device.dataDir, "host.log"), "utf8");
    // Finding this line first shows that the log was written, which gives the absence checked next
    // its meaning.
    expect(hostLog).toContain('Engine: starting "Frankfurt"');
    expect(hostLog).not.toContain("pa55-word");
    store.unmount();
  });

  it("stops the engine, then reports one disconnected, when the engine's state stream ends", async () => {
    const { events, repository: observed } = tapped(repository, () => engine.device.engine.state);
    const store = new VpnScopeStore(observed, VpnState.disconnected);
    await store.start(request);
    await expect.poll(() => store.state).toBe(VpnState.connected);
    // Emptied in place because the wrapper pushes to this very array. What the start recorded and
    // sent is dropped, so the exact comparisons below cover only what follows the end of the
    // feeds.
    events.length = 0;
    engine.sent.length = 0;

    // The feeds end but the tunnel stays up: only the app's stop can bring it down.
    engine.device.engine.endFeeds();
    await expect.poll(() => events.at(-1)).toBe("done");

    // Had the state been reported before the engine was stopped, the first entry would read
    // "disconnected (engine connected)". The exact list also rules out a second disconnected.
    expect(events).toEqual(["disconnected (engine disconnected)", "done"]);
    expect(engine.sent).toEqual([vpnManagerChannel("stop")]);
    expect(store.state).toBe(VpnState.disconnected);
    await expect.poll(() => engine.endpoint.sessions).toBe(0);
  });

  it("starts again after the engine's stream ended", async () => {
    const store = new VpnScopeStore(repository, VpnState.disconnected);
    await store.start(request);
    await expect.poll(() => store.state).toBe(VpnState.connected);
    engine.device.engine.endFeeds();
    await expect.poll(() => store.state).toBe(VpnState.disconnected);

    // The same store is used again, so the ended stream must not keep it from following a new one.
    await store.start(request);
    await expect.poll(() => store.state).toBe(VpnState.connected);
    await store.stop();
  });

  describe("direct-access status", () => {
    const status = (connected: boolean, applied: boolean, token: string | null) =>
      new Map<string, unknown>([
        ["connected", connected],
        ["applied", applied],
        ["token", token],
        ["error", null],
      ]);

    // The middle case separates the two fields: a policy that is switched off still gives its
    // digest as the token, while applied stays false.
    it.each<[string, DestinationBypassPolicy, boolean]>([
      ["no saved policy", DestinationBypassPolicy.empty, false],
      [
        "a saved policy switched off",
        DestinationBypassPolicy.create(false, ["example.org"], 3),
        false,
      ],
      ["a policy switched on", DestinationBypassPolicy.create(true, ["example.org"], 4), true],
    ])("reports what the engine runs with %s", async (_case, policy, applied) => {
      runtime.policy = policy;
      const token = policy.digest;
      const channel = new MethodChannel("orvo/direct_access", engine.messenger);
      const store = new VpnScopeStore(repository, VpnState.disconnected);

      // The policy is already set here, yet the token is null: the status tells what a running
      // tunnel uses, not what is saved. After the stop it must return to this same reply.
      expect(await channel.invokeMethod("status")).toEqual(status(false, false, null));
      await store.start(request);
      await expect.poll(() => store.state).toBe(VpnState.connected);
      expect(await channel.invokeMethod("status")).toEqual(status(true, applied, token));
      await store.stop();
      expect(await channel.invokeMethod("status")).toEqual(status(false, false, null));
    });

    it("knows no other method", async () => {
      const channel = new MethodChannel("orvo/direct_access", engine.messenger);
      await expect(channel.invokeMethod("apply")).rejects.toBeInstanceOf(MissingPluginException);
    });
  });
});
