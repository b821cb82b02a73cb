/*
 * Shows the attachment of one message on a page of its own, and offers to save, share or, for a
 * picked video, send it. MessageMediaPage creates a MessageMediaPageState in an effect, gives it a
 * host object that connects it to the app, and starts loading on the next animation frame. The
 * navigation bar's actions and the page body each subscribe to that one state and draw from its
 * snapshots. User actions go back to the state, which owns loading and playback until the effect's
 * cleanup disposes it. The file information dialog works from the message alone and can be opened
 * without the page.
 */
import { type ReactNode, useEffect, useRef, useState } from "react";
import { saveMessageMedia } from "../../chat/index.js";
import type { AppController } from "../../core/app-controller.js";
import { logEvent } from "../../diagnostics/index.js";
import {
  applyGeneratedThumbnail,
  deviceLoopbackMedia,
  documentFileName,
  fileInformationLines,
  LoopbackPreview,
  type MediaSendResult,
  type MessageMediaPageHost,
  type MessageMediaPageSnapshot,
  MessageMediaPageState,
  makeImageThumbnailInWorker,
} from "../../media/index.js";
import { ApiError } from "../../platform/index.js";
import type { ChatMessage } from "../../threads/index.js";
import { messageAttachment } from "../../threads/index.js";
import {
  AppButton,
  AppDialog,
  ErrorNotice,
  Icon,
  IconActionButton,
  NavBar,
  PageScaffold,
  SecondaryAppButton,
  SkeletonList,
} from "../../ui/controls/index.js";
import { showDialogRoute } from "../../ui/feedback/index.js";
import { useViewModel } from "../../ui/index.js";
import { useRoute, useViewContext, type ViewContext } from "../../ui/navigation/index.js";
import { DocumentPreview } from "../documents/index.js";
import {
  useOptionalAppController,
  usePrivateMediaLoader,
  VideoLoadingOverlay,
} from "../shared/index.js";
import { grabFirstFrame } from "./device-media.js";
import { ElementMediaPlayer } from "./element-media-player.js";
import { saveMediaContextOf } from "./message-actions.js";
import { shareMessageMedia } from "./share-message-media.js";
import { ZoomableImage } from "./zoomable-image.js";
import "./message-media-page.css";

/**
 * Fixes the player type to ElementMediaPlayer, which lets VideoOutput reach the player's DOM
 * element through the snapshot.
 */
type PageState = MessageMediaPageState<ElementMediaPlayer>;
type PageSnapshot = MessageMediaPageSnapshot<ElementMediaPlayer>;

/** The viewer of a message's attachment; with `localBytes`, the send preview of a picked video. */
export function newMessageMediaPage(message: ChatMessage, localBytes?: Uint8Array): ReactNode {
  // The prop is left out when there are no bytes. An empty Uint8Array is still truthy, so it
  // counts as given.
  return <MessageMediaPage message={message} {...(localBytes ? { localBytes } : {})} />;
}

/**
 * Adapts the app to what the page state asks of its surroundings. The controller and the loader
 * are fixed for the host's lifetime, so a change of either needs a new host; the context comes as
 * a function because it may change while the state lives.
 */
