// Real loopback endpoints and a real device to probe them through.
import { connect, createServer, type Server as NetServer, Socket } from "node:net";
import { Worker } from "node:worker_threads";
import { createDevice, type Device } from "../../../host/device";
import { connectInProcess, type InProcessConnection } from "../../../host/in_process";
import { type Dialer, serveNet } from "../../../host/services/net";
import type { DialTarget } from "../../../node/network_profile";
import type { SupervisorNet } from "../../../src/core/connection/orvo_connection_supervisor";
import { serviceApexDomain } from "../../../src/core/deployment/deployment";
import {
  type NetClient,
  PlatformServices,
  type PreferencesClient,
} from "../../../src/platform/platform_services";
import { makeTempDir, type TempDir } from "../files/temp_dir";

export interface Listener {
  readonly host: string;
  readonly port: number;
  /** Connections accepted so far. */
  readonly accepted: number;
  /** Bytes any connection sent; a probe sends none. */
  readonly bytesReceived: number;
  /** Resolves once an accepted connection has been closed by its peer. */
  readonly firstClosed: Promise<void>;
  close(): Promise<void>;
}

/** A TCP listener on one loopback address that accepts and otherwise stays silent. */
export async function listen(host = "127.0.0.1"): Promise<Listener> {
  let accepted = 0;
  let bytesReceived = 0;
  let closed: () => void = () => {};
  const firstClosed = new Promise<void>((resolve) => {
    closed = resolve;
  });
  const sockets = new Set<Socket>();
  const server: NetServer = createServer((socket) => {
    accepted++;
    sockets.add(socket);
    socket.on("data", (chunk: Buffer) => {
      bytesReceived += chunk.length;
    });
    socket.on("error", () => {});
    socket.on("close", () => {
      sockets.delete(socket);
      closed();
    });
  });
  const port = await listenOn(server, host);
  return {
    host,
    port,
    get accepted() {
      return accepted;
    },
    get bytesReceived() {
      return bytesReceived;
    },
    firstClosed,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function listenOn(server: NetServer, host: string, backlog?: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen({ host, port: 0, backlog }, () => {
      const address = server.address();
      if (address === null || typeof address === "string") reject(new Error("no port"));
      else resolve(address.port);
    });
  });
}

/** A loopback port on `host` that nothing listens on. */
export async function closedPort(host = "127.0.0.1"): Promise<number> {
  const listener = await listen(host);
  await listener.close();
  return listener.port;
}

export interface StalledListener {
  readonly host: string;
  readonly port: number;
  close(): Promise<void>;
}

// Listens with the smallest backlog, reports its port, then blocks its event loop so that
// nothing is ever accepted; it wakes (bounded) when told to, or after the limit.
const stalledListenerSource = `
const { workerData, parentPort } = require("node:worker_threads");
const net = require("node:net");
const { host, wake, limitMs } = workerData;
const server = net.createServer(() => {});
server.listen({ host, port: 0, backlog: 1 }, () => {
  parentPort.postMessage(server.address().port);
  setImmediate(() => {
    Atomics.wait(wake, 0, 0, limitMs);
    server.close();
  });
});
`;

/**
 * A listener whose accept queue is full: the kernel drops further SYNs, so a connect attempt
 * neither succeeds nor is refused until its time-out.
 */
export async function stalledListener(host = "127.0.0.1"): Promise<StalledListener> {
  const wake = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(stalledListenerSource, {
    eval: true,
    workerData: { host, wake, limitMs: 30_000 },
  });
  const port = await new Promise<number>((resolve, reject) => {
    worker.once("message", resolve);
    worker.once("error", reject);
  });
  const fillers: Socket[] = [];
  const close = async () => {
    for (const socket of fillers) socket.destroy();
    Atomics.store(wake, 0, 1);
    Atomics.notify(wake, 0);
    await worker.terminate();
  };
  // Fill the queue: connections complete until it is full, then they hang.
  for (let attempt = 0; ; attempt++) {
    if (attempt === 8) {
      await close();
      throw new Error("the accept queue never filled");
    }
    const socket = connect({ host, port });
    socket.on("error", () => {});
    fillers.push(socket);
    const connected = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), 250);
      socket.once("connect", () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
    if (!connected) break;
  }
  return { host, port, close };
}

export type DialEvent = { readonly kind: "dial" | "connect"; readonly target: string };

/**
 * The device's dialler with a handshake time per destination: the SYN leaves only after the
 * target's delay, so the connect time the device measures includes it (a listener's accept
 * queue cannot slow a loopback handshake, which the kernel completes on its own).
 */
export function delayingDialer(
  delayMs: (target: DialTarget) => number,
  onEvent: (event: DialEvent) => void = () => {},
): Dialer {
  return (target) => {
    const label = `${target.address}:${target.port}`;
    const socket = new Socket();
    onEvent({ kind: "dial", target: label });
    socket.once("connect", () => onEvent({ kind: "connect", target: label }));
    const timer = setTimeout(() => {
      if (!socket.destroyed) socket.connect({ host: target.address, port: target.port });
    }, delayMs(target));
    socket.once("close", () => clearTimeout(timer));
    return socket;
  };
}

/** The device's net client, noting every call that reaches it. */
export function counted(net: SupervisorNet): SupervisorNet & { readonly calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    tcpConnect: (host, port, timeoutMs) => {
      calls.push(`tcpConnect ${host}:${port} within ${timeoutMs}`);
      return net.tcpConnect(host, port, timeoutMs);
    },
    resolve: (host, timeoutMs) => {
      calls.push(`resolve ${host} within ${timeoutMs}`);
      return net.resolve(host, timeoutMs);
    },
  };
}

export interface PhoneOptions {
  /** Replaces the device's dialler, e.g. with `delayingDialer`. */
  readonly dial?: Dialer;
  /** Whether the device resolves the service's apex domain (the DNS health check); default yes. */
  readonly resolvesServiceDomain?: boolean;
}

/** A device with its own data directory, reached from the page side over the in-process link. */
export class Phone {
  readonly link: InProcessConnection;
  readonly platform: PlatformServices;

  private constructor(
    readonly dir: TempDir,
    readonly device: Device,
  ) {
    this.link = connectInProcess(device.router);
    this.platform = new PlatformServices(this.link.messenger);
  }

  static async start(options: PhoneOptions = {}): Promise<Phone> {
    const dir = await makeTempDir("orvo-route-");
    const device = createDevice({ dataDir: dir.path, quiet: true });
    if (options.resolvesServiceDomain !== false) {
      device.network.addHost(serviceApexDomain, ["127.0.0.1"]);
    }
    if (options.dial !== undefined) {
      serveNet(device.router, device.network, { dial: options.dial });
    }
    return new Phone(dir, device);
  }

  get prefs(): PreferencesClient {
    return this.platform.preferences;
  }

  get net(): NetClient {
    return this.platform.net;
  }

  /** Where connections to `address:port` really go on this device. */
  forward(address: string, port: number, to: { readonly port: number }): void {
    this.device.network.forward(address, port, to.port);
  }

  async close(): Promise<void> {
    this.link.disconnect();
    await this.device.close();
    await this.dir.remove();
  }
}
