/*
 * Measures what the engine's tunnel costs against a plain loopback connection to the same test
 * site, in download rate and in time to the first byte of an answer. benchTunnel starts the
 * service, the local network and a device, connects the engine, and builds two openers that differ
 * in how they obtain a socket. timedGet runs the same kind of request over either one, and medians
 * of the alternating runs go into the printed ratios. The engine has to be connected and both
 * paths warmed up before the first timed run.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createDevice } from "../host/device";
import { TEST_SITE_HOST, TEST_SITE_PORT } from "../node/local_hosts";
import { localDnsNames, startLocalNetwork } from "../scripts/local_network";
import { mintLink } from "../service/mint_link";
import { startService } from "../service/server";
import { localDeployment } from "../src/core/deployment/deployment";
import { ConfigurationEncoder } from "../src/vpn_plugin/domain/configuration_codec";
import { VpnManagerState } from "../src/vpn_plugin/models/vpn_manager_state";
import { sampleConfiguration } from "../test/support/engine/engine_fixtures";
import { socksConnect } from "../test/support/engine/socks_client";
import { printHeading } from "./harness";

const BULK_BYTES = 32 * 1024 * 1024;
const BULK_RUNS = 5;
const SETUP_RUNS = 300;

/**
 * A call must give a new connected socket, because timedGet sends one request on it and then waits
 * for it to close.
 */
type Opener = () => Promise<Socket>;

