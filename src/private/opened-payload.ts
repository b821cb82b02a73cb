// What an opened packet carries, read once where it is opened: a message, or the recall
// of one, checked against the fixed limits. What comes after reads this record only.
import { FormatError } from "../platform/api-errors.js";
import { isJsonMap, type JsonMap } from "../platform/json-value.js";
import { MessageMeta } from "../threads/index.js";
import {
  attachmentsOf,
  type IdentifiedAttachment,
  identifiedAttachments,
} from "./message-attachments.js";
import { packetFailure } from "./packet-failures.js";
import { checkMessageRecord } from "./report-proof-record.js";

interface PayloadFields {
  /** The checked record as the sender wrote it, its keys in their order, unknown ones kept. */
  readonly record: Readonly<JsonMap>;
  /** The sender's own clock at sending, as written. */
  readonly sentAt: string;
  readonly meta: MessageMeta | null;
  /** Its attachments and those of the messages bundled in it, in order. */
  readonly attachments: readonly IdentifiedAttachment[];
}

/** A message to show. */
export interface OpenedMessage extends PayloadFields {
  readonly kind: "message";
}

/** A control that recalls an earlier message of the thread. */
export interface OpenedRecall extends PayloadFields {
  readonly kind: "recall";
  readonly targetId: string;
}

export type OpenedPayload = OpenedMessage | OpenedRecall;

/** A body that opened but holds no message this client takes. */
export interface MalformedPayload {
  readonly kind: "malformed";
  /** A snake_case word for the log, naming the member at fault but never its value. */
  readonly reason: string;
}

/** Reads the message an opened packet carries; never throws for what the sender wrote. */
export function parseOpenedPayload(body: JsonMap): OpenedPayload | MalformedPayload {
  const checked = checkMessageRecord(body);
  if (!checked.ok) return { kind: "malformed", reason: checked.reason };
  const record = checked.record;
  // The limits have made sure of the time and of every attachment's id.
  const sentAt = record.sentAt as string;
  const meta = isJsonMap(record.meta) ? new MessageMeta(record.meta) : null;
  const attachments = identifiedAttachments(attachmentsOf(record));
  const fields = { record, sentAt, meta, attachments };
  const targetId = meta?.privateControl === "recall" ? meta.targetId : null;
  return targetId === null
    ? { kind: "message", ...fields }
    : { kind: "recall", targetId, ...fields };
}

/** The format error of a malformed payload: the packet's, with the word of its fault. */
export class MalformedPayloadError extends FormatError {
  constructor(readonly reason: string) {
    super(packetFailure.badFormat);
  }
}

/** The payload of an opened packet, or the format error that refuses the packet. */
export function requireOpenedPayload(body: JsonMap): OpenedPayload {
  const payload = parseOpenedPayload(body);
  if (payload.kind === "malformed") throw new MalformedPayloadError(payload.reason);
  return payload;
}
