/*
 * Renders the Chats tab and checks its rows, banners, gestures and menus through the DOM. Most
 * tests use a hand-driven model: a test sets a snapshot, reads what is drawn, and compares the log
 * of requested actions. The last group runs the real model over a signed-in controller, to check
 * which changes reach the list and how an error sentence is dismissed. State changes go through
 * act, so that React has applied them before the next expectation reads the document.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { Profiler } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RealtimeStatus } from "../../core/realtime-status.js";
import {
  makeSignedInController,
  type ServiceFixture,
  withServiceFixture,
} from "../../core/testing/session-fixture.js";
import { setDeviceLocaleSource } from "../../texts/ui-texts.js";
import { ChatThread, threadWith } from "../../threads/chat-thread.js";
import { type AvatarLookup, AvatarLookupContext } from "../../ui/controls/index.js";
import { AppFrame, setViewport } from "../../ui/testing/ui-harness.js";
import { AppControllerScope, ConnectionBanner } from "../shared/index.js";
import { fakeViewModel } from "../testing/fake-view-model.js";
import { ChatsTabView } from "./chats-tab.js";
import { type ChatsTabModel, type ChatsTabSnapshot, chatsTabModelOf } from "./chats-tab-model.js";

// React reads this global to know that updates are expected to run inside act; without it, calls
// to act log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The tests look up buttons and sentences by their English text, so the locale is pinned before
// each one, along with a phone-sized viewport.
beforeEach(() => {
  setDeviceLocaleSource(() => ["en-US"]);
  setViewport({ width: 390, height: 844 });
});
afterEach(() => cleanup());

/**
 * Builds a visible, read, unmuted thread unless told otherwise. It sets no participantId; the
 * blocked-contact test adds one with threadWith.
 */
function thread(
  id: string,
  title: string,
  options: { hidden?: boolean; unreadCount?: number; muted?: boolean } = {},
): ChatThread {
  const made = new ChatThread(id, {
    title: title,
    hidden: options.hidden ?? false,
    unreadCount: options.unreadCount ?? 0,
    muted: options.muted ?? false,
  });
  return made;
}

/** A Chats tab model a test drives by hand, with the actions it was asked for. */
function fakeChatsTab(initial: Partial<ChatsTabSnapshot> = {}) {
  // An empty, idle tab is the starting point; the fields in initial come last and win over these
  // defaults.
  const fake = fakeViewModel<ChatsTabSnapshot>({
    threads: [],
    activeThreadId: null,
    signedInComputers: null,
    errorText: null,
    loading: false,
    blockedUserIds: new Set<string>(),
    ...initial,
  });
  // Actions land here in call order, so one toEqual checks both what was asked and in which
  // sequence, and also that nothing else was asked.
  const asked: string[] = [];
  // The spread supplies the snapshot side and the methods below the action side. They only record:
  // asking for a removal or a dismissal leaves the snapshot as it was until the test calls set.
  const model: ChatsTabModel = {
    ...fake.model,
    reloadThreads: async () => {
      asked.push("reload");
    },
    conversationOpened: async () => {
      asked.push("opened");
    },
    refreshSignedInComputers: async () => {
      asked.push("computers");
    },
    dismissError: (text) => {
      asked.push(`dismiss ${text}`);
    },
    markRead: async (read) => {
      asked.push(`read ${read.id}`);
    },
    removeChat: async (removed) => {
      asked.push(`remove ${removed.id}`);
    },
    setPreferences: async (changed, preferences) => {
      asked.push(`preferences ${changed.id} ${JSON.stringify(preferences)}`);
    },
    blockParticipant: async (participantId) => {
      asked.push(`block ${participantId}`);
    },
    unblockParticipant: async (participantId) => {
      asked.push(`unblock ${participantId}`);
    },
    clearHistory: async (cleared) => {
      asked.push(`clear ${cleared.id}`);
    },
  };
  return { model, set: fake.set, asked };
}

