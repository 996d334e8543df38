/*
 * Checks what the repository adds to the server data source: each server comes back with the
 * content of its routing profile attached. A profile that does not exist is replaced by default
 * content under the requested id, both when listing and when adding. A profile that exists but
 * cannot be read is tolerated when adding and fails the whole list when reading. Rows are planted
 * directly where the normal calls would not produce them, and the statement log shows that
 * profiles are fetched together.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  defaultProfileData,
  RoutingMode,
  type ServerData,
  type ServerDataFields,
  VpnProtocol,
} from "../../src/data/model/index";
import { openStore, readFile, type Store, writeFile } from "../support/data/store";
import { sampleServerData } from "../support/fixtures/model_fixtures";

// The model's sample server, on this deployment's loopback names.
function data(overrides: Partial<ServerDataFields> = {}): ServerData {
  // The defaults are ones the store does not keep as they are: an untidy DNS list and selected:
  // true. A server returned as given can thus be told apart from one read back.
  return sampleServerData({
    ipAddress: "127.0.0.7:443",
    domain: "ams.orvo.test",
    vpnProtocol: VpnProtocol.quic,
    dnsServers: [" 1.1.1.1", "1.1.1.1"],
    selected: true,
    ...overrides,
  });
}

function serverCount(store: Store): number {
  return readFile(
    store,
    (db) => (db.prepare("SELECT count(*) AS n FROM servers").get() as { n: number }).n,
  );
}

describe("ServerRepositoryImpl on the device", () => {
  let store: Store;

  beforeEach(async () => {
    store = await openStore();
    // Gives the stored profile 0 a rule of its own, so that its content differs from
    // defaultProfileData and the tests can see which of the two was attached.
    await store.database.db
      .insertInto("profile_rules")
      .values({ profile_id: 0, data: "bank.example.test", mode: 1 })
      .execute();
    // Drops the setup's own insert from the log, so the counts in the tests start from zero.
    store.statements.clear();
  });

  afterEach(async () => {
    await store.close();
  });

  it("reads no profile when there is no server", async () => {
    expect(await store.repository.getAllServers()).toEqual([]);
    expect(store.statements.sent).toHaveLength(1);
  });

  it("attaches the stored profile, or the default content under a missing profile's id", async () => {
    const known = await store.servers.addNewServer(data({ name: "known" }));
    // Profile 42 has no row, which makes this server an orphan.
    writeFile(store, (db) => {
      db.prepare(
        `INSERT INTO servers (ip_address, name, domain, login, password, vpn_protocol_id,
           routing_profile_id) VALUES ('127.0.0.8:443', 'orphan', 'o.orvo.test', 'u', 'p', 1, 42)`,
      ).run();
    });
    store.statements.clear();
    const servers = await store.repository.getAllServers();
    expect(servers.map((s) => [s.serverData.name, s.routingProfile.id])).toEqual([
      ["known", "0"],
      ["orphan", "42"],
    ]);
    expect(servers[0]?.id).toBe(known.id);
    expect(servers[0]?.storedRoutingProfile?.data.bypassRules).toEqual(["bank.example.test"]);
    const fallback = servers[1]?.storedRoutingProfile;
    expect(fallback?.data.equals(defaultProfileData)).toBe(true);
    // One round trip for the servers, one for every profile at once.
    expect(store.statements.sent).toHaveLength(2);
  });

  it("returns a new server as given, with its stored profile attached", async () => {
    const given = data();
    const added = await store.repository.addNewServer(given);
    expect(added.serverData.equals(given)).toBe(true);
    expect(added.serverData.dnsServers).toEqual([" 1.1.1.1", "1.1.1.1"]);
    expect(added.serverData.selected).toBe(true);
    expect(added.storedRoutingProfile?.id).toBe("0");
    expect(added.storedRoutingProfile?.data.bypassRules).toEqual(["bank.example.test"]);
  });

  it("keeps a new server with the default content when its profile cannot be read", async () => {
    // The mode gets a row of its own, so profile 8 can be stored although no RoutingMode matches
    // id 3.
    await store.database.db.insertInto("routing_modes").values({ id: 3 }).execute();
    await store.database.db
      .insertInto("routing_profiles")
      .values({ id: 8, name: "From a later version", default_mode: 3 })
      .execute();
    const added = await store.repository.addNewServer(data({ routingProfile: "8" }));
    // The server row outlives the failed profile lookup: the caller gets a usable server and not
    // an error for something already stored.
    expect(serverCount(store)).toBe(1);
    expect(added.storedRoutingProfile?.id).toBe("8");
    expect(added.storedRoutingProfile?.data.equals(defaultProfileData)).toBe(true);
    expect(added.routingProfile.data.defaultMode).toBe(RoutingMode.vpn);
    // The same profile fails the whole list.
    await expect(store.repository.getAllServers()).rejects.toThrow("Unknown RoutingMode id: 3");
  });

  it("stores a new server whose profile does not exist, with the default content", async () => {
    const added = await store.repository.addNewServer(data({ routingProfile: "42" }));
    expect(serverCount(store)).toBe(1);
    expect(added.storedRoutingProfile?.id).toBe("42");
    expect(added.storedRoutingProfile?.data.equals(defaultProfileData)).toBe(true);
  });

  it("selects, overwrites and removes through the server data source", async () => {
    const a = await store.repository.addNewServer(data({ name: "a" }));
    const b = await store.repository.addNewServer(data({ name: "b" }));
    await store.repository.setSelectedServerId(b.id);
    // Overwrites a while b is the selected one, and b is removed next. What remains is a alone,
    // renamed and unselected, so removing the selected server does not pass the selection on.
    await store.repository.setNewServer(a.id, data({ name: "a2", selected: false }));
    await store.repository.removeServer(b.id);
    const servers = await store.repository.getAllServers();
    expect(servers.map((s) => [s.id, s.serverData.name, s.serverData.selected])).toEqual([
      [a.id, "a2", false],
    ]);
  });
});
