/*
 * Exercises the composer block through the DOM: picking members to mention on phones and desktops,
 * the styling and read-only state of the field, and the emoji panel. Most tests seed a group on
 * the fixture's service, open a page state over it, render the block and wait until the field
 * accepts input. They then type one character at a time and check the field's text, the open lists
 * and the stored mentions. The everyone-row cases render the inline list alone and drive it
 * through its handle.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { createRef } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { MentionPick } from "../../chat/index.js";
import { ChatPageState } from "../../chat/index.js";
import type { AppController } from "../../core/app-controller.js";
import {
  makeSignedInController,
  type ServiceFixture,
  withServiceFixture,
} from "../../core/testing/session-fixture.js";
import { setDeviceLocaleSource } from "../../texts/ui-texts.js";
import { ChatThread } from "../../threads/chat-thread.js";
import { useViewModel } from "../../ui/index.js";
import { afterNextFrame } from "../../ui/navigation/index.js";
import { renderInApp, setViewport } from "../../ui/testing/ui-harness.js";
import { AppControllerScope } from "../shared/index.js";
import { ChatComposerBlock } from "./chat-composer-block.js";
import { type InlineMentionHandle, InlineMentionList } from "./inline-mention-list.js";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Filled in by the callback below, so it may be read only inside hooks and tests, not while the
 * tests are being declared.
 */
let fixture: ServiceFixture;
withServiceFixture((started) => {
  fixture = started;
});

beforeEach(() => {
  setDeviceLocaleSource(() => ["en-US"]);
  // Phone size by default; the wide option of renderComposer replaces it before rendering.
  setViewport({ width: 390, height: 844 });
});
afterEach(() => cleanup());

type Role = "owner" | "admin" | "member";

/** A signed-in controller in a group of four: the user (in `role`), Olga (owner), Bob and Carol. */
async function groupWith(role: Role) {
  const made = await makeSignedInController(fixture);
  const me = made.session.userId;
  // The group has a single owner: when the user takes that role, Olga is seeded as admin instead.
  // Bob is given by id alone, and Carol carries an alias, so the lists can be tested on a name
  // that differs from the nickname.
  const {
    threads: [group],
  } = fixture.service.world.seed({
    accounts: [
      { phone: "+8613800000011", userId: "c0ffee00-0000-4000-8000-000000000001", nickname: "Olga" },
      { phone: "+8613800000012", userId: "c0ffee00-0000-4000-8000-000000000002", nickname: "Bob" },
      {
        phone: "+8613800000013",
        userId: "c0ffee00-0000-4000-8000-000000000003",
        nickname: "Carol",
      },
    ],
    threads: [
      {
        kind: "group",
        title: "Team",
        members: [
          {
            userId: "c0ffee00-0000-4000-8000-000000000001",
            role: role === "owner" ? "admin" : "owner",
          },
          { userId: me, role },
          "c0ffee00-0000-4000-8000-000000000002",
          { userId: "c0ffee00-0000-4000-8000-000000000003", alias: "Boss ABC" },
        ],
      },
    ],
  });
  // The local thread shares the seeded group's id but carries no members itself, so tests wait for
  // the first member row with findByText before using the direct queries.
  const thread = new ChatThread(group?.id ?? "", { kind: "group", title: "Team" });
  made.controller.threadStore.replaceThreads([thread]);
  return { ...made, thread };
}

function ComposerBlock(props: {
  readonly page: ChatPageState<AppController>;
  readonly desktop: boolean;
}) {
  // Subscribing here makes the block render again on changes of the page state, the part the chat
  // screen plays in the app.
  const snapshot = useViewModel(props.page);
  return <ChatComposerBlock page={props.page} snapshot={snapshot} desktop={props.desktop} />;
}

