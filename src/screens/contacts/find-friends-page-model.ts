/*
 * Holds the state of the find page and turns typed text into searches. A keystroke clears the old
 * results and starts a debounce timer; the timer or a submit leads to `searchUsers`, which asks
 * the service or, on a demonstration base, looks through the local contacts. Changes reach the
 * page through `announce` and the snapshot.
 */
import {
  localUserSearch,
  readUserSearchAnswer,
  userSearchDebounceMs,
  userSearchPath,
} from "../../contacts/index.js";
import type { AppController } from "../../core/app-controller.js";
import { isDemonstrationBase } from "../../core/index.js";
import type { CancelTimer, JsonMap } from "../../platform/index.js";
import { ViewModelBase } from "../../platform/index.js";
import { runCurrentSearch } from "./current-search.js";

export interface FindFriendsPageSnapshot {
  readonly query: string;
  readonly results: readonly JsonMap[];
  /** A search is waiting or running. */
  readonly loading: boolean;
  readonly errorText: string | null;
}

/**
 * The find page's search by ZUMI ID: every keystroke and every search takes a new
 * generation, so only the answer to the newest text is shown.
 */
export class FindFriendsPageModel extends ViewModelBase<FindFriendsPageSnapshot> {
  readonly #controller: AppController;
  readonly #describe: (error: unknown) => string;
  #query = "";
  #results: readonly JsonMap[] = [];
  #loading = false;
  #errorText: string | null = null;
  #generation = 0;
  #debounce: CancelTimer | null = null;
  #mounted = true;

  constructor(controller: AppController, describe: (error: unknown) => string) {
    super();
    this.#controller = controller;
    this.#describe = describe;
  }

  dispose(): void {
    this.#mounted = false;
    this.#cancelTimer();
    this.closeListeners();
  }

  changeQuery(text: string): void {
    if (!this.#mounted) return;
    // Makes any search still in flight stale at once, so its answer cannot fill the results
    // cleared below while the new text waits for its timer.
    this.#generation += 1;
    this.#query = text;
    this.#results = [];
    this.#errorText = null;
    this.#loading = text.trim() !== "";
    this.announce();
    this.#cancelTimer();
    this.#debounce = this.#controller.clock.setTimer(userSearchDebounceMs, () => {
      this.#debounce = null;
      void this.searchUsers();
    });
  }

  /** The keyboard's search action and the notice's Retry: at once. */
  submit(): Promise<void> {
    // Without this the waiting debounce would fire later and run the same search a second time.
    this.#cancelTimer();
    return this.searchUsers();
  }

  async searchUsers(): Promise<void> {
    if (!this.#mounted) return;
    this.#generation += 1;
    const generation = this.#generation;
    // Also false after `dispose`, so a late answer neither changes the fields nor announces.
    const current = () => this.#mounted && this.#generation === generation;
    const trimmed = this.#query.trim();
    if (trimmed === "") {
      this.#results = [];
      this.#loading = false;
      this.#errorText = null;
      this.announce();
      return;
    }
    // The previous results and error stay in place here; a failed retry therefore keeps the
    // results, and the error text goes only once a search succeeds.
    this.#loading = true;
    this.announce();
    const controller = this.#controller;
    await runCurrentSearch(
      async () =>
        isDemonstrationBase(controller.apiClient)
          ? localUserSearch(controller.account.contacts, trimmed)
          : readUserSearchAnswer(await controller.apiClient.apiRequest(userSearchPath(trimmed))),
      current,
      {
        found: (users) => {
          this.#results = users;
          this.#errorText = null;
        },
        failed: (error) => {
          this.#errorText = this.#describe(error);
        },
        // Announces once for success and failure alike, after `found` or `failed` has set its
        // fields, so the page sees the result and the end of loading together.
        ended: () => {
          this.#loading = false;
          this.announce();
        },
      },
    );
  }

  #cancelTimer(): void {
    this.#debounce?.();
    this.#debounce = null;
  }

  protected buildSnapshot(): FindFriendsPageSnapshot {
    return {
      query: this.#query,
      results: this.#results,
      loading: this.#loading,
      errorText: this.#errorText,
    };
  }
}
