/*
 * Checks that one log event, given as JSON text, becomes a `QueryLogRow` or fails with a
 * `FormatException`, then tests the text form and date reader that the conversion relies on. Most
 * events start from a valid base with some fields replaced, are serialised, and go through one
 * shared encoder. The encoder checks action, protocol, source, destination, domain and date in
 * that order, so a failing case needs valid fields only up to the one it tests. Failure messages
 * are compared whole because they quote the event.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { FormatException } from "../../common/error/format_exception";
import { ConnectionProtocol, QueryLogAction } from "../models/configuration_enums";
import { QueryLogRow } from "../models/query_log_row";
import { parseIsoDateTime, QueryLogEncoder, textForm } from "./query_log_encoder";

/**
 * The encoder has no fields, so nothing carries over from one case to the next.
 */
const encoder = new QueryLogEncoder();
const date = "2024-03-05T06:07:08Z";
/**
 * Key order matters, since failure messages print the event in this order. Overriding a key keeps
 * its place, while a new one such as "dst" comes after "date".
 */
const base = { action: "tunnel", proto: "tcp", src: "10.0.0.2:5000", date };

function event(fields: Record<string, unknown>): string {
  return JSON.stringify(fields);
}

/**
 * Returns the message so that callers can compare it; a failure of any other class fails the test
 * here.
 */
function failure(input: unknown): string {
  try {
    encoder.convert(input);
  } catch (error) {
    expect(error).toBeInstanceOf(FormatException);
    return (error as FormatException).message;
  }
  // Stands outside the try block, because inside it the catch would take this error and report a
  // wrong class instead of a missing failure.
  throw new Error("expected a FormatException");
}

