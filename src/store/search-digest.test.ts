/*
 * Checks the search digests against a second computation made through WebCrypto, so the digester
 * and the platform's own HMAC must agree. A fixed history key gives the search key, and the cases
 * digest under it: first the form and value of single digests, then which inputs must give the
 * same digest and which must not.
 */
import { describe, expect, it } from "vitest";
import { deriveSearchKey, SearchDigester, searchTermDigest } from "./search-digest.js";

/**
 * The bytes 0 to 31 in order, so each run works with the same key.
 */
const historyKey = Uint8Array.from({ length: 32 }, (_, index) => index);

/**
 * Goes through crypto.subtle and not PrefixedHmacSha256, so a mistake in the prefix handling
 * cannot cancel itself out in the comparison.
 */
async function referenceDigest(key: Uint8Array, input: string): Promise<string> {
  const imported = await crypto.subtle.importKey(
    "raw",
    new Uint8Array(key),
    { name: "HMAC", hash: "SHA-256" },
    false,
    ["sign"],
  );
  const mac = new Uint8Array(
    await crypto.subtle.sign("HMAC", imported, new TextEncoder().encode(input)),
  );
  // Half of the 32 MAC bytes: 128 bits at six bits a character take 22 characters, and Node's
  // "base64url" adds no padding.
  return Buffer.from(mac.subarray(0, 16)).toString("base64url");
}

describe("search digests", () => {
  it("derives the search key as HMAC-SHA-256 of the label under the history key", async () => {
    const key = await deriveSearchKey(historyKey);
    const imported = await crypto.subtle.importKey(
      "raw",
      historyKey,
      { name: "HMAC", hash: "SHA-256" },
      false,
      ["sign"],
    );
    // The label is spelled out here, so a change of searchKeyLabel fails this test; such a change
    // would give another key and other digests for the same text.
    const expected = new Uint8Array(
      await crypto.subtle.sign("HMAC", imported, new TextEncoder().encode("zumi.local-search.v1")),
    );
    expect(key).toEqual(expected);
  });

  it.each([
    ["term", "acct", "你"],
    ["body", "acct", "Hello 世界"],
    ["body", "acct", ""],
    ["term", "a-very-long-account-id-".repeat(5), "😀b"],
  ] as const)(
    "digests %s / %s / %j as the first 16 MAC bytes in base64url",
    async (kind, account, text) => {
      const key = await deriveSearchKey(historyKey);
      const digest = searchTermDigest(key, kind, account, text);
      expect(digest).toMatch(/^[A-Za-z0-9_-]{22}$/);
      expect(digest).toBe(await referenceDigest(key, `${kind}\u0000${account}\u0000${text}`));
    },
  );

  it("keeps accounts and kinds apart and equal inputs equal", async () => {
    const key = await deriveSearchKey(historyKey);
    const alice = new SearchDigester(key, "term", "alice");
    const digests = [
      alice.digest("hello"),
      alice.digest("hello"),
      searchTermDigest(key, "term", "bob", "hello"),
      searchTermDigest(key, "body", "alice", "hello"),
      // The separator keeps "ab" + "c" apart from "a" + "bc".
      searchTermDigest(key, "term", "alic", "ehello"),
    ];
    expect(digests[0]).toBe(digests[1]);
    // Five digests of which the first two are equal leave four distinct ones.
    expect(new Set(digests).size).toBe(4);
  });
});
