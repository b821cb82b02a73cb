import { doubleTapSelectsText } from "../../chat/index.js";
import type { ChatMessage } from "../../messaging/chat-message.js";
import { messageDisplayText } from "../../messaging/message-content.js";
import { type PressPoint, useLongPress } from "./long-press.js";

export interface ChatMessageRowProps {
  readonly message: ChatMessage;
  /** The message the page was opened at. */
  readonly highlighted: boolean;
  /** The long press (or secondary click) at a point: the message's action menu. */
  readonly onLongPress?: ((message: ChatMessage, point: PressPoint) => void) | null;
  /** A double tap on a plain text: the select-text page. */
  readonly onDoubleTap?: ((message: ChatMessage) => void) | null;
}

/** One message of the list: its text, on the side of who sent it. */
export function ChatMessageRow(props: ChatMessageRowProps) {
  const { message, onLongPress, onDoubleTap } = props;
  const press = useLongPress(onLongPress ? (point) => onLongPress(message, point) : null);
  const selectText =
    onDoubleTap && doubleTapSelectsText(message) ? () => onDoubleTap(message) : undefined;
  return (
    <li
      className="zd-chat-row"
      data-message-id={message.id}
      data-own={message.isOutgoing ? "" : undefined}
      data-status={message.status}
      data-focused={props.highlighted ? "" : undefined}
      data-key={props.highlighted ? "chat-focus-highlight" : undefined}
      {...press}
      onDoubleClick={selectText}
    >
      <span className="zd-chat-row__text">{messageDisplayText(message)}</span>
    </li>
  );
}
