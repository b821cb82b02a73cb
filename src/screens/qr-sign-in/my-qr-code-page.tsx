/*
 * Shows the signed-in user's avatar, nickname and friend code on one card. Name and picture come
 * from the profile view model, while the id inside the code comes from the session, so a change in
 * either one redraws the page. The id becomes link text through `friendCodeText`, and
 * `QrCodeImage` draws that text.
 */
import { friendCodeText } from "../../core/index.js";
import { Avatar, NavBar, PageScaffold, PanelCard } from "../../ui/controls/index.js";
import { useUiTexts, useViewModel } from "../../ui/index.js";
import { useAppController } from "../shared/index.js";
import { QrCodeImage } from "./qr-code-image.js";
import "./qr-sign-in.css";

/** The friend code's side and its white margin, in points. */
const qrSide = 220;
/**
 * Taken from inside the 220 point side, so the modules get 220 - 2 * 10 = 200 points. Passing it
 * replaces the default quiet zone of 4 modules.
 */
const qrMargin = 10;

/** The signed-in user's friend code, which others scan to open this user's profile. */
export function MyQrCodePage() {
  const controller = useAppController();
  const texts = useUiTexts();
  const profile = useViewModel(controller.profile);
  // The session may be null; the code is then left out, while the card keeps its avatar, name and
  // note.
  const { session } = useViewModel(controller.sessionState);
  const title = texts.t("My QR code", "我的二维码");
  return (
    <PageScaffold
      navigationBar={<NavBar title={title} />}
      body={
        <div className="zd-my-qr" data-page="my-qr-code">
          <PanelCard inset={{ horizontal: 24, vertical: 24 }}>
            <div className="zd-my-qr__card">
              <Avatar size={72} seedText={profile.nickname} imageData={profile.avatar} />
              <strong className="zd-my-qr__name">{profile.nickname}</strong>
              {session !== null ? (
                <div className="zd-my-qr__code" data-key="friend-code">
                  <QrCodeImage
                    text={friendCodeText(session.userId)}
                    size={qrSide}
                    label={title}
                    marginPoints={qrMargin}
                  />
                </div>
              ) : null}
              <p className="zd-my-qr__note">
                {texts.t("Scan with ZUMI DURO to add a friend", "使用 ZUMI DURO 扫码添加好友")}
              </p>
            </div>
          </PanelCard>
        </div>
      }
    />
  );
}
