import type { ChatMessage } from "../threads/index.js";
import type { MessageWindowSnapshot } from "./message-window.js";

export type WindowListItem =
  | { readonly kind: "message"; readonly message: ChatMessage; readonly index: number }
  /** "button" offers older messages, "none" says there are none. */
  | { readonly kind: "older-loader"; readonly state: "loading" | "button" | "none" }
  | { readonly kind: "newer-loader"; readonly state: "loading" | "button" };

/**
 * The window as two runs around the anchor: `anchored` grows upwards from the
 * centre (the anchor first, then older messages, then the older loader), `newer`
 * downwards (the messages after the anchor, then the newer loader when more exist).
 */
export type WindowListLayout =
  | { readonly empty: true; readonly key: string }
  | {
      readonly empty: false;
      readonly key: string;
      readonly anchored: readonly WindowListItem[];
      readonly newer: readonly WindowListItem[];
    };

export function windowListLayout(
  threadId: string,
  window: Pick<
    MessageWindowSnapshot,
    "anchorId" | "windowGeneration" | "hasNewer" | "loadingOlder" | "loadingNewer"
  >,
  visible: readonly ChatMessage[],
  hasOlderMessages: boolean,
): WindowListLayout {
  const key = `chat-focused-${threadId}-${window.windowGeneration}`;
  if (visible.length === 0) return { empty: true, key };
  const found = visible.findIndex((message) => message.id === window.anchorId);
  const anchor = Math.min(Math.max(found, 0), visible.length - 1);
  const anchored: WindowListItem[] = [];
  for (let index = anchor; index >= 0; index -= 1) {
    const message = visible[index];
    if (message !== undefined) anchored.push({ kind: "message", message, index });
  }
  anchored.push({
    kind: "older-loader",
    state: window.loadingOlder ? "loading" : hasOlderMessages ? "button" : "none",
  });
  const newer: WindowListItem[] = [];
  for (let index = anchor + 1; index < visible.length; index += 1) {
    const message = visible[index];
    if (message !== undefined) newer.push({ kind: "message", message, index });
  }
  if (window.hasNewer) {
    newer.push({ kind: "newer-loader", state: window.loadingNewer ? "loading" : "button" });
  }
  return { empty: false, key, anchored, newer };
}
