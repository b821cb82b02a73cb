/*
 * Drives the navigation through rendered components: pages and sheets are pushed from a captured
 * view context, then closed by browser Back, Escape or a swipe. Tests look at what a user would
 * find on screen and at the promise each push returned, which settles when its route closes.
 * Timing cases run on fake timers, where entrances and frames advance by exact milliseconds. The
 * remaining cases cover requests to open a conversation and the palette the theme root paints.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NavBar } from "../controls/nav-bar.js";
import { PageScaffold } from "../controls/page-scaffold.js";
import { showAppModal } from "../feedback/modal-sheet.js";
import { pushPage } from "../feedback/pages.js";
import { AppFrame, CaptureContext, renderInApp } from "../testing/ui-harness.js";
import { AppThemeRoot } from "../theme/theme-context.js";
import { AfterTransitionPage } from "./after-transition-page.js";
import { EdgeSwipeBack } from "./edge-swipe-back.js";
import { ConversationOpenRequests, ConversationTargetContext } from "./open-conversation.js";
import { openConversation, type ViewContext } from "./view-context.js";

// Unmounting comes first, so that cleanup still runs against the timers the test used; real timers
// then return for the next test, whichever suite switched them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The title doubles as the heading the tests search for, so each pushed page needs a name of its
 * own.
 */
function Details(props: { readonly name: string }) {
  return (
    <PageScaffold navigationBar={<NavBar title={props.name} />} body={<p>{props.name} body</p>} />
  );
}

