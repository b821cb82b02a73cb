// Test support: a thread as the account's store holds it at each read. Threads are values,
// so a test that keeps one and reads it after an operation reads what it kept; this view
// reads the store's current thread (the last one seen once the store lets it go).
import type { ChatMessage } from "../chat-message.js";
import type { ChatThread } from "../chat-thread.js";
import type { ThreadStore } from "../thread-store.js";

export function liveThreadOf(
  threads: Pick<ThreadStore, "findThread">,
  initial: ChatThread,
): ChatThread {
  let last = initial;
  const current = (): ChatThread => {
    last = threads.findThread(initial.id) ?? last;
    return last;
  };
  return new Proxy(initial, {
    get: (_target, key) => {
      const thread = current();
      const value: unknown = Reflect.get(thread, key, thread);
      return typeof value === "function" ? value.bind(thread) : value;
    },
    has: (_target, key) => Reflect.has(current(), key),
    ownKeys: () => Reflect.ownKeys(current()),
    getOwnPropertyDescriptor: (_target, key) => Reflect.getOwnPropertyDescriptor(current(), key),
  });
}

/**
 * A message as its thread in the store holds it at each read, found by its id or client
 * id; the last one seen once the thread lets it go.
 */
export function liveMessageOf(
  threads: Pick<ThreadStore, "findThread">,
  threadId: string,
  initial: ChatMessage,
): ChatMessage {
  let last = initial;
  const current = (): ChatMessage => {
    const thread = threads.findThread(threadId);
    const key = initial.clientMessageId ?? initial.id;
    const held =
      thread?.messages.find((message) => message.id === initial.id) ??
      thread?.messages.find((message) => message.clientMessageId === key);
    if (held !== undefined) last = held;
    return last;
  };
  return new Proxy(initial, {
    get: (_target, key) => Reflect.get(current(), key),
    has: (_target, key) => Reflect.has(current(), key),
    ownKeys: () => Reflect.ownKeys(current()),
    getOwnPropertyDescriptor: (_target, key) => Reflect.getOwnPropertyDescriptor(current(), key),
  });
}
