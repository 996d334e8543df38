/*
 * Drives AppPickerModel without React and checks its published view, its result and its load
 * handling. The helper picker() parks each default loadApps call in a list, so a test decides when
 * and in which order the loads end; after answering one it awaits settle() before reading the
 * view. Edits such as setSelected and setSearch change the view at once and need no wait. Debug
 * output is captured per test, which keeps the failure line checkable.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setDebugSink } from "../../common/debug_print";
import { InstalledApp } from "../../vpn_plugin/models/installed_app";
import {
  AppPickerModel,
  type AppPickerOptions,
  appPickerTitle,
  smartSubtitle,
} from "./app_picker_model";

const bank = new InstalledApp({
  packageName: "com.example.bank",
  appName: "Mobile Bank",
  icon: new Uint8Array([137, 80, 78, 71]),
});
const paint = new InstalledApp({ packageName: "org.paint", appName: "Paint" });
const wallet = new InstalledApp({ packageName: "com.example.wallet", appName: "Wallet" });
const settings = new InstalledApp({ packageName: "android.settings", appName: "Settings" });

const userApps = [bank, paint, wallet];
const allApps = [settings, ...userApps];

interface Load {
  readonly includeSystemApps: boolean;
  resolve(apps: readonly InstalledApp[]): void;
  reject(error: Error): void;
}

/** A picker whose loads wait until the test answers them, in any order. */
function picker(options: Partial<AppPickerOptions> = {}) {
  // Filled in call order, so loads[0] is the first request and loads[1] the one after it,
  // whichever is answered first.
  const loads: Load[] = [];
  const notices: string[] = [];
  const model = new AppPickerModel({
    selected: [],
    smartEnabled: true,
    suggested: [],
    loadApps: (includeSystemApps) =>
      new Promise((resolve, reject) => loads.push({ includeSystemApps, resolve, reject })),
    showSnackBar: (text) => notices.push(text),
    ...options,
  });
  return { model, loads, notices };
}

