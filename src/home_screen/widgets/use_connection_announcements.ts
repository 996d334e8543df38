import { useEffect, useState } from "react";
import { ConnectionAnnouncements, type ConnectionSnapshot } from "../connection_announcements";

/**
 * Tells `announce` of connection changes. It runs when one of the snapshot's values changes,
 * not on every build, and says something only when the connection settles somewhere new.
 */
export function useConnectionAnnouncements(
  snapshot: ConnectionSnapshot,
  announce: ((text: string) => void) | undefined,
): void {
  const [announcements] = useState(() => new ConnectionAnnouncements());
  const { state, activity, serverName, routeStatusMessage } = snapshot;
  useEffect(() => {
    if (announce === undefined) return;
    const text = announcements.next({ state, activity, serverName, routeStatusMessage });
    if (text !== null) announce(text);
  }, [announcements, announce, state, activity, serverName, routeStatusMessage]);
}
