import { encodeBase64UrlUnpadded } from "../platform/base64.js";
import { PrefixedHmacSha256 } from "../platform/hmac-sha256.js";

export const searchKeyLabel = "zumi.local-search.v1";

/** The kinds of digest: "body" over a message's whole display text, "term" over one token. */
export type SearchDigestKind = "body" | "term";

/** The search key: HMAC-SHA-256 of the fixed label under the history key. */
export async function deriveSearchKey(historyKey: Uint8Array): Promise<Uint8Array> {
  const keyBytes = new Uint8Array(historyKey.length);
  keyBytes.set(historyKey);
  const key = await globalThis.crypto.subtle.importKey(
    "raw",
    keyBytes,
    { name: "HMAC", hash: "SHA-256" },
    false,
    ["sign"],
  );
  const label = new TextEncoder().encode(searchKeyLabel);
  return new Uint8Array(await globalThis.crypto.subtle.sign("HMAC", key, label));
}

/**
 * Term digests of one kind and one account: the first 16 bytes of
 * HMAC-SHA-256 over kind, U+0000, account, U+0000, text, in base64url
 * without padding (22 characters). The account is mixed in, so equal words of
 * two accounts give different digests.
 */
export class SearchDigester {
  private readonly hmac: PrefixedHmacSha256;
  private readonly encoder = new TextEncoder();
  private readonly mac = new Uint8Array(32);

  constructor(searchKey: Uint8Array, kind: SearchDigestKind, account: string) {
    const prefix = this.encoder.encode(`${kind}\u0000${account}\u0000`);
    this.hmac = new PrefixedHmacSha256(searchKey, prefix);
  }

  digest(text: string): string {
    this.hmac.mac(this.encoder.encode(text), this.mac);
    return encodeBase64UrlUnpadded(this.mac.subarray(0, 16));
  }
}

export function searchTermDigest(
  searchKey: Uint8Array,
  kind: SearchDigestKind,
  account: string,
  text: string,
): string {
  return new SearchDigester(searchKey, kind, account).digest(text);
}
