/**
 * Text forms for debug output: absent values print as "null", lists as
 * "[a, b]", everything else through its own `toString()`.
 */
export function debugText(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (Array.isArray(value)) return `[${value.map(debugText).join(", ")}]`;
  return String(value);
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

/** Local date and time as "2024-01-02 03:04:05.000"; an invalid date prints as "Invalid Date". */
export function localDateTimeText(date: Date): string {
  const time = date.getTime();
  if (Number.isNaN(time)) return "Invalid Date";
  const year = date.getFullYear();
  const yearText =
    Math.abs(year) >= 1000 ? String(year) : `${year < 0 ? "-" : ""}${pad(Math.abs(year), 4)}`;
  return (
    `${yearText}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)} ` +
    `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}.` +
    pad(date.getMilliseconds(), 3)
  );
}
