/*
 * Draws the saved messages with their filters, and carries out the actions on each card. One
 * `FavoritesPageModel` per mounted page owns the filters, the loaded pages and the loading state;
 * the components draw its snapshot and call its methods. Edit and remove send their own request
 * and then reload the first page, so the list shows what the server holds and no card is patched
 * locally. Work that resumes after a dialog first checks that the page is still mounted.
 * Attachments load through a function shared by context with the bubbles and the media page.
 */
import { useEffect, useMemo, useRef, useState } from "react";
import type { AppController } from "../../core/app-controller.js";
import { ApiError, FormatError, isJsonMap, type JsonMap } from "../../platform/index.js";
import { describeError } from "../../texts/index.js";
import {
  type ChatMessage,
  cloneJsonValue,
  messageAttachment,
  messageFromJson,
} from "../../threads/index.js";
import {
  ActionChip,
  AppButton,
  AppDialog,
  AppTextField,
  ChoiceSelector,
  ErrorNotice,
  FilterChip,
  Icon,
  LoadingIndicator,
  NavBar,
  PageScaffold,
  PanelCard,
  RefreshWrapper,
  SecondaryAppButton,
} from "../../ui/controls/index.js";
import { pushSheetPage, showConfirmDialog, showToast } from "../../ui/feedback/index.js";
import { useUiTexts, useViewModel } from "../../ui/index.js";
import { afterNextFrame, useRoute, useViewContext } from "../../ui/navigation/index.js";
import { cssColor, ownBubbleColor, usePalette } from "../../ui/theme/index.js";
import { MessageBubble, newMessageMediaPage } from "../chat/index.js";
import { forwardWithPost, showForwardPicker } from "../forward/index.js";
import {
  kindChips,
  PrivateMediaContext,
  pushPageLogged,
  useAppController,
  useLoggedPushContext,
  usePrivateMediaLoader,
  useWatchPageTopics,
} from "../shared/index.js";
import {
  FavoritesPageModel,
  type FavoritesPageSnapshot,
  favoritesPageTopics,
  parseFavoriteTags,
} from "./favorites-page-model.js";
import "./favorites.css";

/** The kind chips in their order, with the kind each selects ("" for all). */
export const favoriteKinds = kindChips([
  "",
  "text",
  "image",
  "voice",
  "video",
  "file",
  "link",
  "card",
  "location",
  "composite",
]);

/** The longest note the edit dialog takes. */
export const maxFavoriteNoteLength = 10_000;

/** What the edit dialog closes with when saved. */
interface FavoriteEdit {
  /**
   * Exactly as typed: outer spaces are kept, and an empty string is a valid note.
   */
  readonly note: string;
  /**
   * Already split, trimmed and without blanks. An empty list is allowed, and repeated tags are
   * kept.
   */
  readonly tags: string[];
}

