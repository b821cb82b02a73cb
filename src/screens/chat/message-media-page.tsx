import { useState } from "react";
import { describeError } from "../../texts/index.js";
import type { ChatMessage } from "../../threads/index.js";
import { messageAttachment } from "../../threads/index.js";
import { AppButton, Icon, NavBar, PageScaffold } from "../../ui/controls/index.js";
import { showToast } from "../../ui/feedback/index.js";
import { useViewContext } from "../../ui/navigation/index.js";
import { AttachmentDocumentPreview, isPreviewableDocumentName } from "../documents/index.js";
import { useAttachmentUrl, usePrivateMediaLoader } from "../shared/index.js";
import { pictureUrlOf, videoUrlOf } from "./received-bytes.js";
import { shareMessageMedia } from "./share-message-media.js";
import "./message-rows.css";

/**
 * The viewer of a message's attachment: pictures are shown and videos played when
 * their bytes are what they claim; every other file (and anything unrecognised) is
 * only offered as a download.
 */
export function MessageMediaPage(props: { readonly message: ChatMessage }) {
  const context = useViewContext();
  const { texts } = context;
  const attachment = messageAttachment(props.message);
  const kind = attachment?.kind;
  const id = attachment?.id ?? null;
  const name = attachment?.name ?? "";
  const title = name || texts.t("Attachment", "附件");
  let body: React.ReactNode;
  if (kind === "image") body = <ShownPicture id={id} name={name} />;
  else if (kind === "video") body = <PlayedVideo id={id} name={name} />;
  else if (isPreviewableDocumentName(name))
    body = <AttachmentDocumentPreview id={id} name={name} />;
  else body = <SavedFile id={id} name={name} />;
  return (
    <PageScaffold
      navigationBar={<NavBar title={title} />}
      body={
        <div className="zd-media-page" data-page="message-media" data-kind={String(kind ?? "")}>
          {body}
        </div>
      }
    />
  );
}

function ShownPicture(props: { readonly id: string | null; readonly name: string }) {
  const loaded = useAttachmentUrl(props.id, pictureUrlOf);
  if (loaded.state === "ready") {
    return <img className="zd-media-page__picture" src={loaded.url} alt={props.name} />;
  }
  return loaded.state === "loading" ? <Waiting /> : <SavedFile id={props.id} name={props.name} />;
}

function PlayedVideo(props: { readonly id: string | null; readonly name: string }) {
  const loaded = useAttachmentUrl(props.id, videoUrlOf);
  if (loaded.state === "ready") {
    // biome-ignore lint/a11y/useMediaCaption: received videos carry no caption track
    return <video className="zd-media-page__video" src={loaded.url} controls playsInline />;
  }
  return loaded.state === "loading" ? <Waiting /> : <SavedFile id={props.id} name={props.name} />;
}

function Waiting() {
  const { texts } = useViewContext();
  return <div className="zd-media-page__waiting">{texts.t("Loading…", "加载中…")}</div>;
}

function SavedFile(props: { readonly id: string | null; readonly name: string }) {
  const context = useViewContext();
  const loader = usePrivateMediaLoader();
  const { texts } = context;
  const [saving, setSaving] = useState(false);
  const save = async () => {
    if (props.id === null || loader === null) {
      showToast(context, texts.t("This attachment is not available", "该附件不可用"));
      return;
    }
    setSaving(true);
    try {
      await shareMessageMedia(context, { bytes: await loader(props.id), name: props.name });
    } catch (error) {
      if (context.isMounted()) showToast(context, describeError(error, texts));
    } finally {
      if (context.isMounted()) setSaving(false);
    }
  };
  return (
    <div className="zd-media-page__file">
      <Icon glyph="fileDownload" size={48} />
      <div className="zd-media-page__name">{props.name}</div>
      <AppButton
        label={texts.t("Save file", "保存文件")}
        onPressed={saving ? null : () => void save()}
      />
    </div>
  );
}
