// Sending against the loopback service and a real history: the outbox, the single
// delivery per message, the roster and seal, and the confirmation with fake timers.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { moderationHandle } from "../../test-service/routes/moderation.js";
import {
  type PrivateSendHandle,
  privateSendHandle,
} from "../../test-service/routes/private-send.js";
import { type ServiceFixture, withServiceFixture } from "../core/testing/session-fixture.js";
import { ApiError } from "../platform/api-errors.js";
import type { JsonMap } from "../platform/json-value.js";
import { privateStoreSection, resetPrivateEngine } from "../private/index.js";
import { type TestDevice, testDevice } from "../private/testing/packet-kit.js";
import { describeError } from "../texts/describe-error.js";
import { ChatMessage } from "../threads/chat-message.js";
import { ChatThread } from "../threads/chat-thread.js";
import { liveMessageOf, liveThreadOf } from "../threads/testing/live-thread.js";
import { applyIncomingMessage } from "./incoming-message.js";
import { sendPrivateMessage, sendRecallControl } from "./private-send.js";
import { deliverOnce, sendTextMessage } from "./send-message.js";
import { type HistoryController, historyControllers } from "./testing/history-controller.js";
import { untilHeld as until } from "./testing/real-time-wait.js";
import {
  openedByPeer as openedByPeerDevice,
  registerSendingPeer,
  sendingPeerId,
} from "./testing/sending-peer.js";
import { removeThreadMessages } from "./thread-operations.js";
import { controllerNow } from "./thread-sync.js";

/**
 * One service serves the tests here. Its fixture is set by the callback below, so helpers read it
 * when they are called.
 */
let fixture: ServiceFixture;
withServiceFixture((started) => {
  fixture = started;
});
/**
 * A function is passed instead of the fixture, which has no value yet when this line runs.
 */
const controllers = historyControllers(() => fixture);
let sends: PrivateSendHandle;
// Tests count accepted packets exactly and leave overrides such as rosterAnswer in place, so each
// one has to begin with a reset.
beforeEach(() => {
  sends = privateSendHandle(fixture.service);
  sends.reset();
});

const peerId = sendingPeerId;
const otherId = "dddddddd-0000-4000-8000-000000000004";
const threadId = "aaaaaaaa-1111-4000-8000-000000000001";

/**
 * Adds to the controller the store's current view of the thread and the peer's device, whose keys
 * can open what was sent.
 */
interface Scene extends HistoryController {
  readonly thread: ChatThread;
  readonly peer: TestDevice;
}

/** A signed-in user and a peer with one registered device, sharing a thread. */
async function scene(kind = "direct", peerVersions: readonly number[] = [3]): Promise<Scene> {
  const made = await controllers.start();
  const world = fixture.service.world;
  const peer = registerSendingPeer(fixture.service, peerVersions);
  // The cast only satisfies the type; the chat room test passes another kind through it.
  world.createThread({
    id: threadId,
    kind: kind as "direct",
    members: [made.session.userId, peerId],
  });
  // Only a direct thread names its other participant; for another kind the field is null.
  const thread = new ChatThread(threadId, {
    kind: kind,
    title: "Bo",
    participantId: kind === "direct" ? peerId : null,
  });
  made.controller.threadStore.replaceThreads([thread]);
  // Tests read the thread after the store has changed, so they get the live view and not the
  // object that was handed in.
  return { ...made, thread: liveThreadOf(made.controller.threadStore, thread), peer };
}

/**
 * Puts a message into the thread as "sending" without delivering it, so that a test can call
 * deliverOnce or sendPrivateMessage itself. The id doubles as clientMessageId, and outbox entries
 * are looked up under it.
 */
function outgoing(made: Scene, text: string, meta: JsonMap | null = null): ChatMessage {
  const id = crypto.randomUUID();
  const message = new ChatMessage(id, true, text, {
    clientMessageId: id,
    senderId: made.session.userId,
    senderName: "Me",
    status: "sending",
    sentAt: controllerNow(made.controller),
    meta,
  });
  // The message is appended through the store, as the send works on the store's thread and not on
  // a loose object.
  made.controller.threadStore.updateThread(threadId, (thread) => ({
    messages: [...thread.messages, message],
  }));
  return liveMessageOf(made.controller.threadStore, threadId, message);
}

