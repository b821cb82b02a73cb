import { isJsonMap, type JsonMap } from "../../platform/index.js";

/** One message of a forwarded bundle, as the bundle carries it. */
export interface BundledMessage {
  readonly senderName: string | null;
  readonly text: string;
}

/** The messages a "composite" payload carries; entries that are not maps are passed over. */
export function bundledMessages(payload: JsonMap): BundledMessage[] {
  const messages = payload.messages;
  if (!Array.isArray(messages)) return [];
  return messages.filter(isJsonMap).map((entry) => ({
    senderName:
      typeof entry.senderName === "string" && entry.senderName !== "" ? entry.senderName : null,
    text: typeof entry.text === "string" ? entry.text : "",
  }));
}
