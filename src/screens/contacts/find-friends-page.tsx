/*
 * Draws the find page from two subscriptions: the page model for query, results and errors, and
 * the account for the relationship with each hit. Typing and submitting go to the model, whose new
 * snapshot redraws the list. For each hit `trailing` picks a button or a plain label, and a tap on
 * the row opens the profile sheet. Adding a friend and opening pages run outside the model, so a
 * failed add ends in a toast and not in the page's error notice.
 */
import { useEffect, useRef, useState } from "react";
import {
  contactFromJson,
  type HitControl,
  hitControlOf,
  hitText,
  hitZumiId,
} from "../../contacts/index.js";
import type { JsonMap } from "../../platform/index.js";
import { describeError, type UiTexts } from "../../texts/index.js";
import {
  AppTextField,
  Avatar,
  ErrorNotice,
  Icon,
  ListRow,
  LoadingIndicator,
  NavBar,
  PageScaffold,
  SecondaryAppButton,
} from "../../ui/controls/index.js";
import { showToast } from "../../ui/feedback/index.js";
import { useUiTexts, useViewModel } from "../../ui/index.js";
import { paletteOf, useViewContext } from "../../ui/navigation/index.js";
import {
  pushPageLogged,
  UserIdLabel,
  useAppController,
  useLoggedPushContext,
} from "../shared/index.js";
import { openAddFriendPage } from "./add-friend-page.js";
import {
  findFriendsProfileSheetHeight,
  pushContactProfilePage,
  showContactProfileSheet,
} from "./contact-profile-page.js";
import { FindFriendsPageModel } from "./find-friends-page-model.js";
import { FriendRequestsPage } from "./friend-requests-page.js";
import "./contacts-pages.css";

/**
 * The switch has no default, so a new `HitControl` value is reported by the type checker here
 * until it gets a text.
 */
function controlText(control: HitControl, texts: UiTexts): string {
  switch (control) {
    case "friends":
      return texts.t("Friends", "好友");
    case "awaiting":
      return texts.t("Awaiting verification", "等待验证");
    case "verify":
      return texts.t("Verify", "去验证");
    case "add":
      return texts.t("Add", "添加");
  }
}

/** Finding users by their full ZUMI ID, with the next step for each one found. */
export function FindFriendsPage() {
  const controller = useAppController();
  const texts = useUiTexts();
  const view = useViewContext();
  const push = useLoggedPushContext();
  // The model is created once but the texts can change while the page is open. The ref lets its
  // error callback read the texts of the latest render instead of those of the first.
  const latestTexts = useRef(texts);
  latestTexts.current = texts;
  // The initializer form keeps one model across renders; building it in the body would lose the
  // query and the timer each time.
  const [model] = useState(
    () =>
      new FindFriendsPageModel(controller, (error) => describeError(error, latestTexts.current)),
  );
  // Leaving the page cancels the waiting debounce and makes a running search stale.
  useEffect(() => () => model.dispose(), [model]);
  const page = useViewModel(model);
  // Subscribing to the account, not just reading it, recomputes the controls when contacts or
  // requests change, without a new search.
  const account = useViewModel(controller.account);

  const add = async (hit: JsonMap) => {
    try {
      // An undefined sentence means there is nothing to report, so no toast is shown. The page may
      // be gone by the time this resolves, hence the mounted check here and in the catch.
      const sentence = await openAddFriendPage(view, contactFromJson(hit));
      if (sentence !== undefined && view.isMounted()) showToast(view, sentence);
    } catch (error) {
      if (view.isMounted()) showToast(view, describeError(error, texts));
    }
  };
  const trailing = (hit: JsonMap) => {
    // Derived from the account on each render and not stored with the hit, so a hit can go from
    // "Add" to "Awaiting verification" while the results stay the same.
    const control = hitControlOf(hit, account);
    const label = controlText(control, texts);
    // A received request is answered on the requests page, so this button only leads there and
    // changes nothing itself.
    if (control === "verify") {
      return (
        <SecondaryAppButton
          label={label}
          onPressed={() =>
            void pushPageLogged(push, "FriendRequestsPage", () => (
              <FriendRequestsPage
                openProfile={(record) => void pushContactProfilePage(push, { contact: record })}
              />
            ))
          }
        />
      );
    }
    if (control === "add") {
      return <SecondaryAppButton label={label} onPressed={() => void add(hit)} />;
    }
    // "friends" and "awaiting" leave nothing to do from here, so they get a label without a
    // button.
    return (
      <span className="zd-find-friends__state" data-key="hit-state">
        {label}
      </span>
    );
  };
  // The hit is passed twice: converted to a contact, and raw as the preloaded profile.
  const openProfile = (hit: JsonMap) =>
    void showContactProfileSheet(
      view,
      { contact: contactFromJson(hit), preloadedProfile: hit },
      findFriendsProfileSheetHeight,
    );

  // True during the debounce as well, since a keystroke empties the results, but the markup below
  // reads it only when not loading. With "ab" typed the spinner shows first, and the sentence
  // appears only if the search ends empty. A failed search shows the error notice instead.
  const showsNone =
    page.errorText === null && page.query.trim() !== "" && page.results.length === 0;
  return (
    <PageScaffold
      backgroundColor={paletteOf(view).background}
      navigationBar={<NavBar title={texts.t("Find friends", "查找好友")} />}
      body={
        <div className="zd-contacts-page zd-find-friends" data-page="find-friends">
          <AppTextField
            value={page.query}
            autofocus
            decoration={{
              hintText: texts.t("Enter the full ZUMI ID", "输入完整 ZUMI ID"),
              prefixIcon: <Icon glyph="search" size={20} />,
            }}
            inputAction="search"
            onChanged={(text) => model.changeQuery(text)}
            onSubmitted={() => void model.submit()}
          />
          {page.errorText !== null ? (
            <ErrorNotice message={page.errorText} onRetry={() => void model.submit()} />
          ) : null}
          <div className="zd-find-friends__results">
            {page.loading ? (
              <LoadingIndicator />
            ) : (
              <>
                {showsNone ? (
                  <p className="zd-find-friends__none" data-key="no-users">
                    {texts.t("No matching users found", "没有找到相关用户")}
                  </p>
                ) : null}
                {page.results.map((hit) => (
                  <div
                    key={hitText(hit, "id")}
                    className="zd-find-friends__hit"
                    data-key="user-hit"
                    data-user={hitText(hit, "id")}
                  >
                    <ListRow
                      leading={
                        <Avatar
                          size={44}
                          seedText={hitText(hit, "nickname")}
                          imageData={hitText(hit, "avatar")}
                          userId={hitText(hit, "id")}
                          robot={hit.isBot === true}
                          square={false}
                          showBadges
                        />
                      }
                      title={hitText(hit, "nickname")}
                      subtitle={
                        <UserIdLabel zumiId={hitZumiId(hit)} premium={hit.zumiIdPremium === true} />
                      }
                      onTap={() => openProfile(hit)}
                    />
                    {/* Beside the row, not inside it: a button holds no other button. */}
                    <span className="zd-find-friends__control">{trailing(hit)}</span>
                  </div>
                ))}
              </>
            )}
          </div>
        </div>
      }
    />
  );
}
