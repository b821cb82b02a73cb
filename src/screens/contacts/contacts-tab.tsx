import { type ReactNode, useEffect, useMemo, useRef } from "react";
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
  GroupAvatarGrid,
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
  PlaceholderPage,
  pushPageLogged,
  useAppController,
  useLoggedPushContext,
  type VirtualRow,
  VirtualRows,
  type VirtualRowsControl,
} from "../shared/index.js";
import "../shared/shell.css";
import "./contacts-pages.css";
import { AlphabetIndexBar } from "./alphabet-index-bar.js";
import { BotBadgeTile } from "./bot-badge-tile.js";
import { pushContactProfilePage } from "./contact-profile-page.js";
import { type ContactsTabSnapshot, ContactsTabState } from "./contacts-tab-model.js";
import { FriendRequestsPage } from "./friend-requests-page.js";

/** A section header's height in the list. */
export const sectionHeaderHeight = 34;
/** A contact row's height: a 52 avatar and its padding. */
export const contactRowHeight = 76;
/** Below this many jump steps the header is aligned again after each next frame. */
const jumpRepeats = 2;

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

function EntryLeading(props: { readonly entry: ContactListEntry }) {
  const { entry } = props;
  if (entry.thread !== null) {
    const thread = entry.thread;
    return thread.avatar !== "" ? (
      <Avatar size={52} seedText={thread.title} imageData={thread.avatar} />
    ) : (
      <GroupAvatarGrid members={thread.avatarMembers} size={52} decorative />
    );
  }
  const contact = entry.contact;
  if (contact === null) return null;
  if (entry.botGroup !== null) return <BotBadgeTile friend={contact} bot={entry.botGroup} />;
  return (
    <Avatar
      size={52}
      seedText={entry.displayName}
      imageData={contact.avatar}
      userId={contact.id}
      robot={contact.isBot}
      showBadges
    />
  );
}

function entrySubtitle(entry: ContactListEntry, texts: UiTexts): string | null {
  if (entry.thread !== null) return texts.t("Group", "群聊");
  if (entry.botGroup === null) return null;
  if (entry.botGroup.disabled === true) return texts.t("Bot disabled", "机器人已停用");
  const bot = botMapText(entry.botGroup, "name");
  return texts.t(`Reply as ${bot}`, `以${bot}身份回复`);
}

function ContactRow(props: {
  readonly entry: ContactListEntry;
  readonly opening: boolean;
  readonly first: boolean;
  readonly last: boolean;
  readonly onTap: (entry: ContactListEntry) => void;
}) {
  const { entry, opening } = props;
  const texts = useUiTexts();
  const subtitle = entrySubtitle(entry, texts);
  const starred = entry.contact !== null && entry.botGroup === null && entry.contact.starred;
  const tappable = !opening && !(entry.botGroup !== null && entry.botGroup.disabled === true);
  return (
    <button
      type="button"
      className="zd-contact-row"
      data-key={entry.key}
      data-first={props.first}
      data-last={props.last}
      data-opening={opening}
      aria-disabled={!tappable}
      onClick={() => {
        if (tappable) props.onTap(entry);
      }}
    >
      <span className="zd-contact-row__leading">
        <EntryLeading entry={entry} />
      </span>
      <span className="zd-contact-row__text">
        <span className="zd-contact-row__title">
          {starred ? "★ " : ""}
          {entry.displayName}
        </span>
        {subtitle !== null ? <span className="zd-contact-row__subtitle">{subtitle}</span> : null}
      </span>
      <span className="zd-contact-row__trailing">
        {opening ? <LoadingIndicator /> : <Icon glyph="chevronRight" size={16} />}
      </span>
    </button>
  );
}

