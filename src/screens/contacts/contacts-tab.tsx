/*
 * Draws the contacts screen from the snapshots of a ContactsTabState, which holds the query, the
 * bot filter, the loading states and the group search. The component creates one model per
 * controller, starts it after the next frame and disposes it when it goes. Sections from a
 * snapshot become both the rows of a virtual list and a map from letter to header row, and the
 * index bar jumps by that map. Taps, menu choices and join requests go out through the view and
 * push contexts, partly into pages whose modules load on demand, so code that continues after such
 * a wait has to check that the screen is still there.
 */
import { type ReactNode, useCallback, useEffect, useMemo, useRef } from "react";
import { botMapText, type ContactListEntry } from "../../contacts/index.js";
import { groupSummaryId } from "../../groups/index.js";
import type { JsonMap } from "../../platform/index.js";
import { describeError, type UiTexts } from "../../texts/index.js";
import {
  AppButton,
  AppDialog,
  Avatar,
  badgeText,
  ChoiceSelector,
  ErrorNotice,
  Icon,
  LoadingIndicator,
  PageHeader,
  RefreshWrapper,
  SearchField,
  SecondaryAppButton,
  SectionTitle,
} from "../../ui/controls/index.js";
import { closeSoftKeyboard, showDialogRoute } from "../../ui/feedback/index.js";
import { useUiTexts, useViewModel } from "../../ui/index.js";
import {
  afterNextFrame,
  logicalSize,
  openConversation,
  useRoute,
  useViewContext,
  useWindowMetrics,
  type ViewContext,
} from "../../ui/navigation/index.js";
import {
  pushPageLogged,
  useAppController,
  useLoggedPushContext,
  VirtualRows,
  type VirtualRowsControl,
} from "../shared/index.js";
import "../shared/shell.css";
import "./contacts-pages.css";
import { AlphabetIndexBar } from "./alphabet-index-bar.js";
import { pushContactProfilePage } from "./contact-profile-page.js";
import { listRows } from "./contact-rows.js";
import { type ContactsTabSnapshot, ContactsTabState } from "./contacts-tab-model.js";
import { FriendRequestsPage } from "./friend-requests-page.js";

/** Below this many jump steps the header is aligned again after each next frame. */
const jumpRepeats = 2;

/**
 * Answers through its route: "Retry" closes it with true and "OK" with false. The caller in onTap
 * compares with true, so a dialog that ends without a result counts as no retry.
 */
function TipsDialog(props: { readonly message: string }) {
  const texts = useUiTexts();
  const route = useRoute();
  return (
    <AppDialog
      title={texts.t("Tips", "提示")}
      content={props.message}
      actions={[
        <SecondaryAppButton
          key="ok"
          label={texts.t("OK", "好")}
          onPressed={() => route?.close(false)}
        />,
        <AppButton
          key="retry"
          label={texts.t("Retry", "重试")}
          onPressed={() => route?.close(true)}
        />,
      ]}
    />
  );
}

function emptyLine(state: ContactsTabSnapshot, texts: UiTexts): string {
  // The query is looked at before the filter, so a search without results under a bot filter says
  // "No matching" and not that the bot has no friends. A query of blanks counts as none.
  if (state.query.trim() !== "") {
    return texts.t("No matching contacts or groups", "没有匹配的联系人或群聊");
  }
  return state.botFilter === null
    ? texts.t("No contacts or groups", "暂无联系人或群聊")
    : texts.t("This bot has no friends yet", "该机器人暂无好友");
}

