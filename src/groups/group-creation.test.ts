/*
 * Runs createGroup against a test service and checks which names and selections it refuses, what
 * it posts and what it does with answers it cannot accept. The signed-in cases go through creator,
 * which prepares the account on the service and then loads it into the controller. Results are
 * judged from three sides: the thread or error returned, the controller's own list, and the
 * requests the service recorded, which show whether a refusal came before anything was sent.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { groupRoutesHandle } from "../../test-service/routes/groups.js";
import { makeContact, refreshContacts, refreshMyProfile } from "../contacts/index.js";
import type { AppController } from "../core/app-controller.js";
import { signOut } from "../core/session/sign-out.js";
import {
  makeController,
  makeSignedInController,
  requestLines,
  type ServiceFixture,
  withServiceFixture,
} from "../core/testing/session-fixture.js";
import { ApiError } from "../platform/api-errors.js";
import { describeError } from "../texts/describe-error.js";
import { setDeviceLocaleSource } from "../texts/ui-texts.js";
import { createGroup } from "./group-creation.js";

let fixture: ServiceFixture;
// The fixture is assigned only when the service has started, so it can be read inside tests and
// the helpers they call, not while the cases are being declared.
withServiceFixture((started) => {
  fixture = started;
  groupRoutesHandle(started.service).reset();
});

beforeEach(() => {
  // Refusals are compared as whole English sentences, so the locale must not depend on the
  // machine.
  setDeviceLocaleSource(() => ["en-US"]);
});

const friends = [
  { phone: "+8613800000061", userId: "u-ann", nickname: "Ann" },
  { phone: "+8613800000062", userId: "u-bob", nickname: "Bob" },
  { phone: "+8613800000063", userId: "u-bot", nickname: "Helper", isBot: true },
];

/** A signed-in account with the friends above, premium unless told otherwise. */
async function creator(options: { readonly premium?: boolean } = {}) {
  groupRoutesHandle(fixture.service).reset();
  const made = await makeSignedInController(fixture);
  const world = fixture.service.world;
  world.seed({ accounts: friends });
  for (const friend of friends) world.befriend(made.session.userId, friend.userId);
  const me = world.account(made.session.userId);
  if (me !== undefined) me.zumiIdPremium = options.premium ?? true;
  // The refreshes come after the service's accounts, friendships and premium flag are set; run
  // earlier, they would load a profile and contacts without them.
  await refreshMyProfile(made.controller);
  await refreshContacts(made.controller);
  return made;
}

const groupPosts = () => requestLines(fixture.service).filter((line) => line === "POST /groups");

async function failureText(run: Promise<unknown>): Promise<string> {
  try {
    await run;
  } catch (error) {
    return describeError(error);
  }
  // This stands outside the try, so an unexpected success fails the test instead of being caught
  // and returned as a text.
  throw new Error("it did not fail");
}

