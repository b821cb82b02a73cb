/*
 * Checks the handshake between callers that want a conversation shown and the shell that opens it:
 * a request records its target under a new counter and returns a promise, which completion or a
 * newer request resolves. A small controller records the side effects.
 */
import { describe, expect, it } from "vitest";
import { ConversationOpenRequests, requestOpenConversation } from "./open-conversation.js";

function controller() {
  let notified = 0;
  const unhidden: string[] = [];
  return {
    conversationRequests: new ConversationOpenRequests(),
    unhidden,
    unhideThread(threadId: string) {
      unhidden.push(threadId);
    },
    notifyListeners() {
      notified += 1;
    },
    // A getter, so that tests read the current count; a plain property would keep the 0 from
    // creation.
    get notified() {
      return notified;
    },
  };
}

describe("requests to open a conversation", () => {
  it("shows the thread, counts the request and tells the listeners", () => {
    const app = controller();
    void requestOpenConversation(app, { id: "t1" }, "m9");
    expect(app.unhidden).toEqual(["t1"]);
    expect(app.conversationRequests).toMatchObject({
      counter: 1,
      threadId: "t1",
      focusMessageId: "m9",
    });
    expect(app.notified).toBe(1);
  });

  it("a second request lets the first caller go at once; only the second waits for its page", async () => {
    const app = controller();
    const order: string[] = [];
    const first = requestOpenConversation(app, { id: "a" }).then(() => order.push("a"));
    const second = requestOpenConversation(app, { id: "b" }).then(() => order.push("b"));
    await first;
    expect(order).toEqual(["a"]);
    expect(app.conversationRequests.threadId).toBe("b");
    // The omitted message is stored as null, so a request never inherits the focus of the one
    // before.
    expect(app.conversationRequests.focusMessageId).toBeNull();

    // The shell served request 1 late: request 2 keeps waiting for its own page.
    app.conversationRequests.complete(1);
    // If the late completion had released request 2, its callback would already be queued; this
    // one microtask turn lets it run, so the check would catch it.
    await Promise.resolve();
    expect(order).toEqual(["a"]);
    app.conversationRequests.complete(2);
    await second;
    expect(order).toEqual(["a", "b"]);
    expect(app.conversationRequests.waiting).toBe(false);
  });
});
