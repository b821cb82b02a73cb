import type { ControllerApiClient } from "../core/index.js";
import { isDemonstrationBase, TransferCancelToken } from "../core/index.js";
import { ApiError } from "../platform/api-errors.js";
import { type Clock, systemClock } from "../platform/clock.js";
import { type MessageMeta, messageTextParts } from "../threads/index.js";
import { readModerationPolicyAnswer } from "./moderation-policy-answer.js";

/** One keyword rule: the keyword as given and its normalised form. */
export interface KeywordRule {
  readonly keyword: string;
  readonly normalized: string;
}

const builtInKeywords = [
  "色情",
  "淫秽",
  "裸聊",
  "成人视频",
  "约炮",
  "卖淫",
  "嫖娼",
  "儿童色情",
  "未成年色情",
  "幼女色情",
  "未成年裸聊",
  "强奸",
  "性侵",
  "性交易",
  "恐怖袭击",
  "暴力推翻",
  "武装政变",
  "颠覆国家政权",
  "分裂国家",
  "煽动暴力",
] as const;

/** A fetched policy holds for this long before a check asks the service again. */
export const moderationRefreshSpacingMs = 30_000;

/** The whole policy request, retries included, gets this long. */
export const moderationFetchTimeoutMs = 5_000;

const ignoredCharacters = /[\s\p{P}\p{S}\p{Cf}]+/gu;

/** NFKC, lower case, then white space, punctuation, symbols and format characters removed. */
export function normalizeModerationText(text: string): string {
  return text.normalize("NFKC").toLowerCase().replace(ignoredCharacters, "");
}

/** Rules of the given keywords in their order; a keyword that normalises to nothing is left out. */
export function keywordRules(keywords: readonly string[]): KeywordRule[] {
  const rules: KeywordRule[] = [];
  for (const keyword of keywords) {
    const normalized = normalizeModerationText(keyword);
    if (normalized !== "") rules.push({ keyword, normalized });
  }
  return rules;
}

export function buildDefaultKeywordRules(): KeywordRule[] {
  return keywordRules(builtInKeywords);
}

type AccountKey = ControllerApiClient["session"];

/**
 * The outgoing keyword filter's rules for the client's session: the built-in list until
 * the service has answered for that session, then the service's list whole.
 */
export class ModerationPolicy {
  #rules: readonly KeywordRule[] = buildDefaultKeywordRules();
  /** The session the rules were last reset for; compared by identity. */
  #accountKey: AccountKey = null;
  #refreshInFlight: Promise<void> | null = null;
  /** When the last fetch succeeded, on the clock's monotonic scale. */
  #lastRefresh: number | null = null;

  constructor(
    readonly apiClient: ControllerApiClient,
    readonly clock: Clock = systemClock,
  ) {}

  /** The rules in force, normalised when they were built or fetched. */
  get rules(): readonly KeywordRule[] {
    return this.#rules;
  }

  /**
   * Brings the rules up to date for the client's session: a new session starts again
   * from the built-in list; with a service, a fetch unless one succeeded in the last
   * 30 s. Concurrent calls share one fetch, and its failure reaches each of them.
   */
  async refreshModerationPolicy(): Promise<void> {
    const session = this.apiClient.session;
    if (session !== this.#accountKey) {
      this.#accountKey = session;
      this.#refreshInFlight = null;
      this.#lastRefresh = null;
      this.#rules = buildDefaultKeywordRules();
    }
    if (isDemonstrationBase(this.apiClient)) return;
    const last = this.#lastRefresh;
    if (last !== null && this.clock.monotonic() - last < moderationRefreshSpacingMs) return;
    const running = this.#refreshInFlight;
    if (running !== null) return running;
    const fetch = this.fetchModerationPolicy();
    this.#refreshInFlight = fetch;
    try {
      await fetch;
    } finally {
      if (this.#refreshInFlight === fetch) this.#refreshInFlight = null;
    }
  }

  /**
   * GET "/moderation/policy" within 5 s and, while the session is the one it started
   * with, the answer's rules in place of the old ones. A 401 passes on as it is; every
   * other failure is 503 "moderation_unavailable", and the old rules stay.
   */
  async fetchModerationPolicy(): Promise<void> {
    const session = this.apiClient.session;
    try {
      const answer = await this.#requestWithin(moderationFetchTimeoutMs);
      if (this.apiClient.session !== session || this.#accountKey !== session) {
        throw new ApiError(401, "session_replaced");
      }
      const rules = keywordRules(readModerationPolicyAnswer(answer));
      this.#rules = rules;
      this.#lastRefresh = this.clock.monotonic();
    } catch (error) {
      if (error instanceof ApiError && error.status === 401) throw error;
      throw new ApiError(503, "moderation_unavailable");
    }
  }

  async #requestWithin(ms: number) {
    const cancel = new TransferCancelToken();
    let stopTimer = () => {};
    const timedOut = new Promise<never>((_, reject) => {
      stopTimer = this.clock.setTimer(ms, () => {
        cancel.cancel();
        reject(new Error("the moderation policy did not come in time"));
      });
    });
    try {
      return await Promise.race([
        this.apiClient.apiRequest("/moderation/policy", { context: { cancelToken: cancel } }),
        timedOut,
      ]);
    } finally {
      stopTimer();
    }
  }
}

export interface OutgoingContentOptions {
  /** A policy that cannot be brought up to date refuses the message (the private send, the queued upload). */
  readonly force?: boolean;
}

/**
 * The outgoing keyword filter: every text part of the message (`messageTextParts`),
 * normalised, is scanned for the policy's keywords; a hit refuses the message with
 * `ApiError` 403 "content_filtered". Control messages pass unscanned. The policy is
 * brought up to date first; its failure counts only when forced, or when it is a 401.
 */
export async function checkOutgoingContent(
  policy: ModerationPolicy,
  text: string,
  meta: MessageMeta | null = null,
  options: OutgoingContentOptions = {},
): Promise<void> {
  if (meta?.isControl === true) return;
  try {
    await policy.refreshModerationPolicy();
  } catch (error) {
    const unauthorized = error instanceof ApiError && error.status === 401;
    if (options.force === true || unauthorized) throw error;
  }
  const rules = policy.rules;
  if (rules.length === 0) return;
  for (const part of messageTextParts(text, meta)) {
    const normalized = normalizeModerationText(part);
    if (normalized === "") continue;
    for (const rule of rules) {
      if (normalized.includes(rule.normalized)) throw new ApiError(403, "content_filtered");
    }
  }
}
