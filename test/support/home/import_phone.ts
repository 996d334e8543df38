import type { ZQConfig } from "../../../src/core/deeplink/zq_config";
import { readBool, readText, settingsKeys } from "../../../src/data/settings_keys";
import {
  type HomeScreenOptions,
  HomeScreenState,
  type HomeVpnScope,
} from "../../../src/home_screen/home_screen_state";
import { type HomePhone, until } from "./home_device";

/** The home screen's state as the import tests drive it; their probe is `phone.probe`. */
export type ImportingState = HomeScreenState;

/**
 * Mounts the state with its own import flow over the phone's real device, store and
 * preferences, and waits for its persisted state to load (with `wholeLoad` false, only until
 * the state says it has loaded, as a held link may keep the rest waiting). Only the connection
 * routine can be replaced, through `phone.probe.connecting`, so a test can see what an import
 * hands to it or make it fail. The caller disposes it.
 */
export async function mountImporting(
  phone: HomePhone,
  options: { vpn?: HomeVpnScope; wholeLoad?: boolean } & Partial<HomeScreenOptions> = {},
): Promise<ImportingState> {
  const { vpn, wholeLoad = true, ...rest } = options;
  const probe = phone.newProbe();
  const state = new HomeScreenState({
    platform: phone.platform,
    ui: phone.ui,
    directAccess: phone.directAccess,
    clock: phone.clock,
    afterFirstFrame: (callback) => queueMicrotask(callback),
    fields: probe.fields,
    steps: probe.steps,
    ...rest,
  });
  state.initState();
  state.didChangeDependencies({
    serverRepository: phone.repositories.serverRepository,
    servers: phone.servers,
    vpn: vpn ?? phone.vpn,
  });
  if (wholeLoad) await probe.loading;
  else await until(() => state.view.accessStateLoaded, "the persisted state loads");
  return state;
}

/** The persisted keys an import writes, as stored now. */
export async function importKeys(phone: HomePhone) {
  const prefs = phone.platform.preferences;
  return {
    hasAccessProfile: await readBool(prefs, settingsKeys.hasAccessProfile),
    onboardingSeen: await readBool(prefs, settingsKeys.onboardingSeen),
    accessProfileLink: await readText(prefs, settingsKeys.accessProfileLink),
    referralLink: await readText(prefs, settingsKeys.referralLink),
  };
}

/** The profiles in the secure store, by profile id. */
export async function storedProfileIds(phone: HomePhone): Promise<(string | null)[]> {
  const profiles: readonly ZQConfig[] = await phone.profileStore.loadProfiles(
    null,
    [],
    phone.platform.preferences,
  );
  return profiles.map((profile) => profile.profileId);
}
