/*
 * Checks ZQDecoder against random input drawn by fast-check, for three promises: a link encoded
 * from a profile decodes to an equal profile, arbitrary text gives a profile or one of four
 * allowed error classes, and no secret turns up in what is printed of the result. The arbitraries
 * feed the properties, and decodeOrAllowedFailure hands an allowed error back as a value, so the
 * later groups treat success and refusal alike. Several links start as ZQEncoder output and then
 * get white space, a swapped character or a broken structure.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  coreFields,
  field,
  legacyEntry,
  payload,
  varint,
} from "../../../test/support/fixtures/deeplink_fixtures";
import { Base64FormatException } from "../../common/error/base64_format_exception";
import { UriFormatException } from "../../common/error/uri_format_exception";
import { Utf8FormatException } from "../../common/error/utf8_format_exception";
import { encodeBase64 } from "../../common/utils/base64";
import { migrateOrvoEndpoint } from "./endpoint_migration";
import { ZQConfig, type ZQConfigFields } from "./zq_config";
import { ZQDecodeException } from "./zq_decode_exception";
import { ZQDecoder } from "./zq_decoder";
import { ZQEncoder } from "./zq_encoder";
import { zqListKeys, zqTextKeys } from "./zq_fields";

/**
 * Repeats the ZQDecodeFailure union at run time, where the type no longer exists; a message added
 * there must be added here too.
 */
const decodeTexts = new Set(["Invalid scheme", "Empty deeplink data", "Malformed deeplink data"]);

/** Decodes, and fails the property on any error that is not one of the allowed kinds. */
function decodeOrAllowedFailure(text: string): ZQConfig | Error {
  try {
    return ZQDecoder.decode(text);
  } catch (error) {
    if (error instanceof ZQDecodeException) {
      expect(decodeTexts.has(error.message)).toBe(true);
      return error;
    }
    if (
      error instanceof UriFormatException ||
      error instanceof Base64FormatException ||
      error instanceof Utf8FormatException
    ) {
      return error;
    }
    // Any other error, a TypeError or RangeError for instance, escapes and makes fast-check report
    // and shrink the input.
    throw error;
  }
}

/**
 * The "binary" unit draws whole code points, control characters and emoji included, but no lone
 * surrogates. UTF-8 cannot carry those, so a round trip could not hold for them.
 */
const anyText = fc.string({ unit: "binary", maxLength: 24 });
const someText = fc.string({ unit: "binary", minLength: 1, maxLength: 24 });
/**
 * White space alone trims to nothing, hence the filter after the trim. Elements have the form in
 * which ZQConfig.fromJson keeps them.
 */
const listElement = someText.map((s) => s.trim()).filter((s) => s !== "");
const optionalText = fc.option(anyText, { nil: null });

/**
 * The core values are spread last and override those drawn in text, so hostname, username and
 * password are never null or empty here, while address may be either.
 */
const profileFields: fc.Arbitrary<ZQConfigFields> = fc
  .record({
    text: fc.record(Object.fromEntries(zqTextKeys.map((key) => [key, optionalText]))),
    lists: fc.record(
      Object.fromEntries(zqListKeys.map((key) => [key, fc.array(listElement, { maxLength: 3 })])),
    ),
    expiresAt: fc.option(fc.date({ noInvalidDate: true }), { nil: null }),
    core: fc.tuple(someText, someText, someText),
  })
  .map(({ text, lists, expiresAt, core: [hostname, username, password] }) => ({
    ...text,
    ...lists,
    expiresAt,
    hostname,
    username,
    password,
  }));

const encodeOptions = fc.record({
  alphabet: fc.constantFrom("standard" as const, "url" as const),
  padding: fc.boolean(),
});

/** The link with white space put into its payload at random places. */
function spread(link: string, cuts: readonly number[], spaces: readonly string[]): string {
  const start = link.startsWith("zq://?") ? 6 : 5;
  const body = link.slice(start);
  // The remainder runs from 0 to body.length, so white space can also land before the first or
  // after the last character. Sorted, distinct positions keep the slices below moving forward:
  // with 10 characters, cuts 25, 13 and 2 become 3, 2 and 2, then 2 and 3.
  const positions = [...new Set(cuts.map((cut) => cut % (body.length + 1)))].sort((a, b) => a - b);
  let out = link.slice(0, start);
  let last = 0;
  positions.forEach((position, i) => {
    out += body.slice(last, position) + (spaces[i % spaces.length] ?? " ");
    last = position;
  });
  return out + body.slice(last);
}

