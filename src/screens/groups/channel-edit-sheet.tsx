/*
 * Shows a sheet for editing a channel's name, description and picture, and hands the result to its
 * caller. The fields start from the given channel and live in local state; nothing is sent to the
 * channel service here. A picked picture is fitted, checked for size and base64-encoded before it
 * enters that state. Saving closes the route with the finished edits, which become the result of
 * showEditChannelSheet.
 */
import { useRef, useState } from "react";
import {
  type ChannelDetails,
  type ChannelEdits,
  channelEditsOf,
  checkChannelAvatarSize,
  maxChannelAboutLength,
  maxChannelNameLength,
} from "../../groups/index.js";
import { deviceImageCodec, fitPictureAsJpeg, runWithPermissionPurpose } from "../../media/index.js";
import { encodeBase64 } from "../../platform/index.js";
import { describeError, type UiTexts } from "../../texts/index.js";
import { AppButton, AppTextField, Avatar, SecondaryAppButton } from "../../ui/controls/index.js";
import { pushSheetPage, showToast } from "../../ui/feedback/index.js";
import { useUiTexts } from "../../ui/index.js";
import { useRoute, useViewContext, type ViewContext } from "../../ui/navigation/index.js";
import { permissionPurposeContextOf, pickDeviceFiles } from "../shared/index.js";

/** A channel picture is fitted within this square before it is sent. */
export const channelAvatarSide = 256;
/**
 * On a scale from 0 to 1.
 */
export const channelAvatarJpegQuality = 0.7;

/**
 * The channel picture: one picked image fitted within 256 × 256 as JPEG of quality 70;
 * null when nothing was picked. More than 260,000 bytes fails with a sentence.
 */
export async function pickChannelAvatar(view: ViewContext, texts: UiTexts): Promise<string | null> {
  const files = await runWithPermissionPurpose(
    "channel",
    () => pickDeviceFiles({ accept: "image/*" }),
    { context: permissionPurposeContextOf(view) },
  );
  const file = files?.[0];
  // Covers both a missing result from the permission step and an empty list of files.
  if (file === undefined) return null;
  const picked = new Uint8Array(await file.arrayBuffer());
  const fitted = await fitPictureAsJpeg(
    picked,
    deviceImageCodec(),
    channelAvatarSide,
    channelAvatarJpegQuality,
  );
  // The limit applies to the JPEG bytes, before base64 turns every 3 bytes into 4 characters:
  // 260,000 bytes become roughly 346,700 characters.
  checkChannelAvatarSize(fitted, texts);
  return encodeBase64(fitted);
}

function EditChannelSheet(props: { readonly channel: ChannelDetails }) {
  const route = useRoute();
  const texts = useUiTexts();
  const view = useViewContext();
  // A ref rather than state, because the picker's continuation must read the present value after
  // its await, and a change needs no render.
  const mounted = useRef(true);
  const [name, setName] = useState(props.channel.name);
  const [about, setAbout] = useState(props.channel.description);
  const [avatar, setAvatar] = useState(props.channel.avatar);
  const chooseAvatar = async () => {
    try {
      const chosen = await pickChannelAvatar(view, texts);
      // Picking nothing keeps the current picture, and a result that arrives after the sheet has
      // closed is ignored.
      if (chosen !== null && mounted.current) setAvatar(chosen);
    } catch (error) {
      if (mounted.current) showToast(view, describeError(error, texts));
    }
  };
  const save = () => {
    const edits = channelEditsOf(name, about, avatar);
    // channelEditsOf gives null for input it refuses, such as a name of spaces only; the sheet
    // then stays open with the typed text intact.
    if (edits !== null) route?.close(edits);
  };
  return (
    <div
      className="zd-channel-edit"
      data-page="edit-channel"
      ref={(element) => {
        // React passes null when the element is removed. The inline function is new on each
        // render, so React also calls it with null and then the element on updates, which leaves
        // the flag true.
        mounted.current = element !== null;
      }}
    >
      <h2 className="zd-channel-edit__title">{texts.t("Edit channel", "编辑频道")}</h2>
      <div className="zd-channel-edit__content">
        <SecondaryAppButton
          leadingIcon={<Avatar size={48} seedText={name} imageData={avatar} showBadges />}
          label={texts.t("Choose channel avatar", "选择频道头像")}
          onPressed={() => void chooseAvatar()}
        />
        <AppTextField
          decoration={{ labelText: texts.t("Channel name", "频道名称") }}
          value={name}
          maxLength={maxChannelNameLength}
          maxLines={1}
          onChanged={setName}
        />
        <AppTextField
          decoration={{ labelText: texts.t("About", "介绍") }}
          value={about}
          maxLength={maxChannelAboutLength}
          minLines={3}
          maxLines={3}
          onChanged={setAbout}
        />
      </div>
      <div className="zd-channel-edit__buttons">
        <AppButton outlined label={texts.t("Cancel", "取消")} onPressed={() => route?.close()} />
        <AppButton label={texts.t("Save", "保存")} onPressed={save} />
      </div>
    </div>
  );
}

/** The edit sheet over the channel's values; the edit to send, or null when cancelled. */
export async function showEditChannelSheet(
  view: ViewContext,
  channel: ChannelDetails,
): Promise<ChannelEdits | null> {
  const edits = await pushSheetPage<ChannelEdits>(view, () => (
    <EditChannelSheet channel={channel} />
  ));
  // Closing without a value, as Cancel does, yields undefined, which is turned into the null that
  // callers test for.
  return edits ?? null;
}
