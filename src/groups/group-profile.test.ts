/*
 * Checks the pure functions that turn a group profile answer into a typed view, rights and
 * permission tables. Values of the wrong type are fed in throughout, since the readers fall back
 * to a default instead of throwing. The later tests cover what goes back to the service: the
 * permission table and the member limit. No state is shared between tests.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../platform/json-value.js";
import {
  canEditGroupBasics,
  canManageGroup,
  defaultGroupPermissions,
  isGroupOwner,
  manageMuteGranted,
  memberLimitValue,
  permissionsWithMemberSwitch,
  readGroupProfile,
  showsMuteAllSwitch,
  viewProfilesAllowed,
} from "./group-profile.js";

describe("the group profile", () => {
  it("counts a boolean as true only when it is JSON true, and reads absent texts as empty", () => {
    const profile = readGroupProfile({
      muteAll: "true",
      searchable: 1,
      allowPrivateChat: true,
      announcement: null,
      maxMembers: "500",
      avatarMembers: [{ id: "u1" }, "u2"],
    });
    // Keys not listed here are not compared. The text "500" is not converted and gives null, and
    // "u2" is dropped from the avatars because it is no map.
    expect(profile).toMatchObject({
      muteAll: false,
      searchable: false,
      allowPrivateChat: true,
      announcement: "",
      myAlias: "",
      role: null,
      maxMembers: null,
      avatarMembers: [{ id: "u1" }],
    });
    // An absent list reads as null, not as an empty list, so the caller can fall back to the
    // conversation's own members.
    expect(readGroupProfile({}).avatarMembers).toBeNull();
  });

  // Only "restricted" closes the basics to plain members: "normal" and "free" give the same
  // result. A null profile grants nothing.
  it.each<[string, JsonMap | null, [boolean, boolean, boolean]]>([
    ["no profile", null, [false, false, false]],
    ["owner", { role: "owner", groupType: "restricted" }, [true, true, true]],
    ["manager", { role: "admin", groupType: "restricted" }, [false, true, true]],
    [
      "member of a managed group",
      { role: "member", groupType: "restricted" },
      [false, false, false],
    ],
    ["member of a standard group", { role: "member", groupType: "normal" }, [false, false, true]],
    ["member of an open group", { role: "member", groupType: "free" }, [false, false, true]],
  ])("%s: owner, manager, may edit the basics", (_, answer, expected) => {
    const profile = answer === null ? null : readGroupProfile(answer);
    expect([isGroupOwner(profile), canManageGroup(profile), canEditGroupBasics(profile)]).toEqual(
      expected,
    );
  });

  // Texts count as nothing said, so each right takes its own default: "false" for viewProfiles
  // still allows it, and "true" for manageMute still grants nothing. An explicit false hides Mute
  // All from a member but not from the owner.
  it.each<[string, JsonMap, [boolean, boolean, boolean, boolean]]>([
    // viewProfiles, manageMute granted, Mute All shown to a member, to the owner
    ["nothing said", {}, [true, false, true, true]],
    ["no map", { allowedActions: "all" }, [true, false, true, true]],
    [
      "texts",
      { allowedActions: { viewProfiles: "false", manageMute: "true" } },
      [true, false, true, true],
    ],
    [
      "true",
      { allowedActions: { viewProfiles: true, manageMute: true } },
      [true, true, true, true],
    ],
    [
      "false",
      { allowedActions: { viewProfiles: false, manageMute: false } },
      [false, false, false, true],
    ],
  ])("the allowed actions when %s", (_, answer, expected) => {
    // The role comes from these two profiles and the allowed actions from the row's answer, so
    // each can vary alone.
    const member = readGroupProfile({ role: "member" });
    const owner = readGroupProfile({ role: "owner" });
    expect([
      viewProfilesAllowed(answer),
      manageMuteGranted(answer),
      showsMuteAllSwitch(answer, member),
      showsMuteAllSwitch(answer, owner),
    ]).toEqual(expected);
  });

  it("builds the editing table in action order from the group's entries or the defaults", () => {
    // "pinMessages" has its own lists and keeps them, without the default "admin". "other" is no
    // known action and does not reach the table.
    const permissions: JsonMap = { pinMessages: { roles: ["owner"], users: ["u7"] }, other: {} };
    const table = defaultGroupPermissions(permissions);
    expect([...table]).toEqual([
      ["manageMute", { roles: ["owner", "admin"], users: [] }],
      ["viewProfiles", { roles: ["owner", "admin", "member"], users: [] }],
      ["addFriends", { roles: ["owner", "admin", "member"], users: [] }],
      ["pinMessages", { roles: ["owner"], users: ["u7"] }],
    ]);
    // The cast drops the readonly type so the list can be changed; the group's own table must not
    // change with it.
    (table.get("pinMessages")?.users as string[] | undefined)?.push("u8");
    expect(permissions.pinMessages).toEqual({ roles: ["owner"], users: ["u7"] });
  });

  // Without a table, the default roles owner, admin and member lose "member", and just this action
  // is sent. In the second row "member" is removed first and then appended, so ["member", "owner"]
  // becomes ["owner", "member"] without a duplicate.
  it.each<[string, JsonMap | null, boolean, JsonMap]>([
    [
      "no table, switched off",
      null,
      false,
      { addFriends: { roles: ["owner", "admin"], users: [] } },
    ],
    [
      "member in the middle, switched on: appended at the end, users kept",
      { addFriends: { roles: ["member", "owner"], users: ["u1"] }, viewProfiles: { roles: [] } },
      true,
      {
        addFriends: { roles: ["owner", "member"], users: ["u1"] },
        viewProfiles: { roles: [] },
      },
    ],
  ])("a member switch sends the whole table: %s", (_, permissions, enabled, expected) => {
    expect(permissionsWithMemberSwitch(permissions, "addFriends", enabled)).toEqual(expected);
  });

  // Blanks around the number are trimmed and a sign is accepted, so "-5" passes through as a
  // number. The row of twenty nines is all digits but exceeds the safe integer range, where a
  // number would lose digits, and gives null.
  it.each<[string, number | null]>([
    ["300", 300],
    [" 42 ", 42],
    ["-5", -5],
    ["abc", null],
    ["12.5", null],
    ["", null],
    ["99999999999999999999", null],
  ])("the member limit %j is sent as %j", (text, value) => {
    expect(memberLimitValue(text)).toBe(value);
  });
});
