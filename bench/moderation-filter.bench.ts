// The outgoing keyword filter on a 10,000-character text against 2,000 rules fetched from
// the loopback service, against the same work done directly on the same text: NFKC, lower
// case, the stripping, and `includes` for each of the 2,000 normalised keywords.

import { ApiClient } from "../src/core/api/index.js";
import { Session } from "../src/core/session.js";
import { createDial, parseDialMap } from "../src/platform/node/dial.js";
import { NodeHttpTransport } from "../src/platform/node/http-transport.js";
import { ManualClock } from "../src/platform/testing/manual-clock.js";
import {
  checkOutgoingContent,
  ModerationPolicy,
  normalizeModerationText,
} from "../src/settings/moderation-policy.js";
import { startTestService } from "../test-service/index.js";
import { accountHandle } from "../test-service/routes/account-handle.js";
import { moderationHandle } from "../test-service/routes/moderation.js";
import { type BenchFigure, compareInTurns, type MeasureOptions } from "./measure.js";
import { mixedText, seededRandom } from "./message-texts.js";

const textLength = 10_000;
const ruleCount = 2_000;

/** Keywords of 2 to 4 CJK characters, none found in the text: every rule is tried. */
function keywordsMissing(text: string, next: () => number): string[] {
  const normalized = normalizeModerationText(text);
  // A set drops repeated draws, so the loop ends with exactly 2,000 distinct keywords, the number
  // of rules `run` later expects back from the service.
  const keywords = new Set<string>();
  while (keywords.size < ruleCount) {
    const length = 2 + Math.floor(next() * 3);
    let keyword = "";
    for (let index = 0; index < length; index += 1) {
      // The offset runs from 0 to 0x4fff, so each code point lies between 0x4e00 and 0x9dff and
      // takes one UTF-16 unit.
      keyword += String.fromCharCode(0x4e00 + Math.floor(next() * 0x5000));
    }
    // Both sides are compared in normalised form, because a match can appear only once the
    // separators in the text are gone. A keyword that does occur is dropped and another is drawn
    // in its place.
    if (!normalized.includes(normalizeModerationText(keyword))) keywords.add(keyword);
  }
  return [...keywords];
}

const measureOptions: MeasureOptions = { warmupMs: 200, rounds: 3, roundMs: 300, budgetMs: 2_500 };

export async function run(): Promise<BenchFigure[]> {
  const next = seededRandom(12_120);
  // With a spread of 1 the random part is floor(next() * 1) = 0, so the text is cut to exactly
  // 10,000 characters. It has to be drawn before the keywords, since both take from one seeded
  // sequence and another order would change both.
  const text = mixedText(next, {
    minLength: textLength,
    lengthSpread: 1,
    // "meeting" is written as " Meeting, ", so the lower-casing and the stripping both have
    // something to do.
    writeWord: (word) => ` ${word[0]?.toUpperCase()}${word.slice(1)}, `,
  });
  const keywords = keywordsMissing(text, next);

  const service = await startTestService();
  const transport = new NodeHttpTransport({
    dial: createDial(parseDialMap(service.dialMap)),
    ca: service.caPem,
  });
  try {
    const accounts = accountHandle(service);
    const user = accounts.addUser({ phone: "+8613800000120" });
    moderationHandle(service).policyOf(user.userId).keywords = keywords;
    const client = new ApiClient({
      baseUrl: service.url,
      webSocketUrl: service.wsUrl,
      http: transport,
    });
    client.setSession(new Session(accounts.issueSession(user.userId), user.userId, "bench"));
    // A clock that stands still: the fetched rules hold for the whole run.
    const policy = new ModerationPolicy(client, new ManualClock());
    await policy.refreshModerationPolicy();
    // Fewer rules would make the check cheaper than the baseline's 2,000 searches and the ratio
    // meaningless, so a short list ends the run.
    if (policy.rules.length !== ruleCount) throw new Error("the policy was not fetched whole");
    await checkOutgoingContent(policy, text);

    // Prepared outside the timed function: the baseline pays for normalising the text on each
    // call, but not for normalising the keywords.
    const normalizedKeywords = keywords.map(normalizeModerationText);
    const comparison = await compareInTurns(
      () => checkOutgoingContent(policy, text),
      () => {
        const normalized = text
          .normalize("NFKC")
          .toLowerCase()
          .replace(/[\s\p{P}\p{S}\p{Cf}]+/gu, "");
        // No keyword is expected to match, so the loop goes through the whole list. The throw
        // stops the benchmark if one does, instead of timing a shortened scan.
        for (const keyword of normalizedKeywords) {
          if (normalized.includes(keyword)) throw new Error("a keyword was found");
        }
      },
      { measure: measureOptions, turns: 5, warmUp: true },
    );
    client.closeApiClient();
    return [
      {
        name: `check of ${textLength.toLocaleString("en")} characters, ${ruleCount.toLocaleString("en")} fetched rules`,
        value: comparison.subject / 1_000,
        unit: "ms",
      },
      {
        name: "normalise and includes of each keyword",
        value: comparison.baseline / 1_000,
        unit: "ms",
      },
      { name: "ratio (goal ≤ 1.3)", value: comparison.ratio, unit: "×" },
    ];
  } finally {
    transport.close();
    await service.close();
  }
}
