import {
  acceptFriendRequest,
  type Contact,
  clearFriendRequests,
  deleteFriendRequest,
  type FriendRequestsHost,
  markFriendRequestsRead,
  refreshFriendRequests,
} from "../../contacts/index.js";
import type { AccountDataSnapshot } from "../../core/index.js";
import type { JsonMap } from "../../platform/index.js";
import { ViewModelBase } from "../../platform/index.js";
import type { UiTexts } from "../../texts/index.js";

export interface FriendRequestsPageSnapshot {
  /** A page refresh is shown as running; true until the first one ends. */
  readonly refreshing: boolean;
  readonly clearing: boolean;
  /** Other parties' ids of the records with an agree, ignore or cancel under way. */
  readonly busyRequestIds: ReadonlySet<string>;
}

/** What the page tells the person: toasts and the question before a clear. */
export interface FriendRequestsFeedback {
  toast(text: string): void;
  describe(error: unknown): string;
  confirmClear(): Promise<boolean>;
  readonly texts: () => UiTexts;
}

/** One item of the page's list, in the order the page shows them. */
export type FriendRequestItem =
  | { readonly kind: "error"; readonly text: string }
  | { readonly kind: "header"; readonly text: string }
  | { readonly kind: "empty"; readonly text: string }
  | { readonly kind: "incoming" | "outgoing"; readonly record: Contact }
  | { readonly kind: "bot"; readonly request: JsonMap };

/** The page's items from the account's lists. */
export function friendRequestItems(
  account: Pick<
    AccountDataSnapshot,
    "incomingRequests" | "outgoingRequests" | "botFriendRequests" | "requestsErrorText"
  >,
  refreshing: boolean,
  texts: UiTexts,
): FriendRequestItem[] {
  const items: FriendRequestItem[] = [];
  const errorText = account.requestsErrorText;
  if (errorText !== null) items.push({ kind: "error", text: errorText });
  items.push({ kind: "header", text: texts.t("New friend requests", "新的好友申请") });
  if (account.incomingRequests.length === 0 && !refreshing && errorText === null) {
    items.push({
      kind: "empty",
      text: texts.t("No incoming friend requests", "暂无收到的好友申请"),
    });
  }
  for (const record of account.incomingRequests) items.push({ kind: "incoming", record });
  if (account.outgoingRequests.length > 0) {
    items.push({ kind: "header", text: texts.t("Sent requests", "已发送的申请") });
  }
  for (const record of account.outgoingRequests) items.push({ kind: "outgoing", record });
  if (account.botFriendRequests.length > 0) {
    items.push({
      kind: "header",
      text: texts.t("Bot friend and group join requests", "机器人的好友及入群申请"),
    });
  }
  for (const request of account.botFriendRequests) items.push({ kind: "bot", request });
  return items;
}

/** The request ids a clear would send: every non-empty one of the received and sent records. */
export function clearableRequestIds(
  account: Pick<AccountDataSnapshot, "incomingRequests" | "outgoingRequests">,
): Set<string> {
  const ids = new Set<string>();
  for (const record of [...account.incomingRequests, ...account.outgoingRequests]) {
    if (record.requestId !== "") ids.add(record.requestId);
  }
  return ids;
}

/** The friend requests page: its refresh, the answers to each record and the clear. */
export class FriendRequestsPageModel extends ViewModelBase<FriendRequestsPageSnapshot> {
  readonly #controller: FriendRequestsHost;
  readonly #feedback: FriendRequestsFeedback;
  #mounted = true;
  #refreshing = true;
  #refreshInFlight = false;
  #clearing = false;
  #busyRequestIds: ReadonlySet<string> = new Set();

  constructor(controller: FriendRequestsHost, feedback: FriendRequestsFeedback) {
    super();
    this.#controller = controller;
    this.#feedback = feedback;
  }

  get mounted(): boolean {
    return this.#mounted;
  }

  dispose(): void {
    this.#mounted = false;
    this.closeListeners();
  }

  /** The lists again, then the read marks; one at a time. */
  async refresh(): Promise<void> {
    if (this.#refreshInFlight) return;
    this.#refreshInFlight = true;
    if (!this.#refreshing) this.#update(() => (this.#refreshing = true));
    try {
      await refreshFriendRequests(this.#controller);
      if (this.#mounted) await markFriendRequestsRead(this.#controller);
    } finally {
      this.#refreshInFlight = false;
      this.#update(() => (this.#refreshing = false));
    }
  }

  agree(record: Contact): Promise<void> {
    return this.#whileBusy(record, async () => {
      await acceptFriendRequest(this.#controller, record);
      if (this.#mounted)
        this.#feedback.toast(this.#feedback.texts().t("Friend added", "已添加好友"));
    });
  }

  /** Ignores a received record or cancels a sent one. */
  deleteFriendRequest(record: Contact, incoming: boolean): Promise<void> {
    return this.#whileBusy(record, () => deleteFriendRequest(this.#controller, record, incoming));
  }

  /** Asks first, then clears the shown records of both lists. */
  async clear(): Promise<void> {
    const ids = clearableRequestIds(this.#controller.account);
    if (ids.size === 0 || this.#clearing) return;
    const session = this.#controller.session;
    const confirmed = await this.#feedback.confirmClear();
    if (!confirmed || !this.#mounted || this.#controller.session !== session) return;
    this.#update(() => (this.#clearing = true));
    try {
      await clearFriendRequests(this.#controller, ids);
    } catch (error) {
      if (this.#mounted && this.#controller.session === session) {
        this.#feedback.toast(this.#feedback.describe(error));
      }
    } finally {
      this.#update(() => (this.#clearing = false));
    }
  }

  async #whileBusy(record: Contact, run: () => Promise<void>): Promise<void> {
    if (this.#busyRequestIds.has(record.id)) return;
    this.#update(() => (this.#busyRequestIds = new Set([...this.#busyRequestIds, record.id])));
    try {
      await run();
    } catch (error) {
      if (this.#mounted) this.#feedback.toast(this.#feedback.describe(error));
    } finally {
      this.#update(() => {
        const kept = new Set(this.#busyRequestIds);
        kept.delete(record.id);
        this.#busyRequestIds = kept;
      });
    }
  }

  #update(change: () => void): void {
    if (!this.#mounted) return;
    change();
    this.announce();
  }

  protected buildSnapshot(): FriendRequestsPageSnapshot {
    return {
      refreshing: this.#refreshing,
      clearing: this.#clearing,
      busyRequestIds: this.#busyRequestIds,
    };
  }
}
