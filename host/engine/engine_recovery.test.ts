import { type AddressInfo, createServer, type Server } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NetworkProfile } from "../../node/network_profile";
import { AccountBook } from "../../service/accounts";
import { type RunningTunnelEndpoint, startTunnelEndpoint } from "../../service/tunnel_endpoint";
import { VpnManagerState } from "../../src/vpn_plugin/models/vpn_manager_state";
import { VpnPluginImpl } from "../../src/vpn_plugin/vpn_plugin";
import { type EngineDevice, startEngineDevice } from "../../test/support/engine/engine_device";
import { sampleConfiguration } from "../../test/support/engine/engine_fixtures";
import { SocksRefused, socksConnect } from "../../test/support/engine/socks_client";
import { makeTempDir, type TempDir } from "../../test/support/files/temp_dir";
import {
  type EngineSession,
  type QueryLogEvent,
  ReferenceEngine,
  recoveryBackoff,
} from "./reference_engine";
import { SocksReply } from "./socks_server";

/**
 * Plays the part of a document: the engine's readDocument is JSON.parse, so these fields come back
 * as they are. Port 0 lets the system pick a free entry port. Overrides replace top-level fields
 * whole, so a new socks needs its address, username and password.
 */
const session = (overrides: Partial<EngineSession> = {}): EngineSession => ({
  name: "Test",
  addresses: ["127.0.0.1:443"],
  hostName: "node-1.orvo.test",
  customSni: "",
  certificate: "",
  skipVerification: false,
  username: "user-1",
  password: "s3cret-pass",
  vpnMode: "general",
  exclusions: [],
  killSwitchEnabled: true,
  socks: { address: "127.0.0.1:0", username: "", password: "" },
  upStreamProtocol: "http2",
  upStreamFallbackProtocol: null,
  antiDpi: false,
  clientRandom: "",
  postQuantumGroupEnabled: false,
  ...overrides,
});

/** Waits the engine asks for, each held until the test lets it pass. */
function heldSleeps() {
  const waiting: (() => void)[] = [];
  return {
    // The duration is ignored, so no test waits in real time for a backoff.
    sleep: (_ms: number) => new Promise<void>((resolve) => waiting.push(resolve)),
    /** Lets the next wait pass once the engine has asked for it. */
    async pass(): Promise<void> {
      await expect.poll(() => waiting.length).toBeGreaterThan(0);
      waiting.shift()?.();
    },
    get pending(): number {
      return waiting.length;
    },
  };
}

async function listening(): Promise<Server> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return server;
}

