import type { AppController } from "../../core/app-controller.js";
import { ChangeTopic, isDemonstrationBase } from "../../core/index.js";
import { isJsonMap, type JsonMap, ViewModelBase } from "../../platform/index.js";
import { describeError, type UiTexts } from "../../texts/index.js";

/** The pause after the last keystroke before the search runs. */
export const searchDebounceMs = 300;
/** A scroll this close to the end of the list loads the next page. */
export const loadMoreEdgePx = 180;

export const favoritesPageTopics: readonly string[] = [ChangeTopic.favorites];

export interface FavoritesPageSnapshot {
  readonly kindFilter: string;
  readonly loadGeneration: number;
  readonly loading: boolean;
  readonly hasMore: boolean;
  /** The loaded pages, in answer order. */
  readonly favorites: readonly JsonMap[];
  readonly searchText: string;
  /** The tag filter, set by the tag selector and the tag chips. */
  readonly tagText: string;
  /** Every tag in use. */
  readonly tags: readonly string[];
  readonly errorText: string | null;
  readonly nextCursor: string | null;
}

/** What the page uses of the controller. */
export type FavoritesController = Pick<AppController, "apiClient">;

/** The favorites page's state: its filters, the loaded pages and the load in charge. */
export class FavoritesPageModel extends ViewModelBase<FavoritesPageSnapshot> {
  readonly #controller: FavoritesController;
  readonly #texts: () => UiTexts;
  #mounted = true;
  #kindFilter = "";
  #loadGeneration = 0;
  #loading = true;
  #hasMore = false;
  #favorites: readonly JsonMap[] = [];
  #searchText = "";
  #tagText = "";
  #tags: readonly string[] = [];
  #errorText: string | null = null;
  #nextCursor: string | null = null;
  #searchDebounce: ReturnType<typeof setTimeout> | null = null;

  constructor(controller: FavoritesController, texts: () => UiTexts) {
    super();
    this.#controller = controller;
    this.#texts = texts;
  }

  get mounted(): boolean {
    return this.#mounted;
  }

  get controller(): FavoritesController {
    return this.#controller;
  }

  /** The page left the view tree: no timer, no redraw. */
  dispose(): void {
    this.#mounted = false;
    if (this.#searchDebounce !== null) clearTimeout(this.#searchDebounce);
    this.#searchDebounce = null;
    this.closeListeners();
  }

  /** Loads the first page (replacing every loaded one) or, with `next`, the following one. */
  async loadFavoritesPage(next = false): Promise<void> {
    if (next && (this.#loading || !this.#hasMore)) return;
    const generation = this.#loadGeneration + 1;
    this.#loadGeneration = generation;
    this.#redraw({ loading: true });
    const current = () => this.#mounted && this.#loadGeneration === generation;
    const client = this.#controller.apiClient;
    if (isDemonstrationBase(client)) {
      this.#redraw({ favorites: [] });
      if (current()) this.#redraw({ loading: false });
      return;
    }
    const query = new URLSearchParams({
      q: this.#searchText,
      kind: this.#kindFilter,
      tag: this.#tagText,
    });
    if (next && this.#nextCursor !== null) query.set("cursor", this.#nextCursor);
    try {
      const answer = await client.apiRequest(`/favorites?${query.toString()}`);
      if (current()) {
        const page = Array.isArray(answer.favorites) ? answer.favorites.filter(isJsonMap) : [];
        const tags = Array.isArray(answer.tags)
          ? answer.tags.filter((tag): tag is string => typeof tag === "string")
          : [];
        this.#redraw({
          favorites: next ? [...this.#favorites, ...page] : page,
          tags,
          hasMore: answer.hasMore === true,
          nextCursor: typeof answer.nextCursor === "string" ? answer.nextCursor : null,
          errorText: null,
        });
      }
    } catch (error) {
      if (current()) this.#redraw({ errorText: describeError(error, this.#texts()) });
    } finally {
      if (current()) this.#redraw({ loading: false });
    }
  }

  /** The search field changed: the first page loads once typing pauses. */
  setSearchText(text: string): void {
    this.#redraw({ searchText: text });
    if (this.#searchDebounce !== null) clearTimeout(this.#searchDebounce);
    this.#searchDebounce = setTimeout(() => {
      this.#searchDebounce = null;
      void this.loadFavoritesPage();
    }, searchDebounceMs);
  }

  /** Filters by this tag (empty for every tag). */
  chooseTag(tag: string): Promise<void> {
    this.#redraw({ tagText: tag });
    return this.loadFavoritesPage();
  }

  chooseKind(kind: string): Promise<void> {
    this.#redraw({ kindFilter: kind });
    return this.loadFavoritesPage();
  }

  /** The list scrolled: near its end, the next page loads when there is one. */
  scrolledTo(distanceToEnd: number): void {
    if (Math.max(0, distanceToEnd) < loadMoreEdgePx && this.#hasMore && !this.#loading) {
      void this.loadFavoritesPage(true);
    }
  }

  #redraw(change: {
    readonly kindFilter?: string;
    readonly loading?: boolean;
    readonly hasMore?: boolean;
    readonly favorites?: readonly JsonMap[];
    readonly searchText?: string;
    readonly tagText?: string;
    readonly tags?: readonly string[];
    readonly errorText?: string | null;
    readonly nextCursor?: string | null;
  }): void {
    if (!this.#mounted) return;
    if (change.kindFilter !== undefined) this.#kindFilter = change.kindFilter;
    if (change.loading !== undefined) this.#loading = change.loading;
    if (change.hasMore !== undefined) this.#hasMore = change.hasMore;
    if (change.favorites !== undefined) this.#favorites = change.favorites;
    if (change.searchText !== undefined) this.#searchText = change.searchText;
    if (change.tagText !== undefined) this.#tagText = change.tagText;
    if (change.tags !== undefined) this.#tags = change.tags;
    if (change.errorText !== undefined) this.#errorText = change.errorText;
    if (change.nextCursor !== undefined) this.#nextCursor = change.nextCursor;
    this.announce();
  }

  protected buildSnapshot(): FavoritesPageSnapshot {
    return {
      kindFilter: this.#kindFilter,
      loadGeneration: this.#loadGeneration,
      loading: this.#loading,
      hasMore: this.#hasMore,
      favorites: this.#favorites,
      searchText: this.#searchText,
      tagText: this.#tagText,
      tags: this.#tags,
      errorText: this.#errorText,
      nextCursor: this.#nextCursor,
    };
  }
}

/** The tags text of the edit dialog as a list: split at both commas, trimmed, blanks dropped. */
export function parseFavoriteTags(text: string): string[] {
  return text
    .split(/[,，]/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== "");
}
