import { FormatError } from "../platform/api-errors.js";
import { copyJsonMap, isJsonMap, type JsonMap, type JsonValue } from "../platform/json-value.js";
import { resolveUiTexts } from "../texts/index.js";
import type { MessageAttachment } from "../threads/index.js";
import { identifiedAttachments } from "./message-attachments.js";
import type { PrivateMessageService } from "./private-message-service.js";

function sameValue(left: JsonValue | undefined, right: JsonValue | undefined): boolean {
  return JSON.stringify(left ?? null) === JSON.stringify(right ?? null);
}

/** Whether two descriptors of one id agree on size, digest and every encryption field. */
function sameDescriptor(known: JsonMap, received: MessageAttachment): boolean {
  const knownCrypto = isJsonMap(known.encryption) ? known.encryption : {};
  const receivedCrypto = received.encryption ?? {};
  return (
    sameValue(known.size, received.descriptor.size) &&
    sameValue(known.sha256, received.descriptor.sha256) &&
    ["version", "key", "nonce", "mac"].every((name) =>
      sameValue(knownCrypto[name], receivedCrypto[name]),
    )
  );
}

/**
 * Keeps the attachment descriptors of a received message (bundled messages too) in
 * section "media" with the packet's thread. A known id must come with the same size,
 * digest and key as before: another key for a known file would open someone else's.
 * An attachment without encryption is refused here already, so that no descriptor of
 * a received packet ever sends a later load down the plain download path.
 */
export function registerAttachmentDescriptors(
  service: PrivateMessageService,
  attachments: readonly MessageAttachment[],
  threadId: string,
): void {
  const media = service.section("media");
  const received = identifiedAttachments(attachments);
  for (const attachment of received) {
    if (attachment.encryption === null) {
      throw new FormatError(
        resolveUiTexts().t("Unencrypted attachments are not accepted", "拒绝未加密附件"),
      );
    }
    const known = media[attachment.id];
    if (isJsonMap(known) && !sameDescriptor(known, attachment)) {
      throw new FormatError("私密附件描述不一致");
    }
  }
  // All are checked before any is kept, so a refused message leaves nothing behind.
  for (const attachment of received) {
    const copy = copyJsonMap(attachment.descriptor);
    copy.threadId = threadId;
    service.setEntry("media", attachment.id, copy);
  }
}
