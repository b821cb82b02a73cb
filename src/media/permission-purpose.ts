import type { KeyValueStore } from "../platform/key-value-store.js";
import {
  type PermissionKind,
  type PermissionPurposeContext,
  permissionPurposeContext,
  permissionPurposeDevice,
} from "./permission-slots.js";

export {
  type PermissionKind,
  type PermissionPurposeContext,
  type PermissionPurposeContextProvider,
  type PermissionPurposeDevice,
  permissionPurposeContext,
  setPermissionPurposeContextProvider,
  setPermissionPurposeDevice,
} from "./permission-slots.js";

interface PurposeTexts {
  readonly kind: PermissionKind;
  readonly titleEn: string;
  readonly explanationEn: string;
  readonly titleZh: string;
  readonly explanationZh: string;
}

function purpose(
  kind: PermissionKind,
  titleEn: string,
  explanationEn: string,
  titleZh: string,
  explanationZh: string,
): PurposeTexts {
  return { kind, titleEn, explanationEn, titleZh, explanationZh };
}

/** Every step that needs a device permission names one of these; the order is fixed. */
export const permissionPurposes = {
  avatar: purpose(
    "picker",
    "Choose a profile photo",
    "Read the picture you select to crop and use as your profile photo.",
    "选择个人头像",
    "只读取你选中的图片，用于裁剪和更换个人头像。",
  ),
  channel: purpose(
    "picker",
    "Choose a channel photo",
    "Use the selected picture as the channel photo.",
    "选择频道头像",
    "读取你选中的图片，用作频道头像。",
  ),
  cover: purpose(
    "picker",
    "Choose a Moments cover",
    "Use the selected picture as your Moments cover.",
    "选择朋友圈封面",
    "读取你选中的图片，用作朋友圈封面。",
  ),
  moment: purpose(
    "picker",
    "Choose media for Moments",
    "Preview the photos or video you select before publishing to Moments.",
    "选择朋友圈照片或视频",
    "读取你选中的照片或视频，供你预览并发布到朋友圈。",
  ),
  chatPhoto: purpose(
    "picker",
    "Choose chat photos",
    "Preview the photos you select before sending them to this conversation.",
    "选择聊天图片",
    "读取你选中的照片，供你预览后发到当前会话。",
  ),
  chatVideo: purpose(
    "picker",
    "Choose a chat video",
    "Preview the selected video before sending it to this conversation.",
    "选择聊天视频",
    "读取你选中的视频，供你预览后发到当前会话。",
  ),
  camera: purpose(
    "camera",
    "Take a chat photo",
    "Use the camera to take a photo. You can review it before sending.",
    "拍摄聊天照片",
    "使用相机拍照。你可以预览照片，再决定是否发到当前会话。",
  ),
  videoCamera: purpose(
    "videoCamera",
    "Record a chat video",
    "Use the camera for video and the microphone for sound. Preview before sending.",
    "拍摄聊天视频",
    "使用相机拍摄画面，使用麦克风录制视频声音，供你预览后发送。",
  ),
  scan: purpose(
    "camera",
    "Scan a QR code",
    "Use the camera to scan a contact, group or computer sign-in code.",
    "扫码使用相机",
    "使用相机识别你对准的二维码，用于打开好友、群组或电脑登录确认页面。",
  ),
  voice: purpose(
    "microphone",
    "Record a voice message",
    "Use the microphone while you hold the record button. After granting access, hold again to record.",
    "录制语音消息",
    "按住说话时使用麦克风录制语音，用于发送到当前会话。首次授权后，请再次按住说话。",
  ),
  call: purpose(
    "microphone",
    "Use the microphone for this call",
    "Send your voice to the other participant during the call.",
    "语音通话使用麦克风",
    "通话期间使用麦克风，让对方听到你的声音。",
  ),
  bluetooth: purpose(
    "bluetooth",
    "Use a Bluetooth headset",
    "Nearby device access lets you use a connected Bluetooth headset for calls. You can also use the phone earpiece.",
    "连接通话耳机",
    "附近设备权限用于将通话声音切换到已连接的蓝牙耳机。你也可以使用手机听筒。",
  ),
  chatLocation: purpose(
    "location",
    "Choose a chat location",
    "Use your current location to choose a place to send. You can also pick a point manually.",
    "选择聊天位置",
    "获取当前所在位置，方便你选点后发送给会话中的人。也可以不用定位，手动选点。",
  ),
  momentLocation: purpose(
    "location",
    "Choose a Moments location",
    "Use your current location to choose a place for this post, or pick one manually.",
    "选择朋友圈位置",
    "获取当前所在位置，方便你为这条朋友圈选择地点。你也可以手动选点。",
  ),
  nearGroup: purpose(
    "location",
    "Find a nearby group",
    "Use your current location to match people nearby who entered the same group code.",
    "面对面建群使用位置",
    "获取当前位置，用于匹配附近输入相同建群码的人。",
  ),
  save: purpose(
    "save",
    "Save a chat photo",
    "Write this photo to your photo library. Older systems may request storage access.",
    "保存聊天图片",
    "将这张聊天图片写入系统相册，方便你之后查看。部分旧版系统需要存储权限。",
  ),
  feedback: purpose(
    "picker",
    "Add feedback pictures",
    "Attach only the images you select to this report. You can remove them before submitting.",
    "添加反馈图片",
    "只读取你选中的图片作为本次反馈附件。你可以在提交前移除。",
  ),
  screenshot: purpose(
    "photos",
    "Read this screenshot",
    "Preview the screenshot so you can decide whether to attach it to a report.",
    "读取本次截屏",
    "读取本次截屏，在应用内预览，供你决定是否随问题反馈提交。",
  ),
  screenshotShortcut: purpose(
    "photos",
    "Enable screenshot feedback",
    "Photo access identifies new screenshots while ZUMI is visible so you can choose one for feedback.",
    "开启截屏反馈",
    "照片权限用于在 ZUMI 显示时识别新截屏，方便你主动提交问题反馈。",
  ),
  notifications: purpose(
    "notifications",
    "Receive message and call alerts",
    "Allow notifications to see new messages and incoming calls when ZUMI is in the background.",
    "接收消息和来电通知",
    "允许通知后，设备可在应用后台显示新消息和语音来电提醒。",
  ),
} as const satisfies Record<string, PurposeTexts>;

