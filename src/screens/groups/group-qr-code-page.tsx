/*
 * Shows a group's title, its members' avatars and a QR code built from a freshly created invite.
 * The page asks its model for an invite when AfterTransitionPage reports ready, and again from the
 * Generate button or the error notice's Retry. The model keeps the last invite and error, and
 * announces a snapshot from which the page picks placeholder, code or notice. It must be attached
 * to the page's mounted check before an answer arrives, or that answer is dropped.
 */
import { useEffect, useRef, useState } from "react";
import type { AppController } from "../../core/app-controller.js";
import { groupInviteText } from "../../core/index.js";
import { createGroupInvite, type GroupInvite } from "../../groups/index.js";
import { ViewModelBase } from "../../platform/index.js";
import { describeError, type UiTexts } from "../../texts/index.js";
import type { ChatThread } from "../../threads/index.js";
import {
  AppButton,
  ErrorNotice,
  GroupAvatarGrid,
  NavBar,
  PageScaffold,
} from "../../ui/controls/index.js";
import { useUiTexts, useViewModel } from "../../ui/index.js";
import { AfterTransitionPage, useViewContext } from "../../ui/navigation/index.js";
import { QrCodeImage } from "../qr-sign-in/index.js";
import { useAppController } from "../shared/index.js";
import "./groups.css";

/** The code's side and its white margin, in points. */
const qrSide = 230;
const qrMargin = 10;

/**
 * Both fields null means the first answer is still awaited, and the placeholder shows. With an
 * invite and an error together, the old code stays above the notice; an error alone shows just the
 * notice.
 */
interface GroupQrSnapshot {
  readonly invite: GroupInvite | null;
  readonly errorText: string | null;
}

/** The invite shown; every request makes a new one and the last answer wins. */
class GroupQrModel extends ViewModelBase<GroupQrSnapshot> {
  readonly #controller: AppController;
  readonly #groupId: string;
  /**
   * A function rather than a value, so a failure is described in the language current when it
   * happens.
   */
  readonly #texts: () => UiTexts;
  /**
   * Counts as unmounted until `attach` is called.
   */
  #mounted: () => boolean = () => false;
  #invite: GroupInvite | null = null;
  #errorText: string | null = null;

  constructor(controller: AppController, groupId: string, texts: () => UiTexts) {
    super();
    this.#controller = controller;
    this.#groupId = groupId;
    this.#texts = texts;
  }

  attach(mounted: () => boolean): void {
    this.#mounted = mounted;
  }

  /** A failure keeps the invite shown before. */
  async createGroupInvite(): Promise<void> {
    try {
      // Calls the imported function of the same name, not this method. Calls may overlap: nothing
      // here cancels or numbers them.
      const invite = await createGroupInvite(this.#controller, this.#groupId);
      // Checked after the wait, since the page may have closed meanwhile; returning also skips the
      // announcement.
      if (!this.#mounted()) return;
      this.#invite = invite;
      // Cleared together with the new invite, so one announcement swaps the code and removes the
      // notice.
      this.#errorText = null;
    } catch (error) {
      if (!this.#mounted()) return;
      this.#errorText = describeError(error, this.#texts());
    }
    this.announce();
  }

  protected buildSnapshot(): GroupQrSnapshot {
    return { invite: this.#invite, errorText: this.#errorText };
  }
}

/** A group's invite as a QR code that others scan to join. */
export function GroupQrCodePage(props: { readonly thread: ChatThread }) {
  const controller = useAppController();
  const texts = useUiTexts();
  const context = useViewContext();
  // The model is built once, so it reads the texts through this ref, which each render refreshes.
  const latestTexts = useRef(texts);
  latestTexts.current = texts;
  const { thread } = props;
  // The initializer runs on the first render only: the model keeps that render's controller and
  // thread id even if the props change later.
  const [model] = useState(
    () => new GroupQrModel(controller, thread.id, () => latestTexts.current),
  );
  // `attach` returns nothing, so there is no cleanup; after the page closes, the context's own
  // check makes late answers fall away.
  useEffect(() => model.attach(context.isMounted), [model, context]);
  const snapshot = useViewModel(model);
  // The promise can be ignored because the model turns a failed request into `errorText`.
  const renew = () => void model.createGroupInvite();
  const label = texts.t("Group QR Code", "群二维码");
  return (
    <AfterTransitionPage onReady={renew}>
      <PageScaffold
        navigationBar={<NavBar title={label} />}
        body={
          <div className="zd-group-qr" data-page="group-qr-code">
            <GroupAvatarGrid members={thread.avatarMembers} size={64} />
            <strong className="zd-group-qr__title">{thread.title}</strong>
            {snapshot.invite !== null ? (
              <div className="zd-group-qr__code" data-invite={snapshot.invite.id}>
                <QrCodeImage
                  text={groupInviteText(snapshot.invite.id, snapshot.invite.secret)}
                  size={qrSide}
                  label={label}
                  errorCorrection="L"
                  marginPoints={qrMargin}
                />
              </div>
            ) : snapshot.errorText === null ? (
              <div className="zd-group-qr__placeholder" style={{ width: qrSide, height: qrSide }}>
                {texts.t("Loading group QR code", "正在加载群二维码")}
              </div>
            ) : null}
            {snapshot.errorText !== null ? (
              <ErrorNotice message={snapshot.errorText} onRetry={renew} />
            ) : null}
            <p className="zd-group-qr__note">
              {texts.t(
                "Scan with ZUMI DURO to join. This QR code is valid for 7 days.",
                "使用 ZUMI DURO 扫码加入，二维码 7 天内有效。",
              )}
            </p>
            <AppButton
              label={texts.t("Generate new QR code", "生成新的二维码")}
              onPressed={renew}
            />
          </div>
        }
      />
    </AfterTransitionPage>
  );
}
