// The globals that both the page's browser and Node offer, for code that must run on either:
// the logic folders compile with these and with neither the DOM library nor Node's types.
// Only what the logic uses is declared, in the shape the web standards give it.

declare global {
  // Views over shared memory do not fit this type, and a plain `Uint8Array` may have such a
  // buffer. That is why `importRecordKey` copies its bytes into a new array before it calls
  // `importKey`.
  type BufferSource = ArrayBufferView<ArrayBuffer> | ArrayBuffer;

  interface AbortSignal {
    readonly aborted: boolean;
    readonly reason: unknown;
    /**
     * A signal that has already aborted does not call a listener added afterwards, so check
     * `aborted` first.
     */
    addEventListener(type: "abort", listener: () => void, options?: { once?: boolean }): void;
    removeEventListener(type: "abort", listener: () => void): void;
    throwIfAborted(): void;
  }
  // Declared with `var`, as only that makes the name a property of `globalThis` too. There is no
  // construct signature: a signal comes from a controller, `abort` or `timeout`.
  var AbortSignal: {
    prototype: AbortSignal;
    abort(reason?: unknown): AbortSignal;
    timeout(milliseconds: number): AbortSignal;
  };

  interface AbortController {
    readonly signal: AbortSignal;
    abort(reason?: unknown): void;
  }
  var AbortController: { prototype: AbortController; new (): AbortController };

  interface URLSearchParams {
    append(name: string, value: string): void;
    delete(name: string): void;
    /**
     * The first value of the name. Null means the name is absent, while "a=" gives an empty
     * string.
     */
    get(name: string): string | null;
    getAll(name: string): string[];
    has(name: string): boolean;
    set(name: string, value: string): void;
    toString(): string;
    forEach(callback: (value: string, key: string) => void): void;
    entries(): IterableIterator<[string, string]>;
    keys(): IterableIterator<string>;
    [Symbol.iterator](): IterableIterator<[string, string]>;
  }
  var URLSearchParams: {
    prototype: URLSearchParams;
    new (init?: string | Record<string, string> | [string, string][]): URLSearchParams;
  };

  interface URL {
    hash: string;
    host: string;
    hostname: string;
    href: string;
    readonly origin: string;
    password: string;
    pathname: string;
    port: string;
    protocol: string;
    search: string;
    /**
     * Live: a change made here rewrites `search` and `href`.
     */
    readonly searchParams: URLSearchParams;
    username: string;
    toString(): string;
    toJSON(): string;
  }
  var URL: {
    prototype: URL;
    /**
     * Throws a TypeError for text that does not parse; `canParse` tells beforehand without
     * throwing.
     */
    new (url: string | URL, base?: string | URL): URL;
    canParse(url: string | URL, base?: string | URL): boolean;
  };

  interface TextEncoder {
    readonly encoding: string;
    encode(input?: string): Uint8Array<ArrayBuffer>;
  }
  var TextEncoder: { prototype: TextEncoder; new (): TextEncoder };

  interface TextDecoder {
    readonly encoding: string;
    readonly fatal: boolean;
    /**
     * With `stream`, a character cut off at the end of the input is held back for the next call.
     */
    decode(input?: BufferSource | Uint8Array, options?: { stream?: boolean }): string;
  }
  var TextDecoder: {
    prototype: TextDecoder;
    /**
     * Unless `fatal` is set, malformed bytes become U+FFFD instead of throwing.
     */
    new (label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean }): TextDecoder;
  };

  interface CryptoKey {
    readonly algorithm: { readonly name: string };
    readonly extractable: boolean;
    readonly type: "private" | "public" | "secret";
    readonly usages: readonly string[];
  }

  // The open index signature lets parameters such as `iv` through, but their names and types go
  // unchecked by the compiler.
  type AlgorithmIdentifier = string | { readonly name: string; readonly [member: string]: unknown };

  interface SubtleCrypto {
    /**
     * For AES-GCM the promise rejects when the tag does not match, so altered data never comes
     * back as plaintext.
     */
    decrypt(
      algorithm: AlgorithmIdentifier,
      key: CryptoKey,
      data: BufferSource,
    ): Promise<ArrayBuffer>;
    /**
     * `length` counts bits: 256 gives 32 bytes.
     */
    deriveBits(
      algorithm: AlgorithmIdentifier,
      baseKey: CryptoKey,
      length: number,
    ): Promise<ArrayBuffer>;
    digest(algorithm: AlgorithmIdentifier, data: BufferSource): Promise<ArrayBuffer>;
    encrypt(
      algorithm: AlgorithmIdentifier,
      key: CryptoKey,
      data: BufferSource,
    ): Promise<ArrayBuffer>;
    importKey(
      format: "raw" | "pkcs8",
      keyData: BufferSource,
      algorithm: AlgorithmIdentifier,
      extractable: boolean,
      keyUsages: readonly string[],
    ): Promise<CryptoKey>;
    sign(algorithm: AlgorithmIdentifier, key: CryptoKey, data: BufferSource): Promise<ArrayBuffer>;
    /**
     * A signature that does not match resolves to false rather than rejecting.
     */
    verify(
      algorithm: AlgorithmIdentifier,
      key: CryptoKey,
      signature: BufferSource,
      data: BufferSource,
    ): Promise<boolean>;
  }

  interface Crypto {
    readonly subtle: SubtleCrypto;
    /**
     * Fills the given array in place and returns that same array; more than 65,536 bytes in one
     * call throws.
     */
    getRandomValues<T extends ArrayBufferView<ArrayBuffer>>(array: T): T;
    randomUUID(): `${string}-${string}-${string}-${string}-${string}`;
  }
  var crypto: Crypto;

  // A browser returns a number and Node an object, so the id is `unknown` and good only for
  // `clearTimeout`.
  function setTimeout(handler: () => void, timeout?: number): unknown;
  function clearTimeout(id: unknown): void;
  function setInterval(handler: () => void, timeout?: number): unknown;
  function clearInterval(id: unknown): void;
  function queueMicrotask(callback: () => void): void;
  function structuredClone<T>(value: T): T;
  // Takes only characters up to U+00FF and throws on others.
  function btoa(data: string): string;
  function atob(data: string): string;

  var performance: { now(): number };
}

/**
 * Makes the file a module, without which `declare global` is an error.
 */
export {};
