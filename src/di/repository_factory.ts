import { type ServerRepository, ServerRepositoryImpl } from "../data/repository/server_repository";
import type { DependencyFactory } from "./dependency_factory";

/** Lazily created repositories over one dependency factory. */
export interface RepositoryFactory {
  readonly dependencies: DependencyFactory;
  readonly serverRepository: ServerRepository;
}

export class RepositoryFactoryImpl implements RepositoryFactory {
  private _serverRepository: ServerRepository | null = null;

  constructor(readonly dependencies: DependencyFactory) {}

  get serverRepository(): ServerRepository {
    if (this._serverRepository === null) {
      const servers = this.dependencies.serverDataSource;
      void this.dependencies.certificateDataSource;
      const routing = this.dependencies.routingDataSource;
      this._serverRepository = new ServerRepositoryImpl(servers, routing);
    }
    return this._serverRepository;
  }

  toString(): string {
    return "RepositoryFactoryImpl";
  }
}
