import {
  apiPath,
  ensureSessionToken,
  flagMember,
  isDemonstrationBase,
  readCapabilitiesAnswer,
} from "../core/index.js";
import { ApiError, FormatError } from "../platform/api-errors.js";
import { privateMediaFolder } from "../store/index.js";
import { resolveUiTexts, type UiTexts } from "../texts/ui-texts.js";
import type { PrivateDataHost } from "./local-data-clearing.js";
import { privateMediaIdPattern } from "./message-attachments.js";
import { type PrivateMessageService, privateStoreSection } from "./private-message-service.js";

/** The refusal when the service cannot say which attachments it can deliver again. */
export function redownloadUnsupportedText(texts: UiTexts): string {
  return texts.t(
    "Safe attachment cache clearing is not supported by this server yet. Local files were kept.",
    "当前服务暂不支持安全清理附件缓存，本机文件已保留。",
  );
}

/**
 * Deletes the account's cached attachment files that the service confirms it
 * can deliver again, and answers how many. A file is kept when its name is no
 * media id, the engine does not know it, it is still in use, or the service
 * says it is unavailable, forbidden or unknown. The "media" entries stay, so a
 * message that needs a file downloads it again. Nothing is touched when the
 * service does not offer the check. A session change ends the walk with 401
 * "session_replaced", or quietly right before a deletion.
 */
export async function clearRedownloadableAttachments(
  controller: PrivateDataHost & { readonly privateMessages: PrivateMessageService },
  texts: UiTexts = resolveUiTexts(),
): Promise<number> {
  const files = controller.files;
  if (isDemonstrationBase(controller.apiClient) || controller.session === null || files === null) {
    return 0;
  }
  const token = controller.session;
  const account = controller.currentAccountId();
  const service = controller.privateMessages;
  const capabilities = readCapabilitiesAnswer(
    await controller.apiClient.apiRequest("/auth/capabilities"),
  );
  ensureSessionToken(controller, token);
  if (!capabilities.attachmentRedownload) {
    throw new FormatError(redownloadUnsupportedText(texts));
  }
  const folder = privateMediaFolder(account);
  const info = await files.stat("support", folder);
  ensureSessionToken(controller, token);
  if (info?.kind !== "directory") return 0;
  let deleted = 0;
  for (const entry of await files.list("support", folder)) {
    ensureSessionToken(controller, token);
    const name = entry.name;
    if (entry.kind !== "file" || !privateMediaIdPattern.test(name)) continue;
    if (!Object.hasOwn(privateStoreSection(service, "media"), name)) continue;
    if (service.isMediaInUse(name)) continue;
    let available: boolean;
    try {
      const answer = await controller.apiClient.apiRequest(
        `${apiPath`/private/media/${name}/access`}?verify=true`,
      );
      available = flagMember(answer, "available");
    } catch (error) {
      if (error instanceof ApiError && (error.status === 403 || error.status === 404)) continue;
      throw error;
    }
    ensureSessionToken(controller, token);
    if (!available) continue;
    if (service.isMediaInUse(name)) continue;
    const path = `${folder}/${name}`;
    const current = await files.stat("support", path);
    if (controller.disposed || controller.session !== token) return deleted;
    if (current?.kind !== "file") continue;
    await files.delete("support", path);
    deleted += 1;
  }
  return deleted;
}