/** The message as the scene's thread holds it at each read. */
function live(made: Scene, message: ChatMessage): ChatMessage {
  return liveMessageOf(made.controller.threadStore, threadId, message);
}

/**
 * Counts requests that reached the service, including those whose answer was an error or was lost,
 * so it measures attempts and not successes.
 */
function requests(path: string): number {
  return fixture.service.requests.filter((request) => request.path === path).length;
}

/**
 * The number of requests to this path tells a fresh sealing, which needs the roster, from the
 * resubmission of a saved packet.
 */
const rosterPath = `/private/threads/${threadId}/devices`;

/**
 * The spy lets the real method run and must be installed before the send. The returned function
 * formats the calls made so far, adding a count where there is one: a second submission reads
 * "submit_started(2)".
 */
function stagesOf(made: Scene) {
  const spy = vi.spyOn(made.controller.stageTracker, "recordSendStage");
  return () =>
    spy.mock.calls.map(([, phase, options]) =>
      options?.count === undefined ? phase : `${phase}(${options.count})`,
    );
}

/** The message the peer's device reads out of the service's inbox. */
function openedByPeer(made: Scene): Promise<JsonMap> {
  return openedByPeerDevice(fixture.service, made.peer, made.session.userId);
}

/**
 * Sets both sides: the device's flag makes it willing to ask, and the fixture's capability decides
 * whether the service offers the query. Passing false gives a device that asks a service without
 * an answer for it.
 */
function allowStatusQuery(made: Scene, serviceAnswers = true): void {
  made.controller.capabilities.setFlags({
    sendStatusQueryEnabled: true,
    pendingMessageHints: false,
  });
  fixture.accounts.capabilities = serviceAnswers ? { sendStatusQuery: true } : {};
}

