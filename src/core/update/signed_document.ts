import { decodeBase64 } from "../../common/utils/base64";
import {
  isJsonObjectNode,
  type JsonNode,
  type JsonObjectNode,
  jsonNodeValue,
  parseJsonText,
} from "../../common/utils/json_text";
import { decodeUtf8Strict, encodeUtf8Strict } from "../../common/utils/strict_utf8";
import type { HttpClient } from "../../platform/platform_services";
import { canonicalJsonText, canonicalJsonWithout, jsonTextForm } from "./canonical_json";

/** The member of a signed document that carries its signature. */
export const signatureKey = "signature";

/** A parsed JSON object as it arrived; its members are checked only by the signature. */
export type SignedDocument = Readonly<Record<string, unknown>>;

/**
 * The payloads of documents read from text, worked out from the text itself: the values alone
 * have lost each number's form. Null when a number there has no canonical form.
 */
const payloadsFromText = new WeakMap<SignedDocument, string | null>();

/**
 * The text a signature covers: the canonical form of the document without its signature. For a
 * document from `readSignedDocument` that is the form of its text, numbers as written there.
 */
export function signedPayload(document: SignedDocument): string {
  const fromText = payloadsFromText.get(document);
  if (fromText === null) throw new TypeError("A number of the document has no canonical form");
  return fromText ?? canonicalJsonWithout(document, signatureKey);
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
  // Only a fetched document needs the curve code, so it stays out of the first page; a failed
  // load is the fetch's failure, not a bad signature.
  const ed = await import("@noble/ed25519");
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

/**
 * Reads a JSON object from its text, frozen, unverified. Its signature is checked against the
 * canonical form of that text, so a number keeps the form its signer gave it.
 */
export function readSignedDocument(text: string): SignedDocument {
  let tree: JsonNode;
  try {
    tree = parseJsonText(text);
  } catch {
    throw new SignedDocumentException("the body is not JSON");
  }
  if (!isJsonObjectNode(tree)) throw new SignedDocumentException("the body is not a JSON object");
  return signedDocumentFromNode(tree);
}

/**
 * A JSON object parsed by `parseJsonText`, e.g. one member of a larger answer, frozen and
 * unverified; its signature is checked against the canonical form of the tree as written.
 */
export function signedDocumentFromNode(tree: JsonObjectNode): SignedDocument {
  const document = jsonNodeValue(tree) as SignedDocument;
  let payload: string | null;
  try {
    payload = canonicalJsonText(tree, signatureKey);
  } catch {
    payload = null;
  }
  payloadsFromText.set(document, payload);
  return document;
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
  const document = readSignedDocument(text);
  if (!(await verifySignedDocument(document, request.publicKeyBase64))) {
    throw new SignedDocumentException("the signature does not verify");
  }
  return document;
}
