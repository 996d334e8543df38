import { VpnState } from "../src/data/model";
import { LOG_CAPACITY, VpnScopeStore } from "../src/feature/vpn/vpn_scope_store";
import { ScriptedVpnRepository, sampleLog } from "../test/support/fixtures/vpn_repository_fake";
import { compare, type Side } from "./harness";

const newStore = () => new VpnScopeStore(new ScriptedVpnRepository(), VpnState.connected);

/**
 * Adds `rows` rows to a log that is already full. Filling it is set-up, left out of the
 * timed run: it costs the same whatever follows, and would flatter the longer run.
 */
export function intoFullLog(rows: number, makeStore: () => VpnScopeStore = newStore): Side {
  const history = Array.from({ length: LOG_CAPACITY + 1 }, (_, n) => sampleLog(-n - 1));
  const logs = Array.from({ length: rows }, (_, n) => sampleLog(n));
  let store: VpnScopeStore | null = null;
  return {
    name: `${rows.toLocaleString("en-GB")} rows`,
    units: rows,
    prepare: () => {
      store = makeStore();
      for (const log of history) store.addLog(log);
    },
    run: () => {
      if (store === null) throw new Error("the log was not prepared");
      for (const log of logs) store.addLog(log);
    },
  };
}

// The scope copies at most a full log per row, so a long session must cost per row what a short one does.
export async function benchVpnLogs(): Promise<void> {
  await compare({
    title: "VPN scope log collection",
    what: `both sides fill a log to ${LOG_CAPACITY + 1} rows untimed, then time adding their rows one by one; counted per added row`,
    unit: "row",
    subject: intoFullLog(10_000),
    peer: intoFullLog(LOG_CAPACITY + 1),
  });
}
