import { type Contact, fetchContactProfile, readContactProfile } from "../../contacts/index.js";
import type { AppController } from "../../core/app-controller.js";
import {
  type AfterNextFrame,
  apiPath,
  isDemonstrationBase,
  profilePageRefreshTopics,
  readCachedResource,
  TopicWatcher,
} from "../../core/index.js";
import { fetchUserMoments, postText } from "../../moments/index.js";
import { ApiError, graphemeClusters, type JsonMap, ViewModelBase } from "../../platform/index.js";
import type { UiTexts } from "../../texts/index.js";

/** The profile page shows at most this many recent posts. */
export const profilePostsShown = 4;
/** The summary line keeps this many user-perceived characters of the first post. */
export const postSummaryClusters = 60;

/** What an opener hands the page. */
export interface ContactProfileOptions {
  readonly contact: Contact;
  /** A profile already at hand (a search hit): used instead of any request. */
  readonly preloadedProfile?: JsonMap | null;
  /** Identity only: no settings, no Moments, no main button. */
  readonly actionsHidden?: boolean;
  /** Reached from a scanned code: the code's own profile, never a cached one. */
  readonly openedFromQr?: boolean;
}

export interface ContactProfilePageSnapshot {
  readonly profile: JsonMap | null;
  readonly errorText: string | null;
  readonly loading: boolean;
  readonly posts: readonly JsonMap[];
  readonly postsSummary: string | null;
  /** A voice call from this page is being asked for or started. */
  readonly calling: boolean;
}

export interface ContactProfileEnvironment {
  readonly texts: () => UiTexts;
  readonly describe: (error: unknown) => string;
  readonly afterNextFrame: AfterNextFrame;
}

/** The summary under "Moments" for the posts the service gave. */
export function postsSummaryOf(posts: readonly JsonMap[], texts: UiTexts): string {
  const first = posts[0];
  if (first === undefined) return texts.t("No visible posts", "暂无可见动态");
  const text = postText(first);
  if (text === "") return texts.t("Recently shared images or videos", "最近分享了图片或视频");
  return graphemeClusters(text).slice(0, postSummaryClusters).join("");
}

/** The summary when the posts could not be read. */
export function postsFailureSummary(error: unknown, texts: UiTexts): string {
  if (error instanceof ApiError && error.status === 403) {
    return texts.t("The other person has restricted access", "对方设置了查看权限");
  }
  return texts.t("Tap to view visible posts", "点击查看可见动态");
}

/** Whether the contact is a bot by the contact or the account's bot ids. */
export function contactIsBot(controller: AppController, contact: Contact): boolean {
  return contact.isBot || controller.account.botUserIds.has(contact.id);
}

/**
 * One contact's profile page: the profile (preloaded, cached, then loaded), the recent
 * posts, and the reload when the contacts or Moments change. Each answer is applied only
 * while the page is shown, its generation current and the session the one it began with.
 */
export class ContactProfilePageModel extends ViewModelBase<ContactProfilePageSnapshot> {
  readonly #controller: AppController;
  readonly #options: ContactProfileOptions;
  readonly #env: ContactProfileEnvironment;
  readonly #watcher: TopicWatcher;
  #profile: JsonMap | null = null;
  #errorText: string | null = null;
  #loading = false;
  #loadGeneration = 0;
  #posts: readonly JsonMap[] = [];
  #postsSummary: string | null = null;
  #postsGeneration = 0;
  #calling = false;
  #mounted = true;
  #opened = false;

