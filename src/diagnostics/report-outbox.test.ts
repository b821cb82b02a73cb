/*
 * Runs the report outbox against a local service and an encrypted record store on disk, and checks
 * what is queued, sent, retried, refused and set aside. One service serves the whole run, while
 * each test opens its own device, whose clock, owner and token the tests change by hand. A typical
 * test queues a draft, then compares three views: the stored record, the requests the service saw
 * and the reports it accepted. The last group also kills a child process to show that a queued
 * report outlives it.
 */
import { existsSync } from "node:fs";
import { readdir, readFile, rename } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { killedWhen } from "../messaging/testing/killed-child.js";
import { decodeBase64, encodeBase64 } from "../platform/base64.js";
import type { JsonMap } from "../platform/json-value.js";
import { NodeSecureStorage } from "../platform/node/secure-storage.js";
import { createDiagnosticLog } from "./diagnostic-log.js";
import { recordKeyName } from "./encrypted-record-store.js";
import { reportRecordId } from "./feedback-report.js";
import { KnownSecrets } from "./known-secrets.js";
import {
  isApprovedBugReportEndpoint,
  isBugReportEndpointConfigured,
  type ReportOutbox,
} from "./report-outbox.js";
import { recordFolderOf } from "./testing/log-device.js";
import {
  draftOf,
  image,
  type OutboxDevice,
  type OutboxService,
  openOutboxDevice,
  type QueueReportSpec,
  queuedMarker,
  startOutboxService,
} from "./testing/outbox-fixture.js";
import { newRandomUuid } from "./uuid.js";

const MiB = 1_048_576;
/**
 * Shared by the whole run and reset before each test, so a scripted answer or a recorded request
 * from one test does not reach the next.
 */
let running: OutboxService;
let device: OutboxDevice;

beforeAll(async () => {
  running = await startOutboxService();
});
afterAll(async () => {
  await running.close();
});
// The service is reset before the device opens, so the device starts against empty request lists
// and no scripted faults.
beforeEach(async () => {
  running.service.reset();
  running.reports.reset();
  device = await openOutboxDevice(running);
});
afterEach(async () => {
  await device.dispose();
});

/**
 * Counts requests by path, whatever the answer was. A POST answered with 503 is in here but not in
 * running.reports.received, which is why retry tests count these and delivery tests count the
 * received reports.
 */
const reportPosts = () =>
  running.service.requests.filter((request) => request.path === "/bug-reports");

/**
 * Reads through the store and not through the outbox, so looking at a record neither sends it nor
 * changes its attempts. Null means that the record is gone, which after an upload is the sign of a
 * delivery.
 */
async function stored(reportId: string): Promise<JsonMap | null> {
  return device.store.readRecord(reportRecordId(reportId));
}

