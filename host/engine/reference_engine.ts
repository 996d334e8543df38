import { type ConnectionOptions, connect, type TLSSocket } from "node:tls";
import { VpnManagerState } from "../../src/vpn_plugin/models/vpn_manager_state";
import type { Logger } from "../logger";
import type { NetworkProfile } from "../network_profile";
import { BypassedPackagesStore } from "./bypassed_packages";
import { readInstalledApps, type SimulatedApp } from "./installed_apps";

/** What the engine needs from a decoded configuration document. */
export interface EngineSession {
  readonly name: string;
  readonly addresses: readonly string[];
  readonly hostName: string;
  readonly customSni: string;
  readonly certificate: string;
  readonly skipVerification: boolean;
  /** Why the document's direct-access settings cannot be run safely; the engine then refuses it. */
  readonly directAccessError?: string | null;
}

export class EngineError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "EngineError";
  }
}

export interface ReferenceEngineOptions {
  readonly dataDir: string;
  readonly log: Logger;
  readonly network: NetworkProfile;
  /** Reads a configuration document; throws on one it cannot read. */
  readonly readDocument: (document: string) => EngineSession;
  /** CAs the engine trusts besides a document's own certificate (the service stand-in's). */
  readonly trustedCaPem?: readonly string[];
  readonly connectTimeoutMs?: number;
  readonly recoveryAttempts?: number;
  readonly recoveryDelayMs?: number;
}

export interface QueryLogEvent {
  readonly action: "bypass" | "tunnel" | "reject";
  readonly proto: "tcp" | "udp";
  readonly src: string;
  readonly dst: string | null;
  readonly domain: string | null;
  readonly date: string;
}

/** host:port, [v6]:port or a bare v6 literal (port 443). */
export function splitAddress(address: string): { host: string; port: number } {
  const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(address);
  if (bracketed !== null)
    return { host: bracketed[1] as string, port: Number(bracketed[2] ?? 443) };
  const colons = address.split(":").length - 1;
  if (colons >= 2) return { host: address, port: 443 };
  const [host, port] = address.split(":");
  return { host: host ?? "", port: port === undefined ? 443 : Number(port) };
}

/**
 * A stand-in for the phone's VPN engine: it logs in to the first endpoint address over TLS,
 * keeps that session, and recovers it when it drops. It never logs the account password.
 */
export class ReferenceEngine {
  private _state: VpnManagerState = VpnManagerState.disconnected;
  private _session: EngineSession | null = null;
  private _document: string | null = null;
  private _closed = false;
  private _pending: { name: string; document: string | null } | null = null;
  private _socket: TLSSocket | null = null;
  private _generation = 0;
  private readonly _stateListeners = new Set<(state: VpnManagerState) => void>();
  private readonly _logListeners = new Set<(event: QueryLogEvent) => void>();
  private readonly _feedEndListeners = new Set<() => void>();
  private readonly _bypassed: BypassedPackagesStore;

  constructor(private readonly _options: ReferenceEngineOptions) {
    this._bypassed = new BypassedPackagesStore(_options.dataDir);
  }

  get state(): VpnManagerState {
    return this._state;
  }

  /**
   * The document of the session now running, or of the last attempt that failed (so its
   * outcome can still be asked for); null after a stop.
   */
  get runningDocument(): string | null {
    return this._document;
  }

  /** After `close` nothing feeds states or log rows any more. */
  get closed(): boolean {
    return this._closed;
  }

  /** The configuration kept by `updateConfiguration` for the next start. */
  get pendingConfiguration(): { name: string; document: string | null } | null {
    return this._pending;
  }

  onState(listener: (state: VpnManagerState) => void): () => void {
    this._stateListeners.add(listener);
    return () => this._stateListeners.delete(listener);
  }

  onQueryLog(listener: (event: QueryLogEvent) => void): () => void {
    this._logListeners.add(listener);
    return () => this._logListeners.delete(listener);
  }

  /** Called whenever the state and log feeds end (see `endFeeds`), and once more on close. */
  onFeedsEnd(listener: () => void): () => void {
    this._feedEndListeners.add(listener);
    return () => this._feedEndListeners.delete(listener);
  }

  /**
   * Ends every state and log feed while the tunnel keeps running, as when the native plugin
   * lets go of a VPN service that stays up. A later listener starts a new feed.
   */
  endFeeds(): void {
    for (const listener of [...this._feedEndListeners]) listener();
  }

  /** Accepts the document and starts connecting; states report the outcome. */
  start(name: string, document: string): void {
    const session = this._read(document);
    if (session.addresses.length === 0) {
      throw new EngineError("invalid_configuration", "The configuration has no endpoint address");
    }
    this._teardown();
    const generation = ++this._generation;
    this._session = session;
    this._document = document;
    this._pending = null;
    this._options.log.info(`Engine: starting "${name}" to ${session.addresses[0]}`);
    this._setState(VpnManagerState.connecting);
    void this._connect(generation).then((ok) => {
      if (generation !== this._generation) return;
      this._setState(ok ? VpnManagerState.connected : VpnManagerState.disconnected);
    });
  }

  stop(): void {
    this._generation++;
    this._teardown();
    this._session = null;
    this._document = null;
    if (this._state !== VpnManagerState.disconnected) this._options.log.info("Engine: stopped");
    this._setState(VpnManagerState.disconnected);
  }

