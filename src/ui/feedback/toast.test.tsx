/*
 * Checks showToast and ToastMessageView under a faked clock, so the 3 s life of a toast and the
 * wait for the next frame pass only when a test advances time. The first group calls showToast
 * directly with a captured view context and looks at the card, its timer and its host. The second
 * renders a page that holds a message and counts onShown calls, which follow each toast the view
 * shows.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { newEnglishUiTexts } from "../../texts/ui-texts.js";
import { PageNavigator } from "../navigation/page-navigator.js";
import { HostMarker, type ViewContext } from "../navigation/view-context.js";
import { AppFrame, CaptureContext, renderInApp } from "../testing/ui-harness.js";
import { showToast, toastDurationMs } from "./toast.js";
import { ToastMessageView } from "./toast-message-view.js";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Unmounting comes first because ToastFrame clears its timer on unmount, and that timer belongs
  // to the faked clock still in place.
  cleanup();
  vi.useRealTimers();
});

/**
 * Other elements may also have the status role, so the class picks out toasts. The list is empty
 * when none is shown, where a get query would throw.
 */
const toasts = () =>
  screen.queryAllByRole("status").filter((node) => node.classList.contains("zd-toast"));

describe("toasts", () => {
  it("show one at a time: a newer toast replaces the shown one, and the older timer does not cut it short", () => {
    const { context } = renderInApp(null);
    // act also runs the effect in ToastFrame that starts the 3 s timer, so the life of the toast
    // counts from here.
    act(() => showToast(context(), "Saved"));
    expect(screen.getByText("Saved")).toBeTruthy();

    act(() => vi.advanceTimersByTime(2000));
    act(() => showToast(context(), "Copied"));
    expect(screen.queryByText("Saved")).toBeNull();
    expect(toasts()).toHaveLength(1);

    // The first toast's 3 s end now; the second stays its own 3 s.
    act(() => vi.advanceTimersByTime(1500));
    expect(screen.getByText("Copied")).toBeTruthy();
    // Copied appeared at 2000 and the clock stands at 3500. Another 3000 - 1500 - 1 = 1499 ms
    // leads to 4999, the last moment it is still shown; one more reaches 5000 and removes it.
    act(() => vi.advanceTimersByTime(toastDurationMs - 1500 - 1));
    expect(screen.getByText("Copied")).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    expect(toasts()).toHaveLength(0);
  });

  it("retry closes the toast before the retry runs; without retry the card lets touches through", () => {
    const { context } = renderInApp(null);
    // Starts as null so that a retry that never ran cannot be mistaken for one that saw 0 toasts.
    let shownDuringRetry: number | null = null;
    act(() =>
      showToast(context(), "Could not send", () => {
        shownDuringRetry = toasts().length;
      }),
    );
    expect(toasts()[0]?.hasAttribute("data-interactive")).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    // The count is 0 because the removal is flushed synchronously before the callback runs; an
    // ordinary batched update could leave the card in the DOM.
    expect(shownDuringRetry).toBe(0);
    expect(toasts()).toHaveLength(0);

    act(() => showToast(context(), "Plain"));
    expect(toasts()[0]?.hasAttribute("data-interactive")).toBe(false);
    expect(screen.queryByRole("button", { name: "Retry" })).toBeNull();
  });

  it("speaks the language of the view's table", () => {
    const { context } = renderInApp(null, { language: "zh" });
    act(() => showToast(context(), "发送失败", () => {}));
    expect(screen.getByRole("button", { name: "重试" })).toBeTruthy();
  });

  it("shows over the marked host, not inside a nested navigator", () => {
    let inner: ViewContext | null = null;
    const { container } = render(
      <AppFrame>
        <HostMarker>
          <PageNavigator>
            <CaptureContext
              onContext={(context) => {
                // This context lies inside the nested navigator, so its nearest navigator is not
                // the one the toast should use.
                inner = context;
              }}
            />
          </PageNavigator>
        </HostMarker>
      </AppFrame>,
    );
    act(() => showToast(inner as unknown as ViewContext, "Over the shell"));
    const outer = container.querySelector(".zd-navigator");
    // The direct-child selector accepts only the outer navigator's own overlay; one belonging to
    // the nested navigator would not match.
    const overlay = outer?.querySelector(":scope > .zd-overlay");
    expect(overlay?.textContent).toContain("Over the shell");
  });

  it("needs a navigator above the view", () => {
    // With neither a marked host nor a navigator there is no overlay to draw on, and showToast
    // throws instead of dropping the message silently.
    const detached = {
      hostMarker: null,
      navigator: null,
      theme: null,
      texts: newEnglishUiTexts(),
    };
    expect(() => showToast(detached, "Nowhere")).toThrow(/navigator/);
  });
});

function Page(props: { readonly message: string | null; readonly onShown: () => void }) {
  return <ToastMessageView message={props.message} onShown={props.onShown} />;
}

/**
 * Keeps the visibility in its own state, so a click removes only the page and its message view
 * while the app frame stays mounted.
 */
function LeavingPage(props: { readonly onShown: () => void }) {
  const [visible, setVisible] = useState(true);
  return (
    <>
      {visible ? <Page message="Too late" onShown={props.onShown} /> : null}
      <button type="button" onClick={() => setVisible(false)}>
        leave
      </button>
    </>
  );
}

describe("a message held by a page, shown as a toast", () => {
  it("appears once per new message, and never for an empty one", () => {
    const onShown = vi.fn();
    const { rerender } = render(
      <AppFrame>
        <Page message="Welcome" onShown={onShown} />
      </AppFrame>,
    );
    // Ten renders with an equal message, each followed by a frame, must not repeat the toast: the
    // effect depends on the message text alone.
    for (let i = 0; i < 10; i += 1) {
      rerender(
        <AppFrame>
          <Page message="Welcome" onShown={onShown} />
        </AppFrame>,
      );
      act(() => vi.advanceTimersByTime(16));
    }
    expect(onShown).toHaveBeenCalledTimes(1);
    expect(screen.getByText("Welcome")).toBeTruthy();

    rerender(
      <AppFrame>
        <Page message="Signed in" onShown={onShown} />
      </AppFrame>,
    );
    act(() => vi.advanceTimersByTime(16));
    expect(onShown).toHaveBeenCalledTimes(2);

    rerender(
      <AppFrame>
        <Page message="" onShown={onShown} />
      </AppFrame>,
    );
    // An empty message ends the effect before a frame is requested, so the count stays at 2.
    act(() => vi.advanceTimersByTime(16));
    expect(onShown).toHaveBeenCalledTimes(2);
  });

  it("shows nothing when the view leaves before the end of the frame", () => {
    const onShown = vi.fn();
    render(
      <AppFrame>
        <LeavingPage onShown={onShown} />
      </AppFrame>,
    );
    // The page leaves before any time has passed. The effect's cleanup drops the waiting frame,
    // and the 100 ms that follow would be ample for it to run otherwise.
    fireEvent.click(screen.getByText("leave"));
    act(() => vi.advanceTimersByTime(100));
    expect(onShown).not.toHaveBeenCalled();
    expect(screen.queryByText("Too late")).toBeNull();
  });
});
