/*
 * Shows an account's moderation restrictions and appeals and lets the user appeal against a
 * restriction. The outer page handles demonstration mode and keys the body by session, while the
 * body loads one answer and derives its lists from it on each render. Loads start after mounting,
 * on a security change, when the expiry timer fires, on refresh, and after a verified phone or a
 * submitted appeal. Overlapping loads are sorted out by a generation counter together with the
 * session they started in.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import type { JsonObject } from "../../core/index.js";
import { ChangeTopic, isDemonstrationBase } from "../../core/index.js";
import {
  appealStatusText,
  expiryReloadDelay,
  hasPendingAppeal,
  readAppeals,
  readRestrictions,
  restrictionActionNames,
  restrictionExpiryText,
  startFarTimer,
} from "../../settings/index.js";
import { describeError } from "../../texts/index.js";
import {
  ContentList,
  ErrorNotice,
  LoadingIndicator,
  NavBar,
  PageScaffold,
  SecondaryAppButton,
} from "../../ui/controls/index.js";
import { showToast } from "../../ui/feedback/index.js";
import { useUiTexts, useViewModel } from "../../ui/index.js";
import { afterNextFrame, useViewContext } from "../../ui/navigation/index.js";
import {
  ServiceNeededNotice,
  sessionViewKey,
  useAppController,
  useWatchPageTopics,
} from "../shared/index.js";
import { showAppealDialog } from "./appeal-dialog.js";
import { needsPhoneVerification, PhoneVerificationCard } from "./phone-verification-card.js";
import "./account-security.css";

/**
 * Kept at module level so that the watch hook receives the same array on each render.
 */
const securityTopics: readonly string[] = [ChangeTopic.security];

/**
 * The restrictions moderators placed on the account, their appeals, and the
 * phone-verification card while the service asks for it. Everything of one account
 * lives in the keyed body, so a sign-out or another account starts it afresh.
 */
export function RestrictionsPage() {
  const controller = useAppController();
  const { session } = useViewModel(controller.sessionState);
  const texts = useUiTexts();
  // Restrictions are the service's: without one the page says so instead of loading.
  const demonstration = isDemonstrationBase(controller.apiClient);
  return (
    <PageScaffold
      navigationBar={<NavBar title={texts.t("Restrictions and appeals", "功能限制与申诉")} />}
      body={
        <ContentList>
          <div className="zd-security-page" data-page="restrictions">
            {demonstration ? (
              <ServiceNeededNotice
                message={texts.t(
                  "Connect to a server to view restrictions and appeals",
                  "请连接服务器后查看功能限制与申诉",
                )}
              />
            ) : (
              <RestrictionsBody key={session === null ? "" : sessionViewKey(session)} />
            )}
          </div>
        </ContentList>
      }
    />
  );
}

/**
 * Owns the answer, the expiry timer and the appeal state for one session. It has no code to reset
 * them on an account change, since it relies on the parent's key to mount a new body.
 */
