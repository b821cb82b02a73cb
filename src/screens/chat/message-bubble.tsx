/*
 * Draws one message of the chat list. A notice or a recalled message becomes a single line and
 * returns early. For the others a chain of branches picks the content, its tap, the kind used in
 * its spoken name and whether its words serve as description; one shared frame then takes these
 * results. Time, sending state, avatar, quote, receipt and translation are placed around that
 * frame. Pointer and keyboard lead to the same callbacks, which the row supplies.
 */
import { type KeyboardEvent, type ReactNode, useId } from "react";
import {
  type BubbleKind,
  bubbleAccessibleName,
  recallNoticeText,
  type SendStatus,
  sendingValueText,
  voiceBubbleWidth,
  voiceDurationSeconds,
} from "../../chat/index.js";
import { labelledText, type UiTexts } from "../../texts/index.js";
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
import { messageTimeTexts, useViewContext, type ViewContext } from "../../ui/navigation/index.js";
import { AttachmentImage, AttachmentVideoThumb, StickerPicture } from "../shared/index.js";
import { ContentCard } from "./content-card.js";
import { type PressPoint, useLongPress } from "./long-press.js";
import { showMessageTimesDialog } from "./message-times-dialog.js";
import { RoundedPanel } from "./rounded-panel.js";
import { showStickerViewer } from "./sticker-viewer.js";
import "./message-rows.css";

/** What a bubble's parts do when used; a missing one is not offered. */
export interface BubbleActions {
  readonly onAttachmentTap?: (() => void) | null;
  /**
   * When missing, the sending mark is still drawn, but as a disabled button.
   */
  readonly onSendingTap?: (() => void) | null;
  readonly onRetry?: (() => void) | null;
  /**
   * Gets viewport coordinates: where the pointer went down, or the middle of the bubble when a key
   * asked.
   */
  readonly onLongPress?: ((point: PressPoint) => void) | null;
  /**
   * Attached to all content except cards and call records.
   */
  readonly onDoubleTap?: (() => void) | null;
  readonly onQuoteTap?: (() => void) | null;
  readonly onReceiptTap?: (() => void) | null;
  /**
   * When missing, the translation is shown without a collapse button.
   */
  readonly onCollapseTranslation?: (() => void) | null;
  readonly onTranslate?: (() => void) | null;
  /**
   * Used only by the line that replaces a recalled message.
   */
  readonly onReEdit?: (() => void) | null;
  readonly onCallTap?: (() => void) | null;
  /**
   * Its presence alone puts the avatar beside an incoming bubble, even with sender names turned
   * off.
   */
  readonly onAvatarTap?: (() => void) | null;
  readonly onAvatarLongPress?: ((point: PressPoint) => void) | null;
}

export interface MessageBubbleProps {
  readonly message: ChatMessage;
  /** Drawn as the user's own: outgoing, and sent under the user's id. */
  readonly own: boolean;
  /**
   * Feeds the clock beside the bubble and the time in its spoken name. The dialog behind the clock
   * gets the whole message instead.
   */
  readonly displayTime: UtcTime;
  readonly senderName: string;
  /**
   * Identifies the avatar when the message carries no sender id.
   */
  readonly peerId: string | null;
  readonly translation: string | null;
  /** CSS colour of the user's own bubbles. */
  readonly ownColor: string;
  /**
   * Turns a voice bubble's icon to stop and its length to the seconds left.
   */
  readonly playing: boolean;
  /**
   * Matters only for incoming voice messages, which carry a dot until played.
   */
  readonly voicePlayed: boolean;
  readonly showSenderNames: boolean;
  /**
   * Null draws no receipt button.
   */
  readonly receiptLabel: string | null;
  /**
   * Read only while an own message is being sent.
   */
  readonly sendStatus: SendStatus;
  readonly voiceSecondsLeft: number;
  /** Images and videos of private messages show as file rows. */
  readonly isPrivate?: boolean;
  /**
   * Whether the bubble and its controls are tab stops: in a list with roving focus
   * only the active row's are (the arrows reach the others). True by default.
   */
  readonly tabbable?: boolean;
  readonly actions: BubbleActions;
}

/** The context-menu key or Shift+F10: the keyboard's way to a message's actions. */
function isMenuKey(event: KeyboardEvent): boolean {
  return event.key === "ContextMenu" || (event.key === "F10" && event.shiftKey);
}

