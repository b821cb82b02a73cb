import { isDemonstrationBase } from "../core/index.js";
import { loadOlderMessages } from "../messaging/index.js";
import { StateError } from "../platform/api-errors.js";
import type { JsonMap } from "../platform/json-value.js";
import { defaultPageLimit, encodePageCursor, loadMessageContext } from "../store/index.js";
import { describeError, resolveUiTexts } from "../texts/index.js";
import {
  type ChatMessage,
  isMessageLocallyRemoved,
  mergeMessagesById,
  messageFromJson,
} from "../threads/index.js";
import type { ChatHost } from "./chat-host.js";
import type {
  MessageWindow,
  PageDirection,
  ReadingPosition,
  WindowContext,
  WindowPage,
} from "./message-window.js";
import { compareMessageOrder } from "./visible-messages.js";

/** Messages on each side of a jump's target when the thread is paged in memory. */
const demonstrationContext = 20;
/** In-memory messages the live list reveals per step without a server. */
export const revealStep = 30;

/** What the paging operations need of the chat screen. */
export interface ChatListHost {
  readonly controller: ChatHost;
  readonly window: MessageWindow;
  readonly mounted: boolean;
  /** The first in-memory message the live list shows. */
  readonly renderOffset: number;
  setRenderOffset(offset: number): void;
  setLoadError(text: string | null): void;
  /** The row being read, measured on screen; none before layout. */
  readingPosition(): ReadingPosition | null;
  keepAnchorAfterLayout(position: ReadingPosition | null): void;
  /** Resolves once the current frame is laid out. */
  endOfFrame(): Promise<void>;
}

function readMessages(list: readonly JsonMap[]): ChatMessage[] {
  return list.map((json) => messageFromJson(json));
}

function pageOf(messages: readonly ChatMessage[], hasMore: boolean): WindowPage {
  const first = messages[0];
  const last = messages.at(-1);
  return {
    messages,
    hasMore,
    olderCursor: first === undefined ? null : encodePageCursor(first),
    newerCursor: last === undefined ? null : encodePageCursor(last),
  };
}

/** The next page beyond the window's edge: from the history, or from memory without a server. */
async function readWindowPage(host: ChatListHost, direction: PageDirection): Promise<WindowPage> {
  const { controller, window } = host;
  const thread = window.thread;
  const edges = window.messages ?? [];
  if (isDemonstrationBase(controller.apiClient)) {
    const edge = direction === "older" ? edges[0] : edges.at(-1);
    const all = thread.messages;
    const index = edge === undefined ? -1 : all.findIndex((message) => message.id === edge.id);
    if (index < 0) return pageOf([], false);
    if (direction === "older") {
      const start = Math.max(0, index - defaultPageLimit);
      return pageOf(all.slice(start, index), start >= 1);
    }
    const end = Math.min(all.length, index + defaultPageLimit + 1);
    return pageOf(all.slice(index + 1, end), end < all.length);
  }
  const history = controller.accountState?.history ?? null;
  if (history === null) return pageOf([], false);
  const page = await history.queryMessagePage(
    controller.currentAccountId(),
    thread.id,
    direction === "older" ? { before: window.olderCursor } : { after: window.newerCursor },
  );
  return {
    messages: readMessages(page.messages),
    hasMore: page.hasMore,
    olderCursor: page.olderCursor,
    newerCursor: page.newerCursor,
  };
}

/**
 * Unsent messages never reach the history, so a page read from it misses those
 * beyond the window's edge: they join the page, which keeps its size, and each
 * cursor stays the page's own unless the edge it marks moved.
 */
export function withUnsentBeyondEdge(
  window: MessageWindow,
  page: WindowPage,
  direction: PageDirection,
): WindowPage {
  const thread = window.thread;
  const edges = window.messages ?? [];
  const edge = direction === "older" ? edges[0] : edges.at(-1);
  if (edge === undefined) return page;
  const unsent = thread.messages.filter(
    (message) =>
      message.status !== "sent" &&
      !isMessageLocallyRemoved(thread, message) &&
      (direction === "older"
        ? compareMessageOrder(message, edge) < 0
        : compareMessageOrder(message, edge) > 0),
  );
  if (unsent.length === 0) return page;
  const combined = mergeMessagesById(page.messages, unsent);
  const kept =
    direction === "older" ? combined.slice(-defaultPageLimit) : combined.slice(0, defaultPageLimit);
  const first = kept[0];
  const last = kept.at(-1);
  return {
    messages: kept,
    hasMore: page.hasMore || combined.length > defaultPageLimit,
    olderCursor:
      first === undefined || first.id === page.messages[0]?.id
        ? page.olderCursor
        : encodePageCursor(first),
    newerCursor:
      last === undefined || last.id === page.messages.at(-1)?.id
        ? page.newerCursor
        : encodePageCursor(last),
  };
}

/**
 * Fills the window one page further in `direction`, keeping the row being read
 * where it is. One load per direction at a time; a load that outlives its window
 * (a jump or a return to the live list began) drops its result.
 */
