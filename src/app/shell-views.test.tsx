/*
 * Mounts the real connection banner, app root, Discover page and pending-open logic over test
 * controllers, and checks what a user would see together with the state left in the controller.
 * Most steps follow one path: change the controller, a fake model or the browser history inside
 * act, wait for the page to settle, then read the document. The app root tests share signedInApp,
 * which fills the controller before the first render. Locale and viewport are global state, so
 * they are reset before each test and the trees are unmounted after it.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { deviceTokenChannelName } from "../config/channel-names.js";
import type { ConnectionSnapshot } from "../core/realtime/connection-loop.js";
import { RealtimeStatus } from "../core/realtime-status.js";
import { Session } from "../core/session.js";
import {
  makeController,
  type ServiceFixture,
  withServiceFixture,
} from "../core/testing/session-fixture.js";
import { DiagnosticsHub } from "../diagnostics/diagnostics-hub.js";
import { diagnosticLog, PageTracker } from "../diagnostics/index.js";
import { ApiError } from "../platform/api-errors.js";
import { NativeChannelRegistry } from "../platform/node/method-channels.js";
import { DiscoverPage } from "../screens/discover/discover-page.js";
import { AppControllerScope } from "../screens/shared/app-controller-scope.js";
import {
  ConnectionBanner,
  type ConnectionBannerModel,
  ConnectionNotice,
} from "../screens/shared/connection-banner.js";
import { openLegalLink } from "../screens/shared/legal-link.js";
import { renderControllerFrame } from "../screens/testing/controller-frame.js";
import { fakeViewModel } from "../screens/testing/fake-view-model.js";
import { NativeBridge } from "../settings/native-bridge.js";
import { setDeviceLocaleSource } from "../texts/ui-texts.js";
import { ChatMessage } from "../threads/chat-message.js";
import { ChatThread } from "../threads/chat-thread.js";
import { renderInApp, setViewport, AppFrame as UiFrame } from "../ui/testing/ui-harness.js";
import { AppRoot } from "./app-root.js";
import { PendingOpener } from "./pending-open.js";

// React reads this global to learn that updates are expected to run inside act; without it, calls
// to act draw warnings about an unsupported environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Filled by the callback below, so read it inside a test or a helper and not while the describe
 * blocks are being collected.
 */
let fixture: ServiceFixture;
withServiceFixture((started) => {
  fixture = started;
});
// Tests below switch to Chinese or to a wide window and do not switch back, so the defaults must
// be set again each time.
beforeEach(() => {
  setDeviceLocaleSource(() => ["en-US"]);
  setViewport({ width: 390, height: 844 });
});
// The checks query the whole document, so a tree left over from an earlier test would be found by
// the next one.
afterEach(() => {
  cleanup();
});

/**
 * A function and not a stored element, because the notice comes and goes and each check needs a
 * new lookup.
 */
const banner = () => document.querySelector('[data-key="connection-notice"]');

