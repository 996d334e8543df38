/*
 * Follows the connection's status and shows a localized warning for as long as that status is
 * "unavailable". A status change notifies React, which reads the status again and re-renders.
 */
import Alert from "@mui/material/Alert";
import { useSyncExternalStore } from "react";
import { useAppLocalizations } from "../../common/localization/app_localizations_context";
import type { DeviceConnection } from "../../platform/device_connection";

/** Shown while the device cannot be reached; the messenger reconnects by itself. */
export function DeviceStatusBanner({ connection }: { readonly connection: DeviceConnection }) {
  const localizations = useAppLocalizations();
  const status = useSyncExternalStore(
    (notify) => connection.onStatus(notify),
    () => connection.status,
  );
  // Other states, including "closed", show nothing here; a closed session gets its own page.
  if (status !== "unavailable") return null;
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
