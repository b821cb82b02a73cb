import type { AppController } from "../../core/app-controller.js";
import {
  addFriendHost,
  apiPath,
  desktopLoginHost,
  isDemonstrationBase,
  type JsonObject,
  joinGroupHost,
  linkScheme,
  makeContact,
  qrRequestIdPattern,
  qrSecretPattern,
  uuidPattern,
  withQuery,
} from "../../core/index.js";
import { refreshThreadList } from "../../messaging/index.js";
import { describeError, type UiTexts } from "../../texts/index.js";
import { showConfirmDialog, showToast } from "../../ui/feedback/index.js";
import type { ViewContext } from "../../ui/navigation/index.js";
import type { LoggedPushContext } from "../shared/index.js";

/** A scanned link: its scheme and host in lower case, and its query parameters. */
export interface ScannedLink {
  readonly scheme: string;
  readonly host: string;
  readonly params: URLSearchParams;
}

/** The link of a scanned text; null for a text that is no URI. */
export function parseScannedLink(text: string): ScannedLink | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  return {
    scheme: url.protocol.replace(/:$/, "").toLowerCase(),
    host: url.hostname.toLowerCase(),
    params: url.searchParams,
  };
}

/** The value of a parameter given exactly once; null when absent or repeated. */
function single(params: URLSearchParams, name: string): string | null {
  const values = params.getAll(name);
  return values.length === 1 ? (values[0] ?? null) : null;
}

/** What a friend code asks for: the user to open, or why it is refused. */
export type FriendCodeReading =
  { readonly userId: string } | { readonly refused: "no-user" | "invalid" };

/** The user of a friend code, lower-cased; an empty or repeated "userId" is invalid. */
export function friendCodeOf(link: ScannedLink): FriendCodeReading {
  const values = link.params.getAll("userId");
  if (values.length === 0) return { refused: "no-user" };
  const id = values.length === 1 ? (values[0] ?? "") : "";
  return uuidPattern.test(id) ? { userId: id.toLowerCase() } : { refused: "invalid" };
}

/** The invite id and secret of a group code, or null when its rules fail. */
export function groupInviteOf(link: ScannedLink): { id: string; secret: string } | null {
  const id = single(link.params, "invite");
  const secret = single(link.params, "secret");
  if (id === null || secret === null || secret === "" || !uuidPattern.test(id)) return null;
  return { id, secret };
}

/** The request id and secret of a computer's sign-in code, or null when its rules fail. */
export function desktopLoginOf(link: ScannedLink): { id: string; secret: string } | null {
  const id = single(link.params, "request");
  const secret = single(link.params, "secret");
  if (id === null || secret === null) return null;
  if (!qrRequestIdPattern.test(id) || !qrSecretPattern.test(secret)) return null;
  return { id, secret };
}

/** A refusal whose message is the sentence the user sees. */
function refusal(sentence: string): Error {
  return new Error(sentence);
}

export interface ScannedCodeOptions {
  /** Whether the window has the wide layout: computers and tablets do not approve. */
  readonly wide: boolean;
  /** Where the profile and the join page open. */
  readonly push: LoggedPushContext;
}

const invalidCodeText = (texts: UiTexts) =>
  texts.t(
    "Invalid QR code. Use the other person's ZUMI DURO friend code.",
    "二维码格式无效，请使用对方的 ZUMI DURO 好友二维码",
  );

/**
 * Runs the action of a scanned ZUMI DURO code on this phone: a friend code opens the
 * user's profile, a group code the group's join page, and a computer's sign-in code
 * tells the service it was scanned, asks whether to allow the computer, then approves
 * or rejects it. Every refusal and failure ends as one toast; once the caller's view is
 * gone or the signed-in session changed, every later step is dropped.
 */
