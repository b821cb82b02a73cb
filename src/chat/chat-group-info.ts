/*
 * Keeps a group's pinned message, announcement and two member rights for the chat screen, and
 * announces changes through the hub. Values come first from the cache through applyCached, then
 * from refreshChatGroupInfo, which loads the profile and afterwards the pin. Each refresh takes a
 * new generation number, and an answer counts only while that number, the session and the mounted
 * screen are still the same. Threads that are not groups leave the state at its initial values.
 */
import {
  apiPath,
  isDemonstrationBase,
  loadProfileResource,
  readCachedResource,
} from "../core/index.js";
import {
  allowedAction,
  canManageGroup,
  readGroupProfile,
  viewProfilesAllowed,
} from "../groups/index.js";
import { ApiError } from "../platform/api-errors.js";
import { copyJsonMap, isJsonMap, type JsonMap } from "../platform/json-value.js";
import { type ChangeHub, ViewModelBase } from "../platform/view-model.js";
import type { ChatThread } from "../threads/index.js";
import type { ChatHost } from "./chat-host.js";

/** What the group information uses of the chat screen. */
export interface ChatGroupInfoHost {
  readonly controller: ChatHost;
  readonly thread: ChatThread;
  isMounted(): boolean;
}

export interface ChatGroupInfoSnapshot {
  readonly pinnedMessage: JsonMap | null;
  readonly announcement: string;
  readonly canPinMessages: boolean;
  readonly canViewMemberProfiles: boolean;
}

/**
 * A missing or non-text value becomes "", so callers need to test for one empty form only.
 */
function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * Gives null when the answer has no pin object, for example `{ pin: null }`. The map is copied so
 * that the state holds its own and not the answer's.
 */
function pinOf(answer: JsonMap): JsonMap | null {
  const pin = answer.pin;
  return isJsonMap(pin) ? copyJsonMap(pin) : null;
}

/** The group's profile and pin as the chat screen's header shows them. */
export class ChatGroupInfo extends ViewModelBase<ChatGroupInfoSnapshot> {
  readonly #host: ChatGroupInfoHost;
  #pinnedMessage: JsonMap | null = null;
  #announcement = "";
  #canPinMessages = false;
  #canViewMemberProfiles = true;
  /** Discards stale answers. */
  #generation = 0;

  constructor(hub: ChangeHub, host: ChatGroupInfoHost) {
    super(hub);
    this.#host = host;
  }

  get pinnedMessage(): JsonMap | null {
    return this.#pinnedMessage;
  }
  get announcement(): string {
    return this.#announcement;
  }
  get canPinMessages(): boolean {
    return this.#canPinMessages;
  }
  get canViewMemberProfiles(): boolean {
    return this.#canViewMemberProfiles;
  }
  get groupInfoGeneration(): number {
    return this.#generation;
  }

  /** What the cache already holds of the profile and the pin, shown before any answer. */
  applyCached(): void {
    // A profile missing from the cache leaves the announcement as it was, while a missing pin sets
    // the pin to null. The right to pin is not taken from the cache; it waits for a refresh.
    const { controller, thread } = this.#host;
    if (thread.kind !== "group") return;
    const profile = readCachedResource(controller, apiPath`/groups/${thread.id}/profile`);
    if (profile !== null) {
      this.#announcement = trimmedText(profile.announcement);
      this.#canViewMemberProfiles = viewProfilesAllowed(profile);
    }
    const pin = readCachedResource(controller, apiPath`/groups/${thread.id}/pin`);
    this.#pinnedMessage = pin === null ? null : pinOf(pin);
    this.announce();
  }

  /** Loads the group's profile and pin; stale answers are dropped. */
  async refreshChatGroupInfo(): Promise<void> {
    const host = this.#host;
    const { controller, thread } = host;
    if (thread.kind !== "group" || isDemonstrationBase(controller.apiClient)) return;
    // With two overlapping refreshes the first holds 1 and the second 2; when the first one's
    // answer arrives, 2 differs from 1 and it is dropped.
    this.#generation += 1;
    const generation = this.#generation;
    const session = controller.session;
    // Has to be asked again after each await, because the screen, the session or the generation
    // may have changed meanwhile.
    const current = () =>
      host.isMounted() &&
      this.#generation === generation &&
      controller.session === session &&
      !controller.disposed;
    // Tells the error path which of the two requests failed.
    let profileLoaded = false;
    try {
      const profile = await loadProfileResource(controller, apiPath`/groups/${thread.id}/profile`);
      if (current()) {
        profileLoaded = true;
        this.#canViewMemberProfiles = viewProfilesAllowed(profile);
        this.#announcement = trimmedText(profile.announcement);
        // `??` keeps an explicit false, even for an owner. Only when the profile has no such entry
        // does the role decide.
        this.#canPinMessages =
          allowedAction(profile, "pinMessages") ?? canManageGroup(readGroupProfile(profile));
        // Announced before the pin is requested, so the announcement does not wait for the second
        // answer.
        this.announce();
      }
      const pin = await loadProfileResource(controller, apiPath`/groups/${thread.id}/pin`);
      if (current()) {
        this.#pinnedMessage = pinOf(pin);
        this.announce();
      }
    } catch (error) {
      if (!current() || !(error instanceof ApiError)) return;
      const status = error.status;
      // Other failures, such as a 500 or a lost connection, keep what is shown; the refresh ends
      // without rejecting.
      if (status !== 401 && status !== 403 && status !== 404) return;
      this.#pinnedMessage = null;
      // A 404 of the pin after a loaded profile means only that there is no pin, so the
      // announcement and the right stay. A 401 or 403 from either request, or a 404 of the
      // profile, clears them too.
      if (status === 401 || status === 403 || !profileLoaded) {
        this.#canPinMessages = false;
        this.#announcement = "";
      }
      this.announce();
    }
  }

  protected buildSnapshot(): ChatGroupInfoSnapshot {
    return {
      pinnedMessage: this.#pinnedMessage,
      announcement: this.#announcement,
      canPinMessages: this.#canPinMessages,
      canViewMemberProfiles: this.#canViewMemberProfiles,
    };
  }
}
