// Attachment loads against the loopback service and its object store, on real files:
// two devices, the inbox's media persists, the checks of every download and the cache.
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type MediaUploadsHandle,
  mediaUploadsHandle,
} from "../../test-service/routes/media-uploads.js";
import {
  type PrivateInboxHandle,
  privateInboxHandle,
} from "../../test-service/routes/private-inbox.js";
import {
  type PrivateMediaHandle,
  privateMediaHandle,
} from "../../test-service/routes/private-media.js";
import { privateSendHandle } from "../../test-service/routes/private-send.js";
import { workerTaskTableUrl } from "../app/worker-tasks.js";
import { TransferCancelled } from "../core/api/index.js";
import type { Session } from "../core/session.js";
import {
  type RealtimeServiceFixture,
  withRealtimeService,
} from "../core/testing/realtime-fixture.js";
import { ApiError, FormatError } from "../platform/api-errors.js";
import type { JsonMap } from "../platform/json-value.js";
import { NodeWorkers } from "../platform/node/workers.js";
import {
  attachmentsOf,
  loadPrivateMediaChecked,
  privateStoreSection,
  registerAttachmentDescriptors,
  requestPrivateInboxSync,
} from "../private/index.js";
import { privateMediaFile, privateMediaFolder } from "../store/account-paths.js";
import { closeTestWorkers } from "../store/testing/test-store.js";
import { resolveUiTexts } from "../texts/index.js";
import type { ChatThread } from "../threads/chat-thread.js";
import { messageAttachment } from "../threads/message-content.js";
import {
  keepChatroomMediaBytes,
  loadPrivateMedia,
  maxChatroomMediaBytes,
  requireAttachmentsReceived,
  requireEncryptedAttachments,
} from "./load-private-media.js";
import { encryptAndStagePrivateMedia, queueAttachmentMessage } from "./send-attachment.js";
import { type InboxDevice, startInboxDevice } from "./testing/inbox-device.js";
import { killedWhen } from "./testing/killed-child.js";
import { untilHeld } from "./testing/real-time-wait.js";

let fixture: RealtimeServiceFixture;
withRealtimeService((started) => {
  fixture = started;
});
/**
 * Two worker threads serve the devices of all tests through the mediaWorkers option, so the pool
 * is closed once in afterAll and not with a single device.
 */
const workers = new NodeWorkers({ tableUrl: workerTaskTableUrl, poolSize: 2 });
afterAll(async () => {
  await workers.close();
  await closeTestWorkers();
});

let uploads: MediaUploadsHandle;
let media: PrivateMediaHandle;
let inbox: PrivateInboxHandle;
/**
 * Devices opened through start(); a test that closes one itself must take it out of this list, or
 * afterEach would close it a second time.
 */
const devices: InboxDevice[] = [];
/** Folders of devices closed by the test itself, removed after it. */
const folders: { remove(): Promise<void> }[] = [];
beforeEach(() => {
  uploads = mediaUploadsHandle(fixture.service);
  media = privateMediaHandle(fixture.service);
  inbox = privateInboxHandle(fixture.service);
  // The send handle is reset with the others but not kept in a variable, because no test here
  // reads it.
  for (const handle of [uploads, media, inbox, privateSendHandle(fixture.service)]) {
    handle.reset();
  }
});
afterEach(async () => {
  // splice(0) empties the list as it hands the devices over, so a close that throws does not leave
  // them for the next test.
  for (const device of devices.splice(0)) {
    // Waiting for the engine's running tasks first keeps a late write from landing in a folder
    // that is being removed.
    await untilHeld(() => device.controller.privateMessages.runningTasks().size === 0);
    await device.close();
    await device.folder.remove();
  }
  for (const folder of folders.splice(0)) await folder.remove();
});

async function start(session: Session, options: { root?: string; restore?: boolean } = {}) {
  const device = await startInboxDevice(fixture, session, {
    connect: false,
    mediaWorkers: workers,
    ...options,
  });
  devices.push(device);
  return device;
}

