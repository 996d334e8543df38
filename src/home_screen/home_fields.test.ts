import { describe, expect, it } from "vitest";
import { finlandProfile, server } from "../../test/support/home/home_servers";
import { readOnlyMap } from "../common/utils/read_only";
import { createHomeFields, type HomeFields, serverListSince } from "./home_fields";

describe("the server list model from view to view", () => {
  const fields = (): HomeFields => ({
    ...createHomeFields(),
    accessStateLoaded: true,
    hasAccessProfile: true,
  });

  it("is the same model while nothing it reads changed, so its lookups carry over", () => {
    const home = fields();
    const first = serverListSince(null, home);
    home.connectionBusy = true;
    expect(serverListSince(first, home)).toBe(first);
  });

  it.each<[string, (home: HomeFields) => void]>([
    ["an access profile came", (home) => (home.accessProfiles = [finlandProfile])],
    ["a server was imported", (home) => (home.overlayServers = [server("x")])],
    ["a label changed", (home) => (home.customLabels = readOnlyMap([["fi-01", "Home"]]))],
    ["a server was pinned", (home) => (home.pinnedServerId = "x")],
    ["an endpoint was pinned", (home) => (home.pinnedEndpointKey = "address:127.0.0.7:443")],
    ["the access state was lost", (home) => (home.hasAccessProfile = false)],
    // The flows change the map in place: the model must not keep reading its own copy.
    ["an association was added in place", (home) => home.serverAssociations.set("x", "k")],
  ])("is a new model once %s", (_case, change) => {
    const home = fields();
    home.serverAssociations.set("a", "key-a");
    const first = serverListSince(null, home);
    change(home);
    const next = serverListSince(first, home);
    expect(next).not.toBe(first);
    expect(next.fields.serverAssociations.get("x")).toBe(home.serverAssociations.get("x"));
  });
});
