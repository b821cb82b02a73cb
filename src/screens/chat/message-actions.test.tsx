/*
 * Exercises the chat's header menu, message action panel, favorites and select-text page through
 * the rendered interface. Most tests build a thread with `threadWith`, render the whole chat page
 * for a signed-in controller with `chatOf`, act by visible English labels, and then check both the
 * screen and the thread store or private data. `RowsWithActions` renders only the message rows, so
 * that a test can hold the page state itself. The service fixture is shared through a module
 * variable.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ChatPageState } from "../../chat/index.js";
import type { AppController } from "../../core/app-controller.js";
import {
  makeController,
  type ServiceFixture,
  signInDirectly,
  withServiceFixture,
} from "../../core/testing/session-fixture.js";
import type { JsonMap } from "../../platform/json-value.js";
import { privateStoreSection } from "../../private/private-message-service.js";
import { newEnglishUiTexts, setDeviceLocaleSource } from "../../texts/ui-texts.js";
import { ChatMessage } from "../../threads/chat-message.js";
import { ChatThread } from "../../threads/chat-thread.js";
import { utcTimeFromEpochMillis } from "../../threads/message-time.js";
import { useViewContext } from "../../ui/navigation/index.js";
import { renderInApp, setViewport } from "../../ui/testing/ui-harness.js";
import { AppControllerScope, useLoggedPushContext } from "../shared/index.js";
import { chatHeaderMenuEntries } from "./chat-header-menu.js";
import { ChatPage } from "./chat-page.js";
import { messageActionRowCallbacks } from "./message-actions.js";
import { buildMessageItem, type MessageRowActions } from "./message-item.js";
import { messageRowEnvironmentOf } from "./message-row-environment.js";
import { SelectTextPage } from "./select-text-page.js";

// Tells React that this environment supports `act`; without it React warns about updates made
// inside `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let fixture: ServiceFixture;
withServiceFixture((started) => {
  fixture = started;
});
// The tests find buttons and toasts by their English names, so the locale is fixed before each
// one, as is a narrow portrait viewport.
beforeEach(() => {
  setDeviceLocaleSource(() => ["en-US"]);
  setViewport({ width: 390, height: 844 });
});
afterEach(() => cleanup());

/**
 * Messages get the ids m0, m1, m2 in the order of the texts, and times one second apart: the third
 * is sent at 00:00:02 UTC on 31 December 2025, as months count from 0. Later assertions rely on
 * these ids.
 */
function threadWith(kind: ChatThread["kind"], ...texts: string[]): ChatThread {
  return new ChatThread("t1", {
    kind: kind,
    title: "Lin",
    participantId: kind === "direct" ? "peer-1" : null,
    messages: texts.map(
      (text, index) =>
        new ChatMessage(`m${index}`, false, text, {
          clientMessageId: `m${index}`,
          senderId: "peer-1",
          status: "sent",
          sentAt: utcTimeFromEpochMillis(Date.UTC(2025, 11, 31) + index * 1000),
        }),
    ),
  });
}

/**
 * Signs in and puts the thread into the store before rendering, so the page finds both on its
 * first render. `server` is off by default, which is the demonstration mode; tests that need
 * consent dialogs turn it on.
 */
async function chatOf(thread: ChatThread, server = false) {
  const made = await makeController(fixture, { server });
  signInDirectly(fixture, made.controller);
  made.controller.threadStore.replaceThreads([thread]);
  renderInApp(
    <AppControllerScope controller={made.controller}>
      <ChatPage thread={thread} embedded onBack={null} focusMessageId={null} />
    </AppControllerScope>,
  );
  // Done inside `act` so that state updates set off by the clock are applied before a test starts
  // looking at the page.
  await act(async () => {
    made.clock.advance(0);
  });
  return made;
}

/**
 * The label is used as a regular expression, so it may match part of an entry's name. The helper
 * returns right after the click; the caller must wait for whatever the entry opens.
 */
