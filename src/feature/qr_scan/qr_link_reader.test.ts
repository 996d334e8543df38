/*
 * Checks the path from a QR code to an access link: the rules for a code's text, the reading of
 * whole pictures, the message for a miss and the size pictures are decoded at. One link, built
 * once when the module loads, serves the text and picture cases, both whole and as a bare payload.
 * Pictures go in as arrays of pixels, so no camera or canvas takes part.
 */
import QRCode from "qrcode";
import { describe, expect, it } from "vitest";
import {
  decodePng,
  encodePng,
  pictureWithoutCode,
  qrPicture,
  type RgbaPicture,
} from "../../../test/support/fixtures/qr_fixtures";
import { ZQConfig } from "../../core/deeplink/zq_config";
import { ZQEncoder } from "../../core/deeplink/zq_encoder";
import {
  accessLinkFromQrText,
  decodeSize,
  type QrLinkResult,
  qrLinkMissText,
  readAccessLink,
} from "./qr_link_reader";

// As long as the links the service issues, which decides the size of their codes.
const link = ZQEncoder.encode(
  new ZQConfig({
    hostname: "vpn.orvo.test",
    address: "127.0.0.7:443",
    username: "user_5f2c9a71d3e0",
    password: "Qm2baUEpiRDtc1rfhrNlFb6kOZXju2Vy",
    expiresAt: new Date(Date.UTC(2030, 0, 1)),
    subscriptionId: "sub_0123456789abcdef",
    userId: "usr_0123456789abcdef",
    profileId: "prof_0123456789abcdef01234567",
    deviceId: "dev_0123456789abcdef01234567",
    deviceFingerprintHash: "ab".repeat(32),
    refreshToken: `rt_${"x".repeat(43)}`,
    countryCode: "FI",
    locationId: "fi",
    serverId: "fi-01",
    endpointId: "ep-zq-fi-01",
    serverLabel: "ORVO Demo",
    profileType: "standard",
    dnsUpstreams: ["127.0.0.53:53"],
  }),
);
const payload = link.replace(/^zq:\/\/\??/, "");

const found = (text: string): QrLinkResult => ({ found: true, link: text });
const missed = (reason: "no_code" | "not_a_link" | "unreadable_image"): QrLinkResult => ({
  found: false,
  reason,
});

describe("accessLinkFromQrText", () => {
  it.each<[string, string, string | null]>([
    ["a link", link, link],
    ["a link with white space around it", `\n  ${link} \n`, link],
    ["a link whose scheme is in capitals", `ZQ://${payload}`, `ZQ://${payload}`],
    ["a link of another shape, left for the import to judge", "zq://?broken", "zq://?broken"],
    ["a bare payload", payload, `zq://${payload}`],
    [
      "a bare payload broken over lines, on one line",
      `${payload.slice(0, 40)}\n  ${payload.slice(40)}`,
      `zq://${payload}`,
    ],
    ["a web address", "https://orvo.test/download", null],
    ["a Wi-Fi code", "WIFI:S:cafe;T:WPA;P:secret;;", null],
    ["text that decodes as Base64 but is no link", "aGVsbG8gd29ybGQ=", null],
    ["plain words", "hello there", null],
    ["nothing", "   ", null],
  ])("takes %s", (_case, text, expected) => {
    expect(accessLinkFromQrText(text)).toBe(expected);
  });
});

describe("readAccessLink", () => {
  const code = (text: string, options?: Parameters<typeof qrPicture>[1]) =>
    qrPicture(text, options);

  // The last two pictures are refused before the QR decoder runs: 10 × 10 pixels need 400 bytes
  // and get 16, and a width of 0 is below the smallest size of 1.
  it.each<[string, RgbaPicture, QrLinkResult]>([
    ["the code of a link", code(link), found(link)],
    [
      "a small code in a camera-sized picture",
      code(link, { scale: 3, width: 640, height: 480 }),
      found(link),
    ],
    ["a light-on-dark code", code(link, { inverted: true }), found(link)],
    ["the code of a bare payload", code(payload), found(`zq://${payload}`)],
    [
      "a link's code as the link-minting command draws it",
      decodePng(encodePng(code(link, { scale: 2 }))),
      found(link),
    ],
    ["the code of a web address", code("https://orvo.test/"), missed("not_a_link")],
    ["a picture without a code", pictureWithoutCode(), missed("no_code")],
    [
      "pixels fewer than the size says",
      { data: new Uint8ClampedArray(16), width: 10, height: 10 },
      missed("unreadable_image"),
    ],
    [
      "a picture without size",
      { data: new Uint8ClampedArray(0), width: 0, height: 0 },
      missed("unreadable_image"),
    ],
  ])("reads %s", (_case, picture, expected) => {
    expect(readAccessLink(picture)).toEqual(expected);
  });

  it("reads pixels handed over as plain bytes", () => {
    const picture = code(link);
    // A plain Uint8Array makes the reader build a clamped view over the same bytes. The copy takes
    // the whole buffer, so it matches only while the picture's pixels start at byte 0.
    const bytes = new Uint8Array(picture.data.buffer.slice(0));
    expect(readAccessLink({ ...picture, data: bytes })).toEqual(found(link));
  });

  it("reads the code of a QR generator other than the fixtures'", async () => {
    const png = await QRCode.toBuffer(link, { type: "png", errorCorrectionLevel: "Q" });
    expect(readAccessLink(decodePng(png))).toEqual(found(link));
  });
});

describe("texts and sizes", () => {
  it.each([
    ["no_code", "No access link found"],
    ["not_a_link", "No access link found"],
    ["unreadable_image", "This image could not be read"],
  ] as const)("says %s as %j", (reason, text) => {
    expect(qrLinkMissText(reason)).toBe(text);
  });

  // 4032 × 3024 shrinks by 1280 / 4032, which makes the height 960. A width of 1 beside 100,000
  // would round to 0 and is held at 1. 640 × 480 stays, as nothing is scaled up.
  it.each([
    [640, 480, { width: 640, height: 480 }],
    [4032, 3024, { width: 1280, height: 960 }],
    [1000, 5000, { width: 256, height: 1280 }],
    [1, 100_000, { width: 1, height: 1280 }],
  ])("decodes %i × %i at %o", (width, height, size) => {
    expect(decodeSize(width, height)).toEqual(size);
  });
});
