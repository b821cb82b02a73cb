/*
 * Drives a composer's state through typed text and checks what reaches the thread, the host and
 * the snapshot. makeComposer gives each call its own state and a host whose flags the tests set
 * and whose records they read. Typing goes through the composer's setValue, where a new '@' is
 * noticed and a picker is requested. An inline query then has to be opened over that '@' before a
 * pick can replace it. The same text and mentions feed the draft kept in the thread and the
 * message that is sent.
 */
import { describe, expect, it } from "vitest";
import type { GroupMember } from "../groups/group-member-answers.js";
import { ChatMessage } from "../threads/chat-message.js";
import { stickerPrefix } from "../threads/message-content.js";
import { mentionQueryAt, typedMentionRange } from "./composer-state.js";
import type { MentionPick } from "./mention-members.js";
import { collapsedAt, emptyComposerValue } from "./mention-text-controller.js";
import { makeComposer } from "./testing/composer-fixture.js";

function member(id: string, name = id): MentionPick {
  const record: GroupMember = {
    id,
    alias: "",
    nickname: name,
    role: "member",
    avatar: "",
    isBot: false,
  };
  return { all: false, member: record, mentionName: name };
}

/** Types the text at the caret, one character at a time, as a keyboard would. */
function typeAt(
  state: {
    composer: {
      value: { text: string; selection: { start: number } };
      setValue(v: ReturnType<typeof collapsedAt>): void;
    };
  },
  chars: string,
) {
  // Sets the value once per character, since a single change with several characters counts as a
  // paste. The caret moves by one each time, so the characters must be single UTF-16 units, which
  // rules out emojis.
  for (const char of chars) {
    const { text, selection } = state.composer.value;
    // A negative start means that no caret is set yet, and typing then goes to the end of the
    // text.
    const caret = selection.start < 0 ? text.length : selection.start;
    state.composer.setValue(
      collapsedAt(text.slice(0, caret) + char + text.slice(caret), caret + 1),
    );
  }
}

describe("a typed '@'", () => {
  it.each([
    ["typed alone after text", collapsedAt("Hi ", 3), collapsedAt("Hi @", 4), { start: 3, end: 4 }],
    ["typed in the middle", collapsedAt("ab", 1), collapsedAt("a@b", 2), { start: 1, end: 2 }],
    ["pasted with text", collapsedAt("Hi ", 3), collapsedAt("Hi @Bob", 7), null],
    [
      "pasted over a selection",
      { ...collapsedAt("Hi x", 4), selection: { start: 3, end: 4 } },
      collapsedAt("Hi @", 4),
      null,
    ],
    [
      "while an input method composes",
      collapsedAt("Hi ", 3),
      { ...collapsedAt("Hi @", 4), composing: { start: 3, end: 4 } },
      null,
    ],
    ["another character", collapsedAt("Hi ", 3), collapsedAt("Hi a", 4), null],
    ["from an empty composer", emptyComposerValue, collapsedAt("@", 1), { start: 0, end: 1 }],
  ])("%s", (_, before, after, expected) => {
    // The range covers the '@' alone with an exclusive end: "Hi " becoming "Hi @" gives 3 to 4. A
    // result needs one '@' inserted at a collapsed caret with no composition running. The paste
    // over "x" ends in the very same text as the first row, so the earlier value is what tells
    // them apart.
    expect(typedMentionRange(before, after)).toEqual(expected);
  });

  it("asks for a picker in a group, never in a direct chat, during the first load or while one is open", async () => {
    const group = await makeComposer();
    typeAt(group.state, "Hi @");
    expect(group.host.pickerRequests).toEqual([{ start: 3, end: 4 }]);
    expect(group.state.mentionPickerOpen).toBe(true);
    // The picker from the first '@' is still open, so this second one must not add a request.
    typeAt(group.state, " @");
    expect(group.host.pickerRequests).toHaveLength(1);

    const direct = await makeComposer({ kind: "direct" });
    typeAt(direct.state, "Hi @");
    expect(direct.host.pickerRequests).toEqual([]);

    const loading = await makeComposer();
    loading.host.initialLoading = true;
    typeAt(loading.state, "@");
    // Loading is switched off before the right to post is taken away, so the second '@' is held
    // back by canPost alone.
    loading.host.initialLoading = false;
    loading.host.canPost = false;
    typeAt(loading.state, "@");
    expect(loading.host.pickerRequests).toEqual([]);

    const pasted = await makeComposer();
    // Four characters arrive in one change, so the '@' counts as pasted even though it stands at
    // the start.
    pasted.state.composer.setValue(collapsedAt("@Bob", 4));
    expect(pasted.host.pickerRequests).toEqual([]);
  });
});