function RestrictionsBody() {
  const controller = useAppController();
  const { session } = useViewModel(controller.sessionState);
  const texts = useUiTexts();
  const view = useViewContext();
  const [answer, setAnswer] = useState<JsonObject | null>(null);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const [appealing, setAppealing] = useState(false);
  // The number of the newest load. A load that started as 1 is stale once this reads 2, and its
  // answer or error is then ignored.
  const generation = useRef(0);
  // Cancels the pending expiry reload; null when none has been armed since the last successful
  // answer.
  const cancelExpiry = useRef<(() => void) | null>(null);
  // The session at mount. useRef uses its argument only on the first render, so this does not
  // follow later changes, and load can compare against it.
  const accountToken = useRef(controller.session);

  // Fetches the security data and arms the next reload for an expiry. Its identity changes only
  // with the controller, the texts or the view, so callers that outlive a render go through
  // latestLoad.
  const load = useCallback(async (): Promise<void> => {
    generation.current += 1;
    const mine = generation.current;
    const token = controller.session;
    // A body that is still mounted just after an account change must not fetch the new account's
    // data into its own state.
    if (token === null || token !== accountToken.current) return;
    const current = () =>
      view.isMounted() && generation.current === mine && controller.session === token;
    setLoading(true);
    try {
      const loaded = await controller.apiClient.apiRequest("/account/security");
      if (!current()) return;
      setAnswer(loaded);
      setErrorText(null);
      // The old timer goes before a new one is armed, so at most one is pending. This happens only
      // after a successful load; a failed one leaves the earlier timer running.
      cancelExpiry.current?.();
      cancelExpiry.current = null;
      // Worked out from the fresh answer and the controller's clock, the same clock the timer runs
      // on. With null no timer is armed.
      const delay = expiryReloadDelay(loaded, controller.clock.now());
      if (delay !== null) {
        cancelExpiry.current = startFarTimer(
          delay,
          () => {
            // Goes through the ref because the timer can fire many renders later. The ref is
            // declared further down, but this callback runs only after that line has been reached.
            if (view.isMounted() && controller.session === token) void latestLoad.current();
          },
          controller.clock,
        );
      }
    } catch (error) {
      if (current()) setErrorText(describeError(error, texts));
    } finally {
      // No session check here, unlike in current: the newest load has to release the loading flag
      // even if its answer was dropped for a changed session.
      if (view.isMounted() && generation.current === mine) setLoading(false);
    }
  }, [controller, texts, view]);

  const latestLoad = useRef(load);
  latestLoad.current = load;
  useWatchPageTopics(controller, securityTopics, () => void latestLoad.current());
  useEffect(() => afterNextFrame(() => void latestLoad.current()), []);
  // On leaving, cancels the timer and raises the generation, so a request still in flight no
  // longer counts as current.
  useEffect(
    () => () => {
      cancelExpiry.current?.();
      generation.current += 1;
    },
    [],
  );

  // Asks for a reason and posts it for one restriction. While a post is running the appeal buttons
  // of all restrictions are disabled, because they share one flag.
  const appeal = async (restrictionId: string) => {
    if (appealing) return;
    // Taken before the dialog opens, since it can stay open for a long time. A reason written
    // under one session is then not sent under another.
    const token = controller.session;
    const reason = await showAppealDialog(view);
    if (reason === null || !view.isMounted() || controller.session !== token) return;
    setAppealing(true);
    try {
      await controller.apiClient.apiRequest("/account/security/appeals", {
        method: "POST",
        body: { restrictionId, reason },
      });
      if (view.isMounted() && controller.session === token) {
        showToast(
          view,
          texts.t(
            "Appeal submitted. The outcome will appear here.",
            "申诉已提交，处理结果将在此显示",
          ),
        );
        // Reloads so that the new appeal appears in the list and its pending state can disable the
        // button. It is not awaited, so the appealing flag clears without waiting for the reload.
        void load();
      }
    } catch (error) {
      if (view.isMounted()) showToast(view, describeError(error, texts));
    } finally {
      if (view.isMounted()) setAppealing(false);
    }
  };

  // Both readers are also called with null before the first answer. The "no restrictions" panel
  // tests answer separately, so it does not claim an empty list while nothing has loaded.
  const restrictions = readRestrictions(answer);
  const appeals = readAppeals(answer);
  return (
    <>
      {session !== null && needsPhoneVerification(answer) ? (
        <PhoneVerificationCard reload={load} />
      ) : null}
      {loading && answer === null ? <LoadingIndicator /> : null}
      {errorText !== null ? <ErrorNotice message={errorText} /> : null}
      {answer !== null && restrictions.length === 0 ? (
        <div className="zd-security-panel" data-card="no-restrictions">
          {texts.t("No restrictions set by a moderator", "暂无管理员设置的功能限制")}
        </div>
      ) : null}
      {restrictions.map((restriction, index) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: the service's order is the only identity two unnamed restrictions have
          key={`${restriction.id}-${index}`}
          className="zd-security-panel"
          data-card="restriction"
          data-restriction-id={restriction.id}
        >
          <strong className="zd-security-panel__title">
            {restrictionActionNames(restriction.actions, texts)}
          </strong>
          <p className="zd-security-panel__explanation">{restriction.reason}</p>
          <p className="zd-security-panel__explanation">
            {`${texts.t("Restricted until", "限制至")} ${restrictionExpiryText(restriction.expiresAt)}`}
          </p>
          <SecondaryAppButton
            label={texts.t("Submit appeal", "提交申诉")}
            onPressed={
              appealing || hasPendingAppeal(appeals, restriction.id)
                ? null
                : () => void appeal(restriction.id)
            }
          />
        </div>
      ))}
      {appeals.map((item, index) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: appeals carry no id of their own
          key={index}
          className="zd-security-panel"
          data-card="appeal"
        >
          <strong className="zd-security-panel__title">
            {appealStatusText(item.status, texts)}
          </strong>
          <p className="zd-security-panel__explanation">{item.reason}</p>
          {item.reply !== "" ? (
            <p className="zd-security-panel__explanation">{item.reply}</p>
          ) : null}
        </div>
      ))}
      <SecondaryAppButton
        label={texts.t("Refresh", "刷新")}
        onPressed={loading ? null : () => void load()}
      />
    </>
  );
}
