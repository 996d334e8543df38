import type { Socket } from "node:net";

// Any local process can open connections without knowing a secret, so those that have not yet
// shown one (a token, a finished handshake) share a pool of their own. A full pool makes room by
// closing its oldest idle member, and a member that sends no complete request is closed after a
// short time: a process that keeps opening idle sockets can delay a real client a little but
// never keep it out.

export interface ConnectionSlotsOptions {
  /** Connections that have not proven themselves, held at once. */
  readonly maxPending: number;
  /** How long a new connection may take to send a complete request (or finish its handshake). */
  readonly idleTimeoutMs: number;
}

interface PendingEntry {
  readonly socket: Socket;
  /** Requests received and not yet answered; an entry with none is idle. */
  inFlight: number;
  timer: NodeJS.Timeout | undefined;
}

/**
 * The identity of a TCP connection on one listening socket. A TLS socket reports the same
 * remote address and port as the raw socket under it, so either may be passed.
 */
function connectionKey(socket: Socket): string | null {
  const { remoteAddress, remotePort } = socket;
  return remoteAddress === undefined || remotePort === undefined
    ? null
    : `${remoteAddress}|${remotePort}`;
}

export class ConnectionSlots {
  // Insertion order is admission order, so the first idle entry is the oldest one.
  private readonly _pending = new Map<string, PendingEntry>();
  private readonly _settled = new Map<string, Socket>();

  constructor(private readonly _options: ConnectionSlotsOptions) {
    for (const [name, value] of Object.entries(_options)) {
      if (!Number.isSafeInteger(value) || value <= 0) {
        throw new RangeError(`The connection limit ${name} is a positive integer, not ${value}`);
      }
    }
  }

  /** Connections that have not proven themselves. */
  get pending(): number {
    return this._pending.size;
  }

  /** Connections that have; they are never closed to make room. */
  get settled(): number {
    return this._settled.size;
  }

  /** Takes a new raw connection in, closing the oldest pending one when the pool is full. */
  admit(socket: Socket): void {
    const key = connectionKey(socket);
    // Already gone: its close event removes nothing, and there is nothing to hold.
    if (key === null || socket.destroyed) return;
    while (this._pending.size >= this._options.maxPending) this._evictOne();
    const entry: PendingEntry = { socket, inFlight: 0, timer: undefined };
    entry.timer = setTimeout(() => socket.destroy(), this._options.idleTimeoutMs);
    entry.timer.unref();
    this._pending.set(key, entry);
    socket.once("close", () => {
      const pending = this._pending.get(key);
      if (pending?.socket === socket) {
        clearTimeout(pending.timer);
        this._pending.delete(key);
      }
      if (this._settled.get(key) === socket) this._settled.delete(key);
    });
  }

  /** A complete request arrived on the connection; it is no longer idle. */
  requestStarted(socket: Socket): void {
    const entry = this._entry(socket);
    if (entry === undefined) return;
    entry.inFlight++;
    this._stopTimer(entry);
  }

  /** A request on the connection was answered (or abandoned). */
  requestEnded(socket: Socket): void {
    const entry = this._entry(socket);
    if (entry !== undefined && entry.inFlight > 0) entry.inFlight--;
  }

  /** The connection proved itself: it leaves the pool and is never closed to make room. */
  settle(socket: Socket): void {
    const key = connectionKey(socket);
    if (key === null) return;
    const entry = this._pending.get(key);
    if (entry === undefined) return;
    this._stopTimer(entry);
    this._pending.delete(key);
    this._settled.set(key, entry.socket);
  }

  /** Ends every connection, pending or settled. */
  destroyAll(): void {
    for (const entry of this._pending.values()) entry.socket.destroy();
    for (const socket of this._settled.values()) socket.destroy();
  }

  private _entry(socket: Socket): PendingEntry | undefined {
    const key = connectionKey(socket);
    return key === null ? undefined : this._pending.get(key);
  }

  private _stopTimer(entry: PendingEntry): void {
    clearTimeout(entry.timer);
    entry.timer = undefined;
  }

  /** The oldest idle entry leaves; when every one has a request in progress, the oldest one. */
  private _evictOne(): void {
    let victim: [string, PendingEntry] | undefined;
    for (const item of this._pending) {
      if (item[1].inFlight === 0) {
        victim = item;
        break;
      }
      victim ??= item;
    }
    if (victim === undefined) return;
    const [key, entry] = victim;
    this._stopTimer(entry);
    this._pending.delete(key);
    entry.socket.destroy();
  }
}
