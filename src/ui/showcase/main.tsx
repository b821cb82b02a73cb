/*
 * Boots the showcase page: query parameters pick the appearance and language, then the texts are
 * loaded and the React tree is mounted into #showcase. Texts, theme and navigator wrap
 * ShowcasePage, since it reads them through context.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { deviceLocales, loadUiTextsFor, pickSupportedLocale } from "../../texts/index.js";
import { AppBackdrop } from "../controls/app-backdrop.js";
import { PageNavigator } from "../navigation/page-navigator.js";
import { HostMarker } from "../navigation/view-context.js";
import { AppThemeRoot } from "../theme/theme-context.js";
import { UiTextsProvider } from "../ui-texts-context.js";
import { ShowcasePage } from "./showcase-page.js";
import "./showcase.css";

// ?appearance=light|dark|system and ?lang=en|zh choose what the page shows.
const query = new URLSearchParams(window.location.search);
const appearance = query.get("appearance") ?? "system";
const language = query.get("lang");
/**
 * Only the exact values en and zh are taken; anything else, such as lang=fr or no lang, falls back
 * to the device locales.
 */
const texts = loadUiTextsFor(
  language === "en" || language === "zh" ? language : pickSupportedLocale(deviceLocales()),
);
document.documentElement.lang = texts.localeName === "zh" ? "zh-CN" : "en";

const container = document.getElementById("showcase");
if (container === null) throw new Error("The page has no #showcase element.");

createRoot(container).render(
  <StrictMode>
    <UiTextsProvider texts={texts}>
      <AppThemeRoot appearance={appearance} paintDocument>
        <AppBackdrop>
          <PageNavigator bindHistory>
            <HostMarker>
              <ShowcasePage />
            </HostMarker>
          </PageNavigator>
        </AppBackdrop>
      </AppThemeRoot>
    </UiTextsProvider>
  </StrictMode>,
);
// Reached only if nothing above threw. React's render schedules work, so this can be set before
// the tree is committed.
document.documentElement.dataset.showcaseReady = "true";
