/*
 * Opens the confirmation sheet, modal sheets, menus, selectors, date picker and anchored popups in
 * a rendered app, then checks both the DOM and the outcome handed back. Most tests follow one
 * path: render, open inside act, find the popup by role, close it, and await its promise or
 * inspect a mock. Popups opened by a function take their view from context(), while button
 * controls are rendered and clicked. Window size, clock and device locale are shared between
 * tests, so hooks or a finally block set them again.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setDeviceLocaleSource } from "../../texts/ui-texts.js";
import { ChoiceSelector } from "../controls/choice-selector.js";
import { MoreActionsButton } from "../controls/more-actions-button.js";
import { NavBar } from "../controls/nav-bar.js";
import { PageScaffold } from "../controls/page-scaffold.js";
import { renderInApp, setViewport } from "../testing/ui-harness.js";
import { showAnchoredPopup } from "./anchored-popup.js";
import { showConfirmDialog } from "./confirm-dialog.js";
import { showDatePickerSheet } from "./date-picker-sheet.js";
import { showAppModal } from "./modal-sheet.js";
import { markSingleChildWrapper } from "./sheet-surface.js";

beforeEach(() => {
  // Some tests set a width of their own, such as 900; setting the size before each test keeps that
  // width from reaching the next one.
  setViewport({ width: 390, height: 844 });
});

afterEach(() => {
  // Unmounting empties the page, so a sheet left open by one test cannot be found by the role
  // queries of the next.
  cleanup();
  // Only the date picker tests replace the clock; for the others this call changes nothing.
  vi.useRealTimers();
});

/** A wrapper around one child, as pages put around their content. */
const SingleChild = markSingleChildWrapper(function SingleChild(props: {
  readonly children: ReactNode;
}) {
  // The search in isSheetSurface follows the element's children prop and does not see this
  // rendered div. The mark on the component is what lets it go on to the child; without it the
  // search would stop here with null.
  return <div>{props.children}</div>;
});

/**
 * getByRole throws when there is no dialog or more than one, so each call also asserts that
 * exactly one is open. Checks for absence use queryByRole instead.
 */
const dialog = () => screen.getByRole("dialog");
/**
 * Gives the button labels in document order, Cancel included, and an empty list when no action
 * sheet is open.
 */
const sheetButtons = () =>
  [...document.querySelectorAll(".zd-action-sheet button")].map((button) => button.textContent);
const barrier = () => document.querySelector<HTMLElement>(".zd-barrier") as HTMLElement;

