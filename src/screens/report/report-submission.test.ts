// The report submission on a real receiving device against the loopback service: real
// packets with their proofs, real evidence uploads, the service's checks of both.
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { mediaUploadsHandle } from "../../../test-service/routes/media-uploads.js";
import { privateInboxHandle } from "../../../test-service/routes/private-inbox.js";
import { privateMediaHandle } from "../../../test-service/routes/private-media.js";
import { privateSendHandle } from "../../../test-service/routes/private-send.js";
import { type ReportsHandle, reportsHandle } from "../../../test-service/routes/reports.js";
import { workerTaskTableUrl } from "../../app/worker-tasks.js";
import {
  type RealtimeServiceFixture,
  withRealtimeService,
} from "../../core/testing/realtime-fixture.js";
import { sendTextMessage } from "../../messaging/index.js";
import { queueAttachmentMessage } from "../../messaging/send-attachment.js";
import { type InboxDevice, startInboxDevice } from "../../messaging/testing/inbox-device.js";
import { untilHeld } from "../../messaging/testing/real-time-wait.js";
import { ApiError } from "../../platform/api-errors.js";
import { NodeWorkers } from "../../platform/node/workers.js";
import { requestPrivateInboxSync } from "../../private/index.js";
import { ReportLimitError, ReportSubmission } from "../../settings/index.js";
import { closeTestWorkers } from "../../store/testing/test-store.js";
import { resolveUiTexts } from "../../texts/index.js";
import {
  type ChatMessage,
  type ChatThread,
  messageAttachment,
  messageWith,
  threadWith,
} from "../../threads/index.js";
import { reportSubmissionHost } from "./report-submission-host.js";

/**
 * Assigned by the callback below, so it is read inside hooks and tests and not while this module
 * loads.
 */
let fixture: RealtimeServiceFixture;
withRealtimeService((started) => {
  fixture = started;
});
/**
 * One pool of two workers serves the devices of all tests here, so it is closed once at the end
 * and not with each device.
 */
const workers = new NodeWorkers({ tableUrl: workerTaskTableUrl, poolSize: 2 });
afterAll(async () => {
  await workers.close();
  await closeTestWorkers();
});

let reports: ReportsHandle;
const devices: InboxDevice[] = [];
beforeEach(() => {
  reports = reportsHandle(fixture.service);
  // The tests compare whole lists and counts of reports, uploads and deletions, so what an earlier
  // test left on the service has to go first.
  for (const handle of [
    reports,
    mediaUploadsHandle(fixture.service),
    privateMediaHandle(fixture.service),
    privateInboxHandle(fixture.service),
    privateSendHandle(fixture.service),
  ]) {
    handle.reset();
  }
});
afterEach(async () => {
  // The splice empties the shared list while handing out its devices, so the next test's cleanup
  // does not close the same device twice.
  for (const device of devices.splice(0)) {
    // Private message tasks may still be running when a test ends. They finish before the device
    // closes, and the folder goes last because an open device may still use it.
    await untilHeld(() => device.controller.privateMessages.runningTasks().size === 0);
    await device.close();
    await device.folder.remove();
  }
});

const texts = resolveUiTexts(["en-US"]);

function bytesOf(size: number, seed: number): Uint8Array {
  // Repeatable content that differs by seed. The mask keeps each value within a byte: with seed 0,
  // index 36 gives 252 and index 37 gives 259, which becomes 3.
  const bytes = new Uint8Array(size);
  for (let index = 0; index < size; index += 1) bytes[index] = (index * 7 + seed) & 0xff;
  return bytes;
}

type Sent = "text" | "image" | "voice" | "file";

/** Alice sends the messages to Bob; Bob's thread once his inbox has them, oldest first. */
async function received(kinds: readonly Sent[]) {
  const aliceSession = fixture.newSession();
  const bobSession = fixture.newSession();
  // The thread exists on the service before either device starts, since Alice's copy is looked up
  // right after the start without any wait.
  const created = fixture.service.world.createThread({
    kind: "direct",
    members: [aliceSession.userId, bobSession.userId],
  });
  const start = async (session: typeof aliceSession) => {
    const device = await startInboxDevice(fixture, session, {
      connect: false,
      mediaWorkers: workers,
    });
    devices.push(device);
    return device;
  };
  const alice = await start(aliceSession);
  const bob = await start(bobSession);
  const thread = alice.controller.threadStore.findThread(created.id) as ChatThread;
  // Each send is awaited before the next one, so the index in a text or file name follows the
  // sending order: the first text reads "message 0", an image sent second is named "image-1.bin".
  for (const [index, kind] of kinds.entries()) {
    if (kind === "text") {
      await sendTextMessage(alice.controller, thread, `message ${index}`);
    } else {
      // Each attachment has 900 bytes seeded by its index, so two images in one test differ. The
      // voice duration of 12 is what the upload check further down expects as "12.0".
      await queueAttachmentMessage(
        alice.controller,
        thread,
        `${kind}-${index}.bin`,
        bytesOf(900, index),
        {
          kind,
          ...(kind === "voice" ? { duration: 12 } : {}),
        },
      );
    }
  }
  // The devices start with connect set to false, so Bob's inbox is asked for explicitly once
  // everything has been sent.
  await requestPrivateInboxSync(bob.controller.privateMessages);
  await untilHeld(() => bob.controller.privateMessages.inboxPassInFlight === null);
  // The end of the inbox pass is not taken as proof that the thread is filled: the count must also
  // reach the number of messages sent. A thread not yet in the store counts as 0.
  await untilHeld(
    () => (bob.controller.threadStore.findThread(created.id)?.messages.length ?? 0) >= kinds.length,
  );
  // Looked up after both waits, so that the submission starts from a thread that holds the
  // received messages.
  const latest = bob.controller.threadStore.findThread(created.id) as ChatThread;
  const submission = new ReportSubmission(
    reportSubmissionHost(bob.controller, () => true, texts),
    latest,
    null,
  );
  return { bob, thread: latest, messages: latest.messages, submission };
}