describe("creating a group", () => {
  it("takes names of 1 to 64 characters counted as a person reads them", async () => {
    const { controller } = await creator();
    const refused = "Enter a group name of 1–64 characters and select 1–4999 friends";
    // The thumb with a skin tone is two code points, so 64 of them are 128 code points and still
    // accepted: whole visible characters are counted. The last row has 68 characters but 64 once
    // trimmed.
    for (const [name, accepted] of [
      ["😀".repeat(64), true],
      ["👍🏽".repeat(64), true],
      ["😀".repeat(65), false],
      ["   ", false],
      ["", false],
      [`  ${"a".repeat(64)}  `, true],
    ] as const) {
      const run = createGroup(controller, name, ["u-ann"]);
      if (accepted) await expect(run).resolves.toMatchObject({ kind: "group" });
      else expect(await failureText(run)).toBe(refused);
    }
    // Three of the six names are accepted, so three posts mean that the refused ones sent nothing.
    expect(groupPosts()).toHaveLength(3);
  });

  it("refuses a selection beyond the cap, of strangers or of blocked friends, before any request", async () => {
    const { controller } = await creator();
    const many = Array.from({ length: 4999 }, (_, index) =>
      makeContact(`u-${index}`, { nickname: `F${index}` }),
    );
    // All the generated ids become contacts, so the oversized selection fails by its count and not
    // as strangers. The second list holds the blocked ids, which makes u-bob a friend who still
    // may not be picked.
    controller.account.setContacts(
      [...controller.contacts, ...many, makeContact("u-extra")],
      ["u-bob"],
    );
    const sentence = "Enter a group name of 1–64 characters and select 1–4999 friends";
    // 4999 generated ids and one more make 5000 picks, one over the limit.
    const tooMany = [...many.map((contact) => contact.id), "u-extra"];
    expect(await failureText(createGroup(controller, "Big", tooMany))).toBe(sentence);
    expect(await failureText(createGroup(controller, "Big", []))).toBe(sentence);
    expect(await failureText(createGroup(controller, "Big", ["u-stranger"]))).toBe(sentence);
    expect(await failureText(createGroup(controller, "Big", ["u-ann", "u-bob"]))).toBe(sentence);
    // The cap includes the creator: 3 members leave room for 2 friends, so three picks are refused
    // and the sentence names the new range.
    controller.capabilities.setMaxGroupMembers(3);
    expect(await failureText(createGroup(controller, "Big", ["u-ann", "u-0", "u-1"]))).toBe(
      "Enter a group name of 1–64 characters and select 1–2 friends",
    );
    expect(groupPosts()).toEqual([]);
  });

  it("sends the trimmed name, the cap and the picks in order, and lists the new group first without its pending bot", async () => {
    const { controller, session } = await creator();
    const thread = await createGroup(controller, "  Trip  ", ["u-bot", "u-ann"]);
    const sent = fixture.service.requests.find((request) => request.path === "/groups");
    expect(JSON.parse(sent?.text ?? "{}")).toEqual({
      name: "Trip",
      maxMembers: 5000,
      joinMode: "invite_only",
      memberIds: ["u-bot", "u-ann"],
    });
    expect(thread.title).toBe("Trip");
    // The bot was sent with the picks but is not yet a member, so neither this list nor the
    // service's own shows it.
    expect(thread.memberIds).toEqual(["u-ann"]);
    expect(controller.threads[0]?.id).toBe(thread.id);
    const served = fixture.service.world.thread(thread.id);
    expect(served?.members.map((member) => member.userId)).toEqual([session.userId, "u-ann"]);
  });

  it("holds the account when the service confirms fewer members, until the hold is released", async () => {
    const { controller } = await creator();
    // Makes the service confirm fewer members than the two picked.
    groupRoutesHandle(fixture.service).createdMemberCount = 1;
    expect(await failureText(createGroup(controller, "Two", ["u-ann", "u-bob"]))).toBe(
      "The server did not confirm membership. Update the service and check the created group to avoid duplicates.",
    );
    expect(controller.threads.filter((thread) => thread.title === "Two")).toEqual([]);
    // This refusal comes from the hold left by the first attempt: the sentence ends differently
    // and the post count stays at 1, so no second group can arise.
    expect(await failureText(createGroup(controller, "Two", ["u-ann", "u-bob"]))).toBe(
      "The server did not confirm membership. Update the service and check the created group before trying again.",
    );
    expect(groupPosts()).toHaveLength(1);
    groupRoutesHandle(fixture.service).reset();
    // The reset above repairs the service's answer, but the hold belongs to the account and has to
    // be released by its id before a new attempt gets through.
    controller.account.releaseGroupCreation(controller.currentAccountId());
    await expect(createGroup(controller, "Two", ["u-ann", "u-bob"])).resolves.toMatchObject({
      memberIds: ["u-ann", "u-bob"],
    });
  });

  it("adds nothing when the session ends during the request, and the hold goes with it", async () => {
    const { controller } = await creator();
    // Keeps the service's answer back until release is called, which leaves time to sign out in
    // between.
    const release = fixture.accounts.hold("POST", "/groups");
    const run = createGroup(controller, "Late", ["u-ann"]);
    // The run may reject while the sign-out is still awaited; this handler keeps that from being
    // reported as unhandled, and the outcome can still be read from run below.
    run.catch(() => undefined);
    // Waiting for the request to arrive makes sure the session ends during it and not before it
    // was sent.
    await fixture.service.waitForRequest((request) => request.path === "/groups");
    // A hold under another id shows that sign-out empties the whole set, not just the entry of the
    // account signing out.
    controller.account.holdGroupCreation("someone");
    await signOut(controller);
    release();
    const failure = await run.then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ status: 409, code: "session_changed" });
    expect(controller.threads).toEqual([]);
    expect(controller.account.groupCreationHolds.size).toBe(0);
  });

  it("refuses an account without a premium ID when a server is configured", async () => {
    const { controller } = await creator({ premium: false });
    expect(await failureText(createGroup(controller, "Mine", ["u-ann"]))).toBe(
      "Only premium ZUMI ID accounts can create groups",
    );
    expect(groupPosts()).toEqual([]);
  });

  it("in the demonstration mode needs no premium ID and sends nothing", async () => {
    const { controller } = await makeController(fixture, { server: false });
    // Without a server there is nothing to refresh from, so the friend is put into the contacts by
    // hand.
    controller.account.setContacts([makeContact("u-ann", { nickname: "Ann" })], []);
    const thread = await createGroup(controller as AppController, "Local", ["u-ann"]);
    // No service hands out an id here, so the thread must carry a version-4 UUID made on the
    // device.
    expect(thread.id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(thread).toMatchObject({ title: "Local", kind: "group", memberIds: ["u-ann"] });
    expect(fixture.service.requests).toEqual([]);
  });

  it("refuses an answer that names no group", async () => {
    const { controller } = await creator();
    // The status is a success but the body describes no group, so the status alone must not be
    // enough to list one.
    fixture.service.answer("POST", "/groups", { status: 200, json: { ok: true } });
    // Were the call to succeed, failure would be a thread without this code, and the match below
    // would fail.
    const failure = await createGroup(controller, "Odd", ["u-ann"]).catch(
      (error: unknown) => error,
    );
    expect(failure).toMatchObject({ code: "invalid_server_response" });
    expect(controller.threads).toEqual([]);
  });
});
