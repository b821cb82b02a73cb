/*
 * Renders the search page and checks what a user sees and opens, first over the demonstration
 * account's chats in memory and then over a local history store with a running service. Tests seed
 * contacts, chats or saved terms through the controller, show the page, and act on it with DOM
 * events. Message searches wait for the fixture's clock, which moves only when a test advances it
 * inside act; contact and chat rows do not wait. Answers and history writes arrive asynchronously,
 * so most checks poll with waitFor. Opened chats are collected in the fixture's `opened` list.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { makeContact } from "../../contacts/contact.js";
import { restorePersistedState } from "../../core/restore-persisted-state.js";
import { type ServiceFixture, withServiceFixture } from "../../core/testing/session-fixture.js";
import { encodeBase64 } from "../../platform/base64.js";
import type { JsonMap } from "../../platform/json-value.js";
import type { SecureStorage } from "../../platform/secure-storage.js";
import { threadJson } from "../../store/testing/account-state-store.js";
import { closeTestWorkers } from "../../store/testing/test-store.js";
import { setDeviceLocaleSource } from "../../texts/ui-texts.js";
import { ChatMessage } from "../../threads/chat-message.js";
import { ChatThread } from "../../threads/chat-thread.js";
import { stickerPrefix } from "../../threads/message-content.js";
import { type UtcTime, utcTimeFromEpochMillis } from "../../threads/message-time.js";
import { searchHistoryKey } from "./search-history.js";
import { SearchPage } from "./search-page.js";
import { openPageFixture, type PageFixture, recordRequests } from "./testing/page-fixture.js";

const fixtures: PageFixture[] = [];
afterEach(async () => {
  // The list is emptied as it is read, so a fixture is disposed once even though the array is
  // shared by all tests.
  for (const fixture of fixtures.splice(0)) await fixture.dispose();
});
afterAll(closeTestWorkers);

/**
 * Without a service the controller works in the demonstration mode; with one, the same page
 * searches the account's stored history.
 */
async function fixtureFor(service: ServiceFixture | null = null): Promise<PageFixture> {
  const fixture = await openPageFixture({ service });
  fixtures.push(fixture);
  return fixture;
}

/** Local noon `daysAgo` days before today. */
function dayTime(daysAgo: number, hour = 12): UtcTime {
  const now = new Date();
  // The Date constructor carries a day below 1 into the month before: on the first of a month, a
  // daysAgo of 1 gives day 0, which is the last day of the previous month.
  return utcTimeFromEpochMillis(
    new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysAgo, hour).getTime(),
  );
}

function message(
  id: string,
  text: string,
  options: { sentAt?: UtcTime; meta?: JsonMap; senderName?: string } = {},
): ChatMessage {
  // The defaults apply only to missing options, because ?? lets an empty string through. A test
  // can therefore pass an empty senderName to get a message whose sender has no name.
  return new ChatMessage(id, false, text, {
    sentAt: options.sentAt ?? dayTime(1),
    senderName: options.senderName ?? "Lin Mei",
    ...(options.meta ? { meta: options.meta } : {}),
  });
}

function thread(id: string, title: string, messages: ChatMessage[] = []): ChatThread {
  const made = new ChatThread(id, { title: title, messages: messages });
  return made;
}

const field = () => screen.getByRole("textbox");
/**
 * Replaces the whole text of the field in one change event, so each call counts as one keystroke
 * for the debounce.
 */
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
/**
 * Labels belong to message results, while the row titles below belong to contacts and chats.
 * Keeping them apart lets a test show that one group has changed and the other has not.
 */
const labels = () =>
  Array.from(document.querySelectorAll(".zd-search-label"), (node) => node.textContent ?? "");
const rowTitles = () =>
  Array.from(document.querySelectorAll(".zd-list-row__title"), (node) => node.textContent ?? "");
