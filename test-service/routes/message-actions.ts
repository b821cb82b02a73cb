/*
 * Answers message deletions, translations and group pins for signed-in users. Deletion and pin
 * requests pass through one wrapper that resolves the session, the thread and the membership
 * before the route's own code runs. They then turn whichever id the client sent into the message's
 * id pair, looking in the thread first and in the accepted private sends second. Translations need
 * only a session, and the test handle controls their text, language and timing.
 */
import {
  jsonAnswer,
  type RouteHandler,
  type ServiceAnswer,
  type ServiceRequest,
} from "../router.js";
import type { ServiceModule, TestService } from "../service.js";
import type { IssuedSession, JsonObject, WorldThread } from "../world.js";
import { bodyObject, liveSessionOf, textOf } from "./live-session.js";
import { moduleHandles } from "./module-handles.js";
import { privateSendHandle, senderOfMessage } from "./private-send.js";

/** Knobs of the message action endpoints. */
export interface MessageActionsHandle {
  /** The language the translation answers name instead of the one asked for, while set. */
  answerLanguage: string | null;
  /** How the service "translates"; by default it tags the text with the language. */
  translate: (text: string, language: string) => string;
  /** The next translation answer waits for the returned release. */
  holdNextTranslation(): () => void;
  reset(): void;
}

/**
 * Keeps one handle per service, so services running side by side do not share knobs.
 */
const installer = moduleHandles<MessageActionsHandle>(
  "the message action endpoints are not installed",
);

export function messageActionsHandle(service: TestService): MessageActionsHandle {
  return installer.of(service);
}

const defaultTranslate = (text: string, language: string) => `[${language}] ${text}`;

/** The message's two ids, as the service knows them: its own id and the sender's client id. */
function messageIds(
  service: TestService,
  thread: WorldThread,
  messageId: string,
): { readonly messageId: string; readonly clientMessageId: string } | null {
  // Callers may pass either id, so both are compared; the answer holds the pair whichever one
  // matched.
  const stored = thread.messages.find(
    (message) => message.id === messageId || message.clientMessageId === messageId,
  );
  if (stored !== undefined)
    return { messageId: stored.id, clientMessageId: stored.clientMessageId };
  // Private sends are kept in one list across threads, hence the thread check: an id from another
  // thread must not match here.
  const accepted = privateSendHandle(service).accepted.find(
    (item) =>
      item.threadId === thread.id &&
      (item.receipt.serverMessageId === messageId || item.clientMessageId === messageId),
  );
  if (accepted === undefined) return null;
  return {
    messageId: String(accepted.receipt.serverMessageId),
    clientMessageId: accepted.clientMessageId,
  };
}

/**
 * POST "/threads/:id/deletions" {"messageId", "forEveryone"} → {"messageId",
 * "clientMessageId"}: for everyone every member's devices learn of it by
 * "messages.deleted" (in a group only the sender may), else only the user's own.
 * POST "/translations" {"text", "targetLanguage"} → {"text", "language"}.
 * POST "/groups/:id/pin" {"messageId"} and DELETE "/groups/:id/pin": the group's one
 * pinned message, set by its owner or an admin; the members learn of it by
 * "groups.changed".
 */
