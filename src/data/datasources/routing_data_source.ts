/*
 * Reads routing profiles in two steps: first the profile rows, then the rules of all those
 * profiles in one query, joined in memory. Both public reads go through the same pair, `_rules`
 * for grouping by profile id and `toProfile` for assembly, so a profile comes out the same however
 * it was fetched. No rows are kept between calls; each call reads the database afresh.
 */
import type { Selectable } from "kysely";
import { parseDecimalInteger } from "../../common/error/number_format_exception";
import type { AppDatabaseAccess, RoutingProfilesTable } from "../database/tables";
import { RoutingMode, RoutingProfile, RoutingProfileData } from "../model/index";
import { inIdList, rowid, storedInt } from "./row_values";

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
    const rows = await this._database.db.selectFrom("routing_profiles").selectAll().execute();
    // With no profiles there is nothing to look up, so the rules query is skipped.
    if (rows.length === 0) return [];
    const rules = await this._rules(rows.map((row) => storedInt(row.id)));
    return rows.map((row) => toProfile(row, rules));
  }

  async getProfileById(id: string): Promise<RoutingProfile> {
    const rowId = parseDecimalInteger(id);
    const row = await this._database.db
      .selectFrom("routing_profiles")
      .selectAll()
      .where("id", "=", rowId)
      .executeTakeFirst();
    if (row === undefined) throw new ProfileNotFoundException();
    return toProfile(row, await this._rules([rowId]));
  }

  /** The rules of those profiles in stored order, split by mode; other modes are ignored. */
  private async _rules(profileIds: readonly number[]): Promise<ReadonlyMap<number, Rules>> {
    const rows = await this._database.db
      .selectFrom("profile_rules")
      .select(["profile_id", "data", "mode"])
      .where(inIdList("profile_id", profileIds))
      .orderBy(rowid)
      .execute();
    // A profile enters the map with its first bypass or vpn rule, so one without such rules has no
    // entry.
    const byProfile = new Map<number, Rules>();
    for (const row of rows) {
      const mode = storedInt(row.mode);
      const list =
        mode === RoutingMode.bypass.id ? "bypass" : mode === RoutingMode.vpn.id ? "vpn" : null;
      if (list === null) continue;
      const profileId = storedInt(row.profile_id);
      let rules = byProfile.get(profileId);
      if (rules === undefined) {
        rules = { bypass: [], vpn: [] };
        byProfile.set(profileId, rules);
      }
      // Rows (3, a, bypass), (3, b, vpn), (3, c, bypass) leave profile 3 with bypass [a, c] and
      // vpn [b]: stored order holds within each list, not between the two.
      rules[list].push(row.data);
    }
    return byProfile;
  }
}

function toProfile(
  row: Selectable<RoutingProfilesTable>,
  rules: ReadonlyMap<number, Rules>,
): RoutingProfile {
  // Undefined for a profile without rules; both lists then become empty.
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