/** Opens the menu from the keyboard at the middle of the bubble, as a press there would. */
function openMenuFromKeys(
  event: KeyboardEvent<HTMLElement>,
  onLongPress: ((point: PressPoint) => void) | null | undefined,
): boolean {
  // False tells the caller that the key is still free for another use, such as Enter for the tap.
  if (!isMenuKey(event) || !onLongPress) return false;
  // Keeps the browser's own context menu from opening as well.
  event.preventDefault();
  // `currentTarget` is the element that holds the handler, so a key pressed on a control inside
  // still gives the bubble's middle. A box at left 20, top 100, 200 wide and 40 high gives 120,
  // 120.
  const box = event.currentTarget.getBoundingClientRect();
  onLongPress({ x: box.left + box.width / 2, y: box.top + box.height / 2 });
  return true;
}

/** The accessible name of the bubble of `props`, shown at the list's time label `time`. */
function bubbleName(
  props: MessageBubbleProps,
  texts: UiTexts,
  time: string,
  kind: BubbleKind,
  fileName: string,
  notice?: string,
): string {
  // The notice key is left out altogether when there is none, instead of being present as
  // undefined.
  return bubbleAccessibleName(
    {
      kind,
      fileName,
      senderName: props.senderName,
      own: props.own,
      time,
      voiceSeconds: voiceDurationSeconds(props.message),
      ...(notice === undefined ? {} : { notice }),
    },
    texts,
  );
}

/**
 * For voice the icon shows what a tap would do, so it changes with `playing`; the other kinds
 * ignore that flag. A kind not named here gets the file icon.
 */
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
  const context = useViewContext();
  return <MessageBubbleInContext {...props} context={context} />;
}

