import type { JsonObject } from "../core/index.js";
import { isJsonMap } from "../platform/json-value.js";

/** A policy answer may hold at most this many rules. */
export const maxModerationRules = 2_000;

/** A keyword of the policy is at most this many UTF-16 units long. */
export const maxModerationKeywordLength = 100;

/** The policy answer broke its limits: nothing of it may be used. */
export class UnusableModerationPolicy extends Error {
  constructor(reason: string) {
    super(`unusable moderation policy: ${reason}`);
    this.name = "UnusableModerationPolicy";
  }
}

/**
 * The keywords of GET "/moderation/policy" ({"rules": [{"keyword"}]}), in answer order.
 * Any breach refuses the whole answer, so that half a list is never applied.
 */
export function readModerationPolicyAnswer(answer: JsonObject): string[] {
  const rules = answer.rules;
  if (!Array.isArray(rules)) throw new UnusableModerationPolicy("no list of rules");
  if (rules.length > maxModerationRules) throw new UnusableModerationPolicy("too many rules");
  return rules.map((rule) => {
    const keyword = isJsonMap(rule) ? rule.keyword : undefined;
    if (typeof keyword !== "string") throw new UnusableModerationPolicy("a rule without keyword");
    if (keyword.length > maxModerationKeywordLength) {
      throw new UnusableModerationPolicy("a keyword too long");
    }
    return keyword;
  });
}
