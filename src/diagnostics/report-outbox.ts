/*
 * Keeps problem reports in an encrypted store until the service answers with a receipt, and
 * uploads them in pieces. Queuing checks the draft, writes its record and at once tries to send
 * it; a flush later sends the records whose waiting time is over. A sent record is deleted, a
 * failed one gets a higher attempt count and a later due time. Writes and deletes of the queue run
 * one after another on a promise chain, while uploads run outside it and are tracked by record id,
 * so that one report is not uploaded twice at once.
 */
import { bugReportUrlOf, type EndpointConfig } from "../config/index.js";
import { ApiError, FormatError, StateError } from "../platform/api-errors.js";
import { decodeBase64 } from "../platform/base64.js";
import { ChangeNotifier } from "../platform/change-notifier.js";
import { type Clock, systemClock } from "../platform/clock.js";
import type { HeaderList, HttpRequestStream, HttpTransport } from "../platform/http-transport.js";
import { isJsonMap, type JsonMap, type JsonValue } from "../platform/json-value.js";
import { RecordAuthenticationError } from "../platform/record-key.js";
import { type DiagnosticLog, logEvent } from "./diagnostic-log.js";
import type { ReportOutboxRunner } from "./diagnostics-hub.js";
import {
  encodeFeedbackReport,
  encodeQueuedImage,
  type FeedbackDraft,
  feedbackAttachmentsTotal,
  feedbackAttachmentTooLarge,
  maxFeedbackAttachments,
  maxFeedbackDescriptionLength,
  maxFeedbackTitleLength,
  maxFeedbackTotalBytes,
  reportRecordId,
  utcTimeText,
} from "./feedback-report.js";
import { BugLogLevel } from "./log-level.js";
import { newRandomUuid } from "./uuid.js";

/**
 * Must equal what reportRecordId puts before the report id: listing finds records by this prefix,
 * and sending cuts it off again to get the report id back.
 */
export const reportRecordPrefix = "report-";
/**
 * Counts the records of all accounts on the device, since the listing is not narrowed to one
 * owner. Saving a report again under its own id is exempt.
 */
export const maxQueuedReports = 10;
/**
 * This is 35 MiB of JSON. Images of 24 MiB in total grow to about 32 MiB in Base64, which leaves
 * some 3 MiB for the text and the diagnostics.
 */
export const maxReportRecordBytes = 36_700_160;
export const maxReportDirectoryBytes = 67_108_864;
/** What a new ".enc" file adds beside its JSON: nonce and tag. */
export const reportRecordOverhead = 28;
export const reportChunkBytes = 65_536;
export const maxReportAnswerBytes = 65_536;

/**
 * Lower-case hex digits and hyphens, 36 in all. A slash or a dot does not pass, which matters
 * because the id becomes part of the record's name in the store.
 */
const reportIdPattern = /^[a-f0-9-]{36}$/;
const receiptPattern = /^[a-zA-Z0-9_-]{4,128}$/;
const utf8 = new TextEncoder();
/**
 * Malformed bytes throw instead of turning into replacement characters. A leading byte order mark
 * is kept in the text, where JSON.parse then rejects it.
 */
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const ignore = (): void => {};

/** The time limits of one upload; tests shorten them. */
export interface ReportUploadTimeouts {
  readonly connectMs: number;
  /** For each body piece to reach the socket. */
  readonly pieceMs: number;
  /** From the end of the body to the answer's headers. */
  readonly responseMs: number;
  /** Between two pieces of the answer body. */
  readonly answerPieceMs: number;
}

export const reportUploadTimeouts: ReportUploadTimeouts = Object.freeze({
  connectMs: 20_000,
  pieceMs: 20_000,
  responseMs: 30_000,
  answerPieceMs: 20_000,
});

/** What the outbox needs of the encrypted record store. */
export interface ReportRecordStore {
  /**
   * Null means that there is no such record. A record that exists but no longer opens is reported
   * by throwing RecordAuthenticationError, which the outbox handles differently.
   */
  readRecord(id: string): Promise<JsonMap | null>;
  /**
   * The optional admit callback gets the size of the encoded JSON before anything is written and
   * stops the write by throwing. The outbox enforces its size limits there.
   */
  writeRecord(
    id: string,
    value: JsonMap,
    admit?: (jsonBytes: number) => void | Promise<void>,
  ): Promise<void>;
  listRecordIds(prefix: string): Promise<string[]>;
  deleteRecord(id: string): Promise<void>;
  /**
   * Takes the record out of the listing, so it no longer counts towards the number of queued
   * reports.
   */
  quarantineRecord(id: string): Promise<void>;
  totalRecordBytes(): Promise<number>;
}