/** Alice and Bob in one direct thread, each on a device with files and transfers. */
async function pair() {
  const aliceSession = fixture.newSession();
  const bobSession = fixture.newSession();
  // The thread must exist in the service before the devices start: pair() reads it from Alice's
  // store right after start, and the cast below would hide a null.
  const created = fixture.service.world.createThread({
    kind: "direct",
    members: [aliceSession.userId, bobSession.userId],
  });
  const alice = await start(aliceSession);
  const bob = await start(bobSession);
  const thread = alice.controller.threadStore.findThread(created.id) as ChatThread;
  return { alice, bob, thread, threadId: created.id };
}

function plaintextOf(size: number, seed = 3): Uint8Array {
  const bytes = new Uint8Array(size);
  // Content that can be told apart by seed: seed 3 gives 3, 16, 29 and so on, wrapping at 256. Two
  // seeds less than 256 apart differ at each position, so a mix-up of two files shows in their
  // digests.
  for (let index = 0; index < size; index += 1) bytes[index] = (index * 13 + seed) & 0xff;
  return bytes;
}

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** An attachment Alice uploads at once; its descriptor, as a message would carry it. */
async function uploaded(device: InboxDevice, threadId: string, size = 70_000, seed = 3) {
  const plaintext = plaintextOf(size, seed);
  // Only the upload happens here and no message is queued, so a test hands the descriptor to the
  // load itself instead of relying on Bob's inbox. The seed also names the file, which keeps
  // several uploads of one test distinct.
  const descriptor = await encryptAndStagePrivateMedia(
    device.controller,
    threadId,
    `file-${seed}.bin`,
    plaintext,
    "file",
    null,
  );
  return { plaintext, descriptor, id: descriptor.id as string };
}

async function storedNames(device: InboxDevice): Promise<string[]> {
  const folder = privateMediaFolder(device.session.userId);
  // Lists whatever lies in the media folder, so an expected empty list also rules out temporary
  // part files and set-aside copies, not just finished attachments.
  return (await device.state.files.list("support", folder)).map((entry) => entry.name);
}

function downloads(device: InboxDevice) {
  // The views include tasks that have ended, which is how tests read the phase "failed",
  // "cancelled" or "completed" after the load has settled.
  return device.controller.privateMessages.transferViews
    .getSnapshot()
    .filter((task) => task.direction === "download");
}

function acksOf(device: InboxDevice): string[][] {
  // One inner array of ids for each acknowledgement request. The bearer token picks out the
  // device's session, which a restarted device shares with the one before it; the complete check
  // is what keeps the held request of the killed child out of the count.
  return fixture.service.requests
    .filter(
      (request) =>
        request.path === "/private/ack" &&
        request.complete &&
        request.header("authorization") === `Bearer ${device.session.token}`,
    )
    .map((request) => (JSON.parse(request.text) as { ids: string[] }).ids);
}

/** Runs Bob's inbox until the run ended with nothing of it in flight. */
async function readInbox(device: InboxDevice): Promise<void> {
  await requestPrivateInboxSync(device.controller.privateMessages);
  await untilHeld(() => device.controller.privateMessages.inboxPassInFlight === null);
}