describe("the inline query", () => {
  // The query is the text between the '@' and the caret. An empty string is an open query with
  // nothing typed, while null means the query is over. At the limit, caret 81 minus the one '@'
  // leaves 80 characters, which pass; caret 82 leaves 81, which do not.
  it.each([
    ["letters", "@abc", 4, "abc"],
    ["nothing yet", "@", 1, ""],
    ["80 characters", `@${"a".repeat(80)}`, 81, "a".repeat(80)],
    ["81 characters", `@${"a".repeat(81)}`, 82, null],
    ["a space", "@ab c", 5, null],
    ["a line break", "@ab\n", 4, null],
    ["a second '@'", "@ab@", 4, null],
    ["the caret before the '@'", "@ab", 0, null],
  ])("%s", (_, text, caret, expected) => {
    expect(mentionQueryAt(text, { start: 0, end: 1 }, caret)).toBe(expected);
  });

  it("follows typing, closes on a space, and inserts the pick over '@' and the query", async () => {
    const { state } = await makeComposer();
    typeAt(state, "Hi @");
    // The typed '@' only asks the host for a picker; the query starts with this call, which needs
    // the range of the '@' itself.
    state.openInlineMentionQuery({ start: 3, end: 4 });
    // Each typed letter extends the range: it starts as 3 to 4 and is 3 to 6 after "bo".
    typeAt(state, "bo");
    expect(state.getSnapshot()).toMatchObject({
      mentionQuery: "bo",
      mentionQueryRange: { start: 3, end: 6 },
    });
    expect(state.chooseInlineMention(member("u-bob", "Bob"))).toBe("inserted");
    expect(state.composer.text).toBe("Hi @Bob ");
    expect(state.getSnapshot()).toMatchObject({
      mentionQueryRange: null,
      mentionPickerOpen: false,
    });

    typeAt(state, "@");
    state.openInlineMentionQuery({ start: 8, end: 9 });
    // The "x" still belongs to the query and the space ends it, so the later pick finds nothing to
    // replace and leaves the text alone.
    typeAt(state, "x ");
    expect(state.getSnapshot()).toMatchObject({ mentionQueryRange: null, mentionQuery: "" });
    expect(state.chooseInlineMention(member("u-ann"))).toBe("closed");
    expect(state.composer.text).toBe("Hi @Bob @x ");
  });

  it("only closes on a pick after the session changed", async () => {
    const { state, controller } = await makeComposer();
    typeAt(state, "@");
    state.openInlineMentionQuery({ start: 0, end: 1 });
    // The session goes while the query is open. The pick must then close the query without
    // inserting, so the bare '@' stays in the text.
    controller.sessionState.setSession(null);
    expect(state.chooseInlineMention(member("u-bob"))).toBe("closed");
    expect(state.composer.text).toBe("@");
    expect(state.mentionQueryRange).toBeNull();
  });
});

describe("the mention limit", () => {
  it("refuses a 101st member while the 100, everyone and the inline list still insert", async () => {
    const { state } = await makeComposer();
    // Fills the limit with 100 different ids, u0 to u99.
    for (let index = 0; index < 100; index += 1) {
      expect(state.insertPickedMention(member(`u${index}`), null)).toBe("inserted");
    }
    const full = state.composer.text;
    expect(state.insertPickedMention(member("u100"), null)).toBe("refused");
    expect(state.composer.text).toBe(full);
    // u7 is already among the 100, so mentioning it again adds no further member.
    expect(state.insertPickedMention(member("u7"), null)).toBe("inserted");
    // Everyone is not counted as a member, so it fits even when the limit is reached.
    expect(state.insertPickedMention({ all: true, mentionName: "All" }, null)).toBe("inserted");
    expect(state.composer.mentionsEveryone()).toBe(true);

    typeAt(state, "@");
    const at = state.composer.text.length;
    // The length was read after typing, so the '@' is the last character and its range is at - 1
    // to at.
    state.openInlineMentionQuery({ start: at - 1, end: at });
    expect(state.chooseInlineMention(member("u101"))).toBe("refused");
    // The query stays open for another pick.
    expect(state.mentionQueryRange).not.toBeNull();
    // u3 is already mentioned and the refused pick left the query open, so this works without
    // opening it again.
    expect(state.chooseInlineMention(member("u3"))).toBe("inserted");
  });
});

