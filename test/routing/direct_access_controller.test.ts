/*
 * Checks how the direct-access controller loads, saves and refreshes, and which status text
 * follows. A stored JSON record passes through load into both the controller and a runtime, from
 * which a connection compiles its exclusions; save goes the other way and puts the new policy in
 * force only after reading the record back. refresh fetches the native report, whose token is
 * compared with the digest of the saved policy, so status cases load, refresh and then check. The
 * first suite feeds chosen records and replies, and the second lets an engine device produce the
 * reports through real starts and stops.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDevice, type Device } from "../../host/device";
import { connectInProcess, type InProcessConnection } from "../../host/in_process";
import { createLogger } from "../../host/logger";
import { ChannelRouter } from "../../host/router";
import { setDebugSink } from "../../src/common/debug_print";
import { DestinationBypassException } from "../../src/common/routing/destination_bypass_exception";
import { DestinationBypassPolicy } from "../../src/common/routing/destination_bypass_policy";
import { DestinationBypassRuntime } from "../../src/common/routing/destination_bypass_runtime";
import { DIRECT_ACCESS_CHANNEL } from "../../src/core/routing/direct_access_channel";
import {
  DirectAccessController,
  type DirectAccessPlatform,
  type DirectAccessProfile,
} from "../../src/core/routing/direct_access_controller";
import { VpnDataSourceImpl } from "../../src/data/datasources/vpn_data_source";
import { defaultProfileData, RoutingProfile } from "../../src/data/model";
import { RoutingMode } from "../../src/data/model/routing_mode";
import { VpnState } from "../../src/data/model/vpn_state";
import { VpnRepositoryImpl } from "../../src/data/repository/vpn_repository_impl";
import { settingsKeys } from "../../src/data/settings_keys";
import { VpnScopeStore } from "../../src/feature/vpn/vpn_scope_store";
import { MethodChannel, NotImplemented } from "../../src/platform/channels/method_channel";
import { PlatformException } from "../../src/platform/platform_exception";
import { PlatformServices, type PreferencesClient } from "../../src/platform/platform_services";
import { Configuration } from "../../src/vpn_plugin/models/configuration";
import { VpnManagerState } from "../../src/vpn_plugin/models/vpn_manager_state";
import { VpnPluginImpl } from "../../src/vpn_plugin/vpn_plugin";
import {
  type EngineDevice,
  engineDeviceServer,
  startEngineDevice,
} from "../support/engine/engine_device";
import { sampleConfiguration } from "../support/engine/engine_fixtures";
import { makeTempDir, type TempDir } from "../support/files/temp_dir";

/**
 * Tests write to this key directly to plant records that save would never produce.
 */
const key = settingsKeys.directAccess.key;

/**
 * notApplied and connectToApply are close but not interchangeable. The second is the home card's
 * wording when the VPN is disconnected while the last report still says connected.
 */
const texts = {
  unreadable: "Saved rules could not be read. Review and save the list before connecting.",
  reconnect: "Saved — reconnect to apply. The previous rules may still be active.",
  off: "Off — saved rules are not applied.",
  notApplied: "Saved — not applied. Connect or reconnect to apply.",
  applied: "Applied — direct traffic has not been independently verified.",
  connectToApply: "Saved — not applied. Connect to apply.",
  killSwitch: "Direct access requires an enabled kill-switch.",
  fallback: "Could not apply direct access. Open Diagnostics.",
};

/**
 * Returns the code of a call that must fail. Passing both callbacks to one then() matters: an
 * error thrown by the first is not handed to the second, so an unexpected success surfaces as
 * "expected a failure" instead of as a wrong error type.
 */
