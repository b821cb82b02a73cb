import type {
  AccountData,
  ControllerApiClient,
  JsonObject,
  Profile,
  RefreshErrorKind,
  Session,
} from "../core/index.js";
import { contactFromJson, isDemonstrationBase, refreshSupersededMessage } from "../core/index.js";
import { ApiError, StateError } from "../platform/index.js";
import type { JsonMap } from "../platform/json-value.js";
import { resolveUiTexts } from "../texts/ui-texts.js";
import {
  readBlocksAnswer,
  readFriendsAnswer,
  readProfileAnswer,
  readRequestRecords,
} from "./contact-answers.js";

// The list refreshes of the contacts, the friend requests and the own profile. Each run
// takes a new generation of its kind; an answer that comes after a newer run, a sign-out
// or another session is dropped without touching any list or text. Every failure goes
// through the 401 policy before its text is shown. In strict mode the failures reach the
// caller, and a dropped answer fails with "Resource refresh superseded".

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
    | "beginRefresh"
    | "refreshGeneration"
    | "setContacts"
    | "setFriendRequests"
    | "countContactsLoad"
    | "setErrorText"
  >;
  readonly profile: Pick<Profile, "update">;
  /** The user's bots and their friends, read beside the friends; none until it is offered. */
  readonly refreshBotDirectory?: (options: RefreshOptions) => Promise<void>;
  /** Set for the bot-owner console's controller, which keeps no friends of its own. */
  readonly actingBotName?: string | null;
  persistAndNotify(options?: { readonly withSentMessages?: boolean }): Promise<void>;
  saveAppSnapshot(options?: { readonly withSentMessages?: boolean }): Promise<void>;
  notifyUnlessDisposed(): void;
  handleAuthFailure(error: unknown, token?: Session | null): Promise<void>;
}

type RefreshKind = "contacts" | "friendRequests" | "profile";

/** One run of a refresh: its session and generation, and whether both still hold. */
interface RefreshRun {
  readonly session: Session;
  readonly strict: boolean;
  current(): boolean;
}

function startRun(
  host: ContactsHost,
  kind: RefreshKind,
  options: RefreshOptions,
): RefreshRun | null {
  const session = host.session;
  if (session === null || host.disposed || isDemonstrationBase(host.apiClient)) return null;
  const generation = host.account.beginRefresh(kind);
  return {
    session,
    strict: options.strict === true,
    current: () =>
      !host.disposed &&
      host.session === session &&
      host.account.refreshGeneration(kind) === generation,
  };
}

class RefreshSuperseded extends StateError {
  constructor() {
    super(refreshSupersededMessage);
  }
}

const cacheOnly = { withSentMessages: false } as const;

/**
 * A failed step: the 401 policy first, then, while the run is still current, the text of
 * its kind (made only then) for the screens.
 */
async function noteFailure(
  host: ContactsHost,
  run: RefreshRun,
  error: unknown,
  kind: RefreshErrorKind,
  text: () => string,
): Promise<void> {
  await host.handleAuthFailure(error, run.session);
  if (!run.current()) return;
  host.account.setErrorText(kind, text());
  host.notifyUnlessDisposed();
}

/**
 * GET "/friends" and "/blocks", with the friend requests refreshed alongside so that
 * both lists move together: the friends, the blocked ids, the bot ids (which only grow)
 * and the avatar cache of the friends. A strict caller hears the friends' failure first,
 * else the requests'; both runs have ended by then.
 */
export async function refreshContacts(
  host: ContactsHost,
  options: RefreshOptions = {},
): Promise<void> {
  // The console acts as a bot: the owner's friends are the main controller's.
  if (typeof host.actingBotName === "string") return;
  const run = startRun(host, "contacts", options);
  if (run === null) return;
  host.account.countContactsLoad(1);
  host.notifyUnlessDisposed();
  const requests = refreshFriendRequests(host, options).then(
    () => null,
    (error: unknown) => ({ error }),
  );
  let failure: { readonly error: unknown } | null = null;
  try {
    const [friends, blocks] = await Promise.allSettled([
      host.apiClient.apiRequest("/friends"),
      host.apiClient.apiRequest("/blocks"),
      host.refreshBotDirectory?.(options).catch(() => undefined),
    ]);
    if (friends.status === "rejected") throw friends.reason;
    if (blocks.status === "rejected") throw blocks.reason;
    if (!run.current()) {
      if (run.strict) throw new RefreshSuperseded();
    } else {
      host.account.setContacts(readFriendsAnswer(friends.value), readBlocksAnswer(blocks.value));
      host.account.setErrorText("contacts", null);
      host.notifyUnlessDisposed();
      await host.saveAppSnapshot(cacheOnly);
    }
  } catch (error) {
    if (!(error instanceof RefreshSuperseded)) {
      await noteFailure(host, run, error, "contacts", () =>
        resolveUiTexts().t(
          "Could not load contacts. Check your network and try again.",
          "联系人加载失败，请检查网络后重试",
        ),
      );
    }
    if (run.strict) failure = { error };
  } finally {
    host.account.countContactsLoad(-1);
    host.notifyUnlessDisposed();
  }
  const requestsFailure = await requests;
  if (failure !== null) throw failure.error;
  if (run.strict && requestsFailure !== null) throw requestsFailure.error;
}