/** The saved messages: search, tag and kind filters, paging, and each card's actions. */
export function FavoritesPage() {
  const controller = useAppController();
  const texts = useUiTexts();
  const view = useViewContext();
  // The model is created once but must describe errors in the current language. It calls a
  // function that reads this ref, which each render refreshes.
  const latestTexts = useRef(texts);
  latestTexts.current = texts;
  // The initializer function runs for the first render only, so filters and loaded pages survive
  // later renders.
  const [model] = useState(() => new FavoritesPageModel(controller, () => latestTexts.current));
  const snapshot = useViewModel(model);
  // Loads after the next frame rather than during mounting. Leaving before that frame cancels the
  // load; leaving later disposes the model, which stops a pending search and makes a late answer
  // change nothing.
  useEffect(() => {
    const cancel = afterNextFrame(() => void model.loadFavoritesPage());
    return () => {
      cancel();
      model.dispose();
    };
  }, [model]);
  // A change elsewhere reloads with the filters in force. The reload replaces all loaded pages, so
  // a list that had grown to 60 favorites goes back to its first page.
  useWatchPageTopics(controller, favoritesPageTopics, () => {
    if (model.mounted) void model.loadFavoritesPage();
  });

  // Opens the dialog with the current note and tags, then sends both fields even if just one was
  // changed. Values of an unexpected type open as empty text.
  const editFavorite = async (favorite: JsonMap) => {
    const result = await pushSheetPage<FavoriteEdit>(view, () => (
      <FavoriteEditDialog
        note={typeof favorite.note === "string" ? favorite.note : ""}
        tags={tagsOf(favorite).join(", ")}
      />
    ));
    // Undefined means the dialog closed without saving. The page may also have gone while the
    // dialog was open, and then nothing is sent.
    if (result === undefined || !model.mounted) return;
    try {
      await controller.apiClient.apiRequest(`/favorites/${String(favorite.id)}`, {
        method: "PATCH",
        body: { note: result.note, tags: result.tags },
      });
      // Reloading applies the active filters again, so a favorite whose tag was just removed drops
      // out of a list filtered by that tag. A failure of this load is shown by the page's own
      // notice; the catch below serves the PATCH.
      await model.loadFavoritesPage();
    } catch (error) {
      // The edit is not kept after a failure: the dialog has already closed, and the card still
      // shows the old values.
      if (model.mounted) showToast(view, describeError(error, texts));
    }
  };

  // Asks first and deletes only after a yes. The card stays until the reload answers, so a failed
  // request leaves the list as it was.
  const removeFavorite = async (favorite: JsonMap) => {
    const confirmed = await showConfirmDialog(
      view,
      texts.t("Remove favorite?", "移除收藏？"),
      texts.t("Chat history will be kept.", "聊天记录将继续保留。"),
      texts.t("Remove", "移除"),
      true,
    );
    if (!confirmed || !model.mounted) return;
    try {
      await controller.apiClient.apiRequest(`/favorites/${String(favorite.id)}`, {
        method: "DELETE",
      });
      await model.loadFavoritesPage();
    } catch (error) {
      if (model.mounted) showToast(view, describeError(error, texts));
    }
  };

  // Picks the targets, checks the stored message, then posts the forwards. Unlike edit and remove
  // it does not reload, since forwarding leaves the favorite itself unchanged.
  const forwardFavorite = async (favorite: JsonMap) => {
    // Remembered before the picker opens and compared afterwards by identity. If the user signed
    // out or switched accounts meanwhile, the forward is dropped and not sent under another
    // session.
    const session = controller.session;
    const targets = await showForwardPicker(view);
    if (targets === undefined || targets.length === 0) return;
    if (!model.mounted || controller.session !== session) return;
    const stored = favorite.message;
    let message: ChatMessage;
    try {
      // Thrown inside the `try` so that a missing message and one that cannot be decoded end in
      // the same toast, before any request is made.
      if (!isJsonMap(stored)) {
        throw new FormatError(texts.t("This favorite holds no message", "此收藏不含消息"));
      }
      // Decodes a clone, so the object held in the model's snapshot is not the one handed to the
      // decoder.
      message = messageFromJson(cloneJsonValue(stored) as JsonMap);
    } catch (error) {
      showToast(view, describeError(error, texts));
      return;
    }
    const path = `/favorites/${encodeURIComponent(String(favorite.id))}/forward`;
    // Each callback call posts for one thread. The body names the thread, the request id and the
    // comment; the content is identified by the favorite's id in the path, and the decoded message
    // is handed to the forwarding helper.
    await forwardWithPost(view, controller, targets, [message], (thread, requestId, comment) =>
      controller.apiClient.apiRequest(path, {
        method: "POST",
        body: { threadId: thread.id, requestId, comment },
      }),
    );
  };

  // Null without a session; the cards pass it on for decoding their messages.
  const currentUserId = controller.session?.userId ?? null;
  const loadMedia = useMediaLoader(controller.apiClient);
  const body = (
    <div className="zd-favorites" data-page="favorites">
      <FilterPanel model={model} snapshot={snapshot} />
      <RefreshWrapper onRefresh={() => model.loadFavoritesPage()}>
        <div
          className="zd-content-list"
          data-key="favorites-list"
          onScroll={(event) => {
            const list = event.currentTarget;
            // The distance still hidden below the view. With a height of 2000, a view of 600 and a
            // scroll offset of 1250 it is 150, which is under the 180 px edge, so the next page
            // loads if there is one. The model treats a negative distance as 0.
            model.scrolledTo(list.scrollHeight - list.clientHeight - list.scrollTop);
          }}
        >
          <div className="zd-content-list__column">
            {snapshot.loading ? <LoadingIndicator /> : null}
            {snapshot.errorText !== null ? (
              <ErrorNotice
                message={snapshot.errorText}
                onRetry={() => void model.loadFavoritesPage()}
              />
            ) : null}
            {snapshot.favorites.length === 0 && !snapshot.loading ? (
              <p className="zd-favorites__hint">
                {texts.t("Hold a chat message to save it here", "长按聊天消息，将内容收藏在这里")}
              </p>
            ) : null}
            {snapshot.favorites.map((favorite, index) => (
              <FavoriteCard
                // biome-ignore lint/suspicious/noArrayIndexKey: ids repeat nowhere, but a page may hold a stale copy
                key={`${String(favorite.id)}-${index}`}
                favorite={favorite}
                onTag={(tag) => void model.chooseTag(tag)}
                currentUserId={currentUserId}
                onForward={() => void forwardFavorite(favorite)}
                onEdit={() => void editFavorite(favorite)}
                onRemove={() => void removeFavorite(favorite)}
              />
            ))}
            {snapshot.hasMore ? (
              <div className="zd-favorites__more">
                <SecondaryAppButton
                  label={texts.t("Load more", "加载更多")}
                  onPressed={snapshot.loading ? null : () => void model.loadFavoritesPage(true)}
                />
              </div>
            ) : null}
          </div>
        </div>
      </RefreshWrapper>
    </div>
  );
  // The provider surrounds the whole page so that bubbles inside the cards find the loader.
  return (
    <PrivateMediaContext.Provider value={loadMedia}>
      <PageScaffold
        navigationBar={<NavBar title={texts.t("My Favorites", "我的收藏")} />}
        body={body}
      />
    </PrivateMediaContext.Provider>
  );
}

