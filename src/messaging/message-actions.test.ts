/*
 * Exercises message recall, deletion, translation and group pinning through controllers connected
 * to a test service. A typical test signs in, puts a thread and its messages into the controller's
 * store, runs an action, and then looks at both sides: the live thread on the device, and the
 * requests, messages or events the service holds. Where the service must know a message, the test
 * creates it there under a client id that the device's copy also carries. Controllers are
 * collected as they are made and disposed after each test, and the clock is set by hand where
 * elapsed time decides.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type MessageActionsHandle,
  messageActionsHandle,
} from "../../test-service/routes/message-actions.js";
import type { JsonObject } from "../../test-service/world.js";
import { shownTranslation } from "../chat/shown-translation.js";
import type { AppController } from "../core/app-controller.js";
import {
  type ControllerFixture,
  makeController,
  type ServiceFixture,
  signInDirectly,
  withServiceFixture,
} from "../core/testing/session-fixture.js";
import { ApiError } from "../platform/api-errors.js";
import { newEnglishUiTexts, setDeviceLocaleSource } from "../texts/ui-texts.js";
import { ChatMessage, type MessageStatus } from "../threads/chat-message.js";
import { ChatThread, type ThreadKind } from "../threads/chat-thread.js";
import { utcTimeFromEpochMillis } from "../threads/message-time.js";
import { liveThreadOf } from "../threads/testing/live-thread.js";
import {
  canRecallMessage,
  deleteChoicesFor,
  deleteMessage,
  deleteMessages,
  recallMessage,
  setGroupPin,
  translateMessage,
} from "./message-actions.js";

let fixture: ServiceFixture;
withServiceFixture((started) => {
  fixture = started;
});
// Translation asks for the device's language when no locale is passed, so fixing it here makes the
// expected target en-GB on whatever machine runs the tests.
beforeAll(() => setDeviceLocaleSource(() => ["en-GB"]));

/**
 * Tests below overwrite translate and answerLanguage on this handle, so it is taken and reset
 * before each test to keep one test's answers out of the next.
 */
let translations: MessageActionsHandle;
beforeEach(() => {
  translations = messageActionsHandle(fixture.service);
  translations.reset();
});

const made: ControllerFixture[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so a controller is not disposed a
  // second time after a later test.
  for (const item of made.splice(0)) await item.controller.disposeAppController();
});

const texts = newEnglishUiTexts();
/**
 * The default sending time of every message built below; the recall tests set the clock relative
 * to it.
 */
const start = Date.UTC(2026, 0, 1);

/**
 * Makes a separate controller on each call, so a test can have two users on the same service by
 * passing a second phone number. With server set to false the controller runs in the demonstration
 * mode, where actions change only local data.
 */
async function signedIn(options: { readonly server?: boolean; readonly phone?: string } = {}) {
  const fixtureController = await makeController(fixture, { server: options.server ?? true });
  made.push(fixtureController);
  const session = signInDirectly(fixture, fixtureController.controller, options.phone);
  return { ...fixtureController, session };
}

/**
 * Builds a message as the device holds it. The client id equals the id, so serverIdOf falls back
 * to that same id unless a receipt id was recorded for it. By default the message is incoming,
 * sent, and without a sender.
 */
function message(
  id: string,
  fields: {
    readonly outgoing?: boolean;
    readonly senderId?: string | null;
    readonly status?: MessageStatus;
    readonly sentAtMs?: number;
    readonly meta?: JsonObject | null;
    readonly text?: string;
  } = {},
): ChatMessage {
  return new ChatMessage(id, fields.outgoing ?? false, fields.text ?? `text ${id}`, {
    clientMessageId: id,
    senderId: fields.senderId ?? null,
    status: fields.status ?? "sent",
    sentAt: utcTimeFromEpochMillis(fields.sentAtMs ?? start),
    meta: (fields.meta ?? null) as ChatMessage["meta"],
  });
}

/**
 * Returns the store's live thread instead of the object built here, so that assertions made after
 * an action see the changes the store received.
 */
function threadOf(controller: AppController, id: string, kind: ThreadKind = "direct"): ChatThread {
  const thread = new ChatThread(id, { kind: kind });
  controller.threadStore.replaceThreads([thread]);
  return liveThreadOf(controller.threadStore, thread);
}

/**
 * Gives the parsed bodies of the requests to exactly this path, in the order they were logged. A
 * request without a body counts as an empty object, because JSON.parse would throw on empty text.
 */
