/*
 * Exercises loading a group's members and writing them to the caches, mostly against a local
 * service fixture and partly against controllers without a server. Answers come either from groups
 * seeded in the service or from a scripted "/groups/g1/members" resource, which can also hold
 * malformed data. Two paths are kept apart: fetching fills the resource cache and returns a list,
 * while refreshing or applying also writes the avatars, bot marks, grid, names and roles. The
 * tests check the maps after each step, because a failure midway leaves the earlier writes in
 * place.
 */
import { describe, expect, it } from "vitest";
import { makeContact } from "../contacts/contact.js";
import { AppController } from "../core/app-controller.js";
import { DemonstrationApiClient } from "../core/controller-api.js";
import { Session } from "../core/session.js";
import {
  makeSignedInController,
  noHistoryStore,
  type ServiceFixture,
  withServiceFixture,
} from "../core/testing/session-fixture.js";
import { ApiError } from "../platform/api-errors.js";
import type { JsonMap } from "../platform/json-value.js";
import { ChatThread } from "../threads/chat-thread.js";
import {
  applyCachedGroupMembers,
  applyGroupMembers,
  cachedGroupMembers,
  fetchGroupMembers,
  refreshGroupMembers,
} from "./group-members.js";

/**
 * Unset until the callback below has run, so it is read inside tests and helpers and not while the
 * file loads.
 */
let fixture: ServiceFixture;
withServiceFixture((started) => {
  fixture = started;
});

describe("the members of a group", () => {
  it("come from the service, fill the cache, and a group the user is not in fails", async () => {
    const { controller, session } = await makeSignedInController(fixture);
    // The two groups differ in membership: the signed-in user belongs to the first and not to the
    // second, which serves the failing fetch at the end. The user is listed without a role and is
    // expected back as "owner".
    const {
      threads: [group, other],
    } = fixture.service.world.seed({
      accounts: [{ phone: "+8613800000021", userId: "u-bob", nickname: "Bob", avatar: "a-bob" }],
      threads: [
        {
          kind: "group",
          members: [session.userId, { userId: "u-bob", role: "admin", alias: "B" }],
        },
        { kind: "group", members: ["u-bob"] },
      ],
    });
    const id = group?.id ?? "";
    // Before the first fetch the cache answers null, which is distinct from an empty member list.
    expect(cachedGroupMembers(controller, id)).toBeNull();
    const members = await fetchGroupMembers(controller, id);
    expect(
      members.map(({ id: userId, role, alias, avatar }) => [userId, role, alias, avatar]),
    ).toEqual([
      [session.userId, "owner", "", ""],
      ["u-bob", "admin", "B", "a-bob"],
    ]);
    expect(cachedGroupMembers(controller, id)).toEqual(members);
    await expect(fetchGroupMembers(controller, other?.id ?? "")).rejects.toBeInstanceOf(ApiError);
  });

  // The two conditions of the friend filter are tested apart: "f2" is a friend but no member,
  // "stranger" is a member but blocked, and both are left out. Only "f1" meets both.
  it("without a server are the user as owner and the friends among the members", async () => {
    const controller = new AppController(new DemonstrationApiClient(), null, {
      createHistoryStore: noHistoryStore,
    });
    controller.sessionState.setSession(new Session("t", "demo", "Me"));
    const thread = new ChatThread("g-demo", {
      kind: "group",
      memberIds: ["demo", "f1", "stranger"],
    });
    controller.threadStore.addThreadFirst(thread);
    controller.account.setContacts(
      [
        makeContact("f1", { nickname: "Fay", relationship: "friend" }),
        makeContact("f2", { nickname: "Gus", relationship: "friend" }),
        makeContact("stranger", { nickname: "Sid", relationship: "blocked" }),
      ],
      [],
    );
    const members = await fetchGroupMembers(controller, "g-demo");
    expect(members.map(({ id, role }) => [id, role])).toEqual([
      ["demo", "owner"],
      ["f1", "member"],
    ]);
    // The profile's nickname comes first; the session's "Me" would stand in only if the profile's
    // were empty.
    expect(members[0]?.nickname).toBe(controller.profile.nickname);
    expect(members[1]?.nickname).toBe("Fay");
  });
});