describe("the confirmation sheet", () => {
  // Four ways out lead to two answers: only the confirm button gives true, and every kind of
  // dismissal counts as a refusal.
  it.each([
    { close: "confirm", expected: true },
    { close: "cancel", expected: false },
    { close: "barrier", expected: false },
    { close: "escape", expected: false },
  ])("closed by $close gives $expected", async ({ close, expected }) => {
    const { context } = renderInApp(null);
    let answer: Promise<boolean> = Promise.resolve(false);
    // act flushes the render, so the dialog can be queried synchronously right after it.
    act(() => {
      answer = showConfirmDialog(
        context(),
        "Delete chat?",
        "This cannot be undone.",
        "Delete",
        true,
      );
    });
    const sheet = dialog();
    expect(sheet.getAttribute("aria-modal")).toBe("true");
    expect(within(sheet).getByRole("heading", { name: "Delete chat?" })).toBeTruthy();
    const confirm = within(sheet).getByRole("button", { name: "Delete" });
    // The fifth argument, true, asks for a destructive confirm button; such a button must not be
    // marked as the default as well.
    expect(confirm.hasAttribute("data-destructive")).toBe(true);
    expect(confirm.hasAttribute("data-default")).toBe(false);
    // Exactly one branch runs per row. Escape is sent to the confirm button and bubbles from there
    // to whichever ancestor handles it.
    act(() => {
      if (close === "confirm") fireEvent.click(confirm);
      if (close === "cancel")
        fireEvent.click(within(sheet).getByRole("button", { name: "Cancel" }));
      if (close === "barrier") fireEvent.click(barrier());
      if (close === "escape") fireEvent.keyDown(confirm, { key: "Escape" });
    });
    await expect(answer).resolves.toBe(expected);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("names the sheet after its title and speaks Chinese under a Chinese table", async () => {
    const { context } = renderInApp(null, { language: "zh" });
    act(() => {
      // Nobody awaits the answer here, as the test looks only at the open sheet. The title and
      // confirm label are passed in, but the word for Cancel is not, so finding it in Chinese
      // shows that it was looked up.
      void showConfirmDialog(context(), "删除聊天？", "无法撤销。", "删除");
    });
    expect(screen.getByRole("dialog", { name: "删除聊天？" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "取消" })).toBeTruthy();
  });
});

describe("sheets", () => {
  // The two widths lie on either side of the switch from bottom to centred placement; the exact
  // limit is not pinned down here.
  it.each([
    { width: 900, placement: "center" },
    { width: 600, placement: "bottom" },
  ])("a $width-wide window places them at the $placement", ({ width, placement }) => {
    setViewport({ width, height: 800 });
    const { context } = renderInApp(null);
    act(() => {
      void showAppModal(context(), () => <p>Body</p>);
    });
    expect(document.querySelector(".zd-sheet-frame")?.getAttribute("data-placement")).toBe(
      placement,
    );
    // The cap is the same for both placements. It binds in the 900 window, while a 600 window is
    // already narrower than 680.
    expect((document.querySelector(".zd-sheet") as HTMLElement).style.maxWidth).toBe("680px");
  });

  // Only plain content with the flag on gets the app surface. Content that paints its own surface
  // keeps the rounded sheet even with the flag on, directly or behind a marked wrapper.
  it.each([
    { content: "plain", surface: true, key: "app-sheet-surface" },
    { content: "plain", surface: false, key: "titled-sheet-rounded" },
    { content: "scaffold", surface: true, key: "titled-sheet-rounded" },
    { content: "wrapped scaffold", surface: true, key: "titled-sheet-rounded" },
  ])("$content content with the surface flag $surface → $key", ({ content, surface, key }) => {
    const { context } = renderInApp(null);
    const scaffold = <PageScaffold navigationBar={<NavBar title="Edit" />} body={<p>Form</p>} />;
    act(() => {
      void showAppModal(
        context(),
        () =>
          content === "plain" ? (
            <p>Text</p>
          ) : content === "scaffold" ? (
            scaffold
          ) : (
            <SingleChild>{scaffold}</SingleChild>
          ),
        { surface },
      );
    });
    const keyed = document.querySelectorAll("[data-sheet-key]");
    // One keyed node means that one surface was drawn, not a second one nested around the
    // scaffold's own.
    expect(keyed).toHaveLength(1);
    expect(keyed[0]?.getAttribute("data-sheet-key")).toBe(key);
  });

  it("completes with the value the content closes it with, and gives the focus back", async () => {
    const { context } = renderInApp(<button type="button">Opener</button>);
    const opener = screen.getByRole("button", { name: "Opener" });
    // The opener must hold the focus before the sheet opens, since that is the element the focus
    // has to return to.
    opener.focus();
    let result: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      result = showAppModal<string>(context(), () => <p>Pick</p>);
    });
    expect(document.activeElement).toBe(dialog());
    act(() => {
      // Popping the navigator with a value stands for content that closes its own sheet; the value
      // becomes the result of showAppModal.
      context().navigator?.pop("picked");
    });
    await expect(result).resolves.toBe("picked");
    // An empty async act lets pending promise callbacks and effects finish, so the focus is
    // checked after it has been handed back.
    await act(async () => {});
    expect(document.activeElement).toBe(opener);
  });
});

