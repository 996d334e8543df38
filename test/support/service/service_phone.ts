/*
 * Builds a simulated device for one test, with its data in a temporary directory and its network
 * leading to a running service on loopback. `start` sets the network rules before it opens the
 * in-process link, whose messenger carries the platform services that tests hand to app code.
 */
import { createDevice, type Device } from "../../../host/device";
import { connectInProcess, type InProcessConnection } from "../../../host/in_process";
import type { RunningService } from "../../../service/server";
import { serviceApexDomain } from "../../../src/core/deployment/deployment";
import { PlatformServices } from "../../../src/platform/platform_services";
import { makeTempDir, type TempDir } from "../files/temp_dir";

/** A fresh phone whose network leads the service's apex domain, port 443, to the stand-in. */
export class ServicePhone {
  private constructor(
    readonly dir: TempDir,
    readonly device: Device,
    readonly link: InProcessConnection,
    readonly platform: PlatformServices,
  ) {}

  static async start(
    service: RunningService,
    options: {
      readonly installPermission?: boolean;
      /** Where port 443 of the apex domain leads instead of the stand-in. */
      readonly port?: number;
    } = {},
  ): Promise<ServicePhone> {
    const dir = await makeTempDir("orvo-update-phone-");
    const device = createDevice({
      dataDir: dir.path,
      quiet: true,
      trustedCaPem: [service.caCertPem],
      ...(options.installPermission === undefined
        ? {}
        : { installPermission: options.installPermission }),
    });
    device.network.addHost(serviceApexDomain, ["127.0.0.1"]);
    device.network.forward("127.0.0.1", 443, options.port ?? service.port);
    const link = connectInProcess(device.router);
    return new ServicePhone(dir, device, link, new PlatformServices(link.messenger));
  }

  async close(): Promise<void> {
    // The directory goes last, since the device keeps its data there.
    this.link.disconnect();
    await this.device.close();
    await this.dir.remove();
  }
}
