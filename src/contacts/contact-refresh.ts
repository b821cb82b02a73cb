import type { AppController } from "../core/app-controller.js";
import { handleAuthFailure } from "../core/auth-failure.js";
import { isDemonstrationBase } from "../core/controller-api.js";
import { refreshSupersededMessage } from "../messaging/thread-list.js";
import { ApiError, StateError } from "../platform/index.js";
import { isJsonMap, type JsonMap, type JsonValue } from "../platform/json-value.js";
import { type Contact, contactFromJson } from "./contact.js";

// The list refreshes of the contacts, the friend requests and the own profile, as
// the event poll and the refresh bundle run them. Each drops its answer when a newer
// refresh of its kind or another session came in between; in strict mode a failure,
// and a superseded refresh as "Resource refresh superseded", reaches the caller.

export interface RefreshOptions {
  readonly strict?: boolean;
}

function text(value: JsonValue | undefined): string {
  return typeof value === "string" ? value : "";
}

/** A listed contact; an entry that does not read as one is left out of the list. */
function contactOf(item: JsonValue): Contact | null {
  if (!isJsonMap(item)) return null;
  try {
    return contactFromJson(item);
  } catch {
    return null;
  }
}

function listOf(answer: JsonMap, key: string): JsonValue[] {
  const list = answer[key];
  return Array.isArray(list) ? list : [];
}

async function guarded(
  controller: AppController,
  options: RefreshOptions,
  run: (superseded: () => boolean) => Promise<void>,
  generation: () => number,
): Promise<void> {
  const session = controller.session;
  if (session === null || controller.disposed || isDemonstrationBase(controller.apiClient)) return;
  const mine = generation();
  const superseded = () =>
    controller.disposed || controller.session !== session || generation() !== mine;
  try {
    await run(superseded);
  } catch (error) {
    if (!(error instanceof StateError && error.message === refreshSupersededMessage)) {
      if (!superseded()) await handleAuthFailure(controller, error, session);
    }
    if (options.strict === true) throw error;
  }
}

function supersededError(): StateError {
  return new StateError(refreshSupersededMessage);
}

/** GET "/friends" and "/blocks": the friends, the blocked ids and the bot ids. */
export function refreshContacts(
  controller: AppController,
  options: RefreshOptions = {},
): Promise<void> {
  controller.account.beginRefresh("contacts");
  return guarded(
    controller,
    options,
    async (superseded) => {
      const [friends, blocks] = await Promise.all([
        controller.apiClient.apiRequest("/friends"),
        controller.apiClient.apiRequest("/blocks"),
      ]);
      if (superseded()) throw supersededError();
      const contacts: Contact[] = [];
      const bots = new Set<string>();
      for (const item of listOf(friends, "friends")) {
        const contact = contactOf(item);
        if (contact === null) continue;
        contacts.push(contact);
        if (isJsonMap(item) && (item.isBot === true || item.bot === true)) bots.add(contact.id);
      }
      const blocked = new Set<string>();
      for (const item of listOf(blocks, "blocks")) {
        const id = typeof item === "string" ? item : contactOf(item)?.id;
        if (id !== undefined && id !== "") blocked.add(id);
      }
      controller.account.setContacts(contacts, blocked, bots);
      await controller.persistAndNotify({ withSentMessages: false });
    },
    () => controller.account.refreshGeneration("contacts"),
  );
}

function byCreatedAtNewestFirst(left: JsonValue, right: JsonValue): number {
  const a = isJsonMap(left) ? text(left.createdAt) : "";
  const b = isJsonMap(right) ? text(right.createdAt) : "";
  return a < b ? 1 : a > b ? -1 : 0;
}

/** The incoming, outgoing and bot friend requests, newest first; no bot feed counts as none. */
export function refreshFriendRequests(
  controller: AppController,
  options: RefreshOptions = {},
): Promise<void> {
  controller.account.beginRefresh("friendRequests");
  return guarded(
    controller,
    options,
    async (superseded) => {
      const api = controller.apiClient;
      const [incoming, outgoing, bots] = await Promise.all([
        api.apiRequest("/friend-requests/incoming"),
        api.apiRequest("/friend-requests/outgoing"),
        api.apiRequest("/bots/friend-requests").catch((error: unknown) => {
          if (error instanceof ApiError && error.status === 404) return {};
          throw error;
        }),
      ]);
      if (superseded()) throw supersededError();
      const contacts = (answer: JsonMap) =>
        listOf(answer, "requests")
          .sort(byCreatedAtNewestFirst)
          .map(contactOf)
          .filter((contact): contact is Contact => contact !== null);
      controller.account.setFriendRequests(
        contacts(incoming),
        contacts(outgoing),
        listOf(bots, "requests").sort(byCreatedAtNewestFirst).filter(isJsonMap),
      );
      await controller.persistAndNotify({ withSentMessages: false });
    },
    () => controller.account.refreshGeneration("friendRequests"),
  );
}

/** GET "/profile": the signed-in user's nickname, ZUMI ID, premium flag, avatar and phone. */
export function refreshMyProfile(
  controller: AppController,
  options: RefreshOptions = {},
): Promise<void> {
  controller.account.beginRefresh("profile");
  return guarded(
    controller,
    options,
    async (superseded) => {
      const profile = await controller.apiClient.apiRequest("/profile");
      if (superseded()) throw supersededError();
      const given = (value: JsonValue | undefined) =>
        typeof value === "string" ? value : undefined;
      controller.profile.update({
        nickname: given(profile.nickname),
        zumiId: given(profile.zumiId),
        zumiIdPremium: profile.zumiIdPremium === true,
        avatar: given(profile.avatar),
        phone: given(profile.phone),
      });
      await controller.persistAndNotify({ withSentMessages: false });
    },
    () => controller.account.refreshGeneration("profile"),
  );
}
