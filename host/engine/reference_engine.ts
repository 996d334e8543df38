import type { Socket } from "node:net";
import { errorCode } from "../../node/error_code";
import {
  type DialTarget,
  isLoopbackAddress,
  type NetworkProfile,
} from "../../node/network_profile";
import type {
  ConnectionProtocolName,
  QueryLogActionName,
  UpStreamProtocolName,
  VpnModeName,
} from "../../src/vpn_plugin/models/configuration_enums";
import { VpnManagerState } from "../../src/vpn_plugin/models/vpn_manager_state";
import type { Logger } from "../logger";
import { BypassedPackagesStore } from "./bypassed_packages";
import { readInstalledApps, type SimulatedApp } from "./installed_apps";
import { hostPort, routeSocksRequest, splitAddress } from "./socks_routing";
import {
  type RunningSocksServer,
  type SocksOutcome,
  SocksReply,
  type SocksRequest,
  startSocksServer,
} from "./socks_server";
import { compileExclusions, type TrafficPolicy } from "./traffic_decision";
import { TunnelPool } from "./tunnel_pool";

/** What the engine needs from a decoded configuration document. */
export interface EngineSession {
  readonly name: string;
  readonly addresses: readonly string[];
  readonly hostName: string;
  readonly customSni: string;
  readonly certificate: string;
  readonly skipVerification: boolean;
  readonly username: string;
  readonly password: string;
  readonly vpnMode: VpnModeName;
  readonly exclusions: readonly string[];
  readonly killSwitchEnabled: boolean;
  /** The local entry: where it listens, and the credentials it asks for ("" for none). */
  readonly socks: {
    readonly address: string;
    readonly username: string;
    readonly password: string;
  };
  readonly upStreamProtocol: UpStreamProtocolName;
  readonly upStreamFallbackProtocol: UpStreamProtocolName | null;
  readonly antiDpi: boolean;
  readonly clientRandom: string;
  readonly postQuantumGroupEnabled: boolean;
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

export { splitAddress };

/** Opens a direct connection towards an allowed target. */
export type DirectDialer = (target: DialTarget) => Socket;

export interface ReferenceEngineOptions {
  readonly dataDir: string;
  readonly log: Logger;
  readonly network: NetworkProfile;
  /** Reads a configuration document; throws on one it cannot read. */
  readonly readDocument: (document: string) => EngineSession;
  /** CAs the engine trusts besides a document's own certificate (the service stand-in's). */
  readonly trustedCaPem?: readonly string[];
  readonly connectTimeoutMs?: number;
  /** Milliseconds to wait before recovery attempt `attempt` (from 1); default `recoveryBackoff`. */
  readonly recoveryBackoff?: (attempt: number) => number;
  /** Waits between recovery attempts; default a timer. */
  readonly sleep?: (ms: number) => Promise<void>;
  /** Where the SOCKS entry listens instead of the document's address; port 0 picks a free one. */
  readonly socksAddress?: string;
  /** Opens direct connections; default a TCP connect. */
  readonly dial?: DirectDialer;
}

export interface QueryLogEvent {
  readonly action: QueryLogActionName;
  readonly proto: ConnectionProtocolName;
  readonly src: string;
  readonly dst: string | null;
  readonly domain: string | null;
  readonly date: string;
}

// "refused": trying again cannot help (access rejected, or a document the engine will not run).
type Attempt = "connected" | "refused" | "failed";

const RECOVERY_FIRST_DELAY_MS = 500;
const RECOVERY_MAX_DELAY_MS = 30_000;

/**
 * Capped exponential backoff (0.5 s doubling up to 30 s) with jitter in the upper half, so
 * many phones that lost the same endpoint do not all come back at the same instant.
 */
export function recoveryBackoff(attempt: number, random: () => number = Math.random): number {
  const ceiling = Math.min(
    RECOVERY_MAX_DELAY_MS,
    RECOVERY_FIRST_DELAY_MS * 2 ** Math.max(0, attempt - 1),
  );
  return Math.round(ceiling / 2 + (ceiling / 2) * random());
}

const sleepTimer = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The code of a start refused because the local entry cannot open. */
export const ENTRY_UNAVAILABLE = "entry_unavailable";

// Bounds what one local client can hold open through the entry.
const MAX_ENTRY_CONNECTIONS = 1024;

/**
 * A stand-in for the phone's VPN engine: it logs in to the first reachable endpoint address over
 * HTTP/2 (more sessions when the endpoint's stream limit asks for them), recovers the first
 * session when it drops, and offers a SOCKS5 entry whose
 * connections it tunnels, sends direct or refuses by the document. It never logs the account
 * password.
 */
export class ReferenceEngine {
  private _state: VpnManagerState = VpnManagerState.disconnected;
  private _session: EngineSession | null = null;
  private _policy: TrafficPolicy | null = null;
  private _document: string | null = null;
  private _closed = false;
  private _pending: { name: string; document: string | null } | null = null;
  private _tunnel: TunnelPool | null = null;
  private _entry: RunningSocksServer | null = null;
  private _entryOpening: Promise<string | null> = Promise.resolve(null);
  // A new entry waits for the old one to let go of its port.
  private _entryClosing: Promise<void> = Promise.resolve();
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

