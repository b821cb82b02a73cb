// The attachments a message refers to: its own and those of the messages bundled in it.
import { isJsonMap, type JsonMap, type JsonValue } from "../platform/json-value.js";
import { mediaIdPattern } from "../store/index.js";
import { type MessageAttachment, readMessageAttachment } from "../threads/index.js";

/** A media id of a cached attachment file: the form the account paths take. */
export const privateMediaIdPattern = mediaIdPattern;

// Bundles inside bundles: deep enough for any real forward, shallow enough for the stack.
const maxBundleDepth = 32;

/**
 * Calls `visit` with the `meta.attachment` map of the message and, for a "composite"
 * message, of every message in the JSON text `meta.payload` ("messages"), recursively.
 */
export function forEachAttachment(message: JsonMap, visit: (attachment: JsonMap) => void): void {
  const walk = (value: JsonMap, depth: number): void => {
    const meta = value.meta;
    if (!isJsonMap(meta)) return;
    const attachment = meta.attachment;
    if (isJsonMap(attachment)) visit(attachment);
    if (meta.contentType !== "composite" || typeof meta.payload !== "string") return;
    if (depth >= maxBundleDepth) return;
    let payload: unknown;
    try {
      payload = JSON.parse(meta.payload);
    } catch {
      return;
    }
    if (!isJsonMap(payload) || !Array.isArray(payload.messages)) return;
    for (const inner of payload.messages as JsonValue[]) {
      if (isJsonMap(inner)) walk(inner, depth + 1);
    }
  };
  walk(message, 0);
}

/** An attachment that names its file. */
export type IdentifiedAttachment = MessageAttachment & { readonly id: string };

/** The attachments that carry an id. */
export function identifiedAttachments(
  attachments: readonly MessageAttachment[],
): IdentifiedAttachment[] {
  return attachments.filter((attachment): attachment is IdentifiedAttachment => {
    return attachment.id !== null;
  });
}

/** The attachments of a message map and of the messages bundled in it, in order. */
export function attachmentsOf(message: JsonMap): MessageAttachment[] {
  const attachments: MessageAttachment[] = [];
  forEachAttachment(message, (attachment) => {
    const read = readMessageAttachment(attachment);
    if (read !== null) attachments.push(read);
  });
  return attachments;
}

/**
 * The attachment ids a message map refers to, in first-seen order: its
 * `meta.attachment.id`, and those of every message of a bundle, recursively.
 */
export function collectAttachmentIds(message: JsonMap): Set<string> {
  return new Set(identifiedAttachments(attachmentsOf(message)).map((attachment) => attachment.id));
}
