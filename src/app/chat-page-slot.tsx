import type { ChatThread } from "../messaging/chat-thread.js";
import { messageDisplayText } from "../messaging/message-content.js";
import { PagedMessageList } from "../screens/chat/index.js";
import { ConnectionBanner, useAppController } from "../screens/shared/index.js";
import { Icon, NavBar, PageScaffold } from "../ui/controls/index.js";
import { useUiTexts, useViewModel } from "../ui/index.js";
import "../screens/shared/index.js";

export interface ChatPageSlotProps {
  readonly thread: ChatThread;
  readonly embedded: boolean;
  /** The bar's Back; none where the pane has no way back. */
  readonly onBack: (() => void) | null;
  readonly focusMessageId: string | null;
}

/**
 * The place of the conversation view in the shell: the chat screen takes it over.
 * Until then it shows the thread's messages as text, under the banner, paged.
 */
export function ChatPageSlot(props: ChatPageSlotProps) {
  // The thread is a live model: its page renders again with every change of the account's data.
  useViewModel(useAppController().account);
  const texts = useUiTexts();
  const { thread, onBack } = props;
  return (
    <PageScaffold
      navigationBar={
        <NavBar
          title={thread.title}
          automaticBackButton={false}
          leading={
            onBack === null ? null : (
              <button type="button" className="zd-back-button" data-route-back="" onClick={onBack}>
                <Icon glyph="back" size={22} />
                <span>{texts.t("Back", "返回")}</span>
              </button>
            )
          }
        />
      }
      body={
        <div className="zd-chat-slot" data-screen="chat" data-thread-id={thread.id}>
          <ConnectionBanner />
          <PagedMessageList
            key={`${thread.id}-${props.focusMessageId ?? ""}`}
            thread={thread}
            focusMessageId={props.focusMessageId}
            renderRow={(message, _index, highlighted) => (
              <div
                className="zd-chat-slot__row"
                data-message-id={message.id}
                data-focused={highlighted ? "" : undefined}
              >
                <div
                  className="zd-chat-slot__message"
                  data-own={message.isOutgoing ? "" : undefined}
                >
                  {messageDisplayText(message)}
                </div>
              </div>
            )}
          />
        </div>
      }
    />
  );
}
