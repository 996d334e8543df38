// A development-only page that shows single screens and cards over stand-in data, so they can
// be looked at and checked in a real browser. The production build never includes it.
import "@fontsource/roboto/400.css";
import "@fontsource/roboto/500.css";
import "@fontsource/roboto/700.css";
import Box from "@mui/material/Box";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { type ReactNode, useState } from "react";
import { createRoot } from "react-dom/client";
import { LightTheme } from "../../src/common/theme/light_theme";
import { decodeBase64 } from "../../src/common/utils/base64";
import type { DirectAccessController } from "../../src/core/routing/direct_access_controller";
import { VpnState } from "../../src/data/model/vpn_state";
import { ConnectedDirectAccessCard } from "../../src/feature/direct_access/direct_access_card";
import { DirectAccessPage } from "../../src/feature/direct_access/direct_access_page";
import { ConnectedAppExclusionsCard } from "../../src/home_screen/app_exclusions_card";
import { AppPickerModel } from "../../src/home_screen/app_picker/app_picker_model";
import { AppPickerPage } from "../../src/home_screen/app_picker/app_picker_page";
import { InstalledApp } from "../../src/vpn_plugin/models/installed_app";
import { controllerWith } from "../support/fixtures/direct_access_fixtures";

/** What the driving script puts on the page before it loads. */
interface HarnessInput {
  /**
   * The icon is base64 text, since the input comes in as plain data, or null for an app without
   * one.
   */
  readonly apps: readonly { packageName: string; appName: string; icon: string | null }[];
  readonly rules: readonly string[];
  readonly enabled: boolean;
}

declare global {
  interface Window {
    /**
     * Optional because the page also opens without a driving script.
     */
    harnessInput?: HarnessInput;
    /** What the page last reported: a close result, a notice. */
    harnessEvents: string[];
  }
}

// Set before anything can report. Loading the module replaces any earlier array, so a script
// should read the events from window after the load.
window.harnessEvents = [];
const report = (event: string) => window.harnessEvents.push(event);
/**
 * Without input the page still renders, with no apps, no rules and direct access off.
 */
const input: HarnessInput = window.harnessInput ?? { apps: [], rules: [], enabled: false };
const apps = input.apps.map(
  (app) =>
    new InstalledApp({
      packageName: app.packageName,
      appName: app.appName,
      icon: app.icon === null ? null : decodeBase64(app.icon),
    }),
);
/**
 * Shared by the exclusions card and the app picker so both show the same suggestions.
 */
const suggested = ["com.northbank.mobile", "com.paywave.wallet", "com.taxoffice.mobile"];

function Cards({ controller }: { readonly controller: DirectAccessController }) {
  const [opened, setOpened] = useState<ReactNode>(null);
  // An opened page takes the place of the cards, which unmount and are mounted afresh when it
  // closes. The controller comes from outside, so its state outlives that swap.
  if (opened !== null) return opened;
  return (
    <Box component="main" sx={{ maxWidth: 480, mx: "auto", p: 2, display: "grid", gap: 1.25 }}>
      <h1>ORVO</h1>
      <ConnectedDirectAccessCard
        controller={controller}
        vpnState={VpnState.disconnected}
        connectionBusy={false}
        host={{
          vpnState: () => VpnState.disconnected,
          showSnackBar: (text) => report(`notice: ${text}`),
          // The promise stays pending while the page is open and resolves when it closes. Only an
          // explicit true counts as saved, so closing without a value gives false.
          openDirectAccessScreen: () =>
            new Promise((resolve) =>
              setOpened(
                <DirectAccessPage
                  controller={controller}
                  onClose={(saved) => {
                    // Clearing the state brings the cards back, and the card's caller then gets
                    // its answer.
                    setOpened(null);
                    resolve(saved === true);
                  }}
                />,
              ),
            ),
        }}
      />
      <ConnectedAppExclusionsCard
        view={{
          appBypass: {
            effective: ["com.northbank.mobile", "com.chatline.messenger"],
            smartEnabled: true,
            deselected: ["com.taxoffice.mobile"],
            suggested,
          },
        }}
        onOpen={() => report("open picker")}
      />
    </Box>
  );
}

async function main(): Promise<void> {
  const screen = new URLSearchParams(location.search).get("screen");
  // The controller must be ready before the first render, since both the direct access page and
  // the cards take it as a prop.
  const controller = await controllerWith(input.enabled, input.rules);
  let content: ReactNode;
  if (screen === "direct-access") {
    content = (
      <DirectAccessPage
        controller={controller}
        onClose={(saved) => report(`closed: ${saved === true}`)}
      />
    );
  } else if (screen === "app-picker") {
    // Built once, outside any component, so a new render cannot reset the selection it holds.
    const model = new AppPickerModel({
      selected: ["com.northbank.mobile", "com.chatline.messenger"],
      smartEnabled: true,
      suggested,
      // The package name prefix stands in for a real system app flag: com.android.settings is left
      // out unless system apps are asked for, while com.northbank.mobile is listed either way.
      loadApps: async (includeSystemApps) =>
        includeSystemApps ? apps : apps.filter((app) => !app.packageName.startsWith("com.android")),
      showSnackBar: (text) => report(`notice: ${text}`),
    });
    // The result is reported as JSON text because events are plain strings a script can compare.
    content = (
      <AppPickerPage
        model={model}
        onClose={(result) => report(`closed: ${JSON.stringify(result)}`)}
      />
    );
  } else {
    // A missing or unknown screen value ends up at the cards.
    content = <Cards controller={controller} />;
  }
  const root = document.getElementById("root");
  // Throwing inside an async function rejects its promise, so a page without the root element
  // shows up as an unhandled rejection in the console and not as a silent blank.
  if (root === null) throw new Error("no #root");
  createRoot(root).render(
    <ThemeProvider theme={new LightTheme().data}>
      <CssBaseline />
      {content}
    </ThemeProvider>,
  );
}

// Nothing waits for the start to finish, and void marks that the promise is left alone
// deliberately.
void main();
