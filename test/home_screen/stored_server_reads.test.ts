// How often start-up and an import read the whole list of stored servers: the real servers
// controller over the real device's store, a counting repository in between.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ZQConfig, type ZQConfigFields } from "../../src/core/deeplink/zq_config";
import { ZQEncoder } from "../../src/core/deeplink/zq_encoder";
import { serviceTunnelHost } from "../../src/core/deployment/deployment";
import type { Server } from "../../src/data/model/server";
import type { ServerRepository } from "../../src/data/repository/server_repository";
import { settingsKeys, writeBool } from "../../src/data/settings_keys";
import { ServersScopeHub } from "../../src/feature/server/servers/inherited_servers_scope";
import { ServersController } from "../../src/feature/server/servers/servers_controller";
import type { HomeScreenState } from "../../src/home_screen/home_screen_state";
import { serverData } from "../support/home/home_servers";
import { importingPhonePerTest } from "../support/home/import_phone";

/** Passes every call on; counts the reads of the whole list. */
class CountingRepository implements ServerRepository {
  reads = 0;

  constructor(private readonly _inner: ServerRepository) {}

  getAllServers(): Promise<readonly Server[]> {
    this.reads++;
    return this._inner.getAllServers();
  }

  addNewServer = (...args: Parameters<ServerRepository["addNewServer"]>) =>
    this._inner.addNewServer(...args);
  setNewServer = (...args: Parameters<ServerRepository["setNewServer"]>) =>
    this._inner.setNewServer(...args);
  removeServer = (id: string) => this._inner.removeServer(id);
  removeServers = (ids: readonly string[]) => this._inner.removeServers(ids);
  setSelectedServerId = (id?: string | null) => this._inner.setSelectedServerId(id);
}

const home = importingPhonePerTest();
let repository: CountingRepository;
let controller: ServersController;

beforeEach(() => {
  repository = new CountingRepository(home.phone.repositories.serverRepository);
});

// Registered after the shared hooks, so it runs before they dispose the state and close the phone.
afterEach(() => {
  controller?.dispose();
});

function profile(n: number, fields: ZQConfigFields = {}): ZQConfig {
  return new ZQConfig({
    hostname: serviceTunnelHost,
    address: `127.0.0.${60 + n}:443`,
    username: `user_${n}_phone`,
    password: `pw-Secret-${n}`,
    profileId: `prof-${n}`,
    serverLabel: `Server ${n}`,
    ...fields,
  });
}

/**
 * The app's start: the servers scope's controller starts its load on mount, then the home
 * screen's state starts and loads the persisted state; resolves once that has loaded.
 */
function start(): Promise<HomeScreenState> {
  controller = new ServersController(repository);
  void controller.fetchServers();
  return home.mount({ serverRepository: repository, servers: new ServersScopeHub(controller) });
}

/** What the list shows, as a fresh read of the store gives it (not counted). */
async function expectListAsStored(): Promise<void> {
  const stored = await home.phone.repositories.serverRepository.getAllServers();
  const shown = controller.state.servers;
  expect(shown.map((s) => s.serverData.name)).toEqual(stored.map((s) => s.serverData.name));
  expect(shown.map((server, i) => server.equals(stored[i]))).toEqual(stored.map(() => true));
  expect(controller.state.kind).toBe("idle");
}

describe("start-up reads the stored servers once", () => {
  it.each<[string, () => Promise<void>]>([
    ["with nothing stored", async () => {}],
    [
      "with servers but no access profile",
      async () => {
        await home.phone.repositories.serverRepository.addNewServer(serverData({ name: "Own" }));
      },
    ],
    [
      "restoring the servers of two stored profiles over an older copy of one",
      async () => {
        const older = await home.phone.repositories.serverRepository.addNewServer(
          serverData({ name: "Older", ipAddress: "127.0.0.61:443", domain: serviceTunnelHost }),
        );
        await home.phone.repositories.serverRepository.setSelectedServerId(older.id);
        await writeBool(home.phone.platform.preferences, settingsKeys.hasAccessProfile, true);
        await home.phone.profileStore.saveProfile(profile(1, { dnsUpstreams: [" 9.9.9.9", ""] }));
        await home.phone.profileStore.saveProfile(profile(2));
      },
    ],
  ])("%s, and shows the list as stored", async (_case, seed) => {
    await seed();
    await start();
    expect(repository.reads).toBe(1);
    await expectListAsStored();
  });
});

describe("an import reads the stored servers once", () => {
  it.each<[string, number]>([
    ["a new link", 3],
    ["the same link again", 1],
  ])("for %s, and shows the list as stored", async (_case, n) => {
    await home.phone.repositories.serverRepository.addNewServer(serverData({ name: "Own" }));
    const subject = await start();
    expect(await subject._importServerFromLink(ZQEncoder.encode(profile(1)))).not.toBeNull();
    repository.reads = 0;
    const imported = await subject._importServerFromLink(ZQEncoder.encode(profile(n)));
    expect(imported).not.toBeNull();
    expect(repository.reads).toBe(1);
    await expectListAsStored();
    expect(controller.state.selectedServer?.id).toBe(imported?.id);
  });
});
