// Shape checks of received and reported message records; every breach is one format error.
import { decodeBase64OrNull } from "../platform/base64.js";
import { type PacketFailureText, packetError, packetFailure } from "./packet-failures.js";

const lowercaseUuid = /^[a-f0-9]{8}(?:-[a-f0-9]{4}){3}-[a-f0-9]{12}$/;

/** A UUID in lower case only: peers compare ids as text. */
export function isLowercaseUuid(value: unknown): value is string {
  return typeof value === "string" && lowercaseUuid.test(value);
}

/** A text of at most `limit` UTF-16 units, the way peers count. */
export function isBoundedText(value: unknown, limit: number): value is string {
  return typeof value === "string" && value.length <= limit;
}

/** The value when it is a text of at most `limit` UTF-16 units, the way peers count. */
export function requireBoundedText(value: unknown, limit: number): string {
  if (!isBoundedText(value, limit)) throw packetError(packetFailure.badFormat);
  return value;
}

/** The bytes of a Base64 text that decodes strictly to exactly `length` bytes. */
export function checkBase64KeyLength(value: unknown, length: number): Uint8Array {
  return decodeSizedBase64(value, length, packetFailure.badFormat);
}

/**
 * Strict Base64 of exactly `length` bytes (any length when null), else a format error with
 * `failure`. A value that is not text at all is a format error of its own.
 */
export function decodeSizedBase64(
  value: unknown,
  length: number | null,
  failure: PacketFailureText,
): Uint8Array {
  if (typeof value !== "string") throw packetError(packetFailure.badFormat);
  const bytes = decodeBase64OrNull(value);
  if (bytes === null || (length !== null && bytes.length !== length)) throw packetError(failure);
  return bytes;
}
