import { debugPrint } from "../common/debug_print";
import { listEquals } from "../common/utils/equality";
import { isJsonArrayNode, parseJsonText } from "../common/utils/json_text";
import {
  readBool,
  readText,
  settingsKeys,
  type TextPreferenceKey,
  writeBool,
  writeText,
} from "../data/settings_keys";
import type { PreferencesClient } from "../platform/platform_services";
import type { InstalledApp } from "../vpn_plugin/models/installed_app";
import { normalizePackageNames, type VpnPlugin } from "../vpn_plugin/vpn_plugin";
import { initialPerAppBypassState, type PerAppBypassState } from "./per_app_bypass_state";

/** Package names trimmed, without empty ones and duplicates, sorted by UTF-16 code units. */
export const normalizePackages = normalizePackageNames;

// Banking, payment, government, tax, investment, crypto and game-store apps: the ones that
// commonly refuse to work from a foreign address.
const suggestionWords: readonly string[] = Object.freeze([
  "bank",
  "банк",
  "sber",
  "сбер",
  "tinkoff",
  "tbank",
  "t-bank",
  "alpha",
  "alfabank",
  "alfa",
  "vtb",
  "втб",
  "raiffeisen",
  "gazprombank",
  "otpbank",
  "openbank",
  "pochtabank",
  "rencredit",
  "rshb",
  "yoomoney",
  "paypal",
  "pay",
  "wallet",
  "mirpay",
  "sbpay",
  "gosuslugi",
  "госуслуги",
  "nalog",
  "tax",
  "invest",
  "broker",
  "trading",
  "crypto",
  "binance",
  "bybit",
  "steam",
  "epicgames",
  "riot",
  "battle",
]);

/** Whether an app is suggested for keeping outside the VPN: a plain substring test. */
export function shouldRecommendBypass(app: Pick<InstalledApp, "appName" | "packageName">): boolean {
  const text = `${app.appName} ${app.packageName}`.toLowerCase();
  return suggestionWords.some((word) => text.includes(word));
}

type ListPreferences = Pick<PreferencesClient, "getString" | "setString">;

/**
 * A stored package list: absent, empty or not a JSON array reads as empty; an array keeps its
 * texts, normalised. A failure reads as empty and is logged.
 */
export async function readStoredPackageList(
  preferences: Pick<PreferencesClient, "getString">,
  key: TextPreferenceKey,
): Promise<readonly string[]> {
  try {
    const text = await readText(preferences, key);
    if (text === null || text === "") return [];
    const node = parseJsonText(text);
    if (!isJsonArrayNode(node)) return [];
    return normalizePackages(node.filter((item): item is string => typeof item === "string"));
  } catch (error) {
    debugPrint(`Failed to load ${key.key} from prefs: ${error}`);
    return [];
  }
}

/** Stores a package list, normalised, as compact JSON text (never the store's native list). */
export async function writeStoredPackageList(
  preferences: Pick<PreferencesClient, "setString">,
  key: TextPreferenceKey,
  packages: Iterable<string>,
): Promise<void> {
  await writeText(preferences, key, JSON.stringify(normalizePackages(packages)));
}

/** What the app picker hands back. */
export interface BypassedAppsResult {
  readonly selected: readonly string[];
  readonly smartEnabled: boolean;
}

/** How applying a picker result went; the home screen shows the notice. */
export type PerAppBypassApplied =
  | { readonly outcome: "unchanged" }
  | { readonly outcome: "saved"; readonly state: PerAppBypassState }
  | { readonly outcome: "failed" };

/** The notices of per-app bypass, shown for 4 seconds. */
export const perAppBypassTexts = Object.freeze({
  saved: "App exclusions saved",
  saveFailed: "Failed to save app exclusions",
  applied: "App exclusions applied",
  reconnectToApply: "Saved. Reconnect VPN to apply app exclusions.",
  reconnectManually: "Saved. Reconnect VPN manually to apply.",
} as const);

/** How long a running connection is given to stop before it is started again. */
export const restartPauseMs = 350;

type BypassPreferences = ListPreferences & Pick<PreferencesClient, "getBool" | "setBool">;
type BypassEngine = Pick<
  VpnPlugin,
  "getInstalledApps" | "getBypassedPackages" | "setBypassedPackages"
>;

/**
 * The package lists kept outside the VPN: mirrored between the preferences store and the
 * engine, with suggested apps added while smart exclusions are on.
 */
export class PerAppBypass {
  constructor(
    private readonly _preferences: BypassPreferences,
    private readonly _engine: BypassEngine,
  ) {}

