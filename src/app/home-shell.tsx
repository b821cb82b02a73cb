import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { AppController } from "../core/app-controller.js";
import { isDesktopPlatform, refreshSignedInComputers } from "../core/index.js";
import { refreshAll } from "../core/refresh-all.js";
import { selectViewModel, type ViewModel } from "../platform/index.js";
import { ChatsTab } from "../screens/chats/index.js";
import {
  HomeNavigatorScope,
  pendingContactRequestCount,
  type ShellLayout,
  ShellLayoutScope,
  useAppController,
} from "../screens/shared/index.js";
import { BrandLogo, LazyBoundary, lazyView } from "../ui/controls/index.js";
import { useUiTexts, useViewModel, useViewModelValue } from "../ui/index.js";
import {
  afterNextFrame,
  browserHistory,
  logicalSize,
  PageNavigator,
  PageNavigatorModel,
  useViewContext,
  useWindowMetrics,
  type ViewContext,
} from "../ui/navigation/index.js";
import {
  type HomeLayout,
  HomeTab,
  homeLayoutFor,
  homeTabBadges,
  listPaneWidth,
} from "./home-layout.js";
import { PendingOpener } from "./pending-open.js";
import { PhoneTabBar } from "./phone-tab-bar.js";
import { SideRail } from "./side-rail.js";
import { TwoPaneRail } from "./two-pane-rail.js";
import "../screens/shared/shell.css";

// The conversation screen arrives with the first conversation opened.
const ChatPage = lazyView(async () => (await import("../screens/chat/index.js")).ChatPage);
// The other tabs arrive the first time they are chosen.
// The tab's names sort by their pinyin, so its dictionaries load with it.
const ContactsTab = lazyView(async () => {
  const [tab, contacts] = await Promise.all([
    import("../screens/contacts/index.js"),
    import("../contacts/index.js"),
  ]);
  await contacts.loadContactSortKeys();
  return tab.ContactsTab;
});
const MeTab = lazyView(async () => (await import("../screens/me/index.js")).MeTab);

interface HomeShellSnapshot {
  /**
   * The conversation asked to be open, when the account has it: its id, so that the
   * shell renders again when another one opens, not for each change of this one.
   */
  readonly activeThreadId: string | null;
  readonly openTarget: string | null;
  readonly openRequestCount: number;
  readonly unread: number;
  readonly pendingRequests: number;
}

const shellModels = new WeakMap<AppController, ViewModel<HomeShellSnapshot>>();

/** What the shell reads: the open conversation and the tab badges' counts. */
function homeShellModelOf(controller: AppController): ViewModel<HomeShellSnapshot> {
  const known = shellModels.get(controller);
  if (known !== undefined) return known;
  const model = selectViewModel(controller.changeHub.subscribe, (): HomeShellSnapshot => {
    const account = controller.account.getSnapshot();
    const view = controller.view.getSnapshot();
    return {
      activeThreadId: controller.findActiveThread()?.id ?? null,
      openTarget: view.openTarget,
      openRequestCount: view.openRequestCount,
      unread: controller.threadStore.getSnapshot().totalUnreadCount,
      pendingRequests: pendingContactRequestCount(account),
    };
  });
  shellModels.set(controller, model);
  return model;
}

function tabPage(tab: HomeTab): ReactNode {
  if (tab === HomeTab.contacts) {
    return (
      <LazyBoundary>
        <ContactsTab />
      </LazyBoundary>
    );
  }
  if (tab === HomeTab.me) {
    return (
      <LazyBoundary>
        <MeTab />
      </LazyBoundary>
    );
  }
  return <ChatsTab />;
}

/**
 * Refreshes the lists when the page is shown again; the page's lifecycle watcher has
 * already told the connection loop.
 */
function useAppLifecycle(controller: AppController): void {
  useEffect(() => {
    if (typeof document === "undefined") return;
    const onChange = () => {
      if (document.visibilityState === "visible")
        void refreshAll(controller).catch(() => undefined);
    };
    document.addEventListener("visibilitychange", onChange);
    return () => document.removeEventListener("visibilitychange", onChange);
  }, [controller]);
}

/**
 * What a signed-in user sees: the Chats, Contacts and Me tabs with their badges and
 * the place where a conversation opens, laid out for a phone, a narrow tablet window
 * (side rail) or a wide one (rail, chats list and content pane).
 */
