import type { Infer } from "../../src/platform/services/schema";
import { serveService } from "../../src/platform/services/schema";
import { type orientation, systemService } from "../../src/platform/services/system_service";
import type { Logger } from "../logger";
import type { ChannelRouter } from "../router";

type Orientation = Infer<typeof orientation>;

/** What a phone's window manager would be told; recorded so tests and logs can see it. */
export class SystemState {
  preferredOrientations: readonly Orientation[] = [];
  splashHeld = false;
  exitRequests = 0;
}

export function serveSystem(
  router: ChannelRouter,
  log: Logger,
  state = new SystemState(),
): SystemState {
  serveService(systemService, router, {
    setPreferredOrientations: (orientations) => {
      state.preferredOrientations = orientations;
      log.info(`Allowed orientations: ${orientations.join(", ")}`);
      return null;
    },
    requestExit: () => {
      state.exitRequests++;
      log.info("The app asked to be left (sent to the background)");
      return null;
    },
    holdSplash: () => {
      state.splashHeld = true;
      return null;
    },
    releaseSplash: () => {
      state.splashHeld = false;
      return null;
    },
    getState: () => ({
      preferredOrientations: state.preferredOrientations,
      splashHeld: state.splashHeld,
      exitRequests: state.exitRequests,
    }),
  });
  return state;
}
