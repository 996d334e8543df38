import type { ServerRowStatus } from "./server_rows";

export const serverListPanelTexts = Object.freeze({
  importToLoad: "Import access link to load servers",
  couldNotLoad: "Could not load servers",
  importLink: "Import access link",
  servers: "Servers",
  import: "Import",
  rename: "Rename server",
  delete: "Delete server",
  loading: "Loading servers",
  /** The row's buttons, named with the row's server so a list of them can be told apart. */
  renameNamed: (name: string) => `Rename ${name}`,
  deleteNamed: (name: string) => `Delete ${name}`,
  actionsNamed: (name: string) => `More actions for ${name}`,
});

/** What each status icon says to someone who cannot see it. */
export const serverStatusNames: Readonly<Record<Exclude<ServerRowStatus, "ready">, string>> = {
  current: "Current server",
  coolingDown: "Cooling down",
  external: "External route",
  locked: "No access",
};
