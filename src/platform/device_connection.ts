export type DeviceConnectionStatus = "connecting" | "connected" | "unavailable";

/** The state of the page's link to the device, for the UI to show. */
export interface DeviceConnection {
  readonly status: DeviceConnectionStatus;
  /** Calls `listener` now and on every change; returns the unsubscribe function. */
  onStatus(listener: (status: DeviceConnectionStatus) => void): () => void;
}