function requestsTo(path: string): JsonObject[] {
  return fixture.service.requests
    .filter((request) => request.path === path)
    .map((request) => JSON.parse(request.text || "{}") as JsonObject);
}

describe("the recall rule", () => {
  it("allows an own message up to 120 s after sending, and never a call record, notice or unsent one", async () => {
    const { controller, clock } = await signedIn();
    const thread = threadOf(controller, "t1");
    const own = (meta: JsonObject | null = null, status: MessageStatus = "sent") =>
      message("m1", { outgoing: true, meta, status });
    // The limit of 120,000 ms is inclusive: ages of 119,000 and 120,000 pass the comparison, and
    // 121,000 fails it.
    clock.setNow(start + 119_000);
    expect(canRecallMessage(controller, thread, own())).toBe(true);
    clock.setNow(start + 120_000);
    expect(canRecallMessage(controller, thread, own())).toBe(true);
    clock.setNow(start + 121_000);
    expect(canRecallMessage(controller, thread, own())).toBe(false);
    // Back to one second after sending, so the age allows a recall and each refusal below comes
    // from the message's own state.
    clock.setNow(start + 1_000);
    for (const refused of [
      own({ voiceCall: { state: "ended" } }),
      own({ recalled: true }),
      own({ contentType: "notice" }),
      own(null, "failed"),
      own(null, "sending"),
    ]) {
      expect(canRecallMessage(controller, thread, refused)).toBe(false);
    }
    // Someone else's message in a direct chat, however new.
    expect(canRecallMessage(controller, thread, message("m2", { senderId: "peer" }))).toBe(false);
  });

  // An owner may recall anyone's message, an admin only a plain member's, and a member nobody
  // else's. The two admin refusals show that an equal or higher role is protected.
  it.each([
    { me: "owner", sender: "member", allowed: true },
    { me: "owner", sender: "admin", allowed: true },
    { me: "admin", sender: "member", allowed: true },
    { me: "admin", sender: "admin", allowed: false },
    { me: "admin", sender: "owner", allowed: false },
    { me: "member", sender: "member", allowed: false },
  ])("in a group, $me over $sender: $allowed", async ({ me, sender, allowed }) => {
    const { controller, session, clock } = await signedIn();
    // Long past the own-message window: only the role decides.
    clock.setNow(start + 3_600_000);
    const thread = threadOf(controller, "g1", "group");
    // The last map holds roles by user id; canRecallMessage looks up both the user and the sender
    // in it.
    controller.account.setGroupMembers(
      "g1",
      new Map(),
      new Map([
        [session.userId, me],
        ["other", sender],
      ]),
    );
    // The message is incoming by default, so the check skips the time window and goes on to the
    // roles.
    expect(canRecallMessage(controller, thread, message("m1", { senderId: "other" }))).toBe(
      allowed,
    );
  });

  it("takes the sender's role the service reported when the group's list lacks it", async () => {
    const { controller, session } = await signedIn();
    const thread = threadOf(controller, "g1", "group");
    // Only the user's own role is listed. The lookup for the stranger finds nothing, and the role
    // in the message's meta decides instead: an admin may recall a member's message but not
    // another admin's.
    controller.account.setGroupMembers("g1", new Map(), new Map([[session.userId, "admin"]]));
    const reported = (role: string) =>
      message("m1", { senderId: "stranger", meta: { serverSenderRole: role } });
    expect(canRecallMessage(controller, thread, reported("member"))).toBe(true);
    expect(canRecallMessage(controller, thread, reported("admin"))).toBe(false);
  });

  it("refuses with its sentence, and in the demonstration mode replaces the message locally", async () => {
    // Without a server recallMessage sends no recall control; it merges a replacement message into
    // the thread itself.
    const { controller, clock } = await signedIn({ server: false });
    const thread = threadOf(controller, "t1");
    const own = message("m1", { outgoing: true });
    controller.threadStore.updateThread(thread.id, { messages: [own] });
    clock.setNow(start + 10_000);
    await recallMessage(controller, thread, own);
    // The replacement carries the same id, so it takes the original's place and the thread does
    // not grow to two messages.
    expect(thread.messages).toHaveLength(1);
    expect(thread.messages[0]).toMatchObject({
      id: "m1",
      text: "You recalled a message",
      isOutgoing: true,
      status: "sent",
      meta: { recalled: true },
    });
    // The replacement keeps the original sending time, not the time of the recall.
    expect(thread.messages[0]?.sentAt).toBe(own.sentAt);
    // The message is still only ten seconds old, so it is the recalled mark that refuses a second
    // recall.
    await expect(
      recallMessage(controller, thread, thread.messages[0] as ChatMessage),
    ).rejects.toThrow("This message cannot be recalled");
  });
});

