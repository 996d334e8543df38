import type { Controller } from "./controller";

// How many builders are running right now. React may not be told of an update while it
// renders, so a change that arrives then is passed on once the render is over.
let buildDepth = 0;

/** Runs a consumer's builder, marking the time as mid-render for `listenOutsideBuilds`. */
export function runBuild<T>(build: () => T): T {
  buildDepth++;
  try {
    return build();
  } finally {
    buildDepth--;
  }
}

/**
 * Subscribes a React dependent to the controller: a change heard while a builder runs reaches
 * `onChange` after that render, and not at all once the returned function has unsubscribed.
 */
export function listenOutsideBuilds(controller: Controller, onChange: () => void): () => void {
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
}
