/*
 * Tests how the list of apps that bypass the tunnel is built, stored and handed to the engine,
 * against an in-process device whose data lives in a fresh directory per test. The effective list
 * is the manual choices plus, while the smart switch is on, the suggested apps that were not
 * deselected. Restore computes it at start-up and writes what is out of step; apply splits the
 * picker's selection back into these lists. Writes pass through recording wrappers into `writes`
 * and debug output lands in `lines`, so order, skipped writes and failure handling can be compared
 * exactly.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDevice, type Device } from "../../host/device";
import { connectInProcess, type InProcessConnection } from "../../host/in_process";
import { setDebugSink } from "../../src/common/debug_print";
import { settingsKeys, type TextPreferenceKey } from "../../src/data/settings_keys";
import {
  type BypassedAppsResult,
  PerAppBypass,
  readStoredPackageList,
  writeStoredPackageList,
} from "../../src/home_screen/per_app_bypass";
import {
  initialPerAppBypassState,
  type PerAppBypassState,
} from "../../src/home_screen/per_app_bypass_state";
import { PlatformException } from "../../src/platform/platform_exception";
import { PlatformServices, type PreferencesClient } from "../../src/platform/platform_services";
import { type VpnPlugin, VpnPluginImpl } from "../../src/vpn_plugin/vpn_plugin";
import { makeTempDir, type TempDir } from "../support/files/temp_dir";

/**
 * `effective` is the outcome the engine receives, while `manual` and `deselected` are inputs it is
 * computed from. All three are stored as JSON text.
 */
const keys = {
  effective: settingsKeys.bypassedAppPackages,
  manual: settingsKeys.manualBypassedAppPackages,
  deselected: settingsKeys.smartBypassDisabledPackages,
};

// The phone's apps: two suggested ones, one plain app and a suggested-looking system app.
const apps = [
  { packageName: "com.north.bank", appName: "North Bank", isSystemApp: false, icon: null },
  { packageName: "com.quick.pay", appName: "Quick Wallet", isSystemApp: false, icon: null },
  { packageName: "com.paint.app", appName: "Paint", isSystemApp: false, icon: null },
  { packageName: "com.android.banking", appName: "System Bank", isSystemApp: true, icon: null },
];
const suggested = ["com.north.bank", "com.quick.pay"];

/**
 * A function, so the rejection is created when the faulted call is made. A promise rejected up
 * front could be reported as unhandled before anything awaits it.
 */
const failure = () => Promise.reject(new PlatformException("failed", "store is gone"));

