/** A cryptographically secure source of random bytes. */
export interface SecureRandom {
  nextBytes(count: number): Uint8Array;
}

export const cryptoRandom: SecureRandom = {
  nextBytes(count) {
    const bytes = new Uint8Array(count);
    globalThis.crypto.getRandomValues(bytes);
    return bytes;
  },
};
