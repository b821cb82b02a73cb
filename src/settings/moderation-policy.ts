import type { ControllerApiClient } from "../core/index.js";
import { ApiError } from "../platform/api-errors.js";
import { type MessageMeta, messageTextParts } from "../threads/index.js";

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

const ignoredCharacters = /[\s\p{P}\p{S}\p{Cf}]+/gu;

/** NFKC, lower case, then white space, punctuation, symbols and format characters removed. */
export function normalizeModerationText(text: string): string {
  return text.normalize("NFKC").toLowerCase().replace(ignoredCharacters, "");
}

export function buildDefaultKeywordRules(): KeywordRule[] {
  return keywordRules(builtInKeywords);
}

/** The outgoing keyword filter's rules: the built-in list until the service answers. */
export class ModerationPolicy {
  rules: KeywordRule[] = buildDefaultKeywordRules();
  accountKey: string | null = null;
  refreshInFlight: Promise<void> | null = null;
  lastRefresh: number | null = null;

  constructor(readonly apiClient: ControllerApiClient) {}
}

/** Goes back to the built-in rules when the account changed. */
export async function refreshModerationPolicy(
  policy: ModerationPolicy,
  accountKey: string | null,
): Promise<void> {
  if (policy.accountKey !== accountKey) {
    policy.accountKey = accountKey;
    policy.rules = buildDefaultKeywordRules();
    policy.lastRefresh = null;
  }
}

export interface OutgoingContentOptions {
  /** Reload the policy before the check (the private send and the queued upload). */
  readonly force?: boolean;
}

/**
 * The outgoing keyword filter: every text part of the message (`messageTextParts`),
 * normalised, is scanned for the policy's keywords; a hit refuses the message with
 * `ApiError` 403 "content_filtered". Control messages pass unscanned.
 */
export async function checkOutgoingContent(
  policy: ModerationPolicy,
  text: string,
  meta: MessageMeta | null = null,
  options: OutgoingContentOptions = {},
): Promise<void> {
  if (meta?.isControl === true) return;
  if (options.force === true) await refreshModerationPolicy(policy, policy.accountKey);
  const rules = policy.rules.filter((rule) => rule.normalized !== "");
  if (rules.length === 0) return;
  for (const part of messageTextParts(text, meta)) {
    const normalized = normalizeModerationText(part);
    if (normalized === "") continue;
    if (rules.some((rule) => normalized.includes(rule.normalized))) {
      throw new ApiError(403, "content_filtered");
    }
  }
}

/** Rules of the given keywords, as a policy holds them. */
export function keywordRules(keywords: readonly string[]): KeywordRule[] {
  return keywords.map((keyword) => ({ keyword, normalized: normalizeModerationText(keyword) }));
}
