/** What the composer's key handler saw, as the page's key event tells it. */
export interface ChatKeyInput {
  readonly key: string;
  readonly shiftKey: boolean;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  /** An input method is composing: its Enter is its own. */
  readonly isComposing: boolean;
}

export interface ChatKeyContext {
  readonly wideLayout: boolean;
  readonly selectionCollapsed: boolean;
  readonly inlineListOpen: boolean;
  readonly initialLoading: boolean;
  readonly text: string;
}

/** What a key does; null lets it through to the text field (a line break, a paste, a letter). */
export type ChatKeyAction =
  | { readonly kind: "closeMentionList" }
  | { readonly kind: "moveMentionHighlight"; readonly delta: 1 | -1 }
  | { readonly kind: "pickHighlightedMention" }
  | { readonly kind: "send" }
  | { readonly kind: "openThreadSearch" }
  /** Handled, and nothing happens (the browser's own action stays off too). */
  | { readonly kind: "consumed" };

/** The composer's key-down rules on wide layouts. */
export function chatKeyAction(input: ChatKeyInput, context: ChatKeyContext): ChatKeyAction | null {
  if (!context.wideLayout || !context.selectionCollapsed || input.isComposing) return null;
  const plainEnter = input.key === "Enter" && !input.shiftKey;
  if (context.inlineListOpen) {
    if (input.key === "Escape") return { kind: "closeMentionList" };
    if (input.key === "ArrowDown") return { kind: "moveMentionHighlight", delta: 1 };
    if (input.key === "ArrowUp") return { kind: "moveMentionHighlight", delta: -1 };
    if (plainEnter) return { kind: "pickHighlightedMention" };
  }
  if (plainEnter) {
    if (context.initialLoading || context.text.trim() === "") return { kind: "consumed" };
    return { kind: "send" };
  }
  if (input.ctrlKey || input.metaKey) {
    const key = input.key.toLowerCase();
    if (key === "f") return { kind: "openThreadSearch" };
    if (key === "a" && input.shiftKey) return { kind: "consumed" };
  }
  return null;
}
