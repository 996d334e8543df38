import { useCallback, useEffect, useState, useSyncExternalStore } from "react";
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
import { HomeScreenState, type HomeView } from "../home_screen_state";
import { HomeScreenPages } from "../home_screen_ui";
import { PerAppBypass } from "../per_app_bypass";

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

function newHomeScreenState(
  dependencies: DependencyFactory,
  pages: HomeScreenPages,
): HomeScreenState {
  return new HomeScreenState({
    platform: dependencies.platform,
    ui: pages,
    directAccess: DirectAccessController.instance,
    vpnPlugin: dependencies.vpnPlugin,
    restoreAppBypass: (current) =>
      new PerAppBypass(dependencies.platform.preferences, dependencies.vpnPlugin).restore(current),
    afterFirstFrame: afterNextFrame,
  });
}

export interface HomeScreenParts {
  readonly state: HomeScreenState;
  /** What the state opens: sheets, dialogs, snack bars and pages. */
  readonly pages: HomeScreenPages;
}

/**
 * The home screen's state and pages: made with the screen, started once the pages know their
 * scopes, given Back while nothing is open over the screen, and disposed with it.
 */
export function useHomeScreenState(scopes: HomeScopes): HomeScreenParts {
  const { dependencies, repositories, serversAccessor, vpnStore, logs, stack } = scopes;
  const [pages] = useState(() => new HomeScreenPages());
  const [state] = useState(() => newHomeScreenState(dependencies, pages));
  // Before the state starts, so a launcher action finds what it opens.
  useEffect(() => {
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
    state.initState();
    state.didChangeDependencies({
      serverRepository: repositories.serverRepository,
      servers: serversAccessor,
      vpn: vpnStore,
    });
    return () => {
      state.dispose();
      pages.dispose();
    };
  }, [state, pages, repositories, serversAccessor, vpnStore]);
  useEffect(() => {
    if (stack === null) return;
    stack.setRootBackHandler(() => state._handleMainBackPress());
    return () => stack.setRootBackHandler(null);
  }, [stack, state]);
  return { state, pages };
}

/** The state's published view, rebuilding the caller on each change. */
export function useHomeView(state: HomeScreenState): HomeView {
  const subscribe = useCallback((listener: () => void) => state.subscribe(listener), [state]);
  return useSyncExternalStore(subscribe, () => state.view);
}
