/*
 * Asks for the last yes or no before a forward and answers through its route; the sending itself
 * is left to the caller. Send closes with a string, which is "" when no comment was written, so
 * callers must tell an empty comment from undefined, the answer of Cancel. The comment is the
 * sheet's own state, while targets and messages are only displayed. An effect compares the current
 * session with the one the sheet opened under and closes it when they differ.
 */
import "./forward.css";
import { useEffect, useState } from "react";
import type { ChatMessage } from "../../threads/index.js";
import { isStickerMessage, messageAttachment } from "../../threads/index.js";
import { AppButton, AppTextField, SecondaryAppButton } from "../../ui/controls/index.js";
import { useUiTexts, useViewModel } from "../../ui/index.js";
import { afterNextFrame, useRoute, useViewContext } from "../../ui/navigation/index.js";
import { buildStickerThumbnail, useAppController } from "../shared/index.js";
import { ForwardTargetAvatar } from "./forward-target-avatar.js";
import {
  type ForwardTarget,
  forwardSummary,
  forwardTargetKey,
  forwardTargetName,
} from "./forward-targets.js";

/**
 * Given to the text field, so it applies to the comment as typed, before Send trims it.
 */
export const maxCommentLength = 500;

/** The first message's picture: an image or video box, or a sticker's thumbnail. */
function FirstMessagePreview(props: { readonly message: ChatMessage | undefined }) {
  const texts = useUiTexts();
  const message = props.message;
  // An empty message list has no first entry, so there is nothing to picture.
  if (message === undefined) return null;
  const kind = messageAttachment(message)?.kind;
  if (kind === "image" || kind === "video") {
    return (
      <span
        className={`zd-forward-preview zd-forward-preview--${kind}`}
        data-key="forward-preview"
        style={kind === "image" ? { width: 120, height: 100 } : { width: 180, height: 110 }}
      >
        {kind === "video" ? <span className="zd-forward-preview__play" aria-hidden="true" /> : null}
      </span>
    );
  }
  // For a sticker the message text is what the thumbnail is built from.
  if (isStickerMessage(message)) {
    return buildStickerThumbnail(message.text, texts.t("Image stickers", "图片表情"));
  }
  return null;
}

/**
 * The confirmation of a forward: the recipients, a preview of what goes, and an
 * optional comment. Closes with the trimmed comment, or with nothing (Cancel, or
 * the session changed underneath).
 */
export function ForwardConfirmSheet(props: {
  readonly targets: readonly ForwardTarget[];
  readonly messages: readonly ChatMessage[];
}) {
  const controller = useAppController();
  const view = useViewContext();
  const route = useRoute();
  const texts = useUiTexts();
  const { session } = useViewModel(controller.sessionState);
  // The session at first render, kept unchanged by the lazy state so that a later one can be told
  // apart by identity.
  const [seen] = useState(() => controller.session);
  const [comment, setComment] = useState("");
  const { targets, messages } = props;

  useEffect(() => {
    if (session === seen) return;
    // Closing waits a frame and then checks again: the sheet must still be mounted and its route
    // on top, or a page opened above it would be disturbed. The returned value serves as the
    // effect's cleanup.
    return afterNextFrame(() => {
      const routes = route?.navigator.routes ?? [];
      if (view.isMounted() && routes.at(-1)?.id === route?.id) route?.close(undefined);
    });
  }, [session, seen, route, view]);

  // A single recipient is named in the title, as in "Send to Good?"; with two the title reads
  // "Send to 2 recipients?".
  const only = targets.length === 1 ? targets[0] : undefined;
  const title =
    only !== undefined
      ? texts.t(`Send to ${forwardTargetName(only)}?`, `发送给 ${forwardTargetName(only)}？`)
      : texts.t(`Send to ${targets.length} recipients?`, `发送给 ${targets.length} 个对象？`);
  return (
    <div className="zd-forward-confirm" data-key="forward-confirmation">
      <div className="zd-forward-confirm__title">{title}</div>
      <div className="zd-forward-confirm__scroll">
        <div className="zd-forward-chips">
          {targets.map((target) => (
            <span key={forwardTargetKey(target)} className="zd-forward-chip">
              <ForwardTargetAvatar target={target} />
              <span className="zd-forward-name">{forwardTargetName(target)}</span>
            </span>
          ))}
        </div>
        <div className="zd-forward-confirm__preview">
          <FirstMessagePreview message={messages[0]} />
        </div>
        <div className="zd-forward-confirm__summary" data-key="forward-summary">
          {forwardSummary(messages, texts)}
        </div>
        <AppTextField
          value={comment}
          onChanged={setComment}
          maxLength={maxCommentLength}
          minLines={1}
          maxLines={3}
          decoration={{ hintText: texts.t("Leave a message (optional)", "给对方留言（可选）") }}
        />
      </div>
      <div className="zd-forward-confirm__actions">
        <SecondaryAppButton
          label={texts.t("Cancel", "取消")}
          onPressed={() => route?.close(undefined)}
        />
        <AppButton label={texts.t("Send", "发送")} onPressed={() => route?.close(comment.trim())} />
      </div>
    </div>
  );
}