  constructor(
    controller: AppController,
    options: ContactProfileOptions,
    env: ContactProfileEnvironment,
  ) {
    super();
    this.#controller = controller;
    this.#options = options;
    this.#env = env;
    this.#watcher = new TopicWatcher(
      profilePageRefreshTopics,
      () => this.#reloadForTopics(),
      env.afterNextFrame,
    );
  }

  get options(): ContactProfileOptions {
    return this.#options;
  }

  get mounted(): boolean {
    return this.#mounted;
  }

  get calling(): boolean {
    return this.#calling;
  }

  setCalling(calling: boolean): void {
    if (!this.#mounted || this.#calling === calling) return;
    this.#calling = calling;
    this.announce();
  }

  /** The first time the page is shown: known data at once, then the load. */
  open(): void {
    if (!this.#mounted || this.#opened) return;
    this.#opened = true;
    this.#watcher.attach(this.#controller);
    if (this.#loading || this.#profile !== null || this.#errorText !== null) return;
    const { contact, preloadedProfile, openedFromQr } = this.#options;
    this.#profile =
      preloadedProfile ??
      (openedFromQr === true
        ? null
        : readCachedResource(this.#controller, apiPath`/users/${contact.id}/profile`));
    this.announce();
    void this.loadContactProfile();
  }

  dispose(): void {
    this.#mounted = false;
    this.#watcher.detach();
    this.closeListeners();
  }

  /** Loads the profile, then the posts; also the Retry of the error notice. */
  async loadContactProfile(): Promise<void> {
    if (!this.#mounted) return;
    const controller = this.#controller;
    const session = controller.session;
    this.#loadGeneration += 1;
    const generation = this.#loadGeneration;
    const current = () =>
      this.#mounted && this.#loadGeneration === generation && controller.session === session;
    this.#loading = true;
    this.announce();
    const { contact, preloadedProfile, actionsHidden, openedFromQr } = this.#options;
    try {
      const profile =
        preloadedProfile ?? (await fetchContactProfile(controller, contact, openedFromQr === true));
      if (!current()) return;
      this.#profile = profile;
      this.#errorText = null;
      this.announce();
      const avatar = readContactProfile(profile).avatar ?? "";
      this.#env.afterNextFrame(() => {
        if (!current()) return;
        const before = controller.account.profileAvatars;
        controller.account.setProfileAvatars([[contact.id, avatar]]);
        if (controller.account.profileAvatars !== before) controller.notifyUnlessDisposed();
      });
      const postsWanted =
        !isDemonstrationBase(controller.apiClient) &&
        actionsHidden !== true &&
        !controller.account.blockedUserIds.has(contact.id) &&
        !readContactProfile(profile).isBot &&
        !contactIsBot(controller, contact);
      if (postsWanted) void this.loadUserMoments();
    } catch (error) {
      if (!current()) return;
      this.#errorText = this.#env.describe(error);
      if (error instanceof ApiError && (error.status === 403 || error.status === 404)) {
        this.#profile = null;
      }
      this.announce();
    } finally {
      if (this.#mounted && this.#loadGeneration === generation) {
        this.#loading = false;
        this.announce();
      }
    }
  }

  /** The contact's recent posts and the line that sums them up. */
  async loadUserMoments(): Promise<void> {
    if (!this.#mounted) return;
    const controller = this.#controller;
    const session = controller.session;
    this.#postsGeneration += 1;
    const generation = this.#postsGeneration;
    const current = () =>
      this.#mounted && this.#postsGeneration === generation && controller.session === session;
    const texts = this.#env.texts();
    try {
      const posts = await fetchUserMoments(controller.apiClient, this.#options.contact.id);
      if (!current()) return;
      this.#posts = posts.slice(0, profilePostsShown);
      this.#postsSummary = postsSummaryOf(posts, texts);
    } catch (error) {
      if (!current()) return;
      this.#posts = [];
      this.#postsSummary = postsFailureSummary(error, texts);
    }
    this.announce();
  }

  #reloadForTopics(): void {
    if (!this.#mounted) return;
    this.#postsGeneration += 1;
    this.#posts = [];
    this.#postsSummary = null;
    this.announce();
    void this.loadContactProfile();
  }

  protected buildSnapshot(): ContactProfilePageSnapshot {
    return {
      profile: this.#profile,
      errorText: this.#errorText,
      loading: this.#loading,
      posts: this.#posts,
      postsSummary: this.#postsSummary,
      calling: this.#calling,
    };
  }
}