/** The chat screen's composer block over an opened page state; its field and state. */
async function renderComposer(
  made: Awaited<ReturnType<typeof groupWith>>,
  options: { desktop?: boolean; wide?: boolean; appearance?: string } = {},
) {
  if (options.wide === true) setViewport({ width: 1280, height: 800 });
  // The page state is made outside React, so a test can reach the composer's state directly as
  // well as through the field.
  const page = new ChatPageState({
    controller: made.controller,
    thread: made.thread,
    afterFrame: afterNextFrame,
  });
  const view = renderInApp(
    <AppControllerScope controller={made.controller}>
      <ComposerBlock page={page} desktop={options.desktop ?? false} />
    </AppControllerScope>,
    options.appearance === undefined ? {} : { appearance: options.appearance },
  );
  // Bound only after rendering, so the block is already subscribed when loading starts. The field
  // is read-only during the first load, hence the wait before any typing.
  page.bind();
  const field = screen.getByTestId("composer-input") as HTMLTextAreaElement;
  await waitFor(() => expect(field.readOnly).toBe(false));
  // A function, so that each use reads the page's composer state at that moment.
  const composer = () => page.composerState;
  return { ...view, field, page, composer };
}

/** Types characters at the end of the field, one change each, as a keyboard would. */
function type(field: HTMLTextAreaElement, text: string) {
  // The loop goes by code point, so an emoji such as 😀 arrives whole in one change, while a family
  // emoji arrives in several. The selection counts UTF-16 units, as the text area does, and is put
  // at the end each time.
  for (const char of text) {
    const next = field.value + char;
    fireEvent.change(field, {
      target: { value: next, selectionStart: next.length, selectionEnd: next.length },
    });
  }
}

describe("the member sheet (phones)", () => {
  it("opens on a typed '@', lists the others with their roles, and inserts the pick", async () => {
    const made = await groupWith("member");
    const { field, composer } = await renderComposer(made);
    type(field, "Hi @");
    // The sheet appears in a later render, so it is awaited; the queries inside it are limited to
    // the sheet to keep the rest of the screen out.
    const sheet = await screen.findByTestId("mention-sheet");
    expect(within(sheet).getByText("Pick user to remind")).toBeTruthy();
    await within(sheet).findByText("Bob");
    expect(within(sheet).getByText("Olga")).toBeTruthy();
    expect(within(sheet).getByText("Owner")).toBeTruthy();
    // The group alias names Carol; the user is not listed, and a member sees no everyone row.
    expect(within(sheet).getByText("Boss ABC")).toBeTruthy();
    expect(within(sheet).queryByText("All")).toBeNull();
    fireEvent.click(within(sheet).getByText("Bob"));
    await waitFor(() => expect(field.value).toBe("Hi @Bob "));
    expect(composer().composer.mentions).toEqual([
      { id: "c0ffee00-0000-4000-8000-000000000002", name: "Bob", start: 3, end: 8 },
    ]);
    expect(composer().mentionPickerOpen).toBe(false);
  });

  it("offers everyone to an admin, searches names and nicknames, and changes nothing on Deselect", async () => {
    const made = await groupWith("admin");
    const { field } = await renderComposer(made);
    type(field, "@");
    const sheet = await screen.findByTestId("mention-sheet");
    await within(sheet).findByText("Bob");
    expect(within(sheet).getByText("Mention everyone in the group")).toBeTruthy();
    // The padded lower-case query still finds "Boss ABC", which shows that the search trims the
    // text, ignores case and looks at the alias.
    fireEvent.change(within(sheet).getByRole("searchbox"), { target: { value: "  abc " } });
    expect(within(sheet).queryByText("Bob")).toBeNull();
    expect(within(sheet).getByText("Boss ABC")).toBeTruthy();
    fireEvent.change(within(sheet).getByRole("searchbox"), { target: { value: "zzz" } });
    expect(within(sheet).getByText("No matching group members")).toBeTruthy();
    fireEvent.click(within(sheet).getByRole("button", { name: "Deselect" }));
    await waitFor(() => expect(screen.queryByTestId("mention-sheet")).toBeNull());
    // The typed "@" stays: closing the sheet without a pick does not undo the keystroke that
    // opened it.
    expect(field.value).toBe("@");
  });

  it("refuses a 101st member with a toast and leaves the text alone", async () => {
    const made = await groupWith("owner");
    const { field, composer } = await renderComposer(made);
    act(() => {
      // Fills the limit exactly, m0 to m99, by calling the state directly; going through the sheet
      // would need a hundred seeded members.
      for (let index = 0; index < 100; index += 1) {
        composer().insertPickedMention(pickOf(`m${index}`), null);
      }
    });
    type(field, "@");
    const sheet = await screen.findByTestId("mention-sheet");
    fireEvent.click(await within(sheet).findByText("Bob"));
    expect(await screen.findByText("Mention up to 100 members at once")).toBeTruthy();
    expect(field.value.endsWith("@m99 @")).toBe(true);
  });
});

