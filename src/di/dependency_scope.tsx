import { createContext, type ReactNode, useContext, useState } from "react";
import type { DependencyFactory } from "./dependency_factory";
import type { RepositoryFactory } from "./repository_factory";

interface ScopeValue {
  readonly dependenciesFactory: DependencyFactory;
  readonly repositoryFactory: RepositoryFactory;
}

const InheritedDependencyScope = createContext<ScopeValue | null>(null);

export interface DependencyScopeProps {
  readonly dependenciesFactory: DependencyFactory;
  readonly repositoryFactory: RepositoryFactory;
  readonly children: ReactNode;
}

/**
 * Holds the two factories for the whole tree. The context value is created once and never
 * replaced, so reading it subscribes nothing: no descendant rebuilds when the scope does.
 */
export function DependencyScope({
  dependenciesFactory,
  repositoryFactory,
  children,
}: DependencyScopeProps) {
  const [value] = useState<ScopeValue>(() => ({ dependenciesFactory, repositoryFactory }));
  return (
    <InheritedDependencyScope.Provider value={value}>{children}</InheritedDependencyScope.Provider>
  );
}

function useScope(lookup: string): ScopeValue {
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
