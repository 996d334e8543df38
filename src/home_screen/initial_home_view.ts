import { createHomeFields, serverListOf } from "./home_fields";
import type { HomeView } from "./home_screen_state";

const noLatency = () => null;

/**
 * The view a new home screen state publishes before anything has changed it: what the first
 * frame shows while the state's own code is still on its way.
 */
export function initialHomeView(): HomeView {
  const fields = createHomeFields();
  return Object.freeze({
    revision: 0,
    accessStateLoaded: fields.accessStateLoaded,
    hasAccessProfile: fields.hasAccessProfile,
    showOnboarding: fields.showOnboarding,
    antiDpiEnabled: fields.antiDpiEnabled,
    importing: fields.importing,
    accessProblem: fields.accessProblem,
    connectionBusy: fields.connectionBusy,
    connectionActivity: fields.connectionActivity,
    referralLink: fields.referralLink,
    preferredProtocol: fields.preferredProtocol,
    accessProfiles: fields.accessProfiles,
    runtimeView: fields.runtimeView,
    serverList: serverListOf(fields, true),
    appBypass: fields.appBypass,
    externalLinkRequest: null,
    importSheet: null,
    update: Object.freeze({ dialog: null, download: null }),
    serverLatency: noLatency,
    serverSort: "added",
  });
}
