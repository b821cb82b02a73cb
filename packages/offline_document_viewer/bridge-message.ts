import { encodeBase64 } from "../../src/platform/base64.js";

// The {"type", "payload"} messages between the app and a viewer page, both ways as JSON text.

export type BridgePayload = Readonly<Record<string, unknown>>;

export interface BridgeMessage {
  readonly type: string;
  readonly payload: BridgePayload;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A page's message, or null for one that must have no effect at all: not a text, not
 * JSON, a "type" that is not a text or a "payload" that is not an object. A JSON value
 * that is not an object stands for the page's failure, as "bad_message".
 */
export function parseBridgeMessage(data: unknown): BridgeMessage | null {
  if (typeof data !== "string") return null;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (!isObject(value)) return { type: "error", payload: { code: "bad_message" } };
  const { type, payload } = value;
  if (typeof type !== "string") return null;
  if (payload === undefined) return { type, payload: {} };
  if (!isObject(payload)) return null;
  return { type, payload };
}

/** The JSON text of an app-to-page message. */
export function bridgeMessageText(type: string, payload: BridgePayload): string {
  return JSON.stringify({ type, payload });
}

/** No single message carries a whole document. */
export const documentChunkBytes = 262_144;

/**
 * Sends the document as "bytesBegin", its Base64 slices of `documentChunkBytes` in order,
 * and "bytesEnd".
 */
export function streamDocumentBytes(
  bytes: Uint8Array,
  send: (type: string, payload: BridgePayload) => void,
): void {
  send("bytesBegin", { total: bytes.byteLength });
  for (let start = 0; start < bytes.byteLength; start += documentChunkBytes) {
    send("bytesChunk", { data: encodeBase64(bytes.subarray(start, start + documentChunkBytes)) });
  }
  send("bytesEnd", {});
}
