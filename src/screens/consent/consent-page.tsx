/*
 * Asks the user to agree or decline, stores the answer through the platform channel and, after an
 * agreement, runs the start step supplied by the caller. Local state selects between the choice,
 * the view after a refusal and a policy document that takes the page's place while open. Both
 * answers take the same path, which lets one run at a time and saves before it does anything else.
 * A failure keeps the current view and adds an alert, so the user can tap again.
 */
import { useEffect, useRef, useState } from "react";
import type { EndpointConfig } from "../../config/index.js";
import { declinedConsentChoice } from "../../config/index.js";
import { storeConsentChoice } from "../../core/index.js";
import type { MethodChannel } from "../../platform/index.js";
import { resolveUiTexts, type UiTexts } from "../../texts/index.js";
import {
  PolicyDocumentPage,
  type PrivacyDocument,
  privacyDocuments,
  privacyDocumentTitle,
} from "../settings/index.js";

export interface ConsentPageProps {
  readonly channel: MethodChannel;
  /** The stored choice as read from the channel. */
  readonly storedChoice: string | null;
  /** The start step, run after Agree. */
  readonly start: () => Promise<void>;
  /**
   * Handed on to the policy document page; the consent page itself reads nothing from it.
   */
  readonly endpoints: EndpointConfig;
  /** The language, chosen once: the page does not follow a change while it is shown. */
  readonly texts?: UiTexts;
}

/**
 * The const assertion keeps values such as "fixed" as literal types. Widened to string, they would
 * no longer fit React's style prop.
 */
const backdrop = {
  position: "fixed",
  inset: 0,
  background: "rgba(0, 0, 0, 0.439)",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  padding: 16,
  fontFamily: "system-ui, sans-serif",
} as const;

/**
 * On a short window the card stops at the backdrop's padding and scrolls inside. With border-box
 * the 440 px include the padding, which leaves 400 px for the content.
 */
const card = {
  width: "100%",
  maxWidth: 440,
  maxHeight: "100%",
  overflowY: "auto",
  boxSizing: "border-box",
  background: "#ffffff",
  color: "#111a29",
  borderRadius: 16,
  padding: 20,
  display: "flex",
  flexDirection: "column",
  gap: 14,
} as const;

/**
 * Spread into the Decline, Agree and "Review my choice" buttons, which add their own border and
 * colours. In the row, flex lets Decline and Agree grow in equal measure.
 */
const buttonBase = {
  flex: 1,
  minHeight: 44,
  borderRadius: 10,
  fontSize: 16,
  cursor: "pointer",
} as const;

