/*
 * Derives the Ed25519 public key from the stored seed and requires both the stored public half and
 * the local deployment's update key to equal it, so changing one of the three alone fails here.
 */
import * as ed from "@noble/ed25519";
import { describe, expect, it } from "vitest";
import { localDeployment } from "../src/core/deployment/deployment";
import {
  TEST_ONLY_SIGNING_PUBLIC_KEY_BASE64,
  TEST_ONLY_SIGNING_SEED_BASE64,
} from "./test_only_signing_key";

describe("the stand-in's test-only signing key", () => {
  it("is the key pair whose public half the local deployment trusts", async () => {
    const seed = Buffer.from(TEST_ONLY_SIGNING_SEED_BASE64, "base64");
    const publicKey = Buffer.from(await ed.getPublicKeyAsync(seed)).toString("base64");
    expect(publicKey).toBe(TEST_ONLY_SIGNING_PUBLIC_KEY_BASE64);
    expect(localDeployment.updatePublicKey).toBe(TEST_ONLY_SIGNING_PUBLIC_KEY_BASE64);
  });
});