  /** The installed (non-system) apps the suggestion rule picks; empty on failure. */
  async loadSuggestedPackages(): Promise<readonly string[]> {
    try {
      const apps = await this._engine.getInstalledApps(false);
      return normalizePackages(apps.filter(shouldRecommendBypass).map((app) => app.packageName));
    } catch (error) {
      debugPrint(`Failed to load smart bypass recommendations: ${error}`);
      return [];
    }
  }

  /**
   * Reconciles the stored lists with the engine's at start-up and returns what the home screen
   * keeps. On a failure the effective list is empty and the rest stays as in `current`.
   */
  async restore(current: PerAppBypassState = initialPerAppBypassState): Promise<PerAppBypassState> {
    try {
      // Independent reads, sent together so start-up waits for one round trip.
      const [stored, manual, deselected, smartEnabled, suggested, engineList] = await Promise.all([
        readStoredPackageList(this._preferences, settingsKeys.bypassedAppPackages),
        readStoredPackageList(this._preferences, settingsKeys.manualBypassedAppPackages),
        readStoredPackageList(this._preferences, settingsKeys.smartBypassDisabledPackages),
        this._readSmartSwitch(),
        this.loadSuggestedPackages(),
        this._readEngineList(),
      ]);
      // Lists kept before manual choices were stored separately count as manual choices.
      const nextManual =
        manual.length === 0 ? normalizePackages([...engineList, ...stored]) : manual;
      const skipped = new Set(deselected);
      const effective = normalizePackages([
        ...nextManual,
        ...(smartEnabled ? suggested.filter((name) => !skipped.has(name)) : []),
      ]);
      if (!listEquals(effective, stored)) {
        await writeStoredPackageList(
          this._preferences,
          settingsKeys.bypassedAppPackages,
          effective,
        );
      }
      if (!listEquals(nextManual, manual)) {
        await writeStoredPackageList(
          this._preferences,
          settingsKeys.manualBypassedAppPackages,
          nextManual,
        );
      }
      if (!listEquals(effective, engineList)) await this._engine.setBypassedPackages(effective);
      return Object.freeze({ effective, smartEnabled, deselected, suggested });
    } catch (error) {
      debugPrint(`Failed to restore bypassed packages: ${error}`);
      return Object.freeze({ ...current, effective: Object.freeze([]) });
    }
  }

  /**
   * Stores and applies the picker's result. Both the store and the engine are tried; a
   * failure of either is logged and makes the outcome "failed", and the state then stays.
   */
  async apply(
    current: PerAppBypassState,
    result: BypassedAppsResult,
  ): Promise<PerAppBypassApplied> {
    const selected = normalizePackages(result.selected);
    const smartEnabled = result.smartEnabled;
    if (listEquals(selected, current.effective) && smartEnabled === current.smartEnabled) {
      return { outcome: "unchanged" };
    }
    const suggested = new Set(current.suggested);
    const chosen = new Set(selected);
    const manual = smartEnabled ? selected.filter((name) => !suggested.has(name)) : selected;
    const deselected = smartEnabled
      ? normalizePackages(current.suggested.filter((name) => !chosen.has(name)))
      : [];

    const failures: unknown[] = [];
    try {
      await writeBool(this._preferences, settingsKeys.smartBypassEnabled, smartEnabled);
      await writeStoredPackageList(this._preferences, settingsKeys.bypassedAppPackages, selected);
      await writeStoredPackageList(
        this._preferences,
        settingsKeys.manualBypassedAppPackages,
        manual,
      );
      await writeStoredPackageList(
        this._preferences,
        settingsKeys.smartBypassDisabledPackages,
        deselected,
      );
    } catch (error) {
      debugPrint(`Failed to persist bypassed packages in prefs: ${error}`);
      failures.push(error);
    }
    try {
      await this._engine.setBypassedPackages(selected);
    } catch (error) {
      debugPrint(`Failed to persist bypassed packages in plugin: ${error}`);
      failures.push(error);
    }
    if (failures.length > 0) {
      debugPrint(`Failed to save bypassed packages: ${failures[0]}`);
      return { outcome: "failed" };
    }
    return {
      outcome: "saved",
      state: Object.freeze({
        effective: selected,
        smartEnabled,
        deselected,
        suggested: current.suggested,
      }),
    };
  }

  private async _readSmartSwitch(): Promise<boolean> {
    try {
      return await readBool(this._preferences, settingsKeys.smartBypassEnabled);
    } catch (error) {
      debugPrint(`Failed to load smart bypass state from prefs: ${error}`);
      return settingsKeys.smartBypassEnabled.absent;
    }
  }

  private async _readEngineList(): Promise<readonly string[]> {
    try {
      return normalizePackages(await this._engine.getBypassedPackages());
    } catch (error) {
      debugPrint(`Failed to load bypassed packages from plugin: ${error}`);
      return [];
    }
  }
}
