/*
 * Exercises the rule editor without any rendering: tests call its methods and read the published
 * view. Text goes from the input through add into a local rule list, and only save passes that
 * list and the switch to the store. Most tests use a controller from the shared fixtures;
 * hand-written stores appear where a test needs an unexpected error or a save it can hold open.
 * The failure cases check that input, rules and stored policy survive a refused step.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { controllerWith } from "../../../test/support/fixtures/direct_access_fixtures";
import { setDebugSink } from "../../common/debug_print";
import {
  DirectAccessEditor,
  type DirectAccessEditorView,
  type DirectAccessRuleStore,
} from "./direct_access_editor";

/**
 * Each name differs, because the editor drops duplicates and repeated names would leave the list
 * short of the intended count.
 */
function manyRules(count: number): string[] {
  return Array.from({ length: count }, (_, i) => `host${i}.example`);
}

describe("adding rules from the input", () => {
  it.each<{
    name: string;
    list: readonly string[];
    input: string;
    rules: readonly string[];
    error: string | null;
    keptInput: boolean;
  }>([
    {
      name: "normalises each line and appends it",
      list: ["a.example"],
      input: "Example.COM.\n10.1.2.3/8",
      rules: ["a.example", "example.com", "10.0.0.0/8"],
      error: null,
      keptInput: false,
    },
    {
      name: "drops a rule already in the list, keeping the first",
      list: ["example.com", "b.example"],
      input: "b.example\nEXAMPLE.com",
      rules: ["example.com", "b.example"],
      error: null,
      keptInput: false,
    },
    {
      name: "reports the bad line by its place in the input, not in the list",
      list: ["a.example", "b.example", "c.example"],
      input: "good.example\nbad rule",
      rules: ["a.example", "b.example", "c.example"],
      error: "Invalid rule on line 2. Enter a domain, IP address or CIDR network.",
      keptInput: true,
    },
    {
      name: "counts a run of line breaks as one break",
      list: [],
      input: "good.example\r\n\r\n\nhttps://x.example/path",
      rules: [],
      error: "Invalid rule on line 2. Enter a domain, IP address or CIDR network.",
      keptInput: true,
    },
    {
      name: "refuses a list that would grow beyond 256 rules",
      list: manyRules(255),
      input: "one.example\ntwo.example",
      rules: manyRules(255),
      error: "The list supports up to 256 rules.",
      keptInput: true,
    },
    {
      name: "takes the 256th rule",
      list: manyRules(255),
      input: "last.example",
      rules: [...manyRules(255), "last.example"],
      error: null,
      keptInput: false,
    },
  ])("$name", async ({ list, input, rules, error, keptInput }) => {
    const editor = new DirectAccessEditor(await controllerWith(false, list));
    editor.setInput(input);
    expect(editor.add()).toBe(error === null);
    expect(editor.view.rules).toEqual(rules);
    expect(editor.view.errorText).toBe(error);
    // A refused input stays for the user to correct; an accepted one is emptied.
    expect(editor.view.input).toBe(keptInput ? input : "");
  });

  it("clears an earlier error once a valid input is added", async () => {
    const editor = new DirectAccessEditor(await controllerWith(false, []));
    editor.setInput("bad rule");
    editor.add();
    // Typing leaves the old error in place; it is the successful add that clears it.
    editor.setInput("fine.example");
    editor.add();
    expect(editor.view).toMatchObject({ errorText: null, rules: ["fine.example"], input: "" });
  });
});

