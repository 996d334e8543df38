/*
 * Pins down the switched-off runtime: the coordinator reports the disabled view, lets a heartbeat
 * resolve and refuses the keys it is asked for. Bindings are built by hand, because the disabled
 * view holds none to look up. One coordinator serves all its cases, which works because it keeps
 * no state between calls.
 */
import { describe, expect, it } from "vitest";
import { ClientRuntimeCoordinator } from "./client_runtime_coordinator";
import { ClientRuntimeException } from "./client_runtime_exception";
import {
  type RuntimeCacheState,
  type RuntimeLifecycle,
  RuntimeRouteBinding,
} from "./runtime_route_binding";

describe("ClientRuntimeCoordinator", () => {
  const coordinator = new ClientRuntimeCoordinator();

  it("reports the disabled runtime without routes", async () => {
    expect(await coordinator.sync()).toEqual({
      enabled: false,
      enrolled: false,
      state: "disabled",
      bindings: [],
    });
    await expect(coordinator.heartbeat("runtime:a:b")).resolves.toBeUndefined();
  });

  it.each(["runtime:route-1:node-1", "profile:p", ""])("selects no route for %j", (key) => {
    // Caught by hand so that class, code, retry flag and text are checked on one instance. If
    // nothing is thrown, this stays undefined and the instance check fails.
    let thrown: unknown;
    try {
      coordinator.requireRoute(key);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(ClientRuntimeException);
    const error = thrown as ClientRuntimeException;
    expect([error.code, error.retryable]).toEqual(["SERVER_NOT_SELECTABLE", false]);
    expect(String(error)).toBe("ClientRuntimeException(SERVER_NOT_SELECTABLE)");
  });
});

describe("RuntimeRouteBinding", () => {
  it("is keyed as runtime:a:b", () => {
    const binding = new RuntimeRouteBinding("Frankfurt", "route-1", "node-7", "active", "live");
    expect(binding.associationKey).toBe("runtime:route-1:node-7");
  });

  // Lifecycle and cache state are read independently. Usability needs "active" and anything but
  // "expired", so a stale route still counts, while the subtitle turns only "stale" into OFFLINE.
  it.each<[RuntimeLifecycle, RuntimeCacheState, boolean, string]>([
    ["active", "live", true, "ACTIVE · LIVE · Frankfurt"],
    ["active", "stale", true, "ACTIVE · OFFLINE · Frankfurt"],
    ["active", "expired", false, "ACTIVE · LIVE · Frankfurt"],
    ["draining", "live", false, "DRAINING · LIVE · Frankfurt"],
    ["draining", "stale", false, "DRAINING · OFFLINE · Frankfurt"],
  ])("%s and %s: usable %s, shown as %j", (lifecycle, cache, usable, subtitle) => {
    const binding = new RuntimeRouteBinding("Frankfurt", "a", "b", lifecycle, cache);
    expect(binding.isUsable).toBe(usable);
    expect(binding.subtitle).toBe(subtitle);
  });
});
