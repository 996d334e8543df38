/*
 * Checks how the client runtime answers when it has no routes, and how a route binding derives its
 * key, usability and subtitle. The disabled runtime and the deferred one before its first sync
 * both ignore heartbeats and refuse routes, but with different codes, so callers can tell "not
 * available" from "not loaded yet".
 */
import { describe, expect, it } from "vitest";
import {
  deferredClientRuntime,
  disabledClientRuntime,
  disabledClientRuntimeView,
} from "./client_runtime_coordinator";
import { ClientRuntimeException } from "./client_runtime_exception";
import {
  type RuntimeCacheState,
  type RuntimeLifecycle,
  RuntimeRouteBinding,
} from "./runtime_route_binding";

/**
 * Hands back the exception so that a test can inspect its fields. Another kind of error is
 * rethrown, and a selection that succeeds fails the test.
 */
function refusal(select: () => unknown): ClientRuntimeException {
  try {
    select();
  } catch (error) {
    if (error instanceof ClientRuntimeException) return error;
    throw error;
  }
  throw new Error("a route was selected");
}

describe("disabledClientRuntime", () => {
  it("reports the disabled runtime without routes", async () => {
    expect(await disabledClientRuntime.sync()).toEqual(disabledClientRuntimeView);
    expect(disabledClientRuntimeView).toMatchObject({ state: "disabled", bindings: [] });
    await expect(disabledClientRuntime.heartbeat("runtime:a:b")).resolves.toBeUndefined();
  });

  it.each(["runtime:route-1:node-1", "profile:p", ""])("selects no route for %j", (key) => {
    const error = refusal(() => disabledClientRuntime.requireRoute(key));
    expect([error.code, error.retryable]).toEqual(["SERVER_NOT_SELECTABLE", false]);
    expect(String(error)).toBe("ClientRuntimeException(SERVER_NOT_SELECTABLE)");
  });
});

describe("deferredClientRuntime before its first sync", () => {
  // Nothing is loaded or sent until a sync asks for it.
  const untouchable = new Proxy(
    {},
    {
      // Throws on the read of any property, so even looking up a method of the device would fail
      // the test.
      get: () => {
        throw new Error("the device was used");
      },
    },
  );
  // Shared by the block, which works because no test here calls `sync`: the implementation stays
  // unloaded.
  const runtime = deferredClientRuntime({ http: untouchable, secureStorage: untouchable } as never);

  it("knows no route and sends no heartbeat", async () => {
    // An empty route list yields this code, unlike the SERVER_NOT_SELECTABLE of the disabled
    // runtime.
    expect(refusal(() => runtime.requireRoute("runtime:a:b")).code).toBe("CATALOG_NOT_READY");
    await expect(runtime.heartbeat("runtime:a:b")).resolves.toBeUndefined();
  });
});

describe("RuntimeRouteBinding", () => {
  it("is keyed as runtime:a:b", () => {
    const binding = new RuntimeRouteBinding("Frankfurt", "route-1", "node-7", "active", "live");
    // Built from the second and third arguments; the label is not part of the key.
    expect(binding.associationKey).toBe("runtime:route-1:node-7");
  });

  // A stale cache is still usable while the lifecycle is active, and is shown as OFFLINE. An
  // expired cache, or a draining or inactive lifecycle, rules the route out.
  it.each<[RuntimeLifecycle, RuntimeCacheState, boolean, string]>([
    ["active", "live", true, "ACTIVE · LIVE · Frankfurt"],
    ["active", "stale", true, "ACTIVE · OFFLINE · Frankfurt"],
    ["active", "expired", false, "ACTIVE · EXPIRED · Frankfurt"],
    ["draining", "live", false, "DRAINING · LIVE · Frankfurt"],
    ["draining", "stale", false, "DRAINING · OFFLINE · Frankfurt"],
    ["inactive", "live", false, "INACTIVE · LIVE · Frankfurt"],
  ])("%s and %s: usable %s, shown as %j", (lifecycle, cache, usable, subtitle) => {
    const binding = new RuntimeRouteBinding("Frankfurt", "a", "b", lifecycle, cache);
    expect(binding.isUsable).toBe(usable);
    expect(binding.subtitle).toBe(subtitle);
  });
});
