import { type Clock, systemClock } from "../../src/platform/clock.js";
import { jsonAnswer, type ServiceAnswer } from "../router.js";
import type { ServiceModule, TestService } from "../service.js";
import { accountHandle } from "./account-handle.js";
import { liveSessionOf } from "./live-session.js";
import { moduleHandles } from "./module-handles.js";

/**
 * What the policy answer does instead of listing the account's keywords:
 * - "too-many-rules": 2,001 rules;
 * - "long-keyword": the keywords and one of 101 UTF-16 units;
 * - "slow": the keywords, after `slowAnswerMs` on the handle's clock;
 * - "server-error": 500; "unauthorized": 401;
 * - "punctuation-only": keywords of nothing but spaces and punctuation.
 */
export type ModerationKnob =
  "too-many-rules" | "long-keyword" | "slow" | "server-error" | "unauthorized" | "punctuation-only";

/** The policy of one account. */
export interface ModerationPolicyRecord {
  /** Listed in this order; none for a new account. */
  keywords: string[];
  knob: ModerationKnob | null;
}

/** Test handle of GET "/moderation/policy". Fresh for every service. */
export interface ModerationHandle {
  /** The policy of a user, made on first use (no keywords, no knob). */
  policyOf(userId: string): ModerationPolicyRecord;
  /** How long a "slow" answer waits: 6 s unless a test sets it. */
  slowAnswerMs: number;
  /** The clock a "slow" answer waits on; a test with a manual clock sets its own. */
  clock: Clock;
  reset(): void;
}

const handles = moduleHandles<ModerationHandle>("the moderation endpoint is not installed");

export function moderationHandle(service: TestService): ModerationHandle {
  return handles.of(service);
}

export const slowModerationAnswerMs = 6_000;

const punctuationKeywords = ["   ", "!?。", "-- --", "《》", "\u3000"];

/**
 * GET "/moderation/policy" → {"rules": [{"keyword"}]}: the keywords set for the session's
 * account, or what its knob says. Needs a live session; held requests wait here too.
 */
export const moderationRoutes: ServiceModule = ({ router, service }) => {
  const policies = new Map<string, ModerationPolicyRecord>();
  const handle: ModerationHandle = {
    policyOf(userId) {
      let policy = policies.get(userId);
      if (policy === undefined) {
        policy = { keywords: [], knob: null };
        policies.set(userId, policy);
      }
      return policy;
    },
    slowAnswerMs: slowModerationAnswerMs,
    clock: systemClock,
    reset() {
      policies.clear();
      handle.slowAnswerMs = slowModerationAnswerMs;
      handle.clock = systemClock;
    },
  };
  handles.install(service, handle);

  const listed = (keywords: readonly string[]): ServiceAnswer =>
    jsonAnswer(200, { rules: keywords.map((keyword) => ({ keyword })) });

  router.get("/moderation/policy", async (request) => {
    await accountHandle(service).gate(request);
    const live = liveSessionOf(service, request);
    if ("refusal" in live) return live.refusal;
    const { keywords, knob } = handle.policyOf(live.session.userId);
    switch (knob) {
      case "too-many-rules":
        return listed(Array.from({ length: 2_001 }, (_, index) => `rule${index}`));
      case "long-keyword":
        return listed([...keywords, "k".repeat(101)]);
      case "slow":
        await new Promise<void>((resolve) => handle.clock.setTimer(handle.slowAnswerMs, resolve));
        return listed(keywords);
      case "server-error":
        return jsonAnswer(500, { code: "internal_error" });
      case "unauthorized":
        return jsonAnswer(401, { code: "unauthorized" });
      case "punctuation-only":
        return listed(punctuationKeywords);
      default:
        return listed(keywords);
    }
  });
};
