import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDevice, type Device } from "../host/device";
import { connectInProcess, type InProcessConnection } from "../host/in_process";
import { startTunnelEndpoint } from "../service/tunnel_endpoint";
import { setDebugSink } from "../src/common/debug_print";
import { VpnState } from "../src/data/model/vpn_state";
import { InitializationHelperIo } from "../src/di/initialization_helper";
import type { DisplayView } from "../src/di/orientations";
import { PlatformServices } from "../src/platform/platform_services";
import { ConfigurationEncoder } from "../src/vpn_plugin/domain/configuration_codec";
import { VpnManagerState } from "../src/vpn_plugin/models/vpn_manager_state";
import { sampleConfiguration } from "./support/engine_fixtures";
import { makeTempDir, type TempDir } from "./support/temp_dir";

const phone: DisplayView[] = [{ physicalWidth: 1080, physicalHeight: 2340, devicePixelRatio: 3 }];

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
    link.disconnect();
    device.engine.close();
    await dir.remove();
  });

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

  it("mounts as disconnected when the engine state cannot be read", async () => {
    const { init, splash } = helper(() => Promise.reject(new Error("engine gone")));
    const result = await init.init();
    expect(result.initialVpnState).toBe(VpnState.disconnected);
    expect(splash).toEqual(["hold", "release"]);
    expect(lines).toContain("Failed to read the VPN state at start-up: Error: engine gone");
  });

  it("still finishes when the device is unreachable", async () => {
    link.disconnect();
    const { init, splash } = helper();
    const result = await init.init();
    expect(result.initialVpnState).toBe(VpnState.disconnected);
    expect(splash).toEqual(["hold", "release"]);
    expect(lines.some((l) => l.startsWith("Failed to set the allowed orientations: "))).toBe(true);
  });

  it("reads the engine's current state through the plugin", async () => {
    const endpoint = await startTunnelEndpoint({ dataDir: dir.path });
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
      await expect.poll(() => tunnelDevice.engine.state).toBe(VpnManagerState.connected);
      const result = await new InitializationHelperIo({
        platform: new PlatformServices(tunnelLink.messenger),
        views: () => phone,
        splash: { hold: () => {}, release: () => {} },
      }).init();
      expect(result.initialVpnState).toBe(VpnState.connected);
    } finally {
      tunnelLink.disconnect();
      tunnelDevice.engine.close();
      await endpoint.close();
    }
  });

  it("gives every lazy getter's object once", async () => {
    const { dependenciesFactory, repositoryFactory } = await helper().init.init();
    const repository = repositoryFactory.serverRepository;
    expect(repositoryFactory.serverRepository).toBe(repository);
    expect(dependenciesFactory.database).toBe(dependenciesFactory.database);
    expect(dependenciesFactory.routingDataSource).toBe(dependenciesFactory.routingDataSource);
    expect(await repository.getAllServers()).toEqual([]);
    expect(dependenciesFactory.lightThemeData).toBe(dependenciesFactory.lightThemeData);
    expect(dependenciesFactory.vpnPlugin).toBe(dependenciesFactory.vpnPlugin);
    expect(dependenciesFactory.deepLinkManager).toBe(dependenciesFactory.deepLinkManager);
  });
});