function pageHost(
  context: () => ViewContext,
  controller: AppController | null,
  loader: ((id: string) => Promise<Uint8Array>) | null,
): MessageMediaPageHost<ElementMediaPlayer> {
  const media = deviceLoopbackMedia();
  // Without a controller there are no workers, and makeThumbnail below then answers null instead
  // of failing.
  const workers = controller?.privateMessages.workers ?? null;
  return {
    // A getter, so each read takes the texts of the latest context; a plain property would freeze
    // those in force when the host was made.
    get texts() {
      return context().texts;
    },
    isMounted: () => context().isMounted(),
    currentSession: () => controller?.session ?? null,
    // Without a loader the answer is a rejected promise, not a synchronous throw, so the state
    // meets it in the same way as a failed load.
    loadMedia: (id) =>
      loader === null ? Promise.reject(new ApiError(409, "private_device_required")) : loader(id),
    loopback: media === null ? null : new LoopbackPreview(media),
    // Gives null where there is no DOM, since the player is built around a page element.
    createPlayer: (kind, title) =>
      typeof document === "undefined" ? null : new ElementMediaPlayer(kind, title),
    grabFirstFrame,
    makeThumbnail: async (jpeg) =>
      workers === null ? null : makeImageThumbnailInWorker(workers, jpeg),
    // Does nothing without a controller, as there is then nothing to apply the thumbnail to.
    applyThumbnail: async (id, thumbnail) => {
      if (controller !== null) await applyGeneratedThumbnail(controller, id, thumbnail);
    },
    logEvent: (event, data) => logEvent(event, { source: "media", data }),
    // A monotonic clock, fit for measuring durations but not for telling the time of day.
    now: () => performance.now(),
  };
}

/**
 * The viewer of a message's attachment: a zoomable picture, a video or voice played from
 * a loopback URL, a text file as text, any other file as a card to save or share. Nothing
 * of the attachment becomes a page of the app's origin.
 */
export function MessageMediaPage(props: {
  readonly message: ChatMessage;
  readonly localBytes?: Uint8Array;
}) {
  const context = useViewContext();
  const contextRef = useRef(context);
  // Refreshed on each render so the long-lived host sees the current context. Listing the context
  // as an effect dependency instead would dispose the state and load the media again whenever the
  // context changed.
  contextRef.current = context;
  const controller = useOptionalAppController();
  const loader = usePrivateMediaLoader();
  const [state, setState] = useState<PageState | null>(null);
  const { message, localBytes } = props;
  // The state is made here rather than during render so that each one created is paired with a
  // dispose. Dependencies are compared by identity: a caller passing a fresh copy of localBytes on
  // each render would restart the preview each time.
  useEffect(() => {
    const made = new MessageMediaPageState(
      pageHost(() => contextRef.current, controller, loader),
      message,
      localBytes,
    );
    setState(made);
    // Once the page has drawn its first frame.
    const frame = requestAnimationFrame(() => void made.previewMessageMedia());
    // Cancelling the frame first means a page closed before its first frame never starts loading;
    // dispose then ends whatever had begun.
    return () => {
      cancelAnimationFrame(frame);
      made.dispose();
    };
  }, [controller, loader, message, localBytes]);
  const texts = context.texts;
  const name = messageAttachment(message)?.name ?? "";
  // Uses || because name is already "" when the attachment or its name is missing, and an empty
  // title has to fall back as well.
  const title = name || texts.t("Attachment", "附件");
  return (
    <PageScaffold
      navigationBar={
        <NavBar
          title={title}
          trailing={state === null ? [] : [<PageActions key="actions" state={state} />]}
        />
      }
      body={
        state === null ? (
          <div className="zd-media-page" data-page="message-media">
            <SkeletonList rows={5} avatars={false} compact={false} />
          </div>
        ) : (
          <PageBody state={state} />
        )
      }
    />
  );
}

/**
 * Mounted only once the state exists, so it can subscribe without a null check. Its subscription
 * is separate from the body's, and the page component itself need not render on each snapshot.
 */
