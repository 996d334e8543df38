/*
 * Compares how long ORVO and a bare React + MUI page take to show their first content.
 * withPageSides keeps both pages served while the callback runs; inside it the sides are opened in
 * turn, and their medians give the ratio. A missed goal is printed and does not throw.
 */
import { printHeading } from "./harness";
import { median, openCold, withPageSides } from "./page_sides";

/**
 * An odd count makes the median a measured value: the sixth of 11 sorted times.
 */
const RUNS = 11;
const GOAL = 1.5;

export async function benchColdStart(): Promise<void> {
  await withPageSides(async (orvo, peer) => {
    // Untimed: the device's first session creates its data files; later starts find them.
    await openCold(orvo);
    await openCold(peer);
    const times = { orvo: [] as number[], peer: [] as number[] };
    // Alternating spreads a slow spell of the machine over both sides, and awaiting each opening
    // keeps two browsers from competing.
    for (let i = 0; i < RUNS; i++) {
      times.orvo.push((await openCold(orvo)).contentMs);
      times.peer.push((await openCold(peer)).contentMs);
    }
    const subject = median(times.orvo);
    const reference = median(times.peer);
    const ratio = subject / reference;
    printHeading(
      "Cold start in Chromium: navigation to the first meaningful content",
      `each run launches a new headless Chromium with a fresh profile (nothing cached) and opens one page over loopback, timed in the page from navigation start until the content element is in view and on top; ${orvo.name} is the production build served by a device host over the service stand-in, up to its home screen (connecting to the device and reading its state on the way); the peer is a bare React + MUI page (app bar, card, button, the same Roboto faces) built by the same Vite config and served by the same static file handler; median of ${RUNS} alternating runs after one untimed run each`,
    );
    // The spread shows how much a busy machine moved the runs.
    const spread = (values: readonly number[]) => {
      const sorted = [...values].sort((a, b) => a - b);
      // Picks a measured value, without interpolation: for 11 runs, 0.25 × 10 = 2.5 rounds to
      // index 3 and 0.75 × 10 = 7.5 to index 8.
      const at = (q: number) => sorted[Math.round(q * (sorted.length - 1))]?.toFixed(0);
      return `middle half ${at(0.25)}–${at(0.75)} ms`;
    };
    console.log(`  ${orvo.name}: ${subject.toFixed(0)} ms (${spread(times.orvo)})`);
    console.log(`  ${peer.name}: ${reference.toFixed(0)} ms (${spread(times.peer)})`);
    console.log(
      `  ratio ${orvo.name} / ${peer.name}: ${ratio.toFixed(2)} (goal: at most ${GOAL.toFixed(2)}; ${ratio <= GOAL ? "met" : "not met"})`,
    );
  });
}
