/*
 * These tests encode drafts built by the outbox fixture and check the payload for key order, UTC
 * time and what the network consent lets through. The loading tests go the other way: they wrap an
 * encoded payload and a Base64 image in a queue record, serve it from an in-memory store and read
 * it back. One draft and its image are shared by the loading cases, which vary the record around
 * them.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../platform/json-value.js";
import {
  defaultFeedbackCategory,
  encodeFeedbackReport,
  encodeQueuedImage,
  feedbackCategories,
  legacyNoticeVersion,
  loadQueuedDraft,
} from "./feedback-report.js";
import { draftOf, image } from "./testing/outbox-fixture.js";

/**
 * The key order matters here: the consent cases compare the kept keys as a list, with
 * networkContext in the middle, so that its removal must leave the others in place.
 */
const snapshot: JsonMap = {
  app: { version: "1.0.0" },
  networkContext: { region: "cn-east" },
  device: { model: "lab" },
};

/**
 * An id that is not in the map reads as null, which is how the loader sees a missing record.
 */
function storeWith(records: Record<string, JsonMap>) {
  return { readRecord: async (id: string) => records[id] ?? null };
}

describe("report payload", () => {
  it("has its keys in order, always the consent, and UTC with three fraction digits", () => {
    const draft = draftOf({
      diagnostics: snapshot,
      createdAt: new Date("2026-11-02T14:05:09.123+08:00"),
      attachments: [image("image/png", 10)],
    });
    const report = encodeFeedbackReport(draft);
    expect(Object.keys(report)).toEqual([
      "id",
      "createdAt",
      "title",
      "description",
      "category",
      "steps",
      "expected",
      "actual",
      "diagnosticConsent",
      "noticeVersion",
      "diagnostics",
      "attachments",
    ]);
    // The draft's 14:05:09.123 at +08:00 is eight hours ahead of UTC, so the payload must say
    // 06:05:09.123Z.
    expect(report.createdAt).toBe("2026-11-02T06:05:09.123Z");
    expect(report.diagnosticConsent).toBe(true);
    // The expected entry has no bytes: the payload describes an image, while its content travels
    // beside it.
    expect(report.attachments).toEqual([
      { id: draft.attachments[0]?.id, source: "selected", mime: "image/png", edited: false },
    ]);
  });

  it.each([
    [undefined, ["app", "device"], false],
    [false, ["app", "device"], true],
    [true, ["app", "networkContext", "device"], true],
  ])("with network consent %s keeps %j", (consent, keys, hasConsentKey) => {
    // For undefined the key is left out of the draft altogether, since a missing consent and a
    // consent of false must give different payloads.
    const report = encodeFeedbackReport(
      draftOf({
        diagnostics: snapshot,
        ...(consent === undefined ? {} : { networkRegionConsent: consent }),
      }),
    );
    expect(Object.keys(report.diagnostics as JsonMap)).toEqual(keys);
    expect("networkRegionConsent" in report).toBe(hasConsentKey);
  });

  it("offers eight categories, function by default", () => {
    expect(feedbackCategories.map((row) => row.value)).toEqual([
      "layout",
      "function",
      "response",
      "crash",
      "network",
      "data",
      "performance",
      "other",
    ]);
    expect(defaultFeedbackCategory).toBe("function");
  });
});

describe("loadQueuedDraft", () => {
  const png = image("image/png", 300, 5);
  const draft = draftOf({ attachments: [png], networkRegionConsent: true, diagnostics: snapshot });
  const record = (changes: { payload?: JsonMap; images?: JsonMap[]; owner?: string } = {}) => ({
    owner: changes.owner ?? "u_alice",
    payload: changes.payload ?? encodeFeedbackReport(draft),
    attempts: 0,
    approvedEndpoint: null,
    nextAttempt: "2026-11-02T06:05:09.123Z",
    images: changes.images ?? [encodeQueuedImage(png)],
  });

  it("reads back what was queued", async () => {
    const loaded = await loadQueuedDraft(
      storeWith({ [`report-${draft.id}`]: record() }),
      draft.id,
      "u_alice",
    );
    // Equality covers the Date and the decoded bytes too. It holds for the diagnostics because
    // this draft consents to the network regions; otherwise encoding would have dropped
    // networkContext.
    expect(loaded).toEqual(draft);
  });

  it("finds no record of another owner, nor a missing one", async () => {
    const store = storeWith({ [`report-${draft.id}`]: record({ owner: "u_bob" }) });
    await expect(loadQueuedDraft(store, draft.id, "u_alice")).rejects.toThrow("report_not_found");
    // The owner matches this time, so the rejection can come from the unknown id alone.
    await expect(loadQueuedDraft(store, draftOf().id, "u_bob")).rejects.toThrow("report_not_found");
  });

  it("assumes the first notice version and reads only true as edited", async () => {
    // Taking the key out, rather than setting it to undefined, gives the record the shape of a
    // report that names no notice.
    const { noticeVersion: _left, ...payload } = encodeFeedbackReport(draft);
    const loaded = await loadQueuedDraft(
      storeWith({
        [`report-${draft.id}`]: record({
          payload,
          images: [{ ...encodeQueuedImage(png), edited: "true" }],
        }),
      }),
      draft.id,
      "u_alice",
    );
    expect(loaded.noticeVersion).toBe(legacyNoticeVersion);
    // The stored text "true" is not the boolean true, so the image counts as not edited instead of
    // failing the read.
    expect(loaded.attachments[0]?.edited).toBe(false);
  });

  it.each([
    ["a title that is no text", { payload: { ...encodeFeedbackReport(draft), title: 5 } }],
    [
      "diagnostics that are no map",
      { payload: { ...encodeFeedbackReport(draft), diagnostics: [] } },
    ],
    ["a bad time", { payload: { ...encodeFeedbackReport(draft), createdAt: "yesterday" } }],
    ["malformed Base64", { images: [{ ...encodeQueuedImage(png), bytes: "@@@" }] }],
  ])("fails on %s, repairing nothing", async (_name, changes) => {
    await expect(
      loadQueuedDraft(
        storeWith({ [`report-${draft.id}`]: record(changes as Parameters<typeof record>[0]) }),
        draft.id,
        "u_alice",
      ),
    ).rejects.toThrow();
  });
});
