/*
 * Renders the app picker screen over a real AppPickerModel and works it as a user would, through
 * roles, names and texts found in the DOM. showPicker() mounts the screen with fake loads and
 * notices; loaded() then lets the load end and React redraw, and checks made before it see the
 * loading state. Results are judged by what is drawn, by the arguments of onClose and, after
 * unmounting, by the model's view. A last group checks the data URL made from icon bytes.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setDebugSink } from "../../common/debug_print";
import { LightTheme } from "../../common/theme/light_theme";
import { decodeBase64 } from "../../common/utils/base64";
import { InstalledApp } from "../../vpn_plugin/models/installed_app";
import type { BypassedAppsResult } from "../per_app_bypass";
import { AppPickerModel, type AppPickerOptions } from "./app_picker_model";
import { AppPickerScreen, appIconSource } from "./app_picker_screen";

const theme = new LightTheme().data;
const pngBase64 =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

const bank = new InstalledApp({
  packageName: "com.northbank.mobile",
  appName: "North Bank",
  icon: decodeBase64(pngBase64),
});
const notes = new InstalledApp({ packageName: "com.notepad.cloud", appName: "Cloud Notes" });
const settings = new InstalledApp({ packageName: "com.android.settings", appName: "Settings" });

/**
 * The defaults select com.zeta.app, which is in neither list the fake loads return. It still
 * counts in the title and in the result, so the title shows 1 before a test ticks anything.
 */
function showPicker(options: Partial<AppPickerOptions> = {}) {
  const loads: boolean[] = [];
  const notices: string[] = [];
  const onClose = vi.fn<(result: BypassedAppsResult) => void>();
  const model = new AppPickerModel({
    selected: ["com.zeta.app"],
    smartEnabled: false,
    suggested: ["com.northbank.mobile"],
    loadApps: async (includeSystemApps) => {
      loads.push(includeSystemApps);
      return includeSystemApps ? [bank, notes, settings] : [bank, notes];
    },
    showSnackBar: (text) => notices.push(text),
    ...options,
  });
  const view = render(
    <ThemeProvider theme={theme}>
      <AppPickerScreen model={model} onClose={onClose} />
    </ThemeProvider>,
  );
  return { model, loads, notices, onClose, view };
}

/** Lets the pending load finish and React render its result. */
const loaded = () => act(async () => {});

const title = () => screen.getByRole("heading", { level: 1 }).textContent;
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const toggle = (name: string) => screen.getByRole("switch", { name }) as HTMLInputElement;
const appBox = (name: string) => screen.getByRole("checkbox", { name }) as HTMLInputElement;

/**
 * Reads the package name of each row from the element its checkbox is described by, in list order.
 * An absent list gives an empty array, but a list without checkboxes throws, since getAllByRole
 * demands a match.
 */
function listedApps(): string[] {
  const list = screen.queryByTestId("app-list");
  if (list === null) return [];
  return within(list)
    .getAllByRole("checkbox")
    .map((box) => box.getAttribute("aria-describedby") ?? "")
    .map((id) => document.getElementById(id)?.textContent ?? "");
}

