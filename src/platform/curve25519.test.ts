import { ed25519 } from "@noble/curves/ed25519.js";
import { describe, expect, it } from "vitest";
import { type Ed25519Engine, loadCurve25519, loadSealCurves, verifyEd25519 } from "./curve25519.js";
import { withHighS } from "./testing/high-s-signature.js";

/**
 * Two digits make one byte, so "9d61" gives 0x9d, 0x61; a text without pairs gives an empty array.
 */
const hex = (text: string) =>
  Uint8Array.from(text.match(/../g) ?? [], (pair) => parseInt(pair, 16));
describe("verifyEd25519", () => {
  const seed = Uint8Array.from({ length: 32 }, (_, index) => index + 1);
  const key = ed25519.getPublicKey(seed);
  const message = new TextEncoder().encode("route payload");
  const signature = ed25519.sign(message, seed);
  // A copy, because the flip below must leave `signature` intact for the other rows.
  const flipped = Uint8Array.from(signature);
  // Byte 5 lies in R (bytes 0 to 31), so S stays in range and the signature equation has to fail.
  flipped[5] = (flipped[5] ?? 0) ^ 1;
  // R and the key with y = p: an encoding no canonical point has.
  const unreducedPoint = Uint8Array.from([0xed, ...new Array(30).fill(0xff), 0x7f]);
  // Keeps the valid S, so that only the encoding of R is at fault.
  const unreducedR = Uint8Array.from([...unreducedPoint, ...signature.subarray(32)]);
  const otherKey = ed25519.getPublicKey(new Uint8Array(32).fill(9));

  // The short signature and the unreduced encodings stop at `isCanonicalSignature`; the changed
  // bit and the other key are well formed and reach the engine itself.
  const cases: readonly [string, Uint8Array, Uint8Array, boolean][] = [
    ["a valid signature", signature, key, true],
    ["a changed bit", flipped, key, false],
    ["S plus the group order", withHighS(signature), key, false],
    ["an unreduced R", unreducedR, key, false],
    ["an unreduced key", signature, unreducedPoint, false],
    ["another key", signature, otherKey, false],
    ["a short signature", signature.subarray(0, 63), key, false],
  ];
  // Naming the engine skips the runtime probe. `verifyEd25519` turns exceptions into false, so
  // only the valid row shows that an engine really works here.
  const engines: readonly Ed25519Engine[] = ["webcrypto", "portable"];

  for (const engine of engines) {
    it.each(cases)(`${engine}: %s`, async (_name, sig, publicKey, valid) => {
      expect(await verifyEd25519(sig, message, publicKey, engine)).toBe(valid);
    });
  }

  it.each(cases)("the loaded portable code agrees: %s", async (_name, sig, publicKey, valid) => {
    // Calls the synchronous method directly, which has to make the canonical check itself for
    // callers that bypass `verifyEd25519`.
    expect((await loadCurve25519()).verifyEd25519(sig, message, publicKey)).toBe(valid);
  });
});

describe("loadCurve25519", () => {
  it("signs as RFC 8032 gives it (test 1, the empty message)", async () => {
    const curves = await loadCurve25519();
    const seed = hex("9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60");
    expect(curves.ed25519PublicKey(seed)).toEqual(
      hex("d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a"),
    );
    // Ed25519 signing is deterministic, so the exact bytes can be compared.
    expect(curves.signEd25519(seed, new Uint8Array(0))).toEqual(
      hex(
        "e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b",
      ),
    );
  });

  it("agrees on X25519 as RFC 7748 gives it, and refuses keys that are no usable point", async () => {
    const curves = await loadCurve25519();
    const alice = hex("77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a");
    const bob = hex("5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb");
    const alicePublic = curves.x25519PublicKey(alice);
    expect(alicePublic).toEqual(
      hex("8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a"),
    );
    const shared = hex("4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742");
    expect(curves.x25519SharedSecret(bob, alicePublic)).toEqual(shared);
    // Each side joins its own secret to the other's public key; both orders must meet in one
    // secret.
    expect(curves.x25519SharedSecret(alice, curves.x25519PublicKey(bob))).toEqual(shared);
    // The all-zero point and the point of order 8 both give an all-zero secret.
    expect(curves.x25519SharedSecret(alice, new Uint8Array(32))).toBeNull();
    const orderEight = hex("e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800");
    expect(curves.x25519SharedSecret(alice, orderEight)).toBeNull();
    // A public key of 31 bytes gives null, whereas a secret of the wrong length throws.
    expect(curves.x25519SharedSecret(alice, alicePublic.subarray(0, 31))).toBeNull();
  });
});

describe.each<Ed25519Engine>(["webcrypto", "portable"])("loadSealCurves, %s", (engine) => {
  it("signs as RFC 8032 gives it, and as the portable code does", async () => {
    const curves = await loadSealCurves(engine);
    const seed = hex("9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60");
    expect(await curves.signEd25519(seed, new Uint8Array(0))).toEqual(
      hex(
        "e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b",
      ),
    );
    const message = new TextEncoder().encode("a packet payload");
    const other = new Uint8Array(32).fill(7);
    // The library called directly is the reference, so WebCrypto must match it byte for byte.
    expect(await curves.signEd25519(other, message)).toEqual(ed25519.sign(message, other));
    // 31 bytes remain; the length check runs inside an async function, so its RangeError arrives
    // as a rejection.
    await expect(curves.signEd25519(seed.subarray(1), message)).rejects.toThrow(RangeError);
  });

  it("agrees on X25519 as RFC 7748 gives it, and refuses keys that are no usable point", async () => {
    const curves = await loadSealCurves(engine);
    const alice = hex("77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a");
    const bob = hex("5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb");
    // With WebCrypto the public key comes from agreeing with the base point, so this vector covers
    // that derivation too.
    const alicePublic = await curves.x25519PublicKey(alice);
    expect(alicePublic).toEqual(
      hex("8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a"),
    );
    const shared = hex("4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742");
    expect(await curves.x25519SharedSecret(bob, alicePublic)).toEqual(shared);
    expect(await curves.x25519SharedSecret(alice, await curves.x25519PublicKey(bob))).toEqual(
      shared,
    );
    const orderEight = hex("e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800");
    for (const refused of [new Uint8Array(32), orderEight, alicePublic.subarray(0, 31)]) {
      expect(await curves.x25519SharedSecret(alice, refused)).toBeNull();
    }
  });
});
