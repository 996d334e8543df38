import type { BinaryMessenger } from "../../src/platform/binary_messenger";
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
  /** What the app last put on the clipboard. */
  clipboardText: string | null = null;
  private readonly _exitListeners = new Set<(session: BinaryMessenger) => void>();

  /** Hears each leave request with the app session that made it, after it was answered. */
  onExitRequest(listener: (session: BinaryMessenger) => void): () => void {
    this._exitListeners.add(listener);
    return () => this._exitListeners.delete(listener);
  }

  /** @internal */
  exitRequested(session: BinaryMessenger): void {
    this.exitRequests++;
    // After this turn, so the reply still travels on the session that is about to end.
    setImmediate(() => {
      for (const listener of [...this._exitListeners]) listener(session);
    });
  }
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
    requestExit: (session) => {
      state.exitRequested(session);
      log.info("The app asked to be left: its session ends");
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
    setClipboardText: (text) => {
      state.clipboardText = text;
      // Only the length: the clipboard may hold anything the user copies.
      log.info(`Clipboard set (${text.length} characters)`);
      return null;
    },
    getClipboardText: () => state.clipboardText,
    getState: () => ({
      preferredOrientations: state.preferredOrientations,
      splashHeld: state.splashHeld,
      exitRequests: state.exitRequests,
    }),
  });
  return state;
}
