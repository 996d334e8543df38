import { describe, expect, it } from "vitest";
import { sampleServerData } from "../../../test/support/fixtures/model_fixtures";
import { NumberFormatException } from "../../common/error/number_format_exception";
import {
  ProfileNotFoundException,
  type RoutingDataSource,
} from "../datasources/routing_data_source";
import type { ServerDataSource } from "../datasources/server_data_source";
import {
  defaultProfileData,
  RoutingMode,
  RoutingProfile,
  RoutingProfileData,
  Server,
  type ServerData,
} from "../model/index";
import { ServerRepositoryImpl } from "./server_repository";

const bypassAll = new RoutingProfile({
  id: "4",
  data: new RoutingProfileData({
    name: "Bypass",
    defaultMode: RoutingMode.bypass,
    bypassRules: ["example.test"],
    vpnRules: [],
  }),
});

/**
 * Built without a profile, as a data source would deliver it, so that a stored profile in a result
 * can only have been attached by the repository.
 */
function server(id: string, routingProfile: string): Server {
  return new Server({
    id,
    serverData: sampleServerData({ name: `server ${id}`, routingProfile }),
    routingProfile: null,
  });
}

/** Data sources in memory that record which reads were made. */
function sources(options: {
  servers?: readonly Server[];
  profiles?: () => Promise<readonly RoutingProfile[]>;
  profileById?: (id: string) => Promise<RoutingProfile>;
  add?: (data: ServerData) => Promise<Server>;
}) {
  const calls: string[] = [];
  const serverSource: ServerDataSource = {
    getAllServers: async () => {
      calls.push("getAllServers");
      return options.servers ?? [];
    },
    addNewServer: (data) => {
      calls.push("addNewServer");
      return (
        options.add?.(data) ??
        Promise.resolve(new Server({ id: "9", serverData: data, routingProfile: null }))
      );
    },
    setNewServer: async () => {
      throw new NumberFormatException();
    },
    removeServer: async () => {
      throw new NumberFormatException();
    },
    removeServers: async () => {
      throw new NumberFormatException();
    },
    setSelectedServerId: async () => {
      throw new NumberFormatException();
    },
  };
  const routingSource: RoutingDataSource = {
    getAllProfiles: () => {
      calls.push("getAllProfiles");
      return options.profiles?.() ?? Promise.resolve([bypassAll]);
    },
    getProfileById: (id) => {
      calls.push(`getProfileById ${id}`);
      return options.profileById?.(id) ?? Promise.reject(new ProfileNotFoundException());
    },
  };
  return { repository: new ServerRepositoryImpl(serverSource, routingSource), calls };
}

describe("ServerRepositoryImpl", () => {
  // An empty list returns early, which saves the profile query.
  it("reads no profile when there is no server", async () => {
    const { repository, calls } = sources({});
    expect(await repository.getAllServers()).toEqual([]);
    expect(calls).toEqual(["getAllServers"]);
  });

  it("attaches each server's profile in order, and the default content where it is missing", async () => {
    // Server 2 names profile 4, which is stored; server 1 names 17, which is not, and so gets the
    // default content under id 17. The ids are out of numeric order to show that nothing is
    // sorted.
    const { repository, calls } = sources({ servers: [server("2", "4"), server("1", "17")] });
    const servers = await repository.getAllServers();
    expect(servers.map((s) => s.id)).toEqual(["2", "1"]);
    expect(servers[0]?.storedRoutingProfile).toBe(bypassAll);
    const fallback = servers[1]?.storedRoutingProfile;
    expect(fallback?.id).toBe("17");
    expect(fallback?.data).toBe(defaultProfileData);
    // One read of all profiles serves both servers, instead of one lookup for each.
    expect(calls).toEqual(["getAllServers", "getAllProfiles"]);
  });

  // Listing has no fallback for a failed read, unlike `addNewServer`: only a profile missing from
  // a successful read is replaced.
  it("lets a failing profile read fail the whole list", async () => {
    const broken = new RangeError("Unknown RoutingMode id: 3");
    const { repository } = sources({
      servers: [server("1", "0")],
      profiles: () => Promise.reject(broken),
    });
    await expect(repository.getAllServers()).rejects.toBe(broken);
  });

  it("attaches the stored profile to a new server", async () => {
    const { repository, calls } = sources({ profileById: async () => bypassAll });
    const added = await repository.addNewServer(sampleServerData({ routingProfile: "4" }));
    expect(added.id).toBe("9");
    expect(added.storedRoutingProfile).toBe(bypassAll);
    expect(calls).toEqual(["addNewServer", "getProfileById 4"]);
  });

  // The kind of error makes no difference. By the time the profile is looked up the server is
  // already stored, so the add has to succeed regardless.
  it.each([
    ["no such profile", new ProfileNotFoundException()],
    ["an id that is no integer", new NumberFormatException()],
    ["a database error", new Error("SQLITE_IOERR")],
  ])("keeps a new server with the default content after %s", async (_, error) => {
    const { repository } = sources({ profileById: () => Promise.reject(error) });
    const data = sampleServerData({ routingProfile: "5" });
    const added = await repository.addNewServer(data);
    expect(added.serverData).toEqual(data);
    // Compared with `equals`, since the fallback profile is created anew for each call.
    expect(
      added.storedRoutingProfile?.equals(new RoutingProfile({ id: "5", data: defaultProfileData })),
    ).toBe(true);
  });

  // The store comes first and outside the `try`, so its rejection ends the call before any profile
  // is requested.
  it("passes a failed store on unchanged and looks up no profile", async () => {
    const refused = new Error("SQLITE_CONSTRAINT_NOTNULL");
    const { repository, calls } = sources({ add: () => Promise.reject(refused) });
    await expect(repository.addNewServer(sampleServerData())).rejects.toBe(refused);
    expect(calls).toEqual(["addNewServer"]);
  });

  // The error comes from the data source, not from a check of "abc" in the repository, which
  // simply returns the source's promise.
  it.each([
    ["setNewServer", (r: ServerRepositoryImpl) => r.setNewServer("abc", sampleServerData())],
    ["removeServer", (r: ServerRepositoryImpl) => r.removeServer("abc")],
    ["setSelectedServerId", (r: ServerRepositoryImpl) => r.setSelectedServerId("abc")],
  ])("passes the failure of %s on unchanged", async (_, run) => {
    const { repository } = sources({});
    await expect(run(repository)).rejects.toBeInstanceOf(NumberFormatException);
  });
});
