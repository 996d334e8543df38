// How many device round trips an import and a server switch cost, with few or many stored
// servers: the real device host over the in-memory messenger, a counting wrapper in between.
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { mintLink } from "../../service/mint_link";
import { VpnState } from "../../src/data/model/vpn_state";
import type { VpnScopeStore } from "../../src/feature/vpn/vpn_scope_store";
import type { BinaryMessenger } from "../../src/platform/binary_messenger";
import { CountingMessenger } from "../support/device/counting_messenger";
import { makeTempDir, type TempDir } from "../support/files/temp_dir";
import { type HomePhone, until } from "../support/home/home_device";
import { serverData } from "../support/home/home_servers";
import { type ImportingState, mountImporting } from "../support/home/import_phone";
import { driveUntil, startLoopbackPhone } from "../support/home/loopback_phone";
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

const countAll = (inner: BinaryMessenger) => {
  counter = new CountingMessenger(inner);
  return counter;
};

beforeEach(async () => {
  ({ phone, vpn } = await startLoopbackPhone(loopback, countAll));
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
    await driveUntil({ phone, vpn }, () => settled, "the flow ends");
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
    ({ phone, vpn } = await startLoopbackPhone(loopback, countAll));
    const many = await cost(300);
    // A background call of the screen (a trust or update check) may land in either count.
    expect(many.sends).toBeLessThanOrEqual(one.sends + 2);
    expect(many.waves).toBeLessThanOrEqual(one.waves + 1);
    expect(Math.max(many.waves, one.waves)).toBeLessThanOrEqual(waves);
  }, 60_000);
});
