/*
 * Checks how the runtime joins one server's profile rules to an exclusion list and hands the
 * result to the policy in force. Most cases build a runtime with rules stored under one shared
 * key, then call `compile` with an address and domain that either match that key or miss it. The
 * rest cover the initial state, key building, copying and the two ways compiling fails.
 */
import { describe, expect, it } from "vitest";
import { RoutingMode } from "../../data/model/routing_mode";
import { DestinationBypassException } from "./destination_bypass_exception";
import { DestinationBypassPolicy } from "./destination_bypass_policy";
import { DestinationBypassRuntime } from "./destination_bypass_runtime";

/**
 * `key` takes the domain first, while `compile` takes the address first; both are plain strings,
 * so the type checker would not catch a swap.
 */
const key = DestinationBypassRuntime.key("vpn.example", "192.0.2.10");

function runtimeWith(policy: DestinationBypassPolicy): DestinationBypassRuntime {
  const runtime = new DestinationBypassRuntime();
  runtime.policy = policy;
  runtime.setProfileRules(new Map([[key, ["profile.example", "198.51.100.0/24"]]]));
  return runtime;
}

describe("DestinationBypassRuntime", () => {
  it("starts with the empty policy, no error and no profile rules", () => {
    const runtime = new DestinationBypassRuntime();
    expect(runtime.policy).toBe(DestinationBypassPolicy.empty);
    expect(runtime.policyError).toBeNull();
    expect(runtime.profileRules.size).toBe(0);
    expect(DestinationBypassRuntime.instance).toBeInstanceOf(DestinationBypassRuntime);
  });

  it("keys servers by lower-cased domain and address", () => {
    expect(DestinationBypassRuntime.key("VPN.Example", "2001:DB8::1")).toBe(
      "vpn.example|2001:db8::1",
    );
    expect(DestinationBypassRuntime.key("", "")).toBe("|");
  });

  it("keeps its own copy of the profile rules", () => {
    const list = ["a.example"];
    // The map holds `list` itself, so the later push reaches the caller's map. Only copying the
    // arrays as well as the map keeps "b.example" out of the runtime.
    const rules = new Map([[key, list]]);
    const runtime = new DestinationBypassRuntime();
    runtime.setProfileRules(rules);
    list.push("b.example");
    rules.set("other|key", []);
    expect([...runtime.profileRules]).toEqual([[key, ["a.example"]]]);
    // The cast gets past the read-only type. The getter builds a new map on each read, so this
    // clears a throwaway copy.
    (runtime.profileRules as Map<string, readonly string[]>).clear();
    expect(runtime.profileRules.size).toBe(1);
  });

  it("appends the server's profile rules before compiling with the policy", () => {
    const runtime = runtimeWith(DestinationBypassPolicy.create(true, ["example.com"], 1));
    // "VPN.example" still finds the rules because the key is lower-cased. Only the policy's own
    // entry gains a "*." form; "profile.example" arrives as an exclusion and is not expanded.
    expect(runtime.compile("192.0.2.10", "VPN.example", RoutingMode.vpn, ["x.example"])).toEqual([
      "x.example",
      "profile.example",
      "198.51.100.0/24",
      "example.com",
      "*.example.com",
    ]);
  });

  it("passes exclusions and profile rules unchanged while the policy is off", () => {
    const runtime = runtimeWith(DestinationBypassPolicy.empty);
    // A disabled policy returns before it looks at the mode, so bypass is accepted here.
    expect(runtime.compile("192.0.2.10", "vpn.example", RoutingMode.bypass, ["x"])).toEqual([
      "x",
      "profile.example",
      "198.51.100.0/24",
    ]);
  });

  it("adds no profile rules for another server", () => {
    const runtime = runtimeWith(DestinationBypassPolicy.empty);
    expect(runtime.compile("192.0.2.11", "vpn.example", RoutingMode.vpn, ["x"])).toEqual(["x"]);
  });

  it("fails with the policy error, whatever the policy", () => {
    const runtime = runtimeWith(DestinationBypassPolicy.empty);
    // The error is tested before any lookup, so even a disabled policy, which otherwise passes
    // everything through, cannot compile.
    runtime.policyError = "direct_policy_invalid";
    const run = () => runtime.compile("192.0.2.10", "vpn.example", RoutingMode.vpn, []);
    expect(run).toThrow(DestinationBypassException);
    expect(run).toThrow("direct_policy_invalid");
  });

  it("passes policy failures on", () => {
    const runtime = runtimeWith(DestinationBypassPolicy.create(true, ["example.com"], 1));
    expect(() => runtime.compile("192.0.2.10", "vpn.example", RoutingMode.bypass, [])).toThrow(
      "direct_profile_incompatible",
    );
  });
});
