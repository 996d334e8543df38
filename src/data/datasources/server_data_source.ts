import { type CompiledQuery, type Insertable, type RawBuilder, type Selectable, sql } from "kysely";
import { parseDecimalInteger } from "../../common/error/number_format_exception";
import type { SqlResult } from "../../platform/services/sqlite_service";
import { rowObjects } from "../database/connection";
import type { AppDatabaseAccess, CertificateTable, ServersTable } from "../database/tables";
import {
  type Certificate,
  CertificateDecoder,
  CertificateEncoder,
  Server,
  ServerData,
  VpnProtocol,
} from "../model/index";
import { normaliseDnsServers } from "./dns_servers";
import type { PasswordCipher } from "./password_cipher";
import { inIdList, rowid, storedBool, storedInt } from "./row_values";

/** Stored servers with their DNS upstreams and certificates. */
export interface ServerDataSource {
  /** Every stored server, in row order, without a routing profile attached. */
  getAllServers(): Promise<readonly Server[]>;
  /** Stores a new, unselected server; returns `data` as given under the new id. */
  addNewServer(data: ServerData): Promise<Server>;
  /** Overwrites the stored server with that id (its selection is kept). */
  setNewServer(id: string, data: ServerData): Promise<void>;
  removeServer(id: string): Promise<void>;
  /** Removes all of those servers at once; ids not stored are passed over. */
  removeServers(ids: readonly string[]): Promise<void>;
  /** Makes that server the only selected one; no id clears the selection. */
  setSelectedServerId(id?: string | null): Promise<void>;
}

/** The rows a statement of a batch read; none for a statement that is missing. */
function resultRows<R>(result: SqlResult | undefined): R[] {
  return result === undefined ? [] : rowObjects<R>(result);
}

/** Every written column of `servers` but `id` and `selected`. */
type ServerColumns = Omit<Insertable<ServersTable>, "id" | "selected">;

export class ServerDataSourceImpl implements ServerDataSource {
  constructor(
    private readonly _database: AppDatabaseAccess,
    private readonly _cipher: PasswordCipher,
  ) {}

  async getAllServers(): Promise<readonly Server[]> {
    const db = this._database.db;
    // One batch: a single round trip, and one transaction, so the three reads agree.
    const [serverResult, certificateResult, dnsResult] = await this._database.batch([
      db.selectFrom("servers").selectAll().compile(),
      db.selectFrom("certificate_table").selectAll().compile(),
      db
        .selectFrom("dns_servers")
        .select(["server_id", "data"])
        .where("server_id", "in", db.selectFrom("servers").select("id"))
        .orderBy(rowid)
        .compile(),
    ]);
    const rows = resultRows<Selectable<ServersTable>>(serverResult);
    if (rows.length === 0) return [];

    const certificates = new Map<number, Certificate>();
    for (const row of resultRows<Selectable<CertificateTable>>(certificateResult)) {
      certificates.set(storedInt(row.server_id), CertificateDecoder.convert(row));
    }

    const dns = new Map<number, string[]>();
    for (const row of resultRows<{ server_id: number | bigint; data: string }>(dnsResult)) {
      const serverId = storedInt(row.server_id);
      const list = dns.get(serverId);
      if (list === undefined) dns.set(serverId, [row.data]);
      else list.push(row.data);
    }

    const passwords = await this._cipher.openAll(rows.map((row) => row.password));
    return rows.map((row, i) =>
      this._toServer(row, passwords[i] ?? "", dns.get(storedInt(row.id)) ?? [], certificates),
    );
  }

  async addNewServer(data: ServerData): Promise<Server> {
    const columns = await this._columns(data);
    const db = this._database.db;
    // One transaction: the server, its DNS rows and its certificate are stored whole or not at
    // all. Inside it the new row holds the largest id (the key is AUTOINCREMENT).
    const newId = sql<number>`(SELECT max(id) FROM servers)`;
    const [inserted] = await this._database.batch([
      db.insertInto("servers").values(columns).compile(),
      ...this._dnsInserts(newId, data.dnsServers),
      ...(data.certificate === null ? [] : [this._certificateUpsert(newId, data.certificate)]),
    ]);
    if (inserted === undefined) throw new Error("The insert reported no row id");
    const id = inserted.lastInsertRowId;
    return new Server({ id: String(id), serverData: data, routingProfile: null });
  }

