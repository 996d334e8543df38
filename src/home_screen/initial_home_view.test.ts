import { describe, expect, it } from "vitest";
import { server } from "../../test/support/home/home_servers";
import type { PlatformServices } from "../platform/platform_services";
import type { VpnPlugin } from "../vpn_plugin/vpn_plugin";
import { HomeScreenState, type HomeScreenUi, type HomeView } from "./home_screen_state";
import { initialHomeView } from "./initial_home_view";

/** A state that is never started: nothing of the device is reached. */
function newState(): HomeScreenState {
  return new HomeScreenState({
    platform: {} as PlatformServices,
    ui: {} as HomeScreenUi,
    directAccess: {} as never,
    vpnPlugin: {} as VpnPlugin,
  });
}

/** The view with its functions and model read out, so two views compare by what they show. */
function shown(view: HomeView) {
  const { serverList, serverLatency, ...rest } = view;
  return { ...rest, serverList: serverList.fields, latency: serverLatency(server("1")) };
}

describe("the first frame's view", () => {
  it("is what a new state publishes before it starts", () => {
    expect(shown(initialHomeView())).toEqual(shown(newState().view));
  });
});