describe("the delete dialog's choices", () => {
  const sent = (isOutgoing: boolean, status: MessageStatus = "sent") => ({ isOutgoing, status });
  // Every selected message must be sent, which is why one failed message removes the choice even
  // in a direct chat. A direct chat asks nothing more, so the other person's message may be
  // included; other kinds also need every message to be the user's own, which rules out the mixed
  // group selection and the incoming channel message.
  it.each([
    {
      kind: "direct",
      selection: [sent(true), sent(false)],
      everyone: "Also delete from both sides' devices",
    },
    {
      kind: "group",
      selection: [sent(true), sent(true)],
      everyone: "Also delete from every member's devices",
    },
    { kind: "group", selection: [sent(true), sent(false)], everyone: null },
    { kind: "direct", selection: [sent(true), sent(true, "failed")], everyone: null },
    { kind: "channel", selection: [sent(false)], everyone: null },
  ] as const)("$kind, $selection: $everyone", ({ kind, selection, everyone }) => {
    const choices = deleteChoicesFor({ kind }, selection, texts);
    expect(choices.selfLabel).toBe("Delete from all my devices");
    expect(choices.everyoneLabel).toBe(everyone);
    // The explanation depends on the thread's kind alone, so it stays the same whether or not
    // deleting for everyone is offered.
    expect(choices.explanation).toContain(
      kind === "group" ? "In groups, you can delete only your own" : "Deleting for both sides",
    );
  });
});

describe("deleting a message", () => {
  it("removes a message still sending on the device only, without a request", async () => {
    const { controller } = await signedIn();
    const thread = threadOf(controller, "t1");
    const sending = message("m1", { outgoing: true, status: "sending" });
    controller.threadStore.updateThread(thread.id, { messages: [sending, message("m2")] });
    // Even with forEveryone set, the status decides: the request is made only for a sent message,
    // and this one is just removed from the thread.
    await deleteMessage(controller, thread, sending, true);
    expect(thread.messages.map((item) => item.id)).toEqual(["m2"]);
    expect(requestsTo("/threads/t1/deletions")).toEqual([]);
  });

  it("deletes a sent message for everyone: the service's ids go, and the other member hears of it", async () => {
    const { controller, session } = await signedIn();
    const peer = fixture.accounts.addUser({ phone: "+8613800000009" });
    const world = fixture.service.world;
    // The service gives the stored message an id of its own, different from the client id c-peer,
    // so the test can tell the two apart.
    const stored = world.createThread({
      id: "t1",
      members: [session.userId, peer.userId],
      messages: [{ senderId: peer.userId, clientMessageId: "c-peer", text: "hello" }],
    });
    const serverId = stored.messages[0]?.id ?? "";
    const thread = threadOf(controller, "t1");
    // The device knows the message by the sender's client id only.
    const shown = message("c-peer", { senderId: peer.userId });
    // The second message is a bystander: it must survive, which shows that removal goes by id.
    controller.threadStore.updateThread(thread.id, { messages: [shown, message("m2")] });
    await deleteMessage(controller, thread, shown, true);
    // No receipt id was recorded for c-peer, so the request carries the client id and the service
    // has to find its message by it.
    expect(requestsTo("/threads/t1/deletions")).toEqual([
      { messageId: "c-peer", forEveryone: true },
    ]);
    expect(thread.messages.map((item) => item.id)).toEqual(["m2"]);
    // The service's answer named its own id, which deleteMessage added to the client id it started
    // with, so both are remembered as deleted. Sorting keeps the comparison independent of their
    // order.
    expect([...thread.locallyDeleted].sort()).toEqual([serverId, "c-peer"].sort());
    expect(world.thread("t1")?.messages).toEqual([]);
    // The event carries both ids, so a device that holds the message under either one can match
    // it.
    expect(world.eventsOf(peer.userId)).toContainEqual({
      type: "messages.deleted",
      data: { threadId: "t1", messageId: serverId, clientMessageId: "c-peer" },
    });
  });

  it("refuses to delete another member's group message for everyone, and changes nothing", async () => {
    const { controller, session } = await signedIn();
    const peer = fixture.accounts.addUser({ phone: "+8613800000009" });
    fixture.service.world.createThread({
      id: "g1",
      kind: "group",
      members: [session.userId, peer.userId],
      messages: [{ senderId: peer.userId, clientMessageId: "c-peer", text: "hello" }],
    });
    const thread = threadOf(controller, "g1", "group");
    const shown = message("c-peer", { senderId: peer.userId });
    controller.threadStore.updateThread(thread.id, { messages: [shown] });
    // The request comes before any local change, so a refusal leaves deleteMessage before it
    // touches the thread.
    await expect(deleteMessage(controller, thread, shown, true)).rejects.toMatchObject({
      status: 403,
    });
    expect(thread.messages).toEqual([shown]);
    // For the user's own devices it may.
    await deleteMessage(controller, thread, shown, false);
    expect(thread.messages).toEqual([]);
    // Deleting for oneself must not reach the other member. Matching on the type alone makes the
    // check fail for any deletion event, whatever its data.
    expect(fixture.service.world.eventsOf(peer.userId)).not.toContainEqual(
      expect.objectContaining({ type: "messages.deleted" }),
    );
  });
});

