/*
 * Drives the search page's state holder through its methods, with no page rendered, and reads its
 * snapshots back. Each test builds a model over a controller fixture and loads the history before
 * using the page, then moves the fixture's clock by hand where the 300 ms wait matters. The
 * demonstration account is searched in memory without an await, so results can be read right after
 * the call that searched. Writes to the history do run asynchronously, so tests await a save
 * before reading the storage.
 */
import { afterAll, afterEach, describe, expect, it } from "vitest";
import type { JsonMap } from "../../platform/json-value.js";
import type { SecureStorage } from "../../platform/secure-storage.js";
import { closeTestWorkers } from "../../store/testing/test-store.js";
import { newEnglishUiTexts } from "../../texts/ui-texts.js";
import { ChatMessage } from "../../threads/chat-message.js";
import { ChatThread } from "../../threads/chat-thread.js";
import { utcTimeFromEpochMillis } from "../../threads/message-time.js";
import { searchHistoryKey } from "./search-history.js";
import { SearchPageModel, type SearchPageState } from "./search-page-model.js";
import { type ControllerFixture, openControllerFixture } from "./testing/controller-fixture.js";

const fixtures: ControllerFixture[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so no fixture is disposed again
  // after a later test.
  for (const fixture of fixtures.splice(0)) await fixture.dispose();
});
afterAll(closeTestWorkers);

/**
 * This has to be the key that loadSearchHistory derives for the global page, where the thread id
 * is null; under another key the seeded terms would not be found.
 */
const historyKey = searchHistoryKey("", "demo", null);

function thread(id: string, texts: readonly string[]): ChatThread {
  return new ChatThread(id, {
    title: id,
    messages: texts.map(
      (text, index) =>
        new ChatMessage(`${id}-${index}`, false, text, {
          sentAt: utcTimeFromEpochMillis(Date.UTC(2026, 2, 9, 8, index)),
        }),
    ),
  });
}

/** A page model of the demonstration account over two chats, with the toasts it asked for. */
async function pageModel(options: { global?: boolean; storage?: SecureStorage } = {}) {
  const fixture = await openControllerFixture();
  fixtures.push(fixture);
  const { controller } = fixture;
  const notes = thread("notes", ["tea at noon", "coffee", "green tea"]);
  controller.threadStore.replaceThreads([notes, thread("work", ["tea break"])]);
  if (options.storage !== undefined) {
    // The model asks the controller for its storage at each load and save, so replacing the
    // property before the first load covers both.
    Object.defineProperty(controller, "secureStorage", { value: options.storage });
  }
  const toasts: string[] = [];
  const global = options.global ?? true;
  const model = new SearchPageModel({
    controller,
    thread: global ? null : notes,
    global,
    texts: () => newEnglishUiTexts(),
    toast: (text) => toasts.push(text),
  });
  const told: SearchPageState[] = [];
  // Keeps the snapshot of each announcement, so a test can count the changes and compare the
  // objects by identity.
  model.subscribe(() => told.push(model.getSnapshot()));
  const texts = () => model.getSnapshot().results.map((result: JsonMap) => result.text);
  return { fixture, controller, model, toasts, told, texts };
}

async function storedTerms(storage: SecureStorage | null): Promise<unknown> {
  const value = await storage?.read(historyKey);
  return value === null || value === undefined ? null : (JSON.parse(value) as JsonMap).terms;
}

