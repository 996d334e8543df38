import type { PlatformServices } from "../../platform/platform_services";
import { PasswordCipherImpl } from "../datasources/password_cipher";
import { RoutingDataSourceImpl } from "../datasources/routing_data_source";
import { ServerDataSourceImpl } from "../datasources/server_data_source";
import { AppDatabase } from "./app_database";
import { connect } from "./connection";

/** Everything that needs the query builder, loaded together on the first statement. */
export interface DataLayer {
  readonly database: AppDatabase;
  readonly serverDataSource: ServerDataSourceImpl;
  readonly routingDataSource: RoutingDataSourceImpl;
}

/** The two data sources over one database, which opens on its first statement. */
export function createDataLayer(platform: PlatformServices): DataLayer {
  const database = new AppDatabase(connect(platform));
  return {
    database,
    serverDataSource: new ServerDataSourceImpl(
      database,
      new PasswordCipherImpl(platform.secureStorage),
    ),
    routingDataSource: new RoutingDataSourceImpl(database),
  };
}