describe("attachments between two devices", () => {
  it("a 5 MiB file and a voice message reach the other device, stored and acknowledged one by one", async () => {
    const { alice, bob, thread, threadId } = await pair();
    const file = plaintextOf(5 * 1_048_576, 1);
    const voice = plaintextOf(40_000, 2);
    const sent = [
      await queueAttachmentMessage(alice.controller, thread, "report.pdf", file),
      await queueAttachmentMessage(alice.controller, thread, "voice.m4a", voice, {
        kind: "voice",
        duration: 4.2,
      }),
    ];
    expect(sent.map((message) => message.status)).toEqual(["sent", "sent"]);
    const ids = sent.map((message) => messageAttachment(message)?.id as string);
    // The files on Bob's disk as each acknowledgement reaches the service.
    const filesAtAck: number[] = [];
    // Used as an observer: the predicate is called with the requests and returns false, so the
    // promise does not resolve and is not awaited. existsSync is synchronous on purpose, since an
    // awaited check could count a file written after the acknowledgement arrived.
    void fixture.service.waitForRequest((request) => {
      if (request.path === "/private/ack") {
        const path = (id: string) => bob.state.path(privateMediaFile(bob.session.userId, id));
        filesAtAck.push(ids.filter((id) => existsSync(path(id))).length);
      }
      return false;
    });
    await readInbox(bob);
    expect(inbox.pendingFor(bob.session.userId, bob.privateDeviceId)).toEqual([]);
    expect((await storedNames(bob)).sort()).toEqual([...ids].sort());
    expect(acksOf(bob)).toHaveLength(2);
    for (const ack of acksOf(bob)) expect(ack).toHaveLength(1);
    // The n-th acknowledgement comes only once n attachment files exist.
    expect(filesAtAck).toHaveLength(2);
    // Two attachments may persist side by side, so the second file can already be there at the
    // first acknowledgement; only the lower limit is certain. At the second, both must exist.
    expect(filesAtAck[0]).toBeGreaterThanOrEqual(1);
    expect(filesAtAck[1]).toBe(2);
    const received = bob.controller.threadStore.findThread(threadId)?.messages ?? [];
    expect(received.map((message) => message.text).sort()).toEqual(
      sent.map((message) => message.text).sort(),
    );
    // Counted before the loads, so that the comparison below covers only what opening the files
    // adds. The loads pass no descriptor and therefore depend on the one the inbox run stored in
    // the "media" section.
    const gets = uploads.objectGets.length;
    const loaded = await Promise.all(ids.map((id) => loadPrivateMedia(bob.controller, id)));
    expect(loaded.map(sha256)).toEqual([sha256(file), sha256(voice)]);
    // Opened from the device's store: no second download.
    expect(uploads.objectGets).toHaveLength(gets);
    // The same attachment through the API client's loader, the way in for callers that hold no
    // controller.
    expect(await loadPrivateMediaChecked(bob.controller.apiClient, ids[1] as string)).toEqual(
      voice,
    );
  }, 30_000);

  it("a page of three attachment packets persists two at once and takes the third in the next pass", async () => {
    const { alice, bob, thread } = await pair();
    // Object downloads now reach the store but get no answer until release(), which freezes the
    // first two persists so that the state in between can be checked.
    const release = uploads.holdGets();
    for (const seed of [1, 2, 3]) {
      await queueAttachmentMessage(
        alice.controller,
        thread,
        `f${seed}.bin`,
        plaintextOf(900, seed),
      );
    }
    const isBobs = (authorization: string | undefined) =>
      authorization === `Bearer ${bob.session.token}`;
    // Counts Bob's inbox requests by his token, because Alice's device talks to the same service
    // and may ask for her own inbox.
    const bobPages = () =>
      fixture.service.requests.filter(
        (request) =>
          request.path.startsWith("/private/inbox") && isBobs(request.header("authorization")),
      ).length;
    const before = bobPages();
    const reading = readInbox(bob);
    // Both conditions are needed: two open downloads show that both slots are taken, and the
    // higher page count shows that an inbox request was made during this run and not earlier.
    await untilHeld(() => uploads.objectGets.length === 2 && bobPages() > before);
    // All three entries were seen, but the third has no load: it waits for a free persist.
    expect(downloads(bob)).toHaveLength(2);
    expect(acksOf(bob)).toEqual([]);
    release();
    await reading;
    // The third entry is left to a later pass, so its acknowledgement is awaited by count instead
    // of being assumed done when the first run settles.
    await untilHeld(() => acksOf(bob).length === 3);
    expect(uploads.objectGets).toHaveLength(3);
    for (const ack of acksOf(bob)) expect(ack).toHaveLength(1);
    expect(inbox.pendingFor(bob.session.userId, bob.privateDeviceId)).toEqual([]);
  }, 30_000);
});

