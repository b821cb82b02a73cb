import type { ChatMessage } from "../../messaging/chat-message.js";
import { messageDisplayText } from "../../messaging/message-content.js";

export interface ChatMessageRowProps {
  readonly message: ChatMessage;
  /** The message the page was opened at. */
  readonly highlighted: boolean;
}

/** One message of the list: its text, on the side of who sent it. */
export function ChatMessageRow(props: ChatMessageRowProps) {
  const { message } = props;
  return (
    <li
      className="zd-chat-row"
      data-message-id={message.id}
      data-own={message.isOutgoing ? "" : undefined}
      data-status={message.status}
      data-focused={props.highlighted ? "" : undefined}
    >
      <span className="zd-chat-row__text">{messageDisplayText(message)}</span>
    </li>
  );
}
