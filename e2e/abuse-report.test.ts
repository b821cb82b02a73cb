// A report of a received picture, with consent: the picture reaches the reviewers through
// the evidence upload, the report carries its proof, text and media id, and the media the
// report holds is never deleted afterwards.
import { PNG } from "pngjs";
import { afterAll, describe, expect, it } from "vitest";
import { workerTaskTableUrl } from "../src/app/worker-tasks.js";
import { queueAttachmentMessage } from "../src/messaging/send-attachment.js";
import { NodeWorkers } from "../src/platform/node/workers.js";
import { closeTestWorkers } from "../src/store/testing/test-store.js";
import { reportsHandle } from "../test-service/routes/reports.js";
import { type ServiceFlow, withServiceFlow } from "./harness.js";
import { startPeerDevice } from "./peer-device.js";
import { seededDevice } from "./seeded-device.js";

const myPhone = "+8613800138820";
const annId = "d8d8d8d8-0000-4000-8000-000000000001";
const meId = "d8d8d8d8-0000-4000-8000-000000000002";
const threadId = "d8d8d8d8-0000-4000-8000-0000000000d1";

describe("reporting a message", () => {
  // Filled in by the callback below once the service has started, so it can be read inside a test
  // but not while the suite is being declared.
  let flow: ServiceFlow;
  withServiceFlow(
    (started) => {
      flow = started;
    },
    { media: true },
  );
  afterAll(closeTestWorkers);

  // Ann runs as a second device in this process and sends a real picture; the browser app receives
  // it and reports it through its own menus. The assertions then read what the service's report
  // routes recorded.
  it("sends a received picture with its proof and keeps the upload once submitted", async () => {
    const service = flow.service;
    const reports = reportsHandle(service);
    // The checks at the end expect exactly one upload and one report, so the counts have to start
    // from a reset.
    reports.reset();
    service.world.seed({
      accounts: [
        { phone: "+8613800138821", userId: annId, nickname: "Ann", friends: [meId] },
        { phone: myPhone, userId: meId, nickname: "Me" },
      ],
      threads: [{ id: threadId, kind: "direct", members: [annId, meId] }],
    });
    const dataDir = await seededDevice(service, { phone: myPhone }, []);
    const workers = new NodeWorkers({ tableUrl: workerTaskTableUrl, poolSize: 1 });
    // Ann's media work runs on the worker pool created above, which therefore has to outlive her
    // device.
    const ann = await startPeerDevice(service, annId, "Ann", { mediaWorkers: workers });
    const app = await flow.open({ dataDir, locale: "en-US" });
    try {
      const { page } = app;
      await page.locator('[data-layout="phone"]').waitFor({ timeout: 15_000 });
      const png = new PNG({ width: 40, height: 30 });
      // Fills all four channels with 90, alpha included. The picture only needs to be valid and to
      // have bytes that can be compared later.
      png.data.fill(90);
      const picture = new Uint8Array(PNG.sync.write(png));
      const annThread = ann.controller.threadStore.findThread(threadId);
      if (annThread === null) throw new Error("Ann has no such chat");
      const image = await queueAttachmentMessage(ann.controller, annThread, "sea.png", picture, {
        kind: "image",
      });
      // The rest depends on the picture having reached the service, so a failed send stops here
      // rather than as a timeout in the page.
      expect(image.status).toBe("sent");

      // The row settles once the picture has arrived.
      const threadRow = page.locator(`[data-thread-id="${threadId}"]`);
      await threadRow.and(page.getByRole("button", { name: /Image/ })).waitFor({ timeout: 20_000 });
      await threadRow.click({ timeout: 15_000 });
      // The id Ann got from sending also marks the row on the receiving side, which ties this
      // bubble to her message.
      const row = page.locator(`[data-screen="chat"] [data-message-id="${image.id}"]`);
      // Waiting for the bubble's content keeps the right click from landing on a row that has not
      // drawn its picture yet.
      await row.locator(".zd-bubble__content").waitFor({ timeout: 20_000 });
      await row.locator(".zd-bubble__content").click({ button: "right" });
      const menu = page.getByRole("menu");
      await menu.waitFor();
      await menu.getByRole("menuitem", { name: "Report", exact: true }).click();

      const report = page.locator('[data-page="report"]');
      await report.waitFor();
      // The report page lists messages under the same ids; this click selects the picture as a
      // record to submit.
      await report.locator(`[data-message-id="${image.id}"]`).click();
      // This is the consent step. The uploads checked below come from a report where it was
      // switched on.
      await report
        .getByText(
          "Submit media attachments from selected records and allow reviewers to view and play them",
        )
        .click();
      await page.getByRole("button", { name: "Submit", exact: true }).click();
      await page.getByText("Report submitted").waitFor({ timeout: 20_000 });
      // The page has to be gone before deletions are checked, because its clean-up is what could
      // remove the upload.
      await report.waitFor({ state: "detached" });

      expect(reports.uploads).toHaveLength(1);
      const [upload] = reports.uploads;
      // The reviewers' copy matches the PNG Ann sent byte for byte, so it was neither left
      // encrypted nor encoded again on the way.
      expect(upload?.bytes).toEqual(picture);
      expect(upload?.kind).toBe("image");
      expect(reports.reports.map((item) => item.path)).toEqual(["/reports"]);
      const evidence = reports.reports[0]?.body.evidence as Record<string, unknown>[];
      expect(evidence).toHaveLength(1);
      // Comparing the sorted key list makes the check exact: an extra field in the evidence fails
      // it just as a missing one does.
      expect(Object.keys(evidence[0] ?? {}).sort()).toEqual([
        "mediaId",
        "messageId",
        "proof",
        "text",
      ]);
      // The evidence refers to the upload by the id the service stored it under, which links the
      // report to the picture.
      expect(evidence[0]?.mediaId).toBe(upload?.id);
      // The closed page cleans up only what no report holds.
      await page.waitForTimeout(500);
      // An absent request cannot be waited for, hence the fixed pause before this check. A
      // clean-up that ignored the report would show up here as a deletion.
      expect(reports.deletions).toEqual([]);
      expect(reports.media.has(upload?.id ?? "")).toBe(true);
    } finally {
      // The pool goes last because Ann's device uses it until she is closed.
      await app.close();
      await ann.close();
      await workers.close();
    }
  }, 120_000);
});
