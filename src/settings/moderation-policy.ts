import type { ControllerApiClient } from "../core/controller-api.js";
import { ApiError } from "../platform/api-errors.js";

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
  return builtInKeywords.map((keyword) => ({
    keyword,
    normalized: normalizeModerationText(keyword),
  }));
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

/** Refuses a text that holds a keyword with `ApiError` 403 "content_filtered". */
export function checkOutgoingContent(policy: ModerationPolicy, text: string): void {
  const normalized = normalizeModerationText(text);
  if (normalized === "") return;
  for (const rule of policy.rules) {
    if (rule.normalized !== "" && normalized.includes(rule.normalized)) {
      throw new ApiError(403, "content_filtered");
    }
  }
}
