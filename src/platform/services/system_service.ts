import { defineService, method, t } from "./schema";

export const orientation = t.oneOf("portraitUp", "portraitDown", "landscapeLeft", "landscapeRight");

/**
 * Window-level requests of the app process: orientations, leaving the app, the launch splash,
 * the clipboard.
 */
export const systemService = defineService("orvo.platform/system", {
  setPreferredOrientations: method([t.list(orientation)], t.null),
  requestExit: method([], t.null),
  holdSplash: method([], t.null),
  releaseSplash: method([], t.null),
  setClipboardText: method([t.string], t.null),
  getClipboardText: method([], t.nullable(t.string)),
  getState: method(
    [],
    t.record({
      preferredOrientations: t.list(orientation),
      splashHeld: t.bool,
      exitRequests: t.int,
    }),
  ),
});
