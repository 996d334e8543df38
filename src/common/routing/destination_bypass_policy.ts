import { debugText } from "../utils/debug_text";
import { hashValues, listEquals } from "../utils/equality";
import { sha256Hex } from "../utils/sha256_hex";
import { trimWhitespace, tryParseDomain } from "../utils/validation_utils";
import { DestinationBypassException, DirectAccessCodes } from "./destination_bypass_exception";
import { formatIpAddress, isUnspecified, maskToPrefix, parseIpAddress } from "./ip_address_text";

/** A profile's default routing mode, read by name so this layer needs no domain model. */
export interface DefaultRoutingMode {
  readonly name: "bypass" | "vpn";
}

const maxRules = 256;
const maxRuleLength = 1024;
const maxDomainLength = 253;
// Controls, space, DEL and the characters that start queries, fragments, escapes or
// separate fields in the engine's rule syntax.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses.
const forbiddenCharacter = /[\x00-\x20\x7f"\\|?#%]/;
const prefixPattern = /^[0-9]{1,3}$/;
const digitsAndDots = /^[0-9.]+$/;
const digestPattern = /^[a-f0-9]{64}$/;
const incompatibleProfileType = /enterprise|strict|smart[\s_-]*dns|selective/;
const compatibleRoutingModes: ReadonlySet<string> = new Set(["general", "smart", "full", "vpn"]);

function normalizeNetwork(rule: string): string | null {
  const parts = rule.split("/");
  if (parts.length !== 2) return null;
  const [addressText = "", prefixText = ""] = parts;
  const address = parseIpAddress(addressText);
  if (address === null || !prefixPattern.test(prefixText)) return null;
  const prefix = Number(prefixText);
  if (prefix < 1 || prefix > address.length * 8) return null;
  return `${formatIpAddress(maskToPrefix(address, prefix))}/${prefix}`;
}

function normalizeHost(rule: string): string | null {
  const host = rule.startsWith("[") && rule.endsWith("]") ? rule.slice(1, -1) : rule;
  const address = parseIpAddress(host);
  if (address !== null) return isUnspecified(address) ? null : formatIpAddress(address);
  // No ports, and no partial or otherwise odd numeric addresses passed off as names.
  if (host.includes(":") || digitsAndDots.test(host)) return null;
  let domain = tryParseDomain(host, false);
  if (domain === null) return null;
  // Dropped before the checks, so "localhost." cannot slip through as "localhost".
  if (domain.endsWith(".")) domain = domain.slice(0, -1);
  if (domain === "localhost" || domain.length > maxDomainLength) return null;
  if (domain.includes("*") && (!domain.startsWith("*.") || domain.includes("*", 1))) return null;
  return domain;
}

/** One trimmed, lower-cased, non-empty rule in its normal form, or null when invalid. */
function normalizeRule(rule: string): string | null {
  if (rule.length > maxRuleLength || forbiddenCharacter.test(rule)) return null;
  return rule.includes("/") ? normalizeNetwork(rule) : normalizeHost(rule);
}

function isAddressOrNetwork(entry: string): boolean {
  return entry.includes("/") || parseIpAddress(entry) !== null;
}

export interface DestinationBypassPolicyFields {
  readonly enabled: boolean;
  readonly entries: readonly string[];
  readonly revision: number;
  readonly digest: string;
}

// Only this module builds the empty policy, whose empty digest no check accepts.
const skipChecks = Symbol("skipChecks");

/**
 * The direct-access rules in force: domains, addresses and networks kept outside the
 * tunnel. Immutable; the digest identifies the content across devices.
 */
export class DestinationBypassPolicy implements DestinationBypassPolicyFields {
  static readonly maxRules = maxRules;
  /** Before anything is loaded or saved: off, no rules, revision 0, no digest. */
  static readonly empty: DestinationBypassPolicy = new DestinationBypassPolicy(
    { enabled: false, entries: [], revision: 0, digest: "" },
    skipChecks,
  );

  readonly enabled: boolean;
  /** Normalised rules, unique, in first-seen order. */
  readonly entries: readonly string[];
  /** Save counter. */
  readonly revision: number;
  /** 64 lower-case hexadecimal digits; empty only in the empty policy. */
  readonly digest: string;

  /**
   * Normalises the entries, then requires a non-negative integer revision and a
   * well-formed digest ("direct_policy_invalid" otherwise). The digest is not recomputed;
   * `create` does that.
   */
  constructor(fields: DestinationBypassPolicyFields, token?: typeof skipChecks) {
    if (token === skipChecks) {
      this.enabled = fields.enabled;
      this.entries = Object.freeze([...fields.entries]);
    } else {
      this.entries = DestinationBypassPolicy.normalize(fields.entries);
      const { enabled, revision, digest } = fields;
      if (
        typeof enabled !== "boolean" ||
        !Number.isSafeInteger(revision) ||
        revision < 0 ||
        typeof digest !== "string" ||
        !digestPattern.test(digest)
      ) {
        throw new DestinationBypassException(DirectAccessCodes.policyInvalid);
      }
      this.enabled = enabled;
    }
    // -0 would print as 0 in the digest but differ under Object.is.
    this.revision = fields.revision === 0 ? 0 : fields.revision;
    this.digest = fields.digest;
    Object.freeze(this);
  }

  /**
   * Makes a policy from raw rules: normalises them, requires at least one when enabled
   * ("direct_rules_empty"), computes the digest and constructs the policy.
   */
  static create(
    enabled: boolean,
    entries: readonly string[],
    revision: number,
  ): DestinationBypassPolicy {
    const normalized = DestinationBypassPolicy.normalize(entries);
    if (enabled && normalized.length === 0) {
      throw new DestinationBypassException(DirectAccessCodes.rulesEmpty);
    }
    return new DestinationBypassPolicy({
      enabled,
      entries: normalized,
      revision,
      digest: DestinationBypassPolicy.digestOf(enabled, revision, normalized),
    });
  }

  /**
   * Lower-case hexadecimal SHA-256 of the compact JSON `[1,enabled,revision,entries]`.
   * Normalised entries hold no quotes, backslashes or controls, so every JSON writer
   * produces the same text for them.
   */
  static digestOf(enabled: boolean, revision: number, entries: readonly string[]): string {
    const text = JSON.stringify([1, enabled, revision, entries]);
    return sha256Hex(text);
  }

  /**
   * Normalises a rule list: each rule trimmed and lower-cased; empty ones skipped;
   * addresses and networks in canonical text, networks masked to their prefix; domains
   * in ASCII without a final dot; duplicates dropped, first one kept. Fails with
   * "direct_rule_invalid" and the 1-based position (empty rules counted) of the first bad
   * rule, or "direct_too_many_rules" when a non-empty rule sits beyond position 256.
   */
  static normalize(rules: readonly string[]): readonly string[] {
    const result = new Set<string>();
    for (let index = 0; index < rules.length; index++) {
      const position = index + 1;
      const raw: unknown = rules[index];
      if (typeof raw !== "string") {
        throw new DestinationBypassException(DirectAccessCodes.ruleInvalid, position);
      }
      const rule = trimWhitespace(raw).toLowerCase();
      if (rule === "") continue;
      if (position > maxRules) throw new DestinationBypassException(DirectAccessCodes.tooManyRules);
      const normalized = normalizeRule(rule);
      if (normalized === null) {
        throw new DestinationBypassException(DirectAccessCodes.ruleInvalid, position);
      }
      result.add(normalized);
      if (result.size > maxRules) {
        throw new DestinationBypassException(DirectAccessCodes.tooManyRules);
      }
    }
    return Object.freeze([...result]);
  }

  /**
   * Checks the access profile's texts (absent ones as null or undefined). An enabled policy
   * needs a personal full-tunnel profile; anything else fails with
   * "direct_profile_incompatible". A disabled policy accepts every profile.
   */
  validateProfile(
    profileType?: string | null,
    routingMode?: string | null,
    vpnMode?: string | null,
  ): void {
    if (!this.enabled) return;
    const type = trimWhitespace(profileType ?? "").toLowerCase();
    const compatible =
      !incompatibleProfileType.test(type) &&
      (routingMode === null ||
        routingMode === undefined ||
        compatibleRoutingModes.has(trimWhitespace(routingMode).toLowerCase())) &&
      (vpnMode === null ||
        vpnMode === undefined ||
        trimWhitespace(vpnMode).toLowerCase() === "general");
    if (!compatible) throw new DestinationBypassException(DirectAccessCodes.profileIncompatible);
  }

  /**
   * The engine's exclusions: a disabled policy leaves them as given; an enabled one needs
   * rules and a profile that tunnels by default, and appends each rule plus, for a plain
   * domain, its "*." form, without duplicates.
   */
  compile(defaultMode: DefaultRoutingMode, exclusions: readonly string[]): readonly string[] {
    if (!this.enabled) return Object.freeze([...exclusions]);
    if (this.entries.length === 0) {
      throw new DestinationBypassException(DirectAccessCodes.rulesEmpty);
    }
    if (defaultMode.name !== "vpn") {
      throw new DestinationBypassException(DirectAccessCodes.profileIncompatible);
    }
    const result = new Set(exclusions);
    for (const entry of this.entries) {
      result.add(entry);
      if (!entry.startsWith("*.") && !isAddressOrNetwork(entry)) result.add(`*.${entry}`);
    }
    return Object.freeze([...result]);
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    return (
      other instanceof DestinationBypassPolicy &&
      other.enabled === this.enabled &&
      other.revision === this.revision &&
      other.digest === this.digest &&
      listEquals(other.entries, this.entries)
    );
  }

  get hashCode(): number {
    return hashValues(this.enabled, this.entries, this.revision, this.digest);
  }

  toString(): string {
    return (
      `DestinationBypassPolicy(enabled: ${this.enabled}, entries: ${debugText(this.entries)}, ` +
      `revision: ${this.revision}, digest: ${this.digest})`
    );
  }
}
