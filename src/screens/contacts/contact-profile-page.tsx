/*
 * Draws one user's profile and lets the signed-in user act on it, as a pushed page or in a sheet.
 * Loaded data comes from a page model created once per mount, while the relation to the user is
 * worked out from the account on each render; the contact in the props fills in where no profile
 * is loaded. From these the page picks one of three bodies: a skeleton, a lone error with Retry,
 * or the full content. Actions run in helpers that receive the view, the controller and the model
 * from here.
 */
import { type ReactNode, useEffect, useRef, useState } from "react";
import {
  contactDisplayName,
  contactRelationOf,
  profileMainActionOf,
  profileVoiceCall,
  readContactProfile,
} from "../../contacts/index.js";
import { isDemonstrationBase } from "../../core/index.js";
import type { JsonMap } from "../../platform/index.js";
import { describeError, type UiTexts } from "../../texts/index.js";
import {
  AppButton,
  Avatar,
  ErrorNotice,
  Icon,
  IconActionButton,
  NavBar,
  PageScaffold,
  PanelCard,
  SecondaryAppButton,
  SkeletonList,
} from "../../ui/controls/index.js";
import { showPaletteModal } from "../../ui/feedback/index.js";
import { useUiTexts, useViewModel } from "../../ui/index.js";
import {
  afterNextFrame,
  paletteOf,
  useViewContext,
  type ViewContext,
} from "../../ui/navigation/index.js";
import {
  type LoggedPushContext,
  pushPageLogged,
  UserIdLabel,
  useAppController,
  useLoggedPushContext,
} from "../shared/index.js";
import { confirmVoiceCallFromProfile } from "./confirm-voice-call-from-profile.js";
import {
  applyContactAction,
  type ProfileActionPlace,
  runProfileMainAction,
} from "./contact-profile-actions.js";
import {
  type ContactProfileOptions,
  ContactProfilePageModel,
  contactIsBot,
} from "./contact-profile-page-model.js";
import { PostPreviews } from "./post-previews.js";
import "./contacts-pages.css";

/** The sheet a search hit opens the profile in. */
export const findFriendsProfileSheetHeight = 500;

/**
 * With no default case, an action added to the union makes the compiler report a path without a
 * return. The labels for "blocked" and "awaiting" name a state, and their button gets no tap
 * handler in the page.
 */
function mainButtonLabel(action: ReturnType<typeof profileMainActionOf>, texts: UiTexts): string {
  switch (action) {
    case "blocked":
      return texts.t("Already blocked", "已在黑名单中");
    case "awaiting":
      return texts.t("Awaiting verification", "等待验证");
    case "verify":
      return texts.t("Verify", "去验证");
    case "add":
      return texts.t("Add Friend", "添加好友");
    case "message":
      return texts.t("Message", "发消息");
  }
}

