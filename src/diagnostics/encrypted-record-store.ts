import { FormatError } from "../platform/api-errors.js";
import { encodeBase64 } from "../platform/base64.js";
import { arrayBufferBytes } from "../platform/bytes.js";
import type { Files } from "../platform/files.js";
import { isJsonMap, type JsonMap } from "../platform/json-value.js";
import { loadOnce } from "../platform/load-once.js";
import { type RandomSource, secureRandom } from "../platform/random-source.js";
import {
  importRecordKey,
  RecordAuthenticationError,
  RecordKeyError,
  readOrCreateStoredKey,
} from "../platform/record-key.js";
import type { SecureStorage } from "../platform/secure-storage.js";
import type { JsonValue, LogRecordStore, RecordStoreLocation } from "./diagnostic-log.js";
import { HeldLogSecret, type KnownSecrets, knownLogSecrets } from "./known-secrets.js";

/** The secure-storage entry of the records' key: 32 bytes as standard Base64. */
export const recordKeyName = "zumi.bug-report.key";
export const recordStoreFolder = "bug-reports";
/** The most JSON a record may hold when written, and the largest file read. */
export const maxRecordBytes = 37_748_736;

const nonceLength = 12;
const tagLength = 16;
export const recordHeaderLength = nonceLength + tagLength;

const recordIdPattern = /^[a-zA-Z0-9_-]{1,100}$/;
const recordSuffix = ".enc";
const temporarySuffix = ".tmp";
const quarantineSuffix = ".unreadable";

const utf8 = new TextEncoder();
// A whole-buffer decode keeps no state between calls, so one decoder serves them all.
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

function diagnosticFileError(
  code: "invalid_diagnostic_file" | "report_too_large",
  cause?: unknown,
) {
  const error = new FormatError(code);
  if (cause !== undefined) error.cause = cause;
  return error;
}

function isRecordId(id: unknown): id is string {
  return typeof id === "string" && recordIdPattern.test(id);
}

/** Refuses an id that could name anything but one file of the folder, before any file call. */
function checkedId(id: string): string {
  if (!isRecordId(id)) throw diagnosticFileError("invalid_diagnostic_file");
  return id;
}

export interface EncryptedRecordStoreOptions {
  readonly files: Files;
  readonly secureStorage: SecureStorage;
  readonly random?: RandomSource;
  /** The secrets the log must not hold; the key is registered there. */
  readonly secrets?: KnownSecrets;
}

/**
 * Small JSON documents of the diagnostics, one file each under "bug-reports" in the
 * support directory: nonce (12) ‖ tag (16) ‖ AES-256-GCM ciphertext, with the id's
 * UTF-8 bytes as associated data so a file moved to another id does not open. Writes
 * go through "<id>.tmp", flushed, then renamed over "<id>.enc". The store does not
 * serialise its writers; each user chains its own writes.
 */
export class EncryptedRecordStore implements LogRecordStore {
  readonly #files: Files;
  readonly #secureStorage: SecureStorage;
  readonly #random: RandomSource;
  readonly #heldKey: HeldLogSecret;
  // One pending load shared by every operation; a failed one is forgotten, so the next
  // operation tries again rather than one early storage failure lasting until restart.
  readonly #key: () => Promise<CryptoKey>;

  constructor(options: EncryptedRecordStoreOptions) {
    this.#files = options.files;
    this.#secureStorage = options.secureStorage;
    this.#random = options.random ?? secureRandom;
    this.#heldKey = new HeldLogSecret(options.secrets ?? knownLogSecrets);
    this.#key = loadOnce(() => this.#loadRecordKey());
  }

  /**
   * `admit`, when given, is told the JSON's UTF-8 length before anything is written; a
   * failure there leaves the folder as it was. It spares a caller with a quota a second
   * encoding of a large record.
   */
  async writeRecord(
    id: string,
    value: { readonly [key: string]: JsonValue },
    admit?: (jsonBytes: number) => void | Promise<void>,
  ): Promise<void> {
    const name = checkedId(id);
    const plaintext = utf8.encode(JSON.stringify(value));
    if (admit !== undefined) await admit(plaintext.length);
    if (plaintext.length > maxRecordBytes) throw diagnosticFileError("report_too_large");
    const key = await this.#key();
    const nonce = this.#random.bytes(nonceLength);
    if (nonce.length !== nonceLength) {
      throw new RecordKeyError("The random source gave a nonce of the wrong length");
    }
    // WebCrypto gives ciphertext ‖ tag; the file holds the tag first.
    const sealed = new Uint8Array(
      await globalThis.crypto.subtle.encrypt(
        {
          name: "AES-GCM",
          iv: arrayBufferBytes(nonce),
          additionalData: utf8.encode(name),
          tagLength: 128,
        },
        key,
        plaintext,
      ),
    );
    const cipherLength = sealed.length - tagLength;
    const file = new Uint8Array(recordHeaderLength + cipherLength);
    file.set(nonce, 0);
    file.set(sealed.subarray(cipherLength), nonceLength);
    file.set(sealed.subarray(0, cipherLength), recordHeaderLength);
    const temporary = this.#path(name, temporarySuffix);
    await this.#files.write("support", temporary, file, { flush: true });
    await this.#files.rename("support", temporary, this.#path(name, recordSuffix));
  }

