import { readOnlyMap } from "../common/utils/read_only";
import {
  type ClientRuntimeView,
  disabledClientRuntimeView,
} from "../core/client_runtime/client_runtime_view";
import type { ZQConfig } from "../core/deeplink/zq_config";
import type { OrvoTelemetrySession } from "../core/monitoring/orvo_telemetry_client";
import type { Server } from "../data/model/server";
import { VpnProtocol } from "../data/model/vpn_protocol";
import type { AccessProblem } from "./access_problem";
import type { ConnectionActivity } from "./connection_activity";
import { initialPerAppBypassState, type PerAppBypassState } from "./per_app_bypass_state";
import { type ServerListFields, ServerListModel } from "./server_list_model";

/** The home screen's own fields, shared by reference between the state and its flows. */
export interface HomeFields {
  preferredProtocol: VpnProtocol;
  connectionBusy: boolean;
  /** What the busy connection change does; null when none runs or it is a disconnect. */
  connectionActivity: ConnectionActivity | null;
  importing: boolean;
  /** Why the last try needs a new access link; cleared by the next try or an import. */
  accessProblem: AccessProblem | null;
  hasAccessProfile: boolean;
  accessStateLoaded: boolean;
  antiDpiEnabled: boolean;
  showOnboarding: boolean;
  referralLink: string | null;
  accessProfiles: readonly ZQConfig[];
  runtimeView: ClientRuntimeView;
  /** Stored server id to the association key of its profile. */
  readonly serverAssociations: Map<string, string>;
  customLabels: ReadonlyMap<string, string>;
  lastBackPressAt: Date | null;
  overlayServers: readonly Server[];
  /** What the last build showed, for the health check. */
  monitoredServers: readonly Server[];
  monitoredServer: Server | null;
  /** Cancels the periodic health check. */
  healthTimer: (() => void) | null;
  pinnedServerId: string | null;
  pinnedEndpointKey: string | null;
  connectionGeneration: number;
  lastRuntimeHeartbeatAt: Date | null;
  /** The effective package list, the smart switch, the deselected and the suggested packages. */
  appBypass: PerAppBypassState;
  telemetrySession: OrvoTelemetrySession | null;
  /** Cancels the periodic heartbeat. */
  telemetryTimer: (() => void) | null;
}

export function createHomeFields(): HomeFields {
  return {
    preferredProtocol: VpnProtocol.http2,
    connectionBusy: false,
    connectionActivity: null,
    importing: false,
    accessProblem: null,
    hasAccessProfile: false,
    accessStateLoaded: false,
    antiDpiEnabled: false,
    showOnboarding: true,
    referralLink: null,
    accessProfiles: Object.freeze([]),
    runtimeView: disabledClientRuntimeView,
    serverAssociations: new Map(),
    customLabels: readOnlyMap<string, string>([]),
    lastBackPressAt: null,
    overlayServers: Object.freeze([]),
    monitoredServers: Object.freeze([]),
    monitoredServer: null,
    healthTimer: null,
    pinnedServerId: null,
    pinnedEndpointKey: null,
    connectionGeneration: 0,
    lastRuntimeHeartbeatAt: null,
    appBypass: initialPerAppBypassState,
    telemetrySession: null,
    telemetryTimer: null,
  };
}

/** The server list over the fields; `snapshot` copies the map a flow may change. */
export function serverListOf(fields: HomeFields, snapshot = false): ServerListModel {
  return new ServerListModel({
    accessStateLoaded: fields.accessStateLoaded,
    hasAccessProfile: fields.hasAccessProfile,
    accessProfiles: fields.accessProfiles,
    serverAssociations: snapshot
      ? readOnlyMap(fields.serverAssociations)
      : fields.serverAssociations,
    customLabels: fields.customLabels,
    overlayServers: fields.overlayServers,
    pinnedServerId: fields.pinnedServerId,
    pinnedEndpointKey: fields.pinnedEndpointKey,
    runtimeView: fields.runtimeView,
  });
}

/**
 * The previous model while every field it reads is as it was, so its indexes and effective list
 * carry over from view to view (a latency reading rebuilds the view, not the list's inputs).
 */
export function serverListSince(
  previous: ServerListModel | null,
  fields: HomeFields,
): ServerListModel {
  if (previous !== null && readsSameFields(previous.fields, fields)) return previous;
  return serverListOf(fields, true);
}

function readsSameFields(model: ServerListFields, fields: HomeFields): boolean {
  return (
    model.accessStateLoaded === fields.accessStateLoaded &&
    model.hasAccessProfile === fields.hasAccessProfile &&
    model.accessProfiles === fields.accessProfiles &&
    model.customLabels === fields.customLabels &&
    model.overlayServers === fields.overlayServers &&
    model.pinnedServerId === fields.pinnedServerId &&
    model.pinnedEndpointKey === fields.pinnedEndpointKey &&
    model.runtimeView === fields.runtimeView &&
    sameEntries(model.serverAssociations, fields.serverAssociations)
  );
}

// The flows change the associations in place; the model holds a copy.
function sameEntries(a: ReadonlyMap<string, string>, b: ReadonlyMap<string, string>): boolean {
  if (a.size !== b.size) return false;
  for (const [key, value] of a) if (b.get(key) !== value) return false;
  return true;
}