describe("limits", () => {
  const fourMiB = 4 * MiB;
  // Each row breaks one limit by the smallest step, or breaks the id pattern, while draftOf fills
  // in the rest. In the row of six images every image is within its own limit of 12 MiB and only
  // the sum passes 24 MiB.
  const refused: [string, Parameters<typeof draftOf>[0]][] = [
    [
      "a seventh attachment",
      { attachments: Array.from({ length: 7 }, () => image("image/png", 10)) },
    ],
    ["a 121-character title", { title: "t".repeat(121) }],
    ["a 10,001-character description", { description: "d".repeat(10_001) }],
    ["an image of 12 MiB and one byte", { attachments: [image("image/png", 12 * MiB + 1)] }],
    [
      "six images of 4 MiB and one byte more",
      {
        attachments: [
          ...Array.from({ length: 5 }, () => image("image/png", fourMiB)),
          image("image/png", fourMiB + 1),
        ],
      },
    ],
    ["a report id that is no UUID", { id: "report/../../etc" }],
  ];

  it.each(refused)("refuses %s before anything is written", async (_name, overrides) => {
    const outbox = device.outbox({ bugReportUrl: "" });
    await expect(outbox.enqueueReport(draftOf(overrides))).rejects.toThrow("invalid_bug_report");
    // The draft is checked before the serialised write starts, so a refusal leaves no record
    // behind, and the revision below stays at 0 because it rises only after a write or a delete.
    expect(await device.store.listRecordIds("")).toEqual([]);
    expect(outbox.queueRevision.value).toBe(0);
  });

  it("takes the largest reports the limits allow", async () => {
    // Not configured: the reports stay queued without an upload.
    const outbox = device.outbox({ bugReportUrl: "" });
    // Sits exactly on the limits for title, description, attachment count and total size. Each 4
    // MiB image takes 5,592,408 characters in Base64, so six take 33,554,448 bytes, which still
    // fits the record limit of 36,700,160.
    const six = draftOf({
      title: "t".repeat(120),
      description: "d".repeat(10_000),
      attachments: Array.from({ length: 6 }, (_, seed) => image("image/png", fourMiB, seed)),
    });
    await expect(outbox.enqueueReport(six)).resolves.toEqual({ id: six.id, delivered: false });
    // One image at its own limit of 12 MiB adds 16,777,216 bytes of Base64. With the record above
    // that makes about 50.3 million bytes, below the folder's 67,108,864.
    const single = draftOf({ attachments: [image("image/jpeg", 12 * MiB)] });
    await expect(outbox.enqueueReport(single)).resolves.toEqual({
      id: single.id,
      delivered: false,
    });
    // The endpoint is fixed when the report is queued. Null marks a report that had none, and such
    // a record is not uploaded later, even by an outbox that has one.
    expect((await stored(six.id))?.approvedEndpoint).toBeNull();
    expect((await device.store.listRecordIds("report-")).length).toBe(2);
  });

  it("refuses an eleventh report while one of the ten may be queued again", async () => {
    const outbox = device.outbox({ bugReportUrl: "" });
    // Ten drafts with ids of their own fill the queue exactly, so the next new id is the first to
    // be refused.
    const drafts = Array.from({ length: 10 }, () => draftOf());
    for (const draft of drafts) await outbox.enqueueReport(draft);
    await expect(outbox.enqueueReport(draftOf())).rejects.toThrow("report_queue_full");
    // Keeps the id of the fourth draft and changes its title. The outbox finds a record under that
    // id, skips the count check and overwrites it, so the list below still holds ten.
    const again = { ...(drafts[3] as ReturnType<typeof draftOf>), title: "Saved again" };
    await outbox.enqueueReport(again);
    expect((await stored(again.id))?.payload).toMatchObject({ title: "Saved again" });
    expect((await outbox.listQueuedReports()).length).toBe(10);
  });

  it("refuses a record over the folder's quota or over its own limit, writing nothing", async () => {
    const outbox = device.outbox({ bugReportUrl: "" });
    // Each call gives a draft with a new id, so the second one is a further record and not a
    // replacement. Two such records hold 67,108,896 bytes of Base64 alone, 32 more than the
    // folder's quota, before their JSON and overhead are added.
    const full = () =>
      draftOf({
        attachments: Array.from({ length: 6 }, (_, seed) => image("image/png", fourMiB, seed)),
      });
    await outbox.enqueueReport(full());
    // Two records of 24 MiB in Base64 pass 64 MiB.
    await expect(outbox.enqueueReport(full())).rejects.toThrow("report_queue_full");
    // The log text alone is as long as the record limit, so its quotes and the JSON around it push
    // the record over. The record's own limit is tested before the folder's total.
    const huge = draftOf({ diagnostics: { logs: ["x".repeat(36_700_160)] } });
    await expect(outbox.enqueueReport(huge)).rejects.toThrow("report_queue_full");
    expect((await device.store.listRecordIds("")).length).toBe(1);
    // Only the first report was written. Refused writes throw inside the serialised step, before
    // the line that raises the revision.
    expect(outbox.queueRevision.value).toBe(1);
  });

  // The device is signed in as another user than the draft's owner. The owner is compared before
  // the limits are checked and before the store is touched.
  it("refuses a report of another account than the signed-in one", async () => {
    const outbox = device.outbox();
    await expect(outbox.enqueueReport(draftOf({ owner: "u_bob" }))).rejects.toThrow(
      "report_account_changed",
    );
    expect(await device.store.listRecordIds("")).toEqual([]);
  });
});