describe("encoder and decoder", () => {
  it("decode(encode(profile)) is the profile, in any alphabet, padded or not, with white space", () => {
    fc.assert(
      fc.property(
        profileFields,
        encodeOptions,
        fc.array(fc.nat(), { maxLength: 4 }),
        fc.array(fc.constantFrom(" ", "\n", "\t", "\r\n", "  "), { minLength: 1, maxLength: 4 }),
        (fields, options, cuts, spaces) => {
          const endpoint = migrateOrvoEndpoint(fields.hostname ?? null, fields.address ?? null);
          // Drops profiles whose endpoint the migration would rewrite, since equality is asked
          // only where it leaves the endpoint alone. Dropped draws do not count towards the 300
          // runs.
          fc.pre(endpoint.hostname === fields.hostname && endpoint.address === fields.address);
          const config = new ZQConfig(fields);
          const link = ZQEncoder.encode(config, options);
          expect(ZQDecoder.decode(link).equals(config)).toBe(true);
          expect(ZQDecoder.decode(spread(link, cuts, spaces)).equals(config)).toBe(true);
        },
      ),
      { numRuns: 300 },
    );
  });
});

/**
 * Mixes plausible entries with odd ones: field numbers from 0, a third argument of 0 to 7 whatever
 * the value, and runs of bytes that all have the high bit set, which in the usual varint coding
 * never end.
 */
const entry = fc.oneof(
  fc
    .tuple(fc.integer({ min: 0, max: 40 }), fc.uint8Array({ maxLength: 12 }))
    .map(([n, v]) => field(n, [...v])),
  fc.tuple(fc.integer({ min: 0, max: 40 }), anyText).map(([n, v]) => field(n, v)),
  fc
    .tuple(fc.integer({ min: 0, max: 40 }), fc.integer({ min: 0, max: 7 }), anyText)
    .map(([n, w, v]) => field(n, v, w)),
  fc.tuple(fc.integer({ min: 0, max: 40 }), anyText).map(([t, v]) => legacyEntry(t, v)),
  fc.array(fc.integer({ min: 0x80, max: 0xff }), { minLength: 1, maxLength: 7 }),
  fc.nat().map((n) => varint(n)),
);

const structuredBytes = fc
  .tuple(fc.boolean(), fc.array(entry, { maxLength: 8 }), fc.nat(), fc.boolean())
  .map(([withCore, entries, cut, truncate]) => {
    const bytes = payload(...(withCore ? coreFields() : []), ...entries);
    // Cuts at any length from nothing to the whole: 20 bytes with a cut of 50 keep the first 8, as
    // 50 % 21 is 8.
    return truncate ? bytes.subarray(0, cut % (bytes.length + 1)) : bytes;
  });

const base64Link = fc
  .tuple(fc.oneof(structuredBytes, fc.uint8Array({ maxLength: 64 })), encodeOptions)
  .map(([bytes, options]) => `zq://?${encodeBase64(bytes, options)}`);

/**
 * Draws single UTF-16 units, so lone surrogates occur here, unlike in anyText.
 */