function GroupSearchSection(props: {
  readonly state: ContactsTabSnapshot;
  readonly onRetry: () => void;
  readonly onJoin: (group: JsonMap) => void;
}) {
  const { state } = props;
  const texts = useUiTexts();
  // The hint is for the case where nothing else is drawn below the title. While a search runs,
  // after it failed or once there are hits, it would contradict what is shown.
  const quiet =
    !state.groupSearchRunning && state.groupSearchError === null && state.groupHits.length === 0;
  return (
    <section className="zd-group-search" data-key="contacts-group-search">
      <SectionTitle title={texts.t("Matching groups", "搜索到的群聊")} />
      {state.groupSearchRunning ? <LoadingIndicator /> : null}
      {state.groupSearchError !== null ? (
        <ErrorNotice message={state.groupSearchError} onRetry={props.onRetry} />
      ) : null}
      {state.groupHits.map((hit) => {
        // The same id serves as the React key and for the lookup among pending requests, so both
        // must come from groupSummaryId.
        const id = groupSummaryId(hit);
        // Hits are loose JSON maps, so name and avatar are checked and a value that is not a
        // string becomes empty text instead of reaching the page.
        const name = typeof hit.name === "string" ? hit.name : "";
        // A pending request changes the label and also passes null as the handler, so the button
        // cannot send a second request for the same group.
        const pending = state.pendingGroupIds.has(id);
        return (
          <div key={id} className="zd-group-hit" data-group-id={id}>
            <Avatar
              size={44}
              seedText={name}
              imageData={typeof hit.avatar === "string" ? hit.avatar : ""}
            />
            <span className="zd-group-hit__name">{name}</span>
            {hit.joinMode === "approval" ? (
              <SecondaryAppButton
                label={
                  pending
                    ? texts.t("Awaiting review", "等待审核")
                    : texts.t("Request to join", "申请加入")
                }
                onPressed={pending ? null : () => props.onJoin(hit)}
              />
            ) : (
              <span className="zd-group-hit__note">
                {texts.t("Group QR code required", "需要群二维码")}
              </span>
            )}
          </div>
        );
      })}
      {quiet ? (
        <p className="zd-group-search__hint">
          {state.query.trim().length >= 2
            ? texts.t("No more matching groups", "没有更多匹配的群聊")
            : texts.t(
                "Enter at least two characters to find more groups",
                "输入至少两个字可查找更多群聊",
              )}
        </p>
      ) : null}
    </section>
  );
}

/** Where each section's header is among the list's rows. */
function headerIndexes(sections: ContactsTabSnapshot["sections"]): Map<string, number> {
  const indexes = new Map<string, number>();
  let index = 0;
  for (const section of sections) {
    indexes.set(section.letter, index);
    // One row for the header and one for each entry. Sections "#", "A", "H" and "Z" with 1, 1, 1
    // and 2 entries put their headers at 0, 2, 4 and 6. This has to agree with the rows that
    // listRows builds, or jumps land on the wrong row.
    index += 1 + section.entries.length;
  }
  return indexes;
}

/**
 * Resolves to the key of the chosen item, or to null when there is no choice. openMenu compares
 * with these same keys, so one that is renamed or added here needs its branch there. The pending
 * count is handed over under the key "requests", the item it belongs to.
 */
async function showContactsMenu(
  context: ViewContext,
  anchor: HTMLElement,
  pending: number,
): Promise<string | null> {
  const texts = context.texts;
  const { showChatMenuPopup } = await chatMenu();
  return showChatMenuPopup(
    context,
    anchor,
    [
      {
        key: "requests",
        icon: "personAdd",
        label: texts.t("Friend request notification", "好友申请消息"),
      },
      { key: "saved", icon: "star", label: texts.t("Saved groups", "已保存的群聊") },
      { key: "face", icon: "location", label: texts.t("Nearby group", "面对面建群") },
      { key: "group-requests", icon: "people", label: texts.t("Group requests", "群聊申请") },
    ],
    { requests: pending },
  );
}

// The chat screen's menu; its chunk, like the group pages', loads when first asked for.
const chatMenu = () => import("../chat/chat-menu.js");
/**
 * After the first successful load import() gives the same module again, so this returns the same
 * component and React does not take it for a new type.
 */
const SavedGroupsPage = async () =>
  (await import("../groups/saved-groups-page.js")).SavedGroupsPage;