/** The service's host names a bearer may go to. */
export interface BugReportHosts {
  /** Lower case. */
  readonly apiHost: string;
  /** Lower case; "" when the service has none. */
  readonly webDomain: string;
}

export interface ReportSendResult {
  /** The service's receipt when delivered, else the report id. */
  readonly id: string;
  readonly delivered: boolean;
}

export interface QueuedReportSummary {
  readonly id: string;
  readonly title: string;
  readonly attempts: number;
  readonly createdAt: string;
}

export interface ReportOutboxOptions {
  readonly store: ReportRecordStore;
  /**
   * Each record remembers this text as it was when the report was queued, and sending compares the
   * two exactly. Records queued under another URL stay unsent.
   */
  readonly bugReportUrl: string;
  readonly hosts: BugReportHosts;
  /** The signed-in user id, or "guest". */
  readonly owner: () => string;
  /** The session token, or null when there is none. */
  readonly token: () => string | null;
  readonly transport: HttpTransport;
  readonly clock?: Clock;
  readonly timeouts?: Partial<ReportUploadTimeouts>;
  readonly log?: DiagnosticLog;
}

/** A value that tells its listeners when it changes. */
export class ReportOutboxValue<T> extends ChangeNotifier {
  #value: T;

  constructor(value: T) {
    super();
    this.#value = value;
  }

  get value(): T {
    return this.#value;
  }

