import type { AppController } from "../../core/app-controller.js";
import { isDemonstrationBase } from "../../core/index.js";
import type { CancelTimer, JsonMap } from "../../platform/index.js";
import { FormatError, ViewModelBase } from "../../platform/index.js";
import { IndexWorkSuperseded, IndexWorkSupersededError } from "../../store/index.js";
import type { UiTexts } from "../../texts/index.js";
import { describeError } from "../../texts/index.js";
import type { ChatThread } from "../../threads/index.js";
import { demoSearchResults, keepVisibleSearchResult } from "./search-filters.js";
import {
  parseSearchHistory,
  searchHistoryKey,
  serializeSearchHistory,
  withHistoryTerm,
  withoutHistoryTerm,
} from "./search-history.js";
import { searchRequestPath } from "./search-request.js";

/** Message searches start this long after the last keystroke. */
export const searchDebounceMs = 300;

/** What the search page shows; replaced as a whole on every change. */
export interface SearchPageState {
  /** The query as typed. */
  readonly text: string;
  /** Message maps with their `threadId`, in answer order. */
  readonly results: readonly JsonMap[];
  /** The kind filter; empty for all. */
  readonly kind: string;
  readonly nextCursor: string;
  /** The chosen local day, or null. */
  readonly date: Date | null;
  readonly loading: boolean;
  readonly hasMore: boolean;
  /** The sentence of the last failed search, or null. */
  readonly error: string | null;
  /** Saved search terms, newest first. */
  readonly historyTerms: readonly string[];
}

export const initialSearchPageState: SearchPageState = {
  text: "",
  results: [],
  kind: "",
  nextCursor: "",
  date: null,
  loading: false,
  hasMore: false,
  error: null,
  historyTerms: [],
};

/** What the page's logic needs of its place. */
export interface SearchPageEnvironment {
  readonly controller: AppController;
  /** The conversation of a thread's page; null on the global page. */
  readonly thread: ChatThread | null;
  readonly global: boolean;
  readonly texts: () => UiTexts;
  /** Shows a one-line notice over the page. */
  readonly toast: (message: string) => void;
}

function isSuperseded(error: unknown): boolean {
  return error === IndexWorkSuperseded || error instanceof IndexWorkSupersededError;
}

/**
 * The search page's state and its searches. Every search takes a new number;
 * only the answer of the newest may change the state, and nothing does once
 * the page has closed.
 */
export class SearchPageModel extends ViewModelBase<SearchPageState> {
  private current: SearchPageState = initialSearchPageState;
  private debounce: CancelTimer | null = null;
  private requestCounter = 0;
  private historyKey: string | null = null;
  private historyWrite: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(private readonly env: SearchPageEnvironment) {
    super();
  }

