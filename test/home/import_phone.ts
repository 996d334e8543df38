import type { ZQConfig } from "../../src/core/deeplink/zq_config";
import type { Server } from "../../src/data/model/server";
import { readBool, readText, settingsKeys } from "../../src/data/settings_keys";
import {
  type HomeScreenOptions,
  HomeScreenState,
  type HomeVpnScope,
} from "../../src/home_screen/home_screen_state";
import type { ImportSheetOpening } from "../../src/home_screen/import_flow";
import { type HomePhone, until } from "./home_device";

/**
 * The home screen's state with its own import flow; only the connection routine can be
 * replaced, so a test can see what an import hands to it or make it fail.
 */
export class ImportingState extends HomeScreenState {
  loading: Promise<void> | null = null;
  readonly connected: Server[] = [];
  /** Replaces the connection routine when set; its calls are recorded in `connected`. */
  connecting: ((server: Server) => Promise<void>) | null = null;

  protected override _loadAccessProfileState(): Promise<void> {
    this.loading = super._loadAccessProfileState();
    return this.loading;
  }

  protected override _connectToServer(server: Server, vpnScope?: HomeVpnScope): Promise<void> {
    if (this.connecting === null) return super._connectToServer(server, vpnScope);
    this.connected.push(server);
    return this.connecting(server);
  }

  importServerFromLink(link: string): Promise<Server | null> {
    return this._importServerFromLink(link);
  }

  connectImportedServer(server: Server): Promise<void> {
    return this._connectImportedServer(server);
  }

  completeImportAndConnect(server: Server, sheet: ImportSheetOpening): Promise<void> {
    return this._completeImportAndConnect(server, sheet);
  }

  get pinnedServerId(): string | null {
    return this._pinnedServerId;
  }

  get linkEditorText(): string {
    return this._importLinkController.text;
  }

  set linkEditorText(text: string) {
    this._importLinkController.text = text;
  }
}

/**
 * Mounts an `ImportingState` over the phone's real device, store and preferences, and waits
 * for its persisted state to load (with `wholeLoad` false, only until the state says it has
 * loaded, as a held link may keep the rest waiting). The caller disposes it.
 */
export async function mountImporting(
  phone: HomePhone,
  options: { vpn?: HomeVpnScope; wholeLoad?: boolean } & Partial<HomeScreenOptions> = {},
): Promise<ImportingState> {
  const { vpn, wholeLoad = true, ...rest } = options;
  const state = new ImportingState({
    platform: phone.platform,
    ui: phone.ui,
    directAccess: phone.directAccess,
    clock: phone.clock,
    afterFirstFrame: (callback) => queueMicrotask(callback),
    ...rest,
  });
  state.initState();
  state.didChangeDependencies({
    serverRepository: phone.repositories.serverRepository,
    servers: phone.servers,
    vpn: vpn ?? phone.vpn,
  });
  if (wholeLoad) await state.loading;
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
