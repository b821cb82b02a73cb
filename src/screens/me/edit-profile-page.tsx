/*
 * Shows the own-profile form and connects EditProfilePageModel to the device: the file picker, the
 * crop page, toasts and the route. The model owns the name, the avatar and the saving state, and
 * the page draws its snapshot and passes typing and taps back. The ID is read from the
 * controller's profile instead, since the form does not edit it. A picked image travels from
 * pickImage through cropImage into the model and is sent only when Save is tapped.
 * openEditProfileSheet puts the page into a sheet of fixed height.
 */
import { useEffect, useRef, useState } from "react";
import { runWithPermissionPurpose } from "../../media/index.js";
import { describeError } from "../../texts/index.js";
import {
  AppTextField,
  Avatar,
  Icon,
  NavBar,
  PageScaffold,
  PanelCard,
  SecondaryAppButton,
} from "../../ui/controls/index.js";
import { showPaletteModal, showToast } from "../../ui/feedback/index.js";
import { useUiTexts, useViewModel } from "../../ui/index.js";
import {
  paletteOf,
  useBackHandler,
  useRoute,
  useViewContext,
  type ViewContext,
} from "../../ui/navigation/index.js";
import {
  permissionPurposeContextOf,
  pickDeviceFiles,
  pickedFileOf,
  pushAvatarCropPage,
  ShellGlyph,
  UserIdLabel,
  useAppController,
} from "../shared/index.js";
import { EditProfilePageModel } from "./edit-profile-page-model.js";
import { PremiumIdRedemptionSection } from "./premium-id-redemption-section.js";
import "./edit-profile.css";

/** The height of the sheet the page opens in. */
export const editProfileSheetHeight = 720;

