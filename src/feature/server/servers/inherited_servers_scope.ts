import type { ControllerListener } from "../../../common/controller/controller";
import { listEquals } from "../../../common/utils/equality";
import type { PresentationError } from "../../../core/error/presentation_error";
import type { Server } from "../../../data/model/server";
import type { ServersController } from "./servers_controller";
import type { ServersState } from "./servers_state";

/** The face of the servers scope that the screens use. */
export interface ServersScopeController {
  readonly state: ServersState;
  readonly selectedServer: Server | null;
  readonly loading: boolean;
  readonly error: PresentationError | null;
  selectServer(id: string | null): Promise<void>;
  fetchServers(): Promise<void>;
}

/** The parts of the state a dependent can depend on alone, in a fixed order. */
export const serversScopeAspects = Object.freeze([
  "servers",
  "loading",
  "error",
  "selectedServer",
] as const);

export type ServersScopeAspect = (typeof serversScopeAspects)[number];

function sameServer(a: Server | null, b: Server | null): boolean {
  return a === null || b === null ? a === b : a.equals(b);
}

function sameError(a: PresentationError | null, b: PresentationError | null): boolean {
  return a === null || b === null ? a === b : a.equals(b);
}

const aspectUnchanged: Readonly<
  Record<ServersScopeAspect, (a: ServersState, b: ServersState) => boolean>
> = Object.freeze({
  servers: (a, b) => listEquals(a.servers, b.servers, (x, y) => x.equals(y)),
  loading: (a, b) => a.loading === b.loading,
  error: (a, b) => sameError(a.error, b.error),
  selectedServer: (a, b) => sameServer(a.selectedServer, b.selectedServer),
});

/** What the scope publishes for one state: that state and the controller's two operations. */
export class InheritedServersScope implements ServersScopeController {
  constructor(
    readonly state: ServersState,
    readonly selectServer: (id: string | null) => Promise<void>,
    readonly fetchServers: () => Promise<void>,
  ) {
    Object.freeze(this);
  }

  get selectedServer(): Server | null {
    return this.state.selectedServer;
  }

  get loading(): boolean {
    return this.state.loading;
  }

  get error(): PresentationError | null {
    return this.state.error;
  }

  /** A dependent of the whole scope hears of every new state object. */
  updateShouldNotify(old: InheritedServersScope): boolean {
    return old.state !== this.state;
  }

  /** A dependent of some aspects hears only of a change in one of them. */
  updateShouldNotifyDependent(
    old: InheritedServersScope,
    aspects: Iterable<ServersScopeAspect>,
  ): boolean {
    for (const aspect of aspects) {
      if (!aspectUnchanged[aspect](old.state, this.state)) return true;
    }
    return false;
  }
}

/** How plain classes, which cannot use hooks, read the scope: always the current state. */
export interface ServersScopeAccessor extends ServersScopeController {
  /** Calls `listener` after each new state; the returned function stops that. */
  subscribe(listener: ControllerListener): () => void;
  /** Publishes the stored list a flow has just read and written, without reading it again. */
  showServers(servers: readonly Server[]): Promise<void>;
  /** The stored list after the queued operations, read only when the published one may lag. */
  storedServers(): Promise<readonly Server[]>;
}

/** The scope's one published object for its whole life, over its controller. */
export class ServersScopeHub implements ServersScopeAccessor {
  private _view: InheritedServersScope;

  constructor(readonly controller: ServersController) {
    this._view = this._viewOf(controller.state);
  }

  /** The published node of the current state; the same object until the state object changes. */
  readonly currentView = (): InheritedServersScope => {
    const state = this.controller.state;
    if (state !== this._view.state) this._view = this._viewOf(state);
    return this._view;
  };

  readonly subscribe = (listener: ControllerListener): (() => void) => {
    const controller = this.controller;
    controller.addListener(listener);
    return () => {
      if (!controller.disposed) controller.removeListener(listener);
    };
  };

  get state(): ServersState {
    return this.controller.state;
  }

  get selectedServer(): Server | null {
    return this.state.selectedServer;
  }

  get loading(): boolean {
    return this.state.loading;
  }

  get error(): PresentationError | null {
    return this.state.error;
  }

  readonly selectServer = (id: string | null): Promise<void> => this.controller.selectServer(id);

  readonly fetchServers = (): Promise<void> => this.controller.fetchServers();

  readonly showServers = (servers: readonly Server[]): Promise<void> =>
    this.controller.showServers(servers);

  readonly storedServers = (): Promise<readonly Server[]> => this.controller.storedServers();

  private _viewOf(state: ServersState): InheritedServersScope {
    return new InheritedServersScope(
      state,
      this.controller.selectServer,
      this.controller.fetchServers,
    );
  }
}
