import { DestinationBypassException } from "./destination_bypass_exception";
import { type DefaultRoutingMode, DestinationBypassPolicy } from "./destination_bypass_policy";

/**
 * The process-wide direct-access state that every engine configuration is compiled
 * against: the policy in force, the reason it could not be loaded, and the rules the
 * current server's access profile adds.
 */
export class DestinationBypassRuntime {
  /** The one runtime of the process. */
  static readonly instance = new DestinationBypassRuntime();

  /** Replaced after each load and save of the direct-access settings. */
  policy: DestinationBypassPolicy = DestinationBypassPolicy.empty;
  /** A code ("direct_policy_invalid") while the saved policy is unreadable; null otherwise. */
  policyError: string | null = null;
  #profileRules: ReadonlyMap<string, readonly string[]> = new Map();

  /** The key of a server's profile rules: its domain and IP address, lower-cased. */
  static key(domain: string, ipAddress: string): string {
    return `${domain.toLowerCase()}|${ipAddress.toLowerCase()}`;
  }

  /** A copy of the profile rules, by server key. */
  get profileRules(): ReadonlyMap<string, readonly string[]> {
    return new Map(this.#profileRules);
  }

  /** Replaces the profile rules with a copy, so later changes to `rules` have no effect. */
  setProfileRules(rules: ReadonlyMap<string, readonly string[]>): void {
    const copy = new Map<string, readonly string[]>();
    for (const [key, list] of rules) copy.set(key, Object.freeze([...list]));
    this.#profileRules = copy;
  }

  /**
   * The engine's exclusion list for a server: the given exclusions, then the server's
   * profile rules, compiled with the policy. Fails with the policy error while there is one.
   */
  compile(
    ipAddress: string,
    domain: string,
    defaultMode: DefaultRoutingMode,
    exclusions: readonly string[],
  ): readonly string[] {
    if (this.policyError !== null) throw new DestinationBypassException(this.policyError);
    const profileRules = this.#profileRules.get(DestinationBypassRuntime.key(domain, ipAddress));
    const combined = profileRules === undefined ? exclusions : [...exclusions, ...profileRules];
    return this.policy.compile(defaultMode, combined);
  }
}