/**
 * Index -1 picks the latest report. A missing report or evidence list reads as empty, so a test
 * has to compare ids or counts to notice that nothing came.
 */
const evidenceOf = (index = -1) =>
  (reports.reports.at(index)?.body.evidence ?? []) as Record<string, unknown>[];

describe("report submission", () => {
  it("sends an empty evidence list when nothing is checked", async () => {
    // The thread does hold a message that could be reported, so the empty list below comes from
    // nothing being checked and not from an empty thread.
    const { submission, thread } = await received(["text"]);
    await expect(submission.submit()).resolves.toEqual({ submitted: true });
    expect(reports.reports.map((item) => item.path)).toEqual([`/threads/${thread.id}/report`]);
    expect(reports.reports[0]?.body).toEqual({
      threadId: thread.id,
      reason: "fraud",
      noticeVersion: "report-evidence-2026-11-01",
      mediaConsent: false,
      evidence: [],
    });
  }, 30_000);

  // Each row holds the test name, the kinds Alice sends, the media consent, and a check that gets
  // the evidence items of the latest report.
  const cases: [string, readonly Sent[], boolean, (items: Record<string, unknown>[]) => void][] = [
    [
      "a text goes with its proof, which the service opens",
      ["text"],
      false,
      ([item]) => {
        expect(item?.text).toBe("message 0");
        expect(item?.proof).toBeTypeOf("object");
        expect(item?.mediaId).toBeUndefined();
      },
    ],
    [
      "media without consent go as text only",
      ["image", "voice"],
      false,
      (items) => {
        // Comparing the full sorted key list makes any additional field fail, so neither a proof
        // nor a media id can slip in unnoticed.
        for (const item of items) expect(Object.keys(item).sort()).toEqual(["messageId", "text"]);
      },
    ],
    [
      "a file never yields a proof or a media id, even with consent",
      ["file"],
      true,
      (items) => {
        for (const item of items) expect(Object.keys(item).sort()).toEqual(["messageId", "text"]);
      },
    ],
    [
      "media with consent carry their proof and the uploaded id",
      ["image", "voice"],
      true,
      (items) => {
        for (const item of items) {
          expect(item.proof).toBeTypeOf("object");
          expect(typeof item.mediaId).toBe("string");
        }
      },
    ],
  ];
  it.each(cases)(
    "%s",
    async (_name, kinds, consent, check) => {
      const { submission, messages, bob } = await received(kinds);
      // Messages are checked oldest first, yet the evidence is expected newest first: for an image
      // followed by a voice message, the voice item leads. The ids must be the service's, not the
      // device's own.
      for (const message of messages) submission.toggle(message.id, true);
      submission.mediaConsent = consent;
      await expect(submission.submit()).resolves.toEqual({ submitted: true });
      const items = evidenceOf();
      expect(items.map((item) => item.messageId)).toEqual(
        [...messages]
          .reverse()
          .map((message) => bob.controller.privateMessages.serverMessageIdFor(message.id)),
      );
      check(items);
      // Without consent nothing may be uploaded. With it, image and voice make two uploads, while
      // the row with a lone file makes none.
      expect(reports.uploads).toHaveLength(
        consent ? kinds.filter((kind) => kind !== "file").length : 0,
      );
      const voice = reports.uploads.find((upload) => upload.kind === "voice");
      if (voice !== undefined) expect(voice.duration).toBe("12.0");
      // A submitted report keeps its media, also once the page goes.
      submission.dispose();
      // A deletion started by dispose would reach the service a little later. Without this pause
      // the empty list could be confirmed before such a request arrived.
      await new Promise((settled) => setTimeout(settled, 50));
      expect(reports.deletions).toEqual([]);
    },
    30_000,
  );

  it("refuses a sixth media message before any upload", async () => {
    // Five images and one voice message: the voice message counts towards the same limit of five,
    // which the images alone would not exceed.
    const { submission, messages } = await received([
      "image",
      "image",
      "image",
      "voice",
      "image",
      "image",
    ]);
    for (const message of messages) submission.toggle(message.id, true);
    submission.mediaConsent = true;
    const outcome = await submission.submit();
    // The refusal comes back as a value and is not thrown, so the promise resolves here as it does
    // on success.
    expect(outcome).toEqual({ error: expect.any(ReportLimitError) });
    expect((outcome as { error: Error }).error.message).toBe(
      "Submit up to 5 media attachments. Select fewer messages.",
    );
    expect(reports.uploads).toEqual([]);
    // The refused attempt must also clear the submitting flag, or the submission would still look
    // busy afterwards.
    expect(submission.submitting).toBe(false);
  }, 60_000);

  it("keeps uploads over a failed attempt, and drops and deletes them on invalid_report_media", async () => {
    const { submission, messages } = await received(["image", "voice"]);
    for (const message of messages) submission.toggle(message.id, true);
    submission.mediaConsent = true;

    // Just the next report fails. The media go up before the report is sent, so two uploads exist
    // although this attempt ends in an error.
    reports.failNextReport(503, "service_unavailable");
    expect(await submission.submit()).toEqual({ error: expect.any(ApiError) });
    expect(reports.uploads).toHaveLength(2);
    await expect(submission.submit()).resolves.toEqual({ submitted: true });
    // Still two: the second attempt reuses the uploads of the first, and its evidence must carry
    // exactly their ids.
    expect(reports.uploads).toHaveLength(2);
    expect(
      evidenceOf()
        .map((item) => item.mediaId)
        .sort(),
    ).toEqual(reports.uploads.map((upload) => upload.id).sort());

    // A second pair of devices within the same test. The service's records are not reset in
    // between, so the uploads already there, two at this point, serve as the offset for what
    // follows.
    const again = (await received(["image", "voice"])).submission;
    const second = reports.uploads.length;
    for (const message of again.candidates) again.toggle(message.id, true);
    again.mediaConsent = true;
    reports.failNextReport(400, "invalid_report_media");
    expect(await again.submit()).toEqual({ error: expect.any(ApiError) });
    const made = reports.uploads.slice(second).map((upload) => upload.id);
    expect(made).toHaveLength(2);
    // Deletions are compared as a whole list, so this also shows that the first submission's media
    // stayed. Sorting leaves the order of deletion open.
    expect([...reports.deletions].sort()).toEqual([...made].sort());
    await expect(again.submit()).resolves.toEqual({ submitted: true });
    // The dropped ids cannot be used again, so the retry uploads both media anew: two rejected and
    // two fresh ones on top of the first two make six.
    expect(reports.uploads).toHaveLength(second + 4);
  }, 60_000);

  it("stops at 100 MB before the media that would pass it leaves the device", async () => {
    const { bob, thread, messages } = await received(["image", "image"]);
    const [older, newer] = messages as [ChatMessage, ChatMessage];
    // The older picture, sent second (newest first), claims what passes the limit with the newer.
    const claimed = messageWith(older, {
      meta: {
        ...(older.meta?.toJson() ?? {}),
        attachment: { ...(messageAttachment(older)?.descriptor ?? {}), size: 104_857_600 },
      },
    });
    // The submission made by the helper holds the unaltered thread, so a new one is built around
    // the message with the claimed size of 100 times 1,048,576 bytes.
    const submission = new ReportSubmission(
      reportSubmissionHost(bob.controller, () => true, texts),
      threadWith(thread, { messages: [claimed, newer] }),
      null,
    );
    for (const message of submission.candidates) submission.toggle(message.id, true);
    submission.mediaConsent = true;
    const outcome = await submission.submit();
    expect((outcome as { error: Error }).error.message).toBe(
      "Selected attachments cannot total more than 100 MB",
    );
    // The newer picture is uploaded while the total still fits. The older one's claimed size then
    // takes the sum over the limit, so it stops before its own upload and the first stays the only
    // one.
    expect(reports.uploads).toHaveLength(1);
    expect(reports.uploads[0]?.messageId).toBe(
      bob.controller.privateMessages.serverMessageIdFor(newer.id),
    );
  }, 30_000);

  it("takes at most 20 checks", async () => {
    const { submission } = await received(["text"]);
    // The ids run from m-0 to m-20 and match no message of the thread, so the cap applies to the
    // checks themselves. The 21st is ignored and does not push out an earlier one.
    for (let index = 0; index < 21; index += 1) submission.toggle(`m-${index}`, true);
    expect(submission.selected.size).toBe(20);
    expect(submission.selected.has("m-20")).toBe(false);
    // Unchecking one frees a place, so the id refused before is now accepted.
    submission.toggle("m-0", false);
    submission.toggle("m-20", true);
    expect(submission.selected.has("m-20")).toBe(true);
  }, 30_000);
});