describe("endpoint checks", () => {
  const hosts = { apiHost: "api.zumi-lab.net", webDomain: "www.zumi-lab.net" };
  // Columns are the URL, whether reports may be sent to it, and whether the session token may go
  // along. Port 443 passes because the parser drops the default port of https, while 8443 or a
  // trailing slash still allows sending but without the token.
  it.each([
    ["https://api.zumi-lab.net/bug-reports", true, true],
    ["https://www.zumi-lab.net:443/bug-reports", true, true],
    ["https://api.zumi-lab.net:8443/bug-reports", true, false],
    ["https://api.zumi-lab.net/bug-reports/", true, false],
    ["https://elsewhere.example/bug-reports", true, false],
    ["https://user:pw@api.zumi-lab.net/bug-reports", false, false],
    ["https://api.zumi-lab.net/bug-reports?", false, false],
    ["https://api.zumi-lab.net/bug-reports#x", false, false],
    ["http://api.zumi-lab.net/bug-reports", false, false],
    ["", false, false],
  ])("%s: configured %s, approved %s", (url, configured, approved) => {
    expect(isBugReportEndpointConfigured(url)).toBe(configured);
    expect(isApprovedBugReportEndpoint(url, hosts)).toBe(approved);
  });

  it("approves no web domain when none is set", () => {
    expect(
      isApprovedBugReportEndpoint("https://www.zumi-lab.net/bug-reports", {
        apiHost: "api.zumi-lab.net",
        webDomain: "",
      }),
    ).toBe(false);
  });
});

