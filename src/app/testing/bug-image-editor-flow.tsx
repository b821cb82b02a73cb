// The screenshot editor alone on a page, for its browser flow: the feedback composer that
// opens it for an attachment is not on any screen yet. The flow calls
// `openBugImageEditor(bytes)` and reads what the page closed with.
import { StrictMode, useEffect } from "react";
import { createRoot } from "react-dom/client";
import { WebWorkers } from "../../platform/bridge/index.js";
import { pushScreenshotEditorPage } from "../../screens/feedback/index.js";
import { useLoggedPushContext } from "../../screens/shared/index.js";
import { loadUiTextsFor } from "../../texts/index.js";
import { AppBackdrop, PageScaffold } from "../../ui/controls/index.js";
import { UiTextsProvider } from "../../ui/index.js";
import { HostMarker, PageNavigator } from "../../ui/navigation/index.js";
import { AppThemeRoot } from "../../ui/theme/index.js";
import "./bug-image-editor-flow.css";
import { measureEditorInPage } from "./editor-bench-in-page.js";

interface FlowWindow {
  openBugImageEditor?: (bytes: Uint8Array) => Promise<Uint8Array | null>;
  /** What the bench times in the page. */
  measureEditorInPage?: typeof measureEditorInPage;
}

(window as FlowWindow).measureEditorInPage = measureEditorInPage;

const workers = new WebWorkers(
  () => new Worker(new URL("../web-worker-entry.ts", import.meta.url), { type: "module" }),
);

function Opener() {
  const push = useLoggedPushContext();
  useEffect(() => {
    (window as FlowWindow).openBugImageEditor = (bytes) =>
      pushScreenshotEditorPage(push, bytes, workers);
    document.documentElement.dataset.flowReady = "true";
  }, [push]);
  return <PageScaffold body={<p>Screenshot editor flow</p>} />;
}

const query = new URLSearchParams(window.location.search);
const texts = loadUiTextsFor(query.get("lang") === "zh" ? "zh" : "en");
const container = document.getElementById("flow");
if (container === null) throw new Error("The page has no #flow element.");
createRoot(container).render(
  <StrictMode>
    <UiTextsProvider texts={texts}>
      <AppThemeRoot appearance="light" paintDocument>
        <AppBackdrop>
          <PageNavigator bindHistory>
            <HostMarker>
              <Opener />
            </HostMarker>
          </PageNavigator>
        </AppBackdrop>
      </AppThemeRoot>
    </UiTextsProvider>
  </StrictMode>,
);
