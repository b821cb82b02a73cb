import type { ChatThread } from "../../messaging/chat-thread.js";
import { type LoggedPushContext, pushPageLogged } from "../shared/index.js";
import { SearchPage } from "./search-page.js";

/**
 * Opens the search page as a logged page: the global one (`thread` null, `global`
 * true) from the chats tab, a conversation's own from its chat menu. Take the
 * context with `useLoggedPushContext()` while rendering.
 */
export async function openSearchPage(
  context: LoggedPushContext,
  thread: ChatThread | null,
  global: boolean,
): Promise<void> {
  await pushPageLogged(context, "SearchPage", () => <SearchPage thread={thread} global={global} />);
}
