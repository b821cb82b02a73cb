import { generateKeyPairSync, type KeyObject, sign } from "node:crypto";

/** A signed route document as the service publishes it. */
export interface SignedRouteDocument {
  readonly payload: string;
  readonly signature: string;
  readonly [member: string]: unknown;
}

export interface RouteNodeEntry {
  readonly id: string;
  readonly ip: string;
}

export interface RoutePayloadOptions {
  /** The API host the document is for. */
  readonly apiHost: string;
  /** The signer's "now", epoch milliseconds. */
  readonly now: number;
  readonly nodes: readonly RouteNodeEntry[];
  readonly revision?: number;
  readonly preferredNode?: string | null;
  /** Default `now`. */
  readonly issuedAt?: number;
  /** Default 24 hours after `issuedAt`. */
  readonly expiresAt?: number;
}

const hourMs = 3_600_000;

/** A payload object as the service writes it, before any test bends a member. */
export function routePayload(options: RoutePayloadOptions): Record<string, unknown> {
  const issuedAt = options.issuedAt ?? options.now;
  return {
    version: 1,
    service: `https://${options.apiHost}:443`,
    revision: options.revision ?? 1,
    issuedAt: new Date(issuedAt).toISOString(),
    expiresAt: new Date(options.expiresAt ?? issuedAt + 24 * hourMs).toISOString(),
    nodes: options.nodes.map((node) => ({ id: node.id, ip: node.ip })),
    ...(options.preferredNode === undefined ? {} : { preferredNode: options.preferredNode }),
  };
}

/** An Ed25519 key made for one test run, signing route documents like the service does. */
export class RouteSigner {
  /** Standard Base64 of the 32-byte public key, for the test build's route record. */
  readonly publicKey: string;
  readonly #privateKey: KeyObject;

  private constructor(privateKey: KeyObject, publicKey: string) {
    this.#privateKey = privateKey;
    this.publicKey = publicKey;
  }

  static create(): RouteSigner {
    const { privateKey, publicKey } = generateKeyPairSync("ed25519");
    const jwk = publicKey.export({ format: "jwk" });
    if (typeof jwk.x !== "string") throw new Error("the Ed25519 key has no public part");
    return new RouteSigner(privateKey, Buffer.from(jwk.x, "base64url").toString("base64"));
  }

  /** Signs exactly these payload bytes. */
  signBytes(payload: Uint8Array): SignedRouteDocument {
    const signature = sign(null, payload, this.#privateKey);
    return {
      payload: Buffer.from(payload).toString("base64"),
      signature: signature.toString("base64"),
    };
  }

  /** Signs the JSON text of `payload`. */
  sign(payload: unknown): SignedRouteDocument {
    return this.signBytes(Buffer.from(JSON.stringify(payload), "utf8"));
  }
}
