// Attachments against the loopback service: encryption, staging on real files, the
// announcement, the object store on the storage host, the raw fallback and the send.
import { createHash } from "node:crypto";
import { describe, expect, it, vi } from "vitest";
import { moderationHandle } from "../../test-service/routes/moderation.js";
import { type ServiceFixture, withServiceFixture } from "../core/testing/session-fixture.js";
import { FormatError } from "../platform/api-errors.js";
import { decodeBase64 } from "../platform/base64.js";
import type { JsonMap } from "../platform/json-value.js";
import { privateStoreSection } from "../private/index.js";
import { encryptMedia } from "../private/media-encryption.js";
import { checkDirectUploadUrl, objectStorageHeaders } from "../private/media-upload.js";
import { resolveUiTexts } from "../texts/index.js";
import { ChatMessage } from "../threads/chat-message.js";
import type { ChatThread } from "../threads/chat-thread.js";
import { liveMessageOf } from "../threads/testing/live-thread.js";
import {
  type ComposerAttachmentScreen,
  type ComposerSendState,
  composerSendExtras,
  sendAttachmentFromComposer,
} from "./composer-send.js";
import {
  attachmentPreviewText,
  encryptAndStagePrivateMedia,
  queueAttachmentMessage,
  replyExcerpt,
} from "./send-attachment.js";
import { type MediaScene, mediaScenes } from "./testing/media-scenes.js";
import { untilHeld } from "./testing/real-time-wait.js";
import { openedByPeer as openedByPeerDevice, sendingPeerId } from "./testing/sending-peer.js";
import { removeThreadMessages } from "./thread-operations.js";

let fixture: ServiceFixture;
withServiceFixture((started) => {
  fixture = started;
});
/**
 * The fixture is passed as a function because the variable is still unassigned when this line
 * runs; it is filled once the service has started.
 */
const scenes = mediaScenes(() => fixture);
const workers = scenes.workers;

const peerId = sendingPeerId;
const threadIds = ["aaaaaaaa-1111-4000-8000-000000000001", "aaaaaaaa-1111-4000-8000-000000000002"];

function scene(): Promise<MediaScene> {
  return scenes.start(threadIds);
}

/** The chat screen around the composer: what the send reads of it and did to it. */
function composerScreen(made: MediaScene, state: ComposerSendState = { replyTarget: null }) {
  // `seen.queued` holds the running total after each change, not the deltas, so one finished send
  // reads `[1, 0]`. A total that does not come back to 0 would mean a send that never gave its
  // slot back.
  const seen = { queued: [] as number[], toasts: [] as string[], scrolled: 0, cleared: 0 };
  let current = state;
  let queued = 0;
  const screen: ComposerAttachmentScreen = {
    controller: made.controller,
    thread: made.threads[0] as ChatThread,
    isMounted: () => true,
    canPostInThread: () => true,
    desktopPlatform: false,
    composerState: () => current,
    // The target is compared by identity and cleared only when it is still the one the send used,
    // so a reply chosen in the meantime would stay.
    clearReplyTargetIf: (target) => {
      if (current.replyTarget === target) {
        current = { ...current, replyTarget: null, replyQuote: null };
        seen.cleared += 1;
      }
    },
    changeQueuedAttachments: (delta) => {
      queued += delta;
      seen.queued.push(queued);
    },
    scrollToLatest: () => {
      seen.scrolled += 1;
    },
    showToast: (text) => seen.toasts.push(text),
  };
  return { screen, seen, state: () => current };
}

/** The failures of the upload jobs, as the delivery's upload check saw them. */
function jobFailures(made: MediaScene): unknown[] {
  // Wraps the upload job the engine already has, so it must run after the scene is set up and
  // before anything is queued. The error is thrown on after it was recorded; swallowing it would
  // make the delivery take the upload for a success.
  const engine = made.controller.privateMessages;
  const job = engine.uploadJob;
  if (job === null) throw new Error("no upload job");
  const failures: unknown[] = [];
  engine.installUploadJob(async (upload, context) => {
    try {
      await job(upload, context);
    } catch (error) {
      failures.push(error);
      throw error;
    }
  });
  return failures;
}