export function HomeShell() {
  const controller = useAppController();
  const shell = useViewModel(homeShellModelOf(controller));
  const view = useViewContext();
  const texts = useUiTexts();
  const metrics = useWindowMetrics();
  const windowSize = logicalSize(metrics);
  const layout: HomeLayout = homeLayoutFor(windowSize);
  const rootNavigator = view.navigator;
  // Read by a chat screen as it closes: a layout change hands its conversation over.
  const shownLayout = useRef<HomeLayout>(layout);
  shownLayout.current = layout;
  const [shellLayout] = useState<ShellLayout>(() => ({ current: () => shownLayout.current }));

  const [tab, setTab] = useState<HomeTab>(HomeTab.chats);
  const [paneRefresh, setPaneRefresh] = useState(0);
  // The content pane's pages are history entries too, so the browser's Back closes
  // them rather than leaving the app.
  const [paneNavigator] = useState(
    () => new PageNavigatorModel({ parent: rootNavigator, history: browserHistory() }),
  );
  const mounted = useRef(false);
  const viewRef = useRef<ViewContext>(view);
  viewRef.current = view;
  // Where the shell's pages go, as `HomeNavigatorScope` below tells its pages.
  const homeNavigatorRef = useRef<PageNavigatorModel>(paneNavigator);
  homeNavigatorRef.current = layout === "phone" ? (rootNavigator ?? paneNavigator) : paneNavigator;

  const selectHomeTab = useCallback(
    (index: HomeTab) => {
      setTab(index);
      if (paneNavigator.isAlive()) paneNavigator.popUntilFirst();
      setPaneRefresh((count) => count + 1);
    },
    [paneNavigator],
  );

  const opener = useMemo(
    () =>
      new PendingOpener(controller, {
        isMounted: () => mounted.current,
        selectHomeTab,
        viewContext: () => viewRef.current,
        pushContext: () => ({
          navigator: viewRef.current.navigator,
          isMounted: () => mounted.current,
          homeNavigator: homeNavigatorRef.current,
        }),
      }),
    [controller, selectHomeTab],
  );

  // The chat page starts afresh whenever the active thread or the open target changes.
  const activeId = shell.activeThreadId;
  // The chat page takes the thread it opens with and follows the account's copy itself.
  const active = activeId === null ? null : controller.threadStore.findThread(activeId);
  const chatKeyState = useRef({
    threadId: null as string | null,
    target: null as string | null,
    key: 0,
  });
  if (
    chatKeyState.current.threadId !== activeId ||
    chatKeyState.current.target !== shell.openTarget
  ) {
    chatKeyState.current = {
      threadId: activeId,
      target: shell.openTarget,
      key: chatKeyState.current.key + 1,
    };
  }
  const chatPageKey = `chat-${chatKeyState.current.key}`;
  const openRequestCount = shell.openRequestCount;

  // A new open request shows its conversation on the Chats tab.
  const lastOpenRequestCount = useRef(-1);
  useEffect(() => {
    if (lastOpenRequestCount.current === openRequestCount) return;
    lastOpenRequestCount.current = openRequestCount;
    if (activeId === null) return;
    setTab(HomeTab.chats);
    return afterNextFrame(() => {
      if (mounted.current && paneNavigator.isAlive()) paneNavigator.popUntilFirst();
    });
  }, [openRequestCount, activeId, paneNavigator]);

  // Start: lifecycle, the controller listener, then one refresh and pending opens.
  useAppLifecycle(controller);
  useEffect(() => {
    mounted.current = true;
    const removeListener = controller.addListener(opener.openPendingThreadAfterFrame);
    const cancelFrame = afterNextFrame(() => {
      if (!mounted.current) return;
      void refreshSignedInComputers(controller).catch(() => undefined);
      opener.openPendingThreadAfterFrame();
    });
    return () => {
      mounted.current = false;
      cancelFrame();
      removeListener();
    };
  }, [controller, opener]);

  // The phone's chat page is a page of the app's navigator, so Back closes it.
  const phoneChatKey =
    layout === "phone" && activeId !== null ? `phone-chat-${activeId}:${openRequestCount}` : null;
  useEffect(() => {
    if (phoneChatKey === null || activeId === null || rootNavigator === null) return;
    const threadId = activeId;
    const builtFor = openRequestCount;
    let replaced = false;
    const closed = rootNavigator.push({
      kind: "page",
      build: () => (
        <ShellLayoutScope layout={shellLayout}>
          <PhoneChatPage threadId={threadId} />
        </ShellLayoutScope>
      ),
    });
    const routeId = rootNavigator.top()?.id ?? null;
    void closed.then(() => {
      if (replaced) return;
      if (
        controller.view.activeThreadId === threadId &&
        controller.view.openRequestCount === builtFor
      ) {
        controller.clearActiveThreadState();
      }
    });
    return () => {
      replaced = true;
      if (routeId !== null) rootNavigator.removeRoute(routeId);
    };
  }, [phoneChatKey, activeId, openRequestCount, rootNavigator, controller, shellLayout]);

  const badges = homeTabBadges(
    { unread: shell.unread, pendingRequests: shell.pendingRequests },
    layout,
  );
  const back = () => controller.clearActiveThreadState();

  if (layout === "phone") {
    return (
      <HomeNavigatorScope navigator={rootNavigator ?? paneNavigator}>
        <div className="zd-home zd-home--phone" data-layout="phone" data-key="phone-home">
          <main className="zd-home__content">{tabPage(tab)}</main>
          <PhoneTabBar selected={tab} badges={badges} onSelect={setTab} />
        </div>
      </HomeNavigatorScope>
    );
  }

  if (layout === "side-rail") {
    return (
      <ShellLayoutScope layout={shellLayout}>
        <div className="zd-home zd-home--rail" data-layout="side-rail">
          <SideRail selected={tab} badges={badges} onSelect={setTab} />
          <main className="zd-home__content">
            {tab === HomeTab.chats && active !== null ? (
              <LazyBoundary>
                <ChatPage
                  key={chatPageKey}
                  thread={active}
                  embedded
                  focusMessageId={shell.openTarget}
                  onBack={back}
                />
              </LazyBoundary>
            ) : (
              tabPage(tab)
            )}
          </main>
        </div>
      </ShellLayoutScope>
    );
  }

  return (
    <ShellLayoutScope layout={shellLayout}>
      <HomeNavigatorScope navigator={paneNavigator}>
        <div className="zd-home zd-home--panes" data-layout="two-pane">
          <TwoPaneRail
            selected={tab}
            badges={badges}
            onSelect={selectHomeTab}
            onSwitchAppearance={(appearance) =>
              void controller.setUiPreference("appearance", appearance).catch(() => undefined)
            }
          />
          <aside className="zd-home__list" style={{ width: listPaneWidth(windowSize.width) }}>
            <ChatsTab />
          </aside>
          <main className="zd-home__content zd-home__pane">
            <PageNavigator model={paneNavigator}>
              <ContentPane
                tab={tab}
                refresh={paneRefresh}
                placeholder={texts.t("A place for your conversations", "让对话有去处")}
              />
            </PageNavigator>
          </main>
        </div>
      </HomeNavigatorScope>
    </ShellLayoutScope>
  );
}

