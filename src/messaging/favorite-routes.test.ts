/*
 * Sends favorites requests through the controller's own API client while a test service records
 * whatever reaches it, so a case can check both the answer and that no favorites path got through.
 * Messages are seeded in two places, the stored history and the thread store's memory, because a
 * favorite may be made from either. Adding goes through one helper that moves the test clock on,
 * and the order checks depend on that. The last test calls the router directly, since there the
 * result to check is null and not an answer.
 */
import { describe, expect, it } from "vitest";
import { Session } from "../core/session.js";
import {
  makeController,
  type ServiceFixture,
  withServiceFixture,
} from "../core/testing/session-fixture.js";
import { ApiError } from "../platform/api-errors.js";
import type { JsonMap, JsonValue } from "../platform/json-value.js";
import { writeMessages } from "../store/testing/history-builders.js";
import { ChatMessage } from "../threads/chat-message.js";
import { ChatThread, threadWith } from "../threads/chat-thread.js";
import { parseUtcTime, type UtcTime } from "../threads/message-time.js";
import { routeFavoriteRequest } from "./favorite-routes.js";
import { type HistoryController, historyControllers } from "./testing/history-controller.js";

let fixture: ServiceFixture;
withServiceFixture((started) => {
  fixture = started;
});
/**
 * Takes a function, so the variable is read when a controller is started and not when this line
 * runs; it then follows the fixture the callback above assigned.
 */
const controllers = historyControllers(() => fixture);

const peer = "bbbbbbbb-0000-4000-8000-000000000002";

/**
 * The second is padded to two digits, so 5 gives 09:00:05.000001Z. A value that does not parse
 * throws here, in the setup, and does not show up later as a message without a time.
 */
function at(second: number): UtcTime {
  const time = parseUtcTime(`2026-05-01T09:00:${String(second).padStart(2, "0")}.000001Z`);
  if (time === null) throw new Error("bad time");
  return time;
}

function message(
  id: string,
  second: number,
  text: string,
  meta: JsonMap | null = null,
): ChatMessage {
  return new ChatMessage(id, false, text, { sentAt: at(second), senderId: peer, meta });
}

/** A signed-in controller with thread "t1": `stored` only in the history, `loaded` in memory too. */
async function withThread(
  stored: readonly ChatMessage[],
  loaded: readonly ChatMessage[] = [],
): Promise<HistoryController> {
  // The start comes first because the history is written under the user id of the session it
  // creates. The thread store then gets only the loaded messages, so a stored one can be found
  // through the history alone.
  const made = await controllers.start();
  const thread = new ChatThread("t1");
  const history = made.state.accounts.history;
  await writeMessages(history, made.session.userId, thread, stored);
  made.controller.threadStore.replaceThreads([threadWith(thread, { messages: [...loaded] })]);
  return made;
}

/**
 * Without a body the key is left out altogether and not passed as undefined.
 */
function request(made: HistoryController, path: string, method = "GET", body?: JsonValue) {
  return made.controller.apiClient.apiRequest(path, {
    method,
    ...(body === undefined ? {} : { body }),
  });
}

async function add(made: HistoryController, messageId: string): Promise<JsonMap> {
  const record = await request(made, "/favorites", "POST", { threadId: "t1", messageId });
  // Distinct creation times, so the newest-first order is the order of adding.
  made.clock.advance(1000);
  return record as JsonMap;
}

const favoriteIds = (answer: JsonMap) => (answer.favorites as JsonMap[]).map((item) => item.id);
const messageIds = (answer: JsonMap) =>
  (answer.favorites as JsonMap[]).map((item) => (item.message as JsonMap).id);

/**
 * Compares the filtered list with an empty one instead of counting, so a failure shows which
 * requests got through.
 */
const noFavoritesReachedTheService = () =>
  expect(fixture.service.requests.filter((item) => item.path.startsWith("/favorites"))).toEqual([]);

