/*
 * Turns a feedback draft into the JSON payload of a report and rebuilds a draft from a queued
 * record. Image bytes stay out of the payload: encodeFeedbackReport lists the attachments'
 * descriptions, while encodeQueuedImage adds the bytes as Base64 for the record's own image list.
 * On the way back, loadQueuedDraft checks the id and owner first, then passes the fields through
 * small readers that throw a FormatError naming the field. The network consent decides during
 * encoding whether networkContext is included, so a reloaded draft holds no more diagnostics than
 * were queued.
 */
import { FormatError, StateError } from "../platform/api-errors.js";
import { decodeBase64, encodeBase64 } from "../platform/base64.js";
import { isJsonMap, type JsonMap, type JsonValue } from "../platform/json-value.js";

/** The report categories, in the order the composer offers them. */
export const feedbackCategories = [
  { value: "layout", zh: "页面显示异常", en: "Layout" },
  { value: "function", zh: "功能无法使用", en: "Function unavailable" },
  { value: "response", zh: "操作无响应", en: "No response" },
  { value: "crash", zh: "程序闪退", en: "Crash" },
  { value: "network", zh: "网络连接异常", en: "Network" },
  { value: "data", zh: "数据错误", en: "Incorrect data" },
  { value: "performance", zh: "性能卡顿", en: "Performance" },
  { value: "other", zh: "其他", en: "Other" },
] as const;

/**
 * Derived from the table, so a new row extends the type by itself. A draft's category is a plain
 * string, and loading does not compare it with these values.
 */
export type FeedbackCategory = (typeof feedbackCategories)[number]["value"];
export const defaultFeedbackCategory: FeedbackCategory = "function";

/** Given to every new report. */
export const currentNoticeVersion = "feedback-network-regions-2026-11-09";
/** Assumed for a stored report that names none. */
export const legacyNoticeVersion = "feedback-diagnostics-2026-11-02";

/**
 * Encoding and loading do not apply these limits; a caller has to check them. The byte limits are
 * 12 MiB for one image and 24 MiB for all, so two images of the greatest size just fill the total.
 */
export const maxFeedbackTitleLength = 120;
export const maxFeedbackDescriptionLength = 10_000;
export const maxFeedbackAttachments = 6;
export const maxFeedbackAttachmentBytes = 12_582_912;
export const maxFeedbackTotalBytes = 25_165_824;

export type FeedbackImageSource = "system" | "selected";

export interface FeedbackAttachment {
  readonly id: string;
  readonly source: string;
  readonly mime: string;
  readonly bytes: Uint8Array;
  readonly edited: boolean;
}

export interface FeedbackDraft {
  readonly id: string;
  readonly owner: string;
  readonly title: string;
  readonly description: string;
  readonly category: string;
  readonly steps: string;
  readonly expected: string;
  readonly actual: string;
  readonly createdAt: Date;
  readonly diagnostics: JsonMap;
  readonly attachments: readonly FeedbackAttachment[];
  /**
   * Has three states. Absent drops networkContext and writes no consent key, false drops
   * networkContext but records the refusal, and true keeps both.
   */
  readonly networkRegionConsent?: boolean;
  readonly noticeVersion: string;
}

/** The record id of a queued report. */
export function reportRecordId(reportId: string): string {
  return `report-${reportId}`;
}

/**
 * An image of exactly the limit still passes. The raw bytes count here, not their longer Base64
 * form.
 */
export function feedbackAttachmentTooLarge(attachment: FeedbackAttachment): boolean {
  return attachment.bytes.length > maxFeedbackAttachmentBytes;
}

export function feedbackAttachmentsTotal(attachments: readonly FeedbackAttachment[]): number {
  return attachments.reduce((total, attachment) => total + attachment.bytes.length, 0);
}

/** ISO-8601 UTC with three fraction digits ("2026-11-02T06:05:09.123Z"). */
export function utcTimeText(time: Date): string {
  return time.toISOString();
}

export function encodeFeedbackAttachment(attachment: FeedbackAttachment): JsonMap {
  return {
    id: attachment.id,
    source: attachment.source,
    mime: attachment.mime,
    edited: attachment.edited,
  };
}

/**
 * A record is JSON and cannot hold a Uint8Array, so the bytes are added as Base64 text to the same
 * description that the payload carries.
 */
export function encodeQueuedImage(attachment: FeedbackAttachment): JsonMap {
  return { ...encodeFeedbackAttachment(attachment), bytes: encodeBase64(attachment.bytes) };
}

