/*
 * Builds the home tabs as plain data, pairing each tab value with a glyph and a label in the given
 * texts' language; callers draw them in array order and match them by `tab`.
 */
import type { ShellGlyphName } from "../screens/shared/index.js";
import type { UiTexts } from "../texts/index.js";
import { HomeTab } from "./home-layout.js";

export interface HomeTabItem {
  readonly tab: HomeTab;
  readonly label: string;
  readonly glyph: ShellGlyphName;
}

/** Chats, Contacts and Me, in this order. */
export function homeTabItems(texts: UiTexts): readonly HomeTabItem[] {
  return [
    { tab: HomeTab.chats, label: texts.t("Chat", "对话"), glyph: "chatBubbles" },
    { tab: HomeTab.contacts, label: texts.t("Contacts", "通讯录"), glyph: "addressCard" },
    { tab: HomeTab.me, label: texts.t("Me", "我"), glyph: "person" },
  ];
}
