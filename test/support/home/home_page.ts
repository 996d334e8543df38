import "../dom/page_globals";
import type { RenderResult } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach } from "vitest";
import { setDebugSink } from "../../../src/common/debug_print";
import { DirectAccessController } from "../../../src/core/routing/direct_access_controller";
import { OrvoTrustPolicy } from "../../../src/core/trust/orvo_trust_policy";
import { VpnState } from "../../../src/data/model/vpn_state";
import { type AppDevice, openAppDevice } from "../device/app_device";

export type Testing = typeof import("@testing-library/react");

/** The real home screen over a fresh device, one device per case. */
export interface HomePage {
  /** The testing library, loaded once the page's globals exist. */
  readonly testing: Testing;
  readonly app: AppDevice;
  /** Mounts the tree the app mounts, with the home screen at the bottom. */
  render(): RenderResult;
}

/** Registers the hooks that open a device before each case and close it after. */
export function homePageOnDevice(): HomePage {
  let testing: Testing | undefined;
  let h: typeof import("react").createElement;
  let tree: {
    DependencyScope: typeof import("../../../src/di/dependency_scope").DependencyScope;
    ServersScope: typeof import("../../../src/feature/server/servers/servers_scope").ServersScope;
    VpnScope: typeof import("../../../src/feature/vpn/vpn_scope").VpnScope;
    HomeScreen: typeof import("../../../src/home_screen/home_screen").HomeScreen;
  };
  let app: AppDevice | undefined;
  let restoreDebug: ReturnType<typeof setDebugSink>;

  // Loaded here rather than imported, since react-dom looks for a window when first loaded.
  beforeAll(async () => {
    testing = await import("@testing-library/react");
    h = (await import("react")).createElement;
    tree = {
      DependencyScope: (await import("../../../src/di/dependency_scope")).DependencyScope,
      ServersScope: (await import("../../../src/feature/server/servers/servers_scope"))
        .ServersScope,
      VpnScope: (await import("../../../src/feature/vpn/vpn_scope")).VpnScope,
      HomeScreen: (await import("../../../src/home_screen/home_screen")).HomeScreen,
    };
  });

  beforeEach(async () => {
    restoreDebug = setDebugSink(() => {});
    app = await openAppDevice();
    await DirectAccessController.initialize(app.platform);
  });

  afterEach(async () => {
    testing?.cleanup();
    OrvoTrustPolicy.setHttpClient(null);
    await app?.close();
    app = undefined;
    setDebugSink(restoreDebug);
  });

  const page: HomePage = {
    get testing() {
      if (!testing) throw new Error("the testing library is loaded before the first case");
      return testing;
    },
    get app() {
      if (!app) throw new Error("the device is open only while a case runs");
      return app;
    },
    render() {
      const { DependencyScope, ServersScope, VpnScope, HomeScreen } = tree;
      const device = page.app;
      const vpn = h(VpnScope, {
        repository: device.repositories.vpnRepository,
        initialState: VpnState.disconnected,
        children: h(HomeScreen),
      });
      return page.testing.render(
        h(DependencyScope, {
          dependenciesFactory: device.dependencies,
          repositoryFactory: device.repositories,
          children: h(ServersScope, { children: vpn }),
        }),
      );
    },
  };
  return page;
}