describe("the draft", () => {
  it("keeps the text and mentions in the thread, saves 200 ms after the last change, and survives a reopen", async () => {
    const made = await makeComposer();
    const { state, clock, snapshots, reopen } = made;
    typeAt(state, "Hi ");
    state.insertPickedMention(member("u-bob", "Bob"), null);
    state.insertPickedMention({ all: true, mentionName: "所有人" }, null);
    typeAt(state, "!");
    expect(made.thread.draft).toBe("Hi @Bob @所有人 !");
    expect(made.thread.draftMentions).toEqual(new Map([["u-bob", "Bob"]]));
    expect(made.thread.draftMentionAll).toBe(true);
    expect(made.thread.draftMentionTokens).toEqual([
      { id: "u-bob", name: "Bob", start: 3, end: 8 },
      { id: "*", name: "所有人", start: 8, end: 13 },
    ]);
    clock.advance(199);
    // This change restarts the wait. After the next advance 398 ms have passed since the first
    // typing but only 199 since this character, so nothing may be written until one more
    // millisecond goes by.
    typeAt(state, "!");
    clock.advance(199);
    expect(snapshots.written).toHaveLength(0);
    clock.advance(1);
    await state.dispose();
    expect(snapshots.written.length).toBeGreaterThan(0);
    const saved = snapshots.written.at(-1);
    expect(JSON.stringify(saved)).toContain("Hi @Bob @所有人 !!");

    // The new state starts from what the thread kept, so the mentions have to come back as
    // mentions and not just as text.
    const again = reopen();
    expect(again.composer.text).toBe("Hi @Bob @所有人 !!");
    expect(again.composer.mentions.map((m) => m.id)).toEqual(["u-bob", "*"]);
  });

  it("keeps the first 10,000 user-perceived characters, an emoji sequence counting as one", async () => {
    const made = await makeComposer();
    const { state } = made;
    // Four emojis held together by three zero-width joiners: 7 code points and 11 UTF-16 units,
    // but one character to the user.
    const family = "👨‍👩‍👧‍👦";
    // 9,998 letters and two families make exactly 10,000, so only the final "b" is dropped.
    // Counting code points or UTF-16 units would cut into a family.
    state.composer.setText(`${"a".repeat(9_998)}${family}${family}b`);
    expect(made.thread.draft).toBe(`${"a".repeat(9_998)}${family}${family}`);
  });
});

describe("sending text", () => {
  // Leaving senderName out gives "Peer", while null is passed on as it is, so a row can ask for a
  // message without a sender name.
  function reply(text: string, options: { outgoing?: boolean; senderName?: string | null } = {}) {
    return new ChatMessage(
      "0b0c8a3e-5d5e-4f57-9a53-3d1f3c1d2e10",
      options.outgoing ?? false,
      text,
      {
        senderId: "u-peer",
        senderName: options.senderName === undefined ? "Peer" : options.senderName,
      },
    );
  }

  it("sends the reply's first 250 code points, the mentions and everyone, and clears the composer", async () => {
    const made = await makeComposer();
    const { state, host } = made;
    typeAt(state, "Hi ");
    state.insertPickedMention(member("u-bob", "Bob"), null);
    state.insertPickedMention({ all: true, mentionName: "所有人" }, null);
    // Each of these emojis is two UTF-16 units, so a cut at 250 units would keep only 125 of them.
    host.replyTarget = reply("😀".repeat(300));
    await state.sendChatText();
    const sent = made.thread.messages.at(-1);
    // The last mention left a space at the end of the composer, and the sent text is trimmed.
    expect(sent?.text).toBe("Hi @Bob @所有人");
    expect(sent?.status).toBe("sent");
    // Only members appear in mentionedUserIds; everyone travels as mentionAll.
    expect(sent?.meta?.toJson()).toEqual({
      reply: {
        id: "0b0c8a3e-5d5e-4f57-9a53-3d1f3c1d2e10",
        text: "😀".repeat(250),
        senderName: "Peer",
      },
      mentionedUserIds: ["u-bob"],
      mentionAll: true,
    });
    expect(state.composer.text).toBe("");
    expect(state.composer.mentions).toEqual([]);
    expect(host.replyTarget).toBeNull();
    expect(made.thread.draft).toBe("");
    expect([host.completed, host.scrolled, host.failures]).toEqual([1, 1, []]);
  });

  // Each row gives the message replied to, the chosen quote or null, then the text and sender name
  // the reply should carry. "<own nickname>" is a marker, since the real nickname is known only
  // once the test has its controller.
  it.each([
    ["a sticker as its label", reply(`${stickerPrefix}iVBORw0KGgo=`), null, "图片表情", "Peer"],
    ["a quote instead of the text", reply("the whole message"), "whole", "whole", "Peer"],
    [
      "an own message under the user's name",
      reply("mine", { outgoing: true, senderName: null }),
      null,
      "mine",
      "<own nickname>",
    ],
    [
      "a peer without a name under the thread title",
      reply("yours", { senderName: "" }),
      null,
      "yours",
      "Team",
    ],
  ])("replies with %s", async (_, target, quote, text, senderName) => {
    const made = await makeComposer();
    const { state, controller, host } = made;
    typeAt(state, "ok");
    host.replyTarget = target;
    host.replyQuote = quote;
    await state.sendChatText();
    const own = controller.profile.nickname;
    expect(made.thread.messages.at(-1)?.meta?.reply).toMatchObject({
      text,
      senderName: senderName === "<own nickname>" ? own : senderName,
    });
  });

  it("sends no extras without a reply or a mention", async () => {
    const made = await makeComposer();
    const { state } = made;
    typeAt(state, "  plain  ");
    await state.sendChatText();
    // The extras are null as a whole rather than an object with empty fields.
    expect(made.thread.messages.at(-1)).toMatchObject({ text: "plain", meta: null });
  });

  it("sends nothing for whitespace or without the right to post", async () => {
    const made = await makeComposer();
    const { state, host } = made;
    typeAt(state, " \n\t ");
    await state.sendChatText();
    host.canPost = false;
    typeAt(state, "text");
    await state.sendChatText();
    expect(made.thread.messages).toEqual([]);
    // Neither attempt clears the composer, so "text" was typed behind the whitespace of the first
    // one. That makes the second attempt one with real text, stopped by canPost alone.
    expect(state.composer.text).toBe(" \n\t text");
  });

  it("keeps text typed while the send runs", async () => {
    const made = await makeComposer();
    const { state } = made;
    typeAt(state, "first");
    // Not awaited, so that the next typing falls into the running send. Since only "second" is
    // left afterwards, the sent text must leave the composer before that typing, and finishing the
    // send must not clear it again.
    const sending = state.sendChatText();
    typeAt(state, "second");
    await sending;
    expect(made.thread.messages.map((m) => m.text)).toEqual(["first"]);
    expect(state.composer.text).toBe("second");
  });

  it("shows a failed send to the screen and lets the next one go", async () => {
    const { state, host, controller } = await makeComposer();
    typeAt(state, "lost");
    // Without a session the send fails. The error goes to the host's failures instead of
    // rejecting, and sendingText must return to false or the composer would stay busy.
    controller.sessionState.setSession(null);
    await state.sendChatText();
    expect(host.failures).toHaveLength(1);
    expect(state.getSnapshot().sendingText).toBe(false);
  });
});