const chip = (name: string) => screen.getByRole("button", { name });
/** The row whose highlighted label reads `text`. */
function resultRow(text: string): HTMLElement {
  // Compares the full text of the label, since a highlighted hit splits it into several nodes, and
  // then climbs to the button that takes the click.
  const label = Array.from(document.querySelectorAll(".zd-search-label")).find(
    (node) => node.textContent === text,
  );
  const row = label?.closest("button");
  if (!row) throw new Error(`No result row reads ${text}`);
  return row;
}

/**
 * Shows the global page and waits until it has read its history (the page reads it
 * after its first frame and then searches the field's text): a saved term shows.
 */
async function showGlobalPage(fixture: PageFixture) {
  const key = searchHistoryKey(fixture.controller.apiClient.baseUrl, fixture.account, null);
  // The term must be stored before the page is shown, because its chip is the sign that loading is
  // over. Text typed earlier would be searched by the load itself, without the 300 ms wait, and
  // would upset tests that count requests.
  await fixture.controller.secureStorage?.write(key, JSON.stringify({ terms: ["earlier"] }));
  const view = fixture.show(<SearchPage thread={null} global />);
  await screen.findByRole("button", { name: "earlier" });
  return view;
}

/**
 * Gives null when nothing is stored under the key, which differs from the empty list that a
 * cleared history leaves behind.
 */
async function storedTerms(storage: SecureStorage | null, key: string): Promise<unknown> {
  const value = await storage?.read(key);
  return value === null || value === undefined ? null : (JSON.parse(value) as JsonMap).terms;
}

describe("the demonstration account's own messages", () => {
  // The locale source outlives a test, so it is put back to English before the other groups
  // compare English texts.
  afterEach(() => setDeviceLocaleSource(() => ["en-US"]));

  it.each([
    { language: "en", locale: "en-US", own: "Demo user" },
    { language: "zh", locale: "zh-CN", own: "演示用户" },
  ] as const)(
    "name the user as the sender, as the chat draws them ($language)",
    async ({ language, locale, own }) => {
      // Set before the fixture opens and the account is restored, so that every step which asks
      // for the device's language gets this one.
      setDeviceLocaleSource(() => [locale]);
      const fixture = await fixtureFor();
      await restorePersistedState(fixture.controller);
      const thread = fixture.controller.threads[0];
      expect(thread?.messages.map((item) => [item.text, item.isOutgoing])).toEqual([
        ["第一条历史消息", false],
        ["第二条历史消息", true],
      ]);
      // The list says what the newest message says.
      expect(thread?.preview).toBe("第二条历史消息");
      fixture.show(<SearchPage thread={null} global />, language);
      type("历史");
      act(() => fixture.clock.advance(300));
      await waitFor(() => expect(labels()).toEqual(["第一条历史消息", "第二条历史消息"]));
      // The subtitle joins its parts with a middle dot and the sender comes first. The second
      // message is outgoing, so its sender must be the user's own name in the page's language.
      const senders = Array.from(
        document.querySelectorAll(".zd-list-row__subtitle"),
        (node) => node.textContent?.split(" · ")[0],
      );
      expect(senders).toEqual(["Lin Mei", own]);
    },
  );
});

