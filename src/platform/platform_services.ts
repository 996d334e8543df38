import type { BinaryMessenger } from "./binary_messenger";
import { deviceService } from "./services/device_service";
import { createServiceClient, type ServiceClient } from "./services/schema";
import { systemService } from "./services/system_service";

/** The page's facades of the device's platform services, created on first use. */
export class PlatformServices {
  private _system: ServiceClient<typeof systemService> | null = null;
  private _device: ServiceClient<typeof deviceService> | null = null;

  constructor(readonly messenger: BinaryMessenger) {}

  get system(): ServiceClient<typeof systemService> {
    this._system ??= createServiceClient(systemService, this.messenger);
    return this._system;
  }

  get device(): ServiceClient<typeof deviceService> {
    this._device ??= createServiceClient(deviceService, this.messenger);
    return this._device;
  }
}