describe("search page model", () => {
  // In each step the text is typed, the clock moves by `wait`, and the results must then equal
  // `found`. A null types nothing and only lets time pass: after 299 ms the list is still empty,
  // and 1 ms more makes 300 and runs the search.
  it.each([
    {
      name: "a query is searched 300 ms after its last keystroke",
      steps: [
        { typed: "tea", wait: 299, found: [] },
        { typed: null, wait: 1, found: ["tea at noon", "green tea", "tea break"] },
      ],
    },
    {
      name: "a keystroke starts the wait again",
      steps: [
        { typed: "tea", wait: 200, found: [] },
        { typed: "coffee", wait: 299, found: [] },
        { typed: null, wait: 1, found: ["coffee"] },
      ],
    },
    {
      name: "spaces alone clear the global page at once, without a search",
      steps: [
        { typed: "tea", wait: 300, found: ["tea at noon", "green tea", "tea break"] },
        { typed: "   ", wait: 0, found: [] },
        { typed: null, wait: 300, found: [] },
      ],
    },
  ])("$name", async ({ steps }) => {
    const { fixture, model, texts } = await pageModel();
    await model.loadSearchHistory();
    const seen = steps.map(({ typed, wait }) => {
      if (typed !== null) {
        model.changeText(typed);
        expect(model.getSnapshot().text).toBe(typed);
      }
      fixture.clock.advance(wait);
      return texts();
    });
    expect(seen).toEqual(steps.map((step) => step.found));
    expect(model.getSnapshot().loading).toBe(false);
  });

  it("filters a conversation's messages by kind and day, and lists them all at first", async () => {
    const { model, texts } = await pageModel({ global: false });
    await model.loadSearchHistory();
    expect(texts()).toEqual(["tea at noon", "coffee", "green tea"]);
    // A filter searches at once instead of waiting for the debounce, so the clock is not moved in
    // this test.
    model.selectKind("image");
    expect(model.getSnapshot().kind).toBe("image");
    expect(texts()).toEqual([]);
    model.selectKind("");
    model.chooseDay(new Date(2026, 0, 1));
    expect(texts()).toEqual([]);
    model.chooseDay(null);
    expect(texts()).toHaveLength(3);
  });

  it("keeps the history: picked, submitted, removed and cleared terms are saved", async () => {
    const { controller, model, texts } = await pageModel();
    await controller.secureStorage?.write(historyKey, JSON.stringify({ terms: ["coffee", "old"] }));
    await model.loadSearchHistory();
    expect(model.getSnapshot().historyTerms).toEqual(["coffee", "old"]);
    model.pickHistoryTerm("coffee");
    expect(model.getSnapshot().text).toBe("coffee");
    expect(texts()).toEqual(["coffee"]);
    model.changeText("  green  ");
    model.submitSearch();
    // submitSearch does not wait for its writes. This save queues behind them, so when it ends the
    // storage holds the latest history.
    await model.saveSearchHistory();
    expect(await storedTerms(controller.secureStorage)).toEqual(["green", "coffee", "old"]);
    // One character over the limit of 200, so the query is not taken and the list stored next has
    // no trace of it.
    model.changeText("x".repeat(201));
    await model.addSearchHistoryTerm();
    model.removeHistoryTerm("old");
    await model.saveSearchHistory();
    expect(await storedTerms(controller.secureStorage)).toEqual(["green", "coffee"]);
    model.clearSearchHistory();
    await model.saveSearchHistory();
    expect(await storedTerms(controller.secureStorage)).toEqual([]);
    expect(model.getSnapshot().historyTerms).toEqual([]);
  });

  it("starts empty on an unreadable history and says when a term was not saved", async () => {
    const refused: SecureStorage = {
      read: async () => "{broken",
      write: async () => {
        throw new Error("storage locked");
      },
      delete: async () => undefined,
      keys: async () => [],
    };
    const { model, toasts } = await pageModel({ storage: refused });
    await model.loadSearchHistory();
    expect(model.getSnapshot().historyTerms).toEqual([]);
    model.changeText("tea");
    await model.addSearchHistoryTerm();
    // Exactly one notice: typing only starts a timer that never runs out here, so the explicit
    // call makes the only write.
    expect(toasts).toEqual(["Search history was not saved: storage locked"]);
    // The term joins the list before the write starts, and a failed write does not take it back.
    expect(model.getSnapshot().historyTerms).toEqual(["tea"]);
  });

  it("hands out one frozen snapshot per change, and nothing once closed", async () => {
    const { controller, fixture, model, told } = await pageModel();
    await model.loadSearchHistory();
    const before = model.getSnapshot();
    expect(Object.isFrozen(before)).toBe(true);
    expect(model.getSnapshot()).toBe(before);
    const heard = told.length;
    model.changeText("tea");
    expect(told).toHaveLength(heard + 1);
    expect(told.at(-1)).toBe(model.getSnapshot());
    expect(model.getSnapshot()).not.toBe(before);

    // Leaving with a query keeps it in the history; later calls change nothing.
    model.close();
    expect(model.isClosed).toBe(true);
    const closed = model.getSnapshot();
    fixture.clock.advance(300);
    model.changeText("coffee");
    model.selectKind("image");
    expect(model.getSnapshot()).toBe(closed);
    expect(closed.results).toEqual([]);
    // The second announcement comes from close(), which adds the query to the history before it
    // marks the model closed.
    expect(told).toHaveLength(heard + 2);
    // Saving still works on a closed model. It also waits for the write that close() started
    // without awaiting it.
    await model.saveSearchHistory();
    expect(await storedTerms(controller.secureStorage)).toEqual(["tea"]);
  });
});
