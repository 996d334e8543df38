// One tunnel server of the local network made to hold every new connection until released,
// so a journey can look at what the app says before that server answers.
import { type AddressInfo, connect, createServer, type Socket } from "node:net";
import type { LocalNetwork } from "../../../scripts/local_network";

export interface HeldServer {
  /** Lets the held connections and every later one through to the server. */
  release(): void;
  close(): Promise<void>;
}

export async function holdServer(local: LocalNetwork, address: string): Promise<HeldServer> {
  const endpoint = local.endpoints.find((candidate) => candidate.host === address);
  if (endpoint === undefined) throw new Error(`no tunnel server at ${address}`);
  let letThrough = () => {};
  const released = new Promise<void>((resolve) => {
    letThrough = resolve;
  });
  const sockets = new Set<Socket>();
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.on("error", () => {});
    socket.on("close", () => sockets.delete(socket));
  };
  // On the server's own address: the device keeps the address and takes only the port from a
  // forward. The handshake completes at once, as the kernel answers it; only the bytes wait.
  const relay = createServer((client) => {
    track(client);
    client.pause();
    void released.then(() => {
      if (client.destroyed) return;
      const upstream = connect({ host: address, port: endpoint.port });
      track(upstream);
      client.on("close", () => upstream.destroy());
      upstream.on("close", () => client.destroy());
      client.pipe(upstream);
      upstream.pipe(client);
      client.resume();
    });
  });
  await new Promise<void>((resolve) => relay.listen(0, address, resolve));
  local.network.forward(address, 443, (relay.address() as AddressInfo).port);
  const restore = () => local.network.forward(address, 443, endpoint.port);
  return {
    release: () => {
      restore();
      letThrough();
    },
    close: async () => {
      restore();
      for (const socket of sockets) socket.destroy();
      letThrough();
      await new Promise((resolve) => relay.close(resolve));
    },
  };
}
