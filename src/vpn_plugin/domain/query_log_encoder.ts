import { FormatException } from "../../common/error/format_exception";
import { trimWhitespace } from "../../common/utils/validation_utils";
import { ConnectionProtocol, QueryLogAction } from "../models/configuration_enums";
import { QueryLogRow } from "../models/query_log_row";

type JsonObject = { readonly [key: string]: unknown };

/** Turns one log event of the engine (a JSON object as text) into a `QueryLogRow`. */
export class QueryLogEncoder {
  /** Fails with a `FormatException` for anything but a well-formed log event. */
  convert(event: unknown): QueryLogRow {
    const json = parseObject(event);
    const action = parseWord(json, "action", QueryLogAction.values, "action");
    const protocol = parseWord(json, "proto", ConnectionProtocol.values, "protocol");

    const src = field(json, "src");
    if (src === null) {
      throw new FormatException(
        `Cannot parse ${textForm(json)} into source. Expected src to be not null`,
      );
    }
    const destination = optionalText(json, "dst");
    const domain = optionalText(json, "domain");

    const date = field(json, "date");
    const timeStamp = parseIsoDateTime(textForm(date));
    if (timeStamp === null) {
      throw new FormatException(
        `Cannot parse ${textForm(json)} into source. ` +
          `Expected ${textForm(date)} of type ${typeName(date)} to be DateTime?`,
      );
    }

    return new QueryLogRow({
      action,
      protocol,
      source: trimWhitespace(textForm(src)),
      destination,
      domain,
      timeStamp,
    });
  }
}

function parseObject(event: unknown): JsonObject {
  if (typeof event !== "string") {
    throw new FormatException("Cannot parse query log event: expected JSON text");
  }
  let json: unknown;
  try {
    json = JSON.parse(event);
  } catch {
    throw new FormatException("Cannot parse query log event: invalid JSON");
  }
  if (typeof json !== "object" || json === null || Array.isArray(json)) {
    throw new FormatException("Cannot parse query log event: expected a JSON object");
  }
  return json as JsonObject;
}

/** An absent key reads as null; only own keys count, never inherited ones. */
function field(json: JsonObject, key: string): unknown {
  return Object.hasOwn(json, key) ? (json[key] ?? null) : null;
}

function parseWord<T extends { readonly value: string }>(
  json: JsonObject,
  key: string,
  members: readonly T[],
  what: string,
): T {
  const text = textForm(field(json, key));
  const word = trimWhitespace(text.toLowerCase());
  const match = members.find((member) => member.value.toLowerCase() === word);
  if (match !== undefined) return match;
  const expected = members.map((member) => member.value).join(", ");
  throw new FormatException(`Cannot parse ${text} into ${what}. Expected one of [${expected}]`);
}

function optionalText(json: JsonObject, key: string): string | null {
  const value = field(json, key);
  if (value === null || typeof value === "string") return value;
  throw new FormatException(
    `Cannot parse ${textForm(json)} into source. ` +
      `Expected ${textForm(value)} of type ${typeName(value)} to be String?`,
  );
}

/** Type names as the engine's own tooling reports them. */
export function typeName(value: unknown): string {
  if (value === null || value === undefined) return "Null";
  if (typeof value === "string") return "String";
  if (typeof value === "boolean") return "bool";
  if (typeof value === "number") return Number.isInteger(value) ? "int" : "double";
  if (Array.isArray(value)) return "List<dynamic>";
  return "Map<String, dynamic>";
}

/**
 * The text form of a JSON value: texts as they are, lists as "[a, b]", objects as
 * "{key: value, …}". Iterative, so a deeply nested event cannot exhaust the stack.
 */
export function textForm(value: unknown): string {
  const out: string[] = [];
  // Pending pieces in reverse order; plain strings are written as they are.
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next === "string") {
      out.push(next);
    } else if (Array.isArray(next)) {
      pending.push("]");
      for (let i = next.length - 1; i >= 0; i--) {
        pending.push(next[i]);
        if (i > 0) pending.push(", ");
      }
      pending.push("[");
    } else if (typeof next === "object" && next !== null) {
      const entries = Object.entries(next);
      pending.push("}");
      for (let i = entries.length - 1; i >= 0; i--) {
        const [key, item] = entries[i] as [string, unknown];
        pending.push(item, `${key}: `);
        if (i > 0) pending.push(", ");
      }
      pending.push("{");
    } else {
      out.push(next === null || next === undefined ? "null" : String(next));
    }
  }
  return out.join("");
}

const ISO_DATE_TIME = new RegExp(
  "^(\\d{4})-(\\d{2})-(\\d{2})" +
    "(?:[Tt ](\\d{2})(?::(\\d{2})(?::(\\d{2})(?:[.,](\\d+))?)?)?" +
    "([Zz]|[+-]\\d{2}(?::?\\d{2})?)?)?$",
);
const ISO_BASIC_DATE_TIME = new RegExp(
  "^(\\d{4})(\\d{2})(\\d{2})" +
    "(?:[Tt ](\\d{2})(?:(\\d{2})(?:(\\d{2})(?:[.,](\\d+))?)?)?" +
    "([Zz]|[+-]\\d{2}(?:\\d{2})?)?)?$",
);

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * Reads an ISO 8601 date with optional time ("T" or a space), fraction of a second and
 * zone ("Z" or a numeric offset), in the extended or the basic format. Without a zone the
 * time is local. Out-of-range fields give null rather than rolling over into the next unit.
 */
export function parseIsoDateTime(text: string): Date | null {
  const match = ISO_DATE_TIME.exec(text) ?? ISO_BASIC_DATE_TIME.exec(text);
  if (match === null) return null;
  const [, yearText, monthText, dayText, hourText, minuteText, secondText, fraction, zone] = match;
  const year = Number(yearText);
  const month = Number(monthText);
  const day = Number(dayText);
  const hour = Number(hourText ?? 0);
  const minute = Number(minuteText ?? 0);
  const second = Number(secondText ?? 0);
  // Only milliseconds survive in a Date; further digits are cut off.
  const millis = fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, "0"));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  if (zone === undefined) {
    const local = new Date(2000, 0, 1);
    // setFullYear, unlike the constructor, takes years 0 to 99 literally.
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, millis);
    return local;
  }
  let offsetMinutes = 0;
  if (zone !== "Z" && zone !== "z") {
    const digits = zone.slice(1).replace(":", "");
    const offsetHours = Number(digits.slice(0, 2));
    const offsetRest = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (offsetHours > 23 || offsetRest > 59) return null;
    offsetMinutes = (zone.startsWith("-") ? -1 : 1) * (offsetHours * 60 + offsetRest);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, millis);
  return new Date(utc.getTime() - offsetMinutes * 60_000);
}
