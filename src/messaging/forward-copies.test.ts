// Forwarding against the loopback service: copies, bundles, repeated requests,
// comments, stickers and attachments encrypted again for the target.
import { describe, expect, it } from "vitest";
import { privateSendHandle } from "../../test-service/routes/private-send.js";
import { type ServiceFixture, withServiceFixture } from "../core/testing/session-fixture.js";
import { FormatError } from "../platform/api-errors.js";
import { encodeBase64 } from "../platform/base64.js";
import { defineMember, type JsonMap } from "../platform/json-value.js";
import { privateStoreSection } from "../private/index.js";
import { ChatMessage, messageToJson } from "../threads/chat-message.js";
import { ChatThread } from "../threads/chat-thread.js";
import { stickerPrefix } from "../threads/message-content.js";
import {
  forwardBundleText,
  prepareForwardCopy,
  stickerImageExtension,
  unknownSenderId,
} from "./forward-copies.js";
import { loadPrivateMedia } from "./load-private-media.js";
import { queueAttachmentMessage } from "./send-attachment.js";
import { type MediaScene, mediaScenes } from "./testing/media-scenes.js";
import { untilHeld } from "./testing/real-time-wait.js";
import { sendingPeerId } from "./testing/sending-peer.js";

let fixture: ServiceFixture;
withServiceFixture((started) => {
  fixture = started;
});
/**
 * Reads the variable when a scene is started, so each scene uses the fixture assigned last.
 */
const scenes = mediaScenes(() => fixture);

const sourceId = "cccccccc-1111-4000-8000-000000000001";
const targetId = "cccccccc-1111-4000-8000-000000000002";
const groupId = "cccccccc-1111-4000-8000-000000000003";

/**
 * The two threads are getters in the scene built below: reading one gives the thread as it is now,
 * including messages a forward has added.
 */
interface Scene extends MediaScene {
  readonly source: ChatThread;
  readonly target: ChatThread;
}

async function scene(): Promise<Scene> {
  const made = await scenes.start([sourceId, targetId]);
  const threads = made.controller.threadStore;
  // The lookup may find nothing by its type; the cast relies on the start having created both
  // threads.
  const [source, target] = [sourceId, targetId].map((id) => threads.findThread(id)) as [
    ChatThread,
    ChatThread,
  ];
  // A group without messages. It serves as a source thread that cannot tell who sent a message.
  const group = new ChatThread(groupId, { kind: "group", title: "Team" });
  threads.replaceThreads([source, target, group]);
  return {
    ...made,
    // Looked up on each read, because the thread found at the start need not show later updates.
    // That first thread is only the fallback for when the store no longer has it.
    get source() {
      return threads.findThread(sourceId) ?? source;
    },
    get target() {
      return threads.findThread(targetId) ?? target;
    },
  };
}

/**
 * Puts a message from Bo into the source thread without any delivery. The id doubles as the client
 * message id, and the message is appended to those the thread holds at that moment.
 */
function received(made: Scene, id: string, text: string, meta: JsonMap | null = null) {
  const message = new ChatMessage(id, false, text, {
    clientMessageId: id,
    senderId: sendingPeerId,
    senderName: "Bo",
    meta,
  });
  made.controller.threadStore.updateThread(sourceId, (thread) => ({
    messages: [...thread.messages, message],
  }));
  return message;
}

/**
 * Goes through the API client, so the request passes the device's routing as one from the app
 * would.
 */
function forward(made: Scene, body: JsonMap, target = targetId): Promise<JsonMap> {
  return made.controller.apiClient.apiRequest(`/threads/${target}/forward`, {
    method: "POST",
    body,
  });
}

/** Message ids are UUIDs: the sealed records insist on them. */
const idOf = (name: string) =>
  `eeeeeeee-0000-4000-8000-${[...name]
    .map((char) => char.charCodeAt(0).toString(16))
    .join("")
    .padStart(12, "0")
    .slice(-12)}`;
