/*
 * Draws the home tabs as a row or column of buttons and turns clicks and key presses into
 * `onSelect` calls. The selection is held by the caller: it comes in through props, and a new
 * choice shows only once the caller passes it back. Key presses bubble from the buttons to one
 * handler on the list.
 */
import type { KeyboardEvent } from "react";
import type { UiTexts } from "../texts/index.js";
import { useUiTexts } from "../ui/index.js";
import { HomeTab } from "./home-layout.js";
import { HomeTabButton } from "./home-tab-button.js";
import { homeTabItems } from "./home-tab-items.js";

export interface HomeTabListProps {
  readonly selected: HomeTab;
  readonly badges: readonly (string | null)[];
  readonly onSelect: (tab: HomeTab) => void;
}

/** The badge of a tab as words, for its accessible name. */
function badgeWords(tab: HomeTab, badge: string, texts: UiTexts): string {
  return tab === HomeTab.contacts
    ? texts.t(`${badge} new requests`, `${badge} 条新申请`)
    : texts.t(`${badge} unread`, `${badge} 条未读`);
}

/**
 * Both axes work whatever `orientation` says: it sets only the ARIA attribute.
 */
const nextKeys: ReadonlySet<string> = new Set(["ArrowRight", "ArrowDown"]);
const previousKeys: ReadonlySet<string> = new Set(["ArrowLeft", "ArrowUp"]);

/**
 * The home tabs as one tab list: only the selected tab is in the Tab order, and the
 * arrow keys (Home and End too) move to and select another, wrapping at the ends.
 */
export function HomeTabList(
  props: HomeTabListProps & {
    readonly orientation: "horizontal" | "vertical";
    readonly className: string;
    readonly compact?: boolean;
  },
) {
  const texts = useUiTexts();
  const items = homeTabItems(texts);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const at = items.findIndex((item) => item.tab === props.selected);
    let target: number;
    // With three tabs, going on from the last gives (2 + 1) % 3 = 0; going back from the first
    // gives (0 - 1 + 3) % 3 = 2, where adding the length avoids a negative index.
    if (nextKeys.has(event.key)) target = (at + 1) % items.length;
    else if (previousKeys.has(event.key)) target = (at - 1 + items.length) % items.length;
    else if (event.key === "Home") target = 0;
    else if (event.key === "End") target = items.length - 1;
    else return;
    const item = items[target];
    if (item === undefined) return;
    event.preventDefault();
    // The buttons are drawn from `items` in order, so `target` indexes both lists.
    const tabs = event.currentTarget.querySelectorAll<HTMLElement>('[role="tab"]');
    tabs[target]?.focus();
    if (item.tab !== props.selected) props.onSelect(item.tab);
  };
  return (
    <div
      className={props.className}
      role="tablist"
      aria-orientation={props.orientation}
      onKeyDown={onKeyDown}
    >
      {items.map((item) => {
        // Badges are looked up by the tab's value, not its position; a missing entry counts as no
        // badge.
        const badge = props.badges[item.tab] ?? null;
        return (
          <HomeTabButton
            key={item.tab}
            compact={props.compact ?? false}
            item={item}
            selected={props.selected === item.tab}
            badge={badge}
            label={
              badge === null
                ? item.label
                : `${item.label}${texts.t(", ", "，")}${badgeWords(item.tab, badge, texts)}`
            }
            onSelect={() => props.onSelect(item.tab)}
          />
        );
      })}
    </div>
  );
}