describe("QueryLogEncoder", () => {
  it("reads a full event, words compared lower-cased and trimmed", () => {
    const row = encoder.convert(
      event({
        action: "TUNNEL ",
        proto: "UDP",
        src: "  10.0.0.2:5000 ",
        dst: "1.1.1.1:53",
        domain: "example.test",
        date,
      }),
    );
    expect(
      row.equals(
        new QueryLogRow({
          action: QueryLogAction.tunnel,
          protocol: ConnectionProtocol.udp,
          source: "10.0.0.2:5000",
          destination: "1.1.1.1:53",
          domain: "example.test",
          timeStamp: new Date(Date.UTC(2024, 2, 5, 6, 7, 8)),
        }),
      ),
    ).toBe(true);
  });

  it("trims the next-line character along with other whitespace", () => {
    // `String.prototype.trim` would keep U+0085, so this fails if the encoder stops using the
    // shared whitespace set.
    const row = encoder.convert(
      event({ ...base, action: "\u0085bypass\u0085", proto: "tcp\u0085", src: "\u0085a\u0085" }),
    );
    expect([row.action, row.protocol, row.source]).toEqual([
      QueryLogAction.bypass,
      ConnectionProtocol.tcp,
      "a",
    ]);
  });

  it.each([
    ["absent", {}],
    ["null", { dst: null, domain: null }],
  ])("reads %s dst and domain as absent", (_, extra) => {
    // A missing key and an explicit null take the same path, because the field reader turns both
    // into null.
    const row = encoder.convert(event({ ...base, ...extra }));
    expect([row.destination, row.domain]).toEqual([null, null]);
  });

  it("takes a non-text src by its text form", () => {
    const row = encoder.convert(event({ ...base, src: { ip: "a", port: [1, 2.5] } }));
    // The source may be any non-null JSON value, whereas "dst" and "domain" must be strings or
    // null. The text form carries no quotes, so this is not JSON.
    expect(row.source).toBe("{ip: a, port: [1, 2.5]}");
  });

  // Each row holds a title, the event's fields and the exact message. A bad word is quoted as it
  // was sent, so "Drop" keeps its capital although it is compared in lower case. The list domain
  // row has no date and still reports the domain, because that check comes first. A null source
  // appears in the quoted event, since the key is present.
  it.each<[string, Record<string, unknown>, string]>([
    [
      "an unknown action",
      { ...base, action: "Drop" },
      "Cannot parse Drop into action. Expected one of [bypass, tunnel, reject]",
    ],
    [
      "a missing action",
      { proto: "tcp" },
      "Cannot parse null into action. Expected one of [bypass, tunnel, reject]",
    ],
    [
      "an unknown protocol",
      { ...base, proto: ["icmp"] },
      "Cannot parse [icmp] into protocol. Expected one of [tcp, udp]",
    ],
    [
      "a missing src",
      { action: "tunnel", proto: "tcp", src: null },
      "Cannot parse {action: tunnel, proto: tcp, src: null} into source. " +
        "Expected src to be not null",
    ],
    [
      "a numeric dst",
      { ...base, dst: 5 },
      `Cannot parse {action: tunnel, proto: tcp, src: 10.0.0.2:5000, date: ${date}, dst: 5} ` +
        "into source. Expected 5 of type int to be String?",
    ],
    [
      "a list domain",
      { action: "reject", proto: "udp", src: "s", domain: [1, "a"] },
      "Cannot parse {action: reject, proto: udp, src: s, domain: [1, a]} into source. " +
        "Expected [1, a] of type List<dynamic> to be String?",
    ],
    [
      "an unreadable date",
      { action: "bypass", proto: "tcp", src: "s", date: "yesterday" },
      "Cannot parse {action: bypass, proto: tcp, src: s, date: yesterday} into source. " +
        "Expected yesterday of type String to be DateTime?",
    ],
    [
      "a missing date",
      { action: "bypass", proto: "tcp", src: "s" },
      "Cannot parse {action: bypass, proto: tcp, src: s} into source. " +
        "Expected null of type Null to be DateTime?",
    ],
    [
      "a numeric date",
      { action: "bypass", proto: "tcp", src: "s", date: 1.5 },
      "Cannot parse {action: bypass, proto: tcp, src: s, date: 1.5} into source. " +
        "Expected 1.5 of type double to be DateTime?",
    ],
    [
      "an impossible calendar date",
      { action: "bypass", proto: "tcp", src: "s", date: "2023-02-29T10:00:00Z" },
      "Cannot parse {action: bypass, proto: tcp, src: s, date: 2023-02-29T10:00:00Z} " +
        "into source. Expected 2023-02-29T10:00:00Z of type String to be DateTime?",
    ],
  ])("fails on %s with its text", (_, fields, message) => {
    expect(failure(event(fields))).toBe(message);
  });

  // These stop at three successive checks: non-strings at the type check, "not json" in
  // `JSON.parse`, and arrays, null and plain text at the object check.
  it.each([["not json"], ["[1, 2]"], ["null"], ['"text"'], [42], [null], [new Map()]])(
    "fails on an event that is not a JSON object: %s",
    (input) => {
      // The helper makes the assertion itself; the returned wording is left open here.
      failure(input);
    },
  );

  it("writes a deeply nested value's text form without exhausting the stack", () => {
    // A recursive writer would need one call frame for each level, while `textForm` keeps its
    // pending pieces in an array.
    const depth = 100_000;
    const deep = `{"action":${"[".repeat(depth)}${"]".repeat(depth)}}`;
    // The nested value sits in "action", the first field read, so it is quoted in the message. The
    // brackets also prove that `JSON.parse` accepted the depth, since a parse failure is worded
    // differently.
    expect(failure(deep)).toMatch(/^Cannot parse \[\[\[/);
  });

  it("yields a row or a FormatException for any input", () => {
    const field = fc.oneof(fc.jsonValue(), fc.string());
    // Wholly random input would mostly stop at the first checks. These events mix valid and
    // arbitrary fields, and any key may be missing, so runs also reach the later checks and the
    // success path.
    const nearlyValid = fc
      .record(
        {
          action: fc.oneof(fc.constantFrom("tunnel", " BYPASS", "Reject "), field),
          proto: fc.oneof(fc.constantFrom("tcp", "UDP"), field),
          src: field,
          dst: fc.oneof(fc.string(), fc.constant(null), field),
          domain: fc.oneof(fc.string(), fc.constant(null), field),
          date: fc.oneof(
            fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
            fc.constantFrom("2024-01-01", "2024-01-01 10:00", "20240101T100000+0130"),
            field,
          ),
        },
        { requiredKeys: [] },
      )
      .map((fields) => JSON.stringify(fields));
    // The last generator also produces values that are not strings, which the encoder must refuse
    // in the same way.
    const input = fc.oneof(nearlyValid, fc.json(), fc.string(), fc.anything());
    fc.assert(
      fc.property(input, (value) => {
        let row: QueryLogRow;
        try {
          row = encoder.convert(value);
        } catch (error) {
          // Only this class counts as a proper refusal; anything else is rethrown, so that
          // fast-check reports the input that caused it.
          if (error instanceof FormatException) return;
          throw error;
        }
        expect(row).toBeInstanceOf(QueryLogRow);
        // An invalid `Date` is still a `Date` object, so its time is tested for NaN.
        expect(Number.isNaN(row.timeStamp.getTime())).toBe(false);
      }),
      { numRuns: 2000 },
    );
  });
});

describe("textForm", () => {
  it("writes lists and objects the way the failure texts show them", () => {
    // Strings are written without quotes, and empty lists and objects keep their bare brackets.
    expect(textForm({ a: [1, "b", null, true, { c: [] }], d: {} })).toBe(
      "{a: [1, b, null, true, {c: []}], d: {}}",
    );
  });
});

describe("parseIsoDateTime", () => {
  it.each<[string, number]>([
    ["2024-03-05T06:07:08Z", Date.UTC(2024, 2, 5, 6, 7, 8)],
    ["2024-03-05t06:07:08z", Date.UTC(2024, 2, 5, 6, 7, 8)],
    ["2024-03-05 06:07:08.123456Z", Date.UTC(2024, 2, 5, 6, 7, 8, 123)],
    ["2024-03-05T06:07:08,5Z", Date.UTC(2024, 2, 5, 6, 7, 8, 500)],
    ["2024-03-05T06:07:08+02:30", Date.UTC(2024, 2, 5, 3, 37, 8)],
    ["2024-03-05T06:07-0100", Date.UTC(2024, 2, 5, 7, 7)],
    ["2024-03-05T06+05", Date.UTC(2024, 2, 5, 1)],
    ["20240305T060708Z", Date.UTC(2024, 2, 5, 6, 7, 8)],
    ["2024-02-29T00:00:00Z", Date.UTC(2024, 1, 29)],
    ["2000-02-29T00:00:00Z", Date.UTC(2000, 1, 29)],
  ])("reads %s", (text, millis) => {
    // The offset is subtracted to reach UTC: 06:07:08+02:30 becomes 03:37:08, and 06:07-0100
    // becomes 07:07. Fractions are cut or padded to three digits, so ".123456" gives 123 ms and
    // ",5" gives 500 ms.
    expect(parseIsoDateTime(text)?.getTime()).toBe(millis);
  });

  it.each<[string, Date]>([
    ["2024-03-05", new Date(2024, 2, 5)],
    ["2024-03-05T06:07:08.9", new Date(2024, 2, 5, 6, 7, 8, 900)],
    ["2024-03-05 06:07", new Date(2024, 2, 5, 6, 7)],
  ])("reads %s without a zone as local time", (text, local) => {
    // The expected dates come from the local-time constructor, so the comparison holds in whatever
    // time zone the tests run.
    expect(parseIsoDateTime(text)?.getTime()).toBe(local.getTime());
  });

  it("keeps years below 100 as written", () => {
    // `Date.UTC` and the constructor read the year 99 as 1999, so the year is checked directly.
    // The two lines cover the separate branches for text with and without a zone.
    expect(parseIsoDateTime("0099-01-01T00:00:00Z")?.getUTCFullYear()).toBe(99);
    expect(parseIsoDateTime("0099-01-01")?.getFullYear()).toBe(99);
  });

  // Some rows fail the patterns: "2024-0105" mixes the extended and basic formats, and
  // "2024-01-05Z" has a zone without a time. Others match and fail the range checks: 1900 is
  // divisible by 100 but not by 400, so it has no 29 February.
  it.each([
    "",
    "2024-1-5",
    " 2024-01-05",
    "2024-01-05 ",
    "2024-0105",
    "2024-13-01",
    "2024-00-10",
    "2024-04-31",
    "1900-02-29",
    "2024-01-05T24:00:00Z",
    "2024-01-05T12:60Z",
    "2024-01-05T12:00:60Z",
    "2024-01-05T12:00:00+24:00",
    "2024-01-05T12:00:00+01:60",
    "2024-01-05T12:00:00.Z",
    "2024-01-05Z",
    "2024-01-05T12:00:00Zjunk",
    "2024-01-05T12:0",
    "1704067200000",
    "Fri, 05 Jan 2024 12:00:00 GMT",
  ])("rejects %j", (text) => {
    // Null shows that a field out of range is refused; a plain `Date` would roll 31 April over to
    // 1 May.
    expect(parseIsoDateTime(text)).toBeNull();
  });
});