describe("sending a text", () => {
  it("shows it as sending, then sent with the service's time, in the history and nowhere in clear", async () => {
    const made = await scene();
    const seen: string[] = [];
    made.controller.addListener(() => {
      const status = made.thread.messages.at(-1)?.status;
      // Listeners may run again without a change of status, so only a status that differs from the
      // last one is noted: sending, sending, sent becomes sending, sent.
      if (status !== undefined && seen.at(-1) !== status) seen.push(status);
    });
    const stages = stagesOf(made);
    const finishes = vi.spyOn(made.controller.stageTracker, "finishSendStage");
    const message = live(
      made,
      await sendTextMessage(made.controller, made.thread, "meet at the north gate"),
    );
    expect(seen).toEqual(["sending", "sent"]);
    // The save of the unsent message runs beside the roster and the seal, and ends
    // before the packet is saved.
    const recorded = stages();
    const persisted = recorded.indexOf("outbox_persisted");
    // indexOf gives -1 for a missing stage, which would pass the comparison below. Requiring more
    // than 0 excludes that, and also excludes the save being finished before anything was started.
    expect(persisted).toBeGreaterThan(0);
    expect(persisted).toBeLessThan(recorded.indexOf("packet_save_started"));
    // The end of the parallel save can fall at different places between runs, so it is taken out
    // before the fixed order of the others is compared.
    expect(recorded.filter((phase) => phase !== "outbox_persisted")).toEqual([
      "outbox_save_started",
      "draft_policy_started",
      "draft_policy_completed",
      "upload_check_started",
      "upload_check_completed",
      "send_policy_started",
      "send_policy_completed",
      "device_register_started",
      "device_register_completed",
      "roster_started",
      "roster_received",
      "encryption_started",
      "encryption_completed",
      "packet_save_started",
      "packet_saved",
      "packet_ready(2)",
      "submit_started(1)",
      "server_confirmed",
      "confirmed_history_save_started",
      "confirmed_history_saved",
      "outbox_cleanup_started",
      "outbox_cleanup_completed",
    ]);
    expect(finishes.mock.calls.map(([, phase]) => phase)).toEqual(["sender_state_ready"]);
    expect(message.status).toBe("sent");
    const [accepted] = sends.accepted;
    expect(sends.accepted).toHaveLength(1);
    const shown = made.thread.messages.find((item) => item.id === message.id);
    expect(shown?.status).toBe("sent");
    // The time given by the service's receipt replaces the one the device set when the message was
    // created.
    expect(shown?.sentAt).toBe(accepted?.receipt.sentAt);
    const engine = made.controller.privateMessages;
    expect(privateStoreSection(engine, "outbox")).toEqual({});
    // Confirmation moves the message from one private section to another: the packet leaves the
    // outbox, and the service's id is kept under the local one.
    expect(privateStoreSection(engine, "receiptIds")).toEqual({
      [message.id]: accepted?.receipt.serverMessageId,
    });
    const page = await made.state.accounts.history.queryMessagePage(made.session.userId, threadId, {
      ids: [message.id],
      limit: 1,
    });
    expect(page.messages).toMatchObject([{ id: message.id, text: "meet at the north gate" }]);
    // The service and everything sent to it hold the packet only.
    const held = JSON.stringify([
      fixture.service.world.snapshot(),
      sends.inbox,
      fixture.service.requests.map((request) => request.text),
    ]);
    expect(held).not.toContain("north gate");
    // The missing clear text would prove little if nothing had been sent, so the peer opens the
    // packet and finds the text in it.
    expect(await openedByPeer(made)).toMatchObject({ text: "meet at the north gate" });
    expect(sends.inbox.map((entry) => entry.packet.version)).toEqual([3]);
  });

  it("refuses a blocked keyword in a caption: 403, failed and saved", async () => {
    const made = await scene();
    moderationHandle(fixture.service).policyOf(made.session.userId).keywords = ["badword"];
    // The text itself is harmless, so only the caption can cause the refusal. "Bad-Word" is caught
    // by the keyword "badword", which shows that capitals and the hyphen do not hide it.
    const sent = sendTextMessage(made.controller, made.thread, "look", {
      meta: { caption: "a Bad-Word here" },
    });
    await expect(sent).rejects.toMatchObject({ status: 403, code: "content_filtered" });
    expect(made.thread.messages.map((item) => item.status)).toEqual(["failed"]);
    expect(requests("/private/send")).toBe(0);
    // Snapshot writes run in the background; reading the account state before they are idle could
    // return an older one.
    await made.controller.snapshotWrites.idle();
    const saved = await made.state.accounts.loadAccountState(made.session.userId);
    expect(JSON.stringify(saved)).toContain("a Bad-Word here");
  });

  it("sends nothing when the unsent message could not be saved, and a retry then delivers it", async () => {
    const made = await scene();
    const userId = made.session.userId;
    const history = made.state.accounts.history;
    // The first save is refused; by the time the roster is in, saving works again,
    // so only the failure of that first save can hold the packet back.
    history.unreadableAccounts.add(userId);
    const tracker = made.controller.stageTracker;
    // The original is bound before the spy replaces it. Calling tracker.recordSendStage inside the
    // replacement would call the replacement again without end.
    const record = tracker.recordSendStage.bind(tracker);
    vi.spyOn(tracker, "recordSendStage").mockImplementation((id, phase, options) => {
      // Saving is repaired before the stage is passed on, so whatever follows the roster already
      // finds a writable history.
      if (phase === "roster_received") history.unreadableAccounts.delete(userId);
      record(id, phase, options);
    });
    const sent = sendTextMessage(made.controller, made.thread, "kept back");
    await expect(sent).rejects.toThrow(history.unwritableError().message);
    // The roster was fetched although the save failed, because the two run side by side. The
    // failure takes effect later, before the submission.
    expect(requests(rosterPath)).toBe(1);
    expect(requests("/private/send")).toBe(0);
    const message = made.thread.messages[0] && live(made, made.thread.messages[0]);
    expect(message?.status).toBe("failed");

    if (message === undefined) throw new Error("no message");
    // The retry is a complete delivery of the same message, and this time the save succeeds.
    await deliverOnce(made.controller, made.thread, message);
    expect(message.status).toBe("sent");
    expect(await openedByPeer(made)).toMatchObject({ text: "kept back" });
  });

  it("sends nothing when setting the launcher badge after the unsent message was saved fails", async () => {
    const made = await scene();
    const bridge = made.controller.nativeBridge;
    if (bridge === null) throw new Error("no native bridge");
    // Bound before the spy is installed, so that other calls and later badge updates still reach
    // the real bridge.
    const invoke = bridge.invokeNative.bind(bridge);
    // One refusal is enough to fail the send. Refusing without limit would also hit badge updates
    // made after the failure.
    let refusals = 1;
    vi.spyOn(bridge, "invokeNative").mockImplementation((method, ...args) => {
      if (method === "setBadge" && refusals > 0) {
        refusals -= 1;
        return Promise.reject(new Error("badge refused"));
      }
      return invoke(method, ...args);
    });
    await expect(sendTextMessage(made.controller, made.thread, "held")).rejects.toThrow(
      "badge refused",
    );
    // The badge is set as part of saving the unsent message, so its failure holds the packet back
    // just as a failed write does.
    expect(requests("/private/send")).toBe(0);
    expect(made.thread.messages[0]?.status).toBe("failed");
  });

  it("sends without a server at once, ending its trace as a local demonstration", async () => {
    const made = await scene();
    const stages = vi.spyOn(made.controller.stageTracker, "finishSendStage");
    // The override comes after scene(), whose setup still needs the real address of the service.
    Object.defineProperty(made.controller.apiClient, "baseUrl", { value: "" });
    const message = live(
      made,
      await sendTextMessage(made.controller, made.thread, "offline hello"),
    );
    expect(message.status).toBe("sent");
    expect(stages.mock.calls.map(([, phase]) => phase)).toEqual(["local_demo_complete"]);
    expect(requests("/private/send")).toBe(0);
  });
});

