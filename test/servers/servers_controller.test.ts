/*
 * Checks the sequence of states a servers controller publishes while it loads, selects and hands
 * out servers from a real repository on an in-process device. A listener turns every published
 * state into a short string, and the tests compare the whole list, so an extra, absent or
 * misplaced notification fails them. Several tests store one more server behind the controller's
 * back: whether that name turns up shows if the controller read the store again or used the list
 * it held. Each test gets its own device, controller and record.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setDebugSink } from "../../src/common/debug_print";
import { PresentationBaseError } from "../../src/core/error/presentation_error";
import type { ServerRepository } from "../../src/data/repository/server_repository";
import { ServersController } from "../../src/feature/server/servers/servers_controller";
import type { ServersState } from "../../src/feature/server/servers/servers_state";
import { type AppDevice, openAppDevice } from "../support/device/app_device";
import { sampleServerData } from "../support/fixtures/model_fixtures";

/** Each published state as "kind: name, name*" with the selected server starred. */
function describeState(state: ServersState): string {
  const names = state.servers.map((s) => `${s.serverData.name}${s.serverData.selected ? "*" : ""}`);
  // With no servers the joined part is empty and `trimEnd` drops the space after the colon, so an
  // empty idle state reads `idle:`; two servers with the second selected read `idle: Amsterdam,
  // Berlin*`.
  return `${state.kind}: ${names.join(", ")}`.trimEnd();
}

