const standardAlphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const urlAlphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

const standardValues = new Int16Array(128).fill(-1);
for (let index = 0; index < 64; index++) standardValues[standardAlphabet.charCodeAt(index)] = index;

export class Base64Error extends Error {
  constructor(message: string) {
    super(message);
    this.name = "Base64Error";
  }
}

// Every pair of Base64 digits, by the 12 bits they stand for.
const standardPairs: string[] = [];
for (let index = 0; index < 4096; index++) {
  standardPairs.push(standardAlphabet.charAt(index >> 6) + standardAlphabet.charAt(index & 63));
}
const pairTableLimit = 48;

/** Standard Base64 ("+" and "/") with "=" padding. */
export function encodeBase64(bytes: Uint8Array): string {
  // A few bytes (nonces, tags): two digits per table lookup.
  if (bytes.length <= pairTableLimit) return encodeWithPairs(bytes);
  // Anything longer: the platform's encoder beats a loop.
  let binary = "";
  for (let offset = 0; offset < bytes.length; offset += 8192) {
    // apply takes the typed array as it is; spreading it into arguments is many times slower.
    binary += String.fromCharCode.apply(
      null,
      bytes.subarray(offset, offset + 8192) as unknown as number[],
    );
  }
  return btoa(binary);
}

/** Base64url ("-" and "_") without padding. */
export function encodeBase64UrlUnpadded(bytes: Uint8Array): string {
  return encode(bytes, urlAlphabet, false);
}

/**
 * Decodes standard Base64 with its padding, strictly: any other character, a
 * wrong length or padding, or unused bits that are not zero fail. Each byte
 * string so has exactly one text, and no altered text decodes to the same bytes.
 */
export function decodeBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new Base64Error("Base64 text has a wrong length");
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  const end = text.length - padding;
  let bits = 0;
  let count = 0;
  let written = 0;
  for (let index = 0; index < end; index++) {
    const code = text.charCodeAt(index);
    const value = code < 128 ? (standardValues[code] ?? -1) : -1;
    if (value < 0) throw new Base64Error("Base64 text holds a character outside its alphabet");
    bits = (bits << 6) | value;
    count += 6;
    if (count >= 8) {
      count -= 8;
      out[written++] = (bits >> count) & 0xff;
      bits &= (1 << count) - 1;
    }
  }
  if (bits !== 0) throw new Base64Error("Base64 text has stray bits before its padding");
  return out;
}

/** As decodeBase64, but null for a text it refuses. */
export function decodeBase64OrNull(text: string): Uint8Array | null {
  try {
    return decodeBase64(text);
  } catch (error) {
    if (error instanceof Base64Error) return null;
    throw error;
  }
}

function encodeWithPairs(bytes: Uint8Array): string {
  let out = "";
  let index = 0;
  for (; index + 2 < bytes.length; index += 3) {
    const word =
      ((bytes[index] ?? 0) << 16) | ((bytes[index + 1] ?? 0) << 8) | (bytes[index + 2] ?? 0);
    out += `${standardPairs[word >> 12]}${standardPairs[word & 4095]}`;
  }
  const rest = bytes.length - index;
  if (rest === 1) {
    out += `${standardPairs[(bytes[index] ?? 0) << 4]}==`;
  } else if (rest === 2) {
    const word = ((bytes[index] ?? 0) << 8) | (bytes[index + 1] ?? 0);
    out += `${standardPairs[word >> 4]}${standardAlphabet.charAt((word & 15) << 2)}=`;
  }
  return out;
}

function encode(bytes: Uint8Array, alphabet: string, pad: boolean): string {
  let out = "";
  let index = 0;
  for (; index + 2 < bytes.length; index += 3) {
    const word =
      ((bytes[index] ?? 0) << 16) | ((bytes[index + 1] ?? 0) << 8) | (bytes[index + 2] ?? 0);
    out +=
      alphabet.charAt(word >> 18) +
      alphabet.charAt((word >> 12) & 63) +
      alphabet.charAt((word >> 6) & 63) +
      alphabet.charAt(word & 63);
  }
  const rest = bytes.length - index;
  if (rest === 1) {
    const word = (bytes[index] ?? 0) << 16;
    out += alphabet.charAt(word >> 18) + alphabet.charAt((word >> 12) & 63);
    if (pad) out += "==";
  } else if (rest === 2) {
    const word = ((bytes[index] ?? 0) << 16) | ((bytes[index + 1] ?? 0) << 8);
    out +=
      alphabet.charAt(word >> 18) +
      alphabet.charAt((word >> 12) & 63) +
      alphabet.charAt((word >> 6) & 63);
    if (pad) out += "=";
  }
  return out;
}
