import Alert from "@mui/material/Alert";
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useSyncExternalStore,
} from "react";
import { useAppLocalizations } from "../../common/localization/app_localizations_context";
import type { DeviceConnection, DeviceConnectionStatus } from "../../platform/device_connection";

export const deviceStatusTexts = Object.freeze({
  /** Beside the disabled connect button while the device cannot be reached. */
  connectUnavailable: "Connect is off until the device is back. The app reconnects by itself.",
});

const DeviceConnectionContext = createContext<DeviceConnection | null>(null);

/** Hands the page's link to the device to the banners and controls below, pages included. */
export function DeviceConnectionProvider({
  connection,
  children,
}: {
  readonly connection: DeviceConnection | null;
  readonly children: ReactNode;
}) {
  return (
    <DeviceConnectionContext.Provider value={connection}>
      {children}
    </DeviceConnectionContext.Provider>
  );
}

const noConnection = () => () => {};

/** The link's status, following it; null where no link is provided (a screen on its own). */
export function useDeviceStatus(given?: DeviceConnection | null): DeviceConnectionStatus | null {
  const provided = useContext(DeviceConnectionContext);
  const connection = given ?? provided;
  const subscribe = useCallback(
    (notify: () => void) => (connection === null ? noConnection() : connection.onStatus(notify)),
    [connection],
  );
  return useSyncExternalStore(subscribe, () => connection?.status ?? null);
}

/**
 * Shown while the device cannot be reached; the messenger reconnects by itself. Every page
 * draws one of its own, since a page covers the home screen's.
 */
export function DeviceStatusBanner({ connection }: { readonly connection?: DeviceConnection }) {
  const status = useDeviceStatus(connection);
  return status === "unavailable" ? <UnavailableAlert /> : null;
}

function UnavailableAlert() {
  const localizations = useAppLocalizations();
  return (
    <Alert
      severity="warning"
      role="status"
      data-testid="device-unavailable"
      sx={{ borderRadius: 0 }}
    >
      {`${localizations.deviceUnavailable}. ${localizations.reconnecting}`}
    </Alert>
  );
}