async function codeOf(call: Promise<unknown>): Promise<string> {
  const error = await call.then(
    () => {
      throw new Error("expected a failure");
    },
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(DestinationBypassException);
  return (error as DestinationBypassException).code;
}

describe("the direct-access controller on a device", () => {
  let dir: TempDir;
  let device: Device;
  let link: InProcessConnection;
  let platform: PlatformServices;
  // One runtime per test, shared by all controllers built in it, so a test can set it up
  // beforehand and see what a controller published.
  let runtime: DestinationBypassRuntime;
  let lines: string[];
  let restoreSink: (line: string) => void;

  beforeEach(async () => {
    dir = await makeTempDir("orvo-direct-");
    device = createDevice({ dataDir: dir.path, quiet: true });
    link = connectInProcess(device.router);
    platform = new PlatformServices(link.messenger);
    runtime = new DestinationBypassRuntime();
    lines = [];
    restoreSink = setDebugSink((line) => lines.push(line));
  });

  afterEach(async () => {
    setDebugSink(restoreSink);
    link.disconnect();
    await device.close();
    await dir.remove();
  });

  // The two parts are replaceable separately: a test can break the store while status still works,
  // or send status elsewhere while preferences stay on the device.
  function controllerOn(
    preferences: DirectAccessPlatform["preferences"] = platform.preferences,
    messenger = link.messenger,
  ): DirectAccessController {
    return new DirectAccessController({ preferences, messenger }, runtime);
  }

  // Undefined writes nothing, so the controller finds either no record or the one an earlier save
  // left, as after a restart. An empty string is written and counts as an unreadable record.
  async function loaded(stored?: string): Promise<DirectAccessController> {
    if (stored !== undefined) await platform.preferences.setString(key, stored);
    const controller = controllerOn();
    await controller.load();
    return controller;
  }

  /**
   * A native side of our own on a bare router, answering "status" with `reply`, and a
   * controller that asks it (over the device's real preferences).
   */
  function answering(reply: () => unknown) {
    const router = new ChannelRouter(createLogger({ name: "native", quiet: true }));
    const native = new MethodChannel(DIRECT_ACCESS_CHANNEL, router);
    // reply runs again for every request, so a test can change the report between two refreshes.
    native.setMethodCallHandler(reply);
    const controller = controllerOn(platform.preferences, connectInProcess(router).messenger);
    return { controller, native };
  }

  describe("load", () => {
    const policy = DestinationBypassPolicy.create(true, ["example.org", "10.0.0.0/8"], 7);

    it("starts with the empty policy when nothing is stored", async () => {
      const controller = await loaded();
      // Identity, not equality: with nothing stored, the controller and the runtime hold the
      // shared empty policy itself.
      expect(controller.policy).toBe(DestinationBypassPolicy.empty);
      expect(controller.loadError).toBeNull();
      expect(controller.status).toBe(texts.off);
      expect(runtime.policy).toBe(DestinationBypassPolicy.empty);
      expect(runtime.policyError).toBeNull();
    });

    it.each([
      [
        "a record written by a save",
        '{"schemaVersion":1,"enabled":true,"entries":["example.org","10.0.0.0/8"],"revision":7}',
      ],
      [
        "rules in another form and keys in another order",
        '{ "revision": 7, "entries": ["Example.ORG.", "10.1.2.3/8"], "enabled": true, "schemaVersion": 1 }',
      ],
    ])("reads %s into the policy and the runtime", async (_case, stored) => {
      const controller = await loaded(stored);
      expect(controller.policy.equals(policy)).toBe(true);
      expect(controller.loadError).toBeNull();
      expect(runtime.policy).toBe(controller.policy);
      expect(runtime.policyError).toBeNull();
    });

    // The revision 3.0 is the subtle row. JSON.parse yields the same number for 3 and 3.0, so
    // refusing it takes a look at the text and not just the parsed value. An empty text is refused
    // too, whereas a missing record is a normal first start.
    it.each([
      ["schema version 2", '{"schemaVersion":2,"enabled":false,"entries":[],"revision":1}'],
      ["no schema version", '{"enabled":false,"entries":[],"revision":1}'],
      ["a text switch", '{"schemaVersion":1,"enabled":"true","entries":[],"revision":1}'],
      ["a fractional revision", '{"schemaVersion":1,"enabled":false,"entries":[],"revision":1.5}'],
      [
        "a revision written as 3.0",
        '{"schemaVersion":1,"enabled":false,"entries":[],"revision":3.0}',
      ],
      [
        "a revision written as text",
        '{"schemaVersion":1,"enabled":false,"entries":[],"revision":"3"}',
      ],
      ["a negative revision", '{"schemaVersion":1,"enabled":false,"entries":[],"revision":-1}'],
      [
        "a number among the rules",
        '{"schemaVersion":1,"enabled":false,"entries":["a.org",5],"revision":1}',
      ],
      [
        "rules that are not a list",
        '{"schemaVersion":1,"enabled":false,"entries":"a.org","revision":1}',
      ],
      ["an invalid rule", '{"schemaVersion":1,"enabled":false,"entries":["a b.org"],"revision":1}'],
      ["switched on without rules", '{"schemaVersion":1,"enabled":true,"entries":[],"revision":1}'],
      ["a list", '[1,true,1,["a.org"]]'],
      ["text that is not JSON", '{"schemaVersion":1,'],
      ["an empty text", ""],
    ])("refuses a record with %s and blocks connections until a save", async (_case, stored) => {
      // A policy is in force beforehand, so the test shows that a refused load replaces it with
      // the empty one and does not merely leave the runtime untouched.
      runtime.policy = policy;
      const controller = await loaded(stored);
      expect(controller.policy).toBe(DestinationBypassPolicy.empty);
      expect(controller.loadError).toBe("direct_policy_invalid");
      expect(controller.status).toBe(texts.unreadable);
      expect(runtime.policy).toBe(DestinationBypassPolicy.empty);
      expect(runtime.policyError).toBe("direct_policy_invalid");
      // The error kept in the runtime makes compile throw instead of returning a list, so a
      // connection cannot go ahead with the saved rules silently missing.
      expect(() => runtime.compile("127.0.0.1", "node.test", RoutingMode.vpn, [])).toThrow(
        "direct_policy_invalid",
      );
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^Failed to load direct-access rules: /);
    });

    it("never writes the stored rules to the debug log", async () => {
      // Two ways to fail beside a readable rule: here an entry of the wrong type, below a text
      // that is not a valid rule. Neither message may quote the neighbouring entry.
      await loaded(
        '{"schemaVersion":1,"enabled":true,"entries":["secret-bank.example", 1],"revision":1}',
      );
      await loaded(
        '{"schemaVersion":1,"enabled":true,"entries":["secret-bank.example", "a b"],"revision":1}',
      );
      // Without this count the loop would also pass if nothing had been logged.
      expect(lines).toHaveLength(2);
      for (const line of lines) expect(line).not.toContain("secret-bank");
    });

    it("treats a store that cannot be read as unreadable rules", async () => {
      // The link is cut before the load, so the read itself fails. load still resolves and records
      // the error, and it does not mistake the failure for an empty store.
      link.disconnect();
      const controller = await loaded();
      expect(controller.loadError).toBe("direct_policy_invalid");
      expect(runtime.policyError).toBe("direct_policy_invalid");
    });
  });

  describe("save", () => {
    it("stores the compact record of the next revision and puts the policy in force", async () => {
      const controller = await loaded(
        '{"schemaVersion":1,"enabled":false,"entries":["old.example"],"revision":41}',
      );
      const seen: boolean[] = [];
      // Records the saving flag at each notification, which shows both how often listeners are
      // called and in which state.
      controller.addListener(() => seen.push(controller.saving));

      await controller.save(true, [" Example.ORG ", "192.168.1.77/24", "example.org"]);

      // Compared as exact text, so key order and the absence of spaces are part of the stored
      // format.
      expect(await platform.preferences.getString(key)).toBe(
        '{"schemaVersion":1,"enabled":true,"entries":["example.org","192.168.1.0/24"],"revision":42}',
      );
      expect(
        controller.policy.equals(
          DestinationBypassPolicy.create(true, ["example.org", "192.168.1.0/24"], 42),
        ),
      ).toBe(true);
      expect(runtime.policy).toBe(controller.policy);
      // One notification when saving begins and one when it has ended. Listeners never see the new
      // policy announced while saving is still true.
      expect(seen).toEqual([true, false]);
      expect(controller.saving).toBe(false);
    });

    it("starts again from revision 1 over an unreadable record and clears the load error", async () => {
      // The unreadable record contributes no revision, so numbering starts at 1 as on a fresh
      // store. A successful save is also what lifts the block on connections.
      const controller = await loaded("not json");
      await controller.save(false, []);
      expect(await platform.preferences.getString(key)).toBe(
        '{"schemaVersion":1,"enabled":false,"entries":[],"revision":1}',
      );
      expect(controller.loadError).toBeNull();
      expect(runtime.policyError).toBeNull();
      expect(controller.status).toBe(texts.off);
    });

    it("keeps the saved policy across a restart of the app", async () => {
      // The second loaded() passes no record, so it reads what the first controller stored.
      // Revision 1 shows that loading does not advance the number.
      await (await loaded()).save(true, ["example.org"]);
      const again = await loaded();
      expect(again.policy.equals(DestinationBypassPolicy.create(true, ["example.org"], 1))).toBe(
        true,
      );
    });

    // A blank entry is dropped and not reported as invalid, which leaves an empty list and gives
    // direct_rules_empty. The 257 hosts are all different, so removing duplicates cannot bring the
    // count down, and they are refused even with the switch off.
    it.each([
      ["an invalid rule", true, ["example.org", "http://example.org"], "direct_rule_invalid"],
      ["no rules while switching on", true, ["  "], "direct_rules_empty"],
      [
        "too many rules",
        false,
        Array.from({ length: 257 }, (_, i) => `host${i}.example`),
        "direct_too_many_rules",
      ],
    ])("refuses %s and changes nothing", async (_case, enabled, entries, code) => {
      const stored = '{"schemaVersion":1,"enabled":false,"entries":["old.example"],"revision":3}';
      const controller = await loaded(stored);
      const before = controller.policy;
      let notified = 0;
      controller.addListener(() => notified++);

      expect(await codeOf(controller.save(enabled, entries))).toBe(code);

      // Input is checked before saving begins, so listeners hear nothing of a refused call. A
      // failed write, tested further below, does notify them.
      expect(notified).toBe(0);
      expect(controller.policy).toBe(before);
      expect(runtime.policy).toBe(before);
      expect(await platform.preferences.getString(key)).toBe(stored);
    });

    it("refuses a second save while one is in progress", async () => {
      const controller = await loaded();
      const first = controller.save(true, ["one.example"]);
      // The flag is already set when save returns its promise, with no await in between. That is
      // what lets a second call in the same tick be refused.
      expect(controller.saving).toBe(true);
      expect(await codeOf(controller.save(true, ["two.example"]))).toBe("direct_busy");
      await first;
      expect(controller.policy.entries).toEqual(["one.example"]);
      // The refused save used up no revision number.
      expect(controller.policy.revision).toBe(1);
    });

    // Wraps the device's working preferences and breaks one step of a save, leaving load able to
    // read the planted record.
    type Faulty = (prefs: PreferencesClient) => DirectAccessPlatform["preferences"];
    it.each<[string, Faulty]>([
      [
        "the store refuses the write",
        (prefs) => ({
          getString: prefs.getString,
          // Rejects before anything is stored.
          setString: () => Promise.reject(new PlatformException("failed", "disk full")),
        }),
      ],
      [
        "the read-back gives another text",
        (prefs) => ({
          getString: prefs.getString,
          // A store that silently keeps the old value.
          setString: async () => null,
        }),
      ],
      [
        "the read-back fails",
        (prefs) => {
          // Reads work until the first write, so load succeeds and only the read-back fails. The
          // count belongs to this one wrapper and is not reset, so the second save in the test
          // fails in the same way.
          let writes = 0;
          return {
            getString: (k: string) =>
              writes > 0
                ? Promise.reject(new PlatformException("failed", "read error"))
                : prefs.getString(k),
            // The write does reach the real store, so this case separates what is stored from what
            // is in force: the controller keeps its old policy as long as the new record is
            // unconfirmed.
            setString: (k: string, v: string) => {
              writes++;
              return prefs.setString(k, v);
            },
          };
        },
      ],
    ])(
      "fails with direct_save_failed when %s, keeping the policy in force",
      async (_case, faulty) => {
        const stored = '{"schemaVersion":1,"enabled":true,"entries":["old.example"],"revision":3}';
        // Planted through the working client, since the faulty one might refuse it or drop it
        // silently.
        await platform.preferences.setString(key, stored);
        const controller = controllerOn(faulty(platform.preferences));
        await controller.load();
        const before = controller.policy;
        const seen: boolean[] = [];
        controller.addListener(() => seen.push(controller.saving));

        expect(await codeOf(controller.save(false, ["new.example"]))).toBe("direct_save_failed");

        // The sequence has to end in false even on failure. If the flag stayed set, the later save
        // below would be refused with direct_busy instead of failing on the store.
        expect(seen).toEqual([true, false]);
        expect(controller.policy).toBe(before);
        expect(runtime.policy).toBe(before);
        expect(controller.loadError).toBeNull();
        // A later save is not blocked by the failed one.
        expect(await codeOf(controller.save(false, ["new.example"]))).toBe("direct_save_failed");
        expect(lines.join("\n")).not.toContain("new.example");
      },
    );
  });

  describe("refresh", () => {
    it("reads the engine's report over the device's channel", async () => {
      const controller = await loaded();
      let notified = 0;
      controller.addListener(() => notified++);
      // The engine has not been started here, yet it answers with definite false values. A null
      // reply, in the cases below, leaves the same fields null, meaning not known.
      await controller.refresh();
      expect(controller.statusMap).toEqual({
        connected: false,
        applied: false,
        token: null,
        error: null,
      });
      expect(notified).toBe(1);
    });

    const digest = "a".repeat(64);
    // Each field is checked on its own: a value of the wrong type becomes null without spoiling
    // the others, and nothing is converted, so neither 1 nor "true" counts as true. Plain objects
    // and Maps are both accepted, and unknown keys are ignored.
    it.each<[string, unknown, object]>([
      ["a null reply", null, { connected: null, applied: null, token: null, error: null }],
      ["an empty map", new Map(), { connected: null, applied: null, token: null, error: null }],
      [
        "a full map",
        { connected: true, applied: true, token: digest, error: "direct_x" },
        { connected: true, applied: true, token: digest, error: "direct_x" },
      ],
      [
        "values of other types",
        { connected: 1, applied: "true", token: 5, error: false },
        { connected: null, applied: null, token: null, error: null },
      ],
      [
        "keys of other types beside the known ones",
        new Map<unknown, unknown>([
          [1, true],
          ["connected", true],
        ]),
        { connected: true, applied: null, token: null, error: null },
      ],
    ])("keeps what %s says", async (_case, reply, expected) => {
      const { controller } = answering(() => reply);
      await controller.load();
      await controller.refresh();
      expect(controller.statusMap).toEqual(expected);
    });

    // "empty" means the last report is replaced by one with every field null. "fails" means
    // refresh rejects and the last report stays.
    type ReplyCase = [string, (native: MethodChannel) => void, "empty" | "fails"];
    // Builds the arrange step of a row: given a reply, it returns a function that makes the native
    // side answer with it.
    const replying =
      (reply: unknown) =>
      (native: MethodChannel): void =>
        native.setMethodCallHandler(() => reply);
    // The dividing line is whether a wrong value came back. Null, a platform error and a missing
    // handler leave no report, so the old one is cleared. A list, text, number, boolean or bytes
    // is a reply of the wrong shape and is passed on as an error.
    it.each<ReplyCase>([
      ["null", replying(null), "empty"],
      [
        "a platform error",
        (native) =>
          native.setMethodCallHandler(() => {
            throw new PlatformException("direct_internal", "engine busy");
          }),
        "empty",
      ],
      ["a missing handler", (native) => native.setMethodCallHandler(null), "empty"],
      ["a list", replying([true, true]), "fails"],
      ["a text", replying("connected"), "fails"],
      ["a number", replying(1), "fails"],
      ["a boolean", replying(true), "fails"],
      ["bytes", replying(new Uint8Array([1, 2])), "fails"],
      ["a list of numbers", replying(new Float64Array([1])), "fails"],
    ])("after a report, a reply of %s gives: %s", async (_case, arrange, outcome) => {
      // The first report has non-null fields, so clearing it and keeping it lead to visibly
      // different results.
      const { controller, native } = answering(() => ({ connected: true, token: digest }));
      await controller.refresh();
      const before = controller.statusMap;
      let notified = 0;
      controller.addListener(() => notified++);

      arrange(native);
      // Held without await because the two branches differ: one waits for it to resolve, the other
      // expects the rejection.
      const refreshed = controller.refresh();

      if (outcome === "empty") {
        await refreshed;
        expect(controller.statusMap).toEqual({
          connected: null,
          applied: null,
          token: null,
          error: null,
        });
        expect(notified).toBe(1);
      } else {
        await expect(refreshed).rejects.toThrow("The direct-access status is not a map");
        // The same object as before, so a malformed reply did not even rebuild the report.
        expect(controller.statusMap).toBe(before);
        expect(notified).toBe(0);
      }
    });

    it.each<[string, (native: MethodChannel) => void]>([
      [
        "the native side fails the call",
        (native) =>
          native.setMethodCallHandler(() => {
            throw new PlatformException("direct_internal", "engine busy");
          }),
      ],
      ["the native side has no handler", (native) => native.setMethodCallHandler(null)],
      [
        "the native side knows no such method",
        (native) =>
          native.setMethodCallHandler(() => {
            // An unknown method is handled like any other native failure, so an engine without
            // "status" leaves the card with an empty report and not an error.
            throw new NotImplemented("status");
          }),
      ],
    ])("replaces the last report with an empty one and notifies when %s", async (_case, fail) => {
      const { controller, native } = answering(() => ({ connected: true, token: digest }));
      await controller.refresh();
      // Confirms there is something to clear, since an already empty report would make the final
      // check meaningless.
      expect(controller.statusMap.connected).toBe(true);
      let notified = 0;
      controller.addListener(() => notified++);

      fail(native);
      await controller.refresh();

      expect(controller.statusMap).toEqual({
        connected: null,
        applied: null,
        token: null,
        error: null,
      });
      expect(notified).toBe(1);
    });

    it("passes on a lost connection without a notification and keeps the last report", async () => {
      const controller = await loaded();
      await controller.refresh();
      const before = controller.statusMap;
      let notified = 0;
      controller.addListener(() => notified++);
      // Contrast with the cases above, where the native side did answer with a failure. With the
      // link gone the call rejects, and the caller decides what to tell the user.
      link.disconnect();
      await expect(controller.refresh()).rejects.toThrow(/Device unavailable/);
      expect(notified).toBe(0);
      expect(controller.statusMap).toBe(before);
    });
  });

  describe("status", () => {
    const on = '{"schemaVersion":1,"enabled":true,"entries":["example.org"],"revision":2}';
    const off = '{"schemaVersion":1,"enabled":false,"entries":["example.org"],"revision":2}';
    // Digests are computed from the policy, not written out. Any text other than on gets the
    // digest of off, which does no harm for the unreadable and never-saved rows because their
    // expected text does not depend on it.
    const current = (stored: string) =>
      stored === on
        ? DestinationBypassPolicy.create(true, ["example.org"], 2).digest
        : DestinationBypassPolicy.create(false, ["example.org"], 2).digest;
    // Same rules and switch as on, but revision 1 instead of 2. The cases rely on that difference
    // alone giving another digest, so a later save counts as a new policy even with identical
    // rules.
    const older = DestinationBypassPolicy.create(true, ["example.org"], 1).digest;

    // A row holds its name, the stored record, a function that builds the report from the current
    // digest, and the expected text.
    type Case = [string, string, (digest: string) => object, string];
    // Together the rows fix an order of precedence. Unreadable rules come first, then a failure
    // whose token matches the saved policy, then a connection running another token, then the
    // switch being off. Only after these does applied with a matching token count, and everything
    // left is not applied. A device that never saved rules skips the reconnect advice.
    it.each<Case>([
      [
        "unreadable rules come first",
        "{",
        (d) => ({ error: "direct_x", token: d }),
        texts.unreadable,
      ],
      [
        "a native failure of the current policy",
        on,
        (d) => ({ connected: true, applied: false, token: d, error: "direct_killswitch_required" }),
        texts.killSwitch,
      ],
      [
        "a native failure with a code without its own text",
        off,
        (d) => ({ token: d, error: "direct_something_new" }),
        texts.fallback,
      ],
      [
        "a native failure of an older policy is not this one's",
        on,
        () => ({ connected: true, token: older, error: "direct_killswitch_required" }),
        texts.reconnect,
      ],
      ["an empty failure code", on, (d) => ({ applied: true, token: d, error: "" }), texts.applied],
      [
        "connected with an older policy",
        on,
        () => ({ connected: true, applied: true, token: older }),
        texts.reconnect,
      ],
      ["connected without a token", off, () => ({ connected: true }), texts.reconnect],
      [
        "connected with the empty digest, nothing ever saved",
        "",
        () => ({ connected: true, applied: false, token: "" }),
        texts.off,
      ],
      [
        "connected without a token, nothing ever saved",
        "",
        () => ({ connected: true, applied: false }),
        texts.off,
      ],
      ["switched off", off, (d) => ({ connected: true, applied: false, token: d }), texts.off],
      ["switched off, no report", off, () => ({}), texts.off],
      ["switched on, no report", on, () => ({}), texts.notApplied],
      [
        "switched on, not applied",
        on,
        (d) => ({ connected: true, applied: false, token: d }),
        texts.notApplied,
      ],
      [
        "applied with the current digest",
        on,
        (d) => ({ connected: true, applied: true, token: d }),
        texts.applied,
      ],
      [
        "applied, disconnected, another token",
        on,
        () => ({ applied: true, token: older }),
        texts.notApplied,
      ],
    ])("%s", async (_case, stored, report, text) => {
      // In this table an empty string means that no record is written at all, unlike in loaded(),
      // where it is stored as a broken record.
      if (stored !== "") await platform.preferences.setString(key, stored);
      const { controller } = answering(() => report(current(stored)));
      await controller.load();
      await controller.refresh();
      expect(controller.status).toBe(text);
    });

    // The card also knows the app's own VPN state. With the rules on and a report saying connected
    // without a token, connecting gives the reconnect text, but disconnected gives the advice to
    // connect. Being switched off or unreadable still wins over both.
    it.each([
      [
        "disconnected after a connection, switched on",
        on,
        VpnState.disconnected,
        { connected: true },
        texts.connectToApply,
      ],
      [
        "disconnected after a connection, switched off",
        off,
        VpnState.disconnected,
        { connected: true },
        texts.off,
      ],
      ["connecting", on, VpnState.connecting, { connected: true }, texts.reconnect],
      [
        "disconnected with unreadable rules",
        "{",
        VpnState.disconnected,
        { connected: true },
        texts.unreadable,
      ],
      ["disconnected, not connected before", on, VpnState.disconnected, {}, texts.notApplied],
    ])("the home card's subtitle while %s", async (_case, stored, state, report, text) => {
      await platform.preferences.setString(key, stored);
      const { controller } = answering(() => report);
      await controller.load();
      await controller.refresh();
      expect(controller.cardSubtitle(state)).toBe(text);
    });

    it("names the direct-access failure of the current policy only", async () => {
      await platform.preferences.setString(key, on);
      // Reassigned inside the loop below. The handler closes over the variable, so each refresh
      // receives the current row's report.
      let report: object = {};
      const { controller } = answering(() => report);
      await controller.load();
      const digest = controller.policy.digest;
      const cases: [object, string | null][] = [
        [{ token: digest, error: "direct_policy_rejected" }, "direct_policy_rejected"],
        [{ token: older, error: "direct_policy_rejected" }, null],
        [{ token: digest, error: "" }, null],
        [{ token: digest }, null],
      ];
      for (const [next, code] of cases) {
        report = next;
        await controller.refresh();
        // The second argument labels a failure with the report that caused it. A code counts only
        // if it is not empty and its token matches the saved policy.
        expect(controller.policyFailureCode, JSON.stringify(next)).toBe(code);
      }
    });
  });

  describe("before a connection", () => {
    // Mixed case on purpose: the runtime is later asked for node-1.orvo.test and must still find
    // the profile's rules.
    const server = { domain: "Node-1.ORVO.test", ipAddress: "127.0.0.1" };
    // A profile that is accepted with direct access on. The refusal cases below change a single
    // field each, so that field is what causes the refusal.
    const personal: DirectAccessProfile = {
      profileType: "personal",
      routingMode: "Full",
      vpnMode: null,
      exclusions: ["profile.example"],
    };

    it("hands the access profile's exclusions to the runtime for this server only", async () => {
      const controller = await loaded(
        '{"schemaVersion":1,"enabled":true,"entries":["example.org"],"revision":1}',
      );
      controller.prepareConnection(server, personal);
      // The order is the caller's exclusions, then the profile's, then the saved rules. Only the
      // saved domain is expanded, with example.org also giving *.example.org, while
      // profile.example is passed through as it stands.
      expect(
        runtime.compile("127.0.0.1", "node-1.orvo.test", RoutingMode.vpn, ["a.example"]),
      ).toEqual(["a.example", "profile.example", "example.org", "*.example.org"]);
      // Another address and domain, so the profile's exclusion is absent and only the saved rules
      // remain.
      expect(runtime.compile("127.0.0.2", "node-2.orvo.test", RoutingMode.vpn, [])).toEqual([
        "example.org",
        "*.example.org",
      ]);

      // Preparing without a profile clears the earlier rules, so they cannot carry over into the
      // next connection.
      controller.prepareConnection(server, null);
      expect(runtime.profileRules.size).toBe(0);
    });

    it.each([
      ["unreadable rules", "{", personal, "direct_policy_invalid"],
      [
        "a smart-DNS profile while switched on",
        '{"schemaVersion":1,"enabled":true,"entries":["example.org"],"revision":1}',
        { ...personal, profileType: "Smart-DNS" },
        "direct_profile_incompatible",
      ],
      [
        "a selective VPN mode while switched on",
        '{"schemaVersion":1,"enabled":true,"entries":["example.org"],"revision":1}',
        { ...personal, vpnMode: "selective" },
        "direct_profile_incompatible",
      ],
    ])("refuses %s and leaves the profile rules", async (_case, stored, profile, code) => {
      const controller = await loaded(stored);
      // Planted so that a refusal can be seen to leave them alone: the checks have to come before
      // the profile rules are replaced.
      runtime.setProfileRules(new Map([["kept|1", ["kept.example"]]]));
      expect(() => controller.prepareConnection(server, profile)).toThrow(code);
      expect(runtime.profileRules).toEqual(new Map([["kept|1", ["kept.example"]]]));
    });

    it("accepts any profile while switched off", async () => {
      // The record holds a rule, so the profile is accepted with the switch off and not because
      // the list is empty.
      const controller = await loaded(
        '{"schemaVersion":1,"enabled":false,"entries":["example.org"],"revision":1}',
      );
      expect(() =>
        controller.prepareConnection(server, { ...personal, profileType: "enterprise" }),
      ).not.toThrow();
    });
  });

  describe("initialize", () => {
    // initialize publishes to the process-wide runtime, which the outer beforeEach does not
    // replace. Without this reset a policy or an error would leak into later tests.
    afterEach(() => {
      DestinationBypassRuntime.instance.policy = DestinationBypassPolicy.empty;
      DestinationBypassRuntime.instance.policyError = null;
    });

    it("becomes the process-wide controller and publishes the stored policy", async () => {
      await platform.preferences.setString(
        key,
        '{"schemaVersion":1,"enabled":true,"entries":["example.org"],"revision":9}',
      );
      const controller = await DirectAccessController.initialize(platform);
      expect(DirectAccessController.instance).toBe(controller);
      expect(controller.policy.revision).toBe(9);
      // initialize takes no runtime, so the policy has to show up in the shared instance and not
      // in the one this suite creates.
      expect(DestinationBypassRuntime.instance.policy).toBe(controller.policy);
    });

    it("does not stop start-up over unreadable rules", async () => {
      // Valid JSON but not a record, so it fails on its shape and not while parsing. initialize
      // still resolves, and the error is kept for the status and for the next connection attempt.
      await platform.preferences.setString(key, "[]");
      const controller = await DirectAccessController.initialize(platform);
      expect(controller.loadError).toBe("direct_policy_invalid");
      expect(DestinationBypassRuntime.instance.policyError).toBe("direct_policy_invalid");
    });
  });

  it.each([
    ["direct_busy", "The rule list is being saved. Please wait."],
    ["direct_save_failed", "Could not save the rules. Previous settings remain in effect."],
    ["not_a_code", texts.fallback],
  ])("gives the text of %s", (code, text) => {
    expect(DirectAccessController.message(code)).toBe(text);
  });
});