/** Sends a small attachment that is expected to fail in its upload; the job's failures. */
async function sendFailing(made: MediaScene) {
  const failures = jobFailures(made);
  const thread = made.threads[0] as ChatThread;
  const queued = await queueAttachmentMessage(made.controller, thread, "a.bin", plaintextOf(100));
  // Queueing resolves even though the upload failed; the failure shows only in the status. The
  // message is taken from the store because callers go on watching it while a retry brings it to
  // "sent".
  const message = liveMessageOf(made.controller.threadStore, thread.id, queued);
  expect(message.status).toBe("failed");
  return { message, failures };
}

function filesOf(made: MediaScene) {
  return made.state.files;
}

function openedByPeer(made: MediaScene, index = 0): Promise<JsonMap> {
  return openedByPeerDevice(fixture.service, made.peer, made.session.userId, index);
}

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
const md5 = (bytes: Uint8Array) => createHash("md5").update(bytes).digest("base64");

/**
 * Predictable bytes instead of random ones, so a failing run can be repeated. With the default
 * seed the first bytes are 7 and 38, and index 9 wraps around: 279 + 7 = 286, which is kept as 30.
 * Another seed gives other content of the same size.
 */
function plaintextOf(size: number, seed = 7): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let index = 0; index < size; index += 1) bytes[index] = (index * 31 + seed) & 0xff;
  return bytes;
}

/**
 * The staging folder belongs to one account, and its file names are the attachment ids, which is
 * why the tests compare them with the ids the service announced.
 */
async function stagedFiles(made: MediaScene): Promise<string[]> {
  const folder = `private-media/${made.controller.currentAccountId()}`;
  return (await filesOf(made).list("support", folder)).map((entry) => entry.name);
}