describe("the favorites routes of the local router", () => {
  it("pages 31 favorites by 30, newest first, and restarts at an unknown cursor", async () => {
    const messages = Array.from({ length: 31 }, (_, index) =>
      message(`m${String(index).padStart(2, "0")}`, index, `text ${index}`),
    );
    // Half from memory, half from the history only.
    const made = await withThread(messages.slice(0, 16), messages.slice(16));
    const added: JsonMap[] = [];
    // Added one after another: adding in parallel would mix up the clock steps, and with them the
    // order expected below.
    for (const item of messages) added.push(await add(made, item.id));
    expect(added[0]).toMatchObject({ tags: [], note: "" });
    expect(added[0]).toMatchObject({ message: { id: "m00", threadId: "t1" } });
    // The map makes a new array, so reversing it leaves the adding order in "added" intact.
    const newestFirst = added.map((record) => record.id).reverse();

    const first = (await request(made, "/favorites?q=&kind=&tag=")) as JsonMap;
    expect(favoriteIds(first)).toEqual(newestFirst.slice(0, 30));
    expect(first.hasMore).toBe(true);
    // The cursor is the id of the last favorite on the page, index 29; the next page starts right
    // after it, at index 30, and holds the one that is left.
    expect(first.nextCursor).toBe(newestFirst[29]);

    const next = (await request(
      made,
      `/favorites?q=&kind=&tag=&cursor=${String(first.nextCursor)}`,
    )) as JsonMap;
    expect(favoriteIds(next)).toEqual([newestFirst[30]]);
    expect(next).toMatchObject({ hasMore: false, nextCursor: null });

    // A cursor that matches nothing is found at -1, and adding one gives a start of 0: the first
    // page again.
    const restarted = (await request(made, "/favorites?cursor=nobody")) as JsonMap;
    expect(favoriteIds(restarted)).toEqual(newestFirst.slice(0, 30));
    noFavoritesReachedTheService();
  });

  it("filters by text, note, tag and kind, and lists every tag once, sorted", async () => {
    // Added after the plain message, card before place, so an unfiltered answer lists place, card,
    // plain.
    const card = message("card", 2, "Ann's card", { contentType: "card" });
    const place = message("place", 3, "The harbour", { contentType: "location" });
    const made = await withThread([message("plain", 1, "Lunch at noon")], [card, place]);
    const plain = await add(made, "plain");
    const cardFavorite = await add(made, "card");
    await add(made, "place");
    await request(made, `/favorites/${String(plain.id)}`, "PATCH", {
      note: "Ask about Friday",
      tags: ["work", "food"],
    });
    await request(made, `/favorites/${String(cardFavorite.id)}`, "PATCH", { tags: ["work"] });

    // Each row is a query and the message ids it must find. The search ignores case and also looks
    // into the note and the tags, where a part of a word is enough; the "tag" filter needs the
    // whole tag, so "wor" finds nothing. A message without a content type counts as "text", and
    // empty parameters filter nothing.
    const cases: [string, string[]][] = [
      ["q=LUNCH", ["plain"]],
      ["q=friday", ["plain"]],
      ["q=food", ["plain"]],
      ["q=harbour", ["place"]],
      ["tag=work", ["card", "plain"]],
      ["tag=wor", []],
      ["kind=card", ["card"]],
      ["kind=location&q=harbour", ["place"]],
      ["kind=text", ["plain"]],
      ["q=&kind=&tag=", ["place", "card", "plain"]],
    ];
    for (const [query, found] of cases) {
      const answer = (await request(made, `/favorites?${query}`)) as JsonMap;
      expect(messageIds(answer), query).toEqual(found);
      // The tags come from all stored favorites and not from those found, so they are the same for
      // each query; "work" sits on two records and is listed once.
      expect(answer.tags, query).toEqual(["food", "work"]);
    }
    noFavoritesReachedTheService();
  });

  it("edits only the given keys, answers a copy, and deletes", async () => {
    const made = await withThread([], [message("a", 1, "hello")]);
    const record = await add(made, "a");
    const path = `/favorites/${String(record.id)}`;
    expect(await request(made, path, "PATCH", { note: "  spaced  " })).toMatchObject({
      note: "  spaced  ",
      tags: [],
    });
    // The note set before must survive an edit that names only the tags. Repeated tags are kept as
    // given.
    expect(await request(made, path, "PATCH", { tags: ["x", "x"] })).toMatchObject({
      note: "  spaced  ",
      tags: ["x", "x"],
    });
    // PUT has no handling of its own and reads the record. The push below changes only the
    // answered copy, which the next GET proves.
    const copy = (await request(made, path, "PUT")) as JsonMap;
    (copy.tags as string[]).push("changed by the caller");
    expect(await request(made, path)).toMatchObject({ tags: ["x", "x"] });
    // A text is not a list, so the edit is refused; the tags read afterwards are still the old
    // ones.
    await expect(request(made, path, "PATCH", { tags: "x" })).rejects.toThrow(/list of texts/);

    // The forward path only reads the record.
    expect(await request(made, `${path}/forward`, "DELETE")).toMatchObject({ tags: ["x", "x"] });
    expect(await request(made, path, "DELETE")).toEqual({});
    expect(favoriteIds((await request(made, "/favorites")) as JsonMap)).toEqual([]);
    noFavoritesReachedTheService();
  });

  it("refuses recalled, unknown and removed messages and unknown favorites", async () => {
    const recalled = message("gone", 1, "", { recalled: true });
    // The descriptor has no encryption data, which is what the last refusal of this test is about.
    const plainFile = message("plain-file", 3, "", {
      attachment: { id: "aaaaaaaa-0000-4000-8000-000000000001", kind: "file", name: "a.txt" },
    });
    const made = await withThread([], [recalled, message("kept", 2, "kept"), plainFile]);
    // The message stays in the loaded list and is only marked as deleted on this device; that
    // alone must make it unknown to the favorites.
    made.controller.threadStore.updateThread("t1", { locallyDeleted: new Set(["kept"]) });
    // Each row is path, method, body and the expected error. The "t9" row names a message that
    // does exist, but in "t1": the thread has to match too.
    const cases: [string, string, JsonValue | undefined, ApiError][] = [
      [
        "/favorites",
        "POST",
        { threadId: "t1", messageId: "gone" },
        new ApiError(400, "message_recalled"),
      ],
      [
        "/favorites",
        "POST",
        { threadId: "t1", messageId: "kept" },
        new ApiError(404, "message_not_found"),
      ],
      [
        "/favorites",
        "POST",
        { threadId: "t1", messageId: "none" },
        new ApiError(404, "message_not_found"),
      ],
      [
        "/favorites",
        "POST",
        { threadId: "t9", messageId: "gone" },
        new ApiError(404, "message_not_found"),
      ],
      ["/favorites/nobody", "GET", undefined, new ApiError(404, "favorite_not_found")],
      ["/favorites/nobody", "PATCH", { note: "x" }, new ApiError(404, "favorite_not_found")],
      ["/favorites/nobody", "DELETE", undefined, new ApiError(404, "favorite_not_found")],
      [
        "/favorites/nobody/forward",
        "POST",
        { threadId: "t1", requestId: "r", comment: "" },
        new ApiError(404, "favorite_not_found"),
      ],
    ];
    for (const [path, method, body, error] of cases) {
      await expect(request(made, path, method, body), `${method} ${path}`).rejects.toEqual(error);
    }
    // An attachment this device could not keep encrypted is never saved.
    await expect(
      request(made, "/favorites", "POST", { threadId: "t1", messageId: "plain-file" }),
    ).rejects.toThrow("Unencrypted attachments are not accepted");
    // None of the refused requests may leave a record behind.
    expect(favoriteIds((await request(made, "/favorites")) as JsonMap)).toEqual([]);
    noFavoritesReachedTheService();
  });

  it("answers nothing without a server or a session", async () => {
    // The first controller has a session but no server, the second a server but no session, so
    // each of the two conditions is tested alone.
    const demonstration = await makeController(fixture, { server: false });
    demonstration.controller.sessionState.setSession(new Session("token", peer));
    const signedOut = await makeController(fixture);
    for (const controller of [demonstration.controller, signedOut.controller]) {
      for (const [path, method] of [
        ["/favorites", "GET"],
        ["/favorites", "POST"],
        ["/favorites/x", "DELETE"],
        ["/favorites/x/forward", "POST"],
      ] as const) {
        // The router has to return null itself, not a promise of it. It decides this before it
        // looks at the body, so null will do for the POST.
        expect(routeFavoriteRequest(controller, path, "", method, null), path).toBeNull();
      }
      await controller.disposeAppController();
    }
  });
});
