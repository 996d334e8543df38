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
});

/** What each status icon says to someone who cannot see it. */
export const serverStatusNames: Readonly<Record<Exclude<ServerRowStatus, "ready">, string>> = {
  current: "Current server",
  coolingDown: "Cooling down",
  external: "External route",
  locked: "No access",
};
