/*
 * Checks how the standings of subscriptions become the view that is shown, and how an association
 * key leads either to a usable route or to a refusal code. One catalog with an active and a
 * draining route serves both halves, and time is passed in as a number, so expiry is tested
 * without a clock. Helpers turn a thrown refusal into a plain value, which lets successes and
 * refusals share one table. The last cases settle which subscription owns a key when one id is the
 * beginning of another.
 */
import { describe, expect, it } from "vitest";
import { ClientRuntimeException } from "./client_runtime_exception";
import { readRuntimeCatalog } from "./runtime_catalog";
import {
  type RuntimeStanding,
  requireStandingRoute,
  runtimeView,
  type SubscriptionStanding,
  standingOwner,
} from "./runtime_standing";

const expiresAt = 2_000_000;
/**
 * The last millisecond at which the catalog still holds: 1_999_999 is in time, while 2_000_000
 * itself already counts as expired.
 */
const before = expiresAt - 1;

/**
 * `b` becomes the last part of the route's association key, so "fra-1" is found under
 * "runtime:sub-1:fra-1".
 */
function route(b: string, lifecycle: "active" | "draining" = "active") {
  return {
    a: "sub-1",
    b,
    label: b.toUpperCase(),
    lifecycle,
    host: `${b}.orvo.test`,
    address: "127.0.0.41:443",
    countryCode: "DE",
    dnsUpstreams: [],
    username: "u",
    password: "pw-standing-secret",
  };
}

/**
 * The bindings keep the order of these routes, so the expected lists below name the active one
 * first and the draining one second.
 */
const catalog = readRuntimeCatalog(
  {
    catalogVersion: 1,
    subscriptionId: "sub-1",
    runtimeDeviceId: "rd-1",
    issuedAt: 1_000_000,
    expiresAt,
    routes: [route("fra-1"), route("hel-1", "draining")],
  },
  { subscriptionId: "sub-1", runtimeDeviceId: "rd-1" },
);

const of = (standing: RuntimeStanding): SubscriptionStanding[] => [
  { subscriptionId: "sub-1", standing },
];

function thrown(
  standings: readonly SubscriptionStanding[],
  key: string,
  nowMs: number,
): ClientRuntimeException | null {
  try {
    requireStandingRoute(standings, key, nowMs);
  } catch (error) {
    // Only a ClientRuntimeException counts as a refusal. Any other error is thrown again, so a
    // programming mistake fails the test instead of passing for an outcome.
    if (error instanceof ClientRuntimeException) return error;
    throw error;
  }
  return null;
}

/**
 * The refusal's code, or "selected" when a route was returned without a throw.
 */
function refusal(standings: SubscriptionStanding[], key: string, nowMs: number): string {
  return thrown(standings, key, nowMs)?.code ?? "selected";
}

describe("runtimeView", () => {
  // The columns after the name are the standing, the time, the expected state, each binding as
  // lifecycle/cacheState, and the problem. Expiry changes the bindings but not the state, which
  // follows the standing's kind alone: a live standing past expiry still reads "live" with expired
  // routes.
  it.each<[string, RuntimeStanding, number, string, string[], string | null]>([
    ["live", { kind: "live", catalog }, before, "live", ["active/live", "draining/live"], null],
    [
      "live past expiry",
      { kind: "live", catalog },
      expiresAt,
      "live",
      ["active/expired", "draining/expired"],
      null,
    ],
    [
      "offline",
      { kind: "offline", catalog },
      before,
      "offline",
      ["active/stale", "draining/stale"],
      null,
    ],
    [
      "offline past expiry",
      { kind: "offline", catalog },
      expiresAt,
      "offline",
      ["active/expired", "draining/expired"],
      null,
    ],
    [
      "inactive",
      { kind: "inactive", catalog },
      before,
      "inactive",
      ["inactive/live", "inactive/live"],
      "ENTITLEMENT_INACTIVE",
    ],
    [
      "revoked",
      { kind: "revoked", code: "REFRESH_REPLAYED" },
      before,
      "revoked",
      [],
      "REFRESH_REPLAYED",
    ],
    [
      "at the device limit",
      { kind: "refused", code: "DEVICE_LIMIT_REACHED" },
      before,
      "disabled",
      [],
      "DEVICE_LIMIT_REACHED",
    ],
    ["refused without a code", { kind: "refused", code: "" }, before, "disabled", [], null],
    ["without a plan", { kind: "ineligible" }, before, "disabled", [], null],
    ["offline before any catalog", { kind: "offline", catalog: null }, before, "offline", [], null],
  ])("%s", (_name, standing, nowMs, state, bindings, problem) => {
    const view = runtimeView(of(standing), true, nowMs);
    expect(view.state).toBe(state);
    expect(view.bindings.map((b) => `${b.lifecycle}/${b.cacheState}`)).toEqual(bindings);
    expect(view.problem).toBe(problem);
    // The view lists a subscription when its catalog is known, not when it has bindings. The two
    // agree here because the one catalog used has routes.
    expect(view.subscriptionIds).toEqual(bindings.length > 0 ? ["sub-1"] : []);
    expect(view.enabled).toBe(true);
  });

  it("keys the bindings runtime:subscription:name and hands over the endpoint", () => {
    const [first] = runtimeView(of({ kind: "live", catalog }), true, before).bindings;
    expect(first?.associationKey).toBe("runtime:sub-1:fra-1");
    expect(first?.endpoint).toMatchObject({
      host: "fra-1.orvo.test",
      password: "pw-standing-secret",
    });
    // The endpoint holds the password, but the binding's text form names only the key, lifecycle
    // and cache state.
    expect(String(first)).not.toContain("pw-standing-secret");
  });

  it("tells the worst state of several subscriptions and the first problem", () => {
    // State and problem are chosen differently. "revoked" from sub-3 outranks "live", wherever it
    // stands in the list, while the problem is the first one in list order: sub-1 has none, so
    // sub-2's code wins. Only sub-1 has a catalog, so only its id is listed.
    const view = runtimeView(
      [
        { subscriptionId: "sub-1", standing: { kind: "live", catalog } },
        { subscriptionId: "sub-2", standing: { kind: "refused", code: "DEVICE_LIMIT_REACHED" } },
        { subscriptionId: "sub-3", standing: { kind: "revoked", code: "DEVICE_REVOKED" } },
      ],
      true,
      before,
    );
    expect([view.state, view.problem, view.subscriptionIds]).toEqual([
      "revoked",
      "DEVICE_LIMIT_REACHED",
      ["sub-1"],
    ]);
  });

  it("is disabled without subscriptions", () => {
    expect(runtimeView([], false, before)).toMatchObject({ enabled: false, state: "disabled" });
  });
});