describe("engine recovery after the endpoint session is lost", () => {
  let dir: TempDir;
  let endpoint: RunningTunnelEndpoint;
  let network: NetworkProfile;
  let engine: ReferenceEngine;
  let sleeps: ReturnType<typeof heldSleeps>;
  let asked: number[];
  let states: VpnManagerState[];
  let rows: QueryLogEvent[];
  let closedPort: number;

  beforeEach(async () => {
    dir = await makeTempDir();
    const accounts = new AccountBook();
    // Must match the credentials in session(): a refused login ends recovery instead of being
    // retried.
    accounts.register({ id: "account-1", username: "user-1", password: "s3cret-pass" });
    endpoint = await startTunnelEndpoint({ dataDir: dir.path, accounts });
    network = new NetworkProfile();
    network.forward("127.0.0.1", 443, endpoint.port);
    network.addHost("node-1.orvo.test", ["127.0.0.1"]);
    // A port nothing listens on: the endpoint as the phone sees it while it is unreachable.
    const probe = await listening();
    // Read before closing, because a closed server has no address.
    closedPort = (probe.address() as AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
    sleeps = heldSleeps();
    asked = [];
    // No socksAddress option here, so the document decides where the entry listens; the
    // moved-entry test depends on it.
    engine = new ReferenceEngine({
      dataDir: dir.path,
      log: { info: () => {}, error: () => {} },
      network,
      readDocument: (document) => JSON.parse(document) as EngineSession,
      trustedCaPem: [endpoint.caCertPem],
      connectTimeoutMs: 2000,
      recoveryBackoff: (attempt) => {
        asked.push(attempt);
        return 0;
      },
      sleep: sleeps.sleep,
    });
    states = [];
    rows = [];
    engine.onState((state) => states.push(state));
    engine.onQueryLog((row) => rows.push(row));
  });

  afterEach(async () => {
    // Closing the engine first moves its generation on, so the endpoint's shutdown sets off no
    // recovery.
    engine.close();
    await endpoint.close();
    await dir.remove();
  });

  // start settles when the entry is open, which can come before the login is done, hence the poll
  // for connected. The cast holds because a failed entry would already have rejected start.
  async function connectedWithEntry(document = session()): Promise<string> {
    await engine.start("Test", JSON.stringify(document));
    await expect.poll(() => engine.state).toBe(VpnManagerState.connected);
    return (await engine.whenEntryReady()) as string;
  }

  // Reroutes before dropping, so that a reconnect set off by the drop already finds the closed
  // port.
  function loseEndpoint(): void {
    network.forward("127.0.0.1", 443, closedPort);
    endpoint.dropSessions();
  }

  it("keeps trying past any fixed count, refusing traffic meanwhile, until the endpoint is back", async () => {
    const proxy = await connectedWithEntry();
    loseEndpoint();
    for (let attempt = 1; attempt <= 6; attempt++) {
      // A pending wait means the previous attempt has failed. The engine sets waitingForRecovery
      // before it asks for the wait, so the state itself needs no poll.
      await expect.poll(() => sleeps.pending).toBe(1);
      expect(engine.state).toBe(VpnManagerState.waitingForRecovery);
      await sleeps.pass();
    }
    // Six attempts have failed and the seventh wait is held, which keeps the engine in recovery
    // during the request below.
    await expect.poll(() => sleeps.pending).toBe(1);

    // The kill switch holds while it recovers: the entry is open and refuses.
    const refused = await socksConnect({ proxy, host: "node-1.orvo.test", port: 443 }).catch(
      (error: unknown) => error,
    );
    expect(refused).toEqual(new SocksRefused(SocksReply.notAllowed));
    expect(rows.at(-1)?.action).toBe("reject");

    network.forward("127.0.0.1", 443, endpoint.port);
    await sleeps.pass();
    await expect.poll(() => engine.state).toBe(VpnManagerState.connected);
    expect(asked).toEqual([1, 2, 3, 4, 5, 6, 7]);
    const attempt = [VpnManagerState.recovering, VpnManagerState.waitingForRecovery];
    // Three states up to the loss, six pairs of recovering and waiting for the failed attempts,
    // then two for the success: 17 in all.
    expect(states).toEqual([
      VpnManagerState.connecting,
      VpnManagerState.connected,
      VpnManagerState.waitingForRecovery,
      ...Array.from({ length: 6 }, () => attempt).flat(),
      VpnManagerState.recovering,
      VpnManagerState.connected,
    ]);
    // With port 0 a reopened entry could get another port; the same address shows it stayed open.
    expect(engine.socksAddress).toBe(proxy);
  });

  it.each([
    ["a stop", (e: ReferenceEngine) => e.stop(), VpnManagerState.disconnected],
    [
      "a new start",
      (e: ReferenceEngine) => void e.start("Test", JSON.stringify(session())),
      VpnManagerState.connected,
    ],
  ])("ends with %s", async (_what, supersede, final) => {
    await connectedWithEntry();
    loseEndpoint();
    await sleeps.pass();
    await expect.poll(() => sleeps.pending).toBe(1);
    network.forward("127.0.0.1", 443, endpoint.port);
    supersede(engine);
    await expect.poll(() => engine.state).toBe(final);
    const seen = states.length;
    // The superseded recovery wakes up and does nothing.
    await sleeps.pass();
    // Gives the awakened recovery's promise callbacks time to run before the states are counted.
    await new Promise((resolve) => setImmediate(resolve));
    expect(states.length).toBe(seen);
    expect(asked).toEqual([1, 2]);
  });

  it("ends the session when a configuration moved the entry to an address in use", async () => {
    const holder = await listening();
    const taken = `127.0.0.1:${(holder.address() as AddressInfo).port}`;
    try {
      await connectedWithEntry();
      // While connected this is just kept as pending; the first recovery attempt adopts it, closes
      // the old entry and then fails to open the new one.
      engine.updateConfiguration(
        "Test",
        JSON.stringify(session({ socks: { address: taken, username: "", password: "" } })),
      );
      loseEndpoint();
      await sleeps.pass();
      await expect.poll(() => engine.state).toBe(VpnManagerState.disconnected);
      expect(engine.socksAddress).toBeNull();
      // No recovering between them: the entry is moved before the engine enters that state.
      expect(states.slice(2)).toEqual([
        VpnManagerState.waitingForRecovery,
        VpnManagerState.disconnected,
      ]);
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  });
});

// The ceiling is 500 ms doubled per attempt and capped at 30 s, and jitter spans its upper half.
// Attempt 3 gives 500 * 4 = 2000, so 1000 to 2000; attempt 7 gives 32,000, capped to 30,000. At
// attempt 5000 the power overflows to Infinity, which the cap also absorbs.
describe("the default recovery backoff", () => {
  it.each([
    // attempt, with the lowest and the highest jitter
    [1, 250, 500],
    [2, 500, 1000],
    [3, 1000, 2000],
    [7, 15_000, 30_000],
    [8, 15_000, 30_000],
    [5000, 15_000, 30_000],
  ])("waits between the bounds before attempt %i", (attempt, low, high) => {
    expect(recoveryBackoff(attempt, () => 0)).toBe(low);
    expect(recoveryBackoff(attempt, () => 1)).toBe(high);
  });
});

describe("the state channel", () => {
  let device: EngineDevice;

  beforeEach(async () => {
    device = await startEngineDevice();
  });

  afterEach(async () => {
    await device.close();
  });

  it("tells a page that listens after the engine connected that it is connected", async () => {
    const plugin = new VpnPluginImpl(device.messenger);
    await plugin.start(sampleConfiguration(), "Frankfurt");
    await expect.poll(() => device.device.engine.state).toBe(VpnManagerState.connected);

    const states: VpnManagerState[] = [];
    const subscription = plugin.states.listen((state) => states.push(state));
    // The connecting state came before the listener, so the list must hold just the current state,
    // handed over on listening.
    await expect.poll(() => states).toEqual([VpnManagerState.connected]);
    subscription.cancel();
  });

  it("fails a start whose entry address is in use, naming the cause", async () => {
    const holder = await listening();
    const taken = `127.0.0.1:${(holder.address() as AddressInfo).port}`;
    const other = await startEngineDevice({ socksAddress: taken });
    try {
      const plugin = new VpnPluginImpl(other.messenger);
      await expect(plugin.start(sampleConfiguration(), "Frankfurt")).rejects.toMatchObject({
        code: "entry_unavailable",
        message: `entry address ${taken} is in use`,
      });
      expect(await plugin.getCurrentState()).toBe(VpnManagerState.disconnected);
    } finally {
      await other.close();
      await new Promise((resolve) => holder.close(resolve));
    }
  });
});
