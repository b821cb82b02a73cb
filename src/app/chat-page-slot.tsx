import { isDesktopPlatform } from "../core/device-class.js";
import type { ChatThread } from "../messaging/chat-thread.js";
import { messageDisplayText } from "../messaging/message-content.js";
import { ChatComposer } from "../screens/chat/index.js";
import {
  ConnectionBanner,
  pushPageLogged,
  useAppController,
  useLoggedPushContext,
} from "../screens/shared/index.js";
import { Icon, LazyBoundary, lazyView, NavBar, PageScaffold } from "../ui/controls/index.js";
import { useUiTexts, useViewModel } from "../ui/index.js";
import { useIsWideLayout } from "../ui/navigation/index.js";
import "../screens/shared/index.js";

const SearchPage = lazyView(async () => (await import("../screens/search/index.js")).SearchPage);

export interface ChatPageSlotProps {
  readonly thread: ChatThread;
  readonly embedded: boolean;
  /** The bar's Back; none where the pane has no way back. */
  readonly onBack: (() => void) | null;
  readonly focusMessageId: string | null;
}

/**
 * The place of the conversation view in the shell: the chat screen takes it over.
 * Until then it shows the thread's loaded messages as text, under the banner, and the
 * composer below them.
 */
export function ChatPageSlot(props: ChatPageSlotProps) {
  const controller = useAppController();
  // The thread is a live model: its page renders again with every change of the account's data.
  useViewModel(controller.account);
  const wide = useIsWideLayout();
  const push = useLoggedPushContext();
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
          <ol className="zd-chat-slot__messages">
            {thread.messages.map((message) => (
              <li
                key={message.id}
                className="zd-chat-slot__message"
                data-own={message.isOutgoing ? "" : undefined}
                data-focused={message.id === props.focusMessageId ? "" : undefined}
                data-status={message.status}
              >
                {messageDisplayText(message)}
              </li>
            ))}
          </ol>
          <ChatComposer
            key={thread.id}
            controller={controller}
            thread={thread}
            canPostInThread={thread.canSend}
            initialLoading={false}
            wideLayout={wide}
            desktop={isDesktopPlatform()}
            onOpenThreadSearch={() =>
              void pushPageLogged(push, "ThreadSearchPage", () => (
                <LazyBoundary>
                  <SearchPage thread={thread} global={false} />
                </LazyBoundary>
              ))
            }
          />
        </div>
      }
    />
  );
}
