import { isDemonstrationBase } from "../core/index.js";
import { describeError, resolveUiTexts, type UiTexts } from "../texts/index.js";
import type { ChatMessage } from "../threads/index.js";
import type { ChatHost } from "./chat-host.js";

/** What saving favorites reads of the chat screen. */
export interface FavoritesSource {
  readonly controller: Pick<ChatHost, "apiClient">;
  readonly threadId: string;
  readonly mounted: boolean;
}

/**
 * Saves the messages as favorites, one request after another in the given order.
 * The first failure ends the run: the messages before it stay saved. `toast`
 * gets the one sentence to show, only while the chat screen is still shown.
 */
export async function addToFavorites(
  page: FavoritesSource,
  messages: readonly Pick<ChatMessage, "id">[],
  toast: (text: string) => void,
  texts: UiTexts = resolveUiTexts(),
): Promise<void> {
  const client = page.controller.apiClient;
  if (isDemonstrationBase(client)) {
    toast(texts.t("Connect to a server to use favorites", "请连接服务器后收藏"));
    return;
  }
  try {
    for (const message of messages) {
      await client.apiRequest("/favorites", {
        method: "POST",
        body: { threadId: page.threadId, messageId: message.id },
      });
    }
  } catch (error) {
    if (page.mounted) toast(describeError(error, texts));
    return;
  }
  if (page.mounted) toast(texts.t("Added to favorites", "已收藏"));
}
