// Calendar date, then an optional time, then an optional zone. Extended
// ("2024-01-02T03:04:05") and basic ("20240102T030405") forms; years beyond four
// digits need a sign, as ISO 8601 asks.
const isoPattern =
  /^(\d{4}|[+-]\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?(?: ?([Zz])| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/**
 * Reads ISO 8601 date-time text (surrounding white space ignored). Text without
 * a zone, date-only text included, is local time; "Z" or an offset fix the
 * instant. Fractions beyond milliseconds are cut off. Returns null for text
 * that is not such a date-time or names a day or time that does not exist.
 */
export function parseIsoDateTime(text: string): Date | null {
  const match = isoPattern.exec(text.trim());
  if (match === null) return null;
  const [, y, mo, d, h, mi, s, fraction, zulu, sign, offsetH, offsetM] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  const millisecond = fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, "0"));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const date = new Date(0);
  if (zulu === undefined && sign === undefined) {
    // setFullYear, unlike the Date constructor, leaves years 0 to 99 alone.
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
  } else {
    const offsetHours = offsetH === undefined ? 0 : Number(offsetH);
    const offsetMinutes = offsetM === undefined ? 0 : Number(offsetM);
    if (offsetHours > 23 || offsetMinutes > 59) return null;
    const offset = (sign === "-" ? -1 : 1) * (offsetHours * 60 + offsetMinutes);
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute - offset, second, millisecond);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The instant in UTC with milliseconds and "Z", e.g. "2024-01-02T03:04:05.678Z". */
export function formatIsoDateTimeUtc(date: Date): string {
  return date.toISOString();
}
