/*
 * Draws a search sheet for choosing one user and hands the choice back through the modal that
 * holds it. The text field passes each change to a model, and the model's view state decides what
 * the body shows: a loading indicator, a notice that the service is needed, or result rows.
 * Tapping a row closes the route with that user's map, which becomes the result of the promise
 * from showSelectUserSheet. An error is shown above the rows, and its Retry runs the model's
 * search again.
 */
import { type ReactNode, useEffect, useRef, useState } from "react";
import { hitText, hitZumiId } from "../../contacts/index.js";
import type { JsonMap } from "../../platform/index.js";
import { describeError } from "../../texts/index.js";
import {
  AppTextField,
  Avatar,
  ErrorNotice,
  ListRow,
  LoadingIndicator,
} from "../../ui/controls/index.js";
import { showAppModal } from "../../ui/feedback/index.js";
import { useUiTexts, useViewModel } from "../../ui/index.js";
import {
  logicalSize,
  readWindowMetrics,
  useRoute,
  type ViewContext,
} from "../../ui/navigation/index.js";
import { ServiceNeededNotice, UserIdLabel, useAppController } from "../shared/index.js";
import { SelectUserSheetModel } from "./select-user-sheet-model.js";
import "./contacts-pages.css";

/** The sheet takes this share of the screen's height. */
export const selectUserSheetHeightShare = 0.8;

/** Picks one user, a friend or anyone a search finds; closes with the user's map. */
export function SelectUserSheet() {
  const controller = useAppController();
  const texts = useUiTexts();
  const route = useRoute();
  // The model is created once and keeps its error callback for life, so the callback reads the
  // texts through this ref. A change of language then reaches later errors without a new model,
  // which would lose the query.
  const latestTexts = useRef(texts);
  latestTexts.current = texts;
  const [model] = useState(
    () =>
      new SelectUserSheetModel(controller, (error) => describeError(error, latestTexts.current)),
  );
  // The sheet owns the model, so it disposes it on unmount.
  useEffect(() => () => model.dispose(), [model]);
  const sheet = useViewModel(model);
  let rows: ReactNode;
  // Loading is tested first, so the service notice and old results stay hidden while a search
  // runs. An empty result list draws no rows and no message.
  if (sheet.loading) rows = <LoadingIndicator />;
  else if (sheet.needsService) {
    rows = (
      <ServiceNeededNotice
        message={texts.t(
          "Only your friends can be chosen here: searching for other users needs the ZUMI DURO service.",
          "这里只能选择好友：搜索其他用户需要连接 ZUMI DURO 服务。",
        )}
      />
    );
  } else {
    rows = sheet.results.map((user: JsonMap) => (
      <div key={hitText(user, "id")} data-key="select-user" data-user={hitText(user, "id")}>
        <ListRow
          leading={
            <Avatar
              size={40}
              seedText={hitText(user, "nickname")}
              imageData={hitText(user, "avatar")}
              userId={hitText(user, "id")}
              robot={user.isBot === true}
              showBadges
            />
          }
          title={hitText(user, "nickname")}
          subtitle={
            <UserIdLabel zumiId={hitZumiId(user, true)} premium={user.zumiIdPremium === true} />
          }
          onTap={() => route?.close(user)}
        />
      </div>
    ));
  }
  return (
    <div className="zd-select-user" data-page="select-user">
      <h2 className="zd-select-user__title">{texts.t("Select User", "选择用户")}</h2>
      <AppTextField
        decoration={{ hintText: texts.t("Search by name or ZUMI ID", "输入昵称或 ZUMI ID 搜索") }}
        onChanged={(text) => model.changeQuery(text)}
      />
      {sheet.errorText !== null ? (
        <ErrorNotice message={sheet.errorText} onRetry={() => void model.search()} />
      ) : null}
      <div className="zd-select-user__rows">{rows}</div>
    </div>
  );
}

/** Shows the sheet at 0.8 of the screen's height; the chosen user's map, or undefined. */
export function showSelectUserSheet(
  context: Pick<ViewContext, "hostMarker" | "navigator" | "theme">,
): Promise<JsonMap | undefined> {
  // Rounded to whole pixels: a window 667 high gives 533.6, so the box is 534. The height is read
  // once per call, so a later resize leaves an open sheet as it is.
  const height = Math.round(logicalSize(readWindowMetrics()).height * selectUserSheetHeightShare);
  return showAppModal<JsonMap>(context, () => (
    <div className="zd-select-user-box" style={{ height }}>
      <SelectUserSheet />
    </div>
  ));
}