describe("upload", () => {
  it("sends report, logs, actions and each screenshot in order with the exact bytes", async () => {
    // The sizes are no multiples of the 64 KiB piece, and together they pass three pieces, so part
    // borders fall inside pieces and the body needs at least four writes.
    const png = image("image/png", 70_000, 3);
    const jpeg = image("image/jpeg", 150_001, 7);
    const draft = draftOf({ attachments: [png, jpeg] });
    const outbox = device.outbox();
    const progress: (number | null)[] = [];
    // Records each change of the value, including the final return to null, so the order of the
    // fractions can be checked after the upload is over.
    outbox.uploadProgress.addListener(() => progress.push(outbox.uploadProgress.value));

    const result = await outbox.enqueueReport(draft);

    expect(result).toEqual({ id: "br_000001", delivered: true });
    expect(running.reports.refused).toEqual([]);
    const [received] = running.reports.received;
    expect(received?.parts.map((part) => [part.name, part.fileName, part.type])).toEqual([
      ["report", "report.json", "application/json"],
      ["logs", "recent-logs.json", "application/json"],
      ["actions", "recent-actions.json", "application/json"],
      ["screenshots", "screenshot-0.png", "image/png"],
      ["screenshots", "screenshot-1.jpg", "image/jpeg"],
    ]);
    // Parts 0 to 2 are the JSON parts, so the screenshots start at index 3, in the order of the
    // draft's attachments.
    expect(received?.parts[3]?.bytes).toEqual(png.bytes);
    expect(received?.parts[4]?.bytes).toEqual(jpeg.bytes);
    const report = JSON.parse(Buffer.from(received?.parts[0]?.bytes ?? []).toString());
    expect(report).toMatchObject({ id: draft.id, createdAt: "2026-11-02T06:05:09.123Z" });
    expect(JSON.parse(Buffer.from(received?.parts[1]?.bytes ?? []).toString())).toEqual([
      { event: "app.started" },
    ]);
    // The report id doubles as the idempotency key. It stays the same over all attempts, which
    // lets the service recognise a repeated delivery.
    expect(received?.idempotencyKey).toBe(draft.id);
    expect(received?.bearer).toBe("session-token-alice");
    expect(await stored(draft.id)).toBeNull();
    // Rising fractions, ending at the whole body, then none.
    expect(progress.at(-2)).toBe(1);
    expect(progress.at(-1)).toBeNull();
    // Without the closing null the list must already be sorted and free of repeats: each flushed
    // piece moves the progress forward.
    const fractions = progress.slice(0, -1) as number[];
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    expect(new Set(fractions).size).toBe(fractions.length);
  });

  it("sends no bearer to an endpoint off the service's hosts, nor without a token", async () => {
    device.token = null;
    await device.outbox().enqueueReport(draftOf());
    // The upload still goes to the same URL, but the hosts that may receive a bearer are now
    // others. This separates the two reasons for a missing header: first no token, then a host
    // that is not approved.
    const other = device.outbox({ hosts: { apiHost: "api.other.example", webDomain: "" } });
    device.token = "session-token-alice";
    await other.enqueueReport(draftOf());
    expect(running.reports.received.map((report) => report.bearer)).toEqual(["", ""]);
    expect(reportPosts().every((request) => request.header("authorization") === undefined)).toBe(
      true,
    );
  });

  it("keeps the session token out of every part; it travels in its header only", async () => {
    // The service now insists on the token, so a delivery proves that the header was sent, and the
    // loop below proves that the token did not also slip into the report, logs, actions or
    // screenshots.
    running.reports.bearerRequired = true;
    const result = await device.outbox().enqueueReport(draftOf());
    expect(result.delivered).toBe(true);
    const [received] = running.reports.received;
    for (const part of received?.parts ?? []) {
      expect(Buffer.from(part.bytes).includes("session-token-alice")).toBe(false);
    }
    expect(received?.headers.authorization).toBe("Bearer session-token-alice");
  });

  it("gets the same receipt for a second delivery of the same report", async () => {
    const draft = draftOf();
    const first = await device.outbox().enqueueReport(draft);
    // The first delivery deleted the record, so this call writes a new one and uploads again under
    // the same idempotency key. The service sees two posts and answers both with one receipt.
    const second = await device.outbox().enqueueReport(draft);
    expect(second).toEqual(first);
    expect(running.reports.received.map((report) => report.firstDelivery)).toEqual([true, false]);
  });
});

