import { Base64Error, decodeBase64, encodeBase64 } from "../platform/base64.js";
import { arrayBufferBytes } from "../platform/bytes.js";
import { isJsonMap, type JsonMap } from "../platform/json-value.js";
import { RecordAuthenticationError, RecordKeyError } from "../platform/record-key.js";

export {
  importRecordKey,
  RecordAuthenticationError,
  RecordKeyError,
} from "../platform/record-key.js";

export const recordNonceLength = 12;
export const recordTagLength = 16;

/** A record text that is not the {"data", "nonce", "mac"} form, or a plaintext that is not a JSON map. */
export class RecordFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RecordFormatError";
  }
}

export interface ParsedRecord {
  readonly data: Uint8Array;
  readonly nonce: Uint8Array;
  readonly mac: Uint8Array;
}

const utf8 = new TextEncoder();
// A whole-buffer decode keeps no state between calls, so one decoder serves them all.
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** Seals a map as the compact record text {"data", "nonce", "mac"} with a fresh nonce. */
export async function sealJsonRecord(
  key: CryptoKey,
  map: JsonMap,
  nonce: Uint8Array,
): Promise<string> {
  const [text] = await sealRecordTexts(key, [JSON.stringify(map)], nonce);
  return text as string;
}

/**
 * Seals many JSON texts of maps at once, the i-th under the i-th 12 bytes of
 * `nonces`. The caller vouches that each text is a map's JSON: the record's
 * reader refuses anything else. Every seal starts before the first is awaited,
 * so that they overlap.
 */
export async function sealRecordTexts(
  key: CryptoKey,
  jsons: readonly string[],
  nonces: Uint8Array,
): Promise<string[]> {
  if (nonces.length !== jsons.length * recordNonceLength) {
    throw new RecordKeyError(`A record nonce must be ${recordNonceLength} bytes`);
  }
  // Copied before the first await: each record must name the nonce its cipher used.
  const ownNonces = copyBytes(nonces);
  const nonceAt = (index: number) =>
    ownNonces.subarray(index * recordNonceLength, (index + 1) * recordNonceLength);
  const sealed = await Promise.all(
    jsons.map((json, index) =>
      // The tag is AES-GCM's default of 128 bits, the record's 16 bytes.
      globalThis.crypto.subtle.encrypt(
        { name: "AES-GCM", iv: nonceAt(index) },
        key,
        utf8.encode(json),
      ),
    ),
  );
  return sealed.map((buffer, index) => {
    const bytes = new Uint8Array(buffer);
    const split = bytes.length - recordTagLength;
    // Base64 needs no escaping, so this is the text JSON.stringify gives for the three members.
    return `{"data":"${encodeBase64(bytes.subarray(0, split))}","nonce":"${encodeBase64(nonceAt(index))}","mac":"${encodeBase64(bytes.subarray(split))}"}`;
  });
}

/** Checks the record's form and decodes its members, before any key is needed. */
export function parseRecord(text: string): ParsedRecord {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new RecordFormatError("The encrypted record is not JSON");
  }
  if (!isJsonMap(value)) throw new RecordFormatError("The encrypted record is not a JSON object");
  return {
    data: member(value, "data"),
    nonce: member(value, "nonce"),
    mac: member(value, "mac"),
  };
}

/** Opens a parsed record; the plaintext must be strict UTF-8 holding a JSON object. */
export async function openParsedRecord(key: CryptoKey, record: ParsedRecord): Promise<JsonMap> {
  return parseRecordPlaintext(await openRecordPlaintext(key, record));
}

/** The plaintext text of a parsed record, not yet read as JSON. */
export async function openRecordPlaintext(key: CryptoKey, record: ParsedRecord): Promise<string> {
  // The cipher would take other nonce and tag sizes; the record form does not.
  if (record.nonce.length !== recordNonceLength || record.mac.length !== recordTagLength) {
    throw new RecordAuthenticationError();
  }
  const sealed = new Uint8Array(record.data.length + recordTagLength);
  sealed.set(record.data);
  sealed.set(record.mac, record.data.length);
  let plaintext: ArrayBuffer;
  try {
    plaintext = await globalThis.crypto.subtle.decrypt(
      { name: "AES-GCM", iv: arrayBufferBytes(record.nonce) },
      key,
      sealed,
    );
  } catch {
    throw new RecordAuthenticationError();
  }
  let textValue: string;
  try {
    textValue = strictUtf8.decode(plaintext);
  } catch {
    throw new RecordFormatError("The encrypted record's plaintext is not UTF-8");
  }
  return textValue;
}

/** Reads an opened record's plaintext, which must hold a JSON object. */
export function parseRecordPlaintext(textValue: string): JsonMap {
  let value: unknown;
  try {
    value = JSON.parse(textValue);
  } catch {
    throw new RecordFormatError("The encrypted record's plaintext is not JSON");
  }
  if (!isJsonMap(value)) {
    throw new RecordFormatError("The encrypted record's plaintext is not a JSON object");
  }
  return value;
}

function member(record: JsonMap, name: "data" | "nonce" | "mac"): Uint8Array {
  const value = Object.hasOwn(record, name) ? record[name] : undefined;
  if (value === undefined) throw new RecordFormatError(`The encrypted record lacks "${name}"`);
  if (typeof value !== "string") {
    throw new RecordFormatError(`The encrypted record's "${name}" is not text`);
  }
  try {
    return decodeBase64(value);
  } catch (error) {
    if (error instanceof Base64Error) {
      throw new RecordFormatError(`The encrypted record's "${name}" is not valid Base64`);
    }
    throw error;
  }
}

// WebCrypto wants a plain ArrayBuffer-backed view; a copy also detaches it from the caller.
function copyBytes(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(bytes.length);
  out.set(bytes);
  return out;
}
