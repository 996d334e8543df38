/*
 * Bundles the two factories and the starting VPN state that start-up hands over as one frozen
 * value. Equality compares the three fields by identity, while the hash and the text form work
 * from what the factories print as.
 */
import { hashValues } from "../common/utils/equality";
import type { VpnState } from "../data/model/vpn_state";
import type { DependencyFactory } from "./dependency_factory";
import type { RepositoryFactory } from "./repository_factory";

export class InitializationResult {
  constructor(
    readonly dependenciesFactory: DependencyFactory,
    readonly repositoryFactory: RepositoryFactory,
    readonly initialVpnState: VpnState,
  ) {
    // The freeze is shallow: the fields can't be reassigned, but a factory may still fill its own
    // lazy fields later.
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof InitializationResult &&
      other.dependenciesFactory === this.dependenciesFactory &&
      other.repositoryFactory === this.repositoryFactory &&
      other.initialVpnState === this.initialVpnState
    );
  }

  get hashCode(): number {
    // Factories enter as text, so results with different factories may share a hash; `equals`
    // still tells them apart.
    return hashValues(
      String(this.dependenciesFactory),
      String(this.repositoryFactory),
      this.initialVpnState,
    );
  }

  toString(): string {
    return `InitializationResult(dependenciesFactory: ${this.dependenciesFactory}, repositoryFactory: ${this.repositoryFactory}, initialVpnState: ${this.initialVpnState})`;
  }
}
