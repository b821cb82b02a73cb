import type { ControllerApiClient } from "../core/index.js";
import { isDemonstrationBase } from "../core/index.js";
import { ApiError } from "../platform/api-errors.js";
import { isJsonMap, type JsonMap } from "../platform/json-value.js";
import { utcTimeToEpochMillis } from "../platform/utc-time.js";
import {
  type ChatMessage,
  type ChatThread,
  isMessageRecalled,
  isStickerMessage,
  messageAttachment,
  messageContentType,
  stickerPrefix,
} from "../threads/index.js";

export const reportNoticeVersion = "report-evidence-2026-11-01";
export const maxReportRecords = 20;
export const maxReportMedia = 5;
export const maxReportMediaBytes = 104_857_600;
const maxEvidenceTextPoints = 5000;

export const reportReasons = ["fraud", "gambling", "spam", "abuse", "other"] as const;
export type ReportReason = (typeof reportReasons)[number];

type Texts = { t(english: string, chinese: string): string };

/** A limit of the submission, shown with its own sentence. */
export class ReportLimitError extends Error {}

/**
 * What a submission needs from outside this folder: the API client, the raw upload and
 * the attachment bytes (both belong to the private engine), the server id of a sent
 * message, and whether the page is still shown.
 */
export interface ReportSubmissionHost {
  readonly apiClient: Pick<ControllerApiClient, "apiRequest" | "session" | "baseUrl">;
  uploadRaw(
    client: ReportSubmissionHost["apiClient"],
    path: string,
    fileName: string,
    bytes: Uint8Array,
    query: Readonly<Record<string, string>>,
  ): Promise<JsonMap>;
  loadMediaBytes(attachmentId: string): Promise<Uint8Array>;
  serverMessageIdFor(clientMessageId: string): string | null;
  isShown(): boolean;
  readonly texts: Texts;
}

/** A duration as a decimal floating-point text: 12 → "12.0". */
export function durationText(seconds: number): string {
  return Number.isInteger(seconds) ? `${seconds}.0` : String(seconds);
}

/** POSTs a media file as report evidence; the service's answer {"id", "size"}. */
export function uploadReportMedia(
  host: Pick<ReportSubmissionHost, "uploadRaw">,
  client: ReportSubmissionHost["apiClient"],
  threadId: string,
  messageId: string,
  fileName: string,
  bytes: Uint8Array,
  duration: number | null,
  kind: string,
): Promise<JsonMap> {
  const query: Record<string, string> = { threadId, messageId, kind, consent: "true" };
  if (duration !== null) query.duration = durationText(duration);
  return host.uploadRaw(client, "report-media", fileName, bytes, query);
}

/** The candidates: the target alone or the thread's messages, sent and not recalled, newest first. */
export function reportCandidates(thread: ChatThread, target: ChatMessage | null): ChatMessage[] {
  const source = target === null ? [...thread.messages].reverse() : [target];
  return source.filter((message) => message.status === "sent" && !isMessageRecalled(message));
}

const mediaKinds = new Set(["image", "voice", "video"]);

/** Whether the message carries media that may go as evidence: a sticker or an image, voice or video. */
export function isReportMedia(message: ChatMessage): boolean {
  if (isStickerMessage(message)) return true;
  const kind = messageAttachment(message)?.kind ?? null;
  return kind !== null && mediaKinds.has(kind);
}

function firstCodePoints(text: string, count: number): string {
  let taken = 0;
  let end = 0;
  for (const point of text) {
    if (taken === count) break;
    taken += 1;
    end += point.length;
  }
  return text.slice(0, end);
}

function decodeProof(proof: string | null): JsonMap | null {
  if (proof === null) return null;
  try {
    const value: unknown = JSON.parse(proof);
    return isJsonMap(value) ? value : null;
  } catch {
    return null;
  }
}

function decodeBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/** The send time in local time: "2026-11-01 09:30:05.120", three more digits for microseconds. */
export function reportRowTime(message: ChatMessage): string {
  const date = new Date(utcTimeToEpochMillis(message.sentAt));
  const two = (value: number) => String(value).padStart(2, "0");
  const micros = message.sentAt.slice(23, 26);
  const fraction = `${String(date.getMilliseconds()).padStart(3, "0")}${micros === "000" ? "" : micros}`;
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.${fraction}`;
}

/** Answers of uploads, by the message's local id. */
type UploadedMedia = Map<string, JsonMap>;

/**
 * One report page's submission: the selection, the reason, the consent and the
 * uploads that survive a failed attempt. Every step after an await re-checks that the
 * page is shown and the session token unchanged.
 */
export class ReportSubmission {
  readonly selected = new Set<string>();
  reason: ReportReason = "fraud";
  submitting = false;
  mediaConsent = false;
  progressText: string | null = null;
  readonly uploaded: UploadedMedia = new Map();
  #client: ReportSubmissionHost["apiClient"] | null = null;
  #token: ControllerApiClient["session"] = null;
  #candidates: ChatMessage[] | null = null;

  constructor(
    private readonly host: ReportSubmissionHost,
    readonly thread: ChatThread,
    readonly target: ChatMessage | null,
    private readonly changed: () => void = () => undefined,
  ) {}

  get candidates(): readonly ChatMessage[] {
    this.#candidates ??= reportCandidates(this.thread, this.target);
    return this.#candidates;
  }

  /** Checks or unchecks a row; a check past the 20th does nothing. */
  toggle(messageId: string, checked: boolean): void {
    if (checked) {
      if (this.selected.size >= maxReportRecords) return;
      this.selected.add(messageId);
    } else {
      this.selected.delete(messageId);
    }
    this.changed();
  }

  /** The service's id of a message: from the receipts, else its local id. */
  #messageIdOf(message: ChatMessage): string {
    return this.host.serverMessageIdFor(message.id) ?? message.id;
  }

  /**
   * Sends the report. Answers "submitted" when the page should close with its toast,
   * an error text to toast, or null when nothing is to be shown.
   */
  async submit(): Promise<{ readonly submitted: true } | { readonly error: unknown } | null> {
    if (this.submitting) return null;
    const texts = this.host.texts;
    if (isDemonstrationBase(this.host.apiClient)) {
      return {
        error: new ReportLimitError(
          texts.t("Connect to a server to submit reports", "请连接服务器后提交举报"),
        ),
      };
    }
    this.submitting = true;
    const client = this.host.apiClient;
    const token = client.session;
    this.#client = client;
    this.#token = token;
    const live = () => this.host.isShown() && client.session === token;
    this.changed();
    try {
      const selected = this.candidates.filter((message) => this.selected.has(message.id));
      const consent = this.mediaConsent;
      const media = consent ? selected.filter(isReportMedia) : [];
      if (media.length > maxReportMedia) {
        throw new ReportLimitError(
          texts.t(
            "Submit up to 5 media attachments. Select fewer messages.",
            "一次最多提交 5 个媒体附件，请减少勾选的记录",
          ),
        );
      }
      const tooLarge = () =>
        new ReportLimitError(
          texts.t(
            "Selected attachments cannot total more than 100 MB",
            "所选附件合计不能超过 100 MB",
          ),
        );
      let total = 0;
      for (const [index, message] of media.entries()) {
        if (!live()) return null;
        this.progressText = `${texts.t("Preparing media evidence ", "正在准备媒体证据 ")}${index + 1}/${media.length}`;
        this.changed();
        const earlier = this.uploaded.get(message.id);
        if (earlier !== undefined) {
          total += typeof earlier.size === "number" ? earlier.size : 0;
          if (total > maxReportMediaBytes) throw tooLarge();
          continue;
        }
        const sticker = isStickerMessage(message);
        const attachment = messageAttachment(message);
        // A known size stops an oversized selection before any byte is read or sent.
        const knownSize = sticker ? null : (attachment?.size ?? null);
        if (knownSize !== null && total + knownSize > maxReportMediaBytes) throw tooLarge();
        const bytes = sticker
          ? decodeBase64(message.text.slice(stickerPrefix.length))
          : await this.host.loadMediaBytes(attachment?.id ?? "");
        if (!live()) return null;
        if (total + bytes.byteLength > maxReportMediaBytes) throw tooLarge();
        total += bytes.byteLength;
        const answer = await uploadReportMedia(
          this.host,
          client,
          this.thread.id,
          this.#messageIdOf(message),
          sticker ? texts.t("Chat image.png", "聊天图片.png") : (attachment?.name ?? "file"),
          bytes,
          sticker ? null : (attachment?.duration ?? null),
          sticker ? "image" : (attachment?.kind ?? "image"),
        );
        this.uploaded.set(message.id, answer);
      }
      if (!live()) return null;
      this.progressText = texts.t("Submitting report", "正在提交举报");
      this.changed();
      const body = this.#body(selected, consent);
      const path =
        this.target === null ? `/threads/${encodeURIComponent(this.thread.id)}/report` : "/reports";
      await client.apiRequest(path, { method: "POST", body });
      // The submitted report holds its media: the clean-up must not delete them.
      this.uploaded.clear();
      if (!live()) return null;
      return { submitted: true };
    } catch (error) {
      if (error instanceof ApiError && error.code === "invalid_report_media") {
        await this.deleteReportMedia();
        this.uploaded.clear();
      }
      return this.host.isShown() ? { error } : null;
    } finally {
      if (this.host.isShown()) {
        this.submitting = false;
        this.changed();
      }
    }
  }

  #body(selected: readonly ChatMessage[], consent: boolean): JsonMap {
    const texts = this.host.texts;
    const evidence = selected.map((message) => {
      const sticker = isStickerMessage(message);
      const attachment = messageAttachment(message);
      const uploaded =
        consent && isReportMedia(message) ? this.uploaded.get(message.id) : undefined;
      const item: Record<string, unknown> = { messageId: this.#messageIdOf(message) };
      const proof = decodeProof(message.localReportProof);
      const composite = messageContentType(message) === "composite";
      const bare = attachment === null && !sticker;
      if (proof !== null && !composite && (bare || uploaded !== undefined)) item.proof = proof;
      const shown = sticker ? texts.t("[Image]", "[图片]") : message.text;
      const caption = message.meta?.caption ?? null;
      item.text = `${firstCodePoints(shown, maxEvidenceTextPoints)}${caption === null ? "" : `\n${caption}`}`;
      if (uploaded !== undefined && uploaded.id !== undefined) item.mediaId = uploaded.id;
      return item as JsonMap;
    });
    return {
      threadId: this.thread.id,
      ...(this.target === null ? {} : { messageId: this.#messageIdOf(this.target) }),
      reason: this.reason,
      noticeVersion: reportNoticeVersion,
      mediaConsent: consent,
      evidence,
    } as JsonMap;
  }

  /** Deletes every upload with the client and token of the last submission, failures ignored. */
  async deleteReportMedia(): Promise<void> {
    const client = this.#client;
    if (client === null || client.session !== this.#token) return;
    for (const answer of [...this.uploaded.values()]) {
      const id = typeof answer.id === "string" ? answer.id : null;
      if (id === null) continue;
      await client
        .apiRequest(`/report-media/${encodeURIComponent(id)}`, { method: "DELETE" })
        .catch(() => undefined);
    }
  }

  /** The page went away: media of abandoned or failed attempts are deleted in the background. */
  dispose(): void {
    void this.deleteReportMedia();
  }
}