describe("sending attachments", () => {
  it.each([
    ["a 5 MiB file", "report.pdf", 5 * 1_048_576, "file", null],
    ["a voice recording", "voice.m4a", 90_000, "voice", 12.6],
  ])(
    "%s goes from the composer to sent, encrypted end to end",
    async (_, name, size, kind, duration) => {
      const made = await scene();
      const thread = made.threads[0] as ChatThread;
      const plaintext = plaintextOf(size);
      const progress: number[] = [];
      const engine = made.controller.privateMessages;
      const views = engine.transferViews;
      // Every progress update is recorded, not only those the views are told of.
      const stop = views.subscribe(() => {
        // The views may be told less often than the task changes, so `bytesDone` is replaced by an
        // accessor that notes each assignment. The `recorded` marker keeps later notifications
        // from wrapping the same task again, and the value already reached is carried over.
        const task = [...engine.transfers.values()][0];
        if (task === undefined || Object.hasOwn(task, "recorded")) return;
        let value = task.bytesDone;
        Object.defineProperty(task, "recorded", { value: true });
        Object.defineProperty(task, "bytesDone", {
          get: () => value,
          set: (next: number) => {
            value = next;
            progress.push(next);
          },
        });
      });
      const { screen, seen } = composerScreen(made);
      const message = await sendAttachmentFromComposer(screen, name, plaintext, {
        kind,
        duration,
      });
      stop();
      if (message === null) throw new Error("nothing queued");
      expect(message.status).toBe("sent");
      expect(thread.messages.at(-1)?.id).toBe(message.id);
      expect(seen).toMatchObject({ queued: [1, 0], toasts: [], scrolled: 1 });
      expect(message.meta?.toJson().pendingUpload).toBeUndefined();
      const [announced] = scenes.uploads().announced;
      if (announced === undefined) throw new Error("no upload announced");
      const stored = scenes.uploads().objects.get(announced.objectKey);
      if (stored === undefined) throw new Error("nothing stored");
      expect(sha256(stored)).not.toBe(sha256(plaintext));
      // The announcement describes the encrypted bytes, because those are what object storage
      // receives. The hash of the plaintext travels only inside the sealed descriptor checked
      // below, where the recipient can use it after decryption.
      expect([announced.sha256, announced.md5, announced.size]).toEqual([
        sha256(stored),
        md5(stored),
        stored.byteLength,
      ]);
      expect(announced.completed).toBe(true);
      const sealed = await openedByPeer(made);
      const descriptor = (sealed.meta as JsonMap).attachment as JsonMap;
      expect(descriptor).toMatchObject({
        id: announced.id,
        name,
        size,
        sha256: sha256(plaintext),
        kind,
      });
      // The recipient can open what object storage holds with the sealed key.
      const encryption = descriptor.encryption as JsonMap;
      // Web Crypto expects the GCM tag at the end of the ciphertext, but the stored object holds
      // the ciphertext alone and the tag comes as `mac` in the descriptor. The two are therefore
      // joined before decrypting; without the tag the call would reject.
      const opened = await globalThis.crypto.subtle.decrypt(
        { name: "AES-GCM", iv: Uint8Array.from(decodeBase64(encryption.nonce as string)) },
        await globalThis.crypto.subtle.importKey(
          "raw",
          Uint8Array.from(decodeBase64(encryption.key as string)),
          "AES-GCM",
          false,
          ["decrypt"],
        ),
        Uint8Array.from([...stored, ...decodeBase64(encryption.mac as string)]),
      );
      expect(sha256(new Uint8Array(opened))).toBe(sha256(plaintext));
      // The staged file moved to the uploaded id; the staging record went.
      expect(await stagedFiles(made)).toEqual([announced.id]);
      expect(privateStoreSection(made.controller.privateMessages, "uploads")).toEqual({});
      const task = views.getSnapshot()[0];
      expect(task?.phase).toBe("completed");
      // Progress never jumps more than a MiB at a time.
      const steps = [0, ...progress.filter((value, index) => value !== progress[index - 1])];
      // `steps` starts at 0 and leaves out repeated values. With no step above 1,048,576 bytes and
      // the last one equal to the stored size, the 5 MiB file needs at least five steps, so a
      // single jump to the end would fail here.
      for (let index = 1; index < steps.length; index += 1) {
        expect((steps[index] as number) - (steps[index - 1] as number)).toBeLessThanOrEqual(
          1_048_576,
        );
      }
      expect(steps.at(-1)).toBe(stored.byteLength);
      // The duration of 12.6 seconds is rounded to whole seconds for the preview, and the file
      // name is not part of it.
      if (kind === "voice") expect(message.text).toBe("[Voice] 13 sec");
    },
  );

  it("uploads of two threads run one after the other, in the order they were queued", async () => {
    const made = await scene();
    // Held PUTs keep the first upload inside the gate for as long as the test needs. Without that,
    // the first could finish before the second is queued, and the order would prove nothing.
    const release = scenes.uploads().holdPuts();
    const first = queueAttachmentMessage(
      made.controller,
      made.threads[0] as ChatThread,
      "a.bin",
      plaintextOf(70_000, 1),
    );
    await untilHeld(() => scenes.uploads().putHeaders.length === 1);
    const second = queueAttachmentMessage(
      made.controller,
      made.threads[1] as ChatThread,
      "b.bin",
      plaintextOf(70_000, 2),
    );
    const engine = made.controller.privateMessages;
    await untilHeld(() => engine.uploadGate.waiting === 1);
    // Only the first thread has announced an upload, so the wait comes before the announcement and
    // not just before the PUT: a queued upload has not asked the service for anything yet.
    expect(scenes.uploads().announced.map((item) => item.threadId)).toEqual([threadIds[0]]);
    // The waiting upload is queued and can already be retried from the transfer view.
    const waiting = engine.transferViews
      .getSnapshot()
      .find((task) => task.threadId === threadIds[1]);
    expect(waiting?.phase).toBe("queued");
    expect(engine.restarts.has(waiting?.id ?? "")).toBe(true);
    release();
    await Promise.all([first, second]);
    expect(scenes.uploads().announced.map((item) => item.threadId)).toEqual(threadIds);
  });

  it("a cancel during the PUT ends the task as cancelled, and the late answer changes nothing", async () => {
    const made = await scene();
    const release = scenes.uploads().holdPuts();
    const engine = made.controller.privateMessages;
    const sending = queueAttachmentMessage(
      made.controller,
      made.threads[0] as ChatThread,
      "a.bin",
      plaintextOf(70_000),
    );
    // The cancel has to arrive while the PUT is in flight, so the test waits until the storage
    // host has seen its headers.
    await untilHeld(() => scenes.uploads().putHeaders.length === 1);
    const task = engine.transferViews.getSnapshot()[0];
    if (task === undefined) throw new Error("no task");
    engine.cancelTransfer(task.id);
    // Whether the send resolves or rejects after a cancel is not what is tested, so a rejection is
    // passed over here; the outcome is read from the task and the message below.
    await sending.catch(() => undefined);
    release();
    // Real time for the released PUT answer to come back. Only then do the checks mean something:
    // the task is still cancelled, the message failed, and the upload was never reported as
    // complete.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(engine.transferViews.getSnapshot()[0]?.phase).toBe("cancelled");
    expect(made.threads[0]?.messages.at(-1)?.status).toBe("failed");
    expect(fixture.service.requests.filter((item) => item.path.endsWith("/complete"))).toEqual([]);
  });

  it("a message deleted while it uploads leaves nothing staged", async () => {
    const made = await scene();
    const release = scenes.uploads().holdPuts();
    const thread = made.threads[0] as ChatThread;
    const sending = queueAttachmentMessage(made.controller, thread, "a.bin", plaintextOf(70_000));
    await untilHeld(() => scenes.uploads().putHeaders.length === 1);
    const message = thread.messages.at(-1);
    if (message === undefined) throw new Error("no message");
    // The message is in the thread before its upload ends, so it can be deleted while the PUT is
    // held. Releasing the PUT afterwards lets the job run into a message that no longer exists.
    await removeThreadMessages(made.controller, thread, new Set([message.id]));
    release();
    await sending.catch(() => undefined);
    const engine = made.controller.privateMessages;
    // The job drops what it staged once its failure settles, after the send's own end.
    await untilHeld(
      () =>
        engine.runningTasks().size === 0 &&
        Object.keys(privateStoreSection(engine, "media")).length === 0,
    );
    expect(privateStoreSection(engine, "uploads")).toEqual({});
    // Unlike a cancelled transfer, which stays visible as "cancelled", the transfer of a deleted
    // message leaves the view altogether.
    expect(engine.transferViews.getSnapshot()).toEqual([]);
    expect(await stagedFiles(made)).toEqual([]);
  });
});