/**
 * An id ends in the character codes of its name: "m0" is 6d and 30, which gives 000000006d30.
 * Twelve digits hold six characters, so longer names must differ within their last six.
 */
const sources = (...names: string[]) =>
  names.map((name) => ({ threadId: sourceId, messageId: idOf(name) }));
/**
 * The client ids in the order the service took the packets. This shows what was really sent, where
 * the thread also holds copies that failed.
 */
const acceptedIn = (threadId: string) =>
  privateSendHandle(fixture.service)
    .accepted.filter((item) => item.threadId === threadId)
    .map((item) => item.clientMessageId);
/** The target's messages in the order the service accepted them. */
const sentInOrder = (made: Scene) =>
  acceptedIn(targetId).map((id) =>
    made.target.messages.find((message) => message.clientMessageId === id),
  );
/**
 * A forward records the client id it chose under "target/request id/position", or "comment" in
 * place of the position. Looking a copy up by that key checks the record and the message together.
 */
const copyOf = (made: Scene, key: string) => {
  const id = privateStoreSection(made.controller.privateMessages, "forwardIds")[key];
  return made.target.messages.find((message) => message.clientMessageId === id);
};

/**
 * Only the second message has meta: two kinds of mention, which must not travel, and a tone, which
 * must.
 */
function threeMessages(made: Scene) {
  const mentions = { mentionedUserIds: [sendingPeerId], mentionAll: true, tone: "warm" };
  return ["one", "two", "three"].map((text, index) =>
    received(made, idOf(`m${index}`), text, index === 1 ? mentions : null),
  );
}

