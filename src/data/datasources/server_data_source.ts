import { type CompiledQuery, type Insertable, type RawBuilder, type Selectable, sql } from "kysely";
import { parseDecimalInteger } from "../../common/error/number_format_exception";
import type { AppDatabaseAccess, ServersTable } from "../database/tables";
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
  /** Makes that server the only selected one; no id clears the selection. */
  setSelectedServerId(id?: string | null): Promise<void>;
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
    const rows = await db.selectFrom("servers").selectAll().execute();
    if (rows.length === 0) return [];

    const certificates = new Map<number, Certificate>();
    for (const row of await db.selectFrom("certificate_table").selectAll().execute()) {
      certificates.set(storedInt(row.server_id), CertificateDecoder.convert(row));
    }

    const ids = rows.map((row) => storedInt(row.id));
    const dnsRows = await db
      .selectFrom("dns_servers")
      .select(["server_id", "data"])
      .where(inIdList("server_id", ids))
      .orderBy(rowid)
      .execute();
    const dns = new Map<number, string[]>();
    for (const row of dnsRows) {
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
    const rowId = parseDecimalInteger(id);
    // DNS and certificate rows go with the schema's cascade; readers never reach orphans.
    await this._database.db.deleteFrom("servers").where("id", "=", rowId).execute();
  }

  async setSelectedServerId(id?: string | null): Promise<void> {
    const db = this._database.db;
    // Two statements in this order, so the one-selected index never sees two selected rows.
    await db.updateTable("servers").set({ selected: 0 }).where("selected", "=", 1).execute();
    if (id === undefined || id === null) return;
    const rowId = parseDecimalInteger(id);
    await db.updateTable("servers").set({ selected: 1 }).where("id", "=", rowId).execute();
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