describe("retries", () => {
  it("waits 60 s after the first failure, doubling up to 1,800 s from the sixth", async () => {
    running.service.answer("POST", "/bug-reports", { status: 503 }, { times: "always" });
    const outbox = device.outbox();
    const draft = draftOf();
    expect(await outbox.enqueueReport(draft)).toEqual({ id: draft.id, delivered: false });
    const waits: number[] = [];
    // Each round starts with a record that has failed as often as the counter says. It steps to
    // one millisecond before the due time, sees that a flush leaves the record alone, then steps
    // onto the due time and lets the next attempt fail.
    for (let failure = 1; failure <= 7; failure += 1) {
      const record = await stored(draft.id);
      expect(record?.attempts).toBe(failure);
      // The wait is measured from the device's clock, which moves only when the test moves it, so
      // the seconds come out exact.
      const wait = (Date.parse(String(record?.nextAttempt)) - device.clock.now()) / 1_000;
      waits.push(wait);
      // Not yet due: the flush leaves it.
      device.clock.advance(wait * 1_000 - 1);
      await outbox.flushReportOutbox();
      expect((await stored(draft.id))?.attempts).toBe(failure);
      device.clock.advance(1);
      await outbox.flushReportOutbox();
    }
    // The sixth wait would be 30 × 2^6 = 1,920 seconds and is cut to 1,800, and later ones keep
    // that value.
    expect(waits).toEqual([60, 120, 240, 480, 960, 1_800, 1_800]);
    // One post from queuing the report and one from each of the seven rounds. An early flush that
    // sent something would raise this number.
    expect(reportPosts().length).toBe(8);
  });

  // A receipt needs 4 to 128 letters, digits, underscores or hyphens. The third row shows that
  // reportId wins whenever it is present: its bad value is not replaced by the good id beside it.
  it.each([
    [{ id: "abc" }, false],
    [{ reportId: "br-12345" }, true],
    [{ reportId: "abc", id: "br_12345" }, false],
    [{ reportId: "x".repeat(129) }, false],
  ])("takes %j as a receipt: %s", async (answer, delivered) => {
    running.service.answer("POST", "/bug-reports", { status: 200, json: answer });
    const draft = draftOf();
    const result = await device.outbox().enqueueReport(draft);
    expect(result.delivered).toBe(delivered);
    // A delivered record is deleted, so its attempts read as undefined. A bad receipt counts as a
    // failed attempt although the status was 200.
    expect((await stored(draft.id))?.attempts).toBe(delivered ? undefined : 1);
  });

  it("never uploads a record queued without an approved endpoint", async () => {
    const draft = draftOf();
    await device.outbox({ bugReportUrl: "" }).enqueueReport(draft);
    // A second outbox on the same store, this time with an endpoint. The record still carries null
    // from the first one, and the two must be equal before anything is sent.
    const outbox = device.outbox();
    await outbox.flushReportOutbox();
    expect(await outbox.sendReportNow(reportRecordId(draft.id))).toEqual({
      id: draft.id,
      delivered: false,
    });
    expect(reportPosts()).toEqual([]);
    // Leaving a record unsent for this reason is no failed attempt, so neither the flush nor the
    // direct send adds to the count or moves the due time.
    expect((await stored(draft.id))?.attempts).toBe(0);
  });

  it("leaves another account's records alone and out of its list", async () => {
    running.service.answer("POST", "/bug-reports", { status: 503 });
    const outbox = device.outbox();
    const alices = draftOf();
    await outbox.enqueueReport(alices);
    device.owner = "u_bob";
    // An hour is far past the first wait of 60 seconds, so the record is due and only its owner
    // keeps the flush from sending it.
    device.clock.advance(3_600_000);
    await outbox.flushReportOutbox();
    expect(reportPosts().length).toBe(1);
    expect(await outbox.listQueuedReports()).toEqual([]);
    await expect(outbox.discardQueuedReport(alices.id)).rejects.toThrow("report_account_changed");
    device.owner = "u_alice";
    expect(await outbox.listQueuedReports()).toEqual([
      { id: alices.id, title: alices.title, attempts: 1, createdAt: "2026-11-02T06:05:09.123Z" },
    ]);
    // Back under the right account the same record goes out. The scripted 503 was used up by the
    // first upload.
    await outbox.flushReportOutbox();
    expect(await stored(alices.id)).toBeNull();
  });

  it("aborts an upload at its next piece when the account changes and retries it later", async () => {
    const outbox = device.outbox();
    // The first piece is out: the account changes before the second.
    outbox.uploadProgress.addListener(() => {
      device.owner = "u_bob";
    });
    // At 4 MiB the body takes more than 64 pieces, so the change of account after the first one
    // leaves plenty unsent for the check before the second to stop.
    const draft = draftOf({ attachments: [image("image/png", 4 * MiB)] });
    expect(await outbox.enqueueReport(draft)).toEqual({ id: draft.id, delivered: false });
    expect(running.reports.received).toEqual([]);
    device.owner = "u_alice";
    // The failed attempt is booked on the record as stored, under its original owner, although
    // another account was active when the upload broke off.
    expect(await stored(draft.id)).toMatchObject({ owner: "u_alice", attempts: 1 });
  });

  it("starts one flush for two triggers, and a send during it joins its upload", async () => {
    running.service.answer(
      "POST",
      "/bug-reports",
      { status: 200, json: { reportId: "br_joined" } },
      {
        delayMs: 100,
      },
    );
    const draft = draftOf();
    // The record is written straight into the store, because queuing it through the outbox would
    // upload it at once and leave nothing for the flush. Its due time equals the clock's start,
    // and a record is due from that very moment on.
    await device.store.writeRecord(reportRecordId(draft.id), {
      owner: "u_alice",
      payload: { id: draft.id, title: "t", createdAt: "2026-11-02T06:05:09.123Z" },
      attempts: 0,
      approvedEndpoint: `${running.service.url}/bug-reports`,
      nextAttempt: "2026-11-02T06:05:09.123Z",
      images: [],
    });
    const outbox = device.outbox();
    const first = outbox.flushReportOutbox();
    const second = outbox.flushReportOutbox();
    // Compares the promises themselves, so the second trigger did not merely wait for the first
    // but received the same run.
    expect(second).toBe(first);
    // Real time, not the device's clock. After 30 ms the upload is under way and the answer, held
    // for 100 ms, is still out, so the next two calls meet a report in flight.
    await new Promise((resolve) => setTimeout(resolve, 30));
    const joined = outbox.sendReportNow(reportRecordId(draft.id));
    await expect(outbox.discardQueuedReport(draft.id)).rejects.toThrow("report_uploading");
    await Promise.all([first, second]);
    expect(await joined).toEqual({ id: "br_joined", delivered: true });
    expect(reportPosts().length).toBe(1);
  });

  describe("every fault ends as a scheduled retry", () => {
    // The answer limits of 300 ms lie well below the held headers' delay of 1,500 ms, so the
    // outbox gives up first and the real waiting stays brief.
    const short = { connectMs: 1_000, pieceMs: 1_000, responseMs: 300, answerPieceMs: 300 };
    // Each script prepares one way for the upload to fail. In the oversized answer 34 bytes are
    // the JSON around the padding, so 65,503 padding characters bring it to 65,537, one byte over
    // the limit. Its receipt would be valid, so the size alone turns it down.
    const faults: [string, (running: OutboxService) => void][] = [
      ["a 503", (r) => r.service.answer("POST", "/bug-reports", { status: 503 })],
      [
        "held headers",
        (r) => r.service.fault("POST", "/bug-reports", { kind: "delay", ms: 1_500 }),
      ],
      ["an unread body", (r) => r.service.fault("POST", "/bug-reports", { kind: "hold" })],
      ["a reset mid-body", (r) => r.service.fault("POST", "/bug-reports", { kind: "drop" })],
      [
        "a stalled answer body",
        (r) =>
          r.service.fault("POST", "/bug-reports", {
            kind: "stall-body",
            afterBytes: 5,
            answer: { status: 200, body: '{"reportId":"br_stalled_1"}' },
          }),
      ],
      [
        "an answer of 65,537 bytes",
        (r) =>
          r.service.answer("POST", "/bug-reports", {
            status: 200,
            body: `{"reportId":"br_large_1","pad":"${"p".repeat(65_537 - 34)}"}`,
          }),
      ],
      [
        "the receipt abc",
        (r) => r.service.answer("POST", "/bug-reports", { status: 200, json: { reportId: "abc" } }),
      ],
      [
        "a redirect to another host",
        (r) =>
          r.service.answer("POST", "/bug-reports", {
            status: 302,
            headers: { location: "https://elsewhere.example/bug-reports" },
          }),
      ],
      ["a lost answer", (r) => r.service.fault("POST", "/bug-reports", { kind: "lost-answer" })],
    ];

    it.each(faults)("%s", async (_name, script) => {
      script(running);
      // An image of 3 MiB spreads the body over at least 49 pieces, so faults that strike during
      // the body meet an upload still being written.
      const draft = draftOf({ attachments: [image("image/png", 3 * MiB)] });
      const outbox: ReportOutbox = device.outbox({ timeouts: short });
      expect(await outbox.enqueueReport(draft)).toEqual({ id: draft.id, delivered: false });
      const record = await stored(draft.id);
      expect(record?.attempts).toBe(1);
      // Whatever the fault, the outcome is that of a first failure: the report stays queued, its
      // next attempt is 60 seconds away and the progress is cleared.
      expect(Date.parse(String(record?.nextAttempt)) - device.clock.now()).toBe(60_000);
      expect(outbox.uploadProgress.value).toBeNull();
      // Nothing reached another origin.
      expect(running.service.requests.every((request) => request.listener === "api")).toBe(true);
    });
  });
});

