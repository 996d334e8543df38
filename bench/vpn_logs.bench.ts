import { Bench } from "tinybench";
import { VpnState } from "../src/data/model";
import { ScriptedVpnRepository, sampleLog } from "../src/feature/vpn/test_repository";
import { VpnScopeStore } from "../src/feature/vpn/vpn_scope_store";

// The scope copies at most 501 entries per row, so a long session must cost what a short one does.
function absorb(rows: number): () => void {
  const logs = Array.from({ length: rows }, (_, n) => sampleLog(n));
  const history = Array.from({ length: 501 }, (_, n) => sampleLog(-n));
  return () => {
    const store = new VpnScopeStore(new ScriptedVpnRepository(), VpnState.connected);
    for (const log of history) store.addLog(log);
    for (const log of logs) store.addLog(log);
  };
}

export async function benchVpnLogs(): Promise<void> {
  const bench = new Bench({ time: 1000, warmup: true });
  const sizes = [501, 10_000];
  for (const size of sizes) bench.add(`${size} rows`, absorb(size));
  await bench.run();
  const perRow = bench.tasks.map((task, i) => {
    const result = task.result;
    if (result === undefined || !("throughput" in result))
      throw new Error(`${task.name} did not run`);
    return result.throughput.mean * (sizes[i] as number);
  });
  const [short, long] = perRow as [number, number];
  console.log("\nVPN scope log collection (rows absorbed per second)");
  console.log(`  501 rows into a full log:    ${Math.round(short).toLocaleString("en-GB")} rows/s`);
  console.log(`  10 000 rows into a full log: ${Math.round(long).toLocaleString("en-GB")} rows/s`);
  console.log(`  ratio 10 000 rows / 501 rows (per-row throughput): ${(long / short).toFixed(2)}`);
}
