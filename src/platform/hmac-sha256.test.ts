/*
 * Compares `PrefixedHmacSha256` with Node's HMAC over the prefix and message joined, then checks
 * that one instance can be reused.
 */
import { createHmac } from "node:crypto";
import { describe, expect, it } from "vitest";
import { PrefixedHmacSha256 } from "./hmac-sha256.js";

function referenceHmac(key: Uint8Array, message: Uint8Array): Uint8Array {
  return new Uint8Array(createHmac("sha256", key).update(message).digest());
}

/**
 * Repeatable bytes that differ by seed: seed 1 starts 24, 155.
 */
function pattern(length: number, seed: number): Uint8Array {
  return Uint8Array.from({ length }, (_, index) => (index * 131 + seed * 17 + 7) & 0xff);
}

describe("PrefixedHmacSha256", () => {
  // Lengths around the block edges (55, 56, 63, 64, 119, 120) are where padding goes wrong.
  const keyLengths = [0, 1, 32, 63, 64, 65, 200];
  const prefixLengths = [0, 1, 20, 55, 56, 63, 64, 65, 127, 128];
  // Padding takes at least 9 bytes: a 55-byte tail and message fill one block, 56 need two.
  const messageLengths = [0, 1, 8, 54, 55, 56, 63, 64, 119, 120, 300];

  it("equals Node's HMAC-SHA-256 for keys, prefixes and messages of every edge length", () => {
    for (const keyLength of keyLengths) {
      for (const prefixLength of prefixLengths) {
        const key = pattern(keyLength, 1);
        const prefix = pattern(prefixLength, 2);
        // One instance serves all message lengths, so state left by one MAC would spoil the next.
        const hmac = new PrefixedHmacSha256(key, prefix);
        for (const messageLength of messageLengths) {
          const message = pattern(messageLength, 3);
          const whole = new Uint8Array(prefixLength + messageLength);
          whole.set(prefix);
          whole.set(message, prefixLength);
          expect(
            hmac.mac(message),
            `key ${keyLength}, prefix ${prefixLength}, message ${messageLength}`,
          ).toEqual(referenceHmac(key, whole));
        }
      }
    }
  });

  it("gives the same MAC when used again, whatever came between", () => {
    const hmac = new PrefixedHmacSha256(pattern(32, 4), pattern(10, 5));
    const first = hmac.mac(pattern(5, 6));
    // With the 10-byte prefix this needs 9 blocks, so the 128-byte scratch buffer grows to 576 and
    // keeps old bytes that the next short message must overwrite.
    hmac.mac(pattern(500, 7));
    expect(hmac.mac(pattern(5, 6))).toEqual(first);
  });
});