export async function loadMessagePage(host: ChatListHost, direction: PageDirection): Promise<void> {
  const { controller, window } = host;
  if (!window.isOpen || window.loading(direction)) return;
  if (!(direction === "older" ? window.hasOlder : window.hasNewer)) return;
  const generation = window.generation;
  const session = controller.session;
  const current = () => host.mounted && window.generation === generation;
  window.setLoading(direction, true);
  try {
    let page = await readWindowPage(host, direction);
    if (!current() || controller.session !== session || !window.isOpen) return;
    if (!isDemonstrationBase(controller.apiClient)) {
      page = withUnsentBeyondEdge(window, page, direction);
    }
    const position = host.readingPosition();
    window.mergeMessagePage(page, direction, position);
    host.keepAnchorAfterLayout(position);
  } catch (error) {
    if (current()) host.setLoadError(describeError(error));
  } finally {
    if (current()) window.setLoading(direction, false);
  }
}

/** Whether the list can show messages older than what it shows now. */
export function hasOlderMessages(host: Pick<ChatListHost, "window" | "renderOffset">): boolean {
  const { window } = host;
  if (window.isOpen) return window.hasOlder;
  return host.renderOffset > 0 || window.thread.hasMore;
}

/**
 * The list's step near its top: the next older page of the window; from the live
 * list, a window opened where the user reads (with a server), more of the thread's
 * in-memory messages, or its next older page of history (without one).
 */
export async function loadAdjacentPage(host: ChatListHost): Promise<void> {
  const { controller, window } = host;
  if (window.isOpen) {
    await loadMessagePage(host, "older");
    return;
  }
  if (window.loadingOlder || window.jumping || !hasOlderMessages(host) || !host.mounted) return;
  if (!isDemonstrationBase(controller.apiClient)) {
    const position = host.readingPosition();
    window.openFromLive(host.renderOffset, position);
    host.keepAnchorAfterLayout(position);
    await host.endOfFrame();
    await loadMessagePage(host, "older");
    return;
  }
  const offset = host.renderOffset;
  if (offset >= 1) {
    host.setRenderOffset(Math.max(0, offset - revealStep));
    return;
  }
  // The demonstration account keeps its history on the device too: the next older
  // page of it joins the thread.
  const session = controller.session;
  window.setLoading("older", true);
  try {
    const history = controller.accountState?.history ?? null;
    if (history !== null) {
      await loadOlderMessages(
        history,
        controller.currentAccountId(),
        controller.threadStore,
        window.thread,
      );
    }
    if (controller.session === session) controller.notifyUnlessDisposed();
  } finally {
    window.setLoading("older", false);
  }
}

/** The context of the message, and the id it was found by. */
async function contextOf(
  host: ChatListHost,
  messageId: string,
): Promise<readonly [WindowContext, string]> {
  const { controller, window } = host;
  const thread = window.thread;
  if (isDemonstrationBase(controller.apiClient)) {
    const all = thread.messages;
    const index = all.findIndex((message) => message.id === messageId);
    if (index < 0) {
      throw new StateError(
        resolveUiTexts().t("This message is not in local history", "这条消息不在本机记录中"),
      );
    }
    const start = Math.max(0, index - demonstrationContext);
    const end = Math.min(all.length, index + demonstrationContext + 1);
    const page = pageOf(all.slice(start, end), false);
    return [{ ...page, hasOlder: start >= 1, hasNewer: end < all.length }, messageId];
  }
  const history = controller.accountState?.history;
  if (history === undefined) {
    throw new StateError(
      resolveUiTexts().t(
        "This message was deleted or is not in local history",
        "这条消息已删除或不在本机记录中",
      ),
    );
  }
  const account = controller.currentAccountId();
  const read = async (id: string): Promise<readonly [WindowContext, string]> => {
    const page = await loadMessageContext(history, account, thread, id);
    return [{ ...page, messages: readMessages(page.messages) }, id];
  };
  try {
    return await read(messageId);
  } catch (error) {
    const serverId = controller.privateMessages.serverMessageIdFor(messageId);
    if (!(error instanceof StateError) || serverId === null || serverId === messageId) throw error;
    return read(serverId);
  }
}

/**
 * Replaces the window by the context of one message, shown framed in the middle.
 * A newer jump or a return to the live list drops the answer of an older jump.
 */
export async function jumpToMessage(host: ChatListHost, messageId: string): Promise<void> {
  const { controller, window } = host;
  const generation = window.beginJump();
  const session = controller.session;
  const current = () => host.mounted && window.generation === generation;
  try {
    const [context, foundBy] = await contextOf(host, messageId);
    if (current() && controller.session === session) {
      window.replaceWithContext(context, foundBy);
    }
  } catch (error) {
    if (current()) host.setLoadError(describeError(error));
  } finally {
    if (current()) window.endJump();
  }
}

/** The window part of going to the latest messages: back to the live list's newest 30. */
export function leaveWindow(host: Pick<ChatListHost, "window" | "setRenderOffset">): void {
  const { window } = host;
  if (!window.isOpen) return;
  window.returnToLive();
  host.setRenderOffset(Math.max(0, window.thread.messages.length - revealStep));
}
