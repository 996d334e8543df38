/*
 * Checks that a connection attempt ends cleanly disconnected when the local address for the
 * engine's entry is already in use. A plain TCP server takes the port before the phone starts with
 * that address, and keeps it until the phone has closed.
 */
import { type AddressInfo, createServer, type Server } from "node:net";
import { afterEach, beforeEach, expect, it } from "vitest";
import { supervisorTexts } from "../../src/core/connection/orvo_connection_supervisor";
import { VpnState } from "../../src/data/model/vpn_state";
import { connectTexts } from "../../src/home_screen/connect_flow";
import { VpnManagerState } from "../../src/vpn_plugin/models/vpn_manager_state";
import { ConnectPhone, serviceSidePerFile } from "../support/home/connect_phone";

const side = serviceSidePerFile();
let holder: Server;
let phone: ConnectPhone;

beforeEach(async () => {
  // Another program holds the address the engine's entry needs.
  holder = createServer();
  // Port 0 lets the system pick a free port, so the real number can be read only once listening
  // has begun.
  await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
  const taken = `127.0.0.1:${(holder.address() as AddressInfo).port}`;
  phone = await ConnectPhone.start(side(), { socksAddress: taken });
});

afterEach(async () => {
  await phone.close();
  await new Promise((resolve) => holder.close(resolve));
});

it("shows a connection failure, not a protected tunnel, when the engine's entry cannot open", async () => {
  const state = await phone.mount();
  await phone.importLink(side().mint({ server: "fi-01", name: "Helsinki" }).link);

  await phone.toggle();

  // The snack, supervisor, VPN scope and engine are checked separately, because each holds its own
  // idea of the connection.
  expect(phone.snacks).toContain(connectTexts.couldNotConnect);
  expect(phone.supervisor.state.protectionMessage).toBe(supervisorTexts.connectionFailed);
  expect(phone.vpn.state).toBe(VpnState.disconnected);
  expect(phone.phone.device.engine.state).toBe(VpnManagerState.disconnected);
  expect(state.view.connectionBusy).toBe(false);
});
