/*
 * Builds the rows of a chat message list. buildMessageItem takes the whole list's state, picks one
 * message by index and reduces everything to values for that message alone, then hands them to
 * MessageRow or to a placeholder row. MessageRow is memoised with sameRowProps, so what it draws
 * can change only through a compared prop or through a context it reads. Inside the row, each
 * gesture is worked out as either a handler or null and passed to the bubble, which reports back
 * through the chat screen's actions. Upload jobs change in place, so their visible fields are
 * copied at build time and looked up afresh on retry.
 */
import { memo, type ReactNode } from "react";
import {
  doubleTapSelectsText,
  isOwnMessage,
  needsTimeHeader,
  receiptLabel,
  rowSenderName,
  type SendStatus,
  senderMentionOutcome,
  sendStatusOf,
  shownTranslation,
  showsSenderNames,
} from "../../chat/index.js";
import type { TransferTaskView } from "../../private/index.js";
import type { ReadReceipt } from "../../threads/index.js";
import {
  type ChatMessage,
  type ChatThread,
  isMessageRecalled,
  messageAttachment,
  messageDisplayTime,
  messageReply,
  type UtcTime,
  utcTimeToEpochMillis,
} from "../../threads/index.js";
import { AppToggle } from "../../ui/controls/index.js";
import { showToast } from "../../ui/feedback/index.js";
import { formatMessageTime, useViewContext } from "../../ui/navigation/index.js";
import { pushPageLogged, useLoggedPushContextOf } from "../shared/index.js";
import type { PressPoint } from "./long-press.js";
import { MessageBubbleInContext } from "./message-bubble.js";
import { newMessageMediaPage } from "./message-media-page.js";
import { senderProfileSheetHeight, showProfileSheet } from "./profile-sheet.js";
import { TransfersPage } from "./transfers-page.js";
import "./message-rows.css";

/** What the rows read of the account and the device, gathered once per list. */
export interface MessageRowEnvironment {
  readonly currentUserId: string;
  readonly deviceLanguage: string;
  /** CSS colour of the user's own bubbles. */
  readonly ownColor: string;
  /**
   * Read while a row renders, so a new receipt reaches the screen only if the list supplies a new
   * environment object; changing this array in place would leave memoised rows as they were.
   */
  readonly receipts: readonly ReadReceipt[];
  readonly revisions: ReadonlyMap<string, string>;
  /**
   * Undefined is accepted: a mention then uses the name carried by the message.
   */
  readonly groupAliases: ReadonlyMap<string, string> | undefined;
  readonly contactAliasOr: (userId: string, fallback: string) => string;
  readonly isContact: (userId: string) => boolean;
  /**
   * Called on each build of a row and again when a failed upload is retried, so it has to answer
   * with the job's current state; null means the message has no job.
   */
  readonly findUpload: (messageId: string) => TransferTaskView | null;
  /** True while the engine waits for the service to confirm this client id. */
  readonly isConfirmationPending: (clientMessageId: string) => boolean;
  /**
   * Checked for groups only, where it decides whether a long press on an avatar can insert a
   * mention.
   */
  readonly canPostInThread: boolean;
  /** The group's owner allows profiles of contacts (and oneself) only. */
  readonly profilesRestricted: boolean;
  /** The group's members, when known. */
  readonly memberIds: ReadonlySet<string> | null;
  /**
   * When absent, each message counts as not private.
   */
  readonly isPrivate?: (message: ChatMessage) => boolean;
}

/** The chat screen's state the rows show. */
export interface MessageRowState {
  /**
   * While true, rows show a toggle and their bubbles are inert, so taps and long presses inside a
   * bubble do nothing.
   */
  readonly selectionMode: boolean;
  readonly selectedIds: ReadonlySet<string>;
  /**
   * Frames a row only while windowMode is also true; an id set here without it changes nothing on
   * screen.
   */
  readonly highlightedId: string | null;
  readonly windowMode: boolean;
  readonly playingVoiceId: string | null;
  /**
   * Reaches only the row whose id is playingVoiceId; the others are given 0.
   */
  readonly voiceSecondsLeft: number;
  /** Ids mentioned in the composer now. */
  readonly mentionedIds: ReadonlySet<string>;
  /** The row that is the list's one tab stop (roving focus); absent, every row is one. */
  readonly activeRowId?: string | null;
}

