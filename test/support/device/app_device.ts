/*
 * Starts a device on its own temporary data directory and links it in process to the platform
 * services from which the app's factories are built. The repository factory works on the same
 * dependency factory that is handed out beside it, so both reach this one device. Callers must
 * close the result to stop the device and delete its directory.
 */
import { createDevice, type Device } from "../../../host/device";
import { connectInProcess, type InProcessConnection } from "../../../host/in_process";
import { DependencyFactoryImpl } from "../../../src/di/dependency_factory";
import { RepositoryFactoryImpl } from "../../../src/di/repository_factory";
import { PlatformServices } from "../../../src/platform/platform_services";
import { makeTempDir, type TempDir } from "../files/temp_dir";

/** A fresh device joined to the app's own factories by the in-memory messenger. */
export interface AppDevice {
  readonly dir: TempDir;
  readonly device: Device;
  readonly link: InProcessConnection;
  readonly platform: PlatformServices;
  readonly dependencies: DependencyFactoryImpl;
  readonly repositories: RepositoryFactoryImpl;
  close(): Promise<void>;
}

export async function openAppDevice(): Promise<AppDevice> {
  const dir = await makeTempDir("orvo-app-");
  const device = createDevice({ dataDir: dir.path, quiet: true });
  const link = connectInProcess(device.router);
  const platform = new PlatformServices(link.messenger);
  const dependencies = new DependencyFactoryImpl(platform);
  let closed = false;
  return {
    dir,
    device,
    link,
    platform,
    dependencies,
    repositories: new RepositoryFactoryImpl(dependencies),
    close: async () => {
      if (closed) return;
      // Set before the first await, so a repeated call returns at once, even while the first is
      // still closing.
      closed = true;
      link.disconnect();
      await device.close();
      await dir.remove();
    },
  };
}