  protected buildSnapshot(): SearchPageState {
    return this.current;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  private set(patch: Partial<SearchPageState>): void {
    if (this.closed) return;
    this.current = { ...this.current, ...patch };
    this.announce();
  }

  private emptyOnGlobalPage(): boolean {
    return this.env.global && this.current.text.trim() === "";
  }

  /** Reads the history of this account and scope, then runs the first search. */
  async loadSearchHistory(): Promise<void> {
    const { controller, thread } = this.env;
    const key = searchHistoryKey(
      controller.apiClient.baseUrl,
      controller.session?.userId ?? null,
      thread?.id ?? null,
    );
    this.historyKey = key;
    try {
      const stored = (await controller.secureStorage?.read(key)) ?? null;
      if (!this.closed && stored !== null) this.set({ historyTerms: parseSearchHistory(stored) });
    } catch {
      // An unreadable history starts empty; nobody is told.
    }
    if (!this.closed) await this.runMessageSearch();
  }

  /** Each change of the field: the rows follow at once, the message search 300 ms later. */
  changeText(text: string): void {
    if (this.closed) return;
    this.requestCounter += 1;
    const patch: { -readonly [K in keyof SearchPageState]?: SearchPageState[K] } = { text };
    if (this.env.global && text.trim() === "") {
      patch.results = [];
      patch.hasMore = false;
      patch.loading = false;
    }
    this.set(patch);
    this.debounce?.();
    this.debounce = this.env.controller.clock.setTimer(searchDebounceMs, () => {
      this.debounce = null;
      void this.runMessageSearch();
    });
  }

  /** The keyboard's search action. */
  submitSearch(): void {
    this.debounce?.();
    this.debounce = null;
    void this.addSearchHistoryTerm();
    if (!this.closed) void this.runMessageSearch();
  }

  selectKind(kind: string): void {
    this.set({ kind });
    void this.runMessageSearch();
  }

  chooseDay(day: Date | null): void {
    this.set({ date: day });
    void this.runMessageSearch();
  }

  /** A history chip: its term becomes the query and is searched. */
  pickHistoryTerm(term: string): void {
    this.debounce?.();
    this.debounce = null;
    this.set({ text: term });
    void this.runMessageSearch();
  }

  removeHistoryTerm(term: string): void {
    this.set({ historyTerms: withoutHistoryTerm(this.current.historyTerms, term) });
    void this.saveSearchHistory();
  }

  clearSearchHistory(): void {
    this.set({ historyTerms: [] });
    void this.saveSearchHistory();
  }

  /** Runs a message search, or the next page of the last one, and keeps its answer. */
  async runMessageSearch(next = false): Promise<void> {
    if (next && this.current.loading) return;
    this.requestCounter += 1;
    const number = this.requestCounter;
    const stillCurrent = () => !this.closed && this.requestCounter === number;
    if (this.emptyOnGlobalPage()) {
      this.set({ results: [], hasMore: false, loading: false, error: null });
      return;
    }
    if (this.env.global && !next) void this.addSearchHistoryTerm();
    if (!stillCurrent()) return;
    this.set({ loading: true });
    const { controller, thread } = this.env;
    const state = this.current;
    try {
      if (isDemonstrationBase(controller.apiClient)) {
        const threads = thread === null ? controller.threads : [thread];
        const results = demoSearchResults(threads, {
          text: state.text,
          kind: state.kind,
          day: state.date,
        });
        this.set({ results, nextCursor: "", hasMore: false, error: null });
      } else {
        const path = searchRequestPath({
          threadId: thread?.id ?? null,
          text: state.text,
          kind: state.kind,
          day: state.date,
          cursor: next && state.nextCursor !== "" ? state.nextCursor : null,
        });
        const answer = await controller.apiClient.apiRequest(path, { method: "GET" });
        if (!stillCurrent()) return;
        const kept = answerMessages(answer).filter((result) =>
          keepVisibleSearchResult(controller.threads, result),
        );
        this.set({
          results: next ? [...this.current.results, ...kept] : kept,
          nextCursor: typeof answer.nextCursor === "string" ? answer.nextCursor : "",
          hasMore: answer.hasMore === true,
          error: null,
        });
      }
      if (stillCurrent()) this.set({ loading: false });
    } catch (error) {
      if (!stillCurrent()) return;
      if (isSuperseded(error)) {
        // The index moved under the search (cleared, another account): start over, silently.
        this.set({ loading: false });
        queueMicrotask(() => {
          if (stillCurrent()) void this.runMessageSearch();
        });
        return;
      }
      this.set({ error: describeError(error, this.env.texts()), loading: false });
    }
  }

  /** Puts the trimmed query in front of the history and saves it. */
  addSearchHistoryTerm(): Promise<void> {
    if (this.historyKey === null) return Promise.resolve();
    const terms = withHistoryTerm(this.current.historyTerms, this.current.text);
    if (terms === null) return Promise.resolve();
    this.set({ historyTerms: terms });
    return this.saveSearchHistory();
  }

  /** Writes the history behind the write before it, so the last one saved is the last history. */
  async saveSearchHistory(): Promise<void> {
    const key = this.historyKey;
    const storage = this.env.controller.secureStorage;
    if (key === null || storage === null) return;
    const value = serializeSearchHistory(this.current.historyTerms);
    const write = this.historyWrite.catch(() => undefined).then(() => storage.write(key, value));
    this.historyWrite = write;
    try {
      await write;
    } catch (error) {
      if (this.closed) return;
      const texts = this.env.texts();
      this.env.toast(
        texts.t("Search history was not saved: ", "搜索历史未保存：") + describeError(error, texts),
      );
    }
  }

  /** The page leaves: no timer stays, and a query left on the global page joins the history. */
  close(): void {
    if (this.closed) return;
    this.debounce?.();
    this.debounce = null;
    if (this.env.global && this.current.text.trim() !== "") void this.addSearchHistoryTerm();
    this.closed = true;
    this.closeListeners();
  }
}

function answerMessages(answer: JsonMap): unknown[] {
  const messages = answer.messages;
  if (!Array.isArray(messages)) throw new FormatError("The search answer has no message list");
  return messages;
}