describe("emojis", () => {
  it("appends at the end, moves a recent one to the front and keeps 24", async () => {
    const { state, controller } = await makeComposer();
    // The caret is put at the start to show that the emoji goes to the end regardless. The caret
    // then lands on 4: two letters plus the two UTF-16 units of the emoji.
    state.composer.setValue(collapsedAt("ab", 0));
    await state.appendEmoji("😀");
    expect(state.composer.value).toEqual(collapsedAt("ab😀", 4));
    // "😀" is already in the list from the first call, so using it again moves it instead of adding
    // a second entry.
    for (const emoji of ["🐶", "🍎", "😀"]) await state.appendEmoji(emoji);
    expect(controller.uiPreferences.recentEmojis).toEqual(["😀", "🍎", "🐶"]);
    // Thirty further emojis overflow the list, so the oldest fall out and the last one added,
    // offset 29, stands first.
    for (let code = 0; code < 30; code += 1)
      await state.appendEmoji(String.fromCodePoint(0x1f400 + code));
    const recent = controller.uiPreferences.recentEmojis;
    expect(recent).toHaveLength(24);
    expect(recent[0]).toBe(String.fromCodePoint(0x1f400 + 29));
  });

  // A family is joined by zero-width joiners, a flag is two regional indicators and a skin tone is
  // a modifier after its base, so removing one code point would leave a broken remainder. Empty
  // text stays empty.
  it.each([
    ["a family", "Hi👨‍👩‍👧‍👦", "Hi"],
    ["a flag", "Go🇨🇳", "Go"],
    ["a skin tone", "ok👍🏽", "ok"],
    ["a letter", "abc", "ab"],
    ["nothing", "", ""],
  ])("the delete key removes %s whole", async (_, text, left) => {
    const { state } = await makeComposer();
    state.composer.setText(text);
    state.deleteLastCharacter();
    expect(state.composer.text).toBe(left);
  });
});

describe("the composer as its view reads it", () => {
  it("tells its view once per edit with a new frozen snapshot, and nothing once disposed", async () => {
    const { state } = await makeComposer({ kind: "direct" });
    const seen: string[] = [];
    state.subscribe(() => seen.push(state.getSnapshot().value.text));
    const before = state.getSnapshot();
    // Without a change the same object comes back, so a view can compare snapshots by identity.
    expect(state.getSnapshot()).toBe(before);
    state.composer.setText("hi");
    state.composer.setText("hi!");
    expect(seen).toEqual(["hi", "hi!"]);
    const after = state.getSnapshot();
    expect(after).not.toBe(before);
    expect(Object.isFrozen(after)).toBe(true);
    expect(after.value.text).toBe("hi!");
    await state.dispose();
    // Disposing keeps the last snapshot object, so a view that reads once more still gets "hi!".
    expect(state.getSnapshot()).toBe(after);
    expect(seen).toHaveLength(2);
  });
});
