/**
 * Converts between bytes and padded standard Base64 text. Both directions work on 24-bit groups,
 * three bytes to four characters, and share one alphabet in which a character's position is its
 * 6-bit value.
 */
const standardBase64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

function sextet(character: string): number {
  return alphabet.indexOf(character);
}

/**
 * Standard Base64 with padding, strictly: no white space, no URL-safe letters, and no
 * stray bits in the last group, so each byte string has exactly one accepted text.
 * Null for anything else.
 */
export function decodeStandardBase64(text: string): Uint8Array | null {
  if (!standardBase64.test(text)) return null;
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  // Each four characters give three bytes, less one per padding sign: "TQ==" gives 3 - 2 = 1.
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let at = 0;
  for (let index = 0; index < text.length; index += 4) {
    const a = sextet(text.charAt(index));
    const b = sextet(text.charAt(index + 1));
    const c = text.charAt(index + 2) === "=" ? 0 : sextet(text.charAt(index + 2));
    const d = text.charAt(index + 3) === "=" ? 0 : sextet(text.charAt(index + 3));
    const group = (a << 18) | (b << 12) | (c << 6) | d;
    const last = index + 4 === text.length;
    // With two padding signs only the top 8 bits form a byte. "TR==" has a bit set below them and
    // is refused.
    if (last && padding === 2 && (group & 0xffff) !== 0) return null;
    if (last && padding === 1 && (group & 0xff) !== 0) return null;
    out[at++] = group >> 16;
    // The length check leaves out the zero bytes that padding stands for.
    if (at < out.length) out[at++] = (group >> 8) & 0xff;
    if (at < out.length) out[at++] = group & 0xff;
  }
  return out;
}

export function encodeStandardBase64(bytes: Uint8Array): string {
  let out = "";
  for (let index = 0; index < bytes.length; index += 3) {
    // Bytes past the end count as zero, so the unused bits are clear and the decoder accepts the
    // result.
    const a = bytes[index] ?? 0;
    const b = bytes[index + 1] ?? 0;
    const c = bytes[index + 2] ?? 0;
    const group = (a << 16) | (b << 8) | c;
    out += alphabet.charAt(group >> 18) + alphabet.charAt((group >> 12) & 63);
    out += index + 1 < bytes.length ? alphabet.charAt((group >> 6) & 63) : "=";
    out += index + 2 < bytes.length ? alphabet.charAt(group & 63) : "=";
  }
  return out;
}