/**
 * Returns thread ids, not titles, in document order, which is the order on screen.
 */
const rowTitles = () =>
  [...document.querySelectorAll("[data-thread-id]")].map((row) =>
    row.getAttribute("data-thread-id"),
  );

describe("the Chats tab from a view model", () => {
  it("lists the visible threads in order, marks the open one and follows new snapshots", () => {
    const fake = fakeChatsTab({
      threads: [
        thread("a", "Lin Mei"),
        thread("h", "Hidden", { hidden: true }),
        thread("b", "Tea club"),
      ],
      activeThreadId: "b",
    });
    render(
      <AppFrame>
        <ChatsTabView model={fake.model} />
      </AppFrame>,
    );
    // The hidden thread "h" sits between the two others, so this also shows that leaving it out
    // keeps the order of the rest.
    expect(rowTitles()).toEqual(["a", "b"]);
    expect(document.querySelector('[data-thread-id="b"]')?.hasAttribute("data-active")).toBe(true);
    act(() => fake.set({ threads: [thread("c", "Ann")], activeThreadId: null }));
    expect(rowTitles()).toEqual(["c"]);
    expect(screen.getByText("Ann")).toBeTruthy();
  });

  it.each([
    { platform: "windows", text: "Windows signed in" },
    { platform: "macos", text: "Mac signed in" },
    { platform: null, text: "PC signed in" },
  ])(
    "names a signed-in computer ($text) and refreshes after the devices sheet",
    ({ platform, text }) => {
      const computer = {
        id: "s1",
        deviceName: null,
        platform,
        deviceClass: "desktop",
        current: false,
        issuedAt: null,
      };
      const fake = fakeChatsTab({ signedInComputers: [computer] });
      render(
        <AppFrame>
          <ChatsTabView model={fake.model} />
        </AppFrame>,
      );
      expect(screen.getByRole("button", { name: text })).toBeTruthy();
      // The second computer has the same platform as the first, yet the text turns generic: the
      // count decides before the platform is looked at.
      act(() => fake.set({ signedInComputers: [computer, { ...computer, id: "s2" }] }));
      expect(screen.getByRole("button", { name: "Multiple devices signed in" })).toBeTruthy();
      act(() => fake.set({ signedInComputers: null }));
      expect(screen.queryByRole("button", { name: /signed in/ })).toBeNull();
    },
  );

  it("offers a retry after a failed load, and says how to start a chat otherwise", async () => {
    // There are no threads here, so the failure fills the empty list area instead of appearing as
    // the notice below the rows.
    const fake = fakeChatsTab({ errorText: "The network is unreachable" });
    render(
      <AppFrame>
        <ChatsTabView model={fake.model} />
      </AppFrame>,
    );
    expect(screen.getByText("Could not load chats")).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    });
    expect(fake.asked).toEqual(["reload"]);
    // Walks the empty list through its other two states: the loading indicator first, then the
    // hint once neither a load nor an error is left.
    act(() => fake.set({ errorText: null, loading: true }));
    expect(screen.getByRole("status", { name: "Loading" })).toBeTruthy();
    act(() => fake.set({ loading: false }));
    expect(screen.getByText("Add a friend in Contacts to start a chat")).toBeTruthy();
  });

  it("keeps a failure over a list at the bottom with Retry and dismiss; a pull reloads", async () => {
    // One thread is enough to move the error out of the list area and into the alert.
    const fake = fakeChatsTab({ threads: [thread("a", "Ann")], errorText: "Service unavailable" });
    render(
      <AppFrame>
        <ChatsTabView model={fake.model} />
      </AppFrame>,
    );
    const notice = screen.getByRole("alert");
    expect(notice.textContent).toContain("Service unavailable");
    await act(async () => {
      fireEvent.click(within(notice).getByRole("button", { name: "Retry" }));
    });
    // The notice is still on screen after this click, because the fake model only logs the
    // dismissal and keeps its errorText.
    fireEvent.click(within(notice).getByRole("button", { name: "Dismiss" }));
    expect(fake.asked).toEqual(["reload", "dismiss Service unavailable"]);

    const list = document.querySelector(".zd-refresh") as HTMLElement;
    await act(async () => {
      // A downward pull of 200 px, from y 100 to y 300, with no touches left when it ends.
      fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
      fireEvent.touchMove(list, { touches: [{ clientY: 300 }] });
      fireEvent.touchEnd(list, { touches: [] });
    });
    // Waits because the reload need not have been asked for by the time the touch events return.
    await waitFor(() =>
      expect(fake.asked).toEqual(["reload", "dismiss Service unavailable", "reload"]),
    );
  });
});