describe("the global search page in the demonstration mode", () => {
  it("shows the history first, the contact and chat rows at once and the messages 300 ms later", async () => {
    const fixture = await fixtureFor();
    const { controller } = fixture;
    // Each contact tries another way to match "tea": Teagan by nickname, Bob by alias, which is
    // also the title shown, and Ann by the letters in her phone entry. Zed matches nowhere and
    // must stay out.
    controller.account.setContacts(
      [
        makeContact("u1", { nickname: "Teagan", phone: "13800001111" }),
        makeContact("u2", { nickname: "Bob", alias: "Tea Bob" }),
        makeContact("u3", { nickname: "Ann", phone: "555-TEA" }),
        makeContact("u4", { nickname: "Zed" }),
      ],
      [],
    );
    controller.threadStore.replaceThreads([
      thread("t1", "Lin Mei", [message("m1", "Morning TEA"), message("m2", "coffee")]),
      thread("t2", "Tea club", [message("m3", "green tea time")]),
    ]);
    const key = searchHistoryKey("", "demo", null);
    await controller.secureStorage?.write(key, JSON.stringify({ terms: ["older"] }));
    fixture.show(<SearchPage thread={null} global />);

    await screen.findByRole("button", { name: "older" });
    // The kind filters are absent as long as the global page has no query.
    expect(screen.queryByRole("button", { name: "All" })).toBeNull();
    expect(screen.getByRole("heading", { name: "Search" })).toBeTruthy();

    type("tea");
    // The rows follow the text at once; the history chips and message results do not.
    expect(rowTitles()).toEqual(["Teagan", "Tea Bob", "Ann", "Tea club"]);
    expect(screen.queryByRole("button", { name: "older" })).toBeNull();
    expect(labels()).toEqual([]);
    // 299 ms is one short of the debounce, so the message list must still be empty; the next
    // millisecond completes the 300 and starts the search.
    act(() => fixture.clock.advance(299));
    expect(labels()).toEqual([]);
    act(() => fixture.clock.advance(1));
    await waitFor(() => expect(labels()).toEqual(["Morning TEA", "green tea time"]));
    // The match ignores case, but the highlight keeps the letters of the message: the query "tea"
    // marks "TEA" in the first row.
    const hits = Array.from(
      document.querySelectorAll(".zd-search-label__hit"),
      (node) => node.textContent,
    );
    expect(hits).toEqual(["TEA", "tea"]);
    // Running a search on the global page also saves its query, without Enter being pressed. The
    // write is not awaited by the page, hence the polling.
    await waitFor(async () =>
      expect(await storedTerms(controller.secureStorage, key)).toEqual(["tea", "older"]),
    );

    // Spaces alone are no query on the global page: nothing is listed.
    type("   ");
    act(() => fixture.clock.advance(300));
    expect(rowTitles()).toEqual([]);
    // The sentence for an empty answer must not appear either, since nothing was searched.
    expect(screen.queryByText("No matching chat history")).toBeNull();
  });

  it("opens a message, a chat and a contact, and tells when a chat is gone", async () => {
    const fixture = await fixtureFor();
    const { controller } = fixture;
    controller.account.setContacts([makeContact("peer-1", { nickname: "Lina" })], []);
    controller.threadStore.replaceThreads([
      thread("t1", "Lin Mei", [message("m1", "lin's note")]),
      thread("t9", "Lindy", [message("m9", "lin again")]),
    ]);
    const view = await showGlobalPage(fixture);
    type("lin");
    act(() => fixture.clock.advance(300));
    await waitFor(() => expect(labels()).toEqual(["lin's note", "lin again"]));

    fireEvent.click(resultRow("lin's note"));
    // An opened message is recorded as the chat id, a hash sign and the message id; an opened chat
    // is recorded by its id alone.
    expect(fixture.opened).toEqual(["t1#m1"]);
    fireEvent.click(screen.getByText("Lindy"));
    expect(fixture.opened).toEqual(["t1#m1", "t9"]);
    // The contact has no chat yet: the demonstration mode makes one.
    fireEvent.click(screen.getByText("Lina"));
    // The chat is created asynchronously, so the third entry appears some time after the click.
    await waitFor(() => expect(fixture.opened).toHaveLength(3));
    const created = controller.threads.find((item) => item.participantId === "peer-1");
    expect(fixture.opened[2]).toBe(created?.id);

    // The result row stays on screen because results change only with a search, although its chat
    // has left the store. The click must then show the notice and add nothing to `opened`.
    controller.threadStore.replaceThreads(controller.threads.filter((item) => item.id !== "t9"));
    fireEvent.click(resultRow("lin again"));
    await screen.findByText("This chat no longer exists or is inaccessible");
    expect(fixture.opened).toHaveLength(3);

    // Leaving with a query keeps it in the history.
    const key = searchHistoryKey("", "demo", null);
    // The search above already saved "lin". Leaving adds the query again, and the list must still
    // hold it only once, in front of "earlier".
    view.unmount();
    await waitFor(async () =>
      expect(await storedTerms(controller.secureStorage, key)).toEqual(["lin", "earlier"]),
    );
  });
});

