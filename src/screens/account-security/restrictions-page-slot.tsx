/*
 * Loads the account's security data into a page that shows the phone-verification card when that
 * data asks for it. The first load waits for the frame after mounting; later ones come from the
 * refresh button or from the card once the phone is verified. A generation counter and the session
 * captured at the start decide whether a result may still be stored.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import type { JsonObject } from "../../core/index.js";
import { isDemonstrationBase } from "../../core/index.js";
import { describeError } from "../../texts/index.js";
import {
  ContentList,
  ErrorNotice,
  LoadingIndicator,
  NavBar,
  PageScaffold,
  SecondaryAppButton,
} from "../../ui/controls/index.js";
import { useUiTexts, useViewModel } from "../../ui/index.js";
import { afterNextFrame, useViewContext } from "../../ui/navigation/index.js";
import { ServiceNeededNotice, sessionViewKey, useAppController } from "../shared/index.js";
import { needsPhoneVerification, PhoneVerificationCard } from "./phone-verification-card.js";
import "./account-security.css";

/**
 * The place of the restrictions and appeals page: it loads the account's security data
 * and holds the phone-verification card while the service asks for it. The
 * restrictions and appeals themselves belong to the moderation pages.
 */
export function RestrictionsPageSlot() {
  const controller = useAppController();
  const { session } = useViewModel(controller.sessionState);
  const texts = useUiTexts();
  const view = useViewContext();
  const [answer, setAnswer] = useState<JsonObject | null>(null);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  // Raised by each load, so only the newest may write state. If load 1 answers after load 2 has
  // begun, its number 1 no longer equals 2 and the answer is dropped.
  const generation = useRef(0);

  // Restrictions are the service's: without one the page says so instead of loading.
  const demonstration = isDemonstrationBase(controller.apiClient);

  const load = useCallback(async (): Promise<void> => {
    // Repeated here because the mount effect calls load in demonstration mode too.
    if (isDemonstrationBase(controller.apiClient)) return;
    generation.current += 1;
    const mine = generation.current;
    const token = controller.session;
    // Without a session there is no account to ask about, so no request is made.
    if (token === null) return;
    const current = () =>
      view.isMounted() && generation.current === mine && controller.session === token;
    setLoading(true);
    try {
      const loaded = await controller.apiClient.apiRequest("/account/security");
      if (!current()) return;
      setAnswer(loaded);
      // Cleared only on success, so an earlier error stays visible while a retry is running. A
      // failed retry likewise keeps the last good answer.
      setErrorText(null);
    } catch (error) {
      if (current()) setErrorText(describeError(error, texts));
    } finally {
      // Leaves out the session check on purpose: if the session changed during the request, the
      // flag must still drop, or the refresh button would stay disabled.
      if (view.isMounted() && generation.current === mine) setLoading(false);
    }
  }, [controller, texts, view]);

  // Holds the load of the latest render, so the effect below can run just once and still call the
  // current one.
  const latestLoad = useRef(load);
  latestLoad.current = load;
  useEffect(() => afterNextFrame(() => void latestLoad.current()), []);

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
              <>
                {session !== null && needsPhoneVerification(answer) ? (
                  <PhoneVerificationCard key={sessionViewKey(session)} reload={load} />
                ) : null}
                {loading && answer === null ? <LoadingIndicator /> : null}
                {errorText !== null ? <ErrorNotice message={errorText} /> : null}
                <SecondaryAppButton
                  label={texts.t("Refresh", "刷新")}
                  onPressed={loading ? null : () => void load()}
                />
              </>
            )}
          </div>
        </ContentList>
      }
    />
  );
}
