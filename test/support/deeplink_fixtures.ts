// Hand-made payload bytes for tests: written without the encoder, so tests can
// hold the decoder to the wire format itself.

export function varint(value: number): number[] {
  const out: number[] = [];
  let rest = value;
  while (rest >= 128) {
    out.push((rest % 128) | 0x80);
    rest = Math.floor(rest / 128);
  }
  out.push(rest);
  return out;
}

export function utf8(text: string): number[] {
  return [...new TextEncoder().encode(text)];
}

/** One binary entry: key (number × 8 + wire type), length, value. */
export function field(number: number, value: string | readonly number[], wireType = 2): number[] {
  const bytes = typeof value === "string" ? utf8(value) : [...value];
  return [...varint(number * 8 + wireType), ...varint(bytes.length), ...bytes];
}

/** One legacy entry: tag byte, length byte, value. */
export function legacyEntry(tag: number, value: string | readonly number[]): number[] {
  const bytes = typeof value === "string" ? utf8(value) : [...value];
  if (bytes.length > 255) throw new Error("legacy values hold at most 255 bytes");
  return [tag, bytes.length, ...bytes];
}

export function payload(...parts: readonly (readonly number[])[]): Uint8Array {
  return Uint8Array.from(parts.flat());
}

/** Base64 through the platform's own encoder, standard alphabet, padded. */
export function standardBase64(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

export function urlSafeBase64(bytes: Uint8Array): string {
  return standardBase64(bytes).replaceAll("+", "-").replaceAll("/", "_");
}

export function linkOf(bytes: Uint8Array): string {
  return `zq://?${standardBase64(bytes)}`;
}

/** The three fields every link needs, in binary entries. */
export function coreFields(
  hostname = "node.orvo.test",
  username = "user-1",
  password = "pw-Secret-1",
): number[][] {
  return [field(1, hostname), field(5, username), field(6, password)];
}