describe("a receiving device killed by signal", () => {
  it("between the file write and the acknowledgement loses nothing: the entry is taken again and acknowledged once", async () => {
    const { alice, bob, thread, threadId } = await pair();
    const root = bob.folder.root;
    const bobSession = bob.session;
    const bobDeviceId = bob.privateDeviceId;
    // Bob's inbox is paused before his device closes and resumed only after Alice has sent, just
    // before the child process is started to read it.
    inbox.paused.add(bobDeviceId);
    await bob.close();
    // Bob's device is closed already, so it leaves the list afterEach closes. Its folder must
    // outlive it, for the child and the restarted device use the same root, and is handed to the
    // other cleanup list.
    devices.splice(devices.indexOf(bob), 1);
    folders.push(bob.folder);
    const plaintext = plaintextOf(120_000, 5);
    const message = await queueAttachmentMessage(alice.controller, thread, "a.bin", plaintext);
    const id = messageAttachment(message)?.id as string;
    inbox.paused.delete(bobDeviceId);
    // The acknowledgement reaches the service but is never handled: the child dies first.
    fixture.service.fault("POST", "/private/ack", { kind: "hold" });
    const service = fixture.service;
    const script = fileURLToPath(new URL("./testing/read-inbox-and-wait.ts", import.meta.url));
    // The child works on Bob's folder with Bob's token. The kill waits for the acknowledgement
    // request, which is sent only after the attachment was written, so it falls between the two
    // steps.
    const signal = await killedWhen(
      script,
      {
        url: service.url,
        wsUrl: service.wsUrl,
        dialMap: service.dialMap,
        caPem: service.caPem,
        root,
        token: bobSession.token,
        userId: bobSession.userId,
        mediaHost: service.storageHostName,
      },
      () => service.requests.some((request) => request.path === "/private/ack"),
    );
    expect(signal).toBe("SIGKILL");
    // The held acknowledgement had no effect on the service, so the entry is still there to be
    // delivered again.
    expect(inbox.pendingFor(bobSession.userId, bobDeviceId)).toHaveLength(1);
    const restarted = await start(bobSession, { root, restore: true });
    // Exactly one name: the child had put the finished file in place and left no temporary part
    // beside it.
    expect(await storedNames(restarted)).toEqual([id]);
    await readInbox(restarted);
    expect(inbox.pendingFor(bobSession.userId, bobDeviceId)).toEqual([]);
    // One acknowledgement after the restart, and the stored file was not fetched again.
    expect(acksOf(restarted)).toHaveLength(1);
    // The count spans both lives of the device: the one download was the child's, so the second
    // run must have used the file on disk.
    expect(uploads.objectGets).toHaveLength(1);
    const received = restarted.controller.threadStore.findThread(threadId)?.messages ?? [];
    // The entry is delivered twice, yet the thread must hold the message once.
    expect(received.filter((item) => item.id === message.id)).toHaveLength(1);
    expect(sha256(await loadPrivateMedia(restarted.controller, id))).toBe(sha256(plaintext));
  }, 60_000);
});

