import { encodeBase64 } from "../platform/base64.js";

/** Shorter secrets are not matched: they would blank most of the log, and hide nothing. */
export const minLogSecretLength = 4;

const utf8 = new TextEncoder();

/**
 * The Base64 digits that the secret's bytes give at the start of any longer text, so
 * a Base64 copy of the secret (or of a text that starts with it) is found too.
 */
function base64Form(secret: string): string | undefined {
  const bytes = utf8.encode(secret);
  const whole = Math.floor(bytes.length / 3) * 4;
  const form = encodeBase64(bytes).slice(0, whole);
  return form.length >= 2 * minLogSecretLength ? form : undefined;
}

/**
 * Secrets the log must never hold, registered by their owners for as long as they
 * live. A name, value or stack line that equals or contains one is stored as
 * "redacted": identifier-shaped tokens pass the name rule, so this is what stops them.
 */
export class KnownSecrets {
  readonly #counts = new Map<string, number>();
  #forms: readonly string[] = [];

  /** Registers the secret until the returned release runs; registrations of one value are counted. */
  register(secret: string): () => void {
    if (typeof secret !== "string" || secret.length < minLogSecretLength) return () => {};
    this.#counts.set(secret, (this.#counts.get(secret) ?? 0) + 1);
    this.#rebuild();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const count = (this.#counts.get(secret) ?? 1) - 1;
      if (count > 0) this.#counts.set(secret, count);
      else this.#counts.delete(secret);
      this.#rebuild();
    };
  }

  get size(): number {
    return this.#counts.size;
  }

  /** True when the text equals or contains a registered secret. */
  holdsSecret(text: string): boolean {
    for (const form of this.#forms) if (text.includes(form)) return true;
    return false;
  }

  /** The text, or "redacted" when it holds a secret. */
  scrub(text: string): string {
    return this.#forms.length > 0 && this.holdsSecret(text) ? "redacted" : text;
  }

  #rebuild(): void {
    const forms = new Set<string>();
    for (const secret of this.#counts.keys()) {
      forms.add(secret);
      const encoded = base64Form(secret);
      if (encoded !== undefined) forms.add(encoded);
    }
    this.#forms = [...forms];
  }
}

/** The secrets of this process, which every log and stack trim consults. */
export const knownLogSecrets = new KnownSecrets();

/** Keeps the secret out of the log until the returned release runs. */
export function registerLogSecret(secret: string): () => void {
  return knownLogSecrets.register(secret);
}

/** The one secret of an owner whose value changes (a session or push token), kept registered. */
export class HeldLogSecret {
  #value: string | null = null;
  #release: (() => void) | null = null;

  constructor(private readonly secrets: KnownSecrets = knownLogSecrets) {}

  /** Registers the new value and releases the one before; null releases only. */
  hold(secret: string | null): void {
    if (secret === this.#value) return;
    const previous = this.#release;
    this.#value = secret;
    this.#release = secret === null ? null : this.secrets.register(secret);
    previous?.();
  }

  release(): void {
    this.hold(null);
  }
}