  /** "host:port" the SOCKS entry listens on now; null while it is closed. */
  get socksAddress(): string | null {
    return this._entry?.address ?? null;
  }

  /** Settles once the entry of the latest start has opened (its address) or failed to (null). */
  whenEntryReady(): Promise<string | null> {
    return this._entryOpening;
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

  /**
   * Accepts the document and starts connecting; states report the outcome. Throws at once on a
   * document it cannot read; the promise rejects (`ENTRY_UNAVAILABLE`) when the local entry
   * cannot open, since a tunnel nothing can reach is not up.
   */
  start(name: string, document: string): Promise<void> {
    const session = this._read(document);
    if (session.addresses.length === 0) {
      throw new EngineError("invalid_configuration", "The configuration has no endpoint address");
    }
    this._teardown();
    const generation = ++this._generation;
    this._apply(session, document);
    this._pending = null;
    this._options.log.info(`Engine: starting "${name}" to ${session.addresses[0]}`);
    this._logUnapplied(session);
    this._setState(VpnManagerState.connecting);
    const entryProblem = this._openEntry(generation);
    void this._connect(generation).then(async (attempt) => {
      // Connected only once the entry is there too.
      if (attempt === "connected") await entryProblem;
      if (generation !== this._generation) return;
      if (attempt === "connected") this._setState(VpnManagerState.connected);
      else this._giveUp();
    });
    return entryProblem.then((problem) => {
      if (problem === null || generation !== this._generation) return;
      this._endWithoutEntry(problem);
      throw new EngineError(ENTRY_UNAVAILABLE, problem);
    });
  }

  stop(): void {
    this._generation++;
    this._teardown();
    this._session = null;
    this._policy = null;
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

  private _apply(session: EngineSession, document: string): void {
    this._session = session;
    this._document = document;
    const exclusions = compileExclusions(session.exclusions);
    if (exclusions.unreadable.length > 0) {
      this._options.log.info(
        `Engine: ${exclusions.unreadable.length} exclusion(s) are not rules and match nothing`,
      );
    }
    this._policy = {
      vpnMode: session.vpnMode,
      exclusions,
      killSwitchEnabled: session.killSwitchEnabled,
    };
  }

  // Said once per start, so the log tells what the session really runs with.
  private _logUnapplied(session: EngineSession): void {
    const log = this._options.log;
    if (session.upStreamProtocol === "http3") {
      log.info("Engine: HTTP/3 (QUIC) is not available in the reference engine; using HTTP/2");
    }
    if (session.antiDpi) log.info("Engine: anti-DPI is accepted but not applied");
    if (session.clientRandom !== "") {
      log.info("Engine: the TLS client random prefix is accepted but not applied");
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
    const tunnel = this._tunnel;
    this._tunnel = null;
    tunnel?.close();
    this._closeEntry();
  }

  /** The attempt or the recovery is over without a session: the VPN is off. */
  private _giveUp(): void {
    this._teardown();
    this._session = null;
    this._policy = null;
    this._setState(VpnManagerState.disconnected);
  }

  // Supersedes the attempt still under way, so it cannot bring the tunnel up afterwards.
  private _endWithoutEntry(problem: string): void {
    this._generation++;
    this._options.log.info(`Engine: no SOCKS entry, the session ends: ${problem}`);
    this._giveUp();
  }

  private _entryTarget(session: EngineSession): { host: string; port: number } | string {
    const text = this._options.socksAddress ?? session.socks.address;
    const { host, port } = splitAddress(text);
    const literal = host === "localhost" ? "127.0.0.1" : host;
    if (!Number.isInteger(port) || port < 0 || port > 65_535)
      return `entry address ${text} has no valid port`;
    // The entry is this device's own; nobody else on the network may use it.
    if (!isLoopbackAddress(literal)) return `entry address ${text} is not a loopback address`;
    return { host: literal, port };
  }

  /**
   * Opens the entry of the current session; settles with why it cannot open, or null once it
   * is open or the generation is superseded.
   */
  private _openEntry(generation: number): Promise<string | null> {
    const session = this._session;
    if (session === null) return Promise.resolve(null);
    const target = this._entryTarget(session);
    if (typeof target === "string") {
      this._entryOpening = Promise.resolve(null);
      return Promise.resolve(target);
    }
    const where = hostPort(target.host, target.port);
    const credentials =
      session.socks.username === ""
        ? null
        : { username: session.socks.username, password: session.socks.password };
    let problem: string | null = null;
    this._entryOpening = this._entryClosing
      .then(() =>
        generation === this._generation
          ? startSocksServer({
              ...target,
              credentials,
              maxConnections: MAX_ENTRY_CONNECTIONS,
              handle: (request) => this._handleSocks(request),
            })
          : Promise.reject(new Error("superseded")),
      )
      .then(
        (entry) => {
          if (generation !== this._generation || this._closed) {
            void entry.close();
            return null;
          }
          this._entry = entry;
          this._options.log.info(`Engine: SOCKS entry on ${entry.address}`);
          return entry.address;
        },
        (error: unknown) => {
          if (generation === this._generation) {
            this._options.log.error(`Engine: cannot open the SOCKS entry on ${where}`, error);
            problem =
              errorCode(error) === "EADDRINUSE"
                ? `entry address ${where} is in use`
                : `entry address ${where} cannot be opened`;
          }
          return null;
        },
      );
    return this._entryOpening.then(() => problem);
  }

  private _closeEntry(): void {
    const entry = this._entry;
    this._entry = null;
    if (entry !== null) this._entryClosing = entry.close();
  }

  private _tunnelIfUp(): TunnelPool | null {
    const tunnel = this._tunnel;
    if (this._state !== VpnManagerState.connected || tunnel === null || tunnel.closed) return null;
    return tunnel;
  }

  private _isBypassedApp(packageName: string): boolean {
    if (!this._bypassed.read().includes(packageName)) return false;
    return readInstalledApps(this._options.dataDir).some((app) => app.packageName === packageName);
  }

  private async _handleSocks(request: SocksRequest): Promise<SocksOutcome> {
    const session = this._session;
    const policy = this._policy;
    if (session === null || policy === null) return { reply: SocksReply.notAllowed };
    return routeSocksRequest(request, {
      session,
      policy,
      network: this._options.network,
      dial: this._options.dial,
      connectTimeoutMs: this._options.connectTimeoutMs,
      isBypassedApp: (packageName) => this._isBypassedApp(packageName),
      tunnelIfUp: () => this._tunnelIfUp(),
      emitLog: (event) => this._emitLog(event),
    });
  }

  private async _connect(generation: number): Promise<Attempt> {
    const session = this._session;
    if (session === null) return "failed";
    if (session.directAccessError != null) {
      this._options.log.info(`Engine: refusing "${session.name}": ${session.directAccessError}`);
      return "refused";
    }
    for (const address of session.addresses) {
      let tunnel: TunnelPool;
      try {
        tunnel = await this._open(session, address);
      } catch (error) {
        if (generation !== this._generation) return "failed";
        this._options.log.error(`Engine: cannot reach ${address}`, error);
        continue;
      }
      if (generation !== this._generation) {
        tunnel.close();
        return "failed";
      }
      let accepted: boolean;
      try {
        accepted = await tunnel.login();
      } catch (error) {
        tunnel.close();
        if (generation !== this._generation) return "failed";
        this._options.log.error(`Engine: no login at ${address}`, error);
        continue;
      }
      if (generation !== this._generation) {
        tunnel.close();
        return "failed";
      }
      if (!accepted) {
        tunnel.close();
        // Another address of the same server would refuse the same account.
        this._options.log.info(
          `Engine: ${address} refused the credentials of "${session.name}" (407); access rejected`,
        );
        return "refused";
      }
      if (tunnel.closed) continue;
      this._tunnel = tunnel;
      this._options.log.info(`Engine: logged in to ${address} over HTTP/2`);
      tunnel.onClose(() => {
        if (this._tunnel === tunnel && generation === this._generation) {
          void this._recover(generation);
        }
      });
      return "connected";
    }
    return "failed";
  }

  /**
   * Keeps trying until the session is back, the app stops or starts again (a new generation),
   * or trying cannot help; the entry stays open meanwhile and the kill switch rules apply.
   */
  private async _recover(generation: number): Promise<void> {
    this._tunnel = null;
    this._options.log.info("Engine: endpoint connection lost, recovering");
    this._setState(VpnManagerState.waitingForRecovery);
    const backoff = this._options.recoveryBackoff ?? recoveryBackoff;
    const sleep = this._options.sleep ?? sleepTimer;
    for (let attempt = 1; ; attempt++) {
      await sleep(backoff(attempt));
      if (generation !== this._generation) return;
      const entryProblem = await this._adoptPendingConfiguration(generation);
      if (generation !== this._generation) return;
      if (entryProblem !== null) {
        this._endWithoutEntry(entryProblem);
        return;
      }
      this._setState(VpnManagerState.recovering);
      const outcome = await this._connect(generation);
      if (generation !== this._generation) return;
      if (outcome === "connected") {
        this._setState(VpnManagerState.connected);
        return;
      }
      if (outcome === "refused") {
        this._options.log.info("Engine: recovery ended, the session was refused");
        this._giveUp();
        return;
      }
      this._setState(VpnManagerState.waitingForRecovery);
    }
  }

  // A reconnect picks up what `updateConfiguration` handed over while the tunnel was up; settles
  // with why a moved entry cannot open, else null.
  private async _adoptPendingConfiguration(generation: number): Promise<string | null> {
    const pending = this._pending;
    if (pending?.document == null) return null;
    this._pending = null;
    const before = this._session;
    this._apply(this._options.readDocument(pending.document), pending.document);
    this._options.log.info(
      `Engine: reconnecting with the updated configuration of "${pending.name}"`,
    );
    const after = this._session;
    const moved =
      before === null ||
      after === null ||
      JSON.stringify(this._entryTarget(before)) !== JSON.stringify(this._entryTarget(after)) ||
      before.socks.username !== after.socks.username ||
      before.socks.password !== after.socks.password;
    if (!moved) return null;
    this._closeEntry();
    return this._openEntry(generation);
  }

  private _open(session: EngineSession, address: string): Promise<TunnelPool> {
    const { host, port } = splitAddress(address);
    const target = this._options.network.dialTarget(host, port);
    const serverName = session.customSni !== "" ? session.customSni : session.hostName;
    const ca = [...(this._options.trustedCaPem ?? [])];
    if (session.certificate.trim() !== "") ca.push(session.certificate);
    return TunnelPool.open({
      target,
      serverName,
      ca,
      skipVerification: session.skipVerification,
      username: session.username,
      password: session.password,
      timeoutMs: this._options.connectTimeoutMs ?? 5000,
    });
  }

  private _emitLog(event: QueryLogEvent): void {
    for (const listener of [...this._logListeners]) listener(event);
  }
}
