/*
 * Renders the direct-access card in two ways: bare, with plain props and spy callbacks, and
 * connected to a controller from the shared fixtures with a small fake host. The bare tests pin
 * what the props put on screen and which callback a click reaches. The connected tests cover a
 * click that goes through the controller's save and comes back as a changed card and a host
 * notice, and the lock during a connection attempt. Elements are found by role and visible text,
 * so the wording is part of what is checked.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { controllerWith } from "../../../test/support/fixtures/direct_access_fixtures";
import { LightTheme } from "../../common/theme/light_theme";
import { VpnState } from "../../data/model/vpn_state";
import {
  ConnectedDirectAccessCard,
  DirectAccessCard,
  type DirectAccessCardProps,
} from "./direct_access_card";
import type { DirectAccessCardHost } from "./direct_access_card_actions";

const theme = new LightTheme().data;
const switchTitle = "Direct access to selected services";
const listTitle = "Websites and IP addresses outside VPN";

/**
 * Queries the page afresh at each call, so an assertion after a re-render reads the current
 * element; getByRole throws unless exactly one element matches.
 */
const ruleSwitch = () => screen.getByRole("switch", { name: switchTitle }) as HTMLInputElement;
const listRow = () => screen.getByRole("button", { name: listTitle }) as HTMLButtonElement;

/**
 * A test's props are spread last and override the defaults; the returned spies stay empty if a
 * test passes its own handlers.
 */
function showCard(props: Partial<DirectAccessCardProps> = {}) {
  const onToggle = vi.fn<(enabled: boolean) => void>();
  const onOpenList = vi.fn<() => void>();
  render(
    <ThemeProvider theme={theme}>
      <DirectAccessCard
        enabled={false}
        statusText="Off — saved rules are not applied."
        ruleCountText="2 rules — domains include subdomains"
        switchDisabled={false}
        listDisabled={false}
        onToggle={onToggle}
        onOpenList={onOpenList}
        {...props}
      />
    </ThemeProvider>,
  );
  return { onToggle, onOpenList };
}

describe("the direct-access card", () => {
  it("shows the switch with its status and the list row with its count", () => {
    showCard({ enabled: true, statusText: "Saved — not applied. Connect to apply." });
    expect(ruleSwitch().checked).toBe(true);
    expect(screen.getByText("Saved — not applied. Connect to apply.")).toBeTruthy();
    expect(screen.getByText("2 rules — domains include subdomains")).toBeTruthy();
    // Follows aria-describedby to the element it names. Without that attribute the lookup uses an
    // empty id and yields undefined, which fails the comparison.
    expect(
      document.getElementById(listRow().getAttribute("aria-describedby") ?? "")?.textContent,
    ).toBe("2 rules — domains include subdomains");
  });

  // An enabled switch beside a disabled list is left out: directAccessCardModel disables the list
  // only while saving, and saving disables the switch too.
  it.each([
    { switchDisabled: false, listDisabled: false },
    { switchDisabled: true, listDisabled: false },
    { switchDisabled: true, listDisabled: true },
  ])("disables what it is told: %o", (flags) => {
    const { onToggle, onOpenList } = showCard(flags);
    expect(ruleSwitch().disabled).toBe(flags.switchDisabled);
    expect(listRow().disabled).toBe(flags.listDisabled);
    fireEvent.click(ruleSwitch());
    fireEvent.click(listRow());
    // The card is rendered with enabled false, so one click asks for true.
    expect(onToggle.mock.calls).toEqual(flags.switchDisabled ? [] : [[true]]);
    expect(onOpenList).toHaveBeenCalledTimes(flags.listDisabled ? 0 : 1);
  });

  it("toggles when the row's title is clicked, not only the switch itself", () => {
    const { onToggle } = showCard();
    fireEvent.click(screen.getByText(switchTitle));
    expect(onToggle.mock.calls).toEqual([[true]]);
  });
});

describe("the card over the controller", () => {
  it("stores the switch, follows the controller and tells the user when connected", async () => {
    const controller = await controllerWith(false, ["example.com"]);
    const notices: string[] = [];
    const host: DirectAccessCardHost = {
      vpnState: () => VpnState.connected,
      showSnackBar: (text) => notices.push(text),
      openDirectAccessScreen: async () => false,
    };
    render(
      <ThemeProvider theme={theme}>
        <ConnectedDirectAccessCard
          controller={controller}
          vpnState={VpnState.connected}
          connectionBusy={false}
          host={host}
        />
      </ThemeProvider>,
    );
    expect(ruleSwitch().checked).toBe(false);
    expect(screen.getByText("1 rules — domains include subdomains")).toBeTruthy();
    // The toggle awaits save and refresh before it notifies the host; async act lets those
    // promises settle and the card re-render before the assertions.
    await act(async () => {
      fireEvent.click(ruleSwitch());
    });
    expect(controller.policy.enabled).toBe(true);
    expect(ruleSwitch().checked).toBe(true);
    expect(screen.getByText("Saved — not applied. Connect or reconnect to apply.")).toBeTruthy();
    // The host still reports connected after the save, which selects this notice; comparing the
    // whole array also rules out a second one.
    expect(notices).toEqual(["Saved. Current connection is unchanged. Reconnect VPN to apply."]);
  });

  it("disables the switch while a connection attempt runs", async () => {
    const controller = await controllerWith(false, ["example.com"]);
    const host: DirectAccessCardHost = {
      vpnState: () => VpnState.connecting,
      showSnackBar: () => {},
      openDirectAccessScreen: async () => false,
    };
    render(
      <ConnectedDirectAccessCard
        controller={controller}
        vpnState={VpnState.connecting}
        connectionBusy={true}
        host={host}
      />,
    );
    // connectionBusy blocks the switch alone, so the rule list can still be opened while
    // connecting.
    expect(ruleSwitch().disabled).toBe(true);
    expect(listRow().disabled).toBe(false);
  });
});
