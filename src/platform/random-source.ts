/** Secure random bytes and fractions, injected so that backoff and ids are repeatable in tests. */
export interface RandomSource {
  bytes(count: number): Uint8Array;
  /** Uniform in [0, 1). */
  fraction(): number;
}

export const secureRandom: RandomSource = {
  bytes(count) {
    const out = new Uint8Array(count);
    // getRandomValues fills at most 65,536 bytes per call.
    for (let offset = 0; offset < count; offset += 65_536) {
      globalThis.crypto.getRandomValues(out.subarray(offset, Math.min(count, offset + 65_536)));
    }
    return out;
  },
  fraction() {
    const word = new Uint32Array(1);
    globalThis.crypto.getRandomValues(word);
    return (word[0] ?? 0) / 2 ** 32;
  },
};
