/*
 * Tables of cases pin down the routing decision in two stages. The first groups compile exclusion
 * texts and check which destinations they match, and how a requested name is rewritten before it
 * is compared. The last group puts a compiled exclusion list into a policy and checks the action
 * for a connection, so its results rest on the matching tested earlier. Each case builds its own
 * rules, so the order of cases does not matter.
 */
import { describe, expect, it } from "vitest";
import type {
  QueryLogActionName,
  VpnModeName,
} from "../../src/vpn_plugin/models/configuration_enums";
import { compileExclusions, decideTraffic, ruleName } from "./traffic_decision";

describe("exclusion rules", () => {
  it.each<[string, string, string | null, string | null, boolean]>([
    // rule, what, requested name, address, matches
    ["example.com", "the name itself", "example.com", null, true],
    ["example.com", "a subdomain", "a.b.example.com", null, true],
    ["example.com", "a name that only ends the same", "badexample.com", null, false],
    ["example.com", "the parent", "com", null, false],
    ["Example.COM.", "a rule in mixed case with a final dot", "www.example.com", null, true],
    ["example.com", "a name in mixed case with a final dot", "WWW.Example.com.", null, true],
    ["*.example.com", "the bare name of a subdomains-only rule", "example.com", null, false],
    ["*.example.com", "a subdomain of a subdomains-only rule", "api.example.com", null, true],
    ["bücher.example", "an IDN rule against its ASCII name", "xn--bcher-kva.example", null, true],
    [
      "xn--bcher-kva.example",
      "an ASCII rule against the Unicode name",
      "www.bücher.example",
      null,
      true,
    ],
    ["192.0.2.1", "the address", null, "192.0.2.1", true],
    ["192.0.2.1", "another address", null, "192.0.2.2", false],
    ["192.0.2.1", "a name that resolved to the address", "site.test", "192.0.2.1", true],
    ["example.com", "an address without a name", null, "192.0.2.1", false],
    ["10.0.0.0/8", "an address inside the network", null, "10.200.3.4", true],
    ["10.0.0.0/8", "an address just outside", null, "11.0.0.0", false],
    ["10.1.2.3/16", "an address in a network written unmasked", null, "10.1.250.1", true],
    ["2001:db8::/32", "an IPv6 address inside", null, "2001:db8:ffff::1", true],
    ["2001:db8::/32", "an IPv6 address outside", null, "2001:db9::1", false],
    ["2001:db8::/32", "an IPv4 address", null, "32.1.13.184", false],
    ["192.0.2.0/24", "an IPv4-mapped IPv6 address inside", null, "::ffff:192.0.2.9", true],
    [
      "::ffff:192.0.2.0/120",
      "a mapped network against a plain IPv4 address",
      null,
      "192.0.2.9",
      true,
    ],
    ["[2001:db8::1]", "a bracketed IPv6 rule", null, "2001:db8::1", true],
  ])("%s against %s", (rule, _what, domain, address, matches) => {
    // A null name can satisfy only network rules and a null address only name rules; with both
    // given, either one is enough.
    expect(compileExclusions([rule]).matches({ domain, address })).toBe(matches);
  });

  it("keeps the rules it cannot read apart, and they match nothing", () => {
    const rules = compileExclusions(["host:443", "https://a.test/x", "", "ok.test", "1.2.3"]);
    // Rejected entries keep their order and exact text, the empty string included.
    expect(rules.unreadable).toEqual(["host:443", "https://a.test/x", "", "1.2.3"]);
    // An entry with a port is dropped whole, not shortened to its host part.
    expect(rules.matches({ domain: "host", address: null })).toBe(false);
    expect(rules.matches({ domain: "ok.test", address: null })).toBe(true);
  });

  // The final dot and the capitals go first, then the name is converted to ASCII; a name the
  // domain parser does not accept stays in its lower-case form.
  it.each([
    ["WhoAmI.Orvo.Test.", "whoami.orvo.test"],
    ["bücher.example", "xn--bcher-kva.example"],
    ["localhost", "localhost"],
  ])("reads the requested name %s as %s", (name, expected) => {
    expect(ruleName(name)).toBe(expected);
  });
});

describe("what happens to a connection", () => {
  const excluded = { domain: "bank.test", address: "127.0.0.9" };
  const other = { domain: "news.test", address: "127.0.0.10" };
  // An omitted flag means an ordinary app, a tunnel that is up and a kill switch that is on, so {}
  // is the plain case.
  type Case = [
    VpnModeName,
    "excluded" | "other",
    { app?: boolean; up?: boolean; killSwitch?: boolean },
    QueryLogActionName,
  ];

  // The bypassed app is tested before the exclusions, which is why a listed destination in
  // selective mode still goes direct for it.
  it.each<Case>([
    ["general", "other", {}, "tunnel"],
    ["general", "excluded", {}, "bypass"],
    ["selective", "other", {}, "bypass"],
    ["selective", "excluded", {}, "tunnel"],
    ["general", "other", { app: true }, "bypass"],
    ["selective", "excluded", { app: true }, "bypass"],
    // The tunnel is down: what it would carry is refused under the kill switch…
    ["general", "other", { up: false }, "reject"],
    ["selective", "excluded", { up: false }, "reject"],
    // …what stays outside it still goes direct…
    ["general", "excluded", { up: false }, "bypass"],
    ["selective", "other", { up: false }, "bypass"],
    ["general", "other", { up: false, app: true }, "bypass"],
    // …and without the kill switch nothing is held back.
    ["general", "other", { up: false, killSwitch: false }, "bypass"],
    ["general", "other", { killSwitch: false }, "tunnel"],
  ])("%s mode, %s destination, %o: %s", (vpnMode, which, flags, action) => {
    const policy = {
      vpnMode,
      exclusions: compileExclusions(["bank.test"]),
      killSwitchEnabled: flags.killSwitch ?? true,
    };
    // "excluded" means only that the list names the destination; in selective mode that is what
    // sends it into the tunnel.
    const destination = which === "excluded" ? excluded : other;
    expect(
      decideTraffic(policy, flags.up ?? true, { ...destination, bypassedApp: flags.app ?? false }),
    ).toBe(action);
  });
});
