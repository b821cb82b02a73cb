/*
 * Builds the object through which the attachment entries reach the browser, the app's pages and
 * the chat's own sends. Pickers and pages are opened here and their results brought to one form,
 * in which null means that nothing was chosen. Picked browser files stay behind in a WeakMap,
 * while callers get plain records that lead back to them. Sending, counting and member picking are
 * passed on to the hooks, so the adapter keeps no chat state of its own.
 */
import { contactDisplayName } from "../../contacts/index.js";
import type { AppController } from "../../core/app-controller.js";
import { isDesktopPlatform } from "../../core/index.js";
import { newRandomUuid } from "../../diagnostics/index.js";
import type {
  AttachmentScreen,
  ConfirmedVideo,
  ContactChoice,
  ImageSendResult,
  PickedFile,
} from "../../media/index.js";
import { runWithPermissionPurpose } from "../../media/index.js";
import { isJsonMap, type JsonMap } from "../../platform/index.js";
import { ChatMessage } from "../../threads/index.js";
import {
  ActionSheet,
  pushPage,
  showAppModal,
  showDialogRoute,
  showToast,
} from "../../ui/feedback/index.js";
import type { ViewContext } from "../../ui/navigation/index.js";
import { permissionPurposeContextOf, pickDeviceFiles, pickedFileOf } from "../shared/index.js";
import { ContactCardSheet, SendLinkDialog } from "./attachment-pages.js";
import { recordCameraVideo, takeCameraPhoto } from "./camera-pages.js";
import { prepareImageFile } from "./device-media.js";
import { voiceServerStateOf } from "./hold-to-talk.js";
import { ImageSendConfirmPage } from "./image-send-confirm-page.js";
import { newMessageMediaPage } from "./message-media-page.js";

/** What the chat screen lends its attachment grid: its sends, counts and neighbour pages. */
export type AttachmentHooks = Pick<
  AttachmentScreen,
  | "closeGrid"
  | "attachmentSends"
  | "sendAttachment"
  | "sendText"
  | "openMemberPicker"
  | "openTransfers"
>;

