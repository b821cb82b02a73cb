/*
 * Loads the account's sessions into one page state and draws them as rows, with an Exit button or
 * a check mark on each. The first load, a pull, a moved topic, the Retry button and a finished
 * sign-out all go through the same load function, which merges its outcome into the state. On a
 * device that is not a phone, load puts a notice in the error text and fetches nothing. Signing a
 * computer out asks for confirmation first, and its failure is shown as a toast, apart from the
 * list's own error.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import {
  deviceKindOf,
  deviceSubtitleOf,
  devicesPageTopics,
  deviceTitleOf,
  fetchSignedInDevices,
  initResourcePageState,
  offersExit,
  phoneOnlyNotice,
  type ResourcePageState,
  signOutComputer,
} from "../../core/index.js";
import type { JsonMap } from "../../platform/index.js";
import { describeError } from "../../texts/index.js";
import {
  ContentList,
  ErrorNotice,
  Icon,
  ListRowItem,
  NavBar,
  PageScaffold,
  RefreshWrapper,
  SecondaryAppButton,
  SkeletonList,
} from "../../ui/controls/index.js";
import { showConfirmDialog, showToast } from "../../ui/feedback/index.js";
import { useUiTexts } from "../../ui/index.js";
import { afterNextFrame, useViewContext } from "../../ui/navigation/index.js";
import { useAppController, useWatchPageTopics } from "../shared/index.js";
import { DeviceGlyph } from "./device-glyph.js";
import "./devices.css";

/**
 * Every session of the account, and Exit for the other computers. Only the phone
 * manages devices; elsewhere the page shows why instead. Reloads on pull, after an
 * Exit and whenever "sessions.changed" moves.
 */
export function SignedInDevicesPage() {
  const controller = useAppController();
  const texts = useUiTexts();
  const view = useViewContext();
  const [state, setState] = useState<ResourcePageState>(initResourcePageState);
  // Merges a partial change into the latest state, so fields not named are kept. The mounted check
  // drops answers that arrive after the page has gone.
  const update = useCallback(
    (change: Partial<ResourcePageState>) => {
      if (view.isMounted()) setState((previous) => ({ ...previous, ...change }));
    },
    [view],
  );

  const load = useCallback(async (): Promise<void> => {
    // Returns before any request. The notice uses the error slot, so it is drawn with a Retry that
    // simply comes back to this check.
    if (controller.deviceClass !== "mobile") {
      update({ loading: false, errorText: phoneOnlyNotice(texts) });
      return;
    }
    try {
      const items = await fetchSignedInDevices(controller, texts);
      update({ items, errorText: null });
    } catch (error) {
      // Leaves items alone, so a failed reload shows its error above the rows that were already
      // there.
      update({ errorText: describeError(error, texts) });
    } finally {
      // Runs after success and failure alike, so the skeleton cannot stay up. Nothing here sets
      // loading to true again, which is why a reload keeps the rows in view.
      update({ loading: false });
    }
  }, [controller, texts, update]);

  // The load function changes with the texts, while the first-load effect keeps its first closure.
  // Calling through the ref makes it, and the topic watcher, use the newest one.
  const latestLoad = useRef(load);
  latestLoad.current = load;
  useWatchPageTopics(controller, devicesPageTopics, () => void latestLoad.current());
  // The first load runs once, after the page's first frame.
  useEffect(() => afterNextFrame(() => void latestLoad.current()), []);

  const exit = async (session: JsonMap) => {
    const confirmed = await showConfirmDialog(
      view,
      texts.t("Sign out this device?", "退出此设备？"),
      texts.t(
        "This device must scan or verify again before signing in.",
        "该设备需要重新扫码或验证后才能登录。",
      ),
      texts.t("Sign out device", "退出设备"),
      true,
    );
    // The page may have been left while the dialog was open, so a confirmed answer counts only if
    // it is still mounted.
    if (!confirmed || !view.isMounted()) return;
    try {
      // The order matters: the list is fetched after the service has ended the session. If the
      // sign-out throws, the reload is skipped and the rows stay as they were.
      await signOutComputer(controller, session);
      await load();
    } catch (error) {
      // Only a failed sign-out gets here, because load catches its own errors and shows them in
      // the page.
      if (view.isMounted()) showToast(view, describeError(error, texts));
    }
  };

  const body = (
    <RefreshWrapper onRefresh={load}>
      <ContentList>
        <div className="zd-devices-page" data-page="signed-in-devices">
          <p className="zd-devices-page__explanation">
            {texts.t(
              "One phone can sign in per account. Multiple computers can be authorized by QR code. Sign out computers from your phone.",
              "同一账号只能登录一台手机；多台电脑可扫码同时在线。在手机上可退出已登录的电脑。",
            )}
          </p>
          {state.loading ? <SkeletonList rows={3} avatars compact={false} /> : null}
          {state.errorText !== null ? (
            <ErrorNotice message={state.errorText} onRetry={() => void load()} />
          ) : null}
          <ul className="zd-entry-list" data-key="device-rows">
            {state.items.map((session, index) => (
              <li
                // biome-ignore lint/suspicious/noArrayIndexKey: rows follow the answer's order
                key={`${String(session.id)}-${index}`}
                data-key="device-row"
                data-device-class={String(session.deviceClass ?? "")}
              >
                <ListRowItem
                  leading={
                    <span className="zd-devices-page__icon">
                      <DeviceGlyph kind={deviceKindOf(session)} />
                    </span>
                  }
                  title={deviceTitleOf(session, texts)}
                  subtitle={
                    <span className="zd-devices-page__subtitle">
                      {deviceSubtitleOf(session, texts)}
                    </span>
                  }
                  trailing={
                    offersExit(session) ? (
                      <SecondaryAppButton
                        label={texts.t("Exit", "退出")}
                        onPressed={() => void exit(session)}
                      />
                    ) : (
                      <Icon glyph="check" size={20} color="var(--zd-accent)" />
                    )
                  }
                />
              </li>
            ))}
          </ul>
        </div>
      </ContentList>
    </RefreshWrapper>
  );
  return (
    <PageScaffold
      navigationBar={<NavBar title={texts.t("Signed-in devices", "登录设备")} />}
      body={body}
    />
  );
}
