import type { VoiceCallHost } from "../calls/index.js";
import type { AccountData, EventStream, RealtimeFrame } from "../core/index.js";
import type { ChannelHost, GroupMembersHost } from "../groups/index.js";
import type { MessagingHost, SaveOptions } from "../messaging/index.js";
import type { UiPreferences } from "../settings/index.js";
import type { ThreadStore } from "../threads/index.js";

/**
 * What the chat screen's state needs of the controller: what messaging, the group
 * members and the channel details need, the call controller, the frames of the
 * realtime connection and the controller's notices. The controller satisfies it.
 */
export interface ChatHost extends MessagingHost, GroupMembersHost, ChannelHost, VoiceCallHost {
  // What both messaging and the group members read, as messaging reads it.
  readonly account: AccountData;
  readonly threadStore: ThreadStore;
  saveAppSnapshot(options?: SaveOptions): Promise<void>;
  readonly uiPreferences: UiPreferences;
  /** Every frame of the realtime connection. */
  readonly realtimeFrames: EventStream<RealtimeFrame>;
  /** Hears every notice of the controller; returns the removal. */
  addListener(listener: () => void): () => void;
}
