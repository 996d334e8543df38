/*
 * Renders the screen on its own, with no page stack, and drives it by role and label as a user
 * would. Most tests build a controller from the shared fixture, pass it to show, act through press
 * or fireEvent, then read back three things: what is on screen, what the controller's policy holds
 * and how onClose was called. Those call arguments carry the result of the page, so a saved exit
 * and an abandoned one are told apart by them alone.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { controllerWith } from "../../../test/support/fixtures/direct_access_fixtures";
import { setDebugSink } from "../../common/debug_print";
import { LightTheme } from "../../common/theme/light_theme";
import type { DirectAccessController } from "../../core/routing/direct_access_controller";
import type { DirectAccessRuleStore } from "./direct_access_editor";
import { DirectAccessScreen } from "./direct_access_screen";

const theme = new LightTheme().data;

const texts = {
  title: "Websites and IP addresses outside VPN",
  switchTitle: "Direct access to selected services",
  switchSubtitle: "The list is shared across servers. Saving a list does not enable direct access.",
  help: "Domains include their subdomains. Use *.example.com for subdomains only. URL paths are not supported. Other domains used by a website need separate rules.",
  inputLabel: "Domain, IP address or CIDR",
  hint: "example.com, 192.0.2.1 or 2001:db8::/32",
};

/**
 * Hands back the onClose spy, whose recorded calls tell whether the page closed and with what
 * result.
 */
function show(controller: DirectAccessRuleStore) {
  const onClose = vi.fn<(saved?: true) => void>();
  render(
    <ThemeProvider theme={theme}>
      <DirectAccessScreen controller={controller} onClose={onClose} />
    </ThemeProvider>,
  );
  return { onClose };
}

/**
 * Looked up afresh on each call, so an assertion after a re-render sees the element as it is now.
 */
const input = () => screen.getByRole("textbox", { name: texts.inputLabel });
const ruleSwitch = () => screen.getByRole("switch", { name: texts.switchTitle });

/**
 * The screen draws no list element when there is nothing to show, so a missing list reads as an
 * empty array. Otherwise the text of each item is expected to be the rule alone, as its remove
 * button carries an icon and a label but no text.
 */
function listedRules(): string[] {
  const list = screen.queryByTestId("rule-list");
  if (list === null) return [];
  return within(list)
    .getAllByRole("listitem")
    .map((item) => item.textContent ?? "");
}

/**
 * The async act lets promises started by the click, such as a save, settle before the test goes on
 * to its assertions.
 */
async function press(name: string): Promise<void> {
  await act(async () => {
    fireEvent.click(screen.getByRole("button", { name }));
  });
}