  updateConfiguration(name: string, document: string | null): void {
    if (document !== null) this._read(document);
    this._pending = { name, document };
  }

  private _read(document: string): EngineSession {
    try {
      return this._options.readDocument(document);
    } catch (error) {
      throw new EngineError(
        "invalid_configuration",
        `Cannot read the configuration: ${(error as Error).message}`,
      );
    }
  }

  installedApps(includeSystemApps: boolean): SimulatedApp[] {
    const apps = readInstalledApps(this._options.dataDir);
    return includeSystemApps ? apps : apps.filter((app) => !app.isSystemApp);
  }

  bypassedPackages(): string[] {
    return this._bypassed.read();
  }

  setBypassedPackages(packages: readonly string[]): void {
    this._bypassed.write(packages);
  }

  close(): void {
    this.stop();
    this._closed = true;
    this.endFeeds();
    this._stateListeners.clear();
    this._logListeners.clear();
    this._feedEndListeners.clear();
  }

  private _setState(state: VpnManagerState): void {
    if (state === this._state) return;
    this._state = state;
    for (const listener of [...this._stateListeners]) listener(state);
  }

  private _teardown(): void {
    const socket = this._socket;
    this._socket = null;
    socket?.destroy();
  }

  private async _connect(generation: number): Promise<boolean> {
    const session = this._session;
    if (session === null) return false;
    const address = session.addresses[0] as string;
    if (session.directAccessError != null) {
      this._options.log.info(`Engine: refusing "${session.name}": ${session.directAccessError}`);
      return false;
    }
    try {
      const socket = await this._open(session, address);
      if (generation !== this._generation) {
        socket.destroy();
        return false;
      }
      this._socket = socket;
      this._emitLog(socket, address, session);
      socket.once("close", () => {
        if (this._socket === socket && generation === this._generation)
          void this._recover(generation);
      });
      return true;
    } catch (error) {
      if (generation === this._generation) {
        this._options.log.error(`Engine: cannot reach ${address}`, error);
      }
      return false;
    }
  }

  private async _recover(generation: number): Promise<void> {
    this._socket = null;
    this._options.log.info("Engine: endpoint connection lost, recovering");
    this._setState(VpnManagerState.waitingForRecovery);
    const attempts = this._options.recoveryAttempts ?? 3;
    const delay = this._options.recoveryDelayMs ?? 500;
    for (let attempt = 1; attempt <= attempts; attempt++) {
      await new Promise((resolve) => setTimeout(resolve, delay));
      if (generation !== this._generation) return;
      this._adoptPendingConfiguration();
      this._setState(VpnManagerState.recovering);
      if (await this._connect(generation)) {
        if (generation === this._generation) this._setState(VpnManagerState.connected);
        return;
      }
      if (generation !== this._generation) return;
    }
    this._options.log.info("Engine: recovery failed");
    this._session = null;
    this._setState(VpnManagerState.disconnected);
  }

  // A reconnect picks up what `updateConfiguration` handed over while the tunnel was up.
  private _adoptPendingConfiguration(): void {
    const pending = this._pending;
    if (pending?.document == null) return;
    this._pending = null;
    this._session = this._options.readDocument(pending.document);
    this._document = pending.document;
    this._options.log.info(
      `Engine: reconnecting with the updated configuration of "${pending.name}"`,
    );
  }

  private _open(session: EngineSession, address: string): Promise<TLSSocket> {
    const { host, port } = splitAddress(address);
    const target = this._options.network.dialTarget(host, port);
    const serverName = session.customSni !== "" ? session.customSni : session.hostName;
    const ca = [...(this._options.trustedCaPem ?? [])];
    if (session.certificate.trim() !== "") ca.push(session.certificate);
    const options: ConnectionOptions = {
      host: target.address,
      port: target.port,
      ca: ca.length > 0 ? ca : undefined,
      rejectUnauthorized: !session.skipVerification,
      // Certificates are checked against the name the server was asked for, not the address.
      checkServerIdentity: (_host, cert) =>
        session.skipVerification ? undefined : checkName(serverName, cert),
    };
    if (serverName !== "" && !/^[\d.]+$|:/.test(serverName)) options.servername = serverName;
    const timeoutMs = this._options.connectTimeoutMs ?? 5000;
    return new Promise((resolve, reject) => {
      const socket = connect(options);
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new Error(`timed out after ${timeoutMs} ms`));
      }, timeoutMs);
      socket.once("secureConnect", () => {
        clearTimeout(timer);
        socket.on("error", () => {});
        resolve(socket);
      });
      socket.once("error", (error) => {
        clearTimeout(timer);
        socket.destroy();
        reject(error);
      });
    });
  }

  private _emitLog(socket: TLSSocket, address: string, session: EngineSession): void {
    const event: QueryLogEvent = {
      action: "tunnel",
      proto: "tcp",
      src: `${socket.localAddress ?? "127.0.0.1"}:${socket.localPort ?? 0}`,
      dst: address,
      domain: session.hostName === "" ? null : session.hostName,
      date: new Date().toISOString(),
    };
    for (const listener of [...this._logListeners]) listener(event);
  }
}

import { checkServerIdentity, type PeerCertificate } from "node:tls";

function checkName(serverName: string, cert: PeerCertificate): Error | undefined {
  return serverName === "" ? undefined : checkServerIdentity(serverName, cert);
}