export const messageActionRoutes: ServiceModule = ({ router, service }) => {
  const world = service.world;
  // A queue of waits, used up one per valid translation request.
  let holds: Promise<void>[] = [];
  const handle: MessageActionsHandle = {
    answerLanguage: null,
    translate: defaultTranslate,
    // Each call queues one wait. After two calls the first two translations are held, each by its
    // own release, and a third goes straight through.
    holdNextTranslation() {
      let release = () => {};
      holds.push(
        new Promise<void>((resolve) => {
          release = resolve;
        }),
      );
      return release;
    },
    // Drops the waits no request has taken yet. A translation already waiting keeps waiting until
    // its release is called.
    reset() {
      handle.answerLanguage = null;
      handle.translate = defaultTranslate;
      holds = [];
    },
  };
  installer.install(service, handle);

  // Wraps a route so that `run` gets a live session and a thread its user belongs to. An outsider
  // gets the same 404 as for an unknown thread, so the answer does not tell whether the thread
  // exists.
  const member =
    (
      run: (request: ServiceRequest, session: IssuedSession, thread: WorldThread) => ServiceAnswer,
    ): RouteHandler =>
    (request) => {
      const live = liveSessionOf(service, request);
      if ("refusal" in live) return live.refusal;
      const thread = world.thread(request.params.id ?? "");
      if (thread === undefined || world.memberOf(thread, live.session.userId) === undefined) {
        return jsonAnswer(404, { code: "thread_not_found" });
      }
      return run(request, live.session, thread);
    };

  router.post(
    "/threads/:id/deletions",
    member((request, session, thread) => {
      const body = bodyObject(request);
      const messageId = textOf(body.messageId);
      // `forEveryone` has to be a real boolean: leaving it out or sending "true" as text gets 400.
      if (messageId === null || typeof body.forEveryone !== "boolean") {
        return jsonAnswer(400, { code: "invalid_request" });
      }
      const ids = messageIds(service, thread, messageId);
      if (ids === null) return jsonAnswer(404, { code: "message_not_found" });
      const forEveryone = body.forEveryone;
      // In a direct thread either member may delete for both sides. Elsewhere the sender must be
      // the one asking, and is looked up by the client id, which both message sources have.
      if (
        forEveryone &&
        thread.kind !== "direct" &&
        senderOfMessage(service, thread, ids.clientMessageId) !== session.userId
      ) {
        return jsonAnswer(403, { code: "forbidden" });
      }
      // The index is -1 for a message known only from the private sends. The check below matters,
      // because `splice(-1, 1)` would remove the thread's last message instead.
      const stored = thread.messages.findIndex((message) => message.id === ids.messageId);
      if (forEveryone && stored >= 0) thread.messages.splice(stored, 1);
      const event = { type: "messages.deleted", data: { threadId: thread.id, ...ids } };
      // A deletion for the user alone leaves the thread's messages as they are and notifies only
      // that user.
      if (forEveryone) world.notifyMembers(thread, { events: [event] });
      else world.notify([session.userId], { events: [event] });
      return jsonAnswer(200, ids);
    }),
  );

  router.post("/translations", async (request): Promise<ServiceAnswer> => {
    const live = liveSessionOf(service, request);
    if ("refusal" in live) return live.refusal;
    const body = bodyObject(request);
    const text = body.text;
    const language = textOf(body.targetLanguage);
    if (typeof text !== "string" || language === null) {
      return jsonAnswer(400, { code: "invalid_request" });
    }
    // Taken after the checks, so a refused request does not use up a hold.
    const hold = holds.shift();
    if (hold !== undefined) await hold;
    // The knobs are read after the wait, so a test may change them meanwhile. By default "Hi" for
    // "de" gives "[de] Hi"; with `answerLanguage` "fr" the text stays "[de] Hi" but the language
    // reads "fr".
    return jsonAnswer(200, {
      text: handle.translate(text, language),
      language: handle.answerLanguage ?? language,
    });
  });

  // The kind is checked as well as the role, so a thread that is not a group gets 403 on the pin
  // routes even for its owner.
  const pinRight = (session: IssuedSession, thread: WorldThread) => {
    const role = world.memberOf(thread, session.userId)?.role;
    return thread.kind === "group" && (role === "owner" || role === "admin");
  };

  router.post(
    "/groups/:id/pin",
    member((request, session, thread) => {
      // Rights come before the body: a plain member gets 403 whether or not the message exists.
      if (!pinRight(session, thread)) return jsonAnswer(403, { code: "forbidden" });
      const messageId = textOf(bodyObject(request).messageId);
      if (messageId === null) return jsonAnswer(400, { code: "invalid_request" });
      const ids = messageIds(service, thread, messageId);
      if (ids === null) return jsonAnswer(404, { code: "message_not_found" });
      // Holds both ids, so a pin set by client id also carries the message's own id.
      const pin: JsonObject = {
        ...ids,
        senderId: senderOfMessage(service, thread, ids.clientMessageId),
        pinnedBy: session.userId,
      };
      world.setPin(thread.id, pin);
      return jsonAnswer(200, { pin: thread.pin });
    }),
  );

  router.on(
    "DELETE",
    "/groups/:id/pin",
    member((_request, session, thread) => {
      // Any owner or admin may unpin, not only the one who pinned.
      if (!pinRight(session, thread)) return jsonAnswer(403, { code: "forbidden" });
      world.setPin(thread.id, null);
      return jsonAnswer(200, { pin: null });
    }),
  );
};