  set(value: T): void {
    // Setting an equal value notifies nobody, so clearing a progress that is already null causes
    // no update.
    if (Object.is(value, this.#value)) return;
    this.#value = value;
    this.notifyListeners();
  }
}

/**
 * Decides whether reports may be sent to the URL at all. Any host, port and path will do, but it
 * must be https and carry no user name, password, query or fragment.
 */
export function isBugReportEndpointConfigured(url: string): boolean {
  // The parser drops an empty "?" or "#", so the text is checked as given.
  if (url.includes("?") || url.includes("#")) return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return (
    parsed.protocol === "https:" &&
    parsed.hostname !== "" &&
    parsed.username === "" &&
    parsed.password === ""
  );
}

/**
 * The stricter test, which decides only whether the session token goes along. A URL that is
 * configured but not approved still receives reports, without an Authorization header.
 */
export function isApprovedBugReportEndpoint(url: string, hosts: BugReportHosts): boolean {
  if (!isBugReportEndpointConfigured(url)) return false;
  const parsed = new URL(url);
  // The parser leaves the port empty when it is https's own 443.
  if (parsed.port !== "" || parsed.pathname !== "/bug-reports") return false;
  const host = parsed.hostname.toLowerCase();
  return host === hosts.apiHost || (hosts.webDomain !== "" && host === hosts.webDomain);
}

/** min(30 s × 2^min(attempts, 6), 1,800 s). */
export function reportRetryDelaySeconds(attempts: number): number {
  // One failure gives 60 seconds, five give 960, and six would give 1,920 but are cut to 1,800.
  // The inner minimum stops the power from growing with the count.
  return Math.min(30 * 2 ** Math.min(attempts, 6), 1_800);
}

function invalidReport(): FormatError {
  return new FormatError("invalid_bug_report");
}

/**
 * Covers more than a changed account: a stopped outbox and a discard of an id that is malformed,
 * missing or unreadable end in the same error.
 */
function accountChanged(): StateError {
  return new StateError("report_account_changed");
}

/** Refuses a draft that breaks a limit, before anything is written. */
export function checkFeedbackDraft(draft: FeedbackDraft): void {
  // Comes first because the id goes on to name the record.
  if (!reportIdPattern.test(draft.id)) throw invalidReport();
  // Lengths are in UTF-16 units, so a character outside the basic plane, such as many emoji,
  // counts as two.
  if (draft.title.length > maxFeedbackTitleLength) throw invalidReport();
  if (draft.description.length > maxFeedbackDescriptionLength) throw invalidReport();
  if (draft.attachments.length > maxFeedbackAttachments) throw invalidReport();
  if (draft.attachments.some(feedbackAttachmentTooLarge)) throw invalidReport();
  // Needed beside the limit for a single image: six images of slightly more than 4 MiB pass that
  // one but together exceed 24 MiB.
  if (feedbackAttachmentsTotal(draft.attachments) > maxFeedbackTotalBytes) throw invalidReport();
}

/**
 * Name, type and file name are written into the part's header as they stand, so they must contain
 * no quotes or line breaks. recordParts keeps to this with fixed names, an index and a fixed set
 * of types.
 */
export interface MultipartPart {
  readonly name: string;
  readonly type: string;
  readonly fileName: string;
  readonly bytes: Uint8Array;
}

/**
 * The type comes from the stored record, so only these values reach a part header; others are sent
 * as application/octet-stream.
 */
const screenshotTypes: ReadonlySet<string> = new Set([
  "image/png",
  "image/jpeg",
  "image/heic",
  "image/heif",
]);

function screenshotExtension(mime: string): string {
  if (mime === "image/jpeg") return "jpg";
  if (mime === "image/png") return "png";
  return "heic";
}

function jsonBytes(value: JsonValue): Uint8Array {
  return utf8.encode(JSON.stringify(value));
}

/**
 * Falls back to an empty list, so the logs and actions parts are in the body even when the report
 * has no diagnostics.
 */
function diagnosticsList(payload: JsonMap, key: string): JsonValue {
  const diagnostics = payload.diagnostics;
  return isJsonMap(diagnostics) && diagnostics[key] !== undefined ? diagnostics[key] : [];
}

/**
 * Turns a stored record into parts in a fixed order: report, logs, actions, then the screenshots
 * in the order they were attached. A record of the wrong shape throws before a connection is
 * opened, and the caller books that as a failed attempt.
 */
function recordParts(record: JsonMap): MultipartPart[] {
  const payload = record.payload;
  if (!isJsonMap(payload)) throw new FormatError("invalid_queued_report");
  const images = record.images;
  if (!Array.isArray(images)) throw new FormatError("invalid_queued_report");
  const parts: MultipartPart[] = [
    {
      name: "report",
      type: "application/json",
      fileName: "report.json",
      bytes: jsonBytes(payload),
    },
    {
      name: "logs",
      type: "application/json",
      fileName: "recent-logs.json",
      bytes: jsonBytes(diagnosticsList(payload, "logs")),
    },
    {
      name: "actions",
      type: "application/json",
      fileName: "recent-actions.json",
      bytes: jsonBytes(diagnosticsList(payload, "actions")),
    },
  ];
  images.forEach((image, index) => {
    if (!isJsonMap(image) || typeof image.bytes !== "string") {
      throw new FormatError("invalid_queued_report");
    }
    const mime = typeof image.mime === "string" ? image.mime : "";
    parts.push({
      name: "screenshots",
      type: screenshotTypes.has(mime) ? mime : "application/octet-stream",
      fileName: `screenshot-${index}.${screenshotExtension(mime)}`,
      bytes: decodeBase64(image.bytes),
    });
  });
  return parts;
}

/** The multipart/form-data body of the parts, in one buffer. */
export function multipartBody(parts: readonly MultipartPart[], boundary: string): Uint8Array {
  const chunks: Uint8Array[] = [];
  for (const part of parts) {
    chunks.push(
      utf8.encode(
        `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"; ` +
          `filename="${part.fileName}"\r\nContent-Type: ${part.type}\r\n\r\n`,
      ),
      part.bytes,
      utf8.encode("\r\n"),
    );
  }
  chunks.push(utf8.encode(`--${boundary}--\r\n`));
  // The full length is known before copying, so one allocation is enough, and the same length is
  // later announced as the content length of the request.
  const body = new Uint8Array(chunks.reduce((total, chunk) => total + chunk.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.length;
  }
  return body;
}

/**
 * Accepts an answer only if it holds a well-formed receipt. Anything else throws, which keeps the
 * record queued: a status of 200 alone does not count as delivery.
 */
function receiptOf(body: Uint8Array): string {
  let answer: unknown;
  try {
    answer = JSON.parse(strictUtf8.decode(body));
  } catch {
    throw new FormatError("invalid_report_receipt");
  }
  if (!isJsonMap(answer)) throw new FormatError("invalid_report_receipt");
  // A reportId that is present decides, even with a bad value. With
  // {"reportId":"abc","id":"br_12345"} the answer is refused, since abc is shorter than four
  // characters.
  const receipt = "reportId" in answer ? answer.reportId : answer.id;
  if (typeof receipt !== "string" || !receiptPattern.test(receipt)) {
    throw new FormatError("invalid_report_receipt");
  }
  return receipt;
}

/**
 * Kept apart from null on purpose of meaning: null is a record that is gone and reads as
 * delivered, while this one was never confirmed and must read as not delivered.
 */
const unreadable = Symbol("unreadable");

/**
 * Queued problem reports: each one an encrypted record until the service gave a
 * receipt for it, uploaded as one multipart POST, retried with growing waits.
 */
export class ReportOutbox implements ReportOutboxRunner {
  /**
   * The flushed share of the body, above 0 and up to 1, or null when no upload reports progress.
   * It belongs to the outbox as a whole, not to one report.
   */
  readonly uploadProgress = new ReportOutboxValue<number | null>(null);
  /**
   * Rises by one after each change to the queue. The number itself says nothing; it tells
   * listeners to read the list again.
   */
  readonly queueRevision = new ReportOutboxValue<number>(0);
  readonly #store: ReportRecordStore;
  readonly #url: string;
  readonly #hosts: BugReportHosts;
  readonly #owner: () => string;
  readonly #token: () => string | null;
  readonly #transport: HttpTransport;
  readonly #clock: Clock;
  readonly #timeouts: ReportUploadTimeouts;
  readonly #log: DiagnosticLog | null;
  /**
   * The tail of the queue of store changes. It holds a version that cannot reject, so one failed
   * operation does not block those after it.
   */
  #serialChain: Promise<unknown> = Promise.resolve();
  #runningFlush: Promise<void> | null = null;
  #stopped = false;
  /**
   * Uploads in progress by record id. Later senders join the promise found here, a repeated
   * enqueue leaves the record untouched, and a discard is refused.
   */
  readonly #inFlight = new Map<string, Promise<ReportSendResult>>();

  constructor(options: ReportOutboxOptions) {
    this.#store = options.store;
    this.#url = options.bugReportUrl;
    this.#hosts = options.hosts;
    this.#owner = options.owner;
    this.#token = options.token;
    this.#transport = options.transport;
    this.#clock = options.clock ?? systemClock;
    this.#timeouts = { ...reportUploadTimeouts, ...options.timeouts };
    this.#log = options.log ?? null;
  }

  get stopped(): boolean {
    return this.#stopped;
  }

  /**
   * Nothing sets this back. An upload under way notices it before its next piece, breaks off and
   * is booked as a failed attempt, so its record stays queued.
   */
  stop(): void {
    this.#stopped = true;
  }

  /** Runs after the previous serialised operation, whatever its outcome. */
  runSerialized<T>(operation: () => Promise<T>): Promise<T> {
    // Passing the operation twice makes it run after success and failure alike, and the caller
    // still gets its own error through run. An operation must not await another runSerialized
    // call, because that one would wait for the operation itself to end.
    const run = this.#serialChain.then(operation, operation);
    this.#serialChain = run.catch(ignore);
    return run;
  }

  async enqueueReport(draft: FeedbackDraft): Promise<ReportSendResult> {
    if (this.#stopped || draft.owner !== this.#owner()) throw accountChanged();
    checkFeedbackDraft(draft);
    const recordId = reportRecordId(draft.id);
    await this.runSerialized(async () => {
      // The running upload deletes the record by its id when it succeeds. A version written now
      // could be deleted without having been sent, so nothing is written and the call below joins
      // that upload.
      if (this.#inFlight.has(recordId)) return;
      const existing = await this.#read(recordId);
      // An unreadable record has just been set aside by the read, so its id counts as free and the
      // report is treated as new.
      const found = existing === unreadable ? null : existing;
      if (found !== null && found.owner !== draft.owner) throw accountChanged();
      // Saving a report again starts it afresh: the attempts return to 0 and it is due at once.
      // The endpoint is fixed here, so a report queued without one keeps null.
      const record: JsonMap = {
        owner: draft.owner,
        payload: encodeFeedbackReport(draft),
        attempts: 0,
        approvedEndpoint: isBugReportEndpointConfigured(this.#url) ? this.#url : null,
        nextAttempt: utcTimeText(new Date(this.#clock.now())),
        images: draft.attachments.map(encodeQueuedImage),
      };
      if (found === null) {
        const queued = await this.#store.listRecordIds(reportRecordPrefix);
        if (queued.length >= maxQueuedReports) throw new StateError("report_queue_full");
      }
      // The folder total still includes the file about to be replaced, so its size is taken off.
      // If the old JSON has 1,000 bytes and the new one 1,200, the check adds 1,200 − 1,028 + 28 =
      // 200 bytes.
      const oldSize = found === null ? 0 : jsonBytes(found).length + reportRecordOverhead;
      // The store measures the record as it encodes it, before writing anything.
      await this.#store.writeRecord(recordId, record, async (newSize) => {
        if (newSize > maxReportRecordBytes) throw new StateError("report_queue_full");
        const total = await this.#store.totalRecordBytes();
        if (total + newSize - oldSize + reportRecordOverhead > maxReportDirectoryBytes) {
          throw new StateError("report_queue_full");
        }
      });
      this.#raiseRevision();
    });
    // Called after the serialised step has ended, because sending runs serialised steps of its own
    // and would wait for itself otherwise. It also lets other reports be queued during a long
    // upload.
    return this.sendReportNow(recordId);
  }

  /**
   * Sends without looking at the due time, which only the flush respects. It is not an async
   * function, so callers during an upload get the very same promise and its receipt.
   */
  sendReportNow(recordId: string): Promise<ReportSendResult> {
    const running = this.#inFlight.get(recordId);
    if (running !== undefined) return running;
    // The finally callback runs in a later microtask, so the entry is in the map before it can be
    // removed.
    const sending = this.#sendQueuedReport(recordId).finally(() => {
      this.#inFlight.delete(recordId);
    });
    this.#inFlight.set(recordId, sending);
    return sending;
  }

  /**
   * Resolves without doing anything when the outbox is stopped or has no usable endpoint. A second
   * trigger during a run gets the promise of the first, so the queue is not walked twice in
   * parallel.
   */
  flushReportOutbox(): Promise<void> {
    if (this.#stopped || !isBugReportEndpointConfigured(this.#url)) return Promise.resolve();
    if (this.#runningFlush !== null) return this.#runningFlush;
    const flush = this.#sendDueReports().finally(() => {
      this.#runningFlush = null;
    });
    this.#runningFlush = flush;
    return flush;
  }

  async listQueuedReports(): Promise<QueuedReportSummary[]> {
    const owner = this.#owner();
    const summaries: QueuedReportSummary[] = [];
    for (const recordId of await this.#store.listRecordIds(reportRecordPrefix)) {
      const record = await this.#read(recordId);
      // Records of other accounts are skipped before their payload is looked at, so a malformed
      // one there does not fail this listing, whereas a malformed one of the current owner does.
      if (record === null || record === unreadable || record.owner !== owner) continue;
      const payload = record.payload;
      if (!isJsonMap(payload)) throw new FormatError("invalid_queued_report");
      const { id, title, createdAt } = payload;
      if (typeof id !== "string" || typeof title !== "string" || typeof createdAt !== "string") {
        throw new FormatError("invalid_queued_report");
      }
      summaries.push({ id, title, attempts: attemptsOf(record), createdAt });
    }
    return summaries;
  }

  discardQueuedReport(reportId: string): Promise<void> {
    return this.runSerialized(async () => {
      if (!reportIdPattern.test(reportId)) throw accountChanged();
      const recordId = reportRecordId(reportId);
      // Checked within the serialised step. Deleting a record whose body is on its way would not
      // stop the upload.
      if (this.#inFlight.has(recordId)) throw new StateError("report_uploading");
      const record = await this.#read(recordId);
      if (record === null || record === unreadable || record.owner !== this.#owner()) {
        throw accountChanged();
      }
      await this.#store.deleteRecord(recordId);
      this.#raiseRevision();
    });
  }

  /**
   * Must run inside runSerialized, as the caller in this class does, since it reads and rewrites
   * the record. The owner is not compared, so an upload broken off by a change of account is still
   * booked for the account that queued it.
   */
  async scheduleReportRetry(recordId: string): Promise<void> {
    const record = await this.#read(recordId);
    if (record === null || record === unreadable) return;
    const attempts = attemptsOf(record) + 1;
    const next = this.#clock.now() + reportRetryDelaySeconds(attempts) * 1_000;
    // Written without an admit callback: the size limits are for queuing, and a retry must not be
    // refused because the folder is full.
    await this.#store.writeRecord(recordId, {
      ...record,
      attempts,
      nextAttempt: utcTimeText(new Date(next)),
    });
    this.#raiseRevision();
  }

  async #sendDueReports(): Promise<void> {
    for (const recordId of await this.#store.listRecordIds(reportRecordPrefix)) {
      if (this.#stopped) return;
      let record: JsonMap | null | typeof unreadable;
      try {
        record = await this.#read(recordId);
      } catch {
        // A record that cannot be read for another reason than its authentication is passed over
        // for this run and stays in the store.
        continue;
      }
      if (record === null || record === unreadable || record.owner !== this.#owner()) continue;
      // Text that is no date parses to NaN, and a comparison with NaN is false, so such a record
      // goes on to be sent.
      const due = Date.parse(typeof record.nextAttempt === "string" ? record.nextAttempt : "");
      // A time that does not parse is no reason to hold the report back.
      if (this.#clock.now() < due) continue;
      // One report after another, so a flush has one upload of its own open at a time. A failure
      // is already booked on the record and must not keep the rest from being tried.
      await this.sendReportNow(recordId).catch(ignore);
    }
  }

  async #sendQueuedReport(recordId: string): Promise<ReportSendResult> {
    const reportId = recordId.slice(reportRecordPrefix.length);
    const record = await this.#read(recordId);
    // Delivered records are deleted, so a missing one counts as delivered. The receipt was not
    // kept, and the report id takes its place.
    if (record === null) return { id: reportId, delivered: true };
    const notSent = { id: reportId, delivered: false };
    // None of these cases counts as a failed attempt: attempts and due time stay as they are, and
    // the report can go out once the condition has passed.
    if (
      record === unreadable ||
      this.#stopped ||
      !isBugReportEndpointConfigured(this.#url) ||
      record.approvedEndpoint !== this.#url ||
      record.owner !== this.#owner()
    ) {
      return notSent;
    }
    const owner = record.owner;
    try {
      const receipt = await this.#upload(record, reportId, () => {
        return !this.#stopped && this.#owner() === owner;
      });
      // If the delete fails, control goes to the catch below and the report is sent again later.
      // It then carries the same Idempotency-Key, which lets the service recognise the repeat.
      await this.runSerialized(async () => {
        await this.#store.deleteRecord(recordId);
        this.#raiseRevision();
      });
      return { id: receipt, delivered: true };
    } catch {
      // Timeouts, bad receipts, error statuses and a lost account all end here as one more failed
      // attempt. The caller learns only that the report was not delivered, not why.
      await this.runSerialized(() => this.scheduleReportRetry(recordId));
      return notSent;
    } finally {
      this.uploadProgress.set(null);
    }
  }

  async #upload(record: JsonMap, reportId: string, stillValid: () => boolean): Promise<string> {
    // The boundary must not occur inside any part, since the parts are not searched for it. A
    // random id for each upload makes a match practically impossible.
    const boundary = `zumi-${newRandomUuid()}`;
    const body = multipartBody(recordParts(record), boundary);
    const headers: [string, string][] = [];
    const token = isApprovedBugReportEndpoint(this.#url, this.#hosts) ? this.#token() : null;
    if (token !== null && token !== "") headers.push(["Authorization", `Bearer ${token}`]);
    headers.push(
      ["Content-Type", `multipart/form-data; boundary=${boundary}`],
      ["Idempotency-Key", reportId],
    );
    if (!stillValid()) throw accountChanged();
    // Stands before the try block because a failed open leaves no request that would have to be
    // aborted.
    const request: HttpRequestStream = await this.#transport.open({
      method: "POST",
      url: this.#url,
      headers: headers satisfies HeaderList,
      connectTimeoutMs: this.#timeouts.connectMs,
      contentLength: body.length,
    });
    // Turns true once the whole answer is in. Until then an error leaves the exchange half done,
    // and the finally block aborts the request; after an error status there is nothing left to
    // abort.
    let answered = false;
    try {
      await this.#writeBody(request, body, stillValid);
      let answer: Awaited<ReturnType<HttpRequestStream["finish"]>>;
      try {
        answer = await request.finish({
          headersTimeoutMs: this.#timeouts.responseMs,
          bodyGapTimeoutMs: this.#timeouts.answerPieceMs,
          maxBodyBytes: maxReportAnswerBytes,
        });
      } catch (error) {
        if (isResponseTooLarge(error)) {
          throw new FormatError("report_response_too_large");
        }
        throw error;
      }
      answered = true;
      // Redirects fail here too: a 302 is an unsuccessful attempt.
      if (answer.status < 200 || answer.status > 299) {
        throw new ApiError(answer.status, "report_upload_failed");
      }
      return receiptOf(answer.body);
    } finally {
      if (!answered) request.abort();
    }
  }

  /**
   * One 64 KiB piece at a time, each flushed within its limit, the account checked
   * before each: a report never goes on under another account or after the stop.
   */
  async #writeBody(
    request: HttpRequestStream,
    body: Uint8Array,
    stillValid: () => boolean,
  ): Promise<void> {
    const total = body.length;
    // A body of 150,000 bytes goes out in pieces ending at 65,536, 131,072 and 150,000, with
    // progress of about 0.44, 0.87 and then exactly 1.
    for (let offset = 0; offset < total; offset += reportChunkBytes) {
      if (!stillValid()) throw accountChanged();
      const end = Math.min(total, offset + reportChunkBytes);
      // A view into the body, not a copy, so the body must not be changed while it is being sent.
      await request.write(body.subarray(offset, end));
      await request.flush(this.#timeouts.pieceMs);
      // Set after the flush, so it counts bytes that have left. A value of 1 means that the body
      // is out, while the receipt is still to come.
      this.uploadProgress.set(end / total);
    }
  }

  /** The record; a record that no longer opens is set aside and reads as unreadable. */
  async #read(recordId: string): Promise<JsonMap | null | typeof unreadable> {
    try {
      return await this.#store.readRecord(recordId);
    } catch (error) {
      // Only a failed authentication condemns a record. Other errors, such as a failed disk read,
      // go to the caller and leave the file in place for another try.
      if (!(error instanceof RecordAuthenticationError)) throw error;
      // If setting the record aside fails, the read still reports it as unreadable, and the next
      // read tries again.
      await this.#store.quarantineRecord(recordId).catch(ignore);
      const options = { level: BugLogLevel.warning, data: { recordId } };
      if (this.#log === null) logEvent("diagnostics.record_unreadable", options);
      else this.#log.logEvent("diagnostics.record_unreadable", options);
      return unreadable;
    }
  }

  #raiseRevision(): void {
    this.queueRevision.set(this.queueRevision.value + 1);
  }
}

