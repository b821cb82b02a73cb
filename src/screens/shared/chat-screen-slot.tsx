import { type ComponentType, createContext, useContext } from "react";
import type { ChatThread } from "../../threads/index.js";

/** What a page hands the chat screen it shows of one conversation. */
export interface ChatScreenProps {
  readonly thread: ChatThread;
  readonly embedded: boolean;
  readonly onBack: (() => void) | null;
  readonly focusMessageId: string | null;
}

/**
 * The chat screen, handed down by the app: a page that holds one (the bot-owner
 * console) shows it without importing the chat screens, which import that page's.
 */
export const ChatScreenContext = createContext<ComponentType<ChatScreenProps> | null>(null);

export function useChatScreen(): ComponentType<ChatScreenProps> {
  const screen = useContext(ChatScreenContext);
  if (screen === null) throw new Error("useChatScreen needs a ChatScreenContext above the view");
  return screen;
}