async function chooseFromHeader(label: string) {
  fireEvent.click(screen.getByRole("button", { name: "Chat management" }));
  fireEvent.click(await screen.findByRole("menuitem", { name: new RegExp(label) }));
}

describe("the chat header menu", () => {
  it("has seven entries in a direct chat and eight in a group", () => {
    const texts = newEnglishUiTexts();
    const keys = (thread: ChatThread) =>
      chatHeaderMenuEntries(thread, false, texts).map((entry) => entry.key);
    // Compared as whole lists, so a moved entry fails as much as a missing one. The group drops
    // `block` and adds `members` and `group-profile`: 7 − 1 + 2 = 8.
    expect(keys(threadWith("direct"))).toEqual([
      "search",
      "pin",
      "mute",
      "report",
      "translate",
      "block",
      "clear",
    ]);
    expect(keys(threadWith("group"))).toEqual([
      "members",
      "group-profile",
      "search",
      "pin",
      "mute",
      "report",
      "translate",
      "clear",
    ]);
    // With the thread pinned and muted and automatic translation on, the same three entries must
    // offer the opposite action.
    const labels = chatHeaderMenuEntries(
      Object.assign(threadWith("direct"), { pinned: true, muted: true }),
      true,
      texts,
    ).map((entry) => entry.label);
    expect(labels).toContain("Unpin");
    expect(labels).toContain("Unmute");
    expect(labels).toContain("Turn off automatic translation");
  });

  it("saves the thread also when the translation consent is declined", async () => {
    const thread = threadWith("direct", "hola");
    const made = await chatOf(thread, true);
    // Counted after the page is up, so that only a snapshot written later, by the declined
    // consent, satisfies the wait below.
    const before = made.snapshots.written.length;
    await chooseFromHeader("Automatic translation");
    await screen.findByText("Enable automatic translation?");
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(made.snapshots.written.length).toBeGreaterThan(before));
    // Declining leaves the setting absent rather than storing a false value.
    expect(thread.privateData.toJson().autoTranslate).toBeUndefined();
  });

  // Each row holds the wording for the test's name, the title of the consent dialog that must not
  // appear, and the steps that ask for a translation.
  it.each([
    [
      "the header's automatic translation",
      "Enable automatic translation?",
      () => chooseFromHeader("Automatic translation"),
    ],
    [
      "a message's Translate",
      "Translate this message?",
      async () => {
        // A `contextmenu` event opens the panel directly, so the test need not hold a press for
        // the long-press time.
        fireEvent.contextMenu(await screen.findByText("hola"), { clientX: 100, clientY: 400 });
        fireEvent.click(await screen.findByRole("menuitem", { name: "Translate" }));
      },
    ],
  ])(
    "says in the demonstration mode that %s needs a server, with nothing to consent to",
    async (_, consent, choose) => {
      const thread = threadWith("direct", "hola");
      await chatOf(thread);
      await choose();
      await screen.findByText("Connect to a server to translate messages");
      // Looked for only after the toast has appeared, when the request has been answered.
      // `queryByText` gives null for a missing element, where `getByText` would throw.
      expect(screen.queryByText(consent)).toBeNull();
      expect(thread.privateData.toJson().autoTranslate).toBeUndefined();
      // Either no translations entry or an empty one passes: both mean nothing was stored.
      expect(thread.privateData.toJson().translations ?? {}).toEqual({});
      // The user must see the explanation above, not the internal error code or a general failure
      // text.
      expect(document.body.textContent).not.toMatch(/demonstration_mode|Request failed/);
    },
  );

  it("clears the history after the confirmation and toasts it", async () => {
    const made = await chatOf(threadWith("direct", "one", "two"));
    await chooseFromHeader("Clear Chat History");
    fireEvent.click(await screen.findByRole("button", { name: "Clear my records" }));
    await screen.findByText("Chat history cleared");
    // The thread itself has to survive: if it had been removed, this would be undefined and not
    // equal an empty list.
    expect(made.controller.threadStore.findThread("t1")?.messages).toEqual([]);
  });
});

