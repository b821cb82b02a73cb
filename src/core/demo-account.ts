import { resolveUiTexts } from "../texts/ui-texts.js";

/** The demonstration account's own values, in the interface's language. */
export function demoAccountNickname(): string {
  return resolveUiTexts().t("Demo user", "演示用户");
}

export const demoAccountZumiId = "preview";
