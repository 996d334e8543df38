/*
 * Checks that a certificate survives the trip to its table row and back, and that equality follows
 * its two fields. The encoder contributes the server id and the decoder leaves it out, so a round
 * trip compares certificates only. One shared record serves as the reference for both groups.
 */
import { describe, expect, it } from "vitest";
import { Certificate, CertificateDecoder, CertificateEncoder } from "./certificate";

const certificate = new Certificate({ name: "ca", data: "-----BEGIN CERTIFICATE-----\nMIIB\n" });

describe("certificate rows", () => {
  it("encodes with the server id it was built with", () => {
    expect(new CertificateEncoder(12).convert(certificate)).toEqual({
      serverId: 12,
      name: "ca",
      data: "-----BEGIN CERTIFICATE-----\nMIIB\n",
    });
  });

  it("decodes back to an equal certificate, dropping the server id", () => {
    const decoded = CertificateDecoder.convert(new CertificateEncoder(3).convert(certificate));
    expect(decoded).toBeInstanceOf(Certificate);
    expect(decoded.equals(certificate)).toBe(true);
    // An equality check alone would not reveal a leftover server id, so the own keys are compared
    // too.
    expect(Object.keys(decoded)).toEqual(["name", "data"]);
  });

  it.each([1.5, Number.NaN, Number.POSITIVE_INFINITY])(
    "refuses the non-integer server id %d",
    (id) => {
      // The constructor itself throws, so a bad id fails before a row can be built.
      expect(() => new CertificateEncoder(id)).toThrow(RangeError);
    },
  );
});

describe("Certificate equality", () => {
  it.each<[string, Certificate, boolean]>([
    ["the same values", new Certificate({ name: "ca", data: certificate.data }), true],
    ["another name", certificate.copyWith({ name: "other" }), false],
    ["other data", certificate.copyWith({ data: "x" }), false],
  ])("against %s: %s", (_label, other, expected) => {
    expect(other.equals(certificate)).toBe(expected);
    // Equal records must share a hash; unequal ones may collide, so nothing is asserted for them.
    if (expected) expect(other.hashCode).toBe(certificate.hashCode);
  });
});
