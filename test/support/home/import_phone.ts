import { afterEach, beforeEach } from "vitest";
import type { ZQConfig } from "../../../src/core/deeplink/zq_config";
import { readBool, readText, settingsKeys } from "../../../src/data/settings_keys";
import {
  type HomeScreenOptions,
  type HomeScreenScopes,
  HomeScreenState,
} from "../../../src/home_screen/home_screen_state";
import { HomePhone, type HomeProbe, until } from "./home_device";

/** The home screen's state as the import tests drive it; their probe is `phone.probe`. */
export type ImportingState = HomeScreenState;

export type ImportingOptions = { wholeLoad?: boolean } & Partial<HomeScreenScopes> &
  Partial<HomeScreenOptions>;

/**
 * Mounts the state with its own import flow over the phone's real device, store and
 * preferences, and waits for its persisted state to load (with `wholeLoad` false, only until
 * the state says it has loaded, as a held link may keep the rest waiting). The scopes are the
 * phone's own unless given; of the routines, only the connection can be replaced, through
 * `phone.probe.connecting`, so a test can see what an import hands to it or make it fail. The
 * caller disposes it.
 */
export async function mountImporting(
  phone: HomePhone,
  options: ImportingOptions = {},
): Promise<ImportingState> {
  const { serverRepository, servers, vpn, wholeLoad = true, ...rest } = options;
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
    serverRepository: serverRepository ?? phone.repositories.serverRepository,
    servers: servers ?? phone.servers,
    vpn: vpn ?? phone.vpn,
  });
  if (wholeLoad) await probe.loading;
  else await until(() => state.view.accessStateLoaded, "the persisted state loads");
  return state;
}

/** The phone an import suite's test runs on, and the state it mounted there. */
export interface ImportSuite {
  /** This test's phone; a test that restarts it puts the new one here. */
  phone: HomePhone;
  /** `mountImporting` on this test's phone; the state is disposed after the test. */
  mount(options?: ImportingOptions): Promise<ImportingState>;
  /** The state this test mounted last. */
  readonly state: ImportingState;
}

/**
 * Registers the hooks the import suites share: a new phone for every test, closed after it
 * together with the state mounted on it. With `connecting`, every mount hands the connection
 * routine to it instead of the real one.
 */
export function importingPhonePerTest(connecting: HomeProbe["connecting"] = null): ImportSuite {
  let phone: HomePhone | undefined;
  let state: ImportingState | null = null;
  beforeEach(async () => {
    phone = await HomePhone.start();
  });
  afterEach(async () => {
    state?.dispose();
    state = null;
    await phone?.close();
    phone = undefined;
  });
  return {
    get phone() {
      if (phone === undefined) throw new Error("no phone is started for this test");
      return phone;
    },
    set phone(next) {
      phone = next;
    },
    get state() {
      if (state === null) throw new Error("the screen is mounted first");
      return state;
    },
    async mount(options = {}) {
      state = await mountImporting(this.phone, options);
      if (connecting !== null) this.phone.probe.connecting = connecting;
      return state;
    },
  };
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
