/**
 * What a running connection change is doing, so the screen can say so while the tunnel's own
 * state still reads "disconnected" (the engine reports nothing until the endpoint answers).
 * A disconnect has none: its state is shown as it is.
 */
export type ConnectionActivity = "connecting" | "switching" | "reconnecting";

/** What the status line and the connect button say while an activity runs. */
export const connectionActivityTexts: Readonly<Record<ConnectionActivity, string>> = Object.freeze({
  connecting: "Connecting…",
  switching: "Switching…",
  reconnecting: "Reconnecting…",
});
