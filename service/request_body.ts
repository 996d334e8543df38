import type { JsonObject } from "./canonical_json";
import type { ServiceRequest } from "./router";

/** Client bodies are a few hundred bytes; anything near this is not one. */
export const MAX_BODY_BYTES = 64 * 1024;

export type JsonBody =
  | { readonly ok: true; readonly raw: Uint8Array; readonly value: JsonObject }
  | { readonly ok: false; readonly status: number; readonly error: string };

function isJsonMediaType(contentType: string | undefined): boolean {
  if (contentType === undefined) return false;
  const [type = "", ...parameters] = contentType
    .split(";")
    .map((part) => part.trim().toLowerCase());
  if (type !== "application/json") return false;
  return parameters.every((parameter) => {
    const [name, value] = parameter.split("=").map((part) => part.trim());
    return name !== "charset" || value === "utf-8" || value === '"utf-8"';
  });
}

async function readAll(request: ServiceRequest, limit: number): Promise<Uint8Array | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  // Keeps draining past the limit: stopping early would tear down the socket before the
  // answer goes out.
  for await (const chunk of request.incoming as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size <= limit) chunks.push(chunk);
  }
  return size > limit ? null : new Uint8Array(Buffer.concat(chunks));
}

/** The request's body as a JSON object in strict UTF-8, with the exact bytes received. */
export async function readJsonObject(
  request: ServiceRequest,
  limit = MAX_BODY_BYTES,
): Promise<JsonBody> {
  if (!isJsonMediaType(request.headers["content-type"])) {
    return { ok: false, status: 415, error: "unsupported_media_type" };
  }
  const raw = await readAll(request, limit);
  if (raw === null) return { ok: false, status: 413, error: "body_too_large" };
  let value: unknown;
  try {
    // ignoreBOM keeps a byte-order mark in the text, where JSON.parse refuses it.
    value = JSON.parse(new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(raw));
  } catch {
    return { ok: false, status: 400, error: "invalid_json" };
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    return { ok: false, status: 400, error: "invalid_json" };
  }
  return { ok: true, raw, value: value as JsonObject };
}
