// The probe must hear React DOM's commits from its start.
import "../testing/render-probe.js";
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { Profiler } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  makeController,
  type ServiceFixture,
  signInDirectly,
  withServiceFixture,
} from "../../core/testing/session-fixture.js";
import { setDeviceLocaleSource } from "../../texts/ui-texts.js";
import { ChatMessage } from "../../threads/chat-message.js";
import { ChatThread } from "../../threads/chat-thread.js";
import { utcTimeFromEpochMillis } from "../../threads/message-time.js";
import { renderInApp, setViewport } from "../../ui/testing/ui-harness.js";
import { ChatsTabView } from "../chats/chats-tab.js";
import { chatsTabModelOf } from "../chats/chats-tab-model.js";
import { AppControllerScope } from "../shared/index.js";
import { takeRenders, watchRenders } from "../testing/render-probe.js";
import { ChatPage } from "./chat-page.js";

// Tells React that this environment supports act; without it, React warns about updates wrapped in
// act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let fixture: ServiceFixture;
withServiceFixture((started) => {
  fixture = started;
});
beforeEach(() => {
  // The tests find buttons by their English names, so the locale is pinned.
  setDeviceLocaleSource(() => ["en-US"]);
  setViewport({ width: 1280, height: 800 });
});
afterEach(() => cleanup());

const start = Date.UTC(2026, 2, 1, 9);
/**
 * Builds a received message sent the given number of minutes after 09:00 UTC; minute 3 gives
 * 09:03. The id doubles as the client id, and the minutes alone decide the order in time.
 */
const said = (id: string, text: string, minute: number) =>
  new ChatMessage(id, false, text, {
    clientMessageId: id,
    senderId: "peer",
    status: "sent",
    sentAt: utcTimeFromEpochMillis(start + minute * 60_000),
  });

describe("renders after a change of one thread", () => {
  it("a new message in thread A renders A's chat screen and row again, not B's open screen", async () => {
    const made = await makeController(fixture, { server: false });
    signInDirectly(fixture, made.controller);
    const { controller } = made;
    const a = new ChatThread("a", { title: "Ann", messages: [said("a1", "hello from Ann", 1)] });
    const b = new ChatThread("b", { title: "Bo", messages: [said("b1", "hello from Bo", 2)] });
    controller.threadStore.replaceThreads([a, b]);
    // Each Profiler adds one to its counter whenever a commit includes a render somewhere in its
    // subtree. A count that stands still therefore means nothing below that Profiler rendered.
    const commits = { list: 0, a: 0, b: 0 };
    renderInApp(
      <AppControllerScope controller={controller}>
        <Profiler id="list" onRender={() => (commits.list += 1)}>
          <ChatsTabView model={chatsTabModelOf(controller)} />
        </Profiler>
        <Profiler id="a" onRender={() => (commits.a += 1)}>
          <ChatPage thread={a} embedded onBack={null} focusMessageId={null} />
        </Profiler>
        <Profiler id="b" onRender={() => (commits.b += 1)}>
          <ChatPage thread={b} embedded onBack={null} focusMessageId={null} />
        </Profiler>
      </AppControllerScope>,
    );
    // The first open of both screens, and the refresh each starts, run to their end.
    const settled = async () => {
      // Ends after three rounds in a row without a commit on either screen; any commit sets the
      // count back to 0. One quiet round would not be enough, as work may still be waiting on a
      // timer. The list's commits are not looked at.
      for (let quiet = 0; quiet < 3; ) {
        const before = { ...commits };
        await act(async () => {
          // Both clocks get a turn: the fixture's own, and the real one through a 10 ms wait that
          // lets promises and timers finish inside act.
          made.clock.advance(0);
          await new Promise((resolve) => setTimeout(resolve, 10));
        });
        quiet = before.a === commits.a && before.b === commits.b ? quiet + 1 : 0;
      }
    };
    await settled();
    // A missing element reads as empty text, so the checks for the greetings also prove that both
    // screens are there before anything is compared.
    const screenOf = (id: string) =>
      document.querySelector(`[data-key="chat-messages-${id}"]`)?.textContent ?? "";
    const rowOf = (id: string) =>
      document.querySelector(`.zd-thread-row[data-thread-id="${id}"]`)?.textContent ?? "";
    expect(screenOf("a")).toContain("hello from Ann");
    expect(screenOf("b")).toContain("hello from Bo");

    const arrive = async (threadId: string, message: ChatMessage) => {
      // A copy, because the counters are changed in place; the result is the difference, so
      // commits from earlier steps do not count.
      const before = { ...commits };
      await act(async () => {
        // The merge and the notice run in one act, so the counts read afterwards include the
        // renders that both lead to.
        controller.threadStore.mergeMessages(threadId, [message]);
        await controller.persistAndNotify();
      });
      return {
        list: commits.list - before.list,
        a: commits.a - before.a,
        b: commits.b - before.b,
      };
    };

    const forA = await arrive("a", said("a2", "news for Ann", 3));
    // The number of commits is left open; what matters is that the changed thread renders at all
    // and the other not once.
    expect(forA.a).toBeGreaterThan(0);
    expect(forA.list).toBeGreaterThan(0);
    expect(forA.b).toBe(0);
    expect(screenOf("a")).toContain("news for Ann");
    expect(rowOf("a")).toContain("news for Ann");
    expect(screenOf("b")).not.toContain("news for Ann");

    // And the other way round.
    const forB = await arrive("b", said("b2", "news for Bo", 4));
    // Repeating it for the other thread rules out that B stayed still only because it had stopped
    // listening.
    expect(forB.b).toBeGreaterThan(0);
    expect(forB.a).toBe(0);
    expect(rowOf("b")).toContain("news for Bo");

    // A notice that changes no thread renders neither screen.
    const quiet = { ...commits };
    // Exact equality here: even one extra commit on either screen fails the test. The list's
    // counter is left out of the comparison.
    await act(async () => {
      controller.notifyUnlessDisposed();
    });
    expect([commits.a, commits.b]).toEqual([quiet.a, quiet.b]);
    expect(screen.getAllByText("news for Bo").length).toBeGreaterThan(0);
    await controller.disposeAppController();
  });
});

