import type { JsonObject } from "../core/index.js";
import { isDemonstrationBase } from "../core/index.js";
import type { UiTexts } from "../texts/index.js";
import { resolveUiTexts } from "../texts/ui-texts.js";
import { type ContactsHost, refreshContacts } from "./contact-refresh.js";

/** The verification message a new request starts with. */
export function defaultVerificationMessage(nickname: string, texts: UiTexts): string {
  return texts.t(`I am ${nickname}`, `我是${nickname}`);
}

/** The sentence for the service's "relationship" (else "status") of a sent request. */
export function friendRequestOutcome(answer: JsonObject, texts: UiTexts): string {
  const value = Object.hasOwn(answer, "relationship") ? answer.relationship : answer.status;
  switch (value) {
    case "friends":
    case "connected":
      return texts.t(
        "You are already friends. Start a chat from Contacts.",
        "你们已经是好友，可在通讯录中发起对话",
      );
    case "incoming":
      return texts.t(
        "They already sent you a request. Accept it in Contacts > Friend Requests.",
        "对方已向你发送申请，请在通讯录的新朋友中接受",
      );
    case "pending_approval":
      return texts.t(
        "Request sent. Waiting for the bot creator's approval.",
        "申请已发送，等待机器人创建者同意",
      );
    default:
      return texts.t(
        "Friend request sent. Waiting for acceptance.",
        "好友申请已发送，等待对方接受",
      );
  }
}

/**
 * Sends a friend request with its verification message, waits for the contacts to be
 * read again and gives the sentence to show. Without a service nothing is sent.
 */
export async function sendFriendRequest(
  host: ContactsHost,
  userId: string,
  message: string,
  texts: UiTexts = resolveUiTexts(),
): Promise<string> {
  if (isDemonstrationBase(host.apiClient)) {
    return texts.t(
      "The local preview cannot send real friend requests",
      "本地预览无法发送真实好友申请",
    );
  }
  const reason = message.trim();
  const answer = await host.apiClient.apiRequest("/friends/by-id", {
    method: "POST",
    body: reason === "" ? { userId } : { userId, reason },
  });
  await refreshContacts(host);
  return friendRequestOutcome(answer, texts);
}