/** Sends one GET and resolves with the time to the first answer byte and to the end. */
async function timedGet(
  open: Opener,
  path: string,
): Promise<{ first: number; all: number; bytes: number }> {
  // The clock starts before the socket is opened, so connection set-up counts in both first and
  // all, which are in milliseconds.
  const started = performance.now();
  const socket = await open();
  let first = 0;
  let bytes = 0;
  socket.on("data", (chunk: Buffer) => {
    // bytes is still 0 only when the first chunk arrives, so later chunks leave first alone. The
    // count takes in the response headers as well as the body.
    if (bytes === 0) first = performance.now() - started;
    bytes += chunk.length;
  });
  // A data listener alone does not restart a stream that was explicitly paused, so this covers an
  // opener that hands over a paused socket.
  socket.resume();
  // Connection: close has the server end the connection after the answer, and the promise below
  // waits for that close.
  socket.write(`GET ${path} HTTP/1.1\r\nHost: ${TEST_SITE_HOST}\r\nConnection: close\r\n\r\n`);
  await new Promise<void>((resolve, reject) => {
    socket.once("close", () => resolve());
    socket.once("error", reject);
  });
  return { first, all: performance.now() - started, bytes };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // For 5 values this picks index 2, the middle one; for 300 it picks index 150, the upper of the
  // two middle values, without averaging. An empty list gives NaN.
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const fmt = (value: number, digits = 2) => value.toFixed(digits);

// Everything on loopback: the service stand-in, its endpoints and test site, and one device.
export async function benchTunnel(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), "orvo-bench-tunnel-"));
  const service = await startService({
    dataDir: join(dataDir, "service"),
    dnsNames: localDnsNames(),
    log: () => {},
  });
  const sitePort = Number(new URL(service.control.testSiteUrl).port);
  const local = await startLocalNetwork({
    dataDir: join(dataDir, "service"),
    servicePort: service.port,
    accounts: service.control,
    testSitePort: sitePort,
  });
  // Port 0 lets the system choose a free port, so the real SOCKS address is known only from
  // whenEntryReady below.
  const device = createDevice({
    dataDir: join(dataDir, "device"),
    quiet: true,
    network: local.network,
    trustedCaPem: [service.caCertPem],
    socksAddress: "127.0.0.1:0",
  });
  try {
    const { config } = mintLink({ server: "fi-01" });
    service.control.registerProfile(config);
    const document = new ConfigurationEncoder().convert(
      sampleConfiguration({
        addresses: [`${localDeployment.primaryTunnelIp}:443`],
        hostName: localDeployment.serviceTunnelHost,
        username: String(config.username),
        password: String(config.password),
      }),
    );
    device.engine.start("Bench", document);
    const proxy = await device.engine.whenEntryReady();
    // The SOCKS entry being ready does not by itself settle the tunnel's state, so this polls
    // every 10 ms until the engine leaves connecting. Any state but connected then stops the
    // bench.
    while (device.engine.state === VpnManagerState.connecting) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    if (proxy === null || device.engine.state !== VpnManagerState.connected) {
      throw new Error("the engine did not connect");
    }

    const tunnelled: Opener = async () => {
      const socket = await socksConnect({ proxy, host: TEST_SITE_HOST, port: TEST_SITE_PORT });
      // Both openers turn off Nagle's algorithm, so delayed small writes cannot skew one side of
      // the comparison.
      socket.setNoDelay(true);
      return socket;
    };
    const direct: Opener = () =>
      new Promise((resolve, reject) => {
        const socket = connect({ host: "127.0.0.1", port: sitePort });
        socket.setNoDelay(true);
        socket.once("connect", () => resolve(socket));
        socket.once("error", reject);
      });

    // Warm both paths (JIT, TLS session, the endpoint's first dial) before timing.
    for (let i = 0; i < 20; i++) {
      await timedGet(tunnelled, "/");
      await timedGet(direct, "/");
    }

    const bulk = { tunnel: [] as number[], direct: [] as number[] };
    for (let i = 0; i < BULK_RUNS; i++) {
      for (const [side, open] of [
        ["tunnel", tunnelled],
        ["direct", direct],
      ] as const) {
        const { all, bytes } = await timedGet(open, `/bytes/${BULK_BYTES}`);
        // Headers are counted too, so a complete answer is larger than BULK_BYTES; fewer bytes
        // mean the download was cut short and its rate would be meaningless.
        if (bytes < BULK_BYTES) throw new Error(`${side}: only ${bytes} bytes arrived`);
        // MiB per second: 32 MiB in 400 ms gives 32 / 0.4 = 80.
        bulk[side].push(bytes / (1024 * 1024) / (all / 1000));
      }
    }
    const tunnelRate = median(bulk.tunnel);
    const directRate = median(bulk.direct);
    printHeading(
      "Tunnel throughput: SOCKS entry -> HTTP/2 CONNECT stream -> test site",
      `both sides download ${BULK_BYTES / (1024 * 1024)} MiB from the test site over a fresh TCP connection per run (connection set-up included), the subject through the engine's SOCKS entry and fi-01's CONNECT stream, the peer straight to the site's loopback port; median of ${BULK_RUNS} alternating runs`,
    );
    console.log(`  through the tunnel: ${fmt(tunnelRate, 1)} MiB/s`);
    console.log(`  direct: ${fmt(directRate, 1)} MiB/s`);
    console.log(
      `  ratio through the tunnel / direct: ${fmt(tunnelRate / directRate)} (goal: at least 0.50)`,
    );

    const setup = { tunnel: [] as number[], direct: [] as number[] };
    for (let i = 0; i < SETUP_RUNS; i++) {
      // Only the time to the first byte is kept here. The sides take turns, so a drift in machine
      // load touches both.
      setup.tunnel.push((await timedGet(tunnelled, "/")).first);
      setup.direct.push((await timedGet(direct, "/")).first);
    }
    const tunnelSetup = median(setup.tunnel);
    const directSetup = median(setup.direct);
    printHeading(
      "Tunnel connection set-up: SOCKS entry -> HTTP/2 CONNECT stream -> test site",
      `both sides time a fresh connection from connect() to the first byte of the answer to GET /, the subject through the engine's SOCKS entry (greeting, then a CONNECT request answered once the endpoint's stream and its dial are up), the peer straight to the site; median of ${SETUP_RUNS} alternating runs; the direct side waits for 2 round trips (TCP handshake, request), so a round trip here is half of its time`,
    );
    console.log(`  through the tunnel: ${fmt(tunnelSetup * 1000, 0)} µs`);
    console.log(`  direct: ${fmt(directSetup * 1000, 0)} µs`);
    // Times are divided the other way round from the rates above, so in both ratios a larger
    // number favours the tunnel.
    console.log(`  ratio direct / through the tunnel: ${fmt(directSetup / tunnelSetup)}`);
    // With 200 µs direct and 500 µs through the tunnel, a round trip is 100 µs and the extra is
    // (500 - 200) / 100 = 3 round trips.
    const roundTrip = directSetup / 2;
    console.log(
      `  extra through the tunnel: ${fmt((tunnelSetup - directSetup) / roundTrip, 1)} round trips of ${fmt(roundTrip * 1000, 0)} µs (goal: at most 3; by protocol it waits for 3 more: the entry's greeting, the HTTP/2 CONNECT and the endpoint's dial)`,
    );
  } finally {
    // The directory goes last, because the device, the local network and the service all have
    // their data under it.
    await device.close();
    await local.close();
    await service.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