describe("a blocked contact's row", () => {
  it.each([
    { language: "en", mark: "Blacklist" },
    { language: "zh", mark: "黑名单" },
  ] as const)(
    "carries the blocked mark while the contact is blocked ($language)",
    ({ language, mark }) => {
      // Only this thread is given the participantId "u1"; "Tea club" serves as the row that must
      // stay unmarked.
      const lin = threadWith(thread("a", "Lin Mei"), { participantId: "u1" });
      const fake = fakeChatsTab({ threads: [lin, thread("b", "Tea club")] });
      // The avatars read the blocks the account holds, as the tab's model does.
      const lookup = fakeViewModel<AvatarLookup>({
        imageFor: (_userId, fallback) => fallback,
        blockedUserIds: new Set(),
        botUserIds: new Set(),
      });
      // Updates both sources together: the tab takes blocks from its snapshot, while the avatars
      // take them from the lookup context. Setting just one would leave the row and its avatar
      // disagreeing.
      const block = (ids: string[]) => {
        fake.set({ blockedUserIds: new Set(ids) });
        lookup.set({ blockedUserIds: new Set(ids) });
      };
      render(
        <AppFrame language={language}>
          <AvatarLookupContext.Provider value={lookup.model}>
            <ChatsTabView model={fake.model} />
          </AvatarLookupContext.Provider>
        </AppFrame>,
      );
      // Maps each badge to the id of the row around it, so a badge on the wrong row fails the test
      // as surely as a missing one.
      const badges = () =>
        [...document.querySelectorAll('[data-key="blocked-badge"]')].map((badge) =>
          badge.closest("[data-thread-id]")?.getAttribute("data-thread-id"),
        );
      expect(badges()).toEqual([]);
      act(() => block(["u1"]));
      expect(badges()).toEqual(["a"]);
      const row = document.querySelector('[data-thread-id="a"]');
      // The label's parts are joined by ", " in English and by "，" in Chinese; the mark is
      // expected as the second part, at index 1.
      expect(row?.getAttribute("aria-label")?.split(language === "en" ? ", " : "，")[1]).toBe(mark);
      act(() => block([]));
      expect(badges()).toEqual([]);
    },
  );
});

