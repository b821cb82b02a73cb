import { type ReactNode, useEffect, useRef, useState } from "react";
import type { AppController } from "../../core/app-controller.js";
import { isDemonstrationBase, profilePageRefreshTopics } from "../../core/index.js";
import { fetchUserMoments, postText } from "../../moments/index.js";
import { type JsonMap, ViewModelBase } from "../../platform/index.js";
import { describeError } from "../../texts/index.js";
import {
  EmptyStateView,
  ErrorNotice,
  ListRow,
  LoadingIndicator,
  NavBar,
  PageScaffold,
} from "../../ui/controls/index.js";
import { useUiTexts, useViewModel } from "../../ui/index.js";
import { paletteOf, useViewContext } from "../../ui/navigation/index.js";
import { ServiceNeededNotice, useAppController, useWatchPageTopics } from "../shared/index.js";

interface UserAlbumSnapshot {
  readonly loading: boolean;
  readonly posts: readonly JsonMap[];
  readonly errorText: string | null;
}

/** One user's posts as the service lists them; the newest load wins. */
class UserAlbumModel extends ViewModelBase<UserAlbumSnapshot> {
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

/** The posts of one user that the signed-in user may see, as a list of their texts. */
export function UserAlbumPage(props: { readonly userId: string }) {
  const controller = useAppController();
  const texts = useUiTexts();
  const view = useViewContext();
  const latestTexts = useRef(texts);
  latestTexts.current = texts;
  const server = !isDemonstrationBase(controller.apiClient);
  const [model] = useState(
    () =>
      new UserAlbumModel(controller, props.userId, (error) =>
        describeError(error, latestTexts.current),
      ),
  );
  useEffect(() => {
    if (server) void model.load();
    return () => model.dispose();
  }, [model, server]);
  useWatchPageTopics(controller, profilePageRefreshTopics, () => {
    if (server) void model.load();
  });
  const page = useViewModel(model);
  let body: ReactNode;
  if (!server) {
    body = (
      <ServiceNeededNotice
        message={texts.t(
          "Moments are kept by the ZUMI DURO service; the demonstration mode cannot show them.",
          "朋友圈保存在 ZUMI DURO 服务中，演示模式无法显示。",
        )}
      />
    );
  } else if (page.errorText !== null) {
    body = <ErrorNotice message={page.errorText} onRetry={() => void model.load()} />;
  } else if (page.loading) {
    body = <LoadingIndicator />;
  } else if (page.posts.length === 0) {
    body = <EmptyStateView text={texts.t("No visible posts", "暂无可见动态")} icon="image" />;
  } else {
    body = page.posts.map((post, index) => (
      // biome-ignore lint/suspicious/noArrayIndexKey: posts carry no id here; the list is rebuilt whole
      <ListRow key={index} title={postText(post) || texts.t("Images or videos", "图片或视频")} />
    ));
  }
  return (
    <PageScaffold
      backgroundColor={paletteOf(view).background}
      navigationBar={<NavBar title={texts.t("Moments", "朋友圈")} />}
      body={
        <div className="zd-user-album" data-page="user-album">
          {body}
        </div>
      }
    />
  );
}

/** The album page of the user. */
export function newUserAlbumPage(userId: string) {
  return <UserAlbumPage userId={userId} />;
}
