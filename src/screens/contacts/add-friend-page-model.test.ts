/*
 * Exercises the add page's model against a service fixture, from filling in the message to closing
 * with a result. The helper seeds two accounts, signs in as one and builds a model for adding the
 * other. Its close callback merely collects sentences, so a test reads the outcome from an array.
 * Controllers go into a shared list and are disposed after each test.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import type { AppController } from "../../core/app-controller.js";
import { makeContact } from "../../core/index.js";
import {
  makeController,
  type ServiceFixture,
  signInDirectly,
  withServiceFixture,
} from "../../core/testing/session-fixture.js";
import {
  describeError,
  newChineseUiTexts,
  newEnglishUiTexts,
  type UiTexts,
} from "../../texts/index.js";
import { setDeviceLocaleSource } from "../../texts/ui-texts.js";
import { AddFriendPageModel, maxVerificationMessageLength } from "./add-friend-page-model.js";

/**
 * Assigned by the callback below, so it may be read only once a hook or test is running.
 */
let fixture: ServiceFixture;
withServiceFixture((started) => {
  fixture = started;
});
// Fixes the device language, so the results do not depend on the machine's own locale.
beforeAll(() => setDeviceLocaleSource(() => ["en"]));

const controllers: AppController[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the entries, so a later test does not dispose the
  // same controller twice.
  for (const controller of controllers.splice(0)) await controller.disposeAppController();
});

async function addPage(texts: UiTexts = newEnglishUiTexts()) {
  fixture.service.world.seed({
    accounts: [
      { phone: "+8613800000001", userId: "ann", nickname: "Ann" },
      { phone: "+8613800000002", userId: "bob", nickname: "Bob" },
    ],
  });
  const { controller } = await makeController(fixture);
  controllers.push(controller);
  signInDirectly(fixture, controller, "+8613800000001");
  controller.profile.update({ nickname: "Ann" });
  const closed: string[] = [];
  const model = new AddFriendPageModel(controller, makeContact("bob", { nickname: "Bob" }), {
    texts: () => texts,
    describe: (error) => describeError(error, texts),
    close: (sentence) => closed.push(sentence),
  });
  return { controller, model, closed };
}

describe("AddFriendPageModel", () => {
  it.each([
    [newEnglishUiTexts(), "I am Ann"],
    [newChineseUiTexts(), "我是Ann"],
  ])("fills the message once from the own nickname", async (texts, message) => {
    const { model } = await addPage(texts);
    model.initialise();
    expect(model.getSnapshot().message).toBe(message);
    model.changeMessage("edited");
    // A second call must leave the edited text alone.
    model.initialise();
    expect(model.getSnapshot().message).toBe("edited");
    model.dispose();
  });

  it("takes 500 characters and no more, and sends only a text that is not blank", async () => {
    const { model } = await addPage();
    // 505 characters go in and 500 remain.
    model.changeMessage("x".repeat(maxVerificationMessageLength + 5));
    expect(model.getSnapshot().message).toHaveLength(500);
    model.changeMessage("   ");
    expect(model.getSnapshot().canSend).toBe(false);
    await model.send();
    // The fixture records its requests, so this shows that send stopped before reaching the
    // service.
    expect(fixture.service.requests.some((request) => request.path === "/friends/by-id")).toBe(
      false,
    );
    model.dispose();
  });

  it("closes with the outcome sentence in the same session", async () => {
    const { model, closed } = await addPage();
    model.initialise();
    await model.send();
    expect(closed).toEqual(["Friend request sent. Waiting for acceptance."]);
  });

  it("closes nothing when the answer comes after a sign-out", async () => {
    const { controller, model, closed } = await addPage();
    model.initialise();
    // Holds the answer back until release is called, which lets the sign-out fall between request
    // and answer.
    const release = fixture.accounts.hold("POST", "/friends/by-id");
    const sent = model.send();
    // Without this wait the session could be cleared before the request had gone out.
    await fixture.service.waitForRequest((request) => request.path === "/friends/by-id");
    expect(model.getSnapshot().sending).toBe(true);
    controller.sessionState.setSession(null);
    release();
    await sent;
    expect(closed).toEqual([]);
    // The model is still mounted here, so sending must end even though the page is not closed.
    expect(model.getSnapshot().sending).toBe(false);
    model.dispose();
  });
});
