import type { Server } from "../data/model/server";
import { externalRoutePresentation } from "./server_identity";

const globe = "\u{1F310}";
const twoLetters = /^[A-Z]{2}$/;
// "A" (U+0041) maps to REGIONAL INDICATOR SYMBOL LETTER A (U+1F1E6).
const regionalIndicatorOffset = 127397;

/** The flag of a two-letter country code, in any case and spacing; a globe for anything else. */
export function countryCodeToEmojiFlag(code: string | null | undefined): string {
  const letters = typeof code === "string" ? code.trim().toUpperCase() : "";
  if (!twoLetters.test(letters)) return globe;
  return String.fromCodePoint(
    letters.charCodeAt(0) + regionalIndicatorOffset,
    letters.charCodeAt(1) + regionalIndicatorOffset,
  );
}

/** The two-letter country code a flag from `countryCodeToEmojiFlag` stands for; null for the globe. */
export function countryCodeOfEmojiFlag(flag: string): string | null {
  const points = [...flag].map((each) => (each.codePointAt(0) ?? 0) - regionalIndicatorOffset);
  if (points.length !== 2) return null;
  const letters = String.fromCharCode(...points);
  return twoLetters.test(letters) ? letters : null;
}

/** The country a stored server is shown under when it is a known external route; else null. */
export function countryCodeForServer(server: Server): string | null {
  return (
    externalRoutePresentation(server.serverData.ipAddress, server.serverData.domain)?.countryCode ??
    null
  );
}
