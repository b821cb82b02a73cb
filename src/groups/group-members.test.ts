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
import { ChatThread } from "../threads/chat-thread.js";
import { cachedGroupMembers, fetchGroupMembers } from "./group-members.js";

let fixture: ServiceFixture;
withServiceFixture((started) => {
  fixture = started;
});

describe("the members of a group", () => {
  it("come from the service, fill the cache, and a group the user is not in fails", async () => {
    const { controller, session } = await makeSignedInController(fixture);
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
    expect(members[0]?.nickname).toBe(controller.profile.nickname);
  });
});
