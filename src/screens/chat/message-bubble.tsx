import type { ReactNode } from "react";
import {
  recallNoticeText,
  type SendStatus,
  sendingValueText,
  voiceBubbleWidth,
  voiceDurationSeconds,
} from "../../chat/index.js";
import { labelledText } from "../../texts/index.js";
import {
  type ChatMessage,
  decodeMetaPayload,
  isMessageRecalled,
  isStickerMessage,
  messageAttachment,
  messageContentType,
  messageReply,
  type UtcTime,
  utcTimeToEpochMillis,
} from "../../threads/index.js";
import { Avatar, Icon, type IconGlyph } from "../../ui/controls/index.js";
import { clockPart, useViewContext } from "../../ui/navigation/index.js";
import { StickerPicture } from "../shared/index.js";
import { AttachmentImage, AttachmentVideoThumb } from "./attachment-views.js";
import { ContentCard } from "./content-card.js";
import { type PressPoint, useLongPress } from "./long-press.js";
import { showMessageTimesDialog } from "./message-times-dialog.js";
import { RoundedPanel } from "./rounded-panel.js";
import { showStickerViewer } from "./sticker-viewer.js";
import "./message-rows.css";

/** What a bubble's parts do when used; a missing one is not offered. */
export interface BubbleActions {
  readonly onAttachmentTap?: (() => void) | null;
  readonly onSendingTap?: (() => void) | null;
  readonly onRetry?: (() => void) | null;
  readonly onLongPress?: ((point: PressPoint) => void) | null;
  readonly onDoubleTap?: (() => void) | null;
  readonly onQuoteTap?: (() => void) | null;
  readonly onReceiptTap?: (() => void) | null;
  readonly onCollapseTranslation?: (() => void) | null;
  readonly onTranslate?: (() => void) | null;
  readonly onReEdit?: (() => void) | null;
  readonly onCallTap?: (() => void) | null;
  readonly onAvatarTap?: (() => void) | null;
  readonly onAvatarLongPress?: ((point: PressPoint) => void) | null;
}

export interface MessageBubbleProps {
  readonly message: ChatMessage;
  /** Drawn as the user's own: outgoing, and sent under the user's id. */
  readonly own: boolean;
  readonly displayTime: UtcTime;
  readonly senderName: string;
  readonly peerId: string | null;
  readonly translation: string | null;
  /** CSS colour of the user's own bubbles. */
  readonly ownColor: string;
  readonly playing: boolean;
  readonly voicePlayed: boolean;
  readonly showSenderNames: boolean;
  readonly receiptLabel: string | null;
  readonly sendStatus: SendStatus;
  readonly voiceSecondsLeft: number;
  /** Images and videos of private messages show as file rows. */
  readonly isPrivate?: boolean;
  readonly actions: BubbleActions;
}

function text(map: Record<string, unknown> | null | undefined, key: string): string {
  const value = map?.[key];
  return typeof value === "string" ? value : "";
}

function attachmentGlyph(kind: unknown, playing: boolean): IconGlyph {
  if (kind === "voice") return playing ? "stop" : "play";
  if (kind === "video") return "camera";
  if (kind === "image") return "image";
  return "fileText";
}

/**
 * One message of the chat list, drawn from what the row hands it; it holds no state.
 * Everything a peer wrote is shown as text, never as markup.
 */