/**
 * The count comes from stored JSON, so anything but a positive safe integer reads as 0. The next
 * failure then starts again at the shortest wait of 60 seconds.
 */
function attemptsOf(record: JsonMap): number {
  const attempts = record.attempts;
  return typeof attempts === "number" && Number.isSafeInteger(attempts) && attempts > 0
    ? attempts
    : 0;
}

/**
 * Recognises the error by its code and not by its class, so it works for any transport that sets
 * this code.
 */
function isResponseTooLarge(error: unknown): boolean {
  return (
    typeof error === "object" &&
    error !== null &&
    "code" in error &&
    (error as { code: unknown }).code === "response_too_large"
  );
}

/** The service's host names a bearer may go to, as the build fixed them. */
export function bugReportHostsOf(endpoints: EndpointConfig): BugReportHosts {
  // Keeps this value when the base URL does not parse. A configured endpoint must have a host
  // name, so none equals it.
  let apiHost = "";
  try {
    apiHost = new URL(endpoints.apiBaseUrl).hostname.toLowerCase();
  } catch {
    // No API base: the demonstration mode, where nothing is sent.
  }
  return { apiHost, webDomain: endpoints.webDomain ?? "" };
}

export interface ReportOutboxSetup extends Omit<ReportOutboxOptions, "bugReportUrl" | "hosts"> {
  readonly endpoints: EndpointConfig;
}

export function createReportOutbox(setup: ReportOutboxSetup): ReportOutbox {
  // The endpoints are taken out and the rest is passed on, so the report URL and the hosts that
  // may receive the token come from one configuration and cannot be set apart from each other.
  const { endpoints, ...options } = setup;
  return new ReportOutbox({
    ...options,
    bugReportUrl: bugReportUrlOf(endpoints),
    hosts: bugReportHostsOf(endpoints),
  });
}
