// The outgoing keyword filter: its normalisation over the built-in list, and the policy
// the service hands out, fetched against the loopback service on a manual clock.
import { describe, expect, it } from "vitest";
import { type ModerationKnob, moderationHandle } from "../../test-service/routes/moderation.js";
import { DemonstrationApiClient } from "../core/controller-api.js";
import {
  makeSignedInController,
  type ServiceFixture,
  signInDirectly,
  withServiceFixture,
} from "../core/testing/session-fixture.js";
import type { JsonMap } from "../platform/json-value.js";
import { MessageMeta } from "../threads/message-meta.js";
import {
  buildDefaultKeywordRules,
  checkOutgoingContent,
  ModerationPolicy,
  moderationRefreshSpacingMs,
  normalizeModerationText,
} from "./moderation-policy.js";

/**
 * Filled in by the callback below, so it holds nothing while the module loads. The helpers that
 * follow read it inside their bodies for that reason; a helper that read it at load time would
 * find it undefined.
 */
let fixture: ServiceFixture;
withServiceFixture((started) => {
  fixture = started;
});

const policyPath = "/moderation/policy";
/**
 * Counts afresh at each call, so a test can take the number before a step and compare it after.
 */
const policyRequests = () =>
  fixture.service.requests.filter((request) => request.path === policyPath).length;
const keywordsOf = (policy: ModerationPolicy) => policy.rules.map((rule) => rule.keyword);
/**
 * Taken from the built rules and not typed out again, so the comparisons below follow the list and
 * its order when it changes.
 */
const builtInKeywords = buildDefaultKeywordRules().map((rule) => rule.keyword);
const refused = { status: 403, code: "content_filtered" };
const unavailable = { status: 503, code: "moderation_unavailable" };

/** A signed-in controller whose account the service gives these keywords. */
async function signedIn(keywords: string[] = [], knob: ModerationKnob | null = null) {
  const made = await makeSignedInController(fixture);
  // Changes the account's entry on the service before the policy has asked for it. The first
  // refresh or check of a test is therefore also the first fetch, and it sees these keywords and
  // this knob.
  Object.assign(moderationHandle(fixture.service).policyOf(made.session.userId), {
    keywords,
    knob,
  });
  return { ...made, policy: made.controller.moderationPolicy };
}

function setKnob(userId: string, knob: ModerationKnob | null): void {
  moderationHandle(fixture.service).policyOf(userId).knob = knob;
}

const check = (
  policy: ModerationPolicy,
  text: string,
  meta: JsonMap | null = null,
  force = false,
) => checkOutgoingContent(policy, text, meta === null ? null : new MessageMeta(meta), { force });

describe("normalizeModerationText", () => {
  // Compatibility forms fold first: "Ⅻ" becomes "XII", then "xii". U+200D goes as a format
  // character, while U+0301 and the Devanagari vowel sign are marks, a category the filter does
  // not remove. Arabic-Indic digits stay as they are and do not turn into "34".
  it.each([
    ["色。情", "色情"],
    ["色 - 情", "色情"],
    ["色\u200d情", "色情"],
    ["ＡＢＣ", "abc"],
    ["ABC", "abc"],
    ["Ⅻ", "xii"],
    // Letters, digits and marks stay.
    ["naïve 42", "naïve42"],
    ["x\u0301", "x\u0301"],
    ["कि", "कि"],
    ["٣٤", "٣٤"],
    ["$ € + < > 😀", ""],
  ])("%j → %j", (text, normalized) => {
    expect(normalizeModerationText(text)).toBe(normalized);
  });
});

