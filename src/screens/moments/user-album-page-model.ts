/*
 * Loads one user's posts and exposes them with a loading flag and an error text. A page calls load
 * at the start and again for each refresh or retry; dispose ends all announcements. A failed load
 * keeps the earlier posts in the snapshot beside the error.
 */
import type { AppController } from "../../core/app-controller.js";
import { fetchUserMoments } from "../../moments/index.js";
import { type JsonMap, ViewModelBase } from "../../platform/index.js";

export interface UserAlbumSnapshot {
  readonly loading: boolean;
  readonly posts: readonly JsonMap[];
  readonly errorText: string | null;
}

/** One user's posts as the service lists them; the newest load wins. */
export class UserAlbumModel extends ViewModelBase<UserAlbumSnapshot> {
  readonly #controller: AppController;
  readonly #userId: string;
  readonly #describe: (error: unknown) => string;
  #loading = true;
  #posts: readonly JsonMap[] = [];
  #errorText: string | null = null;
  #generation = 0;
  #mounted = true;

  constructor(controller: AppController, userId: string, describe: (error: unknown) => string) {
    super();
    this.#controller = controller;
    this.#userId = userId;
    this.#describe = describe;
  }

  dispose(): void {
    this.#mounted = false;
    this.closeListeners();
  }

  async load(): Promise<void> {
    if (!this.#mounted) return;
    const controller = this.#controller;
    const session = controller.session;
    this.#generation += 1;
    const generation = this.#generation;
    // A result counts only while the page is there, no newer load has begun and the session is
    // unchanged. If loads 1 and 2 overlap and 1 ends last, the counter is 2, so load 1 returns
    // early and leaves the loading flag to load 2.
    const current = () =>
      this.#mounted && this.#generation === generation && controller.session === session;
    this.#loading = true;
    this.announce();
    try {
      const posts = await fetchUserMoments(controller.apiClient, this.#userId);
      if (!current()) return;
      this.#posts = posts;
      this.#errorText = null;
    } catch (error) {
      if (!current()) return;
      this.#errorText = this.#describe(error);
    }
    this.#loading = false;
    this.announce();
  }

  protected buildSnapshot(): UserAlbumSnapshot {
    return { loading: this.#loading, posts: this.#posts, errorText: this.#errorText };
  }
}