const NearbyGroupPage = async () =>
  (await import("../groups/nearby-group-page.js")).NearbyGroupPage;
const GroupJoinRequestsPage = async () =>
  (await import("../groups/group-join-requests-page.js")).GroupJoinRequestsPage;
const joinGroupPage = () => import("../groups/join-group-page.js");
const botConversationPage = () => import("../groups/bot-conversation-page.js");

/**
 * The Contacts tab: friends, groups and the bots' friends under their index letters,
 * the search that also finds groups to join, the bot filter and the contacts menu.
 */
export function ContactsTab() {
  const controller = useAppController();
  const context = useViewContext();
  const texts = context.texts;
  const push = useLoggedPushContext();
  const textsRef = useRef(texts);
  // Updated on each render so that the model, built once per controller, reads the current
  // language through its callback. With texts among the memo's dependencies a language change
  // would build a new model and lose the query and the filter.
  textsRef.current = texts;
  const model = useMemo(
    () => new ContactsTabState(controller, () => textsRef.current),
    [controller],
  );
  // Also runs when the controller changes: the old model is disposed and the new one gets its own
  // start below.
  useEffect(() => () => model.dispose(), [model]);
  // The first frame is drawn before loading starts. What afterNextFrame returns becomes the
  // effect's cleanup.
  useEffect(() => afterNextFrame(() => model.start()), [model]);
  const state = useViewModel(model);
  const list = useRef<VirtualRowsControl | null>(null);
  const moreButton = useRef<HTMLButtonElement | null>(null);
  // Needed for the filter's width, 0.36 of the screen but at most 148: a screen of 360 gives
  // 129.6, and from about 412 on the limit holds.
  const screenWidth = logicalSize(useWindowMetrics()).width;

  const onTap = (entry: ContactListEntry) => {
    // The order of the checks decides where a tap leads. An entry with a thread opens that
    // conversation at once, a bot's friend opens the bot's conversation page, and what remains is
    // a friend without a thread yet, whose thread the model has to open first.
    if (entry.thread !== null) {
      void openConversation(context, entry.thread);
      return;
    }
    const contact = entry.contact;
    if (contact === null) return;
    if (entry.botGroup !== null) {
      // Read before the page's module is loaded, so the page gets the bot that was tapped even if
      // the directory changes meanwhile.
      const botId = botMapText(entry.botGroup, "botId");
      const botName = botMapText(entry.botGroup, "name");
      void botConversationPage().then(({ BotConversationPage }) =>
        pushPageLogged(push, "BotConversationPage", () => (
          <BotConversationPage botId={botId} botName={botName} friend={contact} />
        )),
      );
      return;
    }
    // The model runs the attempts and gets everything visual from here: how to open the thread,
    // how to word an error and how to ask for another try. Errors are worded with textsRef.current
    // because the language may have changed since the tap.
    void model.openFriendThreadWithRetry(contact, {
      openConversation: (thread) => openConversation(context, thread),
      describe: (error) => describeError(error, textsRef.current),
      askRetry: async (message) =>
        (await showDialogRoute<boolean>(context, () => <TipsDialog message={message} />)) === true,
    });
  };

  // Rows are remade only when what they show moved; a tap reaches the latest handler.
  const tap = useRef(onTap);
  tap.current = onTap;
  // The empty dependency list keeps this one function for the component's whole life. If it
  // changed with each render, the rows below would be rebuilt each time as well, and scrolling or
  // typing would redraw contacts that look the same.
  const tapRow = useCallback((entry: ContactListEntry) => tap.current(entry), []);
  const { sections, openingFriendIds } = state;
  const rows = useMemo(
    () => listRows(sections, openingFriendIds, tapRow),
    [sections, openingFriendIds, tapRow],
  );
  // Built from the same sections as the rows, so an index found here fits the list drawn in that
  // render.
  const headers = useMemo(() => headerIndexes(sections), [sections]);

  const jumpToSection = (letter: string) => {
    const index = headers.get(letter);
    // Letters without a section do nothing; they neither close the keyboard nor disturb a jump
    // under way.
    if (index === undefined) return;
    closeSoftKeyboard();
    // beginJump's number marks this jump. Once the model's counter moves on, for instance through
    // a jump to another letter, the steps still waiting for a frame see a different number and
    // stop, so two jumps do not pull the list back and forth.
    const counter = model.beginJump(letter);
    const step = (repeats: number) => {
      if (!model.isMounted() || model.jumpCounter !== counter) return;
      // Runs three times when nothing interrupts it: at once with repeats 2, then after each of
      // two frames with 1 and 0. The index is fixed when the jump starts and is not looked up
      // again.
      list.current?.scrollToIndex(index);
      if (repeats > 0) afterNextFrame(() => step(repeats - 1));
    };
    step(jumpRepeats);
  };

  const openMenu = async () => {
    const anchor = moreButton.current;
    if (anchor === null) return;
    const chosen = await showContactsMenu(context, anchor, state.pendingRequestCount);
    // The menu may stay open for long, so the screen can be gone by the time it answers. Null
    // means that nothing was chosen.
    if (chosen === null || !context.isMounted()) return;
    if (chosen === "requests") {
      void pushPageLogged(push, "FriendRequestsPage", () => (
        <FriendRequestsPage
          openProfile={(record) => void pushContactProfilePage(push, { contact: record })}
        />
      ));
    } else if (chosen === "saved") {
      const Page = await SavedGroupsPage();
      // Loading the page's module is a second wait, which is why the check is made again here and
      // in the branches below. Without it a page could be pushed from a screen the user has
      // already left.
      if (context.isMounted()) void pushPageLogged(push, "SavedGroupsPage", () => <Page />);
    } else if (chosen === "face") {
      const Page = await NearbyGroupPage();
      if (context.isMounted()) void pushPageLogged(push, "NearbyGroupPage", () => <Page />);
    } else if (chosen === "group-requests") {
      // Without a group: the user's own requests to join.
      const Page = await GroupJoinRequestsPage();
      if (context.isMounted()) {
        void pushPageLogged(push, "GroupJoinRequestsPage", () => <Page groupThread={null} />);
      }
    }
  };

  // The join code needs the view context and the push context in one object; where both have a
  // field of the same name, the one from push wins. It also gets the model, the same one that
  // supplies this section's pending ids.
  const join = (group: JsonMap) =>
    void joinGroupPage().then(({ submitJoinFromSearch }) =>
      submitJoinFromSearch({ ...context, ...push }, model, group),
    );

  // Null for a count of zero, which leaves the badge out; large counts are shortened, as 120
  // becomes "99+".
  const badge = badgeText(state.pendingRequestCount);
  const empty = state.entries.length === 0;
  // Either source may still bring rows, so the empty line waits for both. Rows that are already
  // there stay during a reload, and the loading indicator appears only while the list is empty.
  const loading = state.contactsLoading || state.botDirectoryLoading;
  // Under a bot filter the list is about that bot's friends, so groups to join are not offered
  // there.
  const showGroupSearch = state.query.trim() !== "" && state.botFilter === null;
  let footer: ReactNode = null;
  // The two parts are independent. A query that matches contacts shows the group section alone, an
  // empty list under a bot filter shows the text alone, and a query without matches shows both.
  // Otherwise the footer stays null and the list ends with its last row.
  if ((empty && !loading) || showGroupSearch) {
    footer = (
      <div className="zd-contacts-footer">
        {empty && !loading ? (
          <p className="zd-contacts-empty" data-key="contacts-empty">
            {emptyLine(state, texts)}
          </p>
        ) : null}
        {showGroupSearch ? (
          <GroupSearchSection
            state={state}
            onRetry={() => model.onContactsQueryChanged(state.query)}
            onJoin={join}
          />
        ) : null}
      </div>
    );
  }

  // A failed refresh is turned into a normal end for the wrapper, so the rejection does not go
  // unhandled; load errors are shown by the two notices above the list, each with its own way to
  // try again. The footer is passed into the virtual list and so scrolls with the rows, while the
  // header, the search and the filter stay outside it.
  return (
    <div
      className="zd-contacts-tab"
      data-tab="contacts"
      data-pending-requests={state.pendingRequestCount}
    >
      <RefreshWrapper onRefresh={() => model.refresh().catch(() => undefined)}>
        <div className="zd-contacts-tab__column">
          <div className="zd-contacts-tab__top">
            <PageHeader
              title={texts.t("Contacts", "通讯录")}
              subtitle={texts.t("Contacts and groups", "联系人与群聊")}
              trailing={
                <button
                  ref={moreButton}
                  type="button"
                  className="zd-contacts-tab__more"
                  aria-label={texts.t("More contact actions", "通讯录更多")}
                  title={texts.t("More contact actions", "通讯录更多")}
                  onClick={() => void openMenu()}
                >
                  <Icon glyph="more" size={22} />
                  {badge !== null ? (
                    <span
                      className="zd-count-badge zd-contacts-tab__badge"
                      data-key="requests-badge"
                    >
                      {badge}
                    </span>
                  ) : null}
                </button>
              }
            />
            <div className="zd-contacts-tab__controls" data-key="contacts-search-controls">
              <div className="zd-contacts-tab__search">
                <SearchField
                  placeholder={texts.t("Search contacts or groups", "搜索联系人或群聊")}
                  onChanged={(text) => model.onContactsQueryChanged(text)}
                />
              </div>
              <fieldset
                className="zd-contacts-tab__filter"
                data-key="contacts-bot-filter"
                aria-label={texts.t("Filter bot friends", "筛选机器人好友")}
                style={{ width: Math.min(148, 0.36 * screenWidth) }}
              >
                <ChoiceSelector<string>
                  selected={state.botFilter ?? ""}
                  options={[
                    { value: "", label: texts.t("All contacts", "全部联系人") },
                    ...state.filterOptions.map((group) => {
                      // The option's value is the bot's id, and the empty value stands for all
                      // contacts, matching the null filter that is turned into "" for the
                      // selector. Two bots of the same name remain separate choices.
                      const name = botMapText(group, "name");
                      return {
                        value: botMapText(group, "botId"),
                        label: texts.t(`Friends of ${name}`, `${name}的好友`),
                      };
                    }),
                  ]}
                  onChanged={(value) => model.setBotFilter(value)}
                  decoration={{ labelText: texts.t("Filter bot friends", "筛选机器人好友") }}
                  expand
                />
              </fieldset>
            </div>
            {state.contactsErrorText !== null ? (
              <ErrorNotice
                message={state.contactsErrorText}
                onRetry={() => model.retryContacts()}
              />
            ) : null}
            {state.botDirectoryErrorText !== null ? (
              <div className="zd-contacts-tab__bot-error" role="alert">
                <span>{state.botDirectoryErrorText}</span>
                <SecondaryAppButton
                  label={texts.t("Reload bot friends", "重新加载机器人好友")}
                  onPressed={state.botDirectoryLoading ? null : () => model.reloadBotFriends()}
                />
              </div>
            ) : null}
            {empty && loading ? <LoadingIndicator /> : null}
          </div>
          <div className="zd-contacts-tab__list">
            <VirtualRows
              rows={rows}
              control={list}
              footer={footer}
              hideKeyboardOnDrag
              className="zd-contacts-tab__rows"
              label={texts.t("Contacts", "通讯录")}
            />
            <AlphabetIndexBar
              presentLetters={state.presentLetters}
              selectedLetter={state.selectedLetter}
              onLetter={jumpToSection}
              clock={controller.clock}
            />
          </div>
        </div>
      </RefreshWrapper>
    </div>
  );
}
