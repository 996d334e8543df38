/*
 * Starts a device host from the command-line options, prints the address of its page, and on an
 * interrupt or terminate signal closes it before ending the process.
 */
import { parseArgs } from "node:util";
import { defaultDataDir } from "../node/data_dir";
import { startHost } from "./host";

const { values } = parseArgs({
  options: {
    "data-dir": { type: "string" },
    port: { type: "string" },
    "static-dir": { type: "string" },
    link: { type: "string" },
    action: { type: "string" },
    "socks-address": { type: "string" },
  },
});

/**
 * Options arrive as text, so "8080" is parsed to 8080; without the option the port passed is 0.
 */
const host = await startHost({
  dataDir: values["data-dir"] ?? defaultDataDir("orvo-device"),
  port: values.port === undefined ? 0 : Number.parseInt(values.port, 10),
  staticDir: values["static-dir"],
  launch: { link: values.link ?? null, action: values.action ?? null },
  socksAddress: values["socks-address"],
});
console.log(`ORVO device host: open ${host.pageUrl}`);
const stop = () => void host.close().then(() => process.exit(0));
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