describe("sending from the composer", () => {
  it("carries the caption, the mentions and a sticker reply, and clears the reply target", async () => {
    const made = await scene();
    const stickerId = "bbbbbbbb-2222-4000-8000-000000000007";
    const sticker = new ChatMessage(stickerId, false, "zumi-sticker:v1:pack/7", {
      senderId: peerId,
      senderName: "Bo",
    });
    // The peer is named twice and "*" stands among the ids. The sealed message must list the peer
    // once and carry the star as `mentionAll`, not as a user id.
    const { screen, seen, state } = composerScreen(made, {
      replyTarget: sticker,
      mentionIds: [peerId, "*", peerId],
    });
    const message = await sendAttachmentFromComposer(screen, "cat.png", plaintextOf(500), {
      kind: "image",
      caption: "look",
    });
    expect([message?.status, made.controller.lastErrorText]).toEqual(["sent", null]);
    // The caption goes into the sealed meta and does not replace the preview text. The sticker
    // quoted in the reply likewise appears as a readable label instead of its raw code.
    expect(message?.text).toBe("[Image] cat.png");
    expect(state().replyTarget).toBeNull();
    expect(seen.cleared).toBe(1);
    const sealed = await openedByPeer(made);
    expect(sealed.meta).toMatchObject({
      caption: "look",
      mentionedUserIds: [peerId],
      mentionAll: true,
      reply: { id: stickerId, text: "图片表情", senderName: "Bo" },
    });
  });

  it("shows a refused attachment as a toast, and records no voice on a desktop", async () => {
    const made = await scene();
    const { screen, seen } = composerScreen(made);
    // A refusal comes back as null with a toast rather than as an exception. The expected text is
    // resolved in the same way as in the code, so the test does not depend on the language of the
    // machine.
    expect(await sendAttachmentFromComposer(screen, "empty.bin", new Uint8Array(0))).toBeNull();
    expect(seen.toasts).toEqual([
      resolveUiTexts().t("File size must be within 50 MB", "文件大小须在 50 MB 以内"),
    ]);
    // The counter goes up before the refusal and must come down again after it, or the composer
    // would show an attachment that is still waiting.
    expect(seen.queued).toEqual([1, 0]);
    const desktop = { ...screen, desktopPlatform: true };
    expect(
      await sendAttachmentFromComposer(desktop, "v.m4a", plaintextOf(10), { kind: "voice" }),
    ).toBeNull();
    expect(made.threads[0]?.messages).toEqual([]);
  });

  it("names the reply's sender as this user knows them, and keeps 250 code points", async () => {
    const made = await scene();
    const thread = made.threads[0] as ChatThread;
    const long = "字".repeat(300);
    // Three sources for the sender's name and two for the text: a name on the message is used as
    // it is, a peer without one gets the thread's title, and the user's own message gets the
    // profile's nickname. A selected quote takes the place of the whole message text.
    const cases: [ChatMessage, string | null, JsonMap][] = [
      [
        new ChatMessage("a", false, long, { senderId: peerId, senderName: "Bo" }),
        null,
        { id: "a", text: "字".repeat(250), senderName: "Bo" },
      ],
      [
        new ChatMessage("b", false, "hi", { senderId: peerId }),
        "quoted part",
        { id: "b", text: "quoted part", senderName: thread.title },
      ],
      [
        new ChatMessage("c", true, "mine", { senderId: made.session.userId }),
        null,
        { id: "c", text: "mine", senderName: made.controller.profile.nickname },
      ],
    ];
    for (const [target, quote, reply] of cases) {
      expect(
        composerSendExtras(made.controller, thread, { replyTarget: target, replyQuote: quote }),
      ).toEqual({ reply });
    }
    // With no reply, mentions or caption the result is null, not an empty object.
    expect(composerSendExtras(made.controller, thread, { replyTarget: null })).toBeNull();
  });
});

