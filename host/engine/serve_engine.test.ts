/*
 * Drives VpnPluginImpl against a real engine in one process: each plugin call goes over the
 * in-process link to the router, where the handlers set up by serveEngine answer it. States and
 * log rows come back separately, as events, so the tests poll for them after a call has resolved.
 * Every test gets its own directory, tunnel endpoint, network, engine and plugin, and all of them
 * are torn down afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NetworkProfile } from "../../node/network_profile";
import { AccountBook } from "../../service/accounts";
import { type RunningTunnelEndpoint, startTunnelEndpoint } from "../../service/tunnel_endpoint";
import { PlatformException } from "../../src/platform/platform_exception";
import { VpnManagerState } from "../../src/vpn_plugin/models/vpn_manager_state";
import { VpnPluginImpl } from "../../src/vpn_plugin/vpn_plugin";
import { sampleConfiguration } from "../../test/support/engine/engine_fixtures";
import { socksConnect } from "../../test/support/engine/socks_client";
import { makeTempDir, type TempDir } from "../../test/support/files/temp_dir";
import { connectInProcess, type InProcessConnection } from "../in_process";
import { createLogger } from "../logger";
import { ChannelRouter } from "../router";
import type { ReferenceEngine } from "./reference_engine";
import { serveEngine } from "./serve_engine";

describe("the app's engine bridge against the reference engine", () => {
  let dir: TempDir;
  let endpoint: RunningTunnelEndpoint;
  let engine: ReferenceEngine;
  let link: InProcessConnection;
  let plugin: VpnPluginImpl;
  let logged: string[];

  beforeEach(async () => {
    dir = await makeTempDir();
    const accounts = new AccountBook();
    accounts.register({ id: "account-1", username: "user-1", password: "pa55-word" });
    endpoint = await startTunnelEndpoint({ dataDir: dir.path, accounts });
    logged = [];
    const log = createLogger({ name: "engine", quiet: true });
    const router = new ChannelRouter(log);
    const network = new NetworkProfile();
    // The endpoint's port is known only once it has started, so port 443, which the tests see as
    // the destination, is mapped to it here.
    network.forward("127.0.0.1", 443, endpoint.port);
    network.addHost("node-1.orvo.test", ["127.0.0.1"]);
    engine = serveEngine(router, {
      dataDir: dir.path,
      log: { info: (m) => logged.push(m), error: (m, e) => logged.push(`${m}: ${e}`) },
      network,
      trustedCaPem: [endpoint.caCertPem],
      connectTimeoutMs: 2000,
      recoveryBackoff: () => 10,
      socksAddress: "127.0.0.1:0",
    });
    link = connectInProcess(router);
    plugin = new VpnPluginImpl(link.messenger);
  });

  // The page's link goes first, then the engine, then the endpoint. The directory goes last
  // because both engine and endpoint were given it as their data directory.
  afterEach(async () => {
    link.disconnect();
    engine.close();
    await endpoint.close();
    await dir.remove();
  });

  // The returned array is live: the listener keeps pushing into it, so a poll on its last element
  // sees states that arrive later.
  function collectStates() {
    const states: VpnManagerState[] = [];
    const subscription = plugin.states.listen((state) => states.push(state));
    return { states, stop: () => subscription.cancel() };
  }

  it("ends a start with a reachable endpoint in connected", async () => {
    const { states, stop } = collectStates();
    await plugin.getCurrentState(); // the listen call has reached the engine by now
    await plugin.start(sampleConfiguration(), "Frankfurt");
    // A resolved start does not yet mean a connected tunnel, hence the poll.
    await expect.poll(() => states.at(-1)).toBe(VpnManagerState.connected);
    // The engine's state when the listen arrived comes first.
    expect(states).toEqual([
      VpnManagerState.disconnected,
      VpnManagerState.connecting,
      VpnManagerState.connected,
    ]);
    expect(await plugin.getCurrentState()).toBe(VpnManagerState.connected);
    expect(endpoint.serverNames).toEqual(["node-1.orvo.test"]);
    // Both info and error lines land in this list, so the check covers the account's password in
    // either.
    expect(logged.join("\n")).not.toContain("pa55-word");
    await plugin.stop();
    await expect.poll(() => states.at(-1)).toBe(VpnManagerState.disconnected);
    stop();
  });

  it("ends a start with an unreachable endpoint in disconnected", async () => {
    const { states, stop } = collectStates();
    await plugin.getCurrentState();
    // Only port 443 is forwarded to the endpoint, so port 1 does not lead there. The start call
    // still resolves; the failure shows in the states alone.
    await plugin.start(sampleConfiguration({ addresses: ["127.0.0.1:1"] }), "Nowhere");
    await expect.poll(() => states.at(-1)).toBe(VpnManagerState.disconnected);
    // The first disconnected is the greeting sent on listening, the last one the result of the
    // failed attempt.
    expect(states).toEqual([
      VpnManagerState.disconnected,
      VpnManagerState.connecting,
      VpnManagerState.disconnected,
    ]);
    stop();
  });

  it("delivers one log row per engine connection", async () => {
    const rows: unknown[] = [];
    const subscription = plugin.queryLog.listen((row) => rows.push(row));
    // As with the states, this round trip lets the listen call arrive before any row can be
    // emitted.
    await plugin.getCurrentState();
    await plugin.start(sampleConfiguration(), "Frankfurt");
    await expect.poll(() => engine.state).toBe(VpnManagerState.connected);
    // The entry was asked for port 0, so its real address is known only once it is listening.
    const proxy = (await engine.whenEntryReady()) as string;
    // Either outcome will do: the row is emitted when the route is decided, before the tunnel
    // stream is opened.
    await socksConnect({ proxy, host: "node-1.orvo.test", port: 443 }).then(
      (socket) => socket.destroy(),
      () => {},
    );
    await expect.poll(() => rows.length).toBe(1);
    // The client's port differs from run to run, so the source is matched by pattern.
    expect(rows[0]).toMatchObject({
      source: expect.stringMatching(/^127\.0\.0\.1:\d+$/),
      destination: "127.0.0.1:443",
      domain: "node-1.orvo.test",
    });
    subscription.cancel();
  });

  it("answers the app lists and rejects a configuration without an address", async () => {
    const apps = await plugin.getInstalledApps(false);
    expect(apps.length).toBeGreaterThan(20);
    expect(apps.every((app) => app.icon !== null)).toBe(true);
    // The names come back trimmed and sorted, so the padded second one is listed first.
    await plugin.setBypassedPackages(["com.tapcash.app", " com.northbank.mobile "]);
    expect(await plugin.getBypassedPackages()).toEqual(["com.northbank.mobile", "com.tapcash.app"]);
    // Each call yields one rejection, so the start is made twice: once to check the code, once to
    // check the class that the plugin's caller catches.
    await expect(
      plugin.start(sampleConfiguration({ addresses: [] }), "Empty"),
    ).rejects.toMatchObject({
      code: "invalid_configuration",
    });
    await expect(
      plugin.start(sampleConfiguration({ addresses: [] }), "Empty"),
    ).rejects.toBeInstanceOf(PlatformException);
  });
});