/** The first page of the two-pane content: the tab, the conversation or the brand. */
function ContentPane(props: {
  readonly tab: HomeTab;
  readonly refresh: number;
  readonly placeholder: string;
}) {
  const controller = useAppController();
  const { activeThreadId, openTarget } = useViewModel(homeShellModelOf(controller));
  if (props.tab !== HomeTab.chats)
    return <div data-pane-refresh={props.refresh}>{tabPage(props.tab)}</div>;
  // The page takes the thread it opens with and follows the account's copy from there.
  const active = activeThreadId === null ? null : controller.threadStore.findThread(activeThreadId);
  if (active === null) {
    return (
      <div className="zd-home__brand" data-pane-refresh={props.refresh}>
        <BrandLogo size={76} />
        <span style={{ height: 20 }} />
        <p>{props.placeholder}</p>
      </div>
    );
  }
  return (
    <LazyBoundary>
      <ChatPage
        key={`${active.id}:${openTarget ?? ""}`}
        thread={active}
        embedded
        focusMessageId={openTarget}
        onBack={isDesktopPlatform() ? null : () => controller.clearActiveThreadState()}
      />
    </LazyBoundary>
  );
}

/** The conversation as the second page of the phone layout. */
function PhoneChatPage(props: { readonly threadId: string }) {
  const controller = useAppController();
  const threads = controller.threadStore;
  // Rendered again when the account gains or loses the thread, not for its changes: the
  // page follows those itself.
  const held = useViewModelValue(threads, (store) => store.findThread(props.threadId) !== null);
  const { openTarget } = useViewModel(controller.view);
  const thread = held ? threads.findThread(props.threadId) : null;
  if (thread === null) return null;
  return (
    <div className="zd-phone-chat" data-name="/ChatScreen">
      <LazyBoundary>
        <ChatPage
          thread={thread}
          embedded
          focusMessageId={openTarget}
          onBack={() => controller.clearActiveThreadState()}
        />
      </LazyBoundary>
    </div>
  );
}
