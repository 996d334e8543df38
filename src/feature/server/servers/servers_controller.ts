import { BaseStateController } from "../../../common/controller/controller";
import { SequentialControllerHandler } from "../../../common/controller/sequential_controller_handler";
import { ErrorUtils } from "../../../core/error/error_utils";
import type { ServerRepository } from "../../../data/repository/server_repository";
import { ServersState } from "./servers_state";

/** Loads the stored servers and changes the selection, one operation at a time. */
export class ServersController extends SequentialControllerHandler(
  BaseStateController<ServersState>,
) {
  constructor(
    private readonly _repository: ServerRepository,
    initialState: ServersState = ServersState.initial(),
  ) {
    super(initialState);
  }

  fetchServers = (): Promise<void> =>
    this.handle(
      async () => {
        this.setState(ServersState.loading(this.state.servers));
        const servers = await this._repository.getAllServers();
        this.setState(ServersState.idle(servers));
      },
      this._publishError,
      this._publishIdle,
    );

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

  private readonly _publishError = (error: unknown): void => {
    this.setState(ServersState.error(this.state.servers, ErrorUtils.toPresentationError(error)));
  };

  private readonly _publishIdle = (): void => {
    this.setState(ServersState.idle(this.state.servers));
  };
}