/** The own nickname and avatar, the ZUMI ID and the premium ID redemption. */
export function EditProfilePage() {
  const controller = useAppController();
  // Watched apart from the model, which copies the profile only once: a new ID shows here at once,
  // while the name and avatar being edited stay untouched.
  const profile = useViewModel(controller.profile);
  const texts = useUiTexts();
  const view = useViewContext();
  const route = useRoute();
  // The model is built once, but texts and view belong to a single render. Its callbacks read them
  // through this ref when they are called, so a language changed while the page is open reaches
  // the next error sentence or toast.
  const latest = useRef({ texts, view });
  // Assigned on each render, ahead of the callbacks that events set off later.
  latest.current = { texts, view };
  // Kept in state so that typed text and a new crop survive renders. The function given here runs
  // for the first render and is passed over afterwards.
  const [model] = useState(
    () =>
      new EditProfilePageModel(controller, {
        texts: () => latest.current.texts,
        describe: (error) => describeError(error, latest.current.texts),
        pickImage: async () => {
          // The picker is passed as a function, so it has not opened when runWithPermissionPurpose
          // receives it; the purpose context is taken from the view current at the time of the
          // tap.
          const files = await runWithPermissionPurpose(
            "avatar",
            () => pickDeviceFiles({ accept: "image/*" }),
            { context: permissionPurposeContextOf(latest.current.view) },
          );
          // Takes the first file and no other. No result and an empty list both end up as
          // undefined here, which the next line turns into the null that the model reads as
          // nothing picked.
          const file = files?.[0];
          return file === undefined ? null : pickedFileOf(file);
        },
        cropImage: (bytes) => pushAvatarCropPage(latest.current.view, bytes),
        toast: (text) => showToast(latest.current.view, text),
        close: () => route?.close(undefined),
      }),
  );
  // Filling the form announces a change to listeners, so it happens in an effect and not during
  // render. The first render therefore shows the model's blank name and avatar, and the profile's
  // values follow. The cleanup disposes the model, after which a save still under way neither
  // toasts nor closes the page.
  useEffect(() => {
    model.initialise();
    return () => model.dispose();
  }, [model]);
  // This snapshot, not the profile, feeds the fields. Typing thus alters the name and the avatar's
  // seed on this page alone until the save succeeds.
  const page = useViewModel(model);
  // While saving the page stays: Back and Escape do nothing.
  useBackHandler(page.saving ? () => true : null);
  // One saving flag locks the whole page: Cancel and Save lose their handlers, the body turns
  // inert, and Back is swallowed. A failed save lowers the flag, which frees them again with the
  // form as typed. The name field sets no maximum length, so a name of 33 characters can be typed
  // in full; it merely leaves Save disabled, while Cancel still works.
  return (
    <PageScaffold
      backgroundColor={paletteOf(view).background}
      navigationBar={
        <NavBar
          title={texts.t("Edit profile", "编辑资料")}
          leadingWidth={80}
          leading={
            <SecondaryAppButton
              label={texts.t("Cancel", "取消")}
              onPressed={page.saving ? null : () => route?.close(undefined)}
            />
          }
          trailing={[
            <SecondaryAppButton
              key="save"
              label={page.saving ? texts.t("Saving…", "保存中…") : texts.t("Save", "保存")}
              onPressed={page.canSave ? () => void model.saveProfileEdits() : null}
            />,
          ]}
        />
      }
      body={
        <div
          className="zd-edit-profile"
          data-page="edit-profile"
          data-saving={page.saving ? "" : undefined}
          inert={page.saving}
        >
          <h2 className="zd-edit-profile__heading">{texts.t("Profile", "个人资料")}</h2>
          <PanelCard inset={16}>
            <button
              type="button"
              className="zd-edit-profile__avatar-card"
              data-key="avatar-card"
              onClick={() => void model.pickAvatarImage()}
            >
              <span className="zd-edit-profile__avatar">
                <Avatar size={82} seedText={page.nickname} imageData={page.avatar} />
                <span className="zd-edit-profile__camera" aria-hidden="true">
                  <Icon glyph="camera" size={14} />
                </span>
              </span>
              <span className="zd-edit-profile__avatar-text">
                <span className="zd-edit-profile__avatar-title">
                  {texts.t("Change avatar", "更换头像")}
                </span>
                <span className="zd-edit-profile__avatar-hint">
                  {texts.t(
                    "Choose a clear image. Saving synchronizes it to your profile.",
                    "选择一张清晰的图片，保存后会同步到你的资料",
                  )}
                </span>
              </span>
              <ShellGlyph name="chevronRight" size={18} />
            </button>
          </PanelCard>
          <PanelCard inset={16}>
            <div className="zd-edit-profile__field">
              <span className="zd-edit-profile__label">{texts.t("Name", "名字")}</span>
              <span className="zd-edit-profile__hint">
                {texts.t("Visible to others in Contacts and chats", "对方会在通讯录和聊天中看到")}
              </span>
              <AppTextField
                value={page.nickname}
                decoration={{ hintText: texts.t("Your name", "你的名字") }}
                onChanged={(text) => model.changeNickname(text)}
              />
            </div>
            <div className="zd-edit-profile__field">
              <span className="zd-edit-profile__label">ZUMI ID</span>
              <span className="zd-edit-profile__hint">
                {texts.t("Used to find and add you", "用于被搜索和添加")}
              </span>
              <UserIdLabel
                zumiId={profile.zumiId}
                premium={profile.zumiIdPremium}
                selectable
                textStyle={{ fontSize: 18 }}
              />
              <p className="zd-edit-profile__note">
                {texts.t(
                  "Standard IDs are assigned randomly. Use a redemption code to bind a premium 6–8 digit ID.",
                  "普通号码由系统随机分配；可使用兑换码绑定 6–8 位靓号。",
                )}
              </p>
            </div>
            <PremiumIdRedemptionSection />
          </PanelCard>
          {page.errorText !== null ? (
            <p className="zd-edit-profile__error" role="alert">
              {page.errorText}
            </p>
          ) : null}
        </div>
      }
    />
  );
}

/** Opens the page in a sheet 720 high. */
export function openEditProfileSheet(
  context: Pick<ViewContext, "hostMarker" | "navigator" | "theme" | "texts">,
): Promise<void> {
  // The style takes its height from the exported constant, so the sheet and code that uses that
  // number stay in step. The last then drops the modal's result, leaving callers a promise that
  // carries no value.
  return showPaletteModal<undefined>(
    context,
    <div className="zd-edit-profile-sheet" style={{ height: editProfileSheetHeight }}>
      <EditProfilePage />
    </div>,
    { label: context.texts.t("Edit profile", "编辑资料") },
  ).then(() => undefined);
}
