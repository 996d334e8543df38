/*
 * Drives the whole connect path once: a link is minted on the service side, imported on a phone,
 * and switched on. The service side is started once for the file, while each test gets its own
 * phone. Results are checked at both ends, and in the order in which they become true: login,
 * route check, then session.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { supervisorTexts } from "../../src/core/connection/orvo_connection_supervisor";
import { VpnState } from "../../src/data/model/vpn_state";
import { connectTexts } from "../../src/home_screen/connect_flow";
import { VpnManagerState } from "../../src/vpn_plugin/models/vpn_manager_state";
import { ConnectPhone, fiAddress, type ServiceSide, startServiceSide } from "./connect_phone";
import { until } from "./home_device";

let side: ServiceSide;
let phone: ConnectPhone;

beforeAll(async () => {
  side = await startServiceSide();
});

afterAll(async () => {
  // The side is still undefined if starting it failed, and the optional call keeps that first
  // error visible.
  await side?.close();
});

beforeEach(async () => {
  phone = await ConnectPhone.start(side);
});

afterEach(async () => {
  await phone.close();
});

describe("connecting an imported link", () => {
  it("logs in to the link's endpoint, verifies the route and opens a signed session", async () => {
    const minted = side.mint({ server: "fi-01", name: "Helsinki" });
    const fi = side.endpoint(fiAddress);
    const state = await phone.mount();
    const server = await phone.importLink(minted.link);

    await phone.connected(phone.toggle());

    expect(phone.vpn.state).toBe(VpnState.connected);
    expect(phone.phone.device.engine.state).toBe(VpnManagerState.connected);
    // The link carries a profile id, while the endpoint logs account ids, so the control service
    // translates between them.
    const account = side.service.control.account(minted.config.profileId ?? "");
    expect(fi.requests.filter((r) => r.status === 204).map((r) => r.account)).toContain(
      account?.id,
    );
    expect(state.view.connectionBusy).toBe(false);
    expect(state.pinnedEndpointKey).toBe(state.associationOf(server));

    // The route check finishes after the connection is up, so its message is read only once the
    // checks are done.
    await phone.checksDone();
    expect(phone.supervisor.state.protectionMessage).toBe(supervisorTexts.routeVerified);
    expect(state.healthTimerRunning).toBe(true);

    // The session opens on its own after connecting; counting its events earlier could find none.
    await until(() => state.telemetryRunning, "the session opens");
    const starts = side.service.control
      .acceptedEvents()
      .filter(
        (event) => event.profileId === minted.config.profileId && event.path === "session-start",
      );
    expect(starts).toHaveLength(1);
    expect(starts[0]?.signed).toBe(true);
    expect(phone.snacks).toEqual(["Imported Helsinki"]);
  });
});