  async setNewServer(id: string, data: ServerData): Promise<void> {
    const rowId = parseDecimalInteger(id);
    // Everything that can fail without the database is done before the one transaction.
    const columns = await this._columns(data);
    const db = this._database.db;
    await this._database.batch([
      db.deleteFrom("dns_servers").where("server_id", "=", rowId).compile(),
      ...this._dnsInserts(rowId, data.dnsServers),
      db.updateTable("servers").set(columns).where("id", "=", rowId).compile(),
      data.certificate === null
        ? db.deleteFrom("certificate_table").where("server_id", "=", rowId).compile()
        : this._certificateUpsert(rowId, data.certificate),
    ]);
  }

  async removeServer(id: string): Promise<void> {
    await this.removeServers([id]);
  }

  async removeServers(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    const rowIds = ids.map(parseDecimalInteger);
    // One statement for the lot; DNS and certificate rows go with the schema's cascade. Sent
    // at once, as the reads are, so calls reach the database in the order they were made.
    await this._database.batch([
      this._database.db.deleteFrom("servers").where(inIdList("id", rowIds)).compile(),
    ]);
  }

  async setSelectedServerId(id?: string | null): Promise<void> {
    const db = this._database.db;
    let rowId: number | null = null;
    let invalid: unknown = null;
    try {
      if (id !== undefined && id !== null) rowId = parseDecimalInteger(id);
    } catch (error) {
      // The selection is cleared all the same, as it always was.
      invalid = error;
    }
    // In this order, so the one-selected index never sees two selected rows; one batch, so
    // no reader sees the list with none selected in between.
    await this._database.batch([
      db.updateTable("servers").set({ selected: 0 }).where("selected", "=", 1).compile(),
      ...(rowId === null
        ? []
        : [db.updateTable("servers").set({ selected: 1 }).where("id", "=", rowId).compile()]),
    ]);
    if (invalid !== null) throw invalid;
  }

  private _toServer(
    row: Selectable<ServersTable>,
    password: string,
    dnsServers: readonly string[],
    certificates: ReadonlyMap<number, Certificate>,
  ): Server {
    const id = storedInt(row.id);
    const serverData = new ServerData({
      name: row.name,
      ipAddress: row.ip_address,
      domain: row.domain,
      username: row.login,
      password,
      vpnProtocol: VpnProtocol.fromId(storedInt(row.vpn_protocol_id)),
      upstreamFallbackProtocol: null,
      dnsServers,
      routingProfile: String(row.routing_profile_id),
      selected: storedBool(row.selected),
      certificate: certificates.get(id) ?? null,
      ipv6: storedBool(row.ipv6_enabled),
      tlsPrefix: row.tls_prefix,
      customSni: row.custom_sni,
      killSwitchEnabled: true,
      antiDpi: false,
      postQuantumGroupEnabled: true,
    });
    return new Server({ id: String(row.id), serverData, routingProfile: null });
  }

  private async _columns(data: ServerData): Promise<ServerColumns> {
    const routingProfileId = parseDecimalInteger(data.routingProfile);
    return {
      ip_address: data.ipAddress,
      name: data.name,
      domain: data.domain,
      login: data.username,
      password: await this._cipher.seal(data.password),
      vpn_protocol_id: data.vpnProtocol.id,
      routing_profile_id: routingProfileId,
      ipv6_enabled: data.ipv6 ? 1 : 0,
      tls_prefix: data.tlsPrefix,
      custom_sni: data.customSni,
    };
  }

  private _dnsInserts(
    serverId: number | RawBuilder<number>,
    entries: readonly string[],
  ): CompiledQuery[] {
    const db = this._database.db;
    return normaliseDnsServers(entries).map((entry) =>
      db.insertInto("dns_servers").values({ server_id: serverId, data: entry }).compile(),
    );
  }

  private _certificateUpsert(
    serverId: number | RawBuilder<number>,
    certificate: Certificate,
  ): CompiledQuery {
    const row = new CertificateEncoder(typeof serverId === "number" ? serverId : 0).convert(
      certificate,
    );
    // A new server's row is named by the statement itself, inside the same transaction.
    return this._database.db
      .insertInto("certificate_table")
      .values({ server_id: serverId, name: row.name, data: row.data })
      .onConflict((oc) =>
        oc.column("server_id").doUpdateSet((eb) => ({
          name: eb.ref("excluded.name"),
          data: eb.ref("excluded.data"),
        })),
      )
      .compile();
  }
}
