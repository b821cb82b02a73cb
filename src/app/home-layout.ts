import { isDesktopPlatform } from "../core/index.js";
import { badgeText } from "../ui/controls/index.js";

/** The three arrangements of the home shell. */
export type HomeLayout = "phone" | "side-rail" | "two-pane";

export const HomeTab = { chats: 0, contacts: 1, me: 2 } as const;
export type HomeTab = (typeof HomeTab)[keyof typeof HomeTab];

/** Window width from which a tablet shows the two-pane layout. */
export const twoPaneMinWidth = 700;
/** Window width from which the chats pane is the wide one. */
export const wideListPaneFrom = 900;
export const sideRailWidth = 58;
export const twoPaneRailWidth = 76;

/**
 * Two panes on a desktop platform or on a tablet display (shortest side 600 or more)
 * at least 700 wide; the side rail on the other tablets; tabs on phones.
 */
export function homeLayoutFor(
  window: { readonly width: number; readonly height: number },
  desktop: boolean = isDesktopPlatform(),
): HomeLayout {
  const tablet = Math.min(window.width, window.height) >= 600;
  if (desktop || (tablet && window.width >= twoPaneMinWidth)) return "two-pane";
  if (tablet) return "side-rail";
  return "phone";
}

/** Width of the chats list pane of the two-pane layout. */
export function listPaneWidth(windowWidth: number): number {
  return windowWidth < wideListPaneFrom ? 280 : 340;
}

/** What the badges of the shell count. */
export interface BadgeCounts {
  /** Unread messages of the threads that are not muted. */
  readonly unread: number;
  /** Unread pending friend requests plus bot friend requests. */
  readonly pendingRequests: number;
}

/**
 * The badge text of each tab, or null for none. The side rail shows only the
 * Contacts badge, with the full count; the other layouts write "99+" from 100.
 */
export function homeTabBadges(
  counts: BadgeCounts,
  layout: HomeLayout,
): readonly [string | null, string | null, string | null] {
  if (layout === "side-rail") {
    return [null, counts.pendingRequests >= 1 ? String(counts.pendingRequests) : null, null];
  }
  return [badgeText(counts.unread), badgeText(counts.pendingRequests), null];
}
