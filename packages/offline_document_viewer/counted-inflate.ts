// Raw deflate inflated only to be counted: the output goes to an observer chunk by chunk and
// is never gathered. The input is pushed in steps small enough that one step cannot inflate
// far past the room left, so a bomb is stopped within one output chunk of its limit.
import { Inflate } from "fflate";

/** Deflate's largest expansion: 258 bytes out for about two bits in. */
const deflateMaxRatio = 1_032;
const minInputStep = 1_024;
const maxInputStep = 1 << 20;

/** The most one step can inflate past the room it was given. */
export const maxOutputChunk = deflateMaxRatio * (minInputStep + 8);

export type InflateOutcome =
  | { readonly kind: "ended"; readonly size: number }
  | { readonly kind: "overran"; readonly size: number };

class Overran extends Error {}

/**
 * Inflates `data`, handing each output chunk to `observe` (which may throw to stop), and
 * stops as soon as more than `limit` bytes have come out.
 */
export function inflateCounted(
  data: Uint8Array,
  limit: number,
  observe: (chunk: Uint8Array) => void,
): InflateOutcome {
  let size = 0;
  const inflater = new Inflate((chunk) => {
    size += chunk.length;
    if (size > limit) throw new Overran();
    if (chunk.length > 0) observe(chunk);
  });
  try {
    let at = 0;
    do {
      const room = Math.max(0, limit - size);
      const step = Math.min(
        maxInputStep,
        Math.max(minInputStep, Math.floor(room / deflateMaxRatio)),
      );
      const end = Math.min(data.length, at + step);
      inflater.push(data.subarray(at, end), end === data.length);
      at = end;
    } while (at < data.length);
  } catch (error) {
    if (error instanceof Overran) return { kind: "overran", size };
    throw error;
  }
  return { kind: "ended", size };
}