function pickOf(id: string): MentionPick {
  return {
    all: false,
    member: { id, alias: "", nickname: id, role: "member", avatar: "", isBot: false },
    mentionName: id,
  };
}

describe("the inline member list (desktop platforms)", () => {
  it("follows the query, moves the highlight with the arrows, and Enter inserts over '@' and the query", async () => {
    const made = await groupWith("owner");
    // Both options are needed: desktop selects the inline list instead of the sheet, and the wide
    // layout lets the keys drive it.
    const { field } = await renderComposer(made, { desktop: true, wide: true });
    type(field, "Hi @");
    const list = await screen.findByTestId("inline-mentions");
    await within(list).findByText("Bob");
    // Everyone first for the owner, then the members in the list's order.
    const names = () =>
      [...list.querySelectorAll(".zd-inline-mentions__name")].map((row) => row.textContent);
    expect(names()).toEqual(["All", "Olga", "Bob", "Boss ABC"]);
    type(field, "b");
    // The query "b" matches Bob, and Carol through her alias "Boss ABC"; "All" and "Olga" contain
    // no b and drop out.
    await waitFor(() => expect(names()).toEqual(["Bob", "Boss ABC"]));
    // From the first of the two rows, moving up wraps round to the last one.
    fireEvent.keyDown(field, { key: "ArrowUp" });
    await waitFor(() =>
      expect(
        within(list).getByText("Boss ABC").closest("button")?.getAttribute("aria-current"),
      ).toBe("true"),
    );
    fireEvent.keyDown(field, { key: "Enter" });
    await waitFor(() => expect(field.value).toBe("Hi @Boss ABC "));
    expect(screen.queryByTestId("inline-mentions")).toBeNull();
  });

  it("closes on Escape and on a space, and Enter on no rows closes it without inserting", async () => {
    const made = await groupWith("member");
    const { field } = await renderComposer(made, { desktop: true, wide: true });
    type(field, "@");
    await screen.findByTestId("inline-mentions");
    fireEvent.keyDown(field, { key: "Escape" });
    await waitFor(() => expect(screen.queryByTestId("inline-mentions")).toBeNull());
    // The leading space separates this "@" from the one left by Escape, so the text is now "@ @"
    // and a new query opens.
    type(field, " @");
    await screen.findByTestId("inline-mentions");
    type(field, "x ");
    await waitFor(() => expect(screen.queryByTestId("inline-mentions")).toBeNull());
    type(field, "@");
    const list = await screen.findByTestId("inline-mentions");
    type(field, "zzz");
    await within(list).findByText("No matching group members");
    // With no row to pick, Enter closes the list and is used up: the text is neither sent nor
    // changed.
    fireEvent.keyDown(field, { key: "Enter" });
    await waitFor(() => expect(screen.queryByTestId("inline-mentions")).toBeNull());
    // The pieces add up in order: "@", then " @", "x ", "@" and "zzz". Nothing was inserted or
    // removed along the way.
    expect(field.value).toBe("@ @x @zzz");
  });

  // The everyone row needs both the right role and a matching query. The Chinese query matches
  // although the locale is English, case does not matter, "bo" fails on the text, and a member
  // does not get the row even with an empty query.
  it.each<[Role, string, boolean]>([
    ["owner", "所", true],
    ["admin", "al", true],
    ["owner", "ALL", true],
    ["admin", "bo", false],
    ["member", "", false],
  ])("a %s querying %j sees the everyone row: %s", async (role, query, shown) => {
    const made = await groupWith(role);
    // No composer is rendered here, so the handle takes the place of the Enter key.
    const handle = createRef<InlineMentionHandle>();
    const chosen: MentionPick[] = [];
    renderInApp(
      <InlineMentionList
        controller={made.controller}
        thread={made.thread}
        query={query}
        handleRef={handle}
        onChoose={(pick) => chosen.push(pick)}
        onClose={() => {}}
      />,
    );
    const list = await screen.findByTestId("inline-mentions");
    // The checks after this do not wait, so the list must first have dropped its status element.
    await waitFor(() => expect(within(list).queryByRole("status")).toBeNull());
    expect(within(list).queryByText("All") !== null).toBe(shown);
    act(() => {
      handle.current?.pickHighlightedMention();
    });
    // The row highlighted at first is the one picked, so this also proves that the everyone row,
    // when shown, comes first.
    expect(chosen[0]?.all === true).toBe(shown);
  });
});

