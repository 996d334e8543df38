/** What the home screen keeps of per-app bypass. */
export interface PerAppBypassState {
  /** Every package the engine keeps outside the tunnel. */
  readonly effective: readonly string[];
  /** Smart exclusions: suggested packages bypass unless deselected. */
  readonly smartEnabled: boolean;
  /** Suggested packages the user deselected while smart exclusions were on. */
  readonly deselected: readonly string[];
  /** Installed apps the suggestion rule picks, computed at start-up. */
  readonly suggested: readonly string[];
}

export const initialPerAppBypassState: PerAppBypassState = Object.freeze({
  effective: Object.freeze([]),
  smartEnabled: true,
  deselected: Object.freeze([]),
  suggested: Object.freeze([]),
});

/** The home card's subtitle, e.g. "2 apps outside VPN - Smart on, 1 suggested". */
export function appsCardSubtitle(state: PerAppBypassState): string {
  const deselected = new Set(state.deselected);
  const suggested = state.suggested.filter((name) => !deselected.has(name)).length;
  const smart = state.smartEnabled
    ? `Smart on${suggested === 0 ? "" : `, ${suggested} suggested`}`
    : "Smart off";
  const count = state.effective.length;
  return count === 0
    ? `No apps outside VPN - ${smart}`
    : `${count} app${count === 1 ? "" : "s"} outside VPN - ${smart}`;
}
