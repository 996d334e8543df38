import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ZQConfig } from "../../src/core/deeplink/zq_config";
import type { Server } from "../../src/data/model/server";
import { VpnState } from "../../src/data/model/vpn_state";
import { readSecret, settingsKeys, writeBool } from "../../src/data/settings_keys";
import type { HomeScreenState } from "../../src/home_screen/home_screen_state";
import { HomePhone } from "../support/home/home_device";
import { finlandProfile } from "../support/home/home_servers";

const ownProfile = new ZQConfig({
  hostname: "tunnel.orvo.test",
  address: "127.0.0.61:443",
  username: "alice",
  password: "pw-Secret-own",
  profileId: "prof-own",
  serverLabel: "Own",
});

let phone: HomePhone;
let state: HomeScreenState;

/** A phone whose stored profiles have been restored into servers. */
async function phoneWith(...profiles: ZQConfig[]): Promise<void> {
  await writeBool(phone.platform.preferences, settingsKeys.hasAccessProfile, true);
  for (const profile of profiles) await phone.profileStore.saveProfile(profile);
  state = await phone.mount();
}

const shown = (): Server[] => state.view.serverList.effectiveServers(phone.servers);
const shownNames = () => shown().map((s) => state.view.serverList.serverDisplayName(s));
const storedNames = async () => (await phone.storedServers()).map((s) => s.serverData.name);
const labelsText = () => phone.platform.preferences.getString(settingsKeys.serverCustomLabels.key);

function shownServer(name: string): Server {
  const found = shown().find((s) => state.view.serverList.serverDisplayName(s) === name);
  if (found === undefined) throw new Error(`${name} is not shown (shown: ${shownNames()})`);
  return found;
}

beforeEach(async () => {
  phone = await HomePhone.start();
});

afterEach(async () => {
  await phone.close();
});

describe("renaming a server", () => {
  it("gives a canonical server a label of its own and leaves the stored server alone", async () => {
    await phoneWith(finlandProfile);
    const before = await storedNames();
    phone.ui.renameAnswer = "  Cabin ";
    await state._renameServer(shownServer("Finland (FI)"));
    expect(phone.ui.renameDialogs[0]?.initialText).toBe("Finland (FI)");
    expect(await labelsText()).toBe('{"fi-01":"Cabin"}');
    expect(await storedNames()).toEqual(before);
    expect(shownNames()).toEqual(["Cabin"]);
    expect(phone.log).toEqual(["snack 4000: Server renamed"]);
  });

  it("stores the new name of any other server and reloads the list", async () => {
    await phoneWith(ownProfile);
    const fetches = phone.servers.fetches;
    phone.ui.renameAnswer = "Office";
    await state._renameServer(shownServer("Own"));
    expect(await storedNames()).toEqual(["Office"]);
    expect(phone.servers.fetches).toBe(fetches + 1);
    expect(shownNames()).toEqual(["Office"]);
    expect(await labelsText()).toBeNull();
    expect(phone.log).toEqual(["snack 4000: Server renamed"]);
  });

  it.each<[string, string | null]>([
    ["cancelled", null],
    ["blank", "   "],
    ["65 characters long", "x".repeat(65)],
  ])("changes nothing and says nothing when the new name is %s", async (_case, answer) => {
    await phoneWith(finlandProfile, ownProfile);
    const before = await storedNames();
    phone.ui.renameAnswer = answer;
    await state._renameServer(shownServer("Finland (FI)"));
    await state._renameServer(shownServer("Own"));
    expect(await storedNames()).toEqual(before);
    expect(await labelsText()).toBeNull();
    expect(phone.log).toEqual([]);
  });
});

describe("deleting a server", () => {
  it("removes the last server with its profile and hides the list", async () => {
    await phoneWith(ownProfile);
    await state._deleteServer(shownServer("Own"));
    expect(phone.ui.deleteDialogs[0]?.content).toBe("Own will be removed.");
    expect(await phone.storedServers()).toEqual([]);
    expect(await phone.platform.preferences.getBool(settingsKeys.hasAccessProfile.key)).toBe(false);
    expect(await readSecret(phone.platform.secureStorage, settingsKeys.accessProfiles)).toBe("[]");
    expect(
      await phone.platform.preferences.getString(settingsKeys.serverProfileAssociations.key),
    ).toBe("{}");
    expect(state.view).toMatchObject({ hasAccessProfile: false, accessProfiles: [] });
    expect(state.view.serverList.fields).toMatchObject({
      pinnedServerId: null,
      pinnedEndpointKey: null,
      overlayServers: [],
    });
    expect(shown()).toEqual([]);
    expect(phone.log).toEqual(["snack 4000: Server deleted"]);
  });

  it("keeps the other profiles and the flag while profiles remain", async () => {
    await phoneWith(finlandProfile, ownProfile);
    await state._deleteServer(shownServer("Finland (FI)"));
    expect(await storedNames()).toEqual(["Own"]);
    expect(state.view.accessProfiles.map((p) => p.profileId)).toEqual(["prof-own"]);
    expect(state.view.hasAccessProfile).toBe(true);
    expect(shownNames()).toEqual(["Own"]);
  });

  it("does nothing unless the user confirms", async () => {
    await phoneWith(ownProfile);
    phone.ui.deleteAnswer = false;
    await state._deleteServer(shownServer("Own"));
    expect(await storedNames()).toEqual(["Own"]);
    expect(phone.log).toEqual([]);
  });

  it.each<[VpnState, "active" | "other", boolean]>([
    [VpnState.connected, "active", false],
    [VpnState.connecting, "active", false],
    [VpnState.waitingForNetwork, "active", true],
    [VpnState.recovering, "active", true],
    [VpnState.disconnected, "active", true],
    [VpnState.connected, "other", true],
  ])("with the tunnel %s, the %s server can be deleted: %s", async (tunnel, which, deleted) => {
    await phoneWith(finlandProfile, ownProfile);
    // The newest profile's server is the active one after start-up.
    const name = which === "active" ? "Own" : "Finland (FI)";
    phone.vpn.state = tunnel;
    await state._deleteServer(shownServer(name));
    expect((await storedNames()).includes(name === "Own" ? "Own" : "tunnel.orvo.test")).toBe(
      !deleted,
    );
    expect(phone.log).toEqual([
      deleted
        ? "snack 4000: Server deleted"
        : "snack 4000: Disconnect before deleting active server",
    ]);
    expect(phone.ui.deleteDialogs).toHaveLength(deleted ? 1 : 0);
  });
});