describe("retrying a failed message", () => {
  it("runs one delivery for two taps and resubmits the saved packet without a roster or a seal", async () => {
    const made = await scene();
    // Unlike the refused caption above, a failed submission does not reject sendTextMessage: the
    // promise resolves, the message is marked failed and the reason is left in lastErrorText.
    sends.failNext(503);
    const message = live(made, await sendTextMessage(made.controller, made.thread, "second try"));
    expect(message.status).toBe("failed");
    expect(made.controller.lastErrorText).toBe(
      describeError(new ApiError(503, "service_unavailable")),
    );
    const saved = privateStoreSection(made.controller.privateMessages, "outbox")[message.id];
    expect(saved).toBeDefined();
    const first = deliverOnce(made.controller, made.thread, message);
    // Both calls are made before either is awaited, as two quick taps would be. The second must
    // return the very promise of the first, not merely an equal result.
    const second = deliverOnce(made.controller, made.thread, message);
    expect(second).toBe(first);
    await Promise.all([first, second]);
    expect(message.status).toBe("sent");
    // The one roster request belongs to the first attempt. The two submissions are the one
    // answered with 503 and the single retry.
    expect(requests(rosterPath)).toBe(1);
    expect(requests("/private/send")).toBe(2);
    const [submitted, resubmitted] = fixture.service.requests
      .filter((request) => request.path === "/private/send")
      .map((request) => request.text);
    // Identical text matters because sealing again would give the service a different packet,
    // which it could not recognise as a repeat.
    expect(resubmitted).toBe(submitted);
    expect(JSON.parse(resubmitted ?? "")).toEqual(saved);
  });

  it("does not send or fail a message deleted while it waits for its upload", async () => {
    const made = await scene();
    const engine = made.controller.privateMessages;
    let started = false;
    // This job ends only when its token is cancelled, so the delivery stays parked in the upload
    // until the message is deleted. The flag tells the test that this point has been reached.
    engine.installUploadJob(async (_upload, context) => {
      started = true;
      await context.cancelToken?.whenCancelled;
    });
    const message = outgoing(made, "photo", {
      pendingUpload: true,
      attachment: { id: crypto.randomUUID(), kind: "image", name: "p.jpg", size: 10 },
    });
    // The message is set to failed first so that the "sending" seen below must come from the retry
    // itself.
    made.controller.threadStore.setMessageStatus(threadId, message.id, "failed");
    const delivery = deliverOnce(made.controller, made.thread, message);
    await until(() => started);
    expect(message.status).toBe("sending");
    // Removing the message also cancels its upload. Without that, the job above would never end
    // and the delivery would hang.
    await removeThreadMessages(made.controller, made.thread, new Set([message.id]));
    await delivery;
    // A status of "failed" here would mean that the ending delivery still wrote to a message the
    // user had already deleted.
    expect(message.status).toBe("sending");
    expect(requests("/private/send")).toBe(0);
    expect(made.thread.messages).toEqual([]);
  });
});

