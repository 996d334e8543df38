/*
 * Pins down the enumerations of the data model: member order, printed form, stored ids and
 * immutability. One table of expected names drives the checks shared by the five families, and
 * separate groups cover the id lookup and the set of transitional tunnel states. Ids matter
 * because stored rows refer to members by them, so changing one would change what existing rows
 * mean.
 */
import { describe, expect, it } from "vitest";
import { RoutingMode } from "./routing_mode";
import { VpnLogAction, VpnLogProtocol } from "./vpn_log_enums";
import { VpnProtocol } from "./vpn_protocol";
import { isTransitional, transitionalStates, VpnState } from "./vpn_state";

/**
 * Only the properties the shared checks read, so that differently typed families fit in one table.
 */
type Member = { readonly name: string; readonly index: number; readonly hashCode: number };

/**
 * Names stand in declared order, and a member's position is its expected index. VpnState begins
 * with connected, while the table in vpnStateOf begins with disconnected, so an app state's index
 * must not be used to look up that table.
 */
const families: [string, readonly Member[], string[]][] = [
  ["VpnProtocol", VpnProtocol.values, ["quic", "http2"]],
  ["RoutingMode", RoutingMode.values, ["bypass", "vpn"]],
  [
    "VpnState",
    VpnState.values,
    [
      "connected",
      "connecting",
      "disconnected",
      "waitingForRecovery",
      "recovering",
      "waitingForNetwork",
    ],
  ],
  ["VpnLogAction", VpnLogAction.values, ["bypass", "tunnel", "reject"]],
  ["VpnLogProtocol", VpnLogProtocol.values, ["tcp", "udp"]],
];

describe.each(families)("%s", (family, values, names) => {
  it("lists its members in declared order with their index", () => {
    expect(values.map((m) => m.name)).toEqual(names);
    expect(values.map((m) => m.index)).toEqual(names.map((_, i) => i));
  });

  it("prints each member as family.member", () => {
    expect(values.map(String)).toEqual(names.map((n) => `${family}.${n}`));
  });

  it("gives each member its own hash", () => {
    // A set drops duplicates, so two members with the same hash would make its size smaller than
    // the list.
    expect(new Set(values.map((m) => m.hashCode)).size).toBe(values.length);
  });

  it("cannot be changed", () => {
    const first = values[0] as Member;
    // Modules run in strict mode, where writing to a read-only property throws instead of being
    // ignored.
    expect(() => {
      (first as { name: string }).name = "other";
    }).toThrow(TypeError);
    expect(() => {
      (values as Member[]).push(first);
    }).toThrow(TypeError);
  });
});

it("keeps its static members fixed", () => {
  expect(() => {
    (VpnProtocol as unknown as Record<string, unknown>).quic = VpnProtocol.http2;
  }).toThrow(TypeError);
  expect(VpnProtocol.quic.name).toBe("quic");
});

describe("fromId", () => {
  // Ids start at 1 while indexes start at 0: quic has id 1 and index 0, so the two are not
  // interchangeable.
  it.each([
    [1, VpnProtocol.quic],
    [2, VpnProtocol.http2],
  ])("VpnProtocol id %i is %s", (id, member) => {
    expect(VpnProtocol.fromId(id)).toBe(member);
    expect(member.id).toBe(id);
  });

  it.each([
    [1, RoutingMode.bypass],
    [2, RoutingMode.vpn],
  ])("RoutingMode id %i is %s", (id, member) => {
    expect(RoutingMode.fromId(id)).toBe(member);
    expect(member.id).toBe(id);
  });

  // The ids 0 and 3 sit just outside the valid range of 1 to 2. NaN equals nothing, itself
  // included, so the lookup finds no member and throws.
  it.each([0, 3, -1, 1.5, Number.NaN])("fails for id %d, which names no member", (id) => {
    expect(() => VpnProtocol.fromId(id)).toThrow(`Unknown VpnProtocol id: ${id}`);
    expect(() => RoutingMode.fromId(id)).toThrow(`Unknown RoutingMode id: ${id}`);
  });
});

describe("transitional states", () => {
  it.each([
    [VpnState.connected, false],
    [VpnState.connecting, true],
    [VpnState.disconnected, false],
    [VpnState.waitingForRecovery, true],
    [VpnState.recovering, true],
    [VpnState.waitingForNetwork, true],
  ])("%s is transitional: %s", (state, expected) => {
    expect(isTransitional(state)).toBe(expected);
    expect(transitionalStates.has(state)).toBe(expected);
  });

  it("holds exactly the four in-between states", () => {
    // Spreading a set follows insertion order, so this fixes the order as well as the content.
    expect([...transitionalStates]).toEqual([
      VpnState.connecting,
      VpnState.waitingForRecovery,
      VpnState.recovering,
      VpnState.waitingForNetwork,
    ]);
  });

  it("refuses changes to the shared set", () => {
    const set = transitionalStates as Set<VpnState>;
    expect(() => set.add(VpnState.connected)).toThrow(TypeError);
    expect(() => set.delete(VpnState.connecting)).toThrow(TypeError);
    expect(() => set.clear()).toThrow(TypeError);
    // Confirms that the refused calls threw before changing anything, since the set is shared by
    // its importers.
    expect(transitionalStates.size).toBe(4);
    expect(isTransitional(VpnState.connected)).toBe(false);
  });
});
