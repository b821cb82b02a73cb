import { resetVoiceCallsForAccountChange } from "../calls/index.js";
import { logEvent } from "../diagnostics/index.js";
import { applyCachedGroupMembers } from "../groups/index.js";
import { clearIncomingPending } from "../messaging/index.js";
import { StateError } from "../platform/api-errors.js";
import {
  cloneJsonValue,
  isJsonMap,
  type JsonMap,
  type JsonValue,
  ModelFormatError,
} from "../platform/json-value.js";
import { PlatformChannelError } from "../platform/method-channel.js";
import { resetPrivateEngine } from "../private/index.js";
import { readThreadFromHistory } from "../store/index.js";
import { resolveUiTexts } from "../texts/ui-texts.js";
import {
  ChatMessage,
  ChatThread,
  mergeThreadMessages,
  parseUtcTime,
  threadFromJson,
  type UtcTime,
} from "../threads/index.js";
import type { AppController } from "./app-controller.js";
import { type Contact, contactFromJson } from "./contact.js";
import { isDemonstrationBase } from "./controller-api.js";
import { demoAccountNickname, demoAccountZumiId } from "./demo-account.js";

/** The notice of local history that cannot be opened; the files stay on the device. */
export function unreadableHistoryNotice(): string {
  return resolveUiTexts().t(
    "Cannot read encrypted local history. Original files have been kept. Do not uninstall the app.",
    "本机加密记录无法读取，已保留原文件，请勿卸载 App",
  );
}

export const demoThreadId = "11111111-2222-3333-4444-555555555555";
export const demoFirstMessageId = "22222222-3333-4444-5555-666666666666";
export const demoSecondMessageId = "77777777-8888-9999-aaaa-bbbbbbbbbbbb";
const demoPeerName = "Lin Mei";

/**
 * Throws away the in-memory account state and rebuilds it from the account's
 * saved state. Threads come back with their unsent messages only; their
 * history is read on first use. A state file that cannot be opened leaves the
 * account signed in with an empty state and the notice; a sign-out, account
 * switch or disposal meanwhile ends the restore without touching the new state.
 */
export async function restorePersistedState(controller: AppController): Promise<void> {
  logEvent("storage.restore.started", { source: "action" });
  if (controller.voiceCalls !== null) await resetVoiceCallsForAccountChange(controller.voiceCalls);
  const session = controller.session;
  if (session === null || controller.disposed) return;
  const stale = (): boolean => controller.session !== session || controller.disposed;

  resetAccountState(controller, session.nickname);

  let saved: JsonMap | null = null;
  const accountState = controller.accountState;
  if (accountState !== null) {
    try {
      saved = await accountState.loadAccountState(controller.currentAccountId());
    } catch {
      if (stale()) return;
      controller.view.setLastErrorText(unreadableHistoryNotice());
    }
  }
  if (stale()) return;

  if (saved !== null) {
    applySavedState(controller, saved, session.nickname);
    for (const thread of controller.threads) {
      try {
        applyCachedGroupMembers(controller, thread);
      } catch {
        // A cached answer that does not read leaves that conversation's maps empty,
        // not the whole account unrestored.
      }
    }
  } else if (isDemonstrationBase(controller.apiClient)) {
    seedDemonstrationState(controller);
  }
  if (!isDemonstrationBase(controller.apiClient)) controller.connection.reconnectIfNeeded();
}

/**
 * Reads a thread's snapshot and newest messages from the history once per run.
 * Chat rooms keep no history. A locked secure storage is passed on and tried
 * again later; any other failure marks the thread's history unavailable, so it
 * is never written, and fails with the notice.
 */
export async function ensureThreadHistoryLoaded(
  controller: AppController,
  opened: ChatThread,
): Promise<void> {
  const threads = controller.threadStore;
  const thread = threads.findThread(opened.id) ?? opened;
  if (thread.historyRestored || thread.kind === "chatroom") return;
  // Without a server the demonstration account's history is read all the same,
  // so what it saved survives a restart.
  const accountState = controller.accountState;
  if (accountState === null) return;
  try {
    const snapshot = await readThreadFromHistory(
      accountState.history,
      controller.currentAccountId(),
      thread.id,
    );
    if (snapshot !== null) threads.applySnapshot(thread.id, snapshot);
    threads.updateThread(thread.id, { historyRestored: true });
  } catch (error) {
    if (error instanceof PlatformChannelError && error.code === "protected_data_unavailable") {
      throw error;
    }
    threads.updateThread(thread.id, { cacheUnavailable: true, historyRestored: true });
    throw new StateError(unreadableHistoryNotice());
  }
}

function resetAccountState(controller: AppController, nickname: string): void {
  controller.connection.resetAttempts();
  controller.stageTracker.clearStageTraces();
  clearIncomingPending(controller.incomingPending);
  controller.capabilities.dropPendingMessageHints();
  resetPrivateEngine(controller.privateMessages, null);
  controller.account.reset();
  controller.threadStore.reset();
  controller.account.setEventCursor("0");
  controller.profile.replace({ nickname, zumiId: "", zumiIdPremium: false, avatar: "", phone: "" });
  controller.resources.reset();
}

