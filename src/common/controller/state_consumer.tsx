import { type ReactNode, useCallback, useSyncExternalStore } from "react";
import { listenOutsideBuilds, runBuild } from "./build_phase";
import type { StateController } from "./controller";

export interface StateConsumerProps<S, C extends StateController<S>> {
  readonly controller: C;
  readonly builder: (state: S, child: ReactNode) => ReactNode;
  /** Passed through to the builder, for a subtree that does not depend on the state. */
  readonly child?: ReactNode;
}

/**
 * Subscribes to the controller for as long as the calling component is mounted and returns its
 * current state. The component renders again only when the state is a different object: one
 * equal in value still renders, the same object set again does not.
 */
export function useControllerState<S>(controller: StateController<S>): S {
  const subscribe = useCallback(
    (onChange: () => void) => listenOutsideBuilds(controller, onChange),
    [controller],
  );
  const read = useCallback(() => controller.state, [controller]);
  return useSyncExternalStore(subscribe, read, read);
}

/**
 * Builds its subtree from the controller's current state; see `useControllerState`. A state
 * set while a builder runs is built after that render, never inside it.
 */
export function StateConsumer<S, C extends StateController<S>>({
  controller,
  builder,
  child,
}: StateConsumerProps<S, C>): ReactNode {
  const state = useControllerState<S>(controller);
  return runBuild(() => builder(state, child));
}
