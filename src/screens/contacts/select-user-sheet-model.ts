/*
 * Holds the state of the select-user sheet and decides where its results come from. Typing
 * restarts a timer, and when it fires a search shows either the local friends or users asked of
 * the service. Every search takes a new number, so an answer overtaken by a later search or by
 * disposal is recognised as old. Each path announces its changes to the listeners.
 */
import {
  readUserSearchAnswer,
  selectableFriends,
  selectSearchMinUnits,
  userSearchDebounceMs,
  userSearchPath,
} from "../../contacts/index.js";
import type { AppController } from "../../core/app-controller.js";
import { isDemonstrationBase } from "../../core/index.js";
import type { CancelTimer, JsonMap } from "../../platform/index.js";
import { ViewModelBase } from "../../platform/index.js";
import { runCurrentSearch } from "./current-search.js";

export interface SelectUserSheetSnapshot {
  readonly results: readonly JsonMap[];
  readonly loading: boolean;
  readonly errorText: string | null;
  /** A search the demonstration mode cannot run: the sheet says only the service can. */
  readonly needsService: boolean;
}

/**
 * The select-user sheet: the unblocked friends, or from two code units on the service's
 * users without the blocked ones. Only a search takes a new generation.
 */
export class SelectUserSheetModel extends ViewModelBase<SelectUserSheetSnapshot> {
  readonly #controller: AppController;
  readonly #describe: (error: unknown) => string;
  #query = "";
  #results: readonly JsonMap[];
  #loading = false;
  #errorText: string | null = null;
  #needsService = false;
  #generation = 0;
  /**
   * Cancels the waiting search; null before the first input and once the timer has fired.
   */
  #debounce: CancelTimer | null = null;
  #mounted = true;

  constructor(controller: AppController, describe: (error: unknown) => string) {
    super();
    this.#controller = controller;
    this.#describe = describe;
    // Must follow the assignment of `#controller`, which `#friends` reads. The sheet thus has its
    // friends before anything is typed.
    this.#results = this.#friends();
  }

  dispose(): void {
    this.#mounted = false;
    this.#debounce?.();
    this.closeListeners();
  }

  changeQuery(text: string): void {
    if (!this.#mounted) return;
    // Stored at once, so a direct call of `search` before the timer fires already uses the newest
    // text.
    this.#query = text;
    this.#debounce?.();
    this.#debounce = this.#controller.clock.setTimer(userSearchDebounceMs, () => {
      this.#debounce = null;
      void this.search();
    });
  }

  async search(): Promise<void> {
    if (!this.#mounted) return;
    this.#generation += 1;
    const generation = this.#generation;
    // If search 1 is waiting when search 2 starts, the counter is 2 and this gives false for
    // search 1.
    const current = () => this.#mounted && this.#generation === generation;
    const trimmed = this.#query.trim();
    const controller = this.#controller;
    // The length is taken after trimming and in UTF-16 code units, so spaces around the text do
    // not count. The number was raised before this check, so going back to a short text also
    // outdates a running search.
    if (trimmed.length < selectSearchMinUnits) {
      this.#results = this.#friends();
      this.#needsService = false;
      this.announce();
      return;
    }
    if (isDemonstrationBase(controller.apiClient)) {
      // Only the service knows users beyond the friends: nothing is sent.
      this.#results = [];
      this.#needsService = true;
      this.announce();
      return;
    }
    this.#needsService = false;
    this.#loading = true;
    this.announce();
    await runCurrentSearch(
      async () =>
        readUserSearchAnswer(await controller.apiClient.apiRequest(userSearchPath(trimmed))),
      current,
      {
        found: (users) => {
          // Read when the answer arrives, so a user blocked during the request is left out too.
          const blocked = controller.account.blockedUserIds;
          this.#results = users.filter((user) => !blocked.has(user.id as string));
          this.#errorText = null;
        },
        failed: (error) => {
          this.#errorText = this.#describe(error);
        },
        ended: () => {
          this.#loading = false;
          this.announce();
        },
      },
    );
  }

  /**
   * Computed anew on each call, from the contacts and blocks of that moment. The result is not
   * followed afterwards: a later change shows with the next short search.
   */
  #friends(): JsonMap[] {
    const account = this.#controller.account;
    return selectableFriends(account.contacts, account.blockedUserIds);
  }

  protected buildSnapshot(): SelectUserSheetSnapshot {
    return {
      results: this.#results,
      loading: this.#loading,
      errorText: this.#errorText,
      needsService: this.#needsService,
    };
  }
}
