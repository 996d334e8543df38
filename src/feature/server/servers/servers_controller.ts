import { BaseStateController } from "../../../common/controller/controller";
import { SequentialControllerHandler } from "../../../common/controller/sequential_controller_handler";
import { ErrorUtils } from "../../../core/error/error_utils";
import type { Server } from "../../../data/model/server";
import type { ServerRepository } from "../../../data/repository/server_repository";
import { ServersState } from "./servers_state";

/** Loads the stored servers and changes the selection, one operation at a time. */
export class ServersController extends SequentialControllerHandler(
  BaseStateController<ServersState>,
) {
  // Whether the published list is the store's as last read or handed over; a failed operation
  // may have left the store either way.
  private _matchesStore = false;

  constructor(
    private readonly _repository: ServerRepository,
    initialState: ServersState = ServersState.initial(),
  ) {
    super(initialState);
  }

  fetchServers = (): Promise<void> =>
    this.handle(() => this._load(), this._publishError, this._publishIdle);

  /** `null` clears the selection. The published list is updated in place, not read again. */
  selectServer = (id: string | null): Promise<void> =>
    this.handle(
      async () => {
        const servers = this.state.servers;
        this.setState(ServersState.loading(servers));
        await this._repository.setSelectedServerId(id);
        this.setState(
          ServersState.idle(
            servers.map((server) => server.copyWith({ selected: server.id === id })),
          ),
        );
      },
      this._publishError,
      this._publishIdle,
    );

  /**
   * Publishes `servers` as the stored list without reading it: for a flow that has just read
   * the store and written to it, and knows the list that results.
   */
  showServers = (servers: readonly Server[]): Promise<void> =>
    this.handle(
      () => {
        this.setState(ServersState.idle(servers));
        this._matchesStore = true;
      },
      this._publishError,
      () => {},
    );

  /**
   * The stored list once the operations queued before have run: the published one while it is
   * the store's, else read (and published) now. A flow that writes to the store hands its list
   * over afterwards, so this lags the store only until then. Fails as the read does.
   */
  storedServers = async (): Promise<readonly Server[]> => {
    const outcome: { servers?: readonly Server[]; read?: boolean; failure?: unknown } = {};
    await this.handle(
      async () => {
        if (!this._matchesStore) {
          outcome.read = true;
          await this._load().catch((error: unknown) => {
            outcome.failure = error;
            throw error;
          });
        }
        outcome.servers = this.state.servers;
      },
      this._publishError,
      () => {
        if (outcome.read === true) this._publishIdle();
      },
    );
    if ("failure" in outcome) throw outcome.failure;
    if (outcome.servers === undefined) throw new Error("The servers controller is disposed");
    return outcome.servers;
  };

  private async _load(): Promise<void> {
    this.setState(ServersState.loading(this.state.servers));
    const servers = await this._repository.getAllServers();
    this.setState(ServersState.idle(servers));
    this._matchesStore = true;
  }

  private readonly _publishError = (error: unknown): void => {
    this._matchesStore = false;
    this.setState(ServersState.error(this.state.servers, ErrorUtils.toPresentationError(error)));
  };

  private readonly _publishIdle = (): void => {
    this.setState(ServersState.idle(this.state.servers));
  };
}