describe("a delivery overtaken by other events", () => {
  it("drops the packet of a message recalled while its answer was on the way", async () => {
    const made = await scene();
    // Holding the answer opens a gap in which the service has accepted the packet and the device
    // does not know it yet. The recall is placed in that gap.
    const release = sends.holdNextAnswer();
    const message = outgoing(made, "take it back");
    const delivery = deliverOnce(made.controller, made.thread, message, true);
    await until(() => sends.accepted.length === 1);
    expect(
      privateStoreSection(made.controller.privateMessages, "outbox")[message.id],
    ).toBeDefined();
    // The mark has to be set before the release, since the delivery looks at the message again
    // once its answer arrives.
    made.controller.threadStore.updateMessage(threadId, message.id, { meta: { recalled: true } });
    release();
    await delivery;
    // The message ends as failed although the service took the packet: the recall wins over the
    // late answer.
    expect(message.status).toBe("failed");
    expect(made.controller.lastErrorText).toBe(
      describeError(new ApiError(409, "message_send_cancelled")),
    );
    expect(privateStoreSection(made.controller.privateMessages, "outbox")).toEqual({});
    await made.controller.snapshotWrites.idle();
    const saved = await made.state.accounts.loadAccountState(made.session.userId);
    // The saved state is checked as well as memory, because a packet left there would come back
    // after a restart and could be submitted again.
    expect((saved?.privacy as JsonMap | undefined)?.outbox).toEqual({});
  });

  it("stays sent when the confirmation came by another path while the send failed", async () => {
    const made = await scene();
    const finishes = vi.spyOn(made.controller.stageTracker, "finishSendStage");
    const release = sends.holdNextAnswer();
    const message = outgoing(made, "synced first");
    const delivery = deliverOnce(made.controller, made.thread, message, true);
    await until(() => sends.accepted.length === 1);
    // The message arrives as a synced copy with the same clientMessageId, so it confirms the one
    // being sent instead of adding a second one.
    await applyIncomingMessage(made.controller, {
      id: message.id,
      threadId,
      clientMessageId: message.id,
      senderId: made.session.userId,
      text: "synced first",
      sentAt: String(sends.accepted[0]?.receipt.sentAt),
      status: "sent",
    });
    // Advancing 8 seconds makes the send give up on the held answer. It fails after the
    // confirmation, and that failure must not turn "sent" back into "failed".
    made.clock.advance(8_000);
    await delivery;
    // Released only after the delivery has ended, so the late answer plays no part in the result.
    release();
    expect(finishes.mock.calls.map(([, phase]) => phase)).toEqual(["confirmed_by_sync"]);
    expect(made.thread.messages.map((item) => item.status)).toEqual(["sent"]);
    expect(made.controller.lastErrorText).toBeNull();
  });
});

