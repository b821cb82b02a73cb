import type { ChatMessage, ChatThread } from "../threads/index.js";
import { isMessageRecalled, isStickerMessage, messageAttachment } from "../threads/index.js";
import { hasTranslationFor } from "./shown-translation.js";

const letter = /\p{L}/u;

/**
 * The visible messages the automatic translation should ask for now, in order:
 * incoming text with a letter, not recalled, without attachment or payload, with no
 * entry yet in the device's language, and not asked for before on this screen.
 */
export function autoTranslationCandidates(
  thread: Pick<ChatThread, "privateData">,
  visible: readonly ChatMessage[],
  deviceLanguage: string,
  requested: ReadonlySet<string>,
): ChatMessage[] {
  if (!thread.privateData.autoTranslate) return [];
  return visible.filter(
    (message) =>
      !message.isOutgoing &&
      !isMessageRecalled(message) &&
      messageAttachment(message) === null &&
      // A sticker's text is its picture data, never words to translate.
      !isStickerMessage(message) &&
      message.meta?.hasPayload !== true &&
      letter.test(message.text) &&
      !hasTranslationFor(thread.privateData, message.id, deviceLanguage) &&
      !requested.has(message.id),
  );
}
