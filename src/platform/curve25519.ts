// Ed25519 and X25519 for every layer: the canonical-signature check, strict verification,
// and the portable code (loaded on first use, so that it stays out of the page's first load).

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
    return (await loadCurve25519()).verifyEd25519(signature, message, publicKey);
  } catch {
    return false;
  }
}

/** Signing and key agreement on raw 32-byte seeds, which is how identities are stored. */
export interface Curve25519 {
  ed25519PublicKey(seed: Uint8Array): Uint8Array;
  signEd25519(seed: Uint8Array, message: Uint8Array): Uint8Array;
  /** RFC 8032 verification, so non-canonical encodings are refused. */
  verifyEd25519(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean;
  x25519PublicKey(secret: Uint8Array): Uint8Array;
  /** The shared secret, or null for a key that is no usable point (low order, all zero). */
  x25519SharedSecret(secret: Uint8Array, publicKey: Uint8Array): Uint8Array | null;
}

let portable: Promise<Curve25519> | undefined;

/** The portable implementation, fetched once on first use. */
export function loadCurve25519(): Promise<Curve25519> {
  portable ??= import("@noble/curves/ed25519.js").then(({ ed25519, x25519 }) => ({
    ed25519PublicKey: (seed) => ed25519.getPublicKey(exactly(32, seed, "An Ed25519 seed")),
    signEd25519: (seed, message) => ed25519.sign(message, exactly(32, seed, "An Ed25519 seed")),
    verifyEd25519(signature, message, publicKey) {
      if (!isCanonicalSignature(signature, publicKey)) return false;
      try {
        return ed25519.verify(signature, message, publicKey, { zip215: false });
      } catch {
        return false;
      }
    },
    x25519PublicKey: (secret) => x25519.getPublicKey(exactly(32, secret, "An X25519 secret")),
    x25519SharedSecret(secret, publicKey) {
      exactly(32, secret, "An X25519 secret");
      if (publicKey.length !== 32) return null;
      let shared: Uint8Array;
      try {
        shared = x25519.getSharedSecret(secret, publicKey);
      } catch {
        // The library refuses low-order points itself.
        return null;
      }
      return shared.every((byte) => byte === 0) ? null : shared;
    },
  }));
  // A failed load is not kept, so that a later call tries again.
  portable.catch(() => {
    portable = undefined;
  });
  return portable;
}

function exactly(length: number, bytes: Uint8Array, what: string): Uint8Array {
  if (bytes.length !== length) throw new RangeError(`${what} must be ${length} bytes`);
  return bytes;
}

/** The sealer's signing and key agreement: every call may wait, so WebCrypto can serve it. */
export interface SealCurves {
  signEd25519(seed: Uint8Array, message: Uint8Array): Promise<Uint8Array>;
  x25519PublicKey(secret: Uint8Array): Promise<Uint8Array>;
  /** The shared secret, or null for a key that is no usable point (low order, all zero). */
  x25519SharedSecret(secret: Uint8Array, publicKey: Uint8Array): Promise<Uint8Array | null>;
}

// PKCS #8 wrapping of a raw 32-byte private key: the fixed prefix ends with the curve's OID byte.
const pkcs8Prefix = (oidLastByte: number) =>
  Uint8Array.of(0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, oidLastByte);
const pkcs8KeyHeader = Uint8Array.of(0x04, 0x22, 0x04, 0x20);
const ed25519Oid = 0x70;
const x25519Oid = 0x6e;
const x25519BasePoint = Uint8Array.from({ length: 32 }, (_, index) => (index === 0 ? 9 : 0));

type Subtle = NonNullable<ReturnType<typeof subtleCrypto>>;
type ImportedKey = Awaited<ReturnType<Subtle["importKey"]>>;

async function importPrivateKey(
  subtle: Subtle,
  oid: number,
  secret: Uint8Array,
  algorithm: "Ed25519" | "X25519",
): Promise<ImportedKey> {
  const der = new Uint8Array(48);
  der.set(pkcs8Prefix(oid), 0);
  der.set(pkcs8KeyHeader, 12);
  der.set(secret, 16);
  try {
    const usage = algorithm === "Ed25519" ? "sign" : "deriveBits";
    return await subtle.importKey("pkcs8", der, { name: algorithm }, false, [usage]);
  } finally {
    der.fill(0);
  }
}

function webCryptoSealCurves(subtle: Subtle): SealCurves {
  const agree = async (secret: Uint8Array, publicKey: Uint8Array): Promise<Uint8Array | null> => {
    exactly(32, secret, "An X25519 secret");
    if (publicKey.length !== 32) return null;
    const privateKey = await importPrivateKey(subtle, x25519Oid, secret, "X25519");
    let shared: Uint8Array;
    try {
      const peer = await subtle.importKey(
        "raw",
        new Uint8Array(publicKey),
        { name: "X25519" },
        true,
        [],
      );
      shared = new Uint8Array(
        await subtle.deriveBits({ name: "X25519", public: peer }, privateKey, 256),
      );
    } catch {
      // WebCrypto refuses low-order points itself.
      return null;
    }
    return shared.every((byte) => byte === 0) ? null : shared;
  };
  return {
    async signEd25519(seed, message) {
      const key = await importPrivateKey(
        subtle,
        ed25519Oid,
        exactly(32, seed, "An Ed25519 seed"),
        "Ed25519",
      );
      return new Uint8Array(await subtle.sign({ name: "Ed25519" }, key, new Uint8Array(message)));
    },
    async x25519PublicKey(secret) {
      const publicKey = await agree(secret, x25519BasePoint);
      if (publicKey === null) throw new RangeError("An X25519 secret gave no public key");
      return publicKey;
    },
    x25519SharedSecret: agree,
  };
}

let webCryptoSealSupport: Promise<boolean> | undefined;

/** Whether this runtime's WebCrypto signs Ed25519 and agrees X25519 on imported keys; asked once. */
function webCryptoSeals(): Promise<boolean> {
  webCryptoSealSupport ??= (async () => {
    const subtle = subtleCrypto();
    if (subtle === undefined) return false;
    try {
      const seed = new Uint8Array(32).fill(0x11);
      await importPrivateKey(subtle, ed25519Oid, seed, "Ed25519");
      await importPrivateKey(subtle, x25519Oid, seed, "X25519");
      return true;
    } catch {
      return false;
    }
  })();
  return webCryptoSealSupport;
}

/**
 * The sealer's curves: WebCrypto where the runtime has both algorithms (native, so a seal
 * for a few devices costs little of the page's time), the portable code otherwise.
 */
export async function loadSealCurves(engine?: Ed25519Engine): Promise<SealCurves> {
  const subtle = subtleCrypto();
  const chosen = engine ?? ((await webCryptoSeals()) ? "webcrypto" : "portable");
  if (chosen === "webcrypto" && subtle !== undefined) return webCryptoSealCurves(subtle);
  const curves = await loadCurve25519();
  return {
    signEd25519: async (seed, message) => curves.signEd25519(seed, message),
    x25519PublicKey: async (secret) => curves.x25519PublicKey(secret),
    x25519SharedSecret: async (secret, publicKey) => curves.x25519SharedSecret(secret, publicKey),
  };
}