describe("the private send", () => {
  it("fails before sealing when a member has no device, or a stranger's device is listed", async () => {
    const made = await scene();
    const { controller } = made;
    const message = outgoing(made, "hi");
    // The peer's own device is listed correctly here, so the entry in missingUsers is the only
    // reason to refuse.
    sends.rosterAnswer = {
      devices: [
        {
          userId: peerId,
          deviceId: made.peer.deviceId,
          encryptionKey: made.peer.encryptionKey,
          signingKey: made.peer.signingKey,
          packetVersion: 3,
        },
      ],
      missingUsers: ["u1"],
    };
    await expect(sendPrivateMessage(controller, made.thread, message)).rejects.toMatchObject({
      status: 409,
      code: "recipient_private_device_required",
    });
    const stranger = testDevice(otherId, "stranger-device");
    // Now nobody is missing and the peer is present, but a device belongs to a user outside the
    // thread. Sealing for it would let a non-member read the message.
    sends.rosterAnswer = {
      devices: [
        {
          userId: stranger.userId,
          deviceId: stranger.deviceId,
          encryptionKey: stranger.encryptionKey,
          signingKey: stranger.signingKey,
          packetVersion: 3,
        },
        {
          userId: peerId,
          deviceId: made.peer.deviceId,
          encryptionKey: made.peer.encryptionKey,
          signingKey: made.peer.signingKey,
          packetVersion: 3,
        },
      ],
      missingUsers: [],
    };
    await expect(sendPrivateMessage(controller, made.thread, message)).rejects.toMatchObject({
      status: 409,
      code: "recipient_private_device_required",
    });
    // An empty outbox shows that both refusals came before a packet was saved.
    expect(privateStoreSection(controller.privateMessages, "outbox")).toEqual({});
    expect(requests("/private/send")).toBe(0);
  });

  it.each([
    { peers: [3, 2], version: 2 },
    { peers: [3, 3], version: 3 },
  ])("seals version $version for devices of versions 3 and $peers", async ({ peers, version }) => {
    const made = await scene("direct", peers);
    await sendPrivateMessage(made.controller, made.thread, outgoing(made, "versions"));
    // The lowest version among the devices is used for all of them. With peers 3 and 2 the inbox
    // holds versions 2 and 2, so the newer device also gets the older format; with 3 and 3 both
    // stay at 3.
    expect(sends.inbox.map((entry) => entry.packet.version)).toEqual(peers.map(() => version));
  });

  it.each([
    { name: "501 characters", reply: "r".repeat(501), sealed: "r".repeat(500) },
    { name: "500 characters", reply: "r".repeat(500), sealed: "r".repeat(500) },
    {
      name: "a pair across the cut",
      reply: `${"r".repeat(499)}😀tail`,
      sealed: "r".repeat(499),
    },
  ])("seals a reply quote of $name cut to 500 units", async ({ reply, sealed }) => {
    const made = await scene();
    const replyTo = { id: crypto.randomUUID(), text: reply, senderName: "Bo" };
    const message = outgoing(made, "answer", { reply: replyTo });
    await sendPrivateMessage(made.controller, made.thread, message);
    const opened = await openedByPeer(made);
    // Lengths are counted in UTF-16 units. After 499 letters the emoji takes units 500 and 501, so
    // a cut at 500 would split the pair. The whole emoji is dropped and 499 letters remain.
    expect((opened.meta as { reply: { text: string } }).reply.text).toBe(sealed);
    // The copy on this device keeps the whole quote.
    const shown = made.thread.messages.find((item) => item.id === message.id);
    expect(shown?.meta?.reply).toMatchObject({ text: reply });
  });

  it("keeps a chat room's packet in memory and never asks for its status", async () => {
    const made = await scene("chatroom");
    // The query is switched on deliberately: the zero requests at the end then follow from the
    // kind of thread and not from a missing capability.
    allowStatusQuery(made);
    const engine = made.controller.privateMessages;
    fixture.service.fault("POST", "/private/send", { kind: "lost-answer" });
    const message = outgoing(made, "room talk");
    await expect(sendPrivateMessage(made.controller, made.thread, message)).rejects.toBeDefined();
    // The packet survives the failure for a retry, but only in this in-memory map, while the saved
    // outbox stays empty.
    expect(engine.chatroomOutbox.has(message.id)).toBe(true);
    expect(privateStoreSection(engine, "outbox")).toEqual({});
    await sendPrivateMessage(made.controller, made.thread, message);
    // The fault applied to one request, so the second submission succeeds and clears the map. No
    // receipt id is saved for a chat room either.
    expect(engine.chatroomOutbox.size).toBe(0);
    expect(privateStoreSection(engine, "outbox")).toEqual({});
    expect(privateStoreSection(engine, "receiptIds")).toEqual({});
    expect(requests("/private/send-status")).toBe(0);
  });

  it("refuses a 2xx answer that is no receipt and keeps the packet", async () => {
    const made = await scene();
    // The service accepts the packet but answers with an id of the wrong form, so a successful
    // status alone is not taken as confirmation.
    sends.receiptEcho = { serverMessageId: "not-an-id" };
    const message = outgoing(made, "stray");
    await expect(sendPrivateMessage(made.controller, made.thread, message)).rejects.toMatchObject({
      status: 502,
      code: "invalid_private_receipt",
    });
    expect(
      privateStoreSection(made.controller.privateMessages, "outbox")[message.id],
    ).toBeDefined();
    // sendPrivateMessage only throws and leaves the status alone; marking a message as failed is
    // done by the delivery around it.
    expect(message.status).toBe("sending");
  });

  it("recalls a sent message with an approved control through the same send", async () => {
    const made = await scene();
    const target = live(made, await sendTextMessage(made.controller, made.thread, "oops"));
    await sendRecallControl(made.controller, made.thread, target);
    // Both packets went through the same route. The flag in the receipt separates the ordinary
    // text, false, from the recall, true.
    expect(sends.accepted.map((item) => item.receipt.controlApproved)).toEqual([false, true]);
    const shown = made.thread.messages.find((item) => item.id === target.id);
    expect(shown).toMatchObject({ text: "You recalled a message", meta: { recalled: true } });
  });

  it("seals once more for a changed roster", async () => {
    const made = await scene();
    sends.changeRosterOnce();
    const message = outgoing(made, "roster");
    await sendPrivateMessage(made.controller, made.thread, message);
    // The second roster request is the refresh after the change; the device then seals for the new
    // list and succeeds without the caller seeing an error.
    expect(requests(rosterPath)).toBe(2);
    expect(message.status).toBe("sent");
  });
});

