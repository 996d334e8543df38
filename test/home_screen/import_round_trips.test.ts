// How many device round trips an import and a server switch cost, with few or many stored
// servers: the real device host over the in-memory messenger, a counting wrapper in between.
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { mintLink } from "../../service/mint_link";
import { VpnState } from "../../src/data/model/vpn_state";
import { VpnScopeStore } from "../../src/feature/vpn/vpn_scope_store";
import type { BinaryMessenger } from "../../src/platform/binary_messenger";
import { CountingMessenger } from "../support/device/counting_messenger";
import { makeTempDir, type TempDir } from "../support/files/temp_dir";
import { HomePhone, until } from "../support/home/home_device";
import { serverData } from "../support/home/home_servers";
import { type ImportingState, mountImporting } from "../support/home/import_phone";
import {
  type ServiceOnLoopback,
  startServiceOnLoopback,
} from "../support/service/loopback_service";

let dir: TempDir;
let loopback: ServiceOnLoopback;

beforeAll(async () => {
  dir = await makeTempDir("orvo-round-trips-");
  loopback = await startServiceOnLoopback(join(dir.path, "service"), { testSite: false });
});

afterAll(async () => {
  await loopback?.close();
  await dir?.remove();
});

let phone: HomePhone;
let counter: CountingMessenger;
let vpn: VpnScopeStore;
let state: ImportingState | null = null;

function deviceOptions() {
  return {
    network: loopback.local.network,
    trustedCaPem: [loopback.service.caCertPem],
    engineTimings: { connectTimeoutMs: 4000, recoveryBackoff: () => 10 },
    socksAddress: "127.0.0.1:0",
  };
}

const countAll = (inner: BinaryMessenger) => {
  counter = new CountingMessenger(inner);
  return counter;
};

beforeEach(async () => {
  phone = await HomePhone.start({ device: deviceOptions(), messenger: countAll });
  phone.clock.set(new Date());
  vpn = new VpnScopeStore(phone.repositories.vpnRepository, VpnState.disconnected);
  vpn.mount();
});

afterEach(async () => {
  state?.dispose();
  state = null;
  vpn.unmount();
  await phone.close();
});

/** `count` servers at endpoints of their own, stored through the app's repository. */
async function seed(count: number): Promise<void> {
  const repository = phone.repositories.serverRepository;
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

async function driveUntil(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 2000; i++) {
    if (condition()) return;
    if (vpn.state !== VpnState.connecting) phone.clock.advance(250);
    await new Promise<void>((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`never happened: ${what}`);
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
  let wasConnected = vpn.state === VpnState.connected;
  const stop = vpn.subscribeState(() => {
    const connected = vpn.state === VpnState.connected;
    if (connected && !wasConnected && cost === null) {
      cost = { sends: counter.sends, waves: counter.waves };
    }
    wasConnected = connected;
  });
  let settled = false;
  const running = flow().then(() => until(() => !subject.view.connectionBusy, "the flow ends"));
  void running.finally(() => (settled = true));
  try {
    await driveUntil(() => settled, "the flow ends");
    await running;
  } finally {
    stop();
  }
  expect(vpn.state).toBe(VpnState.connected);
  if (cost === null) throw new Error(`never connected; round trips: ${counter.trail.join(", ")}`);
  return cost;
}

function minted(server: "fi-01" | "de-01"): string {
  const link = mintLink({ name: `Route ${server}`, server, telemetry: "link" });
  loopback.service.control.registerProfile(link.config);
  return link.link;
}

async function importCost(stored: number): Promise<Cost> {
  await seed(stored);
  const subject = await mountImporting(phone, { vpn });
  state = subject;
  const link = minted("fi-01");
  return costToConnected(subject, () =>
    subject.importFromSheet(link, subject._showImportBottomSheet()),
  );
}

async function switchCost(stored: number): Promise<Cost> {
  await seed(stored);
  const subject = await mountImporting(phone, { vpn });
  state = subject;
  const first = await subject._importServerFromLink(minted("fi-01"));
  if (first === null) throw new Error("the first link was not imported");
  const second = minted("de-01");
  await costToConnected(subject, () =>
    subject.importFromSheet(second, subject._showImportBottomSheet()),
  );
  await phone.servers.fetchServers();
  return costToConnected(subject, () => subject._selectServerFromList(first, phone.servers, vpn));
}

// When each call waited for the one before, an import waited through 32 round trips one after
// another before the tunnel was up, and a switch through 9.
describe.each<[string, (stored: number) => Promise<Cost>, number]>([
  ["an import", importCost, 13],
  ["a switch of servers", switchCost, 6],
])("%s, until the tunnel is up", (_flow, cost, waves) => {
  it("costs as many round trips with 300 stored servers as with one, in few waves", async () => {
    const one = await cost(1);
    state?.dispose();
    state = null;
    vpn.unmount();
    await phone.close();
    phone = await HomePhone.start({ device: deviceOptions(), messenger: countAll });
    phone.clock.set(new Date());
    vpn = new VpnScopeStore(phone.repositories.vpnRepository, VpnState.disconnected);
    vpn.mount();
    const many = await cost(300);
    // A background call of the screen (a trust or update check) may land in either count.
    expect(many.sends).toBeLessThanOrEqual(one.sends + 2);
    expect(many.waves).toBeLessThanOrEqual(one.waves + 1);
    expect(Math.max(many.waves, one.waves)).toBeLessThanOrEqual(waves);
  }, 60_000);
});