describe("connection banner", () => {
  // Uses a real controller with a session, so that status changes and Retry go through the
  // connection itself; fakeBanner below replaces that with models set by hand.
  async function bannerOf() {
    const made = await makeController(fixture, { server: true });
    made.controller.sessionState.setSession(new Session("token-1", "u1"));
    render(
      <UiFrame>
        <AppControllerScope controller={made.controller}>
          <ConnectionBanner />
        </AppControllerScope>
      </UiFrame>,
    );
    return made;
  }

  /** The banner over fake models of the connection and the session, with its Retry presses. */
  function fakeBanner(options: { server?: boolean; signedIn?: boolean } = {}) {
    const connection = fakeViewModel<ConnectionSnapshot>({
      status: RealtimeStatus.idle,
      bannerVisible: false,
      errorText: null,
    });
    const session = fakeViewModel<{ session: object | null }>({
      session: (options.signedIn ?? true) ? new Session("token-1", "u1") : null,
    });
    let retries = 0;
    const model: ConnectionBannerModel = {
      ...connection.model,
      // Replaces the retry action with a counter, so a press is observed without starting a
      // connection.
      retryNow: () => {
        retries += 1;
      },
    };
    render(
      <UiFrame>
        <ConnectionNotice
          connection={model}
          session={session.model}
          server={options.server ?? true}
        />
      </UiFrame>,
    );
    // The count is handed out as a function, because a plain number would stay at the 0 it had
    // when the helper returned.
    return { set: connection.set, retries: () => retries };
  }

  it.each([
    { status: RealtimeStatus.connecting, text: "Connecting…", retry: false },
    { status: RealtimeStatus.synchronizing, text: "Syncing messages…", retry: false },
    {
      status: RealtimeStatus.retrying,
      text: "Unable to connect. Retrying automatically…",
      retry: true,
    },
  ])("shows $status only once the loop lets it: $text", ({ status, text, retry }) => {
    // The loop's own tests hold when it lets the banner show (after 2 s).
    const fake = fakeBanner();
    act(() => fake.set({ status }));
    // The status alone must not show anything; bannerVisible decides, which keeps short
    // interruptions off the screen.
    expect(banner()).toBeNull();
    act(() => fake.set({ bannerVisible: true }));
    // textContent joins the sentence and the button label without a space, hence
    // "…automatically…Retry" for the retrying row.
    expect(banner()?.textContent).toBe(retry ? `${text}Retry` : text);
    expect(document.querySelector('[data-key="connection-retry"]') !== null).toBe(retry);
    if (retry) fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    expect(fake.retries()).toBe(retry ? 1 : 0);
    // Connected hides it at once.
    act(() => fake.set({ status: RealtimeStatus.connected, bannerVisible: false }));
    expect(banner()).toBeNull();
  });

  it.each([
    { error: null, text: "Connection Failed" },
    { error: new ApiError(403, "forbidden"), text: "Request failed (403 / forbidden)" },
  ])(
    "shows a blocked connection at once: $text, and Retry connects again",
    async ({ error, text }) => {
      const { controller } = await bannerOf();
      act(() => {
        if (error === null) {
          // A block without an error has no sentence of its own, so the banner falls back to the
          // general text. The other branch supplies a 403, whose code and message appear in the
          // sentence.
          controller.connection.changeStatus(RealtimeStatus.blocked);
        } else {
          // A refusal of the session's own attempt blocks with its sentence.
          controller.connection.resetAttempts(controller.session);
          controller.connection.handleFailure(error);
        }
      });
      expect(banner()?.textContent).toBe(`${text}Retry`);
      fireEvent.click(screen.getByRole("button", { name: "Retry" }));
      // Retry has to leave the blocked state within the click itself: nothing is awaited here, and
      // the text has already changed to the connecting one.
      expect(controller.connection.status).not.toBe(RealtimeStatus.blocked);
      expect(banner()?.textContent).toBe("Connecting…");
    },
  );

  it.each([
    { server: false, signedIn: true },
    { server: true, signedIn: false },
  ])("shows nothing with server $server and signed in $signedIn", (options) => {
    const fake = fakeBanner(options);
    // Blocked and visible is a state that would otherwise show the banner, so its absence comes
    // from the missing server or session alone.
    act(() => fake.set({ status: RealtimeStatus.blocked, bannerVisible: true }));
    expect(banner()).toBeNull();
  });
});