const anyUnits = fc.string({
  unit: fc.integer({ min: 0, max: 0xffff }).map((code) => String.fromCharCode(code)),
  maxLength: 60,
});
const linkish = fc.stringMatching(/^[zZqQ:/?=&#%+\-_ A-Za-z0-9[\]@.]{0,40}$/);

/**
 * Replaces the character at position with up to three others. An empty insert deletes it, and a
 * position equal to the link's length only appends.
 */
const mutatedLink = fc
  .tuple(profileFields, encodeOptions, fc.nat(), fc.string({ unit: "binary", maxLength: 3 }))
  .map(([fields, options, at, insert]) => {
    const link = ZQEncoder.encode(new ZQConfig(fields), options);
    const position = at % (link.length + 1);
    return link.slice(0, position) + insert + link.slice(position + 1);
  });

describe("any input", () => {
  it.each([
    ["UTF-16 text of any kind", anyUnits],
    ["link-like text", linkish],
    ["text after zq://", anyUnits.map((t) => `zq://${t}`)],
    ["text after zq:", anyUnits.map((t) => `zq:${t}`)],
    ["a token parameter", anyUnits.map((t) => `zq://x?token=${t}`)],
    ["Base64 of arbitrary and entry-like bytes", base64Link],
    ["encoded links with one character changed", mutatedLink],
  ])("decodes %s to a profile or fails with an allowed error", (_, texts) => {
    fc.assert(
      fc.property(texts as fc.Arbitrary<string>, (text) => {
        // The result is ignored; the property fails only when the helper throws.
        decodeOrAllowedFailure(text);
      }),
      { numRuns: 400 },
    );
  });

  // None of these is a profile, so each must end in an allowed error, and within the test's time
  // limit. The repeated token parameter has 200,000 blank values, the kind
  // LinkUri.nonBlankQueryParameter skips one by one.
  it("gets through very long input", () => {
    for (const text of [
      `zq://?${"A".repeat(4_000_000)}`,
      `zq://?${"/".repeat(1_000_000)}`,
      `zq://x?${"token=&".repeat(200_000)}`,
      `zq://?${encodeBase64(Uint8Array.from({ length: 600_000 }, () => 0xff))}`,
      "zq://".padEnd(1_000_000, " \n"),
    ]) {
      expect(decodeOrAllowedFailure(text)).toBeInstanceOf(Error);
    }
  });
});

describe("secrets", () => {
  // Secrets carry a key emoji; nothing else in these profiles does.
  const plain = fc.stringMatching(/^[a-z0-9.:-]{1,16}$/);
  // The emoji prefix lies outside the alphabet of plain, so finding a secret in the output cannot
  // be a chance match, as it could be with a short random text.
  const secret = fc.string({ unit: "binary", minLength: 4, maxLength: 16 }).map((s) => `🔑${s}`);
  const secretProfile = fc
    .record({
      hostname: plain,
      address: plain,
      username: plain,
      password: secret,
      refreshToken: secret,
      telemetrySecret: secret,
    })
    .filter((f) => {
      const endpoint = migrateOrvoEndpoint(f.hostname, f.address);
      return endpoint.hostname === f.hostname && endpoint.address === f.address;
    });

  function shown(value: unknown): string {
    if (value instanceof Error) {
      return [value.message, String(value), value.stack ?? "", JSON.stringify(value)].join("\n");
    }
    // JSON.stringify looks for toJSON, not ZQConfig's toJson, so it lists the own enumerable
    // fields, as Object.values does. Private fields and prototype getters stay out of both;
    // turning a secret into a plain field would fail here.
    return [String(value), JSON.stringify(value), Object.values(value as object).join("\n")].join(
      "\n",
    );
  }

  function spoil(link: string, how: number): string {
    const at = link.indexOf("//") + 2;
    switch (how) {
      case 0:
        return `zx${link.slice(2)}`;
      case 1:
        return link.slice(0, -3);
      case 2:
        return `zq://host:${link.slice(at)}`;
      case 3:
        // %FF is not valid UTF-8, so decodeFormComponent refuses such a value with a
        // UriFormatException.
        return `zq://x?token=${link.slice(at)}%FF`;
      case 4:
        return `${link.slice(0, at)}*${link.slice(at + 1)}`;
      // Reached for 5 and 6, so some links stay whole and a decoded profile's text is examined as
      // well as errors.
      default:
        return link;
    }
  }

  it("never appear in a profile's text form or in a decoding error", () => {
    fc.assert(
      fc.property(secretProfile, fc.integer({ min: 0, max: 6 }), (fields, how) => {
        const config = new ZQConfig(fields);
        const base = ZQEncoder.encodePayload(config);
        const links = [
          ZQEncoder.encode(config),
          // Broken UTF-8 after the secrets, and a payload without its host name.
          `zq://?${encodeBase64(payload([...base], field(30, [0xff])))}`,
          `zq://?${encodeBase64(base.subarray(base.indexOf(0x22)))}`,
        ];
        for (const link of links) {
          const text = shown(decodeOrAllowedFailure(spoil(link, how)));
          // All three secrets are looked for after every outcome, including in the error's stack.
          for (const value of [fields.password, fields.refreshToken, fields.telemetrySecret]) {
            expect(text).not.toContain(value);
          }
        }
      }),
      { numRuns: 300 },
    );
  });
});
