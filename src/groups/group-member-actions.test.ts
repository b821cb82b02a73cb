/*
 * Checks the rules behind a member row as pure functions, without a service: which actions a
 * viewer is offered, which request an action sends, and when a member counts as muted. The sample
 * members below are shared by the tables, serving both as the viewer, turned into rights by `as`,
 * and as the target. English texts are resolved once and passed in, so labels can be compared word
 * for word.
 */
import { describe, expect, it } from "vitest";
import { resolveUiTexts } from "../texts/index.js";
import {
  type MemberActionKey,
  type MemberActionRights,
  memberActionPost,
  memberActionsFor,
  memberMutedAt,
} from "./group-member-actions.js";
import type { GroupMember } from "./group-member-answers.js";

const texts = resolveUiTexts(["en-US"]);

/**
 * `fields` is spread last, so a case can override any default, the id included.
 */
function member(id: string, role: string, fields: Partial<GroupMember> = {}): GroupMember {
  return { id, alias: "", nickname: id, role, avatar: "", isBot: false, ...fields };
}

const owner = member("u-owner", "owner");
const admin = member("u-admin", "admin");
const otherAdmin = member("u-admin-2", "admin");
const plain = member("u-plain", "member");
const otherPlain = member("u-plain-2", "member");

/**
 * Takes role and id from the same member, so passing that member as the target too gives the
 * own-row case, where the ids match.
 */
function as(
  self: GroupMember,
  canManageMute: boolean,
  serverConfigured = true,
): MemberActionRights {
  return { ownRole: self.role, ownUserId: self.id, canManageMute, serverConfigured };
}

/**
 * In the order `memberActionsFor` pushes them; the comparison is order-sensitive, so a reshuffled
 * sheet fails.
 */
const speaking: MemberActionKey[] = ["mute", "unmute", "allow", "normal"];

describe("who may act on whom", () => {
  // Two checks decide each row. `mayActOnMember` first empties the list for the own row, and for
  // targets other than plain members unless the viewer is the owner. Then each group of actions
  // has its own condition: the owner with the mute right gets no speaking actions on an
  // administrator, because those need a target whose role is "member", yet still gets "remove",
  // "role" and "transfer".
  it.each<[string, MemberActionRights, GroupMember, MemberActionKey[]]>([
    ["an administrator on the owner", as(admin, true), owner, []],
    ["an administrator on another administrator", as(admin, true), otherAdmin, []],
    [
      "an administrator with the mute right on a member",
      as(admin, true),
      plain,
      [...speaking, "remove"],
    ],
    ["an administrator without the mute right on a member", as(admin, false), plain, ["remove"]],
    ["the owner on an administrator", as(owner, true), admin, ["remove", "role", "transfer"]],
    ["the owner on a member", as(owner, true), plain, [...speaking, "remove", "role", "transfer"]],
    ["a member with the mute right on a member", as(plain, true), otherPlain, speaking],
    ["a member with the mute right on an administrator", as(plain, true), admin, []],
    ["a member with the mute right on the owner", as(plain, true), owner, []],
    ["a member without the mute right", as(plain, false), otherPlain, []],
    ["the owner on the own row", as(owner, true), owner, []],
    ["an administrator on the own row", as(admin, true), admin, []],
    ["a member with the mute right on the own row", as(plain, true), plain, []],
    // Without a server the speaking actions need no granted right.
    [
      "the owner without a server",
      as(owner, false, false),
      plain,
      [...speaking, "remove", "role", "transfer"],
    ],
    [
      "a viewer who is not listed",
      { ...as(plain, true), ownRole: null, ownUserId: "u-x" },
      plain,
      speaking,
    ],
  ])("%s", (_, rights, target, expected) => {
    expect(memberActionsFor(rights, target, texts).map((action) => action.key)).toEqual(expected);
  });

  it("names the role action by the member's role", () => {
    const labels = (target: GroupMember) =>
      memberActionsFor(as(owner, true), target, texts).map((action) => action.label);
    expect(labels(admin)).toEqual([
      "Remove from group",
      "Remove administrator",
      "Transfer ownership",
    ]);
    expect(labels(plain)).toContain("Make administrator");
    expect(labels(plain).slice(0, 4)).toEqual([
      "Mute for one hour",
      "Unmute",
      "Add to speaking allowlist",
      "Restore normal speaking permissions",
    ]);
  });
});

describe("the requests of the actions", () => {
  // Muting and unmuting share one path and differ only in the seconds, 3600 against 0. "role"
  // toggles, so its body depends on the target's present role. "remove" and "transfer" give null
  // because they ask first.
  it.each<[MemberActionKey, GroupMember, object | null]>([
    ["mute", plain, { suffix: "members/u-plain/mute", body: { durationSeconds: 3600 } }],
    ["unmute", plain, { suffix: "members/u-plain/mute", body: { durationSeconds: 0 } }],
    ["allow", plain, { suffix: "members/u-plain/profile", body: { postingPolicy: "allow" } }],
    ["normal", plain, { suffix: "members/u-plain/profile", body: { postingPolicy: "normal" } }],
    ["role", plain, { suffix: "members/u-plain/role", body: { role: "admin" } }],
    ["role", admin, { suffix: "members/u-admin/role", body: { role: "member" } }],
    ["remove", plain, null],
    ["transfer", plain, null],
  ])("%s on %o", (key, target, expected) => {
    expect(memberActionPost(key, target)).toEqual(expected);
  });

  it("keeps a member id that is a path of its own inside one segment", () => {
    // Slashes, "?" and "=" are escaped while the dots stay. Left raw, the id would climb out of
    // "members/" and begin a query.
    expect(memberActionPost("mute", member("../../profile?x=1", "member"))?.suffix).toBe(
      "members/..%2F..%2Fprofile%3Fx%3D1/mute",
    );
  });
});

describe("the muted mark", () => {
  // Months count from zero, so this is noon UTC on the first of January. The rows below lie an
  // hour after, an hour before and exactly on it; the last is not muted because the comparison is
  // strict. "soon" parses to NaN, which the finite check rejects.
  const now = Date.UTC(2026, 0, 1, 12);
  it.each<[string, string | undefined, boolean]>([
    ["a time ahead", "2026-01-01T13:00:00.000000Z", true],
    ["a time past", "2026-01-01T11:00:00Z", false],
    ["exactly now", "2026-01-01T12:00:00Z", false],
    ["no time", undefined, false],
    ["an unreadable time", "soon", false],
  ])("%s", (_, mutedUntil, muted) => {
    // Without a time the plain member is used as it is, so the key is absent rather than present
    // and undefined.
    const target = mutedUntil === undefined ? plain : { ...plain, mutedUntil };
    expect(memberMutedAt(target, now)).toBe(muted);
  });
});
