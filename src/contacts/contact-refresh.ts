import type {
  AccountData,
  ControllerApiClient,
  JsonObject,
  Profile,
  Session,
} from "../core/index.js";
import { isDemonstrationBase, refreshSupersededMessage } from "../core/index.js";
import { ApiError, StateError } from "../platform/index.js";
import {
  readBlocksAnswer,
  readBotFriendRequestsAnswer,
  readFriendRequestsAnswer,
  readFriendsAnswer,
  readProfileAnswer,
} from "./contact-answers.js";

// The list refreshes of the contacts, the friend requests and the own profile, as
// the event poll and the refresh bundle run them. Each drops its answer when a newer
// refresh of its kind or another session came in between; in strict mode a failure,
// and a superseded refresh as "Resource refresh superseded", reaches the caller.

export interface RefreshOptions {
  readonly strict?: boolean;
}

/** What the refreshes of contacts, requests and the profile need of the controller. */
export interface ContactsHost {
  readonly apiClient: ControllerApiClient;
  readonly session: Session | null;
  readonly disposed: boolean;
  readonly account: Pick<
    AccountData,
    "beginRefresh" | "refreshGeneration" | "setContacts" | "setFriendRequests"
  >;
  readonly profile: Pick<Profile, "update">;
  persistAndNotify(options?: { readonly withSentMessages?: boolean }): Promise<void>;
  handleAuthFailure(error: unknown, token?: Session | null): Promise<void>;
}

async function guarded(
  controller: ContactsHost,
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
      if (!superseded()) await controller.handleAuthFailure(error, session);
    }
    if (options.strict === true) throw error;
  }
}

function supersededError(): StateError {
  return new StateError(refreshSupersededMessage);
}

/**
 * GET "/friends" and "/blocks": the friends, the blocked ids and the bot ids, with the
 * friend requests refreshed alongside so that both lists move together. In strict
 * mode the friends' failure comes first, else the requests'; both runs have ended by then.
 */
export async function refreshContacts(
  controller: ContactsHost,
  options: RefreshOptions = {},
): Promise<void> {
  controller.account.beginRefresh("contacts");
  const requests = refreshFriendRequests(controller, options);
  const friends = guarded(
    controller,
    options,
    async (superseded) => {
      const [friends, blocks] = await Promise.all([
        controller.apiClient.apiRequest("/friends"),
        controller.apiClient.apiRequest("/blocks"),
      ]);
      if (superseded()) throw supersededError();
      const { contacts, bots } = readFriendsAnswer(friends);
      controller.account.setContacts(contacts, readBlocksAnswer(blocks), bots);
      await controller.persistAndNotify({ withSentMessages: false });
    },
    () => controller.account.refreshGeneration("contacts"),
  );
  const [friendsRun, requestsRun] = await Promise.allSettled([friends, requests]);
  if (friendsRun.status === "rejected") throw friendsRun.reason;
  if (requestsRun.status === "rejected") throw requestsRun.reason;
}

/** An empty list where the service has no such feed; other failures stay failures. */
function emptyWhenMissing(error: unknown): JsonObject {
  if (error instanceof ApiError && error.status === 404) return {};
  throw error;
}

/**
 * The incoming, outgoing and bot friend requests, newest first. A 404 of the outgoing or
 * the bot requests counts as none; one of the incoming requests is a failure.
 */
export function refreshFriendRequests(
  controller: ContactsHost,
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
        api.apiRequest("/friend-requests/outgoing").catch(emptyWhenMissing),
        api.apiRequest("/bots/friend-requests").catch(emptyWhenMissing),
      ]);
      if (superseded()) throw supersededError();
      controller.account.setFriendRequests(
        readFriendRequestsAnswer(incoming),
        readFriendRequestsAnswer(outgoing),
        readBotFriendRequestsAnswer(bots),
      );
      await controller.persistAndNotify({ withSentMessages: false });
    },
    () => controller.account.refreshGeneration("friendRequests"),
  );
}

/** GET "/profile": the signed-in user's nickname, ZUMI ID, premium flag, avatar and phone. */
export function refreshMyProfile(
  controller: ContactsHost,
  options: RefreshOptions = {},
): Promise<void> {
  controller.account.beginRefresh("profile");
  return guarded(
    controller,
    options,
    async (superseded) => {
      const profile = readProfileAnswer(await controller.apiClient.apiRequest("/profile"));
      if (superseded()) throw supersededError();
      controller.profile.update(profile);
      await controller.persistAndNotify({ withSentMessages: false });
    },
    () => controller.account.refreshGeneration("profile"),
  );
}
