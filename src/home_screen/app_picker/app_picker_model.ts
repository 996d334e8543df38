import { debugPrint } from "../../common/debug_print";
import { ViewStore } from "../../common/utils/view_store";
import type { InstalledApp } from "../../vpn_plugin/models/installed_app";
import { type BypassedAppsResult, normalizePackages } from "../per_app_bypass";

export const appPickerTexts = Object.freeze({
  title: "Apps outside VPN",
  clearAll: "Clear all",
  save: "Save",
  smart: "Smart exclusions",
  noSuggestions: "No suggested apps found",
  search: "Search apps",
  systemApps: "Show system apps",
  noApps: "No apps found",
  smartBadge: "Smart",
  loadFailed: "Failed to load installed apps",
} as const);

export const appPickerNoticeMs = 4000;

/** "Apps outside VPN" or "Apps outside VPN (3)". */
export function appPickerTitle(selected: number): string {
  return selected === 0 ? appPickerTexts.title : `${appPickerTexts.title} (${selected})`;
}

/** "No suggested apps found", "1 suggested app", "4 suggested apps". */
export function smartSubtitle(suggested: number): string {
  if (suggested === 0) return appPickerTexts.noSuggestions;
  return `${suggested} suggested app${suggested === 1 ? "" : "s"}`;
}

export interface AppPickerOptions {
  /** The packages kept outside the VPN now. */
  readonly selected: readonly string[];
  readonly smartEnabled: boolean;
  /** The packages the suggestion rule picks. */
  readonly suggested: readonly string[];
  /** The engine's installed apps, in its order. */
  loadApps(includeSystemApps: boolean): Promise<readonly InstalledApp[]>;
  showSnackBar(text: string, durationMs: number): void;
}

/** One row of the list. */
export interface AppPickerRow {
  readonly packageName: string;
  readonly appName: string;
  /** Encoded image bytes; null when the engine sent none. */
  readonly icon: Uint8Array | null;
  readonly suggested: boolean;
  readonly selected: boolean;
}

/** The published picture of the picker; a new object on every change. */
export interface AppPickerView {
  readonly title: string;
  readonly selectedCount: number;
  readonly smartEnabled: boolean;
  readonly smartSubtitle: string;
  readonly showSystemApps: boolean;
  readonly loading: boolean;
  /** The search field's text as typed. */
  readonly searchField: string;
  /** The apps the search lets through, in the engine's order. */
  readonly rows: readonly AppPickerRow[];
}

/**
 * The app picker's state: the selection being edited, the installed apps and the filters.
 * Whatever way the picker is left, its result is `result()`.
 */
export class AppPickerModel extends ViewStore<AppPickerView> {
  private readonly _selected: Set<string>;
  private readonly _suggested: ReadonlySet<string>;
  private _smartEnabled: boolean;
  private _apps: readonly InstalledApp[] = Object.freeze([]);
  private _loading = true;
  private _showSystemApps = false;
  private _searchField = "";
  private _loadCounter = 0;
  /** The load still waiting for the engine, if any. */
  private _pendingLoad: number | null = null;
  private _shown = false;

  constructor(private readonly _options: AppPickerOptions) {
    super();
    this._selected = new Set(_options.selected);
    this._suggested = new Set(_options.suggested);
    this._smartEnabled = _options.smartEnabled;
  }

  /**
   * The picker is on screen. The apps start loading the first time, and again when a load
   * finished while the picker was away and so was dropped.
   */
  show(): void {
    this._shown = true;
    if (this._loadCounter === 0 || (this._loading && this._pendingLoad === null)) {
      void this._load();
    }
  }

  /** The picker has gone; loads still running are dropped when they finish. */
  hide(): void {
    this._shown = false;
  }

  /** The selection as a sorted list and the smart switch. */
  result(): BypassedAppsResult {
    return Object.freeze({
      selected: normalizePackages(this._selected),
      smartEnabled: this._smartEnabled,
    });
  }

  setSelected(packageName: string, selected: boolean): void {
    this._set(() => {
      if (selected) this._selected.add(packageName);
      else this._selected.delete(packageName);
    });
  }

  clearAll(): void {
    this._set(() => this._selected.clear());
  }

  /** Switching on selects every suggestion; switching off keeps what is selected. */
  setSmartEnabled(enabled: boolean): void {
    this._set(() => {
      this._smartEnabled = enabled;
      if (enabled) for (const name of this._suggested) this._selected.add(name);
    });
  }

  setShowSystemApps(show: boolean): void {
    if (show === this._showSystemApps) return;
    this._set(() => {
      this._showSystemApps = show;
    });
    void this._load();
  }

  setSearch(text: string): void {
    this._set(() => {
      this._searchField = text;
    });
  }

  private async _load(): Promise<void> {
    const load = ++this._loadCounter;
    const includeSystemApps = this._showSystemApps;
    this._set(() => {
      this._apps = Object.freeze([]);
      this._loading = true;
    });
    this._pendingLoad = load;
    let apps: readonly InstalledApp[];
    try {
      apps = await this._options.loadApps(includeSystemApps);
    } catch (error) {
      this._settled(load);
      debugPrint(`Failed to load installed apps: ${error}`);
      if (!this._isCurrent(load)) return;
      this._set(() => {
        this._apps = Object.freeze([]);
        this._loading = false;
      });
      this._options.showSnackBar(appPickerTexts.loadFailed, appPickerNoticeMs);
      return;
    }
    this._settled(load);
    if (!this._isCurrent(load)) return;
    this._set(() => {
      this._apps = Object.freeze([...apps]);
      this._loading = false;
    });
  }

  private _settled(load: number): void {
    if (this._pendingLoad === load) this._pendingLoad = null;
  }

  private _isCurrent(load: number): boolean {
    return this._shown && load === this._loadCounter;
  }

  protected override _buildView(): AppPickerView {
    const query = this._searchField.trim().toLowerCase();
    const rows: AppPickerRow[] = [];
    for (const app of this._apps) {
      if (
        query !== "" &&
        !app.appName.toLowerCase().includes(query) &&
        !app.packageName.toLowerCase().includes(query)
      ) {
        continue;
      }
      rows.push(
        Object.freeze({
          packageName: app.packageName,
          appName: app.appName,
          icon: app.icon ?? null,
          suggested: this._suggested.has(app.packageName),
          selected: this._selected.has(app.packageName),
        }),
      );
    }
    return Object.freeze({
      title: appPickerTitle(this._selected.size),
      selectedCount: this._selected.size,
      smartEnabled: this._smartEnabled,
      smartSubtitle: smartSubtitle(this._suggested.size),
      showSystemApps: this._showSystemApps,
      loading: this._loading,
      searchField: this._searchField,
      rows: Object.freeze(rows),
    });
  }
}