describe("the outgoing keyword filter on the built-in list", () => {
  // A hit is a substring of the normalised part, so letters around a keyword do not hide it, while
  // "色彩" shares only one character with "色情" and passes.
  it.each<{ text: string; meta?: JsonMap; refused: boolean }>([
    { text: "hello", refused: false },
    { text: "色情", refused: true },
    { text: "色 情", refused: true },
    { text: "色-情", refused: true },
    { text: "色。情", refused: true },
    { text: "色\u200d情", refused: true },
    { text: "ｘ恐怖袭击ｙ", refused: true },
    { text: "色彩", refused: false },
    { text: "", refused: false },
    // Parts are scanned one by one: a keyword split between two of them is no hit.
    { text: "色", meta: { caption: "情" }, refused: false },
    { text: "看", meta: { caption: "色 情" }, refused: true },
  ])("$text $meta → refused $refused", async ({ text, meta, refused: isRefused }) => {
    // No service: the built-in rules hold, and nothing is fetched.
    const policy = new ModerationPolicy(new DemonstrationApiClient());
    // Forced on purpose: the refresh returns before any request for a demonstration client, so
    // even a check that may not swallow a failure has none to report.
    const checked = check(policy, text, meta ?? null, true);
    if (isRefused) await expect(checked).rejects.toMatchObject(refused);
    else await expect(checked).resolves.toBeUndefined();
  });

  // The caption under test sits inside a JSON string, so it is found only if the payload is parsed
  // and the messages in it are scanned part by part.
  const bundle = (text: string) =>
    JSON.stringify({ type: "composite", messages: [{ text: "fine", meta: { caption: text } }] });
  // "a BAD-word here" normalises to "abadwordhere", which contains "badword". "bad" and "word" in
  // separate parts give no hit, because the parts are never joined. The control message returns
  // before the refresh, so its text is not looked at.
  it.each<{ name: string; text: string; meta: JsonMap | null; refused: boolean }>([
    { name: "the text", text: "a BAD-word here", meta: null, refused: true },
    { name: "a caption", text: "photo", meta: { caption: "b a d w o r d" }, refused: true },
    { name: "a nested bundle", text: "", meta: { payload: bundle("BadWord!") }, refused: true },
    { name: "a reply quote", text: "ok", meta: { reply: { text: "badword" } }, refused: true },
    { name: "a clean bundle", text: "", meta: { payload: bundle("fine") }, refused: false },
    { name: "the text and caption apart", text: "bad", meta: { caption: "word" }, refused: false },
    { name: "full-width letters", text: "ＡＢＣ", meta: null, refused: true },
    { name: "upper case", text: "ABC", meta: null, refused: true },
    {
      name: "a control message",
      text: "badword",
      meta: { privateControl: "recall" },
      refused: false,
    },
  ])("a fetched keyword in $name → refused $refused", async ({ text, meta, refused: hit }) => {
    // The fetched list replaces the built-in one. The checks are forced so that a failed fetch
    // shows up as a 503 and cannot pass for a clean message.
    const { policy } = await signedIn(["badword", "abc"]);
    const checked = check(policy, text, meta, true);
    if (hit) await expect(checked).rejects.toMatchObject(refused);
    else await expect(checked).resolves.toBeUndefined();
  });
});

