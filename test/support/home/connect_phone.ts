import { randomBytes } from "node:crypto";
import { createServer, type Socket } from "node:net";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { localHosts, SERVICE_ADDRESS } from "../../../node/local_hosts";
import { NetworkProfile } from "../../../node/network_profile";
import type { LocalNetwork } from "../../../scripts/local_network";
import { type MintOptions, mintLink } from "../../../service/mint_link";
import type { RunningService } from "../../../service/server";
import type { RunningTunnelEndpoint } from "../../../service/tunnel_endpoint";
import type { ZQConfig } from "../../../src/core/deeplink/zq_config";
import { localDeployment } from "../../../src/core/deployment/deployment";
import type { Server } from "../../../src/data/model/server";
import { VpnState } from "../../../src/data/model/vpn_state";
import { VpnScopeStore } from "../../../src/feature/vpn/vpn_scope_store";
import { createHomeFields, type HomeFields } from "../../../src/home_screen/home_fields";
import { HomeScreenState, type HomeSteps } from "../../../src/home_screen/home_screen_state";
import type { BinaryMessenger } from "../../../src/platform/binary_messenger";
import { PlatformServices } from "../../../src/platform/platform_services";
import { ConfigurationDecoder } from "../../../src/vpn_plugin/domain/configuration_codec";
import type { Configuration } from "../../../src/vpn_plugin/models/configuration";
import { makeTempDir, type TempDir } from "../files/temp_dir";
import { startServiceOnLoopback, tunnelEndpointAt } from "../service/loopback_service";
import { HomePhone, turns, until } from "./home_device";

/** The service stand-in with a tunnel endpoint for every canonical server, on loopback. */
export interface ServiceSide {
  readonly service: RunningService;
  readonly local: LocalNetwork;
  /** The endpoint listening on `address` (e.g. the deployment's primary tunnel IP). */
  endpoint(address: string): RunningTunnelEndpoint;
  /** A new access profile of a canonical server whose account the endpoints know. */
  mint(options?: MintOptions): { readonly link: string; readonly config: ZQConfig };
  close(): Promise<void>;
}

export async function startServiceSide(): Promise<ServiceSide> {
  const dir: TempDir = await makeTempDir("orvo-connect-service-");
  const loopback = await startServiceOnLoopback(join(dir.path, "service"), { testSite: false });
  const { service, local } = loopback;
  return {
    service,
    local,
    endpoint: (address) => tunnelEndpointAt(local, address),
    mint(options = {}) {
      // Passwords of the home tests start "pw-Secret", which the phone's debug log must never show.
      const password = `pw-Secret-${randomBytes(9).toString("base64url")}`;
      const minted = mintLink({ telemetry: "bootstrap", password, ...options });
      service.control.registerProfile(minted.config);
      return minted;
    },
    async close() {
      await loopback.close();
      await dir.remove();
    },
  };
}

/** Passes every call on; replies on the held channels wait until they are let through. */
class GatedMessenger implements BinaryMessenger {
  private _held: string | null = null;
  private readonly _waiting: (() => void)[] = [];

  constructor(private readonly _inner: BinaryMessenger) {}

  hold(channelPrefix: string): void {
    this._held = channelPrefix;
  }

  release(): void {
    this._held = null;
    for (const resume of this._waiting.splice(0)) resume();
  }

  get waiting(): number {
    return this._waiting.length;
  }

  async send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    const reply = await this._inner.send(channel, message);
    const held = this._held;
    if (held !== null && channel.startsWith(held)) {
      await new Promise<void>((resume) => this._waiting.push(resume));
    }
    return reply;
  }

  setMessageHandler(
    channel: Parameters<BinaryMessenger["setMessageHandler"]>[0],
    handler: Parameters<BinaryMessenger["setMessageHandler"]>[1],
  ): void {
    this._inner.setMessageHandler(channel, handler);
  }
}

/** What the connection tests look into: the screen's fields and the steps its flows began. */
export class ConnectProbe {
  readonly fields: HomeFields = createHomeFields();
  loading: Promise<void> | null = null;
  /** Every verification and health check started, in order. */
  readonly verifications: Promise<void>[] = [];
  readonly healthChecks: Promise<void>[] = [];
  /** How many connect waits have begun. */
  waits = 0;

  readonly steps: HomeSteps = {
    loadAccessProfileState: (own) => () => {
      this.loading = own();
      return this.loading;
    },
    runPostConnectVerification: (own) => (generation, appliedServer, endpointKey, server) => {
      const running = own(generation, appliedServer, endpointKey, server);
      this.verifications.push(running);
      return running;
    },
    waitForVpnConnected: (own) => (endpointKey, vpn) => {
      this.waits++;
      return own(endpointKey, vpn);
    },
    runConnectionHealthCheck: (own) => () => {
      const running = own();
      this.healthChecks.push(running.catch(() => {}));
      return running;
    },
  };

