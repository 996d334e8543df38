import { describe, expect, it } from "vitest";
import type { ConnectionActivity } from "../../src/home_screen/connection_activity";
import type { HomeScreenState } from "../../src/home_screen/home_screen_state";
import { statusLineText } from "../../src/home_screen/widgets/status_lines";
import { connectPhonePerTest } from "../support/home/connect_phone";

const home = connectPhonePerTest();

/** What the status line said while the connect button was busy, and the activity after. */
function watchBusy(state: HomeScreenState) {
  const said = new Set<string>();
  const activities = new Set<ConnectionActivity | null>();
  const stop = state.subscribe(() => {
    if (!state.view.connectionBusy) return;
    activities.add(state.view.connectionActivity);
    said.add(statusLineText(home.phone.vpn.state, state.view.connectionActivity));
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
        const state = await home.phone.mount();
        await home.phone.importLink(home.side.mint({ server: "fi-01", name: "Helsinki" }).link);
        return { state, run: () => home.phone.toggle() };
      },
    },
    {
      change: "a switch to a tapped row",
      activity: "switching",
      setUp: async () => {
        const state = await home.phone.mount();
        const germany = await home.phone.importLink(
          home.side.mint({ server: "de-01", name: "Berlin" }).link,
        );
        await home.phone.importLink(home.side.mint({ server: "fi-01", name: "Helsinki" }).link);
        await home.phone.connected(home.phone.toggle());
        await home.phone.checksDone();
        return { state, run: () => state._selectServerFromList(germany, home.phone.phone.servers) };
      },
    },
    {
      change: "a restart for anti-DPI",
      activity: "reconnecting",
      setUp: async () => {
        const state = await home.phone.mount();
        await home.phone.importLink(home.side.mint({ server: "fi-01", name: "Helsinki" }).link);
        await home.phone.connected(home.phone.toggle());
        await home.phone.checksDone();
        return { state, run: () => state._setAntiDpiEnabled(true, home.phone.selected) };
      },
    },
  ] as const)("$change: $activity throughout, never Disconnected", async ({ activity, setUp }) => {
    const { state, run } = await setUp();
    const watch = watchBusy(state);
    const flow = run();
    if (activity !== "connecting") await home.phone.afterStop();
    await home.phone.connected(flow);
    watch.stop();

    expect([...watch.activities]).toEqual([activity]);
    expect(watch.said).not.toContain("Disconnected");
    expect(state.view.connectionActivity).toBeNull();
  });
});