/** The device's checked attachment bytes, as the bubbles and the media page load them. */
function useMediaLoader(client: AppController["apiClient"]) {
  // Keeps the same function until the client changes, so a render does not hand new context to
  // every reader.
  return useMemo(
    () => (attachmentId: string) => {
      // Read on each call and not when the function is made, so a loader that the client gains
      // later is used. A missing one gives a rejected promise instead of a throw, leaving callers
      // a single way to handle failure.
      const load = client.privateMediaLoader;
      // No private-message engine serves the client: private attachments cannot load.
      if (load === null) return Promise.reject(new ApiError(409, "private_device_required"));
      return load(attachmentId, {});
    },
    [client],
  );
}

/**
 * Holds no state of its own: each control shows a snapshot value and reports changes to the model.
 * Typing waits for the model's pause before it loads, while choosing a tag or a kind loads at
 * once.
 */
function FilterPanel(props: {
  readonly model: FavoritesPageModel;
  readonly snapshot: FavoritesPageSnapshot;
}) {
  const { model, snapshot } = props;
  const texts = useUiTexts();
  // The empty value stands for no tag filter, matching the model's initial state. The selector is
  // drawn only when the last answer listed at least one tag.
  const tagOptions = [
    { value: "", label: texts.t("All tags", "全部标签") },
    ...snapshot.tags.map((tag) => ({ value: tag, label: tag })),
  ];
  return (
    <div className="zd-favorites__filters">
      <AppTextField
        value={snapshot.searchText}
        onChanged={(text) => model.setSearchText(text)}
        decoration={{
          hintText: texts.t("Search favorites, notes, or tags", "搜索收藏内容、备注或标签"),
          prefixIcon: <Icon glyph="search" size={18} />,
        }}
        inputAction="search"
      />
      <div className="zd-favorites__filter-row">
        {snapshot.tags.length > 0 ? (
          <ChoiceSelector<string>
            selected={snapshot.tags.includes(snapshot.tagText) ? snapshot.tagText : ""}
            options={tagOptions}
            onChanged={(tag) => void model.chooseTag(tag)}
          />
        ) : null}
        <div className="zd-favorites__kinds" data-key="favorite-kinds">
          {favoriteKinds.map((kind) => (
            <FilterChip
              key={kind.value}
              label={texts.t(kind.en, kind.zh)}
              selected={snapshot.kindFilter === kind.value}
              onSelected={() => void model.chooseKind(kind.value)}
            />
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * Accepts whatever the JSON holds: a missing or non-array value gives an empty list, and entries
 * that are not strings are dropped, so ["a", 3, "b"] becomes ["a", "b"].
 */
function tagsOf(favorite: JsonMap): string[] {
  const tags = favorite.tags;
  return Array.isArray(tags) ? tags.filter((tag): tag is string => typeof tag === "string") : [];
}

/**
 * Works on unchecked JSON, so each field is tested before use and a malformed one falls back
 * without losing the card. The actions are left to the page through callbacks.
 */
function FavoriteCard(props: {
  readonly favorite: JsonMap;
  readonly currentUserId: string | null;
  readonly onTag: (tag: string) => void;
  readonly onForward: () => void;
  readonly onEdit: () => void;
  readonly onRemove: () => void;
}) {
  const texts = useUiTexts();
  // Null when the favorite has no message object. The card then draws no bubble but keeps its
  // note, tags and buttons.
  const stored = isJsonMap(props.favorite.message) ? props.favorite.message : null;
  // An empty name counts as missing, so the heading is never blank for that reason.
  const senderName =
    stored !== null && typeof stored.senderName === "string" && stored.senderName !== ""
      ? stored.senderName
      : texts.t("Friends", "好友");
  const note = typeof props.favorite.note === "string" ? props.favorite.note : "";
  const tags = tagsOf(props.favorite);
  return (
    <div
      className="zd-favorites__card"
      data-key="favorite-card"
      data-favorite-id={String(props.favorite.id)}
    >
      <PanelCard inset={14}>
        <div className="zd-favorites__sender">{senderName}</div>
        {note !== "" ? <p className="zd-favorites__note">{note}</p> : null}
        {tags.length > 0 ? (
          <div className="zd-favorites__tags" data-key="favorite-tags">
            {tags.map((tag, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: a tag may repeat
              <ActionChip key={`${tag}-${index}`} label={tag} onPressed={() => props.onTag(tag)} />
            ))}
          </div>
        ) : null}
        <FavoriteMessage stored={stored} currentUserId={props.currentUserId} />
        <div className="zd-favorites__actions">
          <SecondaryAppButton label={texts.t("Forward", "转发")} onPressed={props.onForward} />
          <SecondaryAppButton label={texts.t("Edit", "编辑")} onPressed={props.onEdit} />
          <SecondaryAppButton label={texts.t("Remove", "移除")} onPressed={props.onRemove} />
        </div>
      </PanelCard>
    </div>
  );
}

/** The saved message as its bubble; only an attachment does anything when used. */
function FavoriteMessage(props: {
  readonly stored: JsonMap | null;
  readonly currentUserId: string | null;
}) {
  const texts = useUiTexts();
  // This and the other hooks stay above the early return below, because React needs the same hooks
  // in the same order on each render, including those without a message.
  const push = useLoggedPushContext();
  // Taken here so the pushed media page can be wrapped in a provider with the same function and
  // load attachments the way this bubble does.
  const loadMedia = usePrivateMediaLoader();
  const preferences = useViewModel(useAppController().uiPreferences);
  // The chat's own colour: the dark theme's ink is near-white under white text.
  const ownColor = cssColor(ownBubbleColor(preferences.palette, usePalette()));
  let message: ChatMessage | null = null;
  // Decoding happens during render, where an uncaught error would take down the page. A message
  // that cannot be decoded just leaves its bubble out.
  try {
    if (props.stored !== null) {
      message = messageFromJson(props.stored, { currentUserId: props.currentUserId });
    }
  } catch {
    message = null;
  }
  if (message === null) return null;
  // A constant keeps the non-null type inside the tap callback, which runs after this render.
  const shown = message;
  // Null for a message without an attachment; the bubble then gets no tap handler.
  const attachment = messageAttachment(shown);
  // The bubble is a still picture of the message: playback, translation, receipt and send status
  // get fixed neutral values, since a favorite takes no part in a running chat.
  return (
    <div className="zd-favorites__message" data-key="favorite-message">
      <MessageBubble
        message={shown}
        own={shown.isOutgoing}
        displayTime={shown.sentAt}
        senderName={shown.senderName ?? texts.t("Friends", "好友")}
        peerId={null}
        translation={null}
        ownColor={ownColor}
        playing={false}
        voicePlayed={false}
        showSenderNames={false}
        receiptLabel={null}
        sendStatus={{ label: null, progress: null }}
        voiceSecondsLeft={0}
        actions={{
          // Required by the bubble but deliberately empty here; the card's own buttons offer the
          // actions.
          onLongPress: () => undefined,
          onAttachmentTap:
            attachment === null
              ? null
              : () =>
                  void pushPageLogged(push, "MessageMediaPage", () => (
                    <PrivateMediaContext.Provider value={loadMedia}>
                      {newMessageMediaPage(shown)}
                    </PrivateMediaContext.Provider>
                  )),
        }}
      />
    </div>
  );
}

/** The note and tags of one favorite; closes with the edit, or nothing on Cancel. */
function FavoriteEditDialog(props: { readonly note: string; readonly tags: string }) {
  // Edits a local draft and never touches the favorite. The page that opened the dialog receives
  // the result and sends the request.
  const texts = useUiTexts();
  const route = useRoute();
  // The props seed the drafts once, so a later render with other props does not overwrite what is
  // being typed.
  const [note, setNote] = useState(props.note);
  // Kept as one raw string and split only on Save. Parsing while typing would swallow a comma just
  // entered, because the blank piece after it is dropped.
  const [tags, setTags] = useState(props.tags);
  // The closing value is the dialog's result: undefined for Cancel, which `editFavorite` takes as
  // no change, or the edit itself. Outside a route the call does nothing.
  const close = (value: FavoriteEdit | undefined) => route?.close(value);
  return (
    <AppDialog
      title={texts.t("Edit favorite", "编辑收藏")}
      content={
        <div className="zd-favorites__edit">
          <AppTextField
            value={note}
            onChanged={setNote}
            decoration={{ labelText: texts.t("Remark", "备注") }}
            keyboardType="multiline"
            maxLength={maxFavoriteNoteLength}
            maxLines={4}
          />
          <AppTextField
            value={tags}
            onChanged={setTags}
            decoration={{ labelText: texts.t("Tags, separated by commas", "标签，以逗号分隔") }}
          />
        </div>
      }
      actions={[
        <SecondaryAppButton
          key="cancel"
          label={texts.t("Cancel", "取消")}
          onPressed={() => close(undefined)}
        />,
        <AppButton
          key="save"
          label={texts.t("Save", "保存")}
          onPressed={() => close({ note, tags: parseFavoriteTags(tags) })}
        />,
      ]}
    />
  );
}