/** A signed-in controller holding one group thread "g1" whose members answer is scripted. */
async function controllerWithGroup(members: unknown) {
  const made = await makeSignedInController(fixture);
  const { controller } = made;
  controller.threadStore.addThreadFirst(new ChatThread("g1", { kind: "group", title: "Team" }));
  // The key must equal the path the code builds for thread "g1". The cast lets a test script a
  // `members` value that is no list.
  fixture.accounts.resources.set("/groups/g1/members", {
    status: 200,
    json: { members } as JsonMap,
  });
  // Counting begins after the thread is in place, so the number covers what the test itself sets
  // off.
  let notified = 0;
  controller.addListener(() => {
    notified += 1;
  });
  // Looks the thread up on each call, so a check reads what the store holds at that moment.
  const group = () => controller.threadStore.findThread("g1") as ChatThread;
  return { ...made, group, notifications: () => notified };
}

/**
 * The extras are spread last and so replace the defaults, even with undefined. Index 0 is the
 * owner, which gives every default answer exactly one when the indexes start at 0.
 */
const person = (index: number, extra: JsonMap = {}): JsonMap => ({
  userId: `u${index}`,
  nickname: `Nick ${index}`,
  alias: "",
  avatar: `a${index}`,
  role: index === 0 ? "owner" : "member",
  ...extra,
});