describe("the app picker screen", () => {
  let restoreSink: (line: string) => void;
  beforeEach(() => {
    // Drops debug output, so the load failure provoked below does not print.
    restoreSink = setDebugSink(() => {});
  });
  afterEach(() => setDebugSink(restoreSink));

  it("shows its controls, then the user's apps with icons, badges and package names", async () => {
    showPicker();
    expect(title()).toBe("Apps outside VPN (1)");
    expect(button("Clear all").disabled).toBe(false);
    expect(button("Save")).toBeTruthy();
    expect(button("Back")).toBeTruthy();
    expect(toggle("Smart exclusions").checked).toBe(false);
    expect(screen.getByText("1 suggested app")).toBeTruthy();
    expect(screen.getByRole("searchbox", { name: "Search apps" }).getAttribute("placeholder")).toBe(
      "Search apps",
    );
    expect(toggle("Show system apps").checked).toBe(false);
    // The load cannot finish before the test first awaits, so the progress bar is still there at
    // this point.
    expect(screen.getByRole("progressbar")).toBeTruthy();

    await loaded();
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(listedApps()).toEqual(["com.northbank.mobile", "com.notepad.cloud"]);
    const bankRow = appBox("North Bank").closest("li") as HTMLElement;
    expect(within(bankRow).getByText("Smart")).toBeTruthy();
    expect(bankRow.querySelector("img")?.getAttribute("src")).toBe(
      `data:image/png;base64,${pngBase64}`,
    );
    expect(bankRow.querySelector("img")?.getAttribute("alt")).toBe("");
    const notesRow = appBox("Cloud Notes").closest("li") as HTMLElement;
    expect(within(notesRow).queryByText("Smart")).toBeNull();
    expect(notesRow.querySelector("img")).toBeNull();
    expect(notesRow.querySelector("svg")).not.toBeNull();
  });

  it("counts the selection in the title and empties it with Clear all", async () => {
    showPicker();
    await loaded();
    fireEvent.click(appBox("North Bank"));
    fireEvent.click(screen.getByText("Cloud Notes"));
    // com.zeta.app from the start plus the two ticked apps makes 3.
    expect(title()).toBe("Apps outside VPN (3)");
    expect(appBox("North Bank").checked).toBe(true);
    expect(appBox("Cloud Notes").checked).toBe(true);
    fireEvent.click(button("Clear all"));
    expect(title()).toBe("Apps outside VPN");
    expect(appBox("North Bank").checked).toBe(false);
    expect(button("Clear all").disabled).toBe(true);
  });

  it.each(["Save", "Back"])("returns the sorted selection and the switch by %s", async (name) => {
    const { onClose } = showPicker();
    await loaded();
    fireEvent.click(appBox("Cloud Notes"));
    fireEvent.click(toggle("Smart exclusions"));
    fireEvent.click(button(name));
    // Comparing the whole call list also proves that onClose ran once with one argument. The
    // selection is com.zeta.app from the start, com.notepad.cloud from the tick and
    // com.northbank.mobile from switching smart on, in sorted order.
    expect(onClose.mock.calls).toEqual([
      [
        {
          selected: ["com.northbank.mobile", "com.notepad.cloud", "com.zeta.app"],
          smartEnabled: true,
        },
      ],
    ]);
  });

  it("reloads with system apps and filters by name or package", async () => {
    const { loads } = showPicker();
    await loaded();
    fireEvent.click(toggle("Show system apps"));
    // Toggling starts the second load at once, and its answer arrives only after the next await.
    expect(screen.getByRole("progressbar")).toBeTruthy();
    await loaded();
    expect(loads).toEqual([false, true]);
    expect(listedApps()).toEqual([
      "com.northbank.mobile",
      "com.notepad.cloud",
      "com.android.settings",
    ]);
    const search = screen.getByRole("searchbox", { name: "Search apps" });
    // Trimmed and lower-cased to "android", this matches the package com.android.settings, not the
    // name Settings.
    fireEvent.change(search, { target: { value: " ANDROID" } });
    expect(listedApps()).toEqual(["com.android.settings"]);
    fireEvent.change(search, { target: { value: "cloud" } });
    expect(listedApps()).toEqual(["com.notepad.cloud"]);
    fireEvent.change(search, { target: { value: "none of them" } });
    expect(screen.getByText("No apps found")).toBeTruthy();
  });

  it("tells the user when the apps cannot be read", async () => {
    const { notices } = showPicker({
      loadApps: async () => {
        throw new Error("engine unavailable");
      },
    });
    await loaded();
    expect(screen.getByText("No apps found")).toBeTruthy();
    expect(notices).toEqual(["Failed to load installed apps"]);
  });

  it("says so when nothing is suggested", () => {
    showPicker({ suggested: [] });
    expect(screen.getByText("No suggested apps found")).toBeTruthy();
  });

  it("stops taking load results once closed", async () => {
    // The promise executor stores its resolve here, which lets the test answer the load after the
    // screen has gone.
    let finish: (apps: readonly InstalledApp[]) => void = () => {};
    const { model, view } = showPicker({
      loadApps: () =>
        new Promise((resolve) => {
          finish = resolve;
        }),
    });
    view.unmount();
    finish([bank]);
    await loaded();
    // No newer load has replaced this one, so the rows stay empty because the model was told it is
    // hidden.
    expect(model.view.rows).toEqual([]);
  });

  it("leaves every control in the keyboard's tab order", async () => {
    showPicker();
    await loaded();
    const controls = [
      ...screen.getAllByRole("button"),
      ...screen.getAllByRole("switch"),
      ...screen.getAllByRole("checkbox"),
      screen.getByRole("searchbox"),
    ];
    // Three buttons (Back, Clear all, Save), two switches, two app checkboxes and the search
    // field. The fixed count keeps the loop from passing when a role query finds fewer controls
    // than expected.
    expect(controls).toHaveLength(8);
    for (const control of controls) {
      // The second argument puts the control's HTML in the failure message, since the loop alone
      // would not tell which one failed.
      expect(control.tabIndex, control.outerHTML).toBe(0);
    }
  });
});

describe("icon sources", () => {
  it("carries the engine's bytes unchanged", () => {
    // Bytes above 127 are included because they would not survive being treated as UTF-8 text.
    const bytes = new Uint8Array([0, 1, 2, 250, 255]);
    const source = appIconSource(bytes);
    expect(source.startsWith("data:image/png;base64,")).toBe(true);
    expect(decodeBase64(source.slice("data:image/png;base64,".length))).toEqual(bytes);
  });
});