/** The report's payload: what the service receives as "report.json". */
export function encodeFeedbackReport(draft: FeedbackDraft): JsonMap {
  // The filtered entries go into a new map, so the draft keeps its networkContext even when the
  // payload leaves it out.
  const diagnostics: JsonMap = {};
  for (const [key, value] of Object.entries(draft.diagnostics)) {
    // The network regions of both sides go only with the user's consent.
    if (key === "networkContext" && draft.networkRegionConsent !== true) continue;
    diagnostics[key] = value;
  }
  // Insertion order becomes the key order of the JSON. The optional consent, the diagnostics and
  // the attachments are therefore added afterwards, in that sequence.
  const report: JsonMap = {
    id: draft.id,
    createdAt: utcTimeText(draft.createdAt),
    title: draft.title,
    description: draft.description,
    category: draft.category,
    steps: draft.steps,
    expected: draft.expected,
    actual: draft.actual,
    diagnosticConsent: true,
    noticeVersion: draft.noticeVersion,
  };
  if (draft.networkRegionConsent !== undefined) {
    report.networkRegionConsent = draft.networkRegionConsent;
  }
  report.diagnostics = diagnostics;
  report.attachments = draft.attachments.map(encodeFeedbackAttachment);
  return report;
}

/** What `loadQueuedDraft` reads records with. */
export interface QueuedDraftSource {
  readRecord(id: string): Promise<JsonMap | null>;
}

function fieldError(field: string): FormatError {
  return new FormatError(`invalid_queued_report: ${field}`);
}

/**
 * An empty text passes; a missing key, null or a number fails with the key's name in the message.
 */
function textOf(map: JsonMap, key: string): string {
  const value = map[key];
  if (typeof value !== "string") throw fieldError(key);
  return value;
}

function mapOf(value: JsonValue | undefined, field: string): JsonMap {
  if (!isJsonMap(value)) throw fieldError(field);
  return value;
}

/**
 * The zone is required, because a date and time without one would be read as local time. Up to
 * nine fraction digits match, though a Date keeps milliseconds only.
 */
const isoTime = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$/;

function timeOf(text: string): Date {
  const time = new Date(text);
  // Both checks are needed: the Date constructor also accepts other forms, such as a bare
  // "2026-11-02", while "2026-13-02T00:00:00Z" fits the pattern but has no month 13 and gives NaN.
  if (!isoTime.test(text) || Number.isNaN(time.getTime())) throw fieldError("createdAt");
  return time;
}

function attachmentOf(value: JsonValue): FeedbackAttachment {
  const image = mapOf(value, "images");
  let bytes: Uint8Array;
  try {
    bytes = decodeBase64(textOf(image, "bytes"));
  } catch (error) {
    // A FormatError, such as the one textOf throws for a missing text, passes unchanged; any other
    // decoding failure is turned into the field error for "bytes", so callers meet one kind of
    // error.
    if (error instanceof FormatError) throw error;
    throw fieldError("bytes");
  }
  return {
    id: textOf(image, "id"),
    source: textOf(image, "source"),
    mime: textOf(image, "mime"),
    bytes,
    edited: image.edited === true,
  };
}

/** Rebuilds a queued report of the given owner; a wrong field fails the whole read. */
export async function loadQueuedDraft(
  store: QueuedDraftSource,
  reportId: string,
  owner: string,
): Promise<FeedbackDraft> {
  // An id no record could have is no record of ours.
  if (!/^[a-f0-9-]{36}$/.test(reportId)) throw new StateError("report_not_found");
  const record = await store.readRecord(reportRecordId(reportId));
  // Another owner's record gives the same error as a missing one, so the caller cannot tell that
  // it exists. This comes before the payload checks, so a damaged record of someone else is also
  // just not found.
  if (record === null || record.owner !== owner) throw new StateError("report_not_found");
  const payload = mapOf(record.payload, "payload");
  const consent = payload.networkRegionConsent;
  // Absent is allowed and stays absent in the draft. A stored null is neither absent nor boolean
  // and fails.
  if (consent !== undefined && typeof consent !== "boolean") {
    throw fieldError("networkRegionConsent");
  }
  const notice = payload.noticeVersion;
  if (notice !== undefined && typeof notice !== "string") throw fieldError("noticeVersion");
  // The attachments are rebuilt from the record's images, which hold the bytes, and not from the
  // payload's attachment list.
  const images = record.images;
  if (!Array.isArray(images)) throw fieldError("images");
  // The draft is returned only when all readers succeed, so one bad image or text rejects the
  // whole load and no partial draft gets out.
  return {
    id: textOf(payload, "id"),
    owner: textOf(record, "owner"),
    title: textOf(payload, "title"),
    description: textOf(payload, "description"),
    category: textOf(payload, "category"),
    steps: textOf(payload, "steps"),
    expected: textOf(payload, "expected"),
    actual: textOf(payload, "actual"),
    createdAt: timeOf(textOf(payload, "createdAt")),
    diagnostics: mapOf(payload.diagnostics, "diagnostics"),
    attachments: images.map(attachmentOf),
    ...(consent === undefined ? {} : { networkRegionConsent: consent }),
    noticeVersion: notice ?? legacyNoticeVersion,
  };
}
