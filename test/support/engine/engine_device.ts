/*
 * Starts a tunnel endpoint and a device under one temporary directory and wires them together over
 * loopback. The endpoint comes first, because the device needs its CA certificate to trust it and
 * its port to reach it. The page side talks to the device through a messenger that notes each
 * channel name before passing the call on.
 */
import { join } from "node:path";
import { createDevice, type Device } from "../../../host/device";
import { connectInProcess, type InProcessConnection } from "../../../host/in_process";
import { AccountBook } from "../../../service/accounts";
import { type RunningTunnelEndpoint, startTunnelEndpoint } from "../../../service/tunnel_endpoint";
import { Server } from "../../../src/data/model/server";
import { ServerData } from "../../../src/data/model/server_data";
import { VpnProtocol } from "../../../src/data/model/vpn_protocol";
import type { BinaryMessenger } from "../../../src/platform/binary_messenger";
import { makeTempDir, type TempDir } from "../files/temp_dir";

/**
 * A device whose engine reaches a tunnel endpoint at 127.0.0.1:443 (node-1.orvo.test) that
 * takes the sample configuration's account, and a page joined to it. The engine's SOCKS entry
 * listens on a free port.
 */
/** The stored server whose tunnel the engine device's endpoint answers, with its account. */
export const engineDeviceServer = new Server({
  id: "1",
  serverData: new ServerData({
    name: "Frankfurt",
    ipAddress: "127.0.0.1:443",
    domain: "node-1.orvo.test",
    username: "user-1",
    password: "pa55-word",
    vpnProtocol: VpnProtocol.http2,
    upstreamFallbackProtocol: null,
    dnsServers: ["127.0.0.53"],
    routingProfile: "1",
    selected: true,
    certificate: null,
    ipv6: false,
    tlsPrefix: null,
    customSni: null,
    killSwitchEnabled: false,
    antiDpi: false,
    postQuantumGroupEnabled: true,
  }),
  routingProfile: null,
});

export interface EngineDevice {
  readonly device: Device;
  readonly endpoint: RunningTunnelEndpoint;
  readonly link: InProcessConnection;
  /** The page's messenger; every channel it sends on is recorded in `sent`. */
  readonly messenger: BinaryMessenger;
  /**
   * Holds names in call order with repeats, without the messages. Calls made directly on
   * `link.messenger` bypass it.
   */
  readonly sent: string[];
  close(): Promise<void>;
}

export async function startEngineDevice(
  options: { readonly socksAddress?: string } = {},
): Promise<EngineDevice> {
  const dir: TempDir = await makeTempDir();
  const accounts = new AccountBook();
  // These credentials must equal the ones in `engineDeviceServer` and in the sample configuration,
  // or the login would not match an account; change them together.
  accounts.register({ id: "account-1", username: "user-1", password: "pa55-word" });
  const endpoint = await startTunnelEndpoint({ dataDir: join(dir.path, "service"), accounts });
  const device = createDevice({
    dataDir: join(dir.path, "device"),
    quiet: true,
    trustedCaPem: [endpoint.caCertPem],
    engineTimings: { connectTimeoutMs: 2000, recoveryBackoff: () => 10 },
    socksAddress: options.socksAddress ?? "127.0.0.1:0",
  });
  device.network.forward("127.0.0.1", 443, endpoint.port);
  device.network.addHost("node-1.orvo.test", ["127.0.0.1"]);
  const link = connectInProcess(device.router);
  const sent: string[] = [];
  const messenger: BinaryMessenger = {
    send: (channel, message) => {
      // Recorded before the send, so a channel appears here even when its call fails or has not
      // been answered yet.
      sent.push(channel);
      return link.messenger.send(channel, message);
    },
    setMessageHandler: (channel, handler) => link.messenger.setMessageHandler(channel, handler),
  };
  return {
    device,
    endpoint,
    link,
    messenger,
    sent,
    close: async () => {
      // Teardown runs from the page inwards: the link, then the device, then the endpoint its
      // engine may be connected to. The directory goes last because the data of both lies inside
      // it.
      link.disconnect();
      await device.close();
      await endpoint.close();
      await dir.remove();
    },
  };
}