describe("the input", () => {
  it.each([
    ["light", "#B83D49"],
    ["dark", "#FF9095"],
  ])("draws mentions bold in the mention colour on a %s background", async (appearance, colour) => {
    const made = await groupWith("member");
    const { field, composer } = await renderComposer(made, { appearance });
    act(() => {
      composer().insertPickedMention(pickOf("u-x"), null);
    });
    // Text typed after the mention must not become part of it: the mention has to remain a piece
    // of its own in the mirror.
    type(field, "hi");
    const mention = await screen.findByText("@u-x");
    expect(mention.className).toBe("zd-composer-input__mention");
    // Inline styles read back as strings, hence "600"; the colour is compared without regard to
    // letter case.
    expect(mention.style.fontWeight).toBe("600");
    expect(mention.style.color.toLowerCase()).toBe(colour.toLowerCase());
    expect(field.placeholder).toBe("Write something");
  });

  it("is read-only without the right to post", async () => {
    const made = await groupWith("member");
    // Changed in the store before the page state is made, so the page opens without the right to
    // post. The helper renderComposer cannot be used, because it waits for the field to become
    // writable.
    const thread =
      made.controller.threadStore.updateThread(made.thread.id, { canSend: false }) ?? made.thread;
    const page = new ChatPageState({
      controller: made.controller,
      thread,
      afterFrame: afterNextFrame,
    });
    renderInApp(
      <AppControllerScope controller={made.controller}>
        <ComposerBlock page={page} desktop={false} />
      </AppControllerScope>,
    );
    page.bind();
    // The field is read-only during the first load in any case, so only a check after that load
    // says something about the right to post.
    await waitFor(() => expect(page.getSnapshot().initialLoading).toBe(false));
    expect((screen.getByTestId("composer-input") as HTMLTextAreaElement).readOnly).toBe(true);
  });
});

describe("the emoji panel", () => {
  it("appends emojis, puts the newest recent first, and deletes a whole family emoji", async () => {
    const made = await groupWith("member");
    const { field } = await renderComposer(made);
    type(field, "Hi");
    fireEvent.click(screen.getByRole("button", { name: "Open emoji panel" }));
    const panel = screen.getByTestId("emoji-panel");
    // Buttons marked as recent are left out, so the count does not depend on emojis used before.
    expect(
      within(panel)
        .getAllByRole("button")
        .filter((key) => !key.dataset.recent),
    ).toHaveLength(49);
    // Each emoji is clicked once. Afterwards it is also among the recents, where getByText would
    // find it twice and fail.
    fireEvent.click(within(panel).getByText("😀"));
    fireEvent.click(within(panel).getByText("🐶"));
    await waitFor(() => expect(field.value).toBe("Hi😀🐶"));
    await waitFor(() =>
      expect(
        within(panel)
          .getAllByRole("button")
          .filter((key) => key.dataset.recent)
          .map((key) => key.textContent),
      ).toEqual(["🐶", "😀"]),
    );
    expect(made.controller.uiPreferences.recentEmojis).toEqual(["🐶", "😀"]);
    // Checks the stored copy as well as the one in memory, so the recents are known to have been
    // written out.
    expect(await made.controller.uiPreferences.store?.get("recentEmojis")).toEqual(["🐶", "😀"]);
    // Three people joined by two joiners make five code points, and so five changes here, but one
    // visible character. A delete by code unit or code point would leave a part of it behind; one
    // press has to remove it all.
    type(field, "👨‍👩‍👧");
    fireEvent.click(within(panel).getByRole("button", { name: "Delete last character" }));
    expect(field.value).toBe("Hi😀🐶");
    // A tap on the field closes the panel.
    fireEvent.pointerDown(field);
    expect(screen.queryByTestId("emoji-panel")).toBeNull();
  });
});