/** The chat screen's operations the rows call. */
export interface MessageRowActions {
  readonly playVoiceMessage: (message: ChatMessage) => void;
  /**
   * The task is the live job for a message still marked as a pending upload, and null for any
   * other failed message.
   */
  readonly retrySend: (message: ChatMessage, task: TransferTaskView | null) => void;
  readonly toggleSelected: (message: ChatMessage) => void;
  readonly showMessageActions: (message: ChatMessage, point: PressPoint) => void;
  readonly openSelectText: (message: ChatMessage) => void;
  readonly jumpToMessage: (messageId: string) => void;
  readonly showReadStatusList: (message: ChatMessage) => void;
  /**
   * Receives the translation text that was on screen when the user collapsed it, beside the
   * message.
   */
  readonly hideTranslation: (message: ChatMessage, shown: string) => void;
  /** Puts the text in the composer, cursor at its end, and focuses it. */
  readonly reEdit: (draft: string) => void;
  readonly startVoiceCall: () => void;
  /** Inserts a mention at the cursor and focuses the composer. */
  readonly insertMention: (userId: string, name: string) => void;
  readonly showChatMenu: (point: PressPoint) => void;
  /** Where the list keeps each row's element, for jumping to it. */
  readonly registerRow?: (messageId: string, element: HTMLElement | null) => void;
}

export interface MessageItemInput {
  readonly thread: ChatThread;
  /** The visible messages, oldest first. */
  readonly visible: readonly ChatMessage[];
  /**
   * Position in visible. An index outside the array builds no row, and the entry before it decides
   * whether a time line is due.
   */
  readonly index: number;
  readonly environment: MessageRowEnvironment;
  readonly state: MessageRowState;
  readonly actions: MessageRowActions;
}

/** What a row shows of its message's upload, read when the row was built: the job changes in place. */
interface UploadShown {
  /**
   * Copied out of the job rather than read through it: two references to one mutated job would
   * always compare equal, and progress would never redraw.
   */
  readonly phase: TransferTaskView["phase"];
  readonly bytesDone: number;
  readonly totalBytes: number;
}

/**
 * One row's props: the message and values worked out for it alone, beside the list's
 * environment and actions, which keep their identity from one render to the next. A row
 * renders again only when one of them changes, so a page of older messages or a change
 * of one message leaves the other rows as they are.
 */
interface MessageRowProps {
  readonly thread: ChatThread;
  readonly message: ChatMessage;
  readonly displayTime: UtcTime;
  readonly timeHeader: boolean;
  readonly environment: MessageRowEnvironment;
  readonly upload: UploadShown | null;
  readonly confirming: boolean;
  readonly selectionMode: boolean;
  readonly selected: boolean;
  readonly framed: boolean;
  readonly playing: boolean;
  readonly voiceSecondsLeft: number;
  readonly tabbable: boolean;
  /**
   * Compared by identity like most props, so a new set redraws all the rows, while changing the
   * old set in place would redraw none.
   */
  readonly mentionedIds: ReadonlySet<string>;
  readonly actions: MessageRowActions;
}