describe("pages", () => {
  it("Back in the browser pops the pushed page; the page below is shown and usable again", async () => {
    const { context } = renderInApp(<p>Home</p>, { bindHistory: true });
    // The starting value differs from undefined, so the later check cannot pass on a promise that
    // was never replaced by the push.
    let result: Promise<unknown> = Promise.resolve("none");
    act(() => {
      result = pushPage(context(), () => <Details name="Profile" />, {});
    });
    expect(screen.getByRole("heading", { name: "Profile" })).toBeTruthy();
    // The covered page stays mounted, so its text is still found; the enclosing section is what
    // carries `inert` and `hidden`.
    const home = screen.getByText("Home").closest("section") as HTMLElement;
    expect(home.inert).toBe(true);

    // A history traversal lands in a later task. Waiting for a timer inside `act` lets the
    // popstate event arrive and React apply the pop before the checks run.
    await act(async () => {
      window.history.back();
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    await expect(result).resolves.toBeUndefined();
    expect(screen.queryByRole("heading", { name: "Profile" })).toBeNull();
    expect(home.inert).toBe(false);
    expect(home.hidden).toBe(false);
  });

  it("Escape closes the sheet on top first, then does what the page's Back does", async () => {
    const { context } = renderInApp(<p>Home</p>);
    let closed: Promise<unknown> = Promise.resolve("open");
    act(() => {
      closed = pushPage(context(), () => <Details name="Settings" />);
    });
    act(() => {
      void showAppModal(context(), () => <p>Sheet</p>);
    });
    // The key is fired on the sheet's own content, and one press must close one layer only: the
    // page below is still there afterwards.
    fireEvent.keyDown(screen.getByText("Sheet"), { key: "Escape" });
    expect(screen.queryByText("Sheet")).toBeNull();
    expect(screen.getByRole("heading", { name: "Settings" })).toBeTruthy();

    fireEvent.keyDown(screen.getByRole("heading", { name: "Settings" }), { key: "Escape" });
    expect(screen.queryByRole("heading", { name: "Settings" })).toBeNull();
    await expect(closed).resolves.toBeUndefined();
  });

  it("leaves a page without Back where it is on Escape", () => {
    const { context } = renderInApp(<p>Home</p>);
    act(() => {
      void pushPage(context(), () => (
        <PageScaffold
          navigationBar={<NavBar title="Locked" automaticBackButton={false} />}
          body={<p>Locked body</p>}
        />
      ));
    });
    // With the bar's automatic Back button off, the page offers no way back for Escape to use, so
    // the press must not fall through to a plain pop.
    fireEvent.keyDown(screen.getByRole("heading", { name: "Locked" }), { key: "Escape" });
    expect(screen.getByRole("heading", { name: "Locked" })).toBeTruthy();
  });

  it("hides a covered page once the page above has entered", () => {
    vi.useFakeTimers();
    const { context } = renderInApp(<p>Home</p>);
    act(() => {
      void pushPage(context(), () => <Details name="Slides in" />);
    });
    const home = screen.getByText("Home").closest("section") as HTMLElement;
    // During the entrance the lower page is still partly in view and must not vanish; only at 250
    // ms, when the upper page has entered, may it be hidden.
    expect(home.hidden).toBe(false);
    act(() => vi.advanceTimersByTime(250));
    expect(home.hidden).toBe(true);
  });
});

describe("after the entrance transition", () => {
  // Fake timers must be in place before anything renders, or the entrance timer would be a real
  // one that advancing does not reach.
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it("calls on-ready once, in the frame after the page has entered", () => {
    const onReady = vi.fn();
    const { context } = renderInApp(<p>Home</p>);
    act(() => {
      void pushPage(context(), () => (
        <AfterTransitionPage onReady={onReady}>
          <p>Chat</p>
        </AfterTransitionPage>
      ));
    });
    // The child is shown from the start; only the callback waits for the transition.
    expect(screen.getByText("Chat")).toBeTruthy();
    // The time line is 249 ms still entering, 250 ms entered but not yet called, then up to 16 ms
    // more for the frame. Calling straight at 250 would fail the middle check.
    act(() => vi.advanceTimersByTime(249));
    expect(onReady).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onReady).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(16));
    expect(onReady).toHaveBeenCalledTimes(1);
    // A further second shows that neither later frames nor re-renders repeat the call.
    act(() => vi.advanceTimersByTime(1000));
    expect(onReady).toHaveBeenCalledTimes(1);
  });

  // In development, strict mode runs an effect, cleans it up and runs it again. The cleanup may
  // cancel the first schedule, so the second run has to schedule anew, yet both together must give
  // one call.
  it("calls on-ready also when effects run twice, as in strict mode", () => {
    const onReady = vi.fn();
    render(
      <StrictMode>
        <AppFrame>
          <AfterTransitionPage onReady={onReady}>
            <p>Strict</p>
          </AfterTransitionPage>
        </AppFrame>
      </StrictMode>,
    );
    // 100 ms is less than a 250 ms entrance, so the call shows that this content did not wait for
    // one.
    act(() => vi.advanceTimersByTime(100));
    expect(onReady).toHaveBeenCalledTimes(1);
  });

  it("on a page without an entrance runs after the first frame; a page closed first never calls", () => {
    const onReady = vi.fn();
    renderInApp(
      <AfterTransitionPage onReady={onReady}>
        <p>First page</p>
      </AfterTransitionPage>,
    );
    expect(onReady).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(16));
    expect(onReady).toHaveBeenCalledTimes(1);

    const late = vi.fn();
    // Unmounts the first app by hand, so that the second one renders alone within the same test.
    cleanup();
    const { context } = renderInApp(<p>Home</p>);
    act(() => {
      void pushPage(context(), () => <AfterTransitionPage onReady={late}>x</AfterTransitionPage>);
    });
    act(() => {
      // The page closes at 0 ms, before its entrance ends. The 1000 ms that follow cover both the
      // entrance and the frame, so a schedule left behind would show up as a call.
      context().navigator?.pop();
    });
    act(() => vi.advanceTimersByTime(1000));
    expect(late).not.toHaveBeenCalled();
  });
});

