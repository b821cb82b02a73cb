/** The order of the Ed25519 base point. */
const groupOrder = 2n ** 252n + 27742317777372353535851937790883648493n;
const fieldPrime = 2n ** 255n - 19n;

function littleEndian(bytes: Uint8Array): bigint {
  let value = 0n;
  for (let index = bytes.length - 1; index >= 0; index -= 1) {
    value = (value << 8n) | BigInt(bytes[index] ?? 0);
  }
  return value;
}

/** A point encoding whose y coordinate is reduced (the sign bit aside). */
function isCanonicalPoint(bytes: Uint8Array): boolean {
  const y = littleEndian(bytes) & ((1n << 255n) - 1n);
  return y < fieldPrime;
}

/**
 * Only one encoding of each signature and key is accepted: S below the group order and
 * R and the key with reduced coordinates. Libraries differ on the last two; checking here
 * gives WebCrypto and the portable code the same strictness.
 */
export function isCanonicalSignature(signature: Uint8Array, publicKey: Uint8Array): boolean {
  if (signature.length !== 64 || publicKey.length !== 32) return false;
  return (
    littleEndian(signature.subarray(32)) < groupOrder &&
    isCanonicalPoint(signature.subarray(0, 32)) &&
    isCanonicalPoint(publicKey)
  );
}

export type Ed25519Engine = "webcrypto" | "portable";

let webCryptoSupport: Promise<boolean> | undefined;

function subtleCrypto(): typeof globalThis.crypto.subtle | undefined {
  return globalThis.crypto?.subtle;
}

/** Whether this runtime's WebCrypto verifies Ed25519; asked once. */
function webCryptoHasEd25519(): Promise<boolean> {
  webCryptoSupport ??= (async () => {
    const subtle = subtleCrypto();
    if (subtle === undefined) return false;
    try {
      await subtle.importKey("raw", new Uint8Array(32).fill(0x11), { name: "Ed25519" }, false, [
        "verify",
      ]);
      return true;
    } catch (error) {
      // Any other failure (a key that is no point, say) still shows the algorithm exists.
      return !(error instanceof Error && error.name === "NotSupportedError");
    }
  })();
  return webCryptoSupport;
}

async function verifyWithWebCrypto(
  signature: Uint8Array,
  message: Uint8Array,
  publicKey: Uint8Array,
): Promise<boolean> {
  const subtle = subtleCrypto();
  if (subtle === undefined) return false;
  const key = await subtle.importKey("raw", new Uint8Array(publicKey), { name: "Ed25519" }, false, [
    "verify",
  ]);
  return subtle.verify(
    { name: "Ed25519" },
    key,
    new Uint8Array(signature),
    new Uint8Array(message),
  );
}

/**
 * RFC 8032 verification of an Ed25519 signature, rejecting non-canonical encodings.
 * Uses WebCrypto where the runtime has it, the reviewed portable library otherwise.
 * Never fails: anything that is not a valid signature gives false.
 */
export async function verifyEd25519(
  signature: Uint8Array,
  message: Uint8Array,
  publicKey: Uint8Array,
  engine?: Ed25519Engine,
): Promise<boolean> {
  if (!isCanonicalSignature(signature, publicKey)) return false;
  try {
    const chosen = engine ?? ((await webCryptoHasEd25519()) ? "webcrypto" : "portable");
    if (chosen === "webcrypto") return await verifyWithWebCrypto(signature, message, publicKey);
    // The portable code is only fetched by a runtime whose WebCrypto lacks Ed25519.
    const { ed25519 } = await import("@noble/curves/ed25519.js");
    return ed25519.verify(signature, message, publicKey, { zip215: false });
  } catch {
    return false;
  }
}