  get pinnedEndpointKey(): string | null {
    return this.fields.pinnedEndpointKey;
  }

  get connectionGeneration(): number {
    return this.fields.connectionGeneration;
  }

  get healthTimerRunning(): boolean {
    return this.fields.healthTimer !== null;
  }

  get telemetryRunning(): boolean {
    return this.fields.telemetrySession !== null;
  }

  associationOf(server: Server): string | null {
    return this.fields.serverAssociations.get(server.id) ?? null;
  }

  setAssociation(serverId: string, key: string): void {
    this.fields.serverAssociations.set(serverId, key);
  }
}

const decoder = new ConfigurationDecoder();

/**
 * A phone whose home screen connects for real: the device's engine logs in to the stand-in's
 * tunnel endpoints through the phone's own network profile, the VPN scope is the app's own over
 * the engine, and every change of the state or the tunnel rebuilds the screen, as React would.
 */
export class ConnectPhone {
  readonly state: HomeScreenState;
  readonly probe = new ConnectProbe();
  readonly vpn: VpnScopeStore;
  private readonly _gate: GatedMessenger;
  private readonly _stopBuilding: (() => void)[] = [];
  private readonly _silent: (() => void)[] = [];

  private constructor(
    readonly phone: HomePhone,
    readonly side: ServiceSide,
    readonly network: NetworkProfile,
  ) {
    this._gate = new GatedMessenger(phone.link.messenger);
    this.vpn = new VpnScopeStore(phone.repositories.vpnRepository, VpnState.disconnected);
    this.state = new HomeScreenState({
      platform: new PlatformServices(this._gate),
      ui: phone.ui,
      directAccess: phone.directAccess,
      restoreAppBypass: (current) => phone.appBypass.restore(current),
      vpnPlugin: phone.repositories.dependencies.vpnPlugin,
      clock: phone.clock,
      afterFirstFrame: (callback) => queueMicrotask(callback),
      fields: this.probe.fields,
      steps: this.probe.steps,
    });
  }

  static async start(
    side: ServiceSide,
    options: { readonly socksAddress?: string } = {},
  ): Promise<ConnectPhone> {
    const network = new NetworkProfile({ hosts: localHosts() });
    network.forward(SERVICE_ADDRESS, 443, side.service.port);
    for (const endpoint of side.local.endpoints) network.forward(endpoint.host, 443, endpoint.port);
    const phone = await HomePhone.start({
      device: {
        network,
        trustedCaPem: [side.service.caCertPem],
        engineTimings: { connectTimeoutMs: 2000, recoveryBackoff: () => 10 },
        socksAddress: options.socksAddress ?? "127.0.0.1:0",
      },
    });
    // Signed events carry the clock's time, which the service checks against its own.
    phone.clock.set(new Date());
    await phone.directAccess.load();
    return new ConnectPhone(phone, side, network);
  }

  get clock() {
    return this.phone.clock;
  }

  get log(): string[] {
    return this.phone.log;
  }

  /** Snack-bar texts shown so far. */
  get snacks(): string[] {
    return this.log
      .filter((line) => line.startsWith("snack "))
      .map((line) => line.slice(line.indexOf(": ") + 2));
  }

  get supervisor() {
    return this.state.connectionSupervisor;
  }

  /** Mounts the screen and waits for its persisted state. */
  async mount(): Promise<HomeScreenState> {
    const state = this.state;
    state.initState();
    this.vpn.mount();
    state.didChangeDependencies({
      serverRepository: this.phone.repositories.serverRepository,
      servers: this.phone.servers,
      vpn: this.vpn,
    });
    const build = () => {
      if (!state.disposed)
        state._scheduleHealthMonitorSync(this.shown, this.selected, this.vpn.state);
    };
    this._stopBuilding.push(state.subscribe(build), this.vpn.subscribeState(build));
    await this.probe.loading;
    build();
    return state;
  }

  /** The effective list of the current build. */
  get shown(): Server[] {
    return this.state.view.serverList.effectiveServers(this.phone.servers);
  }

  get selected(): Server | null {
    return this.state.view.serverList.effectiveSelectedServer(this.phone.servers, this.shown);
  }

  /** Imports a link as the import sheet would; the stored, selected server. */
  async importLink(link: string): Promise<Server> {
    const server = await this.state._importServerFromLink(link);
    if (server === null) throw new Error(`the link was not imported: ${this.snacks.join(" | ")}`);
    await this.phone.servers.fetchServers();
    return server;
  }