export type PermissionPurpose = keyof typeof permissionPurposes;

export function permissionKindOf(purpose: PermissionPurpose): PermissionKind {
  return permissionPurposes[purpose].kind;
}

/** The dialog's title and the explanation the dialog and the banner show. */
export function permissionRationaleText(
  purpose: PermissionPurpose,
  english: boolean,
): { readonly title: string; readonly explanation: string } {
  const texts = permissionPurposes[purpose];
  const picker = texts.kind === "picker";
  return english
    ? {
        title: texts.titleEn,
        explanation: `${picker ? "Photo picker. " : ""}${texts.explanationEn}`,
      }
    : {
        title: texts.titleZh,
        explanation: `${picker ? "从系统相册选择。" : ""}${texts.explanationZh}`,
      };
}

/** Set once the user declined the notifications explanation; removed once agreed. */
export const skipAutomaticNotificationPromptKey = "zumi.skipAutomaticNotificationPrompt";

export interface RunWithPermissionPurposeOptions {
  /** The calling page's context; the root navigator's when absent. */
  readonly context?: PermissionPurposeContext | null;
  /** True when the app asks on its own, not after a tap; only notifications read it. */
  readonly automatic?: boolean;
}

/**
 * Runs the action that makes the device ask for a permission (or opens its picker),
 * after explaining the purpose when the device is about to ask. Null when the action
 * did not run: the user declined, the page went away, the app was in the background, or
 * another explanation was on screen. The action's own failures reach the caller.
 */
export async function runWithPermissionPurpose<T>(
  purpose: PermissionPurpose,
  action: () => Promise<T>,
  options: RunWithPermissionPurposeOptions = {},
): Promise<T | null> {
  const kind = permissionKindOf(purpose);
  const current = permissionPurposeDevice();
  // A picker always explains itself; a permission only when the device is about to ask.
  const due = kind === "picker" || (await current.needsPermissionPurpose(kind)) === true;
  // A page that went away runs nothing.
  const given = options.context ?? null;
  if (given !== null && !given.isMounted()) return null;
  // The device will not ask: nothing to explain.
  if (!due) return action();
  // Once declined, the notifications explanation is not offered unprompted again.
  const preferences = purpose === "notifications" ? current.preferences : null;
  if (options.automatic === true && preferences !== null) {
    if ((await preferences.get(skipAutomaticNotificationPromptKey)) === true) return null;
  }
  // An explanation needs a mounted page and the app in front.
  const context = given ?? permissionPurposeContext();
  if (context === null || !context.isMounted() || !current.isForeground()) return null;
  return showPermissionRationale(preferences, action, context, purpose);
}

// One explanation at a time for the whole app; a second is refused, not queued.
let showingRationale = false;

async function showPermissionRationale<T>(
  preferences: KeyValueStore | null,
  action: () => Promise<T>,
  context: PermissionPurposeContext,
  purpose: PermissionPurpose,
): Promise<T | null> {
  if (showingRationale) return null;
  showingRationale = true;
  let removeBanner: (() => void) | null = null;
  try {
    const { title, explanation } = permissionRationaleText(purpose, context.english);
    // A decline is remembered, so that the app stops asking on its own.
    if ((await context.showRationaleDialog(title, explanation)) !== true) {
      await preferences?.set(skipAutomaticNotificationPromptKey, true);
      return null;
    }
    // The page may have gone while the dialog was up.
    if (!context.isMounted()) return null;
    // Agreeing lifts the earlier decline.
    await preferences?.remove(skipAutomaticNotificationPromptKey);
    // The banner stays up while the device asks.
    removeBanner = await context.showRationaleBanner(explanation);
    if (removeBanner === null || !context.isMounted()) return null;
    return await action();
  } finally {
    removeBanner?.();
    showingRationale = false;
  }
}
