// The engine's sessions to one endpoint. An endpoint caps the streams of a session
// (SETTINGS_MAX_CONCURRENT_STREAMS); a connection beyond the cap would wait for a free stream
// and time out, so once every session is full another one opens with the same login. Extra
// sessions close after a while without streams; the first one stays, and the pool is gone
// when it is.
import { TunnelSession, type TunnelSessionOptions, type TunnelStream } from "./tunnel_session";

export interface TunnelPoolOptions {
  /** How long an extra session stays open without streams; default 10 s. */
  readonly idleMs?: number;
  /** Opens one session; default `TunnelSession.open`. */
  readonly openSession?: (options: TunnelSessionOptions) => Promise<TunnelSession>;
}

const IDLE_MS = 10_000;

export class TunnelPool {
  private readonly _extra = new Set<TunnelSession>();
  private readonly _idleTimers = new Map<TunnelSession, ReturnType<typeof setTimeout>>();
  private readonly _closeListeners = new Set<() => void>();
  private _opening: Promise<TunnelSession> | null = null;
  private _closed = false;

  private constructor(
    private readonly _primary: TunnelSession,
    private readonly _options: TunnelSessionOptions,
    private readonly _pool: TunnelPoolOptions,
  ) {
    _primary.onClose(() => this.close());
  }

  /** The first session (TLS and HTTP/2); nothing is asked of the endpoint yet. */
  static async open(
    options: TunnelSessionOptions,
    pool: TunnelPoolOptions = {},
  ): Promise<TunnelPool> {
    const open = pool.openSession ?? TunnelSession.open;
    return new TunnelPool(await open(options), options, pool);
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Sessions open now, the first one included. */
  get sessions(): number {
    return this._closed ? 0 : 1 + this._extra.size;
  }

  /** "Address:port" the first session leaves from, for the engine's own log. */
  get localAddress(): string {
    return this._primary.localAddress;
  }

  /** Called once, when the first session ends (and with it the pool), also after `close`. */
  onClose(listener: () => void): void {
    if (this._closed) listener();
    else this._closeListeners.add(listener);
  }

  /** Logs the first session in: true when the endpoint accepts the credentials. */
  login(): Promise<boolean> {
    return this._primary.login();
  }

  /** A byte stream to `authority` ("host:port") on a session with room for it. */
  async connect(authority: string): Promise<TunnelStream> {
    for (;;) {
      if (this._closed) throw new Error("the session to the endpoint is closed");
      const session = this._withRoom();
      // Taken at once, before anyone else looks for room.
      if (session !== null) return session.connect(authority);
      const opened = await this._openExtra();
      if (!opened.hasRoom && opened.streams === 0) {
        throw new Error("the endpoint allows no streams on a new session");
      }
    }
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    for (const timer of this._idleTimers.values()) clearTimeout(timer);
    this._idleTimers.clear();
    const sessions = [this._primary, ...this._extra];
    this._extra.clear();
    for (const session of sessions) session.close();
    for (const listener of [...this._closeListeners]) listener();
    this._closeListeners.clear();
  }

  // The first session first, so that extra ones fall idle and go.
  private _withRoom(): TunnelSession | null {
    if (this._primary.hasRoom) return this._primary;
    for (const session of this._extra) if (session.hasRoom) return session;
    return null;
  }

  // One session opens at a time; everyone waiting for room waits for it.
  private _openExtra(): Promise<TunnelSession> {
    this._opening ??= this._startExtra().finally(() => {
      this._opening = null;
    });
    return this._opening;
  }

  private async _startExtra(): Promise<TunnelSession> {
    const open = this._pool.openSession ?? TunnelSession.open;
    const session = await open(this._options);
    let accepted = false;
    try {
      accepted = !this._closed && (await session.login());
    } catch (error) {
      session.close();
      throw error;
    }
    if (!accepted || this._closed || session.closed) {
      session.close();
      throw new Error(
        this._closed ? "the session to the endpoint is closed" : "no login on another session",
      );
    }
    this._extra.add(session);
    session.onClose(() => {
      this._extra.delete(session);
      clearTimeout(this._idleTimers.get(session));
      this._idleTimers.delete(session);
    });
    session.onIdle(() => this._closeWhenIdle(session));
    this._closeWhenIdle(session);
    return session;
  }

  private _closeWhenIdle(session: TunnelSession): void {
    clearTimeout(this._idleTimers.get(session));
    const timer = setTimeout(() => {
      this._idleTimers.delete(session);
      if (session.streams > 0) return;
      this._extra.delete(session);
      session.close();
    }, this._pool.idleMs ?? IDLE_MS);
    timer.unref();
    this._idleTimers.set(session, timer);
  }
}
