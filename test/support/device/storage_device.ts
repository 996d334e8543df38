/*
 * Opens a quiet device over a given data directory and gives typed clients for its SQLite,
 * preferences and secure storage services. The three clients share one in-process messenger into
 * the device's router, so a single `close` cuts them all off. The directory stays the caller's to
 * create and remove.
 */
import { createDevice, type Device } from "../../../host/device";
import { connectInProcess } from "../../../host/in_process";
import { preferencesService } from "../../../src/platform/services/preferences_service";
import { createServiceClient, type ServiceClient } from "../../../src/platform/services/schema";
import { secureStorageService } from "../../../src/platform/services/secure_storage_service";
import { sqliteService } from "../../../src/platform/services/sqlite_service";

/** A device on `dataDir` reached through real channels, with clients of its storage services. */
export interface StorageDevice {
  readonly device: Device;
  readonly sqlite: ServiceClient<typeof sqliteService>;
  readonly preferences: ServiceClient<typeof preferencesService>;
  readonly secureStorage: ServiceClient<typeof secureStorageService>;
  close(): Promise<void>;
}

export function openStorageDevice(dataDir: string): StorageDevice {
  const device = createDevice({ dataDir, quiet: true });
  const link = connectInProcess(device.router);
  let closed = false;
  return {
    device,
    sqlite: createServiceClient(sqliteService, link.messenger),
    preferences: createServiceClient(preferencesService, link.messenger),
    secureStorage: createServiceClient(secureStorageService, link.messenger),
    close: async () => {
      if (closed) return;
      // Set before the first await, so a second call, even while the first is still closing,
      // returns at once without waiting for the device.
      closed = true;
      link.disconnect();
      await device.close();
    },
  };
}
