import { Base64Error, decodeBase64, encodeBase64 } from "../../platform/index.js";

/**
 * Standard Base64 with padding, strictly: no white space, no URL-safe letters, and no
 * stray bits in the last group, so each byte string has exactly one accepted text.
 * Null for anything else.
 */
export function decodeStandardBase64(text: string): Uint8Array | null {
  try {
    return decodeBase64(text);
  } catch (error) {
    if (error instanceof Base64Error) return null;
    throw error;
  }
}

export const encodeStandardBase64: (bytes: Uint8Array) => string = encodeBase64;
