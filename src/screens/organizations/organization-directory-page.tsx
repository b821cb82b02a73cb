/*
 * Lists the user's organizations and provides the functions that push this page and a single
 * organization's page. The model loads after the first frame, on a watched topic, on a pull to
 * refresh and on retry, and each load ends in a new snapshot that redraws the list. Notice and
 * rows are drawn independently, so a failed reload puts the error above the organizations already
 * known.
 */
import { useEffect, useRef, useState } from "react";
import { organizationPageRefreshTopics } from "../../core/index.js";
import { describeError } from "../../texts/index.js";
import {
  ErrorNotice,
  Icon,
  ListRow,
  LoadingIndicator,
  NavBar,
  PageScaffold,
  RefreshWrapper,
} from "../../ui/controls/index.js";
import { useUiTexts, useViewModel } from "../../ui/index.js";
import { afterNextFrame } from "../../ui/navigation/index.js";
import {
  type LoggedPushContext,
  pushPageLogged,
  ShellGlyph,
  useAppController,
  useLoggedPushContext,
  useWatchPageTopics,
} from "../shared/index.js";
import { OrganizationDirectoryModel } from "./organization-directory-model.js";
import { OrganizationPage } from "./organization-page.js";
import "./organizations.css";

/** The user's organizations; a row opens the organization's page. */
export function OrganizationDirectoryPage() {
  const controller = useAppController();
  const texts = useUiTexts();
  const push = useLoggedPushContext();
  const latestTexts = useRef(texts);
  latestTexts.current = texts;
  // One model per mounted page, built for the API client of the first render. Its error wording
  // reads the texts through the ref, so it follows a language change.
  const [model] = useState(
    () =>
      new OrganizationDirectoryModel(controller.apiClient, (error) =>
        describeError(error, latestTexts.current),
      ),
  );
  const directory = useViewModel(model);
  useEffect(() => {
    // The first load waits for the next frame. If the page goes away before that, cancel keeps the
    // load from starting; if it goes later, dispose makes the model ignore the answer.
    const cancel = afterNextFrame(() => void model.loadOrganizations());
    return () => {
      cancel();
      model.dispose();
    };
  }, [model]);
  useWatchPageTopics(controller, organizationPageRefreshTopics, () => {
    // loadOrganizations looks at the mounted flag only after its request, so without this check a
    // topic that fires after disposal would still send one.
    if (model.mounted) void model.loadOrganizations();
  });

  // onRefresh returns the load's promise, so the wrapper can tell when the refresh has ended,
  // while the retry drops it. Neither needs a catch, because the model turns a failed fetch into
  // errorText.
  return (
    <PageScaffold
      navigationBar={<NavBar title={texts.t("Organization directory", "组织通讯录")} />}
      body={
        <div className="zd-org-directory" data-page="organization-directory">
          <RefreshWrapper onRefresh={() => model.loadOrganizations()}>
            <div className="zd-content-list">
              <div className="zd-content-list__column zd-org-directory__list">
                {directory.loading ? <LoadingIndicator /> : null}
                {directory.errorText !== null ? (
                  <ErrorNotice
                    message={directory.errorText}
                    onRetry={() => void model.loadOrganizations()}
                  />
                ) : null}
                {directory.organizations.length === 0 && !directory.loading ? (
                  <p className="zd-org-hint">
                    {texts.t(
                      "You have not joined any organization. Contact an administrator.",
                      "你尚未加入任何组织，请联系组织管理员",
                    )}
                  </p>
                ) : null}
                {directory.organizations.map((organization) => (
                  <div key={organization.id} data-key="organization" data-id={organization.id}>
                    <ListRow
                      leading={<ShellGlyph name="building" size={24} />}
                      title={organization.name}
                      trailing={<Icon glyph="chevronRight" size={18} />}
                      onTap={() => void openOrganizationPage(push, organization.id)}
                    />
                  </div>
                ))}
              </div>
            </div>
          </RefreshWrapper>
        </div>
      }
    />
  );
}

/**
 * Takes the push context as an argument instead of calling a hook, so it can be used from event
 * handlers and from outside this page.
 */
export function openOrganizationPage(push: LoggedPushContext, organizationId: string) {
  return pushPageLogged(push, "OrganizationPage", () => (
    <OrganizationPage organizationId={organizationId} />
  ));
}

/** Pushes the directory: from the Discover page and from a notification. */
export function openOrganizationDirectory(push: LoggedPushContext) {
  return pushPageLogged(push, "OrganizationDirectoryPage", () => <OrganizationDirectoryPage />);
}
