export {
  PolicyDocumentPage,
  type PrivacyDocument,
  privacyDocuments,
  privacyDocumentTitle,
} from "./policy-document-page.js";
