import { debugText } from "../../../common/utils/debug_text";
import type { PresentationError } from "../../../core/error/presentation_error";
import type { Server } from "../../../data/model/server";

export type ServersStateKind = "initial" | "loading" | "idle" | "error";

/** The stored servers as the screens see them; every state carries the list. */
export abstract class ServersState {
  abstract readonly kind: ServersStateKind;
  readonly servers: readonly Server[];

  protected constructor(servers: readonly Server[]) {
    this.servers = Object.freeze([...servers]);
  }

  static initial(): InitialServersState {
    return new InitialServersState();
  }

  static loading(servers: readonly Server[]): LoadingServersState {
    return new LoadingServersState(servers);
  }

  static idle(servers: readonly Server[]): IdleServersState {
    return new IdleServersState(servers);
  }

  static error(servers: readonly Server[], error: PresentationError): ErrorServersState {
    return new ErrorServersState(servers, error);
  }

  /** The first server marked selected, if any. */
  get selectedServer(): Server | null {
    return this.servers.find((server) => server.serverData.selected) ?? null;
  }

  get loading(): boolean {
    return this.kind === "loading";
  }

  /** The failure of the last operation, while it is the current state. */
  get error(): PresentationError | null {
    return null;
  }

  toString(): string {
    return `${this.constructor.name}(servers: ${debugText(this.servers)})`;
  }
}

/** Before the first load. */
export class InitialServersState extends ServersState {
  readonly kind = "initial";

  constructor() {
    super([]);
    Object.freeze(this);
  }
}

/** An operation is running; the list is the one of the state before. */
export class LoadingServersState extends ServersState {
  readonly kind = "loading";

  constructor(servers: readonly Server[]) {
    super(servers);
    Object.freeze(this);
  }
}

/** No operation is running. */
export class IdleServersState extends ServersState {
  readonly kind = "idle";

  constructor(servers: readonly Server[]) {
    super(servers);
    Object.freeze(this);
  }
}

/** The last operation failed. */
export class ErrorServersState extends ServersState {
  readonly kind = "error";
  readonly #error: PresentationError;

  constructor(servers: readonly Server[], error: PresentationError) {
    super(servers);
    this.#error = error;
    Object.freeze(this);
  }

  override get error(): PresentationError {
    return this.#error;
  }

  override toString(): string {
    return `ErrorServersState(servers: ${debugText(this.servers)}, error: ${this.#error})`;
  }
}
