import type { MetaPayload } from "../../threads/index.js";

/** One message of a forwarded bundle, as the bundle carries it. */
export interface BundledMessage {
  readonly senderName: string | null;
  readonly text: string;
}

/** The messages a "composite" payload carries; entries that are not maps are passed over. */
export function bundledMessages(payload: Pick<MetaPayload, "messages">): BundledMessage[] {
  const bundled: BundledMessage[] = [];
  for (const entry of payload.messages ?? []) {
    if (entry === null) continue;
    const { senderName, text } = entry;
    bundled.push({
      senderName: typeof senderName === "string" && senderName !== "" ? senderName : null,
      text: typeof text === "string" ? text : "",
    });
  }
  return bundled;
}