  /** The connect button as the current build shows it. */
  toggle(): Promise<void> {
    return this.state._handleConnectionToggle(this.shown, this.shown.length > 0, this.selected);
  }

  /**
   * Lets `flow` reach the engine's `connected`: real time until the engine reports it, then the
   * connect wait's next look, then real time until the flow ends.
   */
  async connected(flow: Promise<unknown>): Promise<void> {
    let settled = false;
    const done = flow.finally(() => {
      settled = true;
    });
    await until(() => settled || this.vpn.state === VpnState.connected, "the engine connects");
    this.clock.advance(250);
    await until(() => settled, "the flow ends");
    await done;
  }

  /** Lets queued reactions and the device's quick answers run, without moving the clock. */
  async settle(): Promise<void> {
    await turns(20);
  }

  /** Moves past a pause of the flows once the tunnel has been stopped for it. */
  async afterStop(pauseMs = 350): Promise<void> {
    await until(() => this.vpn.state === VpnState.disconnected, "the tunnel stops");
    await turns(2);
    this.clock.advance(pauseMs);
    await turns(2);
  }

  /** Moves the clock by whole health periods, letting each check finish before the next. */
  async healthTicks(count: number): Promise<void> {
    for (let i = 0; i < count; i++) {
      await this.checksDone();
      const before = this.probe.healthChecks.length;
      this.clock.advance(25_000);
      await until(() => this.probe.healthChecks.length > before, "a health check starts");
    }
  }

  /** Waits for every verification and health check started so far. */
  async checksDone(): Promise<void> {
    await Promise.all([...this.probe.verifications, ...this.probe.healthChecks]);
  }

  /** Holds the device's answers to probes and lookups until `release`. */
  holdProbes(): void {
    this._gate.hold("orvo.platform/net");
  }

  releaseProbes(): void {
    this._gate.release();
  }

  get heldProbes(): number {
    return this._gate.waiting;
  }

  /** New connections to `address`:443 are refused from now on; open ones stay. */
  async cutOff(address: string): Promise<void> {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as { port: number }).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    this.network.forward(address, 443, port);
  }

  /** `address`:443 takes connections from now on but never says a word. */
  async silence(address: string): Promise<void> {
    const sockets = new Set<Socket>();
    const silent = createServer((socket) => {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
    });
    // On the address itself: the device dials the address it resolved, on the forwarded port.
    await new Promise<void>((resolve) => silent.listen(0, address, resolve));
    this._silent.push(() => {
      for (const socket of sockets) socket.destroy();
      silent.close();
    });
    this.network.forward(address, 443, (silent.address() as { port: number }).port);
  }

  /** The configuration the engine runs now. */
  runningConfiguration(): Configuration | null {
    const document = this.phone.device.engine.runningDocument;
    return document === null ? null : decoder.convert(document);
  }

  async close(): Promise<void> {
    for (const stop of this._stopBuilding) stop();
    const sessionOpen = this.probe.telemetryRunning;
    this.state.dispose();
    // The session's end is sent without waiting; let it arrive before the device goes.
    if (sessionOpen) {
      await until(
        () => this.side.service.control.sessions().every((session) => session.endReason !== null),
        "the session ends",
      );
    }
    this._gate.release();
    this.vpn.unmount();
    for (const close of this._silent) close();
    await this.phone.close();
  }
}

export const fiAddress = localDeployment.primaryTunnelIp;
export const deAddress = localDeployment.secondaryTunnelIp;

/** The service side and phone a suite's tests read, once `connectPhonePerTest`'s hooks ran. */
export interface ConnectSuite {
  readonly side: ServiceSide;
  readonly phone: ConnectPhone;
}

/**
 * Registers the hooks the connect suites share: one service side for the whole file, a new
 * phone on it for every test. A suite's own before-hooks, registered after, run once these have.
 */
export function connectPhonePerTest(): ConnectSuite {
  const side = serviceSidePerFile();
  let phone: ConnectPhone | undefined;
  beforeEach(async () => {
    phone = await ConnectPhone.start(side());
  });
  afterEach(async () => {
    await phone?.close();
    phone = undefined;
  });
  return {
    get side() {
      return side();
    },
    get phone() {
      if (phone === undefined) throw new Error("no phone is started for this test");
      return phone;
    },
  };
}

/** Registers one service side for the whole file; the result gives it out once started. */
export function serviceSidePerFile(): () => ServiceSide {
  let side: ServiceSide | undefined;
  beforeAll(async () => {
    side = await startServiceSide();
  });
  afterAll(async () => {
    await side?.close();
  });
  return () => {
    if (side === undefined) throw new Error("the service side is not started yet");
    return side;
  };
}