function PageActions(props: { readonly state: PageState }) {
  const { state } = props;
  const snapshot = useViewModel(state);
  const context = useViewContext();
  const controller = useOptionalAppController();
  const route = useRoute();
  const { texts } = context;
  const kind = state.attachment.kind;
  // A send preview offers Send alone. The button stays disabled until canSend accepts the
  // snapshot, and pressing it closes the route with the result, which is how the choice gets back
  // to whoever opened the page.
  if (state.sendPreview) {
    return (
      <SecondaryAppButton
        label={texts.t("Send", "发送")}
        onPressed={
          state.canSend(snapshot) ? () => route?.close(state.sendResult() as MediaSendResult) : null
        }
      />
    );
  }
  // Null until the bytes are there, and save and share appear only then; file information is
  // offered from the start. Saving to Photos is for images only, and its button is disabled during
  // a save or without a controller, so a second press cannot start another save. runSave hands the
  // callback the bytes to write.
  const bytes = snapshot.bytes;
  return (
    <span className="zd-media-page__actions">
      <IconActionButton
        icon={<Icon glyph="info" size={20} />}
        label={texts.t("File information", "文件信息")}
        onPressed={() => void showFileInformation(context, state.message)}
      />
      {bytes !== null && kind === "image" ? (
        <IconActionButton
          icon={<Icon glyph="download" size={20} />}
          label={texts.t("Save to Photos", "保存到相册")}
          onPressed={
            snapshot.saving || controller === null
              ? null
              : () =>
                  void state.runSave((held) =>
                    saveMessageMedia(saveMediaContextOf(context), controller, state.message, held),
                  )
          }
        />
      ) : null}
      {bytes !== null ? (
        <IconActionButton
          icon={<Icon glyph="forward" size={20} />}
          label={texts.t("Save or share", "保存或分享")}
          onPressed={() => void share(context, state, bytes)}
        />
      ) : null}
    </span>
  );
}

/**
 * Shared by the navigation bar and the file card. Both call it only with bytes that are not null,
 * so it has no empty case to handle.
 */
function share(context: ViewContext, state: PageState, bytes: Uint8Array): Promise<void> {
  return shareMessageMedia(context, { bytes, name: state.attachment.name });
}

/** The dialog of the attachment's name, size, sender and time sent. */
export function showFileInformation(context: ViewContext, message: ChatMessage): Promise<unknown> {
  const { texts } = context;
  const attachment = messageAttachment(message);
  // A message without an attachment still gets a dialog: name and size go in as null, and the
  // sender and time come from the message.
  const lines = fileInformationLines(
    { name: attachment?.name ?? null, size: attachment?.size ?? null },
    message,
  );
  return showDialogRoute(context, () => (
    <FileInformationDialog lines={lines} ok={texts.t("OK", "好")} />
  ));
}

/**
 * Reads the route inside the dialog, so the button closes the dialog's own route and not the page
 * underneath.
 */
function FileInformationDialog(props: { readonly lines: readonly string[]; readonly ok: string }) {
  const texts = useViewContext().texts;
  const route = useRoute();
  return (
    <AppDialog
      title={texts.t("File information", "文件信息")}
      content={
        <div className="zd-media-page__information" data-key="file-information">
          {props.lines.map((line, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: four fixed lines
            <div key={index}>{line}</div>
          ))}
        </div>
      }
      actions={[<AppButton key="ok" label={props.ok} onPressed={() => route?.close(undefined)} />]}
    />
  );
}

function PageBody(props: { readonly state: PageState }) {
  const { state } = props;
  const snapshot = useViewModel(state);
  // Computed once and used for the class, the data attribute and the switch below, so styling and
  // content cannot disagree within a render.
  const visible = state.visibleState(snapshot);
  return (
    <div
      className={`zd-media-page zd-media-page--${visible}`}
      data-page="message-media"
      data-kind={state.attachment.kind}
      data-body={visible}
    >
      <VisibleBody state={state} snapshot={snapshot} visible={visible} />
    </div>
  );
}

/**
 * Maps the visible state to one view. The switch has no default, so a state added to visibleState
 * needs its own case here.
 */
