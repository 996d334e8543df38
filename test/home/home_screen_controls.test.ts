/*
 * Renders the real home screen inside its dependency scopes and checks the route mode buttons
 * against the device's stored preferences, in both directions. Modules that need a page are
 * imported in beforeAll, after the globals are in place. Every test opens its own device, and the
 * direct access controller is initialised on it before anything renders.
 */
import "./page_globals";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { setDebugSink } from "../../src/common/debug_print";
import { DirectAccessController } from "../../src/core/routing/direct_access_controller";
import { OrvoTrustPolicy } from "../../src/core/trust/orvo_trust_policy";
import { VpnState } from "../../src/data/model/vpn_state";
import { settingsKeys } from "../../src/data/settings_keys";
import { type AppDevice, openAppDevice } from "../support/app_device";

// Loaded after the page's globals exist.
let testing: typeof import("@testing-library/react");
let h: typeof import("react").createElement;
/**
 * The typeof import forms are types only and load nothing at run time; the values are filled in by
 * beforeAll.
 */
let tree: {
  DependencyScope: typeof import("../../src/di/dependency_scope").DependencyScope;
  ServersScope: typeof import("../../src/feature/server/servers/servers_scope").ServersScope;
  VpnScope: typeof import("../../src/feature/vpn/vpn_scope").VpnScope;
  HomeScreen: typeof import("../../src/home_screen/home_screen").HomeScreen;
};

beforeAll(async () => {
  testing = await import("@testing-library/react");
  h = (await import("react")).createElement;
  tree = {
    DependencyScope: (await import("../../src/di/dependency_scope")).DependencyScope,
    ServersScope: (await import("../../src/feature/server/servers/servers_scope")).ServersScope,
    VpnScope: (await import("../../src/feature/vpn/vpn_scope")).VpnScope,
    HomeScreen: (await import("../../src/home_screen/home_screen")).HomeScreen,
  };
});

// Generous: these wait for the device's real preferences, not for a deadline of the app.
const settled = { timeout: 15_000 };

let app: AppDevice;
let restoreDebug: ReturnType<typeof setDebugSink>;

beforeEach(async () => {
  // Silences debug output for the test and keeps the earlier sink, which afterEach puts back.
  restoreDebug = setDebugSink(() => {});
  app = await openAppDevice();
  await DirectAccessController.initialize(app.platform);
});

afterEach(async () => {
  // Unmounts the tree before the device is closed, so no component is left running on closed
  // storage.
  testing.cleanup();
  // The client is set on the class itself and would otherwise carry over into the next test.
  OrvoTrustPolicy.setHttpClient(null);
  await app.close();
  setDebugSink(restoreDebug);
});

function renderHome() {
  const { DependencyScope, ServersScope, VpnScope, HomeScreen } = tree;
  const vpn = h(VpnScope, {
    repository: app.repositories.vpnRepository,
    initialState: VpnState.disconnected,
    children: h(HomeScreen),
  });
  return testing.render(
    h(DependencyScope, {
      dependenciesFactory: app.dependencies,
      repositoryFactory: app.repositories,
      children: h(ServersScope, { children: vpn }),
    }),
  );
}

// Has to exceed the 15 seconds that a single settled wait may take, or the test would be cut off
// before the wait reports its own failure.
describe("the home screen's controls on the device", { timeout: 30_000 }, () => {
  it("chooses a route mode through the supervisor, which shows and stores it", async () => {
    const view = renderHome();
    const stable = view.getByRole("button", { name: "Stable" });
    // The button stays disabled until loading is done, and a click before that would have no
    // effect.
    await testing.waitFor(() => expect(stable.hasAttribute("disabled")).toBe(false), settled);
    testing.fireEvent.click(stable);
    await view.findByText("Stable route selected", {}, settled);
    expect(stable.getAttribute("aria-pressed")).toBe("true");
    // Polls the preference, since the message on screen does not prove that the write has
    // finished.
    await testing.waitFor(
      async () =>
        expect(await app.platform.preferences.getString(settingsKeys.routeMode.key)).toBe("stable"),
      settled,
    );
  });

  it("starts with the stored route mode once the supervisor has loaded", async () => {
    // Stored before rendering, so that it is there when the supervisor loads. The value "secure"
    // belongs to the button labelled "Safe".
    await app.platform.preferences.setString(settingsKeys.routeMode.key, "secure");
    const view = renderHome();
    await testing.waitFor(
      () =>
        expect(view.getByRole("button", { name: "Safe" }).getAttribute("aria-pressed")).toBe(
          "true",
        ),
      settled,
    );
    // Restoring a mode is not a choice by the user, so the notice must not appear. queryByText
    // gives null where getByText would throw.
    expect(view.queryByText("Secure route selected")).toBeNull();
  });
});
