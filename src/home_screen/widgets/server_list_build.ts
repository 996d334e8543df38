/*
 * Turns the state's list model, the stored servers and the supervisor's route into the list's
 * servers, selection and row content. One latency lookup serves both the sort and the rows, so a
 * row is ordered by the same reading it is given.
 */
import type { Server } from "../../data/model/server";
import type { ServerLatency } from "../latency_probes";
import { sortServers } from "../server_list_model";
import type { ServerListBuilder } from "./connected_home_layout";
import { serverListContent } from "./server_rows";

/** A build's list from the state's list model: the effective list in its order, and its rows. */
export const serverListBuild: ServerListBuilder = ({ view, servers, vpnState }, supervisor) => {
  const model = view.serverList;
  if (model === undefined) throw new Error("A list build needs the state's list model");
  const shown = model.effectiveServers(servers.state);
  const selected = model.effectiveSelectedServer(servers.state, shown);
  const route = supervisor.state;
  // The connected server's figure is the supervisor's own measurement of the route.
  const routeLatency = vpnState.name === "connected" ? route.latency : null;
  // While connected, the row associated with the selected server takes the route's figure: with 80
  // from the route and 120 from a probe, it reads 80. Without a route figure it falls back to the
  // probe's.
  const latencyOf = (server: Server): ServerLatency | null =>
    routeLatency !== null &&
    selected !== null &&
    model.isSameServerLifecycleAssociation(server, selected)
      ? { kind: "measured", ms: routeLatency }
      : (view.serverLatency?.(server) ?? null);
  const listed = sortServers(shown, view.serverSort ?? "added", (server) => {
    // A reading that is not a measurement reaches the sort as null, never as a number.
    const reading = latencyOf(server);
    return reading?.kind === "measured" ? reading.ms : null;
  });
  return {
    shown,
    selected,
    serverName: selected === null ? null : model.serverDisplayName(selected),
    serverList: serverListContent({
      model,
      servers: listed,
      latencyOf,
      selected,
      isCoolingDown: (server) => supervisor.isServerCoolingDown(server),
      hasAccessProfile: view.hasAccessProfile,
      scope: servers,
    }),
    hasImportedServers: model.fields.overlayServers.length > 0,
  };
};