function VisibleBody(props: {
  readonly state: PageState;
  readonly snapshot: PageSnapshot;
  readonly visible: ReturnType<PageState["visibleState"]>;
}) {
  const { state, snapshot } = props;
  const context = useViewContext();
  const { texts } = context;
  switch (props.visible) {
    // Retry calls the same method that started the first load.
    case "error":
      return (
        <ErrorNotice
          message={snapshot.errorText ?? ""}
          onRetry={() => void state.previewMessageMedia()}
        />
      );
    // The two parts are independent. Without output only the overlay shows; with output while
    // still preparing, the overlay is drawn along with the player; with output and preparation
    // finished, the player stands alone.
    case "video":
      return (
        <>
          {snapshot.videoOutput && snapshot.player !== null ? (
            <VideoOutput player={snapshot.player} />
          ) : null}
          {!snapshot.videoOutput || snapshot.preparingVideo ? (
            <VideoLoadingOverlay
              attachment={messageAttachment(state.message)}
              preparing={snapshot.preparingVideo}
            />
          ) : null}
        </>
      );
    // The same skeleton the page draws before its state exists, so the change from one to the
    // other is not visible as a jump in content.
    case "waiting":
      return <SkeletonList rows={5} avatars={false} compact={false} />;
    // The file card is the fallback, so a picture that cannot be displayed can still be saved or
    // shared.
    case "image":
      return snapshot.bytes === null ? null : (
        <ZoomableImage
          bytes={snapshot.bytes}
          label={state.attachment.name}
          fallback={<FileCard state={state} snapshot={snapshot} />}
        />
      );
    // The preview is given a name worked out from both the attachment's name and its MIME type,
    // not the raw name.
    case "document":
      return snapshot.bytes === null ? null : (
        <DocumentPreview
          bytes={snapshot.bytes}
          name={documentFileName(state.attachment.name, state.attachment.mime)}
        />
      );
    case "file":
      return <FileCard state={state} snapshot={snapshot} />;
    case "voice":
      return (
        <AppButton
          label={
            snapshot.playing ? texts.t("Pause", "暂停") : texts.t("Play voice message", "播放语音")
          }
          leadingIcon={<Icon glyph={snapshot.playing ? "pause" : "play"} size={20} />}
          onPressed={() => state.toggleVoice()}
        />
      );
    // The text is rendered as a React child, so markup in the file appears as characters and is
    // not interpreted. The notice shows only when the preview was cut; sharing uses the full
    // bytes, not this text.
    case "text":
      return (
        <div className="zd-media-page__text-preview">
          {snapshot.textTruncated ? (
            <p className="zd-media-page__notice">
              {texts.t(
                "Preview limited to the first 256 KB. Save or share the complete file.",
                "仅预览前 256 KB，完整内容可保存或分享",
              )}
            </p>
          ) : null}
          <div className="zd-media-page__text" data-key="text-preview">
            {snapshot.previewText}
          </div>
        </div>
      );
  }
}

/** The player's own element, placed in the page: native controls and full screen. */
function VideoOutput(props: { readonly player: ElementMediaPlayer }) {
  const holder = useRef<HTMLDivElement | null>(null);
  // The element belongs to the player, not to React, so it is attached by hand to a div that React
  // gives no children. On a change of player the cleanup removes the old element before the new
  // one is appended. Removing it does not dispose the player, which stays with the page state.
  useEffect(() => {
    const element = props.player.element;
    holder.current?.append(element);
    return () => element.remove();
  }, [props.player]);
  return <div className="zd-media-page__video-output" ref={holder} />;
}

/**
 * Serves both as the view for files with no preview and as the fallback for pictures. The button
 * is disabled while the bytes are null, so the card can be drawn before they arrive.
 */
function FileCard(props: { readonly state: PageState; readonly snapshot: PageSnapshot }) {
  const context = useViewContext();
  const { texts } = context;
  const bytes = props.snapshot.bytes;
  return (
    <div className="zd-media-page__file">
      <Icon glyph="file" size={70} color="#FF6068" />
      <div className="zd-media-page__name">{props.state.attachment.name}</div>
      <AppButton
        label={texts.t("Save or share file", "保存或分享文件")}
        onPressed={bytes === null ? null : () => void share(context, props.state, bytes)}
      />
    </div>
  );
}
