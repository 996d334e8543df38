/*
 * Drives the latency pool with a hand-moved clock, a switchable visibility and probes that stay
 * open until the test answers them, so each step of a round can be observed. The tests cover the
 * limit on parallel probes, waiting while hidden, the timing of rounds and the gathering of change
 * notices. A table at the end checks how a reading is worded and banded on a row.
 */
import { describe, expect, it } from "vitest";
import { testServer } from "../../test/support/connection/connection_servers";
import { ManualClock } from "../common/utils/clock";
import type { Server } from "../data/model/server";
import { type AppVisibility, LatencyProbePool, rowLatency } from "./latency_probes";

/** A connect service that answers only when told to, so a test sees what is in flight. */
class HeldConnects {
  readonly started: string[] = [];
  /**
   * Keyed by address, so a test answers a probe by naming the server's IP address.
   */
  private readonly _pending = new Map<string, (ms: number | null) => void>();

  readonly probe = (server: Server): Promise<number | null> => {
    this.started.push(server.serverData.ipAddress);
    return new Promise((resolve) => this._pending.set(server.serverData.ipAddress, resolve));
  };

  get inFlight(): number {
    return this._pending.size;
  }

  async answer(address: string, ms: number | null): Promise<void> {
    const resolve = this._pending.get(address);
    if (resolve === undefined) throw new Error(`no probe of ${address} in flight`);
    this._pending.delete(address);
    resolve(ms);
    // Resolving only queues the pool's continuation as a microtask. Yielding here lets the pool
    // store the reading and start the next probe before the caller checks anything.
    await Promise.resolve();
    await Promise.resolve();
  }
}

class SwitchedVisibility implements AppVisibility {
  private _visible = true;
  private readonly _listeners = new Set<() => void>();
  visible = () => this._visible;
  subscribe = (listener: () => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };
  set(visible: boolean): void {
    this._visible = visible;
    for (const listener of this._listeners) listener();
  }
}

/**
 * Addresses count from one while names count from zero: s0 is at 127.0.0.1. Distinct addresses
 * matter, since the pool probes an endpoint once a round.
 */
const servers = (count: number) =>
  Array.from({ length: count }, (_, i) => testServer(`s${i}`, { ipAddress: `127.0.0.${i + 1}` }));

function pool() {
  const clock = new ManualClock();
  const connects = new HeldConnects();
  const visibility = new SwitchedVisibility();
  let changes = 0;
  const probes = new LatencyProbePool({
    probe: connects.probe,
    timers: clock,
    visibility,
    onChange: () => changes++,
  });
  return { clock, connects, visibility, probes, changes: () => changes };
}

describe("LatencyProbePool", () => {
  it("keeps at most eight probes in flight and starts the next as one answers", async () => {
    const { connects, probes } = pool();
    const list = servers(12);
    probes.show(list);
    expect(connects.inFlight).toBe(8);
    await connects.answer("127.0.0.1", 23);
    expect(connects.inFlight).toBe(8);
    expect(connects.started).toHaveLength(9);
    // Nine have started and the first is answered, so this slice holds the eight still open. Their
    // answers let the last three servers start, and the next loop answers those.
    for (const address of connects.started.slice(1)) await connects.answer(address, 40);
    for (const address of connects.started.slice(9)) await connects.answer(address, 40);
    expect(connects.started).toHaveLength(12);
    expect(new Set(connects.started).size).toBe(12);
    expect(probes.latencyOf(list[0] as Server)).toEqual({ kind: "measured", ms: 23 });
  });

  it("probes nothing while hidden, and what was due once visible again", async () => {
    const { clock, connects, visibility, probes } = pool();
    const list = servers(2);
    visibility.set(false);
    probes.show(list);
    // Rounds falling due in these five minutes queue the same endpoints again, but the queue keeps
    // one entry per key, so each server is probed once on return.
    clock.advance(5 * 60_000);
    expect(connects.started).toEqual([]);
    visibility.set(true);
    expect(connects.started).toEqual(["127.0.0.1", "127.0.0.2"]);
  });

  it("shows a failure until the next round, which probes it again", async () => {
    const { clock, connects, probes } = pool();
    const [first] = servers(1) as [Server];
    probes.show([first]);
    await connects.answer("127.0.0.1", null);
    expect(probes.latencyOf(first)).toEqual({ kind: "failed" });
    // A failure counts as a reading, so showing the list again neither queues the server nor
    // restarts the running minute.
    probes.show([first]);
    clock.advance(59_000);
    expect(connects.started).toHaveLength(1);
    clock.advance(1_000);
    expect(connects.started).toHaveLength(2);
    await connects.answer("127.0.0.1", 31);
    expect(probes.latencyOf(first)).toEqual({ kind: "measured", ms: 31 });
  });

  it("runs a round on request and waits a full minute after it for the next", async () => {
    const { clock, connects, probes } = pool();
    const [first] = servers(1) as [Server];
    probes.show([first]);
    await connects.answer("127.0.0.1", 20);
    clock.advance(30_000);
    probes.testNow();
    expect(connects.started).toHaveLength(2);
    await connects.answer("127.0.0.1", 25);
    // The request at 30 seconds restarted the minute, so the next round is due at 90. This stops
    // at 89, past the 60 seconds at which the first timer would have fired.
    clock.advance(59_000);
    expect(connects.started).toHaveLength(2);
    clock.advance(1_000);
    expect(connects.started).toHaveLength(3);
  });

  it("gathers the readings of a round into few tellings, the last at once", async () => {
    const { clock, connects, probes, changes } = pool();
    probes.show(servers(3));
    await connects.answer("127.0.0.1", 10);
    await connects.answer("127.0.0.2", 11);
    expect(changes()).toBe(0);
    // With three servers the gap is 250 + 3 × 0.1 = 250.3 ms, so 300 ms is enough for the one
    // telling that covers both answers.
    clock.advance(300);
    expect(changes()).toBe(1);
    // Nothing is queued or in flight after this answer, so the pool tells at once instead of
    // waiting for the gap.
    await connects.answer("127.0.0.3", 12);
    expect(changes()).toBe(2);
    clock.advance(5_000);
    expect(changes()).toBe(2);
  });
});

describe("a row's latency", () => {
  // Fractions are cut, not rounded: 79.9 reads as 79 and stays good. Each limit belongs to the
  // slower band, so 80 is fair and 200 is slow.
  it.each([
    [{ kind: "measured", ms: 23.4 }, "23 ms", "latency 23 milliseconds", "good"],
    [{ kind: "measured", ms: 79.9 }, "79 ms", "latency 79 milliseconds", "good"],
    [{ kind: "measured", ms: 80 }, "80 ms", "latency 80 milliseconds", "fair"],
    [{ kind: "measured", ms: 199 }, "199 ms", "latency 199 milliseconds", "fair"],
    [{ kind: "measured", ms: 200 }, "200 ms", "latency 200 milliseconds", "slow"],
    [{ kind: "failed" }, "\u2014", "latency not measured, the server did not answer", "failed"],
  ] as const)("reads %j as %s", (reading, text, label, band) => {
    expect(rowLatency(reading)).toEqual({ text, label, band });
  });
});
