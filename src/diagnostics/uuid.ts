/*
 * Draws 16 bytes, overwrites the version and variant bits, then writes them as grouped hex.
 */
import { type RandomSource, secureRandom } from "../platform/random-source.js";

/** A version-4 UUID in the lower-case 8-4-4-4-12 form, from 16 random bytes. */
export function newRandomUuid(random: RandomSource = secureRandom): string {
  const drawn = random.bytes(16);
  const bytes = Array.from({ length: 16 }, (_, index) => (drawn[index] ?? 0) & 0xff);
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  // Keeps the low six bits and sets the top two to 10, so 0x7f becomes 0xbf.
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = bytes.map((byte) => byte.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
