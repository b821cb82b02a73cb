// Test support: a signature made non-canonical, which a lenient verifier would still accept.

const groupOrder = 2n ** 252n + 27742317777372353535851937790883648493n;

/** The same Ed25519 signature with S + L in place of S. */
export function withHighS(signature: Uint8Array): Uint8Array {
  const out = Uint8Array.from(signature);
  let s = 0n;
  for (let index = 63; index >= 32; index -= 1) s = (s << 8n) | BigInt(out[index] ?? 0);
  s += groupOrder;
  for (let index = 32; index < 64; index += 1) {
    out[index] = Number(s & 0xffn);
    s >>= 8n;
  }
  return out;
}
