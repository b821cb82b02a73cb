import { z } from "zod";
import { maxVideoRecordingBytes, maxVoiceRecordingBytes } from "../platform/audio-recorder.js";
import { parsePlainValue } from "../platform/bridge/plain-value-parser.js";
import { BridgeError, bridgeInvalidRequestCode } from "../platform/bridge/wire-error.js";
import type { PlainValue } from "../platform/plain-value.js";

// Everything the page sends is outside data to the host: each argument is parsed here.

const maxMs = 24 * 60 * 60 * 1000;

export const idSchema = z.number().int().min(1).max(Number.MAX_SAFE_INTEGER);
const milliseconds = z.number().min(0).max(maxMs);
const byteCount = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
export const bytesSchema = z.instanceof(Uint8Array);
export const keySchema = z.string().max(65_536);

// The transports check names and values themselves (no line breaks, no framing
// headers) and answer with their own typed errors; here only the shape and size.
const headerList = z.array(z.tuple([z.string().max(1024), z.string().max(65_536)])).max(256);

const directPlan = z.discriminatedUnion("kind", [
  z.strictObject({ kind: z.literal("resolve") }),
  z.strictObject({ kind: z.literal("pinned"), address: z.string().max(64) }),
]);
const anyPlan = z.discriminatedUnion("kind", [
  z.strictObject({ kind: z.literal("resolve") }),
  z.strictObject({ kind: z.literal("pinned"), address: z.string().max(64) }),
  z.strictObject({ kind: z.literal("prepared"), connectionId: z.string().max(256) }),
]);

const urlSchema = z.string().max(16_384);

export const httpOpenSchema = z.strictObject({
  method: z.string().max(64),
  url: urlSchema,
  headers: headerList.optional(),
  connect: anyPlan.optional(),
  connectTimeoutMs: milliseconds.optional(),
  contentLength: byteCount.optional(),
});

export const httpFinishSchema = z.strictObject({
  headersTimeoutMs: milliseconds.optional(),
  bodyTimeoutMs: milliseconds.optional(),
  bodyGapTimeoutMs: milliseconds.optional(),
  maxBodyBytes: byteCount.optional(),
});

export const httpDownloadSchema = z.strictObject({
  headersTimeoutMs: milliseconds.optional(),
  bodyTimeoutMs: milliseconds.optional(),
  bodyGapTimeoutMs: milliseconds.optional(),
  maxBodyBytes: byteCount.optional(),
  expectedLength: byteCount.optional(),
});

export const flushTimeoutSchema = milliseconds.nullable();

export const prepareSchema = z.strictObject({
  url: urlSchema,
  connect: directPlan.optional(),
  connectTimeoutMs: milliseconds.optional(),
});

export const connectionIdSchema = z.string().max(256);

export const webSocketOpenSchema = z.strictObject({
  url: urlSchema,
  headers: headerList.optional(),
  connect: directPlan.optional(),
  connectTimeoutMs: milliseconds.optional(),
  pingIntervalMs: milliseconds.optional(),
});

export const frameTextSchema = z.string();

/** Codes a close frame may carry; 1005 and 1006 only describe a close, they are never sent. */
export const closeCodeSchema = z
  .number()
  .int()
  .refine(
    (code) =>
      (code >= 1000 && code <= 1014 && code !== 1004 && code !== 1005 && code !== 1006) ||
      (code >= 3000 && code <= 4999),
  )
  .nullable();

/** A close reason has at most 123 bytes of UTF-8. */
export const closeReasonSchema = z
  .string()
  .refine((reason) => new TextEncoder().encode(reason).byteLength <= 123)
  .nullable();

export const channelNameSchema = z.string().min(1).max(256);
export const methodNameSchema = z.string().min(1).max(256);
export const booleanSchema = z.boolean();

const maxStoredText = 1024 * 1024;

/** A preference is as small as a secret: a list counts the text of all its items. */
export const preferenceValueSchema = z.union([
  z.string().max(maxStoredText),
  z.number(),
  z.boolean(),
  z
    .array(z.string())
    .max(65_536)
    .refine((items) => items.reduce((sum, item) => sum + item.length, 0) <= maxStoredText),
]);

export const secretValueSchema = z.string().max(maxStoredText);

export const appDirectorySchema = z.enum(["support", "temporary", "documents"]);
export const relativePathSchema = z.string().max(4096);

/** A recording to encode: a minute of the browser's Opus is far below this. */
export const voiceRecordingSchema = bytesSchema.refine(
  (bytes) => bytes.byteLength >= 1 && bytes.byteLength <= maxVoiceRecordingBytes,
);

export const videoRecordingSchema = bytesSchema.refine(
  (bytes) => bytes.byteLength >= 1 && bytes.byteLength <= maxVideoRecordingBytes,
);

/** Media the player reads from the host: bounded by the bridge frame itself. */
export const loopbackMediaSchema = bytesSchema;
/** "http://127.0.0.1:<port>/" and 72 characters of token. */
export const loopbackMediaUrlSchema = z.string().max(128);

/** A document format's name, as the viewer's package writes it. */
export const viewerFormatSchema = z.string().regex(/^[a-z]{2,5}$/);

export const fileNameSchema = z.string().max(256);

/** The failure of a malformed request; it names the argument, never its value. */
export function invalidArgument(what: string): BridgeError {
  return new BridgeError(bridgeInvalidRequestCode, `The page sent an invalid ${what}.`);
}

/** Parses one argument, or fails the call as a malformed request. */
export function parseArgument<T>(schema: z.ZodType<T>, value: unknown, what: string): T {
  const result = schema.safeParse(value);
  // zod's message may quote the value itself, so only the argument's name is told.
  if (!result.success) throw invalidArgument(what);
  return result.data;
}

export function parsePlainArgument(value: unknown, what: string): PlainValue {
  try {
    return parsePlainValue(value, what);
  } catch {
    throw invalidArgument(what);
  }
}
