import type { TelemetryJson } from "./telemetry_signing";

/** The trimmed text, or "" for an absent value or one that is not text. */
export function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * The text form of a response value: text as it is, numbers and booleans as their literals.
 * Absent, null, objects and lists have none.
 */
export function responseText(response: Readonly<TelemetryJson>, key: string): string | null {
  if (!Object.hasOwn(response, key)) return null;
  const value = response[key];
  switch (typeof value) {
    case "string":
      return value;
    case "number":
      return Number.isFinite(value) ? String(value) : null;
    case "boolean":
      return String(value);
    default:
      return null;
  }
}

/** A decimal integer (optional sign, digits, surrounding blanks ignored), or null. */
export function decimalInteger(text: string | null | undefined): number | null {
  if (typeof text !== "string") return null;
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}

const redacted = "<redacted>";

// Values of JSON members whose name says they hold a credential.
const credentialMember = /("[^"\\]*(?:secret|token|password)[^"\\]*"\s*:\s*)"(?:[^"\\]|\\.)*"/gi;

/**
 * `text` with every known secret, and every JSON member named like a credential, blanked out:
 * response bodies and error texts come from outside and may echo what was sent.
 */
export function redactSecrets(
  text: string,
  secrets: readonly (string | null | undefined)[] = [],
): string {
  const forms = new Set<string>();
  for (const secret of secrets) {
    if (typeof secret !== "string") continue;
    for (const form of [secret, secret.trim(), JSON.stringify(secret.trim()).slice(1, -1)]) {
      if (form !== "") forms.add(form);
    }
  }
  let out = text;
  // Longest first, so that a secret containing another is blanked whole.
  for (const form of [...forms].sort((a, b) => b.length - a.length)) {
    out = out.split(form).join(redacted);
  }
  return out.replace(credentialMember, `$1"${redacted}"`);
}
