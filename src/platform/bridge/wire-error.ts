/*
 * Carries failures across the bridge. `toWireError` flattens an error into a plain record with a
 * `type` tag, and `fromWireError` rebuilds an error of the matching class from it, so callers can
 * test for the same classes on either side. Each tag written by the first has a case in the
 * second, and a new error class needs both. The reading half trusts no field: a record it cannot
 * use still becomes an error, never a throw of its own.
 */
import {
  VoiceEncoderError,
  type VoiceEncoderErrorCode,
  voiceEncoderErrorCodes,
} from "../audio-recorder.js";
import { FileOperationError, FilePathError } from "../files.js";
import { PlatformChannelError } from "../method-channel.js";
import { SecureStorageError } from "../secure-storage.js";
import { SqlError } from "../sql-database.js";
import {
  maxRefusalBodyChars,
  TransportError,
  type TransportErrorKind,
} from "../transport-error.js";
import { WorkerTaskError } from "../workers.js";
import { parsePlainValue } from "./plain-value-parser.js";
import type { WireError } from "./protocol.js";

/** A failure of the bridge itself: refused input, a lost connection, a fault of the host. */
export class BridgeError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = "BridgeError";
    this.code = code;
  }
}

export const bridgeClosedCode = "bridge_closed";
export const bridgeInvalidRequestCode = "invalid_request";
/**
 * Serves both directions: for an error of unknown class being sent, and for a wire error that
 * cannot be read.
 */
export const bridgeInternalCode = "host_failure";

/** The wire form of a failure; errors of unknown kinds keep only a generic text. */
export function toWireError(error: unknown, what: string): WireError {
  if (error instanceof TransportError) return { type: "transport", ...error.toFields() };
  if (error instanceof PlatformChannelError) {
    return { type: "channel", code: error.code, message: error.message, details: error.details };
  }
  if (error instanceof FilePathError) return { type: "file-path", message: error.message };
  if (error instanceof FileOperationError) {
    return { type: "file-operation", code: error.code, message: error.message };
  }
  if (error instanceof SecureStorageError) {
    return { type: "secure-storage", code: error.code, message: error.message };
  }
  if (error instanceof SqlError) return { type: "sql", code: error.code, message: error.message };
  if (error instanceof WorkerTaskError) {
    return { type: "worker", task: error.task, message: error.message };
  }
  if (error instanceof VoiceEncoderError) {
    return { type: "voice-encoder", code: error.code, message: error.message };
  }
  if (error instanceof BridgeError)
    return { type: "bridge", code: error.code, message: error.message };
  // Messages of unexpected failures may hold anything, so they stay on this side.
  return { type: "bridge", code: bridgeInternalCode, message: `${what} failed on the other side.` };
}

/**
 * The wire's `kind` is any string, so it is checked against this set at run time. The compiler
 * refuses a misspelt entry but not a missing one: a kind added to the union and not here would
 * arrive as a `BridgeError`.
 */
const transportKinds: ReadonlySet<string> = new Set<TransportErrorKind>([
  "timeout",
  "socket",
  "tls",
  "http",
  "format",
  "cancelled",
]);

/**
 * A missing field and one of another type both give null, so the cases below need a single check.
 * An empty string counts as present.
 */
function text(record: Record<string, unknown>, key: string): string | null {
  const value = record[key];
  return typeof value === "string" ? value : null;
}

/** Re-creates the failure a wire error stands for; anything unreadable becomes a `BridgeError`. */
export function fromWireError(value: unknown, what: string): Error {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    return new BridgeError(bridgeInternalCode, `${what} failed on the other side.`);
  }
  const record = value as Record<string, unknown>;
  const message = text(record, "message") ?? `${what} failed.`;
  const code = text(record, "code");
  // Each `break`, like an unknown type, leads to the generic error after the switch. For example,
  // `{ type: "sql", message: "locked" }` has no code, so it becomes a `BridgeError` with
  // `host_failure` and its message is dropped.
  switch (record.type) {
    case "transport": {
      const kind = text(record, "kind");
      if (kind === null || !transportKinds.has(kind) || code === null) break;
      // Optional fields never fail the whole error: a status of 404 is kept, while "404" or 4.5 is
      // left out.
      const { errno, status, refusalBody } = record;
      return new TransportError({
        kind: kind as TransportErrorKind,
        code,
        message,
        ...(typeof errno === "number" && Number.isInteger(errno) ? { errno } : {}),
        ...(typeof status === "number" && Number.isInteger(status) ? { status } : {}),
        ...(typeof refusalBody === "string"
          ? { refusalBody: refusalBody.slice(0, maxRefusalBodyChars) }
          : {}),
      });
    }
    case "channel": {
      if (code === null) break;
      let details = null;
      // Unreadable details cost only the details; the code and message still reach the caller.
      try {
        details = parsePlainValue(record.details ?? null, "error details");
      } catch {
        details = null;
      }
      return new PlatformChannelError(code, message, details);
    }
    // The one case that cannot break, as its only field, the message, has a fallback.
    case "file-path":
      return new FilePathError(message);
    case "file-operation":
      if (code === null) break;
      return new FileOperationError(code, message);
    case "secure-storage":
      // Only these two codes pass, so a further one has to be added here or it arrives as a
      // `BridgeError`.
      if (code !== "unreadable_entry" && code !== "damaged_master_key") break;
      return new SecureStorageError(code, message);
    case "sql":
      if (code === null) break;
      return new SqlError(code, message);
    case "worker": {
      const task = text(record, "task");
      if (task === null) break;
      return new WorkerTaskError(task, message);
    }
    case "voice-encoder":
      // This check is what justifies the cast in the next line.
      if (code === null || !voiceEncoderErrorCodes.has(code)) break;
      return new VoiceEncoderError(code as VoiceEncoderErrorCode, message);
    case "bridge":
      if (code === null) break;
      return new BridgeError(code, message);
  }
  return new BridgeError(bridgeInternalCode, `${what} failed on the other side.`);
}
