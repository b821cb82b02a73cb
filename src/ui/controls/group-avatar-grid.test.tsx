/*
 * Checks how the group avatar arranges its members: the split into rows, the side of the cells,
 * the rounding and the accessible name. `drawn` renders a grid of generated members and reduces it
 * to plain values that a table can compare. The last case covers an empty group and members
 * without a usable nickname.
 */
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { newChineseUiTexts } from "../../texts/index.js";
import { UiTextsProvider } from "../ui-texts-context.js";
import { GroupAvatarGrid } from "./avatar.js";

afterEach(cleanup);

/**
 * Every nickname starts with M and no avatar is set, so each cell falls back to the letter "M".
 */
const members = (count: number) =>
  Array.from({ length: count }, (_, index) => ({ nickname: `M${index}`, avatar: "" }));

/** The grid's rows as the nicknames' letters, and the side of every cell drawn. */
function drawn(count: number, size: number) {
  const { container } = render(<GroupAvatarGrid members={members(count)} size={size} />);
  const grid = container.querySelector(".zd-group-avatar") as HTMLElement;
  const rows = [...grid.querySelectorAll(".zd-group-avatar__row")].map((row) =>
    [...row.querySelectorAll(".zd-avatar")].map((cell) => cell.textContent),
  );
  // A set collapses equal widths, so a single entry proves that all cells have the same side.
  const sides = new Set(
    [...grid.querySelectorAll<HTMLElement>(".zd-avatar")].map((cell) => cell.style.width),
  );
  return { grid, rows, sides: [...sides] };
}

describe("the group avatar grid", () => {
  // At size 64 the sides come to 54, 26, 16 and 16. Ten members draw only nine cells, in three
  // rows of three.
  it.each<[number, string[][], number]>([
    // count, rows, cell side at size 64
    [1, [["M"]], 64 - 6 - 2],
    [
      4,
      [
        ["M", "M"],
        ["M", "M"],
      ],
      (64 - 6 - 2) / 2 - 2,
    ],
    [
      5,
      [
        ["M", "M", "M"],
        ["M", "M"],
      ],
      (64 - 6 - 4) / 3 - 2,
    ],
    [
      10,
      [
        ["M", "M", "M"],
        ["M", "M", "M"],
        ["M", "M", "M"],
      ],
      (64 - 6 - 4) / 3 - 2,
    ],
  ])("%i members: rows and cells", (count, rows, cell) => {
    const shown = drawn(count, 64);
    expect(shown.rows).toEqual(rows);
    expect(shown.sides).toEqual([`${cell}px`]);
    expect(shown.grid.style.borderRadius).toBe(`${0.22 * 64}px`);
    expect(shown.grid.getAttribute("aria-label")).toBe("Group member avatar");
  });

  it("shows the group icon for no members and names an absent nickname in the interface's language", () => {
    const empty = drawn(0, 40);
    expect(empty.rows).toEqual([]);
    const icon = empty.grid.querySelector("[data-glyph='people']") as SVGElement | null;
    // Half of the grid's size of 40.
    expect(icon?.getAttribute("width")).toBe("20");
    cleanup();
    // A missing nickname and one that is not a string, here 7, are both treated as absent and get
    // the same placeholder letter.
    const { container } = render(
      <UiTextsProvider texts={newChineseUiTexts()}>
        <GroupAvatarGrid members={[{ avatar: "" }, { nickname: 7 }]} size={40} />
      </UiTextsProvider>,
    );
    expect(container.querySelector(".zd-group-avatar")?.getAttribute("aria-label")).toBe(
      "群成员头像",
    );
    expect([...container.querySelectorAll(".zd-avatar")].map((cell) => cell.textContent)).toEqual([
      "群",
      "群",
    ]);
  });
});
