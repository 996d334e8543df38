/*
 * Builds the server and VPN repositories on first access and then keeps handing out the same
 * instances. Each getter pulls the data sources it needs from the shared dependency factory at
 * that moment, so constructing this object touches none of them.
 */
import { type ServerRepository, ServerRepositoryImpl } from "../data/repository/server_repository";
import type { VpnRepository } from "../data/repository/vpn_repository";
import { VpnRepositoryImpl } from "../data/repository/vpn_repository_impl";
import type { DependencyFactory } from "./dependency_factory";

/** Lazily created repositories over one dependency factory. */
export interface RepositoryFactory {
  readonly dependencies: DependencyFactory;
  readonly serverRepository: ServerRepository;
  readonly vpnRepository: VpnRepository;
}

export class RepositoryFactoryImpl implements RepositoryFactory {
  /**
   * Null means not built yet; nothing here resets it, so one instance lasts as long as the
   * factory.
   */
  private _serverRepository: ServerRepository | null = null;
  private _vpnRepository: VpnRepository | null = null;

  constructor(readonly dependencies: DependencyFactory) {}

  get serverRepository(): ServerRepository {
    if (this._serverRepository === null) {
      const servers = this.dependencies.serverDataSource;
      // Only the access matters here: the getter runs between the other two and its value is
      // dropped, not passed to the repository.
      void this.dependencies.certificateDataSource;
      const routing = this.dependencies.routingDataSource;
      this._serverRepository = new ServerRepositoryImpl(servers, routing);
    }
    return this._serverRepository;
  }

  get vpnRepository(): VpnRepository {
    this._vpnRepository ??= new VpnRepositoryImpl(this.dependencies.vpnDataSource);
    return this._vpnRepository;
  }

  toString(): string {
    return "RepositoryFactoryImpl";
  }
}
