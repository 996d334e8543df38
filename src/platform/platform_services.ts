/*
 * Gives the page one client per device service, all over a single messenger. The getters go
 * through `_client`, which looks the client up by name and builds and stores it when there is
 * none. Later reads return the same object, so callers of one `PlatformServices` share their
 * clients.
 */
import type { BinaryMessenger } from "./binary_messenger";
import { AppLinksService } from "./services/app_links_service";
import { deviceService } from "./services/device_service";
import { filesService } from "./services/files_service";
import { httpService } from "./services/http_service";
import { netService } from "./services/net_service";
import { preferencesService } from "./services/preferences_service";
import { createServiceClient, type ServiceClient } from "./services/schema";
import { secureStorageService } from "./services/secure_storage_service";
import { sqliteService } from "./services/sqlite_service";
import { systemService } from "./services/system_service";
import { tunnelCheckService } from "./services/tunnel_check_service";

/**
 * The client types are derived from the service definitions, so a changed definition reaches
 * callers through the type checker without a second declaration to keep in step.
 */
export type SystemClient = ServiceClient<typeof systemService>;
export type DeviceClient = ServiceClient<typeof deviceService>;
export type SqliteClient = ServiceClient<typeof sqliteService>;
export type PreferencesClient = ServiceClient<typeof preferencesService>;
export type SecureStorageClient = ServiceClient<typeof secureStorageService>;
export type NetClient = ServiceClient<typeof netService>;
export type HttpClient = ServiceClient<typeof httpService>;
export type FilesClient = ServiceClient<typeof filesService>;
export type TunnelCheckClient = ServiceClient<typeof tunnelCheckService>;

/** The page's facades of the device's platform services, each created on first use. */
export class PlatformServices {
  /**
   * Holds clients of different types, hence `unknown`; `_client` casts each one back on the way
   * out.
   */
  private readonly _clients = new Map<string, unknown>();

  /**
   * Clients receive this messenger when they are built and are then kept, so using another
   * messenger takes another `PlatformServices`.
   */
  constructor(readonly messenger: BinaryMessenger) {}

  /**
   * The cast is not checked at run time, so each getter needs a name of its own: with a shared
   * name, the second getter would receive the first one's client. If `create` throws, nothing is
   * stored and the next access tries again.
   */
  private _client<T>(name: string, create: () => T): T {
    let client = this._clients.get(name) as T | undefined;
    if (client === undefined) {
      client = create();
      this._clients.set(name, client);
    }
    return client;
  }

  get system(): SystemClient {
    // The arrow function puts off the creation until the lookup misses; passing a finished client
    // would build a new one on every access.
    return this._client("system", () => createServiceClient(systemService, this.messenger));
  }

  get device(): DeviceClient {
    return this._client("device", () => createServiceClient(deviceService, this.messenger));
  }

  get sqlite(): SqliteClient {
    return this._client("sqlite", () => createServiceClient(sqliteService, this.messenger));
  }

  get preferences(): PreferencesClient {
    return this._client("preferences", () =>
      createServiceClient(preferencesService, this.messenger),
    );
  }

  get net(): NetClient {
    return this._client("net", () => createServiceClient(netService, this.messenger));
  }

  get http(): HttpClient {
    return this._client("http", () => createServiceClient(httpService, this.messenger));
  }

  get files(): FilesClient {
    return this._client("files", () => createServiceClient(filesService, this.messenger));
  }

  /** Where a test request through the VPN comes out. */
  get tunnelCheck(): TunnelCheckClient {
    return this._client("tunnelCheck", () =>
      createServiceClient(tunnelCheckService, this.messenger),
    );
  }

  /** Access links and native actions the app is opened with. */
  get appLinks(): AppLinksService {
    // This one is a class and not a client made from a schema, but it is cached in the same way,
    // so callers share one instance.
    return this._client("appLinks", () => new AppLinksService(this.messenger));
  }

  get secureStorage(): SecureStorageClient {
    return this._client("secureStorage", () =>
      createServiceClient(secureStorageService, this.messenger),
    );
  }
}
