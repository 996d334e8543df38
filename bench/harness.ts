import { Bench } from "tinybench";

export interface Side {
  readonly name: string;
  readonly run: () => void;
  /** Untimed, before every run: rebuilds whatever state a run uses up. */
  readonly prepare?: () => void;
  /** How many units one run handles (default 1); throughput is counted in units. */
  readonly units?: number;
}

export interface Comparison {
  readonly title: string;
  /** One line saying what both sides do, so a reader can judge whether the ratio is fair. */
  readonly what?: string;
  readonly subject: Side;
  readonly peer: Side;
  /** What one unit is, for the per-second line (e.g. "message"). */
  readonly unit: string;
}

/** Prints a bench's title and, below it, what both of its sides do. */
export function printHeading(title: string, what?: string): void {
  console.log(`\n${title}`);
  if (what !== undefined) console.log(`  what: ${what}`);
}

/** Runs subject and peer in one bench and prints throughput and subject/peer ratio. */
export async function compare(comparison: Comparison, timeMs = 1000): Promise<number> {
  const bench = new Bench({ time: timeMs, warmup: true });
  const sides = [comparison.subject, comparison.peer];
  for (const side of sides) bench.add(side.name, side.run, { beforeEach: side.prepare });
  await bench.run();
  const [subject, peer] = bench.tasks.map((task, i) => {
    const result = task.result;
    if (result === undefined || !("throughput" in result))
      throw new Error(`${task.name} did not run`);
    return result.throughput.mean * (sides[i]?.units ?? 1);
  });
  if (subject === undefined || peer === undefined) throw new Error("bench did not run");
  const ratio = subject / peer;
  printHeading(comparison.title, comparison.what);
  console.log(`  ${comparison.subject.name}: ${fmt(subject)} ${comparison.unit}s/s`);
  console.log(`  ${comparison.peer.name}: ${fmt(peer)} ${comparison.unit}s/s`);
  console.log(`  ratio ${comparison.subject.name} / ${comparison.peer.name}: ${ratio.toFixed(2)}`);
  return ratio;
}

function fmt(perSecond: number): string {
  return Math.round(perSecond).toLocaleString("en-GB");
}