describe("the direct-access screen", () => {
  let restoreSink: (line: string) => void;
  beforeEach(() => {
    // Keeps what setDebugSink returns, and afterEach hands it back, so the silent sink does not
    // outlast the test.
    restoreSink = setDebugSink(() => {});
  });
  afterEach(() => {
    setDebugSink(restoreSink);
  });

  it("shows the stored switch and rules with every text", async () => {
    show(await controllerWith(true, ["example.com", "10.0.0.0/8"]));
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(texts.title);
    expect(screen.getByRole("button", { name: "Save" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Back" })).toBeTruthy();
    expect((ruleSwitch() as HTMLInputElement).checked).toBe(true);
    expect(ruleSwitch().getAttribute("aria-describedby")).toBeTruthy();
    expect(screen.getByText(texts.switchSubtitle)).toBeTruthy();
    expect(screen.getByText(texts.help)).toBeTruthy();
    expect(input().getAttribute("placeholder")).toBe(texts.hint);
    expect(input().getAttribute("autocorrect")).toBe("off");
    expect(input().getAttribute("spellcheck")).toBe("false");
    expect(screen.getByRole("button", { name: "Add rules" })).toBeTruthy();
    expect(screen.getByRole("searchbox", { name: "Search 2 saved rules" })).toBeTruthy();
    expect(listedRules()).toEqual(["example.com", "10.0.0.0/8"]);
    expect(screen.getByRole("button", { name: "Remove example.com" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Remove 10.0.0.0/8" })).toBeTruthy();
  });

  it("adds typed lines and tells which line is wrong", async () => {
    show(await controllerWith(false, []));
    fireEvent.change(input(), { target: { value: "Example.com\nnot a rule" } });
    await press("Add rules");
    expect(
      screen.getByText("Invalid rule on line 2. Enter a domain, IP address or CIDR network."),
    ).toBeTruthy();
    expect((input() as HTMLTextAreaElement).value).toBe("Example.com\nnot a rule");
    expect(input().getAttribute("aria-invalid")).toBe("true");
    expect(listedRules()).toEqual([]);
    // An empty list has two texts. With no rules at all it is this one; the other is for a search
    // that matches nothing.
    expect(screen.getByText("No rules yet")).toBeTruthy();
    expect(screen.queryByText("No matching rules")).toBeNull();

    fireEvent.change(input(), { target: { value: "Example.com\n192.0.2.1" } });
    await press("Add rules");
    // The typed "Example.com" is listed in lower case.
    expect(listedRules()).toEqual(["example.com", "192.0.2.1"]);
    expect((input() as HTMLTextAreaElement).value).toBe("");
    expect(screen.getByRole("searchbox", { name: "Search 2 saved rules" })).toBeTruthy();
  });

  it("saves the switch and the text still in the input, then closes with true", async () => {
    const controller = await controllerWith(false, ["example.com"]);
    const { onClose } = show(controller);
    fireEvent.click(ruleSwitch());
    // The switch alone stores nothing.
    expect(controller.policy.enabled).toBe(false);
    // Left in the field without pressing "Add rules", so Save itself has to take it in.
    fireEvent.change(input(), { target: { value: "shop.example.org" } });
    await press("Save");
    expect(controller.policy.enabled).toBe(true);
    expect(controller.policy.entries).toEqual(["example.com", "shop.example.org"]);
    // Exactly one call, with true as its single argument.
    expect(onClose.mock.calls).toEqual([[true]]);
  });

  // Each case gives a function rather than a controller, so the controller is built inside the
  // test that uses it.
  it.each<{ name: string; controller: () => Promise<DirectAccessController>; text: string }>([
    {
      name: "switched on without rules",
      controller: () => controllerWith(false, []),
      text: "Add at least one domain or IP address before enabling direct access.",
    },
    {
      name: "a store that cannot write",
      // The third argument asks the fixture for a store whose writes fail.
      controller: () => controllerWith(false, ["example.com"], true),
      text: "Could not save the rules. Previous settings remain in effect.",
    },
  ])("stays open with the reason when saving fails: $name", async ({ controller, text }) => {
    const { onClose } = show(await controller());
    fireEvent.click(ruleSwitch());
    await press("Save");
    expect(screen.getByText(text)).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
    // Save is disabled while saving, so it has to be usable again after a failure for the user to
    // retry.
    expect((screen.getByRole("button", { name: "Save" }) as HTMLButtonElement).disabled).toBe(
      false,
    );
  });

  it("asks before the back button leaves a changed list, then closes without a result", async () => {
    const controller = await controllerWith(false, ["example.com"]);
    // Kept to compare by identity at the end: toBe passes only if the policy object was not
    // replaced, which is stricter than equal contents.
    const before = controller.policy;
    const { onClose } = show(controller);
    await press("Remove example.com");
    expect(listedRules()).toEqual([]);
    await press("Back");
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByRole("dialog", { name: "Discard changes?" })).toBeTruthy();
    await press("Discard");
    // One call with no arguments, which the opener reads as not saved. A save would give [[true]].
    expect(onClose.mock.calls).toEqual([[]]);
    expect(controller.policy).toBe(before);
  });

  it("closes at once by the back button when nothing changed", async () => {
    const { onClose } = show(await controllerWith(true, ["example.com"]));
    await press("Back");
    expect(onClose.mock.calls).toEqual([[]]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("filters the list by the search text", async () => {
    show(await controllerWith(false, ["example.com", "shop.example.org", "10.0.0.0/8"]));
    const search = screen.getByRole("searchbox", { name: "Search 3 saved rules" });
    fireEvent.change(search, { target: { value: " EXAMPLE " } });
    expect(listedRules()).toEqual(["example.com", "shop.example.org"]);
    fireEvent.change(search, { target: { value: "nowhere" } });
    expect(listedRules()).toEqual([]);
    expect(screen.getByText("No matching rules")).toBeTruthy();
  });

  it("disables every control while the list is being saved", async () => {
    // Replaced by the promise's resolve function once save runs. Until the test calls it the save
    // stays pending, which holds the screen in its saving state for the assertions.
    let finish: () => void = () => {};
    const store: DirectAccessRuleStore = {
      policy: { enabled: false, entries: ["example.com"] },
      save: () =>
        new Promise<void>((resolve) => {
          finish = resolve;
        }),
    };
    const { onClose } = show(store);
    await press("Save");
    const disabled = (element: HTMLElement) =>
      (element as HTMLButtonElement | HTMLInputElement).disabled;
    expect(disabled(screen.getByRole("button", { name: "Save" }))).toBe(true);
    expect(disabled(ruleSwitch())).toBe(true);
    expect(disabled(input())).toBe(true);
    expect(disabled(screen.getByRole("button", { name: "Add rules" }))).toBe(true);
    expect(disabled(screen.getByRole("button", { name: "Remove example.com" }))).toBe(true);
    // Run inside act so that the code waiting on the save, including onClose, has finished before
    // the next line.
    await act(async () => finish());
    expect(onClose.mock.calls).toEqual([[true]]);
  });

  it("leaves every control in the keyboard's tab order", async () => {
    show(await controllerWith(false, ["example.com"]));
    const controls = [
      ...screen.getAllByRole("button"),
      ruleSwitch(),
      input(),
      screen.getByRole("searchbox"),
    ];
    // Four buttons (Back, Save, Add rules, Remove example.com) plus the switch, the input and the
    // search field make 7. A control added to the page changes this number.
    expect(controls).toHaveLength(7);
    for (const control of controls) {
      // The second argument is the failure message, so a failing control is shown by its markup.
      expect(control.tabIndex, control.outerHTML).toBe(0);
      // A tabIndex of 0 does not prove that an element takes focus, as a disabled one does not, so
      // each is focused for real.
      control.focus();
      expect(document.activeElement).toBe(control);
    }
  });
});
