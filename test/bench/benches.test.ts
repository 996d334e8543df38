/*
 * Checks that the benchmarks do the work they are credited with, without timing anything. The log
 * side must add exactly as many rows as it reports, and both configuration round trips must end in
 * equal models.
 */
import { describe, expect, it } from "vitest";
import {
  codecRoundTrip,
  realisticConfiguration,
  tomlRoundTrip,
} from "../../bench/configuration.bench";
import { intoFullLog } from "../../bench/vpn_logs.bench";
import { VpnState } from "../../src/data/model";
import type { VpnLog } from "../../src/data/model/vpn_log";
import { LOG_CAPACITY, VpnScopeStore } from "../../src/feature/vpn/vpn_scope_store";
import { UpStreamProtocol } from "../../src/vpn_plugin/models/configuration_enums";
import { sampleConfiguration } from "../support/engine/engine_fixtures";
import { ScriptedVpnRepository } from "../support/fixtures/vpn_repository_fake";

class CountingStore extends VpnScopeStore {
  /**
   * Counts calls rather than stored rows, because the length of an already full log does not tell
   * how many rows were added.
   */
  added = 0;

  constructor() {
    super(new ScriptedVpnRepository(), VpnState.connected);
  }

  override addLog(log: VpnLog): void {
    this.added++;
    super.addLog(log);
  }
}

describe("log collection bench", () => {
  // The ratio is only fair when each side's timed run does exactly the rows it is counted for.
  it.each([1, LOG_CAPACITY + 1, 10_000])("times %i rows into an already full log", (rows) => {
    // The factory records each store it hands out, so the index of a run finds its store as long
    // as `prepare` creates exactly one per run.
    const stores: CountingStore[] = [];
    const side = intoFullLog(rows, () => {
      const store = new CountingStore();
      stores.push(store);
      return store;
    });
    for (let run = 0; run < 2; run++) {
      side.prepare?.();
      const store = stores[run];
      if (store === undefined) throw new Error("no store prepared for this run");
      expect(store.logs).toHaveLength(LOG_CAPACITY + 1);
      // Filling the log has already raised the counter, so only the difference belongs to the
      // timed run.
      const before = store.added;
      side.run();
      expect(store.added - before).toBe(side.units);
    }
  });
});

describe("configuration bench", () => {
  // Both sides must start from the model and end with the same model, or they time different work.
  it.each([
    ["a realistic server with direct access", realisticConfiguration()],
    ["a plain server", sampleConfiguration()],
    [
      "bare addresses and a fallback protocol",
      sampleConfiguration({
        addresses: ["127.0.0.9", "::1", "[::1]"],
        customSni: "sni.test",
        upStreamFallbackProtocol: UpStreamProtocol.http3,
      }),
    ],
  ])("the TOML peer reads back what the codec does: %s", (_, configuration) => {
    const peer = tomlRoundTrip(configuration);
    expect(peer.equals(codecRoundTrip(configuration))).toBe(true);
    // Compared with the input, not with the other side, so a password that both round trips lost
    // alike would still fail.
    expect(peer.endpoint.password).toBe(configuration.endpoint.password);
  });
});