describe("forwarding messages", () => {
  it('sends three copies "individual" and one bundle of the three "composite"', async () => {
    const made = await scene();
    threeMessages(made);
    // No mode is given, so this also covers the default, one copy for each source.
    const single = await forward(made, {
      sources: sources("m0", "m1", "m2"),
      requestId: "r1",
    });
    expect(single.failedFrom).toBeUndefined();
    const copies = [0, 1, 2].map((index) => copyOf(made, `${targetId}/r1/${index}`));
    expect(copies.map((message) => [message?.text, message?.status])).toEqual([
      ["one", "sent"],
      ["two", "sent"],
      ["three", "sent"],
    ]);
    // Mentions stay behind; the rest of the meta travels.
    const meta = copies[1]?.meta?.toJson();
    expect(meta).toMatchObject({ tone: "warm" });
    expect(meta?.mentionedUserIds).toBeUndefined();
    expect(meta?.mentionAll).toBeUndefined();
    expect((single.messages as JsonMap[]).map((json) => json.text)).toEqual([
      "one",
      "two",
      "three",
    ]);
    // The packets must have arrived in the order of the sources, not just all of them.
    expect(acceptedIn(targetId)).toEqual(copies.map((message) => message?.clientMessageId));

    // Needs a request id of its own: under "r1" the key for position 0 already belongs to the
    // first copy.
    const bundled = await forward(made, {
      sources: sources("m0", "m1", "m2"),
      mode: "composite",
      requestId: "r2",
    });
    const bundle = copyOf(made, `${targetId}/r2/0`);
    // The three single copies from before and one bundle.
    expect(made.target.messages).toHaveLength(4);
    expect(bundle?.text).toBe(forwardBundleText);
    expect(bundle?.meta?.contentType).toBe("composite");
    // The bundle's content is JSON text inside the meta, so it has to be parsed before its
    // messages can be compared.
    const payload = JSON.parse(bundle?.meta?.payload as string) as JsonMap;
    expect(payload.type).toBe("composite");
    expect(payload.title).toBe("聊天记录");
    const inner = payload.messages as JsonMap[];
    // Inside the bundle the messages keep their own ids, source thread and sender name, unlike
    // single copies, which become new messages of the target.
    expect(inner.map((json) => [json.id, json.text, json.threadId, json.senderName])).toEqual([
      [idOf("m0"), "one", sourceId, "Bo"],
      [idOf("m1"), "two", sourceId, "Bo"],
      [idOf("m2"), "three", sourceId, "Bo"],
    ]);
    // An exact comparison, so it also proves that both mention keys are gone.
    expect(inner[1]?.meta).toEqual({ tone: "warm" });
    expect(inner.every((json) => json.localReportProof === undefined)).toBe(true);
    expect(bundled.error).toBeUndefined();
    expect(bundled.messages).toEqual([
      expect.objectContaining({
        clientMessageId: bundle?.clientMessageId,
        text: forwardBundleText,
        status: "sent",
      }),
    ]);
  });

  it("a repeated request re-delivers only the copy that failed, with the same client id", async () => {
    const made = await scene();
    threeMessages(made);
    const handle = privateSendHandle(fixture.service);
    // The first packet is accepted but its answer is held back. That leaves time to arrange a
    // failure which can only hit the second packet; without the hold both might be sent before it
    // is set.
    const release = handle.holdNextAnswer();
    const first = forward(made, { sources: sources("m0", "m1"), requestId: "again" });
    await untilHeld(() => handle.accepted.length === 1);
    // The send after the held one is refused.
    handle.failNext(403);
    release();
    const failed = await first;
    // "failedFrom" is the position of the first source that was not delivered: 0 went out, 1 did
    // not, and so the answer lists only "one".
    expect(failed).toMatchObject({ failedFrom: 1 });
    expect(failed.error).toEqual(expect.any(String));
    expect(failed.error).not.toBe("");
    expect((failed.messages as JsonMap[]).map((json) => json.text)).toEqual(["one"]);
    const [sent, unsent] = [0, 1].map((index) => copyOf(made, `${targetId}/again/${index}`));
    expect([sent?.status, unsent?.status]).toEqual(["sent", "failed"]);
    // The failed copy stays in the target thread, where the repeated request finds it again.
    expect(made.target.messages).toHaveLength(2);

    // The same request id leads to the same keys and so to the client ids already chosen.
    const repeated = await forward(made, { sources: sources("m0", "m1"), requestId: "again" });
    expect(repeated.failedFrom).toBeUndefined();
    expect((repeated.messages as JsonMap[]).map((json) => json.clientMessageId)).toEqual([
      sent?.clientMessageId,
      unsent?.clientMessageId,
    ]);
    const statuses = [0, 1].map((index) => copyOf(made, `${targetId}/again/${index}`)?.status);
    expect(statuses).toEqual(["sent", "sent"]);
    // Still two messages: the repeat changed the status of the failed copy and added no new one.
    expect(made.target.messages).toHaveLength(2);
    // One packet each: the first copy was answered from the thread.
    expect(acceptedIn(targetId)).toEqual([sent?.clientMessageId, unsent?.clientMessageId]);
  });

  it("sends the trimmed comment after the copies, and nothing for a blank one", async () => {
    const made = await scene();
    threeMessages(made);
    // White space around the comment is cut off. The second request has only white space and the
    // third null; neither sends a comment.
    await forward(made, { sources: sources("m0"), requestId: "c1", comment: "  see this \n" });
    await forward(made, { sources: sources("m1"), requestId: "c2", comment: "   " });
    await forward(made, { sources: sources("m2"), requestId: "c3", comment: null });
    expect(sentInOrder(made).map((message) => message?.text)).toEqual([
      "one",
      "see this",
      "two",
      "three",
    ]);
    // The comment has a key of its own, beside those of the copies; for a blank comment none is
    // made.
    expect(copyOf(made, `${targetId}/c1/comment`)?.text).toBe("see this");
    expect(copyOf(made, `${targetId}/c2/comment`)).toBeUndefined();
  });

  it("refuses a comment over 500 characters before anything is sent", async () => {
    const made = await scene();
    threeMessages(made);
    // One character over the limit, with no white space that trimming could take away.
    const refused = forward(made, {
      sources: sources("m0"),
      requestId: "long",
      comment: "x".repeat(501),
    });
    await expect(refused).rejects.toThrow(
      new FormatError("Forwarding comments cannot exceed 500 characters"),
    );
    // Neither the thread nor the service may have anything: the check has to come before the first
    // copy is made.
    expect(made.target.messages).toEqual([]);
    expect(acceptedIn(targetId)).toEqual([]);
    // 500 is allowed, and so are 501 characters of white space (nothing is sent for them).
    await forward(made, { sources: sources("m0"), requestId: "ok", comment: "y".repeat(500) });
    await forward(made, { sources: sources("m1"), requestId: "blank", comment: " ".repeat(501) });
    // The lengths of "one", the 500-character comment and "two". The 501 blanks add no entry, as
    // the limit applies to what is left after trimming.
    expect(sentInOrder(made).map((message) => message?.text.length)).toEqual([3, 500, 3]);
  });

  it("turns a 20-byte sticker into an encrypted image named image.png", async () => {
    const made = await scene();
    // The bytes 1 to 20 match none of the known image beginnings, so the name falls back to the
    // png extension.
    const bytes = Uint8Array.from({ length: 20 }, (_, index) => index + 1);
    // The extra key checks that the sticker's old meta is replaced by that of the image and not
    // merged into it.
    received(made, idOf("s1"), `${stickerPrefix}${encodeBase64(bytes)}`, { extra: 1 });
    await forward(made, { sources: sources("s1"), requestId: "sticker" });
    const [copy] = made.target.messages;
    expect(copy?.text).toBe("[图片]");
    const attachment = copy?.meta?.attachment?.descriptor as JsonMap;
    expect(copy?.meta?.toJson().extra).toBeUndefined();
    expect(attachment).toMatchObject({ name: "image.png", kind: "image", size: 20 });
    // Exactly one upload: the picture now travels as an attachment and no longer inside the text.
    expect(scenes.uploads().announced).toHaveLength(1);
    expect(await loadPrivateMedia(made.controller, attachment.id as string)).toEqual(bytes);
  });

  it("encrypts a forwarded file again: new ciphertext and key, same plaintext", async () => {
    const made = await scene();
    // A fixed pattern cut to one byte: index 1 gives 7, and index 37 gives 259, stored as 3. Each
    // run has the same content to compare.
    const plaintext = Uint8Array.from({ length: 3_000 }, (_, index) => (index * 7) & 0xff);
    // Sent for real and not just placed in the thread, so the service holds ciphertext of the
    // original that the forwarded one can be compared with.
    const original = await queueAttachmentMessage(made.controller, made.source, "a.pdf", plaintext);
    expect(original.status).toBe("sent");
    // Forwarded as a bundle, so the attachment to be encrypted again sits inside the payload and
    // not in the message's own meta.
    await forward(made, {
      sources: [{ threadId: sourceId, messageId: original.id }],
      mode: "composite",
      requestId: "file",
    });
    const before = original.meta?.attachment?.descriptor as JsonMap;
    const payload = JSON.parse(made.target.messages[0]?.meta?.payload as string) as JsonMap;
    const after = ((payload.messages as JsonMap[])[0]?.meta as JsonMap | undefined)
      ?.attachment as JsonMap;
    expect(after.id).not.toBe(before.id);
    expect((after.encryption as JsonMap).key).not.toBe((before.encryption as JsonMap).key);
    // The hash stays the same although key and ciphertext change, because it describes the
    // plaintext.
    expect([after.name, after.size, after.sha256]).toEqual([
      before.name,
      before.size,
      before.sha256,
    ]);
    // Goes from the attachment's id to the announced upload and from its object key to the stored
    // bytes.
    const stored = (id: unknown) =>
      scenes
        .uploads()
        .objects.get(scenes.uploads().announced.find((item) => item.id === id)?.objectKey ?? "");
    // Has to be checked first: if the second upload were absent, the comparison below would pass
    // just because undefined differs from the original's bytes.
    expect(stored(after.id)).toBeDefined();
    expect(stored(after.id)).not.toEqual(stored(before.id));
    expect(await loadPrivateMedia(made.controller, after.id as string)).toEqual(plaintext);

    // Forwarded again, the bundle carries its messages once more, encrypted anew.
    const bundle = made.target.messages[0] as ChatMessage;
    // Sent back to the source thread without a mode: a bundle forwarded as a single copy stays a
    // bundle.
    await forward(
      made,
      { sources: [{ threadId: targetId, messageId: bundle.id }], requestId: "again" },
      sourceId,
    );
    // The source thread now holds the original file and the returned bundle, so the one that is
    // not the original is the bundle.
    const again = made.source.messages.find((message) => message.id !== original.id);
    expect(again?.text).toBe(forwardBundleText);
    const inner = (JSON.parse(again?.meta?.payload as string) as JsonMap).messages as JsonMap[];
    const third = (inner[0]?.meta as JsonMap | undefined)?.attachment as JsonMap;
    // Three different ids: neither forward may reuse an attachment from an earlier step.
    expect(new Set([before.id, after.id, third.id]).size).toBe(3);
    expect(await loadPrivateMedia(made.controller, third.id as string)).toEqual(plaintext);
  });

  it("fills a missing sender from the source thread and drops the report proof", async () => {
    const made = await scene();
    // Has no sender id, so the copy must work one out, and carries a report proof, which must not
    // go along.
    const base = { id: "x", text: "hi", isOutgoing: false, localReportProof: "{}" };
    // Each row gives the sender id and name expected for its input. No message was received in
    // this scene, so "Bo" comes from the source thread itself. A group or an unknown thread cannot
    // name one sender and gives the placeholder pair. A name that is present is kept while the id
    // is filled in, an outgoing message takes the signed-in user, and a given sender id is left
    // alone, even without a name.
    const cases: { input: JsonMap; sender: [unknown, unknown] }[] = [
      { input: { ...base, threadId: sourceId }, sender: [sendingPeerId, "Bo"] },
      { input: { ...base, threadId: groupId }, sender: [unknownSenderId, "Unknown sender"] },
      { input: { ...base, threadId: "gone" }, sender: [unknownSenderId, "Unknown sender"] },
      {
        input: { ...base, threadId: sourceId, senderName: "Kept" },
        sender: [sendingPeerId, "Kept"],
      },
      {
        input: { ...base, threadId: sourceId, isOutgoing: true },
        sender: [made.session.userId, made.controller.profile.nickname || made.session.nickname],
      },
      { input: { ...base, senderId: "someone" }, sender: ["someone", undefined] },
    ];
    for (const { input, sender } of cases) {
      // Called directly, since some inputs name a thread that does not exist and no request could
      // find such a source.
      const copy = await prepareForwardCopy(made.controller, input, targetId);
      expect([copy.senderId, copy.senderName], JSON.stringify(input)).toEqual(sender);
      expect(copy.localReportProof).toBeUndefined();
    }
    // Inside a bundle, recursively.
    const bundle: JsonMap = {
      id: "b",
      text: forwardBundleText,
      senderId: sendingPeerId,
      meta: { contentType: "composite", payload: "" },
    };
    // The bundle itself has a sender, so only the message in its payload has one to fill in. The
    // payload is JSON text, so the copy must parse it and write it again.
    defineMember(
      bundle.meta as JsonMap,
      "payload",
      JSON.stringify({ type: "composite", messages: [{ ...base, threadId: sourceId }] }),
    );
    const copy = await prepareForwardCopy(made.controller, bundle, targetId);
    const inner = (JSON.parse((copy.meta as JsonMap).payload as string) as JsonMap)
      .messages as JsonMap[];
    expect(inner[0]).toMatchObject({ senderId: sendingPeerId, senderName: "Bo" });
    expect(inner[0]?.localReportProof).toBeUndefined();
  });

  it("fails with 401 session_replaced once the session changed during a send", async () => {
    const made = await scene();
    threeMessages(made);
    const handle = privateSendHandle(fixture.service);
    const release = handle.holdNextAnswer();
    const running = forward(made, { sources: sources("m0", "m1"), requestId: "s" });
    await untilHeld(() => handle.accepted.length === 1);
    // The session ends while the first send still waits for its answer; the forward can notice
    // this only after the release.
    made.controller.sessionState.setSession(null);
    release();
    await expect(running).rejects.toMatchObject({ status: 401, code: "session_replaced" });
    // The first packet was accepted before the session ended. The second must not go out any more.
    expect(acceptedIn(targetId)).toHaveLength(1);
  });

  it("answers unknown sources, targets and favorites with errors", async () => {
    const made = await scene();
    threeMessages(made);
    await expect(
      forward(made, { sources: sources("missing"), requestId: "r" }),
    ).rejects.toMatchObject({ status: 404, code: "message_not_found" });
    // Adds to the ids already marked instead of replacing them. The message itself stays in the
    // thread, yet it must count as not found.
    made.controller.threadStore.updateThread(sourceId, (thread) => ({
      locallyDeleted: new Set([...thread.locallyDeleted, idOf("m0")]),
    }));
    await expect(forward(made, { sources: sources("m0"), requestId: "r" })).rejects.toMatchObject({
      code: "message_not_found",
    });
    await expect(
      forward(
        made,
        { sources: sources("m1"), requestId: "r" },
        "dddddddd-0000-4000-8000-000000000000",
      ),
    ).rejects.toThrow("The target chat can no longer receive messages");
    // The sources must be a list; a single name as text is a malformed request, not an unknown
    // message.
    await expect(forward(made, { sources: "m1", requestId: "r" })).rejects.toBeInstanceOf(
      FormatError,
    );
    const favorite = (id: string, body: JsonMap) =>
      made.controller.apiClient.apiRequest(`/favorites/${id}/forward`, { method: "POST", body });
    await expect(favorite("nope", { threadId: targetId, requestId: "f" })).rejects.toMatchObject({
      status: 404,
      code: "favorite_not_found",
    });
    // Written straight into the section, without the favorites route. The thread id is added
    // beside the message's own JSON, as a saved favorite has it.
    defineMember(privateStoreSection(made.controller.privateMessages, "favorites"), "fav1", {
      id: "fav1",
      message: { ...messageToJson(made.source.messages[2] as ChatMessage), threadId: sourceId },
    });
    const answer = await favorite("fav1", { threadId: targetId, requestId: "f", comment: "!" });
    // The answer lists only the copies. The comment is sent after them, as the next check shows,
    // but is not part of the list.
    expect((answer.messages as JsonMap[]).map((json) => json.text)).toEqual(["three"]);
    expect(sentInOrder(made).map((message) => message?.text)).toEqual(["three", "!"]);
  });
});

// The rows come in near pairs: the bytes that give "jpg" at a length of six give "png" at five,
// and a beginning that matches "gif" only in part is "png" as well. The "webp" row is 12 + 14 = 26
// bytes long, and 26 zeros give "png", so the length alone does not decide.
describe("the extension of a sticker's image", () => {
  it.each([
    ["jpg", [0xff, 0xd8, 1, 2, 3, 4]],
    ["png", [0xff, 0xd8, 1, 2, 3]],
    ["gif", [0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 0, 0]],
    ["png", [0x47, 0x49, 0x46, 0, 0, 0, 0]],
    ["png", Array.from({ length: 25 }, () => 0)],
    ["webp", [0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50, ...Array(14).fill(0)]],
    ["png", Array.from({ length: 26 }, () => 0)],
  ])("%s for %j", (extension, bytes) => {
    expect(stickerImageExtension(Uint8Array.from(bytes))).toBe(extension);
  });
});
