import {
  DestinationBypassException,
  DirectAccessCodes,
} from "../../common/routing/destination_bypass_exception";
import { DestinationBypassPolicy } from "../../common/routing/destination_bypass_policy";
import { directAccessMessage } from "../../common/routing/direct_access_messages";
import { ViewStore } from "../../common/utils/view_store";

/** What the rule editor needs of the direct-access controller. */
export interface DirectAccessRuleStore {
  readonly policy: { readonly enabled: boolean; readonly entries: readonly string[] };
  save(enabled: boolean, entries: readonly string[]): Promise<void>;
}

export const directAccessScreenTexts = Object.freeze({
  title: "Websites and IP addresses outside VPN",
  save: "Save",
  switchTitle: "Direct access to selected services",
  switchSubtitle: "The list is shared across servers. Saving a list does not enable direct access.",
  help: "Domains include their subdomains. Use *.example.com for subdomains only. URL paths are not supported. Other domains used by a website need separate rules.",
  inputLabel: "Domain, IP address or CIDR",
  inputHint: "example.com, 192.0.2.1 or 2001:db8::/32",
  add: "Add rules",
  noMatches: "No matching rules",
  noRules: "No rules yet",
  discardTitle: "Discard changes?",
  discardText: "Your changes to this list are not saved.",
  discard: "Discard",
  keepEditing: "Keep editing",
  tooManyRules: "The list supports up to 256 rules.",
  saveFailed: "Could not save the list. Please retry.",
} as const);

/** "Search 3 saved rules". */
export function searchLabel(count: number): string {
  return `Search ${count} saved rules`;
}

/** The delete button's tooltip and accessible name for one rule. */
export function removeRuleLabel(rule: string): string {
  return `Remove ${rule}`;
}

/** The text of a bad rule in the input, by the line it stands on when known. */
export function invalidRuleText(line: number | null): string {
  const where = line === null ? "" : ` on line ${line}`;
  return `Invalid rule${where}. Enter a domain, IP address or CIDR network.`;
}

/** The published picture of the editor; a new object on every change. */
export interface DirectAccessEditorView {
  /** The rule list being edited. */
  readonly rules: readonly string[];
  /** The rules the search text lets through, in list order. */
  readonly visibleRules: readonly string[];
  readonly enabled: boolean;
  readonly errorText: string | null;
  readonly saving: boolean;
  readonly input: string;
  readonly search: string;
  /** Something differs from what is stored: the switch, the list, or text still in the input. */
  readonly dirty: boolean;
  /** Leaving was asked for with unsaved changes: "Discard changes?" waits for an answer. */
  readonly confirmingDiscard: boolean;
}

/**
 * The direct-access screen's own editing state: a copy of the stored rules and switch that
 * the user changes freely, stored only by Save.
 */
export class DirectAccessEditor extends ViewStore<DirectAccessEditorView> {
  private _rules: readonly string[];
  private _enabled: boolean;
  private _errorText: string | null = null;
  private _saving = false;
  private _input = "";
  private _search = "";
  private _confirmingDiscard = false;

  constructor(private readonly _store: DirectAccessRuleStore) {
    super();
    this._rules = Object.freeze([..._store.policy.entries]);
    this._enabled = _store.policy.enabled;
  }

  setInput(text: string): void {
    this._set(() => {
      this._input = text;
    });
  }

  setSearch(text: string): void {
    this._set(() => {
      this._search = text;
    });
  }

  /** Changes only the local switch; nothing is stored before Save. */
  setEnabled(enabled: boolean): void {
    if (this._saving) return;
    this._set(() => {
      this._enabled = enabled;
    });
  }

  remove(rule: string): void {
    if (this._saving) return;
    this._set(() => {
      this._rules = Object.freeze(this._rules.filter((item) => item !== rule));
    });
  }

  /**
   * Adds the input's lines to the list. Each line is checked on its own first, so a bad
   * rule is reported by its line in the input rather than its place in the whole list.
   * Returns whether the input was taken; on failure the input and the list stay.
   */
  add(): boolean {
    if (this._saving) return false;
    try {
      const pieces = DestinationBypassPolicy.normalize(this._input.split(/[\r\n]+/));
      const rules = DestinationBypassPolicy.normalize([...this._rules, ...pieces]);
      this._set(() => {
        this._rules = rules;
        this._errorText = null;
        this._input = "";
      });
      return true;
    } catch (error) {
      if (!(error instanceof DestinationBypassException)) throw error;
      const text =
        error.code === DirectAccessCodes.tooManyRules
          ? directAccessScreenTexts.tooManyRules
          : invalidRuleText(error.line);
      this._set(() => {
        this._errorText = text;
      });
      return false;
    }
  }

  /**
   * Stores the switch and the list, first taking any text still in the input. Resolves true
   * once stored (the screen then closes with that result), false otherwise.
   */
  async save(): Promise<boolean> {
    if (this._saving) return false;
    if (this._input.trim() !== "" && !this.add()) return false;
    this._set(() => {
      this._saving = true;
      this._errorText = null;
    });
    try {
      await this._store.save(this._enabled, this._rules);
      return true;
    } catch (error) {
      const text =
        error instanceof DestinationBypassException
          ? directAccessMessage(error.code)
          : directAccessScreenTexts.saveFailed;
      this._set(() => {
        this._errorText = text;
      });
      return false;
    } finally {
      this._set(() => {
        this._saving = false;
      });
    }
  }

  /**
   * Back, the back arrow or Escape: true when the screen may close now; with unsaved changes
   * it asks "Discard changes?" first and answers false.
   */
  requestLeave(): boolean {
    // A save on its way stores the changes anyway.
    if (this._saving || !this._isDirty()) return true;
    this._set(() => {
      this._confirmingDiscard = true;
    });
    return false;
  }

  /** "Keep editing", or Back while the question is shown. */
  keepEditing(): void {
    this._set(() => {
      this._confirmingDiscard = false;
    });
  }

  private _isDirty(): boolean {
    const stored = this._store.policy;
    if (this._input.trim() !== "" || this._enabled !== stored.enabled) return true;
    const entries = stored.entries;
    return (
      entries.length !== this._rules.length ||
      entries.some((entry, index) => entry !== this._rules[index])
    );
  }

  protected override _buildView(): DirectAccessEditorView {
    const query = this._search.trim().toLowerCase();
    return Object.freeze({
      rules: this._rules,
      visibleRules:
        query === "" ? this._rules : Object.freeze(this._rules.filter((r) => r.includes(query))),
      enabled: this._enabled,
      errorText: this._errorText,
      saving: this._saving,
      input: this._input,
      search: this._search,
      dirty: this._isDirty(),
      confirmingDiscard: this._confirmingDiscard,
    });
  }
}
