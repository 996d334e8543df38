/*
 * Reads routing profiles from the database and joins them in memory with their rules into model
 * objects. Both reads follow the same path: one batch carries a query for profile rows and one for
 * rule rows, the rule rows are grouped by profile id and mode, and each profile row then picks up
 * its own group. Nothing is kept between calls, so each read shows what the database holds at that
 * moment.
 */
import type { CompiledQuery, Selectable } from "kysely";
import { parseDecimalInteger } from "../../common/error/number_format_exception";
import type { SqlResult } from "../../platform/services/sqlite_service";
import { rowObjects } from "../database/connection";
import type { AppDatabaseAccess, RoutingProfilesTable } from "../database/tables";
import { RoutingMode, RoutingProfile, RoutingProfileData } from "../model/index";
import { rowid, storedInt } from "./row_values";

/** Routing profiles with their rules; nothing here writes them. */
export interface RoutingDataSource {
  getAllProfiles(): Promise<readonly RoutingProfile[]>;
  /** Fails with `ProfileNotFoundException` when no profile has that id. */
  getProfileById(id: string): Promise<RoutingProfile>;
}

export class ProfileNotFoundException extends Error {
  constructor() {
    super("Profile not found");
    this.name = "ProfileNotFoundException";
  }
}

interface Rules {
  readonly bypass: string[];
  readonly vpn: string[];
}

export class RoutingDataSourceImpl implements RoutingDataSource {
  constructor(private readonly _database: AppDatabaseAccess) {}

  async getAllProfiles(): Promise<readonly RoutingProfile[]> {
    const db = this._database.db;
    const [profiles, rules] = await this._database.batch([
      db.selectFrom("routing_profiles").selectAll().compile(),
      this._rulesQuery(null),
    ]);
    const rows = resultRows<Selectable<RoutingProfilesTable>>(profiles);
    // Without profiles the rules query matches nothing either, since it is limited to ids found in
    // the profiles table.
    if (rows.length === 0) return [];
    const byProfile = groupRules(resultRows<RuleRow>(rules));
    return rows.map((row) => toProfile(row, byProfile));
  }

  async getProfileById(id: string): Promise<RoutingProfile> {
    // Parsed before the batch is built, so an id that is no integer fails with the parser's own
    // error and not as a missing profile.
    const rowId = parseDecimalInteger(id);
    const db = this._database.db;
    // The profile and its rules in one round trip.
    const [profile, rules] = await this._database.batch([
      db.selectFrom("routing_profiles").selectAll().where("id", "=", rowId).compile(),
      this._rulesQuery(rowId),
    ]);
    const row = resultRows<Selectable<RoutingProfilesTable>>(profile)[0];
    if (row === undefined) throw new ProfileNotFoundException();
    return toProfile(row, groupRules(resultRows<RuleRow>(rules)));
  }

  /** The rules of every profile, or of the one with that id, in stored order. */
  private _rulesQuery(profileId: number | null): CompiledQuery {
    const db = this._database.db;
    const query = db.selectFrom("profile_rules").select(["profile_id", "data", "mode"]);
    // The subquery leaves out rules whose profile row does not exist. The sort matters because
    // `groupRules` appends rows as they arrive, so row order becomes rule order in each list.
    return (
      profileId === null
        ? query.where("profile_id", "in", db.selectFrom("routing_profiles").select("id"))
        : query.where("profile_id", "=", profileId)
    )
      .orderBy(rowid)
      .compile();
  }
}

interface RuleRow {
  readonly profile_id: number | bigint;
  readonly data: string;
  readonly mode: number | bigint;
}

/** Rules split by profile and mode; other modes are ignored. */
function groupRules(rows: readonly RuleRow[]): ReadonlyMap<number, Rules> {
  const byProfile = new Map<number, Rules>();
  for (const row of rows) {
    const mode = storedInt(row.mode);
    const list =
      mode === RoutingMode.bypass.id ? "bypass" : mode === RoutingMode.vpn.id ? "vpn" : null;
    if (list === null) continue;
    // Converted to a number because a Map treats 5 and 5n as different keys, and `toProfile` looks
    // the group up by a converted id as well.
    const profileId = storedInt(row.profile_id);
    let rules = byProfile.get(profileId);
    if (rules === undefined) {
      rules = { bypass: [], vpn: [] };
      byProfile.set(profileId, rules);
    }
    // Bypass rules "a" and "c" and a vpn rule "b" of profile 1 give 1 -> { bypass: ["a", "c"],
    // vpn: ["b"] }.
    rules[list].push(row.data);
  }
  return byProfile;
}

/** The rows a statement of a batch read; none for a statement that is missing. */
function resultRows<R>(result: SqlResult | undefined): R[] {
  return result === undefined ? [] : rowObjects<R>(result);
}

function toProfile(
  row: Selectable<RoutingProfilesTable>,
  rules: ReadonlyMap<number, Rules>,
): RoutingProfile {
  // Undefined for a profile with no bypass or vpn rule; both its lists are then empty.
  const own = rules.get(storedInt(row.id));
  return new RoutingProfile({
    id: String(row.id),
    data: new RoutingProfileData({
      name: row.name,
      defaultMode: RoutingMode.fromId(storedInt(row.default_mode)),
      bypassRules: own?.bypass ?? [],
      vpnRules: own?.vpn ?? [],
    }),
  });
}
