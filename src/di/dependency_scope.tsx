import { createContext, type ReactNode, useContext, useState } from "react";
import type { DependencyFactory } from "./dependency_factory";
import type { RepositoryFactory } from "./repository_factory";

/** The scope's own state, which the inherited node carries: lookups read its latest factories. */
class ScopeState {
  constructor(
    public dependenciesFactory: DependencyFactory,
    public repositoryFactory: RepositoryFactory,
  ) {}
}

const InheritedDependencyScope = createContext<ScopeState | null>(null);

export interface DependencyScopeProps {
  readonly dependenciesFactory: DependencyFactory;
  readonly repositoryFactory: RepositoryFactory;
  readonly children: ReactNode;
}

/**
 * Holds the two factories for the whole tree. The context value is one object for the
 * scope's life, so reading it subscribes nothing: no descendant rebuilds when the scope
 * does, yet a lookup sees the factories the scope was last built with.
 */
export function DependencyScope({
  dependenciesFactory,
  repositoryFactory,
  children,
}: DependencyScopeProps) {
  const [state] = useState(() => new ScopeState(dependenciesFactory, repositoryFactory));
  state.dependenciesFactory = dependenciesFactory;
  state.repositoryFactory = repositoryFactory;
  return (
    <InheritedDependencyScope.Provider value={state}>{children}</InheritedDependencyScope.Provider>
  );
}

function useScope(lookup: string): ScopeState {
  const scope = useContext(InheritedDependencyScope);
  if (scope === null) {
    throw new Error(`${lookup} was called with no DependencyScope above it`);
  }
  return scope;
}

/** The dependency factory of the nearest scope; fails without one. */
export function useDependencyFactory(): DependencyFactory {
  return useScope("useDependencyFactory").dependenciesFactory;
}

/** The repository factory of the nearest scope; fails without one. */
export function useRepositoryFactory(): RepositoryFactory {
  return useScope("useRepositoryFactory").repositoryFactory;
}

DependencyScope.getDependenciesFactory = useDependencyFactory;
DependencyScope.getRepositoryFactory = useRepositoryFactory;
