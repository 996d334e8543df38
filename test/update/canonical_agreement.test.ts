import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { canonicalPayload, type JsonObject, signDocument } from "../../service/canonical_json";
import { TEST_ONLY_SIGNING_SEED_BASE64 } from "../../service/test_only_signing_key";
import { localDeployment } from "../../src/core/deployment/deployment";
import {
  readSignedDocument,
  signedPayload,
  verifySignedDocument,
} from "../../src/core/update/signed_document";

// The stand-in signs values and sends them as JSON.stringify writes them; the app works out
// the signed form from that text. Both must meet on the same bytes for whatever it sends.
const documents = fc.dictionary(fc.string(), fc.jsonValue()) as fc.Arbitrary<JsonObject>;

describe("the stand-in's signed documents as the app reads them", () => {
  it("have the same canonical form on both sides", () => {
    fc.assert(
      fc.property(documents, (document) => {
        const read = readSignedDocument(JSON.stringify(document));
        expect(signedPayload(read)).toBe(canonicalPayload(document));
      }),
    );
  });

  it("verify, numbers of every size included", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.record({
          n: fc.oneof(fc.double({ noNaN: true, noDefaultInfinity: true }), fc.maxSafeInteger()),
          big: fc.constantFrom(2 ** 60, 1e21, 1.5e300, 5e-324, 0.1),
          text: fc.string(),
        }),
        async (document) => {
          const signed = await signDocument(document, TEST_ONLY_SIGNING_SEED_BASE64);
          const read = readSignedDocument(JSON.stringify(signed));
          expect(await verifySignedDocument(read, localDeployment.updatePublicKey)).toBe(true);
        },
      ),
      { numRuns: 50 },
    );
  });
});