describe("loading an attachment", () => {
  it("shares one download between two views, and a third load waits for one of two", async () => {
    const { alice, bob, threadId } = await pair();
    const first = await uploaded(alice, threadId, 70_000, 1);
    const others = [
      await uploaded(alice, threadId, 800, 2),
      await uploaded(alice, threadId, 800, 3),
    ];
    const release = uploads.holdGets();
    // Both calls run in the same turn. loadPrivateMedia has no await between looking up a running
    // load and registering its own, so the second call finds the first one's run under an equal
    // key.
    const same = [
      loadPrivateMedia(bob.controller, first.id, { descriptor: first.descriptor }),
      loadPrivateMedia(bob.controller, first.id, { descriptor: first.descriptor }),
    ];
    const rest = others.map((item) =>
      loadPrivateMedia(bob.controller, item.id, { descriptor: item.descriptor }),
    );
    await untilHeld(() => uploads.objectGets.length === 2);
    // Four calls make three distinct loads: the shared one and the first of the others hold the
    // two places of the gate, and the last one waits.
    expect(bob.controller.privateMessages.mediaGate.waiting).toBe(1);
    release();
    const [one, two] = await Promise.all(same);
    expect([sha256(one as Uint8Array), sha256(two as Uint8Array)]).toEqual([
      sha256(first.plaintext),
      sha256(first.plaintext),
    ]);
    // Equal bytes in separate arrays: each caller gets a slice, so one view changing its copy
    // cannot alter the other's.
    expect(one).not.toBe(two);
    expect((await Promise.all(rest)).map(sha256)).toEqual(
      others.map((item) => sha256(item.plaintext)),
    );
    expect(uploads.objectGets).toHaveLength(3);
  });

  it.each<[string, (id: string) => void, Error | object]>([
    [
      "a content length other than the announced size",
      (id) => media.downloads.set(id, "size-off"),
      new FormatError("invalid_media_size"),
    ],
    [
      "an announced size over the cap",
      (id) => media.downloads.set(id, "size-over-cap"),
      new FormatError("invalid_media_size"),
    ],
    [
      "an announced digest of other bytes",
      (id) => media.downloads.set(id, "wrong-sha256"),
      new FormatError("invalid_media_checksum"),
    ],
    [
      "an altered stored object",
      (id) => media.alterObject(id),
      new FormatError("invalid_media_checksum"),
    ],
  ])("%s fails the load, marks its task failed and keeps nothing", async (_, arrange, failure) => {
    const { alice, bob, threadId } = await pair();
    const item = await uploaded(alice, threadId);
    // Applied after the upload and before the load, so the upload itself succeeds and only the
    // download meets the fault.
    arrange(item.id);
    await expect(
      loadPrivateMedia(bob.controller, item.id, { descriptor: item.descriptor }),
    ).rejects.toThrow(failure as Error);
    const [task] = downloads(bob);
    expect(task?.phase).toBe("failed");
    if (failure instanceof FormatError && failure.message === "invalid_media_size") {
      // The body was never read: no progress was made.
      expect(task?.bytesDone).toBe(0);
    }
    // The part file is covered too: loadBody deletes it in its finally block whether or not the
    // check passed.
    expect(await storedNames(bob)).toEqual([]);
  });

  it("takes the legacy path for a raw upload, and a 404 there is media_not_found", async () => {
    const { alice, bob, threadId } = await pair();
    // One queued answer for each of the two uploads that follow; with a single one, the second
    // upload would not be turned away from the direct path.
    uploads.nextAnswers.push({ kind: "direct-unavailable" }, { kind: "direct-unavailable" });
    const kept = await uploaded(alice, threadId, 2_000, 1);
    const missing = await uploaded(alice, threadId, 2_000, 2);
    expect(
      sha256(await loadPrivateMedia(bob.controller, kept.id, { descriptor: kept.descriptor })),
    ).toBe(sha256(kept.plaintext));
    media.downloads.set(missing.id, "legacy-missing");
    await expect(
      loadPrivateMedia(bob.controller, missing.id, { descriptor: missing.descriptor }),
    ).rejects.toMatchObject({ status: 404, code: "media_not_found" });
    // Both loads, the failing one included, went to the legacy route, and neither fell back to the
    // object store.
    expect(media.legacyGets).toEqual([kept.id, missing.id]);
    expect(uploads.objectGets).toEqual([]);
  });

  it("sets a cached file altered on disk aside, downloads once, and opens the new copy", async () => {
    const { alice, bob, threadId } = await pair();
    const item = await uploaded(alice, threadId);
    await loadPrivateMedia(bob.controller, item.id, { descriptor: item.descriptor });
    const path = bob.state.path(privateMediaFile(bob.session.userId, item.id));
    const damaged = new Uint8Array(await readFile(path));
    // XOR with 0xff flips all bits of one byte, so the content surely changes while the length
    // stays the same; the damage has to be found by the content check.
    damaged[10] = (damaged[10] ?? 0) ^ 0xff;
    await writeFile(path, damaged);
    const bytes = await loadPrivateMedia(bob.controller, item.id, { descriptor: item.descriptor });
    expect(sha256(bytes)).toBe(sha256(item.plaintext));
    // One download filled the cache and one replaced the damaged copy.
    expect(uploads.objectGets).toHaveLength(2);
    const names = await storedNames(bob);
    expect(names).toHaveLength(2);
    expect(names).toContain(item.id);
    const aside = names.find((name) => name !== item.id) ?? "";
    expect(aside).toMatch(new RegExp(`^${item.id}\\.corrupt-[0-9a-f-]{36}$`));
    // The slice drops the id and the dot after it, leaving "corrupt-" and the UUID, which is then
    // appended to the original path. The damaged bytes must be kept unchanged under that name.
    expect(new Uint8Array(await readFile(`${path}.${aside.slice(item.id.length + 1)}`))).toEqual(
      damaged,
    );
    // The verified copy stays: a third load needs no network.
    await loadPrivateMedia(bob.controller, item.id, { descriptor: item.descriptor });
    expect(uploads.objectGets).toHaveLength(2);
  });

  it("a cancelled load blocks the next ones until a forced retry, which then loads", async () => {
    const { alice, bob, threadId } = await pair();
    const item = await uploaded(alice, threadId, 200_000);
    // 200,000 bytes in pieces of 16,384 make about 13 pieces, 20 ms apart, which leaves roughly a
    // quarter of a second in which to cancel.
    uploads.slowGets = { chunkBytes: 16_384, gapMs: 20 };
    const engine = bob.controller.privateMessages;
    const loading = loadPrivateMedia(bob.controller, item.id, { descriptor: item.descriptor });
    // Progress above zero proves that the body is being received, so the cancel hits a running
    // download and not one still queued.
    await untilHeld(() => (downloads(bob)[0]?.bytesDone ?? 0) > 0);
    engine.cancelTransfer(downloads(bob)[0]?.id ?? "");
    await expect(loading).rejects.toBe(TransferCancelled);
    expect(downloads(bob)[0]?.phase).toBe("cancelled");
    // Same session, id and descriptor give the same load key and so the same task, whose phase is
    // still "cancelled"; the call is refused before any request.
    await expect(
      loadPrivateMedia(bob.controller, item.id, { descriptor: item.descriptor }),
    ).rejects.toBe(TransferCancelled);
    uploads.slowGets = null;
    // The restart action returns nothing to await, so the phase is polled. "completed" is set
    // after the part file was deleted, which makes the folder listing below settled by then.
    engine.restarts.get(downloads(bob)[0]?.id ?? "")?.();
    await untilHeld(() => downloads(bob)[0]?.phase === "completed");
    expect(await storedNames(bob)).toEqual([item.id]);
  });
});

