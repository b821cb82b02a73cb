// Test support: what the message rows read and call, for tests and benchmarks.
import type { MessageRowActions, MessageRowEnvironment, MessageRowState } from "../message-item.js";

/** A direct chat's rows as the signed-in "me" sees them, nothing uploading or pending. */
export function rowEnvironment(
  overrides: Partial<MessageRowEnvironment> = {},
): MessageRowEnvironment {
  return {
    currentUserId: "me",
    deviceLanguage: "en",
    ownColor: "#111a29",
    receipts: [],
    revisions: new Map(),
    groupAliases: undefined,
    contactAliasOr: (_id, fallback) => fallback,
    isContact: () => false,
    findUpload: () => null,
    isConfirmationPending: () => false,
    canPostInThread: true,
    profilesRestricted: false,
    memberIds: null,
    ...overrides,
  };
}

/** No selection, no window, nothing playing. */
export const idleRowState: MessageRowState = {
  selectionMode: false,
  selectedIds: new Set(),
  highlightedId: null,
  windowMode: false,
  playingVoiceId: null,
  voiceSecondsLeft: 0,
  mentionedIds: new Set(),
};

/** Row actions that note what they were asked, in order. */
export function recordingRowActions(asked: string[]): MessageRowActions {
  const note = (what: string) => () => {
    asked.push(what);
  };
  return {
    playVoiceMessage: (played) => asked.push(`play ${played.id}`),
    retrySend: (retried, task) => asked.push(`retry ${retried.id} ${task?.id ?? "deliver"}`),
    toggleSelected: (toggled) => asked.push(`toggle ${toggled.id}`),
    showMessageActions: (shown) => asked.push(`actions ${shown.id}`),
    openSelectText: (selected) => asked.push(`select ${selected.id}`),
    jumpToMessage: (id) => asked.push(`jump ${id}`),
    showReadStatusList: (listed) => asked.push(`receipts ${listed.id}`),
    hideTranslation: (hidden, text) => asked.push(`hide ${hidden.id} ${text}`),
    reEdit: (draft) => asked.push(`re-edit ${draft}`),
    startVoiceCall: note("call"),
    insertMention: (userId, name) => asked.push(`mention ${userId} ${name}`),
    showChatMenu: note("chat menu"),
  };
}