describe("the message action panel", () => {
  it("opens on a long press and deletes the message after the dialog", async () => {
    const made = await chatOf(threadWith("direct", "first", "second"));
    const row = await screen.findByText("second");
    fireEvent.contextMenu(row, { clientX: 100, clientY: 400 });
    const menu = await screen.findByRole("menu");
    // Pins both the entries and their order for a sent text message in a direct chat.
    expect(
      within(menu)
        .getAllByRole("menuitem")
        .map((item) => item.textContent),
    ).toEqual([
      "Copy",
      "Select text",
      "Translate",
      "Quote",
      "Forward",
      "Favorite",
      "Multiple choice",
      "Report",
      "Delete",
    ]);
    fireEvent.click(within(menu).getByRole("menuitem", { name: "Delete" }));
    await screen.findByText("Delete Message");
    // Sent and in a direct chat: both sides may be offered.
    expect(
      screen.getByRole("button", { name: "Also delete from both sides' devices" }),
    ).toBeDefined();
    // The panel's Delete only opens the dialog; the message goes once one of the dialog's choices
    // is taken.
    fireEvent.click(screen.getByRole("button", { name: "Delete from all my devices" }));
    await screen.findByText("This message was deleted");
    const thread = made.controller.threadStore.findThread("t1");
    expect(thread?.messages.map((message) => message.text)).toEqual(["first"]);
  });

  it("quotes the whole message from the panel", async () => {
    const thread = threadWith("direct", "quote me");
    await chatOf(thread);
    const row = await screen.findByText("quote me");
    fireEvent.contextMenu(row, { clientX: 100, clientY: 400 });
    fireEvent.click(await screen.findByRole("menuitem", { name: "Quote" }));
    // `exact: false` accepts the quote as part of a longer text.
    await screen.findByText("Reply: quote me", { exact: false });
  });
});

/** The message rows of the thread, wired to the action menu as the chat list wires them. */
function RowsWithActions(props: { readonly page: ChatPageState<AppController> }) {
  // These hooks are the reason this is a component: they need the app and controller scopes that
  // the test renders around it.
  const view = useViewContext();
  const push = useLoggedPushContext();
  const { page } = props;
  const thread = page.thread;
  const ignored = () => undefined;
  // The placeholders do nothing, and the real callbacks are spread last so that they win over any
  // placeholder of the same name.
  const actions: MessageRowActions = {
    playVoiceMessage: ignored,
    retrySend: ignored,
    toggleSelected: ignored,
    jumpToMessage: ignored,
    hideTranslation: ignored,
    reEdit: ignored,
    startVoiceCall: ignored,
    insertMention: ignored,
    showChatMenu: ignored,
    ...messageActionRowCallbacks({ view, push, page }),
  };
  // The row state is a constant, so entering selection mode does not change these rows; the test
  // reads the page's snapshot instead.
  return (
    <ol>
      {thread.messages.map((_, index) =>
        buildMessageItem({
          thread,
          visible: thread.messages,
          index,
          environment: messageRowEnvironmentOf(page.controller, thread),
          state: {
            selectionMode: false,
            selectedIds: new Set(),
            highlightedId: null,
            windowMode: false,
            playingVoiceId: null,
            voiceSecondsLeft: 0,
            mentionedIds: new Set(),
          },
          actions,
        }),
      )}
    </ol>
  );
}

describe("the message rows with the action menu", () => {
  it("open the panel on a bubble's secondary click", async () => {
    const thread = threadWith("group", "in a bubble");
    const made = await makeController(fixture, { server: false });
    signInDirectly(fixture, made.controller);
    made.controller.threadStore.replaceThreads([thread]);
    // Made by the test rather than by a chat page, so the test can read its snapshot and must
    // dispose of it at the end.
    const page = new ChatPageState({ controller: made.controller, thread });
    renderInApp(
      <AppControllerScope controller={made.controller}>
        <RowsWithActions page={page} />
      </AppControllerScope>,
    );
    fireEvent.contextMenu(await screen.findByText("in a bubble"), { clientX: 80, clientY: 300 });
    const menu = await screen.findByRole("menu");
    expect(within(menu).getByRole("menuitem", { name: "Multiple choice" })).toBeDefined();
    fireEvent.click(within(menu).getByRole("menuitem", { name: "Multiple choice" }));
    await waitFor(() => expect(page.getSnapshot().selectionMode).toBe(true));
    page.dispose();
  });
});