/** One user as the signed-in user sees them, with the one action their relation allows. */
export function ContactProfilePage(props: ContactProfileOptions) {
  const controller = useAppController();
  const texts = useUiTexts();
  const view = useViewContext();
  const push = useLoggedPushContext();
  // The model outlives a change of language, so it reads the texts through this ref, which each
  // render refreshes. Passing the texts themselves would freeze its messages in the language of
  // the first render.
  const latestTexts = useRef(texts);
  latestTexts.current = texts;
  // The initializer runs once per mount, so the model keeps the props of the first render, while
  // the drawing below uses the current ones. Showing another user in the same mounted page would
  // therefore need a new mount.
  const [model] = useState(
    () =>
      new ContactProfilePageModel(controller, props, {
        texts: () => latestTexts.current,
        describe: (error) => describeError(error, latestTexts.current),
        afterNextFrame,
      }),
  );
  // The model is held in state and so stays the same object: loading starts after mounting, and
  // disposal follows when the page goes.
  useEffect(() => {
    model.open();
    return () => model.dispose();
  }, [model]);
  const page = useViewModel(model);
  // Subscribed apart from the model, so that a block or a new friendship redraws the buttons
  // without waiting for the profile to load again.
  const account = useViewModel(controller.account);
  const place: ProfileActionPlace = {
    view,
    push,
    controller,
    page: model,
    // Passes nothing but the contact, so flags of this page such as actionsHidden or openedFromQr
    // do not carry over to the next profile.
    openProfile: (other) => void pushContactProfilePage(push, { contact: other }),
  };

  const { contact } = props;
  const actionsHidden = props.actionsHidden === true;
  const server = !isDemonstrationBase(controller.apiClient);
  const relation = contactRelationOf(account, contact.id);
  const friend = relation.friend;
  // Null until a profile is there, which is why each later use of a field has a fallback.
  const fields = page.profile === null ? null : readContactProfile(page.profile);
  const profileIsBot = fields?.isBot === true;
  // Either source is enough, so a contact already known as a bot gets the robot avatar and no
  // Moments row even when its profile failed to load. The voice rule below takes the profile's own
  // flag and the account's bot ids separately.
  const isBot = profileIsBot || contactIsBot(controller, contact);

  let body: ReactNode;
  // Without a profile and without an error the load is still under way. An error alone does not
  // stay here: it goes on to one of the two other bodies.
  if (page.profile === null && page.errorText === null) {
    body = <SkeletonList rows={4} avatars compact={false} />;
  } else if (props.openedFromQr === true && page.errorText !== null) {
    // After a scanned code an error replaces everything, even the name, and this is the body with
    // a Retry. On the other routes the error is a notice within the content, which falls back to
    // the contact's own fields.
    body = (
      <div className="zd-contact-profile__qr-error">
        <ErrorNotice message={page.errorText} onRetry={() => void model.loadContactProfile()} />
      </div>
    );
  } else {
    // For a friend the name from the contact list wins over the fetched nickname. For anyone else
    // the profile's nickname comes first: a contact "Bob" with a profile "Bobby" shows "Bobby".
    const name =
      friend !== null ? contactDisplayName(friend) : (fields?.nickname ?? contact.nickname);
    const action = profileMainActionOf(relation);
    // "hidden" leaves the call button out, "disabled" draws it greyed, and it is drawn for friends
    // only. A call being started from this page disables it too.
    const voice = profileVoiceCall(relation, {
      server,
      profileIsBot,
      botUserIds: account.botUserIds,
    });
    // A null handler is what disables the main button, so these two actions show their label but
    // cannot be tapped.
    const mainTap =
      action === "blocked" || action === "awaiting"
        ? null
        : () => void runProfileMainAction(place, relation);
    body = (
      <div className="zd-contact-profile__content" data-key="contact-profile-content">
        <PanelCard inset={{ horizontal: 16, vertical: 14 }}>
          <div className="zd-contact-profile__identity">
            <Avatar
              size={48}
              seedText={fields?.nickname ?? contact.nickname}
              imageData={fields?.avatar ?? contact.avatar}
              userId={contact.id}
              robot={isBot}
            />
            <div className="zd-contact-profile__names">
              <div className="zd-contact-profile__name" data-key="profile-name">
                {name}
              </div>
              <UserIdLabel
                prefix="ZUMI ID · "
                zumiId={fields?.zumiID ?? "—"}
                premium={fields?.zumiIdPremium === true}
                selectable
                textStyle={{ fontSize: 14, color: "var(--zd-secondary-ink)" }}
              />
              {relation.blocked ? (
                <div className="zd-contact-profile__blocked" data-key="profile-blocked">
                  {texts.t("Blocked", "已加入黑名单")}
                </div>
              ) : null}
            </div>
            {friend !== null && !actionsHidden ? (
              <IconActionButton
                icon={<Icon glyph="settings" size={20} />}
                label={texts.t("Settings", "设置")}
                onPressed={() => void applyContactAction(place, friend)}
              />
            ) : null}
          </div>
        </PanelCard>
        {page.errorText !== null ? <ErrorNotice message={page.errorText} /> : null}
        {!actionsHidden && !isBot ? (
          <MomentsRow
            texts={texts}
            blocked={relation.blocked}
            posts={page.posts}
            summary={page.postsSummary}
            onOpen={() => void openUserAlbum(push, contact.id)}
          />
        ) : null}
        {!actionsHidden ? (
          <div className="zd-contact-profile__actions">
            <div className="zd-contact-profile__main" data-key="profile-main-action">
              <AppButton label={mainButtonLabel(action, texts)} onPressed={mainTap} />
            </div>
            {voice !== "hidden" && friend !== null ? (
              <button
                type="button"
                className="zd-contact-profile__voice"
                aria-label={texts.t("Voice call", "语音通话")}
                disabled={voice === "disabled" || page.calling}
                onClick={() => void confirmVoiceCallFromProfile(view, controller, model, friend)}
              >
                <Icon glyph="phone" size={24} />
              </button>
            ) : null}
          </div>
        ) : null}
      </div>
    );
  }
  // The frame is the same for the three bodies, so Done can close the page while it is loading or
  // after a failure.
  return (
    <PageScaffold
      backgroundColor={paletteOf(view).background}
      navigationBar={
        <NavBar
          title={texts.t("Contact profile", "联系人资料")}
          automaticBackButton={false}
          trailing={[
            <SecondaryAppButton
              key="done"
              label={texts.t("Done", "完成")}
              onPressed={() => view.route?.close(undefined)}
            />,
          ]}
        />
      }
      body={
        <div className="zd-contacts-page zd-contact-profile" data-page="contact-profile">
          {body}
        </div>
      }
    />
  );
}

