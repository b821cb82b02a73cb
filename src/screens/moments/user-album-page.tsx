/*
 * Shows one user's posts through a model that the page creates, loads and disposes of. Loads start
 * on mount, when one of the watched topics fires, and from the error notice's retry. The snapshot
 * then decides which single body is drawn: a notice, an indicator, an empty state or the rows.
 */
import { type ReactNode, useEffect, useRef, useState } from "react";
import { isDemonstrationBase, profilePageRefreshTopics } from "../../core/index.js";
import { postText } from "../../moments/index.js";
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
import { UserAlbumModel } from "./user-album-page-model.js";

/** The posts of one user that the signed-in user may see, as a list of their texts. */
export function UserAlbumPage(props: { readonly userId: string }) {
  const controller = useAppController();
  const texts = useUiTexts();
  const view = useViewContext();
  // The model keeps its describe callback for life, so the texts go through a ref; an error after
  // a language change is then worded in the new language.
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
  // The order of these cases matters. Without a server no load runs, so loading would stay true
  // and the indicator would not end. The error comes before loading because load() keeps the old
  // error text until a load succeeds: during a retry the notice stays in place.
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