describe("opening a conversation from anywhere", () => {
  it("closes the pages above the first, and only the second of two requests waits", async () => {
    const requests = new ConversationOpenRequests();
    // Holds just the members a request touches; as `unhideThread` is a spy, no conversation has to
    // exist.
    const app = { conversationRequests: requests, unhideThread: vi.fn(), notifyListeners: vi.fn() };
    let inner: ViewContext | null = null;
    render(
      <ConversationTargetContext.Provider value={app}>
        <AppFrame>
          <CaptureContext
            onContext={(context) => {
              inner = context;
            }}
          />
        </AppFrame>
      </ConversationTargetContext.Provider>,
    );
    // Read on each call, because `inner` is filled only while rendering; the cast removes the null
    // of its declared type.
    const context = () => inner as unknown as ViewContext;
    act(() => {
      void pushPage(context(), () => <Details name="Search" />);
    });
    let first: Promise<void> = Promise.resolve();
    let second: Promise<void> = Promise.resolve();
    act(() => {
      // Neither call is awaited here: the second begins while the first is still pending, and that
      // is what releases the first.
      first = openConversation(context(), { id: "t1" });
      second = openConversation(context(), { id: "t2" }, "m5");
    });
    await first;
    expect(screen.queryByRole("heading", { name: "Search" })).toBeNull();
    expect(requests).toMatchObject({ counter: 2, threadId: "t2", focusMessageId: "m5" });
    expect(requests.waiting).toBe(true);
    // Plays the home shell's part. Without an argument it completes the current counter, 2, and so
    // releases the second caller.
    requests.complete();
    await second;
    // The superseded request notified the listeners too: one notification per request, not per
    // opened page.
    expect(app.notifyListeners).toHaveBeenCalledTimes(2);
  });
});

describe("the left-edge swipe", () => {
  it("goes back on a swipe from the edge and lets the pointer reach the child", () => {
    const onBack = vi.fn();
    const onChildDown = vi.fn();
    render(
      <EdgeSwipeBack onBack={onBack}>
        <div data-testid="child" onPointerDown={onChildDown} />
      </EdgeSwipeBack>,
    );
    const child = screen.getByTestId("child");
    // Starts at 10, within 24, and ends 110 further right and 20 lower, so it meets the limits of
    // 80 and 60. Without layout the wrapper's rectangle begins at 0, 0, which makes client and
    // local coordinates equal.
    fireEvent.pointerDown(child, { pointerId: 1, clientX: 10, clientY: 300 });
    fireEvent.pointerUp(child, { pointerId: 1, clientX: 120, clientY: 320 });
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(onChildDown).toHaveBeenCalledTimes(1);

    // This swipe travels 160, but starts at 40, beyond the edge zone, so the count stays at 1.
    fireEvent.pointerDown(child, { pointerId: 2, clientX: 40, clientY: 300 });
    fireEvent.pointerUp(child, { pointerId: 2, clientX: 200, clientY: 300 });
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});

describe("the theme root", () => {
  it.each([
    { appearance: "dark", brightness: "dark", ink: "#e9eaf0" },
    { appearance: "light", brightness: "light", ink: "#111a29" },
  ])(
    "appearance $appearance paints the $brightness palette and reports it",
    ({ appearance, brightness, ink }) => {
      const onBrightness = vi.fn();
      const { container } = render(
        <AppThemeRoot appearance={appearance} onBrightness={onBrightness}>
          <p>Body</p>
        </AppThemeRoot>,
      );
      const root = container.querySelector(".zd-theme") as HTMLElement;
      expect(root.dataset.brightness).toBe(brightness);
      // The palette is handed down as CSS custom properties on the root element, so one ink value
      // is enough to tell which palette was applied.
      expect(root.style.getPropertyValue("--zd-ink")).toBe(ink);
      expect(onBrightness).toHaveBeenCalledWith(brightness);
    },
  );
});

describe("Escape with the focus nowhere", () => {
  it("still closes the page on top when the focus fell to the body", async () => {
    const { context } = renderInApp(<p>Home</p>);
    let closed: Promise<unknown> = Promise.resolve("open");
    act(() => {
      closed = pushPage(context(), () => <Details name="Transfers" />);
    });
    // With focus on the body, the key event starts outside every page element, so a listener
    // placed on a page would not see it.
    (document.activeElement as HTMLElement | null)?.blur();
    expect(document.activeElement).toBe(document.body);
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect(screen.queryByRole("heading", { name: "Transfers" })).toBeNull();
    await expect(closed).resolves.toBeUndefined();
    // Nothing is left to close: the first page stays.
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect(screen.getByText("Home")).toBeTruthy();
  });
});
