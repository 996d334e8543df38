import { DirectAccessController } from "../core/routing/direct_access_controller";
import type { DependencyFactory } from "../di/dependency_factory";
import { HomeScreenState } from "./home_screen_state";
import type { HomeScreenPages } from "./home_screen_ui";
import { PerAppBypass } from "./per_app_bypass";

// The list model's build comes with the state, whose view carries the model, and so do the
// sheets and dialogs that only the state opens.
export { HomeOverlays, HomeUpdateDialog } from "./widgets/home_screen_overlays";
export { serverListBuild } from "./widgets/server_list_build";

/** The home screen's state over the app's dependencies, reaching the user through `pages`. */
export function newHomeScreenState(
  dependencies: DependencyFactory,
  pages: HomeScreenPages,
  afterFirstFrame: (callback: () => void) => void,
): HomeScreenState {
  return new HomeScreenState({
    platform: dependencies.platform,
    ui: pages,
    directAccess: DirectAccessController.instance,
    vpnPlugin: dependencies.vpnPlugin,
    restoreAppBypass: (current) =>
      new PerAppBypass(dependencies.platform.preferences, dependencies.vpnPlugin).restore(current),
    afterFirstFrame,
  });
}
