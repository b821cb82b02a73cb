/*
 * Checks keyboard focus in menus at two levels. A table of cases calls `menuKeyTarget` directly,
 * with no DOM, for a four-item list and a nine-item grid. A second test then opens the message
 * action overlay over a focused button, sends key presses to whatever element has the focus, and
 * ends with Escape, which must close the menu, settle the promise and return the focus to the
 * button.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { showMessageActionOverlay } from "../feedback/action-overlay.js";
import { renderInApp, setViewport } from "../testing/ui-harness.js";
import { menuKeyTarget } from "./menu-keys.js";

// React reads this global to decide whether `act` is supported; without it, updates run through
// `act` log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(() => cleanup());

describe("where a key moves the focus in a menu", () => {
  // Columns are index, count, key, columns and the expected index. In the grid, ArrowUp from 4 of
  // 9 looks for slot 9 in the last row, which is past 8, so it steps back by 5 and stays on 4.
  it.each([
    // A list of 4
    [0, 4, "ArrowDown", 1, 1],
    [3, 4, "ArrowDown", 1, 0],
    [0, 4, "ArrowUp", 1, 3],
    [2, 4, "Home", 1, 0],
    [1, 4, "End", 1, 3],
    [1, 4, "ArrowRight", 1, null],
    [1, 4, "a", 1, null],
    [-1, 4, "ArrowDown", 1, 0],
    [-1, 4, "ArrowUp", 1, 3],
    // 9 items in 5 columns: a row of 5 over a row of 4
    [0, 9, "ArrowRight", 5, 1],
    [8, 9, "ArrowRight", 5, 0],
    [0, 9, "ArrowLeft", 5, 8],
    [1, 9, "ArrowDown", 5, 6],
    [4, 9, "ArrowDown", 5, 8],
    [6, 9, "ArrowDown", 5, 1],
    [6, 9, "ArrowUp", 5, 1],
    [1, 9, "ArrowUp", 5, 6],
    [4, 9, "ArrowUp", 5, 4],
    [0, 0, "ArrowDown", 1, null],
  ])("from %i of %i, %s in %i columns goes to %s", (index, count, key, columns, expected) => {
    expect(menuKeyTarget(index, count, key, columns)).toBe(expected);
  });
});

describe("a menu from the keyboard", () => {
  it("focuses its first item, moves with the arrows, Home and End, and Escape gives the focus back", async () => {
    setViewport({ width: 390, height: 844 });
    const { context } = renderInApp(<button type="button">Opener</button>);
    const opener = screen.getByRole("button", { name: "Opener" });
    opener.focus();
    // Starts settled with "none", so the check for undefined at the end can only pass on the
    // overlay's own promise.
    let chosen: Promise<string | undefined> = Promise.resolve("none");
    act(() => {
      chosen = showMessageActionOverlay(context(), { x: 100, y: 400 }, [
        { icon: "copy", label: "Copy", id: "copy" },
        { icon: "reply", label: "Quote", id: "reply" },
        { icon: "flag", label: "Report", id: "report" },
        { icon: "trash", label: "Delete", id: "delete" },
      ]);
    });
    const focusedLabel = () => document.activeElement?.textContent;
    expect(focusedLabel()).toBe("Copy");
    // Looks up the focused element on each press, because the previous key may have moved the
    // focus.
    const press = (key: string) => {
      const active = document.activeElement;
      if (active === null) throw new Error("nothing has the focus");
      fireEvent.keyDown(active, { key });
    };
    press("ArrowRight");
    expect(focusedLabel()).toBe("Quote");
    press("End");
    expect(focusedLabel()).toBe("Delete");
    press("ArrowRight");
    expect(focusedLabel()).toBe("Copy");
    press("Home");
    press("ArrowLeft");
    expect(focusedLabel()).toBe("Delete");

    act(() => press("Escape"));
    expect(screen.queryByRole("menu")).toBeNull();
    // Dismissing resolves with undefined instead of rejecting, so a caller can tell it from a
    // chosen id.
    await expect(chosen).resolves.toBeUndefined();
    expect(document.activeElement).toBe(opener);
  });
});
