/*
 * Checks the signer against one fixed request whose digest and signature come from outside the
 * code, then checks the shape and freshness of nonces. One signed result is shared by the signing
 * cases, each of which looks at a different part or property of it.
 */
import { describe, expect, it } from "vitest";
import { runtimeNonce, signRuntimeRequest } from "./runtime_request_signing";

// Worked out apart from this code, with openssl:
//   printf '%s' "$BODY" | openssl dgst -sha256
//   printf 'v1\n1700000000\n<nonce>\nruntime-sync\n<digest>' | openssl dgst -sha256 -hmac 'cs-example-secret'
const example = {
  input: {
    call: "runtime-sync",
    body: { runtimeDeviceId: "rd_1", refreshToken: "rrt-Ünï" },
    key: "rc_example",
    secret: "cs-example-secret",
    epochMs: 1_700_000_000_999,
    nonce: "0123456789abcdef0123456789abcdef",
  },
  body: '{"runtimeDeviceId":"rd_1","refreshToken":"rrt-Ünï"}',
  digest: "9f4c682a5c33168ee7f193c6785f3356e4f8f480e1635ac89affefd0b6a965bd",
  signature: "50388e3abca6891f0ddf828dfccc7f5d13c3c8d445c473a62317d21a916a13fb",
} as const;

describe("signRuntimeRequest", () => {
  const signed = signRuntimeRequest(example.input);

  it("sends the body as compact JSON in the order given", () => {
    // The digest covers exactly this text, so another member order or added spaces would change
    // the signature too.
    expect(signed.body).toBe(example.body);
  });

  it("signs five lines: version, whole seconds, nonce, call, body digest", () => {
    // The example's 1_700_000_000_999 ms must give 1700000000: the 999 ms are dropped, where
    // rounding to the nearest second would give 1700000001.
    expect(signed.stringToSign).toBe(
      `v1\n1700000000\n${example.input.nonce}\nruntime-sync\n${example.digest}`,
    );
  });

  it("sends the content type and the four runtime headers, in order", () => {
    // Comparing entries also checks the order, which toEqual on the object itself would ignore.
    expect(Object.entries(signed.headers)).toEqual([
      ["Content-Type", "application/json; charset=utf-8"],
      ["X-ORVO-Runtime-Key", "rc_example"],
      ["X-ORVO-Runtime-Timestamp", "1700000000"],
      ["X-ORVO-Runtime-Nonce", example.input.nonce],
      ["X-ORVO-Runtime-Signature", `v1=${example.signature}`],
    ]);
  });

  it("keeps the HMAC key out of everything it returns", () => {
    expect(JSON.stringify(signed)).not.toContain(example.input.secret);
  });
});

describe("runtimeNonce", () => {
  it("gives 32 lower-case hex digits, fresh each time", () => {
    const nonces = new Set(Array.from({ length: 50 }, () => runtimeNonce()));
    expect(nonces.size).toBe(50);
    for (const nonce of nonces) expect(nonce).toMatch(/^[0-9a-f]{32}$/);
  });
});
