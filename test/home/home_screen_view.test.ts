/*
 * Renders the React home screen inside its dependency, server and VPN scopes over a newly opened
 * device, and checks the DOM for a restored server and for the onboarding card. React, the testing
 * library and the tree come from dynamic imports in beforeAll, after the page_globals import has
 * been evaluated. beforeEach opens the device and initializes direct access ahead of a render; a
 * test then seeds or reads the device's storage directly and follows the screen through its data
 * attributes.
 */
import "./page_globals";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { setDebugSink } from "../../src/common/debug_print";
import { AccessProfileStore } from "../../src/core/access/access_profile_store";
import { ZQConfig } from "../../src/core/deeplink/zq_config";
import { DirectAccessController } from "../../src/core/routing/direct_access_controller";
import { OrvoTrustPolicy } from "../../src/core/trust/orvo_trust_policy";
import { VpnState } from "../../src/data/model/vpn_state";
import { settingsKeys, writeBool } from "../../src/data/settings_keys";
import { type AppDevice, openAppDevice } from "../support/app_device";

// Loaded after the page's globals exist.
let testing: typeof import("@testing-library/react");
/**
 * `typeof import(...)` in a type position loads nothing, so these declarations do not pull React
 * in early; the values arrive in beforeAll.
 */
let h: typeof import("react").createElement;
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

// Generous: these wait for the device's real database, not for a deadline of the app.
const settled = { timeout: 15_000 };

let app: AppDevice;
let restoreDebug: ReturnType<typeof setDebugSink>;

beforeEach(async () => {
  // Debug output is silenced for the test. The returned value goes back into setDebugSink in
  // afterEach, so the silent sink does not outlast the test.
  restoreDebug = setDebugSink(() => {});
  app = await openAppDevice();
  await DirectAccessController.initialize(app.platform);
});

afterEach(async () => {
  // Unmounting comes before closing the device, so no mounted component is left working on a
  // closed database.
  testing.cleanup();
  OrvoTrustPolicy.setHttpClient(null);
  await app.close();
  setDebugSink(restoreDebug);
});

/** The tree the app mounts, with the home screen at the bottom. */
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

/** Waits for the stored access state; without a profile the list panel offers the import. */
async function accessLoaded(view: ReturnType<typeof renderHome>): Promise<void> {
  // waitFor repeats the callback until it stops throwing. Dataset values are strings, hence the
  // comparison with "true".
  await testing.waitFor(
    () => expect(view.getByTestId("home-screen").dataset.accessLoaded).toBe("true"),
    settled,
  );
  expect(view.getByTestId("server-list-panel").dataset.content).toBe("noAccessProfile");
}

describe("the home screen", { timeout: 30_000 }, () => {
  it("shows the servers its state restored from the stored profiles", async () => {
    // Both the flag and the profile are written before the render, since the screen reads its
    // stored state when it mounts.
    await writeBool(app.platform.preferences, settingsKeys.hasAccessProfile, true);
    await new AccessProfileStore(app.platform.secureStorage).saveProfile(
      new ZQConfig({
        hostname: "tunnel.orvo.test",
        address: "127.0.0.61:443",
        username: "alice",
        password: "pw-Secret-view",
        profileId: "prof-view",
        serverLabel: "Lisbon",
      }),
    );
    const view = renderHome();
    // Checked in the same turn as the render, before an await gives the asynchronous load a chance
    // to finish.
    expect(view.getByTestId("home-screen").dataset.accessLoaded).toBe("false");
    const name = await view.findByText("Lisbon", {}, settled);
    // The marker sits on the enclosing list item, not on the text node's element, so this proves
    // that Lisbon is the current server and not merely listed.
    expect(name.closest("li")?.getAttribute("aria-current")).toBe("true");
    expect(view.getByText("ORVO verified route")).toBeTruthy();
    expect(view.queryByTestId("onboarding-card")).toBeNull();
    expect(view.getByTestId("status-line").dataset.state).toBe("disconnected");
  });

  it("offers onboarding without profiles and hides it for good once dismissed", async () => {
    const first = renderHome();
    await accessLoaded(first);
    testing.fireEvent.click(first.getByText("Got it"));
    await testing.waitFor(() => expect(first.queryByTestId("onboarding-card")).toBeNull(), settled);
    // The first tree has to go before the second render: the dismissal can then reach the new
    // screen only through the stored preference.
    first.unmount();
    expect(await app.platform.preferences.getBool(settingsKeys.onboardingSeen.key)).toBe(true);

    const again = renderHome();
    await accessLoaded(again);
    // Absence counts only after accessLoaded; asked earlier, it could hold merely because the
    // state was still loading.
    expect(again.queryByTestId("onboarding-card")).toBeNull();
  });
});
