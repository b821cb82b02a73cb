/*
 * Checks that a played mark reaches storage: it marks a message through `markVoicePlayed`, then
 * loads the account's state and reads the mark from there, not from the live thread.
 */
import { afterEach, describe, expect, it } from "vitest";
import { isJsonMap } from "../platform/json-value.js";
import {
  type ControllerFixture,
  openControllerFixture,
} from "../screens/search/testing/controller-fixture.js";
import { ChatThread } from "../threads/chat-thread.js";
import { markVoicePlayed } from "./voice-played.js";

const fixtures: ControllerFixture[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing its fixtures over, so none is disposed a second
  // time after a later test.
  for (const fixture of fixtures.splice(0)) await fixture.dispose();
});

describe("played voice messages", () => {
  it("stay marked in the saved account state", async () => {
    const fixture = await openControllerFixture();
    fixtures.push(fixture);
    const thread = new ChatThread("t1", { title: "Ann" });
    fixture.controller.threadStore.replaceThreads([thread]);
    await markVoicePlayed(fixture.controller, thread, "voice-1");
    const saved = await fixture.state.accounts.loadAccountState(fixture.account);
    const threads = saved?.threads;
    const first = Array.isArray(threads) ? threads[0] : undefined;
    expect(isJsonMap(first) ? first.playedVoice : undefined).toEqual(["voice-1"]);
  });
});
