/*
 * Checks the roving focus of a vertical list, first as the plain function `rovingKeyTarget` and
 * then through a small list that wires up `useRovingFocus`. The component test follows the tab
 * stops as keys move the focus, and finally rerenders with the active row gone.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { rovingKeyTarget, useRovingFocus } from "./roving-focus.js";

afterEach(() => cleanup());

describe("where a key moves the focus in a roving list", () => {
  // Index, count, key and expected index. Unlike a menu, the list doesn't wrap: null means the
  // focus stays, as for ArrowDown from 2 of 3, and also when no item has the focus (-1).
  it.each([
    [1, 3, "ArrowDown", 2],
    [2, 3, "ArrowDown", null],
    [1, 3, "ArrowUp", 0],
    [0, 3, "ArrowUp", null],
    [1, 3, "Home", 0],
    [1, 3, "End", 2],
    [2, 3, "End", null],
    [1, 3, "Enter", null],
    [-1, 3, "ArrowDown", null],
  ])("from %i of %i, %s goes to %s", (index, count, key, expected) => {
    expect(rovingKeyTarget(index, count, key)).toBe(expected);
  });
});

/**
 * Minimal use of the hook: the handlers sit on the list, and each row's button leaves the tab
 * order together with its row.
 */
function List(props: { readonly ids: readonly string[] }) {
  const roving = useRovingFocus(props.ids);
  return (
    <ul onKeyDown={roving.onKeyDown} onFocus={roving.onFocus}>
      {props.ids.map((id) => (
        <li key={id}>
          <article
            aria-label={id}
            data-roving-item={id}
            tabIndex={roving.activeId === id ? 0 : -1}
          />
          <button type="button" tabIndex={roving.activeId === id ? undefined : -1}>
            {`${id} time`}
          </button>
        </li>
      ))}
    </ul>
  );
}

describe("a roving list", () => {
  it("is one tab stop, the last item first; the arrows move it and the row's own controls follow", () => {
    const { rerender } = render(<List ids={["a", "b", "c"]} />);
    // Collects what Tab can reach, in document order. A button without a `tabIndex` attribute
    // reports 0, so the active row's button counts too.
    const tabStops = () =>
      [...document.querySelectorAll<HTMLElement>("[tabindex], button")]
        .filter((element) => element.tabIndex >= 0)
        .map((element) => element.getAttribute("aria-label") ?? element.textContent);
    // Nothing has been focused yet, so the hook falls back to the last id.
    expect(tabStops()).toEqual(["c", "c time"]);

    const item = (id: string) => screen.getByRole("article", { name: id });
    item("c").focus();
    fireEvent.keyDown(item("c"), { key: "ArrowUp" });
    expect(document.activeElement).toBe(item("b"));
    expect(tabStops()).toEqual(["b", "b time"]);
    fireEvent.keyDown(item("b"), { key: "Home" });
    expect(document.activeElement).toBe(item("a"));
    // Keys on a row's control are the control's own.
    fireEvent.keyDown(screen.getByRole("button", { name: "a time" }), { key: "End" });
    expect(document.activeElement).toBe(item("a"));

    // The active item leaves the list: the newest is the tab stop again.
    rerender(<List ids={["b", "c"]} />);
    // The hook still remembers "a", but an id missing from the list is ignored and the last one is
    // used.
    expect(tabStops()).toEqual(["c", "c time"]);
  });
});