describe("the member cache of a group", () => {
  // With 12 members the grid is cut to 9; with 3 the slice ends at the list's end and keeps all 3.
  // The ids, names and avatars are written for the full list in both cases.
  it.each([
    [12, 9],
    [3, 3],
  ])("keeps the first 9 of %i members for the avatar grid (%i)", async (count, shown) => {
    const members = Array.from({ length: count }, (_, index) => person(index));
    const { controller, group, notifications } = await controllerWithGroup(members);
    await refreshGroupMembers(controller, group());
    expect(group().avatarMembers).toEqual(
      members
        .slice(0, shown)
        .map((member) => ({ id: member.userId, nickname: member.nickname, avatar: member.avatar })),
    );
    expect(group().memberIds).toHaveLength(count);
    expect(controller.account.groupMemberAliases.get("g1")?.size).toBe(count);
    // The last member, "u11" of 12, lies outside the grid, so its avatar shows that the avatar
    // step does not stop at nine.
    expect(controller.account.profileAvatars.get(`u${count - 1}`)).toBe(`a${count - 1}`);
    expect(notifications()).toBeGreaterThan(0);
  });

  it("names by alias before nickname, and a member dropped keeps its avatar and bot mark", async () => {
    // "u2" has its avatar overwritten with undefined, which is cached as "". "u3" carries the text
    // "true" as its bot mark, which fails the strict comparison with true, so "u2" is the only
    // bot.
    const { controller, group } = await controllerWithGroup([
      person(0, { alias: "Boss" }),
      person(1, { alias: "" }),
      person(2, { isBot: true, avatar: undefined as unknown as string }),
      person(3, { isBot: "true" }),
    ]);
    await refreshGroupMembers(controller, group());
    expect([...(controller.account.groupMemberAliases.get("g1") ?? [])]).toEqual([
      ["u0", "Boss"],
      ["u1", "Nick 1"],
      ["u2", "Nick 2"],
      ["u3", "Nick 3"],
    ]);
    expect(controller.account.profileAvatars.get("u2")).toBe("");
    expect([...controller.account.botUserIds]).toEqual(["u2"]);

    // The second answer lacks "u2" and "u3". The name and role maps are replaced whole and lose
    // them, whereas avatars and bot marks are added to what is there.
    applyGroupMembers(controller, group(), { members: [person(0), person(1, { role: "admin" })] });
    expect([...(controller.account.groupMemberAliases.get("g1")?.keys() ?? [])]).toEqual([
      "u0",
      "u1",
    ]);
    expect([...(controller.account.groupMemberRoles.get("g1") ?? [])]).toEqual([
      ["u0", "owner"],
      ["u1", "admin"],
    ]);
    expect(controller.account.profileAvatars.get("u2")).toBe("");
    expect(controller.account.botUserIds.has("u2")).toBe(true);
  });

  // The steps run in the order avatars, bot marks, thread, names, roles. Each bad answer below
  // breaks one step later than the one before, and the good state of "u0" and "u1" shows how far
  // the writes got.
  it("fails at the step that reads a member's bad field and keeps the steps before it", async () => {
    const { controller, group } = await controllerWithGroup([]);
    applyGroupMembers(controller, group(), { members: [person(0), person(1)] });
    const shownBefore = group().avatarMembers;

    // Not a list: nothing of the answer is applied.
    expect(() => applyGroupMembers(controller, group(), { members: { u9: person(9) } })).toThrow(
      TypeError,
    );
    // A numeric id fails the first step.
    expect(() =>
      applyGroupMembers(controller, group(), { members: [person(7), { ...person(8), userId: 8 }] }),
    ).toThrow(TypeError);
    // All ids are read before the first write, so the valid "u7" is not stored either, although it
    // stands ahead of the bad entry.
    expect(controller.account.profileAvatars.has("u7")).toBe(false);
    // Compared by identity: a new list with equal content would fail as well.
    expect(group().avatarMembers).toBe(shownBefore);

    // A name that is no text: avatars, bots and the grid are written, the maps stay.
    expect(() =>
      applyGroupMembers(controller, group(), {
        members: [person(5, { isBot: true }), person(6, { nickname: null })],
      }),
    ).toThrow(TypeError);
    // "u6" has an empty alias and a null nickname. The grid accepts that as "", but the display
    // name needs a text and throws. The name map is built completely before it is stored, so the
    // valid name of "u5" is lost with it.
    expect(controller.account.botUserIds.has("u5")).toBe(true);
    expect(group().avatarMembers.map((member) => member.id)).toEqual(["u5", "u6"]);
    expect([...(controller.account.groupMemberAliases.get("g1")?.keys() ?? [])]).toEqual([
      "u0",
      "u1",
    ]);

    // A role that is no text: the names are replaced, the roles stay.
    expect(() =>
      applyGroupMembers(controller, group(), { members: [person(5), person(6, { role: 2 })] }),
    ).toThrow(TypeError);
    // After this failure the two maps disagree: names belong to "u5" and "u6", roles still to "u0"
    // and "u1".
    expect([...(controller.account.groupMemberAliases.get("g1")?.keys() ?? [])]).toEqual([
      "u5",
      "u6",
    ]);
    expect([...(controller.account.groupMemberRoles.get("g1")?.keys() ?? [])]).toEqual([
      "u0",
      "u1",
    ]);
  });

  it("does nothing for a direct conversation or without a server, and applies the cache", async () => {
    const { controller, notifications } = await controllerWithGroup([person(0)]);
    const direct = new ChatThread("d1", { kind: "direct" });
    controller.threadStore.addThreadFirst(direct);
    await refreshGroupMembers(controller, direct);
    expect(notifications()).toBe(0);
    // The refresh returns before it loads anything, so the service sees no request for the direct
    // conversation.
    expect(fixture.service.requests.some((request) => request.path.includes("/d1/"))).toBe(false);

    // This controller has a session and a group thread, so the missing server is the one condition
    // left that can stop the refresh.
    const demo = new AppController(new DemonstrationApiClient(), null, {
      createHistoryStore: noHistoryStore,
    });
    demo.sessionState.setSession(new Session("t", "demo", "Me"));
    const demoGroup = new ChatThread("g1", { kind: "group" });
    demo.threadStore.addThreadFirst(demoGroup);
    let demoNotified = 0;
    demo.addListener(() => {
      demoNotified += 1;
    });
    await refreshGroupMembers(demo, demoGroup);
    expect(demoNotified).toBe(0);
    expect(demo.account.groupMemberAliases.size).toBe(0);

    // Nothing cached yet: nothing applied; after a load the cached answer applies alone.
    const group = controller.threadStore.findThread("g1") as ChatThread;
    applyCachedGroupMembers(controller, group);
    expect(controller.account.groupMemberAliases.has("g1")).toBe(false);
    // Fetching stores the answer in the resource cache but leaves the name map alone; applying the
    // cache is a separate call.
    await fetchGroupMembers(controller, "g1");
    expect(controller.account.groupMemberAliases.has("g1")).toBe(false);
    applyCachedGroupMembers(controller, group);
    expect(controller.account.groupMemberAliases.get("g1")?.get("u0")).toBe("Nick 0");
    // Neither the fetch nor applying the cache notifies; a caller that needs listeners told must
    // do so itself.
    expect(notifications()).toBe(0);
  });

  it("drops an answer that comes back under another session", async () => {
    const { controller, group } = await controllerWithGroup([person(0)]);
    // Not awaited on purpose: the refresh notes the session token before its first wait, and the
    // session is switched while the answer is still on its way. Awaiting here would apply the
    // members before the switch.
    const refresh = refreshGroupMembers(controller, group());
    controller.sessionState.setSession(new Session("other-token", "someone", "Else"));
    await refresh;
    expect(controller.account.groupMemberAliases.has("g1")).toBe(false);
  });

  // The status is 200, so the request itself succeeds; the list check on the answer then throws,
  // which gives a TypeError and not an ApiError.
  it("fetches a members answer that holds no list as a type error", async () => {
    const { controller } = await controllerWithGroup("nobody");
    await expect(fetchGroupMembers(controller, "g1")).rejects.toBeInstanceOf(TypeError);
  });
});
