/*
 * Lets the user choose a group member, or everyone, to mention in the composer.
 * `useMentionCandidates` holds the member list and turns it and the query into rows; the sheet
 * shows those rows through `MemberPickerBody`. `showMentionPicker` is the entry point: on desktop
 * it hands over to the composer state's inline query, elsewhere it opens the sheet as a modal and
 * waits for the pick that a row passes to `route.close`. The picker-open flag and the composer's
 * text live in the shared `ComposerState`, so the text is captured before the wait and compared
 * after it.
 */
import { useEffect, useRef, useState } from "react";
import {
  type ComposerState,
  type MentionPick,
  mentionCandidates,
  type TextRange,
} from "../../chat/index.js";
import type { AppController } from "../../core/app-controller.js";
import type { GroupMember } from "../../groups/index.js";
import { cachedGroupMembers, fetchGroupMembers } from "../../groups/index.js";
import { describeError } from "../../texts/index.js";
import type { ChatThread } from "../../threads/index.js";
import {
  Avatar,
  ErrorNotice,
  Icon,
  IconActionButton,
  ListRow,
  LoadingIndicator,
  SearchField,
} from "../../ui/controls/index.js";
import { showAppModal, showToast } from "../../ui/feedback/index.js";
import { useUiTexts } from "../../ui/index.js";
import { AfterTransitionPage, useRoute, type ViewContext } from "../../ui/navigation/index.js";
import "./composer.css";

/** The 100-member limit's toast. */
export function mentionLimitText(texts: ViewContext["texts"]): string {
  return texts.t("Mention up to 100 members at once", "一次最多提醒 100 位成员");
}

/**
 * A picker's members and rows for the query: the cached list at once, then the
 * service's, kept only for the session that asked.
 */
export function useMentionCandidates(
  controller: AppController,
  threadId: string,
  query: string,
  autoLoad: boolean,
) {
  const texts = useUiTexts();
  // The cache is read once, on the first render. A null here means no list is known yet, which the
  // sheet shows as loading.
  const [members, setMembers] = useState<readonly GroupMember[] | null>(() =>
    cachedGroupMembers(controller, threadId),
  );
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on mount because React's strict mode runs the cleanup and then the effect once
    // more; without this line the flag would stay false and every answer would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const load = async () => {
    // Taken before the request, so that an answer arriving after a sign-out or a change of account
    // is not shown to the new session.
    const session = controller.session;
    try {
      const answer = await fetchGroupMembers(controller, threadId);
      if (!mounted.current || controller.session !== session) return;
      setMembers(answer);
      // An earlier failure is cleared only once a load succeeds, so its notice stays up while a
      // retry is running.
      setError(null);
    } catch (failure) {
      if (!mounted.current || controller.session !== session) return;
      setError(describeError(failure));
    }
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: one load per shown list
  useEffect(() => {
    if (autoLoad) void load();
  }, []);
  // Rows are worked out on each render from the members held, so typing in the search field
  // filters without another request.
  const rows = mentionCandidates({
    members,
    userId: controller.session?.userId ?? "",
    query,
    contactAliasOr: (id, fallback) => controller.contactAliasOr(id, fallback),
    texts,
  });
  return { members, error, load, rows };
}

/** A row's leading mark: the group icon for everyone, else the member's avatar. */
export function MentionPickLeading(props: { readonly pick: MentionPick; readonly size: number }) {
  const { pick } = props;
  if (pick.all) return <Icon glyph="people" size={24} />;
  return (
    <Avatar
      seedText={pick.mentionName}
      imageData={pick.member.avatar}
      userId={pick.member.id}
      robot={pick.member.isBot}
      size={props.size}
    />
  );
}

/** A picker's body: the failure with Retry, the loading mark, "no match", or the rows. */
export function MemberPickerBody(props: {
  readonly error: string | null;
  readonly loading: boolean;
  readonly empty: boolean;
  readonly onRetry: () => void;
  readonly children: React.ReactNode;
}) {
  const texts = useUiTexts();
  // The order matters: a failure hides even rows that came from the cache, and loading is tested
  // before empty so that an unknown list is not reported as having no match.
  if (props.error !== null) return <ErrorNotice message={props.error} onRetry={props.onRetry} />;
  if (props.loading) return <LoadingIndicator />;
  if (props.empty) {
    return (
      <p className="zd-mention-picker__empty">
        {texts.t("No matching group members", "没有匹配的群成员")}
      </p>
    );
  }
  return <>{props.children}</>;
}