describe("per-app bypass on a device", () => {
  let dir: TempDir;
  let device: Device;
  let link: InProcessConnection;
  let prefs: PreferencesClient;
  let plugin: VpnPlugin;
  let lines: string[];
  let restoreSink: (line: string) => void;
  /** The writes and engine updates that reached the device, in order. */
  let writes: string[];

  beforeEach(async () => {
    dir = await makeTempDir("orvo-apps-");
    device = createDevice({ dataDir: dir.path, quiet: true });
    // The device reads this file when the apps are asked for, so a test can still replace it after
    // this point.
    writeFileSync(join(dir.path, "installed_apps.json"), JSON.stringify(apps));
    link = connectInProcess(device.router);
    prefs = new PlatformServices(link.messenger).preferences;
    plugin = new VpnPluginImpl(link.messenger);
    lines = [];
    writes = [];
    // `setDebugSink` returns the sink it replaces, which `afterEach` puts back so that later
    // output does not end up in this test's array.
    restoreSink = setDebugSink((line) => lines.push(line));
  });

  afterEach(async () => {
    setDebugSink(restoreSink);
    // The connection goes before the device, and the directory last, because the device keeps its
    // data in it.
    link.disconnect();
    await device.close();
    await dir.remove();
  });

  /** The real store and engine, with every write recorded; `faults` replace single calls. */
  function bypass(
    faults: { prefs?: Partial<PreferencesClient>; engine?: Partial<VpnPlugin> } = {},
  ): PerAppBypass {
    // `faults` are spread last, so a replaced method also loses its recording: a faulted call
    // leaves no entry in `writes`. The expected writes of the failure cases depend on this.
    const recordedPrefs: PreferencesClient = {
      ...prefs,
      // Recorded before forwarding, so `writes` keeps the order of the calls rather than of their
      // completion.
      setString: (key, value) => {
        writes.push(`${key}=${value}`);
        return prefs.setString(key, value);
      },
      setBool: (key, value) => {
        writes.push(`${key}=${value}`);
        return prefs.setBool(key, value);
      },
      ...faults.prefs,
    };
    // Methods are forwarded one by one because spreading a class instance such as `plugin` would
    // copy its own properties but not methods on its prototype. Reads are not recorded.
    const engine = {
      getInstalledApps: (system: boolean) => plugin.getInstalledApps(system),
      getBypassedPackages: () => plugin.getBypassedPackages(),
      setBypassedPackages: (packages: readonly string[]) => {
        writes.push(`engine=${JSON.stringify(packages)}`);
        return plugin.setBypassedPackages(packages);
      },
      ...faults.engine,
    };
    return new PerAppBypass(recordedPrefs, engine);
  }

  async function stored(key: TextPreferenceKey): Promise<string | null> {
    return prefs.getString(key.key);
  }

  describe("stored lists", () => {
    // The array case shows the normal form: entries are trimmed, empty and non-text ones dropped,
    // duplicates merged and the rest sorted, so the seven entries come down to `a`, `b`, `c`.
    // Valid JSON that is not an array reads as empty without a debug line.
    it.each<[string, string | null, string[]]>([
      ["absent", null, []],
      ["empty", "", []],
      ["an array", '["b"," a ","","b",5,null,"c"]', ["a", "b", "c"]],
      ["an object", '{"a":"b"}', []],
      ["a text", '"com.north.bank"', []],
    ])("read as a list when %s", async (_case, text, expected) => {
      if (text !== null) await prefs.setString(keys.effective.key, text);
      expect(await readStoredPackageList(prefs, keys.effective)).toEqual(expected);
      expect(lines).toEqual([]);
    });

    it("reads as empty and says so when the text is not JSON", async () => {
      // The closing bracket is missing, so parsing fails; in contrast to well-formed JSON of the
      // wrong shape, this is logged.
      await prefs.setString(keys.manual.key, '["com.north.bank"');
      expect(await readStoredPackageList(prefs, keys.manual)).toEqual([]);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^Failed to load orvo\.manual_bypassed_app_packages from prefs: /);
    });

    it("reads as empty and says so when the store cannot be reached", async () => {
      link.disconnect();
      expect(await readStoredPackageList(prefs, keys.deselected)).toEqual([]);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^Failed to load orvo\.smart_bypass_disabled_packages from prefs: /);
    });

    it("are written normalised as compact JSON text, not as the store's own list type", async () => {
      // ` b ` and `b` merge after trimming, while `B` stays separate and sorts first, since
      // uppercase letters come before lowercase ones in code unit order. The null from
      // `getStringList` confirms that the value was not stored as a list.
      await writeStoredPackageList(prefs, keys.effective, [" b ", "a", "", "b", "B"]);
      expect(await stored(keys.effective)).toBe('["B","a","b"]');
      expect(await prefs.getStringList(keys.effective.key)).toBeNull();
    });
  });

  describe("suggested packages", () => {
    it("are the installed non-system apps the rule picks, sorted", async () => {
      expect(await bypass().loadSuggestedPackages()).toEqual(suggested);
    });

    it("are empty, with a debug line, when the engine cannot list the apps", async () => {
      writeFileSync(join(dir.path, "installed_apps.json"), "not json");
      expect(await bypass().loadSuggestedPackages()).toEqual([]);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^Failed to load smart bypass recommendations: /);
    });
  });

  describe("restore at start-up", () => {
    // An optional field left out means the key is not written at all, which is how a fresh install
    // is set up. `engine` is the list the device holds before restore runs.
    interface Case {
      readonly name: string;
      readonly effective?: string;
      readonly manual?: string;
      readonly deselected?: string;
      readonly smart?: boolean;
      readonly engine?: readonly string[];
      readonly expected: PerAppBypassState;
      /** What restore writes and sends, in order. */
      readonly writes: readonly string[];
    }

    // Restore writes a list only where the normalised value differs from what is there. With
    // manual `com.mine` and `com.quick.pay` deselected, the result is `com.mine` plus
    // `com.north.bank`; store and engine already hold that, so `writes` is empty. An empty manual
    // list is filled from the engine's and the stored list: `com.engine.only` and `com.both`
    // joined with `com.stored.only` and `com.both` give three entries, which are then kept as
    // manual choices too.
    const cases: Case[] = [
      {
        name: "a fresh install takes the suggestions",
        expected: { effective: suggested, smartEnabled: true, deselected: [], suggested },
        writes: [
          `orvo.bypassed_app_packages=${JSON.stringify(suggested)}`,
          `engine=${JSON.stringify(suggested)}`,
        ],
      },
      {
        name: "an empty manual list becomes the engine's list joined with the stored one",
        effective: '["com.stored.only","com.both"]',
        engine: ["com.engine.only", "com.both"],
        smart: false,
        expected: {
          effective: ["com.both", "com.engine.only", "com.stored.only"],
          smartEnabled: false,
          deselected: [],
          suggested,
        },
        writes: [
          'orvo.bypassed_app_packages=["com.both","com.engine.only","com.stored.only"]',
          'orvo.manual_bypassed_app_packages=["com.both","com.engine.only","com.stored.only"]',
          'engine=["com.both","com.engine.only","com.stored.only"]',
        ],
      },
      {
        name: "a deselected suggestion stays out",
        effective: '["com.mine","com.north.bank"]',
        manual: '["com.mine"]',
        deselected: '["com.quick.pay"]',
        engine: ["com.mine", "com.north.bank"],
        expected: {
          effective: ["com.mine", "com.north.bank"],
          smartEnabled: true,
          deselected: ["com.quick.pay"],
          suggested,
        },
        writes: [],
      },
      {
        name: "smart exclusions off leave only the manual choices",
        effective: '["com.mine","com.north.bank","com.quick.pay"]',
        manual: '["com.mine"]',
        smart: false,
        engine: ["com.mine", "com.north.bank", "com.quick.pay"],
        expected: { effective: ["com.mine"], smartEnabled: false, deselected: [], suggested },
        writes: ['orvo.bypassed_app_packages=["com.mine"]', 'engine=["com.mine"]'],
      },
      {
        name: "a stored manual list is kept over the engine's list",
        effective: '["com.mine"]',
        manual: '["com.mine"]',
        smart: false,
        engine: ["com.other"],
        expected: { effective: ["com.mine"], smartEnabled: false, deselected: [], suggested },
        writes: ['engine=["com.mine"]'],
      },
      {
        name: "unnormalised stored lists compare by their normal form",
        effective: '[" com.north.bank","com.quick.pay","com.mine","com.mine"]',
        manual: '["com.mine",""]',
        engine: ["com.quick.pay", "com.north.bank", "com.mine"],
        expected: {
          effective: ["com.mine", ...suggested],
          smartEnabled: true,
          deselected: [],
          suggested,
        },
        writes: [],
      },
      {
        name: "a stored list that is not an array reads as empty",
        effective: '{"com.mine":true}',
        manual: '["com.mine"]',
        smart: false,
        engine: ["com.mine"],
        expected: { effective: ["com.mine"], smartEnabled: false, deselected: [], suggested },
        writes: ['orvo.bypassed_app_packages=["com.mine"]'],
      },
    ];

    it.each(cases)("$name", async (c) => {
      // The starting state goes in through the plain `prefs` and `plugin`, not the recording
      // wrappers, so `writes` holds restore's own calls alone.
      if (c.effective !== undefined) await prefs.setString(keys.effective.key, c.effective);
      if (c.manual !== undefined) await prefs.setString(keys.manual.key, c.manual);
      if (c.deselected !== undefined) await prefs.setString(keys.deselected.key, c.deselected);
      if (c.smart !== undefined) await prefs.setBool(settingsKeys.smartBypassEnabled.key, c.smart);
      if (c.engine !== undefined) await plugin.setBypassedPackages(c.engine);

      const state = await bypass().restore();

      expect(state).toEqual(c.expected);
      expect(writes).toEqual(c.writes);
      // Whether or not anything was written, engine and store must both end up equal to the
      // returned list.
      expect(await plugin.getBypassedPackages()).toEqual(c.expected.effective);
      expect(await readStoredPackageList(prefs, keys.effective)).toEqual(c.expected.effective);
      expect(lines).toEqual([]);
      // A second start comes to the same lists.
      expect(await bypass().restore()).toEqual(c.expected);
    });

    // Every case starts from manual `com.mine` with the switch stored as off. If the switch cannot
    // be read it counts as on, so the suggestions join `com.mine`; without the engine's list the
    // manual one still decides; without the installed apps `suggested` is empty.
    it.each<[string, Parameters<typeof bypass>[0], string, PerAppBypassState]>([
      [
        "the smart switch cannot be read",
        { prefs: { getBool: failure } },
        "Failed to load smart bypass state from prefs: ",
        { effective: ["com.mine", ...suggested], smartEnabled: true, deselected: [], suggested },
      ],
      [
        "the engine's list cannot be read",
        { engine: { getBypassedPackages: failure } },
        "Failed to load bypassed packages from plugin: ",
        { effective: ["com.mine"], smartEnabled: false, deselected: [], suggested },
      ],
      [
        "the installed apps cannot be read",
        { engine: { getInstalledApps: failure } },
        "Failed to load smart bypass recommendations: ",
        { effective: ["com.mine"], smartEnabled: false, deselected: [], suggested: [] },
      ],
    ])("goes on with a default when %s", async (_case, faults, line, expected) => {
      await prefs.setString(keys.manual.key, '["com.mine"]');
      await prefs.setBool(settingsKeys.smartBypassEnabled.key, false);
      expect(await bypass(faults).restore()).toEqual(expected);
      // A single line: one failed read must not take the others down with it.
      expect(lines).toHaveLength(1);
      expect(lines[0]?.startsWith(line)).toBe(true);
      expect(lines[0]).toContain("store is gone");
    });

    // Nothing is stored, so restore has the two suggestions to write and is certain to reach the
    // faulted call.
    it.each<[string, Parameters<typeof bypass>[0]]>([
      ["the store refuses the write", { prefs: { setString: failure } }],
      ["the engine refuses the list", { engine: { setBypassedPackages: failure } }],
    ])("keeps an empty effective list when %s", async (_case, faults) => {
      // `com.earlier` is not an installed app, so finding it in `suggested` afterwards shows that
      // this state was carried over and not the freshly loaded suggestions. Only `effective` is
      // emptied.
      const earlier: PerAppBypassState = {
        ...initialPerAppBypassState,
        effective: ["com.earlier"],
        suggested: ["com.earlier"],
      };
      expect(await bypass(faults).restore(earlier)).toEqual({ ...earlier, effective: [] });
      expect(lines).toEqual([
        "Failed to restore bypassed packages: PlatformException(failed, store is gone, null)",
      ]);
    });
  });

  describe("applying the picker's result", () => {
    const current: PerAppBypassState = {
      effective: ["com.mine", "com.north.bank", "com.quick.pay"],
      smartEnabled: true,
      deselected: [],
      suggested,
    };

    // The selection is compared in normal form, so order, blanks around a name and duplicates are
    // no change.
    it.each<[string, BypassedAppsResult]>([
      ["the same selection and switch", { selected: [...current.effective], smartEnabled: true }],
      [
        "the same selection in another order and form",
        {
          selected: ["com.quick.pay", " com.mine", "com.north.bank", "com.mine"],
          smartEnabled: true,
        },
      ],
    ])("changes nothing for %s", async (_case, result) => {
      expect(await bypass().apply(current, result)).toEqual({ outcome: "unchanged" });
      expect(writes).toEqual([]);
    });

    // A picked app that is not a suggestion becomes manual, and a suggestion left unpicked becomes
    // deselected: picking `com.quick.pay`, `com.mine` and `com.new` gives manual `com.mine`,
    // `com.new` and deselected `com.north.bank`. With the switch off, suggestions still selected
    // count as manual and the deselected list is emptied. The switch is written first, then the
    // three lists, and the engine comes last.
    it.each<[string, BypassedAppsResult, PerAppBypassState, string[]]>([
      [
        "a suggestion deselected while smart exclusions are on",
        { selected: ["com.quick.pay", "com.mine", "com.new"], smartEnabled: true },
        {
          effective: ["com.mine", "com.new", "com.quick.pay"],
          smartEnabled: true,
          deselected: ["com.north.bank"],
          suggested,
        },
        [
          "orvo.smart_bypass_enabled=true",
          'orvo.bypassed_app_packages=["com.mine","com.new","com.quick.pay"]',
          'orvo.manual_bypassed_app_packages=["com.mine","com.new"]',
          'orvo.smart_bypass_disabled_packages=["com.north.bank"]',
          'engine=["com.mine","com.new","com.quick.pay"]',
        ],
      ],
      [
        "smart exclusions switched off with the suggestions still selected",
        { selected: [...current.effective], smartEnabled: false },
        { ...current, smartEnabled: false },
        [
          "orvo.smart_bypass_enabled=false",
          'orvo.bypassed_app_packages=["com.mine","com.north.bank","com.quick.pay"]',
          'orvo.manual_bypassed_app_packages=["com.mine","com.north.bank","com.quick.pay"]',
          "orvo.smart_bypass_disabled_packages=[]",
          'engine=["com.mine","com.north.bank","com.quick.pay"]',
        ],
      ],
      [
        "everything cleared",
        { selected: [], smartEnabled: true },
        { effective: [], smartEnabled: true, deselected: suggested, suggested },
        [
          "orvo.smart_bypass_enabled=true",
          "orvo.bypassed_app_packages=[]",
          "orvo.manual_bypassed_app_packages=[]",
          `orvo.smart_bypass_disabled_packages=${JSON.stringify(suggested)}`,
          "engine=[]",
        ],
      ],
    ])("stores and applies %s", async (_case, result, expected, expectedWrites) => {
      expect(await bypass().apply(current, result)).toEqual({ outcome: "saved", state: expected });
      expect(writes).toEqual(expectedWrites);
      expect(await plugin.getBypassedPackages()).toEqual(expected.effective);
      // The next start restores what was chosen.
      expect(await bypass().restore()).toEqual(expected);
    });

    it("restores a choice made with smart exclusions off as manual choices", async () => {
      const result = { selected: [...current.effective], smartEnabled: false };
      await bypass().apply(current, result);
      // With the switch off, restore no longer adds suggestions, so `com.north.bank` and
      // `com.quick.pay` survive only because apply stored them as manual.
      expect(await readStoredPackageList(prefs, keys.manual)).toEqual(current.effective);
      expect((await bypass().restore()).effective).toEqual(current.effective);
    });

    // Store and engine are tried independently, and either failure makes the outcome `failed`
    // without undoing what the other accepted. Within the store the first failing write ends the
    // sequence: a faulted `setString` comes after the switch was recorded, while a faulted
    // `setBool` leaves no list writes at all, though `setString` still works there.
    it.each<[string, Parameters<typeof bypass>[0], string[], string[]]>([
      [
        "the store fails",
        { prefs: { setString: failure } },
        [
          "Failed to persist bypassed packages in prefs: PlatformException(failed, store is gone, null)",
          "Failed to save bypassed packages: PlatformException(failed, store is gone, null)",
        ],
        ["orvo.smart_bypass_enabled=false", 'engine=["com.mine"]'],
      ],
      [
        "the engine fails",
        { engine: { setBypassedPackages: failure } },
        [
          "Failed to persist bypassed packages in plugin: PlatformException(failed, store is gone, null)",
          "Failed to save bypassed packages: PlatformException(failed, store is gone, null)",
        ],
        [
          "orvo.smart_bypass_enabled=false",
          'orvo.bypassed_app_packages=["com.mine"]',
          'orvo.manual_bypassed_app_packages=["com.mine"]',
          "orvo.smart_bypass_disabled_packages=[]",
        ],
      ],
      [
        "both fail, naming the first failure",
        {
          prefs: { setBool: failure },
          engine: {
            // A different code and text from `failure`, so the closing debug line reveals which of
            // the two errors is reported: the store's, which is the first.
            setBypassedPackages: () =>
              Promise.reject(new PlatformException("engine", "engine gone")),
          },
        },
        [
          "Failed to persist bypassed packages in prefs: PlatformException(failed, store is gone, null)",
          "Failed to persist bypassed packages in plugin: PlatformException(engine, engine gone, null)",
          "Failed to save bypassed packages: PlatformException(failed, store is gone, null)",
        ],
        [],
      ],
    ])("fails when %s, after trying both", async (_case, faults, expectedLines, expectedWrites) => {
      const result = { selected: ["com.mine"], smartEnabled: false };
      expect(await bypass(faults).apply(current, result)).toEqual({ outcome: "failed" });
      expect(lines).toEqual(expectedLines);
      expect(writes).toEqual(expectedWrites);
    });
  });
});
