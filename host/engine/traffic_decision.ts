// What the engine does with one connection: tunnel it, send it direct or refuse it. Pure, so
// every combination of mode, rules, app and tunnel state can be tried without sockets.
import { DestinationBypassPolicy } from "../../src/common/routing/destination_bypass_policy";
import {
  type IpBytes,
  maskToPrefix,
  parseIpAddress,
} from "../../src/common/routing/ip_address_text";
import { tryParseDomain } from "../../src/common/utils/validation_utils";
import type {
  QueryLogActionName,
  VpnModeName,
} from "../../src/vpn_plugin/models/configuration_enums";

type Rule =
  | { readonly kind: "domain"; readonly name: string }
  | { readonly kind: "subdomains"; readonly suffix: string }
  | { readonly kind: "network"; readonly bytes: IpBytes; readonly prefix: number };

/** A document's exclusions, read once per start. */
export interface ExclusionRules {
  /** Whether a destination (its name when known, its address when known) is one of them. */
  matches(destination: Destination): boolean;
  /** The exclusions that are not rules and so match nothing, as written. */
  readonly unreadable: readonly string[];
}

export interface Destination {
  /** The name the connection asked for; null when it asked for an address. */
  readonly domain: string | null;
  /** The address it goes to, when known. */
  readonly address: string | null;
}

/** An IPv4-mapped IPv6 address is the IPv4 address, as far as rules go. */
function plainBytes(bytes: IpBytes): IpBytes {
  const mapped =
    bytes.length === 16 &&
    bytes.slice(0, 10).every((byte) => byte === 0) &&
    bytes[10] === 0xff &&
    bytes[11] === 0xff;
  return mapped ? bytes.slice(12) : bytes;
}

/** A requested name as rules spell names: ASCII, lower case, without a final dot. */
export function ruleName(name: string): string {
  const lower = name.trim().toLowerCase().replace(/\.$/, "");
  return tryParseDomain(lower, true)?.toLowerCase() ?? lower;
}

function parseRule(rule: string): Rule | null {
  let normalized: string | undefined;
  try {
    // The app's own normaliser, so a rule means here what it meant when it was saved.
    [normalized] = DestinationBypassPolicy.normalize([rule]);
  } catch {
    return null;
  }
  if (normalized === undefined) return null;
  const slash = normalized.indexOf("/");
  if (slash >= 0) {
    const bytes = parseIpAddress(normalized.slice(0, slash));
    if (bytes === null) return null;
    return { kind: "network", bytes, prefix: Number(normalized.slice(slash + 1)) };
  }
  const address = parseIpAddress(normalized);
  if (address !== null) return { kind: "network", bytes: address, prefix: address.length * 8 };
  if (normalized.startsWith("*.")) return { kind: "subdomains", suffix: normalized.slice(1) };
  return { kind: "domain", name: normalized };
}

function ruleMatches(rule: Rule, name: string | null, address: IpBytes | null): boolean {
  switch (rule.kind) {
    case "domain":
      return name !== null && (name === rule.name || name.endsWith(`.${rule.name}`));
    case "subdomains":
      return name?.endsWith(rule.suffix) === true;
    case "network": {
      if (address === null) return false;
      const network = plainBytes(rule.bytes);
      if (network.length !== address.length) return false;
      const prefix = rule.prefix - (rule.bytes.length - network.length) * 8;
      if (prefix < 0) return false;
      const masked = maskToPrefix(address, prefix);
      return masked.every((byte, index) => byte === network[index]);
    }
  }
}

export function compileExclusions(exclusions: readonly string[]): ExclusionRules {
  const rules: Rule[] = [];
  const unreadable: string[] = [];
  for (const exclusion of exclusions) {
    const rule = parseRule(exclusion);
    if (rule === null) unreadable.push(exclusion);
    else rules.push(rule);
  }
  return {
    unreadable,
    matches: ({ domain, address }) => {
      const name = domain === null ? null : ruleName(domain);
      const parsed = address === null ? null : parseIpAddress(address);
      const bytes = parsed === null ? null : plainBytes(parsed);
      return rules.some((rule) => ruleMatches(rule, name, bytes));
    },
  };
}

export interface TrafficPolicy {
  readonly vpnMode: VpnModeName;
  readonly exclusions: ExclusionRules;
  readonly killSwitchEnabled: boolean;
}

export interface TrafficConnection extends Destination {
  /** The connection is the traffic of an app kept outside the tunnel. */
  readonly bypassedApp: boolean;
}

/**
 * `general` tunnels what the exclusions do not name, `selective` only what they name; a
 * bypassed app always goes direct. What should be tunnelled while the tunnel is down is refused
 * under the kill switch, and goes direct (unprotected, as without a VPN) otherwise.
 */
export function decideTraffic(
  policy: TrafficPolicy,
  tunnelUp: boolean,
  connection: TrafficConnection,
): QueryLogActionName {
  if (connection.bypassedApp) return "bypass";
  const excluded = policy.exclusions.matches(connection);
  const tunnelled = policy.vpnMode === "selective" ? excluded : !excluded;
  if (!tunnelled) return "bypass";
  if (tunnelUp) return "tunnel";
  return policy.killSwitchEnabled ? "reject" : "bypass";
}