/** `MessageBubble` for a row that has taken the view context already, which it shares. */
export function MessageBubbleInContext(
  props: MessageBubbleProps & { readonly context: ViewContext },
) {
  const { message, actions, context } = props;
  const { texts } = context;
  const { own } = props;
  // This hook and `useId` run before the early returns below. React needs the same hooks on every
  // render, and a message can be recalled while its row is on screen.
  const menuPress = useLongPress(actions.onLongPress ?? null);
  const describedBy = useId();
  // For the active row the buttons get undefined, which leaves them in the normal tab order;
  // otherwise -1 takes them out while a click still works.
  const tabbable = props.tabbable ?? true;
  // Controls of a row that is not the list's active one are reached through it.
  const controlTab = tabbable ? undefined : -1;

  // Notices come first and get neither menu, focus nor spoken name.
  if (messageContentType(message) === "notice") {
    return (
      <div className="zd-bubble-notice" data-message={message.id} data-kind="notice">
        {message.text}
      </div>
    );
  }
  const times = messageTimeTexts(utcTimeToEpochMillis(props.displayTime), { texts });
  if (isMessageRecalled(message)) {
    // The copy carries `own` in place of the message's direction, so the wording agrees with the
    // spoken name, which uses `own` too.
    const notice = recallNoticeText({ ...message, isOutgoing: own }, texts);
    return (
      <div
        className="zd-bubble-notice"
        data-message={message.id}
        data-kind="recalled"
        {...menuPress}
      >
        {/* biome-ignore lint/a11y/useSemanticElements: a message in the list, not a form's fieldset */}
        <span
          className="zd-bubble-notice__text"
          role="group"
          aria-label={bubbleName(props, texts, times.label, "recalled", "", notice)}
          tabIndex={tabbable ? 0 : -1}
          data-roving-item={message.id}
          onKeyDown={(event) => void openMenuFromKeys(event, actions.onLongPress)}
        >
          {notice}
        </span>
        {actions.onReEdit ? (
          <button
            type="button"
            className="zd-bubble-notice__action"
            tabIndex={controlTab}
            onClick={actions.onReEdit}
          >
            {texts.t("Re-edit", "重新编辑")}
          </button>
        ) : null}
      </div>
    );
  }

  // Reached only by messages that are still there; a recalled one has returned before its
  // attachment or payload is read.
  const attachment = messageAttachment(message);
  const payload = decodeMetaPayload(message);
  // Only a real `true` counts, so another value in that field does not make a call record.
  const voiceCall = message.meta?.isCallRecord === true;
  const sticker = attachment === null && isStickerMessage(message);
  const kind = attachment?.kind;
  const isVoice = kind === "voice";
  let content: ReactNode;
  let contentKind: string;
  // Stays null for texts and cards. The frame then is a "group" that ignores Enter, instead of a
  // "button".
  let onTap: (() => void) | null = null;
  let contentStyle: React.CSSProperties | undefined;
  // Texts, call records and cards are described by their own words.
  let named: BubbleKind;
  let described = true;
  // The order decides when a message fits several branches: a call record wins over a card, and
  // both win over an attachment.
  if (voiceCall) {
    contentKind = "call";
    named = "call";
    onTap = actions.onCallTap ?? null;
    content = (
      <span className="zd-bubble__call">
        <Icon glyph="phone" size={19} />
        <span className="zd-bubble__text">{message.text}</span>
      </span>
    );
  } else if (payload !== null) {
    contentKind = "card";
    named = "card";
    // The card gets the controls' tab index, so what it contains leaves the tab order together
    // with the rest of an inactive row.
    content = <ContentCard payload={payload} tabIndex={controlTab} />;
  } else if (sticker) {
    contentKind = "sticker";
    named = "sticker";
    described = false;
    const label = texts.t("Sticker", "表情");
    // The viewer is opened from here and not through `actions`, so a sticker can be tapped in any
    // list.
    onTap = () => void showStickerViewer(context, message.text, label);
    content = (
      <span className="zd-bubble__sticker">
        <StickerPicture text={message.text} label={label} />
      </span>
    );
  } else if (attachment === null) {
    contentKind = "text";
    named = "text";
    content = <span className="zd-bubble__text zd-bubble__text--plain">{message.text}</span>;
  } else if (kind === "image" && props.isPrivate !== true) {
    contentKind = "image";
    named = "image";
    described = false;
    onTap = actions.onAttachmentTap ?? null;
    // An encrypted attachment skips the placeholder and goes to `AttachmentImage` even while its
    // upload is pending.
    const waiting = message.meta?.pendingUpload === true && !attachment.encrypted;
    // The picture is keyed by attachment id, so a changed id mounts a fresh image instead of
    // reusing the state of the old one.
    content = waiting ? (
      <span className="zd-bubble__photo-placeholder">
        <Icon glyph="image" size={40} />
      </span>
    ) : (
      <span className="zd-bubble__media">
        <AttachmentImage
          key={attachment.id ?? ""}
          attachment={attachment}
          label={attachment.name ?? ""}
        />
      </span>
    );
  } else if (kind === "video" && props.isPrivate !== true) {
    contentKind = "video";
    named = "video";
    described = false;
    onTap = actions.onAttachmentTap ?? null;
    content = (
      <span className="zd-bubble__media">
        <AttachmentVideoThumb attachment={attachment} showPlayMark label={attachment.name ?? ""} />
      </span>
    );
  } else {
    // Catches voice, files, unknown kinds, and the pictures and videos of private messages.
    contentKind = isVoice ? "voice" : "file";
    // The spoken name keeps the real kind although the row looks like a file: a private image has
    // content kind "file" but is still announced as an image.
    named = kind === "voice" || kind === "image" || kind === "video" ? kind : "file";
    described = false;
    onTap = actions.onAttachmentTap ?? null;
    const duration = voiceDurationSeconds(message);
    // The label counts down but the width below follows the full length, so the bubble keeps its
    // size. A 12 second message with 5 left shows "5 sec" at the width for 12.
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
            {isVoice ? texts.t(`${seconds} sec`, `${seconds} 秒`) : (attachment.name ?? "")}
          </span>
        </span>
      </span>
    );
  }
  // A missing caption and an empty one are treated alike: no caption is drawn.
  const caption = message.meta?.caption ?? "";
  // A caption describes a picture or a file too.
  if (caption !== "") described = true;
  const plain = payload === null && !voiceCall;
  // Cards keep the neutral surface colour even when they are the user's own; an own call record
  // takes the own colour.
  const color = own && payload === null ? props.ownColor : "var(--zd-surface)";
  const reply = messageReply(message);

  // The frame is the message's one focus: Enter does its tap, the context-menu key
  // or Shift+F10 opens its actions.
  const onFrameKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Tried before the target is checked, so the menu also opens from a control inside the bubble.
    if (openMenuFromKeys(event, actions.onLongPress)) return;
    // A key that bubbles up from such a control keeps its own meaning; only Enter or Space on the
    // frame itself does the tap.
    if (event.target !== event.currentTarget || onTap === null) return;
    if (event.key === "Enter" || event.key === " ") {
      // Space would otherwise scroll the list.
      event.preventDefault();
      onTap();
    }
  };
  // The reference to the description and the id on the content depend on the same flag, so one is
  // not set without the other. A captioned image is named by kind, file, sender and time, and
  // described by its caption.
  const bubble = (
    // biome-ignore lint/a11y/useAriaPropsSupportedByRole: its role is a button or a group, both named
    // biome-ignore lint/a11y/noStaticElementInteractions: its role is a button or a group, never static
    <div
      className="zd-bubble__frame"
      data-content={contentKind}
      data-roving-item={message.id}
      role={onTap ? "button" : "group"}
      aria-label={bubbleName(props, texts, times.label, named, attachment?.name ?? "")}
      aria-describedby={described ? describedBy : undefined}
      tabIndex={tabbable ? 0 : -1}
      onKeyDown={onFrameKeyDown}
      {...menuPress}
    >
      <RoundedPanel pointerOnRight={own} color={color}>
        {/* biome-ignore lint/a11y/noStaticElementInteractions: the frame around it is the button; the double tap only offers text selection */}
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: the frame around it takes the keys */}
        <div
          id={described ? describedBy : undefined}
          className="zd-bubble__content"
          data-own={own ? "" : undefined}
          style={contentStyle}
          onClick={onTap ?? undefined}
          onDoubleClick={plain && actions.onDoubleTap ? actions.onDoubleTap : undefined}
        >
          {content}
          {caption !== "" ? <span className="zd-bubble__caption">{caption}</span> : null}
        </div>
      </RoundedPanel>
    </div>
  );

  // Built once and placed by side: before the bubble for own messages, after it for incoming ones.
  const time = (
    <button
      type="button"
      className="zd-bubble__time"
      tabIndex={controlTab}
      onClick={() => void showMessageTimesDialog(context, message)}
    >
      {times.clock}
    </button>
  );
  let decoration: ReactNode = null;
  // An incoming message gets no mark, whatever its status says.
  if (own && message.status === "sending") {
    // The value is always part of the button's label, but is drawn only when a label or a progress
    // is known. Progress 0 counts as known, because the test is against null.
    const value = sendingValueText(props.sendStatus);
    decoration = (
      <button
        type="button"
        className="zd-bubble__sending"
        data-key={`message-sending-${message.id}`}
        aria-label={`${texts.t("Sending", "发送中")} ${value}`}
        tabIndex={controlTab}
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
        tabIndex={controlTab}
        onClick={actions.onRetry ?? undefined}
      >
        <Icon glyph="alertCircle" size={22} color="var(--zd-accent-red)" />
      </button>
    );
  }
  // Covers the same two states that put a mark beside the bubble.
  const centred = own && (message.status === "sending" || message.status === "failed");
  // The loose `!= null` treats an action left out and one set to null alike.
  const showAvatar = !own && (actions.onAvatarTap != null || props.showSenderNames);

  // Below the bubble follow the quote, the receipt, the translation and, for incoming messages
  // with names turned on, the sender. Each part is left out when it has nothing to show.
  return (
    <div
      className="zd-bubble-row"
      data-message={message.id}
      data-own={own ? "" : undefined}
      data-status={message.status}
    >
      {showAvatar ? (
        <BubbleAvatar
          message={message}
          senderName={props.senderName}
          peerId={props.peerId}
          tabIndex={controlTab}
          onTap={actions.onAvatarTap ?? null}
          onLongPress={actions.onAvatarLongPress ?? null}
        />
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
            tabIndex={controlTab}
            onClick={actions.onQuoteTap ?? undefined}
          >
            {labelledText(reply.senderName ?? "", reply.text ?? "", texts)}
          </button>
        ) : null}
        {props.receiptLabel !== null ? (
          <button
            type="button"
            className="zd-bubble__receipt"
            tabIndex={controlTab}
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
                  tabIndex={controlTab}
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

/** The sender's picture beside an incoming bubble: a tap opens the profile, a long press may mention. */
function BubbleAvatar(props: {
  readonly message: ChatMessage;
  readonly senderName: string;
  readonly peerId: string | null;
  /**
   * The row's value for its controls: -1 while another row is the active one, otherwise undefined.
   */
  readonly tabIndex: number | undefined;
  readonly onTap: (() => void) | null;
  readonly onLongPress: ((point: PressPoint) => void) | null;
}) {
  const { message, peerId } = props;
  // Called even without a long-press action, which is passed as null, so the hook order stays
  // fixed.
  const press = useLongPress(props.onLongPress);
  // The seed uses `||` so that an empty sender name also gives way to an id: name "" with sender
  // "ann" seeds with "ann". The user id skips the name and ends in null when neither id is known.
  return (
    <button
      type="button"
      className="zd-bubble-row__avatar"
      aria-label={props.senderName}
      tabIndex={props.tabIndex}
      onClick={props.onTap ?? undefined}
      {...press}
    >
      <Avatar
        seedText={props.senderName || (message.senderId ?? peerId ?? "")}
        imageData={message.senderAvatar ?? ""}
        userId={message.senderId ?? peerId ?? null}
        showBadges
        size={44}
      />
    </button>
  );
}
