/*
 * Runs addToFavorites against a controller from the test fixture, then checks which records
 * reached the private store and which sentences reached the user. chatWith puts a thread into the
 * controller's store and hands back the page to pass in, a reader of the saved ids and a recorder
 * for the toasts. The cases cover a full run, a run cut short by a recalled message, a closed
 * screen and a controller without a server.
 */
import { describe, expect, it } from "vitest";
import {
  makeController,
  type ServiceFixture,
  withServiceFixture,
} from "../core/testing/session-fixture.js";
import { historyControllers } from "../messaging/testing/history-controller.js";
import { isJsonMap, type JsonMap } from "../platform/json-value.js";
import { privateStoreSection } from "../private/private-message-service.js";
import { ChatMessage } from "../threads/chat-message.js";
import { ChatThread } from "../threads/chat-thread.js";
import { parseUtcTime, type UtcTime } from "../threads/message-time.js";
import { addToFavorites } from "./add-to-favorites.js";

let fixture: ServiceFixture;
withServiceFixture((started) => {
  fixture = started;
});
const controllers = historyControllers(() => fixture);

/**
 * `second` must be a single digit, since it follows a literal 0: 3 gives 09:00:03.000001Z, while
 * 12 would spell 09:00:012.
 */
function at(second: number): UtcTime {
  const time = parseUtcTime(`2026-05-01T09:00:0${second}.000001Z`);
  if (time === null) throw new Error("bad time");
  return time;
}

const message = (id: string, second: number, meta: JsonMap | null = null) =>
  new ChatMessage(id, false, `text ${id}`, { sentAt: at(second), meta });

/**
 * The page carries only the thread's id, so the thread has to be in the store under the same "t1"
 * before a case saves anything.
 */
async function chatWith(messages: readonly ChatMessage[]) {
  const made = await controllers.start();
  const thread = new ChatThread("t1", { messages: [...messages] });
  made.controller.threadStore.replaceThreads([thread]);
  const toasts: string[] = [];
  const page = { controller: made.controller, threadId: "t1", mounted: true };
  // Reads the store anew on each call and keeps the section's own order, which is how the first
  // case sees the order of saving.
  const saved = () =>
    Object.values(privateStoreSection(made.controller.privateMessages, "favorites"))
      .filter(isJsonMap)
      .map((record) => (record.message as JsonMap).id);
  return { made, page, toasts, saved, toast: (text: string) => toasts.push(text) };
}

describe("saving messages as favorites", () => {
  it("saves the selected messages one after another and says so once", async () => {
    const chat = await chatWith([message("a", 1), message("b", 2), message("c", 3)]);
    // The order c, a, b differs from the thread's a, b, c, so saving by time or by position in the
    // thread would fail here.
    await addToFavorites(chat.page, [{ id: "c" }, { id: "a" }, { id: "b" }], chat.toast);
    expect(chat.saved()).toEqual(["c", "a", "b"]);
    expect(chat.toasts).toEqual(["Added to favorites"]);
    // The function asks the client for "/favorites", yet no such path reaches the service: the
    // records stay in the private store.
    expect(fixture.service.requests.filter((item) => item.path.startsWith("/favorites"))).toEqual(
      [],
    );
  });

  it("stops at the first failure and keeps what was saved before it", async () => {
    const chat = await chatWith([
      message("a", 1),
      message("gone", 2, { recalled: true }),
      message("c", 3),
    ]);
    // The recalled message sits in the middle: "a" is saved, "gone" is refused and "c" is not
    // asked for in this run.
    await addToFavorites(chat.page, [{ id: "a" }, { id: "gone" }, { id: "c" }], chat.toast);
    expect(chat.saved()).toEqual(["a"]);
    expect(chat.toasts).toHaveLength(1);
    expect(chat.toasts[0]).not.toBe("Added to favorites");

    // A screen that closed meanwhile shows nothing.
    await addToFavorites({ ...chat.page, mounted: false }, [{ id: "c" }], chat.toast);
    // The closed screen does not stop the saving, only the toast: "c" joins "a", and the single
    // toast is still the failure from the first run.
    expect(chat.saved()).toEqual(["a", "c"]);
    expect(chat.toasts).toHaveLength(1);
  });

  it("asks for a server in the demonstration mode and sends nothing", async () => {
    const demonstration = await makeController(fixture, { server: false });
    const toasts: string[] = [];
    await addToFavorites(
      { controller: demonstration.controller, threadId: "t1", mounted: true },
      [{ id: "a" }],
      (text) => toasts.push(text),
    );
    expect(toasts).toEqual(["Connect to a server to use favorites"]);
    expect(fixture.service.requests).toEqual([]);
    await demonstration.controller.disposeAppController();
  });
});
