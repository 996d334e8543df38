import * as ed from "@noble/ed25519";
import { decodeBase64 } from "../../common/utils/base64";
import { decodeUtf8Strict, encodeUtf8Strict } from "../../common/utils/strict_utf8";
import type { HttpClient } from "../../platform/platform_services";
import { canonicalJsonWithout, jsonTextForm } from "./canonical_json";

/** The member of a signed document that carries its signature. */
export const signatureKey = "signature";

/** A parsed JSON object as it arrived; its members are checked only by the signature. */
export type SignedDocument = Readonly<Record<string, unknown>>;

/** The text a signature covers: the canonical form of the document without its signature. */
export function signedPayload(document: SignedDocument): string {
  return canonicalJsonWithout(document, signatureKey);
}

/**
 * Strict RFC 8032 verification of a Base64 Ed25519 signature: canonical encodings only, S
 * below the group order, no small-order keys. Any failure (bad Base64, wrong length) is false.
 */
export async function verifyEd25519(
  signatureBase64: string,
  message: Uint8Array,
  publicKeyBase64: string,
): Promise<boolean> {
  try {
    const publicKey = decodeBase64(publicKeyBase64.trim());
    const signature = decodeBase64(signatureBase64.trim());
    if (publicKey.length !== 32 || signature.length !== 64) return false;
    return await ed.verifyAsync(signature, message, publicKey, { zip215: false });
  } catch {
    return false;
  }
}

/**
 * Whether `document` carries a valid signature (Base64, member "signature") by the holder of
 * `publicKeyBase64` over the UTF-8 bytes of its canonical payload. Any failure is false.
 */
export async function verifySignedDocument(
  document: SignedDocument,
  publicKeyBase64: string,
): Promise<boolean> {
  try {
    const raw = Object.hasOwn(document, signatureKey) ? document[signatureKey] : undefined;
    const signature = jsonTextForm(raw).trim();
    if (signature === "") return false;
    // Strict UTF-8: a lone surrogate would otherwise turn into U+FFFD and let a signature over
    // one text vouch for a different document.
    const message = encodeUtf8Strict(signedPayload(document));
    return await verifyEd25519(signature, message, publicKeyBase64);
  } catch {
    return false;
  }
}

/** Why a signed document was not taken; the text names no content of the answer. */
export class SignedDocumentException extends Error {
  override name = "SignedDocumentException";
}

export interface SignedDocumentRequest {
  readonly uri: string;
  /** Waiting for the connection to open. */
  readonly openTimeoutMs: number;
  /** Waiting for the answer, and again for its body. */
  readonly responseTimeoutMs: number;
  readonly publicKeyBase64: string;
}

/**
 * GETs a signed JSON object, uncached, and returns it only when its signature verifies.
 * Refusals are `SignedDocumentException`s; transport failures pass on as they came.
 */
export async function fetchSignedDocument(
  http: Pick<HttpClient, "request">,
  request: SignedDocumentRequest,
): Promise<SignedDocument> {
  const response = await http.request({
    method: "GET",
    url: request.uri,
    headers: { "cache-control": "no-cache" },
    body: null,
    openTimeoutMs: request.openTimeoutMs,
    responseTimeoutMs: request.responseTimeoutMs,
    // A body that trickles in must not hold the caller past its limits either.
    bodyTimeoutMs: request.responseTimeoutMs,
  });
  if (response.status !== 200) throw new SignedDocumentException(`HTTP ${response.status}`);
  let text: string;
  try {
    text = decodeUtf8Strict(response.body);
  } catch {
    throw new SignedDocumentException("the body is not UTF-8");
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // The parser's message quotes the body; it stays out of the text.
    throw new SignedDocumentException("the body is not JSON");
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new SignedDocumentException("the body is not a JSON object");
  }
  const document = parsed as SignedDocument;
  if (!(await verifySignedDocument(document, request.publicKeyBase64))) {
    throw new SignedDocumentException("the signature does not verify");
  }
  return document;
}