export async function handleScannedCode(
  context: ViewContext,
  controller: AppController,
  text: string,
  options: ScannedCodeOptions,
): Promise<void> {
  const session = controller.session;
  if (session === null) return;
  const texts = context.texts;
  const current = () => context.isMounted() && controller.session === session;
  try {
    if (options.wide) throw refusal(texts.t("Use Scan on your phone", "请使用手机扫一扫"));
    const link = parseScannedLink(text);
    if (link === null || link.scheme !== linkScheme) throw refusal(invalidCodeText(texts));
    if (link.host === addFriendHost) {
      const reading = friendCodeOf(link);
      if ("refused" in reading) {
        throw refusal(
          reading.refused === "no-user"
            ? texts.t(
                "Adding friends by phone is disabled. Ask them to share an updated friend QR code.",
                "手机号加好友已关闭，请对方分享新版好友二维码",
              )
            : invalidCodeText(texts),
        );
      }
      const { pushContactProfilePage } = await import("../contacts/contact-profile-page.js");
      if (!current()) return;
      await pushContactProfilePage(options.push, {
        contact: makeContact(reading.userId),
        openedFromQr: true,
        actionsHidden: false,
        preloadedProfile: null,
      });
      return;
    }
    if (link.host === joinGroupHost) {
      const invite = groupInviteOf(link);
      if (invite === null) throw refusal(texts.t("Invalid group QR code", "无效的群二维码"));
      const preview = await controller.apiClient.apiRequest(
        withQuery(apiPath`/group-invites/${invite.id}`, { secret: invite.secret }),
      );
      if (!current()) return;
      const { openJoinGroupRequestPage } = await import("../groups/join-group-page.js");
      const answer = await openJoinGroupRequestPage(options.push, preview, {
        inviteId: invite.id,
        inviteSecret: invite.secret,
      });
      if (answer === undefined || !current()) return;
      await refreshThreadList(controller);
      if (!current()) return;
      showToast(
        context,
        answer.status === "requested"
          ? texts.t("Join request submitted", "入群申请已提交")
          : texts.t("Joined group", "已加入群聊"),
      );
      return;
    }
    if (link.host !== desktopLoginHost) {
      throw refusal(texts.t("Unrecognized QR code", "无法识别此二维码"));
    }
    const request = desktopLoginOf(link);
    if (request === null) {
      throw refusal(texts.t("Invalid desktop sign-in QR code", "电脑登录二维码无效"));
    }
    if (controller.deviceClass !== "mobile") {
      throw refusal(
        texts.t("Scan with a signed-in phone to authorize", "请使用已登录的手机扫描授权"),
      );
    }
    const demonstration = isDemonstrationBase(controller.apiClient);
    const body = { secret: request.secret };
    const scanned: JsonObject = demonstration
      ? { deviceName: texts.t("PC", "电脑") }
      : await controller.apiClient.apiRequest(apiPath`/auth/qr-sessions/${request.id}/scan`, {
          method: "POST",
          body,
        });
    if (!current()) return;
    const deviceName = String(scanned.deviceName ?? "");
    const allowed = await showConfirmDialog(
      context,
      texts.t("Allow this device to sign in?", "允许此设备登录？"),
      texts.t(
        `Device: ${deviceName}. After authorization it can stay online alongside your phone.`,
        `设备：${deviceName}。授权后可与手机同时在线。`,
      ),
      texts.t("Allow", "允许"),
    );
    if (!current()) return;
    if (!allowed) {
      if (!demonstration) {
        await controller.apiClient.apiRequest(apiPath`/auth/qr-sessions/${request.id}/reject`, {
          method: "POST",
          body,
        });
      }
      return;
    }
    if (demonstration) {
      throw refusal(
        texts.t(
          "Demo mode cannot authorize a real computer. Configure the server and sign in.",
          "本地演示模式无法授权真实电脑，请配置服务器后登录",
        ),
      );
    }
    await controller.apiClient.apiRequest(apiPath`/auth/qr-sessions/${request.id}/approve`, {
      method: "POST",
      body,
    });
    if (current()) showToast(context, texts.t("Desktop sign-in authorized", "已授权电脑登录"));
  } catch (error) {
    if (current()) showToast(context, describeError(error, texts));
  }
}