/**
 * Applies the members of a saved state. Everything is read first, so a state
 * whose "threads" or "contacts" is not a list of maps fails before any of it
 * lands; other members of the wrong form count as absent.
 */
function applySavedState(controller: AppController, saved: JsonMap, nickname: string): void {
  const privacy = member(saved, "privacy");
  const threads = requiredMaps(saved, "threads").map((map) => threadFromJson(map));
  const contacts = requiredMaps(saved, "contacts").map(contactFromJson);
  const incoming = contactsOf(saved, "incoming");
  const outgoing = contactsOf(saved, "outgoing");

  const avatars = member(saved, "profileAvatars");
  const resources = member(saved, "resourceCache");

  // The map was just read from the file and nothing else holds it, so the engine
  // takes it as it is: copying 100,000 receipt ids would slow every cold start.
  if (isJsonMap(privacy)) resetPrivateEngine(controller.privateMessages, privacy);
  controller.account.applySaved({
    eventCursor: text(saved, "eventCursor") ?? "0",
    officialReadVersion: text(saved, "officialReadVersion") ?? "",
    botContactGroups: maps(saved, "botContactGroups"),
    profileAvatars: isJsonMap(avatars)
      ? Object.entries(avatars).flatMap(([userId, avatar]) =>
          typeof avatar === "string" ? [[userId, avatar] as const] : [],
        )
      : [],
    blockedUserIds: textList(saved, "blockedUserIds"),
    botUserIds: textList(saved, "botUserIds"),
    contacts,
    botFriendRequests: maps(saved, "botFriendRequests"),
    incomingRequests: incoming,
    outgoingRequests: outgoing,
    customStickers: textList(saved, "customStickers"),
  });
  controller.threadStore.replaceThreads(threads);
  controller.profile.replace({
    nickname: text(saved, "nickname") ?? nickname,
    zumiId: text(saved, "zumiId") ?? "",
    zumiIdPremium: member(saved, "zumiIdPremium") === true,
    avatar: text(saved, "avatar") ?? "",
    phone: text(saved, "phone") ?? "",
  });
  if (isJsonMap(resources)) {
    controller.resources.restore(
      Object.entries(resources).flatMap(([path, answer]) =>
        isJsonMap(answer) ? [[path, answer] as const] : [],
      ),
    );
  }
}

/**
 * The demonstration account with one conversation of two sent messages: the peer's,
 * then the user's own, named as the user is everywhere else.
 */
function seedDemonstrationState(controller: AppController): void {
  const nickname = demoAccountNickname();
  controller.profile.update({ nickname, zumiId: demoAccountZumiId });
  const first = localTime("2026-08-29T08:00:00");
  const second = localTime("2026-08-29T08:01:00");
  // The list's preview and time come from the newest message, as for any other merge.
  const thread = mergeThreadMessages(
    new ChatThread(demoThreadId, {
      title: demoPeerName,
      unreadCount: 1,
      participantId: "demo-peer",
    }),
    [
      new ChatMessage(demoFirstMessageId, false, "第一条历史消息", {
        sentAt: first,
        senderId: "demo-peer",
        senderName: demoPeerName,
      }),
      new ChatMessage(demoSecondMessageId, true, "第二条历史消息", {
        sentAt: second,
        senderId: "demo",
        senderName: nickname,
      }),
    ],
  );
  controller.threadStore.replaceThreads([thread]);
}

function localTime(text: string): UtcTime {
  const time = parseUtcTime(text);
  if (time === null) throw new RangeError("A built-in time does not parse");
  return time;
}

function member(json: JsonMap, key: string): JsonValue | undefined {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

function text(json: JsonMap, key: string): string | null {
  const value = member(json, key);
  return typeof value === "string" ? value : null;
}

function requiredMaps(json: JsonMap, key: string): JsonMap[] {
  const value = member(json, key);
  if (!Array.isArray(value)) {
    throw new ModelFormatError(`The saved account state's "${key}" must be a list`);
  }
  return value.map((item, index) => {
    if (!isJsonMap(item)) {
      throw new ModelFormatError(`The saved account state's "${key}"[${index}] is not a map`);
    }
    return item;
  });
}

function maps(json: JsonMap, key: string): JsonMap[] {
  const value = member(json, key);
  if (!Array.isArray(value)) return [];
  return value.filter(isJsonMap).map((item) => cloneJsonValue(item) as JsonMap);
}

function textList(json: JsonMap, key: string): string[] {
  const value = member(json, key);
  if (!Array.isArray(value)) return [];
  return value.filter((item): item is string => typeof item === "string");
}

function contactsOf(json: JsonMap, key: string): Contact[] {
  const value = member(json, key);
  if (!Array.isArray(value)) return [];
  return value.filter(isJsonMap).map(contactFromJson);
}