describe("a conversation's search page in the demonstration mode", () => {
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7, 7]);

  // Five messages from newest to oldest, covering plain text, an image, a file and a sticker. Two
  // of them share yesterday, and only the first was sent today, which the day filter relies on.
  function conversation(): ChatThread {
    return thread("t1", "Lin Mei", [
      message("a", "today's note", { sentAt: dayTime(0) }),
      message("b", "cat picture", {
        sentAt: dayTime(1),
        meta: { attachment: { kind: "image", name: "cat.png" } },
      }),
      message("c", "yesterday's note", { sentAt: dayTime(1), senderName: "" }),
      message("d", "", {
        sentAt: dayTime(2),
        meta: { attachment: { kind: "file", name: "REPORT.PDF" } },
      }),
      message("e", `${stickerPrefix}${encodeBase64(png)}`, { sentAt: dayTime(3) }),
    ]);
  }

  it("lists the thread at once, filters by kind and by day, and shows images as a grid", async () => {
    const fixture = await fixtureFor();
    const target = conversation();
    fixture.controller.threadStore.replaceThreads([target]);
    fixture.show(<SearchPage thread={target} global={false} />);
    expect(screen.getByRole("heading", { name: "Lin Mei · Chat history" })).toBeTruthy();
    // A conversation's page lists everything for an empty query, unlike the global page, so all
    // five rows come without any typing.
    await waitFor(() => expect(labels()).toHaveLength(5));
    expect(labels()).toEqual([
      "today's note",
      "[Image] cat.png",
      "yesterday's note",
      "[File] REPORT.PDF",
      "Image stickers",
    ]);
    // A sender without a name reads as a friend; a file shows the icon of its extension.
    expect(screen.getByText(/^Friends · /)).toBeTruthy();
    // The extension is in capitals here, so the icon must be chosen without regard to case.
    expect(document.querySelector('[data-preview="file"] [data-glyph="filePdf"]')).not.toBeNull();

    fireEvent.click(chip("Image"));
    await waitFor(() => expect(document.querySelector('[data-layout="grid"]')).not.toBeNull());
    // Each tile names its chat and message. The sticker "e" counts as an image beside the
    // attachment "b", while the file "d" is left out.
    expect(
      Array.from(document.querySelectorAll(".zd-search-tile"), (tile) =>
        tile.getAttribute("data-result"),
      ),
    ).toEqual(["t1:b", "t1:e"]);
    expect(chip("Image").getAttribute("aria-pressed")).toBe("true");

    fireEvent.click(chip("All"));
    await waitFor(() => expect(labels()).toHaveLength(5));
    fireEvent.click(chip("By date"));
    // Confirming the sheet without touching it takes the day it opens on, which is today; the chip
    // then reads month/day with a cross.
    fireEvent.click(await screen.findByRole("button", { name: "Done" }));
    const today = new Date();
    const dayChip = await screen.findByRole("button", {
      name: `${today.getMonth() + 1}/${today.getDate()} ×`,
    });
    await waitFor(() => expect(labels()).toEqual(["today's note"]));
    // Clicking the chip while it shows a day removes the day filter instead of opening the sheet,
    // so all five rows return.
    fireEvent.click(dayChip);
    await waitFor(() => expect(labels()).toHaveLength(5));
    expect(chip("By date")).toBeTruthy();

    // A cancelled date sheet changes nothing.
    fireEvent.click(chip("By date"));
    fireEvent.click(await screen.findByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("button", { name: "Cancel" })).toBeNull());
    expect(chip("By date")).toBeTruthy();
    expect(labels()).toHaveLength(5);
  });

  it("opens a sticker on a page titled Image, and shows the Chinese texts", async () => {
    const fixture = await fixtureFor();
    const target = conversation();
    fixture.controller.threadStore.replaceThreads([target]);
    fixture.show(<SearchPage thread={target} global={false} />, "zh");
    expect(screen.getByRole("heading", { name: "Lin Mei · 聊天记录" })).toBeTruthy();
    expect(screen.getByRole("textbox", { name: "搜索消息内容" })).toBeTruthy();
    await waitFor(() => expect(labels()).toHaveLength(5));
    expect(screen.getByRole("button", { name: "按日期" })).toBeTruthy();
    // The word for the kind is translated, while the file name after it stays as it is.
    expect(labels()[1]).toBe("[图片] cat.png");
    fireEvent.click(screen.getByText("图片表情"));
    await screen.findByRole("heading", { name: "图片" });
    const page = screen.getAllByRole("heading", { name: "图片" });
    expect(page.length).toBeGreaterThan(0);
    // The heading can be there before the picture, so the sticker itself is waited for.
    await waitFor(() =>
      expect(
        document.querySelectorAll('.zd-search-media-page [data-sticker="image"]'),
      ).toHaveLength(1),
    );
    // A sticker opens on a page of its own and does not jump to its place in the chat.
    expect(fixture.opened).toEqual([]);
  });
});

