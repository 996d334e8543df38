/*
 * Renders the connected card under the light theme with a chosen per-app state, then checks the
 * subtitle derived from that state and the callback a tap triggers. The tests share one theme,
 * while `showCard` gives each render its own state and spy.
 */
import { ThemeProvider } from "@mui/material/styles";
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { LightTheme } from "../common/theme/light_theme";
import { ConnectedAppExclusionsCard } from "./app_exclusions_card";
import { initialPerAppBypassState, type PerAppBypassState } from "./per_app_bypass_state";

const theme = new LightTheme().data;

/**
 * `state` is spread over the initial state, so a case names just the fields it depends on.
 */
function showCard(state: Partial<PerAppBypassState>) {
  const onOpen = vi.fn<() => void>();
  render(
    <ThemeProvider theme={theme}>
      <ConnectedAppExclusionsCard
        view={{ appBypass: { ...initialPerAppBypassState, ...state } }}
        onOpen={onOpen}
      />
    </ThemeProvider>,
  );
  return { onOpen };
}

describe("the app exclusions card", () => {
  // The third case lists two suggestions with one deselected and expects "1 suggested"; the last
  // expects no suggestion count while smart is off.
  it.each<[string, Partial<PerAppBypassState>, string]>([
    ["nothing excluded", {}, "No apps outside VPN - Smart on"],
    ["smart off", { smartEnabled: false }, "No apps outside VPN - Smart off"],
    [
      "one app and a suggestion the user deselected",
      { effective: ["com.bank"], suggested: ["com.bank", "com.pay"], deselected: ["com.pay"] },
      "1 app outside VPN - Smart on, 1 suggested",
    ],
    [
      "two apps, smart off",
      { effective: ["a", "b"], smartEnabled: false, suggested: ["a"] },
      "2 apps outside VPN - Smart off",
    ],
  ])("with %s reads %j", (_case, state, subtitle) => {
    showCard(state);
    const row = screen.getByRole("button", { name: "Apps outside VPN" });
    // Follows `aria-describedby`, so a subtitle that is visible but not linked to the button fails
    // too.
    expect(document.getElementById(row.getAttribute("aria-describedby") ?? "")?.textContent).toBe(
      subtitle,
    );
  });

  it("opens the picker when tapped", () => {
    const { onOpen } = showCard({});
    fireEvent.click(screen.getByRole("button", { name: "Apps outside VPN" }));
    expect(onOpen).toHaveBeenCalledTimes(1);
  });
});