describe("saving the list", () => {
  let restoreSink: (line: string) => void;
  beforeEach(() => {
    // Silences debug output during these tests and keeps the former sink, which afterEach puts
    // back so later tests are unaffected.
    restoreSink = setDebugSink(() => {});
  });
  afterEach(() => {
    setDebugSink(restoreSink);
  });

  it("adds text still in the input, stores the switch and the list, and says so", async () => {
    const controller = await controllerWith(false, ["a.example"]);
    const editor = new DirectAccessEditor(controller);
    editor.setEnabled(true);
    editor.setInput("B.example");
    // Save runs add first when the input is not blank, so "B.example" is normalised and appended
    // before the store is called.
    expect(await editor.save()).toBe(true);
    expect(controller.policy.enabled).toBe(true);
    expect(controller.policy.entries).toEqual(["a.example", "b.example"]);
    expect(editor.view.saving).toBe(false);
  });

  it("keeps the stored policy when the input holds a bad rule", async () => {
    const controller = await controllerWith(false, ["a.example"]);
    const before = controller.policy;
    const editor = new DirectAccessEditor(controller);
    editor.setEnabled(true);
    editor.setInput("bad rule");
    expect(await editor.save()).toBe(false);
    // Identity, not equality: the failed add ends the save before the store is reached, so the
    // policy object was never replaced.
    expect(controller.policy).toBe(before);
    expect(editor.view.errorText).toBe(
      "Invalid rule on line 1. Enter a domain, IP address or CIDR network.",
    );
  });

  // Both failures come from the controller's save, and the editor turns their codes into text. The
  // second case changes nothing beforehand, since save does not require unsaved changes.
  it.each([
    {
      name: "switching on an empty list",
      controller: () => controllerWith(false, []),
      enable: true,
      text: "Add at least one domain or IP address before enabling direct access.",
    },
    {
      name: "a store that cannot write",
      controller: () => controllerWith(false, ["a.example"], true),
      enable: false,
      text: "Could not save the rules. Previous settings remain in effect.",
    },
  ])("shows the controller's message for $name", async ({ controller, enable, text }) => {
    const editor = new DirectAccessEditor(await controller());
    editor.setEnabled(enable);
    expect(await editor.save()).toBe(false);
    expect(editor.view).toMatchObject({ errorText: text, saving: false });
  });

  it("shows the retry text for a failure that is not a direct-access one", async () => {
    const store: DirectAccessRuleStore = {
      policy: { enabled: false, entries: [] },
      // A plain TypeError carries no direct-access code, so the editor falls back to its own retry
      // text.
      save: async () => {
        throw new TypeError("unexpected");
      },
    };
    const editor = new DirectAccessEditor(store);
    expect(await editor.save()).toBe(false);
    expect(editor.view).toMatchObject({
      errorText: "Could not save the list. Please retry.",
      saving: false,
    });
  });

  it("ignores Save, Add, the switch and removals while a save runs", async () => {
    // Replaced once the store's save is called; calling it then completes the pending save at a
    // moment the test chooses.
    let finish: () => void = () => {};
    const calls: (readonly string[])[] = [];
    const store: DirectAccessRuleStore = {
      policy: { enabled: false, entries: ["a.example"] },
      save: (_enabled, entries) => {
        calls.push(entries);
        return new Promise<void>((resolve) => {
          finish = resolve;
        });
      },
    };
    const editor = new DirectAccessEditor(store);
    const views: DirectAccessEditorView[] = [];
    editor.subscribe(() => views.push(editor.view));
    // Not awaited: save runs synchronously up to the store's pending promise, so the saving flag
    // is set and finish is assigned before the next line.
    const first = editor.save();
    expect(editor.view.saving).toBe(true);
    expect(await editor.save()).toBe(false);
    editor.setEnabled(true);
    editor.remove("a.example");
    // Typing is still accepted during a save, so the add below has a valid rule to take and is
    // refused only because of the save.
    editor.setInput("b.example");
    expect(editor.add()).toBe(false);
    expect(editor.view).toMatchObject({ enabled: false, rules: ["a.example"] });
    finish();
    expect(await first).toBe(true);
    expect(calls).toEqual([["a.example"]]);
    // The flag is cleared in the save's finally block, which publishes a last view before the
    // promise resolves.
    expect(views.at(-1)?.saving).toBe(false);
  });
});

describe("the listed rules", () => {
  const rules = ["example.com", "shop.example.org", "10.0.0.0/8", "*.cdn.example.net"];

  // The search is trimmed, lower-cased and matched as a plain substring: "  EXAMPLE " becomes
  // "example" and misses only the network, and the asterisk in "*." is an ordinary character.
  it.each([
    ["", rules],
    ["  EXAMPLE ", ["example.com", "shop.example.org", "*.cdn.example.net"]],
    ["10.", ["10.0.0.0/8"]],
    ["*.", ["*.cdn.example.net"]],
    ["nothing", []],
  ])("search %j shows %j", async (search, shown) => {
    const editor = new DirectAccessEditor(await controllerWith(false, rules));
    editor.setSearch(search);
    expect(editor.view.visibleRules).toEqual(shown);
    // The view keeps the text as typed; only the comparison uses the trimmed form.
    expect(editor.view.search).toBe(search);
  });

  it("removes only the rule asked for, and only from the local list", async () => {
    const controller = await controllerWith(false, rules);
    const editor = new DirectAccessEditor(controller);
    editor.remove("10.0.0.0/8");
    expect(editor.view.rules).toEqual(["example.com", "shop.example.org", "*.cdn.example.net"]);
    // Removal filters the editor's own copy, so the stored entries stay until a save.
    expect(controller.policy.entries).toEqual(rules);
  });
});
