import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useSyncExternalStore,
} from "react";
import { useAppLocalizations } from "../../common/localization/app_localizations_context";
import { deferredModule, useDeferredModule } from "../../common/ui/deferred_module";
import type { DeviceConnection, DeviceConnectionStatus } from "../../platform/device_connection";

export const deviceStatusTexts = Object.freeze({
  /** Beside the disabled connect button while the device cannot be reached. */
  connectUnavailable: "Connect is off until the device is back. The app reconnects by itself.",
});

// Fetched just after the first paint, while the device is still there to serve it.
export const alertModule = deferredModule("the alert", () => import("@mui/material/Alert"));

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
  const Alert = useDeferredModule(alertModule)?.default ?? null;
  const unavailable = status === "unavailable";
  // A fetch that failed is tried again when the banner is due.
  useEffect(() => {
    if (unavailable && Alert === null) void alertModule.load();
  }, [unavailable, Alert]);
  return unavailable && Alert !== null ? <UnavailableAlert Alert={Alert} /> : null;
}

function UnavailableAlert({
  Alert,
}: {
  readonly Alert: NonNullable<typeof alertModule.current>["default"];
}) {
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
