/*
 * Lets the user look through picked images, edit, rotate and select them, add a caption, and then
 * closes the route with the result. ImageSendConfirmModel owns the list, the current index, the
 * badges and the caption, and the page renders its snapshot and forwards taps. Editing pushes
 * ImageEditorPage and hands its bytes back to the model. Images, object URLs and badges are
 * matched by index, so they must keep the same order.
 */
import { useEffect, useMemo, useRef, useState } from "react";
import {
  deviceImageCodec,
  ImageSendConfirmModel,
  maxCaptionLength,
  type PreparedImage,
} from "../../media/index.js";
import type { ImageCodec } from "../../platform/index.js";
import { deviceLocales, pickSupportedLocale } from "../../texts/index.js";
import { AppTextField, NavBar, PageScaffold, SecondaryAppButton } from "../../ui/controls/index.js";
import { pushPage, showToast } from "../../ui/feedback/index.js";
import { useUiTexts, useViewModel } from "../../ui/index.js";
import { useRoute, useViewContext } from "../../ui/navigation/index.js";
import { ImageEditorPage } from "./image-editor-page.js";
import "./attachment.css";

/** Object URLs of the images' bytes, dropped when the list changes or the page goes. */
function useImageUrls(images: readonly PreparedImage[]): string[] {
  // Keyed on the array's identity: an unchanged array keeps its URLs across renders, while a new
  // one gets fresh URLs for every image, including those whose bytes are the same.
  const urls = useMemo(
    () =>
      images.map((image) =>
        URL.createObjectURL(new Blob([image.bytes as Uint8Array<ArrayBuffer>])),
      ),
    [images],
  );
  // Object URLs hold their blobs in memory until revoked. The cleanup closes over its own list,
  // and React runs it after the render with the new URLs is committed, so the images on screen
  // have already moved on when the old URLs are dropped.
  useEffect(
    () => () => {
      for (const url of urls) URL.revokeObjectURL(url);
    },
    [urls],
  );
  return urls;
}

/** The current image, or the sentence when it does not decode. */
function CurrentImage(props: { readonly url: string; readonly image: PreparedImage }) {
  const texts = useUiTexts();
  // Remembers which URL failed rather than a plain flag, so a failure counts only for that URL and
  // a rotated or edited image under a new one gets its own attempt.
  const [failed, setFailed] = useState<string | null>(null);
  if (failed === props.url) {
    return (
      <p className="zd-image-confirm__failed">
        {texts.t("Cannot preview this image", "无法预览此图片")}
      </p>
    );
  }
  return (
    <img
      className="zd-image-confirm__current"
      src={props.url}
      alt={props.image.name}
      data-name={props.image.name}
      data-width={props.image.width}
      data-height={props.image.height}
      onError={() => setFailed(props.url)}
    />
  );
}

/** The picked images before sending; closes with the selected ones and the caption. */
export function ImageSendConfirmPage(props: {
  readonly images: readonly PreparedImage[];
  readonly codec?: () => ImageCodec;
}) {
  const view = useViewContext();
  const texts = useUiTexts();
  const route = useRoute();
  // The model outlives single renders, so its callbacks read texts and view here at call time;
  // captured directly, they would stay those of the first render.
  const latest = useRef({ texts, view });
  latest.current = { texts, view };
  // The lazy initializer runs once per mount, so props.images is only the starting list. From then
  // on the model's images are the ones shown and sent.
  const [model] = useState(
    () =>
      new ImageSendConfirmModel(props.images, {
        codec: props.codec ?? deviceImageCodec,
        texts: () => latest.current.texts,
        deviceIsChinese: () => pickSupportedLocale(deviceLocales()) === "zh",
        toast: (text) => showToast(latest.current.view, text),
        // Waits until the pushed editor closes. Leaving it without a result gives undefined, which
        // becomes null, so the model has one value that means no edit.
        edit: async (bytes) =>
          (await pushPage<Uint8Array>(latest.current.view, () => (
            <ImageEditorPage bytes={bytes} />
          ))) ?? null,
        isMounted: () => latest.current.view.isMounted(),
      }),
  );
  useEffect(() => () => model.dispose(), [model]);
  const page = useViewModel(model);
  const urls = useImageUrls(page.images);
  const current = page.images[page.current];
  // Undefined when the index has no image, as with an empty list; the stage then stays blank.
  const currentUrl = urls[page.current];
  // A null badge marks an unselected image. This decides whether the button reads "Deselect" or
  // "Select image".
  const selected = page.badges[page.current] !== null;
  // The model has the last word: when result() gives null the page stays open, even though the
  // button was enabled.
  const send = () => {
    const result = model.result();
    if (result !== null) route?.close(result);
  };
  const n = page.selectedCount;
  return (
    <PageScaffold
      navigationBar={
        <NavBar
          title={texts.t("Confirm image sending", "确认发送图片")}
          trailing={[
            <SecondaryAppButton
              key="send"
              label={texts.t(`Send (${n})`, `发送（${n}）`)}
              onPressed={page.canSend ? send : null}
            />,
          ]}
        />
      }
      body={
        <div className="zd-image-confirm" data-page="image-send-confirm">
          <div className="zd-image-confirm__stage">
            {current !== undefined && currentUrl !== undefined ? (
              <CurrentImage key={currentUrl} url={currentUrl} image={current} />
            ) : null}
          </div>
          <div className="zd-image-confirm__actions">
            <SecondaryAppButton
              label={texts.t("Edit image", "编辑图片")}
              onPressed={page.busy ? null : () => void model.edit().catch(() => {})}
            />
            <SecondaryAppButton
              label={
                page.busy ? texts.t("Processing…", "处理中…") : texts.t("Rotate image", "旋转图片")
              }
              onPressed={page.busy ? null : () => void model.rotate()}
            />
            <SecondaryAppButton
              label={
                selected ? texts.t("Deselect", "取消勾选") : texts.t("Select image", "勾选图片")
              }
              onPressed={page.busy ? null : () => model.toggleSelection()}
            />
          </div>
          <div className="zd-image-confirm__strip">
            {urls.map((url, index) => {
              // A missing entry is treated like null, so the thumbnail shows an empty, unlit
              // badge. Tapping the badge toggles the image at this index, while tapping the
              // picture only makes it the current one.
              const badge = page.badges[index] ?? null;
              return (
                <div
                  key={url}
                  className={`zd-image-confirm__thumb${index === page.current ? " zd-image-confirm__thumb--current" : ""}`}
                >
                  <button
                    type="button"
                    className="zd-image-confirm__thumb-button"
                    data-index={index}
                    onClick={() => model.show(index)}
                  >
                    <img src={url} alt="" />
                  </button>
                  <button
                    type="button"
                    className={`zd-image-confirm__badge${badge === null ? "" : " zd-image-confirm__badge--on"}`}
                    aria-label={texts.t(`Select image ${index + 1}`, `选择第${index + 1}张图片`)}
                    onClick={() => model.toggleSelection(index)}
                  >
                    {badge ?? ""}
                  </button>
                </div>
              );
            })}
          </div>
          <AppTextField
            value={page.caption}
            onChanged={(text) => model.setCaption(text)}
            maxLength={maxCaptionLength}
            minLines={2}
            maxLines={3}
            decoration={{ hintText: texts.t("Add a caption (optional)", "添加文字说明（可选）") }}
          />
        </div>
      }
    />
  );
}