function MomentsRow(props: {
  readonly texts: UiTexts;
  readonly blocked: boolean;
  readonly posts: readonly JsonMap[];
  readonly summary: string | null;
  readonly onOpen: () => void;
}) {
  const { texts } = props;
  // A block hides whatever summary was loaded. Otherwise a null summary gives the general
  // invitation, while an empty string would be shown as it is.
  const line = props.blocked
    ? texts.t("This contact is blocked", "已屏蔽该联系人")
    : (props.summary ?? texts.t("View posts shared with you", "查看对方可见的动态"));
  // Tiles need at least one post and no block, so posts fetched before the contact was blocked
  // disappear as soon as the block is known.
  const content =
    !props.blocked && props.posts.length > 0 ? (
      <PostPreviews posts={props.posts} />
    ) : (
      <span className="zd-contact-profile__moments-line" data-key="moments-summary">
        {line}
      </span>
    );
  return (
    <PanelCard inset={{ horizontal: 0, vertical: 0 }}>
      <button
        type="button"
        className="zd-contact-profile__moments"
        data-key="profile-moments"
        disabled={props.blocked}
        onClick={props.blocked ? undefined : props.onOpen}
      >
        <span className="zd-contact-profile__moments-title">{texts.t("Moments", "朋友圈")}</span>
        <span className="zd-contact-profile__moments-body">{content}</span>
        <Icon glyph="chevronRight" size={18} />
      </button>
    </PanelCard>
  );
}

/**
 * A dynamic import keeps the album code out of this module's static imports; the module system
 * loads it once and reuses it on later taps.
 */
const userAlbumPage = () => import("../moments/index.js");

async function openUserAlbum(push: LoggedPushContext, userId: string): Promise<void> {
  // The module is awaited before the push, so the page builder can return its element at once, and
  // a failed load pushes nothing.
  const { newUserAlbumPage } = await userAlbumPage();
  await pushPageLogged(push, "UserAlbumPage", () => newUserAlbumPage(userId));
}

/** The profile page of the given fields, for every opener. */
export function newContactProfilePage(options: ContactProfileOptions) {
  return <ContactProfilePage {...options} />;
}

/** Shows the profile in a sheet of the opener's height. */
export function showContactProfileSheet(
  context: Pick<ViewContext, "hostMarker" | "navigator" | "theme">,
  options: ContactProfileOptions,
  height: number,
): Promise<void> {
  // The height is a number, which React writes as pixels. The page inside is the one used for a
  // push, and the nickname labels the modal.
  return showPaletteModal<undefined>(
    context,
    <div className="zd-contact-profile-sheet" style={{ height }}>
      {newContactProfilePage(options)}
    </div>,
    { label: options.contact.nickname },
  ).then(() => undefined);
}

/** Pushes the profile as a page of its own. */
export function pushContactProfilePage(
  push: LoggedPushContext,
  options: ContactProfileOptions,
): Promise<void> {
  return pushPageLogged(push, "ContactProfilePage", () => newContactProfilePage(options)).then(
    () => undefined,
  );
}
