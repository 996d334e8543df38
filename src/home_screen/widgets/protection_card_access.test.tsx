/*
 * Covers how the card reacts when the last try needs a new access link. One group renders the card
 * for each problem while disconnected and follows the button to its callback; the other checks
 * just the view, to show that the same problem is ignored in other states.
 */
import { ThemeProvider } from "@mui/material/styles";
import { fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { LightTheme } from "../../common/theme/light_theme";
import { VpnState } from "../../data/model/vpn_state";
import type { AccessProblem } from "../access_problem";
import { ProtectionCard, type ProtectionFacts, protectionCardView } from "./protection_card";

/**
 * Only the state and the problem vary; the rest stays fixed so it cannot explain a difference.
 */
const facts = (state: VpnState, accessProblem: AccessProblem | null): ProtectionFacts => ({
  state,
  trustedRoute: true,
  dnsHealthy: false,
  routeHealthy: false,
  protectionScore: 0,
  protectionMessage: "Import ORVO access again",
  latencyMs: null,
  accessProblem,
});

describe("the protection card after a refused access", () => {
  it.each<[AccessProblem, string, string]>([
    [
      "rejected",
      "Access rejected",
      "The server refused this access link. It may be revoked or expired.",
    ],
    [
      "externalRejected",
      "External route rejected",
      "The external server refused its access link. It may be revoked or expired.",
    ],
    ["externalLinkMissing", "Access link needed", "Import this external access link first."],
  ])("for %s says %s, why, and opens the import sheet", (problem, title, reason) => {
    const onImportFreshLink = vi.fn();
    render(
      <ThemeProvider theme={new LightTheme().data}>
        <ProtectionCard
          view={protectionCardView(facts(VpnState.disconnected, problem))}
          onImportFreshLink={onImportFreshLink}
        />
      </ThemeProvider>,
    );
    // The region is named by its heading, so finding it also proves the title.
    const card = screen.getByRole("region", { name: title });
    expect(within(card).getByText(reason)).toBeTruthy();
    // Works because a handler was passed; without one the button is disabled.
    fireEvent.click(within(card).getByRole("button", { name: "Import fresh link" }));
    expect(onImportFreshLink).toHaveBeenCalledTimes(1);
  });

  it.each([VpnState.connecting, VpnState.connected])(
    "gives way to the tunnel's own title while it is %s",
    (state) => {
      // The problem is still in the facts, so the state alone must suppress it.
      const view = protectionCardView(facts(state, "rejected"));
      expect(view.title).not.toBe("Access rejected");
      // The field is optional, so undefined is folded into null and either passes.
      expect(view.problemReason ?? null).toBeNull();
    },
  );
});