/** The consent app's only page: Agree or Decline, or the view that confirms a refusal. */
export function ConsentPage(props: ConsentPageProps) {
  // The initialiser function keeps resolveUiTexts to the first render; a direct call would run on
  // every draw and have its result thrown away.
  const [texts] = useState(() => props.texts ?? resolveUiTexts());
  // The stored choice only seeds this state. Null, or any value other than the declined one,
  // starts with the two buttons.
  const [declinedView, setDeclinedView] = useState(props.storedChoice === declinedConsentChoice);
  // Drives what is drawn: the disabled buttons and aria-busy. The ref below is what actually stops
  // a second answer.
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  // Null shows the consent card. The name hides the browser's global document within this
  // component, so the language effect has to go through globalThis.
  const [document, setDocument] = useState<PrivacyDocument | null>(null);
  // The state flags are read by the next tap before React has drawn again.
  const busyNow = useRef(false);
  // Tells an answer that finishes late whether the page is still mounted.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on setup because React's Strict Mode runs cleanup and setup once more in
    // development. Without this line the flag would stay false there, and neither a failure nor
    // the declined view would appear.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  useEffect(() => {
    // Screen readers and font choice follow the document's language, not the texts.
    const page = globalThis.document;
    if (page !== undefined) page.documentElement.lang = texts.localeName;
  }, [texts]);

  const recordConsentChoice = async (accepted: boolean) => {
    // If Agree is tapped right after Decline, before a redraw, the second call ends here and only
    // the refusal is stored.
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    setFailed(false);
    try {
      // Must come first: when saving rejects, neither the start step nor the declined view
      // follows.
      await storeConsentChoice(props.channel, accepted);
      // The start step shares the try, so its failure raises the same alert. The agreement is
      // stored by then; another tap on Agree stores it again and retries the start.
      if (accepted) await props.start();
      else if (shown.current) setDeclinedView(true);
    } catch {
      // Not logged: the client has not started, and the page says what to do.
      if (shown.current) setFailed(true);
    } finally {
      // Released after success and failure alike, otherwise the page would ignore every later tap.
      busyNow.current = false;
      if (shown.current) setBusy(false);
    }
  };

  // This return has to stay below all the hooks, since React needs them called in the same order
  // on each render. The component stays mounted, so the declined view and the alert are still
  // there when the document closes.
  if (document !== null) {
    return (
      <PolicyDocumentPage
        document={document}
        endpoints={props.endpoints}
        texts={texts}
        onClose={() => setDocument(null)}
      />
    );
  }

  return (
    <div style={backdrop} data-page="consent" data-view={declinedView ? "declined" : "choose"}>
      <section style={card} aria-busy={busy}>
        <h1 style={{ fontSize: 20, margin: 0 }}>
          {texts.t("Your privacy on ZUMI DURO", "用户协议与隐私政策")}
        </h1>
        <p style={{ margin: 0, lineHeight: 1.5 }}>
          {declinedView
            ? texts.t(
                "Your choice has been saved. You can read the documents below or reconsider at any time.",
                "已保存你的选择。你仍可阅读以下文件，也可以随时重新选择。",
              )
            : texts.t(
                "To sign in and deliver messages, ZUMI DURO uses account details, network addresses and delivery records. Notifications use a device token. Camera, microphone, photos and location are used for the features you choose. Read the documents before deciding.",
                "登录和收发消息需要处理账号信息、网络地址和投递记录。消息和来电提醒会使用设备推送标识。扫码、录音、选择照片或定位时，将按所选功能申请相应权限。请阅读以下文件后决定是否使用。",
              )}
        </p>
        <nav style={{ display: "flex", flexWrap: "wrap", gap: 12 }}>
          {privacyDocuments.map((item) => (
            <button
              key={item}
              type="button"
              disabled={busy}
              onClick={() => setDocument(item)}
              style={{
                background: "none",
                border: "none",
                padding: 0,
                color: "#2f6fdf",
                textDecoration: "underline",
                cursor: "pointer",
              }}
            >
              {privacyDocumentTitle(item, texts)}
            </button>
          ))}
        </nav>
        {failed && (
          <p role="alert" style={{ margin: 0, color: "#c62828" }}>
            {texts.t("Unable to continue. Please try again.", "暂时无法继续，请重试。")}
          </p>
        )}
        {declinedView ? (
          <button
            type="button"
            onClick={() => setDeclinedView(false)}
            style={{ ...buttonBase, border: "1px solid #111a29", background: "#ffffff" }}
          >
            {texts.t("Review my choice", "重新选择")}
          </button>
        ) : (
          <div style={{ display: "flex", gap: 12 }}>
            <button
              type="button"
              disabled={busy}
              onClick={() => void recordConsentChoice(false)}
              style={{ ...buttonBase, border: "1px solid #111a29", background: "#ffffff" }}
            >
              {texts.t("Decline", "不同意")}
            </button>
            <button
              type="button"
              disabled={busy}
              onClick={() => void recordConsentChoice(true)}
              style={{ ...buttonBase, border: "none", background: "#111a29", color: "#ffffff" }}
            >
              {texts.t("Agree", "同意")}
            </button>
          </div>
        )}
      </section>
    </div>
  );
}

/** The consent app: the page over a darkened sign-in backdrop, in the device's language. */
export function ConsentApp(props: ConsentPageProps) {
  // The page's own backdrop is translucent black, so this colour shows through it: #111a29 under
  // 0.439 black comes out near rgb(10, 15, 23).
  return (
    <div style={{ position: "fixed", inset: 0, background: "#111a29" }}>
      <ConsentPage {...props} />
    </div>
  );
}
