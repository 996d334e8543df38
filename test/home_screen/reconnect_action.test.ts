import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Server } from "../../src/data/model/server";
import { VpnState } from "../../src/data/model/vpn_state";
import { settingsKeys, writeBool } from "../../src/data/settings_keys";
import { connectTexts } from "../../src/home_screen/connect_flow";
import type { HomeScreenState } from "../../src/home_screen/home_screen_state";
import { perAppBypassTexts } from "../../src/home_screen/per_app_bypass";
import { HomePhone, turns, until } from "../support/home/home_device";
import { serverData } from "../support/home/home_servers";

let phone: HomePhone;

beforeEach(async () => {
  phone = await HomePhone.start();
});

afterEach(async () => {
  await phone.close();
});

const lastSnack = () => phone.log.filter((line) => line.startsWith("snack ")).at(-1) ?? "";

async function mounted(): Promise<{ state: HomeScreenState; server: Server }> {
  await writeBool(phone.platform.preferences, settingsKeys.hasAccessProfile, true);
  const server = await phone.repositories.serverRepository.addNewServer(
    serverData({
      name: "Helsinki",
      ipAddress: "127.0.0.7:443",
      domain: "tunnel.orvo.test",
      username: "user",
      password: "pw-Secret-reconnect",
    }),
  );
  const state = await phone.mount();
  phone.log.length = 0;
  // The connection routine only brings the tunnel up here; its calls are recorded.
  phone.probe.connecting = async () => {
    phone.vpn.state = VpnState.connected;
  };
  return { state, server };
}

describe("the snack bars that ask for a reconnect", () => {
  it.each([
    {
      change: "anti-DPI",
      run: (state: HomeScreenState, server: Server) => state._setAntiDpiEnabled(true, server),
      text: connectTexts.savedReconnectToApply,
    },
    {
      change: "the apps outside the VPN",
      run: (state: HomeScreenState, server: Server) =>
        state._applyBypassedAppsResult(
          { selected: ["org.example.mail"], smartEnabled: false },
          server,
        ),
      text: perAppBypassTexts.reconnectToApply,
    },
  ])(
    "after a change of $change carry Reconnect, which restarts the tunnel on the server",
    async ({ run, text }) => {
      const { state, server } = await mounted();
      phone.vpn.state = VpnState.recovering;
      await run(state, server);
      expect(lastSnack()).toBe(`snack 4000: ${text}`);
      const action = phone.ui.lastSnackAction;
      expect(action?.label).toBe("Reconnect");

      phone.vpn.state = VpnState.connected;
      action?.onPressed();
      await until(() => state.view.connectionBusy, "the restart begins");
      expect(phone.vpn.state).toBe(VpnState.disconnected);
      phone.clock.advance(350);
      await until(() => !state.view.connectionBusy, "the restart ends");
      expect(phone.probe.connected.map((each) => each.id)).toEqual([server.id]);
      expect(phone.vpn.state).toBe(VpnState.connected);
      expect(lastSnack()).toBe(`snack 4000: ${connectTexts.reconnected}`);
    },
  );

  it("leave a tunnel off that the user turned off before pressing Reconnect", async () => {
    const { state, server } = await mounted();
    phone.vpn.state = VpnState.recovering;
    await state._setAntiDpiEnabled(true, server);
    const action = phone.ui.lastSnackAction;
    phone.vpn.state = VpnState.disconnected;
    const shown = phone.log.length;
    action?.onPressed();
    await turns(5);
    expect(state.view.connectionBusy).toBe(false);
    expect(phone.probe.connected).toEqual([]);
    expect(phone.log.length).toBe(shown);
  });

  it.each([
    { tunnel: VpnState.connected, label: "Reconnect" },
    { tunnel: VpnState.disconnected, label: undefined },
  ])(
    "after a saved rule list offer Reconnect only while $tunnel.name",
    async ({ tunnel, label }) => {
      const { state, server } = await mounted();
      await phone.directAccess.save(false, ["example.test"]);
      phone.vpn.state = tunnel;
      // The selected server as the last build showed it.
      phone.probe.fields.monitoredServer = server;
      await state._onDirectAccessScreenClosed(true);
      expect(lastSnack()).toBe(`snack 4000: ${connectTexts.directAccessListSaved}`);
      expect(phone.ui.lastSnackAction?.label).toBe(label);
    },
  );
});
