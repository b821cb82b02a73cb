import { describe, expect, it } from "vitest";
import type { ChatMessage } from "./chat-message.js";
import type { ChatThread } from "./chat-thread.js";

describe("threads and messages outside their owner", () => {
  it("refuse every change at compile time", () => {
    // Never run: the type check holds each line to being an error.
    const change = (thread: ChatThread, message: ChatMessage) => {
      // @ts-expect-error a thread's fields are read-only outside its store
      thread.draft = "";
      // @ts-expect-error its sets are read-only
      thread.deleted.add(message.id);
      // @ts-expect-error its maps are read-only
      thread.recalledDrafts.set(message.id, "text");
      // @ts-expect-error its message list is read-only
      thread.messages.push(message);
      // @ts-expect-error its device-only data is read-only
      thread.privateData.readAt = "2026-01-01T00:00:00Z";
      // @ts-expect-error a message's status changes only through the store
      message.status = "sent";
      // @ts-expect-error so does its meta
      message.meta = null;
    };
    expect(change).toBeTypeOf("function");
  });
});
