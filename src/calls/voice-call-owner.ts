import type { AccountData, ControllerApiClient, Session } from "../core/index.js";
import type { Clock } from "../platform/clock.js";
import type { JsonMap } from "../platform/json-value.js";
import type { RandomSource } from "../platform/random-source.js";
import { ensurePrivateDeviceReady, type PrivateMessageService } from "../private/index.js";
import type { ChatThread } from "../threads/index.js";
import type { CallNativeSide } from "./call-media-session.js";

/**
 * What the call controller needs of the app controller: the session, the service, the
 * device side, the private engine, the thread list and the sound preference.
 */
export interface VoiceCallOwner {
  readonly session: Session | null;
  readonly disposed: boolean;
  readonly apiClient: Pick<ControllerApiClient, "baseUrl" | "apiRequest">;
  readonly nativeBridge: CallNativeSide | null;
  readonly privateMessages: PrivateMessageService;
  readonly clock: Clock;
  readonly random: RandomSource;
  readonly account: Pick<AccountData, "botUserIds">;
  readonly threadStore: { findThread(threadId: string): ChatThread | null };
  readonly uiPreferences: { readonly sound: string };
  /** Refreshes the thread list and waits for its newest answer. */
  refreshThreadListSettled(): Promise<void>;
  refreshThreadList(): Promise<void>;
  /** Loads the thread's stored history into memory once. */
  ensureThreadHistoryLoaded(thread: ChatThread): Promise<void>;
  /** Merges a message as one that arrived: persisted, and the views told. */
  applyIncomingMessage(message: JsonMap): Promise<void>;
  saveAppSnapshot(): Promise<void>;
}

/** The owner's private engine, which seals and opens the call's signals. */
export class CallEngineAccess {
  readonly #owner: Pick<VoiceCallOwner, "privateMessages">;

  constructor(owner: Pick<VoiceCallOwner, "privateMessages">) {
    this.#owner = owner;
  }

  get privateMessages(): PrivateMessageService {
    return this.#owner.privateMessages;
  }

  /** This device's private identity, prepared once per account. */
  ensureCallEngineReady(): Promise<void> {
    return ensurePrivateDeviceReady(this.#owner.privateMessages);
  }
}
