/*
 * Checks the shared controls through the DOM they render: roles, accessible names, attributes,
 * inline styles and callback counts. Most cases mount with `renderInApp`, while the palette case
 * builds its own theme scopes and so uses plain `render`. Tables run one body over several inputs,
 * and `vi.fn` spies record what a control reports to its parent. Two local helpers replay browser
 * input as event sequences, `pressKey` for the keyboard and `pull` for touch. Since the callbacks
 * only record, a control's value prop stays as first given.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderInApp } from "../testing/ui-harness.js";
import { lightPalette } from "../theme/app-palette.js";
import { appThemes } from "../theme/app-theme.js";
import { AppThemeScope, usePalette } from "../theme/theme-context.js";
import { AppButton, SecondaryAppButton } from "./app-button.js";
import { AppDialog } from "./app-dialog.js";
import { BrandLogo } from "./brand-logo.js";
import { ActionChip, FilterChip } from "./chips.js";
import { ContentList, RefreshWrapper, refreshTriggerDistance } from "./content-list.js";
import { Icon } from "./icon.js";
import { IconActionButton } from "./icon-buttons.js";
import { ListRow, SelectableRow, SettingsRow, SwitchRow } from "./list-rows.js";
import { SkeletonList } from "./loading.js";
import { NavBar } from "./nav-bar.js";
import { PageScaffold } from "./page-scaffold.js";
import { ErrorNotice } from "./panels.js";
import { ShortcutGrid } from "./shortcut-grid.js";
import { AppTextField, SearchField } from "./text-fields.js";

// Unmounts after each test. Names such as "Send" and "Search" recur between tests, and `getByRole`
// throws when it finds more than one match.
afterEach(cleanup);

describe("buttons", () => {
  // None of the elements passes `onPressed`, which alone is expected to disable them. The class
  // check shows that a disabled button still keeps its own look.
  it.each([
    { name: "primary", element: <AppButton label="Send" />, look: "zd-button--primary" },
    {
      name: "secondary",
      element: <SecondaryAppButton label="Send" />,
      look: "zd-button--secondary",
    },
    { name: "outlined", element: <AppButton label="Send" outlined />, look: "zd-button--outlined" },
  ])("a $name button without on-pressed is disabled", ({ element, look }) => {
    renderInApp(element);
    const button = screen.getByRole("button", { name: "Send" }) as HTMLButtonElement;
    expect(button.classList.contains(look)).toBe(true);
    expect(button.disabled).toBe(true);
  });

  /**
   * A key pressed on the focused element as Chromium delivers it: the button's own
   * activation (a click with detail 0) follows Enter's keydown and Space's keyup unless
   * the page cancelled the key. happy-dom has no activation of its own, so it is done here.
   */
  function pressKey(key: "Enter" | " "): void {
    // The target is whatever has focus at the time of the call, so the test must focus the button
    // first. With nothing focused it would be the body, which gets the key events but no click.
    const target = document.activeElement as HTMLElement;
    // `fireEvent` returns false when a handler called `preventDefault` on the event, which is how
    // a cancelled key is recognised.
    const notCancelled = fireEvent.keyDown(target, { key, code: key === " " ? "Space" : key });
    if (notCancelled && key === "Enter" && target instanceof HTMLButtonElement) {
      fireEvent.click(target, { detail: 0 });
    }
    fireEvent.keyUp(target, { key, code: key === " " ? "Space" : key });
    if (notCancelled && key === " " && target instanceof HTMLButtonElement) {
      fireEvent.click(target, { detail: 0 });
    }
  }

  // `as const` keeps the literal types that `pressKey` accepts; widened to string, the keys would
  // not type-check. The separate name makes the Space case readable in the test title.
  it.each([
    { key: "Enter" as const, name: "Enter" },
    { key: " " as const, name: "Space" },
  ])("presses with $name on the focused button as with the pointer", ({ key }) => {
    const onPressed = vi.fn();
    renderInApp(
      <>
        <AppButton label="Send" onPressed={onPressed} />
        <AppButton label="Later" />
      </>,
    );
    const button = screen.getByRole("button", { name: "Send" }) as HTMLButtonElement;
    // A native button: focusable in the tab order, activated by the browser itself.
    expect(button.tagName).toBe("BUTTON");
    expect(button.getAttribute("type")).toBe("button");
    expect(button.tabIndex).toBe(0);
    button.focus();
    expect(document.activeElement).toBe(button);

    pressKey(key);
    // Exactly one call is the point: a button that handled the key itself and also let the native
    // click through would count two.
    expect(onPressed).toHaveBeenCalledTimes(1);
    // Another key is no press, and keys never press twice.
    fireEvent.keyDown(button, { key: "a" });
    fireEvent.keyUp(button, { key: "a" });
    expect(onPressed).toHaveBeenCalledTimes(1);
    // Detail 1 is a pointer click, unlike the 0 of a keyboard activation. Both must count, so the
    // total goes from 1 to 2.
    fireEvent.click(button, { detail: 1 });
    expect(onPressed).toHaveBeenCalledTimes(2);

    // Without on-pressed the button takes neither focus nor a press.
    const off = screen.getByRole("button", { name: "Later" }) as HTMLButtonElement;
    // Focusing a disabled button has no effect, so focus stays on the Send button that took it
    // earlier.
    off.focus();
    expect(document.activeElement).toBe(button);
    expect(off.disabled).toBe(true);
  });

  // Each axis is raised to 44 on its own: 120 × 30 keeps its width and only the height grows. The
  // last row gives the size per state, under `enabled`, and 60 passes through unchanged.
  it.each([
    { size: { width: 30, height: 30 }, width: "44px", height: "44px" },
    { size: { width: 120, height: 30 }, width: "120px", height: "44px" },
    { size: { enabled: { width: 60, height: 60 } }, width: "60px", height: "60px" },
  ])("a minimum size override of $size gives at least 44 × 44", ({ size, width, height }) => {
    // `onPressed` is needed even though nothing is pressed: it puts the button in the enabled
    // state, the only one the third override has a size for.
    renderInApp(<AppButton label="Go" onPressed={() => {}} style={{ minimumSize: size }} />);
    const button = screen.getByRole("button", { name: "Go" });
    // The sizes reach the stylesheet as inline custom properties, so the test can read them
    // without any layout being computed.
    expect(button.style.getPropertyValue("--zd-btn-min-w")).toBe(width);
    expect(button.style.getPropertyValue("--zd-btn-min-h")).toBe(height);
  });

  it("takes the override value of the state it is in", () => {
    // Both buttons get this same object. Only the presence of `onPressed` differs, so it alone
    // decides between red and grey.
    const style = { foreground: { enabled: "red", disabled: "grey" } };
    renderInApp(
      <>
        <AppButton label="On" onPressed={() => {}} style={style} />
        <AppButton label="Off" style={style} />
      </>,
    );
    expect(screen.getByRole("button", { name: "On" }).style.getPropertyValue("--zd-btn-fg")).toBe(
      "red",
    );
    expect(screen.getByRole("button", { name: "Off" }).style.getPropertyValue("--zd-btn-fg")).toBe(
      "grey",
    );
  });

  it("lays out a leading icon before the label", () => {
    renderInApp(
      <SecondaryAppButton label="Add" leadingIcon={<Icon glyph="plus" />} onPressed={() => {}} />,
    );
    const row = screen.getByRole("button", { name: "Add" }).querySelector(".zd-button__row");
    // The children are listed in document order, so the comparison fails on a swapped icon and
    // label as well as on a missing one. The fallback to an empty list turns a missing row into a
    // plain array mismatch.
    expect([...(row?.children ?? [])].map((child) => child.className)).toEqual([
      "zd-button__icon",
      "zd-button__label",
    ]);
  });

  it("icon buttons carry their label as name and tooltip, and announce a toggle's state", () => {
    renderInApp(
      <>
        <IconActionButton icon={<Icon glyph="search" />} label="Search" onPressed={() => {}} />
        <IconActionButton icon={<Icon glyph="pin" />} label="Pin" selected onPressed={() => {}} />
        <IconActionButton icon={<Icon glyph="mute" />} label="Mute" />
      </>,
    );
    const search = screen.getByRole("button", { name: "Search" });
    expect(search.getAttribute("title")).toBe("Search");
    // Search passes no `selected`, so the attribute must be absent altogether. A value of "false"
    // would announce it as a toggle that is off.
    expect(search.hasAttribute("aria-pressed")).toBe(false);
    expect(screen.getByRole("button", { name: "Pin" }).getAttribute("aria-pressed")).toBe("true");
    expect((screen.getByRole("button", { name: "Mute" }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe("text fields", () => {
  // The line count picks the element and the keyboard type picks the input mode. A null
  // `enterKeyHint` means the attribute is absent, since that is what `getAttribute` returns then.
  it.each([
    { maxLines: 1, keyboardType: undefined, tag: "INPUT", enterKeyHint: "done", inputMode: "text" },
    {
      maxLines: 3,
      keyboardType: undefined,
      tag: "TEXTAREA",
      enterKeyHint: null,
      inputMode: "text",
    },
    {
      maxLines: 1,
      keyboardType: "phone" as const,
      tag: "INPUT",
      enterKeyHint: "done",
      inputMode: "tel",
    },
  ])(
    "max lines $maxLines, keyboard $keyboardType → $tag",
    ({ maxLines, keyboardType, tag, enterKeyHint, inputMode }) => {
      // A row without a keyboard type leaves the prop out instead of passing undefined, so it
      // renders like a caller that never mentions it.
      renderInApp(
        <AppTextField
          maxLines={maxLines}
          {...(keyboardType ? { keyboardType } : {})}
          decoration={{ hintText: "Message" }}
        />,
      );
      // With no `labelText`, the hint doubles as the accessible name, which is what makes this
      // lookup work.
      const field = screen.getByRole("textbox", { name: "Message" });
      expect(field.tagName).toBe(tag);
      expect(field.getAttribute("enterkeyhint")).toBe(enterKeyHint);
      expect(field.getAttribute("inputmode")).toBe(inputMode);
    },
  );

  it("draws no fill and no inset when the decoration sets no border", () => {
    // The fill and the padding are set on purpose: `border: "none"` has to win over both. An empty
    // string from `getPropertyValue` means that the property was not set on the box.
    const { container } = renderInApp(
      <AppTextField
        decoration={{ hintText: "Bare", border: "none", fillColor: "red", contentPadding: 30 }}
      />,
    );
    const box = container.querySelector(".zd-field__box") as HTMLElement;
    expect(box.classList.contains("zd-field__box--bare")).toBe(true);
    expect(box.style.getPropertyValue("--zd-field-fill")).toBe("");
    expect(box.style.getPropertyValue("--zd-field-pad")).toBe("");
  });

  it("shows its label text above the field and is named by it", () => {
    renderInApp(
      <AppTextField decoration={{ labelText: "Nickname", hintText: "Up to 20 characters" }} />,
    );
    // Both a label and a hint are given, and the label takes precedence as the name while the hint
    // remains the placeholder.
    const field = screen.getByRole("textbox", { name: "Nickname" });
    expect(field.getAttribute("placeholder")).toBe("Up to 20 characters");
    const label = screen.getByText("Nickname");
    // `compareDocumentPosition` returns a bit mask, hence the `&`. The FOLLOWING bit is set when
    // the field comes after the label in the document.
    expect(label.compareDocumentPosition(field) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it("runs the formatters on every change, submits on Enter, hides obscured text", () => {
    const onChanged = vi.fn();
    const onSubmitted = vi.fn();
    renderInApp(
      <>
        <AppTextField
          decoration={{ hintText: "Code" }}
          inputFormatters={[(text) => text.replace(/\D/g, ""), (text) => text.slice(0, 6)]}
          onChanged={onChanged}
          onSubmitted={onSubmitted}
        />
        <AppTextField decoration={{ hintText: "Password" }} obscure />
      </>,
    );
    const code = screen.getByRole("textbox", { name: "Code" }) as HTMLInputElement;
    // The formatters run in list order. Dropping the non-digits gives "1234567", and cutting to
    // six gives "123456". Cut first, the text would be "12a345" and end as "12345".
    fireEvent.change(code, { target: { value: "12a34567" } });
    expect(onChanged).toHaveBeenLastCalledWith("123456");
    expect(code.value).toBe("123456");
    fireEvent.keyDown(code, { key: "Enter" });
    // Submitting hands over the formatted text, not what was typed.
    expect(onSubmitted).toHaveBeenCalledWith("123456");
    // A password input has no textbox role, so it is found by its type rather than with
    // `getByRole`.
    expect(document.querySelector('input[type="password"]')?.getAttribute("aria-label")).toBe(
      "Password",
    );
  });

  it("drops the keyboard focus on a tap outside the field", () => {
    renderInApp(
      <>
        <AppTextField decoration={{ hintText: "Name" }} />
        <p>Elsewhere</p>
      </>,
    );
    const field = screen.getByRole("textbox", { name: "Name" });
    field.focus();
    // `focus()` moves `document.activeElement`; the event is fired as well so that React's focus
    // handlers are sure to run.
    fireEvent.focus(field);
    // The tap inside comes first, to show that the field tells its own pointer events from those
    // elsewhere and keeps focus for them.
    fireEvent.pointerDown(field);
    expect(document.activeElement).toBe(field);
    fireEvent.pointerDown(screen.getByText("Elsewhere"));
    expect(document.activeElement).not.toBe(field);
  });

  it("the search field passes every change on and offers Clear only while editing", () => {
    const onChanged = vi.fn();
    renderInApp(<SearchField placeholder="Search contacts or groups" onChanged={onChanged} />);
    const field = screen.getByRole("searchbox", { name: "Search contacts or groups" });
    fireEvent.focus(field);
    // Focus alone does not bring up Clear; the button is looked for again once there is text.
    expect(screen.queryByRole("button", { name: "Clear" })).toBeNull();
    fireEvent.change(field, { target: { value: "li" } });
    expect(onChanged).toHaveBeenLastCalledWith("li");
    fireEvent.click(screen.getByRole("button", { name: "Clear" }));
    // Clearing counts as a change too: the parent hears an empty string, so it can drop its search
    // results along with the text.
    expect(onChanged).toHaveBeenLastCalledWith("");
    expect((field as HTMLInputElement).value).toBe("");
  });
});

describe("rows", () => {
  it("a row without on-tap is no button; with it, it is one", () => {
    const onTap = vi.fn();
    renderInApp(
      <>
        <ListRow title="Static" />
        <ListRow title="Tappable" onTap={onTap} />
      </>,
    );
    // `queryByRole` returns null when nothing matches, where `getByRole` would throw, so it is the
    // one to use for proving absence.
    expect(screen.queryByRole("button", { name: "Static" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Tappable" }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  // An empty subtitle counts as none, so its element is not rendered. The tint carries an alpha
  // byte in front, so 0xffff6068 comes out as "#ff6068".
  it.each([
    { tint: undefined, subtitle: "", titleColor: "", hasSubtitle: false },
    { tint: 0xffff6068, subtitle: "Permanently", titleColor: "#ff6068", hasSubtitle: true },
  ])(
    "a settings row with tint $tint and subtitle '$subtitle'",
    ({ tint, subtitle, titleColor, hasSubtitle }) => {
      const { container } = renderInApp(
        <SettingsRow
          icon="trash"
          title="Delete Account"
          subtitle={subtitle}
          onTap={() => {}}
          {...(tint ? { tint } : {})}
        />,
      );
      const title = container.querySelector(".zd-settings-row__title") as HTMLElement;
      // An untinted title has no inline colour and leaves it to the stylesheet, while the icon
      // below is given a colour of its own in both cases.
      expect(title.style.color).toBe(titleColor);
      expect(container.querySelector(".zd-list-row__subtitle") !== null).toBe(hasSubtitle);
      const icon = container.querySelector(".zd-settings-row__tile svg") as SVGElement;
      expect(icon.style.color).toBe(tint ? "#ff6068" : "#111a29");
    },
  );

  it.each([{ value: true }, { value: false }])(
    "tapping the text of a switch row that is $value asks for the other",
    ({ value }) => {
      const onChanged = vi.fn();
      renderInApp(
        <SwitchRow
          title="Notifications"
          subtitle="New messages"
          value={value}
          onChanged={onChanged}
        />,
      );
      fireEvent.click(screen.getByText("Notifications"));
      // The click lands on the text, not on the switch. A single call shows that it is passed on
      // once, without the row and the control both reporting it.
      expect(onChanged).toHaveBeenCalledTimes(1);
      expect(onChanged).toHaveBeenCalledWith(!value);
      const control = screen.getByRole("switch", { name: "Notifications" });
      expect(control.getAttribute("aria-describedby")).toBeTruthy();
      fireEvent.click(control);
      expect(onChanged).toHaveBeenCalledTimes(2);
    },
  );

  it("a switch row and a selectable row without on-changed are inert", () => {
    renderInApp(
      <>
        <SwitchRow title="Locked" value />
        <SelectableRow title="Member" value={false} />
      </>,
    );
    // The state is read from the control itself, since native disabling is what keeps both pointer
    // and keyboard from changing it.
    expect((screen.getByRole("switch", { name: "Locked" }) as HTMLInputElement).disabled).toBe(
      true,
    );
    expect((screen.getByRole("checkbox", { name: "Member" }) as HTMLInputElement).disabled).toBe(
      true,
    );
  });

  it("a selectable row flips its check box from anywhere on the row", () => {
    const onChanged = vi.fn();
    renderInApp(<SelectableRow title="Alice" value={false} onChanged={onChanged} />);
    fireEvent.click(screen.getByText("Alice"));
    // The row was given false, so a tap on its text asks for true.
    expect(onChanged).toHaveBeenCalledWith(true);
  });
});

describe("chips", () => {
  it("a filter chip announces its state and asks for the other", () => {
    const onSelected = vi.fn();
    renderInApp(<FilterChip label="Images" selected onSelected={onSelected} />);
    const chip = screen.getByRole("button", { name: "Images" });
    expect(chip.getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(chip);
    // A bare `selected` prop is true, and the chip reports the negation of it, here false. It does
    // not switch itself.
    expect(onSelected).toHaveBeenCalledWith(false);
  });

  it("an action chip is never selected", () => {
    const onPressed = vi.fn();
    renderInApp(<ActionChip label="Clear history" onPressed={onPressed} />);
    const chip = screen.getByRole("button", { name: "Clear history" });
    // A filter chip that is on carries `data-selected` with an empty value, so its presence is
    // what counts, not its content.
    expect(chip.hasAttribute("data-selected")).toBe(false);
    fireEvent.click(chip);
    expect(onPressed).toHaveBeenCalledTimes(1);
  });
});

describe("notices, placeholders and dialogs", () => {
  it("an error notice offers Retry only with on-retry", () => {
    const onRetry = vi.fn();
    const { rerender } = renderInApp(<ErrorNotice message="Network unavailable" />);
    const notice = screen.getByRole("alert");
    expect(within(notice).queryByRole("button")).toBeNull();
    rerender(<ErrorNotice message="Network unavailable" onRetry={onRetry} />);
    // The alert is looked up again after the rerender, so the test does not depend on React
    // keeping the same element.
    fireEvent.click(within(screen.getByRole("alert")).getByRole("button", { name: "Retry" }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  // With 300px there is room for all three rows at their own 228px. With 150px the box is held to
  // that height and shows one row. With 80px no row is shown, no height is set, and a single bar
  // takes their place.
  it.each([
    { rows: 3, available: 300, shown: 3, height: "228px" },
    { rows: 3, available: 150, shown: 1, height: "150px" },
    { rows: 3, available: 80, shown: 0, height: "" },
  ])(
    "a skeleton of $rows rows in $available px shows $shown rows",
    ({ rows, available, shown, height }) => {
      renderInApp(
        <SkeletonList rows={rows} avatars compact={false} availableHeight={available} />,
        { language: "zh" },
      );
      // The status is named in the interface's language, so the `zh` option above is what makes
      // this Chinese name match.
      const skeleton = screen.getByRole("status", { name: "正在加载" });
      expect(skeleton.querySelectorAll(".zd-skeleton__row")).toHaveLength(shown);
      expect(skeleton.style.height).toBe(height);
      if (shown === 0) expect(skeleton.querySelectorAll(".zd-skeleton__bar")).toHaveLength(1);
    },
  );

  it("a dialog makes its primary button the default action and keeps the others plain", () => {
    // Send sits between two other actions, so it cannot become the default merely by being first
    // or last. The span shows that an action which is neither kind of button is still rendered as
    // it is.
    const send = vi.fn();
    renderInApp(
      <AppDialog
        title="Send link"
        content={<p>Send the link by email?</p>}
        actions={[
          <SecondaryAppButton key="cancel" label="Cancel" onPressed={() => {}} />,
          <AppButton key="send" label="Send" onPressed={send} />,
          <span key="note">note</span>,
        ]}
      />,
    );
    const sendAction = screen.getByRole("button", { name: "Send" });
    expect(sendAction.hasAttribute("data-default")).toBe(true);
    expect(screen.getByRole("button", { name: "Cancel" }).hasAttribute("data-default")).toBe(false);
    expect(screen.getByText("note").tagName).toBe("SPAN");
    // Being made the default action must not replace the button's own `onPressed`.
    fireEvent.click(sendAction);
    expect(send).toHaveBeenCalledTimes(1);
  });

  it("shortcut tiles report their id and show badges by the count rule", () => {
    const onSelect = vi.fn();
    renderInApp(
      <ShortcutGrid
        width={450}
        entries={[
          { icon: "people", caption: "Members", id: "members" },
          { icon: "search", caption: "Search", id: "search" },
          { icon: "bell", caption: "Notices", id: "notices" },
        ]}
        badgeCounts={{ members: 7, notices: 250 }}
        onSelect={onSelect}
      />,
    );
    // Four columns are reported for only three entries, so the number does not simply follow the
    // entries.
    expect(document.querySelector(".zd-shortcut-grid")?.getAttribute("data-columns")).toBe("4");
    // A count of 7 is shown as it is and 250 is capped to "99+". Search has no entry in
    // `badgeCounts`, so its name stays without a number.
    expect(screen.getByRole("button", { name: "Members, 7" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Notices, 99+" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Search" }));
    expect(onSelect).toHaveBeenCalledWith("search");
  });
});

describe("pull to refresh", () => {
  // Plays one whole gesture. The events bubble from the target up to the wrapper's handlers, and
  // the list of touches is empty at the end because the finger has left the screen.
  function pull(target: Element, from: number, to: number) {
    fireEvent.touchStart(target, { touches: [{ clientX: 100, clientY: from }] });
    fireEvent.touchMove(target, { touches: [{ clientX: 100, clientY: to }] });
    fireEvent.touchEnd(target, { touches: [] });
  }

  it("refreshes once for a long enough pull from the top, and shows the indicator until it is done", async () => {
    // Starts as a no-op and is replaced by the promise's `resolve` when `onRefresh` runs, which
    // lets the test decide when the refresh ends.
    let finish: () => void = () => {};
    const onRefresh = vi.fn(
      () =>
        new Promise<void>((resolve) => {
          finish = resolve;
        }),
    );
    renderInApp(
      <RefreshWrapper onRefresh={onRefresh}>
        <ContentList>
          <p>Rows</p>
        </ContentList>
      </RefreshWrapper>,
    );
    const rows = screen.getByText("Rows");
    // A short pull does nothing; a pull of twice the trigger (half of it counts) refreshes.
    pull(rows, 100, 100 + refreshTriggerDistance);
    // Half of the travel counts: 64px of movement gives a pull of 32, below the trigger of 64. The
    // next pull moves 128px, which gives exactly 64 and is enough because the comparison is >=.
    expect(onRefresh).not.toHaveBeenCalled();
    pull(rows, 100, 100 + refreshTriggerDistance * 2);
    // The wrapper calls `onRefresh` from a promise callback, not during the touch end, so pending
    // microtasks must be flushed before the call can be counted.
    await act(async () => {});
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("status", { name: "Loading" })).toBeTruthy();
    // Another pull while it runs starts nothing.
    pull(rows, 100, 400);
    // While a refresh runs, touch start leaves the start position null, so the move and the
    // release of this pull are both ignored.
    expect(onRefresh).toHaveBeenCalledTimes(1);
    // Settling the promise ends the refresh in its `finally`. Awaiting inside `act` lets that
    // state change render before the indicator is looked for.
    await act(async () => finish());
    expect(screen.queryByRole("status", { name: "Loading" })).toBeNull();
  });

  it("ignores a pull that begins with the list scrolled down", () => {
    const onRefresh = vi.fn(async () => {});
    const { container } = renderInApp(
      <RefreshWrapper onRefresh={onRefresh}>
        <ContentList>
          <p>Rows</p>
        </ContentList>
      </RefreshWrapper>,
    );
    const list = container.querySelector(".zd-content-list") as HTMLElement;
    list.scrollTop = 200;
    // An own property pins the offset at 200 whatever the environment's layout says. It has to be
    // on this element, because the wrapper reads `scrollTop` from the `.zd-content-list` inside it
    // when the touch starts.
    Object.defineProperty(list, "scrollTop", { value: 200, configurable: true });
    // 300px of travel counts as 150, far past the trigger, so only the scroll position can hold
    // the refresh back.
    pull(screen.getByText("Rows"), 100, 400);
    expect(onRefresh).not.toHaveBeenCalled();
  });
});

describe("page frame", () => {
  // Without a colour of its own the scaffold is transparent, or takes the theme background once it
  // has a bar. An explicit colour wins over that, written without its leading alpha byte.
  it.each([
    { bar: false, background: undefined, expected: "transparent" },
    { bar: true, background: undefined, expected: "var(--zd-background)" },
    { bar: true, background: 0xff102030, expected: "#102030" },
  ])(
    "a scaffold with bar $bar and colour $background is painted $expected",
    ({ bar, background, expected }) => {
      // The colour is tested against undefined rather than for truthiness, so a row with colour 0
      // would still be passed on.
      const { container } = renderInApp(
        <PageScaffold
          body={<p>Body</p>}
          {...(bar ? { navigationBar: <NavBar title="Title" /> } : {})}
          {...(background !== undefined ? { backgroundColor: background } : {})}
        />,
      );
      expect((container.querySelector(".zd-scaffold") as HTMLElement).style.background).toBe(
        expected,
      );
    },
  );

  it("a bar on the first page has no Back and no trailing part for an empty list", () => {
    const { container } = renderInApp(
      <NavBar title="A very long title that will not fit on one line" trailing={[]} />,
    );
    expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
    // The container must exist and be empty. Were it missing, `children` would be undefined and
    // the length check would fail.
    expect(container.querySelector(".zd-nav-bar__trailing")?.children).toHaveLength(0);
    expect(screen.getByRole("heading", { level: 1 }).classList.contains("zd-nav-bar__title")).toBe(
      true,
    );
  });

  it("the content list keeps its children in a column", () => {
    const { container } = renderInApp(
      <ContentList>
        <p>One</p>
        <p>Two</p>
      </ContentList>,
    );
    // The child combinator requires the column to sit directly in the scrolling element, with both
    // paragraphs inside that column.
    expect(
      container.querySelector(".zd-content-list > .zd-content-list__column")?.children,
    ).toHaveLength(2);
  });

  it("the logo is named and rounded by 0.22 of its size", () => {
    renderInApp(<BrandLogo size={50} />);
    const logo = screen.getByRole("img", { name: "ZUMI DURO" }) as HTMLImageElement;
    // 50 × 0.22 = 11.
    expect(logo.style.borderRadius).toBe("11px");
    // Only the end of the address is matched, because the part before it depends on where the
    // module is loaded from.
    expect(logo.getAttribute("src")).toMatch(/assets\/brand\/logo\.png$/);
  });
});

/**
 * Compares by identity: "light" means the very `lightPalette` object, and every other palette
 * reads as "other".
 */
function PaletteProbe() {
  return <span>{usePalette() === lightPalette ? "light" : "other"}</span>;
}

describe("the palette in effect", () => {
  it("is the light palette below a theme without one, and the dark one below the dark theme", () => {
    // The scopes are nested so that the inner null theme has a dark one to inherit. It must read
    // as light, which shows that null resets the palette instead of passing the outer one through.
    render(
      <div>
        <AppThemeScope theme={appThemes.dark}>
          <span data-testid="dark">
            <PaletteProbe />
          </span>
          <AppThemeScope theme={null}>
            <span data-testid="replaced">
              <PaletteProbe />
            </span>
          </AppThemeScope>
        </AppThemeScope>
      </div>,
    );
    expect(screen.getByTestId("dark").textContent).toBe("other");
    expect(screen.getByTestId("replaced").textContent).toBe("light");
  });
});
