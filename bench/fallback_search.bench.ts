import { performance } from "node:perf_hooks";
import { OrvoConnectionSupervisor } from "../src/core/connection/orvo_connection_supervisor";
import { primaryTunnelIp } from "../src/core/deployment/deployment";
import type { Server } from "../src/data/model/server";
import { testServer } from "../test/support/connection/connection_servers";
import {
  delayingDialer,
  type Listener,
  listen,
  Phone,
} from "../test/support/connection/loopback_network";
import { printHeading } from "./harness";

const candidates = 50;
/** Handshake time of candidate i: 20 ms up to 412 ms, so the slowest stays far below 1800 ms. */
const handshakeMs = (i: number) => 20 + 8 * i;

/** Lets the bench time the search on its own, without the probe and DNS check of a health check. */
class TimedSupervisor extends OrvoConnectionSupervisor {
  search(current: Server, servers: readonly Server[]): Promise<Server | null> {
    return this._prepareFallbackServer(current, servers);
  }
}

/**
 * A fastest-mode fallback search over 50 loopback candidates, each with its own handshake time,
 * probed through a real device's net service over the in-process link: it should take about as
 * long as its slowest probe, not the sum of them.
 */
export async function benchFallbackSearch(): Promise<void> {
  const delays = new Map<string, number>();
  const phone = await Phone.start({
    dial: delayingDialer((target) => delays.get(`${target.address}:${target.port}`) ?? 0),
  });
  const listeners: Listener[] = [];
  const supervisor = new TimedSupervisor({ preferences: phone.prefs, net: phone.net });
  try {
    const servers: Server[] = [];
    for (let i = 0; i < candidates; i++) {
      const address = `127.0.4.${i + 1}`;
      const listener = await listen(address);
      listeners.push(listener);
      delays.set(`${address}:${listener.port}`, handshakeMs(i));
      phone.forward(address, 443, listener);
      servers.push(
        testServer(String(i + 1), { name: `Bench ${i + 1}`, ipAddress: `${address}:443` }),
      );
    }
    const current = testServer("0", { name: "Current", ipAddress: `${primaryTunnelIp}:443` });
    const slowest = servers[candidates - 1];
    if (slowest === undefined) throw new Error("no candidates");

    const probeStarted = performance.now();
    const probe = await supervisor.probeServer(slowest);
    const probeMs = performance.now() - probeStarted;
    if (probe === null) throw new Error("the slowest candidate did not answer");

    const searchStarted = performance.now();
    const chosen = await supervisor.search(current, servers);
    const searchMs = performance.now() - searchStarted;
    if (chosen !== servers[0]) throw new Error(`unexpected fallback ${chosen?.serverData.name}`);

    let sumMs = 0;
    for (let i = 0; i < candidates; i++) sumMs += handshakeMs(i);
    printHeading(
      `Fastest-mode fallback search over ${candidates} candidates (device net, in-process)`,
      `the search probes all ${candidates} loopback candidates; the peer is one probe of the slowest alone`,
    );
    console.log(`  slowest single probe: ${probeMs.toFixed(1)} ms`);
    console.log(`  search of all ${candidates}: ${searchMs.toFixed(1)} ms`);
    console.log(`  one after another would need at least: ${sumMs.toLocaleString("en-GB")} ms`);
    console.log(`  ratio search / slowest probe: ${(searchMs / probeMs).toFixed(2)}`);
  } finally {
    supervisor.dispose();
    for (const listener of listeners) await listener.close();
    await phone.close();
  }
}