describe("the more-actions menu", () => {
  it("cannot be pressed when disabled", () => {
    // A mock is used so the test can prove that a disabled button never even asks for its entries.
    const entries = vi.fn(() => [{ value: "mute", label: "Mute" }]);
    renderInApp(<MoreActionsButton enabled={false} entries={entries} onSelected={() => {}} />);
    const button = screen.getByRole("button", { name: "More actions" }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    fireEvent.click(button);
    expect(entries).not.toHaveBeenCalled();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("asks for its entries when pressed and hands on the chosen value; Cancel hands on nothing", async () => {
    const onSelected = vi.fn();
    let entryList = [{ value: "mute", label: "Mute" }];
    renderInApp(<MoreActionsButton entries={() => entryList} onSelected={onSelected} />);
    // The list is replaced without rendering again. The button holds a function that reads the
    // variable, so a press must show Rename and Delete; entries read at render time would still
    // show Mute.
    entryList = [
      { value: "rename", label: "Rename" },
      { value: "delete", label: "Delete" },
    ];
    fireEvent.click(screen.getByRole("button", { name: "More actions" }));
    const sheet = dialog();
    expect(sheetButtons()).toEqual(["Rename", "Delete", "Cancel"]);
    // The async act lets the sheet's promise settle and its continuation run. Without that wait,
    // the check that nothing was selected could pass simply because it came too early.
    await act(async () => {
      fireEvent.click(within(sheet).getByRole("button", { name: "Cancel" }));
    });
    expect(onSelected).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole("button", { name: "More actions" }));
    await act(async () => {
      fireEvent.click(within(dialog()).getByRole("button", { name: "Delete" }));
    });
    expect(onSelected).toHaveBeenCalledWith("delete");
  });

  it("with no entries opens a sheet with only Cancel, in the device's language", () => {
    // openActionMenuSheet resolves its Cancel label without being given a view context, so the
    // device locale is set here in addition to the app's language.
    setDeviceLocaleSource(() => ["zh-CN"]);
    try {
      renderInApp(<MoreActionsButton entries={() => []} onSelected={() => {}} />, {
        language: "zh",
      });
      fireEvent.click(screen.getByRole("button", { name: "更多操作" }));
      expect(sheetButtons()).toEqual(["取消"]);
    } finally {
      // Restored in finally, so a failed expectation does not leave later tests with a Chinese
      // device.
      setDeviceLocaleSource(() => navigator.languages);
    }
  });
});

describe("the choice selector", () => {
  // Labels differ from values, as with "free" and "Anyone", so a check can tell which of the two
  // was shown or reported.
  const options = [
    { value: "approval", label: "Approval" },
    { value: "free", label: "Anyone" },
  ];

  // The value invite_only matches no option, so the selector falls back to its prompt in the app's
  // language instead of showing the raw value.
  it.each([
    { language: "en" as const, selected: "invite_only", shown: "Select" },
    { language: "zh" as const, selected: "invite_only", shown: "请选择" },
    { language: "en" as const, selected: "free", shown: "Anyone" },
  ])("shows $shown for $selected ($language)", ({ language, selected, shown }) => {
    renderInApp(<ChoiceSelector selected={selected} options={options} onChanged={() => {}} />, {
      language,
    });
    expect(screen.getByRole("button").textContent).toBe(shown);
  });

  it("ticks the current option, titles the sheet with its label, and still reports choosing it again", async () => {
    const onChanged = vi.fn();
    renderInApp(
      <ChoiceSelector
        selected="free"
        options={options}
        onChanged={onChanged}
        decoration={{ labelText: "Who can join" }}
      />,
    );
    // The button's accessible name joins the field label and the current option's label; the sheet
    // is named after the field label alone.
    fireEvent.click(screen.getByRole("button", { name: "Who can join Anyone" }));
    const sheet = screen.getByRole("dialog", { name: "Who can join" });
    const anyone = within(sheet).getByRole("button", { name: "Anyone" });
    expect(anyone.hasAttribute("data-default")).toBe(true);
    expect(anyone.querySelector('[data-glyph="check"]')).not.toBeNull();
    expect(
      within(sheet).getByRole("button", { name: "Approval" }).hasAttribute("data-default"),
    ).toBe(false);
    await act(async () => {
      fireEvent.click(anyone);
    });
    // Choosing the current value is not filtered out: openChoiceSheet passes on any result it
    // gets, and the caller decides whether it matters.
    expect(onChanged).toHaveBeenCalledWith("free");
  });

  it("without on-changed shows its label and chevron but cannot be pressed", () => {
    renderInApp(<ChoiceSelector selected="free" options={options} />);
    const button = screen.getByRole("button") as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(button.querySelector('[data-glyph="chevronDown"]')).not.toBeNull();
    fireEvent.click(button);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("drops a choice that arrives after the selector left the screen", async () => {
    const onChanged = vi.fn();
    const { rerender } = renderInApp(
      <ChoiceSelector selected="free" options={options} onChanged={onChanged} />,
    );
    fireEvent.click(screen.getByRole("button", { name: "Anyone" }));
    // The option button is fetched before the selector is removed. Clicking it still closes the
    // sheet with a value, but the isMounted check then fails and the callback is skipped.
    const approval = within(dialog()).getByRole("button", { name: "Approval" });
    rerender(null);
    await act(async () => {
      fireEvent.click(approval);
    });
    expect(onChanged).not.toHaveBeenCalled();
  });
});

describe("the date picker", () => {
  beforeEach(() => {
    // Only Date is faked. Timers stay real, so the tests need not advance a clock for the sheets
    // to open and close.
    vi.useFakeTimers({ toFake: ["Date"] });
    // Months count from zero, so 5 is June: today is 15 June 2026, 14:30.
    vi.setSystemTime(new Date(2026, 5, 15, 14, 30));
  });

  it("Done without touching the wheel gives the initial day; Cancel gives none", async () => {
    const { context } = renderInApp(null);
    let chosen: Promise<Date | null> = Promise.resolve(null);
    act(() => {
      chosen = showDatePickerSheet(context());
    });
    expect(screen.getByRole("dialog", { name: "Choose date" })).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Done" }));
    });
    // The result is local midnight of the day, without the 14:30 of the faked clock.
    expect((await chosen)?.getTime()).toBe(new Date(2026, 5, 15).getTime());

    act(() => {
      chosen = showDatePickerSheet(context());
    });
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    });
    // Cancel gives null here, unlike showAppModal, whose result is undefined when there is no
    // value.
    await expect(chosen).resolves.toBeNull();
  });

  it("offers 2000-01-01 to today and keeps each change inside the range and the month", async () => {
    const { context } = renderInApp(null);
    let chosen: Promise<Date | null> = Promise.resolve(null);
    act(() => {
      chosen = showDatePickerSheet(context(), { initial: new Date(2024, 0, 31) });
    });
    const year = screen.getByRole("combobox", { name: "Year" }) as HTMLSelectElement;
    const month = screen.getByRole("combobox", { name: "Month" }) as HTMLSelectElement;
    expect(year.options[0]?.value).toBe("2000");
    // The last year comes from the faked clock, which is why the tests fix today.
    expect(year.options[year.options.length - 1]?.value).toBe("2026");

    // 31 January → February keeps the day inside the month: 29 February 2024.
    fireEvent.change(month, { target: { value: "1" } });
    // The select is queried again after each change, so the check does not rely on the old element
    // staying in the page.
    expect((screen.getByRole("combobox", { name: "Day" }) as HTMLSelectElement).value).toBe("29");
    // → 2026: February 2026 has 28 days, and the months end with June.
    fireEvent.change(year, { target: { value: "2026" } });
    expect((screen.getByRole("combobox", { name: "Day" }) as HTMLSelectElement).value).toBe("28");
    expect(
      [...(screen.getByRole("combobox", { name: "Month" }) as HTMLSelectElement).options].length,
    ).toBe(6);
    // → June 28 2026 lies after today (15 June): it is brought back to today.
    fireEvent.change(screen.getByRole("combobox", { name: "Month" }), { target: { value: "5" } });
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Done" }));
    });
    expect((await chosen)?.getTime()).toBe(new Date(2026, 5, 15).getTime());
  });
});

describe("anchored popups", () => {
  it("complete without a value when the barrier is tapped, with the value when closed with one", async () => {
    const { context } = renderInApp(null);
    let result: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      result = showAnchoredPopup<string>(context(), {
        build: () => <p>Menu</p>,
        barrierLabel: "Close chat menu",
        barrierColor: "rgba(0, 0, 0, 0.259)",
        transitionMs: 150,
      });
    });
    // The barrier is exposed as a button named by barrierLabel, so it can be found and pressed by
    // role.
    const close = screen.getByRole("button", { name: "Close chat menu" });
    expect(close.style.background).toContain("rgba(0, 0, 0, 0.259)");
    act(() => fireEvent.click(close));
    await expect(result).resolves.toBeUndefined();

    act(() => {
      result = showAnchoredPopup<string>(context(), {
        build: () => <p>Menu</p>,
        barrierLabel: "Close actions",
        barrierColor: "transparent",
        transitionMs: 100,
      });
    });
    act(() => {
      // The popup sits on the same navigator as sheets do, so popping with a value completes its
      // promise with that value.
      context().navigator?.pop("members");
    });
    await expect(result).resolves.toBe("members");
  });
});