/** The member picker sheet of a group: everyone (for owners and admins) and the other members. */
export function MentionPickerSheet(props: {
  readonly controller: AppController;
  readonly thread: ChatThread;
}) {
  const texts = useUiTexts();
  const route = useRoute();
  const { controller, thread } = props;
  const [query, setQuery] = useState("");
  // Automatic loading is off because the sheet starts the load itself from `AfterTransitionPage`'s
  // `onReady`.
  const { members, error, load, rows } = useMentionCandidates(controller, thread.id, query, false);
  const body = (
    <MemberPickerBody
      error={error}
      loading={members === null}
      empty={rows.length === 0}
      onRetry={() => void load()}
    >
      <ul className="zd-mention-sheet__list">
        {rows.map((pick) => (
          <li key={pick.all ? "*" : pick.member.id}>
            <ListRow
              leading={<MentionPickLeading pick={pick} size={38} />}
              title={pick.mentionName}
              subtitle={
                pick.all
                  ? texts.t("Mention everyone in the group", "提醒全体群成员")
                  : roleSubtitle(pick.member.role, texts)
              }
              onTap={() => route?.close(pick)}
            />
          </li>
        ))}
      </ul>
    </MemberPickerBody>
  );
  return (
    <AfterTransitionPage onReady={() => void load()}>
      <div className="zd-mention-sheet" data-testid="mention-sheet">
        <div className="zd-mention-sheet__header">
          <h2 className="zd-mention-sheet__title">
            {texts.t("Pick user to remind", "选择提醒的人")}
          </h2>
          <IconActionButton
            icon={<Icon glyph="clear" size={22} />}
            label={texts.t("Deselect", "取消选择")}
            onPressed={() => route?.close(undefined)}
          />
        </div>
        <SearchField
          placeholder={texts.t("Search group alias or member name", "搜索群昵称或成员昵称")}
          onChanged={(text) => setQuery(text.trim().toLowerCase())}
        />
        <div className="zd-mention-sheet__body">{body}</div>
      </div>
    </AfterTransitionPage>
  );
}

function roleSubtitle(role: string | null, texts: ViewContext["texts"]): string | undefined {
  if (role === "owner") return texts.t("Owner", "群主");
  if (role === "admin") return texts.t("Manager", "管理员");
  return undefined;
}

export interface MentionPickerTarget {
  readonly controller: AppController;
  readonly thread: ChatThread;
  readonly state: ComposerState;
  canPostInThread(): boolean;
  /** The inline list on desktop platforms, the sheet elsewhere. */
  readonly desktop: boolean;
  focusComposer(): void;
  blurComposer(): void;
}

/**
 * Opens a member picker over the composer: the inline list (desktop platforms) or the
 * sheet, whose pick goes in only while the text is still the one it opened over.
 */
export async function showMentionPicker(
  context: ViewContext,
  target: MentionPickerTarget,
  options: { readonly replaceRange?: TextRange | null; readonly typed?: boolean } = {},
): Promise<void> {
  const { state, thread } = target;
  const typed = options.typed ?? false;
  if (thread.kind !== "group" || !target.canPostInThread()) return;
  // A picker already open blocks a second one, except when the request comes from typing.
  if (state.mentionPickerOpen && !typed) return;
  if (target.desktop) {
    // Without a range to replace, a mention mark is inserted first and its range becomes the one
    // the inline query works on.
    const range = options.replaceRange ?? state.insertMentionMark();
    state.openInlineMentionQuery(range);
    target.focusComposer();
    return;
  }
  state.setMentionPickerOpen(true);
  // Both are read before the blur and the wait, as the range below is an offset into exactly this
  // text.
  const { text, selection } = state.composer.value;
  target.blurComposer();
  try {
    const pick = await showAppModal<MentionPick>(
      context,
      () => <MentionPickerSheet controller={target.controller} thread={thread} />,
      { label: context.texts.t("Pick user to remind", "选择提醒的人") },
    );
    // Closing without a pick gives undefined. Changed text also ends it here, since the saved
    // offsets could then point at other characters.
    if (pick === undefined || !context.isMounted() || state.composer.text !== text) return;
    // A selection made backwards is put in order: start 7 and end 3 become 3 to 7. A negative
    // offset means there is no usable selection, and null is passed on.
    const range =
      options.replaceRange ??
      (selection.start >= 0 && selection.end >= 0
        ? {
            start: Math.min(selection.start, selection.end),
            end: Math.max(selection.start, selection.end),
          }
        : null);
    if (state.insertPickedMention(pick, range) === "refused") {
      showToast(context, mentionLimitText(context.texts));
    }
  } finally {
    // Runs on every way out, including the early return and a failed modal; otherwise the flag
    // would stay up and block the next untyped opening.
    state.setMentionPickerOpen(false);
    if (context.isMounted()) target.focusComposer();
  }
}