describe("the confirmation of a lost answer", () => {
  it("asks after a dropped answer, pauses 1 s after 'unknown', and the second submit is confirmed", async () => {
    const made = await scene();
    allowStatusQuery(made);
    const stages = stagesOf(made);
    fixture.service.fault("POST", "/private/send", { kind: "lost-answer" });
    sends.answerUnknown(1);
    const message = outgoing(made, "lost answer");
    const engine = made.controller.privateMessages;
    let confirmingSeen = false;
    made.controller.addListener(() => {
      // The confirming state is gone again when the send ends, so the listener remembers that it
      // was seen once.
      confirmingSeen ||= engine.isConfirming(message.id);
    });
    const sent = sendPrivateMessage(made.controller, made.thread, message);
    // The fake clock may move only after the pause has begun. Time advanced earlier would not
    // count towards a wait that did not exist yet.
    await until(() => engine.cancellableWaitCount === 1);
    expect(requests("/private/send")).toBe(1);
    made.clock.advance(999);
    // The clock is fake but the network is real: 20 ms give a submission made too early the time
    // to show up. At 999 ms there must be none, and the next millisecond completes the second.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(requests("/private/send")).toBe(1);
    made.clock.advance(1);
    await sent;
    expect(
      stages().filter((phase) =>
        /^(submit_started|confirmation_query|server_confirmed)/.test(phase),
      ),
    ).toEqual([
      "submit_started(1)",
      "confirmation_query(1)",
      "submit_started(2)",
      "server_confirmed",
    ]);
    expect(confirmingSeen).toBe(true);
    expect(engine.confirmingCount).toBe(0);
    // Two submissions but one acceptance, and below one inbox entry for the peer: resubmitting did
    // not deliver the message twice.
    expect(sends.accepted).toHaveLength(1);
    expect(sends.inbox.filter((entry) => entry.deviceId === made.peer.deviceId)).toHaveLength(1);
  });

  it("confirms through the query when the answer is dropped but the packet was stored", async () => {
    const made = await scene();
    allowStatusQuery(made);
    const stages = stagesOf(made);
    fixture.service.fault("POST", "/private/send", { kind: "lost-answer" });
    const message = outgoing(made, "confirmed by query");
    const startedAt = made.controller.clock.monotonic();
    // Nothing advances the clock in this test, so the send can only finish if the first query
    // settles it without a pause.
    await sendPrivateMessage(made.controller, made.thread, message);
    expect(message.status).toBe("sent");
    expect(stages()).toEqual(
      expect.arrayContaining(["confirmation_query(1)", "server_confirmed_by_query"]),
    );
    expect(requests("/private/send")).toBe(1);
    expect(sends.accepted).toHaveLength(1);
    expect(made.controller.clock.monotonic()).toBeLessThan(8_000 + startedAt);
  });

  it("ends a paused submission at once when the engine is reset, keeping nothing of it", async () => {
    const made = await scene();
    allowStatusQuery(made);
    fixture.service.fault("POST", "/private/send", { kind: "lost-answer" });
    sends.answerUnknown(1);
    const message = outgoing(made, "reset midway");
    const engine = made.controller.privateMessages;
    // The rejection is turned into a value at once. It happens while the test is waiting
    // elsewhere, and would otherwise count as unhandled.
    const sent = sendPrivateMessage(made.controller, made.thread, message).catch(
      (error: unknown) => error,
    );
    await until(() => engine.cancellableWaitCount === 1);
    // The clock stays where it is, so only the reset can end the pause. The single submission
    // counted below shows that the send did not go on afterwards.
    resetPrivateEngine(engine, null);
    expect(await sent).toMatchObject({ status: 409, code: "message_send_cancelled" });
    expect(engine.confirmingCount).toBe(0);
    expect(requests("/private/send")).toBe(1);
  });

  it("stops asking after a 404 of the query until the next sign-in", async () => {
    const made = await scene();
    allowStatusQuery(made, false);
    // The fault covers two requests because both sends below must lose their answer; otherwise the
    // second would have no reason to ask.
    fixture.service.fault("POST", "/private/send", { kind: "lost-answer" }, { times: 2 });
    const message = outgoing(made, "no query");
    const failure = await sendPrivateMessage(made.controller, made.thread, message).catch(
      (error: unknown) => error,
    );
    // The caller gets the error of the lost connection, not the 404 of the query, which is an
    // ApiError.
    expect(failure).not.toBeInstanceOf(ApiError);
    expect(made.controller.capabilities.sendStatusQueryEnabled).toBe(false);
    await expect(sendPrivateMessage(made.controller, made.thread, message)).rejects.toBeDefined();
    // One query for two lost answers: the first 404 switched the flag off, and the second send
    // went without asking.
    expect(requests("/private/send-status")).toBe(1);
  });

  it("gives up with a pending confirmation when the answer is held past the budget", async () => {
    const made = await scene();
    allowStatusQuery(made);
    const release = sends.holdNextAnswer();
    const message = outgoing(made, "held");
    const sent = sendPrivateMessage(made.controller, made.thread, message).catch(
      (error: unknown) => error,
    );
    await until(() => sends.accepted.length === 1);
    // The clock moves only after the service has accepted the packet, so the budget of 8,000 ms
    // runs out on a message that did arrive. The result is therefore a pending confirmation and
    // not a plain failure.
    made.clock.advance(8_000);
    const failure = await sent;
    release();
    expect(failure).toMatchObject({ name: "SendConfirmationPending" });
    expect(
      privateStoreSection(made.controller.privateMessages, "outbox")[message.id],
    ).toBeDefined();
    // The retry submits the same packet and gets the first receipt.
    await sendPrivateMessage(made.controller, made.thread, message);
    expect(message.status).toBe("sent");
    // The count stays at one, so the retry was answered as a repeat of the packet kept in the
    // outbox.
    expect(sends.accepted).toHaveLength(1);
  });
});
