/*
 * Renders a probe component to HTML and checks which text table the hook hands it: the provider's
 * if there is one, otherwise one picked from the device locales. That locale source outlives a
 * render, so it is emptied after each test.
 */
import { renderToString } from "react-dom/server";
import { afterEach, describe, expect, it } from "vitest";
import { newEnglishUiTexts, resolveUiTexts, setDeviceLocaleSource } from "../texts/ui-texts.js";
import { UiTextsProvider, useUiTexts } from "./ui-texts-context.js";

function Probe() {
  const texts = useUiTexts();
  return (
    <span>
      {texts.localeName}:{texts.t("Sign in", "登录")}
    </span>
  );
}

afterEach(() => setDeviceLocaleSource(() => []));

describe("the table in effect in the view tree", () => {
  it.each([
    { locales: ["zh-Hant-TW"], provided: false, expected: "zh:登录" },
    { locales: ["fr-FR", "en-US"], provided: false, expected: "en:Sign in" },
    { locales: ["zh-CN"], provided: true, expected: "en:Sign in" },
  ])("device $locales, provider $provided → $expected", ({ locales, provided, expected }) => {
    setDeviceLocaleSource(() => locales);
    const html = renderToString(
      provided ? (
        <UiTextsProvider texts={newEnglishUiTexts()}>
          <Probe />
        </UiTextsProvider>
      ) : (
        <Probe />
      ),
    );
    // React puts empty comments between adjacent text nodes; without removing them the name, colon
    // and text would not compare as one string.
    expect(html.replaceAll("<!-- -->", "")).toBe(`<span>${expected}</span>`);
    if (!provided) expect(expected.startsWith(resolveUiTexts().localeName)).toBe(true);
  });
});
