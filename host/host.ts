import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { WebSocketServer } from "ws";
import { createDevice, type Device, type DeviceOptions } from "./device";
import { serveStatic } from "./static_files";

export const CHANNELS_PATH = "/channels";

export interface HostOptions extends DeviceOptions {
  readonly port?: number;
  /** The built page; defaults to the repository's dist/. */
  readonly staticDir?: string;
}

export interface RunningHost extends Device {
  readonly url: string;
  readonly channelsUrl: string;
  close(): Promise<void>;
}

const LOOPBACK = "127.0.0.1";

/** The device side of the app: the built page, and the channels over one WebSocket per page. */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const device = createDevice(options);
  const { router, log, dataDir } = device;
  const staticDir = options.staticDir ?? fileURLToPath(new URL("../dist", import.meta.url));

  let port = options.port ?? 0;
  const allowedHosts = () => new Set([`${LOOPBACK}:${port}`, `localhost:${port}`]);
  // Only the page this host serves may talk to it: a loopback Host (no DNS rebinding) and,
  // from browsers, a same-origin Origin (no other site's page driving the device).
  const isTrusted = (req: IncomingMessage) => {
    const hosts = allowedHosts();
    if (!hosts.has(req.headers.host ?? "")) return false;
    const origin = req.headers.origin;
    return origin === undefined || [...hosts].some((h) => origin === `http://${h}`);
  };

  const http = createServer((req, res) => {
    if (!isTrusted(req)) {
      res.writeHead(403).end();
      return;
    }
    serveStatic(staticDir, req, res);
  });
  const sockets = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  http.on("upgrade", (req, socket, head) => {
    if (req.url !== CHANNELS_PATH || !isTrusted(req)) {
      socket.end("HTTP/1.1 403 Forbidden\r\n\r\n");
      return;
    }
    sockets.handleUpgrade(req, socket, head, (ws) => {
      const peer = router.connect({ sendFrame: (frame) => ws.send(frame) });
      log.info("Page connected");
      ws.on("message", (data, isBinary) => {
        if (!isBinary) return;
        const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
        peer.receiveFrame(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      });
      ws.on("close", () => {
        router.disconnect(peer, "page disconnected");
        log.info("Page disconnected");
      });
      ws.on("error", (error) => log.error("Page connection failed", error));
    });
  });

  await new Promise<void>((resolve, reject) => {
    http.once("error", reject);
    http.listen(port, LOOPBACK, () => resolve());
  });
  port = (http.address() as AddressInfo).port;
  const url = `http://${LOOPBACK}:${port}/`;
  log.info(`Device host at ${url} (data in ${dataDir})`);

  return {
    ...device,
    url,
    channelsUrl: `ws://${LOOPBACK}:${port}${CHANNELS_PATH}`,
    close: async () => {
      device.engine.close();
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
      await device.close();
    },
  };
}
