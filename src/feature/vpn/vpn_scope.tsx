import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
} from "react";
import { OutOfScopeError } from "../../common/error/out_of_scope_error";
import type { VpnLog } from "../../data/model/vpn_log";
import type { VpnState } from "../../data/model/vpn_state";
import type { VpnRepository } from "../../data/repository/vpn_repository";
import type { DeviceConnection } from "../../platform/device_connection";
import { type LogController, type VpnController, VpnScopeStore } from "./vpn_scope_store";

const InheritedVpnScope = createContext<VpnScopeStore | null>(null);

export { OutOfScopeError };

export interface VpnScopeProps {
  readonly repository: VpnRepository;
  readonly initialState: VpnState;
  /** When given, the streams are listened to again each time the connection comes back. */
  readonly connection?: DeviceConnection;
  readonly children: ReactNode;
}

/** Owns the connection for everything below it; dependents rebuild only for what they read. */
export function VpnScope({ repository, initialState, connection, children }: VpnScopeProps) {
  const [store] = useState(() => new VpnScopeStore(repository, initialState, connection ?? null));
  useEffect(() => {
    store.mount();
    return () => store.unmount();
  }, [store]);
  return <InheritedVpnScope.Provider value={store}>{children}</InheritedVpnScope.Provider>;
}

function useStore(): VpnScopeStore {
  const store = useContext(InheritedVpnScope);
  if (store === null) {
    throw new OutOfScopeError(
      "Out of scope, not found inherited widget a _InheritedVpnScope of the exact type",
    );
  }
  return store;
}

const noSubscription = () => () => {};

/** With `listen` the caller rebuilds when the tunnel state changes; without, it only looks up. */
export function useVpnController(listen = true): VpnController {
  const store = useStore();
  useSyncExternalStore(listen ? store.subscribeState : noSubscription, () => store.state);
  return store;
}

/** The log controller, looked up without a dependency. */
export function useLogsController(): LogController {
  return useStore();
}

/** The recent connection log; the caller rebuilds when it changes. */
export function useVpnLogs(): readonly VpnLog[] {
  const store = useStore();
  return useSyncExternalStore(store.subscribeLogs, () => store.logs);
}

VpnScope.vpnControllerOf = useVpnController;
VpnScope.logsControllerOf = useLogsController;