describe("the search history", () => {
  it("reuses, removes and clears terms, keeps only terms of up to 200 characters", async () => {
    const fixture = await fixtureFor();
    const { controller } = fixture;
    controller.threadStore.replaceThreads([
      thread("t1", "Lin Mei", [message("m1", "hello there")]),
    ]);
    const key = searchHistoryKey("", "demo", null);
    await controller.secureStorage?.write(
      key,
      JSON.stringify({ terms: ["hello", "bye", "third"] }),
    );
    fixture.show(<SearchPage thread={null} global />);

    fireEvent.click(await screen.findByRole("button", { name: "hello" }));
    expect((field() as HTMLInputElement).value).toBe("hello");
    // The clock has not moved: a picked term is searched at once, without the debounce.
    await waitFor(() => expect(labels()).toEqual(["hello there"]));

    // The chips show only while the field is empty, so the query has to go before another term can
    // be reached.
    type("");
    const bye = await screen.findByRole("button", { name: "bye" });
    // A term can be removed in two ways, with the Delete key on its chip or through the context
    // menu. Both writes go through one queue, so the stored list ends without either term.
    fireEvent.keyDown(bye, { key: "Delete" });
    fireEvent.contextMenu(screen.getByRole("button", { name: "third" }));
    await waitFor(async () =>
      expect(await storedTerms(controller.secureStorage, key)).toEqual(["hello"]),
    );
    expect(screen.queryByRole("button", { name: "bye" })).toBeNull();

    // One character too long to be kept. The stored list checked below goes straight from "kept"
    // to "hello", which shows that this query was dropped and that the spaces around "kept" were
    // trimmed.
    type("x".repeat(201));
    fireEvent.keyDown(field(), { key: "Enter" });
    type("  kept  ");
    fireEvent.keyDown(field(), { key: "Enter" });
    await waitFor(async () =>
      expect(await storedTerms(controller.secureStorage, key)).toEqual(["kept", "hello"]),
    );

    type("");
    fireEvent.click(await screen.findByRole("button", { name: "Clear search history" }));
    // Clearing writes an empty list and does not delete the entry; a deleted one would read as
    // null here.
    await waitFor(async () => expect(await storedTerms(controller.secureStorage, key)).toEqual([]));
    expect(screen.queryByRole("button", { name: "kept" })).toBeNull();
  });

  it("says when a term could not be saved, and starts empty on an unreadable entry", async () => {
    const fixture = await fixtureFor();
    const { controller } = fixture;
    const key = searchHistoryKey("", "demo", null);
    await controller.secureStorage?.write(key, "{broken");
    // Held before the property is replaced, because reads still go to this storage and the last
    // check looks into it directly.
    const real = controller.secureStorage as SecureStorage;
    // A storage that refuses writes, as a locked device does.
    Object.defineProperty(controller, "secureStorage", {
      value: {
        read: (name: string) => real.read(name),
        write: async () => {
          throw new Error("storage locked");
        },
        delete: (name: string) => real.delete(name),
        keys: () => real.keys(),
      } satisfies SecureStorage,
    });
    fixture.show(<SearchPage thread={null} global />);
    // An empty act lets the pending read of the history settle before the typing starts.
    await act(async () => {});
    type("tea");
    fireEvent.keyDown(field(), { key: "Enter" });
    await screen.findByText(/^Search history was not saved: storage locked/);
    // The broken entry read as an empty history: only the new term is held.
    type("");
    const chips = document.querySelectorAll('[data-key="search-history"] .zd-chip');
    expect(Array.from(chips, (node) => node.textContent)).toEqual(["tea"]);
    // The refused write left the stored entry as it was, so the new term lives only in the page's
    // memory.
    expect(await real.read(key)).toBe("{broken");
  });
});

