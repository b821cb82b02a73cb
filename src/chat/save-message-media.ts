import type { Session } from "../core/index.js";
import { type PermissionPurposeContext, runWithPermissionPurpose } from "../media/index.js";
import { loadPrivateMedia, type MessagingHost } from "../messaging/index.js";
import { PlatformChannelError } from "../platform/method-channel.js";
import type { NativeBridge } from "../settings/index.js";
import { describeError, type UiTexts } from "../texts/index.js";
import {
  type ChatMessage,
  type ChatThread,
  findMessageByAnyId,
  isMessageRecalled,
  messageAttachment,
} from "../threads/index.js";

/** What saving a picture needs of the controller: its media loads, session and device bridge. */
export interface SaveMediaHost extends MessagingHost {
  readonly nativeBridge: NativeBridge | null;
}

/** The screen a save was started from: it may leave before the save ends. */
export interface SaveMediaContext {
  isMounted(): boolean;
  readonly texts: UiTexts;
  showToast(text: string): void;
  /** Where the save's permission purpose explains itself; the root's when absent. */
  readonly permissionContext?: PermissionPurposeContext | null;
}

/** The refusals of the photos side that have a sentence of their own. */
const photoRefusalCodes: ReadonlySet<string> = new Set([
  "photos_permission_denied",
  "image_save_failed",
  "protected_data_unavailable",
]);

/**
 * Hands the picture to the device's photos through the bridge's own method, not through
 * `invokeNative`, which reads a device that does not answer as done: that saved nothing.
 * Any other failure of the channel is a failed save, never a code on screen.
 */
async function savePictureToPhotos(bridge: NativeBridge, picture: Uint8Array): Promise<void> {
  try {
    await bridge.saveImageToPhotos(picture);
  } catch (error) {
    if (error instanceof PlatformChannelError && !photoRefusalCodes.has(error.code)) {
      throw new PlatformChannelError("image_save_failed", "");
    }
    throw error;
  }
}

/** The message as the account holds it now; a recall may have arrived meanwhile. */
function currentCopy(threads: readonly ChatThread[], message: ChatMessage): ChatMessage {
  for (const thread of threads) {
    const found = findMessageByAnyId(thread, message.id);
    if (found !== null) return found;
  }
  return message;
}

/**
 * Saves the picture of an image message to the device's photos (the bytes given, or its
 * attachment loaded), after the save purpose explained itself when the device asks. Any
 * other message does nothing. The outcome is one toast, and none once the screen has gone
 * or the session changed; a declined explanation shows nothing at all.
 */
export async function saveMessageMedia(
  context: SaveMediaContext,
  controller: SaveMediaHost,
  message: ChatMessage,
  givenBytes?: Uint8Array,
): Promise<void> {
  const session: Session | null = controller.session;
  const attachment = messageAttachment(message);
  if (isMessageRecalled(message) || attachment?.kind !== "image") return;
  const stillWanted = () => context.isMounted() && controller.session === session;
  try {
    let bytes = givenBytes;
    if (bytes === undefined) {
      if (attachment.id === null) throw new PlatformChannelError("image_save_failed", "");
      bytes = await loadPrivateMedia(controller, attachment.id, {
        descriptor: attachment.descriptor,
      });
    }
    if (!stillWanted() || isMessageRecalled(currentCopy(controller.threads, message))) return;
    const bridge = controller.nativeBridge;
    // Without the device's channel there is nowhere to save to.
    if (bridge === null) throw new PlatformChannelError("image_save_failed", "");
    const picture = bytes;
    const saved = await runWithPermissionPurpose(
      "save",
      async () => {
        await savePictureToPhotos(bridge, picture);
        return true;
      },
      { context: context.permissionContext ?? null },
    );
    if (saved !== true) return;
    if (stillWanted()) {
      context.showToast(context.texts.t("Image saved to Photos", "图片已保存到相册"));
    }
  } catch (error) {
    if (stillWanted()) context.showToast(describeError(error, context.texts));
  }
}