describe("chat-room attachments", () => {
  it("stay in memory, bounded, until a message with them is kept on the device", async () => {
    const { alice, bob, threadId } = await pair();
    const item = await uploaded(alice, threadId, 3_000);
    const engine = bob.controller.privateMessages;
    const message: JsonMap = { meta: { attachment: item.descriptor } };
    await expect(
      (async () => {
        // The room knows the descriptor but no ciphertext has arrived, the state in which keeping
        // the message must be refused.
        engine.chatroomMedia.set(item.id, { ...item.descriptor, threadId });
        await requireAttachmentsReceived(bob.controller, message);
      })(),
    ).rejects.toThrow(
      new FormatError(
        resolveUiTexts().t("The attachment has not finished receiving", "附件尚未接收完成"),
      ),
    );
    // Passing chatroomThreadId turns on the memory mode of the load, so the ciphertext goes to
    // chatroomMediaBytes instead of a file.
    await requireEncryptedAttachments(bob.controller, attachmentsOf(message), {
      chatroomThreadId: threadId,
    });
    expect(engine.chatroomMediaBytes.has(item.id)).toBe(true);
    // No options are given: the id's entry in chatroomMedia is enough to select memory mode and to
    // supply the descriptor.
    expect(sha256(await loadPrivateMedia(bob.controller, item.id))).toBe(sha256(item.plaintext));
    // Nothing of the room reached the disk, not even a temporary file.
    expect(await storedNames(bob)).toEqual([]);
    await requireAttachmentsReceived(bob.controller, message);
    expect(await storedNames(bob)).toEqual([item.id]);
    // The room's threadId is removed when the descriptor moves into the device's store.
    expect(privateStoreSection(engine, "media")[item.id]).not.toHaveProperty("threadId");

    // Beyond the bound the least recently used go, never what an upload still needs.
    const big = () => new Uint8Array(maxChatroomMediaBytes / 2);
    const ids = ["a", "b", "c", "d"].map(
      (digit) => `${digit.repeat(8)}-0000-4000-8000-${digit.repeat(12)}`,
    );
    // Marks the first id as ciphertext a chat-room upload still needs, which exempts it from
    // eviction although it is the oldest of the four.
    engine.keepUpload(true, "m1", { threadId, mediaId: ids[0] as string });
    // Each buffer is 32 MiB against a bound of 64 MiB. Adding b pushes out the small attachment
    // from above; c makes 96 MiB, so a is skipped as staged and b goes; d makes 96 MiB again and c
    // goes. That leaves a and d.
    for (const id of ids) keepChatroomMediaBytes(bob.controller, id, big());
    expect([...engine.chatroomMediaBytes.keys()].filter((id) => ids.includes(id))).toEqual([
      ids[0],
      ids[3],
    ]);
  });
});