describe("saving favorites from the chat", () => {
  it("saves a message from the panel and the selected ones from the selection bar", async () => {
    const thread = threadWith("direct", "first", "second", "third");
    const made = await chatOf(thread, true);
    // The bubble's text: the menu opens on the bubble, not the row around it.
    const rowOf = (text: string) => screen.findByText(text);
    // A function and not a value, because the store is read afresh at each check. It gives the id
    // of the message inside each saved record.
    const saved = () =>
      Object.values(privateStoreSection(made.controller.privateMessages, "favorites")).map(
        (record) => ((record as JsonMap).message as JsonMap).id,
      );
    fireEvent.contextMenu(await rowOf("second"), { clientX: 100, clientY: 400 });
    fireEvent.click(await screen.findByRole("menuitem", { name: "Favorite" }));
    await screen.findByText("Added to favorites");
    // "second" is the second text, hence m1.
    expect(saved()).toEqual(["m1"]);

    fireEvent.contextMenu(await rowOf("third"), { clientX: 100, clientY: 400 });
    fireEvent.click(await screen.findByRole("menuitem", { name: "Multiple choice" }));
    // `waitFor` tries again for as long as its callback throws, so the error means "not yet" until
    // the bar is rendered, and the result is never null.
    const bar = await waitFor(() => {
      const found = document.querySelector<HTMLElement>('[data-key="chat-selection-bar"]');
      if (found === null) throw new Error("no selection bar");
      return found;
    });
    // The count of 1 shows that the message the panel was opened on is already selected when
    // selection mode starts.
    expect(within(bar).getByRole("button", { name: "Forward (1)" })).toBeDefined();
    fireEvent.click(within(bar).getByRole("button", { name: "Favorite" }));
    // The first favorite must remain while the selected message, m2, is added after it.
    await waitFor(() => expect(saved()).toEqual(["m1", "m2"]));
    // Favorites are kept in the private store, so saving them must make no request to a favorites
    // path of the service.
    expect(fixture.service.requests.filter((item) => item.path.startsWith("/favorites"))).toEqual(
      [],
    );
    await made.controller.disposeAppController();
  });
});

describe("the select-text page", () => {
  it("enables both buttons only while part of the text is selected", async () => {
    renderInApp(<SelectTextPage text="hello world" />);
    const copy = screen.getByRole<HTMLButtonElement>("button", { name: "Copy selected text" });
    const quote = screen.getByRole<HTMLButtonElement>("button", { name: "Quote selected text" });
    expect(copy.disabled).toBe(true);
    expect(quote.disabled).toBe(true);
    const body = screen.getByText("hello world");
    // The range needs the text node: in a text node offsets count characters, while in an element
    // they count child nodes.
    const text = body.firstChild;
    if (text === null) throw new Error("no text");
    const range = document.createRange();
    // Offsets 6 to 7 of "hello world" select the single letter "w", the smallest selection that
    // should enable the buttons.
    range.setStart(text, 6);
    range.setEnd(text, 7);
    const selection = document.getSelection();
    await act(async () => {
      selection?.removeAllRanges();
      selection?.addRange(range);
      // The event is sent by hand, inside `act`, so the page has reacted to the new selection
      // before the buttons are checked.
      document.dispatchEvent(new Event("selectionchange"));
    });
    expect(copy.disabled).toBe(false);
    expect(quote.disabled).toBe(false);
    // Clearing the selection must disable both buttons again, which shows that they follow the
    // selection and do not stay on after the first one.
    await act(async () => {
      selection?.removeAllRanges();
      document.dispatchEvent(new Event("selectionchange"));
    });
    expect(copy.disabled).toBe(true);
    expect(quote.disabled).toBe(true);
  });
});