describe("requireStandingRoute", () => {
  // Expiry is tested before lifecycle: the draining hel-1 gives "CATALOG_EXPIRED" at `expiresAt`
  // but "SERVER_NOT_SELECTABLE" one millisecond earlier. The ams-1 key has an owner with a
  // catalog, yet no route matches it. An empty list and a null catalog both end in
  // "CATALOG_NOT_READY".
  it.each<[string, SubscriptionStanding[], string, number, string]>([
    [
      "an active live route",
      of({ kind: "live", catalog }),
      "runtime:sub-1:fra-1",
      before,
      "selected",
    ],
    [
      "an active stale route",
      of({ kind: "offline", catalog }),
      "runtime:sub-1:fra-1",
      before,
      "selected",
    ],
    [
      "an expired route",
      of({ kind: "offline", catalog }),
      "runtime:sub-1:fra-1",
      expiresAt,
      "CATALOG_EXPIRED",
    ],
    [
      "a draining route past expiry",
      of({ kind: "live", catalog }),
      "runtime:sub-1:hel-1",
      expiresAt,
      "CATALOG_EXPIRED",
    ],
    [
      "an inactive route",
      of({ kind: "inactive", catalog }),
      "runtime:sub-1:fra-1",
      before,
      "ENTITLEMENT_INACTIVE",
    ],
    [
      "a draining route",
      of({ kind: "live", catalog }),
      "runtime:sub-1:hel-1",
      before,
      "SERVER_NOT_SELECTABLE",
    ],
    [
      "a retired route",
      of({ kind: "live", catalog }),
      "runtime:sub-1:ams-1",
      before,
      "SERVER_NOT_SELECTABLE",
    ],
    ["a route before any sync", [], "runtime:sub-1:fra-1", before, "CATALOG_NOT_READY"],
    [
      "a route of a plan not yet read",
      of({ kind: "offline", catalog: null }),
      "runtime:sub-1:fra-1",
      before,
      "CATALOG_NOT_READY",
    ],
    [
      "a route of a revoked device",
      of({ kind: "revoked", code: "DEVICE_REVOKED" }),
      "runtime:sub-1:fra-1",
      before,
      "DEVICE_REVOKED",
    ],
    [
      "a route past the device limit",
      of({ kind: "refused", code: "DEVICE_LIMIT_REACHED" }),
      "runtime:sub-1:fra-1",
      before,
      "DEVICE_LIMIT_REACHED",
    ],
    [
      "a route of a link without a plan",
      of({ kind: "ineligible" }),
      "runtime:sub-1:fra-1",
      before,
      "BOOTSTRAP_INELIGIBLE",
    ],
    [
      "a key that is not a runtime key",
      of({ kind: "live", catalog }),
      "profile:p-1",
      before,
      "SERVER_NOT_SELECTABLE",
    ],
  ])("%s: %s", (_name, standings, key, nowMs, outcome) => {
    expect(refusal(standings, key, nowMs)).toBe(outcome);
  });

  it("says whether trying again may help", () => {
    // An absent or expired catalog may be cured by a later sync, so both are retryable; a draining
    // route is not.
    const flags = [
      [[], "runtime:sub-1:fra-1", before],
      [of({ kind: "live", catalog }), "runtime:sub-1:fra-1", expiresAt],
      [of({ kind: "live", catalog }), "runtime:sub-1:hel-1", before],
    ] as const;
    // The null fallback keeps a call that threw nothing apart from a refusal whose flag is false.
    expect(
      flags.map(([standings, key, nowMs]) => thrown(standings, key, nowMs)?.retryable ?? null),
    ).toEqual([true, true, false]);
  });
});

describe("standingOwner", () => {
  const inactive = { kind: "inactive", catalog: null } as const;
  // The shorter id stands first on purpose. "runtime:a:b:fra-1" also starts with "runtime:a:", so
  // taking the first match in list order would pick the wrong subscription.
  const standings: SubscriptionStanding[] = [
    { subscriptionId: "a", standing: inactive },
    { subscriptionId: "a:b", standing: inactive },
  ];

  it("takes the longest id that fits", () => {
    expect(standingOwner(standings, "runtime:a:b:fra-1")?.subscriptionId).toBe("a:b");
    expect(standingOwner(standings, "runtime:a:fra-1")?.subscriptionId).toBe("a");
  });

  it("finds none for another kind of key", () => {
    // The id "a" does occur in this key, but the prefix is not the runtime one, so no subscription
    // matches.
    expect(standingOwner(standings, "profile:a:fra-1")).toBeNull();
  });
});
