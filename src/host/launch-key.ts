import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

/** A secret made for one launch of the host and compared in constant time. */
export class LaunchSecret {
  readonly hex: string;
  private readonly digest: Buffer;

  constructor(bytes: Uint8Array = randomBytes(32)) {
    if (bytes.byteLength !== 32) throw new Error("A launch secret has 32 bytes.");
    this.hex = Buffer.from(bytes).toString("hex");
    this.digest = digestOf(this.hex);
  }

  /** Whether `candidate` is this secret; its length and contents leak nothing through timing. */
  matches(candidate: string | null | undefined): boolean {
    if (typeof candidate !== "string") return false;
    // Digests have equal lengths whatever the candidate's, as timingSafeEqual requires.
    return timingSafeEqual(digestOf(candidate), this.digest);
  }
}

function digestOf(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}
