/*
 * Lists the blocked users and lets each be unblocked after a confirmation. The model holds the
 * list, the loading flag and the error text; the page starts the first load after a frame and
 * repeats it on refresh, on Retry and when a watched topic changes. An unblock goes through
 * confirmUnblock to the model, which lifts the block and loads the list again, so a row leaves
 * when the new list arrives and not through a local edit.
 */
import { useEffect, useRef, useState } from "react";
import { blockedUserName } from "../../contacts/index.js";
import { blockListRefreshTopics } from "../../core/index.js";
import type { JsonMap } from "../../platform/index.js";
import { describeError } from "../../texts/index.js";
import {
  Avatar,
  ErrorNotice,
  ListRow,
  LoadingIndicator,
  NavBar,
  PageScaffold,
  RefreshWrapper,
  SecondaryAppButton,
} from "../../ui/controls/index.js";
import { showConfirmDialog, showToast } from "../../ui/feedback/index.js";
import { useUiTexts, useViewModel } from "../../ui/index.js";
import { afterNextFrame, paletteOf, useViewContext } from "../../ui/navigation/index.js";
import { useAppController, useWatchPageTopics } from "../shared/index.js";
import { BlockListPageModel } from "./block-list-page-model.js";
import "./contacts-pages.css";

/** The users the signed-in user blocked, each with Unblock. */
export function BlockListPage() {
  const controller = useAppController();
  const texts = useUiTexts();
  const view = useViewContext();
  // Load errors are worded long after the model was built; the ref gives them the language in use
  // at that moment.
  const latestTexts = useRef(texts);
  latestTexts.current = texts;
  const [model] = useState(
    () => new BlockListPageModel(controller, (error) => describeError(error, latestTexts.current)),
  );
  const page = useViewModel(model);
  useEffect(() => {
    // Cancelling keeps a page that closes before the frame from starting a request. Disposing
    // covers the other case: a load already running finishes, but its answer is dropped.
    const cancel = afterNextFrame(() => void model.loadBlockedUsers());
    return () => {
      cancel();
      model.dispose();
    };
  }, [model]);
  useWatchPageTopics(controller, blockListRefreshTopics, () => {
    // A disposed model would still send the request and then discard the answer, so the test saves
    // a useless call.
    if (model.mounted) void model.loadBlockedUsers();
  });

  const confirmUnblock = async (user: JsonMap) => {
    const confirmed = await showConfirmDialog(
      view,
      texts.t("Unblock?", "解除拉黑？"),
      texts.t(
        "After unblocking, this person can contact you again.",
        "解除后，对方可以再次与你联系。",
      ),
      texts.t("Unblock", "解除"),
    );
    // The page may have closed while the dialog was open, so `mounted` is tested again before
    // anything changes on the service.
    if (!confirmed || !model.mounted) return;
    try {
      // A failed reload does not reach this catch: loadBlockedUsers turns its own failure into
      // `errorText`, shown as the notice. The toast is for a failure to lift the block.
      await model.unblock(user);
    } catch (error) {
      if (model.mounted) showToast(view, describeError(error, texts));
    }
  };

  // The notice and the rows can appear together, because a failed reload leaves the earlier users
  // in the model.
  return (
    <PageScaffold
      backgroundColor={paletteOf(view).background}
      navigationBar={<NavBar title={texts.t("Blacklist", "黑名单")} />}
      body={
        <div className="zd-contacts-page" data-page="block-list">
          <RefreshWrapper onRefresh={() => model.loadBlockedUsers()}>
            <div className="zd-content-list">
              <div className="zd-content-list__column zd-contacts-page__padded">
                {page.loading ? <LoadingIndicator /> : null}
                {page.errorText !== null ? (
                  <ErrorNotice
                    message={page.errorText}
                    onRetry={() => void model.loadBlockedUsers()}
                  />
                ) : null}
                {page.blockedUsers.length === 0 && !page.loading ? (
                  <p className="zd-contacts-page__hint">
                    {texts.t("Blacklist is empty", "黑名单为空")}
                  </p>
                ) : null}
                {page.blockedUsers.map((user) => {
                  // The model's unblock converts the id in the same way, so the row and the
                  // request name the same user.
                  const id = String(user.id);
                  const name = blockedUserName(user);
                  return (
                    <div key={id} data-key="blocked-user" data-user={id}>
                      <ListRow
                        leading={
                          <Avatar size={40} seedText={name} imageData="" userId={id} showBadges />
                        }
                        title={name}
                        trailing={
                          <SecondaryAppButton
                            label={texts.t("Unblock", "解除")}
                            onPressed={() => void confirmUnblock(user)}
                          />
                        }
                      />
                    </div>
                  );
                })}
              </div>
            </div>
          </RefreshWrapper>
        </div>
      }
    />
  );
}
