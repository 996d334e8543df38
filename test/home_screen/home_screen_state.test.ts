import { chmodSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { OrvoRouteMode } from "../../src/core/connection/orvo_route_mode";
import { ZQConfig, type ZQConfigFields } from "../../src/core/deeplink/zq_config";
import { ZQEncoder } from "../../src/core/deeplink/zq_encoder";
import type { ServerDataFields } from "../../src/data/model/server_data";
import {
  readSecret,
  settingsKeys,
  writeBool,
  writeText,
  writeTextList,
} from "../../src/data/settings_keys";
import { homeScreenTexts } from "../../src/home_screen/home_screen_state";
import { referralLinkForConfig } from "../../src/home_screen/imported_server";
import { DEEPLINK_CHANNEL } from "../../src/platform/app_channels";
import { MethodChannel } from "../../src/platform/channels/method_channel";
import { HomePhone, turns, until } from "../support/home/home_device";
import { server, serverData } from "../support/home/home_servers";

let phone: HomePhone;

beforeEach(async () => {
  phone = await HomePhone.start();
});

afterEach(async () => {
  await phone.close();
});

const prefs = () => phone.platform.preferences;

interface Seed {
  readonly bools?: Partial<
    Record<"hasAccessProfile" | "onboardingSeen" | "antiDpiEnabled", boolean>
  >;
  readonly texts?: Partial<
    Record<
      "serverCustomLabels" | "serverProfileAssociations" | "referralLink" | "accessProfileLink",
      string
    >
  >;
  readonly legacyLinks?: readonly string[];
  readonly profiles?: readonly ZQConfig[];
}

async function seed(values: Seed): Promise<void> {
  for (const [name, value] of Object.entries(values.bools ?? {})) {
    await writeBool(prefs(), settingsKeys[name as keyof Seed["bools"] & string], value as boolean);
  }
  for (const [name, value] of Object.entries(values.texts ?? {})) {
    await writeText(prefs(), settingsKeys[name as keyof Seed["texts"] & string], value as string);
  }
  if (values.legacyLinks !== undefined) {
    await writeTextList(prefs(), settingsKeys.importedProfileLinks, values.legacyLinks);
  }
  for (const profile of values.profiles ?? []) await phone.profileStore.saveProfile(profile);
}

async function storeServer(fields: Partial<ServerDataFields>, selected = false): Promise<string> {
  const stored = await phone.repositories.serverRepository.addNewServer(serverData(fields));
  if (selected) await phone.repositories.serverRepository.setSelectedServerId(stored.id);
  return stored.id;
}

async function associations(): Promise<Record<string, string>> {
  const text = await prefs().getString(settingsKeys.serverProfileAssociations.key);
  return text === null ? {} : (JSON.parse(text) as Record<string, string>);
}

function accessProfile(fields: ZQConfigFields): ZQConfig {
  return new ZQConfig({ username: "alice", password: "pw-Secret-home", ...fields });
}

/** A profile of the service's own tunnel host, so trusted. */
const trusted = (n: number, fields: ZQConfigFields = {}) =>
  accessProfile({
    hostname: "tunnel.orvo.test",
    address: `127.0.0.${60 + n}:443`,
    profileId: `prof-${n}`,
    username: `user_${n}_phone`,
    ...fields,
  });

describe("start-up reads the persisted keys", () => {
  it.each<{ case: string; seed: Seed; view: Record<string, unknown>; fetches?: number }>([
    {
      case: "with their defaults when nothing is stored",
      seed: {},
      view: {
        accessStateLoaded: true,
        hasAccessProfile: false,
        showOnboarding: true,
        antiDpiEnabled: false,
        referralLink: null,
        accessProfiles: [],
      },
    },
    {
      case: "hiding onboarding once seen, without loading profiles when none is flagged",
      seed: { bools: { onboardingSeen: true }, profiles: [trusted(1)] },
      view: { hasAccessProfile: false, showOnboarding: false, accessProfiles: [] },
    },
    {
      case: "hiding onboarding when a profile is flagged, even if never seen",
      seed: { bools: { hasAccessProfile: true } },
      view: { hasAccessProfile: true, showOnboarding: false, accessStateLoaded: true },
      fetches: 1,
    },
    {
      case: "with the anti-DPI switch and the referral link as stored",
      seed: {
        bools: { antiDpiEnabled: true },
        texts: { referralLink: "https://orvo.test/buy.html?ref=orvo0123456789" },
      },
      view: {
        antiDpiEnabled: true,
        referralLink: "https://orvo.test/buy.html?ref=orvo0123456789",
        showOnboarding: true,
      },
    },
  ])("$case", async ({ seed: values, view, fetches = 0 }) => {
    await seed(values);
    const state = await phone.mount();
    expect(state.view).toMatchObject(view);
    // Only a flagged profile loads profiles and reloads the servers.
    expect(phone.servers.fetches).toBe(fetches);
  });

  it.each<[string, string, [string, string][]]>([
    ["usable labels", '{"fi-01":" Cabin ","nope nope":"x"}', [["fi-01", "Cabin"]]],
    ["a text that is not JSON", "{fi-01", []],
    ["a JSON list", '["fi-01"]', []],
  ])("keeps custom labels from %s, quietly", async (_case, text, labels) => {
    await seed({ texts: { serverCustomLabels: text } });
    const state = await phone.mount();
    expect([...state.view.serverList.fields.customLabels]).toEqual(labels);
    expect(phone.homeDebugLines).toEqual([]);
  });

  it("keeps the association map in written order", async () => {
    await seed({
      texts: { serverProfileAssociations: '{"10":"profile:a","2":"profile:b","3":"bogus"}' },
    });
    const state = await phone.mount();
    expect([...state.view.serverList.fields.serverAssociations]).toEqual([
      ["10", "profile:a"],
      ["2", "profile:b"],
    ]);
  });
});

describe("start-up restores the servers of the stored profiles", () => {
  it("loads profiles through the store's migration and selects the newest one's server", async () => {
    const first = trusted(1, { serverLabel: "First" });
    const second = trusted(2, { serverLabel: "Second", userId: "42" });
    await seed({
      bools: { hasAccessProfile: true },
      texts: { accessProfileLink: ZQEncoder.encode(first) },
      legacyLinks: [ZQEncoder.encode(second)],
    });
    const state = await phone.mount();

    expect(state.view.accessProfiles.map((p) => p.profileId)).toEqual(["prof-1", "prof-2"]);
    expect(await prefs().getString(settingsKeys.accessProfileLink.key)).toBeNull();
    expect(await prefs().getStringList(settingsKeys.importedProfileLinks.key)).toBeNull();
    const secure = await readSecret(phone.platform.secureStorage, settingsKeys.accessProfiles);
    expect(secure).toContain("prof-2");

    const stored = await phone.storedServers();
    expect(stored.map((s) => [s.serverData.name, s.serverData.selected])).toEqual([
      ["First", false],
      ["Second", true],
    ]);
    const [, secondServer] = stored;
    expect(await associations()).toEqual({
      [stored[0]?.id ?? ""]: "profile:prof-1",
      [secondServer?.id ?? ""]: "profile:prof-2",
    });
    const { fields } = state.view.serverList;
    expect(fields.pinnedServerId).toBe(secondServer?.id);
    expect(fields.pinnedEndpointKey).toBe("profile:prof-2");
    expect(fields.overlayServers.map((s) => s.serverData.name)).toEqual(["First", "Second"]);
    expect(state.view.referralLink).toBe(referralLinkForConfig(second));
    // The servers scope reloads once everything is stored.
    expect(phone.servers.fetches).toBe(1);
    expect(
      state.view.serverList
        .effectiveServers(phone.servers)
        .map((s) => state.view.serverList.serverDisplayName(s)),
    ).toEqual(["First", "Second"]);
  });

  it("keeps the same stored servers over a restart", async () => {
    await seed({ bools: { hasAccessProfile: true }, profiles: [trusted(1), trusted(2)] });
    await phone.mount();
    const before = (await phone.storedServers()).map((s) => s.id);
    expect(before).toHaveLength(2);
    phone = await phone.restart();
    await phone.mount();
    expect((await phone.storedServers()).map((s) => s.id)).toEqual(before);
    expect(Object.keys(await associations())).toEqual(before);
  });

  const legacyProfile = accessProfile({ address: "127.0.0.70:443", serverLabel: "Legacy" });

  it.each<{
    case: string;
    servers: { fields: Partial<ServerDataFields>; selected?: boolean; key?: string }[];
    profile: ZQConfig;
    kept: number[];
    keptKey: string;
  }>([
    {
      case: "two of one association, the selected one stays",
      servers: [
        { fields: { name: "a" }, key: "profile:prof-1" },
        {
          fields: { name: "b", ipAddress: "127.0.0.99:443" },
          key: "profile:prof-1",
          selected: true,
        },
        { fields: { name: "c", ipAddress: "127.0.0.98:443" }, key: "profile:prof-1" },
      ],
      profile: trusted(1),
      kept: [1],
      keptKey: "profile:prof-1",
    },
    {
      case: "two of one association, neither selected: the last stays",
      servers: [
        { fields: { name: "a" }, key: "profile:prof-1" },
        { fields: { name: "b", ipAddress: "127.0.0.99:443" }, key: "profile:prof-1" },
      ],
      profile: trusted(1),
      kept: [1],
      keptKey: "profile:prof-1",
    },
    {
      case: "a legacy profile reuses the unassociated server at its endpoint",
      servers: [
        { fields: { name: "other", ipAddress: "127.0.0.71:443" } },
        { fields: { name: "old", ipAddress: "127.0.0.70" } },
      ],
      profile: legacyProfile,
      kept: [0, 1],
      keptKey: "legacy-address:127.0.0.70:443",
    },
  ])("de-duplicates: $case", async ({ servers, profile, kept, keptKey }) => {
    const ids: string[] = [];
    const keys: Record<string, string> = {};
    for (const s of servers) {
      const id = await storeServer(s.fields, s.selected);
      ids.push(id);
      if (s.key !== undefined) keys[id] = s.key;
    }
    await seed({
      bools: { hasAccessProfile: true },
      texts: { serverProfileAssociations: JSON.stringify(keys) },
      profiles: [profile],
    });
    await phone.mount();

    const stored = await phone.storedServers();
    expect(stored.map((s) => s.id)).toEqual(kept.map((i) => ids[i]));
    const profileServer = stored.find((s) => s.serverData.selected);
    expect(profileServer?.serverData.name).toBe(profile.serverLabel ?? "tunnel.orvo.test");
    expect(await associations()).toEqual({ [profileServer?.id ?? ""]: keptKey });
  });

  it("removes stored copies of one endpoint, but never servers without an endpoint", async () => {
    const [a, b, c, d] = [
      await storeServer({ ipAddress: "127.0.0.80:443", domain: "x.test" }),
      await storeServer({ ipAddress: "127.0.0.80", domain: "x.test" }),
      await storeServer({ ipAddress: "", domain: "" }),
      await storeServer({ ipAddress: "", domain: "" }),
    ];
    await seed({ bools: { hasAccessProfile: true }, profiles: [trusted(1)] });
    await phone.mount();
    const ids = (await phone.storedServers()).map((s) => s.id);
    expect(ids).not.toContain(a);
    expect(ids).toEqual(expect.arrayContaining([b, c, d]));
    expect(ids).toHaveLength(4);
  });

  it("skips a profile whose server cannot be stored and goes on with the next", async () => {
    await seed({ bools: { hasAccessProfile: true }, profiles: [trusted(1), trusted(2)] });
    const repository = phone.repositories.serverRepository;
    const add = repository.addNewServer.bind(repository);
    let calls = 0;
    repository.addNewServer = (data) =>
      ++calls === 1 ? Promise.reject(new Error("disk full")) : add(data);
    await phone.mount();
    expect((await phone.storedServers()).map((s) => s.serverData.name)).toEqual([
      "tunnel.orvo.test",
    ]);
    expect(phone.debugLines).toContain(
      "Failed to restore ORVO server from secure profile: Error: disk full",
    );
  });

  it("leaves the screen usable without profiles when the secure store cannot be read", async () => {
    await seed({ bools: { hasAccessProfile: true }, profiles: [trusted(1)] });
    // A key others could read is refused once the device starts again.
    chmodSync(join(phone.dir.path, "device_key"), 0o644);
    phone = await phone.restart();
    await phone.launchWith({ link: "zq://waiting", action: "open_diagnostics" });
    const state = phone.create();
    await until(
      () => state._pendingDeepLink !== null && state._pendingNativeAction !== null,
      "the launch link and action are held",
    );
    phone.resolveDependencies();
    await phone.pass(250);
    await phone.probe.loading;
    expect(state.view).toMatchObject({ hasAccessProfile: false, accessStateLoaded: true });
    expect(
      phone.debugLines.some((l) => l.startsWith("Failed to load ORVO access profile state: ")),
    ).toBe(true);
    expect(phone.debugLines.join("\n")).not.toContain("pw-Secret");
    expect(phone.log).toEqual(["import zq://waiting", "diagnostics"]);
  });
});

describe("links and actions from outside", () => {
  it("holds the launch link until the persisted state has loaded, then imports it", async () => {
    await phone.launchWith({ link: "  zq://launch  " });
    const state = phone.create();
    await until(() => state._pendingDeepLink !== null, "the launch link is held");
    expect(phone.probe.imports).toEqual([]);
    phone.resolveDependencies();
    await phone.probe.loading;
    expect(phone.probe.imports).toEqual(["zq://launch"]);
  });

  it("drains the held link before the held action", async () => {
    await phone.launchWith({ link: "zq://first", action: " open_diagnostics " });
    const state = phone.create();
    await until(
      () => state._pendingDeepLink !== null && state._pendingNativeAction !== null,
      "the launch link and action are held",
    );
    phone.resolveDependencies();
    // Loading ends with the action, which waits a moment before opening diagnostics.
    await phone.pass(250);
    await phone.probe.loading;
    expect(phone.log).toEqual(["import zq://first", "diagnostics"]);
  });

  it.each<[string, unknown, string[]]>([
    ["an upper-case scheme", " ZQ://Upper ", ["ZQ://Upper"]],
    ["a web address", "https://orvo.test/buy.html", []],
    ["a text that is no link", "hello", []],
    ["an argument that is not text", 42, []],
  ])("takes %s as %j", async (_case, link, imports) => {
    await phone.mount();
    await phone.openLink(link);
    await turns(3);
    expect(phone.probe.imports).toEqual(imports);
  });

  it("ignores other methods on the link channel", async () => {
    await phone.mount();
    await new MethodChannel(DEEPLINK_CHANNEL, phone.device.router).invokeMethod("open", "zq://x");
    await turns(3);
    expect(phone.probe.imports).toEqual([]);
  });

  it("imports the same link twice in a row only once", async () => {
    await phone.mount();
    await phone.openLink("zq://same");
    await turns(3);
    await phone.openLink(" zq://same");
    await turns(3);
    await phone.openLink("zq://other");
    await turns(3);
    expect(phone.probe.imports).toEqual(["zq://same", "zq://other"]);
  });

  it("holds only the latest of the links that arrive during an import", async () => {
    await phone.mount();
    let finish: (value: null) => void = () => {};
    phone.probe.importing = (link) =>
      link === "zq://a" ? new Promise((resolve) => (finish = resolve)) : Promise.resolve(null);
    await phone.openLink("zq://a");
    await until(() => phone.probe.imports.length === 1, "the first import starts");
    await phone.openLink("zq://b");
    await phone.openLink("zq://c");
    await turns(3);
    expect(phone.probe.imports).toEqual(["zq://a"]);
    finish(null);
    await until(() => phone.probe.imports.length === 2, "the held link is imported");
    await turns(3);
    expect(phone.probe.imports).toEqual(["zq://a", "zq://c"]);
  });

  it("after an import, tells the user, waits, then connects the imported server", async () => {
    await phone.mount();
    phone.probe.importing = async () => server("7");
    await phone.openLink("zq://ok");
    await until(() => phone.log.length === 2, "the notice");
    expect(phone.log).toEqual([
      "import zq://ok",
      `snack 2000: ${homeScreenTexts.importedContinue}`,
    ]);
    await phone.pass(250);
    expect(phone.log.at(-1)).toBe("connect 7");
  });

  it("hands over to the held link when an import fails, and reports the failure", async () => {
    await phone.mount();
    let fail: (error: Error) => void = () => {};
    phone.probe.importing = (link) =>
      link === "zq://bad" ? new Promise((_, reject) => (fail = reject)) : Promise.resolve(null);
    await phone.openLink("zq://bad");
    await until(() => phone.probe.imports.length === 1, "the import starts");
    await phone.openLink("zq://next");
    fail(new Error("store broke"));
    await until(() => phone.probe.imports.length === 2, "the held link is imported");
    expect(phone.probe.imports).toEqual(["zq://bad", "zq://next"]);
    const reported = () => phone.debugLines.filter((line) => line.startsWith("Unhandled error: "));
    await until(() => reported().length > 0, "the failure is reported");
    expect(reported()).toEqual(["Unhandled error: Error: store broke"]);
  });

  it.each<[string, unknown, string[]]>([
    ["the action with spaces around it", "  open_diagnostics ", ["diagnostics"]],
    ["another action", "open_settings", []],
    ["an argument that is not text", ["open_diagnostics"], []],
  ])("opens diagnostics for %s: %j", async (_case, action, log) => {
    await phone.mount();
    await phone.runAction(action);
    await turns(3);
    if (log.length > 0) await phone.pass(250);
    expect(phone.log).toEqual(log);
  });

  it("holds an action that arrives while diagnostics are open, and runs it after", async () => {
    await phone.mount();
    phone.ui.holdDiagnostics = true;
    await phone.runAction("open_diagnostics");
    await phone.pass(250);
    await phone.runAction("open_diagnostics");
    await turns(3);
    expect(phone.log).toEqual(["diagnostics"]);
    phone.ui.closeDiagnostics();
    await phone.pass(250);
    expect(phone.log).toEqual(["diagnostics", "diagnostics"]);
  });

  it.each<[string, Parameters<HomePhone["launchWith"]>[0], string[]]>([
    ["silent when the device has no such channel", {}, []],
    [
      "logged when the device fails to answer",
      { failing: true },
      ["Failed to read initial zq:// link: ", "Failed to read initial native action: "],
    ],
  ])("reading what the app was launched with is %s", async (_case, requests, prefixes) => {
    await phone.launchWith(requests);
    await phone.mount();
    await turns(5);
    const failures = phone.debugLines.filter((line) => line.startsWith("Failed to read initial"));
    expect(failures.map((line) => line.slice(0, line.indexOf(": ") + 2)).sort()).toEqual(
      [...prefixes].sort(),
    );
  });
});

describe("the back button", () => {
  it.each<[string, number, string[], number]>([
    ["twice within two seconds leaves the app", 1500, ["hide snack", "snack 2000: HINT"], 1],
    [
      "twice 2.5 seconds apart shows the hint twice",
      2500,
      ["hide snack", "snack 2000: HINT", "hide snack", "snack 2000: HINT"],
      0,
    ],
    [
      "twice exactly two seconds apart shows the hint twice",
      2000,
      ["hide snack", "snack 2000: HINT", "hide snack", "snack 2000: HINT"],
      0,
    ],
  ])("pressed %s", async (_case, gapMs, log, exits) => {
    const state = await phone.mount();
    state._handleMainBackPress();
    phone.clock.advance(gapMs);
    state._handleMainBackPress();
    await turns(5);
    expect(phone.log).toEqual(log.map((line) => line.replace("HINT", homeScreenTexts.exitHint)));
    expect(phone.device.system.exitRequests).toBe(exits);
  });
});

describe("listeners and shutdown", () => {
  it("rebuilds when the supervisor or direct access changes", async () => {
    const state = await phone.mount();
    const views = [state.view];
    const stop = state.subscribe(() => views.push(state.view));
    await phone.directAccess.load();
    await state.connectionSupervisor.setRouteMode(OrvoRouteMode.secure);
    stop();
    expect(new Set(views.map((v) => v.revision)).size).toBe(views.length);
    expect(views.length).toBeGreaterThanOrEqual(3);
    // Start-up asked the engine for the direct-access status.
    await until(() => phone.directAccess.statusMap.connected === false, "the status is read");
  });

  it("lets go of both channels, the supervisor and direct access when removed", async () => {
    const state = await phone.mount();
    const supervisor = state.connectionSupervisor;
    expect(phone.directAccess.hasListeners).toBe(true);
    state.dispose();
    expect(phone.directAccess.hasListeners).toBe(false);
    expect(supervisor.hasListeners).toBe(false);
    // Nobody takes them: the device keeps them for the app's next launch.
    expect(await phone.openLink("zq://late")).toBe("kept");
    expect(await phone.runAction("open_diagnostics")).toBe("kept");
    expect(phone.probe.imports).toEqual([]);
  });

  it("publishes nothing after it is removed while loading", async () => {
    await seed({ bools: { hasAccessProfile: true }, profiles: [trusted(1)] });
    await phone.launchWith({ link: "zq://held" });
    const state = phone.create();
    await until(() => state._pendingDeepLink !== null, "the launch link is held");
    phone.resolveDependencies();
    let published = 0;
    state.subscribe(() => published++);
    state.dispose();
    await phone.probe.loading;
    expect(published).toBe(0);
    expect(phone.probe.imports).toEqual([]);
    expect(phone.servers.fetches).toBe(0);
  });

  it("restores the per-app bypass lists with the engine at start-up", async () => {
    await writeText(prefs(), settingsKeys.bypassedAppPackages, '["b.app"," a.app","b.app"]');
    const state = await phone.mount();
    await until(() => state.view.appBypass.effective.length > 0, "the lists are restored");
    const { effective, smartEnabled } = state.view.appBypass;
    expect(effective).toEqual(expect.arrayContaining(["a.app", "b.app"]));
    expect(smartEnabled).toBe(true);
    const engine = phone.repositories.dependencies.vpnPlugin;
    expect(await engine.getBypassedPackages()).toEqual(effective);
  });

  it("starts the update check once, after the first frame", async () => {
    let checks = 0;
    phone.create({ startUpdateCheck: () => checks++ });
    phone.resolveDependencies();
    phone.resolveDependencies();
    await phone.probe.loading;
    await turns(2);
    expect(checks).toBe(1);
  });
});

describe("saving the access state of a new profile", () => {
  it.each<{ case: string; profile: ZQConfig; referral: string | null | "unchanged" }>([
    {
      case: "a trusted profile stores its referral link",
      profile: trusted(1),
      referral: "derived",
    },
    {
      case: "a trusted profile without any user removes the stored link",
      profile: trusted(1, { username: " " }),
      referral: null,
    },
    {
      case: "another profile leaves the stored link alone",
      profile: accessProfile({ address: "127.0.0.90:443", hostname: "partner.test" }),
      referral: "unchanged",
    },
  ])("$case", async ({ profile, referral }) => {
    const old = "https://orvo.test/buy.html?ref=zq0000000000";
    await seed({
      texts: { referralLink: old, accessProfileLink: "zq://legacy" },
      legacyLinks: ["zq://legacy-2"],
    });
    const state = await phone.mount();
    const profiles = await state._persistAccessProfileState(profile);
    expect(profiles.map((p) => p.toJson())).toEqual([profile.toJson()]);
    expect(await prefs().getBool(settingsKeys.hasAccessProfile.key)).toBe(true);
    expect(await prefs().getString(settingsKeys.accessProfileLink.key)).toBeNull();
    expect(await prefs().getStringList(settingsKeys.importedProfileLinks.key)).toBeNull();
    const expected =
      referral === "derived"
        ? referralLinkForConfig(profile)
        : referral === "unchanged"
          ? old
          : null;
    expect(await prefs().getString(settingsKeys.referralLink.key)).toBe(expected);
  });

  it("marks onboarding as seen for good", async () => {
    const state = await phone.mount();
    expect(state.view.showOnboarding).toBe(true);
    await state.markOnboardingSeen();
    expect(state.view.showOnboarding).toBe(false);
    expect(await prefs().getBool(settingsKeys.onboardingSeen.key)).toBe(true);
  });
});
