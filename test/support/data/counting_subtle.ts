/** The platform's WebCrypto, counting the decryptions asked of it. */
export interface CountingSubtle {
  readonly subtle: SubtleCrypto;
  readonly decrypts: () => number;
}

export function countingSubtle(inner: SubtleCrypto = globalThis.crypto.subtle): CountingSubtle {
  let decrypts = 0;
  const subtle: Pick<SubtleCrypto, "encrypt" | "decrypt" | "importKey"> = {
    encrypt: (...args) => inner.encrypt(...args),
    decrypt: (...args) => {
      // Counted before the call is passed on, so a decryption that later rejects still counts.
      decrypts++;
      return inner.decrypt(...args);
    },
    importKey: ((...args: Parameters<SubtleCrypto["importKey"]>) =>
      inner.importKey(...args)) as SubtleCrypto["importKey"],
  };
  // The cast hides that only encrypt, decrypt and importKey exist here; calling another
  // SubtleCrypto method fails with a TypeError.
  return { subtle: subtle as SubtleCrypto, decrypts: () => decrypts };
}