/** One of the three request lists: where it is read from and where its records go. */
interface RequestResource {
  readonly path: string;
  readonly label: { readonly en: string; readonly zh: string };
  /** A 404 answer means the service has none of these. */
  readonly emptyWhenMissing: boolean;
  apply(host: ContactsHost, records: readonly JsonMap[]): void;
}

const requestResources: readonly RequestResource[] = [
  {
    path: "/friend-requests/incoming",
    label: { en: "Incoming friend requests", zh: "收到的好友申请" },
    emptyWhenMissing: false,
    apply: (host, records) =>
      host.account.setFriendRequests({ incoming: records.map(contactFromJson) }),
  },
  {
    path: "/friend-requests/outgoing",
    label: { en: "Sent requests", zh: "已发送的申请" },
    emptyWhenMissing: true,
    apply: (host, records) =>
      host.account.setFriendRequests({ outgoing: records.map(contactFromJson) }),
  },
  {
    path: "/bots/friend-requests",
    label: { en: "Bot requests", zh: "机器人申请" },
    emptyWhenMissing: true,
    apply: (host, records) => host.account.setFriendRequests({ botFriendRequests: records }),
  },
];

/**
 * The incoming, outgoing and bot friend requests, each list applied on its own: one that
 * fails keeps what it held and adds its sentence to the run's failure text.
 */
export async function refreshFriendRequests(
  host: ContactsHost,
  options: RefreshOptions = {},
): Promise<void> {
  const run = startRun(host, "friendRequests", options);
  if (run === null) return;
  const failureTexts: string[] = [];
  host.account.setErrorText("requests", null);
  host.notifyUnlessDisposed();
  const loads = await Promise.allSettled(
    requestResources.map((resource) => loadRequests(host, run, resource, failureTexts)),
  );
  if (run.current()) {
    try {
      await host.saveAppSnapshot(cacheOnly);
    } catch (error) {
      if (run.strict) throw error;
      if (run.current()) {
        host.account.setErrorText(
          "requests",
          resolveUiTexts().t(
            "Requests updated, but the local cache could not be saved. Try again.",
            "申请已更新，本机缓存保存失败，请重试",
          ),
        );
        host.notifyUnlessDisposed();
      }
    }
  }
  if (!run.current() && run.strict) throw new RefreshSuperseded();
  const failed = loads.find((load) => load.status === "rejected");
  if (failed !== undefined) throw failed.reason;
}

async function loadRequests(
  host: ContactsHost,
  run: RefreshRun,
  resource: RequestResource,
  failureTexts: string[],
): Promise<void> {
  try {
    let answer: JsonObject;
    try {
      answer = await host.apiClient.apiRequest(resource.path);
    } catch (error) {
      if (!(resource.emptyWhenMissing && error instanceof ApiError && error.status === 404)) {
        throw error;
      }
      answer = { requests: [] };
    }
    const records = readRequestRecords(answer);
    if (!run.current()) {
      if (run.strict) throw new RefreshSuperseded();
      return;
    }
    resource.apply(host, records);
    host.notifyUnlessDisposed();
  } catch (error) {
    if (!(error instanceof RefreshSuperseded)) {
      await noteFailure(host, run, error, "requests", () => {
        const texts = resolveUiTexts();
        const label = texts.text(resource.label);
        failureTexts.push(
          texts.t(`Could not load ${label}. Try again.`, `${label}加载失败，请重试`),
        );
        return failureTexts.join("；");
      });
    }
    if (run.strict) throw error;
  }
}

/** GET "/profile": the signed-in user's nickname, ZUMI ID, premium flag, avatar and phone. */
export async function refreshMyProfile(
  host: ContactsHost,
  options: RefreshOptions = {},
): Promise<void> {
  const run = startRun(host, "profile", options);
  if (run === null) return;
  try {
    const profile = readProfileAnswer(await host.apiClient.apiRequest("/profile"));
    if (!run.current()) {
      if (run.strict) throw new RefreshSuperseded();
      return;
    }
    host.profile.update(profile);
    host.account.setErrorText("profile", null);
    await host.saveAppSnapshot(cacheOnly);
    host.notifyUnlessDisposed();
  } catch (error) {
    if (error instanceof RefreshSuperseded) throw error;
    await noteFailure(host, run, error, "profile", () =>
      resolveUiTexts().t(
        "Could not load your server profile. Try again later.",
        "无法读取服务器资料，请稍后重试。",
      ),
    );
    if (run.strict) throw error;
    host.notifyUnlessDisposed();
  }
}
