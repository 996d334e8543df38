/*
 * Holds the tunnel check model to publishing its view before it notifies, so that a listener
 * asking canCheck gets the answer that fits the status it hears.
 */
import { describe, expect, it } from "vitest";
import { VpnState } from "../../data/model/vpn_state";
import { TunnelCheckModel, type TunnelCheckResult } from "./tunnel_check";

describe("tunnel check model", () => {
  it("answers canCheck in step with each change its listeners hear", async () => {
    let answer: (result: TunnelCheckResult) => void = () => {};
    const model = new TunnelCheckModel({
      client: { check: () => new Promise((resolve) => (answer = resolve)) },
    });
    const heard: [string, boolean][] = [];
    model.addListener(() => heard.push([model.view.status, model.canCheck(VpnState.connected)]));
    // The client is called before check() returns, so `answer` already holds the pending promise's
    // resolver.
    const done = model.check();
    answer({ outcome: "tunnel", via: "127.0.0.7", elapsedMs: 4, detail: null });
    await done;
    expect(heard).toEqual([
      ["checking", false],
      ["done", true],
    ]);
  });
});
