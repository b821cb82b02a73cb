// The group information of a chat screen on its own: a plain host, a real controller
// and the loopback service.
import { afterEach, describe, expect, it } from "vitest";
import {
  type ControllerFixture,
  makeController,
  type ServiceFixture,
  signInDirectly,
  withServiceFixture,
} from "../core/testing/session-fixture.js";
import type { JsonMap } from "../platform/json-value.js";
import { Listeners } from "../platform/view-model.js";
import { ChatThread } from "../threads/chat-thread.js";
import { ChatGroupInfo } from "./chat-group-info.js";

let fixture: ServiceFixture;
withServiceFixture((started) => {
  fixture = started;
});

const controllers: ControllerFixture[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the controllers over, so a later case does not
  // dispose them a second time.
  for (const made of controllers.splice(0)) await made.controller.disposeAppController();
});

/**
 * Prepares the state without loading anything. A case registers its answers first and then calls
 * the refresh itself.
 */
async function groupInfo(kind: "group" | "direct" = "group") {
  const made = await makeController(fixture);
  controllers.push(made);
  signInDirectly(fixture, made.controller);
  const thread = new ChatThread("g1", { kind });
  made.controller.threadStore.replaceThreads([thread]);
  const host = {
    controller: made.controller,
    thread,
    mounted: true,
    // Reads the flag at the time of the call, so a case can close the screen between a request and
    // its answer by setting `host.mounted`.
    isMounted: () => host.mounted,
  };
  // The latest answer registered for a path counts: the 404 case sets the profile twice, and its
  // second refresh meets the second one.
  const answer = (path: string, status: number, json: JsonMap) =>
    fixture.service.answer("GET", `/groups/g1/${path}`, { status, json });
  return { state: new ChatGroupInfo(new Listeners(), host), host, answer };
}

describe("the chat screen's group information", () => {
  it("starts with no pin, no announcement, no pin right and profiles open", async () => {
    const { state } = await groupInfo();
    expect(state.getSnapshot()).toEqual({
      pinnedMessage: null,
      announcement: "",
      canPinMessages: false,
      canViewMemberProfiles: true,
    });
    expect(state.groupInfoGeneration).toBe(0);
  });

  // Each row gives a title, the profile's answer, the expected right to pin and the expected right
  // to view profiles. The two rows without `allowedActions` show the role deciding; the owner row
  // shows that an explicit false outranks the role.
  it.each([
    [
      "the pin right as the answer gives it",
      { role: "member", allowedActions: { pinMessages: true } },
      true,
      true,
    ],
    [
      "a refused pin right even for an owner",
      { role: "owner", allowedActions: { pinMessages: false } },
      false,
      true,
    ],
    ["an admin without the entry may pin", { role: "admin" }, true, true],
    ["a member without the entry may not", { role: "member" }, false, true],
    [
      "profiles hidden only by viewProfiles false",
      { role: "member", allowedActions: { viewProfiles: false } },
      false,
      false,
    ],
  ])("%s", async (_, profile, canPinMessages, canViewMemberProfiles) => {
    const { state, answer } = await groupInfo();
    // The blanks around the announcement are there to show that it is stored trimmed.
    answer("profile", 200, { ...profile, announcement: "  Hello  " });
    answer("pin", 200, { pin: { messageId: "s1" } });
    await state.refreshChatGroupInfo();
    expect(state.getSnapshot()).toEqual({
      pinnedMessage: { messageId: "s1" },
      announcement: "Hello",
      canPinMessages,
      canViewMemberProfiles,
    });
  });

  it("a 404 of the profile clears the pin, the announcement and the pin right", async () => {
    const { state, answer } = await groupInfo();
    answer("profile", 200, { role: "owner", announcement: "Hi" });
    answer("pin", 200, { pin: { messageId: "s1" } });
    await state.refreshChatGroupInfo();
    expect(state.getSnapshot()).toMatchObject({ announcement: "Hi", canPinMessages: true });
    // Only the profile's answer changes. The pin would still answer 200, but the failed profile
    // request ends the refresh before the pin is asked for, and the error path clears the pin
    // shown so far.
    answer("profile", 404, { code: "gone" });
    await state.refreshChatGroupInfo();
    expect(state.getSnapshot()).toMatchObject({
      pinnedMessage: null,
      announcement: "",
      canPinMessages: false,
    });
  });

  it("drops an answer once the screen has closed, and asks nothing for another kind", async () => {
    const { state, host, answer } = await groupInfo();
    answer("profile", 200, { role: "owner", announcement: "Hi" });
    // Not awaited yet: the screen has to close while the request is still on its way, so that the
    // answer arrives at a closed screen.
    const loading = state.refreshChatGroupInfo();
    host.mounted = false;
    await loading;
    expect(state.getSnapshot().announcement).toBe("");

    const direct = await groupInfo("direct");
    await direct.state.refreshChatGroupInfo();
    // The counter moves only when a load starts, so 0 proves that the direct thread returned
    // before any request.
    expect(direct.state.groupInfoGeneration).toBe(0);
  });
});
