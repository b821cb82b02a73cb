/*
 * Renders the search screen and turns taps on its rows into an opened conversation or media page.
 * One SearchPageModel, created on mount, holds the text, kind, day, results, error and paging
 * state; input goes into it and the page redraws from its state. Contacts and chats are matched
 * during render from what the account and thread store hold, while message hits come from the
 * model and are parsed before display. These are joined into one list of rows with set heights for
 * the virtual scroller, which asks the model for the next page near its end.
 */
import {
  type KeyboardEvent,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { type Contact, contactDisplayName } from "../../contacts/index.js";
import { messagePreviewLabel, openDirectThread } from "../../messaging/index.js";
import type { JsonMap, ViewModel } from "../../platform/index.js";
import type { IndexProgress } from "../../store/index.js";
import type { UiTexts } from "../../texts/index.js";
import { describeError } from "../../texts/index.js";
import type { ChatMessage, ChatThread } from "../../threads/index.js";
import { isStickerMessage, messageAttachment, utcTimeToEpochMillis } from "../../threads/index.js";
import {
  ActionChip,
  AppTextField,
  Avatar,
  ErrorNotice,
  FilterChip,
  Icon,
  ListRow,
  NavBar,
  PageScaffold,
  SecondaryAppButton,
  SkeletonList,
} from "../../ui/controls/index.js";
import {
  pushPage,
  showDatePickerSheet,
  showToast,
  useElementSize,
} from "../../ui/feedback/index.js";
import { useViewModel } from "../../ui/index.js";
import {
  afterNextFrame,
  formatMessageTime,
  openConversation,
  useViewContext,
  type ViewContext,
} from "../../ui/navigation/index.js";
import {
  kindChips,
  ThreadAvatar,
  useAppController,
  type VirtualRow,
  VirtualRows,
} from "../shared/index.js";
import { matchingChats, matchingContacts, resultMessage, rowQuery } from "./search-filters.js";
import { SearchPageModel, type SearchPageState } from "./search-page-model.js";
import {
  HighlightedLabel,
  SearchMediaViewsContext,
  SearchResultPreview,
  StickerPage,
} from "./search-result-views.js";
import "./search-page.css";

/** The kind chips in their order, with the kind each selects ("" for all). */
export const searchKinds = kindChips([
  "",
  "image",
  "voice",
  "video",
  "file",
  "link",
  "location",
  "card",
]);

/** The progress line's model while no history is open: the index is not being built. */
const noIndexProgress: ViewModel<IndexProgress | null> = {
  // The snapshot never changes, so there is nothing to notify and unsubscribing does nothing. As a
  // module constant it is the same object on each render.
  subscribe: () => () => undefined,
  getSnapshot: () => null,
};

/** The next page loads by itself when the results are scrolled this close to their end. */
export const loadMoreDistancePx = 240;

/**
 * VirtualRows is given these heights with the rows, so they should match what is drawn. Chat rows
 * share the contact height.
 */
const contactRowHeight = 64;
const resultRowHeight = 80;
const loadMoreRowHeight = 60;

export interface SearchPageProps {
  /** The conversation whose messages are searched; null on the global page. */
  readonly thread: ChatThread | null;
  /** The page of the chats tab: contacts, chats and the messages of every chat. */
  readonly global: boolean;
}

/** The page's title: "Search", the thread's chat history, or the chat history without a thread. */
export function searchPageTitle(props: SearchPageProps, texts: UiTexts): string {
  if (props.global) return texts.t("Search", "搜索");
  if (props.thread !== null)
    return `${props.thread.title}${texts.t(" · Chat history", " · 聊天记录")}`;
  return texts.t("Search chat history", "查找聊天记录");
}

/** The day chip: "By date" without a day, else month/day and a cross. */
export function dayChipLabel(day: Date | null, texts: UiTexts): string {
  if (day === null) return texts.t("By date", "按日期");
  // getMonth counts from 0, hence the 1 added: 7 March gives "3/7 ×".
  return `${day.getMonth() + 1}/${day.getDate()} ×`;
}

/**
 * Keeps the raw hit beside its parsed message, because the thread id needed to open the chat is
 * read from the raw one.
 */
interface ParsedResult {
  readonly key: string;
  readonly json: JsonMap;
  readonly message: ChatMessage;
}

function senderLabel(message: ChatMessage, texts: UiTexts): string {
  const name = message.senderName ?? "";
  return name !== "" ? name : texts.t("Friends", "好友");
}

function timeLabel(message: ChatMessage, texts: UiTexts): string {
  return formatMessageTime(utcTimeToEpochMillis(message.sentAt), { texts });
}

/**
 * Both the leading picture of a list row and the choice of page in openResult rest on this test,
 * so a row with a preview opens that media.
 */
function hasMediaPreview(message: ChatMessage): boolean {
  return messageAttachment(message) !== null || isStickerMessage(message);
}

/**
 * The one search screen: the global page of the chats tab (contacts, chats and
 * the messages of every chat) or the page of one conversation (its messages,
 * by kind and day). Searches are answered on the device.
 */
export function SearchPage(props: SearchPageProps) {
  const controller = useAppController();
  const { contacts: knownContacts } = useViewModel(controller.account);
  const { threads: knownThreads } = useViewModel(controller.threadStore);
  const context = useViewContext();
  const texts = context.texts;
  // The model is built once and its callbacks live as long as the page, so they read the context
  // through this ref. Using the context directly would leave them with the one of the first
  // render.
  const contextRef = useRef<ViewContext>(context);
  contextRef.current = context;
  // Built in the state initializer, so renders share one model. A later change of thread or global
  // does not reach it; another conversation needs a fresh mount.
  const [model] = useState(
    () =>
      new SearchPageModel({
        controller,
        thread: props.thread,
        global: props.global,
        texts: () => contextRef.current.texts,
        toast: (message) => showToast(contextRef.current, message),
      }),
  );
  const state = useViewModel(model);
  const views = useContext(SearchMediaViewsContext);
  const progress = useViewModel(controller.accountState?.history.indexProgress ?? noIndexProgress);

  // Waits for a frame, so loading the history does not hold up the first paint. The cleanup
  // cancels a load that has not started and closes the model.
  useEffect(() => {
    const cancel = afterNextFrame(() => void model.loadSearchHistory());
    return () => {
      cancel();
      model.close();
    };
  }, [model]);

  const query = rowQuery(state.text);
  // Without a query the global page shows neither filters nor results. A conversation's page never
  // counts as empty here, so it can list messages by kind or day without any text.
  const emptyGlobal = props.global && query === "";
  const grid = state.kind === "image" || state.kind === "video";
  const contacts = props.global && !grid ? matchingContacts(knownContacts, query) : [];
  const chats = props.global && !grid ? matchingChats(knownThreads, query) : [];
  // Hits that do not parse are dropped, so this list can be shorter than the model's. The key
  // joins thread and message id: message 5 in threads a and b gives "a:5" and "b:5", which stay
  // apart as React keys. Renders that leave the result array alone do not parse again.
  const results = useMemo(() => {
    const parsed: ParsedResult[] = [];
    for (const json of state.results) {
      const message = resultMessage(json);
      if (message === null) continue;
      parsed.push({ key: `${String(json.threadId)}:${message.id}`, json, message });
    }
    return parsed;
  }, [state.results]);

  const openMedia = (message: ChatMessage) => {
    // Opening a result is what puts the term into the search history; the other open handlers do
    // the same before they navigate.
    void model.addSearchHistoryTerm();
    if (messageAttachment(message) !== null) {
      void pushPage(contextRef.current, () => views.mediaViewerPage(message));
    } else if (isStickerMessage(message)) {
      void pushPage(contextRef.current, () => <StickerPage message={message} />);
    }
  };
  const openResult = (result: ParsedResult) => {
    // Media opens without a thread lookup, so a chat that has left the thread list does not stop
    // it. Other hits need the thread and show a toast when it is gone.
    if (hasMediaPreview(result.message)) {
      openMedia(result.message);
      return;
    }
    void model.addSearchHistoryTerm();
    const thread = controller.threads.find((candidate) => candidate.id === result.json.threadId);
    if (thread === undefined) {
      showToast(
        contextRef.current,
        texts.t("This chat no longer exists or is inaccessible", "会话已不存在或不可访问"),
      );
      return;
    }
    void openConversation(contextRef.current, thread, result.message.id);
  };
  const openContact = async (contact: Contact) => {
    void model.addSearchHistoryTerm();
    try {
      const thread = await openDirectThread(controller, contact);
      // The page may have been left during the wait, and going on would pull the user out of
      // another page. The catch makes the same check before its toast.
      if (!contextRef.current.isMounted()) return;
      await openConversation(contextRef.current, thread);
    } catch (error) {
      if (contextRef.current.isMounted()) {
        showToast(contextRef.current, describeError(error, contextRef.current.texts));
      }
    }
  };
  const openChat = (thread: ChatThread) => {
    void model.addSearchHistoryTerm();
    void openConversation(contextRef.current, thread);
  };
  const chooseDay = async () => {
    // The chip is a toggle: with a day set, a tap clears it without showing the picker.
    if (state.date !== null) {
      model.chooseDay(null);
      return;
    }
    const chosen = await showDatePickerSheet(contextRef.current);
    // Null from the sheet leaves the filter as it is. The model may have been closed while the
    // sheet was up, so that is checked before it gets the day.
    if (chosen !== null && !model.isClosed) model.chooseDay(chosen);
  };

  // Tests the raw text, not the row query, so the chips go as soon as a character is typed, even a
  // space.
  const showHistory = state.text === "" && state.historyTerms.length > 0;
  const showFilters = !emptyGlobal;
  const hasRows = contacts.length > 0 || chats.length > 0;

  // The order of the cases matters. Matching contacts or chats are shown at once, even while
  // messages load; the skeleton appears only when there is nothing to list yet, and the empty
  // notice only after loading has ended. Loading alone does not bring the skeleton back, so listed
  // results stay in view while the next page loads.
  let area: ReactNode = null;
  if (emptyGlobal) area = null;
  else if (state.loading && !hasRows && results.length === 0)
    area = (
      <div className="zd-search-page__placeholder">
        <SkeletonList rows={4} avatars compact={false} />
      </div>
    );
  else if (!state.loading && !hasRows && results.length === 0)
    area = (
      <p className="zd-search-page__empty">
        {texts.t("No matching chat history", "没有匹配的聊天记录")}
      </p>
    );
  else
    area = (
      <ResultsArea
        grid={grid}
        contacts={contacts}
        chats={chats}
        results={results}
        state={state}
        texts={texts}
        query={state.text}
        onContact={(contact) => void openContact(contact)}
        onChat={openChat}
        onResult={openResult}
        onTile={(result) => openMedia(result.message)}
        onLoadMore={() => void model.runMessageSearch(true)}
      />
    );

  // The progress line needs a running search and progress that belongs to the current account, so
  // another account's count is not shown after a switch.
  return (
    <PageScaffold
      navigationBar={<NavBar title={searchPageTitle(props, texts)} />}
      body={
        <div
          className="zd-search-page"
          data-page="search"
          data-global={props.global ? "" : undefined}
        >
          <div className="zd-search-page__field">
            <AppTextField
              value={state.text}
              inputAction="search"
              decoration={{
                hintText: props.global
                  ? texts.t("Search contacts, chats, or messages", "搜索联系人、会话或消息")
                  : texts.t("Search messages", "搜索消息内容"),
                prefixIcon: <Icon glyph="search" size={20} />,
              }}
              onChanged={(text) => model.changeText(text)}
              onSubmitted={() => model.submitSearch()}
            />
          </div>
          {showHistory ? (
            <HistoryChips
              terms={state.historyTerms}
              texts={texts}
              onUse={(term) => model.pickHistoryTerm(term)}
              onRemove={(term) => model.removeHistoryTerm(term)}
              onClear={() => model.clearSearchHistory()}
            />
          ) : null}
          {showFilters ? (
            <div className="zd-search-page__filters">
              {searchKinds.map((kind) => (
                <FilterChip
                  key={kind.value}
                  label={texts.t(kind.en, kind.zh)}
                  selected={state.kind === kind.value}
                  onSelected={() => model.selectKind(kind.value)}
                />
              ))}
              <FilterChip
                label={dayChipLabel(state.date, texts)}
                selected={state.date !== null}
                onSelected={() => void chooseDay()}
              />
            </div>
          ) : null}
          {state.error !== null ? (
            <div className="zd-search-page__error">
              <ErrorNotice message={state.error} onRetry={() => void model.runMessageSearch()} />
            </div>
          ) : null}
          {state.loading &&
          progress !== null &&
          progress.account === controller.currentAccountId() ? (
            <p className="zd-search-page__progress" data-key="index-progress">
              {texts.t("Building local index · ", "正在整理聊天记录 · ")}
              {progress.processed}
              {texts.t(" records", " 条")}
            </p>
          ) : null}
          {area}
        </div>
      }
    />
  );
}

/**
 * Terms serve as React keys, so the list must hold no duplicates.
 */
function HistoryChips(props: {
  readonly terms: readonly string[];
  readonly texts: UiTexts;
  readonly onUse: (term: string) => void;
  readonly onRemove: (term: string) => void;
  readonly onClear: () => void;
}) {
  const { texts } = props;
  return (
    <div className="zd-search-page__history" data-key="search-history">
      <div className="zd-search-page__chips">
        {props.terms.map((term) => (
          // The chip's button takes focus; Delete or Backspace there, or a long press, removes the term.
          // biome-ignore lint/a11y/noStaticElementInteractions: the keys and the press reach the chip's button inside
          <span
            key={term}
            className="zd-search-page__history-chip"
            onKeyDown={(event: KeyboardEvent<HTMLSpanElement>) => {
              if (event.key === "Delete" || event.key === "Backspace") {
                event.preventDefault();
                props.onRemove(term);
              }
            }}
            onContextMenu={(event) => {
              event.preventDefault();
              props.onRemove(term);
            }}
          >
            <ActionChip label={term} onPressed={() => props.onUse(term)} />
          </span>
        ))}
      </div>
      <SecondaryAppButton
        label={texts.t("Clear search history", "清空搜索历史")}
        onPressed={props.onClear}
      />
    </div>
  );
}

/**
 * Flattens the data into rows: tiles in the grid layout, otherwise contacts, chats and messages in
 * that order, then the load-more row. The row kind is part of each key, so a contact and a chat
 * with the same id do not clash.
 */
function ResultsArea(props: {
  readonly grid: boolean;
  readonly contacts: readonly Contact[];
  readonly chats: readonly ChatThread[];
  readonly results: readonly ParsedResult[];
  readonly state: SearchPageState;
  readonly texts: UiTexts;
  readonly query: string;
  readonly onContact: (contact: Contact) => void;
  readonly onChat: (thread: ChatThread) => void;
  readonly onResult: (result: ParsedResult) => void;
  readonly onTile: (result: ParsedResult) => void;
  readonly onLoadMore: () => void;
}) {
  const { texts, state } = props;
  const [sizeRef, size] = useElementSize<HTMLDivElement>();
  const rows: VirtualRow[] = [];
  if (props.grid) {
    // The width can be 0 before the element is measured; 390 then gives a usable first layout.
    const width = size.width > 0 ? size.width : 390;
    // At a width of 390, 366 pixels remain after the 24 set aside, and 366 / 120 rounds down to 3
    // columns. Two gaps of 8 take 16, so a tile is 350 / 3, rounded down to 116. At a width of 200
    // the quotient rounds down to 1, the minimum raises it to 2, and a tile is (176 - 8) / 2 = 84.
    const columns = Math.max(2, Math.floor((width - 24) / 120));
    const tile = Math.floor((width - 24 - (columns - 1) * 8) / columns);
    for (let start = 0; start < props.results.length; start += columns) {
      const line = props.results.slice(start, start + columns);
      // Named after the line's first result, so appending a page keeps the keys of earlier lines,
      // even of a last line that fills up. The 56 pixels below the tile leave room for sender and
      // time.
      rows.push({
        key: `tiles-${line[0]?.key ?? start}`,
        height: tile + 56,
        render: () => (
          <div
            className="zd-search-grid__row"
            style={{ gridTemplateColumns: `repeat(${columns}, ${tile}px)` }}
          >
            {line.map((result) => (
              <button
                key={result.key}
                type="button"
                className="zd-search-tile"
                data-result={result.key}
                onClick={() => props.onTile(result)}
              >
                <span className="zd-search-tile__preview" style={{ width: tile, height: tile }}>
                  <SearchResultPreview message={result.message} />
                </span>
                <span className="zd-search-tile__sender">{senderLabel(result.message, texts)}</span>
                <span className="zd-search-tile__time">{timeLabel(result.message, texts)}</span>
              </button>
            ))}
          </div>
        ),
      });
    }
  } else {
    for (const contact of props.contacts) {
      const name = contactDisplayName(contact);
      rows.push({
        key: `contact-${contact.id}`,
        height: contactRowHeight,
        render: () => (
          <ListRow
            leading={
              <Avatar seedText={name} imageData={contact.avatar} userId={contact.id} size={40} />
            }
            title={name}
            subtitle={texts.t("Contacts", "联系人")}
            onTap={() => props.onContact(contact)}
          />
        ),
      });
    }
    for (const thread of props.chats) {
      rows.push({
        key: `chat-${thread.id}`,
        height: contactRowHeight,
        render: () => (
          <ListRow
            leading={<ThreadAvatar thread={thread} />}
            title={thread.title}
            subtitle={texts.t("Chats", "会话")}
            onTap={() => props.onChat(thread)}
          />
        ),
      });
    }
    // Images and videos also appear in this list when no grid kind is selected; they lead with
    // their preview, other messages with the sender's avatar.
    for (const result of props.results) {
      const { message } = result;
      rows.push({
        key: `result-${result.key}`,
        height: resultRowHeight,
        // The minimum height repeats the row's height, so a short label still fills the space the
        // scroller was told of.
        render: () => (
          <ListRow
            leading={
              hasMediaPreview(message) ? (
                <span className="zd-search-row__preview">
                  <SearchResultPreview message={message} />
                </span>
              ) : (
                <Avatar
                  seedText={senderLabel(message, texts)}
                  imageData={message.senderAvatar ?? ""}
                  userId={message.senderId}
                  size={40}
                />
              )
            }
            title={
              <HighlightedLabel label={messagePreviewLabel(message, texts)} query={props.query} />
            }
            subtitle={`${senderLabel(message, texts)} · ${timeLabel(message, texts)}`}
            onTap={() => props.onResult(result)}
            minHeight={resultRowHeight}
          />
        ),
      });
    }
  }
  // The button remains usable after an error, when onNearEnd does nothing. While a load runs its
  // handler is null.
  if (state.hasMore) {
    rows.push({
      key: "load-more",
      height: loadMoreRowHeight,
      render: () => (
        <div className="zd-search-page__more">
          <SecondaryAppButton
            label={texts.t("Load more", "加载更多")}
            onPressed={state.loading ? null : props.onLoadMore}
          />
        </div>
      ),
    });
  }
  // The loading test keeps repeated calls near the end from requesting another page during a load.
  // The error test stops a failed load from repeating by itself while the user stays there; trying
  // again then takes a tap.
  const onNearEnd = () => {
    if (state.hasMore && !state.loading && state.error === null) props.onLoadMore();
  };
  return (
    <div
      ref={sizeRef}
      className="zd-search-page__results"
      data-layout={props.grid ? "grid" : "list"}
    >
      <VirtualRows
        rows={rows}
        nearEndPx={loadMoreDistancePx}
        onNearEnd={onNearEnd}
        label={texts.t("Search results", "搜索结果")}
      />
    </div>
  );
}
