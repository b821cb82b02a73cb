import { Avatar } from "../../ui/controls/index.js";
import { showAppModal } from "../../ui/feedback/index.js";
import { useViewModel } from "../../ui/index.js";
import { useViewContext, type ViewContext } from "../../ui/navigation/index.js";
import { useAppController } from "../shared/index.js";
import "./message-rows.css";

/** Whom a profile sheet shows. */
export interface ProfileSheetUser {
  readonly id: string;
  readonly nickname: string;
  readonly avatar?: string;
}

/** The sheet of a sender (440 high) and of a shared contact card (470 high). */
export const senderProfileSheetHeight = 440;
export const contactCardSheetHeight = 470;

function ProfileSheet(props: { readonly user: ProfileSheetUser; readonly height: number }) {
  const { texts } = useViewContext();
  const { blockedUserIds } = useViewModel(useAppController().account);
  const { user } = props;
  return (
    <div className="zd-profile-sheet" style={{ height: props.height }} data-user={user.id}>
      <Avatar seedText={user.nickname} imageData={user.avatar ?? ""} userId={user.id} size={72} />
      <div className="zd-profile-sheet__name">{user.nickname}</div>
      <div className="zd-profile-sheet__id">
        {texts.t("User ID", "用户 ID")}: {user.id}
      </div>
      {blockedUserIds.has(user.id) ? (
        <div className="zd-profile-sheet__blocked" data-key="profile-blocked">
          {texts.t("Blocked", "已加入黑名单")}
        </div>
      ) : null}
    </div>
  );
}

/** Opens a user's profile card in a sheet of the given height. */
export function showProfileSheet(
  context: Pick<ViewContext, "hostMarker" | "navigator" | "theme">,
  user: ProfileSheetUser,
  height: number,
): Promise<void> {
  return showAppModal<undefined>(context, () => <ProfileSheet user={user} height={height} />, {
    label: user.nickname,
  }).then(() => undefined);
}
