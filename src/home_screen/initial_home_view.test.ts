/*
 * Checks that the view drawn before the home screen's state exists matches what that state would
 * give first, so the hand-over from one to the other shows no change. One test compares the two
 * views field by field. The other passes both through the same layout function under several
 * server scopes and compares the resulting props. Functions cannot be compared by value, so both
 * tests replace them with something plain first.
 */
import { describe, expect, it } from "vitest";
import { server } from "../../test/support/home/home_servers";
import { OrvoRouteMode } from "../core/connection/orvo_route_mode";
import { VpnState } from "../data/model/vpn_state";
import { ServersState } from "../feature/server/servers/servers_state";
import type { PlatformServices } from "../platform/platform_services";
import type { VpnPlugin } from "../vpn_plugin/vpn_plugin";
import { HomeScreenState, type HomeScreenUi, type HomeView } from "./home_screen_state";
import { initialHomeView } from "./initial_home_view";
import {
  type HomeLayoutSources,
  type HomeScreenActions,
  homeScreenLayoutProps,
} from "./widgets/connected_home_layout";
import { serverListBuild } from "./widgets/server_list_build";

/** A state that is never started: nothing of the device is reached. */
function newState(): HomeScreenState {
  // The empty objects only satisfy the types: calling a method on one would throw, so these tests
  // also need building a state and reading its view to call none.
  return new HomeScreenState({
    platform: {} as PlatformServices,
    ui: {} as HomeScreenUi,
    directAccess: {} as never,
    vpnPlugin: {} as VpnPlugin,
  });
}

/** The view with its functions and model left out, so two views compare by what they show. */
function shown(view: Omit<HomeView, "serverList">) {
  // Two separate functions are never equal, so the latency lookup is replaced by its answer for
  // one sample server.
  const { serverLatency, ...rest } = view;
  return { ...rest, latency: serverLatency(server("1")) };
}

const actions: HomeScreenActions = {
  openImportSheet: () => {},
  setRouteMode: (_mode: OrvoRouteMode) => {},
  toggleConnection: () => {},
  inviteFriend: () => {},
};

describe("the first frame, drawn before the state arrives", () => {
  it("has the view a new state publishes before it starts, but for the list model", () => {
    const { serverList: _model, ...view } = newState().view;
    expect(shown(initialHomeView())).toEqual(shown(view));
  });

  // The switch to the state's own view and list must not change what is on screen.
  it.each([
    ["the servers scope loading", ServersState.loading([])],
    ["no server stored", ServersState.idle([])],
    ["servers stored", ServersState.idle([server("1"), server("2", { selected: true })])],
  ])("lays out the screen as the state's first build would, with %s", (_case, scope) => {
    const sources = (view: HomeLayoutSources["view"]): HomeLayoutSources => ({
      view,
      supervisor: null,
      servers: { state: scope, loading: scope.loading, error: scope.error },
      vpnState: VpnState.connected,
    });
    const first = homeScreenLayoutProps(sources(initialHomeView()), actions);
    const state = homeScreenLayoutProps(sources(newState().view), actions, serverListBuild);
    // Callbacks become a fixed marker: a prop that is a function on one side and data on the other
    // still fails.
    const data = (props: typeof first) =>
      Object.fromEntries(
        Object.entries(props).map(([key, value]) => [
          key,
          typeof value === "function" ? "a function" : value,
        ]),
      );
    expect(data(first)).toEqual(data(state));
    // Equality alone would also pass if both sides held the same wrong mode.
    expect(first.routeMode).toBe(OrvoRouteMode.fastest);
  });
});