describe("deleting a selection", () => {
  it("deletes in the list's order and stops at the first refusal, keeping the rest", async () => {
    const { controller, session } = await signedIn();
    const peer = fixture.accounts.addUser({ phone: "+8613800000009" });
    // The message that will be refused sits between two that may be deleted, so the test can tell
    // stopping at the failure from skipping over it.
    fixture.service.world.createThread({
      id: "g1",
      kind: "group",
      members: [session.userId, peer.userId],
      messages: [
        { senderId: session.userId, clientMessageId: "c-own", text: "mine" },
        { senderId: peer.userId, clientMessageId: "c-peer", text: "theirs" },
        { senderId: session.userId, clientMessageId: "c-late", text: "mine too" },
      ],
    });
    const thread = threadOf(controller, "g1", "group");
    const own = message("c-own", { outgoing: true, senderId: session.userId });
    const theirs = message("c-peer", { senderId: peer.userId });
    const late = message("c-late", { outgoing: true, senderId: session.userId });
    controller.threadStore.updateThread(thread.id, { messages: [own, theirs, late] });
    await expect(
      deleteMessages(controller, thread, [own, theirs, late], true),
    ).rejects.toMatchObject({ status: 403 });
    // Each deletion is awaited before the next begins, so the refusal of c-peer ends the loop and
    // no request for c-late is made.
    expect(requestsTo("/threads/g1/deletions").map((body) => body.messageId)).toEqual([
      "c-own",
      "c-peer",
    ]);
    // The deletion of c-own had already finished and is not undone; the refused message and the
    // one after it stay.
    expect(thread.messages.map((item) => item.id)).toEqual(["c-peer", "c-late"]);
  });
});

