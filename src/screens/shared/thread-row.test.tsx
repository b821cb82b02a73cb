/*
 * Renders a chat row inside the app harness and looks it up as a button by its accessible name,
 * which checks the order, wording and separators of the name's parts in both languages.
 */
import { cleanup, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ChatThread } from "../../threads/index.js";
import { renderInApp } from "../../ui/testing/ui-harness.js";
import { ThreadRow } from "./thread-row.js";

afterEach(() => cleanup());

function threadOf(pinned: boolean, muted: boolean): ChatThread {
  const thread = new ChatThread("t1");
  thread.title = "Lin";
  thread.preview = "see you";
  thread.pinned = pinned;
  thread.muted = muted;
  // Two selects the plural wording; English has a separate text for a count of 1.
  thread.unreadCount = 2;
  return thread;
}

describe("a chat row's accessible name", () => {
  // Each pattern is anchored at the title, so a mark that should be absent breaks the match. The
  // time is skipped with `.*`.
  it.each([
    ["en", true, true, /^Lin, pinned, muted, see you, .*2 unread messages$/],
    ["en", true, false, /^Lin, pinned, see you, /],
    ["en", false, true, /^Lin, muted, see you, /],
    ["en", false, false, /^Lin, see you, /],
    ["zh", true, true, /^Lin，已置顶，免打扰，see you，.*2 条未读消息$/],
  ] as const)("%s, pinned %s, muted %s", (language, pinned, muted, name) => {
    renderInApp(
      <ThreadRow thread={threadOf(pinned, muted)} active={false} onTap={() => undefined} />,
      {
        language,
      },
    );
    expect(screen.getByRole("button", { name })).toBeTruthy();
  });
});
