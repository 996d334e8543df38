// How many device round trips an import and a server switch cost, with few or many stored
// servers: the real device host over the in-memory messenger, a counting wrapper in between.
import { describe, expect, it } from "vitest";
import { VpnState } from "../../src/data/model/vpn_state";
import type { BinaryMessenger } from "../../src/platform/binary_messenger";
import { CountingMessenger } from "../support/device/counting_messenger";
import { until } from "../support/home/home_device";
import { serverData } from "../support/home/home_servers";
import type { ImportingState } from "../support/home/import_phone";
import { driveUntil, loopbackPhonePerTest } from "../support/home/loopback_phone";

let counter: CountingMessenger;

const home = loopbackPhonePerTest((inner: BinaryMessenger) => {
  counter = new CountingMessenger(inner);
  return counter;
});

/** `count` servers at endpoints of their own, stored through the app's repository. */
async function seed(count: number): Promise<void> {
  const repository = home.phone.repositories.serverRepository;
  for (let i = 0; i < count; i++) {
    await repository.addNewServer(
      serverData({
        name: `Stored ${i}`,
        ipAddress: `127.1.${i >> 8}.${i & 255}:443`,
        domain: `s${i}.example.test`,
      }),
    );
  }
}

interface Cost {
  readonly sends: number;
  readonly waves: number;
}

/**
 * Runs `flow` from a reset count until the tunnel reports connected again; the round trips
 * until then. The flow itself is let finish.
 */
async function costToConnected(
  subject: ImportingState,
  flow: () => Promise<unknown>,
): Promise<Cost> {
  counter.reset();
  let cost: Cost | null = null;
  let wasConnected = home.vpn.state === VpnState.connected;
  const stop = home.vpn.subscribeState(() => {
    const connected = home.vpn.state === VpnState.connected;
    if (connected && !wasConnected && cost === null) {
      cost = { sends: counter.sends, waves: counter.waves };
    }
    wasConnected = connected;
  });
  let settled = false;
  const running = flow().then(() => until(() => !subject.view.connectionBusy, "the flow ends"));
  void running.finally(() => (settled = true));
  try {
    await driveUntil(home, () => settled, "the flow ends");
    await running;
  } finally {
    stop();
  }
  expect(home.vpn.state).toBe(VpnState.connected);
  if (cost === null) throw new Error(`never connected; round trips: ${counter.trail.join(", ")}`);
  return cost;
}

const minted = (server: "fi-01" | "de-01") =>
  home.side.mint({ name: `Route ${server}`, server, telemetry: "link" }).link;

async function importCost(stored: number): Promise<Cost> {
  await seed(stored);
  const subject = await home.mount();
  const link = minted("fi-01");
  return costToConnected(subject, () =>
    subject.importFromSheet(link, subject._showImportBottomSheet()),
  );
}

async function switchCost(stored: number): Promise<Cost> {
  await seed(stored);
  const subject = await home.mount();
  const first = await subject._importServerFromLink(minted("fi-01"));
  if (first === null) throw new Error("the first link was not imported");
  const second = minted("de-01");
  await costToConnected(subject, () =>
    subject.importFromSheet(second, subject._showImportBottomSheet()),
  );
  await home.phone.servers.fetchServers();
  return costToConnected(subject, () =>
    subject._selectServerFromList(first, home.phone.servers, home.vpn),
  );
}

// When each call waited for the one before, an import waited through 32 round trips one after
// another before the tunnel was up, and a switch through 9.
describe.each<[string, (stored: number) => Promise<Cost>, number]>([
  ["an import", importCost, 13],
  ["a switch of servers", switchCost, 6],
])("%s, until the tunnel is up", (_flow, cost, waves) => {
  it("costs as many round trips with 300 stored servers as with one, in few waves", async () => {
    const one = await cost(1);
    await home.restart();
    const many = await cost(300);
    // A background call of the screen (a trust or update check) may land in either count.
    expect(many.sends).toBeLessThanOrEqual(one.sends + 2);
    expect(many.waves).toBeLessThanOrEqual(one.waves + 1);
    expect(Math.max(many.waves, one.waves)).toBeLessThanOrEqual(waves);
  }, 60_000);
});
