import { settingsKeys } from "../../data/settings_keys";
import type { PreferencesClient } from "../../platform/platform_services";
import { OrvoRouteMode } from "./orvo_route_mode";
import { type Cooldowns, decodeCooldowns, encodeCooldowns } from "./route_cooldowns";

/** The part of the preferences store the supervisor keeps its route mode and cooldowns in. */
export type SupervisorPreferences = Pick<PreferencesClient, "getString" | "setString" | "remove">;

/** Where the route mode and the cooldowns outlive the app: two preference keys. */
export class SupervisorStore {
  private readonly _preferences: SupervisorPreferences;

  constructor(preferences: SupervisorPreferences) {
    this._preferences = preferences;
  }

  async readRouteMode(): Promise<OrvoRouteMode> {
    return OrvoRouteMode.fromName(await this._preferences.getString(settingsKeys.routeMode.key));
  }

  async writeRouteMode(mode: OrvoRouteMode): Promise<void> {
    await this._preferences.setString(settingsKeys.routeMode.key, mode.name);
  }

  /** The stored cooldowns that have not ended by `now`. */
  async readCooldowns(now: Date): Promise<Cooldowns> {
    const text = await this._preferences.getString(settingsKeys.serverCooldowns.key);
    return decodeCooldowns(text, now);
  }

  /** Writes the cooldowns given; with none, the key goes rather than holding an empty list. */
  async writeCooldowns(cooldowns: Cooldowns): Promise<void> {
    const key = settingsKeys.serverCooldowns.key;
    if (cooldowns.size === 0) await this._preferences.remove(key);
    else await this._preferences.setString(key, encodeCooldowns(cooldowns));
  }
}