export function MessageBubble(props: MessageBubbleProps) {
  const { message, actions } = props;
  const context = useViewContext();
  const { texts } = context;
  const { own } = props;
  const menuPress = useLongPress(actions.onLongPress ?? null);
  const avatarPress = useLongPress(actions.onAvatarLongPress ?? null);

  if (messageContentType(message) === "notice") {
    return (
      <div className="zd-bubble-notice" data-message={message.id} data-kind="notice">
        {message.text}
      </div>
    );
  }
  if (isMessageRecalled(message)) {
    return (
      <div
        className="zd-bubble-notice"
        data-message={message.id}
        data-kind="recalled"
        {...menuPress}
      >
        <span>{recallNoticeText({ ...message, isOutgoing: own }, texts)}</span>
        {actions.onReEdit ? (
          <button type="button" className="zd-bubble-notice__action" onClick={actions.onReEdit}>
            {texts.t("Re-edit", "重新编辑")}
          </button>
        ) : null}
      </div>
    );
  }

  const attachment = messageAttachment(message);
  const payload = decodeMetaPayload(message);
  const voiceCall = message.meta?.voiceCall !== undefined && message.meta?.voiceCall !== null;
  const sticker = attachment === null && isStickerMessage(message);
  const kind = attachment?.kind;
  const isVoice = kind === "voice";
  let content: ReactNode;
  let contentKind: string;
  let onTap: (() => void) | null = null;
  let contentStyle: React.CSSProperties | undefined;
  if (voiceCall) {
    contentKind = "call";
    onTap = actions.onCallTap ?? null;
    content = (
      <span className="zd-bubble__call">
        <Icon glyph="phone" size={19} />
        <span className="zd-bubble__text">{message.text}</span>
      </span>
    );
  } else if (payload !== null) {
    contentKind = "card";
    content = <ContentCard payload={payload} />;
  } else if (sticker) {
    contentKind = "sticker";
    const label = texts.t("Sticker", "表情");
    onTap = () => void showStickerViewer(context, message.text, label);
    content = (
      <span className="zd-bubble__sticker">
        <StickerPicture text={message.text} label={label} />
      </span>
    );
  } else if (attachment === null) {
    contentKind = "text";
    content = <span className="zd-bubble__text zd-bubble__text--plain">{message.text}</span>;
  } else if (kind === "image" && props.isPrivate !== true) {
    contentKind = "image";
    onTap = actions.onAttachmentTap ?? null;
    const waiting = message.meta?.pendingUpload === true && !("encryption" in attachment);
    content = waiting ? (
      <span className="zd-bubble__photo-placeholder">
        <Icon glyph="image" size={40} />
      </span>
    ) : (
      <span className="zd-bubble__media">
        <AttachmentImage
          key={text(attachment, "id")}
          attachment={attachment}
          label={text(attachment, "name")}
        />
      </span>
    );
  } else if (kind === "video" && props.isPrivate !== true) {
    contentKind = "video";
    onTap = actions.onAttachmentTap ?? null;
    content = (
      <span className="zd-bubble__media">
        <AttachmentVideoThumb
          attachment={attachment}
          showPlayMark
          label={text(attachment, "name")}
        />
      </span>
    );
  } else {
    contentKind = isVoice ? "voice" : "file";
    onTap = actions.onAttachmentTap ?? null;
    const duration = voiceDurationSeconds(message);
    const seconds = props.playing ? props.voiceSecondsLeft : duration;
    if (isVoice) contentStyle = { width: voiceBubbleWidth(duration) };
    content = (
      <span className="zd-bubble__file">
        <Icon glyph={attachmentGlyph(kind, props.playing)} size={22} />
        <span className="zd-bubble__file-label">
          {isVoice && !own && !props.voicePlayed ? (
            <span className="zd-bubble__unplayed" data-key="voice-unplayed" aria-hidden="true" />
          ) : null}
          <span className="zd-bubble__file-text zd-lines-4">
            {isVoice ? texts.t(`${seconds} sec`, `${seconds} 秒`) : text(attachment, "name")}
          </span>
        </span>
      </span>
    );
  }
  const caption = text(message.meta, "caption");
  const plain = payload === null && !voiceCall;
  const color = own && payload === null ? props.ownColor : "var(--zd-surface)";
  const reply = messageReply(message);

  const bubble = (
    <div className="zd-bubble__frame" data-content={contentKind} {...menuPress}>
      <RoundedPanel pointerOnRight={own} color={color}>
        {/* biome-ignore lint/a11y/noStaticElementInteractions: a button whenever it has a tap; the double tap only offers text selection */}
        <div
          className="zd-bubble__content"
          data-own={own ? "" : undefined}
          style={contentStyle}
          role={onTap ? "button" : undefined}
          tabIndex={onTap ? 0 : undefined}
          onClick={onTap ?? undefined}
          onKeyDown={
            onTap
              ? (event) => {
                  if (event.key === "Enter" || event.key === " ") onTap?.();
                }
              : undefined
          }
          onDoubleClick={plain && actions.onDoubleTap ? actions.onDoubleTap : undefined}
        >
          {content}
          {caption !== "" ? <span className="zd-bubble__caption">{caption}</span> : null}
        </div>
      </RoundedPanel>
    </div>
  );

  const time = (
    <button
      type="button"
      className="zd-bubble__time"
      onClick={() => void showMessageTimesDialog(context, message)}
    >
      {clockPart(new Date(utcTimeToEpochMillis(props.displayTime)))}
    </button>
  );
  let decoration: ReactNode = null;
  if (own && message.status === "sending") {
    const value = sendingValueText(props.sendStatus);
    decoration = (
      <button
        type="button"
        className="zd-bubble__sending"
        data-key={`message-sending-${message.id}`}
        aria-label={`${texts.t("Sending", "发送中")} ${value}`}
        onClick={actions.onSendingTap ?? undefined}
        disabled={!actions.onSendingTap}
      >
        <span className="zd-spinner zd-bubble__spinner" aria-hidden="true" />
        {props.sendStatus.label !== null || props.sendStatus.progress !== null ? (
          <span className="zd-bubble__sending-text">{value}</span>
        ) : null}
      </button>
    );
  } else if (own && message.status === "failed") {
    decoration = (
      <button
        type="button"
        className="zd-bubble__failed"
        data-key={`message-failed-${message.id}`}
        aria-label={texts.t("Retry sending", "重试发送")}
        title={texts.t("Retry sending", "重试发送")}
        onClick={actions.onRetry ?? undefined}
      >
        <Icon glyph="alertCircle" size={22} color="var(--zd-accent-red)" />
      </button>
    );
  }
  const centred = own && (message.status === "sending" || message.status === "failed");
  const showAvatar = !own && (actions.onAvatarTap != null || props.showSenderNames);

  return (
    <div
      className="zd-bubble-row"
      data-message={message.id}
      data-own={own ? "" : undefined}
      data-status={message.status}
    >
      {showAvatar ? (
        <button
          type="button"
          className="zd-bubble-row__avatar"
          aria-label={props.senderName}
          onClick={actions.onAvatarTap ?? undefined}
          {...avatarPress}
        >
          <Avatar
            seed={props.senderName || (message.senderId ?? props.peerId ?? "?")}
            image={message.senderAvatar ?? ""}
            size={44}
          />
        </button>
      ) : null}
      <div className="zd-bubble-row__column">
        <div className="zd-bubble-row__line" data-centred={centred ? "" : undefined}>
          {own ? (
            <>
              {decoration}
              {time}
              {bubble}
            </>
          ) : (
            <>
              {bubble}
              {time}
            </>
          )}
        </div>
        {reply !== null ? (
          <button
            type="button"
            className="zd-bubble__quote zd-lines-6"
            onClick={actions.onQuoteTap ?? undefined}
          >
            {labelledText(text(reply, "senderName"), text(reply, "text"), texts)}
          </button>
        ) : null}
        {props.receiptLabel !== null ? (
          <button
            type="button"
            className="zd-bubble__receipt"
            onClick={actions.onReceiptTap ?? undefined}
          >
            {props.receiptLabel}
          </button>
        ) : null}
        {props.translation !== null ? (
          <div className="zd-bubble__translation">
            <span className="zd-bubble__translation-text">{props.translation}</span>
            <span className="zd-bubble__translation-actions">
              <span className="zd-bubble__translation-label">{texts.t("Translate", "翻译")}</span>
              {actions.onCollapseTranslation ? (
                <button
                  type="button"
                  className="zd-bubble__translation-collapse"
                  onClick={actions.onCollapseTranslation}
                >
                  {texts.t("Collapse", "收起")}
                </button>
              ) : null}
            </span>
          </div>
        ) : null}
        {!own && props.showSenderNames ? (
          <span className="zd-bubble__sender">{props.senderName}</span>
        ) : null}
      </div>
    </div>
  );
}