/** One row of the chat list: a placeholder, or a time line when due above a bubble. */
export function buildMessageItem(input: MessageItemInput): ReactNode {
  const { thread, visible, index, environment, state } = input;
  const message = visible[index];
  if (message === undefined) return null;
  // Tested before anything else is computed, because a placeholder needs no time, upload or
  // sender.
  if (message.meta?.incomingPending === true) {
    return <IncomingPendingRow key={`incoming-pending-${message.id}`} />;
  }
  const displayTime = messageDisplayTime(thread, message);
  // The first row has no predecessor and passes null to needsTimeHeader. When older messages are
  // put in front, the former first row gets a real predecessor, so its time line may change
  // although its message did not.
  const previous = index > 0 ? visible[index - 1] : undefined;
  // The lookup happens here, outside the memoised row, so a job's progress shows up in the props
  // even though the environment object stays the same.
  const task = environment.findUpload(message.id);
  // Also zeroes the countdown for silent rows. With voice A playing and the seconds going from 12
  // to 11, row A sees a changed prop, while row B gets 0 both times and is skipped. For tab stops,
  // an undefined activeRowId makes each row one, whereas null matches no id and makes none.
  const playing = state.playingVoiceId === message.id;
  return (
    <MessageRow
      key={message.id}
      thread={thread}
      message={message}
      displayTime={displayTime}
      timeHeader={needsTimeHeader(
        displayTime,
        previous === undefined ? null : messageDisplayTime(thread, previous),
      )}
      environment={environment}
      upload={
        task === null
          ? null
          : { phase: task.phase, bytesDone: task.bytesDone, totalBytes: task.totalBytes }
      }
      confirming={environment.isConfirmationPending(message.clientMessageId ?? message.id)}
      selectionMode={state.selectionMode}
      selected={state.selectedIds.has(message.id)}
      framed={state.windowMode && state.highlightedId === message.id}
      playing={playing}
      voiceSecondsLeft={playing ? state.voiceSecondsLeft : 0}
      tabbable={state.activeRowId === undefined || state.activeRowId === message.id}
      mentionedIds={state.mentionedIds}
      actions={input.actions}
    />
  );
}

/**
 * Takes no props, so memo lets it render again only when the view context changes, such as for its
 * texts.
 */
const IncomingPendingRow = memo(function IncomingPendingRow() {
  const { texts } = useViewContext();
  return (
    <li className="zd-message-item" data-key="incoming-pending">
      <div className="zd-bubble-pending">
        <span className="zd-spinner zd-bubble-pending__spinner" aria-hidden="true" />
        <span className="zd-bubble-pending__text">
          {texts.t("The other person is sending…", "对方正在发送…")}
        </span>
      </div>
    </li>
  );
});

/** The thread's fields a row reads: a new message elsewhere in the thread changes none. */
function sameRowThread(left: ChatThread, right: ChatThread): boolean {
  // Identity is the quick path; otherwise the listed fields are compared, with maps and sets by
  // reference. A thread field newly read by MessageRow, directly or through helpers such as
  // rowSenderName, must be added here, or rows will keep showing its old value.
  return (
    left === right ||
    (left.id === right.id &&
      left.kind === right.kind &&
      left.title === right.title &&
      left.participantId === right.participantId &&
      left.privateData === right.privateData &&
      left.recalledDrafts === right.recalledDrafts &&
      left.playedVoice === right.playedVoice)
  );
}

function sameUpload(left: UploadShown | null, right: UploadShown | null): boolean {
  // Two nulls are equal and one null is not, so a row redraws when its upload appears or
  // disappears.
  if (left === null || right === null) return left === right;
  return (
    left.phase === right.phase &&
    left.bytesDone === right.bytesDone &&
    left.totalBytes === right.totalBytes
  );
}

/**
 * Returning true tells memo to skip the render, so a wrongly equal prop means a stale row, while a
 * wrongly different one only costs a render.
 */
function sameRowProps(left: MessageRowProps, right: MessageRowProps): boolean {
  for (const key of Object.keys(left) as (keyof MessageRowProps)[]) {
    // Both may be new objects with the same content: upload is rebuilt on each call of
    // buildMessageItem, and a thread can be replaced by an unrelated change. Comparing them by
    // identity would redraw rows for nothing, so they get their own comparisons below.
    if (key === "thread" || key === "upload") continue;
    if (left[key] !== right[key]) return false;
  }
  return sameRowThread(left.thread, right.thread) && sameUpload(left.upload, right.upload);
}

/**
 * Works in three steps: derive what the message shows, decide which gestures are possible, then
 * draw the bubble inside its list item. A null handler means the gesture is not available, so each
 * condition sits beside the handler it governs.
 */