describe("records that no longer open", () => {
  it("sets aside a record renamed to another id and goes on with the rest", async () => {
    // Two failures, one for each report queued below. Both records then stay on disk, and the
    // third post gets the service's normal answer.
    running.service.answer("POST", "/bug-reports", { status: 503 }, { times: 2 });
    const outbox = device.outbox();
    const kept = draftOf();
    const moved = draftOf();
    await outbox.enqueueReport(kept);
    await outbox.enqueueReport(moved);
    const folder = recordFolderOf(device.dataDir);
    const stranger = "0f0f0f0f-0000-4000-8000-000000000000";
    // A record opens only under the id it was written for, so the same bytes under another name
    // fail authentication and count as unreadable.
    await rename(
      join(folder, `${reportRecordId(moved.id)}.enc`),
      join(folder, `${reportRecordId(stranger)}.enc`),
    );
    device.clock.advance(60_000);
    // What does not open was not delivered, and is not sent.
    expect(await outbox.sendReportNow(reportRecordId(stranger))).toEqual({
      id: stranger,
      delivered: false,
    });
    // The send above already set the renamed record aside, and a record set aside is no longer
    // listed, so the list goes on with the other one.
    expect((await outbox.listQueuedReports()).map((report) => report.id)).toEqual([kept.id]);
    await outbox.flushReportOutbox();
    expect(await stored(kept.id)).toBeNull();
    expect(await device.store.listRecordIds("report-")).toEqual([]);
  });

  it("starts over with a new key when the stored one is lost: old records set aside, new ones sent", async () => {
    running.service.answer("POST", "/bug-reports", { status: 503 }, { times: 2 });
    const outbox = device.outbox();
    await outbox.enqueueReport(draftOf());
    await outbox.enqueueReport(draftOf());
    const storage = await NodeSecureStorage.open(join(device.dataDir, "secure-storage"));
    // Only the key is removed, while the record files stay. The restarted device has to make a new
    // key, under which the two old records do not open.
    await storage.delete(recordKeyName);
    const restarted = await openOutboxDevice(running, device.dataDir);
    const log = createDiagnosticLog({ secrets: new KnownSecrets() });
    const fresh = restarted.outbox({ log });
    // Listing is what reads the old records here, and each failed read renames its file and logs
    // one event, so the two counts below are checked only after it.
    expect(await fresh.listQueuedReports()).toEqual([]);
    const names = await readdir(recordFolderOf(device.dataDir));
    expect(names.filter((name) => name.endsWith(".unreadable")).length).toBe(2);
    expect(log.records.filter((r) => r.event === "diagnostics.record_unreadable").length).toBe(2);
    await fresh.flushReportOutbox();
    // Ten new reports fit: the old ones count against nothing.
    const drafts = Array.from({ length: 10 }, () => draftOf());
    // Ten calls at once, whose writes the outbox runs one after another. Each must find fewer than
    // ten records in the queue, so two old ones still being counted could break this.
    const results = await Promise.all(drafts.map((draft) => fresh.enqueueReport(draft)));
    expect(results.every((result) => result.delivered)).toBe(true);
    expect(running.reports.received.length).toBe(10);
  });
});