describe("the Chats tab's rows", () => {
  // Ids run from t0 to t(count − 1); extra threads follow at the end.
  const many = (count: number, extra: ChatThread[] = []) => [
    ...Array.from({ length: count }, (_, index) => thread(`t${index}`, `Friend ${index}`)),
    ...extra,
  ];
  const show = (model: ChatsTabModel) =>
    render(
      <AppFrame>
        <ChatsTabView model={model} />
      </AppFrame>,
    );
  const loadMore = () => screen.queryByRole("button", { name: "Load more chats" });

  // Covers both sides of the page limit of 30. In the third case 31 threads exist but one is
  // hidden, and hidden ones are dropped before counting, so the button stays away.
  it.each([
    { name: "exactly 30", threads: many(30), shown: 30, more: false },
    { name: "31", threads: many(31), shown: 30, more: true },
    {
      name: "30 and a hidden one",
      threads: many(30, [thread("h", "Hidden", { hidden: true })]),
      shown: 30,
      more: false,
    },
  ])("$name threads show $shown rows, more: $more", ({ threads, shown, more }) => {
    show(fakeChatsTab({ threads }).model);
    expect(rowTitles()).toHaveLength(shown);
    expect(loadMore() !== null).toBe(more);
  });

  // With 61 threads the limit goes 30, 60, 90. The last step can add just one row, and the button
  // disappears since nothing is left to show.
  it("shows 30 more rows per press", () => {
    show(fakeChatsTab({ threads: many(61) }).model);
    fireEvent.click(loadMore() as HTMLElement);
    expect(rowTitles()).toHaveLength(60);
    fireEvent.click(loadMore() as HTMLElement);
    expect(rowTitles()).toHaveLength(61);
    expect(loadMore()).toBeNull();
  });

  // 99 is the highest count shown as a number; 100 is the first to become "99+". Zero draws no
  // badge at all, which is why the muted check below is skipped for it.
  it.each([
    { unreadCount: 0, badge: null, muted: false },
    { unreadCount: 99, badge: "99", muted: false },
    { unreadCount: 100, badge: "99+", muted: false },
    { unreadCount: 5, badge: "5", muted: true },
  ])("an unread count of $unreadCount shows $badge (muted: $muted)", (row) => {
    show(fakeChatsTab({ threads: [thread("a", "Ann", row)] }).model);
    const badge = document.querySelector('[data-key="unread-badge"]');
    expect(badge?.textContent ?? null).toBe(row.badge);
    if (badge !== null) expect(badge.hasAttribute("data-muted")).toBe(row.muted);
  });

  // The swipe gesture is handled on the row's content element, so events are sent there and not to
  // the element carrying the thread id.
  const content = (id: string) =>
    document
      .querySelector(`[data-thread-id="${id}"]`)
      ?.closest(".zd-swipe-row__content") as HTMLElement;
  /** A drag of `dx` px over half a second, released after a pause. */
  const drag = (id: string, dx: number) => {
    const row = content(id);
    const send = (type: string, x: number, at: number) => {
      const event = new PointerEvent(type, {
        bubbles: true,
        pointerId: 1,
        button: 0,
        clientX: x,
        clientY: 100,
      });
      // An event's timeStamp is read-only, so an own property is defined over it. The fixed times
      // keep the gesture's pace independent of how fast the test runs.
      Object.defineProperty(event, "timeStamp", { value: at });
      act(() => {
        row.dispatchEvent(event);
      });
    };
    // For dx = −60 the pointer goes from 300 to 270 at 1250 ms and 240 at 1500 ms, then is lifted
    // at 1700 ms without moving further. That is a slow drag, so distance and not a flick decides
    // the outcome.
    send("pointerdown", 300, 1000);
    send("pointermove", 300 + dx / 2, 1250);
    send("pointermove", 300 + dx, 1500);
    send("pointerup", 300 + dx, 1700);
  };
  // The open flag sits on the parent of the content element; a row without it counts as closed.
  const isOpen = (id: string) => content(id).parentElement?.hasAttribute("data-open") ?? false;

  it("slides one row open at a time; a short slow drag changes nothing; Read marks it read", async () => {
    const fake = fakeChatsTab({ threads: [thread("a", "Ann"), thread("b", "Bob")] });
    show(fake.model);
    // The same slow drag is tried at two lengths: 30 px to the left leaves the row closed, 60 px
    // opens it.
    drag("a", -30);
    expect(isOpen("a")).toBe(false);
    drag("a", -60);
    expect(isOpen("a")).toBe(true);
    drag("b", -60);
    // Opening "b" closes "a" without a gesture on "a", because the tab keeps a single open row id.
    expect([isOpen("a"), isOpen("b")]).toEqual([false, true]);
    drag("b", 60);
    expect(isOpen("b")).toBe(false);
    drag("a", -60);
    await act(async () => {
      // Every row has a Read button, open or not, so the first one is taken; it belongs to "a",
      // the first thread.
      fireEvent.click(screen.getAllByRole("button", { name: "Read" })[0] as HTMLElement);
    });
    expect(fake.asked).toEqual(["read a"]);
    expect(isOpen("a")).toBe(false);
  });

  it("clears a chat from the row menu after the row's own confirmation, with no toast", async () => {
    const fake = fakeChatsTab({ threads: [thread("a", "Ann")] });
    show(fake.model);
    fireEvent.contextMenu(content("a"), { clientX: 100, clientY: 200 });
    // The find queries wait: the menu's module is imported on demand, and the entry is not there
    // right after the context menu event.
    fireEvent.click(await screen.findByRole("menuitem", { name: "Clear Chat History" }));
    await screen.findByText(
      "Clear this chat from all your devices. The other person's records are kept. Offline devices synchronize when connected.",
    );
    expect(screen.queryByRole("button", { name: "Clear my records" })).toBeNull();
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Clear" }));
    });
    // The log must hold the clear request and nothing else, which also rules out a removal of the
    // chat.
    await waitFor(() => expect(fake.asked).toEqual(["clear a"]));
    expect(screen.queryByText("Chat history cleared")).toBeNull();
  });
});