describe("ServersController over the device's store", () => {
  let app: AppDevice;
  let repository: ServerRepository;
  let controller: ServersController;
  let published: string[];
  let debugLines: string[];
  let restoreSink: (line: string) => void;

  beforeEach(async () => {
    debugLines = [];
    // The call hands back the sink it replaced, which `afterEach` puts in place again so captured
    // lines do not spill into other tests.
    restoreSink = setDebugSink((line) => debugLines.push(line));
    app = await openAppDevice();
    repository = app.repositories.serverRepository;
    controller = new ServersController(repository);
    published = [];
    // The state is turned into text at the moment of the notification, so later changes cannot
    // alter what was recorded.
    controller.addListener(() => published.push(describeState(controller.state)));
  });

  afterEach(async () => {
    setDebugSink(restoreSink);
    controller.dispose();
    await app.close();
  });

  /** Stores the servers in order; `selected` names the one to mark. */
  async function store(names: string[], selected?: string): Promise<Map<string, string>> {
    const ids = new Map<string, string>();
    // Awaited one by one, because the expected lists rely on the order of insertion.
    for (const name of names) {
      const server = await repository.addNewServer(sampleServerData({ name }));
      ids.set(name, server.id);
    }
    if (selected !== undefined) await repository.setSelectedServerId(ids.get(selected));
    return ids;
  }

  // Asks the repository directly, so it shows what was really written rather than what the
  // controller believes.
  async function storedSelection(): Promise<string[]> {
    const servers = await repository.getAllServers();
    return servers.filter((s) => s.serverData.selected).map((s) => s.serverData.name);
  }

  it("ends an empty store's load idle, with no server and none selected", async () => {
    await controller.fetchServers();
    // A finished load notifies three times, the idle state twice in a row; the other sequences
    // here follow the same pattern.
    expect(published).toEqual(["loading:", "idle:", "idle:"]);
    expect(controller.state.selectedServer).toBeNull();
  });

  it("loads the stored servers with their profiles and selection", async () => {
    await store(["Amsterdam", "Berlin"], "Berlin");
    await controller.fetchServers();
    expect(published).toEqual(["loading:", "idle: Amsterdam, Berlin*", "idle: Amsterdam, Berlin*"]);
    expect(controller.state.selectedServer?.serverData.name).toBe("Berlin");
    expect(controller.state.servers.every((s) => s.storedRoutingProfile !== null)).toBe(true);
  });

  it.each([
    {
      name: "a stored server",
      select: "Amsterdam",
      list: "Amsterdam*, Berlin",
      stored: ["Amsterdam"],
    },
    { name: "an id that is not stored", select: "99", list: "Amsterdam, Berlin", stored: [] },
    { name: "no id", select: null, list: "Amsterdam, Berlin", stored: [] },
  ])("selecting $name updates the store and the list it had", async ({ select, list, stored }) => {
    const ids = await store(["Amsterdam", "Berlin"], "Berlin");
    await controller.fetchServers();
    // Stored after the load: selecting must not read the list again.
    await store(["Paris"]);
    published.length = 0;
    // A known name becomes its stored id, `99` is not in the map and goes through unchanged, and
    // null stays null.
    await controller.selectServer(select === null ? null : (ids.get(select) ?? select));
    // The loading state still stars Berlin, since the selection changes when the operation ends.
    // For `99` the star then vanishes and the store is left with no selected server.
    expect(published).toEqual(["loading: Amsterdam, Berlin*", `idle: ${list}`, `idle: ${list}`]);
    expect(await storedSelection()).toEqual(stored);
  });

  it("runs back-to-back operations in turn, each starting from the list the last one left", async () => {
    const ids = await store(["Amsterdam", "Berlin"]);
    // Both are started without waiting. Had the selection begun before the load was done, its
    // loading entry would be `loading:` with no names.
    await Promise.all([
      controller.fetchServers(),
      controller.selectServer(ids.get("Berlin") ?? ""),
    ]);
    expect(published).toEqual([
      "loading:",
      "idle: Amsterdam, Berlin",
      "idle: Amsterdam, Berlin",
      "loading: Amsterdam, Berlin",
      "idle: Amsterdam, Berlin*",
      "idle: Amsterdam, Berlin*",
    ]);
  });

  it("publishes a failure of the store as an error, then idle, and never fails the caller", async () => {
    await store(["Amsterdam"]);
    await controller.fetchServers();
    published.length = 0;
    let error: unknown = "none";
    // The error has to be picked up during the notification, because an idle state follows it.
    controller.addListener(() => {
      if (controller.state.kind === "error") error = controller.state.error;
    });
    app.link.disconnect();
    await expect(controller.fetchServers()).resolves.toBeUndefined();
    await expect(controller.selectServer("1")).resolves.toBeUndefined();
    expect(published).toEqual([
      "loading: Amsterdam",
      "error: Amsterdam",
      "idle: Amsterdam",
      "loading: Amsterdam",
      "error: Amsterdam",
      "idle: Amsterdam",
    ]);
    expect(error).toBeInstanceOf(PresentationBaseError);
    // One line per failed operation: the load and the selection.
    expect(debugLines).toHaveLength(2);
    expect(debugLines[0]).toMatch(/^ServersController error: DeviceUnavailableException/);
  });

  it("publishes a handed-over list as idle without reading, and gives it out as stored", async () => {
    await store(["Amsterdam"]);
    await controller.fetchServers();
    // Taken before Paris is stored, so Paris would appear below if either call went to the store.
    const handed = await repository.getAllServers();
    // Stored after: neither call may read the store.
    await store(["Paris"]);
    published.length = 0;
    await controller.showServers(handed);
    expect(published).toEqual(["idle: Amsterdam"]);
    expect((await controller.storedServers()).map((s) => s.serverData.name)).toEqual(["Amsterdam"]);
    // Unchanged from before: giving out the list published nothing.
    expect(published).toEqual(["idle: Amsterdam"]);
  });

  it.each([
    { name: "before any load", before: async () => {} },
    {
      name: "after a selection that failed",
      before: async () => {
        await controller.fetchServers();
        const select = repository.setSelectedServerId;
        // Replaces just the write of the selection, so the reads still work; the real method is
        // put back before the test goes on.
        repository.setSelectedServerId = () => Promise.reject(new Error("disk full"));
        await controller.selectServer("1");
        repository.setSelectedServerId = select;
      },
    },
  ])("reads the stored list $name", async ({ before }) => {
    await store(["Amsterdam", "Berlin"], "Berlin");
    await before();
    await store(["Paris"]);
    published.length = 0;
    const servers = await controller.storedServers();
    expect(servers.map((s) => s.serverData.name)).toEqual(["Amsterdam", "Berlin", "Paris"]);
    // The loading entry is skipped because its list depends on the case: empty before any load,
    // the earlier servers after a failed selection.
    expect(published.slice(1)).toEqual([
      "idle: Amsterdam, Berlin*, Paris",
      "idle: Amsterdam, Berlin*, Paris",
    ]);
  });

  it("fails as the read does when it has to read", async () => {
    app.link.disconnect();
    // Here the caller gets the rejection, unlike `fetchServers`, which resolves and publishes the
    // error.
    await expect(controller.storedServers()).rejects.toThrow(/DeviceUnavailable|unavailable/i);
    expect(controller.state.kind).toBe("idle");
  });

  it("does nothing once disposed, yet still completes", async () => {
    await store(["Amsterdam"]);
    // `afterEach` disposes the controller again, so a second `dispose` has to be harmless.
    controller.dispose();
    await expect(controller.fetchServers()).resolves.toBeUndefined();
    expect(controller.state.kind).toBe("initial");
    expect(published).toEqual([]);
  });
});
