import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  makeController,
  type ServiceFixture,
  signInDirectly,
  withServiceFixture,
} from "../../core/testing/session-fixture.js";
import { setDeviceLocaleSource } from "../../texts/ui-texts.js";
import { ChatThread } from "../../threads/chat-thread.js";
import { liveThreadOf } from "../../threads/testing/live-thread.js";
import { renderInApp, setViewport } from "../../ui/testing/ui-harness.js";
import { AppControllerScope } from "../shared/index.js";
import { ChatPage } from "./chat-page.js";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let fixture: ServiceFixture;
withServiceFixture((started) => {
  fixture = started;
});
beforeEach(() => {
  setDeviceLocaleSource(() => ["en-US"]);
  setViewport({ width: 390, height: 844 });
});
afterEach(() => cleanup());

async function chatOf(thread: ChatThread, options: { readonly server?: boolean } = {}) {
  const made = await makeController(fixture, { server: options.server ?? false });
  signInDirectly(fixture, made.controller);
  made.controller.threadStore.replaceThreads([thread]);
  renderInApp(
    <AppControllerScope controller={made.controller}>
      <ChatPage thread={thread} embedded onBack={null} focusMessageId={null} />
    </AppControllerScope>,
  );
  // The first open runs after the first frame, on the controller's clock.
  await act(async () => {
    made.clock.advance(0);
  });
  return made;
}

describe("the chat page", () => {
  it("turns the plus into Send for a typed text and sends it through the send path", async () => {
    const made = await chatOf(new ChatThread("t1", { title: "Lin" }));
    const thread = liveThreadOf(made.controller.threadStore, new ChatThread("t1"));
    await waitFor(() =>
      expect(screen.getByRole<HTMLButtonElement>("button", { name: "Send content" }).disabled).toBe(
        false,
      ),
    );
    expect(screen.queryByRole("button", { name: "Send Message" })).toBeNull();

    fireEvent.change(screen.getByRole("textbox", { name: "Write something" }), {
      target: { value: "  hello  " },
    });
    fireEvent.click(screen.getByRole("button", { name: "Send Message" }));
    await waitFor(() => expect(thread.messages.map((message) => message.status)).toEqual(["sent"]));
    expect(thread.messages[0]?.text).toBe("hello");
    expect(
      screen.getByRole<HTMLTextAreaElement>("textbox", { name: "Write something" }).value,
    ).toBe("");
    await screen.findByText("hello");
    expect(screen.getByRole("button", { name: "Send content" })).toBeDefined();
  });

  it("offers no voice call without a server and a channel's details only in a channel", async () => {
    const channel = new ChatThread("c1", { kind: "channel", title: "News" });
    await chatOf(channel);
    expect(screen.queryByRole("button", { name: "Voice call" })).toBeNull();
    expect(screen.getByRole("button", { name: "Channel details" })).toBeDefined();
    expect(screen.getByRole("button", { name: "Chat management" })).toBeDefined();
    // A channel the user does not own takes no posts.
    expect(screen.getByRole<HTMLButtonElement>("button", { name: "Send content" }).disabled).toBe(
      true,
    );
  });
});