function emptyLine(state: ContactsTabSnapshot, texts: UiTexts): string {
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
        const id = groupSummaryId(hit);
        const name = typeof hit.name === "string" ? hit.name : "";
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

/** The rows of the list: each section's header, then its entries as one card. */
function listRows(
  sections: ContactsTabSnapshot["sections"],
  openingFriendIds: ReadonlySet<string>,
  onTap: (entry: ContactListEntry) => void,
): VirtualRow[] {
  const rows: VirtualRow[] = [];
  for (const section of sections) {
    rows.push({
      key: `contacts-section-${section.letter}`,
      height: sectionHeaderHeight,
      render: () => (
        <div className="zd-contacts-section" data-key={`contacts-section-${section.letter}`}>
          {section.letter}
        </div>
      ),
    });
    const count = section.entries.length;
    section.entries.forEach((entry, index) => {
      rows.push({
        key: entry.key,
        height: contactRowHeight,
        render: () => (
          <ContactRow
            entry={entry}
            opening={
              entry.contact !== null &&
              entry.botGroup === null &&
              openingFriendIds.has(entry.contact.id)
            }
            first={index === 0}
            last={index === count - 1}
            onTap={onTap}
          />
        ),
      });
    });
  }
  return rows;
}

/** Where each section's header is among the list's rows. */
function headerIndexes(sections: ContactsTabSnapshot["sections"]): Map<string, number> {
  const indexes = new Map<string, number>();
  let index = 0;
  for (const section of sections) {
    indexes.set(section.letter, index);
    index += 1 + section.entries.length;
  }
  return indexes;
}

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
      { key: "group-requests", icon: "people", label: texts.t("Group requests", "群聊申请") },
    ],
    { requests: pending },
  );
}

// The chat screen's menu; its chunk, like the group pages', loads when first asked for.
const chatMenu = () => import("../chat/chat-menu.js");
const SavedGroupsPage = async () =>
  (await import("../groups/saved-groups-page.js")).SavedGroupsPage;
const GroupJoinRequestsPage = async () =>
  (await import("../groups/group-join-requests-page.js")).GroupJoinRequestsPage;
const joinGroupPage = () => import("../groups/join-group-page.js");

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
  textsRef.current = texts;
  const model = useMemo(
    () => new ContactsTabState(controller, () => textsRef.current),
    [controller],
  );
  useEffect(() => () => model.dispose(), [model]);
  useEffect(() => afterNextFrame(() => model.start()), [model]);
  const state = useViewModel(model);
  const list = useRef<VirtualRowsControl | null>(null);
  const moreButton = useRef<HTMLButtonElement | null>(null);
  const screenWidth = logicalSize(useWindowMetrics()).width;

  const onTap = (entry: ContactListEntry) => {
    if (entry.thread !== null) {
      void openConversation(context, entry.thread);
      return;
    }
    const contact = entry.contact;
    if (contact === null) return;
    if (entry.botGroup !== null) {
      const botName = botMapText(entry.botGroup, "name");
      void pushPageLogged(push, "BotConversationPage", () => <PlaceholderPage title={botName} />);
      return;
    }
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
  const { sections, openingFriendIds } = state;
  const rows = useMemo(
    () => listRows(sections, openingFriendIds, (entry) => tap.current(entry)),
    [sections, openingFriendIds],
  );
  const headers = useMemo(() => headerIndexes(sections), [sections]);

  const jumpToSection = (letter: string) => {
    const index = headers.get(letter);
    if (index === undefined) return;
    closeSoftKeyboard();
    const counter = model.beginJump(letter);
    const step = (repeats: number) => {
      if (!model.isMounted() || model.jumpCounter !== counter) return;
      list.current?.scrollToIndex(index);
      if (repeats > 0) afterNextFrame(() => step(repeats - 1));
    };
    step(jumpRepeats);
  };

  const openMenu = async () => {
    const anchor = moreButton.current;
    if (anchor === null) return;
    const chosen = await showContactsMenu(context, anchor, state.pendingRequestCount);
    if (chosen === null || !context.isMounted()) return;
    if (chosen === "requests") {
      void pushPageLogged(push, "FriendRequestsPage", () => (
        <FriendRequestsPage
          openProfile={(record) => void pushContactProfilePage(push, { contact: record })}
        />
      ));
    } else if (chosen === "saved") {
      const Page = await SavedGroupsPage();
      if (context.isMounted()) void pushPageLogged(push, "SavedGroupsPage", () => <Page />);
    } else if (chosen === "group-requests") {
      // Without a group: the user's own requests to join.
      const Page = await GroupJoinRequestsPage();
      if (context.isMounted()) {
        void pushPageLogged(push, "GroupJoinRequestsPage", () => <Page groupThread={null} />);
      }
    }
  };

  const join = (group: JsonMap) =>
    void joinGroupPage().then(({ submitJoinFromSearch }) =>
      submitJoinFromSearch({ ...context, ...push }, model, group),
    );

  const badge = badgeText(state.pendingRequestCount);
  const empty = state.entries.length === 0;
  const loading = state.contactsLoading || state.botDirectoryLoading;
  const showGroupSearch = state.query.trim() !== "" && state.botFilter === null;
  let footer: ReactNode = null;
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
