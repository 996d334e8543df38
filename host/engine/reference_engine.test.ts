import { type AddressInfo, createServer } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NetworkProfile } from "../../node/network_profile";
import { AccountBook } from "../../service/accounts";
import { type RunningTunnelEndpoint, startTunnelEndpoint } from "../../service/tunnel_endpoint";
import { VpnManagerState } from "../../src/vpn_plugin/models/vpn_manager_state";
import { socksConnect } from "../../test/support/engine/socks_client";
import { makeTempDir, type TempDir } from "../../test/support/files/temp_dir";
import { createLogger } from "../logger";
import {
  type EngineSession,
  type QueryLogEvent,
  ReferenceEngine,
  splitAddress,
} from "./reference_engine";

/**
 * The engines started below set socksAddress, which takes precedence over the entry address here,
 * so port 1080 need not be free.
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
  socks: { address: "127.0.0.1:1080", username: "", password: "" },
  upStreamProtocol: "http2",
  upStreamFallbackProtocol: null,
  antiDpi: false,
  clientRandom: "",
  postQuantumGroupEnabled: false,
  ...overrides,
});

describe("reference engine against a tunnel endpoint", () => {
  let dir: TempDir;
  let endpoint: RunningTunnelEndpoint;
  let network: NetworkProfile;
  let engine: ReferenceEngine;
  let states: VpnManagerState[];
  let logLines: string[];
  let rows: QueryLogEvent[];

  beforeEach(async () => {
    dir = await makeTempDir();
    const accounts = new AccountBook();
    accounts.register({ id: "account-1", username: "user-1", password: "s3cret-pass" });
    endpoint = await startTunnelEndpoint({ dataDir: dir.path, accounts });
    network = new NetworkProfile();
    network.forward("127.0.0.1", 443, endpoint.port);
    network.addHost("node-1.orvo.test", ["127.0.0.1"]);
    logLines = [];
    const log = createLogger({ name: "test", quiet: true });
    engine = new ReferenceEngine({
      dataDir: dir.path,
      log: {
        // Both levels are collected, error causes included, so that the password check covers all
        // that the engine logs.
        info: (m) => logLines.push(m),
        error: (m, e) => {
          logLines.push(`${m}: ${e}`);
          log.error(m, e);
        },
      },
      network,
      readDocument: (document) => JSON.parse(document) as EngineSession,
      trustedCaPem: [endpoint.caCertPem],
      connectTimeoutMs: 2000,
      recoveryBackoff: () => 20,
      socksAddress: "127.0.0.1:0",
    });
    states = [];
    rows = [];
    engine.onState((state) => states.push(state));
    engine.onQueryLog((row) => rows.push(row));
  });

  afterEach(async () => {
    engine.close();
    await endpoint.close();
    await dir.remove();
  });

  // Returns the poll itself, so a caller has to await it with toBe(true). start sets connecting
  // before it returns, so a call right after it cannot take the earlier disconnected for the
  // outcome.
  const settled = () =>
    expect.poll(
      () =>
        engine.state !== VpnManagerState.connecting && engine.state !== VpnManagerState.recovering,
      { timeout: 5000 },
    );

  it("connects to a reachable endpoint with the host name as SNI", async () => {
    engine.start(
      "Test",
      JSON.stringify(session({ password: "s3cret-pass" } as Partial<EngineSession>)),
    );
    await settled().toBe(true);
    expect(states).toEqual([VpnManagerState.connecting, VpnManagerState.connected]);
    expect(endpoint.serverNames).toEqual(["node-1.orvo.test"]);
    // A connection of the phone's own towards the same server, through the entry.
    const proxy = (await engine.whenEntryReady()) as string;
    // Whether the request succeeds does not matter, only that it leaves a log row, so both
    // outcomes are swallowed.
    await socksConnect({ proxy, host: "node-1.orvo.test", port: 443 }).then(
      (socket) => socket.destroy(),
      () => {},
    );
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      action: "tunnel",
      proto: "tcp",
      dst: "127.0.0.1:443",
      domain: "node-1.orvo.test",
    });
    expect(logLines.join("\n")).not.toContain("s3cret-pass");
  });

  // A first connect gets no recovery: once the last address has failed, the engine gives up and
  // goes to disconnected. Only the loopback case also looks for its reason in the log.
  it.each<[string, Partial<EngineSession>, string | null]>([
    ["a closed port", { addresses: ["127.0.0.1:1"] }, null],
    ["a name the certificate does not carry", { hostName: "node-1.other.test" }, null],
    ["an address outside loopback", { addresses: ["192.0.2.10:443"] }, "outside loopback"],
  ])("ends in disconnected for %s", async (_name, overrides, logged) => {
    engine.start("Test", JSON.stringify(session(overrides)));
    await settled().toBe(true);
    expect(states).toEqual([VpnManagerState.connecting, VpnManagerState.disconnected]);
    if (logged !== null) expect(logLines.join("\n")).toContain(logged);
  });

  it("uses a custom SNI and skips verification when told", async () => {
    engine.start("Test", JSON.stringify(session({ customSni: "cdn.orvo.test" })));
    await settled().toBe(true);
    expect(endpoint.serverNames).toEqual(["cdn.orvo.test"]);
    // Starting again without a stop tears down the earlier session. The host name does not fit the
    // certificate, so connecting depends on skipVerification.
    engine.start(
      "Test",
      JSON.stringify(session({ hostName: "wrong.example", skipVerification: true })),
    );
    await settled().toBe(true);
    expect(engine.state).toBe(VpnManagerState.connected);
  });

  it("recovers a dropped session", async () => {
    engine.start("Test", JSON.stringify(session()));
    await settled().toBe(true);
    endpoint.dropSessions();
    await expect.poll(() => states.includes(VpnManagerState.waitingForRecovery)).toBe(true);
    await settled().toBe(true);
    expect(engine.state).toBe(VpnManagerState.connected);
    expect(states.slice(2)).toEqual([
      VpnManagerState.waitingForRecovery,
      VpnManagerState.recovering,
      VpnManagerState.connected,
    ]);
  });

  it("reconnects with a configuration updated while the tunnel was up", async () => {
    engine.start("Test", JSON.stringify(session()));
    await settled().toBe(true);
    // The running session keeps its old settings; the update waits as pending until the reconnect
    // adopts it. The entry stays open, since socksAddress and the credentials are the same for
    // both documents.
    engine.updateConfiguration("Test", JSON.stringify(session({ customSni: "updated.orvo.test" })));
    endpoint.dropSessions();
    // The second name arrives with the reconnect's handshake, so the recovery is already under way
    // when settled is asked.
    await expect.poll(() => endpoint.serverNames.length, { timeout: 5000 }).toBe(2);
    await settled().toBe(true);
    expect(engine.state).toBe(VpnManagerState.connected);
    expect(endpoint.serverNames).toEqual(["node-1.orvo.test", "updated.orvo.test"]);
    expect(engine.pendingConfiguration).toBeNull();
  });

  it("stops, refuses unreadable documents and keeps an updated configuration", async () => {
    // The document is read before anything else, so start throws synchronously instead of
    // rejecting, and no state changes.
    expect(() => engine.start("Bad", "not a document")).toThrow(/Cannot read the configuration/);
    expect(states).toEqual([]);
    engine.updateConfiguration("Next", JSON.stringify(session()));
    expect(engine.pendingConfiguration?.name).toBe("Next");
    engine.start("Test", JSON.stringify(session()));
    expect(engine.pendingConfiguration).toBeNull();
    await settled().toBe(true);
    engine.stop();
    expect(engine.state).toBe(VpnManagerState.disconnected);
    // stop changes the engine's state at once, but the endpoint learns of the closed connection
    // later.
    await expect.poll(() => endpoint.sessions).toBe(0);
  });

  it.each([
    {
      what: "an address that is taken",
      taken: true,
      address: "",
      problem: /^entry address 127\.0\.0\.1:\d+ is in use$/,
    },
    {
      what: "an address beyond loopback",
      taken: false,
      address: "0.0.0.0:0",
      problem: /^entry address 0\.0\.0\.0:0 is not a loopback address$/,
    },
  ])("fails the start without its entry on $what", async ({ taken, address, problem }) => {
    // Holds a port for the first case; the second does not need it, because its address is refused
    // before any listen.
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
    const lines: string[] = [];
    const other = new ReferenceEngine({
      dataDir: dir.path,
      log: { info: (m) => lines.push(m), error: (m, e) => lines.push(`${m}: ${e}`) },
      network,
      readDocument: (document) => JSON.parse(document) as EngineSession,
      trustedCaPem: [endpoint.caCertPem],
      socksAddress: taken ? `127.0.0.1:${(holder.address() as AddressInfo).port}` : address,
    });
    const seen: VpnManagerState[] = [];
    other.onState((state) => seen.push(state));
    try {
      // The login and the opening of the entry run side by side, so the tunnel may still be
      // connecting when start rejects.
      const started = other.start("Test", JSON.stringify(session()));
      await expect(started).rejects.toMatchObject({ code: "entry_unavailable", message: problem });
      expect(other.socksAddress).toBeNull();
      // The login under way when the entry failed must not bring the tunnel up after all.
      await expect.poll(() => endpoint.serverNames.length).toBe(1);
      // Checked after the server name has arrived, because zero sessions would also hold before
      // the login reached the endpoint.
      await expect.poll(() => endpoint.sessions).toBe(0);
      expect(other.state).toBe(VpnManagerState.disconnected);
      expect(seen).toEqual([VpnManagerState.connecting, VpnManagerState.disconnected]);
    } finally {
      other.close();
      await new Promise((resolve) => holder.close(resolve));
    }
  });

  it("lists the phone's apps and keeps bypassed packages across restarts", () => {
    // The fresh directory is seeded with 36 apps, 27 of them user apps.
    const all = engine.installedApps(true);
    const user = engine.installedApps(false);
    expect(all.length).toBeGreaterThan(30);
    expect(user.length).toBeLessThan(all.length);
    expect(user.every((app) => !app.isSystemApp)).toBe(true);
    // The first four bytes of the PNG signature show that the icon survived the Base64 round trip.
    expect([...(all[0]?.icon ?? []).slice(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    engine.setBypassedPackages(["com.northbank.mobile"]);
    // A second engine on the same directory shares no memory with the first, so the list must come
    // from disk.
    const again = new ReferenceEngine({
      dataDir: dir.path,
      log: createLogger({ name: "t", quiet: true }),
      network,
      readDocument: () => session(),
    });
    expect(again.bypassedPackages()).toEqual(["com.northbank.mobile"]);
  });
});

describe("endpoint addresses", () => {
  // A missing port becomes 443. Brackets separate an IPv6 address from its port and are dropped;
  // an unbracketed address with several colons is taken whole, so the final 1 of 2001:db8::1 is
  // not read as a port.
  it.each([
    ["127.0.0.7:8443", "127.0.0.7", 8443],
    ["node.orvo.test", "node.orvo.test", 443],
    ["[::1]:9443", "::1", 9443],
    ["2001:db8::1", "2001:db8::1", 443],
  ])("%s", (address, host, port) => {
    expect(splitAddress(address)).toEqual({ host, port });
  });
});
