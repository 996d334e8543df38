import { painted } from "../common/ui/deferred_module";
import type { AppDatabase } from "../data/database/app_database";
import type { DataLayer } from "../data/database/data_layer";
import type { RoutingDataSource } from "../data/datasources/routing_data_source";
import type { ServerDataSource } from "../data/datasources/server_data_source";
import type { RoutingProfile, Server, ServerData } from "../data/model/index";
import type { PlatformServices } from "../platform/platform_services";

/**
 * The database layer, fetched from the network the first time a statement is sent but not
 * before the frame then being built is painted, so that the query builder stays out of the
 * first page (the first render asks for the servers, which show when read either way). Every
 * call awaits the same promise, so calls reach the database in the order they were made,
 * across both data sources.
 */
export class DeferredDataLayer {
  private _layer: Promise<DataLayer> | null = null;

  constructor(private readonly _platform: PlatformServices) {}

  load(): Promise<DataLayer> {
    if (this._layer === null) {
      const layer = painted()
        .then(() => import("../data/database/data_layer"))
        .then((module) => module.createDataLayer(this._platform));
      // A failed fetch (the page's server went away mid-load) is tried again by the next call.
      layer.catch(() => {
        if (this._layer === layer) this._layer = null;
      });
      this._layer = layer;
    }
    return this._layer;
  }
}

/** The app's database; `open` loads the layer and gives the one instance. */
export class DeferredDatabase {
  constructor(private readonly _layer: DeferredDataLayer) {}

  async open(): Promise<AppDatabase> {
    return (await this._layer.load()).database;
  }
}

export class DeferredServerDataSource implements ServerDataSource {
  constructor(private readonly _layer: DeferredDataLayer) {}

  private async _source(): Promise<ServerDataSource> {
    return (await this._layer.load()).serverDataSource;
  }

  async getAllServers(): Promise<readonly Server[]> {
    return (await this._source()).getAllServers();
  }

  async addNewServer(data: ServerData): Promise<Server> {
    return (await this._source()).addNewServer(data);
  }

  async setNewServer(id: string, data: ServerData): Promise<void> {
    return (await this._source()).setNewServer(id, data);
  }

  async removeServer(id: string): Promise<void> {
    return (await this._source()).removeServer(id);
  }

  async removeServers(ids: readonly string[]): Promise<void> {
    return (await this._source()).removeServers(ids);
  }

  async setSelectedServerId(id?: string | null): Promise<void> {
    return (await this._source()).setSelectedServerId(id);
  }
}

export class DeferredRoutingDataSource implements RoutingDataSource {
  constructor(private readonly _layer: DeferredDataLayer) {}

  private async _source(): Promise<RoutingDataSource> {
    return (await this._layer.load()).routingDataSource;
  }

  async getAllProfiles(): Promise<readonly RoutingProfile[]> {
    return (await this._source()).getAllProfiles();
  }

  async getProfileById(id: string): Promise<RoutingProfile> {
    return (await this._source()).getProfileById(id);
  }
}
