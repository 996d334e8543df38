import type { CompiledQuery, Generated, Kysely } from "kysely";
import type { SqlResult } from "../../platform/services/sqlite_service";

// Column names as stored; booleans are SQLite integers 0 and 1.

export interface ProtocolsTable {
  id: number;
}

export interface RoutingModesTable {
  id: number;
}

export interface RoutingProfilesTable {
  id: Generated<number>;
  name: string;
  default_mode: number;
}

export interface ServersTable {
  id: Generated<number>;
  ip_address: string;
  name: string;
  domain: string;
  login: string;
  password: string;
  vpn_protocol_id: number;
  routing_profile_id: number;
  selected: Generated<number>;
  ipv6_enabled: Generated<number>;
  tls_prefix: string | null;
  custom_sni: string | null;
}

export interface CertificateTable {
  server_id: number;
  name: string;
  data: string;
}

export interface ProfileRulesTable {
  profile_id: number;
  data: string;
  mode: number;
}

export interface DnsServersTable {
  server_id: number;
  data: string;
}

export interface BypassedAppPackagesTable {
  value: string;
}

export interface ExcludedRoutesTable {
  id: Generated<number>;
  value: string;
}

export interface VpnRequestsTable {
  id: Generated<number>;
  zoned_date_time: string;
  protocol_name: string;
  decision: number;
  source_ip_address: string;
  destination_ip_address: string;
  source_port: string | null;
  destination_port: string | null;
  domain: string | null;
}

/** The ten tables of "vpn_oss_db.sqlite". */
export interface AppDatabaseSchema {
  protocols: ProtocolsTable;
  routing_modes: RoutingModesTable;
  routing_profiles: RoutingProfilesTable;
  servers: ServersTable;
  certificate_table: CertificateTable;
  profile_rules: ProfileRulesTable;
  dns_servers: DnsServersTable;
  bypassed_app_packages: BypassedAppPackagesTable;
  excluded_routes: ExcludedRoutesTable;
  vpn_requests: VpnRequestsTable;
}

/** What the data sources need of the database: typed queries, and batches in one transaction. */
export interface AppDatabaseAccess {
  /** Each executed query is one statement on the database worker, in call order. */
  readonly db: Kysely<AppDatabaseSchema>;
  /** Runs the statements together in one transaction on the worker; one result per statement. */
  batch(statements: readonly CompiledQuery[]): Promise<readonly SqlResult[]>;
}