let fixture: ServiceFixture;
// Stores the started fixture for the tests below, which read it only inside their bodies, once it
// has been set.
withServiceFixture((started) => {
  fixture = started;
});

describe("the Chats tab over the controller", () => {
  it("renders again for a change of the threads, not for a change of the realtime status", async () => {
    const { controller } = await makeSignedInController(fixture);
    controller.threadStore.replaceThreads([thread("t1", "Lin Mei")]);
    // The Profiler counts commits within its own subtree. The banner is placed outside it, so the
    // banner's renders leave the count alone.
    let listCommits = 0;
    render(
      <AppControllerScope controller={controller}>
        <AppFrame>
          <ConnectionBanner />
          <Profiler id="chats" onRender={() => (listCommits += 1)}>
            <ChatsTabView model={chatsTabModelOf(controller)} />
          </Profiler>
        </AppFrame>
      </AppControllerScope>,
    );
    // Mounting may take more than one commit, so later checks compare with this baseline and not
    // with a fixed number.
    const afterMount = listCommits;
    expect(rowTitles()).toEqual(["t1"]);

    // The banner follows the connection; the list does not render again.
    act(() => controller.connection.changeStatus(RealtimeStatus.blocked));
    expect(screen.getByText("Connection Failed")).toBeTruthy();
    act(() => controller.connection.changeStatus(RealtimeStatus.connected));
    expect(screen.queryByText("Connection Failed")).toBeNull();
    expect(listCommits).toBe(afterMount);

    // A change of the account's threads does.
    await act(async () => {
      // "t2" is handed over first but expected second, so the rows follow the store's order, not
      // the order of this array. The commit count below also requires that replacing and notifying
      // together cost the list one render.
      controller.threadStore.replaceThreads([thread("t2", "Tea club"), ...controller.threads]);
      await controller.persistAndNotify({ withSentMessages: false });
    });
    expect(rowTitles()).toEqual(["t1", "t2"]);
    expect(listCommits).toBe(afterMount + 1);
  });

  it("dismisses the error sentence only while it is the same one", async () => {
    const { controller } = await makeSignedInController(fixture);
    const model = chatsTabModelOf(controller);
    // Asking to dismiss an older sentence must leave the newer one standing; only an exact match
    // of the text clears it.
    controller.view.setLastErrorText("newer failure");
    model.dismissError("older failure");
    expect(model.getSnapshot().errorText).toBe("newer failure");
    model.dismissError("newer failure");
    expect(model.getSnapshot().errorText).toBeNull();
  });
});
