import { supervisorTexts } from "../core/connection/supervisor_texts";
import { VpnState } from "../data/model/vpn_state";
import type { ConnectionActivity } from "./connection_activity";

/** What a screen reader is told when the connection changes. */
export const connectionAnnouncementTexts = Object.freeze({
  connectedTo: (name: string) => `Connected to ${name}`,
  connected: "Connected",
  disconnected: "Disconnected",
  failed: "Connection failed",
  accessRejected: "Connection failed: access rejected",
});

/** The connection as the screen shows it, at one moment. */
export interface ConnectionSnapshot {
  readonly state: VpnState;
  readonly activity: ConnectionActivity | null;
  /** The display name of the selected server. */
  readonly serverName: string | null;
  readonly routeStatusMessage: string | null;
}

interface Phase {
  /** Two snapshots of the same key are the same news, whatever else changed. */
  readonly key: string;
  readonly text: string;
}

function phaseOf(snapshot: ConnectionSnapshot): Phase | null {
  const texts = connectionAnnouncementTexts;
  if (snapshot.state === VpnState.connected) {
    const name = snapshot.serverName;
    return { key: "connected", text: name === null ? texts.connected : texts.connectedTo(name) };
  }
  if (snapshot.state !== VpnState.disconnected) return null;
  switch (snapshot.routeStatusMessage) {
    case supervisorTexts.accessCheckFailed:
      return { key: "rejected", text: texts.accessRejected };
    case supervisorTexts.connectionFailed:
      return { key: "failed", text: texts.failed };
    default:
      return { key: "disconnected", text: texts.disconnected };
  }
}

/**
 * Turns the snapshots of the screen's builds into announcements: one when the connection
 * settles in a state other than the one last told. A running change says nothing until it
 * ends, so a switch is told as where it ended and never as the stop between; the first
 * snapshot is where the screen started, not news. A rename of the connected server is not a
 * change of the connection.
 */
export class ConnectionAnnouncements {
  /** Undefined before the first snapshot; null while a change runs, so its end is news. */
  private _lastKey: string | null | undefined = undefined;

  next(snapshot: ConnectionSnapshot): string | null {
    if (snapshot.activity !== null) {
      if (this._lastKey !== undefined) this._lastKey = null;
      return null;
    }
    const phase = phaseOf(snapshot);
    if (phase === null) return null;
    const first = this._lastKey === undefined;
    if (phase.key === this._lastKey) return null;
    this._lastKey = phase.key;
    return first ? null : phase.text;
  }
}
