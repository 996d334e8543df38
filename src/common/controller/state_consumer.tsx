import { type ReactNode, useCallback, useSyncExternalStore } from "react";
import type { StateController } from "./controller";

export interface StateConsumerProps<S, C extends StateController<S>> {
  readonly controller: C;
  readonly builder: (state: S, child: ReactNode) => ReactNode;
  /** Passed through to the builder, for a subtree that does not depend on the state. */
  readonly child?: ReactNode;
}

// How many builders are running right now. React may not be told of an update while it
// renders, so a change that arrives then is passed on once the render is over.
let buildDepth = 0;

/**
 * Subscribes to the controller for as long as the calling component is mounted and returns its
 * current state. The component renders again only when the state is a different object: one
 * equal in value still renders, the same object set again does not.
 */
export function useControllerState<S>(controller: StateController<S>): S {
  const subscribe = useCallback(
    (onChange: () => void) => {
      let subscribed = true;
      const listener = () => {
        if (buildDepth === 0) {
          onChange();
          return;
        }
        queueMicrotask(() => {
          if (subscribed) onChange();
        });
      };
      controller.addListener(listener);
      return () => {
        subscribed = false;
        // A disposed controller has already let go of every listener.
        if (!controller.disposed) controller.removeListener(listener);
      };
    },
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
  buildDepth++;
  try {
    return builder(state, child);
  } finally {
    buildDepth--;
  }
}
