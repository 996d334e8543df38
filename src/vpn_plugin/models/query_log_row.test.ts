/*
 * Checks that query log rows compare by content and cannot be altered through a Date. The tests
 * share one `fields` object and build variants by spreading it, so that object must stay
 * unchanged.
 */
import { describe, expect, it } from "vitest";
import { ConnectionProtocol, QueryLogAction } from "./configuration_enums";
import { QueryLogRow, type QueryLogRowFields } from "./query_log_row";

const fields: QueryLogRowFields = {
  action: QueryLogAction.tunnel,
  protocol: ConnectionProtocol.tcp,
  source: "10.0.0.2:5000",
  destination: "1.1.1.1:443",
  domain: null,
  timeStamp: new Date(Date.UTC(2024, 2, 5, 6, 7, 8)),
};

describe("QueryLogRow", () => {
  it("compares by value, the time stamp as an instant", () => {
    const a = new QueryLogRow(fields);
    // A separate Date with the same milliseconds, so comparing Date objects by identity would fail
    // here.
    const b = new QueryLogRow({ ...fields, timeStamp: new Date(fields.timeStamp.getTime()) });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
  });

  it.each<[string, Partial<QueryLogRowFields>]>([
    ["action", { action: QueryLogAction.bypass }],
    ["protocol", { protocol: ConnectionProtocol.udp }],
    ["source", { source: "10.0.0.3:5000" }],
    ["destination", { destination: null }],
    ["domain", { domain: "one.test" }],
    ["timeStamp", { timeStamp: new Date(fields.timeStamp.getTime() + 1) }],
  ])("differs by %s", (_, change) => {
    const a = new QueryLogRow(fields);
    const b = new QueryLogRow({ ...fields, ...change });
    expect(a.equals(b)).toBe(false);
    // Unequal rows may in principle share a hash; this holds for these fixed inputs, down to a
    // time stamp one millisecond apart.
    expect(a.hashCode).not.toBe(b.hashCode);
  });

  it("is not changed through its time stamp", () => {
    const timeStamp = new Date(fields.timeStamp.getTime());
    const row = new QueryLogRow({ ...fields, timeStamp });
    // Tries both ways in: the Date passed to the constructor and the one the getter returned.
    timeStamp.setFullYear(1999);
    row.timeStamp.setFullYear(1999);
    expect(row.timeStamp.getTime()).toBe(fields.timeStamp.getTime());
    expect(Object.isFrozen(row)).toBe(true);
  });
});
