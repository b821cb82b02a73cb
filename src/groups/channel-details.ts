import type { ControllerApiClient, JsonObject, Session } from "../core/index.js";
import { apiPath } from "../core/index.js";
import { StateError } from "../platform/api-errors.js";
import { isJsonMap, ModelFormatError } from "../platform/json-value.js";
import { resolveUiTexts, type UiTexts } from "../texts/ui-texts.js";

/** What the channel calls need of the controller. */
export interface ChannelHost {
  readonly apiClient: ControllerApiClient;
  readonly session: Session | null;
}

/** A channel as GET "/channels/{id}" tells of it. */
export interface ChannelDetails {
  /** Lower-cased, for the owner check; null when the answer names none. */
  readonly ownerId: string | null;
  readonly name: string;
  /** Base64 of a JPEG or PNG picture; empty for none. */
  readonly avatar: string;
  /** The "About" text; empty for none. */
  readonly description: string;
  /** As shown: the count's text. */
  readonly subscriberCount: string;
  /** True only for the literal true. */
  readonly subscribed: boolean;
}

/** A subscriber as the owner's list shows one. */
export interface ChannelSubscriber {
  readonly id: string;
  readonly nickname: string;
}

/** The body of a channel's edit. */
export interface ChannelEdits {
  readonly name: string;
  readonly description: string;
  readonly avatar: string;
}

export const maxChannelNameLength = 64;
export const maxChannelAboutLength = 2_000;
/** The largest channel picture sent, after it was fitted. */
export const maxChannelAvatarBytes = 260_000;

function optionalText(answer: JsonObject, key: string): string {
  const value = answer[key];
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw new ModelFormatError(`Channel "${key}" is not text`);
  return value;
}

function countText(value: unknown): string {
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  if (typeof value === "string" && value.trim() !== "") return value.trim();
  return "0";
}

/** The channel map of GET "/channels/{id}"; a member of the wrong type is a format error. */
export function readChannelAnswer(answer: JsonObject): ChannelDetails {
  const owner = optionalText(answer, "ownerId");
  return {
    ownerId: owner === "" ? null : owner.toLowerCase(),
    name: optionalText(answer, "name"),
    avatar: optionalText(answer, "avatar"),
    description: optionalText(answer, "description"),
    subscriberCount: countText(answer.subscriberCount),
    subscribed: answer.subscribed === true,
  };
}

/** GET "/channels/{id}": the one reader of a channel's details. */
export async function fetchChannelDetails(
  controller: ChannelHost,
  channelId: string,
): Promise<ChannelDetails> {
  const answer = await controller.apiClient.apiRequest(apiPath`/channels/${channelId}`);
  return readChannelAnswer(answer);
}

/** Whether the signed-in user owns the channel the details tell of. */
export function ownsChannel(controller: ChannelHost, details: ChannelDetails): boolean {
  const userId = controller.session?.userId ?? null;
  return userId !== null && details.ownerId === userId.toLowerCase();
}

/** The buttons of the details page, in their order. */
export type ChannelButton =
  | "publish"
  | "view"
  | "contactOwner"
  | "unsubscribe"
  | "subscribe"
  | "subscribers"
  | "edit"
  | "delete";

/** Which buttons the page offers the user: the owner's tools, a subscriber's or Subscribe. */
export function channelButtons(details: ChannelDetails, owner: boolean): ChannelButton[] {
  if (owner) {
    return [...(details.subscribed ? (["publish"] as const) : []), "subscribers", "edit", "delete"];
  }
  return details.subscribed ? ["view", "contactOwner", "unsubscribe"] : ["subscribe"];
}

/** POST (subscribe) or DELETE (unsubscribe) "/channels/{id}/subscribe". */
export async function setChannelSubscription(
  controller: ChannelHost,
  channelId: string,
  subscribe: boolean,
): Promise<void> {
  await controller.apiClient.apiRequest(apiPath`/channels/${channelId}/subscribe`, {
    method: subscribe ? "POST" : "DELETE",
  });
}

/** GET "/channels/{id}/subscribers": entries without a text id are left out. */
export async function fetchChannelSubscribers(
  controller: ChannelHost,
  channelId: string,
): Promise<ChannelSubscriber[]> {
  const answer = await controller.apiClient.apiRequest(apiPath`/channels/${channelId}/subscribers`);
  const users = Array.isArray(answer.users) ? answer.users : [];
  const subscribers: ChannelSubscriber[] = [];
  for (const user of users) {
    if (!isJsonMap(user) || typeof user.id !== "string" || user.id === "") continue;
    subscribers.push({
      id: user.id,
      nickname: typeof user.nickname === "string" ? user.nickname : "",
    });
  }
  return subscribers;
}

/** POST "/channels/{id}/inbox" {"userId"}: the id of the inbox thread with that user. */
export async function requestChannelInbox(
  controller: ChannelHost,
  channelId: string,
  userId: string,
): Promise<string> {
  const answer = await controller.apiClient.apiRequest(apiPath`/channels/${channelId}/inbox`, {
    method: "POST",
    body: { userId },
  });
  const threadId = answer.threadId;
  if (typeof threadId !== "string" || threadId === "") {
    throw new ModelFormatError('Channel inbox answer has no "threadId"');
  }
  return threadId;
}

/** POST "/channels/{id}" with the edited name, About text and picture. */
export async function saveChannelEdits(
  controller: ChannelHost,
  channelId: string,
  edits: ChannelEdits,
): Promise<void> {
  await controller.apiClient.apiRequest(apiPath`/channels/${channelId}`, {
    method: "POST",
    body: { name: edits.name, description: edits.description, avatar: edits.avatar },
  });
}

/** DELETE "/channels/{id}". */
export async function deleteChannel(controller: ChannelHost, channelId: string): Promise<void> {
  await controller.apiClient.apiRequest(apiPath`/channels/${channelId}`, { method: "DELETE" });
}

/** The edit to send, from the sheet's fields; null while the trimmed name is empty. */
export function channelEditsOf(name: string, about: string, avatar: string): ChannelEdits | null {
  const trimmedName = [...name].slice(0, maxChannelNameLength).join("").trim();
  if (trimmedName === "") return null;
  return {
    name: trimmedName,
    description: [...about].slice(0, maxChannelAboutLength).join("").trim(),
    avatar,
  };
}

/** Refuses a fitted channel picture over 260,000 bytes. */
export function checkChannelAvatarSize(bytes: Uint8Array, texts: UiTexts = resolveUiTexts()): void {
  if (bytes.length > maxChannelAvatarBytes) {
    throw new StateError(texts.t("Choose a smaller image", "请选择较小的图片"));
  }
}