describe("the edges of staging and upload", () => {
  // The limit is 50 × 1,048,576 = 52,428,800 bytes, and that size itself is still accepted by the
  // encryption test below. The cases here are the nearest refused sizes: nothing at all, and one
  // byte too many.
  it.each([
    [0, "refused"],
    [52_428_801, "refused"],
  ])("a plaintext of %i bytes is %s before any encryption", async (size) => {
    const made = await scene();
    const run = vi.spyOn(workers, "run");
    await expect(
      encryptAndStagePrivateMedia(
        made.controller,
        threadIds[0] as string,
        "x",
        new Uint8Array(size),
        "file",
        null,
      ),
    ).rejects.toThrow(
      new FormatError(
        resolveUiTexts().t("File size must be within 50 MB", "文件大小须在 50 MB 以内"),
      ),
    );
    expect(run).not.toHaveBeenCalled();
    // The spy sits on the workers all scenes of these tests share, so it is taken off again before
    // the next test.
    run.mockRestore();
  });

  it("without a queued message the attachment is uploaded at once and kept under the service's id", async () => {
    const made = await scene();
    const plaintext = plaintextOf(2_000);
    // Neither a mime type nor an id is passed in: the type has to be worked out from the other
    // arguments, and the id is the one the service gave. The extra members, here the thumbnail,
    // end up in the descriptor unchanged.
    const descriptor = await encryptAndStagePrivateMedia(
      made.controller,
      threadIds[0] as string,
      "clip.mp4",
      plaintext,
      "video",
      3,
      { thumbnail: { width: 4 } },
    );
    const [announced] = scenes.uploads().announced;
    expect(descriptor).toMatchObject({
      id: announced?.id,
      mime: "video/mp4",
      duration: 3,
      thumbnail: { width: 4 },
      sha256: sha256(plaintext),
    });
    expect(announced?.completed).toBe(true);
    expect(
      privateStoreSection(made.controller.privateMessages, "media")[descriptor.id as string],
    ).toEqual(descriptor);
    expect(await stagedFiles(made)).toEqual([descriptor.id]);
  });

  it("encrypts below 64 KiB inline and from 64 KiB in a worker; 50 MiB is accepted", async () => {
    const key = new Uint8Array(32).fill(9);
    // 65,536 bytes is 64 KiB exactly, so the first two cases lie on either side of the switch to a
    // worker. The encrypted length equals the plaintext length in each case, because the GCM tag
    // is kept apart from the bytes.
    const cases: [number, boolean][] = [
      [65_535, false],
      [65_536, true],
      [52_428_800, true],
    ];
    for (const [size, inWorker] of cases) {
      const encrypted = await encryptMedia(new Uint8Array(size), key, workers);
      expect([size, encrypted.ranInWorker, encrypted.bytes.byteLength]).toEqual([
        size,
        inWorker,
        size,
      ]);
    }
  });

  // Each row gives a name, a step that sets the service's next answer, and a check for afterwards.
  // The rows are built before the service has started, so they reach `scenes.uploads()` only
  // inside functions.
  it.each<[string, (made: MediaScene) => void, (made: MediaScene) => Promise<void>]>([
    [
      "an answer with complete true skips the PUT and the completion",
      () => scenes.uploads().nextAnswers.push({ kind: "complete" }),
      async () => {
        expect(scenes.uploads().putHeaders).toEqual([]);
        // `completed` records a call to the completion route. It stays false although the message
        // is sent, which shows that the service's own "complete" was enough.
        expect(scenes.uploads().announced[0]?.completed).toBe(false);
      },
    ],
    [
      "a 404 direct_media_unavailable falls back to the raw upload as encrypted.bin",
      () => scenes.uploads().nextAnswers.push({ kind: "direct-unavailable" }),
      async () => {
        // The raw route gets a fixed file name, so the real name "a.bin" is not disclosed to the
        // service there.
        expect(scenes.uploads().rawUploads.map((item) => [item.threadId, item.fileName])).toEqual([
          [threadIds[0], "encrypted.bin"],
        ]);
      },
    ],
  ])("%s", async (_, arrange, verify) => {
    const made = await scene();
    arrange(made);
    const message = await queueAttachmentMessage(
      made.controller,
      made.threads[0] as ChatThread,
      "a.bin",
      plaintextOf(1_000),
    );
    expect(message.status).toBe("sent");
    await verify(made);
  });

  it.each<[string, (host: string, key: string) => string]>([
    ["port 8443", (host, key) => `https://${host}:8443/private/v1/${key}`],
    ["a query", (host, key) => `https://${host}/private/v1/${key}?x=1`],
    ["an empty query", (host, key) => `https://${host}/private/v1/${key}?`],
    ["a fragment", (host, key) => `https://${host}/private/v1/${key}#x`],
    ["upper-case hex", (host, key) => `https://${host}/private/v1/${key.toUpperCase()}`],
    ["another host", (_host, key) => `https://elsewhere.zumi-lab.net/private/v1/${key}`],
    ["plain http", (host, key) => `http://${host}/private/v1/${key}`],
    ["user info", (host, key) => `https://u:p@${host}/private/v1/${key}`],
    ["another path", (host, key) => `https://${host}/public/v1/${key}`],
  ])("a direct URL with %s is refused as invalid_media_endpoint", async (_, url) => {
    // The id contains letters, or the upper-case row would equal the accepted URL.
    const key = "0123abcd-0000-4000-8000-00000000abcd";
    const host = fixture.service.storageHostName;
    expect(() => checkDirectUploadUrl(host, { url: url(host, key) })).toThrow(
      "invalid_media_endpoint",
    );
    expect(checkDirectUploadUrl(host, { url: `https://${host}/private/v1/${key}` }).pathname).toBe(
      `/private/v1/${key}`,
    );
    // Through the whole send, the message fails and nothing is put.
    const made = await scene();
    // The same URL now comes from the service's answer, which shows that the send applies the
    // check before it puts any bytes, not merely that the function works when called alone.
    scenes
      .uploads()
      .nextAnswers.push({ kind: "url", url: (service) => url(service.storageHostName, key) });
    const { failures } = await sendFailing(made);
    expect(failures).toEqual([new FormatError("invalid_media_endpoint")]);
    expect(scenes.uploads().putHeaders).toEqual([]);
  });

  it.each([["another id in the answer", { kind: "other-id" } as const, "invalid_media_upload"]])(
    "%s fails the upload",
    async (_, knob, failure) => {
      const made = await scene();
      scenes.uploads().nextAnswers.push(knob);
      const { failures } = await sendFailing(made);
      expect(failures).toEqual([new FormatError(failure)]);
    },
  );

  it("a PUT refused with 500 fails as media_storage_unavailable", async () => {
    const made = await scene();
    scenes.uploads().failPuts = 500;
    const { message, failures } = await sendFailing(made);
    // The storage host's 500 is not passed on as it came: the job reports 503 with a code of its
    // own.
    expect(failures).toMatchObject([{ status: 503, code: "media_storage_unavailable" }]);
    expect(made.controller.privateMessages.transferViews.getSnapshot()[0]?.phase).toBe("failed");
    // The task's retry delivers the message again, upload first.
    scenes.uploads().failPuts = null;
    const task = made.controller.privateMessages.transferViews.getSnapshot()[0];
    // The restart callback gives no promise the test could await here, so the test watches the
    // live message until it is sent. One stored object at the end means that the refused PUT left
    // nothing behind.
    made.controller.privateMessages.restarts.get(task?.id ?? "")?.();
    await untilHeld(() => message.status === "sent");
    expect(scenes.uploads().objects.size).toBe(1);
  });

  it("uploads nothing while the text rules cannot be brought up to date, and sends once they can", async () => {
    const made = await scene();
    const policy = moderationHandle(fixture.service).policyOf(made.session.userId);
    policy.knob = "server-error";
    const { message, failures } = await sendFailing(made);
    expect(failures).toMatchObject([{ status: 503, code: "moderation_unavailable" }]);
    // The text rules are checked before the upload is announced, so an attachment that may not be
    // sent yet causes no upload. The retry after the rules are back runs the same path from the
    // start.
    expect(scenes.uploads().announced).toHaveLength(0);
    policy.knob = null;
    const task = made.controller.privateMessages.transferViews.getSnapshot()[0];
    made.controller.privateMessages.restarts.get(task?.id ?? "")?.();
    await untilHeld(() => message.status === "sent");
    expect(scenes.uploads().objects.size).toBe(1);
  });

  it("handed-out headers reach object storage only when safe, never the bearer token", async () => {
    // Only the first two entries may pass. The others would set the host, credentials, framing or
    // connection handling of the request, have a name that is not valid in HTTP, smuggle in a line
    // break or NUL, or hold a value that is not text. The names that pass keep their spelling and
    // order.
    expect(
      objectStorageHeaders({
        "Content-MD5": "abc",
        "x-ok": "1",
        Host: "evil",
        Authorization: "Bearer x",
        cookie: "a=b",
        "Content-Length": "1",
        "Transfer-Encoding": "chunked",
        Connection: "close",
        Upgrade: "h2c",
        "bad name": "1",
        "x-split": "a\r\nInjected: 1",
        "x-nul": "a\0b",
        "x-number": 3,
      }),
    ).toEqual([
      ["Content-MD5", "abc"],
      ["x-ok", "1"],
    ]);
    const made = await scene();
    scenes.uploads().nextAnswers.push({
      kind: "headers",
      headers: { Authorization: "Bearer stolen", "x-ok": "1" },
    });
    await queueAttachmentMessage(
      made.controller,
      made.threads[0] as ChatThread,
      "a.bin",
      plaintextOf(100),
    );
    const [put] = scenes.uploads().putHeaders;
    expect(put?.["x-ok"]).toBe("1");
    expect(put?.authorization).toBeUndefined();
    // The complete set of received headers is searched, so the session token would be noticed
    // under any header name, not just under `Authorization`.
    expect(JSON.stringify(put)).not.toContain(made.session.token);
  });
});