// Here the reports come from an engine that was really started, so these tests cover the whole way
// round: a saved policy goes out with the start, and its digest comes back as the report's token.
describe("the direct-access status of what the reference engine runs", () => {
  let engine: EngineDevice;
  let runtime: DestinationBypassRuntime;
  let controller: DirectAccessController;
  let store: VpnScopeStore;
  let plugin: VpnPluginImpl;

  const frankfurt = engineDeviceServer;
  const profile = new RoutingProfile({ id: "1", data: defaultProfileData });

  beforeEach(async () => {
    engine = await startEngineDevice();
    runtime = new DestinationBypassRuntime();
    plugin = new VpnPluginImpl(engine.messenger);
    // The data source and the controller must get the same runtime. It is the only link between
    // them here: save puts the policy into it, and a start through the store takes the rules from
    // it.
    store = new VpnScopeStore(
      new VpnRepositoryImpl(new VpnDataSourceImpl(plugin, runtime)),
      VpnState.disconnected,
    );
    store.mount();
    controller = new DirectAccessController(
      {
        preferences: new PlatformServices(engine.messenger).preferences,
        messenger: engine.messenger,
      },
      runtime,
    );
    await controller.load();
  });

  afterEach(async () => {
    store.unmount();
    await engine.close();
  });

  it("is applied once connected with the saved rules, and asks for a reconnect after a save", async () => {
    await controller.save(true, ["example.org"]);
    await controller.refresh();
    expect(controller.status).toBe(texts.notApplied);

    await store.start({ server: frankfurt, routingProfile: profile, excludedRoutes: [] });
    // The connection is established in the background, so the test waits for the state and does
    // not rely on start having returned. Refreshing earlier could fetch a report from before the
    // connection.
    await expect.poll(() => store.state).toBe(VpnState.connected);
    await controller.refresh();
    expect(controller.statusMap).toMatchObject({ connected: true, applied: true, error: null });
    expect(controller.status).toBe(texts.applied);

    // Saving does not touch the running connection. The engine keeps reporting the first policy's
    // token, which no longer matches the new digest, and that mismatch produces the reconnect
    // text.
    await controller.save(true, ["example.org", "example.net"]);
    await controller.refresh();
    expect(controller.status).toBe(texts.reconnect);

    await store.stop();
    await controller.refresh();
    // After the stop the refreshed report no longer says connected, so the card shows the general
    // text and not the one for a report that still claims a connection.
    expect(controller.cardSubtitle(VpnState.disconnected)).toBe(texts.notApplied);
  });

  it("says direct access is off on a connected device that never saved rules", async () => {
    await store.start({ server: frankfurt, routingProfile: profile, excludedRoutes: [] });
    await expect.poll(() => store.state).toBe(VpnState.connected);
    await controller.refresh();

    // Connected but not applied, since no rules were ever saved. The status must then say off and
    // not ask for a reconnect that would change nothing.
    expect(controller.statusMap).toEqual({
      connected: true,
      applied: false,
      token: "",
      error: null,
    });
    expect(controller.status).toBe(texts.off);
    expect(controller.cardSubtitle(VpnState.connected)).toBe(texts.off);
    await store.stop();
  });

  it("puts a refused start down to direct access when the engine names the current rules", async () => {
    await controller.save(true, ["example.org"]);
    // A document that keeps the rules but lets traffic out while the tunnel is down.
    const document = new Configuration({
      ...sampleConfiguration(),
      directAccessDigest: controller.policy.digest,
      directAccessEnabled: true,
      killSwitchEnabled: false,
    });
    // Started through the plugin directly, passing by the store and the runtime, so that exactly
    // this document with its kill switch off reaches the engine.
    await plugin.start(document, "Frankfurt");
    await expect.poll(() => engine.device.engine.state).toBe(VpnManagerState.disconnected);
    await controller.refresh();
    // The engine names the digest from the document, which is the saved policy's own, so the
    // refusal is attributed to the current rules.
    expect(controller.policyFailureCode).toBe("direct_killswitch_required");
    expect(controller.status).toBe(texts.killSwitch);

    // Rules saved since then are not the ones refused.
    await controller.save(true, ["example.net"]);
    // No refresh in between: the report is still the old one. The new save changed the digest it
    // is compared with, and that alone retires the failure.
    expect(controller.policyFailureCode).toBeNull();
    expect(controller.status).toBe(texts.notApplied);
  });
});
