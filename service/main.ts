// Runs the service stand-in until SIGINT or SIGTERM:
//   tsx service/main.ts [--data-dir DIR] [--port N]
import { parseArgs } from "node:util";
import { defaultDataDir } from "../node/data_dir";
import { mintDemoLink, mintDemoSubscriptionLink } from "./mint_link";
import { startService } from "./server";

/**
 * Returns 0 when the option is absent, so the caller needs no default of its own.
 */
function parsePort(text: string | undefined): number {
  if (text === undefined) return 0;
  const port = Number(text);
  // Number alone is too lenient: it turns "" into 0, "1e3" into 1000 and "0x50" into 80. The
  // digits test refuses those forms, and the bound then refuses 65536 and above.
  if (!/^\d+$/.test(text) || port > 65_535) {
    throw new Error(`--port takes a number from 0 to 65535, not ${JSON.stringify(text)}`);
  }
  return port;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      "data-dir": { type: "string" },
      port: { type: "string" },
    },
    strict: true,
  });
  const service = await startService({
    dataDir: values["data-dir"] ?? defaultDataDir("orvo-service"),
    port: parsePort(values.port),
  });
  process.stdout.write(`ORVO service stand-in: ${service.url}\n`);
  process.stdout.write(`Test-only dev CA: ${service.caCertPath}\n`);
  process.stdout.write(`Test site: ${service.control.testSiteUrl}\n`);
  process.stdout.write(`Demo access link: ${mintDemoLink({ registry: service.control }).link}\n`);
  process.stdout.write(
    `Subscription access link: ${mintDemoSubscriptionLink(service.control).link}\n`,
  );

  const stop = (): void => {
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // With once, the listener is gone after its first call, so a second signal of the same kind gets
  // Node's default action and ends the process even if close never settles.
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