describe("descriptors of received attachments", () => {
  it("refuses a known id with another key, an upper-case id and an attachment without encryption", async () => {
    const { alice, bob, threadId } = await pair();
    const item = await uploaded(alice, threadId, 500);
    const engine = bob.controller.privateMessages;
    const message = (attachment: JsonMap): JsonMap => ({ meta: { attachment } });
    // The first registration fixes the key for this id; the later one with the same id is measured
    // against it.
    registerAttachmentDescriptors(engine, attachmentsOf(message(item.descriptor)), threadId);
    expect(privateStoreSection(engine, "media")[item.id]).toMatchObject({ threadId });
    const otherKey = {
      ...item.descriptor,
      encryption: { ...(item.descriptor.encryption as JsonMap), key: `${"A".repeat(43)}=` },
    };
    // Inside a bundle too.
    const bundle: JsonMap = {
      meta: {
        contentType: "composite",
        payload: JSON.stringify({ messages: [message(otherKey)] }),
      },
    };
    // The conflicting descriptor sits in a JSON string inside the bundle's payload, so the refusal
    // also shows that attachmentsOf looks into bundles.
    expect(() => registerAttachmentDescriptors(engine, attachmentsOf(bundle), threadId)).toThrow(
      new FormatError("私密附件描述不一致"),
    );
    const texts = resolveUiTexts();
    await expect(loadPrivateMedia(bob.controller, item.id.toUpperCase())).rejects.toThrow(
      new FormatError(texts.t("Invalid attachment ID", "附件标识无效")),
    );
    // A well-formed id the device does not know, so the refusals below come from the missing
    // encryption and not from the id check or a conflict with the first attachment.
    const plain: JsonMap = { ...item.descriptor, id: item.id.replace(/^.{8}/, "00000000") };
    delete plain.encryption;
    const unencrypted = new FormatError(
      texts.t("Unencrypted attachments are not accepted", "拒绝未加密附件"),
    );
    await expect(
      requireEncryptedAttachments(bob.controller, attachmentsOf(message(plain)), { threadId }),
    ).rejects.toThrow(unencrypted);
    // Nor is its descriptor kept, which would open the plain download path to it.
    expect(() =>
      registerAttachmentDescriptors(engine, attachmentsOf(message(plain)), threadId),
    ).toThrow(unencrypted);
    expect(privateStoreSection(engine, "media")).not.toHaveProperty(plain.id as string);
    // With no descriptor passed or stored, loadBody treats the attachment as plain and refuses it
    // before asking for a download.
    await expect(loadPrivateMedia(bob.controller, plain.id as string)).rejects.toThrow(unencrypted);
    expect(uploads.objectGets).toEqual([]);
  });

  it("a client without a private engine refuses loads with private_device_required", async () => {
    // Only privateMediaLoader is supplied, as null; the refusal has to come from that alone, with
    // a valid id, so that the id check is not what fails.
    await expect(
      loadPrivateMediaChecked({ privateMediaLoader: null }, "0123abcd-0000-4000-8000-00000000abcd"),
    ).rejects.toEqual(new ApiError(409, "private_device_required"));
  });
});
