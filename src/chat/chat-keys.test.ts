/*
 * Checks chatKeyAction as a table: each row lays its changes over one shared context and compares
 * the kind of the resulting action. The function is pure, so the rows need no setup and do not
 * depend on their order.
 */
import { describe, expect, it } from "vitest";
import { type ChatKeyContext, chatKeyAction } from "./chat-keys.js";

describe("composer keys on wide layouts", () => {
  // In this context a plain Enter sends. A row names only the fields it changes, so its result can
  // be traced to them.
  const context: ChatKeyContext = {
    wideLayout: true,
    selectionCollapsed: true,
    inlineListOpen: false,
    initialLoading: false,
    text: "hello",
  };
  // Modifiers that a row does not name count as not pressed.
  const key = (
    name: string,
    mods: { shift?: boolean; ctrl?: boolean; meta?: boolean; composing?: boolean } = {},
  ) => ({
    key: name,
    shiftKey: mods.shift ?? false,
    ctrlKey: mods.ctrl ?? false,
    metaKey: mods.meta ?? false,
    isComposing: mods.composing ?? false,
  });

  // Each row gives a title, the key, the changed context and the expected kind. Null means the key
  // goes on to the text field, while "consumed" means it is handled without effect; "Enter with
  // blank text" must be the latter, or a line break would be typed.
  it.each([
    ["Enter sends", key("Enter"), {}, "send"],
    ["Shift+Enter breaks the line", key("Enter", { shift: true }), {}, null],
    [
      "Enter while composing belongs to the input method",
      key("Enter", { composing: true }),
      {},
      null,
    ],
    ["Enter with blank text does nothing", key("Enter"), { text: "  " }, "consumed"],
    [
      "Enter during the first load does nothing",
      key("Enter"),
      { initialLoading: true },
      "consumed",
    ],
    ["Ctrl+F opens the thread's search", key("f", { ctrl: true }), {}, "openThreadSearch"],
    ["Meta+F too", key("F", { meta: true }), {}, "openThreadSearch"],
    ["Ctrl+Shift+A is swallowed", key("A", { ctrl: true, shift: true }), {}, "consumed"],
    ["Ctrl+A selects as usual", key("a", { ctrl: true }), {}, null],
    ["Ctrl+V pastes", key("v", { ctrl: true }), {}, null],
    ["Escape closes the inline list", key("Escape"), { inlineListOpen: true }, "closeMentionList"],
    ["Escape without a list falls through", key("Escape"), {}, null],
    [
      "Arrow Up moves the highlight",
      key("ArrowUp"),
      { inlineListOpen: true },
      "moveMentionHighlight",
    ],
    [
      "Enter picks from the inline list",
      key("Enter"),
      { inlineListOpen: true },
      "pickHighlightedMention",
    ],
    ["nothing on a phone layout", key("Enter"), { wideLayout: false }, null],
    ["nothing over a selection", key("Enter"), { selectionCollapsed: false }, null],
  ])("%s", (_, input, over, expected) => {
    // The function returns null for a key it lets through, so `?? null` turns the undefined of
    // `?.kind` back into the null that the rows expect.
    expect(chatKeyAction(input, { ...context, ...over })?.kind ?? null).toBe(expected);
  });
});