/** The attachment entries' screen: the browser's pickers, the app's pages and the chat's sends. */
export function attachmentScreenOf(
  controller: AppController,
  context: ViewContext,
  hooks: AttachmentHooks,
): AttachmentScreen {
  const { texts } = context;
  // The picker's files behind the plain records the entries see.
  const files = new WeakMap<PickedFile, File>();
  // Registers a file under the very record it returns. The map goes by object identity, so callers
  // must hand back that record and not a copy, and an entry can be collected once its record is no
  // longer held.
  const remember = (file: File): PickedFile => {
    const picked = pickedFileOf(file);
    files.set(picked, file);
    return picked;
  };
  // Finds the file for a record made by `remember` in this same screen object; a record from
  // another one, or a spread copy, throws.
  const fileOf = (picked: PickedFile): File => {
    const file = files.get(picked);
    if (file === undefined) throw new Error("The picked file is gone.");
    return file;
  };
  return {
    texts,
    isDesktop: isDesktopPlatform,
    // The forwarding arrows look the method up on `hooks` at each call and keep `hooks` as its
    // `this`.
    closeGrid: () => hooks.closeGrid(),
    serverState: () => voiceServerStateOf(controller),
    attachmentSends: () => hooks.attachmentSends(),
    async chooseImageSource() {
      const choice = await showAppModal<"photos" | "camera" | "video">(context, () => (
        <ActionSheet<"photos" | "camera" | "video">
          title={texts.t("Photos & Videos", "图片与视频")}
          actions={[
            { label: texts.t("Choose image from photos", "从相册选择图片"), value: "photos" },
            { label: texts.t("Take photo", "拍照"), value: "camera" },
            { label: texts.t("Record video", "拍摄视频"), value: "video" },
          ]}
          cancel={{ label: texts.t("Cancel", "取消") }}
        />
      ));
      // A sheet closed without a choice resolves to a nullish value, which callers see as null.
      return choice ?? null;
    },
    async pickImages(source) {
      if (source === "camera") {
        // The camera page gives one photo at most; it is wrapped in a list so that both sources
        // return the same shape.
        const photo = await takeCameraPhoto(context);
        return photo === null ? null : [remember(photo)];
      }
      const picked = await pickDeviceFiles({ accept: "image/*", multiple: true });
      // Null from the picker is passed through. A list keeps its order, with each file registered
      // for `prepareImage`.
      return picked === null ? null : picked.map(remember);
    },
    // The lookup comes first, so an unknown record throws before any preparation starts.
    prepareImage: (picked) => prepareImageFile(fileOf(picked)),
    async confirmImages(images) {
      const confirmed = await pushPage<ImageSendResult>(context, () => (
        <ImageSendConfirmPage images={images} />
      ));
      return confirmed ?? null;
    },
    async pickVideo(source) {
      // The two sources report "no file" differently: the camera page with null, the device picker
      // with undefined through the optional index. Both end as null below.
      const file =
        source === "camera"
          ? await recordCameraVideo(context, controller)
          : (await pickDeviceFiles({ accept: "video/*" }))?.[0];
      return file === undefined || file === null ? null : remember(file);
    },
    async confirmVideo(bytes, preview) {
      // The preview page displays a message, so one is put together from the preview record just
      // for it. A missing id becomes "", and a `meta` that is not a map becomes an empty one.
      const message = new ChatMessage(String(preview.id ?? ""), true, "", {
        meta: isJsonMap(preview.meta) ? preview.meta : {},
      });
      // The bytes are handed to the page directly, beside the message that describes them.
      const confirmed = await pushPage<ConfirmedVideo>(context, () =>
        newMessageMediaPage(message, bytes),
      );
      return confirmed ?? null;
    },
    async pickFile() {
      // No type filter and no multiple choice are requested; the first file is the one used.
      const file = (await pickDeviceFiles({}))?.[0];
      return file === undefined ? null : remember(file);
    },
    async pickLocation() {
      // The map library arrives with the picker.
      const { LocationPickerPage } = await import("../location/location-picker-page.js");
      return (await pushPage<JsonMap>(context, () => <LocationPickerPage />)) ?? null;
    },
    async pickContact() {
      // Contacts without a relationship value are kept along with friends; any other value drops
      // the contact. A missing avatar becomes "" because the sheet's rows require a string.
      const contacts = controller.contacts
        .filter(
          (contact) => contact.relationship === undefined || contact.relationship === "friend",
        )
        .map((contact) => ({
          id: contact.id,
          name: contactDisplayName(contact),
          avatar: contact.avatar ?? "",
        }));
      const chosen = await showAppModal<ContactChoice>(context, () => (
        <ContactCardSheet contacts={contacts} />
      ));
      return chosen ?? null;
    },
    async askLink() {
      // The dialog's Cancel closes with undefined, which turns into null here like the other
      // cancelled choices.
      return (await showDialogRoute<JsonMap>(context, () => <SendLinkDialog />)) ?? null;
    },
    openMemberPicker: () => hooks.openMemberPicker(),
    openTransfers: () => hooks.openTransfers(),
    // Read from the controller at each call, so a session that changed after this object was built
    // is still seen.
    session: () => controller.session,
    isMounted: () => context.isMounted(),
    // Draws on the controller's random source rather than on one of its own.
    newUuid: () => newRandomUuid(controller.random),
    sendAttachment: (name, bytes, kind, extras) => hooks.sendAttachment(name, bytes, kind, extras),
    sendText: (text, meta) => hooks.sendText(text, meta),
    // The context for the permission prompts is made anew for each action, from the view this
    // screen was built with.
    withPermission: (purpose, action) =>
      runWithPermissionPurpose(purpose, action, { context: permissionPurposeContextOf(context) }),
    toast: (text) => showToast(context, text),
  };
}
