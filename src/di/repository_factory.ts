import type { DependencyFactory } from "./dependency_factory";

/** Lazily created repositories over one dependency factory. */
export interface RepositoryFactory {
  readonly dependencies: DependencyFactory;
}

export class RepositoryFactoryImpl implements RepositoryFactory {
  constructor(readonly dependencies: DependencyFactory) {}

  toString(): string {
    return "RepositoryFactoryImpl";
  }
}
