// `npm start`: the service stand-in and the device host together, on loopback.
import { parseArgs } from "node:util";
import { type RunningHost, startHost } from "../host/host";
import { TEST_SITE_HOST } from "../node/local_hosts";
import { mintDemoLink, mintDemoSubscriptionLink } from "../service/mint_link";
import { startService } from "../service/server";
import { localDeployment } from "../src/core/deployment/deployment";
import { deviceDataDir, launchOptions, serviceDataDir } from "./launch_options";
import { localDnsNames, startLocalNetwork } from "./local_network";

/**
 * Tried first when no --port is given; if it is taken, the host falls back to a port the system
 * picks.
 */
const PREFERRED_PORT = 8787;
// The engine's SOCKS entry: the address the app writes into every configuration it starts.
const CONFIGURED_SOCKS_ADDRESS = "127.0.0.1:1080";

/**
 * With strict on, an unknown option throws here, before any server has started.
 */
const { values } = parseArgs({
  options: { "data-dir": { type: "string" }, port: { type: "string" }, ...launchOptions },
  strict: true,
});

const base = values["data-dir"];
const deviceDir = deviceDataDir(base);
const serviceDir = serviceDataDir(base);

/**
 * Reads deviceOptions, a const declared further down, so a call placed above that declaration
 * would throw a ReferenceError.
 */
async function hostOnPreferredPort(): Promise<RunningHost> {
  const requested = values.port === undefined ? PREFERRED_PORT : Number.parseInt(values.port, 10);
  try {
    // The await matters: a bare return would hand the rejected promise to the caller and skip the
    // catch below.
    return await startHost({ ...deviceOptions, port: requested });
  } catch (error) {
    // A port the user asked for is not swapped for another: with --port 9000 taken, the error goes
    // up, while a taken 8787 without --port leads to the retry.
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE" || values.port !== undefined)
      throw error;
    // Port 0 lets the system choose a free port, so the address to open is read from host.pageUrl.
    return startHost({ ...deviceOptions, port: 0 });
  }
}

/**
 * Starts first because the steps below need its results: its port, its control object as the
 * accounts, its test site's port and its CA certificate.
 */
const service = await startService({
  dataDir: serviceDir,
  dnsNames: localDnsNames(),
  log: () => {},
});
const local = await startLocalNetwork({
  dataDir: serviceDir,
  servicePort: service.port,
  accounts: service.control,
  testSitePort: Number(new URL(service.control.testSiteUrl).port),
});
/**
 * The device resolves names through the local network's profile and trusts the service's own CA,
 * so this can be built only once both are running.
 */
const deviceOptions = {
  dataDir: deviceDir,
  quiet: true,
  network: local.network,
  trustedCaPem: [service.caCertPem],
  launch: { link: values.link ?? null, action: values.action ?? null },
  socksAddress: values["socks-address"],
};
const host = await hostOnPreferredPort();

console.log("");
console.log(`  ORVO VPN client:      ${host.pageUrl}`);
console.log(
  `  service stand-in:     ${service.url} (https://${localDeployment.serviceApexDomain} on the device)`,
);
console.log(
  `  tunnel servers:       ${local.endpoints.map((e) => e.host).join(", ")} (port 443 on the device)`,
);
console.log(`  device data:          ${host.dataDir} (log: host.log, launch token: device_token)`);
console.log("");
console.log("  Demo access link (paste it into the app):");
console.log(`  ${mintDemoLink({ registry: service.control }).link}`);
console.log("");
const subscription = mintDemoSubscriptionLink(service.control);
console.log(`  Subscription access link (plan of ${subscription.plan.servers.length} servers):`);
console.log(`  ${subscription.link}`);
console.log("");
console.log("  Once connected, see the tunnel at work (answers which server it came through):");
/**
 * Uses the same option the host was given, so the printed curl command follows an overridden
 * address.
 */
const socksAddress = values["socks-address"] ?? CONFIGURED_SOCKS_ADDRESS;
// With --socks5-hostname, curl passes the name to the proxy unresolved, so this machine's own DNS
// need not know it.
console.log(`  curl --socks5-hostname ${socksAddress} http://${TEST_SITE_HOST}/`);
console.log("");
console.log("  Hand the running app a link or an action (as another app or a shortcut would):");
/**
 * The trailing space belongs to the value, so leaving the option out leaves no double space in the
 * commands.
 */
const openArgs = base === undefined ? "" : `--data-dir ${base} `;
console.log(`  npm run open -- ${openArgs}'zq://…'`);
console.log(`  npm run open -- ${openArgs}--action open_diagnostics`);
console.log("");
console.log("  Press Ctrl+C to stop.");

let stopping = false;
/**
 * Having a listener turns off Node's default exit on these signals, so the process lives until the
 * closes settle. A second signal meanwhile returns at the flag instead of closing everything
 * twice. allSettled lets the exit happen even if one close fails.
 */
const stop = () => {
  if (stopping) return;
  stopping = true;
  void Promise.allSettled([host.close(), local.close(), service.close()]).then(() =>
    process.exit(0),
  );
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