describe("renders of the message rows", () => {
  // Three minutes apart, every row has its time line: a row gaining an older neighbour
  // keeps its own.
  const spaced = (count: number) =>
    Array.from({ length: count }, (_, index) => said(`m${index}`, `message ${index}`, index * 3));
  // The upper bound is excluded: ids(15, 45) runs from m15 to m44, which is 30 rows.
  const ids = (from: number, to: number) =>
    Array.from({ length: to - from }, (_, index) => `m${from + index}`);
  // Sorts a copy as plain strings, so m100 comes before m80. That is fine as long as both sides of
  // a comparison go through it; the order of mounting is not tested.
  const sorted = (keys: readonly string[]) => [...keys].sort();

  async function openPage(thread: ChatThread, focusMessageId: string | null = null) {
    const made = await makeController(fixture, { server: false });
    signInDirectly(fixture, made.controller);
    const { controller } = made;
    controller.threadStore.replaceThreads([thread]);
    // Watching starts before the first render, otherwise the rows mounted on opening would be
    // missing from the first reading.
    watchRenders("MessageRow");
    renderInApp(
      <AppControllerScope controller={controller}>
        <ChatPage thread={thread} embedded onBack={null} focusMessageId={focusMessageId} />
      </AppControllerScope>,
    );
    const settle = async () => {
      // A fixed five rounds rather than a wait for quiet, since no commit counter is kept here.
      for (let round = 0; round < 5; round += 1) {
        await act(async () => {
          made.clock.advance(0);
          await new Promise((resolve) => setTimeout(resolve, 10));
        });
      }
    };
    await settle();
    return { controller, settle };
  }

  it("an older page, a keystroke or a new message renders no row that was already shown", async () => {
    const thread = new ChatThread("a", { title: "Ann", messages: spaced(45) });
    const { controller, settle } = await openPage(thread);
    // Of 45 messages the newest 30 are shown, m15 to m44. Reading the record also empties it, so
    // each later reading covers only what happened since the one before.
    expect(sorted(takeRenders("MessageRow").mounted)).toEqual(sorted(ids(15, 45)));

    // The 15 older messages in memory join above the 30 shown.
    fireEvent.click(screen.getByRole("button", { name: "Scroll up to load older messages" }));
    await settle();
    const revealed = takeRenders("MessageRow");
    expect(sorted(revealed.mounted)).toEqual(sorted(ids(0, 15)));
    // Mounted and rendered are kept apart: the new rows belong in the first list, and a row
    // already on screen would turn up in the second.
    expect(revealed.rendered).toEqual([]);

    const composer = screen.getByTestId("composer-input");
    fireEvent.change(composer, { target: { value: "typing" } });
    await settle();
    // These two checks prove that the keystroke reached the composer, so the empty record below
    // cannot come from an edit that was lost.
    expect((composer as HTMLTextAreaElement).value).toBe("typing");
    expect(screen.getByRole("button", { name: "Send Message" })).toBeTruthy();
    expect(takeRenders("MessageRow")).toEqual({ mounted: [], rendered: [] });

    // A new message: its row, and the row that hands it the list's tab stop.
    await act(async () => {
      // Minute 135 continues the three-minute spacing after m44 at minute 132, so this row has its
      // own time line as well.
      controller.threadStore.mergeMessages("a", [said("m45", "the newest", 45 * 3)]);
      await controller.persistAndNotify();
    });
    await settle();
    expect(takeRenders("MessageRow")).toEqual({ mounted: ["m45"], rendered: ["m44"] });
    await controller.disposeAppController();
  });

  it("a window's older page renders none of the window's rows again", async () => {
    const thread = new ChatThread("a", { title: "Ann", messages: spaced(200) });
    const { controller, settle } = await openPage(thread, "m100");
    // The window opens around the message, 20 on each side.
    expect(sorted(takeRenders("MessageRow").mounted)).toEqual(sorted(ids(80, 121)));

    fireEvent.click(screen.getByRole("button", { name: "Load older messages" }));
    await settle();
    const paged = takeRenders("MessageRow");
    // The next 30 older messages, m50 to m79, join above the 41 rows from m80 to m120.
    expect(sorted(paged.mounted)).toEqual(sorted(ids(50, 80)));
    expect(paged.rendered).toEqual([]);
    await controller.disposeAppController();
  });
});
