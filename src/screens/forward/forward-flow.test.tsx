// The whole forward from the chat screen's entry against the loopback service: mode
// sheet, picker, confirmation, a failing recipient, Retry, and the bundle's page.
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { privateSendHandle } from "../../../test-service/routes/private-send.js";
import {
  makeController,
  type ServiceFixture,
  signInDirectly,
  withServiceFixture,
} from "../../core/testing/session-fixture.js";
import { registerSendingPeer, sendingPeerId } from "../../messaging/testing/sending-peer.js";
import { privateStoreSection } from "../../private/index.js";
import { setDeviceLocaleSource } from "../../texts/ui-texts.js";
import { ChatMessage } from "../../threads/chat-message.js";
import { ChatThread, threadWith } from "../../threads/chat-thread.js";
import { decodeMetaPayload } from "../../threads/message-content.js";
import { pushPage } from "../../ui/feedback/index.js";
import { setViewport } from "../../ui/testing/ui-harness.js";
import { renderControllerFrame } from "../testing/controller-frame.js";
import { ChatHistoryPage } from "./chat-history-page.js";
import { forwardMessages } from "./forward-messages.js";

// Tells React that this environment uses act(), so updates wrapped in it are flushed without
// warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Filled by the callback below once the service has started; hooks and tests may read it only
 * after that.
 */
let fixture: ServiceFixture;
withServiceFixture((started) => {
  fixture = started;
});
beforeEach(() => {
  // The test counts accepted sends at its end, so the handle is reset before it.
  privateSendHandle(fixture.service).reset();
  // Buttons are found by their English labels, so the locale is fixed.
  setDeviceLocaleSource(() => ["en-US"]);
  setViewport({ width: 390, height: 844 });
});
afterEach(() => cleanup());

const sourceId = "f1000000-1111-4000-8000-000000000001";
const targetIds = ["f1000000-1111-4000-8000-00000000000a", "f1000000-1111-4000-8000-00000000000b"];

describe("forwarding from the chat screen", () => {
  it("bundles three messages with a comment to two recipients, retrying the one that failed", async () => {
    // The snapshot goes to plain files here: worker threads do not start in this test's window.
    const made = await makeController(fixture);
    const session = signInDirectly(fixture, made.controller);
    registerSendingPeer(fixture.service);
    const members = [session.userId, sendingPeerId];
    // Each thread must exist twice under the same id: in the service's world, which receives the
    // sends, and as a ChatThread for the controller's store.
    const thread = (id: string, title: string) => {
      fixture.service.world.createThread({ id, kind: "group", members });
      const made = new ChatThread(id, { kind: "group", title: title });
      return made;
    };
    const source = thread(sourceId, "Source");
    // Incoming messages with ids ending in 0, 1 and 2. The sender name "Bo" has to survive the
    // bundling, as the last assertion checks.
    const messages = ["alpha", "beta", "gamma"].map(
      (text, index) =>
        new ChatMessage(`f1000000-2222-4000-8000-00000000000${index}`, false, text, {
          senderId: sendingPeerId,
          senderName: "Bo",
        }),
    );
    const [good, bad] = [thread(targetIds[0] ?? "", "Good"), thread(targetIds[1] ?? "", "Bad")];
    // Only the source carries messages; Good and Bad start empty, so whatever they hold later came
    // from the forward.
    made.controller.threadStore.replaceThreads([threadWith(source, { messages }), good, bad]);
    // Sends to Bad fail from here until lift() is called.
    const lift = privateSendHandle(fixture.service).failThreadSends(bad.id);

    const context = renderControllerFrame(made.controller);
    // The promise settles only after the sheets below have been answered, so it is kept and not
    // awaited inside act().
    let flow: Promise<void> = Promise.resolve();
    act(() => {
      flow = forwardMessages(context, made.controller, source, messages);
    });
    // The mode sheet appears because there are at least two messages; a single one would go
    // straight to the picker.
    fireEvent.click(await screen.findByRole("button", { name: "Merge as chat history" }));
    fireEvent.click(await screen.findByRole("button", { name: "Multiple choice" }));
    fireEvent.click(screen.getByRole("checkbox", { name: "Good" }));
    fireEvent.click(screen.getByRole("checkbox", { name: "Bad" }));
    fireEvent.click(screen.getByRole("button", { name: "Done (2)" }));
    await screen.findByText("Send to 2 recipients?");
    expect(screen.getByText("3 messages · alpha")).toBeDefined();
    // The outer spaces check the trimming: the recipients must get "have a look".
    fireEvent.change(screen.getByRole("textbox"), { target: { value: "  have a look  " } });
    fireEvent.click(screen.getByRole("button", { name: "Send" }));

    // Good has succeeded and Bad has failed, hence 1/2 in the message.
    await screen.findByText("Forwarding incomplete", {}, { timeout: 10_000 });
    expect(
      screen.getByText(/^Completed 1\/2\. Retry continues only unfinished recipients/),
    ).toBeDefined();
    // Lifted before Retry is clicked, so the second attempt can get through.
    lift();
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    await waitFor(
      () =>
        expect(screen.queryAllByRole("status").map((node) => node.textContent)).toContain(
          "Forwarded to 2 recipients",
        ),
      { timeout: 10_000 },
    );
    // The whole flow has to end before its stored ids and messages are read.
    await flow;

    // One request id per recipient: the retry reused the failed one's.
    const keys = Object.keys(privateStoreSection(made.controller.privateMessages, "forwardIds"));
    for (const listed of [good, bad]) {
      const target = made.controller.threadStore.findThread(listed.id) ?? listed;
      // Keys read as thread id, request id and part, split by "/". One distinct request id is
      // expected for each recipient, with part "0" for the bundle and "comment" for the comment;
      // three separate messages would have left more parts.
      const own = keys.filter((key) => key.startsWith(`${target.id}/`));
      expect(new Set(own.map((key) => key.split("/")[1])).size, target.title).toBe(1);
      expect(own.map((key) => key.split("/")[2]).sort()).toEqual(["0", "comment"]);
      // Both sides are compared in sorted order, so this checks content and status but not which
      // message came first.
      expect(target.messages.map((message) => [message.text, message.status]).sort()).toEqual([
        ["[聊天记录]", "sent"],
        ["have a look", "sent"],
      ]);
    }
    const accepted = privateSendHandle(fixture.service).accepted;
    // Exactly the bundle and the comment: a repeated send after Retry would raise the count.
    expect(accepted.filter((item) => item.threadId === bad.id)).toHaveLength(2);

    // The bundle's page lists the three messages, each under its sender's name.
    const bundle = (made.controller.threadStore.findThread(bad.id) ?? bad).messages.find(
      (message) => message.text === "[聊天记录]",
    );
    const payload = bundle === undefined ? null : decodeMetaPayload(bundle);
    if (payload === null) throw new Error("no bundle payload");
    act(() => {
      void pushPage(context, () => <ChatHistoryPage payload={payload} />);
    });
    // The title comes from the payload. The page's own fallback would be "Chat History" under the
    // English locale.
    await screen.findByText("聊天记录");
    for (const text of ["alpha", "beta", "gamma"]) expect(screen.getByText(text)).toBeDefined();
    expect(screen.getAllByText("Bo")).toHaveLength(3);
  });
});
