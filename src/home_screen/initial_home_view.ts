import { VpnProtocol } from "../data/model/vpn_protocol";
import type { HomeView } from "./home_screen_state";
import { initialPerAppBypassState } from "./per_app_bypass_state";

/** The view of the first frame: the state's without its list model, which comes with it. */
export type FirstFrameView = Omit<HomeView, "serverList">;

const noLatency = () => null;

/**
 * The view a new home screen state publishes before anything has changed it: what the first
 * frame shows while the state's own code is still on its way.
 */
export function initialHomeView(): FirstFrameView {
  return Object.freeze({
    revision: 0,
    accessStateLoaded: false,
    hasAccessProfile: false,
    showOnboarding: true,
    antiDpiEnabled: false,
    importing: false,
    accessProblem: null,
    connectionBusy: false,
    connectionActivity: null,
    referralLink: null,
    preferredProtocol: VpnProtocol.http2,
    accessProfiles: Object.freeze([]),
    appBypass: initialPerAppBypassState,
    externalLinkRequest: null,
    importSheet: null,
    update: Object.freeze({ dialog: null, download: null }),
    serverLatency: noLatency,
    serverSort: "added",
  });
}
