/*
 * Checks that `VpnLog` entries compare by value, time stamp included, and that Dates shared with a
 * caller cannot alter them. Each case derives its entry from the one sample `log` through
 * `copyWith`.
 */
import { describe, expect, it } from "vitest";
import { VpnLog } from "./vpn_log";
import { VpnLogAction, VpnLogProtocol } from "./vpn_log_enums";

const at = new Date(2024, 0, 2, 3, 4, 5);
const log = new VpnLog({
  action: VpnLogAction.tunnel,
  protocol: VpnLogProtocol.tcp,
  timeStamp: at,
  source: "10.0.0.2:51000",
  destination: "93.184.216.34:443",
  domain: "example.com",
});

describe("VpnLog", () => {
  it("equals a log of the same instant held in another Date", () => {
    const other = log.copyWith({ timeStamp: new Date(at.getTime()) });
    expect(other.equals(log)).toBe(true);
    expect(other.hashCode).toBe(log.hashCode);
  });

  // One changed field per row; for the time stamp a single millisecond is enough, as `getTime()`
  // is what gets compared.
  it.each<[string, VpnLog]>([
    ["action", log.copyWith({ action: VpnLogAction.reject })],
    ["protocol", log.copyWith({ protocol: VpnLogProtocol.udp })],
    ["time stamp", log.copyWith({ timeStamp: new Date(at.getTime() + 1) })],
    ["source", log.copyWith({ source: "10.0.0.3:51000" })],
    ["destination", log.copyWith({ destination: "93.184.216.34:80" })],
    ["domain", log.copyWith({ domain: null })],
  ])("tells logs apart by %s", (_label, other) => {
    expect(other.equals(log)).toBe(false);
  });

  it("cannot be changed through its time stamp", () => {
    const source = new Date(at.getTime());
    const entry = log.copyWith({ timeStamp: source });
    // Changes first the Date passed in, then one handed out by the getter. The entry keeps only
    // the epoch milliseconds, so neither reaches it.
    source.setFullYear(1990);
    entry.timeStamp.setFullYear(1980);
    expect(entry.timeStamp.getTime()).toBe(at.getTime());
    expect(Object.isFrozen(entry)).toBe(true);
  });
});
