import { decodeBase64, encodeBase64 } from "../platform/base64.js";
import { type Curve25519, loadCurve25519 } from "../platform/curve25519.js";
import { bytesToHex } from "../platform/hex.js";
import { sha256 } from "../platform/hmac-sha256.js";
import { type RandomSource, secureRandom } from "../platform/random-source.js";

/** The two secret seeds of an identity, Base64 of 32 bytes each: its stored form. */
export interface IdentitySeeds {
  readonly exchange: string;
  readonly signing: string;
}

/** What the service and the peers learn of an identity. */
export interface DevicePublicKeys {
  readonly encryptionKey: string;
  readonly signingKey: string;
}

const seedLength = 32;

/**
 * This device's long-term key pairs: X25519 for key agreement and Ed25519 for
 * signatures. The secret halves stay inside: neither `toString`, JSON nor a
 * debugger's property list shows them, and only `exportIdentitySeeds` gives them out.
 */
export class DeviceIdentity {
  readonly #curves: Curve25519;
  readonly #exchangeSecret: Uint8Array;
  readonly #signingSeed: Uint8Array;
  readonly exchangePublicKey: Uint8Array;
  readonly signingPublicKey: Uint8Array;

  private constructor(curves: Curve25519, exchangeSecret: Uint8Array, signingSeed: Uint8Array) {
    this.#curves = curves;
    this.#exchangeSecret = exchangeSecret;
    this.#signingSeed = signingSeed;
    this.exchangePublicKey = curves.x25519PublicKey(exchangeSecret);
    this.signingPublicKey = curves.ed25519PublicKey(signingSeed);
  }

  static async fromSeeds(
    exchangeSecret: Uint8Array,
    signingSeed: Uint8Array,
  ): Promise<DeviceIdentity> {
    if (exchangeSecret.length !== seedLength || signingSeed.length !== seedLength) {
      throw new IdentityFormatError();
    }
    return new DeviceIdentity(
      await loadCurve25519(),
      Uint8Array.from(exchangeSecret),
      Uint8Array.from(signingSeed),
    );
  }

  /** The X25519 shared secret with a peer's public key. */
  sharedSecret(peerPublicKey: Uint8Array): Uint8Array {
    const secret = this.#curves.x25519SharedSecret(this.#exchangeSecret, peerPublicKey);
    if (secret === null) throw new RangeError("The peer's key is no usable X25519 point");
    return secret;
  }

  sign(message: Uint8Array): Uint8Array {
    return this.#curves.signEd25519(this.#signingSeed, message);
  }

  /** Copies of the two seeds; the caller owns them. */
  seedBytes(): { readonly exchange: Uint8Array; readonly signing: Uint8Array } {
    return { exchange: this.#exchangeSecret.slice(), signing: this.#signingSeed.slice() };
  }

  toJSON(): DevicePublicKeys {
    return devicePublicKeys(this);
  }

  toString(): string {
    return "DeviceIdentity";
  }
}

/** A stored identity that cannot be read. Never carries the value. */
export class IdentityFormatError extends Error {
  constructor() {
    super("The stored private messaging identity cannot be read");
    this.name = "IdentityFormatError";
  }
}

/** Two fresh key pairs from the secure random source. */
export function generateDeviceIdentity(
  random: RandomSource = secureRandom,
): Promise<DeviceIdentity> {
  return DeviceIdentity.fromSeeds(random.bytes(seedLength), random.bytes(seedLength));
}

/** The identity rebuilt from its two stored seeds. */
export function restoreDeviceIdentity(seeds: IdentitySeeds): Promise<DeviceIdentity> {
  let exchange: Uint8Array;
  let signing: Uint8Array;
  try {
    exchange = decodeBase64(seeds.exchange);
    signing = decodeBase64(seeds.signing);
  } catch {
    return Promise.reject(new IdentityFormatError());
  }
  return DeviceIdentity.fromSeeds(exchange, signing);
}

export function exportIdentitySeeds(identity: DeviceIdentity): IdentitySeeds {
  const seeds = identity.seedBytes();
  return { exchange: encodeBase64(seeds.exchange), signing: encodeBase64(seeds.signing) };
}

export function devicePublicKeys(identity: DeviceIdentity): DevicePublicKeys {
  return {
    encryptionKey: encodeBase64(identity.exchangePublicKey),
    signingKey: encodeBase64(identity.signingPublicKey),
  };
}

/** The JSON text that secure storage keeps: {"exchange", "signing"}. */
export function storedIdentityText(identity: DeviceIdentity): string {
  const seeds = exportIdentitySeeds(identity);
  return JSON.stringify({ exchange: seeds.exchange, signing: seeds.signing });
}

/** Reads the stored JSON text; anything but two 32-byte Base64 seeds fails. */
export async function parseStoredIdentity(text: string): Promise<DeviceIdentity> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new IdentityFormatError();
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new IdentityFormatError();
  }
  const exchange: unknown = Reflect.get(value, "exchange");
  const signing: unknown = Reflect.get(value, "signing");
  if (typeof exchange !== "string" || typeof signing !== "string") {
    throw new IdentityFormatError();
  }
  return restoreDeviceIdentity({ exchange, signing });
}

export const identityStoragePrefix = "zumi.private.identity.";

/**
 * The secure-storage key of the identity for one account on one service endpoint:
 * the prefix, the lower-case hex SHA-256 of the UTF-8 API base URL, "." and the account id.
 */
export function identityStorageKey(apiBaseUrl: string, accountId: string): string {
  const digest = bytesToHex(sha256(new TextEncoder().encode(apiBaseUrl)));
  return `${identityStoragePrefix}${digest}.${accountId}`;
}
