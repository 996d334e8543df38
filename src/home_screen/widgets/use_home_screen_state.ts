import { useCallback, useEffect, useState, useSyncExternalStore } from "react";
import { deferredModule, useDeferredModule } from "../../common/ui/deferred_module";
import { type AppPageStack, usePageStack } from "../../common/ui/page_stack_provider";
import { DirectAccessController } from "../../core/routing/direct_access_controller";
import type { VpnState } from "../../data/model/vpn_state";
import type { DependencyFactory } from "../../di/dependency_factory";
import { useDependencyFactory, useRepositoryFactory } from "../../di/dependency_scope";
import type { RepositoryFactory } from "../../di/repository_factory";
import type {
  ServersScopeAccessor,
  ServersScopeController,
} from "../../feature/server/servers/inherited_servers_scope";
import {
  useServersController,
  useServersScopeAccessor,
} from "../../feature/server/servers/servers_scope";
import { useLogsController, useVpnController } from "../../feature/vpn/vpn_scope";
import type { LogController, VpnController } from "../../feature/vpn/vpn_scope_store";
import type { HomeScreenState, HomeView } from "../home_screen_state";
import { HomeScreenPages } from "../home_screen_ui";
import { HomeStateSlot } from "../home_state_slot";
import { type FirstFrameView, initialHomeView } from "../initial_home_view";
import type { ServerListBuilder } from "./connected_home_layout";

/** The scopes above the home screen that it reads and hands on. */
export interface HomeScopes {
  readonly dependencies: DependencyFactory;
  readonly repositories: RepositoryFactory;
  readonly serversAccessor: ServersScopeAccessor;
  /** The servers scope, rebuilding the screen when it changes. */
  readonly servers: ServersScopeController;
  /** The VPN store, read without rebuilding the screen. */
  readonly vpnStore: VpnController;
  readonly vpnState: VpnState;
  readonly logs: LogController;
  readonly stack: AppPageStack | null;
}

export function useHomeScopes(): HomeScopes {
  return {
    dependencies: useDependencyFactory(),
    repositories: useRepositoryFactory(),
    serversAccessor: useServersScopeAccessor(),
    servers: useServersController(),
    vpnStore: useVpnController(false),
    vpnState: useVpnController().state,
    logs: useLogsController(),
    stack: usePageStack(),
  };
}

function afterNextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => callback());
  else setTimeout(callback, 0);
}

// The state and its flows are fetched just after the first paint: that frame shows the
// state as it starts, which is all it would have shown anyway, as the state starts in an
// effect after it.
export const homeStateModule = deferredModule(
  "the home screen's state",
  () => import("../new_home_screen_state"),
);

export interface HomeScreenParts {
  /** The state, once its code has arrived; null on the first frame. */
  readonly state: HomeScreenState | null;
  /** What the screen asks of the state, now or once it has arrived. */
  readonly slot: HomeStateSlot;
  /** What the state opens: sheets, dialogs, snack bars and pages. */
  readonly pages: HomeScreenPages;
  /** The list model's build, which comes with the state; null on the first frame. */
  readonly list: ServerListBuilder | null;
  /** The sheets and dialogs the state opens, which come with it; null on the first frame. */
  readonly overlays: HomeOverlayParts | null;
}

export type HomeOverlayParts = Pick<
  NonNullable<typeof homeStateModule.current>,
  "HomeOverlays" | "HomeUpdateDialog"
>;

/**
 * The home screen's state and pages: made with the screen (the state once its code is here),
 * started once the pages know their scopes, given Back while nothing is open over the screen,
 * and disposed with it.
 */
export function useHomeScreenState(scopes: HomeScopes): HomeScreenParts {
  const { dependencies, repositories, serversAccessor, vpnStore, logs, stack } = scopes;
  const [pages] = useState(() => new HomeScreenPages());
  const [slot] = useState(() => new HomeStateSlot());
  const loaded = useDeferredModule(homeStateModule);
  const [state, setState] = useState<HomeScreenState | null>(null);
  if (state === null && loaded !== null) {
    setState(loaded.newHomeScreenState(dependencies, pages, afterNextFrame));
  }
  // Before the state starts, so a launcher action finds what it opens.
  useEffect(() => {
    if (state === null) return;
    pages.sources = {
      stack,
      state,
      servers: serversAccessor,
      vpn: vpnStore,
      logs,
      platform: dependencies.platform,
      vpnPlugin: dependencies.vpnPlugin,
      directAccess: DirectAccessController.instance,
    };
  });
  useEffect(() => {
    if (state === null) return;
    state.initState();
    state.didChangeDependencies({
      serverRepository: repositories.serverRepository,
      servers: serversAccessor,
      vpn: vpnStore,
    });
    slot.fill(state);
    return () => state.dispose();
  }, [state, slot, repositories, serversAccessor, vpnStore]);
  useEffect(
    () => () => {
      slot.clear();
      pages.dispose();
    },
    [slot, pages],
  );
  useEffect(() => {
    if (stack === null) return;
    stack.setRootBackHandler(() => void slot.with((arrived) => arrived._handleMainBackPress()));
    return () => stack.setRootBackHandler(null);
  }, [stack, slot]);
  const arrived = state === null ? null : loaded;
  return { state, slot, pages, list: arrived?.serverListBuild ?? null, overlays: arrived };
}

/** The state's published view, rebuilding the caller on each change; the first one before it. */
export function useHomeView(state: HomeScreenState | null): HomeView | FirstFrameView {
  const [initial] = useState(initialHomeView);
  const subscribe = useCallback(
    (listener: () => void) => (state === null ? () => {} : state.subscribe(listener)),
    [state],
  );
  return useSyncExternalStore(subscribe, () => (state === null ? initial : state.view));
}
