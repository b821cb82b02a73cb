/*
 * Shows one of two notices as a list item, chosen by whether the thread carries a local clear
 * time, so its parent has to be a list element.
 */
import type { ChatThread } from "../../threads/index.js";
import { EmptyNotice } from "../../ui/controls/index.js";
import { useUiTexts } from "../../ui/index.js";

/** The list's only row while a chat shows no message: after a clear, or before the first. */
export function EmptyChatNotice(props: {
  readonly thread: Pick<ChatThread, "locallyClearedBefore">;
}) {
  const texts = useUiTexts();
  // Only null counts as never cleared; any stored time, however old, selects the "Chat history
  // cleared" wording.
  const cleared = props.thread.locallyClearedBefore !== null;
  return (
    <li className="zd-chat-empty" data-key="chat-empty">
      {cleared ? (
        <EmptyNotice
          icon="chat"
          title={texts.t("Chat history cleared", "聊天记录已清空")}
          message={texts.t("New messages will show here.", "新消息会显示在这里。")}
        />
      ) : (
        <EmptyNotice
          icon="chat"
          title={texts.t("No messages yet", "暂无消息")}
          message={texts.t(
            "Messages you send and receive in this chat will show here.",
            "在此会话中收发的消息会显示在这里。",
          )}
        />
      )}
    </li>
  );
}
