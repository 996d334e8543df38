import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ConnectionActivity } from "../../src/home_screen/connection_activity";
import type { HomeScreenState } from "../../src/home_screen/home_screen_state";
import { statusLineText } from "../../src/home_screen/widgets/status_lines";
import { ConnectPhone, type ServiceSide, startServiceSide } from "../support/home/connect_phone";

let side: ServiceSide;
let phone: ConnectPhone;

beforeAll(async () => {
  side = await startServiceSide();
});

afterAll(async () => {
  await side?.close();
});

beforeEach(async () => {
  phone = await ConnectPhone.start(side);
});

afterEach(async () => {
  await phone.close();
});

/** What the status line said while the connect button was busy, and the activity after. */
function watchBusy(state: HomeScreenState) {
  const said = new Set<string>();
  const activities = new Set<ConnectionActivity | null>();
  const stop = state.subscribe(() => {
    if (!state.view.connectionBusy) return;
    activities.add(state.view.connectionActivity);
    said.add(statusLineText(phone.vpn.state, state.view.connectionActivity));
  });
  return {
    said,
    activities,
    stop,
  };
}

describe("what a busy connection change says it does", () => {
  it.each([
    {
      change: "a connect",
      activity: "connecting",
      setUp: async () => {
        const state = await phone.mount();
        await phone.importLink(side.mint({ server: "fi-01", name: "Helsinki" }).link);
        return { state, run: () => phone.toggle() };
      },
    },
    {
      change: "a switch to a tapped row",
      activity: "switching",
      setUp: async () => {
        const state = await phone.mount();
        const germany = await phone.importLink(side.mint({ server: "de-01", name: "Berlin" }).link);
        await phone.importLink(side.mint({ server: "fi-01", name: "Helsinki" }).link);
        await phone.connected(phone.toggle());
        await phone.checksDone();
        return { state, run: () => state._selectServerFromList(germany, phone.phone.servers) };
      },
    },
    {
      change: "a restart for anti-DPI",
      activity: "reconnecting",
      setUp: async () => {
        const state = await phone.mount();
        await phone.importLink(side.mint({ server: "fi-01", name: "Helsinki" }).link);
        await phone.connected(phone.toggle());
        await phone.checksDone();
        return { state, run: () => state._setAntiDpiEnabled(true, phone.selected) };
      },
    },
  ] as const)("$change: $activity throughout, never Disconnected", async ({ activity, setUp }) => {
    const { state, run } = await setUp();
    const watch = watchBusy(state);
    const flow = run();
    if (activity !== "connecting") await phone.afterStop();
    await phone.connected(flow);
    watch.stop();

    expect([...watch.activities]).toEqual([activity]);
    expect(watch.said).not.toContain("Disconnected");
    expect(state.view.connectionActivity).toBeNull();
  });
});