const MessageRow = memo(function MessageRow(props: MessageRowProps) {
  const { thread, message, environment: env, actions, displayTime } = props;
  const context = useViewContext();
  const push = useLoggedPushContextOf(context);
  const { texts } = context;
  const own = isOwnMessage(message, env.currentUserId);
  const attachment = messageAttachment(message);
  const senderName = rowSenderName(thread, message, env, texts);
  // Uses the copied upload and the confirming flag from the props, both of which sameRowProps
  // compares, so the status line follows each change of either.
  const status: SendStatus = sendStatusOf(props.upload, props.confirming, texts);
  // Only one's own messages carry a receipt line.
  const receipt = own
    ? receiptLabel(
        {
          message: {
            id: message.id,
            isOutgoing: true,
            status: message.status,
            sentAt: message.sentAt,
          },
          threadKind: thread.kind,
          receipts: env.receipts,
          revisions: env.revisions,
          currentUserId: env.currentUserId,
        },
        texts,
      )
    : null;
  const translation = shownTranslation(thread.privateData, message.id, env.deviceLanguage);
  const recalled = isMessageRecalled(message);
  const voiceCall = message.meta?.isCallRecord === true;
  const playing = props.playing;
  const senderId = message.senderId;
  // A message without a sender id falls back to the thread's participant. If that is null too, the
  // avatar gets no tap handler.
  const profileId = senderId ?? thread.participantId;
  const isGroup = thread.kind === "group";

  // An attachment still uploading cannot be opened unless it is encrypted. For example, a pending
  // plain picture gives null, a pending encrypted one opens, and once pendingUpload is no longer
  // true both open. Voice plays in the list; other kinds push the media page.
  const openAttachment =
    attachment !== null && (message.meta?.pendingUpload !== true || attachment.encrypted)
      ? () => {
          if (attachment.kind === "voice") actions.playVoiceMessage(message);
          else void pushPageLogged(push, "MessageMediaPage", () => newMessageMediaPage(message));
        }
      : null;
  // One's own bubbles draw no avatar, so nothing to open or mention from it.
  const openProfile =
    !own && profileId !== null
      ? () => {
          const self = profileId === env.currentUserId;
          // The restriction applies only in groups, and is checked at the tap rather than when the
          // row renders. The user's own profile and those of contacts pass; for anyone else the
          // toast replaces the sheet.
          if (isGroup && env.profilesRestricted && !self && !env.isContact(profileId)) {
            showToast(
              context,
              texts.t(
                "The owner has restricted non-friend profile access",
                "群主已限制查看非好友成员资料",
              ),
            );
            return;
          }
          // The sheet's actions are hidden when the message names an acting bot; a missing meta or
          // name counts as none.
          void showProfileSheet(
            context,
            { id: profileId, nickname: senderName, avatar: message.senderAvatar ?? "" },
            senderProfileSheetHeight,
            { actionsHidden: (message.meta?.actingBotName ?? null) !== null },
          );
        }
      : null;
  // One gesture with two meanings: in a group it mentions the sender and needs the right to post,
  // in any other thread it opens the chat menu and needs a known participant.
  const avatarLongPress =
    !own && ((isGroup && env.canPostInThread) || (!isGroup && thread.participantId !== null))
      ? (point: PressPoint): void => {
          if (!isGroup) {
            actions.showChatMenu(point);
            return;
          }
          // Nothing to mention without a sender id, and the user is not mentioned to themselves;
          // both end silently.
          if (senderId === null || senderId === env.currentUserId) return;
          // The outcome depends on the known members and on who is already mentioned in the
          // composer, which is why mentionedIds is a prop of the row. memberIds may be null when
          // the members are not known.
          switch (senderMentionOutcome(senderId, env.memberIds, props.mentionedIds)) {
            case "left":
              showToast(
                context,
                texts.t(
                  "This member left the group and cannot be mentioned",
                  "该成员已退出群聊，无法提醒",
                ),
              );
              return;
            case "tooMany":
              showToast(
                context,
                texts.t("Mention up to 100 members at once", "一次最多提醒 100 位成员"),
              );
              return;
            case "mention":
              // The fallbacks use || so that empty names are skipped as well as missing ones: an
              // alias of "" and a senderName of "" end at the generic group member text.
              actions.insertMention(
                senderId,
                env.groupAliases?.get(senderId) ||
                  message.senderName ||
                  texts.t("Group member", "群成员"),
              );
          }
        }
      : null;
  // Undefined means there is no draft to restore. The test below is against undefined, so an empty
  // draft would still offer re-editing.
  const draft = thread.recalledDrafts.get(message.id);
  const plainText = doubleTapSelectsText(message);
  const reply = messageReply(message);
  // Held as a plain constant so the null check made when the handler is created still holds for
  // the id when the quote is tapped later.
  const replyId = reply?.id ?? null;

  const bubble = (
    <MessageBubbleInContext
      context={context}
      message={message}
      own={own}
      displayTime={displayTime}
      senderName={senderName}
      peerId={thread.participantId}
      translation={translation}
      ownColor={env.ownColor}
      playing={playing}
      voicePlayed={thread.playedVoice.has(message.id)}
      showSenderNames={showsSenderNames(thread)}
      receiptLabel={receipt}
      sendStatus={status}
      voiceSecondsLeft={props.voiceSecondsLeft}
      isPrivate={env.isPrivate?.(message) ?? false}
      tabbable={props.tabbable}
      actions={{
        onAttachmentTap: openAttachment,
        onSendingTap:
          props.upload !== null
            ? () => void pushPageLogged(push, "TransfersPage", () => <TransfersPage />)
            : null,
        onRetry:
          own && message.status === "failed"
            ? () =>
                actions.retrySend(
                  message,
                  // The job as it stands now: it changes in place.
                  message.meta?.pendingUpload === true ? env.findUpload(message.id) : null,
                )
            : null,
        // Offered for messages of any status, unlike its neighbours; only the inert wrapper of
        // selection mode keeps it from firing.
        onLongPress: (point) => actions.showMessageActions(message, point),
        onDoubleTap: plainText ? () => actions.openSelectText(message) : null,
        onQuoteTap: replyId !== null ? () => actions.jumpToMessage(replyId) : null,
        onReceiptTap: receipt !== null ? () => actions.showReadStatusList(message) : null,
        onCollapseTranslation:
          translation !== null ? () => actions.hideTranslation(message, translation) : null,
        onReEdit: draft !== undefined ? () => actions.reEdit(draft) : null,
        onCallTap: voiceCall ? actions.startVoiceCall : null,
        onAvatarTap: openProfile,
        onAvatarLongPress: avatarLongPress,
      }}
    />
  );
  // Unsent, failed and recalled messages still show the toggle in selection mode, but with a null
  // handler, so they cannot be picked.
  const selectable = message.status === "sent" && !recalled;
  const { selected: checked, framed, selectionMode } = props;
  return (
    <li
      className="zd-message-item"
      data-message-id={message.id}
      data-status={message.status}
      data-focused={framed ? "" : undefined}
      ref={
        actions.registerRow ? (element) => actions.registerRow?.(message.id, element) : undefined
      }
    >
      {props.timeHeader ? (
        <div className="zd-message-item__time">
          {formatMessageTime(utcTimeToEpochMillis(displayTime), { texts })}
        </div>
      ) : null}
      <div
        className="zd-message-item__body"
        data-key={framed ? "chat-focus-highlight" : undefined}
        data-highlighted={framed ? "" : undefined}
      >
        {selectionMode ? (
          <AppToggle
            value={checked}
            label={texts.t("Select message", "选择消息")}
            onChanged={selectable ? () => actions.toggleSelected(message) : null}
          />
        ) : null}
        <div
          className="zd-message-item__bubble"
          data-inert={selectionMode ? "" : undefined}
          inert={selectionMode}
        >
          {bubble}
        </div>
      </div>
    </li>
  );
}, sameRowProps);