describe("stored record", () => {
  it("holds the images as Base64 and the owner beside the payload", async () => {
    const png = image("image/png", 1_000);
    const draft = draftOf({ attachments: [png] });
    await device.outbox({ bugReportUrl: "" }).enqueueReport(draft);
    const record = await stored(draft.id);
    // Checks names and order together: the stored JSON keeps the order in which the outbox builds
    // the record.
    expect(Object.keys(record ?? {})).toEqual([
      "owner",
      "payload",
      "attempts",
      "approvedEndpoint",
      "nextAttempt",
      "images",
    ]);
    // A fresh record is due at the moment it was queued, which makes the first flush free to send
    // it.
    expect(record?.nextAttempt).toBe("2026-11-02T06:05:09.123Z");
    const [entry] = (record?.images ?? []) as JsonMap[];
    expect(Object.keys(entry ?? {})).toEqual(["id", "source", "mime", "edited", "bytes"]);
    expect(decodeBase64(String(entry?.bytes))).toEqual(png.bytes);
  });
});

describe("kept through a crash", () => {
  it("stays sealed on disk, survives a kill and is delivered once after the restart", async () => {
    // Keeps the child's own upload from succeeding, so the report is still queued when the child
    // is killed.
    running.service.answer("POST", "/bug-reports", { status: 503 }, { times: "always" });
    const reportId = newRandomUuid();
    const title = "Crash-kept report title";
    const script = fileURLToPath(new URL("./testing/queue-report-and-wait.ts", import.meta.url));
    const marker = join(device.dataDir, queuedMarker);
    const spec: QueueReportSpec = {
      dataDir: device.dataDir,
      reportId,
      title,
      serviceUrl: running.service.url,
      apiHost: running.service.hostName,
      dialMap: running.service.dialMap,
      caPem: running.service.caPem,
    };
    // The child is killed once the marker file appears. SIGKILL cannot be handled by a process, so
    // no closing work of the child can have saved the report; it must have been on disk already.
    const signal = await killedWhen(script, spec, () => existsSync(marker));
    expect(signal).toBe("SIGKILL");
    expect(JSON.parse(await readFile(marker, "utf8"))).toEqual({ id: reportId, delivered: false });

    const sealed = await readFile(join(recordFolderOf(device.dataDir), `report-${reportId}.enc`));
    // Rebuilt from type, size and seed instead of being read from the child. The two checks on its
    // bytes mean something only while these values match the image that the child queues.
    const screenshot = image("image/png", 200_000, 11).bytes;
    expect(sealed.includes(title)).toBe(false);
    expect(sealed.includes(Buffer.from(screenshot.subarray(0, 4_097)))).toBe(false);
    // The record stores images as Base64, so a search for raw bytes alone would miss an
    // unencrypted one. The first 64 characters stand for the first 48 bytes.
    expect(sealed.includes(encodeBase64(screenshot).slice(0, 64))).toBe(false);

    // Clears the lasting 503 and the requests seen so far, so the single post counted below is the
    // one sent after the restart.
    running.service.reset();
    const restarted = await openOutboxDevice(running, device.dataDir);
    // One failure puts the next attempt 60 seconds ahead, so the clock is set 61 seconds past the
    // present. With an earlier time the flush could skip the record as not yet due.
    restarted.clock.setNow(Date.now() + 61_000);
    const outbox = restarted.outbox();
    await outbox.flushReportOutbox();
    expect(running.reports.received.map((report) => report.idempotencyKey)).toEqual([reportId]);
    expect(reportPosts().length).toBe(1);
    expect(await restarted.store.listRecordIds("report-")).toEqual([]);
    const [first] = running.reports.received;
    // Index 4 is the second screenshot, after three JSON parts and the first image. Its equality
    // shows that the images came through encryption, the kill and the restart unchanged.
    expect(first?.parts[4]?.bytes).toEqual(image("image/jpeg", 300_000, 13).bytes);

    // The record is gone by now, so this queues and uploads the same id afresh. The service
    // answers with the receipt of the first delivery, which shows that repeating a report after a
    // crash does not create a second one.
    const again = await outbox.enqueueReport(draftOf({ id: reportId, title }));
    expect(again).toEqual({ id: first?.receipt, delivered: true });
  }, 30_000);
});
