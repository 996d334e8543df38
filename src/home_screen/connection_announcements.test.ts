/*
 * Feeds lists of connection snapshots to the announcer and compares all it says, in order, with
 * the expected texts. The cases are table rows of title, snapshots and announcements, with
 * snapshots built as changes to one disconnected baseline. Each list gets a fresh announcer, so no
 * case inherits the state last told in another. As the first snapshot is silent, a row opens with
 * the state its change starts from.
 */
import { describe, expect, it } from "vitest";
import { supervisorTexts } from "../core/connection/supervisor_texts";
import { VpnState } from "../data/model/vpn_state";
import { ConnectionAnnouncements, type ConnectionSnapshot } from "./connection_announcements";

const idle: ConnectionSnapshot = {
  state: VpnState.disconnected,
  activity: null,
  serverName: "Berlin office",
  routeStatusMessage: supervisorTexts.ready,
};
/**
 * Fields left out fall back to `idle`, so a snapshot that stays connected must spread `up` first.
 */
const at = (change: Partial<ConnectionSnapshot>): ConnectionSnapshot => ({ ...idle, ...change });
const up = at({ state: VpnState.connected, routeStatusMessage: supervisorTexts.routeVerified });
const trying = at({ activity: "connecting" });

/** What the whole run of snapshots announces, in order. */
function told(...snapshots: ConnectionSnapshot[]): string[] {
  const announcements = new ConnectionAnnouncements();
  // A silent snapshot yields null, which becomes an empty array and vanishes when flattened.
  return snapshots.flatMap((snapshot) => announcements.next(snapshot) ?? []);
}

describe("connection announcements", () => {
  // In the repeated failure, the first "failed" is told and the second has the same key, so it is
  // silent; `trying` then resets the key to null, and the third is told again.
  it.each<[string, ConnectionSnapshot[], string[]]>([
    [
      "a connect that comes up",
      [idle, trying, at({ ...trying, state: VpnState.connecting }), up],
      ["Connected to Berlin office"],
    ],
    ["a disconnect", [up, idle], ["Disconnected"]],
    [
      "a refused attempt, told by its reason once the attempt is over",
      [idle, trying, at({ routeStatusMessage: supervisorTexts.accessCheckFailed })],
      ["Connection failed: access rejected"],
    ],
    [
      "the same failure twice, each after its own attempt",
      [
        idle,
        trying,
        at({ routeStatusMessage: supervisorTexts.connectionFailed }),
        at({ routeStatusMessage: supervisorTexts.connectionFailed }),
        trying,
        at({ routeStatusMessage: supervisorTexts.connectionFailed }),
      ],
      ["Connection failed", "Connection failed"],
    ],
    [
      "a switch, without the stop between",
      [
        up,
        at({ ...up, activity: "switching" }),
        at({ activity: "switching" }),
        at({ ...up, activity: "switching", serverName: "Helsinki" }),
        at({ ...up, serverName: "Helsinki" }),
      ],
      ["Connected to Helsinki"],
    ],
    ["nothing for the state the screen starts in", [up, up], []],
    [
      "nothing for a rename of the connected server",
      [idle, up, at({ ...up, serverName: "Home" })],
      ["Connected to Berlin office"],
    ],
    [
      "nothing while the tunnel recovers on its own",
      [up, at({ state: VpnState.recovering }), up],
      [],
    ],
  ])("%s", (_case, snapshots, expected) => {
    expect(told(...snapshots)).toEqual(expected);
  });
});
