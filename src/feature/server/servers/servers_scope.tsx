import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { listenOutsideBuilds } from "../../../common/controller/build_phase";
import { OutOfScopeError } from "../../../common/error/out_of_scope_error";
import { useRepositoryFactory } from "../../../di/dependency_scope";
import {
  type InheritedServersScope,
  type ServersScopeAccessor,
  type ServersScopeAspect,
  type ServersScopeController,
  ServersScopeHub,
} from "./inherited_servers_scope";
import { ServersController } from "./servers_controller";

const ServersScopeContext = createContext<ServersScopeHub | null>(null);

export interface ServersScopeProps {
  readonly children: ReactNode;
}

/**
 * Owns the servers controller for everything below it and starts the first load on mount,
 * so the first frame below already shows the loading state.
 */
export function ServersScope({ children }: ServersScopeProps) {
  const repositories = useRepositoryFactory();
  const [hub] = useState(() => {
    const controller = new ServersController(repositories.serverRepository);
    void controller.fetchServers();
    return new ServersScopeHub(controller);
  });
  useEffect(() => () => hub.controller.dispose(), [hub]);
  return <ServersScopeContext.Provider value={hub}>{children}</ServersScopeContext.Provider>;
}

function useHub(): ServersScopeHub {
  const hub = useContext(ServersScopeContext);
  if (hub === null) throw OutOfScopeError.notFound("InheritedServersScope");
  return hub;
}

function useSubscription(hub: ServersScopeHub): (onChange: () => void) => () => void {
  return useCallback(
    (onChange: () => void) => listenOutsideBuilds(hub.controller, onChange),
    [hub],
  );
}

const noSubscription = () => () => {};

/**
 * With `listen` the caller renders again for every new state. Without it (event handlers)
 * nothing is subscribed, and the object returned always reads the current state.
 */
export function useServersController(listen = true): ServersScopeController {
  const hub = useHub();
  const subscribe = useSubscription(hub);
  const view = useSyncExternalStore(
    listen ? subscribe : noSubscription,
    hub.currentView,
    hub.currentView,
  );
  return listen ? view : hub;
}

/** The caller renders again only when one of `aspects` changes; it still reads the latest state. */
export function useServersScopeAspects(
  aspects: readonly ServersScopeAspect[],
): ServersScopeController {
  const hub = useHub();
  const delivered = useRef<InheritedServersScope | null>(null);
  const select = (): InheritedServersScope => {
    const next = hub.currentView();
    const last = delivered.current;
    if (last === null || next.updateShouldNotifyDependent(last, aspects)) {
      delivered.current = next;
    }
    return delivered.current ?? next;
  };
  useSyncExternalStore(useSubscription(hub), select, select);
  return hub.currentView();
}

/** The scope for a plain class that cannot use hooks; read it in a component, then hand it on. */
export function useServersScopeAccessor(): ServersScopeAccessor {
  return useHub();
}

ServersScope.controllerOf = useServersController;
ServersScope.aspectsOf = useServersScopeAspects;
ServersScope.accessorOf = useServersScopeAccessor;
