import { logEvent, runtimeTypeName } from "../diagnostics/index.js";
import { ApiError, PlatformChannelError } from "../platform/index.js";
import type { JsonMap } from "../platform/json-value.js";
import { resolveUiTexts, type UiTexts } from "../texts/index.js";
import type { ChatThread } from "../threads/index.js";
import type { VoiceCallObject } from "./call-object.js";
import type { VoiceCallOwner } from "./voice-call-owner.js";

type TextPair = readonly [english: string, chinese: string];

/** The record's text by reason for a call that never connected: [caller, callee]. */
const reasonTexts: { readonly [reason: string]: readonly [TextPair, TextPair] } = {
  cancelled: [
    ["Cancelled", "已取消"],
    ["Canceled", "对方已取消"],
  ],
  rejected: [
    ["Declined", "对方已拒绝"],
    ["Rejected", "已拒绝"],
  ],
  other_device: same(["Answered on another device", "已在其他设备接听"]),
  no_answer: [
    ["No answer", "对方未接听"],
    ["Missed call", "未接来电"],
  ],
  connection_lost: same(["Network disconnected", "网络中断"]),
  connection_failed: same(["Connection Failed", "连接失败"]),
  unavailable: same(["This call is no longer available", "通话已不可用"]),
};
const otherReason: TextPair = ["Call ended", "通话已结束"];

function same(pair: TextPair): readonly [TextPair, TextPair] {
  return [pair, pair];
}

/** "m:ss" of whole seconds; the minutes are neither padded nor capped. */
function durationText(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

/** The text of a call's record as the user `userId` reads it, in the device language. */
export function callRecordText(
  call: VoiceCallObject,
  userId: string,
  texts: UiTexts = resolveUiTexts(),
): string {
  if (typeof call.connectedAt === "string" && call.connectedAt !== "") {
    return texts.t("Call duration ", "通话时长 ") + durationText(call.durationSeconds ?? 0);
  }
  const pair = Object.hasOwn(reasonTexts, call.reason ?? "")
    ? reasonTexts[call.reason ?? ""]
    : undefined;
  const chosen = pair === undefined ? otherReason : pair[userId === call.callerId ? 0 : 1];
  return texts.t(chosen[0], chosen[1]);
}

/** The silent message that records an ended call in its direct thread. */
export function callRecordMessage(call: VoiceCallObject, userId: string): JsonMap {
  const texts = resolveUiTexts();
  const nickname = call.caller.nickname;
  return {
    id: call.resultMessageId ?? "",
    clientMessageId: call.id,
    threadId: call.threadId,
    senderId: call.callerId,
    senderName: nickname !== "" ? nickname : texts.t("User", "用户"),
    text: callRecordText(call, userId, texts),
    sentAt: call.endedAt ?? null,
    meta: {
      voiceCall: {
        id: call.id,
        durationSeconds: call.durationSeconds ?? 0,
        reason: call.reason ?? null,
      },
      silent: true,
    },
  };
}

/** The code of a failure as the call logs give it. */
export function failureCode(error: unknown): string | null {
  return error instanceof ApiError || error instanceof PlatformChannelError ? error.code : null;
}

export function logHistoryFailure(error: unknown, errorCode = failureCode(error)): void {
  logEvent("voice.history.failed", {
    source: "voice",
    level: "warning",
    stack: error,
    data: { phase: "history", errorType: runtimeTypeName(error), errorCode },
  });
}

/** What a record write needs beyond the owner: whether the controller still runs, and its keys. */
export interface CallRecordScope {
  readonly owner: VoiceCallOwner;
  isDisposed(): boolean;
  /** Result message ids (with the token) whose insert this controller began. */
  readonly recordKeys: Set<string>;
}

/** Whether the call belongs in this thread: the direct thread of its two parties. */
function isPartiesThread(thread: ChatThread, call: VoiceCallObject, userId: string): boolean {
  const peerId = userId === call.callerId ? call.calleeId : call.callerId;
  return thread.kind === "direct" && thread.participantId === peerId;
}

/**
 * Inserts the record of an ended call unless it is there already, the user deleted it
 * here, or the message under its id is some other message (which is never replaced).
 */
export async function writeCallRecordMessage(
  scope: CallRecordScope,
  call: VoiceCallObject,
): Promise<void> {
  const owner = scope.owner;
  const session = owner.session;
  const messageId = call.resultMessageId;
  if (scope.isDisposed() || call.status !== "ended" || typeof messageId !== "string") return;
  if (messageId === "" || session === null) return;
  const userId = session.userId;
  if (userId !== call.callerId && userId !== call.calleeId) return;
  const token = session.token;
  const unchanged = () => !scope.isDisposed() && owner.session?.token === token;
  let thread = owner.threadStore.findThread(call.threadId);
  if (thread === null) {
    await owner.refreshThreadList();
    if (!unchanged()) return;
    thread = owner.threadStore.findThread(call.threadId);
    if (thread === null) return;
  }
  if (!isPartiesThread(thread, call, userId)) return;
  await owner.ensureThreadHistoryLoaded(thread);
  if (!unchanged()) return;
  thread = owner.threadStore.findThread(thread.id) ?? thread;
  if (thread.locallyDeleted.has(messageId) || thread.locallyDeleted.has(call.id)) return;
  const key = `${token}:${messageId}`;
  const existing = thread.messages.find((message) => message.id === messageId);
  if (existing !== undefined && existing.meta?.isCallRecord !== true) {
    logHistoryFailure(new Error("call record id taken"), "record_id_conflict");
    return;
  }
  if (existing === undefined) {
    scope.recordKeys.add(key);
    await owner.applyIncomingMessage(callRecordMessage(call, userId));
  } else {
    if (!scope.recordKeys.has(key)) return;
    await owner.saveAppSnapshot();
  }
  scope.recordKeys.delete(key);
}
