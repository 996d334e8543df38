/*
 * Checks how a store catches up after the page loses its device connection or the engine ends its
 * feeds. The store reaches the engine only through the page, while the tests also drive the engine
 * directly and so change the tunnel without the store's part. Renewed listening is measured by
 * counting channel names among the messages the page sent. The engine, page and repository are
 * made anew before each test, but each test builds its own store, because the starting state and
 * the watched connection differ.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Device } from "../../host/device";
import { DestinationBypassRuntime } from "../../src/common/routing/destination_bypass_runtime";
import { VpnDataSourceImpl } from "../../src/data/datasources/vpn_data_source";
import { VpnState } from "../../src/data/model";
import { VpnRepositoryImpl } from "../../src/data/repository/vpn_repository_impl";
import { VpnScopeStore } from "../../src/feature/vpn/vpn_scope_store";
import {
  QUERY_LOG_EVENT_CHANNEL,
  STATE_EVENT_CHANNEL,
  vpnManagerChannel,
} from "../../src/vpn_plugin/platform_api";
import { VpnPluginImpl } from "../../src/vpn_plugin/vpn_plugin";
import { ReconnectingPage } from "../support/device/reconnecting_page";
import {
  type EngineDevice,
  engineDeviceServer,
  startEngineDevice,
} from "../support/engine/engine_device";
import { socksConnect } from "../support/engine/socks_client";

const server = engineDeviceServer;
const request = { server, routingProfile: server.routingProfile, excludedRoutes: [] };

let engine: EngineDevice;
let device: Device;
let page: ReconnectingPage;
let repository: VpnRepositoryImpl;
let store: VpnScopeStore;

beforeEach(async () => {
  engine = await startEngineDevice();
  device = engine.device;
  // The page under test: one that can lose its connection and get it back.
  page = new ReconnectingPage(device.router);
  repository = new VpnRepositoryImpl(
    new VpnDataSourceImpl(new VpnPluginImpl(page), new DestinationBypassRuntime()),
  );
});

afterEach(async () => {
  // The store is assigned inside the tests, so it is still undefined if the first one fails before
  // building it.
  store?.unmount();
  page.drop();
  await engine.close();
});

/**
 * The count runs over the whole test and is not reset by a drop, so 2 means one listen at first
 * and one more later.
 */
const count = (channel: string) => page.sent.filter((sent) => sent === channel).length;

/** One round trip on the page's connection: whatever the device sent before has arrived. */
const roundTrip = () => repository.requestState();

/** One connection through the tunnel: the engine logs a row for it. */
async function traffic(): Promise<void> {
  const proxy = (await device.engine.whenEntryReady()) as string;
  await socksConnect({ proxy, host: "node-1.orvo.test", port: 443 }).then(
    (socket) => socket.destroy(),
    () => {},
  );
}

async function connected(): Promise<void> {
  // Uses the shared store, so a test must assign it before calling this.
  await store.start(request);
  await expect.poll(() => store.state).toBe(VpnState.connected);
}

describe("after the device connection drops and comes back", () => {
  it.each([
    ["while it follows a connection", true],
    ["while it shows the state read at start-up", false],
  ])("reads the tunnel state the engine reached meanwhile, %s", async (_case, started) => {
    if (started) {
      store = new VpnScopeStore(repository, VpnState.disconnected, page);
      store.mount();
      await connected();
    } else {
      // This store only brings the tunnel up and is then let go. The one under test never calls
      // start, so it has just the state it was built with, and the engine itself is polled for the
      // connection.
      await new VpnScopeStore(repository, VpnState.disconnected).start(request);
      await expect.poll(() => device.engine.state.name).toBe("connected");
      store = new VpnScopeStore(repository, await repository.requestState(), page);
      store.mount();
      expect(store.state).toBe(VpnState.connected);
    }

    page.drop();
    // The tunnel goes down while the page cannot hear it.
    device.engine.stop();
    // The stop happened while the page was cut off, so the store can learn of it only by asking
    // again after this.
    page.reconnect();
    await expect.poll(() => store.state).toBe(VpnState.disconnected);
  });

  it("follows the connection's states and the log again", async () => {
    store = new VpnScopeStore(repository, VpnState.disconnected, page);
    store.mount();
    await connected();
    await traffic();
    await expect.poll(() => store.logs.length).toBeGreaterThan(0);
    // Kept now, while the engine runs, so that the tunnel can later be started directly on the
    // engine with the same document.
    const document = device.engine.runningDocument ?? "";

    page.drop();
    page.reconnect();
    // Waits until the store has asked for the state, then a round trip lets the answer arrive.
    // Checking for connected any sooner could pass on the old value.
    await expect.poll(() => count(vpnManagerChannel("getCurrentState"))).toBe(1);
    await roundTrip();
    expect(store.state).toBe(VpnState.connected);

    // Only events on the streams listened to anew can tell the page of these.
    device.engine.stop();
    await expect.poll(() => store.state).toBe(VpnState.disconnected);
    // Rows from before the reconnect stay in the list, so only growth beyond this number shows
    // that the log is followed again.
    const rows = store.logs.length;
    device.engine.start("Frankfurt", document);
    await expect.poll(() => store.state).toBe(VpnState.connected);
    await traffic();
    await expect.poll(() => store.logs.length).toBeGreaterThan(rows);
  });

  it("does not listen again without a connection to watch", async () => {
    store = new VpnScopeStore(repository, VpnState.disconnected);
    store.mount();
    await connected();
    page.drop();
    device.engine.stop();
    page.reconnect();
    // Nothing is expected to happen, so there is nothing to poll for; the round trips give an
    // unwanted listen time to show up.
    await roundTrip();
    await roundTrip();
    // The engine is stopped by now, but this store was given no connection to watch and so keeps
    // its last state.
    expect(store.state).toBe(VpnState.connected);
    expect(count(STATE_EVENT_CHANNEL)).toBe(1);
  });
});

describe("when the engine ends its feeds", () => {
  it("listens to the log again while the tunnel is brought up anew", async () => {
    store = new VpnScopeStore(repository, VpnState.disconnected, page);
    store.mount();
    await connected();
    await traffic();
    await expect.poll(() => store.logs.length).toBeGreaterThan(0);
    const document = device.engine.runningDocument ?? "";

    device.engine.endFeeds();
    await expect.poll(() => store.state).toBe(VpnState.disconnected);
    // One listen came with the mount and the second after the feed ended. The round trip that
    // follows lets the device take it in before new traffic is made.
    await expect.poll(() => count(QUERY_LOG_EVENT_CHANNEL)).toBe(2);
    await roundTrip();
    const rows = store.logs.length;
    device.engine.start("Frankfurt", document);
    // Polls the engine and not the store, since this start did not go through the store.
    await expect.poll(() => device.engine.state.name).toBe("connected");
    await traffic();
    await expect.poll(() => store.logs.length).toBeGreaterThan(rows);
  });

  it("stops listening to a feed that ends again at once, until the next start", async () => {
    store = new VpnScopeStore(repository, VpnState.disconnected, page);
    store.mount();
    const listens = () => count(QUERY_LOG_EVENT_CHANNEL);
    expect(listens()).toBe(1);
    // A shut-down engine ends every feed as soon as it is asked for one.
    device.engine.close();
    // Mounting listens once, the feed ends, and the store tries once more, which makes 2. That
    // feed ends at once as well, and a third listen would begin an endless chase.
    await expect.poll(listens).toBe(2);
    for (let i = 0; i < 3; i++) await roundTrip();
    expect(listens()).toBe(2);
  });
});
