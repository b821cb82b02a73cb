import type { ChatPageSnapshot, ChatPageState } from "../../chat/index.js";
import { isDesktopPlatform } from "../../core/device-class.js";
import { Icon } from "../../ui/controls/index.js";
import { useUiTexts } from "../../ui/index.js";
import {
  ChatAttachmentGrid,
  ChatHoldToTalk,
  useChatAttachmentEntry,
  useChatVoiceRecording,
} from "./chat-composer-media.js";
import { replyBarLabel } from "./chat-layout-rules.js";

/**
 * The bottom of the chat screen: the reply bar, then the voice toggle, the input, the
 * emoji toggle and the send button, which sends a typed text and otherwise opens the
 * attachment grid.
 */
export function ChatComposerBlock(props: {
  readonly page: ChatPageState;
  readonly snapshot: ChatPageSnapshot;
}) {
  const { page, snapshot } = props;
  const texts = useUiTexts();
  const recording = useChatVoiceRecording(page);
  const openEntry = useChatAttachmentEntry(page);
  const desktop = isDesktopPlatform();
  const busyRecording = snapshot.recording || snapshot.recordingStarting;
  const canSend = !snapshot.voiceInputMode && snapshot.composerText.trim() !== "";
  const sendDisabled = snapshot.initialLoading || !snapshot.canPostInThread;
  const blurInput = () => {
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
  };
  return (
    <div className="zd-chat-composer" data-key="chat-composer">
      {snapshot.replyTarget !== null ? (
        <div className="zd-chat-composer__reply" data-key="chat-reply-bar">
          <span className="zd-chat-composer__reply-text">
            {texts.t(`Reply: ${replyBarLabel(snapshot)}`, `引用：${replyBarLabel(snapshot)}`)}
          </span>
          <button
            type="button"
            className="zd-chat-icon-button"
            aria-label={texts.t("Cancel reply", "取消引用")}
            onClick={() => page.cancelReply()}
          >
            <Icon glyph="close" size={18} />
          </button>
        </div>
      ) : null}
      <div className="zd-chat-composer__row">
        {desktop ? null : (
          <button
            type="button"
            className="zd-chat-icon-button"
            aria-label={
              snapshot.voiceInputMode
                ? texts.t("Switch to text", "切换到文字")
                : texts.t("Switch to voice", "切换到语音")
            }
            disabled={busyRecording || snapshot.attachmentSendsRunning > 0}
            onClick={() => {
              blurInput();
              const leaving = snapshot.voiceInputMode;
              page.toggleVoiceInputMode();
              if (leaving) {
                requestAnimationFrame(() =>
                  document.querySelector<HTMLElement>('[data-key="chat-input"]')?.focus(),
                );
              }
            }}
          >
            <Icon glyph={snapshot.voiceInputMode ? "keyboard" : "mic"} size={24} />
          </button>
        )}
        {snapshot.voiceInputMode ? (
          <ChatHoldToTalk recording={recording} snapshot={snapshot} />
        ) : (
          <textarea
            className="zd-chat-composer__input"
            data-key="chat-input"
            rows={1}
            aria-label={texts.t("Message", "消息")}
            placeholder={texts.t("Message", "消息")}
            value={snapshot.composerText}
            onChange={(event) => page.setComposerText(event.currentTarget.value)}
          />
        )}
        <button
          type="button"
          className="zd-chat-icon-button"
          data-open={snapshot.emojiPanelOpen ? "" : undefined}
          aria-label={
            snapshot.emojiPanelOpen
              ? texts.t("Close emoji panel", "关闭表情面板")
              : texts.t("Open emoji panel", "打开表情面板")
          }
          disabled={snapshot.initialLoading}
          onClick={() => {
            blurInput();
            page.toggleEmojiPanel();
          }}
        >
          <Icon glyph="smile" size={24} />
        </button>
        {canSend ? (
          <button
            type="button"
            className="zd-chat-send"
            data-key="chat-send"
            aria-label={texts.t("Send Message", "发送消息")}
            disabled={sendDisabled}
            onClick={() => void page.sendComposerText()}
          >
            <Icon glyph="arrowUp" size={22} />
          </button>
        ) : (
          <button
            type="button"
            className="zd-chat-send zd-chat-send--content"
            data-key="chat-send-content"
            aria-label={texts.t("Send content", "发送内容")}
            disabled={sendDisabled}
            onClick={() => {
              blurInput();
              page.toggleAttachmentGrid();
            }}
          >
            <Icon glyph="plus" size={22} />
          </button>
        )}
      </div>
      {snapshot.attachmentGridOpen ? <ChatAttachmentGrid page={page} onSelect={openEntry} /> : null}
    </div>
  );
}
