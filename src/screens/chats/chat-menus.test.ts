/*
 * Checks the contents of the two chats menus and the left edge of the "+" menu by calling their
 * builder functions directly, without rendering. Thread rows are plain objects with just the
 * pinned, muted and participantId fields, and the text tables are passed in, so no device locale
 * is involved.
 */
import { describe, expect, it } from "vitest";
import { newChineseUiTexts, newEnglishUiTexts } from "../../texts/ui-texts.js";
import { addActions, addActionsMenuLeft } from "./add-actions-menu.js";
import { threadRowMenuItems } from "./thread-row-menu.js";

const en = newEnglishUiTexts();

describe("the thread row menu", () => {
  // The two cases differ in participantId as well as in the flags: the group has null there, and
  // its list has no block entry.
  it.each([
    {
      name: "a direct chat",
      thread: { pinned: false, muted: false, participantId: "u1" },
      ids: ["search", "pin", "mute", "report", "block", "clear"],
      pin: "Sticky on Top",
    },
    {
      name: "a pinned, muted group",
      thread: { pinned: true, muted: true, participantId: null },
      ids: ["search", "pin", "mute", "report", "clear"],
      pin: "Unpin",
    },
  ])("$name offers $ids", ({ thread, ids, pin }) => {
    const items = threadRowMenuItems(thread, en);
    expect(items.map((item) => item.id)).toEqual(ids);
    // Positions 1 and 2 are pin and mute, as the id lists above fix; a reordered menu would fail
    // on the ids first.
    expect(items[1]?.label).toBe(pin);
    expect(items[2]?.label).toBe(thread.muted ? "Unmute" : "Mute Notifications");
  });

  it("speaks Chinese with the Chinese table", () => {
    const labels = threadRowMenuItems(
      { pinned: false, muted: false, participantId: "u1" },
      newChineseUiTexts(),
    ).map((item) => item.label);
    expect(labels).toEqual([
      "查找聊天记录",
      "置顶聊天",
      "消息免打扰",
      "举报此会话",
      "拉黑此联系人",
      "清空聊天记录",
    ]);
  });
});

describe("the menus of a blocked contact's chat", () => {
  it.each([
    { texts: en, block: "Block this contact", unblock: "Unblock" },
    { texts: newChineseUiTexts(), block: "拉黑此联系人", unblock: "解除拉黑" },
  ])(
    "offer to lift the block instead of blocking again ($unblock)",
    ({ texts, block, unblock }) => {
      const thread = { pinned: false, muted: false, participantId: "u1" };
      // Looks the entry up by icon because its id changes from "block" to "unblock" while the icon
      // stays.
      const entry = (blocked: boolean) =>
        threadRowMenuItems(thread, texts, blocked).find((item) => item.icon === "block");
      expect(entry(false)).toMatchObject({ id: "block", label: block });
      expect(entry(true)).toMatchObject({ id: "unblock", label: unblock });
      expect(threadRowMenuItems(thread, texts, true).map((item) => item.id)).toEqual([
        "search",
        "pin",
        "mute",
        "report",
        "unblock",
        "clear",
      ]);
    },
  );
});

describe("the + menu", () => {
  it("leaves out Scan on wide layouts", () => {
    expect(addActions(en, false).map((action) => action.key)).toEqual([
      "group",
      "friend",
      "scan",
      "card",
    ]);
    expect(addActions(en, true).map((action) => action.key)).toEqual(["group", "friend", "card"]);
  });

  // The menu is 190 wide. 374 − 190 = 184 fits as it is; 100 − 190 = −90 is raised to 12; 1000 −
  // 190 = 810 is lowered to 390 − 190 − 12 = 188.
  it.each([
    { right: 374, width: 390, left: 184 },
    { right: 100, width: 390, left: 12 },
    { right: 1000, width: 390, left: 188 },
  ])("under a button ending at $right on a $width screen it starts at $left", (row) => {
    expect(addActionsMenuLeft(row.right, row.width)).toBe(row.left);
  });
});