describe("the moderation policy", () => {
  it.each<ModerationKnob>(["too-many-rules", "long-keyword", "server-error"])(
    "an answer with %s fails with 503 and leaves the rules in force",
    async (knob) => {
      const { policy, clock, session } = await signedIn(["alpha"]);
      await policy.refreshModerationPolicy();
      expect(keywordsOf(policy)).toEqual(["alpha"]);
      // Exactly the spacing is enough, since the policy skips the fetch only while less than
      // 30,000 ms have passed. Without this step the next refresh would return early and the knob
      // would never be met.
      clock.advance(moderationRefreshSpacingMs);
      setKnob(session.userId, knob);
      await expect(policy.refreshModerationPolicy()).rejects.toMatchObject(unavailable);
      expect(keywordsOf(policy)).toEqual(["alpha"]);
      // A forced check fails; an unforced one goes on with the rules in force. Only a
      // success counts for the spacing, so each of them asks again.
      for (const [force, failure] of [
        [true, unavailable],
        [false, refused],
      ] as const) {
        // The count is only required to grow, because one policy request may be retried and so
        // reach the service more than once.
        const asked = policyRequests();
        await expect(check(policy, "ALPHA", null, force)).rejects.toMatchObject(failure);
        expect(policyRequests()).toBeGreaterThan(asked);
      }
    },
  );

  it("keeps 2,000 rules and a keyword of 100 units, in answer order", async () => {
    const longest = "k".repeat(100);
    // 1,999 short keywords and the long one make 2,000 rules. Both limits refuse only what is
    // above them, so this answer sits on each boundary and must pass.
    const keywords = [...Array.from({ length: 1_999 }, (_, index) => `w${index}x`), longest];
    const { policy } = await signedIn(keywords);
    await policy.refreshModerationPolicy();
    expect(keywordsOf(policy)).toEqual(keywords);
    // The hit is on the last rule, so the scan has to run through the whole list to find it.
    await expect(check(policy, `a ${longest}!`)).rejects.toMatchObject(refused);
  });

  it("drops keywords that normalise to nothing: a list of only those refuses nothing", async () => {
    const { policy } = await signedIn([], "punctuation-only");
    await policy.refreshModerationPolicy();
    // An empty fetched list is a valid one and does not bring the built-in rules back: "色情" would
    // be refused by those, yet it passes below.
    expect(policy.rules).toEqual([]);
    await expect(check(policy, "色情 !?。", null, true)).resolves.toBeUndefined();
  });

  it("asks once for checks within 30 s of a success, and concurrent checks share the fetch", async () => {
    const { policy, clock } = await signedIn(["alpha"]);
    const release = fixture.accounts.hold("GET", policyPath);
    // Both calls run up to their first wait before the test goes on, so the second finds the first
    // one's fetch in flight and joins it.
    const checks = [check(policy, "one"), check(policy, "two", null, true)];
    await fixture.service.waitForRequest((request) => request.path === policyPath);
    release();
    await Promise.all(checks);
    // At 29,999 ms after the success even a forced check uses the rules at hand; one more
    // millisecond makes 30,000 and the next check asks again.
    clock.advance(moderationRefreshSpacingMs - 1);
    await check(policy, "three", null, true);
    expect(policyRequests()).toBe(1);
    clock.advance(1);
    await check(policy, "four");
    expect(policyRequests()).toBe(2);
  });

  it("starts a new session from the built-in list and drops the answer of the old one", async () => {
    const { controller, policy, clock } = await signedIn(["alpha"]);
    await policy.refreshModerationPolicy();
    clock.advance(moderationRefreshSpacingMs);
    const release = fixture.accounts.hold("GET", policyPath);
    const old = policy.refreshModerationPolicy();
    // The session may change only once the service has the old request; otherwise the request
    // might go out under the new account and test nothing.
    await fixture.service.waitForRequest(
      (request) => request.path === policyPath && request.complete,
    );
    const next = signInDirectly(fixture, controller, "+8613800000077");
    moderationHandle(fixture.service).policyOf(next.userId).keywords = ["beta"];
    // The reset also forgets the fetch in flight, so this call starts its own and does not wait
    // for the held one. It completes while the old answer is still out.
    const fresh = policy.refreshModerationPolicy();
    // Reset before the fetch: the old account's rules are gone at once.
    expect(keywordsOf(policy)).toEqual(builtInKeywords);
    await fresh;
    expect(keywordsOf(policy)).toEqual(["beta"]);
    release();
    // The old fetch compares the session it started with to the present one before it assigns
    // rules, so its late "alpha" list is thrown away.
    await expect(old).rejects.toMatchObject({ status: 401, code: "session_replaced" });
    expect(keywordsOf(policy)).toEqual(["beta"]);
  });

  it("with the service down: a forced check fails, an unforced one holds to the built-in rules", async () => {
    const { policy } = await signedIn(["alpha"]);
    // The fault has to last: with a single dropped request, a retry or the next check could
    // succeed and fetch "alpha".
    fixture.service.fault("GET", policyPath, { kind: "drop" }, { times: "always" });
    await expect(check(policy, "hello")).resolves.toBeUndefined();
    await expect(check(policy, "色 情")).rejects.toMatchObject(refused);
    await expect(check(policy, "hello", null, true)).rejects.toMatchObject(unavailable);
    expect(keywordsOf(policy)).toEqual(builtInKeywords);
  });

  it("passes a 401 on unchanged, forced or not", async () => {
    const { policy } = await signedIn([], "unauthorized");
    // The unforced round matters most: it swallows other refresh failures, but a 401 must reach
    // the caller so that a lost session is noticed.
    for (const force of [false, true]) {
      await expect(check(policy, "hello", null, force)).rejects.toMatchObject({
        status: 401,
        code: "unauthorized",
      });
    }
  });

  it("gives the whole request 5 s", async () => {
    const { policy, clock, session } = await signedIn(["alpha"], "slow");
    // Puts the service on the same manual clock as the policy's timer, so one advance moves both.
    moderationHandle(fixture.service).clock = clock;
    const forced = check(policy, "hello", null, true);
    await fixture.service.waitForRequest((request) => request.path === policyPath);
    // Fires the policy's own timer, which cancels the request and rejects the race; the fetch then
    // reports that as a 503.
    clock.advance(5_000);
    await expect(forced).rejects.toMatchObject(unavailable);
    expect(keywordsOf(policy)).toEqual(builtInKeywords);
    // The late answer finds nobody waiting for it.
    clock.advance(1_000);
    // The timed-out fetch left no success time and is no longer in flight, so the refresh below
    // sends a new request without waiting out the spacing.
    setKnob(session.userId, null);
    await policy.refreshModerationPolicy();
    expect(keywordsOf(policy)).toEqual(["alpha"]);
  });
});
