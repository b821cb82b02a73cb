/*
 * Renders the console page inside a controller frame and follows its placeholder from skeleton to
 * error to a second attempt. The test service refuses the opening because the seeded user is not
 * the bot's owner. Holding the first answer keeps the skeleton on screen long enough to check it,
 * and the service's request log shows how many openings were tried.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { botOwnerHandle } from "../../../test-service/routes/bot-owner.js";
import type { AppController } from "../../core/app-controller.js";
import { makeContact } from "../../core/contact.js";
import {
  makeController,
  type ServiceFixture,
  signInDirectly,
  withServiceFixture,
} from "../../core/testing/session-fixture.js";
import { setDeviceLocaleSource } from "../../texts/ui-texts.js";
import { renderControllerFrame } from "../testing/controller-frame.js";
import { BotConversationPage } from "./bot-conversation-page.js";

// React looks for this flag when act() is used and warns about the environment without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let fixture: ServiceFixture;
withServiceFixture((started) => {
  fixture = started;
});
beforeEach(() => {
  // Fixes the language, since the test finds the button by its English label "Retry".
  setDeviceLocaleSource(() => ["en-US"]);
  botOwnerHandle(fixture.service).reset();
});
afterEach(cleanup);

/**
 * Pushes the page as a route, so it is mounted by the navigator and has a route of its own to
 * read.
 */
function open(controller: AppController) {
  const view = renderControllerFrame(controller);
  act(() => {
    void view.navigator?.push({
      kind: "page",
      build: () => (
        <BotConversationPage
          botId="bot1"
          botName="Helper"
          friend={makeContact("fr", { nickname: "Fred" })}
        />
      ),
    });
  });
}

describe("the bot-owner console's placeholder", () => {
  it("shows the skeleton under '<bot> · <friend>', then the refusal with Retry, which opens again", async () => {
    fixture.service.world.seed({
      accounts: [
        { phone: "+8613800000001", userId: "own", nickname: "Owner" },
        { phone: "+8613800000002", userId: "bot1", nickname: "Helper", isBot: true },
        { phone: "+8613800000003", userId: "fr", nickname: "Fred" },
      ],
    });
    const made = await makeController(fixture);
    signInDirectly(fixture, made.controller, "+8613800000001");
    // Without the hold the refusal could arrive before the skeleton is looked at.
    const release = fixture.accounts.hold("POST", "/bots/bot1/owner/threads/direct");
    open(made.controller);
    expect(await screen.findByText("Helper · Fred")).toBeTruthy();
    expect(document.querySelector('[data-page="bot-conversation"] .zd-skeleton')).not.toBeNull();
    release();
    // Nobody made the user the bot's owner: the service refuses.
    const retry = await screen.findByRole("button", { name: "Retry" });
    // Counts the openings that reached the service, as each one begins with this POST.
    const directPosts = () =>
      fixture.service.requests.filter((request) => request.path.endsWith("/threads/direct"));
    // One before the click and two after it: the page opened by itself once, and Retry caused
    // exactly one more.
    expect(directPosts()).toHaveLength(1);
    fireEvent.click(retry);
    await waitFor(() => expect(directPosts()).toHaveLength(2));
  });
});