  /** The record's JSON object, or null when there is no such record. */
  async readRecord(id: string): Promise<JsonMap | null> {
    const name = checkedId(id);
    const path = this.#path(name, recordSuffix);
    const info = await this.#files.stat("support", path);
    if (info === null || info.kind !== "file") return null;
    if (info.size > maxRecordBytes) throw diagnosticFileError("report_too_large");
    const bytes = await this.#files.read("support", path);
    if (bytes === null) return null;
    // The file may have grown since it was measured.
    if (bytes.length > maxRecordBytes) throw diagnosticFileError("report_too_large");
    if (bytes.length < recordHeaderLength) throw diagnosticFileError("invalid_diagnostic_file");
    const key = await this.#key();
    const sealed = new Uint8Array(bytes.length - nonceLength);
    sealed.set(bytes.subarray(recordHeaderLength), 0);
    sealed.set(bytes.subarray(nonceLength, recordHeaderLength), bytes.length - recordHeaderLength);
    let plaintext: ArrayBuffer;
    try {
      plaintext = await globalThis.crypto.subtle.decrypt(
        {
          name: "AES-GCM",
          iv: bytes.slice(0, nonceLength),
          additionalData: utf8.encode(name),
          tagLength: 128,
        },
        key,
        sealed,
      );
    } catch {
      throw new RecordAuthenticationError();
    }
    let value: unknown;
    try {
      value = JSON.parse(strictUtf8.decode(plaintext));
    } catch (error) {
      throw diagnosticFileError("invalid_diagnostic_file", error);
    }
    if (!isJsonMap(value)) throw diagnosticFileError("invalid_diagnostic_file");
    return value;
  }

  /** Ids of the record files starting with the prefix, in the folder listing's order. */
  async listRecordIds(prefix: string): Promise<string[]> {
    const ids: string[] = [];
    for (const entry of await this.#files.list("support", recordStoreFolder)) {
      if (entry.kind !== "file" || !entry.name.endsWith(recordSuffix)) continue;
      if (!entry.name.startsWith(prefix)) continue;
      const id = entry.name.slice(0, -recordSuffix.length);
      // A file no operation could name is nothing a caller can read or delete.
      if (isRecordId(id)) ids.push(id);
    }
    return ids;
  }

  async deleteRecord(id: string): Promise<void> {
    const path = this.#path(checkedId(id), recordSuffix);
    // The port removes folders whole: only a record file is deleted.
    if ((await this.#files.stat("support", path))?.kind === "file") {
      await this.#files.delete("support", path);
    }
  }

  /** Renames "<id>.enc" to "<id>.unreadable": out of the listing and the quota, bytes kept. */
  async quarantineRecord(id: string): Promise<void> {
    const name = checkedId(id);
    const path = this.#path(name, recordSuffix);
    if ((await this.#files.stat("support", path))?.kind !== "file") return;
    await this.#files.rename("support", path, this.#path(name, quarantineSuffix));
  }

  /** The sizes of all ".enc" files of the folder together. */
  async totalRecordBytes(): Promise<number> {
    const entries = await this.#files.list("support", recordStoreFolder);
    const sizes = await Promise.all(
      entries
        .filter((entry) => entry.kind === "file" && entry.name.endsWith(recordSuffix))
        .map((entry) => this.#files.stat("support", `${recordStoreFolder}/${entry.name}`)),
    );
    return sizes.reduce((total, info) => total + (info?.kind === "file" ? info.size : 0), 0);
  }

  /**
   * The records' folder. The port's writes create it with its parents, and a missing
   * one lists as empty, so every operation finds it as it needs it.
   */
  async recordStoreDirectory(): Promise<RecordStoreLocation> {
    return { dir: "support", path: recordStoreFolder };
  }

  /** Removes the ".tmp" files that writes cut short by a crash left behind. */
  async deleteStaleTemporaryFiles(): Promise<void> {
    for (const entry of await this.#files.list("support", recordStoreFolder)) {
      if (entry.kind === "file" && entry.name.endsWith(temporarySuffix)) {
        await this.#files.delete("support", `${recordStoreFolder}/${entry.name}`);
      }
    }
  }

  #path(id: string, suffix: string): string {
    return `${recordStoreFolder}/${id}${suffix}`;
  }

  async #loadRecordKey(): Promise<CryptoKey> {
    const bytes = await readOrCreateStoredKey(this.#secureStorage, this.#random, {
      name: recordKeyName,
      label: "bug-report key",
      fail: (message) => new RecordKeyError(message),
    });
    try {
      this.#heldKey.hold(encodeBase64(bytes));
      // A key of another length is refused here and the entry left as it is.
      return await importRecordKey(bytes);
    } finally {
      bytes.fill(0);
    }
  }
}

export function createEncryptedRecordStore(
  options: EncryptedRecordStoreOptions,
): EncryptedRecordStore {
  return new EncryptedRecordStore(options);
}
