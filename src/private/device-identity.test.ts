/*
 * Exercises the identity helpers without a server or stored files: an identity goes to its stored
 * text and back, and storage keys and alternate base URLs are derived from plain strings. Expected
 * public keys and digests are computed here with the noble curves and node:crypto, so an error in
 * the module's own derivation cannot hide in the expectation.
 */
import { createHash } from "node:crypto";
import { ed25519, x25519 } from "@noble/curves/ed25519.js";
import { describe, expect, it } from "vitest";
import {
  devicePublicKeys,
  exportIdentitySeeds,
  generateDeviceIdentity,
  identityStorageKey,
  parseStoredIdentity,
  restoreDeviceIdentity,
  storedIdentityText,
} from "./device-identity.js";
import { alternateApiBaseUrl } from "./device-registration.js";

describe("the device identity", () => {
  it("is stored as its two seeds and rebuilt with the same key pairs", async () => {
    const identity = await generateDeviceIdentity();
    const seeds = exportIdentitySeeds(identity);
    expect(JSON.parse(storedIdentityText(identity))).toEqual(seeds);
    const exchange = Buffer.from(seeds.exchange, "base64");
    const signing = Buffer.from(seeds.signing, "base64");
    expect([exchange.length, signing.length]).toEqual([32, 32]);
    // The keys are recomputed from the decoded seeds, which also proves that each seed landed in
    // the right role: swapped seeds would still be 32 bytes each.
    expect(devicePublicKeys(await parseStoredIdentity(storedIdentityText(identity)))).toEqual({
      encryptionKey: Buffer.from(x25519.getPublicKey(exchange)).toString("base64"),
      signingKey: Buffer.from(ed25519.getPublicKey(signing)).toString("base64"),
    });
    const message = new TextEncoder().encode("hello");
    const rebuilt = await restoreDeviceIdentity(seeds);
    // The rebuilt identity signs and the original's public key verifies, so the signing seed came
    // through unchanged.
    expect(ed25519.verify(rebuilt.sign(message), message, identity.signingPublicKey)).toBe(true);
    const peer = await generateDeviceIdentity();
    expect(rebuilt.sharedSecret(peer.exchangePublicKey)).toEqual(
      peer.sharedSecret(identity.exchangePublicKey),
    );
    // Neither its text nor its JSON shows a seed.
    expect(`${identity} ${JSON.stringify(identity)}`).not.toContain(seeds.exchange);
    expect(JSON.stringify(identity)).not.toContain(seeds.signing);
  });

  // The rows fail at successive steps: JSON parsing, the object check, the missing signing seed,
  // then the length. Forty-four "A" without padding decode to 33 bytes, one too many, and the last
  // row's exchange seed has 31, one too few.
  it.each([
    "",
    "[]",
    JSON.stringify({ exchange: "AAAA" }),
    JSON.stringify({ exchange: "A".repeat(44), signing: "A".repeat(44) }),
    JSON.stringify({
      exchange: Buffer.alloc(31).toString("base64"),
      signing: Buffer.alloc(32).toString("base64"),
    }),
  ])("refuses the stored text %j without naming its value", async (text) => {
    await expect(parseStoredIdentity(text)).rejects.toThrow(
      "The stored private messaging identity cannot be read",
    );
  });

  it("keys the identity by the SHA-256 of the API base URL and the account", () => {
    const hex = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
    expect(identityStorageKey("https://api.zumiduro.com", "u1")).toBe(
      `zumi.private.identity.${hex("https://api.zumiduro.com")}.u1`,
    );
    // The trailing slash alone changes the digest, because the URL is hashed as written and not
    // normalised.
    const keys = new Set([
      identityStorageKey("https://api.zumiduro.com", "u1"),
      identityStorageKey("https://api.zumiduro.com/", "u1"),
      identityStorageKey("https://api.zumiduro.com", "u2"),
    ]);
    expect(keys.size).toBe(3);
  });
});

describe("the alternate API base URL", () => {
  const hosts = { productionApiHost: "api.zumiduro.com", alternateApiHost: "old.zumiduro.com" };
  // The second row keeps ":443/v1" because only the host text is replaced. The bare "?" row needs
  // the check on the raw text, since the parsed URL reports an empty query.
  it.each([
    ["https://api.zumiduro.com", "https://old.zumiduro.com"],
    ["https://api.zumiduro.com:443/v1", "https://old.zumiduro.com:443/v1"],
    ["https://API.zumiduro.com/", "https://old.zumiduro.com/"],
    ["http://api.zumiduro.com", null],
    ["https://api.zumiduro.com:8443", null],
    ["https://user@api.zumiduro.com", null],
    ["https://api.zumiduro.com/?", null],
    ["https://api.zumiduro.com/#top", null],
    ["https://other.zumiduro.com", null],
  ])("%s → %s", (base, expected) => {
    expect(alternateApiBaseUrl(base, hosts)).toBe(expected);
  });

  it("is none without an alternate host", () => {
    expect(
      alternateApiBaseUrl("https://api.zumiduro.com", { ...hosts, alternateApiHost: "" }),
    ).toBeNull();
  });
});
