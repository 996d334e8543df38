/**
 * "closed": the device ended this app session because the app asked to be left; the page
 * does not reconnect, opening it again starts a new app.
 */
export type DeviceConnectionStatus = "connecting" | "connected" | "unavailable" | "closed";

/** The state of the page's link to the device, for the UI to show. */
export interface DeviceConnection {
  readonly status: DeviceConnectionStatus;
  /** Calls `listener` now and on every change; returns the unsubscribe function. */
  onStatus(listener: (status: DeviceConnectionStatus) => void): () => void;
}

/**
 * Calls `listener` each time the connection comes back after a drop (not for the first
 * connection). The device forgets a dropped session's streams and events sent meanwhile are
 * lost, so whoever listens to the device listens again and reads the current state.
 */
export function onReconnect(connection: DeviceConnection, listener: () => void): () => void {
  let wasConnected = false;
  let dropped = false;
  return connection.onStatus((status) => {
    if (status !== "connected") {
      dropped = wasConnected;
      return;
    }
    wasConnected = true;
    if (!dropped) return;
    dropped = false;
    listener();
  });
}