describe("previews of queued attachments", () => {
  const english = resolveUiTexts(["en"]);
  const chinese = resolveUiTexts(["zh-CN"]);
  // Voice previews show the rounded duration and leave out the file name; the others show the name
  // after a label. A kind without a label of its own, such as "sticker-pack", is shown as a file.
  it.each([
    ["voice", "v.m4a", 12.6, english, "[Voice] 13 sec"],
    ["voice", "v.m4a", 12.6, chinese, "[语音] 13 秒"],
    ["image", "cat.png", null, english, "[Image] cat.png"],
    ["file", "a.pdf", null, english, "[File] a.pdf"],
    ["file", "a.pdf", null, chinese, "[文件] a.pdf"],
    ["sticker-pack", "a.bin", null, english, "[File] a.bin"],
  ] as const)("%s %s → %s", (kind, name, duration, texts, preview) => {
    expect(attachmentPreviewText(kind, name, duration, texts)).toBe(preview);
  });

  it("a reply carries 250 code points, and a sticker as its label", () => {
    expect(replyExcerpt("zumi-sticker:v1:pack/1")).toBe("图片表情");
    // Each of these emoji takes two UTF-16 units, so 250 code points are 500 units. Cutting by
    // string length would keep only 125 emoji, and an odd cut could split one in half;
    // `Array.from` counts code points.
    const long = "😀".repeat(300);
    expect(Array.from(replyExcerpt(long))).toHaveLength(250);
  });
});
