/*
 * Exercises `ServersState` and `InheritedServersScope` as plain values, with no React tree and no
 * controller. The first suite builds states through the static factories and checks what they
 * derive from their list: selection, loading flag, error and text. The second wraps an old and a
 * next state in scope objects and asks the newer one whether dependents must hear of the change.
 * Whole-scope dependents go by identity of the state object, aspect dependents by value. Both
 * suites draw on the server fixtures at the top, so a changed name or flag there shifts the
 * expected rows.
 */
import { describe, expect, it } from "vitest";
import { sampleServerData } from "../../../../test/support/fixtures/model_fixtures";
import { PresentationBaseError } from "../../../core/error/presentation_error";
import { Server } from "../../../data/model/server";
import {
  InheritedServersScope,
  type ServersScopeAspect,
  serversScopeAspects,
} from "./inherited_servers_scope";
import { ServersState } from "./servers_state";

function server(id: string, name: string, selected = false): Server {
  return new Server({ id, serverData: sampleServerData({ name, selected }), routingProfile: null });
}

/** Value equality of two optional records. */
function same<T extends { equals(other: unknown): boolean }>(a: T | null, b: T | null): boolean {
  // `equals` is reached only with two records; once either side is null, the result is true just
  // for null against null.
  return a === null || b === null ? a === b : a.equals(b);
}

const amsterdam = server("1", "Amsterdam");
const berlin = server("2", "Berlin");
/**
 * Shares id and name with `berlin`, so the two differ in the selected flag alone.
 */
const berlinSelected = server("2", "Berlin", true);

describe("ServersState", () => {
  it.each([
    { name: "an empty list", servers: [], selected: null },
    { name: "no server marked", servers: [amsterdam, berlin], selected: null },
    { name: "one server marked", servers: [amsterdam, berlinSelected], selected: berlinSelected },
    {
      name: "two servers marked",
      servers: [server("1", "Amsterdam", true), berlinSelected],
      selected: server("1", "Amsterdam", true),
    },
  ])("selects the first marked server of $name", ({ servers, selected }) => {
    // The rows build separate objects, so identity would fail here. With both servers marked, the
    // expected value is a fresh Amsterdam that must equal the first match in list order.
    expect(same(ServersState.idle(servers).selectedServer, selected)).toBe(true);
  });

  it.each([
    { state: ServersState.initial(), kind: "initial", loading: false, error: null },
    { state: ServersState.loading([amsterdam]), kind: "loading", loading: true, error: null },
    { state: ServersState.idle([amsterdam]), kind: "idle", loading: false, error: null },
    {
      state: ServersState.error([amsterdam], new PresentationBaseError("E")),
      kind: "error",
      loading: false,
      error: new PresentationBaseError("E"),
    },
  ])("reads $kind as loading $loading with error $error", ({ state, kind, loading, error }) => {
    expect(state.kind).toBe(kind);
    expect(state.loading).toBe(loading);
    expect(same(state.error, error)).toBe(true);
  });

  it("keeps its own copy of the list and leaves the password out of its text", () => {
    const servers = [amsterdam];
    const state = ServersState.idle(servers);
    // Grows the caller's array after the state was built; the state must still hold one server
    // while `servers` now holds two.
    servers.push(berlin);
    expect(state.servers).toEqual([amsterdam]);
    expect(Object.isFrozen(state.servers)).toBe(true);
    expect(String(state)).toContain("Amsterdam");
    expect(String(state)).not.toContain(amsterdam.serverData.password);
  });
});

const noOp = async () => {};
/**
 * Both comparison methods read `state` alone, so one no-op can stand in for both operations.
 */
const scope = (state: ServersState) => new InheritedServersScope(state, noOp, noOp);

describe("InheritedServersScope notifications", () => {
  const idle = ServersState.idle([amsterdam, berlinSelected]);
  type Row = {
    name: string;
    old: ServersState;
    next: ServersState;
    changed: ServersScopeAspect[];
  };
  // `changed` follows the order of `serversScopeAspects`. Renaming the selected Berlin alters both
  // the list and the selected record, while renaming Amsterdam alters just the list. From initial
  // to idle, loading stays false and the selection stays null, which leaves `servers`.
  it.each<Row>([
    { name: "the same state object", old: idle, next: idle, changed: [] },
    {
      name: "a new state equal in value",
      old: idle,
      next: ServersState.idle([server("1", "Amsterdam"), server("2", "Berlin", true)]),
      changed: [],
    },
    {
      name: "loading ends with the same list",
      old: ServersState.loading(idle.servers),
      next: idle,
      changed: ["loading"],
    },
    {
      name: "an operation fails",
      old: ServersState.loading(idle.servers),
      next: ServersState.error(idle.servers, new PresentationBaseError("E")),
      changed: ["loading", "error"],
    },
    {
      name: "a second failure equal to the first",
      old: ServersState.error(idle.servers, new PresentationBaseError("E")),
      next: ServersState.error(idle.servers, new PresentationBaseError("E")),
      changed: [],
    },
    {
      name: "the selection moves",
      old: idle,
      next: ServersState.idle([server("1", "Amsterdam", true), berlin]),
      changed: ["servers", "selectedServer"],
    },
    {
      name: "an unselected server is renamed",
      old: idle,
      next: ServersState.idle([server("1", "Amsterdam Zuid"), berlinSelected]),
      changed: ["servers"],
    },
    {
      name: "the selected server is renamed",
      old: idle,
      next: ServersState.idle([amsterdam, server("2", "Berlin Mitte", true)]),
      changed: ["servers", "selectedServer"],
    },
    {
      name: "a server is added",
      old: idle,
      next: ServersState.idle([...idle.servers, server("3", "Paris")]),
      changed: ["servers"],
    },
    {
      name: "the first load ends",
      old: ServersState.initial(),
      next: ServersState.idle([amsterdam]),
      changed: ["servers"],
    },
  ])("when $name, notifies the dependents of $changed", ({ old, next, changed }) => {
    const before = scope(old);
    const after = scope(next);
    // Identity decides here, so rows with an empty `changed` still expect true when `next` is a
    // new object; the first row passes one object twice and expects false.
    expect(after.updateShouldNotify(before)).toBe(old !== next);
    for (const aspect of serversScopeAspects) {
      // The second argument of `expect` labels a failure with the aspect that went wrong.
      expect(after.updateShouldNotifyDependent(before, [aspect]), aspect).toBe(
        changed.includes(aspect),
      );
    }
    expect(after.updateShouldNotifyDependent(before, serversScopeAspects)).toBe(changed.length > 0);
    // With no aspects the loop never runs, so nothing counts as changed even between different
    // states.
    expect(after.updateShouldNotifyDependent(before, [])).toBe(false);
  });
});
