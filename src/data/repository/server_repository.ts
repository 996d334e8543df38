import type { RoutingDataSource } from "../datasources/routing_data_source";
import type { ServerDataSource } from "../datasources/server_data_source";
import { defaultProfileData, RoutingProfile, type Server, type ServerData } from "../model/index";

/** The one way the app reads and writes servers; every server it hands out has its profile. */
export interface ServerRepository {
  getAllServers(): Promise<readonly Server[]>;
  addNewServer(data: ServerData): Promise<Server>;
  setNewServer(id: string, data: ServerData): Promise<void>;
  removeServer(id: string): Promise<void>;
  /** Removes all of those servers in one write. */
  removeServers(ids: readonly string[]): Promise<void>;
  setSelectedServerId(id?: string | null): Promise<void>;
}

/** Stands in for a profile that is not stored, under the id the server names. */
function fallbackProfile(id: string): RoutingProfile {
  return new RoutingProfile({ id, data: defaultProfileData });
}

export class ServerRepositoryImpl implements ServerRepository {
  constructor(
    private readonly _servers: ServerDataSource,
    private readonly _profiles: RoutingDataSource,
  ) {}

  async getAllServers(): Promise<readonly Server[]> {
    const servers = await this._servers.getAllServers();
    if (servers.length === 0) return servers;
    const profiles = new Map<string, RoutingProfile>();
    for (const profile of await this._profiles.getAllProfiles()) profiles.set(profile.id, profile);
    return servers.map((server) => {
      const id = server.serverData.routingProfile;
      return server.copyWith({ routingProfile: profiles.get(id) ?? fallbackProfile(id) });
    });
  }

  async addNewServer(data: ServerData): Promise<Server> {
    const server = await this._servers.addNewServer(data);
    let profile: RoutingProfile;
    try {
      profile = await this._profiles.getProfileById(data.routingProfile);
    } catch {
      // The server is stored; a profile that cannot be read must not undo that.
      profile = fallbackProfile(data.routingProfile);
    }
    return server.copyWith({ routingProfile: profile });
  }

  setNewServer(id: string, data: ServerData): Promise<void> {
    return this._servers.setNewServer(id, data);
  }

  removeServer(id: string): Promise<void> {
    return this._servers.removeServer(id);
  }

  removeServers(ids: readonly string[]): Promise<void> {
    return this._servers.removeServers(ids);
  }

  setSelectedServerId(id?: string | null): Promise<void> {
    return this._servers.setSelectedServerId(id);
  }
}
