import { Bench } from "tinybench";

export interface Comparison {
  readonly title: string;
  readonly subject: { readonly name: string; readonly run: () => void };
  readonly peer: { readonly name: string; readonly run: () => void };
  /** What one run handles, for the per-second line (e.g. "message"). */
  readonly unit: string;
}

/** Runs subject and peer in one bench and prints throughput and subject/peer ratio. */
export async function compare(comparison: Comparison, timeMs = 1000): Promise<number> {
  const bench = new Bench({ time: timeMs, warmup: true });
  bench.add(comparison.subject.name, comparison.subject.run);
  bench.add(comparison.peer.name, comparison.peer.run);
  await bench.run();
  const [subject, peer] = bench.tasks.map((task) => {
    const result = task.result;
    if (result === undefined || !("throughput" in result))
      throw new Error(`${task.name} did not run`);
    return result.throughput.mean;
  });
  if (subject === undefined || peer === undefined) throw new Error("bench did not run");
  const ratio = subject / peer;
  console.log(`\n${comparison.title}`);
  console.log(`  ${comparison.subject.name}: ${fmt(subject)} ${comparison.unit}s/s`);
  console.log(`  ${comparison.peer.name}: ${fmt(peer)} ${comparison.unit}s/s`);
  console.log(`  ratio ${comparison.subject.name} / ${comparison.peer.name}: ${ratio.toFixed(2)}`);
  return ratio;
}

function fmt(perSecond: number): string {
  return Math.round(perSecond).toLocaleString("en-GB");
}
