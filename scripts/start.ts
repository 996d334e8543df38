// `npm start`: the service stand-in and the device host together, on loopback.
import { join } from "node:path";
import { parseArgs } from "node:util";
import { defaultDataDir } from "../host/data_dir";
import { type RunningHost, startHost } from "../host/host";
import { localDnsNames, startLocalNetwork } from "../host/local_network";
import { mintDemoLink } from "../service/mint_link";
import { startService } from "../service/server";
import { localDeployment } from "../src/core/deployment/deployment";

const PREFERRED_PORT = 8787;

const { values } = parseArgs({
  options: { "data-dir": { type: "string" }, port: { type: "string" } },
  strict: true,
});

const base = values["data-dir"];
const deviceDir = base === undefined ? defaultDataDir("orvo-device") : join(base, "device");
const serviceDir = base === undefined ? defaultDataDir("orvo-service") : join(base, "service");

async function hostOnPreferredPort(): Promise<RunningHost> {
  const requested = values.port === undefined ? PREFERRED_PORT : Number.parseInt(values.port, 10);
  try {
    return await startHost({ ...deviceOptions, port: requested });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE" || values.port !== undefined)
      throw error;
    return startHost({ ...deviceOptions, port: 0 });
  }
}

const service = await startService({
  dataDir: serviceDir,
  dnsNames: localDnsNames(),
  log: () => {},
});
const local = await startLocalNetwork({ dataDir: serviceDir, servicePort: service.port });
const deviceOptions = {
  dataDir: deviceDir,
  quiet: true,
  network: local.network,
  trustedCaPem: [service.caCertPem],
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
console.log("  Press Ctrl+C to stop.");

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void Promise.allSettled([host.close(), local.close(), service.close()]).then(() =>
    process.exit(0),
  );
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
