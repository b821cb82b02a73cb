/*
 * Gives each legal document a title and an address, and draws a page that links to the published
 * text instead of holding it. The page gets everything through its props, keeps no state, and
 * leaves through the caller's onClose.
 */
import type { EndpointConfig } from "../../config/index.js";
import type { UiTexts } from "../../texts/index.js";

/** The documents the consent page and the sign-in screen link to, in this order. */
export const PrivacyDocument = {
  terms: "terms",
  privacy: "privacy",
  services: "services",
} as const;
/**
 * Shares its name with the constant above, as TypeScript keeps types and values apart. It is the
 * union of the constant's values, so a new entry there widens it.
 */
export type PrivacyDocument = (typeof PrivacyDocument)[keyof typeof PrivacyDocument];

export const privacyDocuments: readonly PrivacyDocument[] = ["terms", "privacy", "services"];

export function privacyDocumentTitle(document: PrivacyDocument, texts: UiTexts): string {
  // There is no default branch: under strict checks, a new document without a title here fails to
  // compile.
  switch (document) {
    case "terms":
      return texts.t("Terms of Service", "用户协议");
    case "privacy":
      return texts.t("Privacy Policy", "隐私政策");
    case "services":
      return texts.t("Third-party services", "第三方 SDK 与服务清单");
  }
}

/**
 * The last return takes whatever the two tests leave, which is "services". Unlike the title
 * switch, it would also accept a new document without a compile error.
 */
function documentUrl(document: PrivacyDocument, endpoints: EndpointConfig): string {
  if (document === "terms") return endpoints.termsUrl;
  if (document === "privacy") return endpoints.privacyUrl;
  return endpoints.supportUrl;
}

export interface PolicyDocumentPageProps {
  readonly document: PrivacyDocument;
  readonly endpoints: EndpointConfig;
  readonly texts: UiTexts;
  readonly onClose: () => void;
}

/** One legal document: its title and the published text on the product's web site. */
export function PolicyDocumentPage(props: PolicyDocumentPageProps) {
  const { texts } = props;
  const url = documentUrl(props.document, props.endpoints);
  return (
    <section
      data-page="policy-document"
      data-document={props.document}
      style={{
        position: "fixed",
        inset: 0,
        overflowY: "auto",
        boxSizing: "border-box",
        background: "#ffffff",
        color: "#111a29",
        fontFamily: "system-ui, sans-serif",
        padding: 20,
        display: "flex",
        flexDirection: "column",
        gap: 16,
      }}
    >
      <button type="button" onClick={props.onClose} style={{ alignSelf: "flex-start" }}>
        {texts.t("Back", "返回")}
      </button>
      <h1 style={{ fontSize: 20, margin: 0 }}>{privacyDocumentTitle(props.document, texts)}</h1>
      <p style={{ margin: 0 }}>
        {texts.t("The full text is published at", "全文发布于")}{" "}
        <a href={url} target="_blank" rel="noopener noreferrer">
          {url}
        </a>
      </p>
    </section>
  );
}
