/*
 * Drives the store without React: a scripted repository records its calls in order and exposes the
 * streams the store listens to, so a test can push events and then check state, notifications and
 * call order. Each test builds its own mounted pair, so nothing carries over.
 */
import { describe, expect, it } from "vitest";
import {
  ScriptedVpnRepository,
  sampleLog,
  sampleProfile,
  sampleServer,
} from "../../../test/support/fixtures/vpn_repository_fake";
import { VpnState } from "../../data/model";
import { VpnScopeStore } from "./vpn_scope_store";

const request = { server: sampleServer("7"), routingProfile: sampleProfile, excludedRoutes: [] };

function mountedStore(initial = VpnState.disconnected) {
  const repository = new ScriptedVpnRepository();
  // With no connection given, mount listens to the logs but registers no reconnect handler.
  const store = new VpnScopeStore(repository, initial);
  store.mount();
  return { repository, store };
}

describe("VPN scope state", () => {
  it("stops before every start and follows the new connection's states", async () => {
    const { repository, store } = mountedStore();
    let notified = 0;
    store.subscribeState(() => notified++);
    await store.start(request);
    repository.states?.next(VpnState.connecting);
    repository.states?.next(VpnState.connecting);
    repository.states?.next(VpnState.connected);
    expect(store.state).toBe(VpnState.connected);
    // The stop inside start writes disconnected over disconnected, which notifies nobody;
    // connecting counts once, its repeat is dropped, and connected makes two.
    expect(notified).toBe(2);
    await store.start(request);
    // The first stop has no state subscription to cancel; the second cancels the one left by the
    // first start, after the repository has stopped.
    expect(repository.calls).toEqual(["stop", "start 7", "stop", "cancel states", "start 7"]);
    expect(store.state).toBe(VpnState.disconnected);
  });

  it("publishes disconnected on stop, even when already stopped", async () => {
    const { repository, store } = mountedStore(VpnState.connected);
    await store.stop();
    expect(store.state).toBe(VpnState.disconnected);
    await store.stop();
    expect(repository.calls).toEqual(["stop", "stop"]);
  });

  it("stays stopped when a start fails, and lets the error through", async () => {
    const { repository, store } = mountedStore(VpnState.connected);
    repository.failStart = new Error("direct_rules_empty");
    await expect(store.start(request)).rejects.toThrow("direct_rules_empty");
    // The stop that start runs first has already published disconnected, so the rejection leaves
    // that state in place.
    expect(store.state).toBe(VpnState.disconnected);
    expect(repository.states).toBeNull();
  });

  it("reconfigures without touching the state subscription", async () => {
    const { repository, store } = mountedStore();
    await store.start(request);
    await store.updateConfiguration(request);
    expect(repository.calls.at(-1)).toBe("update 7");
    expect(repository.states).not.toBeNull();
  });

  it("keeps the last 501 log rows, oldest first, a fresh list each time", () => {
    const { repository, store } = mountedStore();
    const lists = new Set<readonly unknown[]>();
    store.subscribeLogs(() => lists.add(store.logs));
    for (let n = 0; n < 600; n++) repository.logs?.next(sampleLog(n));
    // The list is cut to 500 before the new row is pushed, so it levels off at 501: of rows 0 to
    // 599, rows 99 to 599 remain.
    expect(store.logs).toHaveLength(501);
    expect(store.logs[0]?.equals(sampleLog(99))).toBe(true);
    expect(store.logs.at(-1)?.equals(sampleLog(599))).toBe(true);
    // The set compares by identity, so 600 entries mean that each row produced a new array.
    expect(lists.size).toBe(600);
  });

  it("stops and lets go of its streams on unmount", async () => {
    const { repository, store } = mountedStore();
    await store.start(request);
    store.unmount();
    // Unmount starts the stop without awaiting it; this gives the pending promise a turn before
    // the checks.
    await Promise.resolve();
    expect(repository.logs).toBeNull();
    expect(repository.states).toBeNull();
    expect(repository.calls).toContain("stop");
  });
});