describe("translating a message", () => {
  const pageShown = () => true;

  it("shows a kept translation in the device language again without a request", async () => {
    const { controller } = await signedIn();
    const thread = threadOf(controller, "t1");
    const incoming = message("m1", { text: "你好" });
    controller.threadStore.updateThread(thread.id, { messages: [incoming] });
    // A kept translation in the device's language, folded away by its hidden mark.
    controller.threadStore.setPrivateData(thread.id, "translations", {
      m1: { text: "Hello", language: "en-GB", hidden: true },
    });
    expect(shownTranslation(thread.privateData, "m1", "en-GB")).toBeNull();
    // The kept entry's language equals the target, so the call only removes the hidden mark and
    // saves, returning before the point where the service is asked.
    await translateMessage(controller, thread, incoming, { pageShown });
    expect(shownTranslation(thread.privateData, "m1", "en-GB")).toBe("Hello");
    expect(requestsTo("/translations")).toEqual([]);
  });

  it("asks in the device language and keeps the answer; an identical automatic one stays folded", async () => {
    const { controller } = await signedIn();
    const thread = threadOf(controller, "t1");
    // Needed for the second call below: an automatic translation returns at once while this
    // setting is off.
    controller.threadStore.setPrivateData(thread.id, "autoTranslate", true);
    const first = message("m1", { text: "你好" });
    const second = message("m2", { text: "OK" });
    controller.threadStore.updateThread(thread.id, { messages: [first, second] });
    // Returns "OK" unchanged, which gives the second message a translation equal to its own text.
    translations.translate = (text) => (text === "你好" ? "Hello" : text);
    await translateMessage(controller, thread, first, { pageShown });
    await translateMessage(controller, thread, second, { pageShown, automatic: true });
    expect(requestsTo("/translations")).toEqual([
      { text: "你好", targetLanguage: "en-GB" },
      { text: "OK", targetLanguage: "en-GB" },
    ]);
    // The hidden mark needs both conditions, an automatic call and an answer equal to the text.
    // The first message was translated at the user's request and differs, so it is kept open.
    expect(thread.privateData.toJson().translations).toEqual({
      m1: { text: "Hello", language: "en-GB" },
      m2: { text: "OK", language: "en-GB", hidden: true },
    });
  });

  it("refuses an answer in another language; a failed automatic one turns automatic translation off", async () => {
    const { controller } = await signedIn();
    const thread = threadOf(controller, "t1");
    controller.threadStore.setPrivateData(thread.id, "autoTranslate", true);
    const incoming = message("m1", { text: "你好" });
    controller.threadStore.updateThread(thread.id, { messages: [incoming] });
    // The service still answers successfully, but in French when en-GB was asked for; the 502
    // expected below is raised on the device.
    translations.answerLanguage = "fr";
    // The promise is kept so that two assertions can examine the same failure without a second
    // request, which would upset the count at the end.
    const failure = translateMessage(controller, thread, incoming, { pageShown, automatic: true });
    await expect(failure).rejects.toBeInstanceOf(ApiError);
    await expect(failure).rejects.toMatchObject({
      status: 502,
      code: "translation_language_mismatch",
    });
    // A failed automatic translation switches the setting off for the thread before the error is
    // passed on.
    expect(thread.privateData.autoTranslate).toBe(false);
    // The language is checked before anything is stored, so the wrong answer leaves no translation
    // behind.
    expect(shownTranslation(thread.privateData, "m1", "en-GB")).toBeNull();
    // Off now: an automatic call asks nothing more.
    await translateMessage(controller, thread, incoming, { pageShown, automatic: true });
    expect(requestsTo("/translations")).toHaveLength(1);
  });

  it("drops an answer for a message recalled meanwhile, or a page that closed", async () => {
    const { controller } = await signedIn();
    const thread = threadOf(controller, "t1");
    const incoming = message("m1", { text: "你好" });
    controller.threadStore.updateThread(thread.id, { messages: [incoming] });
    let shown = true;
    // An async function runs up to its first await at once, so the opening check has already seen
    // the page as shown when the flag changes on the next line. The check after the answer then
    // sees it closed, and the call ends without storing or throwing.
    const running = translateMessage(controller, thread, incoming, { pageShown: () => shown });
    shown = false;
    await running;
    // The recalled version is in the store before the second call, which is still given the old
    // object. The request goes out all the same; the message is looked up afresh only after the
    // answer, found recalled, and the translation dropped.
    controller.threadStore.updateThread(thread.id, {
      messages: [message("m1", { meta: { recalled: true } })],
    });
    await translateMessage(controller, thread, incoming, { pageShown });
    // The section is created before the first request, so it exists but is empty rather than
    // missing.
    expect(thread.privateData.toJson().translations).toEqual({});
  });
});

describe("the group pin", () => {
  it("pins by the service's id for the group, and unpins; a member without the right is refused", async () => {
    const { controller, session } = await signedIn();
    // A second controller for the other member, so each pin request is made under its own user's
    // session.
    const member = await signedIn({ phone: "+8613800000009" });
    const world = fixture.service.world;
    world.createThread({
      id: "g1",
      kind: "group",
      members: [session.userId, member.session.userId],
      messages: [{ senderId: member.session.userId, clientMessageId: "c1", text: "pin me" }],
    });
    const serverId = world.thread("g1")?.messages[0]?.id ?? "";
    const thread = threadOf(controller, "g1", "group");
    const target = message("c1", { senderId: member.session.userId });
    // The device knows only the client id c1, so that is what the request carries; the pin read
    // back shows the service resolved it to its own id.
    await setGroupPin(controller, thread, target);
    expect(await controller.apiClient.apiRequest("/groups/g1/pin")).toMatchObject({
      pin: { messageId: serverId, clientMessageId: "c1", pinnedBy: session.userId },
    });
    expect(world.eventsOf(member.session.userId)).toContainEqual({ type: "groups.changed" });
    const memberThread = threadOf(member.controller, "g1", "group");
    // setGroupPin checks no roles itself: the request is sent and the refusal comes from the
    // service.
    await expect(setGroupPin(member.controller, memberThread, null)).rejects.toMatchObject({
      status: 403,
    });
    // A null message unpins, and the null pin read back confirms that the service cleared it.
    await setGroupPin(controller, thread, null);
    expect(await controller.apiClient.apiRequest("/groups/g1/pin")).toEqual({ pin: null });
  });
});