describe("the search page against the service", () => {
  // Assigned by the callback below once the service runs, so it can be read inside tests and
  // helpers but not while the group is being declared.
  let service!: ServiceFixture;
  withServiceFixture((started) => {
    service = started;
  });

  async function signedInWith(threads: { id: string; title: string; messages: ChatMessage[] }[]) {
    const fixture = await fixtureFor(service);
    // The messages go only into the stored account state, and the chats put in the controller
    // below carry none. A hit in these tests therefore has to come from the stored history, not
    // from messages in memory.
    await fixture.state.accounts.saveAccountState(fixture.account, {
      threads: threads.map((item) => threadJson(item.id, item.messages)),
      contacts: [],
    });
    fixture.controller.threadStore.replaceThreads(
      threads.map((item) => thread(item.id, item.title)),
    );
    return fixture;
  }

  // The service records the requests that reach it. An empty list here means the search was
  // answered on the device.
  const searchRequests = () =>
    service.service.requests
      .filter((request) => /search/.test(request.path))
      .map((request) => request.path);

  // These queries hold characters and words that a full-text or SQL search could read as
  // operators, and they must match literally. For example, "*" finds only the text with an
  // asterisk, and "%" finds nothing because no text contains it, whereas a wildcard would match
  // them all.
  it.each([
    { query: '"hi"', found: ['she said "hi"'] },
    { query: "a*b", found: ["a*b"] },
    { query: "*", found: ["a*b"] },
    { query: "NEAR(", found: ["NEAR(x y)"] },
    { query: ":)", found: ["smile :)"] },
    { query: "-", found: ["a - b"] },
    { query: "AND", found: ["rock AND roll"] },
    { query: "中文abc", found: ["中文abc混排"] },
    { query: "' OR 1=1 --", found: [] },
    { query: "%", found: [] },
    { query: "_", found: [] },
  ])("finds $query on the device or nothing, never an error", async ({ query, found }) => {
    const texts = [
      'she said "hi"',
      "a*b",
      "NEAR(x y)",
      "smile :)",
      "a - b",
      "rock AND roll",
      "中文abc混排",
    ];
    const fixture = await signedInWith([
      {
        id: "t1",
        title: "Mixed",
        messages: texts.map((text, index) =>
          message(`m${index}`, text, { sentAt: dayTime(index + 1) }),
        ),
      },
    ]);
    await showGlobalPage(fixture);
    type(query);
    act(() => fixture.clock.advance(300));
    // The list is also empty before the search ends, so waiting for no labels would pass too
    // early. The sentence appears only after an answer without hits.
    if (found.length > 0) await waitFor(() => expect(labels()).toEqual(found));
    else await screen.findByText("No matching chat history");
    expect(screen.queryByRole("alert")).toBeNull();
    expect(searchRequests()).toEqual([]);
  });

  it("pages a thread's history 30 at a time, by the button and by scrolling near the end", async () => {
    // The notes are one minute apart and the highest index is the newest, so "note 74" leads the
    // list. 75 notes make pages of 30, 30 and 15.
    const stored = Array.from({ length: 75 }, (_, index) =>
      message(`m${String(index).padStart(3, "0")}`, `note ${index}`, {
        sentAt: utcTimeFromEpochMillis(Date.UTC(2026, 0, 1) + index * 60_000),
      }),
    );
    const fixture = await signedInWith([{ id: "t1", title: "Long", messages: stored }]);
    const target = fixture.controller.threads[0] as ChatThread;
    fixture.show(<SearchPage thread={target} global={false} />);
    const list = () => document.querySelector(".zd-virtual-rows__space") as HTMLElement;
    const scroller = () => document.querySelector(".zd-virtual-rows") as HTMLElement;
    // Places the view so that `distance` pixels remain below it. With 30 rows the space is 30 × 80
    // + 60 = 2460 px, so a distance of 300 gives a scrollTop of 2460 − 1000 − 300 = 1160.
    const scrollToEndLess = (distance: number) => {
      // The list lays out against 1000 px where the page has no layout.
      scroller().scrollTop = Number.parseInt(list().style.height, 10) - 1000 - distance;
      fireEvent.scroll(scroller());
    };
    await waitFor(() => expect(labels()[0]).toBe("note 74"));
    // 30 results and the "Load more" row; only the rows near the visible part are drawn.
    expect(list().style.height).toBe(`${30 * 80 + 60}px`);
    expect(labels().length).toBeLessThan(30);

    // 300 px before the end nothing loads by itself, and the button is there.
    scrollToEndLess(300);
    const more = await screen.findByRole("button", { name: "Load more" });
    // An enabled button shows that scrolling to this point has not already started loading the
    // next page.
    expect((more as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(more);
    // The second page is appended to the first: 60 rows of 80 px and the 60 px button row make
    // 4860 px.
    await waitFor(() => expect(list().style.height).toBe(`${60 * 80 + 60}px`));

    // Within 240 px the next page comes by itself, and it is the last.
    scrollToEndLess(200);
    // The last 15 notes bring the list to 75 rows. The 60 px of the button row are gone, because
    // the answer said that nothing more follows.
    await waitFor(() => expect(list().style.height).toBe(`${75 * 80}px`));
    scrollToEndLess(0);
    await waitFor(() => expect(labels().at(-1)).toBe("note 0"));
    expect(screen.queryByRole("button", { name: "Load more" })).toBeNull();
    expect(searchRequests()).toEqual([]);
  });

  it("shows how far the index has come while a search builds it", async () => {
    const stored = Array.from({ length: 70 }, (_, index) =>
      message(`m${index}`, `line ${index}`, { sentAt: dayTime(index + 1) }),
    );
    const fixture = await signedInWith([{ id: "t1", title: "Long", messages: stored }]);
    const seen = new Set<string>();
    // The progress line exists only while the index is being built, and polling could miss it. The
    // observer looks at each change of the document and keeps every distinct text it finds.
    const observer = new MutationObserver(() => {
      const line = document.querySelector('[data-key="index-progress"]');
      if (line?.textContent) seen.add(line.textContent);
    });
    // characterData is needed as well, because a counter may change inside an existing text node
    // without any node being added.
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    fixture.show(
      <SearchPage thread={fixture.controller.threads[0] as ChatThread} global={false} />,
    );
    await waitFor(() => expect(labels()[0]).toBe("line 0"));
    observer.disconnect();
    // Without this check the loop below would pass on an empty set and prove nothing.
    expect([...seen].length).toBeGreaterThan(0);
    for (const text of seen) expect(text).toMatch(/^Building local index · \d+ records$/);
    expect(document.querySelector('[data-key="index-progress"]')).toBeNull();
  });

  it("shows why a search failed, keeps the results shown and retries", async () => {
    const fixture = await signedInWith([
      { id: "t1", title: "Notes", messages: [message("m1", "first note")] },
    ]);
    // Recording starts before the page is shown, so that its first search is sent[0] and the later
    // counts are right.
    const sent = recordRequests(fixture);
    fixture.show(
      <SearchPage thread={fixture.controller.threads[0] as ChatThread} global={false} />,
    );
    await waitFor(() => expect(labels()).toEqual(["first note"]));

    // The history closes under the page: the next search fails.
    await fixture.state.store.closeLocalHistoryStore();
    type("first");
    act(() => fixture.clock.advance(300));
    const notice = await screen.findByRole("alert");
    expect(notice.textContent).toMatch(/The local history is closed/);
    // A failed search changes only the error and the loading flag, so the earlier rows stay below
    // the notice.
    expect(labels()).toEqual(["first note"]);
    expect(sent).toHaveLength(2);

    fireEvent.click(within(notice).getByRole("button", { name: "Retry" }));
    await waitFor(() => expect(sent).toHaveLength(3));
    // The old notice is still up while the retry runs. Waiting for the third request to settle,
    // with its rejection swallowed, makes the checks below look at the state after the second
    // failure.
    await act(() => sent[2]?.catch(() => undefined));
    expect(screen.getByRole("alert").textContent).toMatch(/The local history is closed/);
    expect(labels()).toEqual(["first note"]);
  });

  it("tells why a contact's chat could not be opened", async () => {
    const fixture = await signedInWith([]);
    fixture.controller.account.setContacts([makeContact("u-404", { nickname: "Nobody Here" })], []);
    await showGlobalPage(fixture);
    type("nobody");
    // Contact rows follow the text at once, so the clock is not advanced before the click.
    fireEvent.click(await screen.findByText("Nobody Here"));
    await waitFor(() => expect(document.querySelector(".zd-toast__message")).not.toBeNull());
    expect(fixture.opened).toEqual([]);
    // The request for a direct chat did reach the service, so the notice tells of its outcome, and
    // no chat was opened.
    expect(service.service.requests.map((request) => request.path)).toContain("/threads/direct");
  });

  it("starts its search again, silently, when the index is cleared under it", async () => {
    const fixture = await signedInWith([
      {
        id: "t1",
        title: "Notes",
        messages: Array.from({ length: 40 }, (_, index) =>
          message(`m${index}`, `entry ${index}`, { sentAt: dayTime(index + 1) }),
        ),
      },
    ]);
    const store = fixture.state.store;
    const target = fixture.controller.threads[0] as ChatThread;
    const sent = recordRequests(fixture);
    let clears = 0;
    // The moment the first search starts indexing, the regenerable cache is cleared.
    const stop = store.indexProgress.addListener(() => {
      // Only the first report with nothing processed yet triggers the clearing. The counter keeps
      // the repeated search from being interrupted in the same way, which would make it start over
      // again and again.
      if (clears === 0 && store.indexProgress.value?.processed === 0) {
        clears += 1;
        void store.searchIndex.clearSearchIndex(fixture.account);
      }
    });
    fixture.show(<SearchPage thread={target} global={false} />);
    await waitFor(() => expect(labels()[0]).toBe("entry 0"));
    stop();
    expect(clears).toBe(1);
    // The first search stopped when the index went, and the page asked once more.
    expect(sent).toHaveLength(2);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(document.querySelector('[data-key="index-progress"]')).toBeNull();
  });

  it("drops the answer of a search that a later keystroke made stale", async () => {
    const fixture = await signedInWith([
      {
        id: "t1",
        title: "Notes",
        messages: [
          message("m1", "alpha only"),
          message("m2", "alpha beta", { sentAt: dayTime(2) }),
        ],
      },
    ]);
    // Set up before the page opens; its first search has an empty query and sends nothing on the
    // global page, so the search for "alpha" is sent[0].
    const sent = recordRequests(fixture);
    await showGlobalPage(fixture);
    type("alpha");
    act(() => fixture.clock.advance(300));
    // The first request is still under way. This keystroke takes a new search number at once, so
    // the answer to "alpha" is already stale when it arrives, before the second search has even
    // started.
    type("alpha beta");
    expect(sent).toHaveLength(1);
    // Waiting for the answer inside act gives the page its chance to draw it, so the empty list
    // below means that the answer was dropped and not merely late.
    const first = await act(() => sent[0] as Promise<JsonMap>);
    // The first answer held a hit, and it never reached the screen.
    expect((first.messages as JsonMap[]).map((item) => item.text)).toEqual([
      "alpha only",
      "alpha beta",
    ]);
    expect(labels()).toEqual([]);
    // The wait for the second text ends here, and only its answer may fill the list.
    act(() => fixture.clock.advance(300));
    await waitFor(() => expect(labels()).toEqual(["alpha beta"]));
    expect(within(document.body).queryByText("alpha only")).toBeNull();
  });
});
