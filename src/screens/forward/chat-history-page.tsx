import "./forward.css";
import { messagePreviewLabel } from "../../messaging/index.js";
import {
  type ChatMessage,
  decodeMetaPayload,
  type MetaPayload,
  messageContentType,
  messageFromJson,
} from "../../threads/index.js";
import { NavBar, PageScaffold } from "../../ui/controls/index.js";
import { useUiTexts } from "../../ui/index.js";
import { paletteOf, useViewContext } from "../../ui/navigation/index.js";
import { type LoggedPushContext, pushPageLogged, useLoggedPushContext } from "../shared/index.js";

/**
 * The messages of a bundle, read as nobody's own: whatever a forwarder wrote into
 * "isOutgoing", an entry always shows as another person's message with its name.
 * An entry without an id still shows; elements that are not readable messages are left out.
 */
export function chatHistoryMessages(payload: Pick<MetaPayload, "messages">): ChatMessage[] {
  const messages: ChatMessage[] = [];
  for (const [index, element] of (payload.messages ?? []).entries()) {
    if (element === null) continue;
    try {
      messages.push(messageFromJson({ id: `entry-${index}`, ...element, isOutgoing: false }));
    } catch {
      // A malformed entry of a peer's bundle is skipped.
    }
  }
  return messages;
}

/** Opens the page of a bundle message; nothing for a message that is no bundle. */
export function openChatHistory(
  push: LoggedPushContext,
  message: Pick<ChatMessage, "meta" | "text">,
): Promise<unknown> | null {
  if (messageContentType(message) !== "composite") return null;
  const payload = decodeMetaPayload(message);
  if (payload === null) return null;
  return pushPageLogged(push, "ChatHistoryPage", () => <ChatHistoryPage payload={payload} />);
}

function HistoryRow(props: { readonly message: ChatMessage }) {
  const texts = useUiTexts();
  const push = useLoggedPushContext();
  const { message } = props;
  const bundle = messageContentType(message) === "composite";
  const label = messagePreviewLabel(message, texts);
  const text = bundle ? label : message.text;
  return (
    <li className="zd-history-row" data-message-id={message.id}>
      <span className="zd-history-row__sender">
        {message.senderName ?? texts.t("Friends", "好友")}
      </span>
      {bundle ? (
        <button
          type="button"
          className="zd-history-row__bubble zd-history-row__bubble--bundle"
          onClick={() => void openChatHistory(push, message)}
        >
          {text}
        </button>
      ) : (
        <span className="zd-history-row__bubble">{message.text === "" ? label : text}</span>
      )}
    </li>
  );
}

/** The messages a chat-history bundle carries, in order. */
export function ChatHistoryPage(props: { readonly payload: MetaPayload }) {
  const texts = useUiTexts();
  const view = useViewContext();
  const title = props.payload.title;
  const messages = chatHistoryMessages(props.payload);
  return (
    <PageScaffold
      backgroundColor={paletteOf(view).background}
      navigationBar={
        <NavBar
          title={title !== null && title !== "" ? title : texts.t("Chat History", "聊天记录")}
        />
      }
      body={
        <ul className="zd-history" data-page="chat-history">
          {messages.map((message, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a bundle is a fixed list, and ids may repeat in it
            <HistoryRow key={index} message={message} />
          ))}
        </ul>
      }
    />
  );
}
