/*
 * Runs the benchmarks named on the command line, or all of them if none is named. They follow the
 * order of the table, not of the arguments: `tunnel codec` runs codec first.
 */
import { benchAccessLink } from "./access_link.bench";
import { benchCodec } from "./codec.bench";
import { benchColdStart } from "./cold_start.bench";
import { benchConfiguration } from "./configuration.bench";
import { benchFallbackSearch } from "./fallback_search.bench";
import { benchFirstLoad } from "./first_load.bench";
import { benchIdlePulse } from "./idle_pulse.bench";
import { benchServerRepository } from "./server_repository.bench";
import { benchStoredServers } from "./stored_servers.bench";
import { benchTunnel } from "./tunnel.bench";
import { benchVpnLogs } from "./vpn_logs.bench";

// Each benchmark prints its throughput next to a peer's, measured in the same run.
const benches: Record<string, () => Promise<void>> = {
  codec: benchCodec,
  configuration: benchConfiguration,
  vpnLogs: benchVpnLogs,
  serverRepository: benchServerRepository,
  accessLink: benchAccessLink,
  fallbackSearch: benchFallbackSearch,
  tunnel: benchTunnel,
  coldStart: benchColdStart,
  firstLoad: benchFirstLoad,
  idlePulse: benchIdlePulse,
  storedServers: benchStoredServers,
};

const only = process.argv.slice(2);
for (const [name, run] of Object.entries(benches)) {
  // Awaited one by one, so benchmarks do not compete for the machine. One that throws ends the
  // run, and those after it do not start.
  if (only.length === 0 || only.includes(name)) await run();
}