describe("app root", () => {
  // Prepares a signed-in controller and renders the whole app in the given window. The session,
  // threads and ready mark are set before the render, so the first frame already has its data.
  // Tests get the bridge and the recorded appearance calls along with the controller.
  async function signedInApp(viewport: { width: number; height: number }) {
    setViewport(viewport);
    const registry = new NativeChannelRegistry();
    const appearances: unknown[] = [];
    // Stands in for the device side of the channel and records each appearance it is told, where
    // true means dark. Returning null completes the call.
    registry.register(deviceTokenChannelName, {
      methods: {
        setAppearance: async (dark) => {
          appearances.push(dark);
          return null;
        },
      },
    });
    const bridge = new NativeBridge(registry.client);
    const made = await makeController(fixture, { server: false, bridge });
    const { controller } = made;
    controller.sessionState.setSession(new Session("", "demo"));
    const thread = new ChatThread("t-1", {
      title: "Lin Mei",
      preview: "Received",
      unreadCount: 120,
    });
    // A thread that has absorbed "t-old", so a notification carrying the old id still has
    // something to open.
    const merged = new ChatThread("t-2", { title: "Group", mergedThreadIDs: ["t-old"] });
    controller.threadStore.replaceThreads([thread, merged]);
    controller.view.markReady();
    render(<AppRoot controller={controller} hub={new DiagnosticsHub()} />);
    return { ...made, bridge, appearances };
  }

  it("follows the appearance, tells the device only changes, and hides everything behind the shield", async () => {
    const { controller, bridge, appearances } = await signedInApp({ width: 390, height: 844 });
    await screen.findByText("Lin Mei");
    const theme = () =>
      document.querySelector("[data-brightness]")?.getAttribute("data-brightness");
    act(() => {
      // The returned promise is not awaited, since the test watches the page instead. Its
      // rejection is swallowed because an unhandled one would fail the run.
      void controller.setUiPreference("appearance", "dark").catch(() => undefined);
    });
    await waitFor(() => expect(theme()).toBe("dark"));
    act(() => {
      void controller.setUiPreference("appearance", "light").catch(() => undefined);
    });
    await waitFor(() => expect(theme()).toBe("light"));
    // A notification without any change of appearance. It must not cause another call to the
    // device.
    act(() => controller.notifyUnlessDisposed());
    // The starting light theme is reported too, so light, dark, light gives false, true, false. A
    // fourth entry would mean that the extra notification above had been passed on.
    await waitFor(() => expect(appearances).toEqual([false, true, false]));
    // The thread has 120 unread messages, which is above 99, so the phone tab shows the capped
    // form.
    expect(document.querySelector('[data-key="tab-badge"]')?.textContent).toBe("99+");

    act(() => {
      // The flag lives on the bridge and not in the controller. Setting it inside act renders the
      // shield at once, so the checks below need no waiting.
      bridge.privateContentHidden.value = true;
    });
    expect(screen.getByText("Private content hidden")).toBeDefined();
    // The app stays mounted below the shield, so both attributes matter: inert keeps focus and
    // clicks out, and aria-hidden keeps the content from assistive technology.
    const shielded = document.querySelector(".zd-shielded");
    expect(shielded?.hasAttribute("inert")).toBe(true);
    expect(shielded?.getAttribute("aria-hidden")).toBe("true");
    act(() => {
      bridge.privateContentHidden.value = false;
    });
    expect(screen.queryByText("Private content hidden")).toBeNull();
  });

  it("opens a notification's merged thread on the Chats tab; a missing one asks, Retry keeps it", async () => {
    const { controller } = await signedInApp({ width: 1280, height: 800 });
    await screen.findByText("A place for your conversations", { selector: "p" });
    act(() => {
      // The id "t-old" belongs to no thread directly. The active thread below must therefore be
      // "t-2", which lists it as merged.
      controller.view.setPendingThreadId("t-old");
      controller.notifyUnlessDisposed();
    });
    await waitFor(() => expect(controller.view.activeThreadId).toBe("t-2"));
    // The chat page is a lazy chunk: under load its first import takes longer than a second.
    await waitFor(() => expect(document.querySelector('[data-screen="chat"]')).not.toBeNull(), {
      timeout: 10_000,
    });
    expect(controller.view.pendingThreadId).toBeNull();
    // The open request is done when the conversation closes again, not when it shows.
    expect(controller.view.openRequest).not.toBeNull();
    // Closing the conversation is what ends the open request. Ending it as soon as the chat shows
    // would break the check just above.
    act(() => controller.clearActiveThreadState());
    expect(controller.view.openRequest).toBeNull();

    controller.view.setLastErrorText(null);
    act(() => {
      // No stored thread has or has merged this id, so the lookup fails and the dialog appears.
      controller.view.setPendingThreadId("gone");
      controller.notifyUnlessDisposed();
    });
    await screen.findByText("Could not open chat");
    expect(
      screen.getByText(
        "This chat is temporarily unavailable. It may have been deleted or become inaccessible.",
      ),
    ).toBeDefined();
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    await screen.findByText("Could not open chat");
    // Retry keeps the id pending, so the same lookup fails again and the dialog returns. Cancel
    // below is the way to drop the id.
    expect(controller.view.pendingThreadId).toBe("gone");
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByText("Could not open chat")).toBeNull());
    expect(controller.view.pendingThreadId).toBeNull();
  });

  it("keeps the open conversation through layout changes both ways; Back on the phone closes it", async () => {
    const { controller } = await signedInApp({ width: 1280, height: 800 });
    await screen.findByText("A place for your conversations", { selector: "p" });
    const chat = () => document.querySelector('[data-screen="chat"]');
    const layout = () => document.querySelector("[data-layout]")?.getAttribute("data-layout");
    const row = document.querySelector<HTMLElement>('button[data-thread-id="t-1"]');
    if (row === null) throw new Error("no row of t-1");
    fireEvent.click(row);
    await waitFor(() => expect(chat()?.getAttribute("data-thread-id")).toBe("t-1"));
    // Starts from two panes and crosses the layout border three times, so both directions are
    // covered. It ends on the phone, where the chat is a page of its own that Back can close.
    for (const [size, shown] of [
      [{ width: 390, height: 844 }, "phone"],
      [{ width: 1280, height: 800 }, "two-pane"],
      [{ width: 390, height: 844 }, "phone"],
    ] as const) {
      act(() => setViewport(size));
      await waitFor(() => expect(layout()).toBe(shown));
      await waitFor(() => expect(chat()?.getAttribute("data-thread-id")).toBe("t-1"));
      // The page on screen and the controller are checked separately, since a layout change could
      // remount the chat while clearing the active thread, or the other way round.
      expect(controller.view.activeThreadId).toBe("t-1");
    }
    // history.back returns before the browser reports the move. The zero timeout inside act lets
    // that event arrive and its updates be applied before the checks.
    await act(async () => {
      window.history.back();
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    await waitFor(() => expect(chat()).toBeNull());
    // Closing the page must also clear the active thread; otherwise the controller would still
    // treat the conversation as open.
    expect(controller.view.activeThreadId).toBeNull();
  });

  it.each([
    { locale: "en-US", action: "Select text", quote: "Quote selected text" },
    { locale: "zh-CN", action: "选择文字", quote: "引用所选文字" },
  ])("opens Select text from the message menu in the two-pane layout ($locale)", async (text) => {
    // Must come before the app is rendered, as it replaces the English default set before each
    // test.
    setDeviceLocaleSource(() => [text.locale]);
    const { controller } = await signedInApp({ width: 1280, height: 800 });
    const thread = controller.threadStore.updateThread("t-1", {
      messages: [
        new ChatMessage("m1", false, "pick some words", { senderId: "peer", status: "sent" }),
      ],
    });
    if (thread === null) throw new Error("no thread t-1");
    // waitFor repeats the callback until it stops throwing, so the throw means "not yet".
    // Returning the element also gives the later steps a value that cannot be null.
    const row = await waitFor(() => {
      const found = document.querySelector<HTMLElement>('button[data-thread-id="t-1"]');
      if (found === null) throw new Error("no row of t-1");
      return found;
    });
    fireEvent.click(row);
    const chat = await waitFor(() => {
      const found = document.querySelector<HTMLElement>('[data-screen="chat"]');
      if (found === null) throw new Error("no chat");
      return found;
    });
    // The search is limited to the chat, so the same words in the list pane could not be picked by
    // mistake.
    fireEvent.contextMenu(await within(chat).findByText("pick some words"), {
      clientX: 900,
      clientY: 400,
    });
    fireEvent.click(await screen.findByRole("menuitem", { name: text.action }));
    // The page stays open once the menu's own history entry is gone.
    await screen.findByRole("button", { name: text.quote });
    // Gives late history events time to arrive. Without the pause the checks below could pass just
    // before such an event closed the page.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(screen.getByRole("button", { name: text.quote })).toBeDefined();
    expect(document.querySelector('[data-screen="select-text"]')).not.toBeNull();
  });

  it("browser Back in the two-pane layout closes the content pane's page instead of leaving the app", async () => {
    await signedInApp({ width: 1280, height: 800 });
    await screen.findByText("A place for your conversations", { selector: "p" });
    // Opens two pages on top of each other in the content pane, Discover and then Moments, so that
    // each Back can be seen to remove just one.
    fireEvent.click(screen.getByRole("tab", { name: "Me" }));
    fireEvent.click(await screen.findByRole("button", { name: /^Discover/ }));
    await screen.findByRole("heading", { name: "Discover" });
    fireEvent.click(screen.getByRole("button", { name: /^Moments/ }));
    await screen.findByRole("heading", { name: "Moments" });

    await act(async () => {
      window.history.back();
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    // Only the top page goes. Discover must still be there, which shows that one Back does not
    // empty the whole pane.
    await waitFor(() => expect(screen.queryByRole("heading", { name: "Moments" })).toBeNull());
    await screen.findByRole("heading", { name: "Discover" });
    await act(async () => {
      window.history.back();
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    await waitFor(() => expect(screen.queryByRole("heading", { name: "Discover" })).toBeNull());
    // After the second Back the pane has no pushed page left, yet the Me tab and the two-pane
    // shell remain: both history steps were used up inside the app.
    expect(document.querySelector('[data-tab="me"]')).not.toBeNull();
    expect(document.querySelector('[data-layout="two-pane"]')).not.toBeNull();
  });
});

describe("pending opens", () => {
  it("runs one open at a time: a second request waits until the first has finished", async () => {
    const made = await makeController(fixture, { server: false });
    const { controller } = made;
    controller.sessionState.setSession(new Session("", "demo"));
    const one = new ChatThread("one");
    const two = new ChatThread("two");
    controller.threadStore.replaceThreads([one, two]);
    const { context } = renderInApp(null);
    // Collects the scheduled callbacks instead of waiting for real frames, so the test decides
    // when each open runs and can count how many are waiting.
    const frames: (() => void)[] = [];
    const tabs: number[] = [];
    const opener = new PendingOpener(
      controller,
      {
        isMounted: () => true,
        selectHomeTab: (tab) => tabs.push(tab),
        viewContext: context,
        pushContext: () => ({
          navigator: context().navigator,
          isMounted: () => true,
          homeNavigator: null,
        }),
      },
      (run) => frames.push(run),
    );
    // The notification is the first open and the plain thread id the second. Both are requested
    // before any frame has run.
    controller.view.setPendingNotification({ destination: "thread", threadId: "one" });
    opener.openPendingThreadAfterFrame();
    controller.view.setPendingThreadId("two");
    opener.openPendingThreadAfterFrame();
    // The second request adds no frame of its own while the first is still outstanding.
    expect(frames).toHaveLength(1);
    // The notification's routine hands its thread on and only then schedules the next.
    await act(async () => frames.shift()?.());
    // shift has emptied the queue, so the one frame found here is newly scheduled by the first
    // open after its work.
    await waitFor(() => expect(frames).toHaveLength(1));
    // The notification has been turned into a pending thread id and cleared. Its thread "one" now
    // stands where "two" was, and the waiting frame will work on that.
    expect(controller.view.pendingThreadId).toBe("one");
    expect(controller.view.pendingNotification).toBeNull();
  });

  it("pushes the organization directory for the destination organizations", async () => {
    const { controller } = await makeController(fixture, { server: false });
    controller.sessionState.setSession(new Session("", "demo"));
    const view = renderControllerFrame(controller);
    const frames: (() => void)[] = [];
    // The view context and the push target share one navigator here, so the page that the opener
    // pushes appears in the rendered frame.
    const opener = new PendingOpener(
      controller,
      {
        isMounted: () => true,
        selectHomeTab: () => undefined,
        viewContext: () => view,
        pushContext: () => ({
          navigator: view.navigator,
          isMounted: () => true,
          homeNavigator: null,
        }),
      },
      (run) => frames.push(run),
    );
    // This destination carries no thread id: the opener goes straight to a page instead of looking
    // a thread up.
    controller.view.setPendingNotification({ destination: "organizations" });
    opener.openPendingThreadAfterFrame();
    await act(async () => frames.shift()?.());
    await screen.findByRole("heading", { name: "Organization directory", level: 1 });
    await screen.findByText("You have not joined any organization. Contact an administrator.");
    expect(diagnosticLog().currentPage).toBe("OrganizationDirectoryPage");
  });
});

describe("Discover page", () => {
  it("logs each row's visit under the opened page's name and the first page after", async () => {
    const { controller } = await makeController(fixture, { server: false });
    const log = diagnosticLog();
    // The tracker observes the frame's navigation and writes to the log that the test reads, so
    // page names and visits come from real pushes and pops.
    render(
      <AppControllerScope controller={controller}>
        <UiFrame observer={new PageTracker(log)}>
          <DiscoverPage />
        </UiFrame>
      </AppControllerScope>,
    );
    for (const [title, page] of [
      ["Encryption and local history", "EncryptionInfoPage"],
      ["Moments", "MomentsFeedPage"],
      ["Organization directory", "OrganizationDirectoryPage"],
    ] as const) {
      // The log keeps growing over the three rows. Remembering its length lets each round look at
      // its own records alone.
      const before = log.records.length;
      // The pattern is anchored only at the start, because a row's accessible name may go on after
      // its title.
      fireEvent.click(screen.getByRole("button", { name: new RegExp(`^${title}`) }));
      await screen.findByRole("heading", { name: title, level: 1 });
      expect(log.currentPage).toBe(page);
      fireEvent.click(await screen.findByRole("button", { name: "Back" }));
      // Wait for the return to "home" before reading the records, as the exit entry belongs to the
      // Back step and would otherwise be missing.
      await waitFor(() => expect(log.currentPage).toBe("home"));
      const visits = log.records
        .slice(before)
        .filter((record) => record.event === "page.enter" || record.event === "page.exit")
        .map((record) => [record.event, record.page, record.source]);
      // One enter and one exit under the same page name, in that order: a visit logged twice or
      // left open would fail here.
      expect(visits).toEqual([
        ["page.enter", page, "action"],
        ["page.exit", page, "action"],
      ]);
    }
  });
});

describe("legal links", () => {
  // The last three rows let the window open, so their failure comes from the address itself: a
  // script, plain http and text that is no URL are refused. The blocked row uses an accepted
  // address and fails only because no window is returned.
  it.each([
    { url: "https://www.derivode.com/terms", outcome: "opens", opened: true },
    { url: "https://www.derivode.com/terms", outcome: "blocked", opened: false },
    { url: "javascript:alert(1)", outcome: "opens", opened: false },
    { url: "http://www.derivode.com/terms", outcome: "opens", opened: false },
    { url: "not a url", outcome: "opens", opened: false },
  ] as const)("$url when the window $outcome: opened $opened", async ({ url, outcome, opened }) => {
    const { context } = renderInApp(null);
    // Starts with a value that is not null, so the later check proves that opener was cleared by
    // the call.
    const handle = { opener: "the app" as unknown };
    const asked: string[] = [];
    const result = openLegalLink(context(), url, {
      open: (target) => {
        asked.push(target);
        return outcome === "opens" ? handle : null;
      },
    });
    expect(result).toBe(opened);
    // A refused address must never reach open. Only the https rows are asked for, including the
    // one whose window is then blocked.
    expect(asked.length > 0).toBe(url.startsWith("https:"));
    if (opened) {
      // With opener cleared, the new page has no handle back to the app's window.
      expect(handle.opener).toBeNull();
      expect(document.querySelector(".zd-toast")).toBeNull();
    } else {
      // A refused address and a blocked window end the same way for the user: false is returned
      // and this toast appears.
      await screen.findByText("Could not open link. Try again later.");
    }
  });
});
