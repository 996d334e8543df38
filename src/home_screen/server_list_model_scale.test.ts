import { describe, expect, it, vi } from "vitest";
import { finlandProfile, server } from "../../test/support/home/home_servers";
import { allRows } from "../../test/support/home/server_rows";
import { accessProfileAssociationKey } from "../core/access/access_profile_association";
import * as identities from "../core/server_identity";
import type { Server } from "../data/model/server";
import { ServerListModel } from "./server_list_model";
import { serverListContent } from "./widgets/server_rows";

// The real resolver, counted: every identity the model works out passes through it.
vi.mock("../core/server_identity", async (importOriginal) => {
  const real = await importOriginal<typeof identities>();
  return {
    ...real,
    resolveAuthoritativeServerIdentity: vi.fn(real.resolveAuthoritativeServerIdentity),
  };
});

/**
 * `n` canonical Finnish servers, each of its own profile, and as many unassociated copies of
 * other endpoints: the make-up that costs most when each server looks at every other.
 */
function longList(n: number) {
  const profiles = Array.from({ length: n }, (_, i) =>
    finlandProfile.copyWith({ profileId: `prof-${i}` }),
  );
  const associated = profiles.map((_profile, i) =>
    server(`a${i}`, { ipAddress: "127.0.0.7:443", domain: "tunnel.orvo.test", name: `a${i}` }),
  );
  const copies = Array.from({ length: n }, (_, i) =>
    server(`c${i}`, { ipAddress: `127.1.${i >> 8}.${i & 255}:443`, domain: "tunnel.orvo.test" }),
  );
  const model = new ServerListModel({
    accessStateLoaded: true,
    hasAccessProfile: true,
    accessProfiles: profiles,
    serverAssociations: new Map(
      profiles.map((p, i) => [`a${i}`, accessProfileAssociationKey(p)] as const),
    ),
    customLabels: new Map(),
    overlayServers: [],
    pinnedServerId: null,
    pinnedEndpointKey: null,
  });
  return { model, stored: [...associated, ...copies] as Server[] };
}

/** Identity computations for building the list and its rows from `n` servers of each kind. */
function identityWork(n: number): number {
  const { model, stored } = longList(n);
  const resolve = vi.mocked(identities.resolveAuthoritativeServerIdentity);
  resolve.mockClear();
  const servers = model.effectiveServers({ servers: stored, selectedServer: null });
  const selected = model.effectiveSelectedServer(
    { servers: stored, selectedServer: null },
    servers,
  );
  const content = serverListContent({
    model,
    servers,
    selected,
    isCoolingDown: () => false,
    hasAccessProfile: true,
    scope: { loading: false, error: null },
  });
  // The canonical servers are one row between them; each copy is a row of its own.
  expect(content.kind === "servers" && content.rows.length).toBe(n + 1);
  return resolve.mock.calls.length;
}

describe("a long server list", () => {
  it("works out each identity a constant number of times, however many servers there are", () => {
    const small = identityWork(100);
    const large = identityWork(800);
    // A pass that compared each server with every other would grow 64-fold here.
    expect(large).toBeLessThanOrEqual(8 * small);
    expect(large).toBeLessThanOrEqual(4 * 2 * 800);
  });

  it("works out only the rows asked for, and finds the current one and any id without the rest", () => {
    const { model, stored } = longList(400);
    const servers = model.effectiveServers({ servers: stored, selectedServer: null });
    const selected = servers[300] ?? null;
    // Asked once for each row worked out.
    const worked = vi.fn(() => false);
    const content = serverListContent({
      model,
      servers,
      selected,
      isCoolingDown: worked,
      hasAccessProfile: true,
      scope: { loading: false, error: null },
    });
    if (content.kind !== "servers") throw new Error(`no rows: ${content.kind}`);
    const { rows } = content;
    expect(worked).not.toHaveBeenCalled();

    expect([rows.currentIndex, rows.idAt(300), rows.byId(servers[7]?.id ?? "")?.title]).toEqual([
      300,
      selected?.id,
      rows.at(7)?.title,
    ]);
    // The sheet's row and the window's are the same view, worked out once.
    expect(worked).toHaveBeenCalledTimes(1);

    const all = allRows(rows);
    expect(all.findIndex((row) => row.status === "current")).toBe(rows.currentIndex);
    expect(all.map((row) => row.id)).toEqual(servers.map((server) => server.id));
  });
});