/** Lets answered loads run to their end. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const shown = (model: AppPickerModel) => model.view.rows.map((row) => row.packageName);

describe("the picker's texts", () => {
  it.each([
    [0, "Apps outside VPN"],
    [1, "Apps outside VPN (1)"],
    [12, "Apps outside VPN (12)"],
  ])("title with %i selected: %s", (count, title) => {
    expect(appPickerTitle(count)).toBe(title);
  });

  it.each([
    [0, "No suggested apps found"],
    [1, "1 suggested app"],
    [2, "2 suggested apps"],
  ])("smart subtitle with %i suggestions: %s", (count, text) => {
    expect(smartSubtitle(count)).toBe(text);
  });
});

describe("the app picker", () => {
  let lines: string[];
  let restoreSink: (line: string) => void;
  beforeEach(() => {
    lines = [];
    // The returned sink is put back after each test, so later output does not end up in this
    // array.
    restoreSink = setDebugSink((line) => lines.push(line));
  });
  afterEach(() => setDebugSink(restoreSink));

  it("loads the user's apps once shown, in the engine's order, marking suggestions", async () => {
    const { model, loads } = picker({
      selected: ["com.example.bank"],
      suggested: ["com.example.bank", "com.example.wallet"],
    });
    expect(model.view.loading).toBe(true);
    // Building the model starts no load although the view already reports loading. show() starts
    // it and calls loadApps before its first await, so the request can be checked without
    // settle().
    expect(loads).toHaveLength(0);
    model.show();
    expect(loads.map((load) => load.includeSystemApps)).toEqual([false]);
    loads[0]?.resolve([wallet, bank, paint]);
    await settle();
    expect(model.view.loading).toBe(false);
    expect(model.view.rows).toEqual([
      {
        packageName: "com.example.wallet",
        appName: "Wallet",
        icon: null,
        suggested: true,
        selected: false,
      },
      {
        packageName: "com.example.bank",
        appName: "Mobile Bank",
        icon: bank.icon,
        suggested: true,
        selected: true,
      },
      { packageName: "org.paint", appName: "Paint", icon: null, suggested: false, selected: false },
    ]);
    expect(model.view).toMatchObject({
      title: "Apps outside VPN (1)",
      smartSubtitle: "2 suggested apps",
    });
  });

  // The query is trimmed and lower-cased, then looked for in both the app name and the package
  // name. "  BANK " becomes "bank" and finds one app, while "mobile" matches through the name
  // Mobile Bank alone. The view's searchField keeps the text as typed.
  it.each([
    ["", ["com.example.bank", "org.paint", "com.example.wallet"]],
    ["  BANK ", ["com.example.bank"]],
    ["org.", ["org.paint"]],
    ["com.example", ["com.example.bank", "com.example.wallet"]],
    ["mobile", ["com.example.bank"]],
    ["nothing", []],
  ])("search %j shows %j", async (search, packages) => {
    const { model, loads } = picker();
    model.show();
    loads[0]?.resolve(userApps);
    await settle();
    model.setSearch(search);
    expect(shown(model)).toEqual(packages);
    expect(model.view.searchField).toBe(search);
  });

  it.each<{
    name: string;
    steps: (model: AppPickerModel) => void;
    selected: string[];
    smart: boolean;
  }>([
    {
      name: "ticking and unticking rows",
      // Starting from com.z, the steps add org.paint, add com.a and drop org.paint again; the
      // result comes out sorted as com.a, com.z.
      steps: (m) => {
        m.setSelected("org.paint", true);
        m.setSelected("com.a", true);
        m.setSelected("org.paint", false);
      },
      selected: ["com.a", "com.z"],
      smart: false,
    },
    {
      name: "switching smart on selects every suggestion",
      steps: (m) => m.setSmartEnabled(true),
      selected: ["com.example.bank", "com.example.wallet", "com.z"],
      smart: true,
    },
    {
      name: "switching smart off again keeps the suggestions it selected",
      steps: (m) => {
        m.setSmartEnabled(true);
        m.setSmartEnabled(false);
      },
      selected: ["com.example.bank", "com.example.wallet", "com.z"],
      smart: false,
    },
    {
      name: "clearing all",
      // Switching on brings the selection to three packages and clearing empties it, yet the
      // switch stays on because clearAll() touches just the selection.
      steps: (m) => {
        m.setSmartEnabled(true);
        m.clearAll();
      },
      selected: [],
      smart: true,
    },
  ])("returns the sorted selection and the switch after $name", ({ steps, selected, smart }) => {
    // There is no show() here: the selection can be edited and returned before any app list has
    // loaded.
    const { model } = picker({
      selected: ["com.z"],
      smartEnabled: false,
      suggested: ["com.example.wallet", "com.example.bank"],
    });
    steps(model);
    expect(model.result()).toEqual({ selected, smartEnabled: smart });
    expect(model.view.selectedCount).toBe(selected.length);
  });

  it("reloads with system apps and ignores the answer of the older load", async () => {
    const { model, loads } = picker();
    model.show();
    model.setShowSystemApps(true);
    // _load() empties the rows and sets loading before it awaits the engine, so both can be seen
    // without settle().
    expect(model.view).toMatchObject({ showSystemApps: true, loading: true, rows: [] });
    expect(loads.map((load) => load.includeSystemApps)).toEqual([false, true]);
    loads[1]?.resolve(allApps);
    // The first load answers last. Its number is 1 while the counter stands at 2, so its three
    // apps are dropped and the four from the second load stay.
    loads[0]?.resolve(userApps);
    await settle();
    expect(model.view.loading).toBe(false);
    expect(shown(model)).toEqual(allApps.map((app) => app.packageName));
  });

  it("empties the list while the newer load runs, even after the first one finished", async () => {
    const { model, loads } = picker();
    model.show();
    loads[0]?.resolve(userApps);
    await settle();
    model.setShowSystemApps(true);
    expect(model.view).toMatchObject({ loading: true, rows: [] });
    model.setShowSystemApps(false);
    // The second load is out of date once the third has started, so its failure is logged but
    // neither changes the list nor shows a notice.
    loads[1]?.reject(new Error("late"));
    loads[2]?.resolve([paint]);
    await settle();
    expect(shown(model)).toEqual(["org.paint"]);
  });

  it("shows an empty list and tells the user when the apps cannot be read", async () => {
    const { model, loads, notices } = picker();
    model.show();
    loads[0]?.reject(new Error("engine unavailable"));
    await settle();
    expect(model.view).toMatchObject({ loading: false, rows: [] });
    expect(notices).toEqual(["Failed to load installed apps"]);
    expect(lines).toEqual(["Failed to load installed apps: Error: engine unavailable"]);
  });

  it("drops a load that ends while the picker is away, and loads again when it is back", async () => {
    const { model, loads, notices } = picker();
    model.show();
    model.hide();
    loads[0]?.reject(new Error("gone"));
    await settle();
    expect(notices).toEqual([]);
    // A dropped load leaves loading set with nothing pending, which is the state in which show()
    // starts another load.
    expect(model.view.loading).toBe(true);
    model.show();
    expect(loads).toHaveLength(2);
    loads[1]?.resolve([bank]);
    await settle();
    expect(shown(model)).toEqual(["com.example.bank"]);
  });

  it("does not load again when shown again while a load runs", () => {
    const { model, loads } = picker();
    model.show();
    model.hide();
    model.show();
    // The first load is still pending and counts as current again once the picker is back, so its
    // answer can still be used.
    expect(loads).toHaveLength(1);
  });
});
