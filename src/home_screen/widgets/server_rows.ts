import {
  type AccessExpiryTexts,
  accessExpiryTexts,
} from "../../common/localization/access_expiry_texts";
import { isQojServer } from "../../core/connection/route_policy";
import { hasServerCredentials } from "../../core/connection/server_endpoint";
import { countryCodeForServer, countryCodeToEmojiFlag } from "../../core/server_country";
import type { Server } from "../../data/model/server";
import { type RowLatency, rowLatency, type ServerLatency } from "../latency_probes";
import type { ServerListModel } from "../server_list_model";

/** A gateway server shows a "PRO" tag, any other its country's flag. */
export type ServerRowLeading =
  { readonly kind: "pro" } | { readonly kind: "flag"; readonly flag: string };

/** The row's status icon, by the first of these that holds; `ready` has none. */
export type ServerRowStatus = "current" | "coolingDown" | "external" | "ready" | "locked";

export interface ServerRowView {
  readonly id: string;
  readonly title: string;
  readonly subtitle: string;
  readonly leading: ServerRowLeading;
  readonly status: ServerRowStatus;
  /** Whether tapping the row selects it. */
  readonly enabled: boolean;
  /** The last probe of the server's endpoint; none until one answered or failed. */
  readonly latency?: RowLatency | null;
  /** When the server's access ends, if its access profile says. */
  readonly access?: AccessExpiryTexts | null;
  /** False for a runtime route, which the user's account manages rather than the list. */
  readonly deletable?: boolean;
}

export type ServerListContent =
  | { readonly kind: "noAccessProfile" }
  | { readonly kind: "loading" }
  | { readonly kind: "error" }
  | { readonly kind: "empty" }
  | { readonly kind: "servers"; readonly rows: ServerRows };

/**
 * The listed rows. Each is worked out when first asked for: a build of ten thousand servers
 * draws a screenful, and working out every row on every build kept a long list busy.
 */
export interface ServerRows {
  readonly length: number;
  /** The row at `index`; none past the end. */
  at(index: number): ServerRowView | undefined;
  /** The row's id without working out the row. */
  idAt(index: number): string | undefined;
  /** Where the current choice's row is; -1 while it is not listed. */
  readonly currentIndex: number;
  byId(id: string): ServerRowView | null;
}

class LazyServerRows implements ServerRows {
  private readonly _views: (ServerRowView | undefined)[] = [];
  private _currentIndex: number | null = null;
  private _byId: Map<string, number> | null = null;

  constructor(
    private readonly _servers: readonly Server[],
    private readonly _input: ServerRowsInput,
  ) {}

  get length(): number {
    return this._servers.length;
  }

  at(index: number): ServerRowView | undefined {
    const server = this._servers[index];
    if (server === undefined) return undefined;
    let view = this._views[index];
    if (view === undefined) {
      view = serverRowView(server, this._input);
      this._views[index] = view;
    }
    return view;
  }

  idAt(index: number): string | undefined {
    return this._servers[index]?.id;
  }

  // The same test that gives a row its "current" status.
  get currentIndex(): number {
    if (this._currentIndex === null) {
      const { model, selected } = this._input;
      this._currentIndex =
        selected === null
          ? -1
          : this._servers.findIndex((server) =>
              model.isSameServerLifecycleAssociation(server, selected),
            );
    }
    return this._currentIndex;
  }

  byId(id: string): ServerRowView | null {
    if (this._byId === null) {
      const byId = new Map<string, number>();
      this._servers.forEach((server, index) => {
        if (!byId.has(server.id)) byId.set(server.id, index);
      });
      this._byId = byId;
    }
    const index = this._byId.get(id);
    return index === undefined ? null : (this.at(index) ?? null);
  }
}

// Heights and counts only: the first page has them without the rest of this module.
export {
  permanentScrollThumbRows,
  serverListPanelHeight,
  serverRowHeight,
  serverRowsInView,
} from "./server_list_heights";

export interface ServerRowsInput {
  readonly model: ServerListModel;
  /** The effective list and selection. */
  readonly servers: readonly Server[];
  readonly selected: Server | null;
  readonly isCoolingDown: (server: Server) => boolean;
  readonly latencyOf?: (server: Server) => ServerLatency | null;
  /** The moment the access expiries are told against; the current time unless given. */
  readonly now?: Date;
}

export function serverRowView(
  server: Server,
  { model, selected, isCoolingDown, now = new Date(), latencyOf }: ServerRowsInput,
): ServerRowView {
  const coolingDown = isCoolingDown(server);
  const external = !model.isTrustedOrvoServer(server);
  const credentials = hasServerCredentials(server);
  let status: ServerRowStatus;
  if (selected !== null && model.isSameServerLifecycleAssociation(server, selected)) {
    status = "current";
  } else if (coolingDown) {
    status = "coolingDown";
  } else if (external) {
    status = "external";
  } else {
    status = credentials ? "ready" : "locked";
  }
  const identity = model.serverIdentityFor(server);
  const route = model.runtimeBindingOf(server);
  const countryCode =
    identity?.countryCode ?? route?.endpoint?.countryCode ?? countryCodeForServer(server);
  return {
    id: server.id,
    title: model.serverDisplayName(server),
    subtitle: model.serverSubtitle(server, credentials, coolingDown, external),
    leading: isQojServer(server)
      ? { kind: "pro" }
      : {
          kind: "flag",
          flag: countryCodeToEmojiFlag(countryCode),
        },
    status,
    enabled: !coolingDown && (credentials || external) && model.isSelectable(server),
    latency: rowLatency(latencyOf?.(server) ?? null),
    access: accessExpiryTexts(model.accessProfileConfigForServer(server)?.expiresAt, now),
    deletable: !model.isRuntimeServer(server),
  };
}

export interface ServerListContentInput extends ServerRowsInput {
  readonly hasAccessProfile: boolean;
  /** The servers scope: loading, or holding the failure of its last operation. */
  readonly scope: { readonly loading: boolean; readonly error: unknown };
}

/** What the list panel shows for the effective list and the servers scope's state. */
export function serverListContent(input: ServerListContentInput): ServerListContent {
  if (!input.hasAccessProfile) return { kind: "noAccessProfile" };
  if (input.servers.length === 0) {
    if (input.scope.loading) return { kind: "loading" };
    if (input.scope.error !== null) return { kind: "error" };
    return { kind: "empty" };
  }
  // One moment for every row of the build, whenever each is worked out.
  const rowsInput = { ...input, now: input.now ?? new Date() };
  return { kind: "servers", rows: new LazyServerRows(input.servers, rowsInput) };
}
